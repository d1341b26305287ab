import { ApiMode } from '../../config/api_mode';
import { UNCAUGHT_CATEGORY } from '../../config/global_error_handling';
import { HOME_ROUTE, LOGIN_ROUTE } from '../../config/route_paths';
import type { VekoEnvironmentStore } from '../../config/veko_environment_store';
import type { AuthRepository } from '../../data/repositories/auth.repository';
import type { PdvDiagnosticLogService } from '../../data/services/pdv_diagnostic_log.service';
import type { LastLoginPrefs } from '../../data/services/pdv_last_login_store';
import type { UserSession } from '../../domain/models/pdv_auth_response';
import { AppNavigator } from '../../platform/router/app_navigator';
import { authErrorMessage } from '../../utils/auth_error_message';
import { ChangeNotifier, type Listenable } from '../../utils/change_notifier';
import { Command0, Command1 } from '../../utils/command';
import { Result } from '../../utils/result';

/** What the login form hands to the `login` command, as typed (nothing trimmed here). */
export interface LoginFormInput {
  /** None in the demo mode. */
  readonly ambiente?: string | undefined;
  readonly password: string;
  readonly remember: boolean;
  readonly username: string;
}

/** What the QR screen hands to the `loginQr` command. */
export interface QrLoginInput {
  /** None: the active tenant address. */
  readonly vekoBaseUrl?: string | undefined;
  readonly qrToken: string;
}

/** What the view model needs of the login repository. */
export type LoginAuthSource = Pick<
  AuthRepository,
  | 'login'
  | 'loginQr'
  | 'tryRestoreSession'
  | 'readLastLogin'
  | 'authError'
  | 'loginProgressMessage'
  | 'loginProgressValue'
  | 'loginProgressSubtitle'
> &
  Listenable;

/** What the view model needs of the tenant environments. */
export type LoginEnvironmentSource = Pick<VekoEnvironmentStore, 'ensureLoaded' | 'activeVekoBaseUrl'> & Listenable;

/** The two navigations of the login flow. */
export type LoginNavigator = Pick<AppNavigator, 'navigate' | 'currentPath'>;

export interface LoginViewModelOptions {
  /** Where an exception thrown by a manual or QR login is recorded as an "uncaught" entry. */
  diagnosticLog?: Pick<PdvDiagnosticLogService, 'recordError'> | undefined;
  /** The running application's navigator unless given (tests). */
  navigator?: () => LoginNavigator;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** Why a login asked for while the start-up flow ran was not sent: that flow signed the operator in. */
export const SIGNED_IN_AT_START_UP = 'Sessão já iniciada na abertura do aplicativo.';

/** Shown by the progress dialog while the repository names no step yet. */
export const LOGIN_PROGRESS_FALLBACK = 'Entrando…';

/**
 * The login and QR-login screens' view model: on the login screen's first frame it restores the saved session or
 * logs in again with the remembered credentials; it runs the manual and QR logins as commands, holds the failure to
 * show and forwards the repository's progress. Listeners hear every change of the repository too.
 */
export class LoginViewModel extends ChangeNotifier {
  readonly restoreSession: Command0<void>;
  errorMessage: string | undefined;
  lastLogin: LastLoginPrefs | undefined;
  /** The active tenant address, followed while the view model lives. */
  activeVekoBaseUrl: string | undefined;

  private _login: Command1<UserSession, LoginFormInput> | undefined;
  private _loginQr: Command1<UserSession, QrLoginInput> | undefined;
  private bootstrapped = false;
  /** The start-up flow while it runs; a login asked for meanwhile waits for it. */
  private startUp: Promise<void> | undefined;
  /** The start-up flow signed the operator in (a restored session or the remembered credentials). */
  private signedInAtStartUp = false;
  private environmentListener: (() => void) | undefined;
  private readonly onAuthChanged = (): void => this.notifyListeners();
  private readonly navigator: () => LoginNavigator;
  private readonly apiMode: () => ApiMode;
  private readonly diagnosticLog: Pick<PdvDiagnosticLogService, 'recordError'> | undefined;

  constructor(
    private readonly auth: LoginAuthSource,
    private readonly environmentStore: LoginEnvironmentSource,
    options: LoginViewModelOptions = {},
  ) {
    super();
    this.navigator = options.navigator ?? (() => AppNavigator.current);
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.diagnosticLog = options.diagnosticLog;
    this.restoreSession = new Command0(() => this._restoreSession());
    auth.addListener(this.onAuthChanged);
  }

  get login(): Command1<UserSession, LoginFormInput> {
    this._login ??= new Command1((input) => this._performLogin(input));
    return this._login;
  }

  get loginQr(): Command1<UserSession, QrLoginInput> {
    this._loginQr ??= new Command1((input) => this._performQrLogin(input));
    return this._loginQr;
  }

  /** The repository's step, or "Entrando…" while it names none. */
  get progressMessage(): string {
    return this.auth.loginProgressMessage ?? LOGIN_PROGRESS_FALLBACK;
  }

  /** Whether the repository names the step it is at (a session being restored, a login being sent). */
  get progressNamed(): boolean {
    return this.auth.loginProgressMessage !== undefined;
  }

  get progressValue(): number | undefined {
    return this.auth.loginProgressValue;
  }

