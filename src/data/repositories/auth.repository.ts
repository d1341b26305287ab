/*
 * Signs an operator in and brings the terminal to a working state, then tears that state down at
 * logout. Password and QR sign-ins meet in one finalising step, while a restore branches on the
 * server's answer and meets again in its own completing step. Both paths pour parameters into the
 * shared settings service, from which the card-terminal settings, the saved session and the
 * terminal number are then taken, so settings must be applied before those are derived. The
 * signed-in session must likewise be held before it can be saved. Session, offline flag, error and
 * progress text live in private fields whose changes are announced to listeners.
 */
import { ApiMode } from '../../config/api_mode';
import { AppConfig } from '../../config/app_config';
import type { DestaxaConfigService } from '../../config/destaxa_config.service';
import type { DeviceIdentityService } from '../../config/device_identity.service';
import type { SitefConfigService } from '../../config/sitef_config.service';
import { normalizeVekoBaseUrl, VekoAmbienteUrl } from '../../config/veko_ambiente_url';
import type { VekoEnvironmentStore } from '../../config/veko_environment_store';
import { PdvAccessPolicy } from '../../core/pdv_access_policy';
import type { PdvAuthResponse, UserSession } from '../../domain/models/pdv_auth_response';
import { ItemAuditActor } from '../../domain/models/item_audit_actor';
import { PdvCieloSettings } from '../../domain/models/pdv_mobile_settings';
import { CatalogSyncScope } from '../../domain/models/pdv_sync';
import type { SaleAuthSource } from '../../domain/usecases/sale_auth_source';
import { authErrorMessage } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { JsonReadError, nonBlank, parseIntText } from '../../utils/json_read';
import { isNetworkError } from '../../utils/network_error';
import { Result } from '../../utils/result';
import type { BootstrapService } from '../services/bootstrap.service';
import type { CieloTokenStore } from '../services/cielo_token_store';
import type { FixtureCatalogService } from '../services/fixture_catalog.service';
import type { PdvAuthSessionStore, StoredAuthSession } from '../services/pdv_auth_session_store';
import type { LastLoginPrefs, PdvLastLoginStore } from '../services/pdv_last_login_store';
import type { PdvSettingsService } from '../services/pdv_settings.service';
import type { PdvTablesComandasConfigService } from '../services/pdv_tables_comandas_config.service';
import type { PostLoginSyncService } from '../services/post_login_sync.service';
import type { SyncManifestStore } from '../services/sync_manifest.store';
import type { SyncOrchestrator } from '../services/sync_orchestrator';
import type { VekoPdvAuthService } from '../services/veko/veko_pdv_auth.service';
import type { AuditActorSource } from './sale_session.repository';

/**
 * Texts for the operator, reaching the screen through the progress message, the auth error or the
 * error of a returned Result. An inactive user is worded differently at login (inactive) and at
 * restore (inactiveInErp).
 */
export const AuthMessages = {
  ambienteRequired: 'Informe o ambiente.',
  authenticating: 'Autenticando operador…',
  authenticatingQr: 'Autenticando via QR…',
  loadingParameters: 'Carregando parâmetros do PDV…',
  syncing: 'Sincronizando dados…',
  restoring: 'Restaurando sessão…',
  noPermission: 'Operador sem permissão para acessar o PDV.',
  inactive: 'Usuário inativo.',
  inactiveInErp: 'Usuário inativo no ERP.',
  qrDemoOnly: 'Login QR disponível apenas no modo Veko.',
} as const;

/**
 * Pick narrows most collaborators to the members used here, so a test double needs to provide no
 * more than those. Calling a further method of one of them means widening its entry first.
 */
