/*
 * Drives sign-in, session restore and logout through a complete terminal container against a local
 * tenant server, then checks the returned result, the stored state, the requests sent and whether
 * the poller runs. The tenant is shared by all tests, while each test has its own bridge and so
 * its own stored data. `start()` builds the container on that bridge, and a second call within a
 * test acts as a restart that keeps what was stored. `afterEach` must undo whatever a test did to
 * the tenant and the build settings, since the next test meets the same ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { envelope } from '../../../tenant/reply';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { overrideBuildSetting } from '../../config/build_env';
import { SavedVekoSession, VekoEnvironmentStore } from '../../config/veko_environment_store';
import { UserSession } from '../../domain/models/pdv_auth_response';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import type { ContainerKey } from '../../platform/container';
import { JsonReadError } from '../../utils/json_read';
import { BootstrapService } from '../services/bootstrap.service';
import { PdvAuthSessionStore } from '../services/pdv_auth_session_store';
import { PdvLastLoginStore } from '../services/pdv_last_login_store';
import { PdvSecureStorageService } from '../services/pdv_secure_storage.service';
import { PdvSettingsService } from '../services/pdv_settings.service';
import { PostLoginSyncService } from '../services/post_login_sync.service';
import { SyncManifestStore } from '../services/sync_manifest.store';
import { SyncOrchestrator } from '../services/sync_orchestrator';
import { startTerminalContainer, type TerminalContainer } from '../services/testing/terminal_container';
import { VekoPdvAuthService } from '../services/veko/veko_pdv_auth.service';
import { VekoTokenStore } from '../services/veko/veko_token_store';
import { AuthMessages, AuthRepository } from './auth.repository';

/**
 * Storage key under which `start()` puts the device id. The login request carries that id, so a
 * test picks the terminal the tenant sees by passing another one.
 */
const DEVICE_ID_KEY = 'pdv_device_id_v1';

let tenant: LocalTenant;
let address: string;
let tb: TestBridge;
let terminal: TerminalContainer | undefined;

beforeAll(async () => {
  tenant = await startTestTenant();
  address = tenant.tenantUrl('demo');
});
afterAll(() => tenant.close());
beforeEach(() => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  // The build's tenant is the local one, so a typed "demo" is its address.
  overrideBuildSetting('VEKO_URL', address);
  tb = createTestBridge();
});
afterEach(async () => {
  // The container closes before `tb.cleanup()` takes away the bridge it runs on. Clearing the
  // variable keeps the next `start()` from closing it a second time.
  await terminal?.close();
  terminal = undefined;
  tenant.testSwitch.reset();
  // Brings back a tenant that a test took down; without it the following tests would all run
  // offline.
  await tenant.testSwitch.up();
  tenant.clearRequests();
  overrideBuildSetting('VEKO_URL', null);
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  await tb.cleanup();
});

/** The container as a (re)started terminal makes it, on this test's data directory, with its device id. */
async function start(deviceId = 'caixa-repositorio'): Promise<TerminalContainer> {
  // On a restart the old container is closed first, so two never work on the same data directory
  // at once.
  await terminal?.close();
  terminal = await startTerminalContainer(tb);
  // Needs the running container, because the storage service comes out of it, and must come before
  // the sign-in that sends the id.
  await terminal.get(PdvSecureStorageService).write(DEVICE_ID_KEY, deviceId);
  return terminal;
}

/**
 * Valid only after `start()`. It reads from the current container, so an object fetched before a
 * restart belongs to the closed one and has to be fetched again.
 */
function get<T>(key: ContainerKey<T>): T {
  return terminal!.get(key);
}

/** Every value `loginProgressMessage` takes, in order. */
function followProgress(auth: AuthRepository): (string | undefined)[] {
  const seen: (string | undefined)[] = [];
  let last: string | undefined;
  auth.addListener(() => {
    // The repository may notify without the text having changed, so repeats are dropped:
    // undefined, A, A, B, undefined is recorded as A, B, undefined. The leading undefined is
    // missing because `last` starts out as that.
    if (auth.loginProgressMessage === last) return;
    last = auth.loginProgressMessage;
    seen.push(last);
  });
  return seen;
}

