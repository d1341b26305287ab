/*
 * Checks the reading calls of PdvPedidoService, and two that create something: a customer and an
 * empty comanda on a table. Most cases run against one local tenant seeded with 450 finished sales
 * and one open order, and compare both the request it received and the result. Other cases script
 * a single answer, to fix how odd bodies and statuses are read. The tenant stays up for all cases,
 * while the service and the history switch are set anew before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { HistoricoEndpointUnavailable, NegotiationSearchFilters } from '../../../domain/models/negotiation_search';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { PdvPedidoNotFoundException } from '../../../domain/models/pdv_pedido_not_found_exception';
import { DateTime } from '../../../utils/date_time';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { failure, ok } from '../testing/results';
import { signedInTerminal } from '../testing/signed_in_terminal';
import { PdvPedidoService } from './pdv_pedido.service';

/** 450 finished sales, one a minute from 1 April 2031 00:01 UTC (closing time = opening time in the seed). */
const CLOSED = 450;
/**
 * The id is the number of minutes after midnight UTC: 1 gives 00:01 and 400 gives 06:40. Month 3
 * is April, since Date.UTC counts months from 0.
 */
const closedAt = (id: number) => new Date(Date.UTC(2031, 3, 1) + id * 60_000).toISOString();
/**
 * Comanda numbers run from 1000 for id 1 to 1449 for id 450, except that id 10 gets 30. That is
 * also the number of the open order, so one comanda has both a finished and an open order.
 */
const closed = Array.from({ length: CLOSED }, (_, i) => ({
  id: i + 1,
  comanda: i + 1 === 10 ? 30 : 1000 + i,
  status: 'ENCERRADO',
  abertoEm: closedAt(i + 1),
  itens: [{ id: i + 1, produtoId: 1, descricao: 'Suco', quantidade: 1, valorUnitario: 10 }],
}));

/**
 * Customer 7 is the highest id, so a newly created customer gets 8. The open order 1000 shares
 * comanda 30 with finished sale 10.
 */
const seed = oneStoreSeed('demo', {
  customers: [{ id: 7, nome: 'Carla Dias', celular: '11955554444', cpf: '123.456.789-09' }],
  mesas: [{ numero: '10' }],
  orders: [...closed, { id: 1000, comanda: 30, abertoEm: '2031-04-05T09:00:00Z', mesa: '4', itens: [] }],
});

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed, clock: () => new Date('2031-04-05T13:00:00.000Z') });
});
afterAll(() => tenant.close());

/**
 * Passed as a function because the tenant is not assigned until beforeAll has run.
 */
const terminal = signedInTerminal(() => tenant);
let service: PdvPedidoService;
beforeEach(() => {
  service = new PdvPedidoService(terminal.session.client);
  // Some cases set the switch to "missing" or "html" on the shared tenant; without this they would
  // spoil the history calls that follow.
  tenant.tenant('demo').switches.historico = 'on';
});

/** The last request's path and query as the tenant received them. */
const sent = () => {
  const rec = tenant.requests.at(-1)!;
  return `${rec.method} ${rec.apiPath}${rec.search}`;
};

describe('load', () => {
  it('the open order; "pedido_id" only above 0; an unknown comanda is "Comanda não encontrada."', async () => {
    // The 0 is left out of the query, so comanda 30 resolves to its open order, 1000.
    expect(ok(await service.load(30, { pdvId: 1, pedidoId: 0 })).pedidoId).toBe(1000);
    expect(sent()).toBe('GET /pedidos/30?pdv_id=1');
    // Same comanda, but the order id picks the finished sale with id 10 instead of the open one.
    const finished = ok(await service.load(30, { pedidoId: 10 }));
    expect([sent(), finished.pedidoId, finished.isEncerrado]).toEqual(['GET /pedidos/30?pedido_id=10', 10, true]);
    // toBe compares identity: an unknown comanda gives the one shared instance, not a new
    // exception.
    expect(failure(await service.load(31))).toBe(PdvPedidoNotFoundException.instance);
    expect(failure(await service.load(Number.NaN)).message).toBe('Número de comanda inválido: NaN.');
  });
});

