/*
 * Checks how unsent local sales are matched with what the server already recorded, marked as
 * conflicts and finally dropped in the server's favour. Sales are saved in a local store on a test
 * bridge, then the resolver is given history rows, search hits or an outbound refusal. Results are
 * read from three places: the sale's stored status, the diagnostic entries in the day file and the
 * info log lines. The store passed to the repository is the one the tests read, so both see the
 * same sales.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { HistoricoPageRow, NegotiationSearchResult } from '../../domain/models/negotiation_search';
import { PdvPedidoConflict, type PdvPedidoConflictKind } from '../../domain/models/pdv_pedido_conflict';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { DateTime } from '../../utils/date_time';
import type { JsonMap } from '../../utils/json_read';
import { LocalSaleStore } from '../persistence/local_sale_store';
import { PdvDatabase } from '../persistence/pdv_database';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import { SaleLocalRepository } from '../repositories/sale_local.repository';
import { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { readDiagnosticDayFile } from './testing/diagnostic_day_file';
import { SaleConflictResolver } from './sale_conflict_resolver';
import { type LogRecord, Logger } from './veko/veko_logger';

let tb: TestBridge;
let logs: LogRecord[];
let store: LocalSaleStore;
let resolver: SaleConflictResolver;

beforeEach(() => {
  tb = createTestBridge();
  logs = [];
  Logger.listen((record) => logs.push(record));
  store = new LocalSaleStore();
  resolver = new SaleConflictResolver({
    repository: new SaleLocalRepository(store),
    diagnosticLog: new PdvDiagnosticLogService(),
    store,
  });
});

afterEach(async () => {
  Logger.listen(undefined);
  // The database is reset before the bridge goes away, so the next test does not reuse one opened
  // on this bridge.
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

const infos = (): string[] => logs.filter((r) => r.level === 'info').map((r) => r.message);

/** The diagnostic entries of today's file, read back from disk. */
const entries = (): JsonMap[] => readDiagnosticDayFile(tb.dataDir);

/** Category, source, message and the context as ordered pairs, of each entry. */
const entryFacts = () =>
  entries().map((e) => [e['category'], e['source'], e['message'], Object.entries(e['context'] as JsonMap)]);

/**
 * Whole days apart at noon UTC, so the age order of sales and their place before or after a
 * closing time are beyond doubt.
 */
const day = (n: number) => DateTime.utc(2025, 3, n, 12);

/**
 * A closed order unless a test says otherwise; the given fields are spread last and so override
 * the defaults.
 */
function row(fields: JsonMap): HistoricoPageRow {
  return HistoricoPageRow.fromMap({ valor_total: 70.47, situacao: 'encerrada', ...fields });
}

/**
 * Unsent and without order or coupon id by default, so a row can match a sale only through a link
 * the test gave it on purpose.
 */
async function saved(changes: Parameters<typeof fixtureSale>[0]): Promise<LocalFinalizedSale> {
  return store.save(fixtureSale({ syncStatus: 'pendingSync', pedidoId: undefined, pdvCupomId: undefined, ...changes }));
}

const statusOf = async (sale: LocalFinalizedSale) => (await store.getById(sale.id))?.syncStatus;

