/*
 * Checks what the payment page decides (which dialog opens, which line is added, which message
 * appears) by calling the page state directly. A test first seeds a sale through the testbed, then
 * mounts a state over it, starts an action and answers the dialogs that turn up. An action that
 * opens a dialog stays pending until the answer, so such tests keep its promise, let things
 * settle, answer, and only then await it. Messages and route closings are collected in arrays for
 * comparison.
 */
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiMode } from '../../../config/api_mode';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import type { CardTypeOption } from '../../../domain/models/card_type_option';
import { KelvantaOverlay, type OverlayEntry } from '../../../ui/widgets/kelvanta_overlay';
import type { Result } from '../../../utils/result';
import { settle } from '../../negotiation/widgets/testing/dialog_harness';
import type { PaymentViewModel, PaymentViewModelOptions } from '../view_models/payment.view_model';
import { paymentTestbed } from '../view_models/testing/payment_testbed';
import { _PaymentPageState, type PaymentPageOptions, paymentShortcutFor } from './payment_page_state';

// The payment page's decisions on the real view model (the demo store on the local tenant) and a real overlay,
// with nothing drawn: each dialog the page opens is an overlay route that the test answers.
const bed = paymentTestbed();

/**
 * Copies of the build's capabilities with a single flag turned on; the spread leaves the shared
 * constant untouched for the other tests.
 */
const SHORTCUTS: EditionCapabilities = { ...EDITION_CAPABILITIES, desktopKeyboardShortcuts: true };
const CARD_TERMINAL: EditionCapabilities = { ...EDITION_CAPABILITIES, destaxa: true };

interface Mounted {
  state: _PaymentPageState;
  vm: PaymentViewModel;
  overlay: KelvantaOverlay;
  /**
   * What the route was closed with, in order; a close without a result is recorded as 'closed'. An
   * empty array means the page stayed open.
   */
  closed: unknown[];
  /** The messages shown, in order. */
  messages: string[];
  /**
   * The dialog opened last, or undefined when none is open.
   */
  top(): OverlayEntry | undefined;
  /** The props the top dialog was built with (through a sheet's wrapper). */
  props(): Record<string, unknown>;
  /** Answers the top dialog and lets the page go on. */
  answer(value?: unknown): Promise<void>;
}

/**
 * Seed the sale before calling this, since the view model is created here over the testbed's
 * current data. Without options the page is compact.
 */
async function mount(
  options: Partial<PaymentPageOptions> & { wide?: boolean; vm?: PaymentViewModelOptions } = {},
): Promise<Mounted> {
  const vm = await bed().paymentViewModel(options.vm);
  const overlay = new KelvantaOverlay();
  const closed: unknown[] = [];
  const messages: string[] = [];
  // Bound before the spy takes the method's place. Calling overlay.showSnackBar from inside the
  // mock would call the mock again without end; through this reference the message is noted and
  // still really shown.
  const show = overlay.showSnackBar.bind(overlay);
  vi.spyOn(overlay, 'showSnackBar').mockImplementation((content, ms, more) => {
    messages.push(String(content));
    show(content, ms, more);
  });
  // Stands for the page being on screen. It turns false at the first close and does not come back.
  let shown = true;
  const state = new _PaymentPageState(vm, overlay, () => {}, {
    route: {
      close: (result) => {
        closed.push(result ?? 'closed');
        shown = false;
      },
      // A getter, so the state sees the current value each time it asks. A plain property would
      // keep the true it had at construction.
      get isShown() {
        return shown;
      },
    },
    // The options are spread last, so a test can replace the route or isWide as well as add
    // launchers and capabilities.
    isWide: () => options.wide ?? false,
    ...options,
  });
  // Called by hand because no component is mounted here to do it.
  state.initState();
  const top = () => overlay.entries.at(-1);
  const props = () => {
    const entry = top();
    // Fails with a clear message when the expected dialog did not open, instead of a type error on
    // undefined.
    if (entry === undefined) throw new globalThis.Error('nenhum diálogo aberto');
    // Builds the element without rendering it, which is enough to read its props. In a sheet the
    // dialog is the child of a wrapper, so the child's props are returned; otherwise they are the
    // element's own.
    const element = entry.build(entry.route) as ReactElement<Record<string, unknown>>;
    const inner = element.props['children'] as ReactElement<Record<string, unknown>> | undefined;
    return entry.kind === 'sheet' && inner !== undefined ? inner.props : element.props;
  };
  return {
    state,
    vm,
    overlay,
    closed,
    messages,
    top,
    props,
    // Called without a value it acts as a cancel. The settle afterwards gives the waiting action
    // time to go on, perhaps to its next dialog. With nothing open it merely settles.
    async answer(value) {
      top()?.route.close(value);
      await settle();
    },
  };
}

