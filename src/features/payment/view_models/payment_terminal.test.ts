/*
 * Runs the payment view model against a scripted card terminal and checks what reaches the tenant.
 * A test puts a line on the view model, has the terminal approve, refuse or leave the charge
 * pending, then compares the view model's flags with the payments found in the finalisation
 * request. The later tests cover a counter sale left after an approval, and the page that chains
 * the terminal dialog and the finalisation dialog. The approval, its capture and the Cielo
 * reference live on the view model between those steps, so each test must charge before it
 * finalises or reverses.
 */
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CardTerminalStandIn } from '../../../../host/testing/card_terminal_stand_in';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { SaleFinalizeOrchestrator } from '../../../data/services/sale_finalize_orchestrator';
import { TefReversalService } from '../../../data/services/tef_reversal.service';
import { cieloPendingReferences, writeCieloPendingPayment } from '../../../data/services/testing/cielo_pending_fixture';
import { chargeTerminalThroughStandIn } from '../../../data/services/testing/terminal_charge_stand_in';
import { IHistorySearchRepository } from '../../../data/repositories/history_search.repository';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { NegotiationSearchResult } from '../../../domain/models/negotiation_search';
import { IPrintProvider } from '../../../platform/print/i_print_provider';
import {
  _CieloSupervisorConfirmationState,
  type CieloSupervisorConfirmationOptions,
} from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import { KelvantaOverlay, type OverlayEntry } from '../../../ui/widgets/kelvanta_overlay';
import { Result } from '../../../utils/result';
import { NegotiationDetailViewModel } from '../../negotiation/view_models/negotiation_detail.view_model';
import { settle } from '../../negotiation/widgets/testing/dialog_harness';
import { _PaymentPageState } from '../ui/payment_page_state';
import { FinalizeStepsDialog } from '../widgets/finalize_steps_dialog';
import { paymentTerminalDialogs } from '../widgets/tef_dialog_launchers';
import { type _TefPaymentDialogState, TefPaymentDialog } from '../widgets/tef_payment_dialog';
import type { PaymentViewModel } from './payment.view_model';
import { paymentTestbed, tileMethod } from './testing/payment_testbed';

// The payment view model with the Destaxa capability on, over the demo path (the local tenant's demo store, the
// container signed in as its admin) and the stand-in card terminal on the in-process host: the orchestrator's
// charge before the finalisation asks it, the terminal dialog runs the view model, the finalisation follows.
const bed = paymentTestbed();
/**
 * Differs from the build's capabilities in this one flag. Tests that pass `EDITION_CAPABILITIES`
 * instead show the same steps with the terminal branch off.
 */
const DESTAXA: EditionCapabilities = { ...EDITION_CAPABILITIES, destaxa: true };

let terminal: CardTerminalStandIn;
beforeEach(() => {
  terminal = new CardTerminalStandIn();
  terminal.register(bed().demo.terminal.bridge.runtime.registry);
  chargeTerminalThroughStandIn(bed().get(SaleFinalizeOrchestrator));
});

/** The props the dialog on top of the overlay was built with. */
function propsOf<T>(entry: OverlayEntry | undefined): T {
  // Calls the entry's builder directly and reads the element's props, so nothing has to be
  // rendered. A dialog that did not open fails here with a clear message instead of an undefined
  // property further on.
  if (entry === undefined) throw new globalThis.Error('nenhum diálogo aberto');
  return (entry.build(entry.route) as ReactElement<T>).props;
}

/** The terminal dialog over the view model, its run started at once; and its state, from the dialog drawn. */
function openTefDialog(overlay: KelvantaOverlay, vm: PaymentViewModel) {
  const answer = TefPaymentDialog.show(overlay, vm, {
    capabilities: DESTAXA,
    // Starts the dialog's run in a microtask, since no frame is drawn here. The caller's
    // synchronous code finishes first, so a test can still queue a terminal answer right after
    // this function returns and before the charge goes out.
    afterFrame: (run) => {
      queueMicrotask(run);
      return () => {};
    },
  });
  // Index 0 is the first dialog opened on the overlay, which is why each test brings a new
  // `KelvantaOverlay`.
  const state = propsOf<{ state: _TefPaymentDialogState }>(overlay.entries[0]).state;
  return { answer, state };
}

