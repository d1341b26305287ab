/*
 * Exercises the per-comanda card capture through its whole path: the service checks its arguments
 * and delegates to the store, which turns the capture into JSON under one preference key per
 * comanda. Assertions look at both ends, the capture read back through the service or store and
 * the raw text the host holds. The cases cover saving and replacing, refused input, damaged
 * documents, marking as reversed and removal. Each test starts on its own bridge, so no document
 * carries over.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { TefCapture } from '../../domain/models/tef_capture';
import { PaymentProviderRegistry } from '../../platform/payment/payment_provider_registry';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, resetClock, setClock } from '../../utils/date_time';
import { PdvSettingsService } from './pdv_settings.service';
import { TefCaptureStore } from './tef_capture.store';
import { TefReversalService } from './tef_reversal.service';

let tb: TestBridge;
let prefs: PreferenceStore;
let store: TefCaptureStore;
let service: TefReversalService;

beforeEach(async () => {
  tb = createTestBridge();
  // Loaded after the bridge exists, because this call names no client. The store below shares this
  // instance, so text a test sets through it is what the store reads.
  prefs = await PreferenceStore.load();
  store = new TefCaptureStore(prefs);
  // Only the capture store matters to these tests; the service merely holds the registry and the
  // settings service.
  service = new TefReversalService({
    registry: PaymentProviderRegistry.fromEnvironment(),
    captureStore: store,
    settingsService: new PdvSettingsService(),
  });
});
afterEach(async () => {
  // One test replaces the shared clock, which would otherwise stay fixed for the tests after it.
  resetClock();
  await tb.cleanup();
});

const full = new TefCapture({
  transactionId: 'txn-77',
  stoneDbId: 9,
  authorizationCode: 'A1B2',
  acquirerTransactionKey: 'NSU-1',
  atk: 'ATK',
  amountCents: '5000',
  cardBrandName: 'VISA',
  cardHolderNumber: '************1234',
  transactionDate: '05/04/31',
  transactionTime: '10:00',
  appLabel: 'CREDITO',
  paymentType: 'cartao_credito',
  acquirerId: 'STONE',
  viaCliente: 'VIA CLIENTE',
  viaEstabelecimento: 'VIA LOJA',
  cieloCode: 'c1',
  cieloOrderId: 'o1',
});

/** The stored text as the host holds it, through a fresh load. */
async function stored(comanda: number): Promise<string | null> {
  return (await PreferenceStore.load(tb.client)).getString(`tef_capture_v1_${comanda}`);
}