describe('listOpen, searchNegotiations and buscarClientes', () => {
  it('the open orders with the revision; the whole body is read, not its "data"', async () => {
    const list = ok(await service.listOpen());
    // None of the 450 finished sales is listed. The revision stands beside "data" in the body, so
    // unwrapping "data" first would lose it.
    expect([sent(), list.data.map((r) => [r.comanda, r.mesa]), typeof list.revision]).toEqual([
      'GET /pedidos/abertos',
      [[30, '4']],
      'string',
    ]);
  });

  it('the search query: UTC times, trimmed texts only when given, the situation word, 100 a page', async () => {
    // The times are local and the expected query is in UTC. Midnight appears as 03:00, so the
    // texts hold in a zone three hours behind UTC, where 23:59:59 on the 5th is 02:59:59 on the
    // 6th.
    const filters = NegotiationSearchFilters.initial().copyWith({
      startAt: DateTime.local(2031, 4, 1),
      endAt: DateTime.local(2031, 4, 5, 23, 59, 59),
      client: '  ',
      table: ' 4 ',
      situation: 'closed',
    });
    const page = ok(await service.searchNegotiations(filters));
    expect(sent()).toBe(
      'GET /pedidos/busca?de=2031-04-01T03%3A00%3A00.000Z&ate=2031-04-06T02%3A59%3A59.000Z&mesa=4' +
        '&situacao=encerrada&per_page=100&page=1',
    );
    // The seed has no finished sale on a table, so the page is empty, and it still counts as page
    // 1 of 1.
    expect([page.data, page.currentPage, page.lastPage]).toEqual([[], 1, 1]);
    // The client, user and device now join the query in a fixed order, and the requested page
    // replaces the default of 1.
    const all = ok(
      await service.searchNegotiations(filters.copyWith({ table: '', client: 'carla', user: 'x', device: 'y' }), {
        page: 2,
      }),
    );
    expect(sent()).toContain('&cliente=carla&usuario=x&dispositivo=y&situacao=encerrada&per_page=100&page=2');
    expect(all.currentPage).toBe(2);
  });

  it('customers: the search text as typed; a creation with trimmed members, blank ones left out', async () => {
    // The leading space is kept, unlike in the negotiation search, and is sent as "+".
    const found = ok(await service.buscarClientes(' carla'));
    expect([sent(), found.map((c) => [c.id, c.nome, c.celular])]).toEqual([
      'GET /clientes/busca?search=+carla',
      [[7, 'Carla Dias', '11955554444']],
    ]);
    // The arguments are mobile number, CPF/CNPJ and name, but the body starts with the name. The
    // blank mobile number is left out; the document loses its outer spaces and keeps its
    // punctuation.
    const created = ok(await service.criarCliente('  ', ' 987.654.321-00 ', 'Rui'));
    expect([tenant.requests.at(-1)!.bodyText, created.id, created.nome]).toEqual([
      '{"nome":"Rui","cpf_cnpj":"987.654.321-00"}',
      8,
      'Rui',
    ]);
    ok(await service.criarCliente(' 119 ', undefined, 'Zé'));
    expect(tenant.requests.at(-1)!.bodyText).toBe('{"nome":"Zé","celular":"119"}');
  });

  it('criarCliente: a refusal, a 401 and no network are business errors', async () => {
    // The digits are those of customer 7, whose number is stored with punctuation; the tenant
    // still finds the duplicate.
    const taken = failure(await service.criarCliente(undefined, '12345678909', 'Outra')) as PdvBusinessError;
    expect([taken.constructor, taken.message, taken.code]).toEqual([
      PdvBusinessError,
      'Já existe um cliente com este CPF/CNPJ.',
      'CPF_CNPJ_JA_CADASTRADO',
    ]);
    terminal.session.client.setToken('nao-vale');
    const refused = failure(await service.criarCliente(undefined, undefined, 'Rui'));
    // The creation has no 401 text of its own kind here, unlike the reads, which name the call and
    // the token.
    expect([refused.constructor, refused.message]).toEqual([PdvBusinessError, 'Não autenticado.']);
    terminal.session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    const offline = failure(await service.criarCliente(undefined, undefined, 'Rui'));
    expect([offline.constructor, offline.message]).toEqual([PdvBusinessError, 'Não foi possível concluir a operação.']);
  });

  // The calls differ in how strict they are. An entry that is not an object fails listOpen but is
  // skipped by buscarClientes, so three entries give one customer, whose id "42" is accepted as
  // text. A comanda of "x" still leaves its row in the list, while a customer id of "x" is an
  // error. A 200 without usable data is an empty result, not a failure.
  it.each([
    ['listOpen', 401, undefined, 'Pedidos abertos: token JWT inválido (401)'],
    ['listOpen', 400, undefined, 'Falha ao listar comandas'],
    ['listOpen', 200, 'texto', 'Ok 0'],
    ['listOpen', 200, { data: [{ comanda: 1 }, { comanda: 'x' }] }, 'Ok 2'],
    ['listOpen', 200, { data: [1] }, 'Campo "data[0]" inválido'],
    ['searchNegotiations', 401, undefined, 'Busca de negociações: token JWT inválido (401)'],
    ['searchNegotiations', 422, { message: 'Período inválido' }, 'Período inválido'],
    ['searchNegotiations', 200, {}, 'Ok 0'],
    ['buscarClientes', 401, undefined, 'Busca de clientes: token JWT inválido (401)'],
    ['buscarClientes', 404, undefined, 'Falha ao buscar clientes'],
    ['buscarClientes', 200, { message: 'nada' }, 'Ok 0'],
    ['buscarClientes', 200, { data: [{ id: '42', nome: 'Rui' }, 'x', 3] }, 'Ok 1'],
    ['buscarClientes', 200, { data: [{ id: 'x' }] }, 'Campo "id" inválido'],
    ['buscarClientes', 503, { message: 'Manutenção' }, 'Manutenção'],
  ])('%s answered %i %j', async (call, status, body, expected) => {
    const script = await terminal.scripted();
    script.answer(status, body);
    const calls: Record<string, () => Promise<Result<unknown>>> = {
      listOpen: () => service.listOpen(),
      buscarClientes: () => service.buscarClientes('a'),
      searchNegotiations: () => service.searchNegotiations(NegotiationSearchFilters.initial()),
    };
    const result = await calls[call]!();
    // The customer search answers a bare array, the other two an object with its rows in "data".
    const rows = (value: unknown) => (Array.isArray(value) ? value : (value as { data: unknown[] }).data);
    const text = result.isOk() ? `Ok ${rows(result.value).length}` : failure(result).message;
    // Only the start is compared, because the messages about an invalid field go on after the part
    // given in the table.
    expect(text.startsWith(expected)).toBe(true);
  });
});

