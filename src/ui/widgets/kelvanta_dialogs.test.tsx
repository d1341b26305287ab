// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../models/text_editing_controller';
import { KelvantaDialogKeyboardScope } from './kelvanta_dialog_keyboard_scope';
import { KelvantaConfirmDialog, showKelvantaBottomSheet, showKelvantaDialog } from './kelvanta_dialogs';
import type { KelvantaOverlay } from './kelvanta_overlay';
import { useKelvantaOverlay } from './kelvanta_overlay_host';
import { formDialogWidthLimit, KelvantaDialogField, KelvantaFormDialog } from './kelvanta_form_dialog';
import { opened, renderWithOverlay, settle } from './testing/render_with_overlay';

// Queries through `screen` search the one shared document, so a dialog left open by a test would
// be found by the next one, and `getByRole` throws on two matches.
afterEach(() => cleanup());

/**
 * Sends both the press and the click to the barrier itself, as a real pointer would. With several
 * dialogs open it picks the last barrier in document order.
 */
function tapOutside(): void {
  const barrier = screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!;
  fireEvent.mouseDown(barrier);
  fireEvent.click(barrier);
}

describe('KelvantaConfirmDialog', () => {
  // With no title, the panel takes its accessible name from the message, which is how the dialog
  // is found here. `show` passes `barrierDismissible: false`, so the tap changes nothing; the
  // system back closes with no value, and `answer === true` turns that into false.
  it('stays open on a tap outside; the system back answers false', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() =>
      KelvantaConfirmDialog.show(overlay, { message: 'Excluir item?', confirmLabel: 'Excluir' }),
    );
    tapOutside();
    expect(screen.getByRole('dialog', { name: 'Excluir item?' })).toBeTruthy();
    // Closing here comes from a plain call rather than a DOM event of the testing library, so
    // `act` is needed for React to apply the update before the checks below.
    act(() => {
      expect(overlay.systemBack()).toBe(true);
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // "Cancelar" is the default cancel label, as the options name none. Each button closes the route
  // with its own boolean, so false here is an explicit answer and not the missing value that the
  // system back leaves.
  it.each([
    ['Cancelar', false],
    ['Excluir', true],
  ])('"%s" answers %s', async (label, expected) => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() =>
      KelvantaConfirmDialog.show(overlay, { message: 'Excluir item?', confirmLabel: 'Excluir' }),
    );
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(answer).resolves.toBe(expected);
  });

  // The first dialog is still open when the second appears, so each is looked up by name and its
  // buttons are searched only within it; an unscoped query would mix the four buttons.
  it('without a title shows the message and two buttons in order; with one, the title names the dialog', () => {
    const { overlay } = renderWithOverlay();
    opened(() => KelvantaConfirmDialog.show(overlay, { message: 'Sair?', confirmLabel: 'Sair' }));
    const dialog = screen.getByRole('dialog', { name: 'Sair?' });
    expect(within(dialog).queryByRole('heading')).toBeNull();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancelar', 'Sair']);
    opened(() =>
      KelvantaConfirmDialog.show(overlay, {
        message: 'M',
        title: 'Atenção',
        confirmLabel: 'OK',
        cancelLabel: 'Voltar',
      }),
    );
    // Once there is a title, `aria-labelledby` points at the heading and the `aria-label` is
    // dropped, so the message "M" no longer names the dialog.
    const titled = screen.getByRole('dialog', { name: 'Atenção' });
    expect(
      within(titled)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Voltar', 'OK']);
  });

  it('Escape counts as the system back', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() => KelvantaConfirmDialog.show(overlay, { message: 'Sair?', confirmLabel: 'Sair' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });
});

/**
 * Opens a dialog from a mount effect. React runs a child's effects before those of its parents, so
 * the opening happens before any effect of an enclosing component has run.
 */
function OpensOnMount({ onOpen }: { onOpen: (overlay: KelvantaOverlay) => void }) {
  const overlay = useKelvantaOverlay();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, on mount.
  useEffect(() => onOpen(overlay), []);
  return null;
}

describe('showKelvantaDialog', () => {
  it('a dialog opened while the host itself mounts is shown', () => {
    // `void` discards the dialog result: `OpensOnMount` returns what `onOpen` gives back from its
    // effect, and React would take a returned value for the effect's clean-up.
    renderWithOverlay(<OpensOnMount onOpen={(o) => void showKelvantaDialog(o, () => <p>Aberto ao montar</p>)} />);
    expect(screen.getByText('Aberto ao montar')).toBeTruthy();
  });

  // No options are given, so `barrierDismissible` falls back to true. The promise must still
  // settle, with undefined, or a caller awaiting it would hang.
  it('a tap outside closes a dismissible dialog with no value', async () => {
    const { overlay } = renderWithOverlay();
    const result = opened(() => showKelvantaDialog<string>(overlay, () => <p>Oi</p>));
    tapOutside();
    await expect(result).resolves.toBeUndefined();
  });

  it('a dialog closed twice closes once; the dialog beneath stays open', async () => {
    const { overlay } = renderWithOverlay();
    const beneath = opened(() => showKelvantaDialog<string>(overlay, () => <p>Pagamento</p>));
    const amount = opened(() =>
      showKelvantaDialog<string>(overlay, (route) => (
        <Button onClick={() => route.close('10,00')}>Confirmar valor</Button>
      )),
    );
    const confirm = screen.getByRole('button', { name: 'Confirmar valor' });
    // The three closes run in one synchronous block, as a fast double tap might, with no await
    // after the first. The first value wins: "10,00" is kept, "20,00" is refused with false, and
    // the entries go from two to one instead of to none.
    act(() => {
      confirm.click();
      confirm.click();
      expect(amount.close('20,00')).toBe(false);
    });
    await expect(amount).resolves.toBe('10,00');
    expect(screen.getByText('Pagamento')).toBeTruthy();
    expect(overlay.entries).toHaveLength(1);
    expect(beneath.route.isOpen).toBe(true);
  });
});

describe('KelvantaFormDialog', () => {
  // The default mocks are created anew on each call, so call counts start at zero in every test.
  // The controller starts at "ABC" to make a later edit visible.
  function showForm(busy: boolean, onCancel = vi.fn(), onConfirm = vi.fn()) {
    const { overlay } = renderWithOverlay();
    const controller = new TextEditingController('ABC');
    opened(() =>
      showKelvantaDialog(overlay, () => (
        <KelvantaFormDialog
          title="Cupom"
          maxWidth={420}
          busy={busy}
          cancelLabel="CANCELAR"
          confirmLabel="APLICAR CUPOM"
          onCancel={onCancel}
          onConfirm={onConfirm}
          fields={[<KelvantaDialogField key="c" controller={controller} label="Código do cupom" autofocus />]}
        />
      )),
    );
    return { onCancel, onConfirm, controller };
  }

  // `busy` blocks the buttons but not the keyboard's way out. The click on the disabled button
  // must leave the count at zero, so the two calls counted at the end come from Escape alone: one
  // press and one repeat.
  it('busy: both buttons off, a spinner for the confirm label, and Escape still cancels (also repeated)', () => {
    const { onCancel, onConfirm } = showForm(true);
    const dialog = screen.getByRole('dialog', { name: 'Cupom' });
    const [cancel, confirm] = within(dialog).getAllByRole('button') as HTMLButtonElement[];
    expect(cancel!.disabled).toBe(true);
    expect(confirm!.disabled).toBe(true);
    expect(within(confirm!).getByTestId('kelvanta-form-dialog-spinner')).toBeTruthy();
    expect(within(dialog).queryByText('APLICAR CUPOM')).toBeNull();
    fireEvent.click(cancel!);
    expect(onCancel).not.toHaveBeenCalled();
    const field = screen.getByLabelText('Código do cupom');
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.keyDown(field, { key: 'Escape', repeat: true });
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('not busy: the buttons run their actions; the field edits its controller', () => {
    const { onCancel, onConfirm, controller } = showForm(false);
    fireEvent.click(screen.getByRole('button', { name: 'APLICAR CUPOM' }));
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
    fireEvent.change(screen.getByLabelText('Código do cupom'), { target: { value: 'PROMO10' } });
    expect(controller.text).toBe('PROMO10');
  });

  // The panel takes `maxWidth` when the screen has room. At 360 wide the limit is 328, leaving 32
  // free; the same margin at 300 would give 268, but 280 is expected, so the limit does not shrink
  // below that there.
  it.each([
    [1000, 420, 420],
    [360, 420, 328],
    [300, 420, 280],
    [1000, 440, 440],
  ])('on a screen %i wide with maxWidth %i the panel is limited to %i', (screenWidth, maxWidth, limit) => {
    expect(formDialogWidthLimit(screenWidth, maxWidth)).toBe(limit);
  });
});

describe('KelvantaDialogKeyboardScope', () => {
  // Callbacks write to one list, so a test can check which ran, in what order, and that nothing
  // else did. Only an explicit `withCancel: false` removes the cancel callback; leaving it out
  // keeps it.
  function renderScope(options: { canConfirm?: boolean; withCancel?: boolean } = {}) {
    const calls: string[] = [];
    const { overlay } = renderWithOverlay();
    const result = opened(() =>
      showKelvantaDialog(overlay, () => (
        <KelvantaDialogKeyboardScope
          canConfirm={options.canConfirm ?? true}
          onConfirm={() => calls.push('confirm')}
          onCancel={options.withCancel === false ? undefined : () => calls.push('cancel')}
          onDigit={(d) => calls.push(d)}
          onBackspace={() => calls.push('back')}
        >
          <p>Valor</p>
          <Button>7</Button>
        </KelvantaDialogKeyboardScope>
      )),
    );
    return { calls, result, scope: screen.getByTestId('kelvanta-keyboard-scope'), overlay };
  }

  // key, code, repeat, canConfirm, what runs, whether the event is swallowed
  const KEYS: readonly [string, string, boolean, boolean, string[], boolean][] = [
    ['7', 'Digit7', false, true, ['7'], true],
    ['7', 'Numpad7', false, true, ['7'], true],
    ['0', 'Numpad0', false, true, ['0'], true],
    ['7', 'Digit7', true, true, [], false],
    ['Backspace', 'Backspace', false, true, ['back'], true],
    ['Delete', 'Delete', false, true, ['back'], true],
    ['Backspace', 'Backspace', true, true, [], false],
    ['Enter', 'Enter', false, true, ['confirm'], true],
    ['Enter', 'NumpadEnter', false, true, ['confirm'], true],
    ['Enter', 'Enter', true, true, ['confirm'], true],
    ['Enter', 'Enter', false, false, [], true],
    ['Enter', 'NumpadEnter', true, false, [], true],
    ['Escape', 'Escape', false, true, ['cancel'], true],
    ['Escape', 'Escape', true, true, ['cancel'], true],
    ['a', 'KeyA', false, true, [], false],
    ['F9', 'F9', false, true, [], false],
  ];

  // Swallowing is checked apart from running because they differ: Enter with `canConfirm` false
  // runs nothing yet is still swallowed, so it cannot press a focused button. A held "7" or
  // Backspace returns early in the repeat branch, neither run nor swallowed.
  it.each(KEYS)(
    'key %s (%s, repeat %s, canConfirm %s) runs %j, swallowed %s',
    (key, code, repeat, canConfirm, runs, swallowed) => {
      const { calls, scope } = renderScope({ canConfirm });
      const passed = fireEvent.keyDown(scope, { key, code, repeat });
      expect(calls).toEqual(runs);
      // fireEvent answers false when the event was cancelled.
      expect(!passed).toBe(swallowed);
    },
  );

  // Without `onCancel` the scope returns before cancelling the event, so the key bubbles up to the
  // dialog, which closes with no value.
  it('Escape without onCancel goes on to the dialog, which closes as on the system back', async () => {
    const { calls, result, scope } = renderScope({ withCancel: false });
    fireEvent.keyDown(scope, { key: 'Escape', code: 'Escape' });
    expect(calls).toEqual([]);
    await expect(result).resolves.toBeUndefined();
  });

  it('takes the focus on its own, and back after a tap inside once it lost it', async () => {
    const { calls, scope } = renderScope();
    // The scope focuses itself on mount and again in an animation frame. Letting that pass first
    // matters, since a late second focus would undo the `barrier.focus()` below.
    await settle();
    expect(document.activeElement).toBe(scope);
    // Focus that left the scope (the dialog's focus trap puts it on the dialog itself) misses the digit keys.
    const barrier = screen.getByTestId('kelvanta-dialog-barrier');
    barrier.focus();
    fireEvent.keyDown(barrier, { key: '4', code: 'Digit4' });
    expect(calls).toEqual([]);
    // A paragraph cannot take focus itself, so the scope's capture handler must do it: it sees
    // that the active element lies outside and focuses its own node.
    fireEvent.pointerDown(screen.getByText('Valor'));
    expect(document.activeElement).toBe(scope);
    fireEvent.keyDown(document.activeElement!, { key: '4', code: 'Digit4' });
    expect(calls).toEqual(['4']);
  });

  it('maps only digit keys', () => {
    expect(['0', '5', '9'].map((key) => KelvantaDialogKeyboardScope.logicalKeyToDigit({ key }))).toEqual([
      '0',
      '5',
      '9',
    ]);
    // No `code` is passed, so longer keys have no position to fall back on. "10" is not a single
    // digit and goes on to the `code` check, as does the empty key; both end as null, while "a" is
    // refused earlier for being one character long.
    expect(['a', 'Enter', 'F1', '10', ''].map((key) => KelvantaDialogKeyboardScope.logicalKeyToDigit({ key }))).toEqual(
      [null, null, null, null, null],
    );
  });
});

describe('showKelvantaBottomSheet', () => {
  it('a tap outside closes a dismissible sheet; the drag handle shows only when asked', async () => {
    const { overlay } = renderWithOverlay();
    const plain = opened(() => showKelvantaBottomSheet<string>(overlay, () => <p>Sem alça</p>));
    expect(screen.queryByTestId('kelvanta-sheet-drag-handle')).toBeNull();
    act(() => {
      plain.close('x');
    });
    await expect(plain).resolves.toBe('x');
    const handled = opened(() =>
      showKelvantaBottomSheet<string>(overlay, () => <p>Com alça</p>, { showDragHandle: true, isDismissible: false }),
    );
    expect(screen.getByTestId('kelvanta-sheet-drag-handle')).toBeTruthy();
    // `querySelector` takes the first backdrop in the document, which is why the plain sheet is
    // closed and awaited before this one opens.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    expect(handled.route.isOpen).toBe(true);
    // `isDismissible: false` blocks only the tap on the backdrop; the system back still closes the
    // sheet, with no value.
    act(() => {
      overlay.systemBack();
    });
    await expect(handled).resolves.toBeUndefined();
  });
});