export interface AuthRepositoryDeps {
  fixtureCatalogService: Pick<FixtureCatalogService, 'authenticate'>;
  vekoAuth: VekoPdvAuthService;
  bootstrapService: Pick<BootstrapService, 'prepareSession' | 'clear'>;
  settingsService: PdvSettingsService;
  syncOrchestrator: Pick<SyncOrchestrator, 'start' | 'stop'>;
  syncManifestStore: Pick<SyncManifestStore, 'clear'>;
  authSessionStore: Pick<PdvAuthSessionStore, 'save' | 'read' | 'clear'>;
  lastLoginStore: Pick<PdvLastLoginStore, 'save' | 'read' | 'clearAutoLogin'>;
  deviceIdentity: Pick<DeviceIdentityService, 'deviceId' | 'buildPayload'>;
  environmentStore: VekoEnvironmentStore;
  sitefConfig: Pick<SitefConfigService, 'applyFromSettings' | 'mergeVekoTerminal'>;
  destaxaConfig: Pick<DestaxaConfigService, 'syncAfterLogin' | 'mergeVekoTerminal'>;
  tablesComandasConfig: Pick<PdvTablesComandasConfigService, 'applyFromParametros'>;
  /**
   * The listener methods are needed besides the sync itself, because its progress is mirrored into
   * the login progress while it runs.
   */
  postLoginSync: Pick<PostLoginSyncService, 'runBlocking' | 'running' | 'message' | 'detail' | 'progress'> &
    Pick<ChangeNotifier, 'addListener' | 'removeListener'>;
  /**
   * Written when a login reply carries a configured Cielo section, and read back when saved
   * parameters are restored without the server's.
   */
  cieloTokenStore: Pick<CieloTokenStore, 'write' | 'read'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** What a credentials or QR login hands to the chain after the sign-in. */
interface LoginInput {
  /**
   * Absent for a QR login; the last login is then saved under the username of the returned
   * session.
   */
  username?: string | undefined;
  password?: string | undefined;
  /**
   * When false, the last login is still saved, but without its password.
   */
  remember: boolean;
}

/**
 * The classifiers below decide by the words of the operator-facing message, so they search for
 * lower-case fragments and depend on how authErrorMessage words an error.
 */
function lowerMessage(error: unknown): string {
  return authErrorMessage(error).toLowerCase();
}

/**
 * The signed-in operator of the terminal: login (user and password, or a QR code) with the chain that follows it
 * (terminal parameters, service settings, card-terminal settings, saved session and last login, catalogue, the
 * blocking post-login synchronisation, the change poller), session restore at start (checked at the server when it
 * can be, offline when it cannot) and logout. Observable: listeners hear every change of its state.
 */
export class AuthRepository extends ChangeNotifier implements SaleAuthSource, AuditActorSource {
  private readonly d: AuthRepositoryDeps;
  private readonly apiMode: () => ApiMode;
  /**
   * Held from the moment the server accepts the operator, before parameters and catalogue are
   * ready, so its presence alone does not mean that the login chain has ended.
   */
  private _session: UserSession | undefined;
  private _offline = false;
  private _authError: string | undefined;
  private _loginProgressMessage: string | undefined;
  /**
   * Belongs to the terminal and not to the operator, so logout leaves it in place.
   */
  private _deviceId: string | undefined;

  constructor(deps: AuthRepositoryDeps) {
    super();
    this.d = deps;
    // Kept as a function and called at each login, restore and logout, so the mode is looked up at
    // that moment and not frozen at construction.
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
  }

  // ---- state ----

  get session(): UserSession | undefined {
    return this._session;
  }

  /** The session runs without the server's validation. */
  get offline(): boolean {
    return this._offline;
  }

  get authError(): string | undefined {
    return this._authError;
  }

  get loginProgressMessage(): string | undefined {
    return this._loginProgressMessage;
  }

  /** The post-login synchronisation's detail line while it runs. */
  get loginProgressSubtitle(): string | undefined {
    return this.d.postLoginSync.running ? this.d.postLoginSync.detail : undefined;
  }

  /** The post-login synchronisation's progress (0 to 1) while it runs. */
  get loginProgressValue(): number | undefined {
    return this.d.postLoginSync.running ? this.d.postLoginSync.progress : undefined;
  }

  /** The device id, once read (at the first login or restore). */
  get deviceId(): string | undefined {
    return this._deviceId;
  }

  get accessPolicy(): PdvAccessPolicy {
    // Built anew on each read, so it follows the current session; with nobody signed in the role
    // is 'usuario'.
    return new PdvAccessPolicy(this._session?.role ?? 'usuario');
  }

