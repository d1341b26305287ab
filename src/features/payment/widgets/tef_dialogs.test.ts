import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardTerminalStandIn } from '../../../../host/testing/card_terminal_stand_in';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { TefStatusChannel } from '../../../platform/payment/tef_channels';
import {
  _CieloSupervisorConfirmationState,
  type CieloConfirmOperation,
} from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { Result } from '../../../utils/result';
import { decodePng, readTerminalEvent, terminalHint } from './tef_dialog_parts';
import { _TefPaymentDialogState, type TefPaymentDialogInputs } from './tef_payment_dialog';
import { _TefReversalDialogState, type TefReversalRunner } from './tef_reversal_dialog';

// The terminal dialogs' states over the in-process bridge, whose host answers the payment and terminal-status
// channels with the stand-in card terminal: the test scripts what the terminal reports and reads what it was sent.

const DESTAXA: EditionCapabilities = { ...EDITION_CAPABILITIES, destaxa: true };
// The eight bytes every PNG begins with, and a few more.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Twelve bytes encode to sixteen characters without padding, so the white-space test further down
 * can cut the text cleanly after its first group of four.
 */
const PNG_BASE64 = Buffer.from(PNG).toString('base64');

let tb: TestBridge;
let terminal: CardTerminalStandIn;
let overlay: KelvantaOverlay;

beforeEach(() => {
  tb = createTestBridge();
  terminal = new CardTerminalStandIn();
  // Registration goes on the registry of the bridge made just above, so it has to be repeated for
  // each new bridge and done before a dialog opens.
  terminal.register(tb.runtime.registry);
  overlay = new KelvantaOverlay();
});
afterEach(async () => {
  // Closing a route takes its entry out of the overlay's list, so the loop walks a copy. Dialogs
  // close before the bridge is cleaned up, which lets their states stop listening to the status
  // channels; a later test asserts that no listener is left there.
  for (const entry of [...overlay.entries]) entry.route.close();
  await tb.cleanup();
});

/** A run the test ends: `answer` settles it, `onStatus` is what the dialog gave it. */
function controlledRunner<T>() {
  // One entry is added per call of the runner, so the length of this list tells how often a dialog
  // really started a run.
  const runs: { onStatus: (text: string) => void; answer: (value: T) => void; fail: (error: unknown) => void }[] = [];
  // A promise executor runs synchronously, so the entry exists as soon as the runner is called and
  // `last()` can be used without waiting. A dialog that passes no callback gets one that does
  // nothing.
  const runner = (onStatus?: (text: string) => void) =>
    new Promise<T>((answer, fail) => runs.push({ onStatus: onStatus ?? (() => {}), answer, fail }));
  // The assertion holds only after a first run; before that there is no entry and using the result
  // would throw.
  return { runner, runs, last: () => runs.at(-1)! };
}

