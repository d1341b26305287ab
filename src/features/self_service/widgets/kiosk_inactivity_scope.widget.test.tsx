// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { _kioskShell, type AppRouteRow, kioskRoute } from '../../../config/app_module';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { KioskServiceType } from '../../../domain/models/kiosk_choices';
import { AppContainer } from '../../../platform/container';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogResult } from '../../../ui/widgets/kelvanta_overlay';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { kioskIdleCountdownText } from './kiosk_inactivity_scope.widget';

let tb: TestBridge;
let app: TestApp | undefined;

beforeEach(() => {
  tb = createTestBridge();
});

// The clock goes back to real time first, so that closing the application and the bridge does not
// wait on timers nobody advances. `app` is optional and cleared because the countdown text test
// starts no application.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
  await tb.cleanup();
});

const routes: AppRouteRow[] = [
  { path: '/login/', build: () => <p>Entrar</p> },
  { path: '/kiosk/attract/', build: kioskRoute(() => _kioskShell(<p>Toque para começar</p>, '/kiosk/attract/')) },
  {
    path: '/kiosk/catalog/',
    build: kioskRoute(() => _kioskShell(<p data-testid="catalogue">Cardápio</p>, '/kiosk/catalog/')),
  },
];

/** The kiosk on its catalogue with the time faked from the moment the guard starts. */
async function onCatalogue(): Promise<TestApp> {
  // The preferences are written before the catalogue is pushed, so that its screen opens with the
  // 90 s time-out on which every figure below rests.
  app = await startTestApp(routes, { initialRoute: '/kiosk/attract/' });
  await app.preferences.setBool('kiosk_enabled', true);
  await app.preferences.setInt('kiosk_idle_timeout_sec', 90);
  // Only timers and `Date` are replaced; animation frames are not in the list. With
  // `shouldAdvanceTime` the faked clock also moves along with real time, so waits built on timers
  // still finish.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  await act(async () => {
    // Not awaited, since a push settles only once the pushed page closes; awaiting it here would
    // hang.
    void app!.navigator.push('/kiosk/catalog/');
  });
  await settleFrames();
  return app;
}

/**
 * The async variant lets promises run between timers, and `act` applies the renders they cause
 * before the next expectation.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const banner = () => screen.queryByTestId('kiosk-idle-warning');
const countdown = () => within(banner()!).getByText(/cancelado em/).textContent;

// The times count from the last activity: with 90 s allowed, 76 s of idleness shows 14.
describe('KioskInactivityScope', () => {
  it('warns above an open dialog that a touch inside it does not count, then closes it, resets and returns', async () => {
    await onCatalogue();
    // Gives the order a state that the idle step has to reset; `serviceType` being undefined at
    // the end shows that it did.
    const order = AppContainer.get(KioskOrderViewModel);
    order.ensureSessionStarted();
    order.setServiceType(KioskServiceType.takeAway);
    let dialog!: KelvantaDialogResult<string>;
    await act(async () => {
      dialog = showKelvantaDialog<string>(app!.module.overlay, () => <p role="dialog">Complementos</p>);
    });
    await advance(75_500);
    expect(banner()).toBeNull();
    await advance(500);
    expect(countdown()).toBe(kioskIdleCountdownText(14));
    // A layer of its own above the dialog's, which assistive technology still reaches.
    const dialogLayer = Number(getComputedStyle(document.querySelector('.MuiModal-root')!).zIndex);
    // Two parents up from the status box is the fixed element carrying the z-index: the first
    // parent only adds padding.
    expect(Number(getComputedStyle(banner()!.parentElement!.parentElement!).zIndex)).toBeGreaterThan(dialogLayer);
    // `getByRole` skips elements hidden from assistive technology, so finding the banner while a
    // modal is open is the proof.
    expect(screen.getByRole('status').textContent).toContain('Ainda está aí?');
    // Had either event counted, the whole 90 s would be back and the banner gone; instead the
    // countdown runs on from 14 to 10.
    fireEvent.pointerDown(screen.getByText('Complementos'));
    fireEvent.keyDown(screen.getByText('Complementos'), { key: 'a' });
    await advance(4000);
    expect(countdown()).toBe(kioskIdleCountdownText(10));
    // 76 + 4 + 10 = 90 s: the time-out is reached.
    await advance(10_000);
    expect(await dialog).toBeUndefined();
    expect(app!.module.overlay.hasOpenRoute).toBe(false);
    expect(order.serviceType).toBeUndefined();
    expect(app!.path()).toBe('/kiosk/attract/');
    // The attract page is the only one left, so nobody can go back to the abandoned catalogue.
    expect(app!.navigator.canPop).toBe(false);
    expect(banner()).toBeNull();
  });

  it('a touch or key on the screen, or "Continuar", hides the warning and gives the whole time-out again', async () => {
    await onCatalogue();
    await advance(80_000);
    expect(countdown()).toBe(kioskIdleCountdownText(10));
    fireEvent.pointerDown(screen.getByTestId('catalogue'));
    await settleFrames(1);
    expect(banner()).toBeNull();
    await advance(80_000);
    // A bare click sends no pointerdown, and the banner lies in a portal outside the element
    // listened to, so only the button's own callback can reset the time here.
    fireEvent.click(within(banner()!).getByRole('button', { name: 'Continuar' }));
    await settleFrames(1);
    expect(banner()).toBeNull();
    await advance(80_000);
    fireEvent.keyDown(screen.getByTestId('catalogue'), { key: 'ArrowDown' });
    await settleFrames(1);
    expect(banner()).toBeNull();
    // One second short of a whole time-out after the key press: 89 of 90 s, so the catalogue is
    // still shown.
    await advance(89_000);
    expect(app!.path()).toBe('/kiosk/catalog/');
  });

  it('limits the shown seconds to 0 … 999', () => {
    // One case for each bound: 1500 is cut to 999, -3 raised to 0, and NaN, not being finite,
    // counts as 0.
    expect([kioskIdleCountdownText(1500), kioskIdleCountdownText(-3), kioskIdleCountdownText(Number.NaN)]).toEqual([
      'Toque em continuar ou o pedido será cancelado em 999s',
      'Toque em continuar ou o pedido será cancelado em 0s',
      'Toque em continuar ou o pedido será cancelado em 0s',
    ]);
  });
});
