// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKioskModeChannel, type KioskModeHostChannel } from '../../../../host/channels/kiosk_mode';
import { NativeChannelName } from '../../../../host/channels/native';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { APP_ROUTES, type AppRouteRow, optionalArgument } from '../../../config/app_module';
import { overrideBuildSetting } from '../../../config/build_env';
import { KIOSK_ATTRACT_ROUTE, KIOSK_SERVICE_TYPE_ROUTE } from '../../../config/route_paths';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { DEMO_LOGIN } from '../../../data/services/testing/demo_path';
import { VekoApiClient } from '../../../data/services/veko/veko_api.client';
import { AppContainer } from '../../../platform/container';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

// The attract and service-type rows of the terminal's route table in the real application (container, overlay,
// router, the host's image channel), the demo store on a local tenant; "/kiosk/catalog/" is a stand-in that shows
// the view model it was handed.

let tenant: LocalTenant;
let tb: TestBridge;
/**
 * Set by openKiosk and cleared after each test; undefined tells the teardown that no application
 * was started.
 */
let app: TestApp | undefined;
let kioskMode: KioskModeHostChannel;

beforeAll(async () => {
  tenant = await startTestTenant();
  // Set once for the whole file, ahead of any application start, and taken back with null in
  // afterAll so that it does not outlast these tests.
  overrideBuildSetting('VEKO_URL', tenant.tenantUrl('demo'));
});
afterAll(async () => {
  overrideBuildSetting('VEKO_URL', null);
  await tenant.close();
});
beforeEach(() => {
  tb = createTestBridge();
  kioskMode = createKioskModeChannel();
  // Registered before an application starts. The test keeps its own reference to the channel, so
  // it can count the calls the page causes through the bridge.
  tb.runtime.registry.register(NativeChannelName.kioskMode, kioskMode);
});
afterEach(async () => {
  vi.restoreAllMocks();
  if (app !== undefined) {
    // The token holder and the client's tenant copies are the process's: the next test starts signed out.
    const client = AppContainer.get(VekoApiClient);
    client.clearToken();
    client.configureBaseUrl(undefined);
  }
  await app?.close();
  app = undefined;
  await tb.cleanup();
  // Undoes the 1080 × 1920 window of openKiosk. The properties stay configurable so that the next
  // test can define them again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
});

/**
 * Written whenever the catalogue route is built and not reset between tests, so it means something
 * only after the running test has opened that route.
 */
let catalogArgument: unknown;
/**
 * The two kiosk rows are taken from the application's own table, so its handling of a switched-off
 * kiosk is under test as well. The login row is needed because openKiosk starts there and the
 * kiosk routes lead back there when the mode is off.
 */
const routes: AppRouteRow[] = [
  { path: '/login/', build: () => <p>Entrar</p> },
  ...APP_ROUTES.filter((row) => row.path === KIOSK_ATTRACT_ROUTE || row.path === KIOSK_SERVICE_TYPE_ROUTE),
  {
    path: '/kiosk/catalog/',
    build: (context) => {
      catalogArgument = optionalArgument(
        context,
        (v): v is KioskOrderViewModel => v instanceof KioskOrderViewModel,
        'vm',
      );
      return <p>Cardápio</p>;
    },
  },
];

/**
 * An omitted field takes the default in openKiosk: kiosk on, totem, service type screen on, no
 * table, signed in.
 */
interface Settings {
  enabled?: boolean;
  deviceType?: string;
  showServiceType?: boolean;
  table?: number;
  signedIn?: boolean;
}

/**
 * Starts the application on the login page and only then writes the preferences, so they are in
 * place before a kiosk screen opens and reads them. The window is resized first, so that the first
 * layout already has totem proportions.
 */
async function openKiosk(settings: Settings = {}, initialRoute = '/login/'): Promise<TestApp> {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1080 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 1920 });
  app = await startTestApp(routes, { initialRoute });
  const prefs = app.preferences;
  // The defaults use ?? and not ||, so an explicit false is stored as false.
  await prefs.setBool('kiosk_enabled', settings.enabled ?? true);
  await prefs.setString('kiosk_device_type', settings.deviceType ?? 'totem');
  await prefs.setBool('kiosk_show_service_type', settings.showServiceType ?? true);
  // Without a table the key is not written at all, which is the case where the chip must be
  // absent.
  if (settings.table !== undefined) await prefs.setInt('kiosk_table_number', settings.table);
  if (settings.signedIn ?? true) {
    const login = AppContainer.get(AuthRepository);
    // Checked here so that a refused login fails at this point and not later as a puzzling empty
    // catalogue.
    expect((await login.login(DEMO_LOGIN.ambiente, DEMO_LOGIN.username, DEMO_LOGIN.password, true)).isOk()).toBe(true);
  }
  return app;
}

