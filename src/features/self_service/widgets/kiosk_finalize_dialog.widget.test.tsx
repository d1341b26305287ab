// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureSale } from '../../../data/persistence/testing/local_sale_fixture';
import { SaleFinalizeOutcome } from '../../../data/services/sale_finalize_orchestrator';
import {
  FinalizeStepState,
  PRINT_RECEIPT_ACTION_LABEL,
  PRINT_RECEIPT_ACTION_ROUTE,
} from '../../../domain/models/sale_finalize';
import { manualFrames, pressButton, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { KioskFinalizeDialog, type KioskFinalizeViewModel } from './kiosk_finalize_dialog.widget';

// The kiosk's finalisation dialog over a scripted checkout: each run publishes the steps the script gives and
// answers its outcome, so every state of the dialog is reached on demand; frames are run by hand.

afterEach(() => cleanup());

/**
 * Step id, status and, for a failed step, the message its row shows.
 */
type Step = ['finalizeNegotiation' | 'emitNfce' | 'printReceipt', FinalizeStepState['status'], string?];

const steps = (...rows: Step[]) =>
  rows.map(([id, status, errorMessage]) => {
    // A failed receipt step carries its action label and route, as real input for the test that
    // the dialog offers no such button and navigates nowhere.
    const printAction =
      id === 'printReceipt' && status === 'error'
        ? { actionLabel: PRINT_RECEIPT_ACTION_LABEL, actionRoute: PRINT_RECEIPT_ACTION_ROUTE }
        : {};
    // The pending step supplies the defaults and must be spread first; the status, message and
    // action after it override them.
    return new FinalizeStepState({
      ...FinalizeStepState.pending(id),
      status,
      errorMessage,
      ...printAction,
    });
  });

/**
 * One fixture sale backs the three outcomes. `failure` and `printFailed` both begin with false,
 * yet the dialog treats them differently: after a receipt error the first offers just "OK", the
 * second offers a retry and a way to continue.
 */
const sale = fixtureSale();
const success = new SaleFinalizeOutcome(true, sale, true, false);
const failure = new SaleFinalizeOutcome(false, sale, false, false);
const printFailed = new SaleFinalizeOutcome(false, sale, true, true);

/**
 * `publish` is reported list by list, in order. An `answer` that is an Error is thrown; anything
 * else, undefined included, is what the run resolves to.
 */
interface Run {
  publish: FinalizeStepState[][];
  answer: SaleFinalizeOutcome | undefined | Error;
}

/** A checkout whose runs follow `script`; a run waits for `release` when told to hold. */
function scripted(initial: FinalizeStepState[], script: Run[]) {
  // Holds the contingency flag of each run, so its length is also the number of runs started.
  const calls: boolean[] = [];
  const acknowledged: SaleFinalizeOutcome[] = [];
  let hold: (() => void) | undefined;
  let holding = false;
  const vm: KioskFinalizeViewModel = {
    initialFinalizeSteps: () => initial,
    runFinalize: async (onProgress, useContingencyNfce = false) => {
      calls.push(useContingencyNfce);
      // Takes the next entry off the script. A run beyond its end gets undefined and fails on the
      // following line, so an unexpected retry does not pass unnoticed.
      const run = script.shift()!;
      for (const list of run.publish) onProgress(list);
      // The steps are already published when the run stops here, so a held run leaves the dialog
      // showing progress with its outcome still open.
      if (holding) await new Promise<void>((resolve) => (hold = resolve));
      if (run.answer instanceof Error) throw run.answer;
      return run.answer;
    },
    acknowledgePartialFinalize: (outcome) => {
      acknowledged.push(outcome);
    },
  };
  return {
    vm,
    calls,
    acknowledged,
    // Has to be called before the run reaches its hold check, in practice before the frame that
    // starts it.
    holdRuns: () => {
      holding = true;
    },
    // Clears the flag before resolving, so a later retry passes straight through instead of being
    // held too.
    release: async () => {
      holding = false;
      await act(async () => hold?.());
      await settle();
    },
  };
}

/**
 * Opens the dialog without running a frame. Nothing calls the checkout until the test asks for
 * `frames.next()`, which makes the state before the run observable.
 */
function open(vm: KioskFinalizeViewModel) {
  const { overlay } = renderWithOverlay();
  const frames = manualFrames();
  const pushes: string[] = [];
  // The wrapper object tells two cases apart: undefined means the dialog is still open, `{ value:
  // undefined }` means it closed without an outcome.
  let answered: { value: SaleFinalizeOutcome | undefined } | undefined;
  act(() => {
    void KioskFinalizeDialog.show(overlay, vm, {
      afterFrame: frames.schedule,
      navigator: { push: async (path: string) => void pushes.push(path) },
    }).then((value) => {
      answered = { value };
    });
  });
  // `answered` is a function because the variable is assigned later, when the dialog closes;
  // returning its value here would freeze it at undefined.
  return { overlay, frames, pushes, answered: () => answered };
}

const dialog = () => screen.queryByTestId('kiosk-finalize-dialog');
/**
 * Climbs from the content to the enclosing dialog element, the scope for button presses and text.
 * It needs an open dialog, since `dialog()` is null after closing.
 */
const panel = () => dialog()!.closest('[role="dialog"]') as HTMLElement;
/**
 * Gives id, status and text for each row. `textContent` joins title and message without a space,
 * hence expected texts such as "Negociação finalizadaSem conexão com o servidor."
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Etapas da finalização' }))
    .getAllByRole('listitem')
    .map((row) => [row.getAttribute('data-step'), row.getAttribute('data-status'), row.textContent]);
const buttons = () => [...panel().querySelectorAll('button')].map((b) => b.textContent);

const ALL = steps(['finalizeNegotiation', 'pending'], ['emitNfce', 'pending'], ['printReceipt', 'pending']);

describe('KioskFinalizeDialog', () => {
  it('all green: "Pedido finalizado" first, the run after the first frame, closes one frame later with the outcome', async () => {
    const bed = scripted(ALL, [
      {
        publish: [
          steps(['finalizeNegotiation', 'running'], ['emitNfce', 'pending'], ['printReceipt', 'pending']),
          steps(['finalizeNegotiation', 'success'], ['emitNfce', 'success'], ['printReceipt', 'success']),
        ],
        answer: success,
      },
    ]);
    const shown = open(bed.vm);
    // Drops the text column, leaving id and status; the title is checked separately.
    expect(rows().map((r) => r.slice(0, 2))).toEqual([
      ['finalizeNegotiation', 'pending'],
      ['emitNfce', 'pending'],
      ['printReceipt', 'pending'],
    ]);
    expect(rows()[0]![2]).toBe('Pedido finalizado');
    expect(bed.calls).toEqual([]);
    // The first frame starts the run, and the false recorded next shows that it began without
    // contingency.
    await shown.frames.next();
    expect(bed.calls).toEqual([false]);
    // From the first report on, the titles are the orchestrator's.
    expect(rows().map((r) => r[2])).toEqual(['Negociação finalizada', 'Emitir NFC-e', 'Imprimir comprovante']);
    expect(buttons()).toEqual([]);
    // The run has succeeded, yet the dialog stays for one more frame, so the finished steps are on
    // screen before it closes.
    expect(shown.answered()).toBeUndefined();
    await shown.frames.next();
    expect(dialog()).toBeNull();
    expect(shown.answered()).toEqual({ value: success });
  });

  it('the order step failed: "TENTAR NOVAMENTE" runs again, "OK" answers none; back is blocked while running', async () => {
    const failed = steps(['finalizeNegotiation', 'error', 'Sem conexão com o servidor.']);
    const bed = scripted(steps(['finalizeNegotiation', 'pending']), [
      { publish: [failed], answer: failure },
      { publish: [failed], answer: failure },
    ]);
    const shown = open(bed.vm);
    // Set before the first frame, so the run stops midway and the blocked back can be tried while
    // it is still going.
    bed.holdRuns();
    await shown.frames.next();
    let handled = false;
    act(() => {
      handled = shown.overlay.systemBack();
    });
    // Back reports true because the overlay consumed it, although the dialog stays open.
    expect(handled).toBe(true);
    expect(dialog()).not.toBeNull();
    expect(buttons()).toEqual([]);
    await bed.release();
    expect(rows()).toEqual([['finalizeNegotiation', 'error', 'Negociação finalizadaSem conexão com o servidor.']]);
    expect(buttons()).toEqual(['TENTAR NOVAMENTE', 'OK']);
    // A retry needs no frame: settling is enough for the second run to be recorded and finish.
    pressButton('TENTAR NOVAMENTE', panel());
    await settle();
    expect(bed.calls).toEqual([false, false]);
    pressButton('OK', panel());
    await settle();
    expect(dialog()).toBeNull();
    expect(shown.answered()).toEqual({ value: undefined });
  });

  it('the receipt failed on a settled sale: the note, retry and continue, never the printer settings', async () => {
    // The order step succeeded and the outcome is `printFailed`; together they lead to the note
    // and the two print choices instead of a plain failure.
    const printing = steps(['finalizeNegotiation', 'success'], ['printReceipt', 'error', 'Não foi possível imprimir.']);
    const bed = scripted(steps(['finalizeNegotiation', 'pending'], ['printReceipt', 'pending']), [
      { publish: [printing], answer: printFailed },
      { publish: [printing], answer: printFailed },
    ]);
    const shown = open(bed.vm);
    await shown.frames.next();
    expect(panel().textContent).toContain(
      'O pedido foi finalizado. Ajuste a impressora e tente de novo ou continue sem imprimir.',
    );
    // Neither "ALTERAR IMPRESSORA" nor the step's "CONFIG. IMPRESSORA": a customer never reaches the settings.
    expect(buttons()).toEqual(['TENTAR IMPRIMIR', 'CONTINUAR SEM IMPRIMIR']);
    pressButton('TENTAR IMPRIMIR', panel());
    await settle();
    expect(bed.calls).toHaveLength(2);
    pressButton('CONTINUAR SEM IMPRIMIR', panel());
    await settle();
    // Continuing acknowledges the partial result once and answers with that same outcome. The
    // retry before it adds no acknowledgement.
    expect(bed.acknowledged).toEqual([printFailed]);
    expect(shown.answered()).toEqual({ value: printFailed });
    expect(shown.pushes).toEqual([]);
  });

  it('the receipt failed otherwise: "OK" only; the system back answers none', async () => {
    // The receipt step fails here as well, but with the outcome `failure`, so neither a print
    // retry nor a way to continue is offered.
    const bed = scripted(steps(['finalizeNegotiation', 'pending'], ['printReceipt', 'pending']), [
      {
        publish: [steps(['finalizeNegotiation', 'success'], ['printReceipt', 'error', 'Impressora não configurada.'])],
        answer: failure,
      },
    ]);
    const shown = open(bed.vm);
    await shown.frames.next();
    expect(buttons()).toEqual(['OK']);
    // Once the run has ended, back does close the dialog, with the same empty answer as "OK".
    act(() => void shown.overlay.systemBack());
    await settle();
    expect(shown.answered()).toEqual({ value: undefined });
  });

  it('the fiscal step failed: "EMITIR EM CONTINGÊNCIA" runs with contingency, then all green closes', async () => {
    const bed = scripted(steps(['finalizeNegotiation', 'pending'], ['emitNfce', 'pending']), [
      { publish: [steps(['finalizeNegotiation', 'success'], ['emitNfce', 'error', 'Rejeição 999'])], answer: failure },
      { publish: [steps(['finalizeNegotiation', 'success'], ['emitNfce', 'success'])], answer: success },
    ]);
    const shown = open(bed.vm);
    await shown.frames.next();
    expect(buttons()).toEqual(['EMITIR EM CONTINGÊNCIA', 'TENTAR NOVAMENTE', 'OK']);
    pressButton('EMITIR EM CONTINGÊNCIA', panel());
    await settle();
    // The first run was a normal one; the contingency button starts the second with the flag set
    // to true.
    expect(bed.calls).toEqual([false, true]);
    // Success after a retry also waits for a frame before the dialog closes.
    await shown.frames.next();
    expect(shown.answered()).toEqual({ value: success });
  });

  // No answer leaves "OK" alone, while a thrown error may be tried again. The thrown text loses
  // its "Exception: " prefix, so "Exception: falhou" is shown as "falhou".
  it.each([
    ['answers nothing', undefined, 'Venda sem pagamento ou total para finalizar.', ['OK']],
    ['throws', new Error('Exception: falhou'), 'falhou', ['TENTAR NOVAMENTE', 'OK']],
  ])('a run that %s ends failed with a way out', async (_case, answer, text, offered) => {
    // Nothing is published, so the failure has to appear on the initial row, which still carries
    // the title "Pedido finalizado".
    const bed = scripted(steps(['finalizeNegotiation', 'pending']), [{ publish: [], answer }]);
    const shown = open(bed.vm);
    await shown.frames.next();
    expect(rows()[0]!.slice(1)).toEqual(['error', `Pedido finalizado${text}`]);
    expect(buttons()).toEqual(offered);
    pressButton('OK', panel());
    await settle();
    expect(shown.answered()).toEqual({ value: undefined });
  });

  it('with neither fiscal document nor receipt there is one row', async () => {
    // The script can be empty because no frame is run, so the checkout is not called.
    const bed = scripted(steps(['finalizeNegotiation', 'pending']), []);
    open(bed.vm);
    expect(rows()).toHaveLength(1);
  });
});
