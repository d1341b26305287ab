// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../config/app_module';
import { holdFrames, settleFrames, startTestApp, type TestApp } from '../../config/testing/app_window';
import { VekoAmbienteUrl } from '../../config/veko_ambiente_url';
import { VekoEnvironmentStore } from '../../config/veko_environment_store';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { PdvLastLoginStore } from '../../data/services/pdv_last_login_store';
import { SyncOrchestrator } from '../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer } from '../../data/services/testing/terminal_container';
import { AppContainer } from '../../platform/container';
import { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { REMEMBERED_PASSWORD_MASK } from './login.page';
import { LoginViewModel } from './login.view_model';
import { CAMERA_UNAVAILABLE_TEXT } from '../../ui/widgets/camera_code_scanner';

/**
 * Shared by the helpers below, which assume that a test has already started the application.
 */
let app: TestApp | undefined;

/**
 * The callback ends whatever a test started. Spies are restored first so that shutdown runs the
 * real methods, and synchronisation is stopped before the application closes. Clearing the
 * variable keeps a later run from closing the same application twice.
 */
const local = localTenantTerminal(async () => {
  vi.restoreAllMocks();
  if (app !== undefined) {
    AppContainer.current?.get(SyncOrchestrator).stop();
    await app.close();
  }
  app = undefined;
});

type Remembered = Parameters<PdvLastLoginStore['save']>[0];

/** The terminal as a previous run left it: these last-login data saved in its stores. */
async function rememberLastLogin(values: Remembered): Promise<void> {
  // A separate container on the same bridge writes the data and is closed before returning. Call
  // this before `openLogin`, since start-up is what reads the saved login.
  const earlier = await startTerminalContainer(local.bridge);
  await earlier.get(PdvLastLoginStore).save(values);
  await earlier.close();
}

/** The application at "/login/", once the start-up flow has ended. */
async function openLogin(): Promise<TestApp> {
  // The spy goes on the prototype, and before the application starts, because the view model is
  // created during start-up and its first call would otherwise be missed. It still runs the real
  // method.
  const startUp = vi.spyOn(LoginViewModel.prototype, 'scheduleLoginBootstrap');
  app = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
  await vi.waitFor(() => expect(startUp).toHaveBeenCalled(), { timeout: 10_000 });
  await act(async () => {
    // Awaits the promise the real method returned, inside `act`, so that the state changes it
    // causes are rendered before the test goes on.
    await startUp.mock.results[0]?.value;
  });
  await settleFrames(2);
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 10_000 });
  return app;
}

const input = (label: string) =>
  within(app!.top()).getByLabelText(label, { selector: 'input, textarea' }) as HTMLInputElement | HTMLTextAreaElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
const button = (name: string) => within(app!.top()).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Matches the path exactly, so QR sign-ins are not counted. The bodies come in the order of the
 * recorded requests, which the assertions on sequences rely on.
 */
const loginBodies = () =>
  local.tenant.requests
    .filter((r) => r.apiPath === '/auth/login')
    .map((r) => JSON.parse(r.bodyText) as Record<string, unknown>);

/**
 * Waits two frames, not for the server's reply, so tests that expect a reply must wait for its
 * effect themselves.
 */
async function submit(): Promise<void> {
  fireEvent.click(button('Entrar'));
  await settleFrames(2);
}

async function untilHome(): Promise<void> {
  await vi.waitFor(() => expect(app!.path()).toBe('/home/'), { timeout: 15_000 });
}