/** The payments the tenant was sent with the comanda's finalisation, in order of the requests. */
function finalizedPayments(comanda: number): Record<string, unknown>[][] {
  // The outer list has one item per finalisation request and the inner one an item per payment
  // line. Comparing the whole result with a single inner list therefore also proves that the sale
  // was finalised only once.
  return bed()
    .demo.tenant.requests.filter((r) => r.apiPath === `/pedidos/${comanda}/finalizar`)
    .map((r) => JSON.parse(r.bodyText)['listaPagamento']);
}

/**
 * The fields as the terminal reports them. In the finalisation `authorization_code` becomes
 * `codigo_autorizacao`, `acquirer_transaction_key` becomes `nsu` and `transaction_id` becomes
 * `tef_transaction_id`.
 */
const DESTAXA_CAPTURE = {
  transaction_id: 'dx-777',
  authorization_code: 'A1B2C3',
  acquirer_transaction_key: '000777',
  acquirer_id: 'DESTAXA',
  is_reversed: false,
};

describe('a terminal payment before the finalisation (Destaxa on)', () => {
  it('comanda 12 by card: the lines and options the terminal reports, a refusal, a retry approved; the finalisation carries the capture', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = await bed().paymentViewModel({ capabilities: DESTAXA });
    const total = bed().session.draft.total;
    vm.addPaymentLine(tileMethod(vm, 'Cartão de crédito'), undefined, total);
    const overlay = new KelvantaOverlay();
    const dialog = openTefDialog(overlay, vm);
    expect(dialog.state._terminalHint).toBe('Siga as instruções no pinpad Destaxa.');
    // Waits until the charge has arrived, so that the status pushed next belongs to a run in
    // progress. The code is the text '3' here but the number 3 in the finalisation.
    expect(await terminal.nextCharge()).toEqual({
      comanda: 12,
      amount: total,
      method_code: '3',
      description: 'Cartão de crédito',
    });
    terminal.pushStatus('Insira o cartão', { options: ['Crédito à vista', 'Crédito parcelado'] });
    await vi.waitFor(() => expect(dialog.state.options).toHaveLength(2));
    // The options count from zero: 1 picks 'Crédito parcelado', and the terminal receives it as
    // the text '1'.
    dialog.state._selectDynamicOption(1);
    await vi.waitFor(() => expect(terminal.selections).toEqual(['1']));
    terminal.answerCharge({ approved: false, message: 'Cartão recusado' });
    await vi.waitFor(() => expect(dialog.state.error).toBe('Cartão recusado'));
    // A plain refusal carries no `CIELO_PENDING_VERIFICATION` code, so no pending reference is
    // kept and no supervisor confirmation is offered. The line stays unapproved, which lets the
    // retry charge it again.
    expect([vm.finalizeError, vm.terminalPaymentApproved, dialog.state.needsCieloConfirmation]).toEqual([
      'Cartão recusado',
      false,
      false,
    ]);

    // Not awaited, because the run ends only once the terminal answers, and that answer is given
    // below.
    void dialog.state._run();
    await terminal.nextCharge();
    // `runTerminalPayment` clears the old refusal before it charges, so the banner is already
    // empty while the second attempt is under way.
    expect(vm.finalizeError).toBeUndefined();
    terminal.answerCharge({ approved: true, capture: { ...DESTAXA_CAPTURE, amount_cents: String(total * 100) } });
    expect(await dialog.answer).toBe(true);
    expect([vm.terminalPaymentApproved, vm.terminalCapture?.transactionId]).toEqual([true, 'dx-777']);
    // The approval is recorded by line id. With this id in the set `nextUnapprovedTefLine` finds
    // nothing, and another `runTerminalPayment` would answer true without charging the card twice.
    expect(vm.approvedTerminalLineIds).toEqual(new Set([vm.lines[0]!.id]));

    const outcome = await vm.runFinalize(() => {});
    expect(outcome?.success).toBe(true);
    expect(finalizedPayments(12)).toEqual([
      [
        {
          forma_pagamento_id: 3,
          valor: total,
          tef: { codigo_autorizacao: 'A1B2C3', nsu: '000777', tef_transaction_id: 'dx-777' },
        },
      ],
    ]);
    // The capture can still be read by comanda number after the sale.
    expect((await bed().get(TefReversalService).readCapture(12))?.transactionId).toBe('dx-777');
  });

  it('a Cielo payment pending verification: the admin confirms "123456", the sale carries the merged capture, the pending row is resolved', async () => {
    await bed().openComanda(40, { claim: true });
    const total = bed().session.draft.total;
    const capture = {
      transaction_id: 'cielo-tx-40',
      acquirer_id: 'CIELO',
      // The NSU the terminal returned; the code is the supervisor's to type.
      acquirer_transaction_key: '000451',
      amount_cents: String(Math.round(total * 100)),
      is_reversed: false,
      cielo_code: 'C-40',
      cielo_order_id: 'ORD-40',
    };
    // The pending row must exist before the supervisor confirms it. The cents are rounded because
    // a product of doubles can carry dust: 1.1 * 100 gives 110.00000000000001, which becomes 110.
    await writeCieloPendingPayment({ reference: 'ref-7', comanda: 40, amountCents: Math.round(total * 100), capture });
    const vm = await bed().paymentViewModel({ capabilities: DESTAXA });
    vm.addPaymentLine(tileMethod(vm, 'Cartão de crédito'), undefined, total);
    const overlay = new KelvantaOverlay();
    const dialog = openTefDialog(overlay, vm);
    // The code and the reference together make this failure confirmable: the view model keeps
    // 'ref-7' only when the error has exactly this code.
    terminal.answerCharge({
      approved: false,
      message: 'Pagamento Cielo aguardando confirmação.',
      code: 'CIELO_PENDING_VERIFICATION',
      reference: 'ref-7',
    });
    await vi.waitFor(() => expect(dialog.state.failed).toBe(true));
    expect([dialog.state.error, vm.pendingCieloReference, dialog.state.needsCieloConfirmation]).toEqual([
      'Pagamento Cielo aguardando confirmação.',
      'ref-7',
      true,
    ]);

    // Awaited only after the form is filled in, since it waits for the confirmation dialog. That
    // dialog is entry 1, stacked on the terminal dialog at entry 0.
    const confirming = dialog.state._openCieloConfirmation();
    const entry = overlay.entries[1];
    const options = propsOf<{ options: CieloSupervisorConfirmationOptions }>(entry).options;
    expect([options.allowed, options.operationWord, options.requireReceiptCodes]).toEqual([true, 'pagamento', true]);
    // What the confirmation's form does with the admin's typing.
    const form = new _CieloSupervisorConfirmationState(options, entry!.route);
    // The stray spaces are deliberate: the finalisation below must carry '123456' and '000451'
    // without them.
    form.codeController.text = ' 123456 ';
    form.nsuController.text = '000451 ';
    await form._confirm();
    expect(form.error).toBeUndefined();
    await confirming;
    // The confirmation closes the terminal dialog with the same answer as an approval, and no
    // second charge is made.
    expect(await dialog.answer).toBe(true);
    expect([vm.terminalPaymentApproved, vm.confirmedCieloReference, vm.pendingCieloReference]).toEqual([
      true,
      'ref-7',
      undefined,
    ]);

    expect((await vm.runFinalize(() => {}))?.success).toBe(true);
    expect(finalizedPayments(40)).toEqual([
      [
        {
          forma_pagamento_id: 3,
          valor: total,
          tef: { codigo_autorizacao: '123456', nsu: '000451', tef_transaction_id: 'cielo-tx-40' },
        },
      ],
    ]);
    // `runFinalize` passes the capture and the confirmed reference on after a successful sale, and
    // that step removes the row. Confirming alone does not show this, so the check comes last.
    expect(await cieloPendingReferences()).toEqual([]);
  });

  it('a usuario is refused by the view model and by the sale detail, whatever the dialog was told', async () => {
    await writeCieloPendingPayment({ reference: 'ref-7', comanda: 40, amountCents: 800, capture: DESTAXA_CAPTURE });
    bed().counterSaleOf(8);
    const vm = await bed().paymentViewModel({ capabilities: DESTAXA });
    // Set by hand so that a missing reference cannot be the reason for the refusal; only the
    // operator's role is left to cause it.
    vm.pendingCieloReference = 'ref-7';
    // The operator changes after the view model was built, which shows that the role is read at
    // each call and not kept from the opening.
    await bed().signInAs('garcom');
    expect(vm.canConfirmCieloPendency).toBe(false);
    const refused = 'Sem permissão — troque para um operador supervisor/admin.';
    // A confirmation form opened as allowed (a stale role) still confirms nothing.
    const overlay = new KelvantaOverlay();
    const route = overlay.openDialog<boolean>(() => null, { barrierDismissible: false });
    const form = new _CieloSupervisorConfirmationState(
      { allowed: true, confirm: (codes) => vm.confirmPendingCieloPayment(codes), operationWord: 'pagamento' },
      route.route,
    );
    form.codeController.text = '123456';
    await form._confirm();
    // A refusal leaves the form open with its message and approves nothing, and the pending row
    // checked next is still there to be confirmed by someone else.
    expect([form.error, route.route.isOpen, vm.terminalPaymentApproved]).toEqual([refused, true, false]);
    expect(await cieloPendingReferences()).toEqual(['ref-7']);

    const r = bed().demo.terminal;
    const detail = new NegotiationDetailViewModel({
      result: new NegotiationSearchResult({ comanda: 40, pedidoId: 2 }),
      authRepository: r.get(AuthRepository),
      bootstrapService: r.get(BootstrapService),
      historyRepository: r.get(IHistorySearchRepository),
      pedidoService: r.get(PdvPedidoService),
      settingsService: r.get(PdvSettingsService),
      printProvider: r.get(IPrintProvider),
      printerSettings: r.get(PrinterSettingsService),
      tefReversal: r.get(TefReversalService),
    });
    expect((await detail.confirmPendingCieloCancel()).errorOrUndefined?.message).toBe(refused);
    detail.dispose();
  });
});

