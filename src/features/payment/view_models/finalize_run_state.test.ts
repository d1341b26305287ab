/*
 * Drives a `FinalizeRunState` through whole runs and checks the step rows, the buttons, whether
 * back is allowed and the outcome given on closing. One group runs the real orchestrator on a test
 * stack, the other scripted runners whose lists and answers the test picks. Both build the state
 * through `stateOver`, which swaps the frame scheduler for a hand-run queue and counts closes. A
 * full success therefore leaves its close waiting until the test calls `frames.next()`, which lets
 * a test look at the moment in between.
 */
import { describe, expect, it } from 'vitest';
import type { FinalizeStack, FinalizeStackOptions } from '../../../data/services/testing/sale_finalize_stack';
import { addLine, CASH, paymentLine } from '../../../data/services/testing/sale_finalize_stack';
import { finalizeTestbed } from '../../../data/services/testing/finalize_testbed';
import { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { FinalizeStepState, LocalFinalizedSale } from '../../../domain/models/sale_finalize';
import { NFCE_UNAVAILABLE } from '../../../data/services/local_fiscal_emission.service';
import {
  FinalizeRunMessages,
  type FinalizeRunner,
  FinalizeRunState,
  type FinalizeRunTexts,
  KIOSK_FINALIZE_TEXTS,
  OPERATOR_FINALIZE_TEXTS,
} from './finalize_run_state';

// The dialogs' shared state over the real orchestrator (the local tenant, real SQLite), and over scripted runners
// for the outcomes the orchestrator does not give on demand.
const bed = finalizeTestbed();

/** Frames run by hand. */
class Frames {
  private queue: (() => void)[] = [];
  /**
   * An arrow property, because `stateOver` passes it on detached as `frames.schedule`; a plain
   * method would lose `this` there.
   */
  readonly schedule = (callback: () => void) => {
    this.queue.push(callback);
    return () => {
      // Reads the queue when cancelling, not when scheduling, so it still works after `next` has
      // swapped the array; once the callback has run it removes nothing.
      this.queue = this.queue.filter((c) => c !== callback);
    };
  };
  get pending(): number {
    return this.queue.length;
  }
  next(): void {
    // The queue is emptied before the callbacks run, so one that schedules again waits for the
    // following `next()` instead of running in the same frame.
    const due = this.queue;
    this.queue = [];
    for (const callback of due) callback();
  }
}

function stateOver(runner: FinalizeRunner, texts: FinalizeRunTexts = OPERATOR_FINALIZE_TEXTS) {
  const frames = new Frames();
  let closes = 0;
  const state = new FinalizeRunState(runner, texts, { onAllGreen: () => closes++, afterFrame: frames.schedule });
  // `closes` is a function because the counter changes later; returning the number itself would
  // freeze it at 0.
  return { state, frames, closes: () => closes };
}

/** The orchestrator's run of a counter sale of 55 paid in cash, as the payment view model hands it over. */
function orchestratorRunner(stack: FinalizeStack): FinalizeRunner {
  stack.session.startBalcao();
  addLine(stack.session, 7, 1, 55);
  // Built once and shared by every run of this runner, so a retry hands over the same payment of
  // 55, while the draft is read from the session at each run.
  const lines = [paymentLine(CASH, 55)];
  return {
    initialSteps: () => stack.orchestrator.initialStepsForCurrentSettings(),
    run: (onSteps, useContingencyNfce) =>
      stack.orchestrator.run({ draft: stack.session.draft, onSteps, paymentLines: lines, useContingencyNfce }),
  };
}

async function overOrchestrator(options: FinalizeStackOptions, texts?: FinalizeRunTexts) {
  const stack = await bed.stack(options);
  // When `texts` is left out, the undefined passed on here makes `stateOver` use its default, the
  // operator texts.
  return { stack, ...stateOver(orchestratorRunner(stack), texts) };
}

const labels = (state: FinalizeRunState) => state.actions.map((a) => a.label);
/**
 * A step without an error gives null in the third place, so the expected rows can spell it out.
 */
const rows = (state: FinalizeRunState) => state.steps.map((s) => [s.title, s.status, s.errorMessage ?? null]);

describe('FinalizeRunState over the orchestrator', () => {
  it('all green: no button, back blocked, closed by itself one frame later, once', async () => {
    const { state, frames, closes, stack } = await overOrchestrator({});
    // Printing is off: no receipt step.
    expect(rows(state)).toEqual([['Negociação finalizada', 'pending', null]]);
    expect([state.canPop, labels(state)]).toEqual([false, []]);
    // The promise is kept instead of awaited, so that the second `run()` below falls while the
    // first is still under way; awaited here, it would be a new run after the end.
    const run = state.run();
    expect(state.running).toBe(true);
    await state.run();
    await run;
    expect(rows(state).map((r) => r[1])).toEqual(['success']);
    // Everything is green, yet the count is still 0: the close has only been scheduled and needs
    // the next frame.
    expect([state.canPop, labels(state), closes()]).toEqual([false, [], 0]);
    frames.next();
    expect(closes()).toBe(1);
    // A full success is given for `false` and not for `true`; the failed receipt further down is
    // the mirror image, with its partial success given for `true` only.
    expect(state.outcomeToClose(false)?.success).toBe(true);
    expect(state.outcomeToClose(true)).toBeUndefined();
    // One sale: the second run while the first ran was ignored.
    expect(await stack.store.list()).toHaveLength(1);
  });

  it('the fiscal step fails: contingency, retry and OK; contingency runs green and the first step stays green', async () => {
    const { state, frames, closes } = await overOrchestrator({ useNfce: true, printSale: false });
    await state.run();
    expect(rows(state)).toEqual([
      ['Negociação finalizada', 'success', null],
      ['Emitir NFC-e', 'error', NFCE_UNAVAILABLE],
    ]);
    expect(labels(state)).toEqual(['EMITIR EM CONTINGÊNCIA', 'TENTAR NOVAMENTE', 'OK']);
    // Nothing is pending in the frame queue, so a failed step leaves the dialog open until the
    // operator chooses.
    expect([state.canPop, state.note, frames.pending]).toEqual([true, undefined, 0]);
    await state.run({ useContingencyNfce: true });
    expect(rows(state).map((r) => r[1])).toEqual(['success', 'success']);
    frames.next();
    expect(closes()).toBe(1);
  });

  it.each([
    ['operator', OPERATOR_FINALIZE_TEXTS, 'IMPRIMIR DEPOIS', 'A venda foi finalizada.'],
    ['kiosk', KIOSK_FINALIZE_TEXTS, 'CONTINUAR SEM IMPRIMIR', 'O pedido foi finalizado.'],
  ])('the receipt fails after the sale was settled (%s texts)', async (_who, texts, skip, note) => {
    // With the port a single blank, the receipt step ends in error while the sale itself goes
    // through, which is the partial success checked below.
    const printer = PrinterSettings.defaults.copyWith({ connectionType: 'usb', communicationPort: ' ' });
    const { state, frames } = await overOrchestrator({ printer }, texts);
    expect(state.steps[0]!.title).toBe(texts.firstStepTitle);
    await state.run();
    expect(labels(state)).toEqual(['ALTERAR IMPRESSORA', 'TENTAR IMPRIMIR', skip]);
    expect(state.note).toMatch(new RegExp(`^${note} Ajuste a impressora`));
    expect(state.steps.at(-1)).toMatchObject({ status: 'error', actionLabel: 'CONFIG. IMPRESSORA' });
    expect(state.canPop).toBe(true);
    expect(frames.pending).toBe(0);
    expect(state.outcomeToClose(true)?.partialSuccess).toBe(true);
    expect(state.outcomeToClose(false)).toBeUndefined();
    // From the first report on the titles are the run's.
    expect(state.steps[0]!.title).toBe('Negociação finalizada');
  });

  it('the server refuses the sale: retry and OK; the retry is the same sale', async () => {
    const { state, stack } = await overOrchestrator({ printSale: false });
    // Must be set before the run. It is not lifted afterwards, and the second run still succeeds,
    // so it answers the first POST only.
    bed.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos' },
      { status: 422, message: 'Produto indisponível.' },
    );
    await state.run();
    expect(rows(state)).toEqual([['Negociação finalizada', 'error', 'Produto indisponível.']]);
    expect([labels(state), state.canPop]).toEqual([['TENTAR NOVAMENTE', 'OK'], true]);
    await state.run();
    expect(rows(state)).toEqual([['Negociação finalizada', 'success', null]]);
    expect(await stack.store.list()).toHaveLength(1);
  });
});