describe('reconcileInboundRows', () => {
  it('marks the oldest unsent sale of a closed comanda and records one entry in the context order', async () => {
    const oldest = await saved({ comanda: 7, createdAt: day(1) });
    const newer = await saved({ comanda: 7, createdAt: day(2) });

    // Both sales carry comanda 7, but one row accounts for one sale: the sale of day 1 is marked
    // and the one of day 2 stays pending.
    expect(await resolver.reconcileInboundRows([row({ comanda: 7, pedido_id: 5000 })])).toBe(1);

    const marked = await store.getById(oldest.id);
    expect(marked?.syncStatus).toBe('conflict');
    expect(marked?.lastSyncError).toBe('Servidor registrou finalizada (pedido 5000).');
    // Marking a sale raises its stored version by one.
    expect(marked?.schemaVersion).toBe(oldest.schemaVersion + 1);
    expect(await statusOf(newer)).toBe('pendingSync');
    // The context is compared as ordered pairs because object equality would ignore the order of
    // keys. A row without a client sale id is still recorded, as null.
    expect(entryFacts()).toEqual([
      [
        'sale_sync',
        'SaleConflictResolver',
        'Servidor registrou finalizada (pedido 5000).',
        [
          ['sale_id', oldest.id],
          ['code', 'INBOUND_SERVER_WINS'],
          ['pedido_id', 5000],
          ['client_sale_uuid', null],
          ['situacao', 'encerrada'],
        ],
      ],
    ]);
    expect(infos()).toEqual(['Conflitos inbound: 1 venda(s) — servidor vence']);
  });

  it('ends the search at the first sale: a synced oldest sale of the comanda leaves a newer unsent one alone', async () => {
    // The synced sale is the first match and ends the search even though it needs no marking.
    // Going on to the newer sale would blame it for an order that belongs to the older one.
    const oldest = await saved({ comanda: 7, createdAt: day(1), syncStatus: 'synced', isServerSynced: true });
    const newer = await saved({ comanda: 7, createdAt: day(2) });

    expect(await resolver.reconcileInboundRows([row({ comanda: 7, pedido_id: 5000 })])).toBe(0);
    expect(await statusOf(oldest)).toBe('synced');
    expect(await statusOf(newer)).toBe('pendingSync');
    expect(entries()).toEqual([]);
    expect(infos()).toEqual([]);
  });

  it('takes the older sale of the comanda before a newer one carrying the client sale id', async () => {
    const older = await saved({ comanda: 9, createdAt: day(1) });
    const carrier = await saved({ comanda: 0, createdAt: day(2) });

    // The row fits both sales, the older by comanda and the carrier by id. Age decides, not the
    // stronger link, and the entry still records the carrier's id as the row's client sale id.
    const rows = [row({ comanda: 9, pedido_id: 61, situacao: 'cancelada', client_sale_uuid: carrier.id })];
    expect(await resolver.reconcileInboundRows(rows)).toBe(1);
    expect((await store.getById(older.id))?.lastSyncError).toBe('Servidor registrou cancelada (pedido 61).');
    expect(await statusOf(carrier)).toBe('pendingSync');
    expect(entries()[0]?.['context']).toEqual({
      sale_id: older.id,
      code: 'INBOUND_SERVER_WINS',
      pedido_id: 61,
      client_sale_uuid: carrier.id,
      situacao: 'cancelada',
    });
  });

  it.each([
    ['the client sale id', (s: LocalFinalizedSale) => ({ client_sale_uuid: s.id, pedido_id: 1 })],
    ['the server order id', () => ({ pedido_id: 321 })],
    ['the coupon id', () => ({ pedido_id: 44 })],
  ])('finds a sale by %s', async (_what, fields) => {
    // The rows use comanda 0, which links nothing, so each case rests on one field: order id 1
    // matches neither 321 nor 44, 321 is the sale's order, and 44 is only its coupon.
    const sale = await saved({ comanda: 3, pedidoId: 321, pdvCupomId: 44 });
    expect(await resolver.reconcileInboundRows([row({ comanda: 0, ...fields(sale) })])).toBe(1);
    expect(await statusOf(sale)).toBe('conflict');
  });

  it.each([
    ['an active order', { situacao: 'ativa', pedido_id: 321, comanda: 7 }],
    ['an unlinked note', { situacao: 'nota_nao_vinculada', comanda: 7 }],
    ['order id 0, comanda 0, empty client sale id', { pedido_id: 0, comanda: 0, client_sale_uuid: '' }],
    ['order id 0 and comanda 0', { pedido_id: 0, comanda: 0 }],
    ['an order nobody carries', { pedido_id: 999, comanda: 55, client_sale_uuid: 'outra' }],
  ])('marks nothing for %s', async (_what, fields) => {
    // Sales that a careless rule would take: empty id, comanda 0, coupon 0, and one of comanda 7 / order 321.
    const bare = await saved({ id: '', comanda: 0, pdvCupomId: 0, createdAt: day(1) });
    // This sale fits the active order and the unlinked note by comanda, so in those two cases only
    // the row's state keeps it from being marked.
    const seven = await saved({ comanda: 7, pedidoId: 321, createdAt: day(2) });

    expect(await resolver.reconcileInboundRows([row(fields)])).toBe(0);
    expect([await statusOf(bare), await statusOf(seven)]).toEqual(['pendingSync', 'pendingSync']);
    expect(entries()).toEqual([]);
  });

  it.each([
    ['closed before the sale existed (a reused card)', 0, { comanda: 7, hora_encerramento: '2025-02-01T10:00:00Z' }],
    ['closed after the sale', 1, { comanda: 7, hora_encerramento: '2025-03-05T10:00:00Z' }],
    ['closed at an unknown time', 1, { comanda: 7 }],
    ['closed before the sale but naming its order', 1, { pedido_id: 321, hora_encerramento: '2025-02-01T10:00:00Z' }],
  ])('a row %s marks %i', async (_what, expected, fields) => {
    // The sale dates from 3 March. A row closed on 1 February cannot mean it through comanda 7
    // alone, since cards are used again, but naming order 321 outweighs the date. A missing
    // closing time does not rule the match out.
    const sale = await saved({ comanda: 7, pedidoId: 321, createdAt: day(3) });
    expect(await resolver.reconcileInboundRows([row({ pedido_id: 8000, ...fields })])).toBe(expected);
    expect(await statusOf(sale)).toBe(expected === 1 ? 'conflict' : 'pendingSync');
  });

  it('does not mark a sale again, so each conflict has one entry', async () => {
    const sale = await saved({ comanda: 7 });
    const rows = [row({ comanda: 7, pedido_id: 1 }), row({ comanda: 7, pedido_id: 2 })];
    // The first row marks the sale; the second finds it already in conflict and must not replace
    // the message with order 2. Repeating the whole call changes nothing either.
    expect(await resolver.reconcileInboundRows(rows)).toBe(1);
    expect(await resolver.reconcileInboundRows(rows)).toBe(0);
    expect((await store.getById(sale.id))?.lastSyncError).toBe('Servidor registrou finalizada (pedido 1).');
    expect(entries()).toHaveLength(1);
  });

  it('leaves a sale that reached the server while the check was deciding', async () => {
    const sale = await saved({ comanda: 7 });
    // Started without awaiting, so the save below runs alongside it. The resolver may have read
    // the sale as pending, and must not write a conflict over the synced state that arrives before
    // it marks.
    const check = resolver.reconcileInboundRows([row({ comanda: 7, pedido_id: 5000 })]);
    // The outbox's send is acknowledged while the check still reads the list.
    const synced = store.save(
      sale.copyWith({ syncStatus: 'synced', progress: sale.progress.copyWith({ isServerSynced: true }) }),
    );

    expect(await check).toBe(0);
    // Comparing the full JSON shows that no field of the acknowledged sale was touched, beyond the
    // status alone.
    expect((await store.getById(sale.id))?.toJson()).toBe((await synced).toJson());
    expect(entries()).toEqual([]);
  });

  it('answers 0 with no rows or no local sales', async () => {
    expect(await resolver.reconcileInboundRows([row({ comanda: 7 })])).toBe(0);
    await saved({ comanda: 7 });
    expect(await resolver.reconcileInboundRows([])).toBe(0);
  });
});