/**
 * Runs an action inside act and lets the frames settle, so the caller can assert on the resulting
 * screen straight away.
 */
async function go(action: () => unknown): Promise<void> {
  await act(async () => {
    const answer = action();
    // The promise is deliberately not awaited: a navigation's promise may stay open as long as the
    // page it opened. A rejection is swallowed so that it does not surface as unhandled, while a
    // synchronous throw still fails the test.
    if (answer instanceof Promise) answer.catch(() => {});
  });
  await settleFrames();
}

/** The attract screen once its preparation has ended. */
async function attract(): Promise<HTMLElement> {
  await go(() => app!.navigator.navigate(KIOSK_ATTRACT_ROUTE));
  await vi.waitFor(() => expect(screen.queryByLabelText('Preparando o autoatendimento')).toBeNull(), { timeout: 5000 });
  // The spinner can be gone while the catalogue is still syncing, and an order cannot start
  // without products; hence the second wait. Both waits allow 5 seconds, as the data comes from a
  // real local tenant.
  await vi.waitFor(() => expect(AppContainer.get(BootstrapService).isSyncing).toBe(false), { timeout: 5000 });
  await settleFrames();
  return app!.top();
}

/**
 * A function and not a stored element, so each use looks the button up afresh, and only within the
 * page on top.
 */
const startButton = () => within(app!.top()).getByRole('button', { name: 'Fazer pedido' }) as HTMLButtonElement;

describe('the kiosk routes with kiosk mode off', () => {
  it.each([KIOSK_ATTRACT_ROUTE, KIOSK_SERVICE_TYPE_ROUTE])('%s shows nothing and lands on "/login/"', async (path) => {
    await openKiosk({ enabled: false, signedIn: false }, '/login/');
    await go(() => app!.navigator.navigate(path));
    await settleFrames();
    expect(app!.path()).toBe('/login/');
  });
});

describe('AttractPage', () => {
  it('shows the seed banner with its description and the table chip, locks the device, and a tap opens the service type', async () => {
    await openKiosk({ table: 7 });
    const page = await attract();
    await vi.waitFor(() => expect(within(page).getByTestId('kiosk-banner-picture')).toBeTruthy(), { timeout: 5000 });
    expect(within(page).getByText('Combo da semana')).toBeTruthy();
    expect(within(page).getByTestId('attract-table-chip').textContent).toBe('Mesa 7');
    expect(within(page).getByRole('button', { name: 'Acesso administrativo' })).toBeTruthy();
    // One opening of the page gives exactly one request to lock the device.
    expect(kioskMode.calls.enter).toBe(1);
    // Two clicks with nothing awaited between them: the second arrives while the first navigation
    // is under way and must be dropped by the page's guard.
    fireEvent.click(within(page).getByText('Toque para começar'));
    fireEvent.click(within(page).getByText('Toque para começar'));
    await settleFrames();
    expect(app!.path()).toBe(KIOSK_SERVICE_TYPE_ROUTE);
    // The full stack is compared because the path alone would not reveal a doubled push, which
    // would leave three entries here.
    expect(app!.navigator.history.stack.map((e) => e.pathname)).toEqual([
      KIOSK_ATTRACT_ROUTE,
      KIOSK_SERVICE_TYPE_ROUTE,
    ]);
  });

  it('without products nothing starts an order; once the catalogue has them, both ways do', async () => {
    await openKiosk({ signedIn: false });
    const page = await attract();
    expect(startButton().disabled).toBe(true);
    // The click goes to the page itself, since the disabled button would swallow its own clicks
    // and prove nothing about the tap on the screen.
    fireEvent.click(within(page).getByTestId('attract-page'));
    await settleFrames();
    expect(app!.path()).toBe(KIOSK_ATTRACT_ROUTE);
    expect(within(page).queryByTestId('attract-table-chip')).toBeNull();
    const login = AppContainer.get(AuthRepository);
    // Signing in happens while the page stays open, so the button can become enabled only through
    // the view model's notifications.
    await act(async () => {
      await login.login(DEMO_LOGIN.ambiente, DEMO_LOGIN.username, DEMO_LOGIN.password, true);
    });
    await settleFrames();
    expect(startButton().disabled).toBe(false);
    await go(() => fireEvent.click(startButton()));
    expect(app!.path()).toBe(KIOSK_SERVICE_TYPE_ROUTE);
  });

  // Each row changes one condition: the tablet skips the service type screen although the setting
  // is on, the totem because it is off.
  it.each([
    ['tablet', true],
    ['totem', false],
  ])('a %s with the service type setting %s starts on the catalogue', async (deviceType, showServiceType) => {
    await openKiosk({ deviceType, showServiceType });
    const page = await attract();
    await go(() => fireEvent.click(within(page).getByTestId('attract-page')));
    expect(app!.path()).toBe('/kiosk/catalog/');
  });

  it('the administrator corner is no tap on the screen', async () => {
    await openKiosk();
    const page = await attract();
    // The catalogue is loaded by now, so a click treated as a tap on the screen would have left
    // this route.
    await go(() => fireEvent.click(within(page).getByRole('button', { name: 'Acesso administrativo' })));
    expect(app!.path()).toBe(KIOSK_ATTRACT_ROUTE);
    expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
      'Segure para acessar configurações',
    );
  });
});

