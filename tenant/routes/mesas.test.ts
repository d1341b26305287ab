/*
 * Exercises the table routes through the API against one seeded store with a fixed clock. The seed
 * mixes open and finished orders over an active busy table, an active free one and an inactive
 * one, so each route meets the states it must tell apart. The first case reads the listing, and
 * the later ones change QR flags, releases and orders and check the reply that follows. The module
 * switch is turned on again before each case because the last one turns it off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type ApiReply, oneStoreSeed, signedInTenant } from '../testing';
import { MesaMessages } from './mesas';

/**
 * Template for one order item worth 10; the orders spread it and give each item its own id, and
 * order 2 lowers the price to 5.5.
 */
const line = { id: 0, produtoId: 1, descricao: 'Suco', quantidade: 1, valorUnitario: 10 };
/**
 * Tables are listed as 10, 4, 9 on purpose for the sorting check. Table 4 has two open orders and
 * a finished one, table 10 only two finished ones, and table 9 is inactive though its QR flag is
 * on. Orders without a status come out as "ABERTO".
 */
const seed = oneStoreSeed('loja', {
  mesas: [
    { numero: '10' },
    { numero: '4', nome: 'Varanda', exigeComanda: true },
    { numero: '9', ativa: false, qrAberto: true },
  ],
  orders: [
    { id: 1, comanda: 40, mesa: '4', abertoEm: '2031-04-05T09:30:00Z', itens: [{ ...line, id: 1 }] },
    {
      id: 2,
      comanda: 41,
      mesa: '4',
      clienteNomeMesa: 'Rui',
      abertoEm: '2031-04-05T09:00:00Z',
      itens: [{ ...line, id: 2, valorUnitario: 5.5 }],
    },
    { id: 3, comanda: 42, mesa: '4', status: 'ENCERRADO', itens: [{ ...line, id: 3 }] },
    { id: 4, comanda: 43, mesa: '10', status: 'ENCERRADO', itens: [{ ...line, id: 4 }] },
    { id: 5, comanda: 44, mesa: '10', status: 'ENCERRADO', itens: [{ ...line, id: 5 }] },
  ],
});

const store = signedInTenant(seed, { clock: () => new Date('2031-04-05T10:00:00.000Z') });
beforeEach(() => {
  store.tenant.tenant('loja').switches.tablesModule = true;
});

const post = (path: string, body?: unknown, headers?: Record<string, string>) =>
  store.api.call('POST', path, body, { token: store.token, headers });
const dataOf = (reply: ApiReply) => (reply.json as { data: Record<string, unknown> }).data;

describe('GET /mesas/controle', () => {
  it('every table in number order, its accounts read from the open orders on it', async () => {
    const reply = await store.api.call('GET', '/mesas/controle', undefined, { token: store.token });
    const tables = (reply.json as { data: Record<string, unknown>[] }).data;
    // Numbers are compared by value; a plain text sort would put 10 before 4.
    expect(tables.map((t) => t['numero'])).toEqual([4, 9, 10]);
    // The top-level fields draw on different accounts: comanda and pedido_id come from the first
    // open order, while abertura is the earliest opening, here that of order 2 at 09:00. The total
    // is 10 + 5.5 = 15.5; the finished order 3 adds nothing.
    expect(tables[0]).toEqual({
      numero: 4,
      nome: 'Varanda',
      nome_exibicao: 'Varanda',
      ativa: true,
      aberta: false,
      exige_comanda: true,
      ocupada: true,
      abertura: '2031-04-05T09:00:00.000Z',
      comanda: 40,
      pedido_id: 1,
      total: 15.5,
      contas_abertas: [
        {
          pedido_id: 1,
          comanda: 40,
          total: 10,
          cliente_nome_mesa: null,
          estado: 'ABERTO',
          abertura: '2031-04-05T09:30:00.000Z',
        },
        {
          pedido_id: 2,
          comanda: 41,
          total: 5.5,
          cliente_nome_mesa: 'Rui',
          estado: 'ABERTO',
          abertura: '2031-04-05T09:00:00.000Z',
        },
      ],
    });
    // The QR flag and the active flag are independent, so an inactive table may still be reported
    // as "aberta". With no open order the total is 0, not null.
    expect(tables[1]).toMatchObject({ ativa: false, aberta: true, ocupada: false, contas_abertas: [], total: 0 });
  });
});

