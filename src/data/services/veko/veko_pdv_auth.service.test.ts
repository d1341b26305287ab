/*
 * Signs a terminal in by password and by QR code, checks, restores and ends its session, and
 * compares the results with the texts the operator reads. Most tests talk to one local tenant
 * shared by all of them; the mapping of unusual replies uses small servers that give every request
 * the same answer. The service works through a client and an environment store, so the tests also
 * look at the requests the tenant received, the token held and the session saved. Client and
 * service are built together over an existing store, and a test that needs a fresh start disposes
 * the old client and builds again.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startFullBacklogListener,
  startHttpServer,
  type TestHttpServer,
} from '../../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { issueQrToken } from '../../../../tenant/routes/auth';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import { DeviceIdentityPayload } from '../../../domain/models/pdv_auth_response';
import { PreferenceStore } from '../../../platform/preference_store';
import { authErrorMessage } from '../../../utils/auth_error_message';
import { isNetworkError } from '../../../utils/network_error';
import type { Result } from '../../../utils/result';
import { PdvSecureStorageService } from '../pdv_secure_storage.service';
import { VekoApiClient } from './veko_api.client';
import { Logger, type LogRecord } from './veko_logger';
import { VekoPdvAuthService } from './veko_pdv_auth.service';
import { VekoTokenStore } from './veko_token_store';

let tenant: LocalTenant;
let demoUrl: string;
// One tenant serves every test here, and between tests only its request list is cleared. A test
// that changes a terminal must therefore put it back, and a login held up for one operator may
// still be held up later.
beforeAll(async () => {
  tenant = await startTestTenant();
  demoUrl = tenant.tenantUrl('demo');
});
afterAll(() => tenant.close());

let tb: TestBridge;
let store: VekoEnvironmentStore;
let client: VekoApiClient;
let auth: VekoPdvAuthService;
let logs: LogRecord[];
/**
 * Servers opened by the running test. The cleanup closes them, so a test need not do so itself.
 */
const scripted: TestHttpServer[] = [];

/**
 * The device id decides which terminal the demo tenant finds: "demo-caixa-01" signs in as PDV01
 * and "demo-caixa-02" as PDV02. The device name is what the tenant reports back as "device_name"
 * in a later session check.
 */
function device(deviceId = 'demo-caixa-01'): DeviceIdentityPayload {
  return new DeviceIdentityPayload({
    deviceId,
    platform: 'android',
    deviceName: 'A910 · ZK2281QW',
    deviceKind: 'phone',
    model: 'pax-a910-zk2281qw',
    serial: 'PX9ZK2281QW',
  });
}

/**
 * Makes a new client and service with an empty token holder, but keeps the store, much like a
 * restart of the terminal. The client reads the build address while it is constructed, so an
 * override has to come first. Dispose the old client before calling this again, or it goes on
 * following the store.
 */
function build(): void {
  client = new VekoApiClient({ environmentStore: store, tokenStore: new VekoTokenStore() });
  auth = new VekoPdvAuthService({ client, environmentStore: store });
}

beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  overrideBuildSetting('VEKO_URL', '');
  tb = createTestBridge();
  const prefs = await PreferenceStore.load();
  store = new VekoEnvironmentStore({
    secureStorage: new PdvSecureStorageService({ preferences: prefs }),
    preferences: prefs,
  });
  await store.ensureLoaded();
  build();
  logs = [];
  // The logger has a single listener for the whole process, so this one receives the records of
  // every logger until the cleanup detaches it.
  Logger.listen((record) => logs.push(record));
});
afterEach(async () => {
  Logger.listen(undefined);
  client.dispose();
  client.configureBaseUrl(undefined);
  // `splice(0)` empties the list while handing back its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(scripted.splice(0).map((s) => s.close()));
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  overrideBuildSetting('VEKO_URL', null);
  tenant.clearRequests();
  await tb.cleanup();
});