describe('LoginPage form', () => {
  it('at first start: empty fields, "Lembrar senha" ticked, and nothing sent while the form is invalid', async () => {
    await openLogin();
    for (const label of ['Ambiente', 'Usuário', 'Senha']) expect(input(label).value).toBe('');
    expect((within(app!.top()).getByRole('checkbox', { name: 'Lembrar senha' }) as HTMLInputElement).checked).toBe(
      true,
    );
    await submit();
    const page = app!.top();
    for (const text of ['Informe o ambiente', 'Informe o usuário', 'Informe a senha']) {
      expect(within(page).getByText(text)).toBeTruthy();
    }
    // Text with no usable characters gets a different message from an empty field, while a user
    // name of spaces counts as not filled in.
    type('Ambiente', '@#$%');
    type('Usuário', '   ');
    await submit();
    expect(within(page).getByText('Ambiente inválido')).toBeTruthy();
    expect(within(page).getByText('Informe o usuário')).toBeTruthy();
    expect(within(page).queryByText(/^Servidor: /)).toBeNull();
    expect(loginBodies()).toEqual([]);
  });

  it('follows the ambiente with the "Servidor: " line on every keystroke', async () => {
    await openLogin();
    const page = app!.top();
    for (const typed of ['d', 'de', 'demo', 'demo.localhost:8000']) {
      type('Ambiente', typed);
      // The expected address comes from the same function the application has for it, so what is
      // checked is that the line follows the field, not the address rule itself.
      expect(within(page).getByTestId('login-host-preview').textContent).toBe(
        `Servidor: ${VekoAmbienteUrl.vekoBaseUrlFromAmbiente(typed)}`,
      );
    }
    type('Ambiente', '  ');
    expect(within(page).queryByTestId('login-host-preview')).toBeNull();
  });

  it('sends what was typed, untrimmed, and shows the failure in the box and in one snack bar per error', async () => {
    await openLogin();
    // Installed after start-up so that the counts below cover the submissions alone.
    const snacks = vi.spyOn(KelvantaOverlay.prototype, 'showSnackBar');
    type('Ambiente', 'demo');
    type('Usuário', 'admin');
    type('Senha', ' admin123 ');
    await submit();
    await vi.waitFor(() => expect(within(app!.top()).getByTestId('login-error').textContent).toBeTruthy());
    const failure = within(app!.top()).getByTestId('login-error').textContent!;
    expect(loginBodies().map((b) => b['senha'])).toEqual([' admin123 ']);
    await vi.waitFor(() => expect(snacks).toHaveBeenCalledTimes(1));

    // The same failure again: the box keeps it, the snack bar is not shown twice.
    await submit();
    // The box already shows this failure, so waiting for its text alone would pass at once. The
    // second request has to be seen first.
    await vi.waitFor(() => expect(loginBodies()).toHaveLength(2));
    await vi.waitFor(() => expect(within(app!.top()).getByTestId('login-error').textContent).toBe(failure));
    // Gives a repeated snack bar time to appear; without these frames the unchanged count would
    // prove little.
    await settleFrames(3);
    expect(snacks).toHaveBeenCalledTimes(1);

    // Another failure is another snack bar.
    local.tenant.testSwitch.forceReply({ path: '/auth/login' }, { status: 403, message: 'Terminal revogado' });
    await submit();
    await vi.waitFor(() => expect(snacks).toHaveBeenCalledTimes(2));
    expect(within(app!.top()).getByTestId('login-error').textContent).not.toBe(failure);
  });

  it('hides the build line while the on-screen keyboard covers the bottom of the window', async () => {
    await openLogin();
    expect(within(app!.top()).getByTestId('login-build-info').textContent).toMatch(/^V\. /);
    // Imitates a keyboard by making the visible area 300 pixels shorter than the window: 468 in a
    // window 768 high.
    const keyboard = Object.assign(new EventTarget(), { height: window.innerHeight - 300, offsetTop: 0 });
    // Has to be configurable, or the deletion in the finally block would fail and the keyboard
    // would stay in place for later tests.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: keyboard });
    try {
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      expect(within(app!.top()).queryByTestId('login-build-info')).toBeNull();
    } finally {
      Reflect.deleteProperty(window, 'visualViewport');
      // Removing the stub raises no event, so the page needs another resize to measure again.
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
    }
    expect(within(app!.top()).getByTestId('login-build-info')).toBeTruthy();
  });
});