describe('fetchHistoricoPage', () => {
  it('pages by cursor to the end, then a "since" delta; gzip asked for; query keys in order', async () => {
    const ids: number[] = [];
    const queries: string[] = [];
    let cursor: string | undefined;
    // 450 sales at 200 a page make three requests, with 200, 200 and 50 rows. The first goes
    // without a cursor, and each later one uses the cursor of the page before.
    for (;;) {
      const page = ok(await service.fetchHistoricoPage(cursor, undefined));
      queries.push(sent());
      expect(tenant.requests.at(-1)!.headers['accept-encoding']).toBe('gzip');
      ids.push(...page.data.map((r) => r.summary.pedidoId));
      expect(page.data.every((r) => r.detail?.pedidoId === r.summary.pedidoId)).toBe(true);
      // Leaves before the check for a full page, since the last one holds only the remaining 50.
      if (!page.hasMore) break;
      expect(page.count).toBe(200);
      cursor = page.nextCursor;
    }
    // The ids come in ascending order without a gap or a repeat across the page borders, and the
    // open order 1000 is not among them.
    expect(ids).toEqual(Array.from({ length: CLOSED }, (_, i) => i + 1));
    expect(queries[0]).toBe('GET /pedidos/historico?limit=200&include_detail=1&lookback_days=365');
    // lookback_days belongs to the first request only; afterwards the cursor alone says where to
    // go on.
    expect(
      queries.slice(1).every((q) => /^GET \/pedidos\/historico\?cursor=[\w-]+&limit=200&include_detail=1$/.test(q)),
    ).toBe(true);
    expect(queries).toHaveLength(3);

    // The local time is sent as the same instant in UTC. The limit includes its own minute: ids
    // 400 to 450 are 51 rows, which fit in one page. A "since" also takes the place of
    // lookback_days.
    const delta = ok(await service.fetchHistoricoPage(undefined, DateTime.parse(closedAt(400)).toLocal()));
    expect(sent()).toBe(`GET /pedidos/historico?since=${encodeURIComponent(closedAt(400))}&limit=200&include_detail=1`);
    expect([delta.data[0]?.summary.pedidoId, delta.data.length, delta.hasMore]).toEqual([400, 51, false]);
  });

  it.each([
    ['404', 'missing'],
    ['a web page', 'html'],
  ] as const)('%s gives HistoricoEndpointUnavailable', async (_case, mode) => {
    tenant.tenant('demo').switches.historico = mode;
    // The web page leads to the same error as the real 404, so a caller has a single case to
    // handle.
    const error = failure(await service.fetchHistoricoPage(undefined, undefined));
    expect([error.constructor, error.message]).toEqual([
      HistoricoEndpointUnavailable,
      'Histórico bulk indisponível (404)',
    ]);
  });

  // An object with "meta" but no "data" passes as a page. One with neither, an array, a web page
  // or plain text means the endpoint is not there, even with status 200. A wrong detail inside a
  // row is a reading error instead, and 401, 429 and 500 keep failures of their own.
  it.each([
    [200, { meta: {} }, 'Ok'],
    [200, { rows: [] }, 'Histórico bulk indisponível (404)'],
    [200, '  <html><body>x</body></html>', 'Histórico bulk indisponível (404)'],
    [200, 'não é json', 'Histórico bulk indisponível (404)'],
    [200, [1, 2], 'Histórico bulk indisponível (404)'],
    [200, { data: [{ detail: 3 }] }, 'Campo "detail" inválido'],
    [401, undefined, 'Histórico de pedidos: token JWT inválido (401)'],
    [429, undefined, 'Falha ao sincronizar histórico de pedidos'],
    [500, { message: 'Fora' }, 'Fora'],
  ])('answered %i %j', async (status, body, expected) => {
    const script = await terminal.scripted();
    script.answer(status, body);
    const result = await service.fetchHistoricoPage('c1', undefined);
    expect((result.isOk() ? 'Ok' : failure(result).message).startsWith(expected)).toBe(true);
  });
});