async function signIn(options: { user?: string; password?: string; remember?: boolean } = {}) {
  const auth = get(AuthRepository);
  const result = await auth.login(
    'demo',
    options.user ?? 'admin',
    options.password ?? 'admin123',
    options.remember ?? true,
  );
  // Throws on a refused login, so a test that only needs a signed-in operator stops here and not
  // at a later, misleading check. Tests of refusals call `login` directly.
  if (!result.isOk()) throw result.errorOrUndefined;
  return result.value;
}

// API requests only: product pictures load beside them.
const apiPaths = () => tenant.requests.filter((r) => r.apiPath !== null).map((r) => `${r.method} ${r.apiPath}`);

/**
 * A session to write straight into the saved login, without a server. Only the status varies, so
 * it alone can decide how the restore treats the operator.
 */
function storedSession(status?: string): UserSession {
  return new UserSession({
    userId: '1',
    username: 'admin',
    displayName: 'Ana Administradora',
    empresaId: 1,
    tenantId: 1,
    role: 'admin',
    perfilTipo: 'ADMINISTRADOR',
    acessarPdv: true,
    editarItemComanda: true,
    limiteDesconto: undefined,
    status,
  });
}

describe('login', () => {
  it('signs in, loads and saves what the chain gives, runs the post-login pass and starts the poller', async () => {
    await start();
    const auth = get(AuthRepository);
    const progress = followProgress(auth);
    const session = await signIn();

    expect(session.displayName).toBe('Ana Administradora');
    expect(auth.session).toBe(session);
    expect([auth.offline, auth.authError, auth.loginProgressMessage]).toEqual([false, undefined, undefined]);
    // The texts of the post-login pass show up here too, as the repository passes them on while it
    // listens. The final undefined matters: the text has to be cleared and not stay at the pass's
    // last message.
    expect(progress).toEqual([
      'Autenticando operador…',
      'Carregando parâmetros do PDV…',
      'Sincronizando dados…',
      'Verificando atualizações no servidor…',
      'Carregando parâmetros e taxas…',
      'Sincronizando produtos e formas de pagamento…',
      'Sincronizando histórico de vendas…',
      'Enviando vendas e caixa pendentes…',
      'Sincronização concluída',
      undefined,
    ]);
    const settings = get(PdvSettingsService).settings;
    expect(settings.pdvCode).not.toBe('');
    expect(settings.fiscal.serviceFeePercent).toBe(10);
    // Address and parameters are saved along with the session because an offline restore has
    // nothing else to work from.
    const saved = await get(PdvAuthSessionStore).read();
    expect(saved?.vekoBaseUrl).toBe(address);
    expect(saved?.mobileSettings?.pdvCode).toBe(settings.pdvCode);
    expect(saved?.mobileSettings?.company.razaoSocial).toBe('Restaurante Demo Ltda');
    const last = await auth.readLastLogin();
    expect([last?.username, last?.ambiente, last?.rememberPassword, last?.password]).toEqual([
      'admin',
      'demo',
      true,
      'admin123',
    ]);
    expect(auth.currentAuditActor).toEqual({
      userId: '1',
      userName: 'Ana Administradora',
      deviceId: 'caixa-repositorio',
    });
    expect(auth.accessPolicy.isAdmin).toBe(true);
    expect(get(SyncOrchestrator).isRunning).toBe(true);
    // Only the first four requests are compared, which leaves the order of the pass's later ones
    // open.
    expect(apiPaths().slice(0, 4)).toEqual([
      'POST /auth/login',
      'POST /sync/check',
      'GET /configuracoes/mesas-comandas',
      'GET /catalogo/bootstrap',
    ]);
    expect(tenant.requests[0]!.bodyText).toContain('"device_id":"caixa-repositorio"');
    expect(tenant.errors).toEqual([]);
  });

  const savedForTenant = () => get(VekoEnvironmentStore).readSession(address);
  // Puts an older session in place under the tenant's address, so that a failed login can be seen
  // to keep or delete it.
  const saveTenantSession = () =>
    get(VekoEnvironmentStore).saveSession(new SavedVekoSession(address, 'antigo', 9, 'PDV09', 1));

  // `text` is the error the caller gets, `shown` tells whether it also lands in `authError`, and
  // `tenantSession` whether the earlier saved session survives. The two ambiente cases report only
  // through the result. The 403 is the one case that deletes the tenant's session; a wrong
  // password, a stopped tenant and a 500 leave it alone.
  it.each([
    {
      name: 'a blank ambiente',
      ambiente: '  ',
      text: AuthMessages.ambienteRequired,
      shown: false,
      tenantSession: true,
    },
    {
      name: 'an ambiente without a slug',
      ambiente: '***',
      text: AuthMessages.ambienteRequired,
      shown: false,
      tenantSession: true,
    },
    {
      name: 'a wrong password',
      password: 'errada',
      text: 'Usuário ou senha inválidos.',
      shown: true,
      tenantSession: true,
    },
    {
      name: 'a disabled terminal (403)',
      device: 'demo-tablet-velho',
      text: 'Terminal desabilitado ou revogado nesta loja.',
      shown: true,
      tenantSession: false,
    },
    {
      name: 'a stopped tenant',
      down: true,
      text: 'Não foi possível conectar à loja. Verifique URL e rede.',
      shown: true,
      tenantSession: true,
    },
    { name: 'a refusal with its own text', forced: 500, text: 'Loja em manutenção', shown: true, tenantSession: true },
  ])('fails for $name with its text, signed out', async (c) => {
    // Cases without `device` pass undefined, which makes the default id of `start()` apply.
    await start(c.device);
    await saveTenantSession();
    if (c.down) await tenant.testSwitch.down();
    if (c.forced) {
      tenant.testSwitch.forceReply(
        { path: '/auth/login' },
        { status: c.forced, body: { message: 'Loja em manutenção' } },
      );
    }
    const auth = get(AuthRepository);
    const result = await auth.login(c.ambiente ?? 'demo', 'admin', c.password ?? 'admin123', true);
    expect(result.errorOrUndefined?.message).toBe(c.text);
    expect(auth.authError).toBe(c.shown ? c.text : undefined);
    expect([auth.session, auth.loginProgressMessage]).toEqual([undefined, undefined]);
    expect((await savedForTenant()) !== undefined).toBe(c.tenantSession);
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
    // An ambiente that was turned away must not have been added to the known environments either.
    if (!c.shown) expect(get(VekoEnvironmentStore).environments).toEqual([]);
    expect(get(SyncOrchestrator).isRunning).toBe(false);
  });

  // The server accepts this password and issues a token; the repository then refuses the operator.
  // That is why a logout request has to follow, where a wrong password needs none.
  it('signs an operator without terminal access out at the server and keeps nothing of the login', async () => {
    await start();
    const auth = get(AuthRepository);
    const result = await auth.login('demo', 'estoque', 'estoque123', true);
    expect(result.errorOrUndefined?.message).toBe(AuthMessages.noPermission);
    expect(auth.authError).toBe(AuthMessages.noPermission);
    expect(apiPaths()).toEqual(['POST /auth/login', 'POST /auth/logout']);
    // Asks the tenant's own token list, since the logout request alone would not show that the
    // token was revoked.
    expect(tenant.tokens.active('demo').filter((t) => t.operatorId === 4)).toEqual([]);
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
    expect(await auth.readLastLogin()).toBeUndefined();
    // `toBe` asks for the defaults object itself, so settings that merely have equal values would
    // not pass.
    expect(get(PdvSettingsService).settings).toBe(PdvMobileSettings.defaults);
    // The tenant's saved session the login service wrote stays.
    expect(await get(VekoEnvironmentStore).readSession(address)).toBeDefined();
  });

  // A successful login reply in which only the terminal status and the parameters vary. The rest
  // is acceptable, so a refusal can be traced to the part the test changed.
  const forcedLogin = (terminalStatus: string, parametros: Record<string, unknown>) =>
    envelope(200, {
      token: 'forcado',
      usuario: { id: 1, login: 'admin', nome: 'Ana', pdv_role: 'admin', acessar_pdv: 'S' },
      empresa: { id: 1 },
      terminal: { id: 1, code: 'PDV01', status: terminalStatus },
      parametros,
    });

  // The reply is a 200 and `acessar_pdv` is 'S', so the terminal's status alone causes the
  // refusal, even though the text speaks of the user.
  it('answers "Usuário inativo." for a login whose terminal is not active', async () => {
    await start();
    tenant.testSwitch.forceReply({ path: '/auth/login' }, forcedLogin('INATIVO', {}));
    const auth = get(AuthRepository);
    expect((await auth.login('demo', 'admin', 'admin123', true)).errorOrUndefined?.message).toBe(AuthMessages.inactive);
    expect(auth.authError).toBe(AuthMessages.inactive);
  });

  it('answers a login whose parameters do not read as an error: signed out again, nothing saved', async () => {
    await start();
    // 'dez' is not a number, so reading the parameters fails after the server has already handed
    // out a token. The login therefore has to undo itself: token dropped, logout sent, no saved
    // login.
    tenant.testSwitch.forceReply({ path: '/auth/login' }, forcedLogin('ATIVO', { service_fee_percent: 'dez' }));
    const auth = get(AuthRepository);
    const result = await auth.login('demo', 'admin', 'admin123', true);
    expect(result.errorOrUndefined).toBeInstanceOf(JsonReadError);
    expect(auth.authError).toBe(result.errorOrUndefined?.message);
    expect([auth.session, auth.loginProgressMessage]).toEqual([undefined, undefined]);
    expect(get(VekoTokenStore).token).toBeUndefined();
    expect(apiPaths()).toEqual(['POST /auth/login', 'POST /auth/logout']);
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
    expect(get(SyncOrchestrator).isRunning).toBe(false);
  });

  // Refusals come back as an error result, but this failure rejects the promise, so callers must
  // be ready for both. The cleanup has to happen on this path as well: a listener left on the pass
  // would still be there at the next login.
  it('lets a failure thrown by the post-login pass end the login, its listener and progress text cleaned up', async () => {
    await start();
    const failure = new globalThis.Error('disco cheio');
    const postLogin = get(PostLoginSyncService);
    vi.spyOn(postLogin, 'runBlocking').mockRejectedValue(failure);
    const auth = get(AuthRepository);
    await expect(auth.login('demo', 'admin', 'admin123', true)).rejects.toBe(failure);
    expect(auth.loginProgressMessage).toBeUndefined();
    expect(postLogin.hasListeners).toBe(false);
    expect(get(SyncOrchestrator).isRunning).toBe(false);
    vi.restoreAllMocks();
  });

  // A QR login has no typed password to remember. The flag carries over from the earlier login,
  // but that login's password must not stay behind. The call takes the full address, and the last
  // login still reads 'demo' as its ambiente.
  it('keeps remember on and deletes the remembered password after a QR login', async () => {
    await start();
    await signIn({ remember: true });
    expect((await get(AuthRepository).readLastLogin())?.password).toBe('admin123');
    const result = await get(AuthRepository).loginQr(address, 'demo-qr-admin-0001');
    expect(result.isOk()).toBe(true);
    const last = await get(AuthRepository).readLastLogin();
    expect([last?.username, last?.ambiente, last?.rememberPassword, last?.password]).toEqual([
      'admin',
      'demo',
      true,
      undefined,
    ]);
    expect(get(SyncOrchestrator).isRunning).toBe(true);
  });

  // `start()` has already stored a device id, yet the actor shows 'unknown-device': the repository
  // takes the id up during a login or a restore, not when it is built.
  it('names nobody on an unknown device before any login', async () => {
    await start();
    const auth = get(AuthRepository);
    expect(auth.currentAuditActor).toEqual({ userId: '', userName: '', deviceId: 'unknown-device' });
    expect(auth.accessPolicy.role).toBe('usuario');
  });
});

