/*
 * Tests the negotiation search cache: a table of order summaries with optional details, plus a
 * sync state kept in the preferences. Each test writes through the store, then checks the outcome
 * through the store's own readers or through raw SQL on the same database. Some tests overwrite a
 * payload or detail column by SQL first, to see how the readers take text the store did not write.
 * The helpers build summaries, orders, history pages and filters with defaults that tests
 * override. The bridge, preferences, store and log list are shared module variables, rebuilt
 * before each test. The last test kills a child process in the middle of a write and counts what
 * stayed in the table.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import {
  HistoricoPageRow,
  NegotiationSearchFilters,
  NegotiationSearchResult,
  type NegotiationSearchSituation,
  NegotiationSearchSyncState,
} from '../../domain/models/negotiation_search';
import { PdvPedidoItemResponse, PdvPedidoPagamentoResponse, PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import { CatalogSyncScope } from '../../domain/models/pdv_sync';
import { TefCapture } from '../../domain/models/tef_capture';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { firstPresent, isJsonMap, tryInt } from '../../utils/json_read';
import { pedidoDetailFromJson, pedidoDetailToJson } from '../services/local_detail_mapper';
import { type LogRecord, Logger } from '../services/veko/veko_logger';
import { NegotiationSearchCacheStore } from './negotiation_search_cache.store';
import { PdvDatabase } from './pdv_database';
import { startKillFixture } from './testing/kill_fixture_process';
import { PAGE_ROWS, PAGE_SPAN } from './testing/negotiation_search_cache.kill_fixture';

const HOST = 'https://demo.veko.example';
/**
 * The sync state tests read and write this preference key directly, so it has to match the key the
 * store uses.
 */
const KEY = 'negotiation_search_sync_state_v1';

let tb: TestBridge;
let preferences: PreferenceStore;
let store: NegotiationSearchCacheStore;
let logs: LogRecord[];

// A fresh log list per test matters because several tests compare the whole list of warnings, not
// just whether one occurred.
beforeEach(async () => {
  tb = createTestBridge();
  preferences = await PreferenceStore.load();
  store = new NegotiationSearchCacheStore({ preferences });
  logs = [];
  Logger.listen((r) => logs.push(r));
});