describe('KioskServiceTypePage', () => {
  // Gets there through the attract screen and not directly, so the stack below is the one a
  // customer would have.
  async function serviceType(): Promise<HTMLElement> {
    const page = await attract();
    await go(() => fireEvent.click(within(page).getByTestId('attract-page')));
    return app!.top();
  }

  it('on a 1080 × 1920 totem: the immersive title, two card buttons, the escape', async () => {
    await openKiosk();
    const page = await serviceType();
    // The typography class tells the large layout apart; it depends on the window size that
    // openKiosk sets.
    const title = within(page).getByRole('heading', { name: 'Como você vai consumir?' });
    expect(title.className).toContain('MuiTypography-displaySmall');
    expect(within(page).getByRole('button', { name: 'Comer aqui' })).toBeTruthy();
    expect(within(page).getByRole('button', { name: 'Para viagem' })).toBeTruthy();
    expect(within(page).getByRole('button', { name: 'Acesso administrativo' })).toBeTruthy();
  });

  it('a choice starts the order and opens the catalogue with it; back there and the other choice replaces it, cart kept', async () => {
    await openKiosk();
    const order = AppContainer.get(KioskOrderViewModel);
    let page = await serviceType();
    await go(() => fireEvent.click(within(page).getByRole('button', { name: 'Comer aqui' })));
    expect([app!.path(), catalogArgument, order.serviceType, order.sessionStarted]).toEqual([
      '/kiosk/catalog/',
      order,
      'dineIn',
      true,
    ]);
    const product = AppContainer.get(BootstrapService).products[0]!;
    // Two units of a single product: cartItemCount is expected to be 2 below, so it counts units
    // and not lines.
    order.addConfiguredProduct(product, 2, product.price);
    await go(() => app!.navigator.systemBack());
    expect(app!.path()).toBe(KIOSK_SERVICE_TYPE_ROUTE);
    // The page on top has changed since the choice, so it must be fetched again before the next
    // button is looked up.
    page = app!.top();
    await go(() => fireEvent.click(within(page).getByRole('button', { name: 'Para viagem' })));
    // The type is replaced while the count stays at 2: a second choice must not start the session
    // over, as that would empty the cart.
    expect([order.serviceType, order.cartItemCount]).toEqual(['takeAway', 2]);
  });

  // The rows hold functions because app does not exist yet when the table is built; they run once
  // the test has opened the kiosk.
  it.each([
    ['the back arrow', () => fireEvent.click(within(app!.top()).getByRole('button', { name: 'Voltar' }))],
    ['the system back', () => app!.navigator.systemBack()],
  ])('%s opens a fresh attract screen in place of the stack; the cart and the type stay', async (_, back) => {
    await openKiosk();
    const order = AppContainer.get(KioskOrderViewModel);
    const page = await serviceType();
    await go(() => fireEvent.click(within(page).getByRole('button', { name: 'Para viagem' })));
    const product = AppContainer.get(BootstrapService).products[0]!;
    order.addConfiguredProduct(product, 1, product.price);
    // This first step back only leaves the catalogue for the service type screen; the step under
    // test is the one that follows.
    await go(() => app!.navigator.systemBack());
    // Installed after the first attract screen has finished preparing, so the one call expected
    // below belongs to the fresh screen. Returning to the old instance would give none.
    const restores = vi.spyOn(AppContainer.get(AuthRepository), 'tryRestoreSession');
    await go(back);
    expect(app!.path()).toBe(KIOSK_ATTRACT_ROUTE);
    // Nothing to pop means the attract screen replaced the whole stack and was not pushed on top
    // of it.
    expect(app!.navigator.canPop).toBe(false);
    await vi.waitFor(() => expect(restores).toHaveBeenCalledTimes(1));
    expect([order.serviceType, order.cartItemCount]).toEqual(['takeAway', 1]);
  });
});
