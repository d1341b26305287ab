/*
 * Drives PdvMesaService, partly through TablesRepository, against two kinds of server. The first
 * group talks to one local tenant that is started once and keeps its state, so what one call
 * changes is what the next call finds. The second group feeds the service single scripted answers,
 * to pin down how a status and a body become a value, a message or a code. Each case gets a new
 * service on the signed-in terminal's client, and outcome() turns a Result into plain data that
 * can be compared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedPort } from '../../../../host/testing/loopback_test_servers';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { TablesRepository } from '../../repositories/tables.repository';
import { ApiDataService } from '../api_data.service';
import { LocalDataService } from '../local_data.service';
import { signedInTerminal } from '../testing/signed_in_terminal';
import { type PdvMesaActionException, PdvMesaService } from './pdv_mesa.service';

/**
 * Table 4 has the open order, worth 2 × 7.5 = 15. Table 5 still carries order 2, which is
 * finished: the table counts as free, yet a release has one order to let go. Table 9 is inactive,
 * for the refusal of its QR menu.
 */
const seed = oneStoreSeed('demo', {
  mesas: [{ numero: '4', nome: 'Varanda' }, { numero: '5' }, { numero: '9', ativa: false }],
  orders: [
    {
      id: 1,
      comanda: 40,
      mesa: '4',
      abertoEm: '2031-04-05T09:00:00Z',
      itens: [{ id: 1, produtoId: 1, descricao: 'Suco', quantidade: 2, valorUnitario: 7.5 }],
    },
    { id: 2, comanda: 41, mesa: '5', status: 'ENCERRADO', itens: [] },
  ],
});

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed, clock: () => new Date('2031-04-05T10:00:00.000Z') });
});
afterAll(() => tenant.close());

/**
 * The tenant goes in as a function because it is assigned only in beforeAll, after this line has
 * run.
 */
const terminal = signedInTerminal(() => tenant);
let service: PdvMesaService;
beforeEach(() => {
  service = new PdvMesaService(terminal.session.client);
  // The tenant outlives the single case and one case turns the module off, so it is turned on
  // again here.
  tenant.tenant('demo').switches.tablesModule = true;
});

/** Ok's value, or the error as [its class name, message, code]. */
function outcome(result: Result<unknown>): unknown {
  if (result.isOk()) return result.value;
  const error = result.errorOrUndefined!;
  // The cast only lets the code be read: a plain Error has none and gives undefined. The class
  // name is kept because listControle answers a plain Error where the actions answer
  // PdvMesaActionException.
  return [error.constructor.name, error.message, (error as PdvMesaActionException).code];
}

/**
 * A function, so that the repository gets the service of the running case and starts with a memory
 * of its own.
 */
const tablesRepository = () =>
  new TablesRepository({
    apiDataService: new ApiDataService(),
    localDataService: new LocalDataService(),
    pdvMesaService: service,
  });