describe('abrirNovaComandaNaMesa', () => {
  it('opens an empty comanda on the table with the key; a table text that is no path segment sends nothing', async () => {
    const order = ok(await service.abrirNovaComandaNaMesa('chave-1', '10'));
    expect([sent(), tenant.requests.at(-1)!.headers['idempotency-key'], order.mesa]).toEqual([
      'POST /mesas/10/comandas',
      'chave-1',
      '10',
    ]);
    // Emptied so that the count of zero below covers exactly the three refused texts.
    tenant.clearRequests();
    for (const mesa of ['', '.', '..']) {
      expect(failure(await service.abrirNovaComandaNaMesa('chave-2', mesa)).message).toBe(
        `Identificador de mesa inválido: ${JSON.stringify(mesa)}.`,
      );
    }
    expect(tenant.requests).toHaveLength(0);
    // The encoded slashes keep the text within the table segment. The tenant then looks for such a
    // table, and its 404 becomes the shared not-found instance.
    const escaped = failure(await service.abrirNovaComandaNaMesa('chave-3', '1/../../caixa/abertura'));
    expect([tenant.requests.at(-1)!.path, escaped]).toEqual([
      '/api/v1/pdv/mesas/1%2F..%2F..%2Fcaixa%2Fabertura/comandas',
      PdvPedidoNotFoundException.instance,
    ]);
  });

  it('no network is offline', async () => {
    terminal.session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect(isNetworkError(failure(await service.abrirNovaComandaNaMesa('k', '10')))).toBe(true);
  });
});