/** A payment dialog shown over the overlay, its run started (the first frame is the test's). */
function paymentDialog(inputs: Partial<TefPaymentDialogInputs> = {}) {
  // The type admits undefined because a run may end without any answer, which one of the refusal
  // cases below relies on.
  const control = controlledRunner<boolean | undefined>();
  let frame: (() => void) | undefined;
  const state = new _TefPaymentDialogState(
    overlay,
    { errorText: () => undefined, runner: control.runner, capabilities: DESTAXA, ...inputs },
    {
      // The callback is kept instead of called, so opening the dialog and starting its run remain
      // two separate steps under the helper's control.
      afterFrame: (callback) => {
        frame = callback;
        return () => {};
      },
    },
  );
  // The frame callback is captured while `open()` runs, so the frame can be played only
  // afterwards. The answer is kept as a pending promise, since it settles when the dialog closes.
  const answer = state.open();
  frame?.();
  return { state, answer, ...control };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. This makes it enough to see the effect of a settled run or a pushed event.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the terminal payment dialog', () => {
  it('status lines: trimmed from the terminal (blanks and maps keep the last), untrimmed from the run', async () => {
    const d = paymentDialog();
    expect([d.state.status, d.state.running, d.state.canPop]).toEqual(['Aguarde…', true, false]);
    const seen: string[] = [];
    // Traced in order: the first text loses its outer spaces, then the blank, the null and the map
    // without a known key each leave 'Insira o cartão' in place, the number 42 becomes '42', and
    // the last text replaces it.
    for (const event of [' Insira o cartão ', '   ', null, { sem: 'chave' }, 42, 'Digite a senha']) {
      terminal.pushStatus(event);
      // Each event is given time to arrive before the next is pushed, otherwise `seen` could miss
      // a step and the unchanged lines would prove nothing.
      await settled();
      seen.push(d.state.status);
    }
    expect(seen).toEqual([
      'Insira o cartão',
      'Insira o cartão',
      'Insira o cartão',
      'Insira o cartão',
      '42',
      'Digite a senha',
    ]);
    // Lines from the run skip the trimming and the blank check, so two spaces replace 'Digite a
    // senha' as they stand.
    d.last().onStatus('  ');
    expect(d.state.status).toBe('  ');
    d.last().onStatus(' Aproxime ');
    expect(d.state.status).toBe(' Aproxime ');
  });

  // The columns are the case name, how the run ends, what `errorText` returns and the text shown.
  // A blank error text counts as none and gives the default. In the last row the thrown message
  // wins over the caller's 'x'.
  it.each<[string, (d: ReturnType<typeof paymentDialog>) => void, string | undefined, string]>([
    ['false without an error text', (d) => d.last().answer(false), undefined, 'Pagamento recusado.'],
    ['no answer at all', (d) => d.last().answer(undefined), undefined, 'Pagamento recusado.'],
    ['a blank error text', (d) => d.last().answer(false), '  ', 'Pagamento recusado.'],
    ["false with the caller's text", (d) => d.last().answer(false), 'Cartão recusado', 'Cartão recusado'],
    [
      'a throw, "Exception: " removed',
      (d) => d.last().fail(new Error('Exception: terminal mudo')),
      'x',
      'terminal mudo',
    ],
  ])('a run that does not approve (%s) fails with its text', async (_name, end, text, shown) => {
    const d = paymentDialog({ errorText: () => text });
    end(d);
    await settled();
    expect([d.state.failed, d.state.error, d.state.running, d.state.canPop]).toEqual([true, shown, false, true]);
    // A failure leaves the dialog open, so the user can read the text and choose what to do next.
    expect(overlay.entries).toHaveLength(1);
  });

  it('approved: closes with true; a second start while running is ignored; retries reset status and options', async () => {
    const d = paymentDialog({ errorText: () => 'Cartão recusado' });
    // The run from the opening is still pending, so this call must not reach the runner; a second
    // charge on the terminal could otherwise start beside the first.
    void d.state._run();
    expect(d.runs).toHaveLength(1);
    // Two events are sent in a row. Waiting for the second proves that the first was read as well,
    // and that a plain text leaves the options already listed in place.
    terminal.pushStatus({ options: ['Crédito à vista', 'Crédito parcelado'] }, 'Escolha');
    await vi.waitFor(() => expect(d.state.status).toBe('Escolha'));
    expect(d.state.options).toEqual([
      { index: 0, text: 'Crédito à vista' },
      { index: 1, text: 'Crédito parcelado' },
    ]);
    d.last().answer(false);
    await settled();
    // Failing does not clear the options; the two remain in the state until the next run starts.
    expect([d.state.error, d.state.options.length]).toEqual(['Cartão recusado', 2]);

    // The reset is asserted with no wait in between, so `_run` has to clear the old error, status
    // and options before its first pause.
    void d.state._run();
    expect([d.state.error, d.state.status, d.state.options, d.state.running]).toEqual([
      undefined,
      'Aguarde…',
      [],
      true,
    ]);
    d.last().answer(true);
    expect(await d.answer).toBe(true);
    // Two runs are counted, the opening one and the retry; the call ignored while running left no
    // trace.
    expect([d.runs.length, overlay.entries.length, d.state.isClosed]).toEqual([2, 0, true]);
  });

  it('a choice empties the list, says "Enviando opção…" and sends its index as text', async () => {
    const d = paymentDialog();
    // The blank at position 1 and the null at position 3 are dropped, and the number becomes text,
    // yet the survivors keep their original positions 0, 2 and 4.
    terminal.pushStatus({ options: ['A', '  ', 7, null, 'B'] });
    await vi.waitFor(() => expect(d.state.options).toHaveLength(3));
    expect(d.state.options.map((o) => [o.index, o.text])).toEqual([
      [0, 'A'],
      [2, '7'],
      [4, 'B'],
    ]);
    // The argument is the option's index in the terminal's own list, not its place among the three
    // shown: 'B' is third on screen but is sent as '4'.
    d.state._selectDynamicOption(4);
    expect([d.state.options, d.state.status]).toEqual([[], 'Enviando opção…']);
    await vi.waitFor(() => expect(terminal.selections).toEqual(['4']));
  });

  it('a Pix QR code shows while held and its address goes with the dialog; one that does not decode shows none', async () => {
    // The spy still calls the real function, so addresses are truly released while the calls are
    // recorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const d = paymentDialog();
    terminal.pushStatus({ pix_qr_png: PNG_BASE64 });
    await vi.waitFor(() => expect(d.state.qrImage).toEqual(PNG));
    const url = d.state.qrImageUrl;
    expect(url).toMatch(/^blob:/);
    // A QR that cannot be decoded removes the one on show instead of keeping it, and the address
    // of the removed image has to be released or its bytes would stay in memory.
    terminal.pushStatus({ pix_qr_png: 'isto não é base64!' });
    await vi.waitFor(() => expect(d.state.qrImage).toBeUndefined());
    expect(revoke).toHaveBeenCalledWith(url);
    // A second image is shown so that the other way out, closing the dialog while it holds one, is
    // checked for the same release.
    terminal.pushStatus({ pix_qr_png: PNG_BASE64 });
    await vi.waitFor(() => expect(d.state.qrImageUrl).toBeDefined());
    const second = d.state.qrImageUrl;
    d.last().answer(true);
    await d.answer;
    expect(revoke).toHaveBeenCalledWith(second);
    expect(d.state.qrImageUrl).toBeUndefined();
    revoke.mockRestore();
  });

  it('once closed, late lines, statuses and answers are dropped and the terminal is no longer read', async () => {
    const d = paymentDialog();
    terminal.pushStatus('Insira o cartão');
    await vi.waitFor(() => expect(d.state.status).toBe('Insira o cartão'));
    // The route is closed from outside while the run is still pending, and the dialog then answers
    // false.
    overlay.entries[0]!.route.close();
    expect(await d.answer).toBe(false);
    const changes = vi.fn();
    // The listener is added after closing, so the count of zero covers just the late events that
    // follow.
    d.state.addListener(changes);
    terminal.pushStatus('tarde');
    await settled();
    d.last().onStatus('mais tarde');
    d.last().answer(false);
    await settled();
    expect([d.state.status, d.state.error, changes.mock.calls.length]).toEqual(['Insira o cartão', undefined, 0]);
    // Both streams are shared by the dialogs, so this holds only if earlier tests left no dialog
    // open, which the clean-up after each test takes care of.
    expect(TefStatusChannel.messages.hasListeners).toBe(false);
    expect(TefStatusChannel.events.hasListeners).toBe(false);
  });

  it('a pending Cielo payment offers the supervisor instead of a retry; a false confirmation stays failed', async () => {
    let pending = false;
    // The need for a supervisor is asked again on each read: flipping `pending` changes the answer
    // below without any event or new run.
    const d = paymentDialog({ needsCieloConfirmation: () => pending, canConfirmCieloPendency: () => true });
    d.last().answer(false);
    await settled();
    expect(d.state.needsCieloConfirmation).toBe(false);
    pending = true;
    expect(d.state.needsCieloConfirmation).toBe(true);
    const opening = d.state._openCieloConfirmation();
    // Opened twice in a row, the form appears once: the overlay holds the payment dialog and one
    // form, not three entries.
    void d.state._openCieloConfirmation();
    expect(overlay.entries).toHaveLength(2);
    overlay.entries[1]!.route.close(false);
    await opening;
    expect([d.state.failed, overlay.entries.length]).toEqual([true, 1]);
    const again = d.state._openCieloConfirmation();
    // A confirmation answered with true closes the payment dialog with true as well, without
    // running the payment again.
    overlay.entries[1]!.route.close(true);
    await again;
    expect(await d.answer).toBe(true);
  });

  // The combined rows fix the order of choice: Destaxa and m-SiTef each win over PagBank. The row
  // with nothing switched on also requires that this edition's own capabilities enable none of the
  // three.
  it.each<[string, Partial<EditionCapabilities>, string]>([
    ['Destaxa', { destaxa: true }, 'Siga as instruções no pinpad Destaxa.'],
    ['m-SiTef', { msitef: true }, 'Siga as instruções no app m-SiTef Tarcovi.'],
    ['PagBank', { pagbank: true }, 'Siga as instruções na tela da maquininha PagBank.'],
    ['Destaxa before PagBank', { pagbank: true, destaxa: true }, 'Siga as instruções no pinpad Destaxa.'],
    ['m-SiTef before PagBank', { pagbank: true, msitef: true }, 'Siga as instruções no app m-SiTef Tarcovi.'],
    ['none (this edition)', {}, 'Siga as instruções no app Stone no terminal.'],
  ])('the hint with %s', (_name, on, hint) => {
    expect(terminalHint({ ...EDITION_CAPABILITIES, ...on })).toBe(hint);
  });
});

