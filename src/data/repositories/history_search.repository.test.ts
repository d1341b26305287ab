/*
 * Checks how finished sales of the terminal get into the order-history cache and come out again as
 * summaries and details. Before each test a new repository is built over a cache store and a sale
 * store that share one preference store. Most cases save a sale, refresh the cache from the sales,
 * then read the result back under the sale's cache key. Nothing is merged until the refresh is
 * called, so a case that skips it sees the fallback to the local sale. The last part leaves the
 * stores aside and feeds random sales straight to the mapping functions.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { NegotiationDraft, NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import { NegotiationSearchFilters, NegotiationSearchResult } from '../../domain/models/negotiation_search';
import { PdvItemEvent, type PdvItemEventType } from '../../domain/models/pdv_item_event';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { type LocalFinalizedSale, LocalSaleSyncStatus, PaymentLineSnapshot } from '../../domain/models/sale_finalize';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { localPedidoCacheKey } from '../persistence/local_sale_key';
import { LocalSaleStore } from '../persistence/local_sale_store';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { PdvDatabase } from '../persistence/pdv_database';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import { pedidoDetailFromJson, pedidoDetailToJson, pedidoFromLocalSale } from '../services/local_detail_mapper';
import { PdvSyncSettingsStore } from '../services/pdv_sync_settings.store';
import { COUNTER_SALE_CLIENT_NAME, HistorySearchRepository, summaryFromLocalSale } from './history_search.repository';
import { SaleLocalRepository } from './sale_local.repository';

let tb: TestBridge;
let cache: NegotiationSearchCacheStore;
let sales: LocalSaleStore;
let repository: HistorySearchRepository;

beforeEach(async () => {
  tb = createTestBridge();
  const preferences = await PreferenceStore.load();
  cache = new NegotiationSearchCacheStore({ preferences });
  sales = new LocalSaleStore({ preferences });
  const syncSettings = new PdvSyncSettingsStore({ preferences });
  // The padding is deliberate: summaries are expected to show the terminal as 'Caixa 2', without
  // the spaces.
  await syncSettings.writeDeviceDisplayName('  Caixa 2 ');
  repository = new HistorySearchRepository({
    cacheStore: cache,
    saleRepository: new SaleLocalRepository(sales),
    settingsService: { settings: new PdvMobileSettings({ terminalNumero: 7 }) },
    syncSettings,
  });
});

// Cases count on starting with an empty cache, such as the one expecting zero rows, so the
// database is reset and the bridge cleaned up after each test.
afterEach(async () => {
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

const T0 = DateTime.utc(2031, 4, 5, 12);
/**
 * `add` takes microseconds, and 60,000,000 of them make a minute: `minutes(5)` is 12:05 UTC on the
 * day of T0.
 */
const minutes = (n: number) => T0.add(n * 60_000_000);
/**
 * The method id decides whether the order keeps the payment: id 0 is dropped there, so cases that
 * need a real payment use an id of 1 or more.
 */
const pay = (id: number, amount: number, description = 'Dinheiro') => new PaymentLineSnapshot(id, amount, description);

/**
 * The user id is text here, as events carry it, while the order line is expected to give it as the
 * number 42.
 */
function event(type: PdvItemEventType, at: DateTime, details: Record<string, unknown> = {}): PdvItemEvent {
  return new PdvItemEvent({ type, timestamp: at, userId: '42', userName: 'Gabriel', deviceId: 'caixa-b', details });
}

/**
 * The line id doubles as the description, so a test can tell from `descricao` which line it got
 * back. `createdAt` must be passed even when undefined, because a line without a time has its own
 * place in the sort order. `extra` is spread last and so wins over the defaults.
 */
function line(
  lineId: string,
  createdAt: DateTime | undefined,
  extra: Partial<ConstructorParameters<typeof NegotiationDraftItem>[0]> = {},
) {
  return new NegotiationDraftItem({
    lineId,
    productId: 101,
    description: lineId,
    quantity: 1,
    unitPrice: 10,
    createdAt,
    ...extra,
  });
}