// The listener is detached first so that nothing logged during teardown lands in a finished test's
// list. The database is reset while the bridge still exists, and the bridge is cleaned up last.
afterEach(async () => {
  Logger.listen(undefined);
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * Gives a UTC moment in March 2025, at noon unless told otherwise. at(2, 9) is
 * 2025-03-02T09:00:00Z.
 */
const at = (day: number, hour = 12, minute = 0, second = 0) => DateTime.utc(2025, 3, day, hour, minute, second);

/**
 * The overrides are spread last, so they win over the defaults. An explicit undefined also wins:
 * passing horaAbertura as undefined gives a summary with no opening time. The comanda equals the
 * order id unless set, which lets some tests look an order up by either number.
 */
function summary(pedidoId: number, init: Partial<ConstructorParameters<typeof NegotiationSearchResult>[0]> = {}) {
  return new NegotiationSearchResult({ pedidoId, comanda: pedidoId, valorTotal: 10, horaAbertura: at(1), ...init });
}

/**
 * The default total of 42 matches the single item, 2 × 21. Tests that pass another total leave the
 * item as it is, so the total they check comes from the order's own field.
 */
function order(pedidoId: number, valorTotal = 42, comanda = pedidoId): PdvPedidoResponse {
  return new PdvPedidoResponse({
    comanda,
    pedidoId,
    valorTotal,
    status: 'ENCERRADO',
    listaItem: [
      new PdvPedidoItemResponse({ pedidoItemId: 1, descricao: 'X-Burguer', quantidade: 2, valorUnitario: 21 }),
    ],
  });
}

const page = (...rows: HistoricoPageRow[]) => rows;
/**
 * The third argument is the closing time. Without it the row carries only the summary's opening
 * time.
 */
const pageRow = (s: NegotiationSearchResult, detail?: PdvPedidoResponse, closed?: DateTime) =>
  new HistoricoPageRow(s, detail, closed, undefined);

/**
 * The bounds span the whole of 2025, so every date made by at() falls inside them. The rows found
 * are from March 2025, so the explicit bounds decide the period here, not the preset word.
 */
const filters = (changes: Partial<ConstructorParameters<typeof NegotiationSearchFilters>[0]> = {}) =>
  new NegotiationSearchFilters({
    periodPreset: 'today',
    startAt: DateTime.utc(2025, 1, 1),
    endAt: DateTime.utc(2025, 12, 31, 23, 59, 59),
    client: '',
    user: '',
    device: '',
    table: '',
    situation: 'any',
    ...changes,
  });

/**
 * Reads the table without the store's mapping, which shows the column values as they were stored.
 */
async function rawRows(sql: string, params: unknown[] = []) {
  const db = await PdvDatabase.open();
  return db.rawQuery(sql, params as never);
}

const warnings = () => logs.filter((r) => r.level === 'warning').map((r) => r.message);

describe('NegotiationSearchCacheStore writes', () => {
  it('writes the columns of a summary, and a history page with its closing time and detail', async () => {
    await store.upsertMany([
      summary(7, {
        clienteNome: 'Ana',
        usuarioNome: 'Caixa 1',
        terminalNome: 'PDV 2',
        mesa: '5',
        situacao: 'cancelled',
      }),
    ]);
    // The summary says 10 and the order says 55. The expected column value is 55, so a detail that
    // comes with a page sets the total. The closing time also replaces the opening time of 1 March
    // as the sort time.
    await store.upsertHistoricoRows(page(pageRow(summary(8, { tipoEntrega: 'balcao' }), order(8, 55), at(2, 9))));
    const rows = await rawRows('SELECT * FROM negotiation_search_cache ORDER BY pedido_id');
    expect(rows).toHaveLength(2);
    const [first, second] = rows;
    // The situation column holds a Portuguese word, "cancelada" for 'cancelled'. With no closing
    // time, the sort time is the opening time.
    expect(first).toMatchObject({
      pedido_id: 7,
      comanda: 7,
      opened_at: '2025-03-01T12:00:00.000Z',
      closed_at: null,
      sort_at: '2025-03-01T12:00:00.000Z',
      client_name: 'Ana',
      user_name: 'Caixa 1',
      device_label: 'PDV 2',
      mesa: '5',
      valor_total: 10,
      situacao: 'cancelada',
      detail_payload: null,
    });
    // The payload must equal the map of an equal summary, so a search can rebuild the summary from
    // it without the columns.
    expect(JSON.parse(String(first!['payload']))).toEqual(
      summary(7, {
        clienteNome: 'Ana',
        usuarioNome: 'Caixa 1',
        terminalNome: 'PDV 2',
        mesa: '5',
        situacao: 'cancelled',
      }).toMap(),
    );
    expect(second).toMatchObject({
      pedido_id: 8,
      closed_at: '2025-03-02T09:00:00.000Z',
      sort_at: '2025-03-02T09:00:00.000Z',
      tipo_entrega: 'balcao',
      valor_total: 55,
      situacao: 'ativa',
    });
    expect(JSON.parse(String(second!['detail_payload']))).toEqual(pedidoDetailToJson(order(8, 55)));
    // Accepts three to six fractional digits, so both millisecond and microsecond precision pass.
    expect(second!['synced_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
  });

  it('sorts a summary without times by its write time', async () => {
    const before = DateTime.nowUtc().toIso8601String();
    await store.upsertMany([summary(3, { horaAbertura: undefined })]);
    const [row] = await rawRows('SELECT sort_at, synced_at, opened_at FROM negotiation_search_cache');
    expect(row!['opened_at']).toBeNull();
    expect(row!['sort_at']).toBe(row!['synced_at']);
    // Both values are UTC ISO 8601 texts, which sort as text in time order, so a string comparison
    // is enough.
    expect(String(row!['sort_at']) >= before).toBe(true);
  });

  // A history page replaces what the row held, detail included, while upsertMany refreshes the
  // summary and leaves the detail alone. The last column says whether a detail must still be found
  // afterwards.
  it.each([
    ['a history page drops the detail a row held', 'page', false],
    ['a history page row that brings a detail keeps it', 'page with detail', true],
    ['upsertMany keeps the detail', 'summaries', true],
  ])('%s', async (_name, next, keepsDetail) => {
    // The summary has to come first, because a detail is only stored on a row that already exists.
    await store.upsertMany([summary(9)]);
    await store.upsertDetail(order(9, 70));
    if (next === 'summaries') await store.upsertMany([summary(9, { clienteNome: 'Bia' })]);
    else
      await store.upsertHistoricoRows(
        page(pageRow(summary(9), next === 'page with detail' ? order(9, 80) : undefined)),
      );
    const detail = await store.getDetail(undefined, 9);
    expect(detail !== undefined).toBe(keepsDetail);
  });

  // Negative ids are local keys of orders not yet sent. They are valid in upsertMany but not in a
  // history page, so −12 is kept and −13 is dropped, while 0 is dropped by both.
  it('skips order id 0 but writes negative local keys; a page skips anything but positive ids', async () => {
    await store.upsertMany([summary(0), summary(-12)]);
    await store.upsertHistoricoRows(page(pageRow(summary(0)), pageRow(summary(-13)), pageRow(summary(14))));
    const ids = (await rawRows('SELECT pedido_id FROM negotiation_search_cache ORDER BY pedido_id')).map(
      (r) => r['pedido_id'],
    );
    expect(ids).toEqual([-12, 14]);
    expect(await store.countRows()).toBe(2);
    expect(await store.hasSummary(-12)).toBe(true);
    expect(await store.hasSummary(0)).toBe(false);
    // The sign counts: neither −12 nor the dropped −13 makes an order 13 exist.
    expect(await store.hasSummary(13)).toBe(false);
  });

  it('a detail never creates a row, and sets the total only when above 0', async () => {
    await store.upsertDetail(order(5, 30));
    expect(await store.countRows()).toBe(0);
    await store.upsertMany([summary(5, { valorTotal: 12 })]);
    // A total of 0 leaves the column at 12, while the 31.5 written next replaces it.
    await store.upsertDetail(order(5, 0));
    expect((await rawRows('SELECT valor_total FROM negotiation_search_cache'))[0]!['valor_total']).toBe(12);
    await store.upsertDetail(order(5, 31.5));
    expect((await rawRows('SELECT valor_total FROM negotiation_search_cache'))[0]!['valor_total']).toBe(31.5);
  });

  it('a failing page leaves none of its rows', async () => {
    await store.upsertMany([summary(1)]);
    // NaN makes the write of this row fail. The good row 3 stands ahead of it in the page, so a
    // count of 1 at the end proves that row 3 did not stay behind on its own.
    const bad = summary(2, { valorTotal: Number.NaN });
    await expect(store.upsertHistoricoRows(page(pageRow(summary(3)), pageRow(bad)))).rejects.toThrow();
    expect(await store.countRows()).toBe(1);
  });
});

describe('NegotiationSearchCacheStore details', () => {
  // A comanda number can be shared by several orders, so a lookup by comanda has to choose one,
  // while an order id names exactly one.
  it('finds by order id, else the newest order of a comanda, a negative local key included', async () => {
    await store.upsertMany([summary(-5, { comanda: 40 })]);
    await store.upsertDetail(order(-5, 11, 40));
    expect((await store.getDetail(40))?.pedidoId).toBe(-5);

    // Orders 100 and 90 share an opening time, and the detail of 90 is written last. The answer is
    // still 100, so neither the last write nor the local key −5 wins over the higher order id.
    await store.upsertMany([summary(100, { comanda: 40 }), summary(90, { comanda: 40 })]);
    await store.upsertDetail(order(100, 12, 40));
    await store.upsertDetail(order(90, 13, 40));
    expect((await store.getDetail(40))?.pedidoId).toBe(100);
    // When both numbers are given the order id decides: comanda 40 alone gives order 100, but with
    // id 90 the total is 13.
    expect((await store.getDetail(40, 90))?.valorTotal).toBe(13);
    // Zero counts as no number given, so a lookup with two zeros finds nothing, just like one with
    // two undefined values.
    expect(await store.getDetail(0, 0)).toBeUndefined();
    expect(await store.getDetail(undefined, undefined)).toBeUndefined();
    expect(await store.getDetail(41)).toBeUndefined();
  });

  it('answers none, with a warning, for a detail that does not read', async () => {
    await store.upsertMany([summary(6)]);
    // Two kinds of damage are written: first text that is not JSON, then valid JSON whose item
    // list is a number. Both must give no detail and one warning each, not an exception.
    const db = await PdvDatabase.open();
    await db.rawUpdate('UPDATE negotiation_search_cache SET detail_payload = ? WHERE pedido_id = 6', [
      '{"listaItem": 3',
    ]);
    expect(await store.getDetail(undefined, 6)).toBeUndefined();
    await db.rawUpdate('UPDATE negotiation_search_cache SET detail_payload = ? WHERE pedido_id = 6', [
      '{"listaItem": 3}',
    ]);
    // This lookup goes by comanda, which equals the order id here. The warning still names the
    // order id.
    expect(await store.getDetail(6)).toBeUndefined();
    expect(warnings()).toEqual(['Detalhe cache inválido pedido=6', 'Detalhe cache inválido pedido=6']);
  });

  it('keeps what the detail screen shows and leaves the rest out', () => {
    const capture = new TefCapture({
      transactionId: 'tx1',
      authorizationCode: 'A1',
      acquirerTransactionKey: 'NSU9',
      acquirerId: 'STONE',
      isReversed: false,
    });
    // The coupon code, the coupon discount and the item discount are set on purpose: they are the
    // fields the stored document must leave out. The local opening time of 09:30 is expected as
    // 12:30 UTC, so the comparison below relies on a local zone three hours behind UTC.
    const full = new PdvPedidoResponse({
      comanda: 12,
      pedidoId: 99,
      status: 'ENCERRADO',
      valorTotal: 25.5,
      observacao: 'sem cebola',
      horaAbertura: DateTime.local(2025, 3, 1, 9, 30),
      pdvCupomId: 57,
      mesa: '4',
      clienteNome: 'Ana',
      cupomCodigo: 'PROMO10',
      valorDescontoCupom: 2.5,
      listaItem: [
        new PdvPedidoItemResponse({
          pedidoItemId: 1,
          produtoId: 101,
          descricao: 'X',
          quantidade: 1,
          valorUnitario: 25.5,
          valorDescontoItem: 1,
        }),
        new PdvPedidoItemResponse({
          pedidoItemId: 2,
          descricao: 'Y',
          quantidade: 1,
          valorUnitario: 3,
          cancelado: true,
          motivoCancelamento: 'erro',
          canceladoEm: DateTime.utc(2025, 3, 1, 10),
        }),
      ],
      formasPagamento: [
        new PdvPedidoPagamentoResponse(3, 'Crédito', 25.5, capture),
        new PdvPedidoPagamentoResponse(undefined, 'Dinheiro', undefined, undefined),
      ],
    });
    const doc = pedidoDetailToJson(full);
    // toEqual ignores keys that are undefined, so this fixes which values are present. The
    // cancellation flag appears only on the cancelled item, and the cash payment has neither id,
    // value nor card data.
    expect(doc).toEqual({
      comanda: 12,
      pedido_id: 99,
      status: 'ENCERRADO',
      valor_total: 25.5,
      observacao: 'sem cebola',
      hora_abertura: '2025-03-01T12:30:00.000Z',
      pdv_cupom_id: 57,
      mesa: '4',
      cliente_nome: 'Ana',
      listaItem: [
        { pedido_item_id: 1, produto_id: 101, descricao: 'X', quantidade: 1, valor_unitario: 25.5 },
        {
          pedido_item_id: 2,
          descricao: 'Y',
          quantidade: 1,
          valor_unitario: 3,
          cancelado: true,
          cancelado_em: '2025-03-01T10:00:00.000Z',
          motivo_cancelamento: 'erro',
        },
      ],
      formas_pagamento: [
        { forma_pagamento_id: 3, forma_pagamento: 'Crédito', valor: 25.5, tef: capture.toPaymentApiMap() },
        { forma_pagamento: 'Dinheiro' },
      ],
    });
    // Fields left out of the document come back as their empty values: undefined for the coupon
    // code and 0 for the discounts. A reader cannot tell an omitted discount from none at all.
    const back = pedidoDetailFromJson(JSON.stringify(doc));
    expect(back.cupomCodigo).toBeUndefined();
    expect(back.valorDescontoCupom).toBe(0);
    expect(back.listaItem.map((i) => [i.pedidoItemId, i.cancelado, i.valorDescontoItem])).toEqual([
      [1, false, 0],
      [2, true, 0],
    ]);
    expect(back.formasPagamento[0]?.tef).toMatchObject({ authorizationCode: 'A1', acquirerTransactionKey: 'NSU9' });
    expect(back.formasPagamento[1]?.tef).toBeUndefined();
    // Compared as moments, because the stored text is in UTC while the original was a local time.
    expect(back.horaAbertura?.isAtSameMomentAs(full.horaAbertura!)).toBe(true);
  });

  // Stored text can be anything, so the reader may only end in two ways: an order, or one of two
  // named errors that callers can expect. A TypeError from deep inside the mapping would fail this
  // property.
  it('reads any JSON text as an order, or refuses it with a read or syntax error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        try {
          expect(pedidoDetailFromJson(text)).toBeInstanceOf(PdvPedidoResponse);
        } catch (error) {
          // A failed instance check above is caught here too, but its error name does not match
          // the pattern, so it still fails the test.
          expect((error as Error).name).toMatch(/^(JsonReadError|SyntaxError)$/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('NegotiationSearchCacheStore search', () => {
  /** `count` rows in one period, newest first by id, with `sameSortAt` of them sharing one sort time. */
  async function seed(count: number, sameSortAt = 0) {
    const rows: NegotiationSearchResult[] = [];
    for (let i = 1; i <= count; i++) {
      // The highest ids share noon on 20 March, and the others get one second each on 1 March.
      // With 60 rows and 20 sharing, ids 41 to 60 have one sort time and ids 1 to 40 run from
      // second 1 to second 40. Seconds stay below 60 for the counts used here.
      const time = i > count - sameSortAt ? at(20) : at(1, 0, 0, i);
      rows.push(summary(i, { horaAbertura: time }));
    }
    await store.upsertMany(rows);
  }

  it.each([
    [50, 0, false],
    [51, 0, true],
    [60, 20, true],
  ])(
    '%i rows (%i sharing the 50th sort time): more pages %s, and the cursor continues after the 50th',
    async (count, same, more) => {
      await seed(count, same);
      const first = await store.searchPage(filters());
      expect(first.results).toHaveLength(Math.min(50, count));
      // Exactly 50 rows must not promise another page, while 51 must. A full page alone is
      // therefore no sign that more follows.
      expect(first.hasMore).toBe(more);
      if (!more) {
        expect(first.nextCursor).toBeUndefined();
        return;
      }
      // The cursor names the last row handed out. With 51 rows the first page ends at id 2, and
      // the second page holds only id 1.
      const last = first.results.at(-1)!;
      expect(first.nextCursor?.pedidoId).toBe(last.pedidoId);
      const second = await store.searchPage(filters(), first.nextCursor);
      const seen = [...first.results, ...second.results].map((r) => r.pedidoId);
      // The distinct ids of both pages must add up to the count, so no order is lost where one
      // page ends and the next begins.
      expect(new Set(seen).size).toBe(count);
      expect(second.hasMore).toBe(false);
    },
  );

  // Orders 1 and 2 share a sort time, so the higher id comes first. Order 4 was opened an hour
  // before the period starts and must be missing.
  it('orders newest first, equal sort times by order id, within the period only', async () => {
    await store.upsertMany([
      summary(1, { horaAbertura: at(5) }),
      summary(2, { horaAbertura: at(5) }),
      summary(3, { horaAbertura: at(6) }),
      summary(4, { horaAbertura: DateTime.utc(2024, 12, 31, 23) }),
    ]);
    const result = await store.searchPage(filters());
    expect(result.results.map((r) => r.pedidoId)).toEqual([3, 2, 1]);
  });

  // Text filters match anywhere in a value, so "ana" finds both "Mariana" and "Ana Paula". The
  // device filter also searches the comanda number: no row has a device label containing 12, so
  // all three hits of the first case come from there. Expected ids are listed newest first.
  it.each<[string, Partial<ConstructorParameters<typeof NegotiationSearchFilters>[0]>, number[]]>([
    ['device text 12 also finds comandas 12, 112, 120', { device: '12' }, [120, 112, 12]],
    ['device label, any case', { device: 'caixa' }, [7]],
    ['client, trimmed and any case', { client: '  ANA ' }, [12, 7]],
    ['"%" typed is a wildcard', { client: 'a%a' }, [12, 7]],
    ['"_" typed is a wildcard', { table: '1_' }, [120, 112]],
    ['a quote is just a character', { client: "d'o" }, [112]],
    ['user', { user: 'jo' }, [120]],
    ['situation', { situation: 'cancelled' }, [112]],
    ['several filters together', { client: 'ana', situation: 'closed' }, [12]],
  ])('%s', async (_name, changes, expected) => {
    // Opening days rise with the order id, so the expected results always run from high id to low.
    await store.upsertMany([
      summary(7, { comanda: 7, terminalNome: 'CAIXA 2', clienteNome: 'Mariana', horaAbertura: at(1) }),
      summary(12, { comanda: 12, clienteNome: 'Ana Paula', situacao: 'closed', horaAbertura: at(2) }),
      summary(112, {
        comanda: 112,
        clienteNome: "Pingo d'Ouro",
        mesa: '10',
        situacao: 'cancelled',
        horaAbertura: at(3),
      }),
      summary(120, { comanda: 120, usuarioNome: 'João', mesa: '12', horaAbertura: at(4) }),
    ]);
    const result = await store.searchPage(filters(changes));
    expect(result.results.map((r) => r.pedidoId)).toEqual(expected);
  });

  it('takes missing keys from the columns, and a payload value over the column', async () => {
    await store.upsertMany([summary(30, { valorTotal: 9, situacao: 'closed' })]);
    // The detail raises the total column to 99 while the payload written below says 9. That
    // difference shows which source wins: the payload where it has the key, and the column only
    // where the key is missing, as for the situation and the opening time.
    await store.upsertDetail(order(30, 99));
    const db = await PdvDatabase.open();
    await db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = 30', [
      JSON.stringify({ comanda: 30, valor_total: 9 }),
    ]);
    const [hit] = (await store.searchPage(filters())).results;
    expect(hit).toMatchObject({ pedidoId: 30, valorTotal: 9, situacao: 'closed' });
    expect(hit!.horaAbertura?.isAtSameMomentAs(at(1))).toBe(true);
    // The stored time is UTC, but the summary handed out carries it as a local time of the same
    // moment.
    expect(hit!.horaAbertura?.isUtc).toBe(false);
  });

  it('falls back to the columns, with a warning, for a payload that does not read', async () => {
    await store.upsertMany([summary(31, { clienteNome: 'Ana', situacao: 'unlinkedNote', valorTotal: 4 })]);
    const db = await PdvDatabase.open();
    // Valid JSON, but with a number where the client name should be text. The row must still
    // appear in the search, built from its columns, with one warning.
    await db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = 31', ['{"cliente_nome": 5}']);
    const [hit] = (await store.searchPage(filters())).results;
    expect(hit).toMatchObject({
      pedidoId: 31,
      comanda: 31,
      clienteNome: 'Ana',
      valorTotal: 4,
      situacao: 'unlinkedNote',
    });
    expect(warnings()).toEqual(['Payload de negociação inválido pedido=31']);
  });

  // One bad row must not break a whole result list, so the row mapper has to return a summary for
  // whatever the columns and the payload hold. It is called directly, without the database, so it
  // also meets values that the table might not store.
  it('reads any row into a summary, never failing', () => {
    const value = fc.oneof(fc.constant(null), fc.string(), fc.double(), fc.integer());
    fc.assert(
      fc.property(
        fc.oneof(fc.json(), fc.string(), fc.constant('')),
        fc.record({
          pedido_id: value,
          comanda: value,
          valor_total: value,
          opened_at: value,
          client_name: value,
          situacao: fc.oneof(
            value,
            fc.constantFrom('ativa', 'cancelada', 'excluida', 'encerrada', 'nota_nao_vinculada'),
          ),
        }),
        (payload, columns) => {
          const hit = store.summaryFromRow({ ...columns, payload });
          expect(hit).toBeInstanceOf(NegotiationSearchResult);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('suggests up to 12 distinct, trimmed, non-empty values per field, in case-insensitive order', async () => {
    const names = ['bruno', 'Ana', 'carla', ' ', '', 'ana'];
    // The blank names must not become suggestions. The remainder of i / 2 gives the tables only
    // two distinct values over six rows.
    await store.upsertMany(names.map((n, i) => summary(i + 1, { clienteNome: n, mesa: String(i % 2) })));
    await store.upsertMany(
      Array.from({ length: 14 }, (_, i) => summary(100 + i, { usuarioNome: `u${String(i).padStart(2, '0')}` })),
    );
    const s = await store.filterSuggestions();
    // "Ana" and "ana" are distinct values and both stay. They are compared in lower case because
    // their order between each other is not fixed.
    expect(s.clients.map((c) => c.toLowerCase())).toEqual(['ana', 'ana', 'bruno', 'carla']);
    // Fourteen users are written and the list stops at twelve, so u12 and u13 are cut off.
    expect(s.users).toEqual(Array.from({ length: 12 }, (_, i) => `u${String(i).padStart(2, '0')}`));
    expect(s.devices).toEqual([]);
    expect(s.tables).toEqual(['0', '1']);
  });

  // Payloads written behind the store's back are read by a store that has not read the number yet.
  const reread = (options?: { serverRowsOnly?: boolean }) =>
    new NegotiationSearchCacheStore({ preferences }).maxPdvCupomNumero(options);

  it('finds the highest coupon number among the payloads', async () => {
    // An empty table gives 0, not undefined.
    expect(await store.maxPdvCupomNumero()).toBe(0);
    await store.upsertMany([summary(1, { pdvCupomNumero: 7 }), summary(2), summary(3, { pdvCupomNumero: 3 })]);
    const db = await PdvDatabase.open();
    const set = (id: number, payload: string) =>
      db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = ?', [payload, id]);
    // A number stored as text counts, and so do the older key spellings below. A fraction is cut
    // off, not rounded: 15.9 gives 15. A payload that is not JSON is passed over, which leaves the
    // 7 of the first order as the highest.
    await set(2, '{"pdv_cupom_id": "12"}');
    expect(await reread()).toBe(12);
    await set(2, '{"pdvCupomNumero": 15.9}');
    expect(await reread()).toBe(15);
    await set(2, 'não é json');
    expect(await reread()).toBe(7);
  });

  // The number as the terminal's tolerant readers take it from a payload decoded here.
  const readCupom = (payload: string): number | undefined => {
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return undefined;
    }
    // Only the first key that holds a value is read. If that value is no number, the later keys
    // are not tried.
    return isJsonMap(decoded)
      ? tryInt(firstPresent(decoded, 'pdv_cupom_numero', 'pdv_cupom_id', 'pdvCupomNumero'))
      : undefined;
  };

  // Order 1 always holds 7, so an expected 7 means that the payload gave no number or a lower one.
  // A null key is passed over in favour of the next, but "abc" is a value and ends the search.
  // Spaces around digits are fine, "12.0" is not, and huge numbers stop at the largest safe
  // integer.
  it.each([
    ['{"pdv_cupom_numero": null, "pdv_cupom_id": 20}', 20],
    ['{"pdv_cupom_numero": "abc", "pdv_cupom_id": 30}', 7],
    ['{"pdv_cupom_id": " 25 "}', 25],
    ['{"pdv_cupom_id": "12.0"}', 7],
    ['{"pdv_cupom_id": true}', 7],
    ['{"pdv_cupom_id": [40]}', 7],
    ['[{"pdv_cupom_id": 40}]', 7],
    ['{"pdv_cupom_id": -50}', 7],
    ['{"pdv_cupom_id": 1e300}', Number.MAX_SAFE_INTEGER],
    ['{"pdv_cupom_id": 9007199254740993123}', Number.MAX_SAFE_INTEGER],
  ])('reads %s as the readers do: highest %d', async (payload, highest) => {
    await store.upsertMany([summary(1, { pdvCupomNumero: 7 }), summary(2)]);
    const db = await PdvDatabase.open();
    await db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = 2', [payload]);
    expect(await reread()).toBe(highest);
    // The store finds its number in SQL, while readCupom decodes the same text in TypeScript. Both
    // have to agree, or the highest number would depend on which path read it.
    expect(Math.max(7, readCupom(payload) ?? 0)).toBe(highest);
  });

  // SQLite's JSON functions extract true as 1 and false as 0, so the query has to look at the JSON
  // type to tell them from numbers. The false in the third case also counts as a value, so the id
  // after it is not used.
  it.each([
    ['{"pdv_cupom_numero": true}', 0],
    ['{"pdv_cupom_numero": 1}', 1],
    ['{"pdv_cupom_numero": false, "pdv_cupom_id": 1}', 0],
    ['{"pdv_cupom_numero": 1.9}', 1],
  ])('a 1 counts only as a number: %s gives %d', async (payload, highest) => {
    await store.upsertMany([summary(1)]);
    const db = await PdvDatabase.open();
    await db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = 1', [payload]);
    expect(await reread()).toBe(highest);
  });

  it('reads the number again after each of its writes that can change it, and only then', async () => {
    const db = await PdvDatabase.open();
    const reads: string[] = [];
    const query = db.rawQuery.bind(db);
    // Wraps the query method of the open database to record each coupon query by its SQL text. A
    // change to the wording of that query, such as its json_valid check or its pedido_id > 0
    // condition, needs the same change here.
    db.rawQuery = (sql, params) => {
      if (sql.includes('json_valid')) reads.push(sql.includes('pedido_id > 0') ? 'server' : 'all');
      return query(sql, params);
    };
    const highest = async () => [
      await store.maxPdvCupomNumero(),
      await store.maxPdvCupomNumero({ serverRowsOnly: true }),
    ];
    await store.upsertMany([summary(1, { pdvCupomNumero: 7, horaAbertura: at(1) })]);
    expect(await highest()).toEqual([7, 7]);
    // Asking again without a write in between adds no query, since both numbers are remembered
    // separately.
    expect(await highest()).toEqual([7, 7]);
    expect(reads).toEqual(['all', 'server']);
    // A sale of this terminal still to be sent (a local key) counts for all rows only.
    await store.upsertMany([summary(-3, { pdvCupomNumero: 8, horaAbertura: at(10) })]);
    // A detail does not touch the payload, so it must not cause a new read. After both writes only
    // the number over all rows is read again, because a local key cannot change the one for server
    // rows.
    await store.upsertDetail(order(1));
    expect(await highest()).toEqual([8, 7]);
    expect(reads).toEqual(['all', 'server', 'all']);
    await store.upsertHistoricoRows([
      new HistoricoPageRow(summary(2, { pdvCupomNumero: 20 }), undefined, at(20), undefined),
    ]);
    expect(await highest()).toEqual([20, 20]);
    // Order 2 drops from 20 to 5, so the highest number has to fall as well. Keeping a running
    // maximum would still answer 20.
    await store.upsertMany([summary(2, { pdvCupomNumero: 5, horaAbertura: at(10) })]);
    expect(await highest()).toEqual([8, 7]);
    // Order 1 with coupon 7 is purged. What remains is 8 on the local key and 5 on order 2.
    expect(await store.purgeOlderThan(at(3))).toBe(1);
    expect(await highest()).toEqual([8, 5]);
    await store.clearCacheData();
    expect(await highest()).toEqual([0, 0]);
    // Three reads up to the local key, then two for each of the four writes after it: the page,
    // the lowered coupon, the purge and the clearing.
    expect(reads).toHaveLength(11);
  });

  it('agrees with the readers on arbitrary payloads; server rows only leaves out local keys', async () => {
    const db = await PdvDatabase.open();
    await store.upsertMany([summary(1), summary(-5, { pdvCupomNumero: 900 })]);
    expect(await store.maxPdvCupomNumero()).toBe(900);
    expect(await store.maxPdvCupomNumero({ serverRowsOnly: true })).toBe(0);
    const cupom = fc.oneof(fc.jsonValue(), fc.integer(), fc.double(), fc.integer().map(String));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.record(
            { pdv_cupom_numero: cupom, pdv_cupom_id: cupom, pdvCupomNumero: cupom, other: fc.jsonValue() },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
        async (value) => {
          // JSON.stringify is typed to give text but can return undefined, so the fallback keeps
          // the parameter a string.
          const payload = JSON.stringify(value) ?? 'null';
          await db.rawUpdate('UPDATE negotiation_search_cache SET payload = ? WHERE pedido_id = 1', [payload]);
          // Read for server rows only, since the 900 on the local key −5 would hide almost every
          // number the payload of order 1 gives. Negative numbers count as 0, the lowest answer.
          expect(await reread({ serverRowsOnly: true })).toBe(Math.max(0, readCupom(payload) ?? 0));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('NegotiationSearchCacheStore state and clean-up', () => {
  const state = (scope: CatalogSyncScope) =>
    new NegotiationSearchSyncState({
      scope,
      lastSyncedAt: at(1),
      rowCount: 3,
      lastSyncMode: 'delta',
      historicoRevision: 'h7',
    });

  // A stored state belongs to one server and one company. It is answered only when both match the
  // store's current scope, so a terminal moved to another company does not continue from a
  // revision that is not its own.
  it.each<[string, CatalogSyncScope | undefined, boolean]>([
    ['the same scope', new CatalogSyncScope(HOST, 7), true],
    ['no current scope', undefined, false],
    ['another company of the same server', new CatalogSyncScope(HOST, 8), false],
    ['another server', new CatalogSyncScope('https://outra.veko.example', 7), false],
  ])('answers the stored state for %s: %s', async (_name, scope, answered) => {
    await store.persistState(state(new CatalogSyncScope(HOST, 7)));
    expect(JSON.parse(preferences.getString(KEY) ?? '')).toEqual({
      scope: { server_host: HOST, empresa_id: 7 },
      last_synced_at: '2025-03-01T12:00:00.000Z',
      row_count: 3,
      last_sync_mode: 'delta',
      historico_revision: 'h7',
    });
    // The scope is set after the write: persisting uses the scope inside the state, while reading
    // compares that with the store's.
    store.scope = scope;
    expect((await store.readState())?.historicoRevision).toBe(answered ? 'h7' : undefined);
  });

  it.each(['{', '[]', '{"scope": 3}'])('treats an unreadable state %j as absent, with a warning', async (stored) => {
    // With a scope set, a missing state can only come from the stored text. The three texts are
    // broken JSON, JSON that is not an object, and an object whose scope has the wrong type.
    store.scope = new CatalogSyncScope(HOST, 7);
    await preferences.setString(KEY, stored);
    expect(await store.readState()).toBeUndefined();
    expect(warnings()).toEqual(['Estado de sync negociações inválido']);
  });

  it('purges rows sorted before the cutoff except the orders to keep', async () => {
    await store.upsertMany([
      summary(1, { horaAbertura: at(1) }),
      summary(2, { horaAbertura: at(2) }),
      summary(3, { horaAbertura: at(3) }),
      summary(-4, { horaAbertura: at(1) }),
    ]);
    // The cutoff itself is not included, so order 3, sorted exactly at it, stays. Only positive
    // ids in the list protect a row: order 1 is kept, while −4 is purged along with order 2.
    expect(await store.purgeOlderThan(at(3), [1, 0, -4])).toBe(2);
    const ids = (await rawRows('SELECT pedido_id FROM negotiation_search_cache ORDER BY pedido_id')).map(
      (r) => r['pedido_id'],
    );
    expect(ids).toEqual([1, 3]);
    expect(await store.purgeOlderThan(at(30))).toBe(2);
  });

  it('clears every row and the state', async () => {
    await store.upsertMany([summary(1), summary(2)]);
    await store.persistState(state(new CatalogSyncScope(HOST, 7)));
    // Rows and state go together. A state left behind would claim a sync whose rows are no longer
    // there.
    await store.clearCacheData();
    expect(await store.countRows()).toBe(0);
    expect(preferences.getString(KEY)).toBeNull();
  });

  it.each<NegotiationSearchSituation>(['active', 'cancelled', 'unlinkedNote', 'closed'])(
    'stores the situation %s as its word and reads it back',
    async (situacao) => {
      await store.upsertMany([summary(1, { situacao })]);
      // The filter has to translate the situation to the stored word to find the row, and the
      // result has to translate it back, so one search covers both directions.
      expect((await store.searchPage(filters({ situation: situacao }))).results.map((r) => r.situacao)).toEqual([
        situacao,
      ]);
    },
  );
});

describe('NegotiationSearchCacheStore killed mid-page', () => {
  it('holds all of a page or none of it after the process is killed while writing it', async () => {
    // The child writes into this test's data directory, so the database opened further down is the
    // one it was killed on.
    const child = startKillFixture('upsert-historico', tb.dataDir);
    // Waiting for this line makes sure the child has got as far as its third page before it is
    // killed.
    await child.waitFor(/^writing 3$/);
    expect(await child.killSoon(40)).toBe('SIGKILL');
    const written = child.lines.filter((l) => l.startsWith('written ')).length;

    // Integer division by the page span maps the order ids of one page to one number, so the count
    // per group is the number of rows stored for that page.
    const rows = await rawRows(
      `SELECT pedido_id / ${PAGE_SPAN} AS page, COUNT(*) AS n FROM negotiation_search_cache GROUP BY page ORDER BY page`,
    );
    // More pages may be found than were reported, because the kill can fall between the commit of
    // a page and the line that announces it. Fewer would mean that a reported page was lost.
    expect(rows.length).toBeGreaterThanOrEqual(written);
    for (const row of rows) expect(row['n']).toBe(PAGE_ROWS);
  }, 60_000);
});