describe('TefCaptureStore', () => {
  it('writes every key in the document order and reads the capture back', async () => {
    await service.persistCapture(full, 12);
    const text = (await stored(12))!;
    // Comparing the key list as an array also pins the order. There is no reversed_at, since this
    // capture has not been reversed.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'transaction_id',
      'stone_db_id',
      'authorization_code',
      'acquirer_transaction_key',
      'atk',
      'amount_cents',
      'card_brand_name',
      'card_holder_number',
      'transaction_date',
      'transaction_time',
      'app_label',
      'payment_type',
      'acquirer_id',
      'is_reversed',
      'amount',
      'destaxa_void_date',
      'via_cliente',
      'via_estabelecimento',
      'cielo_code',
      'cielo_order_id',
    ]);
    // Neither key was given to the constructor: amount is derived from the cents, '5000' / 100 =
    // 50, and the void date repeats the transaction date.
    expect(JSON.parse(text)).toMatchObject({ amount: 50, destaxa_void_date: '05/04/31' });
    expect((await service.readCapture(12))?.toMap()).toEqual(full.toMap());
    const later = new TefCapture({ transactionId: 'manual-1' });
    await service.persistCapture(later, 12);
    // A second save replaces the document instead of merging, so nothing of txn-77 survives. The
    // acquirer is a default, as this capture named none.
    expect(JSON.parse((await stored(12))!)).toEqual({
      transaction_id: 'manual-1',
      acquirer_id: 'STONE',
      is_reversed: false,
    });
  });

  it.each([
    ['comanda 0', 0, full],
    ['a negative comanda', -3, full],
    ['an empty transaction id', 12, new TefCapture({ transactionId: '' })],
  ])('stores nothing for %s', async (_case, comanda, capture) => {
    await service.persistCapture(capture, comanda);
    // Called directly as well, because the store has its own guard and the service would return
    // before reaching it.
    await store.save(capture, comanda);
    // Scans by prefix rather than one key, so a document written under an unexpected comanda would
    // show up too.
    expect([...(await PreferenceStore.load(tb.client)).getKeys()].filter((k) => k.startsWith('tef_capture'))).toEqual(
      [],
    );
    expect(await store.read(comanda)).toBeUndefined();
  });

  it.each([
    ['an empty transaction id', '{"transaction_id":"","acquirer_id":"STONE"}'],
    ['a list', '[1,2]'],
    ['broken JSON', '{"transaction_id":'],
    ['a transaction id of another kind', '{"transaction_id":{"x":1}}'],
    ['a reversal time that is not text', '{"transaction_id":"t","reversed_at":5}'],
  ])('reads %s as no capture and leaves the document as it is', async (_case, text) => {
    // Written past save, which would refuse a capture with an empty id.
    await prefs.setString('tef_capture_v1_5', text);
    expect(await store.read(5)).toBeUndefined();
    // Marking reads first and stops when no capture comes back, so the unreadable text is never
    // rewritten.
    await service.confirmManualReversal(5);
    expect(await stored(5)).toBe(text);
  });

  it('reads any stored JSON as a capture with a transaction id or as none, never throwing', async () => {
    const documents = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        {
          transaction_id: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
          amount_cents: fc.oneof(fc.integer(), fc.string(), fc.jsonValue({ maxDepth: 1 })),
          is_reversed: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
          reversed_at: fc.oneof(fc.constant('2031-04-05T10:00:00Z'), fc.jsonValue({ maxDepth: 1 })),
          stone_db_id: fc.jsonValue({ maxDepth: 1 }),
        },
        { requiredKeys: [] },
      ),
    );
    // Must be awaited, or a failing run would not fail the test. A throw from read fails the
    // property too.
    await fc.assert(
      fc.asyncProperty(documents, async (document) => {
        await prefs.setString('tef_capture_v1_8', JSON.stringify(document));
        const capture = await store.read(8);
        if (capture !== undefined) expect(capture.transactionId).not.toBe('');
      }),
      { numRuns: 150 },
    );
  });

  it('marks a stored capture reversed now, keeping every other key; a comanda without one gets nothing', async () => {
    setClock(() => DateTime.utc(2031, 4, 5, 11, 30, 0).microsecondsSinceEpoch);
    await service.persistCapture(full, 12);
    await service.confirmManualReversal(12);
    const after = JSON.parse((await stored(12))!);
    // The reversal changes two keys: is_reversed turns from false to true, and reversed_at takes
    // the fixed clock's 11:30 UTC.
    expect(after).toEqual({ ...full.toMap(), is_reversed: true, reversed_at: '2031-04-05T11:30:00.000Z' });
    await service.confirmManualReversal(13);
    await service.confirmManualReversal(0);
    expect(await stored(13)).toBeNull();
  });

  it('reverses nothing in this edition and removes a capture only for a comanda above 0', async () => {
    await service.persistCapture(full, 12);
    // Success here means only that nothing failed: the stored capture is untouched, as the next
    // check shows.
    expect((await service.reverseForComanda(12)).isOk()).toBe(true);
    expect((await service.readCapture(12))?.transactionId).toBe('txn-77');
    await service.clearCapture(0);
    expect(await stored(12)).not.toBeNull();
    await service.clearCapture(12);
    expect(await stored(12)).toBeNull();
  });
});