  get currentAuditActor(): ItemAuditActor {
    // Without a session the user id and name are empty strings, so callers get an actor even
    // before a login.
    return new ItemAuditActor(
      this._session?.userId ?? '',
      this._session?.displayName ?? '',
      this._deviceId ?? ItemAuditActor.UNKNOWN_DEVICE,
    );
  }

  readLastLogin(): Promise<LastLoginPrefs | undefined> {
    return this.d.lastLoginStore.read();
  }

  // ---- login ----

  async login(
    ambiente: string | null | undefined,
    username: string,
    password: string,
    rememberPassword: boolean,
  ): Promise<Result<UserSession>> {
    // Outside Veko mode the ambiente and the remember choice are ignored, and nothing is written
    // to the session or last-login stores.
    if (this.apiMode() !== ApiMode.veko) return this._loginWithFixtures(username, password);
    this._setAuthError(undefined);
    await this._readDeviceId();
    const typed = (ambiente ?? '').trim();
    const address = typed !== '' ? VekoAmbienteUrl.vekoBaseUrlFromAmbiente(typed) : '';
    // This refusal travels only in the Result; authError stays cleared.
    if (address === '') return Result.error(new globalThis.Error(AuthMessages.ambienteRequired));
    const slug =
      typed !== '' ? VekoAmbienteUrl.normalizeSlug(typed) : (VekoAmbienteUrl.slugFromVekoBaseUrl(address) ?? '');
    await this.d.environmentStore.ensureLoaded();
    // Registered before the credentials are checked, so the environment has been handed to the
    // store even when the sign-in then fails. An empty slug is passed as undefined.
    await this.d.environmentStore.addEnvironment(slug === '' ? undefined : slug, address);
    return this._loginWithVeko(slug, address, username.trim(), password, rememberPassword);
  }

  async loginQr(vekoBaseUrl: string | null | undefined, token: string): Promise<Result<UserSession>> {
    if (this.apiMode() !== ApiMode.veko) return Result.error(new globalThis.Error(AuthMessages.qrDemoOnly));
    // Assigned directly because the progress setter on the next line notifies, so listeners hear
    // both changes at once.
    this._authError = undefined;
    this._setProgress(AuthMessages.authenticatingQr);
    await this._readDeviceId();
    const given = normalizeVekoBaseUrl(vekoBaseUrl ?? '');
    const device = await this._buildDevicePayload(given);
    const result = await this.d.vekoAuth.loginQr({ device, vekoBaseUrl: given, qrToken: token, remember: true });
    // A QR login without its own address falls back to the active environment, read after the
    // sign-in call has returned. The slug is then derived from whichever address was taken.
    const address = given !== '' ? given : (this.d.environmentStore.activeVekoBaseUrl ?? '');
    const slug = VekoAmbienteUrl.slugFromVekoBaseUrl(address) ?? '';
    // No password: the remembered one is deleted, so a QR session can be restored but never logs in again by itself.
    return this._finalizeVekoLogin(result, slug, address, { remember: true });
  }

  private async _loginWithFixtures(username: string, password: string): Promise<Result<UserSession>> {
    this._setAuthError(undefined);
    const result = await this.d.fixtureCatalogService.authenticate(username, password);
    if (!result.isOk()) {
      // Errors are published as text for the screen, while the caller gets the unchanged Result.
      this._setAuthError(authErrorMessage(result.errorOrUndefined));
      return result;
    }
    // Listeners hear of the session before the fixture settings are loaded, so a screen reacting
    // to it must not assume they are there yet.
    this._session = result.value;
    this.notifyListeners();
    await this.d.settingsService.loadFromFixtures();
    return result;
  }