describe('status events that are maps', () => {
  // Undefined means the event carries nothing for the dialog, which differs from an empty option
  // list. A QR key that is present but unreadable gives `hasQr` without bytes, and that is how a
  // bad code can clear the image shown before.
  it.each<[string, unknown, ReturnType<typeof readTerminalEvent>]>([
    ['a text', 'Insira o cartão', undefined],
    ['a list', ['A'], undefined],
    ['unknown keys', { tela: 'x', opcoes: ['A'] }, undefined],
    ['options that are no list', { options: 'A, B' }, undefined],
    ['an empty option list', { options: [] }, { options: [], hasQr: false, qrPng: undefined }],
    ['a QR that is not base64', { pix_qr_png: '%%%' }, { hasQr: true, qrPng: undefined }],
    ['a QR of base64 that is no PNG', { pix_qr_png: 'aGVsbG8gd29ybGQ=' }, { hasQr: true, qrPng: undefined }],
    ['a QR that is a number', { pix_qr_png: 5 }, { hasQr: true, qrPng: undefined }],
    [
      'a QR and options',
      { pix_qr_png: PNG_BASE64, options: ['A'] },
      { options: [{ index: 0, text: 'A' }], hasQr: true, qrPng: PNG },
    ],
  ])('%s', (_name, event, read) => {
    expect(readTerminalEvent(event)).toEqual(read);
  });

  it('PNG bytes survive white space in the base64 text', () => {
    // The text is broken by a newline and a space, and the same twelve bytes must come out.
    expect(decodePng(`${PNG_BASE64.slice(0, 4)}\n ${PNG_BASE64.slice(4)}`)).toEqual(PNG);
  });
});

