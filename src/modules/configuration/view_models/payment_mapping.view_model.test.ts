/*
 * Runs the payment mapping editor over the real mapping service and preference store, with a small
 * notifier in place of the bootstrap's catalogue. Each test calls open(), which can seed the store
 * first, waits for the service to load and then builds the view model. Edits go to the draft,
 * save() writes the whole mapping, and stored() reads the raw JSON back to show what was
 * persisted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { PdvPaymentMappingService } from '../../../data/services/pdv_payment_mapping.service';
import { PdvPaymentMappingStore } from '../../../data/services/pdv_payment_mapping.store';
import { PaymentMethod } from '../../../domain/models/payment_method';
import { PreferenceStore } from '../../../platform/preference_store';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { PaymentMappingViewModel } from './payment_mapping.view_model';

/** The catalogue's payment methods as the bootstrap holds them. */
class Catalogue extends ChangeNotifier {
  /**
   * Public and replaceable: a test assigns a new list and then calls notifyListeners itself, as
   * the assignment alone tells nobody.
   */
  constructor(public paymentMethods: PaymentMethod[]) {
    super();
  }
}

const method = (code: string, description: string, visiblePdv = true) =>
  new PaymentMethod({ code, description, shortcut: 'X', usesTef: false, visiblePdv, paymentType: 'outro' });

let tb: TestBridge;
let prefs: PreferenceStore;
let catalogue: Catalogue;
let service: PdvPaymentMappingService;
let vm: PaymentMappingViewModel;

async function open(stored?: Record<string, number>): Promise<void> {
  // Without an argument the store is left as it is, so a second open() reads what an earlier save
  // wrote.
  if (stored !== undefined) await prefs.setString(PdvPaymentMappingStore.storageKey, JSON.stringify(stored));
  service = new PdvPaymentMappingService({
    bootstrapService: catalogue,
    mappingStore: new PdvPaymentMappingStore(prefs),
  });
  // The view model is built after the load, so its draft and baseline start from the stored
  // mapping.
  await service.initialLoad;
  vm = new PaymentMappingViewModel(service);
}

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  catalogue = new Catalogue([
    method('1', 'Dinheiro'),
    method('2', 'PIX CD'),
    method('x', 'Cheque'),
    method('5', 'Boleto', false),
  ]);
});
afterEach(async () => {
  // The view model listens to the service, so it goes first.
  vm.dispose();
  service.dispose();
  await tb.cleanup();
});

const stored = () => JSON.parse(prefs.getString(PdvPaymentMappingStore.storageKey) ?? '{}');

describe('PaymentMappingViewModel', () => {
  it('offers the visible methods, maps a slot, saves the whole mapping and reads it back', async () => {
    await open();
    // 'Boleto' is missing because it is not visible in the PDV; 'x' is offered although its code
    // is no number.
    expect(vm.erpMethods.map((m) => m.code)).toEqual(['1', '2', 'x']);
    vm.setSlotMapping('pix', 2);
    expect([vm.hasUnsavedChanges, vm.isSlotChanged('pix'), vm.isSlotChanged('dinheiro')]).toEqual([true, true, false]);
    expect(await vm.save()).toBe(true);
    expect([vm.hasUnsavedChanges, vm.isSlotChanged('pix'), stored()]).toEqual([false, false, { pix: 2 }]);
    // open() overwrites vm, and afterEach reaches only the latest one, so the first is disposed
    // here.
    vm.dispose();
    await open();
    expect([...vm.draft]).toEqual([['pix', 2]]);
  });

  it('removes the entry for no method or one below 1, which marks nothing on a slot that had none', async () => {
    await open({ dinheiro: 1 });
    vm.setSlotMapping('pix', undefined);
    // A code below 1 deletes the entry just as undefined does. Neither slot had one, so draft and
    // baseline both count as −1 and nothing is marked.
    vm.setSlotMapping('cartao_debito', 0);
    expect([vm.hasUnsavedChanges, vm.isSlotChanged('pix')]).toEqual([false, false]);
    vm.setSlotMapping('dinheiro', undefined);
    expect([vm.draft.has('dinheiro'), vm.isSlotChanged('dinheiro'), vm.hasUnsavedChanges]).toEqual([false, true, true]);
  });

  it('keeps a stored code that no method has, and saves it again unchanged', async () => {
    await open({ crediario: 99, dinheiro: 1 });
    expect([vm.draft.get('crediario'), vm.isSlotChanged('crediario')]).toEqual([99, false]);
    // Changing one slot must not drop the others: the save writes the full map, and 99 goes along
    // although the catalogue has no such method.
    vm.setSlotMapping('dinheiro', 2);
    await vm.save();
    expect(stored()).toEqual({ crediario: 99, dinheiro: 2 });
  });

  it('picking another method and then the stored one again leaves nothing unsaved', async () => {
    await open({ pix: 2 });
    vm.setSlotMapping('pix', 1);
    expect(vm.hasUnsavedChanges).toBe(true);
    vm.setSlotMapping('pix', 2);
    expect([vm.hasUnsavedChanges, vm.isSlotChanged('pix')]).toEqual([false, false]);
  });

  it('reloads on a change of the catalogue only while nothing is unsaved', async () => {
    await open({ pix: 2 });
    vm.setSlotMapping('pix', 1);
    // The draft says 1 and the baseline 2, so a reload here would throw the user's choice away.
    catalogue.notifyListeners();
    expect(vm.draft.get('pix')).toBe(1);
    // Back at the stored code the draft is clean, which lets the next notification reload it.
    vm.setSlotMapping('pix', 2);
    catalogue.paymentMethods = [];
    catalogue.notifyListeners();
    // The offered methods follow the catalogue down to an empty list, while the stored mapping
    // keeps its code 2.
    expect([vm.erpMethods, [...vm.draft]]).toEqual([[], [['pix', 2]]]);
  });
});