  private async _loginWithVeko(
    slug: string,
    vekoBaseUrl: string,
    username: string,
    password: string,
    remember: boolean,
  ): Promise<Result<UserSession>> {
    const address = vekoBaseUrl.trim();
    // The address is checked again after trimming, before any progress text is shown, so a blank
    // one leaves no progress message behind.
    if (address === '') return Result.error(new globalThis.Error(AuthMessages.ambienteRequired));
    await this.d.environmentStore.ensureLoaded();
    this._setProgress(AuthMessages.authenticating);
    const device = await this._buildDevicePayload(address);
    const result = await this.d.vekoAuth.loginManual({
      device,
      vekoBaseUrl: address,
      login: username,
      remember,
      password,
    });
    return this._finalizeVekoLogin(result, slug, address, { username, password, remember });
  }

  /** The terminal code of the tenant's saved session, else of the last login, goes into the device name. */
  private async _buildDevicePayload(vekoBaseUrl: string) {
    const address = vekoBaseUrl.trim();
    let terminalCode: string | undefined;
    if (address !== '') {
      // The tenant's own saved code wins, and an empty code counts as none. With a saved code of
      // '' and a last login holding '07', the payload is built with '07'; with neither, it is
      // built with undefined.
      const saved = await this.d.environmentStore.readSession(address);
      if (saved !== undefined && saved.terminalCode !== '') terminalCode = saved.terminalCode;
    }
    terminalCode ??= (await this.d.lastLoginStore.read())?.terminalCode;
    return this.d.deviceIdentity.buildPayload(terminalCode);
  }

  /**
   * Shared end of both Veko logins. A refused sign-in or an operator without access comes back as
   * an error Result, whereas an unexpected exception in the later steps is rethrown, so callers
   * must be ready for both.
   */
  private async _finalizeVekoLogin(
    result: Result<UserSession>,
    slug: string,
    address: string,
    input: LoginInput,
  ): Promise<Result<UserSession>> {
    if (!result.isOk()) {
      const error = result.errorOrUndefined;
      // Progress and session are cleared without notifying; the error setter below announces all
      // three changes together.
      this._loginProgressMessage = undefined;
      this._session = undefined;
      // A message such as "Terminal revogado" means the tenant's saved terminal session is no use
      // any more, so it is dropped. A wrong password matches none of the blocking words and leaves
      // it alone.
      if (AuthRepository._isTerminalBlockedError(error) && address !== '') {
        await this.d.environmentStore.clearSession(address);
      }
      this._setAuthError(authErrorMessage(error));
      return result;
    }
    const session = result.value;
    if (!session.canAccessPdv) {
      // The server has already accepted the sign-in at this point, so it is signed out again
      // before the operator is turned away.
      await this.d.vekoAuth.logout();
      this._loginProgressMessage = undefined;
      const message = session.isActive ? AuthMessages.noPermission : AuthMessages.inactive;
      this._setAuthError(message);
      return Result.error(new globalThis.Error(message));
    }

    // Must come before the session is persisted below, since saving reads this field and does
    // nothing while it is undefined.
    this._session = session;
    this.notifyListeners();
    this._setProgress(AuthMessages.loadingParameters);
    try {
      const refused = await this._applyVekoLoginBundle();
      // The refusing step has already cleared session and progress and set the error, so there is
      // nothing left to undo here.
      if (refused !== undefined) return refused;
      // First save, with the parameters of the login reply, so a restore is possible even if a
      // later step fails.
      await this._persistSession(address);

      // The typed username is preferred, and a QR login uses the session's. The ambiente is the
      // slug when there is one, else derived from the address.
      const username = input.username ?? session.username;
      const ambiente = slug !== '' ? slug : (VekoAmbienteUrl.slugFromVekoBaseUrl(address) ?? '');
      await this.d.lastLoginStore.save({
        ambiente,
        password: input.remember ? input.password : undefined,
        rememberPassword: input.remember,
        username,
      });

      // Fresh parameters are saved a second time, replacing the copy made above. A failure does
      // not end the login: the reply's parameters stay in use, and only a network error marks the
      // session offline.
      const parameters = await this.d.settingsService.loadFromApi();
      if (parameters.isOk()) await this._persistSession(address);
      else this._setOffline(isNetworkError(parameters.errorOrUndefined));

      this._setProgress(AuthMessages.syncing);
      // A session without empresaId gives scope 0. The bootstrap must be prepared for this scope
      // before the synchronisation is run with the same one.
      const scope = new CatalogSyncScope(address, session.empresaId ?? 0);
      await this.d.bootstrapService.prepareSession(scope);
      await this._runPostLoginSync(scope);
      this._startSyncOrchestrator();
      return Result.ok(session);
    } catch (error) {
      // Without this the screen would keep showing a progress text for a login that has already
      // failed.
      this._setProgress(undefined);
      throw error;
    }
  }