/**
 * Finds a tile by visible label or by definition key, and throws if there is none, so a wrong name
 * shows up here and not as a puzzling failure later.
 */
const slot = (vm: PaymentViewModel, label: string) => {
  const found = vm.slots.find((s) => s.label === label || s.definition.key === label);
  if (found === undefined) throw new globalThis.Error(`sem tile ${label}`);
  return found;
};

describe('tiles and the amount', () => {
  it('nothing left to pay: the message and no dialog', async () => {
    bed().counterSaleOf(10);
    const m = await mount();
    // The line is added straight to the view model, skipping the keypad: 10 paid of 10 leaves
    // nothing for the Pix tile.
    m.vm.addPaymentLine(m.vm.paymentMappingMethod(slot(m.vm, 'Dinheiro')), undefined, 10);
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    expect([m.messages, m.overlay.entries]).toEqual([['Não há valor pendente para pagar.'], []]);
  });

  // 90 among three people suggests 30, yet the amount to pay stays 90. An answer of 100 is stored
  // whole as the line, and the 10 above the total becomes the change. Split mode differs: there
  // the line is capped at the person's share.
  it('three people and 90.00 to pay: the keypad pre-filled with 30.00; its amount becomes a line, change and all', async () => {
    bed().localComandaOf(40, 90);
    const m = await mount();
    m.vm.setTablePeopleCount(3);
    // Not awaited here: it finishes only after the keypad is answered, so awaiting it at once
    // would hang the test.
    const tapped = m.state._openAmountForSlot(slot(m.vm, 'Dinheiro'));
    await settle();
    expect(m.props()).toMatchObject({ title: 'Dinheiro', amountToPay: 90, suggestion: 30 });
    await m.answer(100);
    await tapped;
    expect(m.vm.lines.map((l) => [l.displayLabel, l.amount])).toEqual([['Dinheiro', 100]]);
    expect(m.vm.changeDue).toBe(10);
  });

  it('a cancelled keypad adds nothing; a failure to open reads as its message', async () => {
    bed().counterSaleOf(10);
    const m = await mount();
    const tapped = m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    await settle();
    // An answer without a value cancels. The message check at the end also proves that this cancel
    // was silent, as it finds only the later failure's text.
    await m.answer();
    await tapped;
    expect(m.vm.lines).toEqual([]);
    // Makes the step before the keypad fail. The expected message lacks the "Exception: " prefix,
    // so the page must strip it before showing the text.
    vi.spyOn(m.vm, 'paymentMappingMethod').mockImplementation(() => {
      throw new globalThis.Error('Exception: mapeamento indisponível');
    });
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    expect(m.messages).toEqual(['Não foi possível abrir o pagamento: mapeamento indisponível']);
  });

  // Two dialogs follow one another here, first the card type and then the keypad titled with the
  // chosen type. In the expected line '4' is the method code and the 4 after it is the amount
  // typed. Cancelling the type choice shows a message, unlike cancelling the keypad.
  it('in the demo-data mode "Cartão" asks the card type first: its label names the line, none cancels', async () => {
    bed().counterSaleOf(10);
    const m = await mount({ vm: { apiMode: () => ApiMode.fixtures } });
    const card = slot(m.vm, 'cartao');
    let tapped = m.state._openAmountForSlot(card);
    await settle();
    const options = m.props()['options'] as CardTypeOption[];
    expect(options.map((o) => o.label)).toEqual(['C — Cartão de crédito', 'D — Cartão de débito']);
    await m.answer(options[1]);
    expect(m.props()).toMatchObject({ title: 'Cartão de débito' });
    await m.answer(4);
    await tapped;
    expect(m.vm.lines.map((l) => [l.displayLabel, l.method.code, l.amount])).toEqual([['Cartão de débito', '4', 4]]);
    tapped = m.state._openAmountForSlot(card);
    await settle();
    await m.answer();
    await tapped;
    expect([m.messages, m.overlay.entries.length]).toEqual([['Pagamento cancelado.'], 0]);
  });
});

