// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import type { RecordedRequest } from '../../../../tenant/server';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { CashClosingReceiptService } from '../../../data/services/pdv/cash_closing_receipt.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { IPrintProvider } from '../../../platform/print/i_print_provider';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import {
  type NegotiationActionServices,
  NegotiationPageActions,
  type NegotiationPageHost,
  NegotiationRoutes,
} from './negotiation_page_actions';

// The order screen's handlers on the real view model (container, in-process bridge, local tenant), with the page
// around them reduced to what they call of it: the drawer's pops, pushed routes, the page's own close and its
// snack bars.
const bed = negotiationTestbed();

// `screen` searches the whole document, so an overlay left by an earlier test would make the
// single-element queries find duplicates.
afterEach(() => cleanup());

/**
 * Stands in for the page by counting and recording instead of acting. `pops` are closings of the
 * menu drawer, `leaves` are runs of the leave flow and `closes` are direct closings of the page,
 * so a test can tell which way out a handler took.
 */
class RecordingPage implements NegotiationPageHost {
  /**
   * Stays true even after `closePage`, so handlers that look at it after an await carry on as on a
   * live page.
   */
  mounted = true;
  pops = 0;
  leaves = 0;
  closes = 0;
  readonly pushed: string[] = [];
  readonly snacks: string[] = [];

  constructor(readonly viewModel: NegotiationViewModel) {}

  _closeMenuDrawer(): void {
    this.pops++;
  }

  async _handlePop(): Promise<void> {
    this.leaves++;
  }

  /**
   * Resolves at once with undefined, like a route that was closed without a result, so handlers
   * awaiting it don't hang.
   */
  async pushRoute(path: string): Promise<unknown> {
    this.pushed.push(path);
    return undefined;
  }

  closePage(): void {
    this.closes++;
  }

  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
}

/**
 * Each entry looks its service up in the test bed when called, not when the object is built.
 */
function services(): NegotiationActionServices {
  return {
    cashMovement: () => ({
      receiptService: bed().get(CashClosingReceiptService),
      receiptsSettings: bed().get(ReceiptsSettingsService),
      repository: bed().get(CashRegisterRepository),
    }),
    printerSettings: () => bed().get(PrinterSettingsService),
    printProvider: () => bed().get(IPrintProvider),
  };
}

/**
 * Opens comanda 12 and sets the service mode before the view model is taken, then waits for its
 * load. Handlers therefore start from a loaded order and not from a half-filled one.
 */
async function comanda12(mode: 'comanda' | 'mesa' = 'comanda') {
  await bed().openComanda(12, { claim: true });
  bed().session.setServiceMode(mode);
  const vm = bed().viewModel();
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  // Drops the requests made by opening and loading, so that `calls` sees what the handler under
  // test sent.
  bed().demo.tenant.clearRequests();
  const { overlay } = renderWithOverlay();
  const page = new RecordingPage(vm);
  return { vm, overlay, page, actions: new NegotiationPageActions(page, overlay, services()) };
}

/**
 * Matches by prefix: "/pedidos/12" also takes in "/pedidos/12/cupom", which is why the delete
 * tests filter once more on the exact path. Requests without an `apiPath` are left out.
 */
function calls(prefix: string): RecordedRequest[] {
  return bed().demo.tenant.requests.filter((r) => r.apiPath?.startsWith(prefix));
}

const bodyOf = (r: RecordedRequest) => JSON.parse(r.bodyText) as Record<string, unknown>;

