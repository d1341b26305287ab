/*
 * Pins the stored form of a finalised sale with its checkpoints and payment lines, and the copy
 * rules of the finalisation steps. Sale tests mostly take a JSON sample through `stored`, which
 * lays overrides over a copy, then read it, write it back and compare. Literal key lists and UTC
 * texts fix the format itself, so a renamed or moved key fails even when reader and writer still
 * agree with each other. The expected texts for local times hold only in a time zone three hours
 * behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { NegotiationDraft } from './negotiation_draft';
import {
  FinalizeStepId,
  FinalizeStepState,
  LocalFinalizedSale,
  PaymentLineSnapshot,
  PRINT_RECEIPT_ACTION_LABEL,
  PRINT_RECEIPT_ACTION_ROUTE,
  SaleFinalizeProgress,
  UnknownStatusNameError,
} from './sale_finalize';
import { TefCapture } from './tef_capture';
import storedSale from './testdata/sale_local_finalized.json';

/**
 * For tests that need a readable draft but do not look at its contents.
 */
const EMPTY_DRAFT = { items: [], subtotal: 0, discount: 0, service_fee: 0, total: 0, cupom_discount_amount: 0 };

function stored(overrides: JsonMap = {}): JsonMap {
  // Overrides replace whole top-level values and are not merged: an override of `progress` with
  // one key leaves no other checkpoint in the document. The clone keeps the imported sample
  // unchanged for the tests that follow.
  return { ...(structuredClone(storedSale) as JsonMap), ...overrides };
}

/**
 * The keys written for each progress record, in stored order. The cash mark and the capture are
 * left out because they are written only when present.
 */
const PROGRESS_KEYS = [
  'is_local_persisted',
  'is_items_synced',
  'is_tef_approved',
  'is_server_synced',
  'is_nfce_emitted',
  'is_receipt_printed',
  'is_offline_queued',
  'requires_tef',
  'tef_method_code',
  'tef_amount',
  'pdv_id',
  'tef_transaction_id',
  'tef_approved_at',
];

/**
 * The flags that are plain booleans. `isCashRecorded` is not among them, since it may also be
 * undefined.
 */
const FLAGS = [
  'isLocalPersisted',
  'isItemsSynced',
  'isTefApproved',
  'isServerSynced',
  'isNfceEmitted',
  'isReceiptPrinted',
  'isOfflineQueued',
  'requiresTef',
] as const;

function flagsOf(progress: SaleFinalizeProgress): Record<string, boolean> {
  return Object.fromEntries(FLAGS.map((f) => [f, progress[f]]));
}

