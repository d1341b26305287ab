/*
 * Runs the tables view model against a demo terminal whose tenant records requests and can hold,
 * drop or fail its replies. A test usually opens a model through opened(), runs one of its
 * commands, then checks three places: the model's own fields, the sale session and the recorded
 * requests. The last block passes hand-made collaborators instead, so that it controls when the
 * pushed route closes and what the next list holds.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newTablesViewModel } from '../../config/route_view_models';
import { SaleSessionRepository } from '../../data/repositories/sale_session.repository';
import { NovaComandaPendingKeyStore } from '../../data/services/nova_comanda_pending_key.store';
import { Table, TableOpenAccount } from '../../domain/models/table';
import { demoTerminal } from '../../features/comandas/testing/comandas_terminal';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { DateTime } from '../../utils/date_time';
import { Result } from '../../utils/result';
import { TablesMessages, TablesViewModel, type TablesViewModelDeps } from './tables.view_model';

const demo = demoTerminal();
let vm: TablesViewModel | undefined;
// Only the model stored last in vm is disposed here, so a test that builds a second one has to
// dispose the other itself.
afterEach(() => {
  vm?.dispose();
  vm = undefined;
});

/**
 * The constructor already starts the load, so this only waits for it to end. It does not check
 * that the load succeeded.
 */
async function opened(): Promise<TablesViewModel> {
  vm = newTablesViewModel();
  await vi.waitFor(() => expect(vm!.load.running).toBe(false));
  return vm;
}
/**
 * Looked up at each call instead of kept, because the restart test goes on reading the session
 * after demo.restart.
 */
const session = () => demo.terminal.get(SaleSessionRepository);
/**
 * Matches the identifier as exact text, so '05' would not find table '5'. The assertion hides a
 * miss, which comes back as undefined.
 */
const table = (model: TablesViewModel, numero: string) => model.allTables.find((t) => t.identificador === numero)!;
/**
 * A table made by hand, without asking the server; with no extra fields it has neither an opening
 * time nor accounts, which makes it free.
 */
const local = (numero: string, extra: Partial<ConstructorParameters<typeof Table>[0]> = {}) =>
  new Table({ identificador: numero, name: `Mesa ${numero}`, single: false, ...extra });
/**
 * Gives one entry per request in recorded order, so a retry with the same key appears as that key
 * twice.
 */
const keyHeaders = () =>
  demo.tenant.requests.filter((r) => r.apiPath?.endsWith('/comandas')).map((r) => r.headers['idempotency-key']);