function type(label: string, text: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * A string name has to match in full, so "CANCELAR" doesn't press "CANCELAR VENDA".
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

/**
 * Settles the screen before every attempt; a failing `check` throws, which makes `waitFor` try
 * again until its timeout.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await settle();
    check();
  });
}

/** Closes whatever dialog the handler opened, so that its promise ends. */
async function closeAll(overlay: KelvantaOverlay): Promise<void> {
  // Dialogs can be stacked, so this goes back one at a time. The limit of five keeps a dialog that
  // refuses to close from looping forever.
  for (let i = 0; i < 5 && overlay.hasOpenRoute; i++) {
    act(() => {
      overlay.systemBack();
    });
    await settle();
  }
}

/**
 * Builds on the defaults and not on what was saved before, so nothing carries over from an earlier
 * call. `changes` comes last and can override even `printingEnabled`.
 */
async function printer(changes: Partial<ConstructorParameters<typeof PrinterSettings>[0]>): Promise<void> {
  await bed()
    .get(PrinterSettingsService)
    .save(PrinterSettings.defaults.copyWith({ printingEnabled: true, ...changes }));
}

describe('the menu handlers', () => {
  // A 1 marks a handler that calls `_closeMenuDrawer` itself, a 0 one that doesn't. Counting
  // exactly also catches a handler that closes it twice, which on a real page could pop more than
  // the drawer.
  it.each([
    ['sync', 1],
    ['client', 1],
    ['identifyClient', 1],
    ['cupom', 1],
    ['discount', 1],
    ['observation', 1],
    ['cancelOperation', 1],
    ['transfer', 1],
    ['delete', 1],
    ['search', 0],
    ['movementsSearch', 0],
    ['cashTotals', 0],
    ['customization', 0],
    ['conference', 0],
    ['withdraw', 0],
  ] as const)('%s closes the drawer %i time(s) itself', async (row, pops) => {
    const { overlay, page, actions } = await comanda12();
    // `transfer` and `delete` can be missing from the menu, so the lookup is checked and the error
    // names the row.
    const run = actions.menuActions()[row];
    if (run === undefined) throw new Error(`no ${row}`);
    act(() => run());
    await settle();
    // Handlers may be waiting on a dialog; closing it lets them finish, so that a late pop is
    // counted too.
    await closeAll(overlay);
    await settle();
    expect(page.pops).toBe(pops);
  });

  it('the routes go over the order screen; "Cancelar operação" is the leave flow', async () => {
    const { page, actions } = await comanda12();
    const menu = actions.menuActions();
    menu.search();
    menu.movementsSearch();
    menu.cashTotals();
    menu.customization();
    menu.cancelOperation();
    await settle();
    expect(page.pushed).toEqual([
      NegotiationRoutes.search,
      NegotiationRoutes.cashMovements,
      NegotiationRoutes.cashTotals,
      NegotiationRoutes.customization,
    ]);
    // The operation is cancelled through `_handlePop`, not by closing the page directly, hence one
    // leave and no close.
    expect([page.leaves, page.closes]).toEqual([1, 0]);
  });

  it('the counter has no transfer and no delete', async () => {
    bed().setFiscal({ validateCashDrawerOpen: false });
    bed().startCounterSale();
    const page = new RecordingPage(bed().viewModel());
    const menu = new NegotiationPageActions(page, renderWithOverlay().overlay, services()).menuActions();
    // In a counter sale the two entries are undefined and not handlers that do nothing, so a
    // caller can tell that they don't apply.
    expect([menu.transfer, menu.delete]).toEqual([undefined, undefined]);
  });
});

describe('the coupon flow', () => {
  it('a coupon that wants a client: the search, a link, and the coupon applies by itself', async () => {
    const { vm, overlay, page, actions } = await comanda12();
    // Not awaited: the flow stays pending on its dialogs, which the test answers step by step
    // below.
    void actions._openCupomModalFromMenu();
    await settle();
    type('Código do cupom', 'BEMVINDO10');
    press('APLICAR CUPOM');
    await until(() => expect(screen.getByText('Identificar cliente')).toBeTruthy());
    type('Buscar por nome ou telefone', 'mar');
    // Typing may send more than one search, so it is enough that one of them carries the full
    // text.
    await until(() => expect(calls('/clientes/busca').some((r) => r.query['search'] === 'mar')).toBe(true));
    await until(() => expect(screen.getByText('Maria Souza')).toBeTruthy());
    fireEvent.click(screen.getByText('Maria Souza'));
    await until(() => expect(vm.cupomCodigo).toBe('BEMVINDO10'));
    await until(() => expect(overlay.hasOpenRoute).toBe(false));
    // The same code is sent twice: the first attempt leads to the client search, the second
    // follows from the link without another press of the button.
    expect(calls('/pedidos/12/cupom').map(bodyOf)).toEqual([{ codigo: 'BEMVINDO10' }, { codigo: 'BEMVINDO10' }]);
    expect(bodyOf(calls('/pedidos/12/cliente')[0]!)).toEqual({ cliente_id: 4 });
    // One pop for the whole flow: the drawer closes at the start and not again when the coupon is
    // retried.
    expect([vm.clienteNome, vm.cupomDiscountAmount, page.pops]).toEqual(['Maria Souza', 5, 1]);

    // Opened again with a coupon in place, the dialog shows the applied coupon; the amount of 5
    // reads "-R$ 5,00".
    void actions._openCupomModalFromMenu();
    await settle();
    expect(screen.getByTestId('cupom-applied').textContent).toBe('Cupom BEMVINDO10 aplicado — -R$ 5,00');
  });

  it('the search sheet closed without a link ends the flow: no second request', async () => {
    const { overlay, actions } = await comanda12();
    void actions._openCupomModalFromMenu();
    await settle();
    type('Código do cupom', 'BEMVINDO10');
    press('APLICAR CUPOM');
    await until(() => expect(screen.getByText('Identificar cliente')).toBeTruthy());
    act(() => {
      overlay.systemBack();
    });
    await settle();
    // A second round gives a wrongly repeated coupon request time to appear before the count is
    // taken.
    await settle();
    expect([overlay.hasOpenRoute, calls('/pedidos/12/cupom').length]).toEqual([false, 1]);
  });
});

describe('the line actions', () => {
  // A decimal comma is accepted, so "2,5" becomes 2.5; text that isn't a number and an empty field
  // both give 0 instead of an error.
  it.each([
    ['2,5', 2.5],
    ['abc', 0],
    ['', 0],
  ])('the item discount %j sets %d on an unsent line; a saved line is left alone', async (text, discount) => {
    const { vm, overlay, actions } = await comanda12();
    await vm.addProduct(vm.findProduct(102)!);
    // The loaded order also has saved lines, so the wait is for an editable one, which the added
    // product provides.
    await vi.waitFor(() => expect(vm.draft.activeItems.some((l) => l.isEditable)).toBe(true));
    const line = vm.draft.activeItems.find((l) => l.isEditable)!;
    const done = actions._handleItemAction(line, 'discount');
    await settle();
    // A line without a discount opens an empty field, not a "0" that would have to be deleted
    // first.
    expect((screen.getByLabelText('Valor') as HTMLInputElement).value).toBe('');
    type('Valor', text);
    press('Confirmar');
    await done;
    // Looked up again by `lineId`, since the `line` held from before needn't show the change.
    expect(vm.draft.activeItems.find((l) => l.lineId === line.lineId)?.itemDiscount).toBe(discount);

    const saved = vm.draft.activeItems.find((l) => !l.isEditable)!;
    // Can be awaited directly: on a saved line the handler returns without opening a dialog that
    // would need an answer.
    await actions._handleItemAction(saved, 'discount');
    expect(overlay.hasOpenRoute).toBe(false);
  });

  it('the item discount is prefilled in its plain form; the observation takes "" as typed', async () => {
    const { vm, actions } = await comanda12();
    await vm.addProduct(vm.findProduct(102)!);
    await vi.waitFor(() => expect(vm.draft.activeItems.some((l) => l.isEditable)).toBe(true));
    const line = vm.draft.activeItems.find((l) => l.isEditable)!;
    vm.setLineDiscount(line.lineId, 5);
    const first = actions._handleItemAction(vm.draft.activeItems.find((l) => l.lineId === line.lineId)!, 'discount');
    await settle();
    // The amount 5 is prefilled as "5.0", with a point and one decimal, not in the currency format
    // used for the coupon.
    expect((screen.getByLabelText('Valor') as HTMLInputElement).value).toBe('5.0');
    press('Cancelar');
    await first;
    vm.setLineObservation(line.lineId, 'sem gelo');
    const note = actions._handleItemAction(vm.draft.activeItems.find((l) => l.lineId === line.lineId)!, 'observation');
    await settle();
    expect((screen.getByLabelText('Observação do item') as HTMLInputElement).value).toBe('sem gelo');
    type('Observação do item', '');
    press('Confirmar');
    await note;
    // Confirming an empty text removes the note: "sem gelo" gives way to undefined, not to an
    // empty string.
    expect(vm.draft.activeItems.find((l) => l.lineId === line.lineId)?.observation).toBeUndefined();
  });

  // The service mode picks the word in the message, "comanda" or "mesa", while the request has the
  // same shape in both.
  it.each([
    ['comanda', 15, 'Itens transferidos para comanda 15.'],
    ['mesa', 4, 'Itens transferidos para mesa 4.'],
  ] as const)('a transfer in %s mode to %i reports %j', async (mode, target, text) => {
    const { page, actions, vm } = await comanda12(mode);
    const line = vm.draft.activeItems[0]!;
    const done = actions._handleItemAction(line, 'transfer');
    await settle();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: String(target) } });
    press('TRANSFERIR');
    await done;
    expect(page.snacks).toEqual([text]);
    // `origem` is the open order and `destino` the number typed; the body may hold further fields,
    // which this match ignores.
    expect(bodyOf(calls('/pedidos/transferir-item')[0]!)).toMatchObject({ origem: 12, destino: target });
  });
});

