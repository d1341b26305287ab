/*
 * Checks how order history and search answers become typed records, how those records are written
 * to the local cache form and read back, and how filter periods are computed. Hand-written cases
 * pin exact outcomes, and a property test feeds generated JSON through the same readers to show
 * that they end in a page or in one of two known errors. Times are compared in local time, and
 * several expectations hold only where the local zone is three hours behind UTC. The clock is
 * shared state: one test freezes it, and a hook restores it after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import {
  formatNegotiationSearchDateTime,
  HistoricoEndpointUnavailable,
  HistoricoListResponse,
  HistoricoPageRow,
  NegotiationSearchFilters,
  type NegotiationSearchPeriodPreset,
  NegotiationSearchListResponse,
  NegotiationSearchResult,
  type NegotiationSearchSituation,
  NegotiationSearchSituationLabels,
  NegotiationSearchSyncState,
} from './negotiation_search';
import { CatalogSyncScope } from './pdv_sync';
import historyPage from './testdata/history_page.json';

// Without this, the clock frozen by the initial-filters test would stay in force for whatever runs
// after it.
afterEach(() => resetClock());

describe('history page', () => {
  it('reads the fixture row by row', () => {
    const page = HistoricoListResponse.fromMap(historyPage);
    expect([page.hasMore, page.nextCursor, page.revision, page.count]).toEqual([true, 'eyJpZCI6OTAyMTJ9', 'h-78', 2]);

    const [closed, counter] = page.data;
    const s = closed!.summary;
    expect([s.comanda, s.pedidoId, s.valorTotal]).toEqual([12, 90211, 87.4]);
    expect(s.horaAbertura?.isUtc).toBe(false);
    expect(formatNegotiationSearchDateTime(s.horaAbertura!)).toBe('10/03/2025 19:15');
    expect([s.clienteNome, s.usuarioNome, s.terminalNome, s.mesa]).toEqual(['Ana', 'Maria Souza', 'CX-02', '4']);
    expect([s.pdvCupomNumero, s.terminalNumero, s.situacao]).toEqual([57, 2, 'closed']);
    // The row has coupon 57 and terminal 2, yet the title uses the comanda: numbers such as "57.2"
    // go into the titles of counter sales only.
    expect(s.displayTitle()).toBe('Comanda 12');
    expect(closed!.detail?.listaItem.map((i) => i.descricao)).toEqual(['Picanha na chapa', 'Refrigerante lata']);
    expect(closed!.detail?.isEncerrado).toBe(true);
    expect(formatNegotiationSearchDateTime(closed!.horaEncerramento!)).toBe('10/03/2025 20:40');
    expect(closed!.clientSaleUuid).toBe('6f1c2b9e-3d7a-4c1e-9a55-0b7d2e4f8a10');

    const c = counter!.summary;
    expect([c.pedidoId, c.valorTotal, c.terminalNome, c.situacao, c.pdvCupomNumero]).toEqual([
      90212,
      15,
      '305',
      'cancelled',
      undefined,
    ]);
    expect(formatNegotiationSearchDateTime(c.horaAbertura!)).toBe('10/03/2025 20:05');
    expect(c.isCounterSale).toBe(true);
    // There is no coupon number, so the order id is next in line, and 90212 is within the 999,999
    // limit. The argument 3 is a fallback that counts only when the row has no terminal number of
    // its own.
    expect(c.displayTitle(3)).toBe('Pedido 90212.3');
    expect(counter!.detail).toBeUndefined();
  });

  // A missing "meta" is read as an empty object, so the flags take their defaults and the count
  // falls back to the number of rows read, here 3. The reverse also holds: "meta" without "data"
  // gives an empty page.
  it('counts the rows when "meta" is missing', () => {
    const page = HistoricoListResponse.fromMap({ data: [{ comanda: 1 }, { comanda: 2 }, { comanda: 3 }] });
    expect([page.hasMore, page.nextCursor, page.revision, page.count]).toEqual([false, undefined, undefined, 3]);
    expect(HistoricoListResponse.fromMap({ meta: {} }).data).toEqual([]);
  });

  // These bodies are not a history page at all, which callers must be able to tell from a page
  // with bad content. The HTML check trims leading blanks before it looks at the first 16
  // characters, in lower case, so neither blanks nor capitals hide a tag. "[1, 2]" parses well but
  // fails the later object check.
  it.each<[string, unknown]>([
    ['an HTML page after blanks', '  \n <!DOCTYPE html><html><body>Not found</body></html>'],
    ['an html tag', '<HTML><head></head></HTML>'],
    ['a comment', '<!-- proxy -->'],
    ['text that is not JSON', 'Service Unavailable'],
    ['JSON that is not an object', '[1, 2]'],
    ['an object without data or meta', '{"message": "Not Found"}'],
    ['a decoded list', [{ comanda: 1 }]],
    ['a decoded object without data or meta', { message: 'x' }],
  ])('turns %s into HistoricoEndpointUnavailable', (_label, body) => {
    expect(() => HistoricoListResponse.fromBody(body)).toThrow(HistoricoEndpointUnavailable);
    expect(new HistoricoEndpointUnavailable().message).toBe('Histórico bulk indisponível (404)');
  });

  it('reads a JSON page given as text', () => {
    expect(HistoricoListResponse.fromBody(JSON.stringify(historyPage)).count).toBe(2);
    // One of the two keys is enough to pass as a page; "meta" may be absent.
    expect(HistoricoListResponse.fromBody('{"data": []}').data).toEqual([]);
  });

  // Each body has a "data" key, so it passes the check for being a page and fails later, while its
  // fields are read. One bad row is enough: in the second case the valid row with comanda 1 is not
  // returned either.
  it.each<[string, unknown]>([
    ['"data" that is not a list', { data: { comanda: 1 } }],
    ['a row that is not an object', { data: [{ comanda: 1 }, 'x'] }],
    ['a detail that is not an object', { data: [{ comanda: 1, detail: 'x' }] }],
    ['a row with a numeric client name', { data: [{ cliente_nome: 3 }] }],
    ['a row with a text total', { data: [{ valor_total: '10.00' }] }],
    ['"meta" that is not an object', { data: [], meta: [] }],
    ['a text has_more', { data: [], meta: { has_more: 'true' } }],
  ])('rejects the whole page on %s', (_label, body) => {
    expect(() => HistoricoListResponse.fromBody(body)).toThrow(JsonReadError);
  });
});

describe('search page', () => {
  it('reads rows and the page numbers of "meta"', () => {
    const page = NegotiationSearchListResponse.fromMap({
      data: [{ comanda: 3, valor_total: 10 }],
      meta: { current_page: '2', last_page: 5, total: 480 },
    });
    expect([page.data.length, page.currentPage, page.lastPage]).toEqual([1, 2, 5]);
    const bare = NegotiationSearchListResponse.fromMap({});
    expect([bare.data, bare.currentPage, bare.lastPage]).toEqual([[], undefined, undefined]);
    // An unreadable page number becomes 0, while an absent one stays undefined, so the two cases
    // remain distinguishable.
    expect(NegotiationSearchListResponse.fromMap({ meta: { current_page: 'x' } }).currentPage).toBe(0);
    expect(() => NegotiationSearchListResponse.fromMap({ data: [1] })).toThrow(JsonReadError);
  });
});

describe('arbitrary JSON', () => {
  const v = fc.jsonValue({ maxDepth: 2 });
  // Mostly strings, with some arbitrary JSON: text keys are read strictly, so evenly mixed values
  // would reject nearly all rows and the round-trip check below would seldom run.
  const textish = fc.oneof({ weight: 5, arbitrary: fc.string({ maxLength: 8 }) }, { weight: 1, arbitrary: v });
  // With no required keys, rows come with any subset of fields, which also exercises the defaults
  // and the fallback keys.
  const row = fc.record(
    {
      comanda: v,
      pedido_id: v,
      valor_total: fc.oneof(
        { weight: 5, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
        { weight: 1, arbitrary: v },
      ),
      hora_abertura: fc.oneof(fc.constant('2025-03-10T10:00:00Z'), v),
      cliente_nome: textish,
      terminal_nome: textish,
      pdv_id: v,
      mesa: textish,
      tipo_entrega: textish,
      pdv_cupom_numero: v,
      terminal_numero: v,
      situacao: v,
      hora_encerramento: v,
      client_sale_uuid: textish,
      detail: fc.oneof(fc.constant(undefined), fc.record({ comanda: v, status: textish }, { requiredKeys: [] }), v),
    },
    { requiredKeys: [] },
  );
  const meta = fc.record(
    {
      has_more: fc.oneof(fc.boolean(), v),
      next_cursor: textish,
      revision: textish,
      count: v,
      current_page: v,
      last_page: v,
    },
    { requiredKeys: [] },
  );
  const page = fc.record(
    { data: fc.oneof(fc.array(row, { maxLength: 3 }), v), meta: fc.oneof(meta, v) },
    { requiredKeys: [] },
  );

  it('answers a page, HistoricoEndpointUnavailable or a JsonReadError, never a crash', () => {
    fc.assert(
      fc.property(fc.oneof(page, v, fc.string()), (body) => {
        // The same body is read both decoded and as text. A generated string takes the parsing
        // branch directly; once stringified, it decodes to a string again and is turned down as
        // not being an object.
        for (const read of [
          () => HistoricoListResponse.fromBody(body),
          () => HistoricoListResponse.fromBody(JSON.stringify(body) ?? ''),
          () => NegotiationSearchListResponse.fromMap(body),
        ]) {
          try {
            const result = read();
            for (const hit of result.data) {
              // History rows wrap the hit in a summary, while search rows are the hit itself.
              const summary = hit instanceof HistoricoPageRow ? hit.summary : hit;
              // Whatever was accepted must survive the cache form unchanged. A device label taken
              // from "pdv_id", for example, is written as "terminal_nome" and has to come back the
              // same.
              expect(NegotiationSearchResult.fromMap(summary.toMap())).toEqual(summary);
            }
          } catch (e) {
            // A failed comparison in the try block lands here too. It is not a JsonReadError, so
            // this check fails in turn and the mismatch is not swallowed.
            if (!(e instanceof HistoricoEndpointUnavailable)) expect(e).toBeInstanceOf(JsonReadError);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('NegotiationSearchResult', () => {
  it('writes the local form with optional keys only when present and reads it back', () => {
    // Integers are read tolerantly: the text "7" gives 7 and 12.9 gives 12. The empty table text
    // is kept, because it counts as present.
    const r = NegotiationSearchResult.fromMap({
      comanda: '7',
      pedido_id: 12.9,
      valor_total: 45.5,
      hora_abertura: '2025-03-05T12:07:00Z',
      mesa: '',
      situacao: 'nota_nao_vinculada',
    });
    expect(r.toMap()).toEqual({
      comanda: 7,
      pedido_id: 12,
      valor_total: 45.5,
      hora_abertura: '2025-03-05T12:07:00.000Z',
      mesa: '',
      situacao: 'nota_nao_vinculada',
    });
    expect(NegotiationSearchResult.fromMap(r.toMap())).toEqual(r);
    // A default hit still writes these four keys, and the comparison also fixes their order.
    expect(Object.keys(new NegotiationSearchResult().toMap())).toEqual([
      'comanda',
      'pedido_id',
      'valor_total',
      'situacao',
    ]);
  });

  // A null key is skipped in favour of the next one, so the first case gives 7. Unreadable text
  // such as "57a" does not fall through but gives 0, which the display number later ignores
  // because it needs at least 1.
  it.each<[JsonMap, number | undefined]>([
    [{ pdv_cupom_numero: null, pdv_cupom_id: 7 }, 7],
    [{ pdv_cupom_numero: '57a' }, 0],
    [{ pdvCupomNumero: '8' }, 8],
    [{}, undefined],
  ])('reads the coupon number of %j as %j', (map, expected) => {
    expect(NegotiationSearchResult.fromMap(map).pdvCupomNumero).toBe(expected);
  });

  // Case is ignored but blanks are not trimmed, so " encerrada" with its leading space falls to
  // the default, active.
  it.each<[string | undefined, NegotiationSearchSituation]>([
    ['Encerrada', 'closed'],
    [' encerrada', 'active'],
    ['excluida', 'cancelled'],
    ['CANCELADA', 'cancelled'],
    ['nota_nao_vinculada', 'unlinkedNote'],
    ['qualquer', 'active'],
    [undefined, 'active'],
  ])('reads situation %j as %s', (word, expected) => {
    expect(NegotiationSearchSituationLabels.fromApi(word)).toBe(expected);
  });

  // The delivery type wins even over comanda 12. In the third case the empty table text still
  // counts as a table, so the order is not a counter sale although its comanda is 0.
  it.each<[JsonMap, boolean]>([
    [{ comanda: 12, tipo_entrega: 'BALCAO' }, true],
    [{}, true],
    [{ comanda: 0, mesa: '' }, false],
    [{ comanda: 3 }, false],
  ])('tells a counter sale: %j → %j', (map, expected) => {
    expect(NegotiationSearchResult.fromMap(map).isCounterSale).toBe(expected);
  });

  // Order id 1,000,000 is just over the display limit, so comanda 12 is used. In the last case the
  // hit's own terminal 0 takes precedence over fallback 4, and being below 1 it adds no suffix.
  // Without a number the dash stands alone, even with a fallback given.
  it.each<[JsonMap, number | undefined, string]>([
    [{ pdv_cupom_numero: 57, terminal_numero: 3 }, undefined, '57.3'],
    [{ pdv_cupom_numero: 57 }, 3, '57.3'],
    [{ pdv_cupom_numero: 57, terminal_numero: 2 }, 3, '57.2'],
    [{ pedido_id: 1_000_000, comanda: 12 }, undefined, '12'],
    [{ pedido_id: 1_000_000, comanda: 12 }, 3, '12.3'],
    [{ pedido_id: 999_999 }, undefined, '999999'],
    [{ pdv_cupom_numero: 0, pedido_id: 0, comanda: 0 }, 3, '—'],
    [{ comanda: 9 }, 0, '9'],
    [{ comanda: 9, terminal_numero: 0 }, 4, '9'],
  ])('numbers %j (fallback %j) as %s', (map, fallback, expected) => {
    expect(NegotiationSearchResult.fromMap(map).displayNegotiationNumber(fallback)).toBe(expected);
  });

  it('titles counter sales by number and comandas by comanda', () => {
    const counter = NegotiationSearchResult.fromMap({
      tipo_entrega: 'balcao',
      pdv_cupom_numero: 57,
      terminal_numero: 2,
    });
    expect(counter.displayTitle()).toBe('Pedido 57.2');
    expect(NegotiationSearchResult.fromMap({ comanda: 12, terminal_numero: 2 }).displayTitle(3)).toBe('Comanda 12');
  });
});

describe('NegotiationSearchFilters', () => {
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => DateTime.local(y, m, d, h, min, s);

  // A day that the target month lacks runs on into the next one: one month before 31 March 2025 is
  // 31 February, which becomes 3 March, or 2 March in leap year 2024. The seven-day preset goes
  // back only six days because the reference day counts too: 4 to 10 March.
  it.each<[NegotiationSearchPeriodPreset, DateTime, DateTime]>([
    ['today', at(2025, 3, 31, 10), at(2025, 3, 31)],
    ['days7', at(2025, 3, 10, 10), at(2025, 3, 4)],
    ['month1', at(2025, 3, 31, 10), at(2025, 3, 3)],
    ['month1', at(2024, 3, 31, 10), at(2024, 3, 2)],
    ['month3', at(2025, 1, 15, 10), at(2024, 10, 15)],
    ['month6', at(2025, 8, 31, 10), at(2025, 3, 3)],
    ['year1', at(2024, 2, 29, 10), at(2023, 3, 1)],
    ['year1', at(2025, 3, 10, 23, 59, 59), at(2024, 3, 10)],
  ])('%s on %s starts on %s and ends on the reference day at 23:59:59', (preset, reference, start) => {
    const range = NegotiationSearchFilters.periodRange(preset, reference);
    expect(range.start).toEqual(start);
    expect(range.end).toEqual(at(reference.year, reference.month, reference.day, 23, 59, 59));
  });

  it('reads the reference in local time', () => {
    // 01:30 UTC on 1 April is still 31 March in São Paulo.
    const range = NegotiationSearchFilters.periodRange('month1', DateTime.utc(2025, 4, 1, 1, 30));
    // Read as UTC, the reference day would be 1 April, and the period would run from 1 March to 1
    // April instead.
    expect([range.start, range.end]).toEqual([at(2025, 3, 3), at(2025, 3, 31, 23, 59, 59)]);
  });

  it('starts with today, no text filters and any situation', () => {
    // The clock must be set before the filters are built, since their range is computed from the
    // current time at that moment.
    setClock(fixedClock(at(2025, 3, 10, 14, 30)));
    const f = NegotiationSearchFilters.initial();
    expect([f.periodPreset, f.startAt, f.endAt]).toEqual(['today', at(2025, 3, 10), at(2025, 3, 10, 23, 59, 59)]);
    expect([f.client, f.user, f.device, f.table, f.situation]).toEqual(['', '', '', '', 'any']);
    const changed = f.copyWith({ client: 'Ana', situation: 'closed' });
    expect([changed.client, changed.situation, changed.periodPreset]).toEqual(['Ana', 'closed', 'today']);
  });

  it('formats dates with two-digit fields', () => {
    expect(formatNegotiationSearchDateTime(at(2025, 3, 5, 9, 7))).toBe('05/03/2025 09:07');
    // Only day, month, hour and minute are padded; year 987 keeps its three digits.
    expect(formatNegotiationSearchDateTime(at(987, 12, 31, 23, 59))).toBe('31/12/987 23:59');
  });
});

describe('NegotiationSearchSyncState', () => {
  const scope = new CatalogSyncScope('https://loja.veko.test', 5);

  it('round-trips with optional keys only when present, the time in UTC', () => {
    // The time is given as 09:00 local and expected as 12:00 UTC below. The constructor converts
    // it at once, which is why the state read back equals this one.
    const state = new NegotiationSearchSyncState({
      scope,
      lastSyncedAt: DateTime.local(2025, 3, 10, 9, 0),
      rowCount: 120,
      lastSyncMode: 'delta',
      historicoRevision: 'h-78',
    });
    expect(state.toMap()).toEqual({
      scope: { server_host: 'https://loja.veko.test', empresa_id: 5 },
      last_synced_at: '2025-03-10T12:00:00.000Z',
      row_count: 120,
      last_sync_mode: 'delta',
      historico_revision: 'h-78',
    });
    expect(NegotiationSearchSyncState.fromMap(state.toMap())).toEqual(state);
    const bare = NegotiationSearchSyncState.fromMap({ scope: scope.toMap(), last_synced_at: '2025-03-10T12:00:00Z' });
    // The row count is written even when it was never given, as 0; the mode and the revision are
    // left out.
    expect(Object.keys(bare.toMap())).toEqual(['scope', 'last_synced_at', 'row_count']);
    expect(bare.rowCount).toBe(0);
    expect(bare.canDeltaSyncFor(scope)).toBe(true);
    // The host is the same but the company id differs, so this state must not serve as the base
    // for a delta sync.
    expect(bare.canDeltaSyncFor(new CatalogSyncScope('https://loja.veko.test', 7))).toBe(false);
  });

  // Unlike the tolerant integers of a search hit, the sync state is strict: a row count given as
  // the text "3" is refused rather than converted. A missing scope, an unreadable time and a
  // numeric mode fail the same way.
  it.each<JsonMap>([
    { last_synced_at: '2025-03-10T12:00:00Z' },
    { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: 'ontem' },
    { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: '2025-03-10', row_count: '3' },
    { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: '2025-03-10', last_sync_mode: 1 },
  ])('refuses %j', (doc) => {
    expect(() => NegotiationSearchSyncState.fromMap(doc)).toThrow(JsonReadError);
  });
});
