/*
 * Drives `LoginViewModel` against services from a started terminal container and a local tenant,
 * through start-up, manual logins and QR logins. A test first starts the container, then builds a
 * view model over its services with `open`, which reads the shared `terminal` and so needs `start`
 * to have run. Outcomes are judged by the paths the navigator was sent to, the error text and the
 * requests the tenant received. Start-up cases sign in and restart first, so what they restore has
 * outlived the container that signed in. The last suite holds the session restore open to check
 * the order of a login asked for meanwhile.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNCAUGHT_CATEGORY } from '../../config/global_error_handling';
import { VekoEnvironmentStore } from '../../config/veko_environment_store';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { BootstrapService } from '../../data/services/bootstrap.service';
import { PdvAuthSessionStore } from '../../data/services/pdv_auth_session_store';
import { PdvDiagnosticLogService } from '../../data/services/pdv_diagnostic_log.service';
import { readDiagnosticDayFile } from '../../data/services/testing/diagnostic_day_file';
import { localTenantTerminal } from '../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer, type TerminalContainer } from '../../data/services/testing/terminal_container';
import { LOGIN_PROGRESS_FALLBACK, LoginViewModel } from './login.view_model';

let terminal: TerminalContainer | undefined;
let viewModel: LoginViewModel | undefined;

/**
 * The view model goes before the container, because its `dispose` takes its listeners off the
 * repository and environment store that came from there. Clearing both variables keeps a later
 * `start` from closing the same container again.
 */
const local = localTenantTerminal(async () => {
  viewModel?.dispose();
  viewModel = undefined;
  await terminal?.close();
  terminal = undefined;
});

/** The navigator as the login route sees it: the current path, and every path it was sent to. */
class RecordingNavigator {
  readonly visited: string[] = [];
  constructor(public currentPath = '/login/') {}
  /**
   * Moves `currentPath` as well as recording the path, because the view model reads it after a
   * failure to decide whether to go to "/login/". With the default "/login/" a failure therefore
   * leaves `visited` empty.
   */
  navigate = async (path: string): Promise<void> => {
    this.visited.push(path);
    this.currentPath = path;
  };
}

/** A (re)started terminal on this test's data directory. */
async function start(): Promise<TerminalContainer> {
  // The old container is closed before the new one opens, as both work on the same data directory.
  // On a test's first call there is none and this does nothing.
  await terminal?.close();
  terminal = await startTerminalContainer(local.bridge);
  return terminal;
}

/** The login route's view model, as its row makes it, over a recording navigator. */
function open(navigator = new RecordingNavigator()): { vm: LoginViewModel; navigator: RecordingNavigator } {
  const t = terminal!;
  viewModel = new LoginViewModel(t.get(AuthRepository), t.get(VekoEnvironmentStore), {
    diagnosticLog: t.get(PdvDiagnosticLogService),
    navigator: () => navigator,
  });
  return { vm: viewModel, navigator };
}

/**
 * Leaves a saved session behind, and with `remember` the password too, then replaces the container
 * so that nothing held in the old one's memory can help the view model.
 */
async function signInThenRestart(remember: boolean): Promise<void> {
  await start();
  const signedIn = await terminal!.get(AuthRepository).login('demo', 'admin', 'admin123', remember);
  // A failed preparation stops the test here with its own error instead of surfacing later as a
  // puzzling start-up result.
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  await start();
  // Drops the preparation's own "POST /auth/login", so that `apiPaths` lists what the view model
  // caused and a check that no login was sent can hold.
  local.tenant.clearRequests();
}

/**
 * Reads the tenant's list anew at each call and skips requests without an API path; an entry looks
 * like "GET /auth/me".
 */
const apiPaths = () => local.tenant.requests.filter((r) => r.apiPath !== null).map((r) => `${r.method} ${r.apiPath}`);

