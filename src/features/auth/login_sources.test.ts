/*
 * Checks what `deferredLoginSources` answers before its services arrive, once they are there, and
 * when they fail to come. `arriving` builds fake services behind a promise that stays pending
 * until `release`, so listeners can be added and calls started while nothing is there yet. The
 * fakes keep what reached them, and the tests compare that with what was asked of the deferred
 * objects. The failure case uses a rejecting promise instead.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Result } from '../../utils/result';
import type { LoginAuthSource, LoginEnvironmentSource } from './login.view_model';
import { deferredLoginSources, type LoginSources } from './login_sources';

class FakeAuth extends ChangeNotifier {
  /**
   * This and the three progress fields start with real values, so a getter answering `undefined`
   * shows that the fake is not attached yet.
   */
  authError: string | undefined = 'Sessão expirada';
  loginProgressMessage: string | undefined = 'Sincronizando…';
  loginProgressValue: number | undefined = 0.5;
  loginProgressSubtitle: string | undefined = '3 de 6';
  readonly calls: string[] = [];
  async login(ambiente: string | undefined, username: string) {
    this.calls.push(`login ${ambiente} ${username}`);
    // A refusal is returned, not thrown, which keeps it apart from the rejection seen when the
    // services never arrive.
    return Result.error('recusado');
  }
  async loginQr(url: string | null | undefined, token: string) {
    // A missing address is written out as text, giving "qr undefined token-1", so the log shows
    // that it was passed on unchanged.
    this.calls.push(`qr ${url} ${token}`);
    return Result.error('recusado');
  }
  async tryRestoreSession() {
    return true;
  }
  async readLastLogin() {
    return { username: 'caixa', rememberPassword: false };
  }
}

class FakeEnvironment extends ChangeNotifier {
  activeVekoBaseUrl: string | undefined = 'https://demo.veko.test';
  loaded = 0;
  async ensureLoaded() {
    this.loaded++;
  }
}

function arriving() {
  const auth = new FakeAuth();
  const environment = new FakeEnvironment();
  const recorded: string[] = [];
  let asked = 0;
  // A placeholder until the promise below runs its executor, which happens before `arriving`
  // returns.
  let release: () => void = () => {};
  const ready = new Promise<LoginSources>((resolve) => {
    release = () =>
      resolve({
        auth: auth as unknown as LoginAuthSource,
        environment: environment as unknown as LoginEnvironmentSource,
        diagnosticLog: {
          recordError: async (category: string, _error: unknown, source: string) => {
            recorded.push(`${category} ${source}`);
            return undefined as never;
          },
        },
      });
  });
  const sources = deferredLoginSources(() => {
    // Counts requests for the services, not arrivals: each deferred call may ask again and gets
    // the same promise.
    asked++;
    return ready;
  });
  // `asked` is a function because a plain number would stay at the 0 it had here.
  return { auth, environment, recorded, sources, release, asked: () => asked };
}

describe('deferredLoginSources', () => {
  it('answers nothing and asks for nothing until called, then hands its listeners to the services that arrived', async () => {
    const { auth, environment, sources, release, asked } = arriving();
    const heard: string[] = [];
    const kept = () => heard.push('auth');
    const dropped = () => heard.push('removida');
    sources.auth.addListener(kept);
    sources.auth.addListener(dropped);
    // Removed while still waiting, so it must not be among the listeners handed over; "removida"
    // would otherwise turn up in `heard`.
    sources.auth.removeListener(dropped);
    sources.environment.addListener(() => heard.push('ambiente'));
    expect([
      sources.auth.authError,
      sources.auth.loginProgressMessage,
      sources.auth.loginProgressValue,
      sources.auth.loginProgressSubtitle,
      sources.environment.activeVekoBaseUrl,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Adding listeners and reading getters must not start the loading; only a method call does.
    expect(asked()).toBe(0);

    const loading = sources.environment.ensureLoaded();
    // Each deferred object attaches its own service, so one call on each is needed before both
    // sets of listeners are handed over. Both start before `release` and finish after it.
    const restoring = sources.auth.tryRestoreSession();
    release();
    await loading;
    expect(await restoring).toBe(true);
    expect(environment.loaded).toBe(1);
    expect(sources.environment.activeVekoBaseUrl).toBe('https://demo.veko.test');
    expect([
      sources.auth.authError,
      sources.auth.loginProgressMessage,
      sources.auth.loginProgressValue,
      sources.auth.loginProgressSubtitle,
    ]).toEqual(['Sessão expirada', 'Sincronizando…', 0.5, '3 de 6']);

    auth.notifyListeners();
    environment.notifyListeners();
    // One entry per notification shows that each waiting listener was handed over exactly once.
    expect(heard).toEqual(['auth', 'ambiente']);
    // Removed after the hand-over: the real service forgets it too.
    sources.auth.removeListener(kept);
    auth.notifyListeners();
    expect(heard).toEqual(['auth', 'ambiente']);
  });

  it('passes every call through with its arguments once the services are there', async () => {
    const { auth, recorded, sources, release } = arriving();
    release();
    expect((await sources.auth.login('demo', 'caixa', 'segredo', true)).isOk()).toBe(false);
    expect((await sources.auth.loginQr(undefined, 'token-1')).isOk()).toBe(false);
    expect(await sources.auth.readLastLogin()).toEqual({ username: 'caixa', rememberPassword: false });
    await sources.diagnosticLog.recordError('uncaught', new Error('x'), 'LoginViewModel.login');
    expect(auth.calls).toEqual(['login demo caixa', 'qr undefined token-1']);
    expect(recorded).toEqual(['uncaught LoginViewModel.login']);
  });

  it('when the services never arrive: start-up restores and fills nothing in, a login fails with the reason', async () => {
    const failure = new Error('fábrica quebrou');
    const sources = deferredLoginSources(() => Promise.reject(failure));
    // The steps that start-up takes swallow the rejection and answer as if nothing was saved, so
    // the flow can end quietly.
    await expect(sources.environment.ensureLoaded()).resolves.toBeUndefined();
    await expect(sources.auth.tryRestoreSession()).resolves.toBe(false);
    await expect(sources.auth.readLastLogin()).resolves.toBeUndefined();
    // A login passes on the very same error object, which lets the view model turn it into a text.
    await expect(sources.auth.login('demo', 'caixa', 'segredo', false)).rejects.toBe(failure);
    await expect(sources.auth.loginQr(undefined, 'token')).rejects.toBe(failure);
    // No service was ever attached, so the getter still has nothing to read from.
    expect(sources.auth.authError).toBeUndefined();
  });
});