describe('the tables against the local tenant', () => {
  it('getTables: the server list as tables with their state and accounts, kept in memory', async () => {
    const repository = tablesRepository();
    const result = await repository.getTables();
    expect(result.isOk()).toBe(true);
    const tables = result.valueOrUndefined!;
    // A table without a nome is named from its number, as "Mesa 5". The inactive table is listed
    // too, with mesaAtiva false, instead of being filtered out.
    expect(tables.map((t) => [t.identificador, t.name, t.state, t.mesaAtiva, t.total])).toEqual([
      ['4', 'Varanda', 'occupied', true, 15],
      ['5', 'Mesa 5', 'free', true, 0],
      ['9', 'Mesa 9', 'free', false, 0],
    ]);
    expect(tables[0]!.openAccounts.map((a) => [a.pedidoId, a.comanda, a.total, a.estado])).toEqual([
      [1, 40, 15, 'ABERTO'],
    ]);
    expect(repository.tables).toEqual(tables);
  });

  it('the actions: QR open and closed, release refused while an account is open, then the finished orders', async () => {
    const repository = tablesRepository();
    expect(outcome(await repository.abrirMesaQr('5'))).toBe('Mesa aberta. O cardápio via QR já está liberado.');
    expect(tenant.tenant('demo').tables.get('5')!.qrAberto).toBe(true);
    expect(outcome(await repository.fecharMesaQr('5'))).toBe('QR da mesa fechado.');
    expect(outcome(await repository.abrirMesaQr('9'))).toEqual([
      'PdvMesaActionException',
      'Mesa inativa: ative-a no portal antes de usá-la.',
      'MESA_INATIVA',
    ]);
    // liberar itself maps only status 200. The refusal falls to the shared frame, which keeps the
    // message but builds the exception without a code, unlike the 422 of abrir above.
    expect(outcome(await repository.liberarMesa('4', false, { exigirMesaLivre: true }))).toEqual([
      'PdvMesaActionException',
      'A mesa ainda tem conta aberta. Feche as contas antes de liberá-la.',
      undefined,
    ]);
    expect(tenant.requests.at(-1)!.bodyText).toBe('{"exigir_mesa_livre":true}');
    // Order 2 is still on table 5, so the count is 1; the same call right after finds nothing left
    // and counts 0. The two calls depend on this order.
    expect(outcome(await repository.liberarMesa('5', false))).toEqual({
      message: 'Mesa liberada. O QR permanece aberto.',
      pedidosLiberados: 1,
    });
    // With neither option set, the service passes no data rather than an empty object, so the
    // request has no body bytes.
    expect(tenant.requests.at(-1)!.rawBody.byteLength).toBe(0);
    expect(outcome(await repository.liberarMesa('5', false))).toEqual({
      message: 'Mesa já estava livre. O QR permanece aberto.',
      pedidosLiberados: 0,
    });
    expect(outcome(await repository.liberarMesa('5', true, { exigirMesaLivre: true }))).toEqual({
      message: 'Mesa liberada e QR fechado.',
      pedidosLiberados: 0,
    });
    expect(tenant.requests.at(-1)!.bodyText).toBe('{"fechar_qr":true,"exigir_mesa_livre":true}');
  });

  it('an encoded table segment reaches the table route and gets its 404; "." and ".." are refused unsent', async () => {
    expect(outcome(await service.abrir('1/../../caixa/abertura'))).toEqual([
      'PdvMesaActionException',
      'Mesa não encontrada.',
      undefined,
    ]);
    // The encoded slashes keep the whole text one segment. Sent raw, its ".." parts would climb
    // out of the table route towards another one.
    expect(tenant.requests.at(-1)!.path).toBe('/api/v1/pdv/mesas/controle/1%2F..%2F..%2Fcaixa%2Fabertura/abrir');
    tenant.clearRequests();
    // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." segments
    // away, so encoding cannot protect these. The path is built inside the action's try, which is
    // why the refusal arrives as a Result and not as a rejected promise.
    for (const mesa of ['', '.', '..']) {
      expect(outcome(await service.liberar(mesa))).toEqual([
        'PdvMesaActionException',
        `Identificador de mesa inválido: ${JSON.stringify(mesa)}.`,
        undefined,
      ]);
    }
    expect(tenant.requests).toHaveLength(0);
  });

  it('the module off, a refused token and no network', async () => {
    tenant.tenant('demo').switches.tablesModule = false;
    expect(outcome(await tablesRepository().getTables())).toEqual([
      'Error',
      'Módulo mesas não habilitado (403)',
      undefined,
    ]);
    terminal.session.client.setToken('nao-vale');
    expect(outcome(await service.abrir('4'))).toEqual([
      'PdvMesaActionException',
      'Mesas: token JWT inválido (401)',
      undefined,
    ]);
    terminal.session.client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    // The two actions wrap the failure in a PdvMesaActionException with the HTTP error as its
    // cause; isNetworkError must still recognise it, as it does the unwrapped one from
    // listControle.
    for (const result of [await service.listControle(), await service.fecharQr('4'), await service.liberar('4')]) {
      expect(isNetworkError(result.errorOrUndefined)).toBe(true);
    }
  });
});