describe('leaving a counter sale with an approved terminal payment', () => {
  it.each<[string, EditionCapabilities, boolean]>([
    ['Destaxa on: reversed, then the terminal state is gone', DESTAXA, true],
    ['off (this edition): nothing to reverse', EDITION_CAPABILITIES, false],
  ])('%s', async (_name, capabilities, required) => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel({ capabilities });
    // Nothing is approved yet, so the answer is false with either set of capabilities.
    expect(await vm.checkRequiresTefReversal()).toBe(false);
    vm.addPaymentLine(tileMethod(vm, 'Pix'), undefined, 10);
    terminal.answerCharge({ approved: true, capture: DESTAXA_CAPTURE });
    expect(await vm.runTerminalPayment()).toBe(true);
    // The true answer above is not enough: `runTerminalPayment` also answers true when there is no
    // terminal line to charge or the preflight is not approved. This flag proves that the charge
    // took place.
    expect(vm.terminalPaymentApproved).toBe(true);
    // Spies without replacing the method, so with Destaxa on the real reversal runs. The counter
    // sale's comanda is 0, hence the expected call `[0]`.
    const reverse = vi.spyOn(bed().get(TefReversalService), 'reverseForComanda');
    expect(await vm.checkRequiresTefReversal()).toBe(required);
    expect((await vm.reverseTerminalPaymentIfNeeded()).isOk()).toBe(true);
    expect(reverse.mock.calls).toEqual(required ? [[0]] : []);
    expect([vm.terminalPaymentApproved, vm.approvedTerminalLineIds.size]).toEqual(required ? [false, 0] : [true, 1]);
    // The orchestrator holds its own copy of the approval. It has to go together with the view
    // model's, or a later finalisation could still find the reversed payment.
    expect(bed().get(SaleFinalizeOrchestrator).currentTefPreflight?.approved).toBe(required ? undefined : true);
  });

  it('a reversal that fails keeps the approval', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel({ capabilities: DESTAXA });
    vm.addPaymentLine(tileMethod(vm, 'Pix'), undefined, 10);
    terminal.answerCharge({ approved: true, capture: DESTAXA_CAPTURE });
    await vm.runTerminalPayment();
    vi.spyOn(bed().get(TefReversalService), 'reverseForComanda').mockResolvedValue(
      Result.error(new globalThis.Error('Estorno negado.')),
    );
    expect((await vm.reverseTerminalPaymentIfNeeded()).errorOrUndefined?.message).toBe('Estorno negado.');
    // The failed result is returned before any state is cleared, so `checkRequiresTefReversal`
    // goes on asking for the reversal and it can be tried again.
    expect(vm.terminalPaymentApproved).toBe(true);
  });
});