describe('session restore', () => {
  /** Signs in, then starts the terminal again on the same data directory. */
  async function signedInThenRestarted(): Promise<AuthRepository> {
    await start();
    await signIn();
    // Closes the signed-in container, so the repository returned here starts with nothing but the
    // stored data.
    await start();
    // Drops the requests of the sign-in, so the lists checked later begin with the restore's own.
    tenant.clearRequests();
    return get(AuthRepository);
  }

  it('restores online with the parameters of the last login under the server overlay, and polls again', async () => {
    const auth = await signedInThenRestarted();
    const progress = followProgress(auth);
    expect(await auth.tryRestoreSession()).toBe(true);
    expect([auth.offline, auth.session?.displayName, auth.authError]).toEqual([false, 'Ana Administradora', undefined]);
    const settings = get(PdvSettingsService).settings;
    expect(settings.fiscal.serviceFeePercent).toBe(10);
    expect(settings.company.razaoSocial).toBe('Restaurante Demo Ltda');
    expect(settings.company.cnpj).toBe('11222333000181');
    expect(progress[0]).toBe(AuthMessages.restoring);
    expect(progress.at(-1)).toBeUndefined();
    // The saved token is checked with the server before any data is synchronised.
    expect(apiPaths().slice(0, 2)).toEqual(['GET /auth/me', 'POST /sync/check']);
    expect(get(SyncOrchestrator).isRunning).toBe(true);
    expect(tenant.errors).toEqual([]);
  });

  it('restores offline without a network: saved parameters, the device id read, no pass and no poller', async () => {
    const auth = await signedInThenRestarted();
    // The spy calls through and only records, so it would notice a pass without changing the
    // restore.
    const pass = vi.spyOn(get(PostLoginSyncService), 'runBlocking');
    // The network goes away only now, because the sign-in before the restart needed it.
    await tenant.testSwitch.down();
    expect(await auth.tryRestoreSession()).toBe(true);
    expect(auth.offline).toBe(true);
    expect(get(PdvSettingsService).settings.fiscal.serviceFeePercent).toBe(10);
    // The new container had to read the id from storage for this; otherwise the actor would still
    // say 'unknown-device'.
    expect(auth.currentAuditActor.deviceId).toBe('caixa-repositorio');
    expect(pass).not.toHaveBeenCalled();
    expect(get(SyncOrchestrator).isRunning).toBe(false);
    expect(auth.loginProgressMessage).toBeUndefined();
  });

  it('ends silently on 401 and deletes only the saved login', async () => {
    const auth = await signedInThenRestarted();
    // Revoking each token leaves the terminal itself enabled, which is what separates this 401
    // from the 403 in the next test.
    tenant.tokens.revokeWhere(() => true);
    expect(await auth.tryRestoreSession()).toBe(false);
    expect([auth.session, auth.authError, auth.loginProgressMessage]).toEqual([undefined, undefined, undefined]);
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
    // After a 401 the tenant's saved session stays, while a 403 removes it too.
    expect(await get(VekoEnvironmentStore).readSession(address)).toBeDefined();
  });

  it("ends silently on 403 and deletes the saved login and the tenant's saved session", async () => {
    const auth = await signedInThenRestarted();
    const terminals = [...tenant.tenant('demo').terminals.values()].filter((t) => t.deviceId === 'caixa-repositorio');
    for (const t of terminals) t.status = 'disabled';
    try {
      expect(await auth.tryRestoreSession()).toBe(false);
    } finally {
      // These terminals belong to the tenant all tests share, so they are enabled again even when
      // the expectation fails.
      for (const t of terminals) t.status = 'enabled';
    }
    expect(auth.authError).toBeUndefined();
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
    expect(await get(VekoEnvironmentStore).readSession(address)).toBeUndefined();
  });

  it('shows "Operador sem permissão…" when the server no longer lets the operator in', async () => {
    const auth = await signedInThenRestarted();
    // The reply is a 200, so the token is still good; the refusal comes from `acessar_pdv` being
    // 'N'. Unlike the 401 and 403 cases, this one leaves a text in `authError`.
    tenant.testSwitch.forceReply(
      { path: '/auth/me' },
      envelope(200, {
        usuario: { id: 1, login: 'admin', nome: 'Ana', acessar_pdv: 'N' },
        empresa: { id: 1 },
        terminal: {},
      }),
    );
    expect(await auth.tryRestoreSession()).toBe(false);
    expect(auth.authError).toBe(AuthMessages.noPermission);
    expect(await get(PdvAuthSessionStore).read()).toBeUndefined();
  });

  // `kept` tells whether the saved login is still there afterwards, and a missing `error` means
  // the restore ends without a text. An inactive operator and a foreign address both cost the
  // saved login, but only the first is explained to the user. A login saved without an address is
  // left as it is.
  it.each([
    {
      name: 'an inactive saved operator offline',
      status: 'INATIVO',
      vekoBaseUrl: 'tenant',
      kept: false,
      error: AuthMessages.inactiveInErp,
    },
    { name: 'an address that is not a tenant', vekoBaseUrl: 'https://example.com', kept: false },
    { name: 'no saved address', vekoBaseUrl: undefined, kept: true },
  ])('answers false for $name', async (c) => {
    await start();
    // With the tenant down, each answer has to come from the saved data and not from a server
    // reply.
    await tenant.testSwitch.down();
    await get(PdvAuthSessionStore).save({
      apiMode: 'veko',
      vekoBaseUrl: c.vekoBaseUrl === 'tenant' ? address : c.vekoBaseUrl,
      mobileSettings: PdvMobileSettings.defaults,
      session: storedSession(c.status),
      token: 'guardado',
    });
    const auth = get(AuthRepository);
    expect(await auth.tryRestoreSession()).toBe(false);
    expect((await get(PdvAuthSessionStore).read()) !== undefined).toBe(c.kept);
    expect([auth.session, auth.loginProgressMessage, auth.authError]).toEqual([undefined, undefined, c.error]);
  });

  it('answers false without a saved login, touching nothing', async () => {
    await start();
    const auth = get(AuthRepository);
    const progress = followProgress(auth);
    expect(await auth.tryRestoreSession()).toBe(false);
    // Not even the restoring text may appear, so a terminal without a saved login shows no
    // progress at all.
    expect(progress).toEqual([]);
    expect(tenant.requests).toEqual([]);
  });
});

