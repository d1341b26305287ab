import type { Listenable, Listener } from '../../utils/change_notifier';
import type { LoginAuthSource, LoginEnvironmentSource, LoginViewModelOptions } from './login.view_model';

/** The three collaborators of the login screen's view model, as the committed container holds them. */
export interface LoginSources {
  readonly auth: LoginAuthSource;
  readonly environment: LoginEnvironmentSource;
  readonly diagnosticLog: NonNullable<LoginViewModelOptions['diagnosticLog']>;
}

/** Listeners held until the object they belong to is known, then handed over to it. */
class ForwardedListenable<T extends Listenable> implements Listenable {
  protected target: T | undefined;
  private readonly waiting = new Set<Listener>();

  addListener(listener: Listener): void {
    if (this.target !== undefined) this.target.addListener(listener);
    else this.waiting.add(listener);
  }

  removeListener(listener: Listener): void {
    this.waiting.delete(listener);
    this.target?.removeListener(listener);
  }

  protected attach(target: T): T {
    if (this.target === undefined) {
      this.target = target;
      for (const listener of this.waiting) target.addListener(listener);
      this.waiting.clear();
    }
    return target;
  }
}

class DeferredAuth extends ForwardedListenable<LoginAuthSource> implements LoginAuthSource {
  constructor(private readonly sources: () => Promise<LoginSources>) {
    super();
  }

  private async auth(): Promise<LoginAuthSource> {
    return this.attach((await this.sources()).auth);
  }

  async login(...args: Parameters<LoginAuthSource['login']>): ReturnType<LoginAuthSource['login']> {
    return (await this.auth()).login(...args);
  }

  async loginQr(...args: Parameters<LoginAuthSource['loginQr']>): ReturnType<LoginAuthSource['loginQr']> {
    return (await this.auth()).loginQr(...args);
  }

  // Start-up's own steps: a terminal whose services never arrived restores nothing and fills nothing in (its window
  // shows the failure, recorded where it happened).
  async tryRestoreSession(): Promise<boolean> {
    const auth = await this.auth().catch(() => undefined);
    return auth === undefined ? false : auth.tryRestoreSession();
  }

  async readLastLogin(): ReturnType<LoginAuthSource['readLastLogin']> {
    const auth = await this.auth().catch(() => undefined);
    return auth?.readLastLogin();
  }

  get authError(): string | undefined {
    return this.target?.authError;
  }

  get loginProgressMessage(): string | undefined {
    return this.target?.loginProgressMessage;
  }

  get loginProgressValue(): number | undefined {
    return this.target?.loginProgressValue;
  }

  get loginProgressSubtitle(): string | undefined {
    return this.target?.loginProgressSubtitle;
  }
}

class DeferredEnvironment extends ForwardedListenable<LoginEnvironmentSource> implements LoginEnvironmentSource {
  constructor(private readonly sources: () => Promise<LoginSources>) {
    super();
  }

  async ensureLoaded(): Promise<void> {
    const sources = await this.sources().catch(() => undefined);
    if (sources !== undefined) await this.attach(sources.environment).ensureLoaded();
  }

  get activeVekoBaseUrl(): string | undefined {
    return this.target?.activeVekoBaseUrl;
  }
}

/**
 * The login screen's collaborators before the services behind them exist: the screen is drawn at once, and the
 * first call that needs a service waits for `sources` (asked once per call; the caller loads them once). Listeners
 * added meanwhile are handed to the real objects when they arrive; until then the getters answer nothing.
 */
export function deferredLoginSources(sources: () => Promise<LoginSources>): LoginSources {
  return {
    auth: new DeferredAuth(sources),
    environment: new DeferredEnvironment(sources),
    diagnosticLog: {
      recordError: async (...args) => (await sources()).diagnosticLog.recordError(...args),
    },
  };
}