/** A stored sale: pending, at comanda 12, paid, made `minute` minutes after T0 unless told otherwise. */
async function stored(
  changes: Parameters<typeof fixtureSale>[0] & { minute?: number } = {},
): Promise<LocalFinalizedSale> {
  // `minute` only serves to work out `createdAt` and is kept out of the fixture's fields. The rest
  // is spread last, so an explicit `clienteNome: undefined` also replaces what the fixture would
  // give.
  const { minute = 0, ...init } = changes;
  return sales.save(
    fixtureSale({
      createdAt: minutes(minute),
      isNegociacao: false,
      comanda: 12,
      pedidoId: undefined,
      pdvCupomId: undefined,
      syncStatus: 'pendingSync',
      paymentLines: [pay(1, 70.47)],
      ...init,
    }),
  );
}

/** The cached summary of a key, as the offline search reads it. */
async function hit(key: number): Promise<NegotiationSearchResult | undefined> {
  // The wide range keeps the dates from deciding the outcome: the stored sales lie in 2031, well
  // inside it. Only the one page returned is searched, which is enough for the few rows a case
  // caches.
  const filters = NegotiationSearchFilters.initial().copyWith({
    startAt: DateTime.utc(2000, 1, 1),
    endAt: DateTime.utc(2100, 1, 1),
  });
  return (await cache.searchPage(filters)).results.find((r) => r.pedidoId === key);
}