describe('reconcileInboundSummaries', () => {
  it('checks search hits as rows without client sale id or closing time', async () => {
    const sale = await saved({ comanda: 4, pedidoId: 700, createdAt: day(10) });
    // The active hit has to be passed over and the closed one does the marking; its state is
    // recorded as "encerrada", the wording used in history rows.
    const hits = [
      new NegotiationSearchResult({ comanda: 4, pedidoId: 700, situacao: 'active' }),
      new NegotiationSearchResult({ comanda: 4, pedidoId: 700, situacao: 'closed' }),
    ];
    expect(await resolver.reconcileInboundSummaries(hits)).toBe(1);
    expect(await statusOf(sale)).toBe('conflict');
    expect(entries()[0]?.['context']).toEqual({
      sale_id: sale.id,
      code: 'INBOUND_SERVER_WINS',
      pedido_id: 700,
      client_sale_uuid: null,
      situacao: 'encerrada',
    });
  });
});

describe('markOutboundIdempotencyConflict', () => {
  it.each([
    ['PEDIDO_JA_ENCERRADO', 'PEDIDO_JA_ENCERRADO'],
    ['IDEMPOTENCY_CONFLICT', 'IDEMPOTENCY_CONFLICT'],
    ['idempotency_conflict', 'idempotency_conflict'],
  ])('marks the sale for the code %s, recorded as %s', async (sent, recorded) => {
    const sale = await saved({ comanda: 12 });
    // The code is recorded just as the server sent it: the lower-case variant is recognised as the
    // same conflict but is not rewritten in capitals.
    const conflict = PdvPedidoConflict.fromBody({ error: sent, message: 'Pedido já encerrado no servidor.' });
    await resolver.markOutboundIdempotencyConflict(sale, conflict);

    const marked = await store.getById(sale.id);
    expect(marked?.syncStatus).toBe('conflict');
    expect(marked?.lastSyncError).toBe('Pedido já encerrado no servidor.');
    expect(entryFacts()).toEqual([
      [
        'sale_sync',
        'SaleConflictResolver',
        'Pedido já encerrado no servidor.',
        [
          ['sale_id', sale.id],
          ['code', recorded],
          ['comanda', 12],
        ],
      ],
    ]);
  });

  it('records "IDEMPOTENCY_CONFLICT" when the conflict carries no code', async () => {
    const sale = await saved({ comanda: 12 });
    // Built directly instead of from a response body, so there is no code and the recorded one has
    // to come from the resolver's fallback.
    const conflict = new PdvPedidoConflict({ kind: 'idempotency', message: 'Repetida.' });
    await resolver.markOutboundIdempotencyConflict(sale, conflict);
    expect(entries()[0]?.['context']).toMatchObject({ code: 'IDEMPOTENCY_CONFLICT' });
  });

  it.each(['desatualizado', 'emUso', 'semPermissao', 'unknown'] as PdvPedidoConflictKind[])(
    'marks nothing for a conflict of kind %s',
    async (kind) => {
      const sale = await saved({ comanda: 12 });
      await resolver.markOutboundIdempotencyConflict(sale, new PdvPedidoConflict({ kind, message: 'x' }));
      // The whole sale is compared, version included, so even a rewrite with unchanged status
      // would fail.
      expect((await store.getById(sale.id))?.toJson()).toBe(sale.toJson());
      expect(entries()).toEqual([]);
    },
  );
});

