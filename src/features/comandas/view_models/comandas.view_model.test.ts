import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOOPBACK, startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import { setServiceMode } from '../../../../tenant/routes/configuracoes';
import { tenantApi } from '../../../../tenant/testing';
import { newComandasViewModel } from '../../../config/route_view_models';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { PdvPedidoWriteContext } from '../../../data/services/pdv/pdv_pedido_context';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { SyncManifestStore } from '../../../data/services/sync_manifest.store';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { OpenComandaRequest } from '../models/open_comanda_request';
import { demoTerminal } from '../testing/comandas_terminal';
import { ComandasMessages, type ComandasViewModel, OPEN_ORDERS_DOMAIN } from './comandas.view_model';

const demo = demoTerminal();
let vm: ComandasViewModel | undefined;
afterEach(() => {
  vm?.dispose();
  vm = undefined;
});

async function opened(): Promise<ComandasViewModel> {
  vm = newComandasViewModel();
  await vi.waitFor(() => expect(vm!.load.running).toBe(false));
  return vm;
}
const session = () => demo.terminal.get(SaleSessionRepository);
const deviceId = () => demo.terminal.get(AuthRepository).deviceId!;
const order = (comanda: number) => demo.tenant.tenant('demo').openOrder(comanda);

async function open(model: ComandasViewModel, comanda: number, pedidoId?: number) {
  await model.openComanda.execute(new OpenComandaRequest(comanda, pedidoId));
  return model.openComanda.result!;
}

describe('ComandasViewModel: the list', () => {
  it('lists the open orders in the server order and keeps the list revision', async () => {
    const model = await opened();
    expect(model.openOrders.map((o) => o.comanda)).toEqual([7, 12, 21, 30, 33, 40, 51, 52]);
    expect(model.openOrders.find((o) => o.comanda === 33)?.lock?.deviceId).toBe('demo-caixa-02');
    expect(model.loadError).toBeUndefined();
    const revisions = await demo.terminal.get(SyncManifestStore).readRevisions();
    expect(revisions[OPEN_ORDERS_DOMAIN]).toMatch(/\S/);
  });

  it('with the tenant stopped keeps the rows and says there is no connection', async () => {
    const model = await opened();
    await demo.tenant.testSwitch.down();
    await model.load.execute();
    expect(model.load.result?.isError()).toBe(true);
    expect(model.loadError).toBe(ComandasMessages.offline);
    expect(model.openOrders).toHaveLength(8);
  });

  it('reloads when the poller names changed orders: terminal B edits comanda 12', async () => {
    const model = await opened();
    const api = tenantApi(demo.tenant, 'demo');
    const token = await api.login('supervisor', 'super123', 'demo-caixa-02');
    const added = await api.call(
      'POST',
      '/pedidos/12/itens',
      {
        device_id: 'demo-caixa-02',
        listaItem: [{ produto_id: 101, quantidade: 1, valor_unitario: 9.9 }],
      },
      { token, headers: { 'X-Submission-Uuid': 'b-12-1' } },
    );
    expect(added.status, added.text).toBeLessThan(300);
    demo.tenant.clearRequests();
    await demo.terminal.get(SyncOrchestrator)._tick();
    await vi.waitFor(() => expect(demo.apiCalls()).toContain('GET /pedidos/abertos'));
    await vi.waitFor(() => expect(model.load.running).toBe(false));
    expect(demo.terminal.get(SyncOrchestrator).changedPedidos).toEqual([]);
    expect(model.openOrders.find((o) => o.comanda === 12)?.valorTotal).toBeCloseTo(
      order(12)!.lines.reduce((s, l) => s + (l.cancelado ? 0 : l.quantidade * l.valorUnitario), 0),
    );
  });
});