/** A runner that publishes `lists` and then answers `answer` (or throws it). */
function scripted(
  initial: FinalizeStepState[],
  answer: () => Promise<SaleFinalizeOutcome | undefined>,
  lists: FinalizeStepState[][] = [],
): FinalizeRunner & { calls: number } {
  // `run` counts on this same object, which is also the one returned, so a test reads the live
  // number of calls.
  const runner = {
    calls: 0,
    initialSteps: () => initial,
    run: async (onSteps: (steps: FinalizeStepState[]) => void) => {
      runner.calls++;
      for (const list of lists) onSteps(list);
      // Called afresh on every run, after the lists are published; a test can thus change its flag
      // between two runs, and a throw here rejects the run.
      return answer();
    },
  };
  return runner;
}

/**
 * The later keys win over the spread: the title stays that of the pending step for this id, while
 * status and error are replaced.
 */
const step = (id: FinalizeStepState['id'], status: FinalizeStepState['status'], errorMessage?: string) =>
  new FinalizeStepState({ ...FinalizeStepState.pending(id), status, errorMessage });
const sale = LocalFinalizedSale.fromMap({
  id: 's1',
  created_at: '2026-03-05T12:07:00Z',
  draft: { items: [], subtotal: 0, discount: 0, total: 0 },
});
const outcome = (success: boolean, partial = false) => new SaleFinalizeOutcome(success, sale, false, partial);