describe('TablesViewModel: a tap on a table', () => {
  it('lists the tables; table 5 offers comandas 51 and 52 and a new one', async () => {
    const model = await opened();
    expect(model.allTables.map((t) => t.identificador)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    await model.openTable.execute(table(model, '5'));
    expect(model.pendingAccounts.map((a) => a.comanda)).toEqual([51, 52]);
    // No route yet: with accounts to choose from, the tap waits for the operator's choice.
    expect([model.offerNewComanda, model.pendingRoute]).toEqual([true, undefined]);
  });

  // 'A1' is not a whole number and '0' is one but lies below 1. Table 9 has an opening time but
  // neither an account list nor a comanda and order id to build one from.
  it.each([
    ['A1', local('A1'), TablesMessages.invalidTable],
    ['0', local('0'), TablesMessages.invalidTable],
    [
      'occupied without a valid comanda',
      local('9', { startTime: DateTime.now() }),
      'Mesa 9 está ocupada mas sem comanda válida. Atualize a lista e tente novamente.',
    ],
  ])('%s is refused', async (_, tapped, message) => {
    const model = await opened();
    await model.openTable.execute(tapped);
    expect(model.openTable.result?.errorOrUndefined?.message).toBe(message);
    expect(model.actionMessage).toBe(message);
  });

  it('a free table starts a new order on it at once, nothing sent', async () => {
    const model = await opened();
    // Drops the requests of the first load, so the empty list below speaks for the tap alone.
    demo.tenant.clearRequests();
    await model.openTable.execute(local('07'));
    expect(model.pendingRoute).toBe('/negotiation/');
    // The reference is the parsed number written back, so '07' becomes '7'.
    expect([session().comanda, session().serviceMode, session().tableReference]).toEqual([0, 'mesa', '7']);
    expect(demo.apiCalls()).toEqual([]);
  });

  // Both rows must end in comanda 44 with order 9, by different paths: the first has no account
  // list, so one account is built from the table's own fields, while the second brings its list.
  it.each([
    [
      'its own comanda and order id',
      local('9', { startTime: DateTime.now(), comandaAberta: 44, pedidoId: 9, total: 3 }),
    ],
    // "ocupada" without a readable "abertura" reads as free: its accounts must still be offered.
    [
      'open accounts without an opening time',
      local('9', { openAccounts: [new TableOpenAccount({ pedidoId: 9, comanda: 44, total: 3 })] }),
    ],
  ])('an occupied table with %s offers that account', async (_, tapped) => {
    const model = await opened();
    await model.openTable.execute(tapped);
    expect(model.pendingAccounts.map((a) => [a.comanda, a.pedidoId])).toEqual([[44, 9]]);
    expect(model.offerNewComanda).toBe(true);
  });

  it('an account awaiting payment goes to payment; an open one to the order screen; a stranger is refused', async () => {
    demo.tenant.tenant('demo').openOrder(52)!.status = 'EM_FECHAMENTO';
    const model = await opened();
    await model.openTable.execute(table(model, '5'));
    const [a51, a52] = model.pendingAccounts;
    // Comanda 12 was not offered. The refusal leaves the offered accounts in place, which is why
    // a52 can still be chosen next.
    await model.selectOpenAccount.execute(new TableOpenAccount({ pedidoId: 1, comanda: 12, total: 0 }));
    expect(model.selectOpenAccount.result?.errorOrUndefined?.message).toBe(TablesMessages.notThisTable);
    await model.selectOpenAccount.execute(a52!);
    expect([model.pendingRoute, session().comanda, session().pedidoId]).toEqual(['/payment/', 52, 9]);
    // Choosing an account empties the offer, so the table has to be tapped again before comanda 51
    // can be chosen.
    await model.openTable.execute(table(model, '5'));
    await model.selectOpenAccount.execute(model.pendingAccounts[0]!);
    expect([model.pendingRoute, session().comanda, session().draft.items.length]).toEqual(['/negotiation/', 51, 1]);
    expect(a51?.comanda).toBe(51);
    expect(demo.tenant.tenant('demo').openOrder(51)?.lock).toBeUndefined();
  });

  it('an account the server reports closed is refused', async () => {
    const model = await opened();
    await model.openTable.execute(table(model, '5'));
    const account = model.pendingAccounts[0]!;
    // The status changes after the account was offered, so only the order loaded at selection can
    // reveal it.
    demo.tenant.tenant('demo').openOrder(51)!.status = 'ENCERRADO';
    await model.selectOpenAccount.execute(account);
    expect(model.actionMessage).toBe('Comanda 51 já está encerrada.');
  });
});

describe('TablesViewModel: a new comanda on a table', () => {
  it('a lost answer is retried with the same key after a restart; a success clears it', async () => {
    let model = await opened();
    demo.tenant.testSwitch.dropReply({ method: 'POST', path: '/mesas/3/comandas' });
    await model.createNewComandaOnTable.execute(table(model, '3'));
    expect(model.createNewComandaOnTable.result?.isError()).toBe(true);
    const first = keyHeaders()[0]!;
    // The key in memory goes with this model; after the restart the new model can get it only from
    // the store.
    model.dispose();
    await demo.restart({ signIn: true });
    model = await opened();
    await model.createNewComandaOnTable.execute(table(model, '3'));
    expect(model.createNewComandaOnTable.result?.isOk()).toBe(true);
    expect(keyHeaders()).toEqual([first, first]);
    const opened3 = demo.tenant
      .tenant('demo')
      .openOrders()
      .filter((o) => o.mesa === '3');
    // Two requests under one key left a single order on table 3.
    expect(opened3).toHaveLength(1);
    expect([model.pendingRoute, session().comanda]).toEqual(['/negotiation/', opened3[0]!.comanda]);
    const scope = model._novaComandaKeyScope;
    expect(await new NovaComandaPendingKeyStore().read('3', scope)).toBeUndefined();
    await model.createNewComandaOnTable.execute(table(model, '3'));
    // The third request brings a fresh key, giving first, first and another: two distinct values.
    expect(new Set(keyHeaders()).size).toBe(2);
  });

  it('a key pending for table 4 is replaced when table 5 asks; the scope is company and terminal', async () => {
    const model = await opened();
    // With the server down both attempts fail, and a failed attempt keeps its key.
    await demo.tenant.testSwitch.down();
    await model.createNewComandaOnTable.execute(table(model, '4'));
    const four = model.pendingKey;
    await model.createNewComandaOnTable.execute(table(model, '5'));
    expect([model.pendingKeyMesa, model.pendingKey === four]).toEqual(['5', false]);
    expect(model._novaComandaKeyScope).toMatch(/^1_/);
    const store = new NovaComandaPendingKeyStore();
    // Saving table 5's key under the same scope displaced the one for table 4.
    expect(await store.read('4', model._novaComandaKeyScope)).toBeUndefined();
    expect(await store.read('5', model._novaComandaKeyScope)).toBe(model.pendingKey);
    expect(model.actionMessage).toMatch(/\S/);
  });
});

describe('TablesViewModel: table actions', () => {
  it('one at a time; freeing sends {"fechar_qr": true} only when closing the QR', async () => {
    const model = await opened();
    const held = demo.tenant.testSwitch.holdReplies({ path: '/mesas/controle/2/abrir' });
    // Not awaited, since the reply is held until release() and awaiting here would never finish.
    const running = model.abrirMesaQr.execute('2');
    await held.waitFor();
    await model.liberarMesa.execute('1');
    // The two actions are separate commands, so the refusal comes from the flag they share in the
    // model.
    expect(model.liberarMesa.result?.errorOrUndefined?.message).toBe(TablesMessages.actionRunning);
    held.release();
    await running;
    expect(model.actionMessage).toBe('Mesa aberta. O cardápio via QR já está liberado.');
    demo.tenant.clearRequests();
    await model.liberarMesa.execute('1');
    await model.liberarMesaEFecharQr.execute('2');
    const bodies = demo.tenant.requests.filter((r) => r.apiPath?.endsWith('/liberar')).map((r) => r.bodyText);
    expect(bodies).toEqual(['', '{"fechar_qr":true}']);
    expect(model.actionMessage).toBe('Mesa liberada e QR fechado.');
    expect(table(model, '2').qrAberto).toBe(false);
  });

  it('a list that fails to reload after an action says so; a failed first load keeps its error', async () => {
    const model = await opened();
    // Only the GET of the list fails; the action itself succeeds, so its message is kept and the
    // reload text is added.
    demo.tenant.testSwitch.forceReply({ method: 'GET', path: '/mesas/controle' }, { status: 500, body: {} });
    await model.fecharMesaQr.execute('2');
    expect(model.actionMessage).toBe(`QR da mesa fechado.${TablesMessages.reloadFailed}`);
    await demo.tenant.testSwitch.down();
    const offline = newTablesViewModel();
    await vi.waitFor(() => expect(offline.load.running).toBe(false));
    expect([offline.allTables.length, offline.loadError instanceof Error]).toEqual([0, true]);
    offline.dispose();
  });

  it.each([
    ['05', ['Mesa 5']],
    ['mesa', ['Mesa 1', 'Mesa 2', 'Mesa 3', 'Varanda 4', 'Mesa 5', 'Mesa 6', 'Mesa 7', 'Mesa 8']],
    ['   ', ['Mesa 1', 'Mesa 2', 'Mesa 3', 'Varanda 4', 'Mesa 5', 'Mesa 6', 'Mesa 7', 'Mesa 8']],
    ['VARANDA', ['Varanda 4']],
  ])('the search %j', async (text, names) => {
    const model = await opened();
    model.applyIdentifierSearch(text);
    // The names in each row are candidates, cut down by the search text: 'mesa' leaves seven,
    // without 'Varanda 4', and three spaces trim to nothing and keep all eight.
    expect(model.tables.map((t) => t.name)).toEqual(
      names.filter((n) => n.toLowerCase().includes(text.trim().toLowerCase())),
    );
  });

  it('table rows of any shape read without crashing the screen', () => {
    // Any subset of these keys with any JSON value must either parse or throw JsonReadError;
    // another kind of error fails the property.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('numero', 'ocupada', 'abertura', 'contas_abertas', 'comanda', 'pedido_id', 'total'),
          fc.jsonValue(),
        ),
        (row) => {
          try {
            Table.fromVekoControleMap(row);
          } catch (error) {
            expect((error as Error).name).toBe('JsonReadError');
          }
        },
      ),
    );
  });
});