/**
 * Checks for a failure first, so an unexpected success stops here. The text returned is the one
 * `authErrorMessage` makes of the error, not the error's raw message.
 */
function errorText<T>(result: Result<T>): string {
  expect(result.isError()).toBe(true);
  return authErrorMessage(result.errorOrUndefined);
}

/**
 * The default operator name has blanks around it while the tenant is expected to receive "admin",
 * so each default login also goes through the trimming. `??` gives way to the default only for
 * null or undefined, so passing `address: undefined` means the demo tenant.
 */
function login(over: { password?: string; address?: string; deviceId?: string; user?: string } = {}) {
  return auth.loginManual({
    device: device(over.deviceId),
    vekoBaseUrl: over.address ?? demoUrl,
    login: over.user ?? ' admin ',
    remember: false,
    password: over.password ?? 'admin123',
  });
}

/** A server that answers every request with `status` and `body` (given as JSON, or as text). */
async function scriptedTenant(status: number, body: unknown): Promise<string> {
  const server = await startHttpServer((_req, res: http.ServerResponse) => {
    // A string goes out unquoted as plain text, so "olá" reaches the client as a body that is not
    // JSON. Everything else is sent as JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  });
  scripted.push(server);
  return `http://script.localhost:${server.port}`;
}

describe('VekoPdvAuthService.loginManual against the local tenant', () => {
  it('signs in, hands the token to the client and saves the session and last login of the tenant', async () => {
    await store.addEnvironment('Demo', demoUrl);
    const result = await login();
    expect(result.isOk()).toBe(true);
    const session = result.valueOrUndefined!;
    expect(session).toMatchObject({ userId: '1', username: 'admin', displayName: 'Ana Administradora', role: 'admin' });
    expect(session.canAccessPdv).toBe(true);
    expect(session.empresaId).toBe(1);
    expect(auth.currentToken).toMatch(/^[\w-]{20,}$/);
    expect(auth.lastAuthResponse?.cnpj).toBe('11.222.333/0001-81');
    expect(auth.parametros).toMatchObject({ pdv_code: '1', terminal_code: 'PDV01', service_fee_percent: 10 });
    expect(auth.terminal).toMatchObject({ id: 1, code: 'PDV01', status: 'ATIVO' });

    const sent = JSON.parse(tenant.requests.at(-1)!.bodyText);
    // Comparing the key list as an array fixes the order of the fields as well as the set, so
    // adding, dropping or moving a field in the login body fails here.
    expect(Object.keys(sent)).toEqual([
      'veko_base_url',
      'login',
      'senha',
      'device_id',
      'platform',
      'app_version',
      'device_name',
      'device_kind',
      'model',
      'serial',
      'remember',
    ]);
    expect(sent).toMatchObject({ veko_base_url: demoUrl, login: 'admin', senha: 'admin123', remember: false });

    const saved = await store.readSession(demoUrl);
    // The session is read back by tenant address and must hold the very token the service is
    // using, along with the terminal and company taken from the login reply.
    expect(saved).toMatchObject({ token: auth.currentToken, terminalId: 1, terminalCode: 'PDV01', empresaId: 1 });
    expect(store.activeEnvironment?.terminalCode).toBe('PDV01');
    expect(store.activeEnvironment?.lastLoginAt).toBeDefined();
    expect(logs.map((l) => l.message)).toContain('Login Veko OK · empresa=1 · terminal=PDV01');

    // The token authenticates the next requests of this terminal.
    expect((await auth.fetchMe()).isOk()).toBe(true);
    expect(tenant.requests.at(-1)!.headers['authorization']).toBe(`Bearer ${auth.currentToken}`);
  });

  it.each<[string, { password?: string; user?: string; deviceId?: string; address?: string }, string]>([
    ['a wrong password', { password: 'errada' }, 'Usuário ou senha inválidos.'],
    ['an unknown operator', { user: 'ninguem' }, 'Usuário ou senha inválidos.'],
    ['a disabled terminal', { deviceId: 'demo-tablet-velho' }, 'Terminal desabilitado ou revogado nesta loja.'],
    ['a revoked terminal', { deviceId: 'demo-pos-perdido' }, 'Terminal desabilitado ou revogado nesta loja.'],
    ['an unknown tenant', { address: 'nada.localhost' }, 'Tenant não encontrado.'],
  ])('answers %s with its text and holds no token', async (_label, over, text) => {
    // The table is evaluated before the tenant has started, so its port cannot be written there.
    // The one row with an address gets it here; for the other rows `address` is undefined and the
    // login falls back to the demo tenant.
    const address = over.address === 'nada.localhost' ? `http://nada.localhost:${tenant.port}` : undefined;
    const result = await login({ ...over, address });
    expect(errorText(result)).toBe(text);
    expect(auth.currentToken).toBeUndefined();
  });

  it("shows the tenant's text once five wrong passwords hold a login up, the right one included", async () => {
    // The five wrong attempts still get the ordinary answer; the sixth is held up although its
    // password is right. The operator is "garcom" because the other tests sign in as "admin" on
    // the same running tenant.
    for (let i = 0; i < 5; i++) {
      expect(errorText(await login({ user: 'garcom', password: `errada-${i}` }))).toBe('Usuário ou senha inválidos.');
    }
    const held = await login({ user: 'garcom', password: 'garcom123' });
    expect(errorText(held)).toBe('Muitas tentativas. Aguarde um minuto.');
    expect(auth.currentToken).toBeUndefined();
  });

  it('refuses an address that is no tenant address before sending anything', async () => {
    let sent = 0;
    client.httpClient.interceptors.request.use(() => {
      sent++;
    });
    for (const address of ['https://example.com', '127.0.0.1:8000', '']) {
      expect(errorText(await login({ address }))).toBe(
        'Informe um ambiente tenant (ex.: https://minhaloja.veko.test).',
      );
    }
    expect(sent).toBe(0);
  });
});

describe('VekoPdvAuthService.loginQr against the local tenant', () => {
  it('signs in with a single-use code, and answers the used and the expired code with their texts', async () => {
    const demo = tenant.tenant('demo');
    // The code itself identifies the operator: one issued with 3 signs in as "garcom" without any
    // login name being sent. It is passed below with blanks around it, and the tenant must receive
    // it without them.
    const code = issueQrToken(demo, 3);
    const first = await auth.loginQr({
      device: device('demo-caixa-02'),
      vekoBaseUrl: demoUrl,
      qrToken: ` ${code} `,
      remember: true,
    });
    expect(first.valueOrUndefined).toMatchObject({ username: 'garcom', role: 'usuario' });
    expect(JSON.parse(tenant.requests.at(-1)!.bodyText)).toMatchObject({ qr_token: code, remember: true });
    expect(await store.readSession(demoUrl)).toMatchObject({ terminalId: 2, terminalCode: 'PDV02' });

    const again = await auth.loginQr({
      device: device('demo-caixa-02'),
      vekoBaseUrl: demoUrl,
      qrToken: code,
      remember: true,
    });
    expect(errorText(again)).toBe('QR já utilizado — gere outro no portal.');
    // A lifetime of -1 ms makes the code expired from the moment it is issued, so the test need
    // not wait. With no address given, this login and the next go where the client already points,
    // which is the demo tenant since the first sign-in.
    const expired = issueQrToken(demo, 3, { ttlMs: -1 });
    expect(errorText(await auth.loginQr({ device: device(), qrToken: expired, remember: true }))).toBe(
      'QR expirado — gere outro no portal.',
    );
    expect(errorText(await auth.loginQr({ device: device(), qrToken: 'qr_nao_existe', remember: true }))).toBe(
      'QR inválido — gere outro no portal.',
    );
  });

  it('signs in through the build tenant with no address and no active environment, saving nothing', async () => {
    overrideBuildSetting('VEKO_URL', demoUrl);
    // The client from `beforeEach` was built before the override and would stay at the no-tenant
    // address, so it is replaced by one that reads the new setting.
    client.dispose();
    build();
    const code = issueQrToken(tenant.tenant('demo'), 1);
    const result = await auth.loginQr({ device: device(), qrToken: code, remember: true });
    expect(result.isOk()).toBe(true);
    // The sign-in must not make the build tenant the active environment or write a session for it.
    // The token is then held only in memory.
    expect(store.activeVekoBaseUrl).toBeUndefined();
    expect(await store.readSession(demoUrl)).toBeUndefined();
  });

  it('refuses a scanned address that is no tenant address, and without one keeps the client where it points', async () => {
    const uris: string[] = [];
    client.httpClient.interceptors.request.use((options) => {
      uris.push(options.uri);
      // Stops the request after its address is noted. The operator gets the general "Falha na
      // autenticação." and not the text of this error.
      throw new Error('parada antes do envio');
    });
    const refused = await auth.loginQr({
      device: device(),
      vekoBaseUrl: 'https://example.com',
      qrToken: 'qr_qualquer',
      remember: true,
    });
    expect(errorText(refused)).toBe('Informe um ambiente tenant (ex.: https://minhaloja.veko.test).');
    // Still empty, so the refusal came before any request was started. The single address found at
    // the end therefore belongs to the second attempt.
    expect(uris).toEqual([]);

    const unsent = await auth.loginQr({ device: device(), qrToken: 'qr_qualquer', remember: true });
    expect(errorText(unsent)).toBe('Falha na autenticação.');
    expect(uris).toEqual(['http://127.0.0.1:8000/api/v1/pdv/auth/login-qr']);
  });
});

describe('VekoPdvAuthService session check, restore and logout', () => {
  it('keeps the parameters of the login through fetchMe and replaces the terminal object', async () => {
    await login();
    const parametros = auth.parametros;
    // Changes only the terminal's own copy, trimmed of blanks. The session check below replaces
    // the terminal object with the tenant's, so the name goes back to the one sent at login.
    auth.patchTerminalDeviceName('  Caixa da frente  ');
    expect(auth.terminal['device_name']).toBe('Caixa da frente');
    const me = await auth.fetchMe();
    expect(me.valueOrUndefined?.status).toBeUndefined();
    expect(me.valueOrUndefined?.isActive).toBe(true);
    // `toBe` compares identity: the session check has to leave the login's object in place, and an
    // equal copy would fail.
    expect(auth.parametros).toBe(parametros);
    expect(auth.terminal['code']).toBe('PDV01');
    expect(auth.terminal['device_name']).toBe('A910 · ZK2281QW');
  });

  it('answers "Sessão expirada" for a revoked token and the terminal text once the terminal is disabled', async () => {
    await login();
    const token = auth.currentToken!;
    // The token is revoked at the tenant only. The terminal still holds it and sends it, so the
    // text comes from the way the reply is mapped.
    tenant.tokens.revoke(token);
    expect(errorText(await auth.fetchMe())).toBe('Sessão expirada');

    await login();
    // Changed directly in the shared tenant, after the login, so the token is still good and only
    // the terminal is at fault. The `finally` restores it even when the check fails, because later
    // tests sign in on terminal 1.
    tenant.tenant('demo').terminals.get(1)!.status = 'disabled';
    try {
      expect(errorText(await auth.fetchMe())).toBe('Terminal desabilitado ou revogado nesta loja.');
    } finally {
      tenant.tenant('demo').terminals.get(1)!.status = 'enabled';
    }
  });

  it('restores a saved token without a server call, then checks it', async () => {
    await login();
    const token = auth.currentToken!;
    client.dispose();
    build();
    // With the active environment cleared and a new, empty token holder, the address and token can
    // only come from `restoreToken`. Clearing the request list afterwards makes the count of zero
    // cover the restore alone.
    await store.setActive(null);
    tenant.clearRequests();
    auth.restoreToken(token, demoUrl);
    expect(tenant.requests).toHaveLength(0);
    expect(auth.currentToken).toBe(token);
    expect((await auth.fetchMe()).valueOrUndefined?.username).toBe('admin');
    // Lets promise callbacks that are already queued run before the store is read, since
    // `restoreToken` was not awaited.
    await Promise.resolve();
    expect(store.activeVekoBaseUrl).toBe(demoUrl);
  });

  it('signs out at the server, and locally even when the server cannot be reached', async () => {
    await login();
    const token = auth.currentToken!;
    expect((await auth.logout()).isOk()).toBe(true);
    expect(auth.currentToken).toBeUndefined();
    expect(auth.parametros).toEqual({});
    expect(auth.lastAuthResponse).toBeUndefined();
    expect(tenant.tokens.lookup(token)?.revokedAt).not.toBeNull();

    await login();
    // Points the signed-in client at a port that refuses connections, so the sign-out request
    // fails. The result must still be ok and the token gone, or an operator could not sign out
    // while offline.
    client.configureBaseUrl(`http://longe.localhost:${await refusedPort()}`);
    expect((await auth.logout()).isOk()).toBe(true);
    expect(auth.currentToken).toBeUndefined();
    expect(client.httpClient.options.headers['Authorization']).toBeUndefined();
  });
});

describe('VekoPdvAuthService reply and transport mapping', () => {
  const reply = (data: unknown, message: string | null = null) => ({ data, message });
  // The token has blanks and a line break inside it as well as around it. Whitespace is removed
  // throughout, so " ab \n cd " becomes "abcd". There is no "terminal" here, which the test on
  // missing terminal data relies on.
  const loginData = {
    token: ' ab \n cd ',
    usuario: { id: 7, login: 'joao', nome: 'João', pdv_role: 'usuario' },
    empresa: { id: 3 },
    parametros: { pdv_code: '9' },
  };

  // The rows show which text wins. A 422 uses the server's message when there is one and "Falha no
  // login" otherwise; a 409 keeps its fixed text even when the server says "outro texto"; a 503
  // with a blank message falls back to the text naming the status. A 200 fails too when the token
  // is missing or only whitespace.
  it.each([
    [422, reply(null, 'Campo obrigatório: login'), 'Campo obrigatório: login'],
    [422, reply(null), 'Falha no login'],
    [404, reply(null), 'Ambiente ou terminal não encontrado.'],
    [409, reply(null, 'outro texto'), 'QR já utilizado — gere outro no portal.'],
    [410, reply(null), 'QR expirado — gere outro no portal.'],
    [200, reply({ usuario: { id: 1 } }), 'Servidor não retornou token JWT.'],
    [200, reply({ token: ' \n ' }), 'Servidor não retornou token JWT.'],
    [200, 'olá', 'Resposta Veko inválida'],
    [503, reply(null, 'Em manutenção'), 'Em manutenção'],
    [503, reply(null, '  '), 'Falha na autenticação (HTTP 503).'],
    [500, 'erro', 'Falha na autenticação (HTTP 500).'],
  ])('answers status %i with %j as %j', async (status, body, text) => {
    const address = await scriptedTenant(status, body);
    // A token from an earlier sign-in is put in place first, so the check below proves that a
    // failed login neither replaces nor clears it.
    client.setToken('anterior');
    expect(errorText(await login({ address }))).toBe(text);
    expect(auth.currentToken).toBe('anterior');
    expect(await store.readSession(address)).toBeUndefined();
  });

  it('signs in from a reply without "terminal", saving terminal id 0 and an empty code', async () => {
    const address = await scriptedTenant(200, reply(loginData));
    await store.addEnvironment('Script', address);
    const result = await login({ address });
    expect(result.valueOrUndefined).toMatchObject({ userId: '7', username: 'joao' });
    expect(auth.currentToken).toBe('abcd');
    expect(auth.terminal).toEqual({});
    expect(await store.readSession(address)).toMatchObject({
      token: 'abcd',
      terminalId: 0,
      terminalCode: '',
      empresaId: 3,
    });
    expect(store.activeEnvironment?.terminalCode).toBe('');
  });

  it('fails a reply whose "parametros" is of the wrong kind', async () => {
    // The reply has a usable token but a list where an object is expected. No token may be held
    // afterwards, so the whole reply has to be read before the token is handed over.
    const address = await scriptedTenant(200, reply({ ...loginData, parametros: [1] }));
    expect(errorText(await login({ address }))).toMatch(/parametros/);
    expect(auth.currentToken).toBeUndefined();
  });

  it('answers an unreachable server and a time-out with their texts, still recognised as offline', async () => {
    const refused = await login({ address: `http://longe.localhost:${await refusedPort()}` });
    expect(errorText(refused)).toBe('Não foi possível conectar à loja. Verifique URL e rede.');
    // The operator's text replaces the technical one, but the offline check must still recognise
    // the transport failure behind it.
    expect(isNetworkError(refused.errorOrUndefined)).toBe(true);

    // A listener whose queue is full neither accepts nor refuses a new connection, so only the
    // connect time-out can end the attempt. It is cut from 15 seconds to 300 ms, on this test's
    // client alone, to keep the wait short.
    const backlog = await startFullBacklogListener();
    try {
      client.httpClient.options.connectTimeoutMs = 300;
      const slow = await login({ address: `http://lento.localhost:${backlog.port}` });
      expect(errorText(slow)).toBe('Tempo esgotado ao conectar ao servidor.');
      expect(isNetworkError(slow.errorOrUndefined)).toBe(true);
    } finally {
      await backlog.close();
    }
  });

  it('maps fetchMe replies it does not know to "Falha ao validar sessão"', async () => {
    // The server's message "bule" must not reach the operator: a status the session check does not
    // know gets the general text. No login is needed, since the client is pointed at the server
    // directly.
    const address = await scriptedTenant(418, reply(null, 'bule'));
    client.configureBaseUrl(address);
    expect(errorText(await auth.fetchMe())).toBe('Falha ao validar sessão');
  });
});

describe('secrets', () => {
  it('never puts the password, the token or a QR code in a log line, an error text or the preference file', async () => {
    await store.addEnvironment('Demo', demoUrl);
    const texts: string[] = [];
    texts.push(authErrorMessage((await login({ password: 'senha-errada-secreta' })).errorOrUndefined));
    const ok = await login();
    // Taken before the QR sign-in, which puts another token in its place. The search below covers
    // this first token, and the last check covers the one held at the end.
    const token = auth.currentToken!;
    const code = issueQrToken(tenant.tenant('demo'), 2);
    await auth.loginQr({ device: device(), vekoBaseUrl: demoUrl, qrToken: code, remember: true });
    // The code was used up by the sign-in just before, so this second use fails and adds an error
    // text that could have quoted it.
    texts.push(
      authErrorMessage(
        (await auth.loginQr({ device: device(), vekoBaseUrl: demoUrl, qrToken: code, remember: true }))
          .errorOrUndefined,
      ),
    );
    expect(ok.isOk()).toBe(true);

    // Read straight from disk after the sign-ins, so it shows what was really written and not what
    // the preference store would answer.
    const prefsFile = fs.readFileSync(path.join(tb.dataDir, 'prefs', 'shared_preferences.json'), 'utf8');
    const logText = logs.map((l) => l.message).join('\n');
    for (const secret of ['senha-errada-secreta', 'admin123', token, code]) {
      expect(logText).not.toContain(secret);
      expect(prefsFile).not.toContain(secret);
      for (const text of texts) expect(text).not.toContain(secret);
    }
    // Turning the login answer into a string, as a log line or message might, must not print the
    // token it came with.
    expect(String(auth.lastAuthResponse)).not.toContain(auth.currentToken!);
  });
});