  /**
   * The login reply's parameters, service settings, SiTef, Destaxa and Cielo settings. A reply whose parameters do
   * not read signs the terminal out again and answers that error; nothing of the login is kept.
   */
  private async _applyVekoLoginBundle(): Promise<Result<UserSession> | undefined> {
    const auth = this.d.vekoAuth.lastAuthResponse;
    // Undefined is the "carry on" answer of this method; only a refusal returns a Result.
    if (auth === undefined) return undefined;
    const parametros = this.d.vekoAuth.parametros;
    try {
      this.d.settingsService.applyVekoParametros(parametros, auth.empresaId, {
        cnpj: auth.cnpj,
        terminal: this.d.vekoAuth.terminal,
      });
      await this.d.tablesComandasConfig.applyFromParametros(parametros);
    } catch (error) {
      // Only unreadable parameters turn into a refusal; anything else goes up to the login chain,
      // which clears the progress and rethrows.
      if (!(error instanceof JsonReadError)) throw error;
      await this.d.vekoAuth.logout();
      this._session = undefined;
      this._loginProgressMessage = undefined;
      this._setAuthError(authErrorMessage(error));
      return Result.error(error);
    }
    // Read after the parameters were applied, so the card-terminal settings derive from this login
    // and not from the previous one.
    const settings = this.d.settingsService.settings;
    await this.d.sitefConfig.applyFromSettings(settings);
    await this.d.destaxaConfig.syncAfterLogin(this.d.settingsService);
    const cielo = this.d.settingsService.settings.cielo;
    if (cielo?.isConfigured) {
      // Stored apart from the saved session, so that an offline restore can put the pair back into
      // the parameters.
      await this.d.cieloTokenStore.write({ clientId: cielo.clientId, accessToken: cielo.accessToken });
    }
    return undefined;
  }

  /** The saved login a restore starts from, for the given tenant address (the active one when none). */
  private async _persistSession(vekoBaseUrl: string | undefined): Promise<void> {
    const session = this._session;
    const token = this.d.vekoAuth.currentToken;
    // Nothing is written without both a session and a non-empty token, as a restore needs the two
    // together. An earlier save is left as it was.
    if (session === undefined || token === undefined || token === '') return;
    await this.d.authSessionStore.save({
      apiMode: ApiMode.veko,
      vekoBaseUrl: nonBlank(vekoBaseUrl) ?? this.d.environmentStore.activeVekoBaseUrl,
      mobileSettings: this.d.settingsService.settings,
      session,
      token,
    });
  }

  private _terminalNumber(): number | undefined {
    // Parsed from the current parameters on each call, so the synchronisation and the poller get
    // the number as it stands after the latest settings were applied.
    return parseIntText(this.d.settingsService.settings.pdvCode);
  }

  /** Skipped while offline; the post-login progress is copied into the login's own while it runs. */
  private async _runPostLoginSync(scope: CatalogSyncScope): Promise<void> {
    if (this._offline) return;
    const postLogin = this.d.postLoginSync;
    // Notifications sent when the run is no longer active are ignored, so a late one cannot bring
    // back a finished message.
    const follow = (): void => {
      if (!postLogin.running) return;
      this._loginProgressMessage = postLogin.message;
      this.notifyListeners();
    };
    // Attached before the run begins so its first change is heard. The finally block detaches it
    // and clears the progress on success and failure alike, which keeps listeners from piling up
    // over several logins.
    postLogin.addListener(follow);
    this._setProgress(AuthMessages.syncing);
    try {
      const deviceId = (await this._readDeviceId()) ?? ItemAuditActor.UNKNOWN_DEVICE;
      await postLogin.runBlocking(deviceId, this._terminalNumber(), scope);
    } finally {
      postLogin.removeListener(follow);
      this._setProgress(undefined);
    }
  }