describe('FinalizeRunState: the way out and the edges', () => {
  it('no outcome: the first step failed with its text, "OK" only, back allowed, no retry', async () => {
    const { state } = stateOver(scripted([step('finalizeNegotiation', 'pending')], async () => undefined));
    await state.run();
    // A missing outcome differs from a throw: here no retry is offered, whereas the next test gets
    // its retry button.
    expect(rows(state)).toEqual([['Negociação finalizada', 'error', FinalizeRunMessages.nothingToFinalize]]);
    expect([labels(state), state.canPop, state.retryAllowed]).toEqual([['OK'], true, false]);
  });

  it('a throw: the first step failed with the text without "Exception: ", retry and OK; the retry runs again', async () => {
    let fail = true;
    const runner = scripted([step('finalizeNegotiation', 'pending'), step('printReceipt', 'pending')], async () => {
      if (fail) throw new Error('Exception: disco cheio');
      return outcome(true);
    }, [[step('finalizeNegotiation', 'running'), step('printReceipt', 'pending')]]);
    const { state } = stateOver(runner, KIOSK_FINALIZE_TEXTS);
    await state.run();
    // The title is the published step's, not the kiosk's, because a list arrived before the throw;
    // the receipt step, never reached, stays pending.
    expect(rows(state)).toEqual([
      ['Negociação finalizada', 'error', 'disco cheio'],
      ['Imprimir comprovante', 'pending', null],
    ]);
    expect([labels(state), state.canPop, state.running]).toEqual([['TENTAR NOVAMENTE', 'OK'], true, false]);
    fail = false;
    await state.run();
    expect(runner.calls).toBe(2);
  });

  it.each<[string, FinalizeStepState[], SaleFinalizeOutcome, string[]]>([
    ['receipt failed, sale not settled', [step('printReceipt', 'error', 'x')], outcome(false), ['OK']],
    ['a failed outcome without its failed step', [step('finalizeNegotiation', 'success')], outcome(false), ['OK']],
    ['an empty list that succeeded', [], outcome(true), []],
  ])('%s', async (_name, list, answer, want) => {
    const { state } = stateOver(scripted([], async () => answer, [list]));
    await state.run();
    // The retry button is filtered out, so these cases fix only the other buttons.
    expect(labels(state).filter((l) => l !== 'TENTAR NOVAMENTE')).toEqual(want);
    if (want.length === 0) expect(state.canPop).toBe(false);
  });

  it('an empty first list with no outcome still gets its failed first step, under the given title', async () => {
    const { state } = stateOver(
      scripted([], async () => undefined),
      KIOSK_FINALIZE_TEXTS,
    );
    await state.run();
    expect(rows(state)).toEqual([['Pedido finalizado', 'error', FinalizeRunMessages.nothingToFinalize]]);
  });

  it('after the dialog closed: late lists and the answer are dropped, the scheduled close never comes', async () => {
    let release!: () => void;
    let publish!: (steps: FinalizeStepState[]) => void;
    const runner: FinalizeRunner = {
      initialSteps: () => [step('finalizeNegotiation', 'pending')],
      run: (onSteps) => {
        // Lets the test publish after closing. `publish` and `release` exist only once `run` has
        // been called, so `state.run()` has to come first.
        publish = onSteps;
        return new Promise((resolve) => {
          release = () => resolve(outcome(true));
        });
      },
    };
    const { state, frames, closes } = stateOver(runner);
    const run = state.run();
    // Closing precedes both the late list and the answer; the row therefore keeps its initial
    // `pending` and no frame is scheduled.
    state.close();
    publish([step('finalizeNegotiation', 'success')]);
    release();
    await run;
    expect([rows(state)[0]![1], state.lastOutcome, frames.pending, closes()]).toEqual(['pending', undefined, 0, 0]);

    // Closed between the full success and its frame: the close flow does not run.
    const other = stateOver(scripted([], async () => outcome(true)));
    await other.state.run();
    other.state.close();
    other.frames.next();
    expect(other.closes()).toBe(0);
  });

  it('routes a step row action by its route', () => {
    // An empty or absent route gives `none`, the printer settings path has its own kind, and
    // another path such as `/home/` is a plain `route`.
    expect(['', undefined, '/configure/printer_settings', '/home/'].map(FinalizeRunState.stepActionKind)).toEqual([
      'none',
      'none',
      'printerSettings',
      'route',
    ]);
  });
});
