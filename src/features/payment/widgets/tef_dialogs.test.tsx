// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITION_CAPABILITIES } from '../../../config/edition_capabilities';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { BroadcastStream } from '../../../platform/event_channel';
import {
  type CieloConfirmOperation,
  CieloSupervisorConfirmationDialog,
} from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import { renderWithOverlay, settle, tapOutside } from '../../../ui/widgets/testing/render_with_overlay';
import { Result } from '../../../utils/result';
import type { TefStatusSource } from './tef_dialog_parts';
import { TefPaymentDialog } from './tef_payment_dialog';
import { TefReversalDialog } from './tef_reversal_dialog';

// The three dialogs drawn, state by state: what shows, what the keyboard reaches, Escape and a tap outside. The
// terminal's reports come from a stream the test feeds.

afterEach(() => cleanup());

/**
 * With Destaxa on, the hint has a text of its own, so the tests can tell it from the default one.
 */
const DESTAXA = { ...EDITION_CAPABILITIES, destaxa: true };
/**
 * The PNG signature comes first because the decoder rejects other bytes; the three after it are
 * filler, as the tests look at the image's address and not its picture.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64');

/**
 * Stands in for the two terminal status streams, so these tests need no bridge. Whoever opens a
 * dialog hands `source` to it and then feeds it through `report`.
 */
function statusSource() {
  const events = new BroadcastStream<unknown>({ onListen: () => {} });
  const messages = new BroadcastStream<string>({ onListen: () => {} });
  const source: TefStatusSource = { events, messages };
  return {
    source,
    async report(event: unknown) {
      // The emit runs inside `act`, so the renders it causes are finished when `report` resolves
      // and the test can query the dialog straight away.
      await act(async () => {
        events.emit(event);
        // A text goes out on both streams, while a map of options or a QR code goes out on the
        // event stream alone.
        if (typeof event === 'string') messages.emit(event);
      });
    },
  };
}

/**
 * Holds a run open until the test answers it. Just the newest run is kept: a retry calls the
 * runner again and replaces both variables, so `status` and `answer` then act on the retry.
 * `answer` must not be called before a run has started, as there is nothing to settle yet.
 */
function controlled<T>() {
  let settleRun!: (value: T) => void;
  let onStatus: ((text: string) => void) | undefined;
  const runner = vi.fn(
    (status?: (text: string) => void) =>
      new Promise<T>((resolve) => {
        onStatus = status;
        settleRun = resolve;
      }),
  );
  return {
    runner,
    // The callback is optional for a runner, hence the guarded call; without one the line is
    // simply dropped.
    status: (text: string) => act(() => onStatus?.(text)),
    answer: async (value: T) => {
      // Resolving the run inside `act` covers the first updates, and the settle after it lets the
      // steps that follow the answer, such as closing the dialog, finish too.
      await act(async () => settleRun(value));
      await settle();
    },
  };
}

/**
 * The key is sent from the focused element and bubbles up from there, as a real key press would.
 * With nothing focused it starts at the body.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
/**
 * The lookup goes by the dialog's accessible name, which stays the same while the heading changes,
 * so a failed payment is still found as 'Pagamento no terminal'. It throws when there is no match,
 * so tests for absence use the query form instead.
 */
const dialogNamed = (name: string) => screen.getByRole('dialog', { name });
/**
 * Gives the button texts in document order, disabled ones included, so one comparison checks which
 * actions are offered and in what sequence. An empty list means that the dialog offers no action.
 */
const buttonsOf = (dialog: HTMLElement) =>
  within(dialog)
    .queryAllByRole('button')
    .map((b) => b.textContent);