describe('acceptServerWins', () => {
  it('deletes every sale in conflict, one entry each, and keeps the others', async () => {
    // One conflict has a server order and the other has none; both are deleted, and the entry of
    // the second records the missing order as null. The entries keep the sale's id and total after
    // the sale itself is gone.
    const first = await saved({ syncStatus: 'conflict', pedidoId: 88, createdAt: day(1) });
    const second = await saved({ syncStatus: 'conflict', createdAt: day(2) });
    const pending = await saved({ createdAt: day(3) });

    expect(await resolver.acceptServerWins()).toBe(2);
    expect((await store.list()).map((s) => s.id)).toEqual([pending.id]);
    const reason = 'Conflito resolvido — aceitar servidor';
    expect(entryFacts()).toEqual([
      [
        'sale_sync',
        'SaleConflictResolver',
        reason,
        [
          ['sale_id', first.id],
          ['pedido_id', 88],
          ['total', 70.47],
        ],
      ],
      [
        'sale_sync',
        'SaleConflictResolver',
        reason,
        [
          ['sale_id', second.id],
          ['pedido_id', null],
          ['total', 70.47],
        ],
      ],
    ]);
    expect(infos()).toEqual(['Conflitos resolvidos (aceitar servidor): 2']);
    // The conflicts were deleted by the first call, so a second finds nothing and the count of
    // entries stays at two.
    expect(await resolver.acceptServerWins()).toBe(0);
    expect(entries()).toHaveLength(2);
  });

  it('answers 0 and writes no entry when there is no conflict', async () => {
    await saved({});
    expect(await resolver.acceptServerWins()).toBe(0);
    expect(entries()).toEqual([]);
    // With nothing resolved the summary line is left out too, instead of reporting a count of 0.
    expect(infos()).toEqual([]);
  });
});