describe('LoginPage remembered login', () => {
  it('puts a mask in the field, never the password; the eye stays off; "Entrar" sends the remembered one', async () => {
    await rememberLastLogin({ ambiente: 'demo', username: 'admin', password: 'admin123', rememberPassword: true });
    // The auto-login fails once, leaving the form filled from the last login.
    local.tenant.testSwitch.forceReply({ path: '/auth/login' }, { status: 401, message: 'Credenciais inválidas' });
    await openLogin();
    await vi.waitFor(() => expect(input('Senha').value).toBe(REMEMBERED_PASSWORD_MASK));
    // Searches the whole document's markup, so the password may not appear outside the field
    // either.
    expect(document.body.innerHTML).not.toContain('admin123');
    expect([input('Ambiente').value, input('Usuário').value]).toEqual(['demo', 'admin']);
    expect(input('Senha').type).toBe('password');
    const eye = button('Mostrar senha');
    expect(eye.disabled).toBe(true);
    // Clicks the disabled eye anyway, to show that the field stays masked.
    fireEvent.click(eye);
    expect(input('Senha').type).toBe('password');

    await submit();
    await untilHome();
    // The first body is the failed auto-login and the second the click on "Entrar". Both carry the
    // stored password, so the mask was not sent in its place.
    expect(loginBodies().map((b) => b['senha'])).toEqual(['admin123', 'admin123']);
  });

  it('any edit takes the mask away: only what was typed is sent, and the eye works again', async () => {
    await rememberLastLogin({ ambiente: 'demo', username: 'admin', password: 'admin123', rememberPassword: true });
    local.tenant.testSwitch.forceReply({ path: '/auth/login' }, { status: 401, message: 'Credenciais inválidas' });
    await openLogin();
    await vi.waitFor(() => expect(input('Senha').value).toBe(REMEMBERED_PASSWORD_MASK));
    // Imitates typing one letter at the end of the mask. The page has to strip the mask and keep
    // just the letter.
    type('Senha', `${REMEMBERED_PASSWORD_MASK}x`);
    expect(input('Senha').value).toBe('x');
    const eye = button('Mostrar senha');
    expect(eye.disabled).toBe(false);
    fireEvent.click(eye);
    expect(input('Senha').type).toBe('text');
    expect(within(app!.top()).getByText('Toque no olho para ocultar a senha')).toBeTruthy();

    // Drops the failed auto-login from the record, so the next body is the one sent by the click.
    local.tenant.clearRequests();
    await submit();
    await vi.waitFor(() => expect(loginBodies()).toHaveLength(1));
    expect(loginBodies()[0]!['senha']).toBe('x');
    await vi.waitFor(() =>
      expect(within(app!.top()).getByTestId('login-error').textContent).toBe('Usuário ou senha inválidos.'),
    );
  });

  it('fills the form once: "garcom" typed over a remembered supervisor stays through a failure and signs garcom in', async () => {
    await rememberLastLogin({ ambiente: 'demo', username: 'supervisor', password: 'super123', rememberPassword: true });
    local.tenant.testSwitch.forceReply({ path: '/auth/login' }, { status: 401, message: 'Credenciais inválidas' });
    await openLogin();
    await vi.waitFor(() => expect(input('Senha').value).toBe(REMEMBERED_PASSWORD_MASK));
    // Another user takes the mask away: the supervisor's password is never sent for someone else.
    type('Usuário', 'garcom');
    expect(input('Senha').value).toBe('');
    type('Senha', 'errada');
    await submit();
    await vi.waitFor(() =>
      expect(within(app!.top()).getByTestId('login-error').textContent).toBe('Usuário ou senha inválidos.'),
    );
    expect([input('Usuário').value, input('Senha').value]).toEqual(['garcom', 'errada']);
    type('Senha', 'garcom123');
    await submit();
    await untilHome();
    // The full sequence shows that the stored password went out with its own user alone, and that
    // both later attempts used what was typed.
    expect(loginBodies().map((b) => [b['login'], b['senha']])).toEqual([
      ['supervisor', 'super123'],
      ['garcom', 'errada'],
      ['garcom', 'garcom123'],
    ]);
    expect(AppContainer.get(AuthRepository).session?.displayName).toBe('Gabriel Garçom');
  });

  it.each([
    [
      'remember off: the password field stays empty and the box unticked',
      { ambiente: 'demo', username: 'admin', password: null, rememberPassword: false },
      false,
    ],
    [
      'remember on without a password (after a QR login): user and ambiente, an empty password, no auto-login',
      { ambiente: 'demo', username: 'garcom', password: null, rememberPassword: true },
      true,
    ],
  ])('%s', async (_name, remembered, ticked) => {
    await rememberLastLogin(remembered);
    await openLogin();
    // A filled user name shows that the remembered data has reached the form, so the empty
    // password checked next is a result and not a form still waiting.
    await vi.waitFor(() => expect(input('Usuário').value).toBe(remembered.username));
    expect(input('Ambiente').value).toBe('demo');
    expect(input('Senha').value).toBe('');
    expect((within(app!.top()).getByRole('checkbox', { name: 'Lembrar senha' }) as HTMLInputElement).checked).toBe(
      ticked,
    );
    // Neither case has a stored password, so start-up must not have tried to sign in.
    expect(loginBodies()).toEqual([]);
    expect(app!.path()).toBe('/login/');
  });
});