describe('the split person by person', () => {
  // A sale of 25.00 for two people, so each owes 12.50. The split starts on the view model,
  // without its sheet.
  async function splitOf25(options: Partial<PaymentPageOptions> = {}): Promise<Mounted> {
    bed().counterSaleOf(25);
    const m = await mount(options);
    m.vm.beginSplit(2);
    return m;
  }

  // In a split the line holds the share, not the cash handed over: 20.00 for 12.50 adds a line of
  // 12.50, and the 7.50 is only announced. That is why changeDue is still 0 at the end. Pix takes
  // the exact share and needs no keypad.
  it('cash 20.00 for 12.50: the line of 12.50 and the change announced; Pix: no dialog; then "Todos pagaram"', async () => {
    const m = await splitOf25();
    const cash = m.state._openAmountForSlot(slot(m.vm, 'Dinheiro'));
    await settle();
    expect(m.props()).toMatchObject({ title: 'Pessoa 1 · Dinheiro', amountToPay: 12.5, suggestion: 12.5 });
    await m.answer(20);
    await cash;
    expect(m.vm.lines.map((l) => [l.displayLabel, l.amount])).toEqual([['Pessoa 1 · Dinheiro', 12.5]]);
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    expect(m.overlay.entries).toEqual([]);
    expect(m.vm.lines.map((l) => l.amount)).toEqual([12.5, 12.5]);
    expect(m.vm.changeDue).toBe(0);
    // The second message waits for the first to go.
    expect(m.messages).toEqual(['Pessoa 1 paga — troco R$ 7,50.', 'Pessoa 2 paga — R$ 12,50.']);
    // Ends the visible snack bar by hand instead of waiting for a timer; the closing message is
    // sent only after that.
    m.overlay.snackBarTimedOut(m.overlay.snackBar!.id);
    expect(m.messages.at(-1)).toBe('Todos pagaram — toque em Finalizar.');
  });

  it('with the keyboard shortcuts the last message names F9', async () => {
    const m = await splitOf25({ capabilities: SHORTCUTS });
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    m.overlay.snackBarTimedOut(m.overlay.snackBar!.id);
    expect(m.messages).toEqual(['Pessoa 1 paga — R$ 12,50.', 'Pessoa 2 paga — R$ 12,50.', allPaid(true)]);
  });

  // 10 is below the share of 12.50, so the payment is refused and the same person still owes it.
  // In the second half one cent among 99 people leaves no payable share, which has a message of
  // its own.
  it('too little cash: the amount due named, nothing added; nothing due: its message', async () => {
    const m = await splitOf25();
    const cash = m.state._openAmountForSlot(slot(m.vm, 'Dinheiro'));
    await settle();
    await m.answer(10);
    await cash;
    expect([m.messages, m.vm.lines]).toEqual([['Valor insuficiente — esta pessoa deve pagar R$ 12,50.'], []]);
    bed().counterSaleOf(0.01);
    m.vm.beginSplit(99);
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    expect(m.messages.at(-1)).toBe('Não há valor pendente para esta pessoa.');
  });

  it('a refused staging reads "Valor inválido para esta pessoa."; the banner\'s cancel clears the split', async () => {
    const m = await splitOf25();
    // An undefined result is how the view model refuses a payment, so this forces the refusal
    // without needing an invalid amount.
    vi.spyOn(m.vm, 'stageSplitPersonPayment').mockReturnValue(undefined);
    await m.state._openAmountForSlot(slot(m.vm, 'Pix'));
    expect(m.messages).toEqual(['Valor inválido para esta pessoa.']);
    m.state._cancelSplit();
    expect([m.vm.splitPeople, m.messages.at(-1)]).toEqual([undefined, 'Divisão cancelada.']);
  });
});