  /**
   * Called after the blocking synchronisation step has returned, so the poller does not start in
   * the middle of it.
   */
  private _startSyncOrchestrator(): void {
    this.d.syncOrchestrator.start(this._deviceId ?? ItemAuditActor.UNKNOWN_DEVICE, this._terminalNumber());
  }

  // ---- session restore ----

  /** True when the saved session is active again, online or offline. */
  async tryRestoreSession(): Promise<boolean> {
    if (this.apiMode() !== ApiMode.veko) return false;
    const stored = await this.d.authSessionStore.read();
    // A session saved under another mode is ignored but not deleted.
    if (stored === undefined || stored.apiMode !== ApiMode.veko) return false;
    this._setProgress(AuthMessages.restoring);
    try {
      return await this._restore(stored);
    } catch (error) {
      this._setProgress(undefined);
      throw error;
    }
  }

  private async _restore(stored: StoredAuthSession): Promise<boolean> {
    await this._readDeviceId();
    const address = stored.vekoBaseUrl ?? '';
    // Without an address there is no server to ask, so the restore gives up and leaves the saved
    // session where it is. An address that is not a tenant's, below, deletes it as well.
    if (address.trim() === '') {
      this._setProgress(undefined);
      return false;
    }
    if (!VekoAmbienteUrl.isTenantVekoBaseUrl(address)) {
      await this.d.authSessionStore.clear();
      this._setProgress(undefined);
      return false;
    }
    await this.d.environmentStore.ensureLoaded();
    // The environment is made active and the token handed over before the server is asked, because
    // the check concerns this saved login at this address.
    await this.d.environmentStore.setActive(address);
    this.d.vekoAuth.restoreToken(stored.token, address);
    const me = await this.d.vekoAuth.fetchMe();

    if (me.isOk()) {
      const session = me.value;
      // The parameters of the last login first: the server's answer below only overlays what it carries.
      if (stored.mobileSettings !== undefined) this.d.settingsService.apply(stored.mobileSettings);
      // Laid over the parameters just applied, so the tenant's saved terminal id and code win over
      // those kept with the session. The extras of the server's reply are merged after that.
      await this._applyVekoSavedSessionSettings(address, session);
      const auth = this.d.vekoAuth.lastAuthResponse;
      if (auth !== undefined) this.d.settingsService.mergeAuthExtras(auth);
      const cnpj = this._resolveVekoCnpj(auth, stored);
      // The server's value comes first, then the saved one, then 0. With none from the server and
      // 7 saved, 7 is used.
      const empresaId = session.empresaId ?? stored.session.empresaId ?? 0;
      const terminal = this.d.vekoAuth.terminal;
      await this.d.sitefConfig.mergeVekoTerminal(cnpj, empresaId, this.d.settingsService, terminal);
      await this.d.destaxaConfig.mergeVekoTerminal(cnpj, empresaId, this.d.settingsService, terminal);
      await this.d.destaxaConfig.syncAfterLogin(this.d.settingsService);
      return this._completeRestoredSession(session, stored, false);
    }

    const error = me.errorOrUndefined;
    // The network test comes first, so a connection failure goes offline even if its text happens
    // to contain "401". An error that is neither a network error nor a recognised refusal, such as
    // an unclassified server failure, also falls through to the offline restore and keeps the
    // saved login.
    if (!isNetworkError(error) && AuthRepository._isAuthSessionInvalidError(error)) {
      if (AuthRepository._isTerminalBlockedError(error)) await this.d.environmentStore.clearSession(address);
      await this.d.authSessionStore.clear();
      this._loginProgressMessage = undefined;
      // An expired session clears the error, so the operator simply has to log in again; a refusal
      // of access or an inactive user is explained.
      this._setAuthError(AuthRepository._shouldNotifyRestoreFailure(error) ? authErrorMessage(error) : undefined);
      return false;
    }
    // The server gave no usable answer, so the saved session stands in for its reply and is
    // completed as offline.
    await this._applyVekoSavedSessionSettings(address, stored.session);
    return this._completeRestoredSession(stored.session, stored, true);
  }

