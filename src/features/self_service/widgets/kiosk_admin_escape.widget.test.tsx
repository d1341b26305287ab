// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKioskModeChannel, type KioskModeHostChannel } from '../../../../host/channels/kiosk_mode';
import { NativeChannelName } from '../../../../host/channels/native';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { AppRouteRow } from '../../../config/app_module';
import { KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import { KIOSK_EXIT_SETTLE_MS } from '../../../config/kiosk_mode.service';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { AppContainer } from '../../../platform/container';
import { _openAdmin, KIOSK_ESCAPE_HOLD_MS, KioskAdminEscape } from './kiosk_admin_escape.widget';
import { KioskAdminPinDialog, kioskPinDigits } from './kiosk_admin_pin_dialog.widget';

let tb: TestBridge;
/**
 * Undefined while no app is open, which lets the cleanup skip closing one a test has already
 * closed.
 */
let app: TestApp | undefined;
let kioskMode: KioskModeHostChannel;

// A new channel for each test starts its exit count at zero, so the tests can assert exact counts
// of leaving the locked mode.
beforeEach(() => {
  tb = createTestBridge();
  kioskMode = createKioskModeChannel();
  tb.runtime.registry.register(NativeChannelName.kioskMode, kioskMode);
});

// Spies are undone first, then the app closes while the bridge it runs on still exists; the bridge
// goes last.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
  await tb.cleanup();
});

/**
 * The login is a bare page because the tests only check that its path was reached. The kiosk page
 * holds nothing but a text and the widget under test.
 */
const routes: AppRouteRow[] = [
  { path: '/login/', build: () => <p>Entrar</p> },
  {
    path: '/kiosk/attract/',
    build: () => (
      <div style={{ position: 'relative', height: 400 }}>
        <p>Toque para começar</p>
        <KioskAdminEscape />
      </div>
    ),
  },
];

/**
 * Starts on the kiosk page. The settings are written after the start because the preferences and
 * the PIN service belong to the running app. Leaving out `escape` keeps the stored default;
 * leaving out `pin` means no PIN is set.
 */
async function open(settings: { escape?: boolean; pin?: string } = {}): Promise<TestApp> {
  app = await startTestApp(routes, { initialRoute: '/kiosk/attract/' });
  if (settings.escape === false) await app.preferences.setBool('kiosk_escape_enabled', false);
  if (settings.pin !== undefined) await AppContainer.get(KioskAdminPinService).setPin(settings.pin);
  return app;
}

/**
 * The button and the PIN dialog share one accessible name, so the role is what tells them apart.
 */
const escapeButton = () => screen.getByRole('button', { name: 'Acesso administrativo' });
/**
 * Undefined when no snackbar is shown, which the tests compare against directly.
 */
const snack = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
const dialog = () => screen.queryByRole('dialog', { name: 'Acesso administrativo' });
const pinField = () => within(dialog()!).getByLabelText('PIN') as HTMLInputElement;
/**
 * The alert element has to exist in an open dialog, with empty text meaning no message. Without a
 * dialog this throws, so callers check `dialog()` first.
 */
const pinError = () => within(dialog()!).getByRole('alert').textContent ?? '';

// The PIN checks cross the secure store, slower under load than any fixed wait: tests wait for what they expect.
const PATIENCE = { timeout: 10_000 };

async function until(check: () => void): Promise<void> {
  await waitFor(check, PATIENCE);
}

/**
 * Real time, passed inside act so that state changes made by timers firing meanwhile are applied
 * before the next assertion.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * A 50 ms press. The click is fired by hand because synthetic pointer events do not produce one.
 */
async function tap(): Promise<void> {
  const button = escapeButton();
  fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 100, clientY: 20 });
  await wait(50);
  fireEvent.pointerUp(button, { pointerId: 1, button: 0, clientX: 100, clientY: 20 });
  fireEvent.click(button);
  await until(() => expect(snack()).toBe('Segure para acessar configurações'));
}

/**
 * Presses past the hold time with a 100 ms margin, optionally moving sideways first. The closing
 * click is what a browser sends after a release, so a hold whose click were also taken for a tap
 * would show the tap's snackbar.
 */
async function hold(moveBy = 0): Promise<void> {
  const button = escapeButton();
  fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 100, clientY: 20 });
  if (moveBy > 0) fireEvent.pointerMove(button, { pointerId: 1, clientX: 100 + moveBy, clientY: 20 });
  await wait(KIOSK_ESCAPE_HOLD_MS + 100);
  fireEvent.pointerUp(button, { pointerId: 1, button: 0, clientX: 100 + moveBy, clientY: 20 });
  fireEvent.click(button);
  await settleFrames();
}