describe('options, finalising and leaving', () => {
  // The width chooses between dialog and sheet for the options, but a split chosen there opens a
  // sheet even on a wide page, and the discount a dialog. Key labels need both a wide page and the
  // capability: the compact page with shortcuts still gets false.
  it('options: a dialog when wide, a sheet when compact; the split chosen opens the split sheet', async () => {
    bed().counterSaleOf(10);
    const wide = await mount({ wide: true });
    // The promise is dropped on purpose, since it stays pending until the options are answered.
    void wide.state._openOptions();
    expect(wide.top()?.kind).toBe('dialog');
    expect(wide.props()).toEqual({ showShortcutLabels: false });
    await wide.answer('split');
    expect(wide.top()?.kind).toBe('sheet');
    expect(wide.props()['viewModel']).toBe(wide.vm);
    await wide.answer();
    const labelled = await mount({ wide: true, capabilities: SHORTCUTS });
    void labelled.state._openOptions();
    expect(labelled.props()).toEqual({ showShortcutLabels: true });
    await labelled.answer('discount');
    expect(labelled.top()?.kind).toBe('dialog');
    await labelled.answer();
    const phone = await mount({ wide: false, capabilities: SHORTCUTS });
    void phone.state._openOptions();
    expect([phone.top()?.kind, phone.props()]).toEqual(['sheet', { showShortcutLabels: false }]);
  });

  // Without a payment line the first call opens nothing. With a line covering the 10 the steps
  // dialog runs. With the terminal capability the terminal dialog comes first, and its false
  // answer keeps the steps from starting.
  it('finalise opens the steps dialog only when it may, and the terminal dialog first with a card terminal', async () => {
    bed().counterSaleOf(10);
    const steps = vi.fn(async () => {});
    const tef = vi.fn(async () => false);
    const m = await mount({ finalizeStepsDialog: steps, tefPaymentDialog: tef });
    await m.state._finalize();
    expect(steps).not.toHaveBeenCalled();
    m.vm.addPaymentLine(m.vm.paymentMappingMethod(slot(m.vm, 'Dinheiro')), undefined, 10);
    await m.state._finalize();
    expect(steps).toHaveBeenCalledWith(m.overlay, m.vm);
    expect(tef).not.toHaveBeenCalled();

    const withTerminal = await mount({
      finalizeStepsDialog: steps,
      tefPaymentDialog: tef,
      capabilities: CARD_TERMINAL,
    });
    withTerminal.vm.addPaymentLine(withTerminal.vm.paymentMappingMethod(slot(withTerminal.vm, 'Pix')), undefined, 10);
    await withTerminal.state._finalize();
    // Both mocks are shared with the first mount, so the counts add up: the single steps call is
    // the earlier one, and this finalisation stopped after the terminal dialog.
    expect([tef.mock.calls.length, steps.mock.calls.length]).toEqual([1, 1]);
    // Until the dialogs land, nothing opens.
    const bare = await mount();
    bare.vm.addPaymentLine(bare.vm.paymentMappingMethod(slot(bare.vm, 'Dinheiro')), undefined, 10);
    await bare.state._finalize();
    expect(bare.overlay.entries).toEqual([]);
  });

  // With 4 of 10 paid, leaving the counter sale drops the line, while the comanda keeps its line
  // for the next visit. Both close the route without a result.
  it('back: a counter sale empties its lines before leaving, a comanda just leaves', async () => {
    bed().counterSaleOf(10);
    const counter = await mount();
    counter.vm.addPaymentLine(counter.vm.paymentMappingMethod(slot(counter.vm, 'Dinheiro')), undefined, 4);
    await counter.state._handleBack();
    expect([counter.vm.lines, counter.closed]).toEqual([[], ['closed']]);

    bed().localComandaOf(40, 10);
    const comanda = await mount();
    comanda.vm.addPaymentLine(comanda.vm.paymentMappingMethod(slot(comanda.vm, 'Dinheiro')), undefined, 4);
    await comanda.state._handleBack();
    expect([comanda.vm.lines.length, comanda.closed]).toEqual([1, ['closed']]);
  });

  it('back on a counter sale that needs a reversal stays unless the reversal went through', async () => {
    bed().counterSaleOf(10);
    // Runs the given reversal every time but succeeds only from the second call on. The current
    // call is already in mock.calls, so the first sees a length of 1 and returns false, the second
    // sees 2 and returns true if the runner went well.
    const reversal = vi.fn(
      async (_overlay: KelvantaOverlay, runner: () => Promise<Result<void>>) =>
        (await runner()).isOk() && reversal.mock.calls.length > 1,
    );
    const m = await mount({ tefReversalDialog: reversal });
    // Forces the need for a reversal, so no real terminal payment has to exist.
    vi.spyOn(m.vm, 'checkRequiresTefReversal').mockResolvedValue(true);
    await m.state._handleBack();
    expect(m.closed).toEqual([]);
    await m.state._handleBack();
    expect(m.closed).toEqual(['closed']);
  });

  // The first five texts are refused and leave the count at 1; ' 4 ' is accepted despite the
  // spaces; '150' is accepted and limited to 99. The field keeps the text as typed, hence '150' at
  // the end.
  it('the people field takes a whole number above 0 (the session keeps it within 1..99), nothing else', async () => {
    bed().localComandaOf(40, 10);
    const m = await mount();
    expect(m.state.peopleController.text).toBe('1');
    const counts: number[] = [];
    for (const text of ['', 'abc', '0', '-2', '3.5', ' 4 ', '150']) {
      m.state.peopleController.text = text;
      m.state._onPeopleEditingComplete();
      counts.push(m.vm.tablePeopleCount);
    }
    expect(counts).toEqual([1, 1, 1, 1, 1, 4, 99]);
    expect(m.state.peopleController.text).toBe('150');
  });

  // Going back makes isShown false, so the later feedback is dropped and the list stays empty.
  // Disposing the state must take the view model with it.
  it('disposing the page disposes its view model; no message once the page is gone', async () => {
    bed().counterSaleOf(10);
    const m = await mount();
    await m.state._handleBack();
    m.state._showPaymentFeedback('depois');
    m.state.dispose();
    expect([m.vm.isDisposed, m.messages]).toEqual([true, []]);
  });
});