describe('logout', () => {
  it('signs out at the server, forgets the session in order and keeps the user name and ambiente', async () => {
    await start();
    await signIn();
    const calls: string[] = [];
    const watch = <T extends object>(target: T, method: keyof T & string, label: string) => {
      // The original is taken and bound before the spy replaces it. Looking it up inside the mock
      // would find the mock again and never end, and without the binding it would lose its `this`.
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        // The label is noted when the call begins, so the list gives the order in which the steps
        // start, not the order in which they finish.
        calls.push(label);
        return original(...args);
      }) as never);
    };
    // Watching begins after the sign-in, so calls the login makes to these services are not
    // counted.
    watch(get(VekoPdvAuthService), 'logout', 'server logout');
    watch(get(VekoEnvironmentStore), 'clearSession', "tenant's saved session");
    watch(get(BootstrapService), 'clear', 'catalogue');
    watch(get(SyncOrchestrator), 'stop', 'poller');
    watch(get(SyncManifestStore), 'clear', 'manifest');
    watch(get(PdvAuthSessionStore), 'clear', 'saved login');
    watch(get(PdvLastLoginStore), 'clearAutoLogin', 'auto-login');
    watch(get(PdvSettingsService), 'clear', 'parameters');
    const auth = get(AuthRepository);
    await auth.logout();
    // Comparing the whole list also fails on a step that is missing, repeated or moved.
    expect(calls).toEqual([
      'server logout',
      "tenant's saved session",
      'catalogue',
      'poller',
      'manifest',
      'saved login',
      'auto-login',
      'parameters',
    ]);
    expect([auth.session, auth.offline, auth.authError]).toEqual([undefined, false, undefined]);
    expect(await get(SyncManifestStore).readRevisions()).toEqual({});
    expect(get(SyncOrchestrator).isRunning).toBe(false);
    // Logout switches the remember flag off along with the password, whereas a QR login keeps the
    // flag and drops only the password.
    const last = await auth.readLastLogin();
    expect([last?.username, last?.ambiente, last?.rememberPassword, last?.password]).toEqual([
      'admin',
      'demo',
      false,
      undefined,
    ]);
    expect(apiPaths()).toContain('POST /auth/logout');
    vi.restoreAllMocks();
  });
});