describe('TablesViewModel in the demo build', () => {
  it('"Cadastrar mesas" opens the fixed-tables editor and lists again what it saved once it closes', async () => {
    let close!: () => void;
    const pushed: string[] = [];
    // Replaced later in the test to play the editor's save; the model sees the change only when it
    // loads again.
    let listed: Table[] = [local('1')];
    const model = new TablesViewModel({
      pedidoService: {} as TablesViewModelDeps['pedidoService'],
      settingsService: { mobileSettings: PdvMobileSettings.defaults },
      saleSession: {} as TablesViewModelDeps['saleSession'],
      tablesRepository: {
        getTables: async () => Result.ok([...listed]),
      } as unknown as TablesViewModelDeps['tablesRepository'],
      apiMode: () => 'fixtures',
      push: (route) => {
        pushed.push(route);
        // Stays pending until close() is called, as a route does while its screen is open.
        return new Promise<void>((resolve) => {
          close = resolve;
        });
      },
    });
    vm = model;
    await vi.waitFor(() => expect(model.allTables).toHaveLength(1));
    model.onTapAddTables();
    expect(pushed).toEqual(['/configure/edit_desk']);
    listed = [local('1'), local('2')];
    close();
    await vi.waitFor(() => expect(model.allTables.map((t) => t.identificador)).toEqual(['1', '2']));
  });
});