/** A reversal dialog shown over the overlay, its run started. */
function reversalDialog(
  options: ConstructorParameters<typeof _TefReversalDialogState>[2] = {},
  /** The application's (none installed here) when 'app'. */
  container: { has(key: unknown): boolean } | 'app' = { has: (key) => key === PdvSettingsService },
) {
  const control = controlledRunner<Result<void>>();
  const state = new _TefReversalDialogState(
    overlay,
    control.runner as TefReversalRunner,
    { capabilities: DESTAXA, ...options },
    {
      ...(container === 'app' ? {} : { container }),
      // Here the frame callback is called at once, so the run has already started when `open()`
      // returns.
      afterFrame: (callback) => {
        callback();
        return () => {};
      },
    },
  );
  const answer = state.open();
  return { state, answer, ...control };
}

describe('the terminal reversal dialog', () => {
  it('reversed: closes with true; the terminal lines show trimmed while it runs', async () => {
    const d = reversalDialog();
    expect([d.state.status, d.state.running, d.state.canPop, d.runs.length]).toEqual(['Aguarde…', true, false, 1]);
    void d.state._run();
    expect(d.runs).toHaveLength(1);
    // The blank that follows the text must not wipe it, so the trimmed line is what remains.
    terminal.pushStatus('  Estornando na maquininha ', ' ');
    await vi.waitFor(() => expect(d.state.status).toBe('Estornando na maquininha'));
    d.last().answer(Result.okVoid);
    expect(await d.answer).toBe(true);
  });

  // The last column tells whether a supervisor is needed. It depends on the error's code and not
  // on its class, since a business error with another code leaves it false.
  it.each<[string, unknown, string, boolean]>([
    ['"Exception: " removed', new Error('Exception: sem rede'), 'sem rede', false],
    ['another business code', new PdvBusinessError('Estorno negado.', 'OUTRO'), 'Estorno negado.', false],
    [
      'the pending-verification code',
      new PdvBusinessError('Cancelamento aguardando verificação.', 'CIELO_CANCEL_PENDING_VERIFICATION'),
      'Cancelamento aguardando verificação.',
      true,
    ],
  ])('an error with %s', async (_name, error, text, supervisor) => {
    const d = reversalDialog();
    d.last().answer(Result.error(error));
    await settled();
    expect([d.state.error, d.state.needsSupervisor, d.state.running, d.state.canPop]).toEqual([
      text,
      supervisor,
      false,
      true,
    ]);
    // A retry clears the failure and the supervisor's need until the new answer.
    void d.state._run();
    expect([d.state.error, d.state.needsSupervisor, d.state.status]).toEqual([undefined, false, 'Aguarde…']);
  });

  it('a throw fails like an error; a supervisor who answers false leaves it failed, true closes it', async () => {
    const confirm = vi.fn<CieloConfirmOperation>(async () => Result.okVoid);
    const d = reversalDialog({ canConfirmCieloPendency: () => true, confirmCieloCancel: confirm });
    // The run rejects here instead of returning an error result, and the code is still recognised.
    d.last().fail(new PdvBusinessError('Aguardando.', 'CIELO_CANCEL_PENDING_VERIFICATION'));
    await settled();
    expect([d.state.error, d.state.needsSupervisor]).toEqual(['Aguardando.', true]);
    const first = d.state._openCieloConfirmation();
    overlay.entries[1]!.route.close(false);
    await first;
    expect([d.state.failed, d.state.isClosed]).toEqual([true, false]);
    const second = d.state._openCieloConfirmation();
    overlay.entries[1]!.route.close(true);
    await second;
    expect(await d.answer).toBe(true);
  });

  it('the hint: the default one without terminal parameters in the container, else by the integration', () => {
    // Destaxa is switched on in the first three calls, but it decides the hint only when the
    // container knows the settings service. Without that the default text is shown. The fourth
    // call has the service and no integration, and reaches the same default.
    expect(reversalDialog({}, 'app').state._terminalHint).toBe('Siga as instruções no app Stone no terminal.');
    expect(reversalDialog({}, { has: () => false }).state._terminalHint).toBe(
      'Siga as instruções no app Stone no terminal.',
    );
    expect(reversalDialog().state._terminalHint).toBe('Siga as instruções no pinpad Destaxa.');
    expect(reversalDialog({ capabilities: EDITION_CAPABILITIES }).state._terminalHint).toBe(
      'Siga as instruções no app Stone no terminal.',
    );
  });
});