describe('LocalFinalizedSale stored form', () => {
  it('reads a stored sale field by field', () => {
    const sale = LocalFinalizedSale.fromMap(stored());
    expect(sale).toMatchObject({
      id: '6f1c2a4e-93b1-4d7a-8c55-0b8e2f7a9d10',
      isNegociacao: true,
      comanda: 0,
      pedidoId: undefined,
      cupomCodigo: 'BEMVINDO10',
      clienteId: 318,
      clienteNome: 'Marina Albuquerque',
      clienteCelular: '(11) 98765-4321',
      syncStatus: 'pendingSync',
      nfceStatus: 'contingencyPending',
      nfceError: undefined,
      schemaVersion: 3,
      syncAttempts: 2,
      lastSyncError: 'Erro de rede',
    });
    expect(sale.createdAt.toIso8601String()).toBe('2024-05-03T15:42:07.125Z');
    expect(sale.lockedUntil?.toIso8601String()).toBe('2024-05-03T15:47:16.002Z');
    expect(sale.draft.items.map((i) => i.description)).toEqual(['X-Burguer Especial', 'Suco de laranja 500 ml']);
    expect(sale.draft.total).toBe(70.47);
    // The two lines cover the draft total checked above: 20.47 + 50 = 70.47.
    expect(sale.paymentLines).toEqual([
      new PaymentLineSnapshot(1, 20.47, 'Dinheiro'),
      new PaymentLineSnapshot(4, 50, 'Cartão de débito'),
    ]);
    // The sale hands out its own list, so freezing it keeps a caller from changing a stored sale
    // in place.
    expect(Object.isFrozen(sale.paymentLines)).toBe(true);
    expect(sale.progress).toMatchObject({
      isTefApproved: true,
      isOfflineQueued: true,
      tefMethodCode: '4',
      tefAmount: 50,
      pdvId: 12,
      tefTransactionId: 'manual-1714750927125',
    });
    expect(sale.progress.tefCapture?.transactionId).toBe('manual-1714750927125');
    expect(sale.contingencyParams['mode']).toBe('offline_contingency');
  });

  it('writes the 23 keys in order and reads back every field, times in UTC', () => {
    const sale = LocalFinalizedSale.fromMap(stored());
    const map = sale.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'created_at',
      'is_negociacao',
      'comanda',
      'pedido_id',
      'pdv_cupom_id',
      'cupom_codigo',
      'cliente_id',
      'cliente_nome',
      'cliente_celular',
      'sync_status',
      'nfce_status',
      'nfce_error',
      'server_synced_at',
      'draft',
      'payment_lines',
      'progress',
      'contingency_params',
      'schema_version',
      'updated_at',
      'sync_attempts',
      'locked_until',
      'last_sync_error',
    ]);
    // Ties the literal list to the sample, so neither can drift from the other unnoticed.
    expect(Object.keys(map)).toEqual(Object.keys(storedSale));
    const [firstLine] = map['payment_lines'] as JsonMap[];
    expect(Object.keys(firstLine ?? {})).toEqual(['forma_pagamento_id', 'amount', 'description']);
    expect(Object.keys(map['progress'] as JsonMap)).toEqual([...PROGRESS_KEYS, 'tef_capture']);
    const back = LocalFinalizedSale.fromJson(sale.toJson());
    expect(back.toMap()).toEqual(map);
    // An absent `updatedAt` or `lockedUntil` would make the chain undefined, so `toBe(true)` also
    // proves that both were read.
    expect(back.createdAt.isUtc && back.updatedAt?.isUtc && back.lockedUntil?.isUtc).toBe(true);
    expect(back.progress.tefApprovedAt?.equals(sale.progress.tefApprovedAt!)).toBe(true);
  });

  it('writes local times as UTC and absent values as null', () => {
    const sale = new LocalFinalizedSale({
      id: 'a',
      createdAt: DateTime.local(2024, 5, 3, 12, 0, 0, 0, 250),
      isNegociacao: false,
      comanda: 7,
      syncStatus: 'synced',
      nfceStatus: 'none',
      draft: NegotiationDraft.fromMap(EMPTY_DRAFT),
      paymentLines: [],
      progress: new SaleFinalizeProgress(),
      contingencyParams: {},
      schemaVersion: 1,
      syncAttempts: 0,
    });
    const map = sale.toMap();
    // Noon local time becomes 15:00 in UTC. The last constructor argument, 250, is microseconds,
    // which is why the fraction has six digits here and only three for times in whole
    // milliseconds.
    expect(map['created_at']).toBe('2024-05-03T15:00:00.000250Z');
    expect(map['pedido_id']).toBeNull();
    expect(map['locked_until']).toBeNull();
    expect(map['sync_status']).toBe('synced');
    // Absent values still take up their keys, so the count is the same as for a full sale.
    expect(Object.keys(map)).toHaveLength(23);
  });

  it('reads a sale holding only id, created_at and draft with the documented defaults', () => {
    const sale = LocalFinalizedSale.fromMap({ id: 'x', created_at: '2024-05-03T10:00:00Z', draft: EMPTY_DRAFT });
    expect(sale).toMatchObject({
      syncStatus: 'localOnly',
      nfceStatus: 'none',
      isNegociacao: true,
      comanda: 0,
      paymentLines: [],
      contingencyParams: {},
      schemaVersion: 1,
      syncAttempts: 0,
    });
    // Without stored progress the checkpoints are derived from the statuses, here the defaults
    // 'none' and 'localOnly'. That leaves `isLocalPersisted` as the only true flag.
    expect(flagsOf(sale.progress)).toEqual({ ...flagsOf(new SaleFinalizeProgress()), isLocalPersisted: true });
  });

  it('rebuilds checkpoints of a sale stored without progress', () => {
    // Destructuring removes the key itself, so the reader sees a sale that has no progress at all.
    const { progress: _p, ...rest } = stored({ sync_status: 'synced', nfce_status: 'contingency' });
    const sale = LocalFinalizedSale.fromMap(rest);
    // 'synced' sets the item, TEF and server flags, and 'contingency' sets the NFC-e flag. The
    // sample's own progress had `isOfflineQueued` true; it comes out false because it is not
    // rebuilt from these two statuses.
    expect(flagsOf(sale.progress)).toEqual({
      isLocalPersisted: true,
      isItemsSynced: true,
      isTefApproved: true,
      isServerSynced: true,
      isNfceEmitted: true,
      isReceiptPrinted: false,
      isOfflineQueued: false,
      requiresTef: false,
    });
  });

  it('reads unparseable optional times as absent', () => {
    const sale = LocalFinalizedSale.fromMap(
      stored({ server_synced_at: 'ontem', updated_at: '', locked_until: '2024-13-01T00:00:00Z' }),
    );
    // A word, an empty text and a month 13 are each dropped without failing the sale. This
    // leniency covers only text in optional times: a bad created_at or a time given as a number
    // fails, as the table below shows.
    expect([sale.serverSyncedAt, sale.updatedAt, sale.lockedUntil]).toEqual([undefined, undefined, undefined]);
  });

  it('fails on a status word that names no member, leaving the caller the stored text', () => {
    for (const overrides of [{ sync_status: 'PENDING_SYNC' }, { nfce_status: 'autorizado' }]) {
      // Kept as a function because each `toThrow` has to run the read again.
      const attempt = () => LocalFinalizedSale.fromMap(stored(overrides));
      expect(attempt).toThrow(UnknownStatusNameError);
      expect(attempt).toThrow('No enum value with that name');
      // The status error is also a `JsonReadError`, so a caller that catches only the general
      // class handles it too.
      expect(attempt).toThrow(JsonReadError);
    }
  });

  // Missing optional values take defaults, but a value of the wrong kind is never converted: '7'
  // is not accepted for 7, nor 'true' for true. For the required id, created_at and draft, null
  // counts as missing.
  it.each([
    ['id missing', { id: null }],
    ['id not text', { id: 12 }],
    ['created_at missing', { created_at: null }],
    ['created_at not a date-time', { created_at: '03/05/2024' }],
    ['draft missing', { draft: null }],
    ['draft damaged', { draft: { items: 'x' } }],
    ['flag as text', { is_negociacao: 'true' }],
    ['comanda as text', { comanda: '7' }],
    ['comanda fractional', { comanda: 7.5 }],
    ['status not text', { sync_status: 3 }],
    ['progress not an object', { progress: 'feito' }],
    ['progress flag as text', { progress: { is_tef_approved: 'true' } }],
    ['progress capture not an object', { progress: { tef_capture: 'x' } }],
    ['payment lines not a list', { payment_lines: { amount: 1 } }],
    ['payment line not an object', { payment_lines: [1] }],
    ['payment line amount as text', { payment_lines: [{ amount: '10' }] }],
    ['contingency params a list', { contingency_params: [] }],
    ['time as a number', { updated_at: 1714750927 }],
    ['error not text', { last_sync_error: { message: 'x' } }],
    ['order context not an object', { pedido_context: 'mesa 4' }],
    ['order context text of another kind', { pedido_context: { mesa: 4 } }],
  ])('fails with JsonReadError: %s', (_name, overrides) => {
    // The rest of the sample stays valid, so the failure can only come from the overridden key.
    expect(() => LocalFinalizedSale.fromMap(stored(overrides))).toThrow(JsonReadError);
  });

  // The empty and the cut-off text fail while parsing; the others are valid JSON but not objects.
  // Callers see one error class for both.
  it.each(['', 'null', '[]', '"texto"', '{"id": ', '42'])('fromJson of %j fails with JsonReadError', (text) => {
    expect(() => LocalFinalizedSale.fromJson(text)).toThrow(JsonReadError);
  });

  it('keeps the order context under "pedido_context", written only when the sale has one', () => {
    const plain = LocalFinalizedSale.fromMap(stored());
    expect(plain.pedidoContext).toBeUndefined();
    // Unlike the other optional values, an absent context is not written as null, so such a sale
    // keeps exactly its 23 keys.
    expect('pedido_context' in plain.toMap()).toBe(false);
    const withContext = LocalFinalizedSale.fromMap(stored({ pedido_context: { mesa: '4', cliente_nome_mesa: 'Rui' } }));
    expect(withContext.toMap()['pedido_context']).toEqual({ mesa: '4', cliente_nome_mesa: 'Rui' });
    // The context goes after the fixed keys and leaves their order alone.
    expect(Object.keys(withContext.toMap()).at(-1)).toBe('pedido_context');
    expect(withContext.copyWith({ comanda: 3 }).pedidoContext).toEqual(withContext.pedidoContext);
    expect(LocalFinalizedSale.fromJson(withContext.toJson()).toMap()).toEqual(withContext.toMap());
  });

  it('copyWith keeps what is not given and lets the clear flags win', () => {
    // The sample has no NFC-e error, so one is put in; otherwise clearing it would prove nothing.
    const sale = LocalFinalizedSale.fromMap(stored({ nfce_error: 'Rejeição 204' }));
    const later = DateTime.utc(2024, 5, 3, 16);
    // Each cleared field also gets a new value in the same call, which shows that the flag beats
    // the value and does not merely clear the old one.
    const copy = sale.copyWith({
      syncStatus: 'syncing',
      lockedUntil: later,
      clearLockedUntil: true,
      lastSyncError: 'outro erro',
      clearLastSyncError: true,
      nfceError: 'x',
      clearNfceError: true,
      comanda: 55,
    });
    expect(copy).toMatchObject({
      syncStatus: 'syncing',
      lockedUntil: undefined,
      lastSyncError: undefined,
      nfceError: undefined,
      comanda: 55,
    });
    expect(copy.id).toBe(sale.id);
    expect(copy.paymentLines).toEqual(sale.paymentLines);
    expect(copy.syncAttempts).toBe(2);
    expect(sale.copyWith({}).toMap()).toEqual(sale.toMap());
    // Without its clear flag the given time is taken over as the same object.
    expect(sale.copyWith({ lockedUntil: later }).lockedUntil).toBe(later);
  });
});