  /**
   * The first candidate that is not blank wins, trimmed: the server's reply, then the saved
   * parameters, then the ones in force. A reply holding only spaces and a saved ' 12 ' give '12'.
   */
  private _resolveVekoCnpj(auth: PdvAuthResponse | undefined, stored: StoredAuthSession): string | undefined {
    const candidates = [auth?.cnpj, stored.mobileSettings?.company.cnpj, this.d.settingsService.settings.company.cnpj];
    for (const candidate of candidates) {
      const cnpj = candidate?.trim() ?? '';
      if (cnpj !== '') return cnpj;
    }
    return undefined;
  }

  /** The saved terminal id and code of the tenant, over the parameters held. */
  private async _applyVekoSavedSessionSettings(address: string, session: UserSession): Promise<void> {
    const saved = await this.d.environmentStore.readSession(address);
    if (saved === undefined) return;
    // The numeric terminal id is passed as text, so 12 becomes '12'. Without a saved session the
    // method has already returned and the parameters stay untouched.
    this.d.settingsService.applyVekoParametros(
      { pdv_code: String(saved.terminalId), terminal_code: saved.terminalCode },
      session.empresaId ?? saved.empresaId,
    );
  }

  private async _completeRestoredSession(
    session: UserSession,
    stored: StoredAuthSession,
    offline: boolean,
  ): Promise<boolean> {
    // Checked for offline restores too, where the flags are those of the saved session. A refusal
    // deletes the saved login, so the next start does not try it again.
    if (!session.isActive || !session.acessarPdv) {
      await this.d.authSessionStore.clear();
      this._loginProgressMessage = undefined;
      this._setAuthError(session.isActive ? AuthMessages.noPermission : AuthMessages.inactiveInErp);
      return false;
    }
    // Session and offline flag are set together before the notification, so listeners do not see a
    // restored session with an outdated flag.
    this._session = session;
    this._offline = offline;
    this.notifyListeners();

    if (offline) {
      await this._restoreOfflineSettings(stored);
    } else {
      const parameters = await this.d.settingsService.loadFromApi();
      // Any failure here, not just a network one, brings back the saved parameters and switches to
      // offline, which also skips the synchronisation and the poller below.
      if (parameters.isError()) {
        await this._restoreOfflineSettings(stored);
        this._setOffline(true);
      }
    }
    // Runs after either branch, so SiTef gets the parameters finally in force.
    await this.d.sitefConfig.applyFromSettings(this.d.settingsService.settings);

    const host = nonBlank(stored.vekoBaseUrl) ?? AppConfig.apiHost;
    const scope = new CatalogSyncScope(host, session.empresaId ?? stored.session.empresaId ?? 0);
    // Prepared offline as well, for the same tenant and empresa; only the steps that need the
    // server are skipped.
    await this.d.bootstrapService.prepareSession(scope);
    if (!this._offline) {
      await this._runPostLoginSync(scope);
      this._startSyncOrchestrator();
    }
    // Saved again at the end, so the next restore starts from the session and parameters this one
    // arrived at.
    await this._persistSession(stored.vekoBaseUrl);
    this._setProgress(undefined);
    return true;
  }

  /** The parameters saved with the login, with the Cielo token from the secure store. */
  private async _restoreOfflineSettings(stored: StoredAuthSession): Promise<void> {
    const saved = stored.mobileSettings;
    // A login saved without parameters still yields the tenant's terminal id and code, applied
    // over what the settings service holds.
    if (saved === undefined) {
      await this._applyVekoSavedSessionSettings(stored.vekoBaseUrl ?? '', stored.session);
      await this.d.sitefConfig.applyFromSettings(this.d.settingsService.settings);
      return;
    }
    this.d.settingsService.apply(saved);
    const cielo = this.d.settingsService.settings.cielo;
    // The secure store is consulted only when the saved parameters name a Cielo client. If it
    // holds no pair, they stay as saved; otherwise both client id and token are replaced together,
    // so the two cannot come from different sources.
    if (cielo !== undefined && cielo.clientId !== '') {
      const pair = await this.d.cieloTokenStore.read();
      if (pair !== undefined) {
        const settings = this.d.settingsService.settings;
        this.d.settingsService.apply(
          settings.copyWith({ cielo: new PdvCieloSettings(pair.clientId, pair.accessToken) }),
        );
      }
    }
    await this.d.sitefConfig.applyFromSettings(this.d.settingsService.settings);
  }