/** A confirmation form over a route of its own. */
function confirmation(options: { requireReceiptCodes?: boolean; confirm?: CieloConfirmOperation } = {}) {
  // The form's state needs a route to close, so an empty dialog supplies one. The returned handle
  // can be awaited for the answer and also tells whether the route is still open.
  const route = overlay.openDialog<boolean>(() => null, { barrierDismissible: false });
  const confirm = vi.fn<CieloConfirmOperation>(options.confirm ?? (async () => Result.okVoid));
  const state = new _CieloSupervisorConfirmationState(
    { allowed: true, confirm, operationWord: 'pagamento', requireReceiptCodes: options.requireReceiptCodes },
    route.route,
  );
  return { state, confirm, answer: route };
}

describe('the supervisor confirmation', () => {
  // The second row fills in the NSU and still fails: the NSU does not stand in for the
  // authorization code.
  it.each<[string, string, string]>([
    ['empty', '', ''],
    ['spaces only', '   ', ' 123 '],
  ])('a code that is %s is refused before any call', async (_name, code, nsu) => {
    const c = confirmation();
    c.state.codeController.text = code;
    c.state.nsuController.text = nsu;
    await c.state._confirm();
    expect([c.state.error, c.state.submitting, c.confirm.mock.calls.length]).toEqual([
      'Informe o código de autorização.',
      false,
      0,
    ]);
  });

  it('sends the codes trimmed (a 200-character code too) and closes with true on success', async () => {
    const c = confirmation();
    // The padded text is 204 characters long and the 200 in the middle must arrive uncut. The NSU
    // is sent as text, so '000451' keeps its leading zeros.
    const long = 'A'.repeat(200);
    c.state.codeController.text = `  ${long}  `;
    c.state.nsuController.text = ' 000451 ';
    await c.state._confirm();
    expect(c.confirm).toHaveBeenCalledWith({ authorizationCode: long, nsu: '000451' });
    expect(await c.answer).toBe(true);
  });

  it('a cancellation asks for no codes and confirms with two empty texts', async () => {
    const c = confirmation({ requireReceiptCodes: false });
    // The typed text is dropped because no codes are required. The wording also follows that
    // option, as the helper still passes 'pagamento' as the operation word.
    c.state.codeController.text = 'ignorado';
    expect(c.state.intro).toBe(
      'A Cielo devolveu confirmação do cancelamento. Confira o comprovante e a tela do terminal antes de confirmar.',
    );
    await c.state._confirm();
    expect(c.confirm).toHaveBeenCalledWith({ authorizationCode: '', nsu: '' });
  });

  it('a second CONFIRMAR while one runs does nothing, nor does closing; a refusal stays open with its text', async () => {
    let answer!: (result: Result<void>) => void;
    // The operation stays pending until the test calls `answer`, which is assigned the moment the
    // form calls it.
    const c = confirmation({ confirm: () => new Promise((resolve) => (answer = resolve)) });
    c.state.codeController.text = '123456';
    const first = c.state._confirm();
    expect(c.state.submitting).toBe(true);
    // This call can be awaited because it returns without doing anything; awaiting `first` here
    // would hang, as nothing has answered it yet.
    await c.state._confirm();
    c.state._close();
    expect([c.confirm.mock.calls.length, c.answer.route.isOpen]).toEqual([1, true]);
    answer(Result.error(new Error('Exception: Sem permissão — troque para um operador supervisor/admin.')));
    await first;
    expect([c.state.error, c.state.submitting, c.answer.route.isOpen]).toEqual([
      'Sem permissão — troque para um operador supervisor/admin.',
      false,
      true,
    ]);
    // Once the refusal has ended the submission, the same call that was ignored before closes the
    // form with false.
    c.state._close();
    expect(await c.answer).toBe(false);
  });

  it('a confirmation that throws shows its text', async () => {
    // A thrown error ends like a refusal: the prefix is cut, and `submitting` goes back to false
    // so that the form can be used again.
    const c = confirmation({
      confirm: async () => {
        throw new Error('Exception: disco cheio');
      },
    });
    c.state.codeController.text = '1';
    await c.state._confirm();
    expect([c.state.error, c.state.submitting]).toEqual(['disco cheio', false]);
  });
});
