// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { manualFrames, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import type { PaymentViewModel } from '../view_models/payment.view_model';
import { paymentTestbed, tileMethod } from '../view_models/testing/payment_testbed';
import { FinalizeStepsDialog } from './finalize_steps_dialog';

// The finalisation steps dialog on the real payment view model: the demo store on the local tenant (comanda 40 at
// table 4, comanda 12, counter sales), the container's orchestrator and cash register, the real overlay; the
// router stands in with a recording navigator.
const bed = paymentTestbed();

// The queries go through `screen`, which searches the whole document, so a dialog left mounted by
// one test would be found by the next.
afterEach(() => cleanup());

/**
 * What a test holds after opening the dialog. The two arrays fill up as the dialog navigates;
 * `popped` is a function because the counter is a number, and a copy taken at opening would stay
 * 0.
 */
interface Opened {
  closed: Promise<void>;
  overlay: ReturnType<typeof renderWithOverlay>['overlay'];
  frames: ReturnType<typeof manualFrames>;
  pushes: string[];
  navigations: string[];
  popped: () => number;
  /** Ends the page pushed last (the printer settings). */
  leavePushed: () => void;
}

/**
 * Shows the dialog without starting the run: `afterFrame` goes to the manual frames, so work waits
 * until the test calls `frames.next()`.
 */
async function open(vm: PaymentViewModel): Promise<Opened> {
  const { overlay } = renderWithOverlay();
  const frames = manualFrames();
  const pushes: string[] = [];
  const navigations: string[] = [];
  let leave: () => void = () => {};
  let pops = 0;
  // The `!` is needed because the assignment happens inside the `act` callback, which the compiler
  // cannot see running before the return.
  let closed!: Promise<void>;
  act(() => {
    closed = FinalizeStepsDialog.show(overlay, vm, {
      afterFrame: frames.schedule,
      navigator: {
        push: (path: string) => {
          pushes.push(path);
          // The pushed page counts as open while this promise is pending. Each push puts its own
          // resolver in `leave`, so `leavePushed` ends the latest one; before the first push it
          // does nothing.
          return new Promise((resolve) => {
            leave = () => resolve(undefined);
          });
        },
        navigate: async (path: string) => {
          navigations.push(path);
        },
        pop: () => {
          pops++;
        },
      },
    });
  });
  return { closed, overlay, frames, pushes, navigations, popped: () => pops, leavePushed: () => act(() => leave()) };
}

const dialog = () => screen.queryByTestId('finalize-steps-dialog');
const stepRows = () =>
  within(screen.getByRole('list', { name: 'Etapas da finalização' }))
    .getAllByRole('listitem')
    .map((row) => [row.getAttribute('data-step'), row.getAttribute('data-status')]);
/**
 * The search starts from the nearest element with the dialog role, so buttons outside the test
 * id's element but in the same dialog are included. With no dialog on screen the answer is an
 * empty list.
 */
const actionLabels = () =>
  (dialog()?.closest('[role="dialog"]')?.querySelectorAll('button') ?? []).length === 0
    ? []
    : [...dialog()!.closest('[role="dialog"]')!.querySelectorAll('button')].map((b) => b.textContent);
/**
 * A message is either plain text or a React node. A node is rendered on its own to read its text,
 * where neighbouring elements join with no space between them.
 */
const snack = (overlay: Opened['overlay']) => {
  const content = overlay.snackBar?.content;
  if (typeof content === 'string' || content === undefined) return content;
  const { container } = renderWithOverlay(content);
  return container.textContent;
};

/**
 * This passes at once for a run that has not begun, so the frame that starts it has to come first.
 * `settle` then lets the dialog catch up with the outcome.
 */
async function untilIdle(vm: PaymentViewModel): Promise<void> {
  await vi.waitFor(() => expect(vm.isFinalizing).toBe(false), { timeout: 10_000 });
  await settle();
}

/** The dialog opened over `vm`, its first frame drawn (which starts the run), and the run to its first outcome. */
async function openAndRun(vm: PaymentViewModel): Promise<Opened> {
  const o = await open(vm);
  await o.frames.next();
  await untilIdle(vm);
  return o;
}