describe('printing and the cash drawer', () => {
  it('the conference and the drawer pulse reach the loopback printer; none with Bluetooth or the drawer off', async () => {
    const listener = await startRecordingTcpListener();
    try {
      await printer({
        connectionType: 'network',
        networkHost: '127.0.0.1',
        networkPort: String(listener.port),
        cashDrawerEnabled: true,
      });
      const { page, actions } = await comanda12();
      // The wait for a connection is set up before the action, so that a quick print can't connect
      // unnoticed.
      const slip = listener.nextConnection();
      await actions._printConference();
      // Latin-1 turns each byte into one character, so printer control bytes around the text don't
      // disturb the search for the product name.
      expect((await slip).toString('latin1')).toContain('Chopp 300ml');
      const pulse = listener.nextConnection();
      await actions._openCashDrawer();
      expect((await pulse).length).toBeGreaterThan(0);
      expect(page.snacks).toEqual(['Comando enviado à impressora.', 'Comando de abertura da gaveta enviado.']);

      // One watcher covers both attempts below: a connection from either would resolve it to
      // "connected".
      const none = listener.nextConnection().then(() => 'connected');
      // Each pass saves full settings with a single difference: first Bluetooth with the drawer
      // still enabled, then the network printer with the drawer disabled.
      for (const changes of [{ connectionType: 'bluetooth' as const }, { cashDrawerEnabled: false }]) {
        await printer({
          connectionType: 'network',
          networkHost: '127.0.0.1',
          networkPort: String(listener.port),
          cashDrawerEnabled: true,
          ...changes,
        });
        await actions._openCashDrawer();
      }
      // Silence can't be awaited, so 300 ms without a connection count as none. The snack count
      // still at 2 shows that the skipped pulses reported nothing either.
      const quiet = new Promise((resolve) => setTimeout(() => resolve('none'), 300));
      expect([page.snacks.length, await Promise.race([none, quiet])]).toEqual([2, 'none']);
    } finally {
      await listener.close();
    }
  });
});