  get progressSubtitle(): string | undefined {
    return this.auth.loginProgressSubtitle;
  }

  private get serverMode(): boolean {
    return this.apiMode() === ApiMode.veko;
  }

  /** Called by the login screen after its first frame: the start-up flow, once per instance. */
  async scheduleLoginBootstrap(): Promise<void> {
    if (this.bootstrapped) return;
    this.bootstrapped = true;
    this.startUp = this._startUp();
    try {
      await this.startUp;
    } finally {
      this.startUp = undefined;
    }
  }

  private async _startUp(): Promise<void> {
    if (this.serverMode) {
      await this.loadSavedCredentials();
      if (!this.restoreSession.running) await this.restoreSession.execute();
      return;
    }
    await this.restoreSession.execute();
  }

  /** The environments, then the last-login data the form is filled from. */
  async loadSavedCredentials(): Promise<void> {
    await this._loadVekoEnvironments();
    this.lastLogin = await this.auth.readLastLogin();
    this.notifyListeners();
  }

  private async _loadVekoEnvironments(): Promise<void> {
    if (!this.serverMode) return;
    await this.environmentStore.ensureLoaded();
    if (this.isDisposed) return;
    if (this.environmentListener !== undefined) this.environmentStore.removeListener(this.environmentListener);
    const listener = (): void => {
      this.activeVekoBaseUrl = this.environmentStore.activeVekoBaseUrl;
      this.notifyListeners();
    };
    this.environmentListener = listener;
    this.environmentStore.addListener(listener);
    listener();
  }

  private async _restoreSession(): Promise<Result<void>> {
    try {
      await this._loadVekoEnvironments();
      if (await this.auth.tryRestoreSession()) {
        this.signedInAtStartUp = true;
        this._goHome();
        return Result.okVoid;
      }
      this.lastLogin = await this.auth.readLastLogin();
      if (await this._tryAutoLoginFromSavedCredentials()) {
        this.signedInAtStartUp = true;
        this._goHome();
        return Result.okVoid;
      }
      this._applyAuthFailure(this.auth.authError);
      this.notifyListeners();
    } catch (error) {
      this._applyAuthFailure(authErrorMessage(error));
      this.notifyListeners();
    }
    return Result.okVoid;
  }

  private async _tryAutoLoginFromSavedCredentials(): Promise<boolean> {
    const last = this.lastLogin;
    if (last === undefined || !last.rememberPassword) return false;
    const password = last.password;
    if (password === undefined || password === '' || last.username.trim() === '') return false;
    if (this.serverMode && (last.ambiente === undefined || last.ambiente.trim() === '')) return false;
    const result = await this.auth.login(last.ambiente, last.username, password, true);
    if (!result.isOk()) return false;
    this.errorMessage = undefined;
    this.notifyListeners();
    return true;
  }

  private _performLogin(input: LoginFormInput): Promise<Result<UserSession>> {
    return this._runLogin('LoginViewModel.login', () =>
      this.auth.login(input.ambiente, input.username, input.password, input.remember),
    );
  }

  private _performQrLogin(input: QrLoginInput): Promise<Result<UserSession>> {
    return this._runLogin('LoginViewModel.loginQr', () =>
      this.auth.loginQr(input.vekoBaseUrl ?? this.activeVekoBaseUrl, input.qrToken),
    );
  }

  /**
   * A manual or QR login. An exception thrown by the repository is shown like a failed login and recorded once:
   * left to the command it would close the progress dialog without a word and leave the QR screen deaf to scans.
   */
  private async _runLogin(source: string, signIn: () => Promise<Result<UserSession>>): Promise<Result<UserSession>> {
    this.errorMessage = undefined;
    this.notifyListeners();
    // Two sign-ins at once trip over each other's session: one asked for while the start-up flow still runs (its
    // services may still be on their way) goes after it, and not at all once the start-up flow signed in.
    if (this.startUp !== undefined) {
      await this.startUp.catch(() => {});
      if (this.signedInAtStartUp) return Result.error(new globalThis.Error(SIGNED_IN_AT_START_UP));
    }
    let result: Result<UserSession>;
    try {
      result = await signIn();
    } catch (error) {
      void this.diagnosticLog?.recordError(UNCAUGHT_CATEGORY, error, source).catch(() => {});
      this._applyAuthFailure(authErrorMessage(error));
      this.notifyListeners();
      return Result.error(error);
    }
    if (result.isOk()) {
      this.errorMessage = undefined;
      this._goHome();
    } else {
      this._applyAuthFailure(authErrorMessage(result.errorOrUndefined));
    }
    this.notifyListeners();
    return result;
  }

  /** A text worth showing becomes the error; away from the login routes the terminal returns to "/login/". */
  private _applyAuthFailure(text: string | undefined): void {
    if (text === undefined || text.trim() === '') return;
    this.errorMessage = text;
    const navigator = this.navigator();
    if (!navigator.currentPath.includes('/login')) void navigator.navigate(LOGIN_ROUTE);
    this.notifyListeners();
  }

  private _goHome(): void {
    void this.navigator().navigate(HOME_ROUTE);
  }

  override dispose(): void {
    this.auth.removeListener(this.onAuthChanged);
    if (this.environmentListener !== undefined) this.environmentStore.removeListener(this.environmentListener);
    this.environmentListener = undefined;
    super.dispose();
  }
}
