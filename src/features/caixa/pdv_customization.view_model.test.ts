/*
 * Exercises the customization view model together with the actual service, store and preferences
 * on a test bridge; only the terminal parameters are replaced by a small double. The tests follow
 * a draft from its defaults through editing and saving to a second opening, and check that
 * disposing cuts the link to the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import type { PdvSettingsService } from '../../data/services/pdv_settings.service';
import { PdvTerminalCustomizationService } from '../../data/services/pdv_terminal_customization.service';
import { PdvTerminalCustomizationStore } from '../../data/services/pdv_terminal_customization.store';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PreferenceStore } from '../../platform/preference_store';
import { ChangeNotifier } from '../../utils/change_notifier';
import { PdvCustomizationViewModel } from './pdv_customization.view_model';

/** The terminal parameters the service reads its scope and defaults from. */
class Parameters extends ChangeNotifier {
  constructor(public settings: PdvMobileSettings) {
    super();
  }
}

let tb: TestBridge;
let prefs: PreferenceStore;
// The bridge has to exist before the preferences are loaded, and both are renewed for each test so
// that a saved choice does not leak into the next one.
beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterEach(() => tb.cleanup());

/**
 * Builds a new service, store and view model on each call, all over the same `prefs`. Whatever a
 * second call still knows must therefore have been read from the preferences.
 */
async function open(hideStockColumn: boolean) {
  const parameters = new Parameters(
    new PdvMobileSettings({
      terminalCode: 'T1',
      fiscal: PdvMobileSettings.defaults.fiscal.copyWith({ hideStockColumn }),
    }),
  );
  const service = new PdvTerminalCustomizationService({
    pdvSettingsService: parameters as unknown as PdvSettingsService,
    store: new PdvTerminalCustomizationStore(prefs),
  });
  // The load has to finish first, so that the view model starts its draft from the loaded
  // customization.
  await service.currentLoad;
  return { service, vm: new PdvCustomizationViewModel(service) };
}

describe('PdvCustomizationViewModel', () => {
  it.each([
    [false, true],
    [true, false],
  ])('without a stored choice (hide-stock %s) shows the stock quantity: %s', async (hide, shown) => {
    // The default is the inverse of the terminal parameter: `hideStockColumn` false gives
    // `show_stock_quantity` true.
    const { vm } = await open(hide);
    expect(vm.draft.toMap()).toEqual({
      only_products_with_stock: false,
      show_stock_quantity: shown,
      default_main_page: 'products',
    });
  });

  // A mark depends on comparing values, not on whether a field was touched.
  it('a switch turned on and off again leaves nothing unsaved and no mark', async () => {
    const { vm } = await open(false);
    vm.setField({ onlyProductsWithStock: true });
    expect([vm.hasUnsavedChanges, vm.isFieldChanged('only_products_with_stock')]).toEqual([true, true]);
    vm.setField({ onlyProductsWithStock: false });
    expect([vm.hasUnsavedChanges, vm.isFieldChanged('only_products_with_stock')]).toEqual([false, false]);
  });

  it('saves for this terminal only; a reopened page reads it back', async () => {
    const { vm, service } = await open(false);
    vm.setField({ onlyProductsWithStock: true, defaultMainPage: 'summary' });
    expect(vm.isFieldChanged('default_main_page')).toBe(true);
    expect(await vm.save()).toBe(true);
    expect([vm.hasUnsavedChanges, service.customization.onlyProductsWithStock]).toEqual([false, true]);
    // The key ends in the terminal code "T1", which keeps the choices of different terminals
    // apart.
    expect(JSON.parse(prefs.getString('pdv_terminal_customization_v1_T1')!)).toMatchObject({
      only_products_with_stock: true,
      default_main_page: 'summary',
    });
    vm.dispose();
    const again = await open(false);
    expect(again.vm.draft.toMap()).toMatchObject({ only_products_with_stock: true, default_main_page: 'summary' });
  });

  it('keeps its edits when the service announces a load, and stops listening when disposed', async () => {
    const { vm, service } = await open(false);
    vm.setField({ showStockQuantity: false });
    // Notifies without any new data; a view model that reset its draft on every notification would
    // lose the `false` set above.
    service.notifyListeners();
    expect(vm.draft.showStockQuantity).toBe(false);
    vm.dispose();
    expect(service.hasListeners).toBe(false);
  });
});