describe('the payment page with the real dialogs', () => {
  async function finalizeThroughPage(capabilities: EditionCapabilities) {
    await bed().openComanda(12, { claim: true });
    const vm = await bed().paymentViewModel({ capabilities });
    vm.addPaymentLine(tileMethod(vm, 'Cartão de crédito'), undefined, bed().session.draft.total);
    const overlay = new KelvantaOverlay();
    const dialogs = paymentTerminalDialogs(capabilities);
    // Wraps the real launcher, so the dialog works as usual while its openings are counted.
    const tef = vi.fn(dialogs.tefPaymentDialog);
    const navigated: string[] = [];
    const state = new _PaymentPageState(vm, overlay, () => {}, {
      route: { close: () => {}, isShown: true },
      capabilities,
      tefPaymentDialog: tef,
      tefReversalDialog: dialogs.tefReversalDialog,
      // The real steps dialog with a navigator that only records paths: reaching '/home/' is the
      // sign that the flow ran to its end.
      finalizeStepsDialog: (context, model) =>
        FinalizeStepsDialog.show(context, model, {
          navigator: {
            push: async () => undefined,
            pop: () => {},
            navigate: async (path) => {
              navigated.push(path);
            },
          },
        }),
    });
    // Called by hand because no component mounts the state here; the tests dispose of it
    // themselves for the same reason.
    state.initState();
    return { state, vm, overlay, tef, navigated };
  }

  it('off (this edition): no terminal dialog opens and the finalisation runs', async () => {
    const m = await finalizeThroughPage(EDITION_CAPABILITIES);
    await m.state._finalize();
    // The card line is the same as with Destaxa on, so only the capability decides that neither
    // the dialog nor the terminal is used.
    expect([m.tef.mock.calls.length, m.navigated, terminal.charges]).toEqual([0, ['/home/'], []]);
    expect(finalizedPayments(12)).toHaveLength(1);
    m.state.dispose();
  });

  it('Destaxa on: the terminal dialog first; the finalisation once it approved', async () => {
    const m = await finalizeThroughPage(DESTAXA);
    // Queued before `_finalize`, which waits for the terminal dialog; an answer placed after that
    // await would never be reached.
    terminal.answerCharge({ approved: true, capture: DESTAXA_CAPTURE });
    await m.state._finalize();
    await settle();
    expect([m.tef.mock.calls.length, terminal.charges.length, m.navigated]).toEqual([1, 1, ['/home/']]);
    expect(finalizedPayments(12)[0]?.[0]?.['tef']).toEqual({
      codigo_autorizacao: 'A1B2C3',
      nsu: '000777',
      tef_transaction_id: 'dx-777',
    });
    m.state.dispose();
  });
});