describe('TefPaymentDialog', () => {
  // Opens the payment dialog over a rendered overlay and waits until its first run has started.
  // The answer is returned inside an object on purpose: an async function that returned the
  // promise itself would not resolve until the dialog had closed.
  async function openPayment(
    options: { needsCielo?: () => boolean; confirm?: CieloConfirmOperation; allowed?: boolean } = {},
  ) {
    const { overlay } = renderWithOverlay();
    const feed = statusSource();
    const run = controlled<boolean>();
    const sent: number[] = [];
    // The dialog gets a function that reads this variable, so `setError` changes the text for the
    // next failure while the dialog is already open.
    let error: string | undefined = 'Cartão recusado';
    let answer!: Promise<boolean>;
    // Opening adds to the rendered overlay, so it happens inside `act`. The callback runs
    // synchronously, which is why `answer` is certain to be set afterwards.
    act(() => {
      answer = TefPaymentDialog.showWithRunner(
        overlay,
        {
          runner: run.runner,
          errorText: () => error,
          needsCieloConfirmation: options.needsCielo,
          // The supervisor right is granted unless a test withholds it.
          canConfirmCieloPendency: () => options.allowed ?? true,
          confirmCieloPayment: options.confirm,
          capabilities: DESTAXA,
        },
        {
          status: feed.source,
          // Choices are recorded here instead of going to a terminal, so a test can compare the
          // exact index that was sent.
          sendSelection: async (index) => {
            sent.push(index);
          },
        },
      );
    });
    await settle();
    return {
      overlay,
      feed,
      run,
      sent,
      answer,
      // A function rather than an element, so that each use looks the dialog up in the current
      // document.
      dialog: () => dialogNamed('Pagamento no terminal'),
      setError: (text: string | undefined) => {
        error = text;
      },
    };
  }

  it('running: spinner, status, hint and no action; neither Escape nor a tap outside closes it', async () => {
    const d = await openPayment();
    expect(d.run.runner).toHaveBeenCalledTimes(1);
    const dialog = d.dialog();
    expect(within(dialog).getByRole('progressbar', { name: 'Pagamento no terminal' })).toBeTruthy();
    expect(within(dialog).getByRole('heading').textContent).toBe('Pagamento no terminal');
    expect(within(dialog).getByRole('status').textContent).toBe('Aguarde…');
    expect(within(dialog).getByText('Siga as instruções no pinpad Destaxa.')).toBeTruthy();
    // While the payment runs there is nothing to press, and the two attempts to dismiss the dialog
    // below must fail as well. Closing now would hide a charge that may still go through.
    expect(buttonsOf(dialog)).toEqual([]);
    await d.feed.report('  Insira o cartão  ');
    expect(within(dialog).getByRole('status').textContent).toBe('Insira o cartão');
    pressEscape();
    tapOutside();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Pagamento no terminal' })).not.toBeNull();
  });

  it('options: one button each in order; a choice sends its index and says "Enviando opção…"', async () => {
    const d = await openPayment();
    await d.feed.report({ options: ['Crédito à vista', 'Crédito parcelado'] });
    expect(buttonsOf(d.dialog())).toEqual(['Crédito à vista', 'Crédito parcelado']);
    // The second button is pressed, so index 1 is expected. The buttons disappear with the choice,
    // which keeps a second one from being sent for the same question.
    fireEvent.click(within(d.dialog()).getByRole('button', { name: 'Crédito parcelado' }));
    await settle();
    expect(d.sent).toEqual([1]);
    expect(buttonsOf(d.dialog())).toEqual([]);
    expect(within(d.dialog()).getByRole('status').textContent).toBe('Enviando opção…');
  });

  it('a Pix QR code takes the spinner’s place', async () => {
    const d = await openPayment();
    await d.feed.report({ pix_qr_png: PNG_BASE64 });
    const dialog = d.dialog();
    expect(within(dialog).getByText('Escaneie o QR Code PIX')).toBeTruthy();
    expect(within(dialog).getByRole('img', { name: 'QR Code PIX' }).getAttribute('src')).toMatch(/^blob:/);
    // The image replaces the progress indicator instead of appearing beside it.
    expect(within(dialog).queryByRole('progressbar')).toBeNull();
  });

  it('failed: the warning, "Pagamento não concluído", the text, OK and TENTAR NOVAMENTE (which runs again); Escape answers false', async () => {
    const d = await openPayment();
    await d.run.answer(false);
    const dialog = d.dialog();
    expect(within(dialog).getByRole('heading').textContent).toBe('Pagamento não concluído');
    expect(within(dialog).getByRole('alert').textContent).toBe('Cartão recusado');
    // The terminal instructions go away on failure, because nothing is left to do on the device.
    expect(within(dialog).queryByText('Siga as instruções no pinpad Destaxa.')).toBeNull();
    expect(buttonsOf(dialog)).toEqual(['OK', 'TENTAR NOVAMENTE']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    await settle();
    // The retry brings the dialog back to its running look, with the runner called a second time
    // and no buttons.
    expect([d.run.runner.mock.calls.length, buttonsOf(d.dialog())]).toEqual([2, []]);
    // With no text from the caller, the second failure falls back to the default refusal.
    d.setError(undefined);
    await d.run.answer(false);
    expect(within(d.dialog()).getByRole('alert').textContent).toBe('Pagamento recusado.');
    // A failed dialog can be left with Escape but not by a tap outside. The tap has to be tried
    // first, since Escape ends the dialog.
    tapOutside();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Pagamento no terminal' })).not.toBeNull();
    pressEscape();
    await expect(d.answer).resolves.toBe(false);
  });

  it('approved: the dialog closes answering true', async () => {
    const d = await openPayment();
    // This line comes through the run's own callback and not from the status streams, and it
    // appears in the same place.
    await d.run.status('Transação aprovada');
    expect(within(d.dialog()).getByRole('status').textContent).toBe('Transação aprovada');
    await d.run.answer(true);
    await expect(d.answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a pending Cielo payment: the supervisor types the code, Enter moves to the NSU, Enter there confirms', async () => {
    const confirm = vi.fn<CieloConfirmOperation>(async () => Result.okVoid);
    const d = await openPayment({ needsCielo: () => true, confirm });
    await d.run.answer(false);
    // The supervisor button takes the place of TENTAR NOVAMENTE, so a payment that may already
    // have been made is not simply charged again.
    expect(buttonsOf(d.dialog())).toEqual(['OK', 'CONFIRMAR COM SUPERVISOR']);
    fireEvent.click(within(d.dialog()).getByRole('button', { name: 'CONFIRMAR COM SUPERVISOR' }));
    await settle();
    const form = dialogNamed('Confirmar pagamento Cielo');
    const code = within(form).getByLabelText('Código de autorização');
    const nsu = within(form).getByLabelText('NSU (opcional)');
    // The code field has the focus as soon as the form opens, so the supervisor can type without
    // touching the screen first.
    expect(document.activeElement).toBe(code);
    expect(
      within(form).getByText(
        'A Cielo devolveu o retorno, mas ainda não foi confirmado. Confira o comprovante do terminal e digite os dados abaixo.',
      ),
    ).toBeTruthy();
    expect(within(form).getByText('Fechar sem confirmar não altera o estado da operação.')).toBeTruthy();
    expect(buttonsOf(form)).toEqual(['RECUSAR', 'CONFIRMAR']);
    fireEvent.change(code, { target: { value: ' 123456 ' } });
    // Enter in the first field just moves the focus. The confirmation must not have been called at
    // this point, or the NSU could never be entered by keyboard.
    fireEvent.keyDown(code, { key: 'Enter' });
    expect(document.activeElement).toBe(nsu);
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.change(nsu, { target: { value: '000451' } });
    // The confirmation is asynchronous, so the key press is wrapped in an async `act` that also
    // covers the updates made after it resolves.
    await act(async () => {
      fireEvent.keyDown(nsu, { key: 'Enter' });
    });
    await settle();
    expect(confirm).toHaveBeenCalledWith({ authorizationCode: '123456', nsu: '000451' });
    // One success closes both layers: the form answers true, and the payment dialog beneath it
    // closes with the same answer.
    await expect(d.answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('CieloSupervisorConfirmationDialog', () => {
  it('a usuario sees only "Confirmação de supervisor" and FECHAR, which answers false', async () => {
    const { overlay } = renderWithOverlay();
    const confirm = vi.fn<CieloConfirmOperation>(async () => Result.okVoid);
    let answer!: Promise<boolean>;
    act(() => {
      // Without the right to confirm, the dialog shows an explanation in place of the form, so
      // there is no field to fill in and no way to reach `confirm`.
      answer = CieloSupervisorConfirmationDialog.show(overlay, { allowed: false, confirm, operationWord: 'pagamento' });
    });
    const dialog = dialogNamed('Confirmação de supervisor');
    expect(
      within(dialog).getByText(
        'Somente um operador supervisor ou administrador pode confirmar este pagamento. Troque de operador e tente novamente.',
      ),
    ).toBeTruthy();
    expect(within(dialog).queryByRole('textbox')).toBeNull();
    expect(buttonsOf(dialog)).toEqual(['FECHAR']);
    tapOutside();
    fireEvent.click(within(dialog).getByRole('button', { name: 'FECHAR' }));
    await expect(answer).resolves.toBe(false);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a missing code is refused in words; while confirming both buttons are off and Escape waits; a refusal shows its text', async () => {
    const { overlay } = renderWithOverlay();
    let finish!: (result: Result<void>) => void;
    // The promise is left open so that the time between pressing CONFIRMAR and the reply can be
    // examined. `finish` is set when the form calls the operation, so it may be used only after
    // that click.
    const confirm = vi.fn<CieloConfirmOperation>(() => new Promise((resolve) => (finish = resolve)));
    let answer!: Promise<boolean>;
    act(() => {
      answer = CieloSupervisorConfirmationDialog.show(overlay, { allowed: true, confirm, operationWord: 'pagamento' });
    });
    const form = dialogNamed('Confirmar pagamento Cielo');
    // Three spaces count as a missing code. The refusal needs no wait, since it is decided before
    // the operation is called.
    fireEvent.change(within(form).getByLabelText('Código de autorização'), { target: { value: '   ' } });
    fireEvent.click(within(form).getByRole('button', { name: 'CONFIRMAR' }));
    expect(within(form).getByRole('alert').textContent).toBe('Informe o código de autorização.');
    fireEvent.change(within(form).getByLabelText('Código de autorização'), { target: { value: '9' } });
    fireEvent.click(within(form).getByRole('button', { name: 'CONFIRMAR' }));
    await settle();
    const buttons = within(form).getAllByRole('button') as HTMLButtonElement[];
    // RECUSAR is disabled along with CONFIRMAR, because leaving the form now would lose the
    // outcome of a confirmation already on its way.
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    pressEscape();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Confirmar pagamento Cielo' })).not.toBeNull();
    await act(async () => finish(Result.error(new Error('Exception: Nenhuma pendência Cielo para confirmar.'))));
    await settle();
    expect(within(form).getByRole('alert').textContent).toBe('Nenhuma pendência Cielo para confirmar.');
    // The same key that was ignored during the confirmation closes the form now, and the answer is
    // false because nothing was confirmed.
    pressEscape();
    await expect(answer).resolves.toBe(false);
    // A single call is counted: the attempt with the blank code never got as far as the operation.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('TefReversalDialog', () => {
  // Opens the reversal dialog with a supervisor right and a confirmation that succeeds. The
  // container claims to have whatever is asked for, so the hint follows the capabilities and shows
  // the Destaxa text.
  async function openReversal() {
    const { overlay } = renderWithOverlay();
    const feed = statusSource();
    const run = controlled<Result<void>>();
    const confirm = vi.fn<CieloConfirmOperation>(async () => Result.okVoid);
    let answer!: Promise<boolean>;
    act(() => {
      answer = TefReversalDialog.show(
        overlay,
        run.runner,
        { canConfirmCieloPendency: () => true, confirmCieloCancel: confirm, capabilities: DESTAXA },
        { status: feed.source, container: { has: () => true } },
      );
    });
    await settle();
    // The dialog's accessible name differs from its headings, 'Estornando pagamento' and 'Estorno
    // não concluído', so this lookup works before and after a failure.
    return { feed, run, confirm, answer, dialog: () => dialogNamed('Estorno do pagamento') };
  }

  it('running: "Estornando pagamento", the status and the hint, no action; Escape leaves it open', async () => {
    const d = await openReversal();
    const dialog = d.dialog();
    expect(within(dialog).getByRole('heading').textContent).toBe('Estornando pagamento');
    await d.feed.report('Estornando…');
    expect(within(dialog).getByRole('status').textContent).toBe('Estornando…');
    expect(within(dialog).getByText('Siga as instruções no pinpad Destaxa.')).toBeTruthy();
    expect(buttonsOf(dialog)).toEqual([]);
    pressEscape();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Estorno do pagamento' })).not.toBeNull();
    // Since Escape was ignored, it is the successful run that ends the dialog, and the answer is
    // true.
    await d.run.answer(Result.okVoid);
    await expect(d.answer).resolves.toBe(true);
  });

  it('failed: "Estorno não concluído", CANCELAR and TENTAR NOVAMENTE; CANCELAR answers false', async () => {
    const d = await openReversal();
    // A plain error has no business code, so the ordinary retry is offered and not the supervisor.
    await d.run.answer(Result.error(new Error('Exception: Terminal ocupado.')));
    const dialog = d.dialog();
    expect(within(dialog).getByRole('heading').textContent).toBe('Estorno não concluído');
    expect(within(dialog).getByRole('alert').textContent).toBe('Terminal ocupado.');
    expect(buttonsOf(dialog)).toEqual(['CANCELAR', 'TENTAR NOVAMENTE']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'CANCELAR' }));
    await expect(d.answer).resolves.toBe(false);
  });

  it('a cancellation pending verification: the supervisor confirms it without codes', async () => {
    const d = await openReversal();
    // The code on the error is what switches the second button from a retry to the supervisor.
    await d.run.answer(Result.error(new PdvBusinessError('Aguardando a Cielo.', 'CIELO_CANCEL_PENDING_VERIFICATION')));
    expect(buttonsOf(d.dialog())).toEqual(['CANCELAR', 'CONFIRMAR COM SUPERVISOR']);
    fireEvent.click(within(d.dialog()).getByRole('button', { name: 'CONFIRMAR COM SUPERVISOR' }));
    await settle();
    const form = dialogNamed('Confirmar cancelamento Cielo');
    // A cancellation needs no receipt codes, so the form has no text fields and CONFIRMAR can be
    // pressed right away.
    expect(within(form).queryByRole('textbox')).toBeNull();
    expect(
      within(form).getByText(
        'A Cielo devolveu confirmação do cancelamento. Confira o comprovante e a tela do terminal antes de confirmar.',
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(form).getByRole('button', { name: 'CONFIRMAR' }));
    });
    await settle();
    // The operation still receives both properties, as empty texts, so it has the same shape of
    // argument for payments and cancellations.
    expect(d.confirm).toHaveBeenCalledWith({ authorizationCode: '', nsu: '' });
    await expect(d.answer).resolves.toBe(true);
  });
});