describe('HistorySearchRepository.refreshFromTerminalSales', () => {
  // Each row runs as a test of its own, with fresh stores, so keys such as 900 or comanda 12 may
  // be reused between rows.
  it.each([
    {
      name: 'a counter sale without a client (comanda 0, or a comanda with the counter flag) is the counter customer',
      async run() {
        const zero = await stored({ comanda: 0, isNegociacao: false, clienteNome: undefined });
        // Both conditions of a counter sale are covered: `zero` qualifies by its comanda, this one
        // by its flag despite comanda 33, which the summary must turn into 0. Its blank client
        // name counts as no name.
        const flagged = await stored({ comanda: 33, isNegociacao: true, clienteNome: '  ' });
        const named = await stored({ comanda: 0, clienteNome: 'Marina' });
        await repository.refreshFromTerminalSales();
        for (const sale of [zero, flagged]) {
          expect(await hit(localPedidoCacheKey(sale))).toMatchObject({
            comanda: 0,
            clienteNome: COUNTER_SALE_CLIENT_NAME,
            tipoEntrega: 'balcao',
            terminalNome: 'Caixa 2',
            terminalNumero: 7,
            situacao: 'unlinkedNote',
          });
        }
        expect((await hit(localPedidoCacheKey(named)))?.clienteNome).toBe('Marina');
      },
    },
    {
      name: 'a comanda sale keeps its comanda and names no client',
      async run() {
        // The client is given on purpose: only counter sales carry a client name into the summary,
        // so 'Marina' must be left out here.
        const sale = await stored({ comanda: 12, clienteNome: 'Marina' });
        await repository.refreshFromTerminalSales();
        expect(await hit(localPedidoCacheKey(sale))).toMatchObject({
          comanda: 12,
          clienteNome: undefined,
          tipoEntrega: undefined,
        });
      },
    },
    {
      name: 'a sale without payments is never merged, yet its offline detail is built, open',
      async run() {
        // Without payment lines the sale does not count as settled, so the refresh leaves the
        // cache empty. The detail below can then only come from the local sale, with status
        // 'ABERTO' where a paid one gets 'ENCERRADO'.
        const sale = await stored({ paymentLines: [] });
        await repository.refreshFromTerminalSales();
        expect(await cache.countRows()).toBe(0);
        const detail = await repository.resolveDetailOffline(12, localPedidoCacheKey(sale));
        expect([detail?.status, detail?.pedidoId]).toEqual(['ABERTO', localPedidoCacheKey(sale)]);
      },
    },
    {
      name: 'a sale the server has is merged only when its row is missing, and then without a detail',
      async run() {
        const sale = await stored({ pedidoId: 900, syncStatus: 'synced', isServerSynced: true });
        // The first refresh finds no row 900 and adds a summary. It writes no detail, since the
        // sale is neither pending nor without a server id.
        await repository.refreshFromTerminalSales();
        expect((await hit(900))?.situacao).toBe('unlinkedNote');
        expect(await cache.getDetail(undefined, 900)).toBeUndefined();
        await cache.upsertMany([
          new NegotiationSearchResult({ pedidoId: 900, comanda: 12, valorTotal: 99, situacao: 'closed' }),
        ]);
        // Now row 900 exists, so the refresh must skip the sale. Were it merged again, 'closed'
        // would fall back to 'unlinkedNote'.
        await repository.refreshFromTerminalSales();
        expect((await hit(900))?.situacao).toBe('closed');
        expect(localPedidoCacheKey(sale)).toBe(900);
      },
    },
    {
      name: 'a pending sale with a server id keeps it as key; summary and detail are rewritten, with no provisional number',
      async run() {
        // Being pending is enough to rewrite the cached row, here from 1 to 70.47. The server id
        // keeps the sale out of the provisional numbering, so its coupon number stays undefined,
        // while the detail takes the key 901 as coupon id.
        await stored({ pedidoId: 901 });
        await cache.upsertMany([
          new NegotiationSearchResult({ pedidoId: 901, comanda: 12, valorTotal: 1, situacao: 'closed' }),
        ]);
        await repository.refreshFromTerminalSales();
        expect(await hit(901)).toMatchObject({
          situacao: 'unlinkedNote',
          valorTotal: 70.47,
          pdvCupomNumero: undefined,
        });
        expect((await cache.getDetail(undefined, 901))?.pdvCupomId).toBe(901);
      },
    },
    {
      name: 'pending sales without server ids count on from the highest server coupon, oldest first, again after a refresh',
      async run() {
        await cache.upsertMany([
          new NegotiationSearchResult({
            pedidoId: 500,
            comanda: 3,
            valorTotal: 1,
            pdvCupomNumero: 100,
            situacao: 'closed',
          }),
        ]);
        // The newer sale is saved first, so the expected order can't come from the order of
        // saving. With 100 as the highest server number, the older sale gets 100 + 0 + 1 = 101 and
        // the newer 100 + 1 + 1 = 102. The sent sale is the oldest of the three but takes no
        // number.
        const newer = await stored({ minute: 5 });
        const older = await stored({ minute: 1 });
        const sent = await stored({ minute: 0, pedidoId: 600, syncStatus: 'synced', isServerSynced: true });
        const numbers = async () =>
          Promise.all([older, newer, sent].map(async (s) => (await hit(localPedidoCacheKey(s)))?.pdvCupomNumero));
        await repository.refreshFromTerminalSales();
        expect(await numbers()).toEqual([101, 102, undefined]);
        // The cache now also holds the provisional 101 and 102. The highest number is taken from
        // server rows only; if these two counted, the second refresh would move the sales on to
        // 103 and 104.
        await repository.refreshFromTerminalSales();
        expect(await numbers()).toEqual([101, 102, undefined]);
      },
    },
  ])('$name', async ({ run }) => {
    await run();
  });
});