describe('SaleFinalizeProgress', () => {
  it('reads an empty map as every flag false, unlike the legacy rebuild', () => {
    // An empty progress object is read as stored, with its missing flags false. Only a sale
    // lacking the object goes through `fromLegacy`, which assumes that the sale was persisted.
    expect(flagsOf(SaleFinalizeProgress.fromMap({})).isLocalPersisted).toBe(false);
    expect(SaleFinalizeProgress.fromMap({})).toEqual(new SaleFinalizeProgress());
    expect(SaleFinalizeProgress.fromLegacy('none', 'localOnly').isLocalPersisted).toBe(true);
  });

  // Only 'synced' raises the three sync flags. A pending contingency note counts as emitted just
  // as an authorised one does, while 'none' and 'failed' do not.
  it.each([
    ['none', 'synced', true, false],
    ['authorized', 'pendingSync', false, true],
    ['contingencyPending', 'conflict', false, true],
    ['failed', 'failed', false, false],
  ] as const)('fromLegacy(%s, %s)', (nfce, sync, serverSynced, nfceEmitted) => {
    const p = SaleFinalizeProgress.fromLegacy(nfce, sync);
    expect([p.isItemsSynced, p.isTefApproved, p.isServerSynced]).toEqual([serverSynced, serverSynced, serverSynced]);
    expect(p.isNfceEmitted).toBe(nfceEmitted);
  });

  it('writes thirteen keys always and the capture only when present', () => {
    const bare = new SaleFinalizeProgress({ requiresTef: true, tefAmount: 12.5 });
    // Unset values appear as null and not as missing keys, so the list is the same for a nearly
    // empty record.
    expect(Object.keys(bare.toMap())).toEqual(PROGRESS_KEYS);
    expect(bare.toMap()).toEqual({
      is_local_persisted: false,
      is_items_synced: false,
      is_tef_approved: false,
      is_server_synced: false,
      is_nfce_emitted: false,
      is_receipt_printed: false,
      is_offline_queued: false,
      requires_tef: true,
      tef_method_code: null,
      tef_amount: 12.5,
      pdv_id: null,
      tef_transaction_id: null,
      tef_approved_at: null,
    });
    const approved = bare.copyWith({
      isTefApproved: true,
      tefApprovedAt: DateTime.local(2024, 5, 3, 9, 30),
      tefCapture: new TefCapture({ transactionId: 't1', authorizationCode: 'A1' }),
    });
    const map = approved.toMap();
    expect(Object.keys(map).at(-1)).toBe('tef_capture');
    // 09:30 local time is 12:30 in UTC, and the three millisecond digits are written even when
    // they are zero.
    expect(map['tef_approved_at']).toBe('2024-05-03T12:30:00.000Z');
    // Passing through JSON text shows that the map holds only plain values, with the capture and
    // the time already converted.
    const back = SaleFinalizeProgress.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.tefCapture?.authorizationCode).toBe('A1');
  });

  it('keeps the cash mark only where the sale has one: absent reads as none, never as false', () => {
    // The mark has three states: undefined, false and true. A stored null reads the same as a
    // missing key.
    expect(SaleFinalizeProgress.fromMap({ is_local_persisted: true }).isCashRecorded).toBeUndefined();
    expect(SaleFinalizeProgress.fromMap({ is_cash_recorded: null }).isCashRecorded).toBeUndefined();
    const waiting = new SaleFinalizeProgress({ isCashRecorded: false });
    // A plain truthiness test in `toMap` would drop this false, and the next read would turn a
    // waiting sale into one without a mark.
    expect(waiting.toMap()['is_cash_recorded']).toBe(false);
    const counted = waiting.copyWith({ isCashRecorded: true });
    expect(SaleFinalizeProgress.fromMap(counted.toMap()).isCashRecorded).toBe(true);
    expect(counted.copyWith({}).isCashRecorded).toBe(true);
    expect(() => SaleFinalizeProgress.fromMap({ is_cash_recorded: 'sim' })).toThrow(JsonReadError);
  });

  it('copyWith cannot change what the sale fixed at creation', () => {
    const p = new SaleFinalizeProgress({ requiresTef: true, tefMethodCode: '4', tefAmount: 50 });
    // Only checkpoints are passed here; the three TEF terms must come over from the original,
    // since a copy that lost `requiresTef` would forget that the sale needs a card approval.
    const copy = p.copyWith({ isServerSynced: true, pdvId: 3 });
    expect(copy).toMatchObject({
      requiresTef: true,
      tefMethodCode: '4',
      tefAmount: 50,
      isServerSynced: true,
      pdvId: 3,
    });
    // It was not set on the original, and copying must not switch it on.
    expect(copy.isLocalPersisted).toBe(false);
  });
});