describe('LoginViewModel start-up', () => {
  it('restores a saved session online and goes home', async () => {
    await signInThenRestart(false);
    const { vm, navigator } = open();
    await vm.scheduleLoginBootstrap();
    expect(navigator.visited).toEqual(['/home/']);
    expect(terminal!.get(AuthRepository).offline).toBe(false);
    expect(vm.errorMessage).toBeUndefined();
    expect(vm.activeVekoBaseUrl).toBe(local.address);
    expect(apiPaths()).toContain('GET /auth/me');
    expect(apiPaths()).not.toContain('POST /auth/login');
  });

  it('restores offline with the tenant stopped and goes home', async () => {
    await signInThenRestart(false);
    // Stopped only after the preparation, which needs the tenant to sign in.
    await local.tenant.testSwitch.down();
    const { vm, navigator } = open();
    await vm.scheduleLoginBootstrap();
    expect(navigator.visited).toEqual(['/home/']);
    expect(terminal!.get(AuthRepository).offline).toBe(true);
    expect(vm.errorMessage).toBeUndefined();
  });

  it('logs in again with the remembered credentials when there is no saved session', async () => {
    await signInThenRestart(true);
    // With the session gone `tryRestoreSession` answers false, and the flow goes on to the last
    // login, whose remembered password is then the one way in.
    await terminal!.get(PdvAuthSessionStore).clear();
    const { vm, navigator } = open();
    await vm.scheduleLoginBootstrap();
    expect(navigator.visited).toEqual(['/home/']);
    expect(apiPaths()).toContain('POST /auth/login');
    expect(terminal!.get(AuthRepository).session?.username).toBe('admin');
    expect(vm.lastLogin?.rememberPassword).toBe(true);
  });

  it("shows a failed auto-login's text and stays on the form", async () => {
    await signInThenRestart(true);
    await terminal!.get(PdvAuthSessionStore).clear();
    // Forced after the preparation, whose own login would otherwise get the 401. The operator sees
    // the application's text for it, not the tenant's message.
    local.tenant.testSwitch.forceReply({ path: '/auth/login' }, { status: 401, message: 'Credenciais inválidas' });
    const { vm, navigator } = open();
    await vm.scheduleLoginBootstrap();
    expect(navigator.visited).toEqual([]);
    expect(vm.errorMessage).toBe('Usuário ou senha inválidos.');
  });

  it('shows nothing after a silent restore failure (expired session) without remembered credentials', async () => {
    await signInThenRestart(false);
    // The predicate matches every token: the terminal still has its saved session, but the tenant
    // no longer accepts it.
    local.tenant.tokens.revokeWhere(() => true);
    const { vm, navigator } = open();
    await vm.scheduleLoginBootstrap();
    expect(navigator.visited).toEqual([]);
    expect(vm.errorMessage).toBeUndefined();
    // The exact list shows that the session was tried once and no login followed, since no
    // password was remembered.
    expect(apiPaths()).toEqual(['GET /auth/me']);
    // The form is filled from the last login, without a password.
    expect([vm.lastLogin?.username, vm.lastLogin?.ambiente, vm.lastLogin?.password]).toEqual([
      'admin',
      'demo',
      undefined,
    ]);
  });

  it('runs the start-up flow once per instance', async () => {
    await signInThenRestart(false);
    const { vm, navigator } = open();
    const restore = vi.spyOn(terminal!.get(AuthRepository), 'tryRestoreSession');
    // The second call arrives while the first is still running and the third after it has ended.
    // The flag is set before the first await, so both return without asking the repository.
    await Promise.all([vm.scheduleLoginBootstrap(), vm.scheduleLoginBootstrap()]);
    await vm.scheduleLoginBootstrap();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(navigator.visited).toEqual(['/home/']);
  });
});