describe('ComandasViewModel: opening a comanda', () => {
  it.each([
    ['0: a new comanda the server numbers, nothing sent', 0, undefined, 'ok', []],
    ['a number without an order: a new order under it', 99, undefined, 'ok', ['GET /pedidos/99']],
    ['a 404 for a listed order id', 99, 77, 'Não foi possível abrir comanda 99', ['GET /pedidos/99']],
    ['a finished order', 7, 3, 'Comanda 7 já está encerrada', ['GET /pedidos/7']],
    ['a negative number', -3, undefined, 'Informe um número de comanda válido', []],
  ] as const)('%s', async (_, comanda, pedidoId, outcome, calls) => {
    const model = await opened();
    demo.tenant.clearRequests();
    const result = await open(model, comanda, pedidoId);
    expect(demo.apiCalls()).toEqual(calls);
    if (outcome === 'ok') {
      expect(result.isOk()).toBe(true);
      expect([session().comanda, session().pedidoId, session().draft.items.length]).toEqual([comanda, undefined, 0]);
      expect(model.actionMessage).toBeUndefined();
    } else {
      expect(result.errorOrUndefined?.message).toBe(outcome);
      expect(model.actionMessage).toBe(outcome);
    }
  });

  it('loads an order awaiting payment and claims its lock for this terminal', async () => {
    const model = await opened();
    const row = model.openOrders.find((o) => o.comanda === 7)!;
    expect((await open(model, 7, row.pedidoId)).isOk()).toBe(true);
    expect([session().comanda, session().pedidoId, session().comandaStatus]).toEqual([7, 5, 'emFechamento']);
    expect(session().holdsComandaLock).toBe(true);
    expect(order(7)?.lock?.deviceId).toBe(deviceId());
    const claim = demo.tenant.requests.find((r) => r.method === 'POST' && r.apiPath === '/pedidos/7/lock')!;
    expect(JSON.parse(claim.bodyText)).toMatchObject({ device_id: deviceId() });
  });

  it('opens a comanda held by Caixa 2: Ok, with the other lock recorded and none held', async () => {
    const model = await opened();
    expect((await open(model, 33)).isOk()).toBe(true);
    expect(session().holdsComandaLock).toBe(false);
    expect(session().comandaLock?.deviceId).toBe('demo-caixa-02');
    expect(session().comandaLock?.ownerLabel).toBe('Sérgio Supervisor · Caixa 2');
    expect(order(33)?.lock?.deviceId).toBe('demo-caixa-02');
  });

  it('gives back a lock whose claim lands after the screen went away', async () => {
    const model = await opened();
    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST', path: '/pedidos/12/lock' });
    const opening = open(model, 12);
    await held.waitFor();
    model.dispose();
    held.release();
    expect((await opening).isOk()).toBe(true);
    await vi.waitFor(() => expect(demo.apiCalls()).toContain('DELETE /pedidos/12/lock'));
    await vi.waitFor(() => expect(order(12)?.lock).toBeUndefined());
    expect(session().holdsComandaLock).toBe(false);
    vm = undefined;
  });

  it('disposing while it holds comanda 12 releases that lock', async () => {
    const model = await opened();
    await open(model, 12);
    expect(order(12)?.lock?.deviceId).toBe(deviceId());
    model.dispose();
    vm = undefined;
    await vi.waitFor(() => expect(session().holdsComandaLock).toBe(false));
    expect(order(12)?.lock).toBeUndefined();
  });

  it('follows the settings switched to mesa: the session and the refusals say mesa', async () => {
    const model = await opened();
    setServiceMode(demo.tenant.tenant('demo'), 'mesa');
    await demo.terminal.get(PdvTablesComandasConfigService).refreshFromServer();
    expect(model.serviceMode).toBe('mesa');
    expect(session().serviceMode).toBe('mesa');
    expect((await open(model, 99, 77)).errorOrUndefined?.message).toBe('Não foi possível abrir mesa 99');
    expect((await open(model, -1)).errorOrUndefined?.message).toBe('Informe um número de mesa válido');
  });
});