describe('FinalizeStepState', () => {
  it('starts pending with the step titles', () => {
    // Also fixes the order of the steps, because the titles are listed in the order of
    // `FinalizeStepId.values`.
    expect(FinalizeStepId.values.map((id) => FinalizeStepState.pending(id).title)).toEqual([
      'Negociação finalizada',
      'Emitir NFC-e',
      'Imprimir comprovante',
    ]);
    // A title passed in replaces the step's standard one.
    expect(FinalizeStepState.pending('finalizeNegotiation', 'Pedido finalizado').status).toBe('pending');
  });

  it('copyWith replaces the status and follows the clear flags', () => {
    const failed = FinalizeStepState.pending('printReceipt').copyWith({
      status: 'error',
      errorMessage: 'Impressora offline',
      actionLabel: PRINT_RECEIPT_ACTION_LABEL,
      actionRoute: PRINT_RECEIPT_ACTION_ROUTE,
    });
    expect(failed).toMatchObject({
      id: 'printReceipt',
      title: 'Imprimir comprovante',
      errorMessage: 'Impressora offline',
      actionLabel: 'CONFIG. IMPRESSORA',
      actionRoute: '/configure/printer_settings',
    });
    // Changing the status alone keeps the old message, so a retry that should start without it has
    // to pass `clearError`.
    expect(failed.copyWith({ status: 'running' })).toMatchObject({
      status: 'running',
      errorMessage: 'Impressora offline',
    });
    // `clearAction` removes label and route together and wins over the label given in the same
    // call.
    const cleared = failed.copyWith({ status: 'running', clearError: true, clearAction: true, actionLabel: 'x' });
    expect(cleared).toMatchObject({ errorMessage: undefined, actionLabel: undefined, actionRoute: undefined });
    // Label and route are replaced independently: a new route keeps the old label.
    expect(failed.copyWith({ status: 'error', actionRoute: '/x' })).toMatchObject({
      actionLabel: 'CONFIG. IMPRESSORA',
      actionRoute: '/x',
    });
  });
});