describe('pedidoFromLocalSale', () => {
  it('keeps payments of a real method, the first giving the order its method; lines oldest first; a local key', () => {
    const capture = fixtureSale().progress.tefCapture;
    // The payment with id 0 comes first so that the order's method has to be the first one kept,
    // 3, and not simply the first in the list. With no coupon id on the sale, the cache key stands
    // in for it.
    const sale = fixtureSale({
      comanda: 12,
      pdvCupomId: undefined,
      paymentLines: [pay(0, 5, 'Troco'), pay(3, 40, 'Crédito'), pay(1, 25.47)],
      draft: NegotiationDraft.fromItems([line('b', minutes(2)), line('a', undefined), line('c', minutes(1))]),
    });
    const order = pedidoFromLocalSale(sale);
    const key = localPedidoCacheKey(sale);
    expect([order.pedidoId, order.pdvCupomId, order.status, order.formaPagamentoId]).toEqual([
      key,
      key,
      'ENCERRADO',
      3,
    ]);
    expect(order.formasPagamento.map((p) => [p.formaPagamentoId, p.formaPagamento, p.valor])).toEqual([
      [3, 'Crédito', 40],
      [1, 'Dinheiro', 25.47],
    ]);
    expect(order.formasPagamento.every((p) => p.tef?.transactionId === capture?.transactionId)).toBe(true);
    // Line a has no creation time and sorts before the dated ones; c at minute 1 then precedes b
    // at minute 2.
    expect(order.listaItem.map((i) => i.descricao)).toEqual(['a', 'c', 'b']);
  });

  it('lines read back from the cache: added (who, no cancel time), removed and transferred (cancelled, when)', async () => {
    // The 'other' events come after the cancelling ones, so taking simply the last event would
    // give the wrong time and no reason. The two cancelled lines also store their reason under
    // different keys, `motivo` and `motivo_cancelamento`, and both must be found.
    const draft = NegotiationDraft.fromItems([
      line('added', minutes(1), { events: [event('added', minutes(1))] }),
      line('removed', minutes(2), {
        cancelled: true,
        events: [
          event('added', minutes(2)),
          event('removed', minutes(3), { motivo: 'cliente desistiu' }),
          event('other', minutes(4)),
        ],
      }),
      line('moved', minutes(5), {
        cancelled: true,
        events: [event('transferred', minutes(6), { motivo_cancelamento: 'mesa 4' }), event('other', minutes(7))],
      }),
    ]);
    const sale = await stored({ draft });
    await repository.refreshFromTerminalSales();
    // Reading by key alone goes through the detail the refresh wrote, so the fields are checked
    // after being stored and parsed, not just after mapping.
    const items = (await repository.getDetailLocal(undefined, localPedidoCacheKey(sale)))!.listaItem;
    // A transferred line reads as 'removido' too, and a line that was only added still names its
    // user in `canceladoPor`. Whether a line is cancelled must therefore be read from `cancelado`.
    expect(items.map((i) => [i.descricao, i.cancelado, i.tipo, i.usuarioNome, i.deviceId, i.canceladoPor])).toEqual([
      ['added', false, undefined, 'Gabriel', 'caixa-b', 42],
      ['removed', true, 'removido', 'Gabriel', 'caixa-b', 42],
      ['moved', true, 'removido', 'Gabriel', 'caixa-b', 42],
    ]);
    // Times read back are brought to UTC before they are compared as text, because `minutes` gives
    // UTC times.
    expect(items.map((i) => [i.canceladoEm?.toUtc().toIso8601String(), i.motivoCancelamento])).toEqual([
      [undefined, undefined],
      [minutes(3).toIso8601String(), 'cliente desistiu'],
      [minutes(6).toIso8601String(), 'mesa 4'],
    ]);
  });
});

describe('resolveDetailOffline', () => {
  it('the cached detail first (by order id, else the newest of the comanda), else the local sale, else none', async () => {
    const sale = await stored({ comanda: 21 });
    // No refresh has run, so the cache has no detail and the answer is built from the local sale.
    // The 0 means no order id, which leaves the comanda to find it.
    expect((await repository.resolveDetailOffline(21, 0))?.pedidoId).toBe(localPedidoCacheKey(sale));
    await cache.upsertMany([
      new NegotiationSearchResult({ pedidoId: 77, comanda: 21, valorTotal: 5, situacao: 'closed' }),
    ]);
    // The status 'CACHE' is a marker no mapped sale has, so it proves that the next answers come
    // from the cache, although the local sale still matches comanda 21.
    await repository.cacheDetail(pedidoFromLocalSale(sale).copyWith({ pedidoId: 77, status: 'CACHE' }));
    expect((await repository.resolveDetailOffline(21, 0))?.status).toBe('CACHE');
    expect((await repository.resolveDetailOffline(0, 77))?.status).toBe('CACHE');
    expect(await repository.resolveDetailOffline(99, 12345)).toBeUndefined();
  });
});

// ---- arbitrary local sales ----

const finite = fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e9, max: 1e9 });
/**
 * The range runs from 1906 to 2096, so times before 1970, with negative milliseconds, are covered
 * as well.
 */
const time = fc
  .integer({ min: -2_000_000_000_000, max: 4_000_000_000_000 })
  .map((ms) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true }));