async function typePin(text: string): Promise<void> {
  fireEvent.change(pinField(), { target: { value: text } });
  await settleFrames(1);
}

/** Submits the PIN (the button, or Enter in the field) and waits until the dialog answered: closed, or a message. */
async function submit(by: 'button' | 'enter' = 'button'): Promise<void> {
  if (by === 'enter') fireEvent.keyDown(pinField(), { key: 'Enter' });
  else fireEvent.click(within(dialog()!).getByRole('button', { name: 'CONFIRMAR' }));
  // The null check comes first: once the dialog has closed, reading its message would throw.
  await until(() => expect(dialog() === null || pinError() !== '').toBe(true));
}

/**
 * The dialog may open after `hold` returns, since the stored PIN is looked up first.
 */
async function holdToDialog(): Promise<void> {
  await hold();
  await until(() => expect(dialog()).not.toBeNull());
}

async function cancel(): Promise<void> {
  fireEvent.click(within(dialog()!).getByRole('button', { name: 'CANCELAR' }));
  await until(() => expect(dialog()).toBeNull());
}

describe('KioskAdminEscape', () => {
  it('a tap only says to hold; a hold that wanders more than 10 px is neither a tap nor a hold', async () => {
    await open({ pin: '2468' });
    await tap();
    // Removes the tap's own message, so that finding no snackbar later speaks for the wandering
    // hold alone.
    await act(async () => app!.module.overlay.hideCurrentSnackBar());
    await hold(11);
    expect([dialog(), snack()]).toEqual([null, undefined]);
    expect(app!.path()).toBe('/kiosk/attract/');
  });

  it('with the way out switched off, a hold only says so, even with a PIN set', async () => {
    await open({ escape: false, pin: '2468' });
    await hold();
    await until(() => expect(snack()).toBe('Saída admin desabilitada nas configurações'));
    expect(dialog()).toBeNull();
    expect([app!.path(), kioskMode.calls.exit]).toEqual(['/kiosk/attract/', 0]);
  });

  it('without a PIN a hold leaves the locked mode once and opens the login in place of the kiosk', async () => {
    await open();
    // 8 px is inside the 10 px tolerance, so this still counts as a hold.
    await hold(8);
    await until(() => expect(app!.path()).toBe('/login/'));
    expect(kioskMode.calls.exit).toBe(1);
    // Nothing to go back to: the login replaced the kiosk page instead of being pushed on top of
    // it.
    expect(app!.navigator.canPop).toBe(false);
  });

  it('the context-menu key and Shift+F10 open it from the keyboard', async () => {
    await open({ pin: '2468' });
    fireEvent.keyDown(escapeButton(), { key: 'ContextMenu' });
    await until(() => expect(dialog()).not.toBeNull());
    await cancel();
    fireEvent.keyDown(escapeButton(), { key: 'F10', shiftKey: true });
    await until(() => expect(dialog()).not.toBeNull());
  });
});