describe('text forms and snapshots', () => {
  it('reads and writes payment line snapshots', () => {
    // A line without any keys reads as zeros and an empty description; it does not fail.
    expect(PaymentLineSnapshot.fromMap({})).toEqual(new PaymentLineSnapshot(0, 0, ''));
    const line = new PaymentLineSnapshot(4, 50.25, 'Cartão de débito');
    expect(line.toMap()).toEqual({ forma_pagamento_id: 4, amount: 50.25, description: 'Cartão de débito' });
    expect(PaymentLineSnapshot.fromMap(line.toMap())).toEqual(line);
    // The payment type is optional, and its key is written only when a type was given, as the
    // three-key map above shows.
    const typed = new PaymentLineSnapshot(1, 100, 'Dinheiro', 'dinheiro');
    expect(typed.toMap()).toEqual({
      forma_pagamento_id: 1,
      amount: 100,
      description: 'Dinheiro',
      payment_type: 'dinheiro',
    });
    expect(PaymentLineSnapshot.fromMap(typed.toMap())).toEqual(typed);
    // Numeric text is not converted and a fractional payment method id is not rounded; either one
    // fails the line.
    for (const bad of [{ forma_pagamento_id: '4' }, { forma_pagamento_id: 4.5 }, { amount: '1' }, { description: 2 }]) {
      expect(() => PaymentLineSnapshot.fromMap(bad)).toThrow(JsonReadError);
    }
  });
});