describe('error classes', () => {
  // The three answers are separate and can't be derived from one another. In these rows a blocked
  // terminal also means an invalid session, but 'Sessão expirada' is invalid without being blocked
  // or shown, and 'Sem acesso ao PDV' is shown without being either. The connection failure
  // belongs to no class.
  it.each([
    ['Terminal desabilitado ou revogado nesta loja.', true, true, false],
    ['Usuário inativo.', true, true, true],
    ['Sessão expirada', false, true, false],
    ['Exception: HTTP 401', false, true, false],
    ['Operador sem permissão para acessar o PDV.', false, true, true],
    ['Sem acesso ao PDV', false, false, true],
    ['Não foi possível conectar à loja. Verifique URL e rede.', false, false, false],
    ['Falha ao validar sessão', false, false, false],
  ])('classes "%s": blocked %s, invalid session %s, shown %s', (text, blocked, invalid, shown) => {
    // A plain error with nothing but a message, so the wording alone decides the class. Changing
    // one of these texts elsewhere can therefore change how a failed restore is handled.
    const error = new globalThis.Error(text);
    expect(AuthRepository._isTerminalBlockedError(error)).toBe(blocked);
    expect(AuthRepository._isAuthSessionInvalidError(error)).toBe(invalid);
    expect(AuthRepository._shouldNotifyRestoreFailure(error)).toBe(shown);
  });
});