/** Comanda 40 at table 4 (its lock claimed unless told otherwise) paid in full in cash. */
async function comanda40PaidInCash(options: { claim?: boolean } = { claim: true }): Promise<PaymentViewModel> {
  // The default applies when the argument is left out as a whole; `{ claim: false }` pays the same
  // comanda without claiming its lock.
  await bed().openComanda(40, options);
  const vm = await bed().paymentViewModel();
  vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, vm.remaining);
  return vm;
}

/** A counter sale of `total`, `cash` handed over in cash. */
async function counterSalePaidInCash(total: number, cash = total): Promise<PaymentViewModel> {
  bed().counterSaleOf(total);
  const vm = await bed().paymentViewModel();
  // `cash` may exceed `total`: 20 on a sale of 12.5 leaves 7.5 of change.
  vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, cash);
  return vm;
}

/** Every sale's receipt printed, on a USB printer of no port: the print fails. */
async function failingReceiptPrinter(): Promise<void> {
  // Built from the defaults and not from the current draft, so the `printingEnabled: false` saved
  // by the testbed before each test is not carried over.
  await bed()
    .get(PrinterSettingsService)
    .save(PrinterSettings.defaults.copyWith({ connectionType: 'usb', communicationPort: ' ' }));
  await bed()
    .get(ReceiptsSettingsService)
    .save(bed().get(ReceiptsSettingsService).draft.copyWith({ printSale: true }));
}

/**
 * Method, path and body of each table release the tenant received, in one string, so an
 * expectation checks all three together; an empty list means no release was asked for.
 */
const liberar = () =>
  bed()
    .demo.tenant.requests.filter((r) => r.apiPath?.endsWith('/liberar'))
    .map((r) => `${r.method} ${r.apiPath} ${r.bodyText}`);

