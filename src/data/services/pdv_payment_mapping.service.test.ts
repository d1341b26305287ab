/*
 * Follows the payment mapping from stored JSON text to the slots and payment methods built from
 * it. The store tests put raw text in the preferences and check the map that comes back. The
 * service tests put a small catalogue behind the service, wait for its first load and compare slot
 * keys with method codes. The services created are collected in a shared list and disposed after
 * each test, before the bridge is cleaned up.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PaymentMethod } from '../../domain/models/payment_method';
import { PdvConfiguredPaymentSlot, PdvPaymentSlotDefinition } from '../../domain/models/pdv_payment_slot';
import { PreferenceStore } from '../../platform/preference_store';
import { ChangeNotifier } from '../../utils/change_notifier';
import { PdvPaymentMappingService } from './pdv_payment_mapping.service';
import { PdvPaymentMappingStore } from './pdv_payment_mapping.store';

/** The catalogue's payment methods as the bootstrap holds them. */
class Catalogue extends ChangeNotifier {
  /**
   * Replacing this list tells nobody; a test must call notifyListeners itself for the service to
   * pass the change on.
   */
  constructor(public paymentMethods: PaymentMethod[]) {
    super();
  }
}

/**
 * The shortcut is the first letter in upper case, so "Pix" gets "P". The type "outro" makes
 * toPaymentMethod infer one from the description and slot key, while any other type is kept.
 * Values in extra are spread last and win.
 */
const method = (
  code: string,
  description: string,
  extra: Partial<ConstructorParameters<typeof PaymentMethod>[0]> = {},
) =>
  new PaymentMethod({
    code,
    description,
    shortcut: description.charAt(0).toUpperCase(),
    usesTef: false,
    visiblePdv: true,
    paymentType: 'outro',
    ...extra,
  });

/**
 * Each row meets a different filter: "x" is visible but has no integer code, so it is listed as a
 * method yet gets no slot, and "5" is hidden from the terminal altogether.
 */
const SERVER = [
  method('1', 'Dinheiro', { paymentType: 'dinheiro' }),
  method('2', 'Cartão de Crédito', { usesTef: true }),
  method('x', 'Pix', { usesTef: true }),
  method('5', 'Boleto', { visiblePdv: false }),
];

let tb: TestBridge;
let prefs: PreferenceStore;
const services: PdvPaymentMappingService[] = [];

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterEach(async () => {
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // dispose them again.
  for (const s of services.splice(0)) s.dispose();
  await tb.cleanup();
});

async function serviceOver(methods: PaymentMethod[], stored?: string) {
  // The text has to be stored before the service is built, because the constructor already starts
  // the load.
  if (stored !== undefined) await prefs.setString(PdvPaymentMappingStore.storageKey, stored);
  const catalogue = new Catalogue(methods);
  const service = new PdvPaymentMappingService({
    bootstrapService: catalogue,
    mappingStore: new PdvPaymentMappingStore(prefs),
  });
  services.push(service);
  // Until this settles the mapping is empty, and the slots would come from guesses alone.
  await service.initialLoad;
  return { service, catalogue };
}

const keysAndCodes = (slots: PdvConfiguredPaymentSlot[]) => slots.map((s) => [s.definition.key, s.methodId]);