describe('ComandasViewModel: typed codes', () => {
  it.each([
    ['a plain number', '12', { number: 12 }, []],
    ['blanks', '   ', { number: undefined }, []],
    ['a card barcode from a wedge scanner', '789123567420', { number: 21 }, ['POST /comandas/decodificar-qr']],
    ['a JSON code, which the tenant answers', '{"comanda": 21}', { refused: true }, ['POST /comandas/decodificar-qr']],
  ] as const)('%s', async (_, text, answer, calls) => {
    const model = await opened();
    demo.tenant.clearRequests();
    expect(await model.readTypedComanda(text)).toEqual(answer);
    expect(demo.apiCalls()).toEqual(calls);
  });

  it('a card the tenant does not know is refused with its words, never opened as a number', async () => {
    const model = await opened();
    expect(await model.readTypedComanda('789123567400')).toEqual({ refused: true });
    expect(model.actionMessage).toBe('QR de comanda não reconhecido.');
  });
});

describe('ComandasViewModel: the bill', () => {
  const fechar = (body: string) => JSON.parse(body) as Record<string, unknown>;

  it('asks for the bill, reloads the list, and sends the version only of the order the session holds', async () => {
    const model = await opened();
    await open(model, 12);
    const held = session().dataAlteracao!;
    await model.fecharConta.execute(21);
    expect(model.fecharConta.result?.isOk()).toBe(true);
    const first = demo.tenant.requests.find((r) => r.apiPath === '/pedidos/21/fechar')!;
    expect(fechar(first.bodyText)).toEqual({ comanda: 21, pdv_id: expect.any(Number), device_id: deviceId() });
    expect(model.openOrders.find((o) => o.comanda === 21)?.statusEnum).toBe('emFechamento');

    await model.fecharConta.execute(12);
    const second = demo.tenant.requests.find((r) => r.apiPath === '/pedidos/12/fechar')!;
    expect(fechar(second.bodyText)).toMatchObject({
      expected_data_alteracao: new PdvPedidoWriteContext('', held).toPayloadExtras()['expected_data_alteracao'],
    });
    await model.reabrirConta.execute(12);
    expect(model.reabrirConta.result?.isOk()).toBe(true);
    expect(model.openOrders.find((o) => o.comanda === 12)?.statusEnum).toBe('aberta');
  });

  it.each([
    [
      'a refusal that does not mention the network',
      () =>
        demo.tenant.testSwitch.forceReply(
          { path: '/pedidos/12/fechar' },
          { status: 500, body: { message: 'Erro interno' } },
        ),
      ComandasMessages.closeFailed,
    ],
    ['the tenant stopped', () => demo.tenant.testSwitch.down(), ComandasMessages.offline],
  ] as const)('a failed close: %s', async (_, fault, message) => {
    const model = await opened();
    await fault();
    await model.fecharConta.execute(12);
    expect(model.actionMessage).toBe(message);
  });
});

describe('ComandasViewModel: conference', () => {
  it('prints comanda 21 on a loopback network printer, its 2.5 kg line as 3 units totalling 10.00', async () => {
    const listener = await startRecordingTcpListener();
    try {
      await demo.terminal.get(PrinterSettingsService).save(
        new PrinterSettings({
          printingEnabled: true,
          connectionType: 'network',
          networkHost: LOOPBACK,
          networkPort: String(listener.port),
        }),
      );
      const model = await opened();
      await model.printConferencia.execute(21);
      expect(model.printConferencia.result?.isOk()).toBe(true);
      expect(model.conferenceMessage).toBe('Comando enviado à impressora.');
      const text = Buffer.from(await listener.nextConnection()).toString('latin1');
      expect(text).toContain('Queijo coalho (kg)');
      expect(text).toMatch(/Queijo coalho \(kg\)\s+3 UN x 4,00\s+10,00/);
    } finally {
      await listener.close();
    }
  });

  it('a comanda that does not load tells so', async () => {
    const model = await opened();
    await model.printConferencia.execute(98);
    expect(model.conferenceMessage).toBe(ComandasMessages.conferenceLoadFailed);
  });
});