describe('LoginViewModel logins', () => {
  it('answers "Entrando…" while the repository names no step, and the repository step while it does', async () => {
    await start();
    const { vm } = open();
    expect(vm.progressMessage).toBe(LOGIN_PROGRESS_FALLBACK);
    // A set, because the listener runs at each notification and the same step can be announced
    // several times.
    const seen = new Set<string>();
    vm.addListener(() => seen.add(vm.progressMessage));
    await vm.login.execute({ ambiente: 'demo', username: 'admin', password: 'admin123', remember: false });
    expect(seen).toContain('Autenticando operador…');
    expect(seen).toContain('Sincronizando dados…');
  });

  it('a wrong password becomes the error and, away from the login routes, sends the terminal back to them', async () => {
    await start();
    // "/home/" does not contain "/login", so the failure also navigates; from a login route it
    // would only set the text.
    const { vm, navigator } = open(new RecordingNavigator('/home/'));
    await vm.login.execute({ ambiente: 'demo', username: 'admin', password: 'errada', remember: true });
    expect(vm.errorMessage).toBe('Usuário ou senha inválidos.');
    expect(navigator.visited).toEqual(['/login/']);
    expect(vm.login.result?.isOk()).toBe(false);
  });

  it('logs in by QR code at the active tenant when the code names no address', async () => {
    await start();
    const store = terminal!.get(VekoEnvironmentStore);
    await store.setActive(local.address);
    const { vm, navigator } = open(new RecordingNavigator('/login/qr/'));
    // Registers the environment listener that fills `activeVekoBaseUrl`. Without it the QR login
    // below, which names no address, would hand `undefined` to the repository.
    await vm.loadSavedCredentials();
    expect(vm.activeVekoBaseUrl).toBe(local.address);
    await vm.loginQr.execute({ qrToken: 'demo-qr-garcom-0001' });
    expect(vm.errorMessage).toBeUndefined();
    expect(navigator.visited).toEqual(['/home/']);
    expect(terminal!.get(AuthRepository).session?.displayName).toBe('Gabriel Garçom');
    const qr = local.tenant.requests.find((r) => r.apiPath === '/auth/login-qr');
    expect(qr?.tenant).toBe('demo');
  });

  it('refuses a scanned address that is not a tenant with the login service text, selecting nothing', async () => {
    await start();
    const store = terminal!.get(VekoEnvironmentStore);
    await store.setActive(local.address);
    const { vm, navigator } = open(new RecordingNavigator('/login/qr/'));
    await vm.loginQr.execute({ vekoBaseUrl: 'https://atacante.example.com', qrToken: 'demo-qr-garcom-0001' });
    expect(vm.errorMessage).toMatch(/^Informe um ambiente tenant \(ex\.: /);
    expect(navigator.visited).toEqual([]);
    expect(store.activeVekoBaseUrl).toBe(local.address);
    // The refusal comes before anything is sent, so the token never reaches the tenant.
    expect(local.tenant.requests.filter((r) => r.apiPath === '/auth/login-qr')).toEqual([]);
  });

  // The manual and QR logins pass through `_runLogin`, which records a thrown exception once; the
  // start-up restore catches its own and records nothing, hence 0. `credentials` is declared
  // further down, which works because the rows use it only inside functions that run after the
  // module has loaded.
  it.each([
    { name: 'the manual login', uncaught: 1, run: (vm: LoginViewModel) => vm.login.execute(credentials) },
    {
      name: 'the QR login',
      uncaught: 1,
      run: (vm: LoginViewModel) => vm.loginQr.execute({ vekoBaseUrl: local.address, qrToken: 'demo-qr-admin-0001' }),
    },
    { name: 'the start-up restore', uncaught: 0, run: (vm: LoginViewModel) => vm.scheduleLoginBootstrap() },
  ])('shows an exception thrown during $name as its text ($uncaught "uncaught" entries)', async (c) => {
    if (c.name === 'the start-up restore') await signInThenRestart(false);
    else await start();
    // The row's name keeps the entries of one row apart from another's. The error is thrown as
    // "Exception: disco cheio the QR login", while the screen and the log are expected to hold
    // "disco cheio the QR login".
    const message = `disco cheio ${c.name}`;
    vi.spyOn(terminal!.get(BootstrapService), 'prepareSession').mockRejectedValue(new Error(`Exception: ${message}`));
    const { vm, navigator } = open();
    await c.run(vm);
    expect(vm.errorMessage).toBe(message);
    expect(navigator.visited).toEqual([]);
    expect([vm.restoreSession.running, vm.login.running, vm.loginQr.running]).toEqual([false, false, false]);
    const entries = () =>
      readDiagnosticDayFile(local.bridge.dataDir).filter(
        (e) => e['category'] === UNCAUGHT_CATEGORY && e['message'] === message,
      );
    // Polls because the view model does not await the log. Where 0 entries are expected this
    // passes at once, and it is the check after the pause that would catch one.
    await vi.waitFor(() => expect(entries()).toHaveLength(c.uncaught));
    // Written without waiting: give a second entry its chance to appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(entries()).toHaveLength(c.uncaught);
    vi.restoreAllMocks();
  });
});

const credentials = { ambiente: 'demo', username: 'admin', password: 'admin123', remember: true } as const;

describe('LoginViewModel, a login asked for during the start-up flow', () => {
  /** Holds the repository's session restore until `release`; `reached` settles once the start-up flow asked. */
  function holdRestore() {
    const auth = terminal!.get(AuthRepository);
    // Bound before the spy takes the method's place; looked up later, it would be the mock calling
    // itself.
    const restore = auth.tryRestoreSession.bind(auth);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      reached = resolve;
    });
    vi.spyOn(auth, 'tryRestoreSession').mockImplementation(async () => {
      reached();
      await released;
      return restore();
    });
    // `release` is already the real resolver here, as a promise runs its executor at once. The
    // `login` spy has no replacement, so it counts calls and still lets them through.
    return { asked, release, login: vi.spyOn(auth, 'login') };
  }

  it.for([
    { name: 'no saved session: the login is sent after it, alone', saved: false, logins: 1 },
    { name: 'a saved session restored: the login is not sent', saved: true, logins: 0 },
  ])('$name', async ({ saved, logins }) => {
    if (saved) await signInThenRestart(false);
    else await start();
    const held = holdRestore();
    const { vm, navigator } = open();
    const startUp = vm.scheduleLoginBootstrap();
    // Makes sure the start-up flow is inside the restore before the login is asked for.
    await held.asked;
    // Not awaited yet: it waits for the start-up flow, which waits for `release`, so awaiting here
    // would never end.
    const login = vm.login.execute(credentials);
    // Gives a login that did not wait the time to show up in the spy.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.login).not.toHaveBeenCalled();
    expect(vm.login.running).toBe(true);

    held.release();
    await Promise.all([startUp, login]);
    expect(held.login).toHaveBeenCalledTimes(logins);
    expect(apiPaths().filter((p) => p === 'POST /auth/login')).toHaveLength(logins);
    // One visit in both rows: the login goes home when nothing was restored, the start-up flow
    // when a session was.
    expect(navigator.visited).toEqual(['/home/']);
    // A login that is not sent returns its error to the caller only, without putting a text on the
    // screen.
    expect(vm.errorMessage).toBeUndefined();
    expect([vm.restoreSession.running, vm.login.running]).toEqual([false, false]);
    vi.restoreAllMocks();
  });
});
