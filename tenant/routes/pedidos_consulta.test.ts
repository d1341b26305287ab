/*
 * Exercises the order queries over HTTP against one seeded shop: a single order, the open list,
 * the search and the history feed. One signed-in tenant and its orders are shared by all the
 * tests, and a variable clock supplies the time. Tests therefore put back what would disturb later
 * ones, and their order matters: once the history test finishes order 6, no open order is left on
 * comanda 20. Some tests reach into the tenant's records and switches directly to set up states
 * that the calls here would not easily produce.
 */
import { gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { touchOrder } from '../orders';
import { type ApiReply, rawRequest, CAIXA_A, oneStoreSeed, signedInTenant } from '../testing';

/**
 * Quantity 1 at a price equal to the id makes each order's total its own id, so order 2 is
 * expected with a total of 2. No closing time is given; the history assertions expect it to equal
 * the opening time.
 */
const closed = (id: number, comanda: number, abertoEm: string, extra: Record<string, unknown> = {}) => ({
  id,
  comanda,
  status: 'ENCERRADO',
  abertoEm,
  itens: [{ id: id * 10, produtoId: 1, descricao: 'Suco', quantidade: 1, valorUnitario: id }],
  ...extra,
});

/**
 * Comanda 20 is used three times, by the finished orders 1 and 3 and by the open order 6, so
 * choosing by comanda and by order id give different answers. Orders 3 and 4 share one opening
 * time, which tests how ties are sorted.
 */
const seed = oneStoreSeed('loja', {
  terminals: [{ ...CAIXA_A, numero: 3 }],
  customers: [{ id: 7, nome: 'Carla Dias' }],
  orders: [
    closed(1, 20, '2031-04-01T10:00:00Z', { mesa: '4' }),
    closed(2, 21, '2031-04-02T10:00:00Z', { clienteId: 7 }),
    closed(3, 20, '2031-04-03T10:00:00Z'),
    closed(4, 22, '2031-04-03T10:00:00Z'),
    closed(5, 23, '2031-04-04T10:00:00Z'),
    {
      id: 6,
      comanda: 20,
      abertoEm: '2031-04-05T09:00:00Z',
      mesa: '4',
      clienteNomeMesa: 'Rui',
      itens: [{ id: 60, produtoId: 1, descricao: 'Suco', quantidade: 2, valorUnitario: 8 }],
    },
  ],
});

/**
 * The clock reads this variable at each call, so assigning it moves the tenant's time; it does not
 * advance by itself.
 */
let now = new Date('2031-04-05T10:00:00.000Z');
const store = signedInTenant(seed, { clock: () => now });
// Resets the clock and the history switch and nothing else. Changes to orders, locks and other
// switches last until a test undoes them.
beforeEach(() => {
  now = new Date('2031-04-05T10:00:00.000Z');
  store.tenant.tenant('loja').switches.historico = 'on';
});

const get = (path: string, headers?: Record<string, string>) =>
  store.api.call('GET', path, undefined, { token: store.token, headers });
/**
 * Fits replies whose "data" is a list. The single-order reply holds an object there, so those
 * tests look at the raw JSON.
 */
type Body = { data: Record<string, unknown>[]; meta: Record<string, unknown> };
const bodyOf = (reply: Pick<ApiReply, 'json'>) => reply.json as Body;

describe('GET /pedidos/{comanda}', () => {
  it('the open order; "pedido_id" picks that very order, finished too; otherwise 404', async () => {
    // Orders 1 and 3 are on the same comanda, yet the open one is answered.
    expect((await get('/pedidos/20')).json).toMatchObject({ data: { pedido_id: 6, status: 'ABERTO' } });
    expect((await get('/pedidos/20?pedido_id=3&pdv_id=1')).json).toMatchObject({
      data: { pedido_id: 3, status: 'ENCERRADO' },
    });
    // In turn: a comanda with just a finished order, an order id that belongs to another comanda,
    // an unknown comanda, and a text that is not a number.
    for (const path of ['/pedidos/21', '/pedidos/20?pedido_id=2', '/pedidos/999', '/pedidos/abc']) {
      // The path is compared along with the status so that a failure shows which path broke.
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
  });
});

describe('GET /pedidos/abertos', () => {
  it('rows of the open orders and a revision that moves with them, not with a renewed lease', async () => {
    const first = await get('/pedidos/abertos');
    // The total is 2 times 8, and order 6 is the one open order in the seed.
    expect(bodyOf(first).data).toEqual([
      expect.objectContaining({ comanda: 20, pedido_id: 6, valor_total: 16, mesa: '4', status: 'ABERTO', lock: null }),
    ]);
    const revision = bodyOf(first).meta['revision'];
    expect([bodyOf(first).meta['total'], typeof revision]).toEqual([1, 'string']);

    // Used twice with the same device: the first call takes the lock, the second renews it.
    const claim = () => store.api.call('POST', '/pedidos/20/lock', { device_id: 'caixa-a' }, { token: store.token });
    await claim();
    const locked = bodyOf(await get('/pedidos/abertos'));
    expect(locked.data[0]!['lock']).toMatchObject({ device_id: 'caixa-a' });
    // Taking the lock changes what the row shows, so the revision has to move.
    expect(locked.meta['revision']).not.toBe(revision);
    // Twenty seconds later the same device claims again. The renewal must leave the revision
    // alone, otherwise each renewal would look like a change to the list.
    now = new Date('2031-04-05T10:00:20.000Z');
    await claim();
    expect(bodyOf(await get('/pedidos/abertos')).meta['revision']).toBe(locked.meta['revision']);

    // Sends no "device_id" and no expected version, so neither the lock nor the version rule stops
    // it.
    await store.api.call('POST', '/pedidos/20/fechar', { comanda: 20 }, { token: store.token });
    const closing = bodyOf(await get('/pedidos/abertos'));
    expect([closing.data[0]!['status'], closing.meta['revision'] === locked.meta['revision']]).toEqual([
      'EM_FECHAMENTO',
      false,
    ]);
    // Reopens the order and releases the lock, because later tests expect order 6 open and
    // unlocked.
    await store.api.call('POST', '/pedidos/20/reabrir', { comanda: 20 }, { token: store.token });
    await store.api.call('DELETE', '/pedidos/20/lock', { device_id: 'caixa-a' }, { token: store.token });
  });
});

describe('GET /pedidos/busca', () => {
  // The ids are compared in sequence, so each case checks the sorting as well as the filter.
  // Newest first the seed reads 6, 5, 4, 3, 2, 1, with 4 ahead of 3 at equal times; page two of
  // two is therefore 4 and 3. Customer names match in any letter case and by a part of the name.
  it.each([
    ['every order of the period, newest first', 'de=2031-04-02T00:00:00Z&ate=2031-04-05T23:59:59Z', [6, 5, 4, 3, 2]],
    ['the finished ones', 'situacao=encerrada', [5, 4, 3, 2, 1]],
    ['the open ones', 'situacao=ativa', [6]],
    ['cancelled: none is kept', 'situacao=cancelada', []],
    ['by customer, bound or named at the table', 'cliente=carla', [2]],
    ['by table name', 'cliente=RUI&mesa=4', [6]],
    ['by operator or device: seeded orders have neither', 'usuario=ana', []],
    ['the device text also finds comanda numbers', 'dispositivo=21', [2]],
    ['a table by containment', 'mesa=4&situacao=encerrada', [1]],
    ['second page of two', 'per_page=2&page=2', [4, 3]],
  ])('%s', async (_case, query, ids) => {
    const reply = bodyOf(await get(`/pedidos/busca?${query}`));
    expect(reply.data.map((r) => r['pedido_id'])).toEqual(ids);
  });

  it("an order this terminal opened is found by its operator and by the terminal's name or code", async () => {
    // Comanda 0 lets the tenant choose the number, so it is read back from the reply for the
    // clean-up at the end.
    const created = await store.api.call('POST', '/pedidos', { comanda: 0, listaItem: [] }, { token: store.token });
    const { comanda, pedido_id: id } = (created.json as { data: { comanda: number; pedido_id: number } }).data;
    // The operator is found by part of the name in another letter case, the terminal by its name
    // or its code. The last query combines both filters, and both must hold.
    for (const query of ['usuario=AN', 'dispositivo=caixa%20a', 'dispositivo=pdv01&usuario=ana']) {
      expect([query, bodyOf(await get(`/pedidos/busca?${query}`)).data.map((r) => r['pedido_id'])]).toEqual([
        query,
        [id],
      ]);
    }
    expect(bodyOf(await get('/pedidos/busca?usuario=ana')).data[0]).toMatchObject({
      usuario_nome: 'Ana',
      terminal_nome: 'Caixa A',
      terminal_numero: 3,
    });
    // The order is open, so this removes it completely and later searches see the seed alone.
    await store.api.call('DELETE', `/pedidos/${comanda}`, {}, { token: store.token });
  });

  it('hits carry the history fields; "meta" the pages; a bad time is 422', async () => {
    const reply = bodyOf(await get('/pedidos/busca?situacao=encerrada&cliente=carla&per_page=1'));
    // `toEqual` tells null from a missing key, so the empty fields have to be present as null.
    expect(reply.data[0]).toEqual({
      comanda: 21,
      pedido_id: 2,
      valor_total: 2,
      hora_abertura: '2031-04-02T10:00:00.000Z',
      cliente_nome: 'Carla Dias',
      usuario_nome: null,
      terminal_nome: null,
      mesa: null,
      pdv_cupom_numero: null,
      terminal_numero: null,
      situacao: 'encerrada',
    });
    // One hit at one per page gives a last page of 1.
    expect(reply.meta).toEqual({ current_page: 1, last_page: 1, per_page: 1, total: 1 });
    expect((await get('/pedidos/busca?de=ontem')).status).toBe(422);
  });
});

describe('GET /pedidos/busca and DELETE /pedidos/{comanda} of a finished sale', () => {
  it("a finished order counts by its closing time, as the terminal's cache sorts it", async () => {
    const order = store.tenant.tenant('loja').orders.get(1)!;
    const before = order.dataAlteracao;
    // Moves the change time of order 1 to the morning of the searched day, while its opening stays
    // days earlier. It can only appear if the change time decides. Order 6, opened an hour later
    // than that, still comes first.
    order.dataAlteracao = new Date('2031-04-05T08:00:00Z');
    try {
      const reply = bodyOf(await get('/pedidos/busca?de=2031-04-05T00:00:00Z&ate=2031-04-05T23:59:59Z'));
      expect(reply.data.map((r) => r['pedido_id'])).toEqual([6, 1]);
    } finally {
      // Restored even when the assertion fails, since the history tests rely on the original
      // closing order.
      order.dataAlteracao = before;
    }
  });

  it('"pedido_id" of another comanda is 409 with its message; of its own comanda the sale is cancelled', async () => {
    const del = (path: string) => store.api.call('DELETE', path, { device_id: 'caixa-a' }, { token: store.token });
    // Order 2 belongs to comanda 21, so asking for it under 20 must be refused and not fall back
    // to the order open on 20.
    const mismatch = await del('/pedidos/20?pedido_id=2');
    expect([mismatch.status, (mismatch.json as { message: string }).message]).toEqual([
      409,
      'O pedido informado não pertence à comanda 20.',
    ]);
    // An unknown order id is 404, before any comparison of comandas.
    expect((await del('/pedidos/21?pedido_id=999')).status).toBe(404);
    const order = store.tenant.tenant('loja').orders.get(2)!;
    const changed = order.dataAlteracao;
    try {
      // Finished sales are marked, not removed, which is why the search below still finds order 2.
      expect((await del('/pedidos/21?pedido_id=2')).status).toBe(204);
      expect(bodyOf(await get('/pedidos/busca?situacao=cancelada')).data.map((r) => r['pedido_id'])).toEqual([2]);
      // The open order of comanda 20 was not touched by the refused call.
      expect(store.tenant.tenant('loja').orders.get(6)?.status).toBe('ABERTO');
    } finally {
      // Undoes both effects of the cancellation, the mark and the moved change time; with the
      // latter left in place, order 2 would move to the end of the history.
      order.canceladaEm = undefined;
      order.dataAlteracao = changed;
    }
  });
});

describe('GET /pedidos/historico', () => {
  const page = (query: string) => get(`/pedidos/historico?${query}`);

  it('pages by cursor to the end, oldest closing first, each row with its detail', async () => {
    const ids: unknown[] = [];
    // A year of lookback takes in every finished sale of the seed.
    let query = 'limit=2&include_detail=1&lookback_days=365';
    const metas: Record<string, unknown>[] = [];
    for (;;) {
      const reply = bodyOf(await page(query));
      ids.push(...reply.data.map((r) => r['pedido_id']));
      metas.push(reply.meta);
      expect(reply.data.every((r) => (r['detail'] as { pedido_id: number }).pedido_id === r['pedido_id'])).toBe(true);
      if (reply.meta['has_more'] !== true) break;
      // Later pages send the cursor without repeating the lookback.
      query = `limit=2&include_detail=1&cursor=${encodeURIComponent(String(reply.meta['next_cursor']))}`;
    }
    // Order 6 is still open and so left out. Orders 3 and 4 closed at the same time and come in id
    // order, even though the page boundary falls between 2 and 3.
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    // Five sales at two per page give 2, 2 and 1; the last page has no cursor.
    expect(metas.map((m) => [m['has_more'], m['count'], m['next_cursor'] === null])).toEqual([
      [true, 2, false],
      [true, 2, false],
      [false, 1, true],
    ]);
    // One revision for the whole run, since nothing changes between the pages.
    expect(new Set(metas.map((m) => m['revision'])).size).toBe(1);
  });

  it('"since" gives the delta; a short lookback leaves older sales out; rows without detail unless asked', async () => {
    const since = bodyOf(await page('since=2031-04-03T10:00:00Z'));
    // The bound is inclusive: orders 3 and 4 closed at exactly that moment.
    expect(since.data.map((r) => r['pedido_id'])).toEqual([3, 4, 5]);
    expect(since.data[0]).toMatchObject({ hora_encerramento: '2031-04-03T10:00:00.000Z', client_sale_uuid: null });
    expect(since.data[0]).not.toHaveProperty('detail');
    // Two days back from the clock lands on the closing time of orders 3 and 4, so this bound is
    // inclusive as well.
    expect(bodyOf(await page('lookback_days=2')).data.map((r) => r['pedido_id'])).toEqual([3, 4, 5]);

    now = new Date('2031-04-05T11:00:00.000Z');
    // Order 6 stays finished from here on, so the following tests see six finished sales.
    await store.api.call(
      'POST',
      '/pedidos/20/finalizar',
      { comanda: 20, client_sale_uuid: 'venda-9' },
      { token: store.token },
    );
    const delta = bodyOf(await page('since=2031-04-05T10:30:00Z'));
    // The clock was moved to 11:00 before the sale was finished, so a bound of 10:30 leaves this
    // one sale.
    expect(delta.data).toEqual([expect.objectContaining({ pedido_id: 6, client_sale_uuid: 'venda-9' })]);
    expect(delta.meta['revision']).not.toBe(since.meta['revision']);
  });

  it('a sale cancelled later comes again from "since" as cancelled, under a new revision', async () => {
    const before = bodyOf(await page('limit=10'));
    const sale = store.tenant.tenant('loja').orders.get(2)!;
    now = new Date('2031-04-05T12:00:00.000Z');
    sale.canceladaEm = now;
    // Without the new change time the sale would keep its old place and fall outside the "since"
    // bound. The same time is then reported as the closing time.
    touchOrder(sale, now);
    const delta = bodyOf(await page('since=2031-04-05T11:59:00Z'));
    expect(delta.data.map((r) => [r['pedido_id'], r['situacao'], r['hora_encerramento']])).toEqual([
      [2, 'cancelada', '2031-04-05T12:00:00.000Z'],
    ]);
    expect(delta.meta['revision']).not.toBe(before.meta['revision']);
    const cancelled = bodyOf(await get('/pedidos/busca?situacao=cancelada'));
    expect(cancelled.data.map((r) => r['pedido_id'])).toEqual([2]);
    // Clears the mark but not the change time, so from now on order 2 has the latest one.
    sale.canceladaEm = undefined;
  });

  it('switches: rows without their detail (all or by id), and page k of a run answering 500', async () => {
    const switches = store.tenant.tenant('loja').switches;
    // Gives the number of rows and the ids of those lacking a detail, so one comparison shows both
    // that no row disappeared and which details are gone.
    const undetailed = async () => {
      const rows = bodyOf(await page('include_detail=1')).data;
      return [
        rows.length,
        rows
          .filter((r) => !Object.hasOwn(r, 'detail'))
          .map((r) => r['pedido_id'])
          .sort(),
      ];
    };
    // The count is measured, not written out, because earlier tests have changed which sales the
    // history holds.
    const [count] = await undetailed();
    switches.historicoWithoutDetail = [2, 4];
    expect(await undetailed()).toEqual([count, [2, 4]]);
    switches.historicoWithoutDetail = true;
    // With the switch at true, every row lacks its detail.
    expect((await undetailed())[1]).toHaveLength(count as number);
    switches.historicoWithoutDetail = false;

    // The page number counts within one run: the request without a cursor is page 1, and the one
    // carrying its cursor is page 2.
    switches.historicoFailingPage = 2;
    const first = await page('limit=2');
    const cursor = encodeURIComponent(String(bodyOf(first).meta['next_cursor']));
    expect([first.status, (await page(`limit=2&cursor=${cursor}`)).status]).toEqual([200, 500]);
    switches.historicoFailingPage = 1;
    expect((await page('limit=2')).status).toBe(500);
    switches.historicoFailingPage = null;
    // The cursor from before the failure still works, so a client can go on from where it stopped.
    expect((await page(`limit=2&cursor=${cursor}`)).status).toBe(200);
  });

  it('gzip only when asked; the decoded bytes are the page', async () => {
    // The raw request does not go through the signed-in helper, so shop and token are given by
    // hand. In return the test sees the undecoded bytes and the exact headers.
    const headers = { 'x-veko-tenant-host': 'loja.localhost', authorization: `Bearer ${store.token}` };
    const path = '/api/v1/pdv/pedidos/historico?limit=1';
    const plain = await rawRequest(store.tenant, { path, headers });
    expect([plain.status, plain.headers['content-encoding'], (plain.json as Body).data.length]).toEqual([
      200,
      undefined,
      1,
    ]);
    // Gzip is listed second and with a lower weight, and must still be recognised.
    const zipped = await rawRequest(store.tenant, {
      path,
      headers: { ...headers, 'accept-encoding': 'deflate, gzip;q=0.8' },
    });
    expect([zipped.headers['content-encoding'], zipped.headers['content-type'], zipped.headers['vary']]).toEqual([
      'gzip',
      'application/json; charset=utf-8',
      'Accept-Encoding',
    ]);
    // Compared as parsed JSON against the uncompressed reply, so compression may not alter the
    // content.
    expect(JSON.parse(gunzipSync(zipped.bytes).toString('utf8'))).toEqual(plain.json);
  });

  it('the switches: 404, or a web page in its place; a cursor that is not ours is 422', async () => {
    store.tenant.tenant('loja').switches.historico = 'missing';
    expect((await page('limit=1')).status).toBe(404);
    store.tenant.tenant('loja').switches.historico = 'html';
    // The web page comes with status 200, so a client has to look at the content type to tell it
    // from a history page.
    const html = await page('limit=1');
    expect([html.status, html.headers.get('content-type'), html.text.startsWith('<!DOCTYPE html>')]).toEqual([
      200,
      'text/html; charset=utf-8',
      true,
    ]);
    // Needed before the last check: with the page still switched in, the cursor would not get the
    // JSON refusal expected here.
    store.tenant.tenant('loja').switches.historico = 'on';
    expect((await page('cursor=nao-e-nosso')).json).toMatchObject({ code: 'CURSOR_INVALIDO' });
  });
});