/**
 * User ids include text that is no plain whole number and one too large for an exact JavaScript
 * number. The details may hold any JSON value, so a reason can turn out to be a number, a list or
 * null.
 */
const eventArb = fc.record({
  type: fc.constantFrom<PdvItemEventType>('added', 'removed', 'transferred', 'other'),
  timestamp: time,
  userId: fc.oneof(fc.string(), fc.constantFrom('7', ' 12 ', '-3', '1e3', '99999999999999999999')),
  userName: fc.string(),
  deviceId: fc.string(),
  details: fc.dictionary(fc.constantFrom('motivo', 'motivo_cancelamento', 'destino'), fc.jsonValue({ maxDepth: 2 })),
});
/**
 * `cancelled` and `events` are drawn independently, which yields cancelled lines without events
 * and active lines with a 'removed' event.
 */
const itemArb = fc.record({
  lineId: fc.string(),
  productId: fc.integer({ min: -5, max: 1e9 }),
  description: fc.string(),
  quantity: finite,
  unitPrice: finite,
  observation: fc.option(fc.string(), { nil: undefined }),
  pedidoItemId: fc.option(fc.integer({ min: -5, max: 1e9 }), { nil: undefined }),
  cancelled: fc.boolean(),
  events: fc.array(eventArb, { maxLength: 4 }).map((list) => list.map((e) => new PdvItemEvent(e))),
  createdAt: fc.option(time, { nil: undefined }),
});
/**
 * Ids and comandas reach below 1, where a sale counts as having no server id or as a counter sale.
 * Payments may be missing or have methods that are dropped, so open and closed orders both occur.
 */
const saleArb = fc
  .record({
    createdAt: time,
    isNegociacao: fc.boolean(),
    comanda: fc.integer({ min: -3, max: 99_999 }),
    pedidoId: fc.option(fc.integer({ min: -3, max: 1e9 }), { nil: undefined }),
    pdvCupomId: fc.option(fc.integer({ min: -3, max: 1e9 }), { nil: undefined }),
    clienteNome: fc.option(fc.string(), { nil: undefined }),
    clienteId: fc.option(fc.integer(), { nil: undefined }),
    syncStatus: fc.constantFrom(...LocalSaleSyncStatus.values),
    items: fc.array(
      itemArb.map((i) => new NegotiationDraftItem(i)),
      { maxLength: 5 },
    ),
    payments: fc.array(fc.tuple(fc.integer({ min: -2, max: 9 }), finite, fc.string()), { maxLength: 4 }),
  })
  .map(({ items, payments, ...init }) =>
    fixtureSale({
      ...init,
      draft: NegotiationDraft.fromItems(items),
      paymentLines: payments.map(([id, amount, text]) => pay(id, amount, text)),
    }),
  );

describe('local sales of any shape', () => {
  it('make an order and a summary without throwing, and the order reads back from its detail document', () => {
    fc.assert(
      fc.property(saleArb, fc.option(fc.integer({ min: 1, max: 1e6 }), { nil: undefined }), (sale, cupom) => {
        const key = localPedidoCacheKey(sale);
        const summary = summaryFromLocalSale(sale, key, 'Caixa', cupom, 3);
        expect(NegotiationSearchResult.fromMap(summary.toMap()).pedidoId).toBe(key);
        const order = pedidoFromLocalSale(sale);
        // Going through real JSON text matters, since it drops undefined fields and turns values
        // into plain data, as a stored document would.
        const back = pedidoDetailFromJson(JSON.stringify(pedidoDetailToJson(order)));
        // The status is compared with the mapped order, as it varies with the random payments. The
        // line count must equal the draft's: cancelled lines stay in the order.
        expect([back.pedidoId, back.comanda, back.status, back.listaItem.length]).toEqual([
          key,
          sale.comanda,
          order.status,
          sale.draft.items.length,
        ]);
        expect(back.listaItem.map((i) => i.cancelado)).toEqual(order.listaItem.map((i) => i.cancelado));
        // An active line must have no cancel time, even when its random events include a removal
        // or transfer.
        expect(back.listaItem.every((i) => i.cancelado || i.canceladoEm === undefined)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