// A successful run ends with the dialog still up, and it takes one more frame before it moves on
// to the table offer or closes. That is why these tests call `frames.next()` again after the run.
describe('FinalizeStepsDialog', () => {
  it('comanda 40 at table 4: all green closes by itself, offers the table, frees it and closes its QR', async () => {
    const vm = await comanda40PaidInCash();
    const o = await open(vm);
    expect(stepRows()).toEqual([['finalizeNegotiation', 'pending']]);
    // Nothing runs before the first frame; back is blocked throughout the run.
    expect(vm.isFinalizing).toBe(false);
    await o.frames.next();
    // Back is pressed while the run is on. The `stepRows()` check after it also proves the dialog
    // survived, since its `getByRole` throws when the list is gone.
    act(() => {
      o.overlay.systemBack();
    });
    await untilIdle(vm);
    expect(stepRows()).toEqual([['finalizeNegotiation', 'success']]);
    expect(actionLabels()).toEqual([]);
    await o.frames.next();
    const offer = await screen.findByRole('dialog', { name: 'Mesa livre' });
    expect(within(offer).getByText('Mesa 4 está livre. Liberar agora?')).toBeTruthy();
    expect(
      within(offer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['AGORA NÃO', 'LIBERAR MESA', 'LIBERAR E FECHAR QR']);
    fireEvent.click(within(offer).getByRole('button', { name: 'LIBERAR E FECHAR QR' }));
    await o.closed;
    await settle();
    expect(liberar()).toEqual(['POST /mesas/controle/4/liberar {"fechar_qr":true,"exigir_mesa_livre":true}']);
    expect(dialog()).toBeNull();
    expect(snack(o.overlay)).toMatch(/^Venda finalizada · cupom \d+$/);
    // A comanda ends by navigating home with no pop; the counter sale in the next test does the
    // reverse, one pop and no navigation.
    expect([o.navigations, o.popped()]).toEqual([['/home/'], 0]);
  });

  it('a counter sale: the counter-sale message and the payment screen popped; the drawer counts it less the change', async () => {
    const register = bed().get(CashRegisterRepository);
    await register.ensureLoaded();
    // The register must be open for the sale to be counted in a session, and it is loaded first so
    // that `isOpen` reflects what is stored.
    if (!register.isOpen) expect((await register.open(100)).isOk()).toBe(true);
    const vm = await counterSalePaidInCash(12.5, 20);
    const o = await openAndRun(vm);
    await o.frames.next();
    await o.closed;
    expect(screen.queryByRole('dialog', { name: 'Mesa livre' })).toBeNull();
    expect(snack(o.overlay)).toMatch(/^Negociação finalizada · cupom \d+$/);
    expect([o.navigations, o.popped()]).toEqual([[], 1]);
    // 20 was handed over and 7.5 returned, so the drawer's cash sales grow by 12.5, the sale's
    // total.
    expect(register.currentSession?.salesByMethod).toEqual({ dinheiro: 12.5 });
  });

  it('the receipt fails: the note and its three buttons; the printer settings above it, then "TENTAR IMPRIMIR" offers nothing', async () => {
    const printers = bed().get(PrinterSettingsService);
    await failingReceiptPrinter();
    const vm = await comanda40PaidInCash();
    const o = await openAndRun(vm);
    expect(stepRows()).toEqual([
      ['finalizeNegotiation', 'success'],
      ['printReceipt', 'error'],
    ]);
    expect(screen.getByText(/^A venda foi finalizada\. Ajuste a impressora/)).toBeTruthy();
    expect(actionLabels()).toEqual(['CONFIG. IMPRESSORA', 'ALTERAR IMPRESSORA', 'TENTAR IMPRIMIR', 'IMPRIMIR DEPOIS']);

    // The printer settings go above the dialog, which steps aside and comes back as it was.
    fireEvent.click(screen.getByRole('button', { name: 'ALTERAR IMPRESSORA' }));
    await settle();
    // While the pushed page is open the dialog is out of the document, not merely covered.
    expect([o.pushes, dialog()]).toEqual([['/configure/printer_settings'], null]);
    const printer = await startRecordingTcpListener();
    try {
      // Saving here, before the pushed page ends, plays the user correcting the printer on that
      // page. The port is the one the listener got, passed as text.
      await printers.save(
        PrinterSettings.defaults.copyWith({
          connectionType: 'network',
          networkHost: '127.0.0.1',
          networkPort: String(printer.port),
        }),
      );
      o.leavePushed();
      await settle();
      expect(actionLabels()).toContain('TENTAR IMPRIMIR');
      // Asked for before the tap, so the listener is already waiting when the retry connects.
      const received = printer.nextConnection();
      fireEvent.click(screen.getByRole('button', { name: 'TENTAR IMPRIMIR' }));
      await untilIdle(vm);
      // Any bytes at all show that the receipt reached the printer; its content is not checked
      // here.
      expect((await received).length).toBeGreaterThan(0);
      await o.frames.next();
      await o.closed;
      // The run resumed past the server step: no table suggestion, no offer.
      expect(screen.queryByRole('dialog', { name: 'Mesa livre' })).toBeNull();
      expect(liberar()).toEqual([]);
      expect(o.navigations).toEqual(['/home/']);
    } finally {
      await printer.close();
    }
  });

  it('"IMPRIMIR DEPOIS" on the first outcome still offers the table; the message tells the receipt was not printed', async () => {
    await failingReceiptPrinter();
    const vm = await comanda40PaidInCash();
    const o = await openAndRun(vm);
    fireEvent.click(screen.getByRole('button', { name: 'IMPRIMIR DEPOIS' }));
    const offer = await screen.findByRole('dialog', { name: 'Mesa livre' });
    // A tap outside answers nothing: nothing is freed and the close flow goes on.
    fireEvent.mouseDown(screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!);
    // The last barrier belongs to the offer, the topmost dialog, so the tap dismisses the offer.
    fireEvent.click(screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!);
    await o.closed;
    expect(offer.isConnected).toBe(false);
    expect(liberar()).toEqual([]);
    expect(snack(o.overlay)).toMatch(/^Venda finalizada · cupom \d+ · comprovante não impresso$/);
    // The payment lines are cleared although the receipt failed: the sale was already finalised by
    // the server step.
    expect(vm.lines).toEqual([]);
  });

  it('the NFC-e placeholder fails: contingency, retry and OK; contingency goes green and closes', async () => {
    // Set before the sale is made. `counterSaleOf` calls `setFiscal` again for the register check,
    // and the `emitNfce` step expected below relies on `useNfce` outlasting that call.
    bed().setFiscal({ useNfce: true });
    const vm = await counterSalePaidInCash(10);
    const o = await openAndRun(vm);
    expect(stepRows()).toEqual([
      ['finalizeNegotiation', 'success'],
      ['emitNfce', 'error'],
    ]);
    expect(actionLabels()).toEqual(['EMITIR EM CONTINGÊNCIA', 'TENTAR NOVAMENTE', 'OK']);
    fireEvent.click(screen.getByRole('button', { name: 'EMITIR EM CONTINGÊNCIA' }));
    await untilIdle(vm);
    // The contingency turns the failed row green in place: there are still two rows, not a third
    // one for the second attempt.
    expect(stepRows().map((r) => r[1])).toEqual(['success', 'success']);
    await o.frames.next();
    await o.closed;
    expect(o.popped()).toBe(1);
  });

  it('the tenant refuses: "TENTAR NOVAMENTE" and "OK"; back closes without the close flow, the lines stay', async () => {
    const vm = await counterSalePaidInCash(10);
    // The refusal is set up after the payment line is added and before the dialog opens, so it
    // meets the finalisation's own POST.
    bed().demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos' },
      { status: 422, message: 'Estoque insuficiente.' },
    );
    const o = await openAndRun(vm);
    expect(screen.getByText('Estoque insuficiente.')).toBeTruthy();
    expect(actionLabels()).toEqual(['TENTAR NOVAMENTE', 'OK']);
    // With the run over, back closes the dialog, unlike in the first test, where it was pressed
    // during the run.
    act(() => {
      o.overlay.systemBack();
    });
    await o.closed;
    // In order: dialog gone, the one payment line kept, no navigation, no pop, no message. The
    // user is still on the payment screen and can try again.
    expect([dialog(), vm.lines.length, o.navigations, o.popped(), o.overlay.snackBar]).toEqual([
      null,
      1,
      [],
      0,
      undefined,
    ]);
  });

  it('offline: the pending note, no table offered, the message says the sync is pending', async () => {
    const vm = await comanda40PaidInCash({ claim: false });
    // The tenant goes down after the comanda is open and the payment methods are loaded, so the
    // finalisation is what meets the lost connection.
    await bed().demo.tenant.testSwitch.down();
    try {
      const o = await openAndRun(vm);
      expect(screen.getByText('Sem conexão — sincronização pendente.')).toBeTruthy();
      await o.frames.next();
      await o.closed;
      expect(screen.queryByRole('dialog', { name: 'Mesa livre' })).toBeNull();
      expect(snack(o.overlay)).toBe('Venda finalizada · sync pendente (sem internet)');
    } finally {
      // In `finally`, so the tenant comes back even when an expectation above throws.
      await bed().demo.tenant.testSwitch.up();
    }
  });

  it('a table taken meanwhile: "não está mais livre", nothing freed, the sale’s message with it', async () => {
    const vm = await comanda40PaidInCash();
    const o = await openAndRun(vm);
    // The table list cannot be read: freeing nothing is the safe act.
    bed().demo.tenant.testSwitch.forceReply({ path: '/mesas/controle' }, { status: 500, body: {} });
    await o.frames.next();
    // The forced reply came after the run, so the sale itself went through; this tap on the offer
    // is what leads to the table check that fails.
    fireEvent.click(await screen.findByRole('button', { name: 'LIBERAR MESA' }));
    await o.closed;
    await settle();
    expect(liberar()).toEqual([]);
    // Both messages share one snack bar, and "Mesas.Venda" has no space because `snack` reads the
    // text of adjacent elements.
    expect(snack(o.overlay)).toMatch(
      /^Mesa 4 não está mais livre — provavelmente recebeu um novo pedido\. Não foi liberada automaticamente; confira na tela de Mesas\.Venda finalizada · cupom \d+$/,
    );
  });

  it('nothing to finalise: the first step failed with its text and "OK"; OK closes', async () => {
    // The sale totals 10 but no payment line is added, so the run fails on its first step. "OK" is
    // the sole button: no retry is offered for this failure.
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    const o = await open(vm);
    await o.frames.next();
    await settle();
    expect(screen.getByText('Venda sem pagamento ou total para finalizar.')).toBeTruthy();
    expect(actionLabels()).toEqual(['OK']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await o.closed;
    expect(dialog()).toBeNull();
  });
});