describe('table-control answers, one table', () => {
  // Only the first entry is an object; the number and the text are dropped from the rows without
  // failing the list.
  const list = { data: [{ numero: 1 }, 2, 'x'] };
  type Op = 'listControle' | 'abrir' | 'fecharQr' | 'liberar' | 'liberarFechando';
  // Functions, because service is replaced before each case and must be read when the operation
  // runs.
  const run: Record<Op, () => Promise<Result<unknown>>> = {
    listControle: () => service.listControle(),
    abrir: () => service.abrir('4'),
    fecharQr: () => service.fecharQr('4'),
    liberar: () => service.liberar('4'),
    liberarFechando: () => service.liberar('4', { fecharQr: true }),
  };
  const error = (message: string, code?: string) => ['PdvMesaActionException', message, code];

  // The less obvious rows: a message that is not text (7) counts as absent, while an error of 7
  // becomes the code "7". A 403 on fecharQr gets the general failure text, since that action has
  // no token and module texts, and its 422 loses the code. A count of 1.7 is cut to 1; the text
  // "3" is no number, so it counts 0 and gives the "já estava livre" message. A 200 with a bare
  // text fails liberar, which needs an object, but gives listControle an empty list.
  it.each([
    ['listControle', 200, list, [{ numero: 1 }]],
    ['listControle', 200, { data: { data: [{ numero: 1 }, { numero: 2 }] } }, [{ numero: 1 }, { numero: 2 }]],
    ['listControle', 200, { data: { mesas: [] } }, []],
    ['listControle', 200, 'texto', []],
    ['listControle', 401, {}, ['Error', 'Mesas: token JWT inválido (401)', undefined]],
    ['listControle', 403, { message: 'x' }, ['Error', 'Módulo mesas não habilitado (403)', undefined]],
    ['listControle', 422, { message: 'Sem mesas' }, ['Error', 'Sem mesas', undefined]],
    ['listControle', 404, { message: 7 }, ['Error', 'Falha ao listar mesas', undefined]],
    ['abrir', 200, {}, 'Mesa aberta. O cardápio via QR já está liberado.'],
    ['abrir', 200, { message: 'Aberta!' }, 'Aberta!'],
    ['abrir', 422, { message: 'Inativa', code: 'MESA_INATIVA' }, error('Inativa', 'MESA_INATIVA')],
    ['abrir', 422, { error: 7 }, error('Não foi possível abrir o QR da mesa', '7')],
    ['abrir', 422, {}, error('Não foi possível abrir o QR da mesa')],
    ['abrir', 401, {}, error('Mesas: token JWT inválido (401)')],
    ['abrir', 403, {}, error('Módulo mesas não habilitado (403)')],
    ['abrir', 409, {}, error('Falha ao abrir o QR da mesa')],
    ['abrir', 502, { message: 'Gateway' }, error('Gateway')],
    ['fecharQr', 200, { message: 7 }, 'QR da mesa fechado.'],
    ['fecharQr', 401, { message: 'Token?' }, error('Token?')],
    ['fecharQr', 403, {}, error('Falha ao fechar o QR da mesa')],
    ['fecharQr', 422, { message: 'Não', code: 'X' }, error('Não')],
    [
      'liberar',
      200,
      { data: { pedidos_liberados: 0 } },
      { message: 'Mesa já estava livre. O QR permanece aberto.', pedidosLiberados: 0 },
    ],
    [
      'liberar',
      200,
      { data: { pedidos_liberados: 2 } },
      { message: 'Mesa liberada. O QR permanece aberto.', pedidosLiberados: 2 },
    ],
    ['liberar', 200, { message: 'Feito', pedidos_liberados: 1.7 }, { message: 'Feito', pedidosLiberados: 1 }],
    [
      'liberar',
      200,
      { data: { pedidos_liberados: '3' } },
      { message: 'Mesa já estava livre. O QR permanece aberto.', pedidosLiberados: 0 },
    ],
    [
      'liberarFechando',
      200,
      { data: { pedidos_liberados: 3 } },
      { message: 'Mesa liberada e QR fechado.', pedidosLiberados: 3 },
    ],
    ['liberar', 200, 'ok', error('Resposta Veko inválida')],
    ['liberar', 401, {}, error('Mesas: token JWT inválido (401)')],
    ['liberar', 403, {}, error('Módulo mesas não habilitado (403)')],
    ['liberar', 422, { message: 'Conta aberta' }, error('Conta aberta')],
    ['liberar', 400, {}, error('Falha ao liberar a mesa')],
  ] as const)('%s answered %i %j', async (op, status, body, expected) => {
    const scripted = await terminal.scripted();
    scripted.answer(status, body);
    expect(outcome(await run[op]())).toEqual(expected);
  });

  it('outside the server mode nothing is sent', async () => {
    const demo = new PdvMesaService(terminal.session.client, { apiMode: () => 'fixtures' });
    tenant.clearRequests();
    // The mode is checked before the path is built or the client is touched. The list still
    // answers a plain Error and the action its own exception, with the same text.
    expect(outcome(await demo.listControle())).toEqual(['Error', 'Mesas Veko indisponível neste modo API', undefined]);
    expect(outcome(await demo.abrir('4'))).toEqual(error('Mesas Veko indisponível neste modo API'));
    expect(tenant.requests).toHaveLength(0);
  });
});