describe('LoginPage start-up', () => {
  // `it.for` hands over the case object whole, where `it.each` would spread an array case into
  // arguments.
  it.for([
    { name: 'finding nothing to restore leaves the form without a dialog', step: undefined },
    { name: 'a saved session being restored shows its step in the dialog', step: 'Restaurando sessão…' },
  ])('$name', async ({ step }) => {
    // Frames are held before the application starts so that the session mocks can be put in place
    // before the start-up flow reaches them.
    const frames = holdFrames();
    try {
      app = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
      const auth = AppContainer.get(AuthRepository);
      // The empty function is there to satisfy the type checker. A promise runs its executor at
      // once, so the real resolver has replaced it by the time it is called.
      let finish: (restored: boolean) => void = () => {};
      vi.spyOn(auth, 'tryRestoreSession').mockReturnValue(
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
      );
      vi.spyOn(auth, 'loginProgressMessage', 'get').mockReturnValue(step);
      await frames.next();
      await vi.waitFor(() => expect(auth.tryRestoreSession).toHaveBeenCalled());
      // Both cases wait the same two frames, so the missing dialog in the first is compared at the
      // point where the second shows one.
      await frames.next();
      await frames.next();
      if (step === undefined) expect(screen.queryByRole('dialog')).toBeNull();
      else expect(within(screen.getByRole('dialog')).getByText(step)).toBeTruthy();
      // The step is cleared before the restore ends, and the restore then reports false, so the
      // dialog has to close and the form stay empty.
      vi.spyOn(auth, 'loginProgressMessage', 'get').mockReturnValue(undefined);
      await act(async () => finish(false));
      await frames.next();
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(input('Ambiente').value).toBe('');
    } finally {
      // Released even after a failed assertion, so held frames do not stall the tests that follow.
      frames.release();
    }
  });
});

describe('QrLoginScannerPage', () => {
  it('without a camera shows the square with the paste hint; a foreign address selects no tenant', async () => {
    await openLogin();
    fireEvent.click(button('Escanear QR de login'));
    await vi.waitFor(() => expect(app!.path()).toBe('/login/qr/'));
    await vi.waitFor(() =>
      expect(within(app!.top()).getByTestId('camera-square').dataset['state']).toBe('unavailable'),
    );
    expect(within(app!.top()).getByText(CAMERA_UNAVAILABLE_TEXT)).toBeTruthy();

    const environments = AppContainer.get(VekoEnvironmentStore);
    // Remembered so that the refused code can be shown to have left the selected server as it was.
    const before = environments.activeVekoBaseUrl;
    const snacks = vi.spyOn(KelvantaOverlay.prototype, 'showSnackBar');
    type('Token QR', JSON.stringify({ qr_token: 'demo-qr-garcom-0001', veko_base_url: 'https://elsewhere.example' }));
    fireEvent.click(button('Confirmar login QR'));
    await vi.waitFor(() => expect(snacks).toHaveBeenCalledTimes(1));
    expect(environments.activeVekoBaseUrl).toBe(before);
    // Together with the unchanged address, this shows that the code was refused before its token
    // was sent anywhere on the local tenant.
    expect(local.tenant.requests.some((r) => r.apiPath === '/auth/login-qr')).toBe(false);
    expect(app!.path()).toBe('/login/qr/');

    // The failure leaves the screen ready for the next code.
    type('Token QR', JSON.stringify({ qr_token: 'demo-qr-garcom-0001', veko_base_url: local.address }));
    // A click on a disabled button does nothing, so the test waits for the button to come back
    // before confirming the second code, which carries the local tenant's own address.
    await vi.waitFor(() => expect(button('Confirmar login QR').disabled).toBe(false));
    fireEvent.click(button('Confirmar login QR'));
    await untilHome();
  });
});