  // ---- logout ----

  async logout(): Promise<void> {
    if (this.apiMode() === ApiMode.veko) {
      // Taken before signing out, so the cleanup below targets the tenant that was active when
      // logout began.
      const address = this.d.environmentStore.activeVekoBaseUrl ?? '';
      await this.d.vekoAuth.logout();
      if (address !== '') await this.d.environmentStore.clearSession(address);
      this.d.bootstrapService.clear();
    }
    // From here on the steps apply to both modes. The poller is stopped before the stores and
    // settings it could depend on are cleared.
    this.d.syncOrchestrator.stop();
    await this.d.syncManifestStore.clear();
    await this.d.authSessionStore.clear();
    // Needed so that the terminal does not sign the same operator in again by itself after a
    // deliberate logout.
    await this.d.lastLoginStore.clearAutoLogin();
    this.d.settingsService.clear();
    // The fields are reset together and announced once, after the stores have been cleared.
    this._session = undefined;
    this._offline = false;
    this._authError = undefined;
    this.notifyListeners();
  }

  // ---- error classes ----

  static _isTerminalBlockedError(error: unknown): boolean {
    // The fragment 'inativ' covers both "inativo" and "inativa". A match makes callers drop the
    // tenant's saved terminal session, so a broader word here would delete more than intended.
    const text = lowerMessage(error);
    return text.includes('revogado') || text.includes('desabilitado') || text.includes('inativ');
  }

  /**
   * Decides whether a failed restore deletes the saved login or goes on offline. Any blocked
   * terminal counts, and so do permission refusals: "Sem permissão" matches alone, while another
   * "permissão" text must also mention "pdv".
   */
  static _isAuthSessionInvalidError(error: unknown): boolean {
    if (AuthRepository._isTerminalBlockedError(error)) return true;
    const text = lowerMessage(error);
    if (text.includes('sem permissão') || (text.includes('permissão') && text.includes('pdv'))) return true;
    // Both accented and plain spellings are listed because the comparison lowers case but does not
    // strip accents.
    return [
      'sessão expirada',
      'sessao expirada',
      'unauthorized',
      '401',
      'credenciais inválidas',
      'credenciais invalidas',
    ].some((word) => text.includes(word));
  }

  /**
   * Asked only for errors already classed as invalid. "Usuário inativo" is shown to the operator,
   * whereas "Sessão expirada" matches none of these words and stays silent.
   */
  static _shouldNotifyRestoreFailure(error: unknown): boolean {
    const text = lowerMessage(error);
    return text.includes('inativ') || text.includes('permissão') || text.includes('acesso ao pdv');
  }

  // ---- helpers ----

  private async _readDeviceId(): Promise<string | undefined> {
    // Read once and then reused. A failure returns undefined instead of blocking the login, and as
    // nothing is stored, the next call tries again.
    if (this._deviceId === undefined) {
      try {
        this._deviceId = await this.d.deviceIdentity.deviceId;
      } catch {
        // Not known yet: events say "unknown-device" until a later login or restore reads it.
      }
    }
    return this._deviceId;
  }

  /**
   * Undefined ends the progress display. Code that assigns the field directly must make sure a
   * later setter or notification follows.
   */
  private _setProgress(message: string | undefined): void {
    this._loginProgressMessage = message;
    this.notifyListeners();
  }

  private _setAuthError(message: string | undefined): void {
    this._authError = message;
    this.notifyListeners();
  }

  private _setOffline(offline: boolean): void {
    this._offline = offline;
    this.notifyListeners();
  }
}