describe('PdvPaymentMappingStore', () => {
  // Fractions are cut toward zero, so 3.9 gives 3 and -2.5 gives -2, not -3. One value that is not
  // a number discards the whole mapping, including the valid "pix":3 beside it.
  it.each([
    ['nothing stored', undefined, {}],
    ['a mapping', '{"dinheiro":1,"cartao_credito":4}', { dinheiro: 1, cartao_credito: 4 }],
    ['a code with a fraction', '{"pix":3.9,"vale_refeicao":-2.5}', { pix: 3, vale_refeicao: -2 }],
    ['a value that is not a number', '{"pix":3,"dinheiro":"1"}', {}],
    ['a list', '[1]', {}],
    ['broken JSON', '{"pix":', {}],
  ])('reads %s', async (_case, text, expected) => {
    if (text !== undefined) await prefs.setString(PdvPaymentMappingStore.storageKey, text);
    expect(Object.fromEntries(await new PdvPaymentMappingStore(prefs).load())).toEqual(expected);
    if (text !== undefined) expect(prefs.getString(PdvPaymentMappingStore.storageKey)).toBe(text);
  });

  it('reads any stored JSON as a mapping of integers, never throwing', async () => {
    const store = new PdvPaymentMappingStore(prefs);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.dictionary(fc.string(), fc.oneof(fc.double(), fc.integer()))),
        async (document) => {
          // JSON.stringify turns NaN and the infinities into null, so a dictionary holding one of
          // them loads as an empty map and the loop below has nothing to check.
          await prefs.setString(PdvPaymentMappingStore.storageKey, JSON.stringify(document));
          for (const code of (await store.load()).values()) expect(Number.isInteger(code)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('PdvPaymentMappingService', () => {
  it('gives one direct slot per visible server method with an integer code', async () => {
    const { service } = await serviceOver(SERVER);
    const slots = service.directPaymentSlots();
    expect(keysAndCodes(slots)).toEqual([
      ['direct_1', 1],
      ['direct_2', 2],
    ]);
    // Label and shortcut come from the server method itself, unlike the fixed slots, whose
    // definitions bring their own.
    expect(slots.map((s) => [s.definition.label, s.definition.shortcut, s.definition.inPaymentBar, s.usesTef])).toEqual(
      [
        ['Dinheiro', 'D', true, false],
        ['Cartão de Crédito', 'C', true, true],
      ],
    );
    expect(service.erpMethods.map((m) => m.code)).toEqual(['1', '2', 'x']);
    expect(service.erpMethodById(2)?.description).toBe('Cartão de Crédito');
    // Code 5 is in the catalogue, but the lookup searches visible methods only.
    expect(service.erpMethodById(5)).toBeUndefined();
  });

  it('guesses the bar slots by description without a mapping, leaving out what has no method', async () => {
    const { service } = await serviceOver(SERVER);
    // Two slots drop out for different reasons: nothing matches crediario, since "CRÉDITO" with
    // its accent does not contain "CREDI", while pix does find "Pix" but its code "x" is no
    // integer.
    expect(keysAndCodes(service.paymentBarSlots())).toEqual([
      ['dinheiro', 1],
      ['cartao', 2],
    ]);
  });

  it('guesses method by method: an earlier weaker match wins over a later stronger one', async () => {
    // "DÉBITO" passes the cash rule merely by starting with D, and it comes first in the
    // catalogue, so the exact "DINHEIRO" is not reached.
    const { service } = await serviceOver([method('8', 'Débito'), method('1', 'Dinheiro')]);
    expect(keysAndCodes(service.paymentBarSlots())).toEqual([['dinheiro', 8]]);
  });

  it('takes a stored mapping while the catalogue has that method, and falls back to the guess otherwise', async () => {
    const methods = [...SERVER, method('9', 'PIX Loja'), method('3', 'Crediário')];
    // Pix 9 exists and is used, ahead of the "Pix" a guess would find first. Crediario 44 does not
    // exist, so the guess finds "Crediário", code 3. The 3.9 for dinheiro is cut to 3, so that
    // slot points to the same method.
    const { service } = await serviceOver(methods, '{"pix":9,"crediario":44,"dinheiro":3.9}');
    expect(keysAndCodes(service.paymentBarSlots())).toEqual([
      ['dinheiro', 3],
      ['cartao', 2],
      ['crediario', 3],
      ['pix', 9],
    ]);
  });

  it('answers the card sub-slot methods, repeats allowed, else the card and voucher methods', async () => {
    const { service } = await serviceOver([
      method('2', 'Cartão Crédito'),
      method('3', 'Vale Refeição Alelo'),
      method('4', 'Cartão Débito'),
    ]);
    // The order is that of the sub-slots (credit, debit, voucher), not the catalogue order 2, 3,
    // 4.
    expect(service.cardRelatedMethods().map((m) => m.code)).toEqual(['2', '4', '3']);
    // No sub-slot rule matches "CARTÕES" or "VALE-PRESENTE", so the list stays empty and the
    // broader search for CART or VALE takes over.
    const { service: plain } = await serviceOver([
      method('6', 'Cartões'),
      method('7', 'Vale-presente'),
      method('1', 'Dinheiro'),
    ]);
    expect(plain.cardRelatedMethods().map((m) => m.code)).toEqual(['6', '7']);
  });

  it('records a slot as the catalogue method with the slot shortcut, or as a new one when the code is gone', async () => {
    const { service } = await serviceOver(SERVER);
    const [cash, credit] = service.paymentBarSlots();
    expect(service.toPaymentMethod(cash!).toString()).toBe(
      method('1', 'Dinheiro', { paymentType: 'dinheiro' }).copyWith({ shortcut: 'D' }).toString(),
    );
    // Method 2 has the type "outro", so the recorded type is inferred; the cash method above keeps
    // its own.
    const recorded = service.toPaymentMethod(credit!);
    expect([recorded.code, recorded.shortcut, recorded.usesTef, recorded.paymentType]).toEqual([
      '2',
      'C',
      true,
      'cartao_credito',
    ]);
    const debit = PdvPaymentSlotDefinition.all.find((d) => d.key === 'cartao_debito')!;
    // No method has code 77, so the result is built from the slot alone: its label, its TEF flag
    // and its definition's shortcut.
    const gone = service.toPaymentMethod(
      new PdvConfiguredPaymentSlot({ definition: debit, methodId: 77, label: 'Débito antigo', usesTef: true }),
    );
    expect(gone.toString()).toBe(
      new PaymentMethod({
        code: '77',
        description: 'Débito antigo',
        shortcut: 'D',
        usesTef: true,
        visiblePdv: true,
        paymentType: 'cartao_debito',
      }).toString(),
    );
  });

  it('saves the whole mapping and notifies; notifies on catalogue changes until disposed', async () => {
    const { service, catalogue } = await serviceOver(SERVER);
    let notified = 0;
    // Added after the first load has settled, so the notification from that load is not counted.
    service.addListener(() => notified++);
    await service.saveAll(new Map([['pix', 2]]));
    expect(notified).toBe(1);
    expect(prefs.getString(PdvPaymentMappingStore.storageKey)).toBe('{"pix":2}');
    expect(keysAndCodes(service.paymentBarSlots()).at(-1)).toEqual(['pix', 2]);
    catalogue.paymentMethods = [method('3', 'Dinheiro')];
    catalogue.notifyListeners();
    expect(notified).toBe(2);
    service.dispose();
    expect(catalogue.hasListeners).toBe(false);
  });

  it('keeps a mapping saved before the first load has read the older one', async () => {
    await prefs.setString(PdvPaymentMappingStore.storageKey, '{"pix":1}');
    const service = new PdvPaymentMappingService({
      bootstrapService: new Catalogue(SERVER),
      mappingStore: new PdvPaymentMappingStore(prefs),
    });
    services.push(service);
    // Deliberately not awaited. The constructor's load has already read pix 1 but not yet applied
    // it, and saveAll sets its saved flag before its first await, so the load finds the flag and
    // drops its result.
    const saving = service.saveAll(new Map([['pix', 2]]));
    await service.initialLoad;
    await saving;
    expect(Object.fromEntries(service.mappings)).toEqual({ pix: 2 });
  });
});