describe('KioskAdminPinDialog', () => {
  // Only ASCII digits stay, so the Arabic-Indic three in the last row is dropped, and nine digits
  // are cut to the first eight.
  it.each([
    ['12a34', '1234'],
    ['1-2 3.4', '1234'],
    ['123456789', '12345678'],
    ['٣4', '4'],
  ])('keeps the digits of %s: %s', (typed, kept) => {
    expect(kioskPinDigits(typed, '')).toBe(kept);
  });

  it('a wrong PIN reads "PIN incorreto" with the field emptied; the right one leaves for the login', async () => {
    await open({ pin: '2468' });
    await holdToDialog();
    const field = pinField();
    expect([field.type, field.inputMode, field.autocomplete, document.activeElement]).toEqual([
      'password',
      'numeric',
      'off',
      field,
    ]);
    // The letter is filtered by the field itself, leaving 1234: a well-formed PIN that is simply
    // wrong.
    await typePin('12a34');
    expect(pinField().value).toBe('1234');
    await submit();
    expect(pinError()).toBe('PIN incorreto');
    expect(pinField().value).toBe('');
    await typePin('2468');
    await submit('enter');
    expect(dialog()).toBeNull();
    await until(() => expect(app!.path()).toBe('/login/'));
    expect(kioskMode.calls.exit).toBe(1);
  });

  it('answers false for "CANCELAR" and nothing for the system back, the kiosk staying; a failing store ends it there', async () => {
    await open({ pin: '2468' });
    const overlay = app!.module.overlay;
    // Kept as a promise, since it settles only when the dialog closes; awaiting it inside act
    // would never finish.
    let answer!: Promise<boolean | undefined>;
    await act(async () => {
      answer = KioskAdminPinDialog.show(overlay);
    });
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'CANCELAR' }));
    expect(await answer).toBe(false);
    await act(async () => {
      answer = KioskAdminPinDialog.show(overlay);
    });
    await act(async () => app!.navigator.systemBack());
    // Undefined, not false: going back is told apart from pressing the cancel button.
    expect(await answer).toBeUndefined();
    await holdToDialog();
    await cancel();
    // Waits beyond the settle time of an exit, so one started by mistake would have shown up in
    // the count.
    await wait(KIOSK_EXIT_SETTLE_MS + 50);
    expect([app!.path(), kioskMode.calls.exit]).toEqual(['/kiosk/attract/', 0]);

    // The press passes the failure on (to the window's uncaught-error handling) without leaving the kiosk.
    vi.spyOn(AppContainer.get(KioskAdminPinService), 'hasPin').mockRejectedValue(new Error('cofre indisponível'));
    // Called directly because the rejection can be awaited here; through the button it would
    // surface as an uncaught error.
    await expect(_openAdmin({ overlay, isShown: () => true })).rejects.toThrow('cofre indisponível');
    expect([dialog(), app!.path(), kioskMode.calls.exit]).toEqual([null, '/kiosk/attract/', 0]);
  });

  it('a lock check answering after the dialog closed or its window went arms no timer; a failing one throws nowhere', async () => {
    await open({ pin: '2468' });
    // Each lock check leaves its resolver and rejecter here, so the test decides when it answers,
    // after the dialog has gone.
    const answers: Array<(remainingMs: number) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    const checks = {
      verifyPin: async () => false,
      lockRemainingMs: () =>
        new Promise<number>((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    };
    const unhandled = vi.fn();
    // A rejection nobody handles reaches the Node process, not the dialog's promise, so it is
    // counted there.
    process.on('unhandledRejection', unhandled);
    try {
      for (const end of ['answer', 'fail'] as const) {
        await act(async () => {
          void KioskAdminPinDialog.show(app!.module.overlay, checks);
        });
        await cancel();
        await act(async () => {
          if (end === 'answer') answers.at(-1)!(50);
          else failures.at(-1)!(new Error('cofre fechado'));
        });
        // Longer than the 50 ms lock just answered, so a timer armed for it would have fired by
        // now.
        await wait(150);
      }
      // The window torn down under an open dialog: its route is never closed.
      await act(async () => {
        void KioskAdminPinDialog.show(app!.module.overlay, checks);
      });
      await app!.close();
      // Keeps the shared cleanup from closing the same app twice.
      app = undefined;
      answers.at(-1)!(50);
      await wait(150);
      // Three checks, one for each dialog opened: two in the loop and one under the closed window.
      expect([answers.length, unhandled.mock.calls.length]).toEqual([3, 0]);
    } finally {
      // The listener sits on the process and would outlive this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('after five wrong PINs the service locks it: the lock text, no confirmation, the right PIN refused', async () => {
    await open({ pin: '2468' });
    await holdToDialog();
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) {
      await typePin('0000');
      await submit();
      errors.push(pinError());
    }
    // Four plain refusals; the fifth attempt is the one that reports the lock.
    expect(errors).toEqual([...Array(4).fill('PIN incorreto'), 'Muitas tentativas. Aguarde um minuto.']);
    const confirmButton = within(dialog()!).getByRole('button', { name: 'CONFIRMAR' }) as HTMLButtonElement;
    expect(confirmButton.disabled).toBe(true);
    await typePin('2468');
    // Enter does not go through the disabled button, so this covers the other way to submit. No
    // new message is expected, hence the fixed settling instead of `submit`.
    fireEvent.keyDown(pinField(), { key: 'Enter' });
    await settleFrames();
    expect(dialog()).not.toBeNull();
    expect(app!.path()).toBe('/kiosk/attract/');
    // Opened again while the lock lasts, it says so at once.
    await cancel();
    await holdToDialog();
    await until(() => expect(pinError()).toBe('Muitas tentativas. Aguarde um minuto.'));
  });
});