/**
 * A function declaration, so the tests above it can already call it.
 */
function allPaid(shortcuts: boolean): string {
  return shortcuts ? 'Todos pagaram — pressione F9 para finalizar.' : 'Todos pagaram — toque em Finalizar.';
}

describe('keyboard shortcuts', () => {
  // The table's types are taken from paymentShortcutFor, so a change of its signature shows up
  // here. Letters work in either case and come back in upper case. A held key or one pressed with
  // Ctrl gives undefined, leaving it to the browser.
  it.each<[string, Parameters<typeof paymentShortcutFor>[0], ReturnType<typeof paymentShortcutFor>]>([
    ['Escape', { key: 'Escape' }, { kind: 'back' }],
    ['F6', { key: 'F6' }, { kind: 'discount' }],
    ['F12', { key: 'F12' }, { kind: 'options' }],
    ['F9', { key: 'F9' }, { kind: 'finalize' }],
    ['Enter', { key: 'Enter' }, { kind: 'finalize' }],
    ['the numeric pad Enter', { key: 'Enter', code: 'NumpadEnter' }, { kind: 'finalize' }],
    ['d', { key: 'd' }, { kind: 'slot', letter: 'D' }],
    ['C', { key: 'C' }, { kind: 'slot', letter: 'C' }],
    ['n', { key: 'n' }, { kind: 'slot', letter: 'N' }],
    ['p', { key: 'p' }, { kind: 'slot', letter: 'P' }],
    ['x', { key: 'x' }, undefined],
    ['a held F9', { key: 'F9', repeat: true }, undefined],
    ['Ctrl+D', { key: 'd', ctrlKey: true }, undefined],
  ])('%s', (_name, event, shortcut) => {
    expect(paymentShortcutFor(event)).toEqual(shortcut);
  });

  // The value returned by _onKey says whether the page took the key, not whether anything
  // happened. F9 is taken with nothing paid yet, although no finalisation starts.
  it("without the capability no key is the page's; with it D opens cash and F9 is taken even when it cannot finalise", async () => {
    bed().counterSaleOf(10);
    const off = await mount();
    expect(['Escape', 'F9', 'd'].map((key) => off.state._onKey({ key }))).toEqual([false, false, false]);
    const steps = vi.fn(async () => {});
    const on = await mount({ capabilities: SHORTCUTS, finalizeStepsDialog: steps });
    expect(on.state._onKey({ key: 'F9' })).toBe(true);
    expect(on.state._onKey({ key: 'd' })).toBe(true);
    await settle();
    expect(on.props()).toMatchObject({ title: 'Dinheiro' });
    // A dialog's keys are its own.
    expect(on.state._onKey({ key: 'F9' })).toBe(false);
    // Pays the whole 10, so the Enter that follows is allowed to finalise.
    await on.answer(10);
    on.state._onKey({ key: 'Enter' });
    await settle();
    // One call in all: neither the F9 before the payment nor the one pressed while the keypad was
    // open has started the steps.
    expect(steps).toHaveBeenCalledTimes(1);
  });
});