describe('table actions', () => {
  it('abrir and fechar move the QR flag; an inactive table is 422 with a code, an unknown one 404', async () => {
    expect(dataOf(await post('/mesas/controle/10/abrir'))).toMatchObject({ numero: 10, aberta: true });
    expect(dataOf(await post('/mesas/controle/10/fechar'))).toMatchObject({ aberta: false });
    const inactive = await post('/mesas/controle/9/abrir');
    expect([inactive.status, inactive.json]).toEqual([422, { message: MesaMessages.inactive, code: 'MESA_INATIVA' }]);
    expect((await post('/mesas/controle/77/abrir')).json).toMatchObject({ code: 'MESA_NAO_ENCONTRADA' });
    // The table text stays one segment: an escaped path names no table, it reaches no other endpoint.
    const escaped = await post(`/mesas/controle/${encodeURIComponent('1/../../caixa/abertura')}/abrir`);
    expect(escaped.status).toBe(404);
  });

  it('liberar: refused while an account is open when asked; the finished orders are released once', async () => {
    const refused = await post('/mesas/controle/4/liberar', { exigir_mesa_livre: true });
    expect([refused.status, (refused.json as { code: string }).code]).toEqual([422, 'MESA_COM_CONTA_ABERTA']);
    // Without "exigir_mesa_livre" the two open accounts do not stand in the way. Only order 3 is
    // finished, so the first call counts 1, and the second finds it already released and counts 0.
    expect(dataOf(await post('/mesas/controle/4/liberar'))).toMatchObject({ pedidos_liberados: 1 });
    expect(dataOf(await post('/mesas/controle/4/liberar'))).toMatchObject({ pedidos_liberados: 0 });
    // The QR menu is opened first so that the false expected below can only come from "fechar_qr".
    // Both orders on table 10 are finished, so the demand for a free table passes and 2 are
    // released.
    await post('/mesas/controle/10/abrir');
    const freed = dataOf(await post('/mesas/controle/10/liberar', { fechar_qr: true, exigir_mesa_livre: true }));
    expect(freed).toMatchObject({ pedidos_liberados: 2, mesa: { aberta: false } });
  });

  it('a new comanda on a table: 201 and an empty order there; the same "Idempotency-Key" answers it again', async () => {
    const first = await post('/mesas/10/comandas', undefined, { 'Idempotency-Key': 'nova-1' });
    const order = dataOf(first);
    expect([first.status, order['mesa'], order['status'], order['listaItem']]).toEqual([201, '10', 'ABERTO', []]);
    const again = await post('/mesas/10/comandas', undefined, { 'Idempotency-Key': 'nova-1' });
    // The repeat answers 201 like the first call, so the replay header and the unchanged comanda
    // number are what tell it apart.
    expect([again.status, again.headers.get('idempotent-replayed'), dataOf(again)['comanda']]).toEqual([
      201,
      'true',
      order['comanda'],
    ]);
    const other = dataOf(await post('/mesas/10/comandas', undefined, { 'Idempotency-Key': 'nova-2' }));
    // The next number follows directly, which shows that the replayed request used none up.
    expect(other['comanda']).toBe((order['comanda'] as number) + 1);
    expect((await post('/mesas/9/comandas')).status).toBe(422);
    expect((await post('/mesas/77/comandas')).status).toBe(404);
  });

  it('the tables module off: 403 on every table route', async () => {
    store.tenant.tenant('loja').switches.tablesModule = false;
    // Table 10 exists and is active, so the module switch is the only reason left for these
    // refusals.
    const replies = await Promise.all([
      store.api.call('GET', '/mesas/controle', undefined, { token: store.token }),
      post('/mesas/controle/10/abrir'),
      post('/mesas/controle/10/fechar'),
      post('/mesas/controle/10/liberar'),
      post('/mesas/10/comandas'),
    ]);
    expect(replies.map((r) => [r.status, (r.json as { message: string }).message])).toEqual(
      Array(5).fill([403, MesaMessages.moduleOff]),
    );
  });
});