describe('deleting the order', () => {
  it('confirmed: the tenant deletes, "Negociação cancelada." and the screen closes', async () => {
    const { page, actions } = await comanda12();
    const done = actions._confirmDeleteNegotiation();
    await settle();
    press('CANCELAR VENDA');
    await done;
    // One drawer pop, the message, then one direct close; the leave flow isn't what closes the
    // screen here.
    expect([page.pops, page.snacks, page.closes]).toEqual([1, ['Negociação cancelada.'], 1]);
    expect(calls('/pedidos/12').filter((r) => r.method === 'DELETE' && r.apiPath === '/pedidos/12')).toHaveLength(1);
  });

  it('a refused delete shows its text and keeps the screen; CANCELAR sends nothing', async () => {
    const { page, actions } = await comanda12();
    const kept = actions._confirmDeleteNegotiation();
    await settle();
    press('CANCELAR');
    await kept;
    // Forced after the cancelled run, so the refusal meets the confirmed delete; the tenant's own
    // message is what the snack bar has to show.
    bed().demo.tenant.testSwitch.forceReply(
      { method: 'DELETE', path: '/pedidos/12' },
      { status: 422, body: { message: 'Comanda com pagamento' } },
    );
    const refused = actions._confirmDeleteNegotiation();
    await settle();
    press('CANCELAR VENDA');
    await refused;
    // Two pops because each run closes the drawer before asking, even the cancelled one; that run
    // adds no snack and neither run closes the page.
    expect([page.pops, page.snacks, page.closes]).toEqual([2, ['Comanda com pagamento'], 0]);
    // Counted over both runs: the single DELETE is the refused one, so "CANCELAR" sent none.
    expect(calls('/pedidos/12').filter((r) => r.method === 'DELETE' && r.apiPath === '/pedidos/12')).toHaveLength(1);
  });
});
