import { normalizeVekoBaseUrl, VekoAmbienteUrl } from '../../../config/veko_ambiente_url';
import { SavedVekoSession, type VekoEnvironmentStore } from '../../../config/veko_environment_store';
import {
  type DeviceIdentityPayload,
  PdvAuthResponse,
  type UserSession,
} from '../../../domain/models/pdv_auth_response';
import { HttpClientError, type HttpResponse } from '../../../platform/http';
import { asInt, type JsonMap, nonBlank, readMapStrict } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from './veko_api.client';
import { Logger } from './veko_logger';

/** A login, session check or logout failure, with the text the operator sees. */
export class VekoAuthError extends globalThis.Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VekoAuthError';
  }
}

export const VekoAuthMessages = {
  noToken: 'Servidor não retornou token JWT.',
  loginFailed: 'Falha no login',
  badCredentials: 'Usuário ou senha inválidos.',
  terminalBlocked: 'Terminal desabilitado ou revogado nesta loja.',
  notFound: 'Ambiente ou terminal não encontrado.',
  qrUsed: 'QR já utilizado — gere outro no portal.',
  qrExpired: 'QR expirado — gere outro no portal.',
  timeout: 'Tempo esgotado ao conectar ao servidor.',
  unreachable: 'Não foi possível conectar à loja. Verifique URL e rede.',
  authFailed: 'Falha na autenticação.',
  sessionExpired: 'Sessão expirada',
  sessionCheckFailed: 'Falha ao validar sessão',
} as const;

function messageOf(body: unknown): string | undefined {
  const message = VekoEnvelope.parseMessage(body);
  return nonBlank(message) === undefined ? undefined : message;
}

function hasBody(body: unknown): boolean {
  return body !== null && body !== undefined && body !== '';
}

/**
 * Signs the terminal in at the tenant server (user and password, or a QR code), checks a saved session and signs
 * out. Every operation answers a `Result` whose error carries the operator's text.
 */
export class VekoPdvAuthService {
  private readonly client: VekoApiClient;
  private readonly environmentStore: VekoEnvironmentStore;
  private readonly log = new Logger('VekoPdvAuthService');
  private _lastAuthResponse: PdvAuthResponse | undefined;
  private _parametros: JsonMap = {};
  private _terminal: JsonMap = {};

  constructor(options: { client: VekoApiClient; environmentStore: VekoEnvironmentStore }) {
    this.client = options.client;
    this.environmentStore = options.environmentStore;
  }

  /** The last login (or session check) reply. */
  get lastAuthResponse(): PdvAuthResponse | undefined {
    return this._lastAuthResponse;
  }

  /** The last login reply's "parametros" object; empty until a login in this process. */
  get parametros(): JsonMap {
    return this._parametros;
  }

  /** The last login or session check's "terminal" object. */
  get terminal(): JsonMap {
    return this._terminal;
  }

  get currentToken(): string | undefined {
    return this.client.tokenStore.token;
  }

  async loginManual(args: {
    device: DeviceIdentityPayload;
    vekoBaseUrl: string;
    login: string;
    remember: boolean;
    password: string;
  }): Promise<Result<UserSession>> {
    const address = normalizeVekoBaseUrl(args.vekoBaseUrl);
    // The password goes only to an address that passed the tenant rules.
    if (!VekoAmbienteUrl.isTenantVekoBaseUrl(address)) return Result.error(this.noTenantError());
    try {
      await this.environmentStore.setActive(address);
      this.client.configureBaseUrl(address);
      const response = await this.client.httpClient.post('/auth/login', {
        data: {
          veko_base_url: address,
          login: args.login.trim(),
          senha: args.password,
          ...args.device.toJson(),
          remember: args.remember,
        },
      });
      return await this._handleAuthResponse(response, address);
    } catch (error) {
      return Result.error(this.failure(error));
    }
  }

  async loginQr(args: {
    device: DeviceIdentityPayload;
    vekoBaseUrl?: string | null;
    qrToken: string;
    remember: boolean;
  }): Promise<Result<UserSession>> {
    const given = args.vekoBaseUrl ?? '';
    try {
      // A scanned address passes the tenant rules before the code is sent to it; without one the client keeps
      // whatever it points at.
      if (given !== '') {
        const address = normalizeVekoBaseUrl(given);
        if (!VekoAmbienteUrl.isTenantVekoBaseUrl(address)) return Result.error(this.noTenantError());
        await this.environmentStore.setActive(address);
        this.client.configureBaseUrl(address);
      }
      const response = await this.client.httpClient.post('/auth/login-qr', {
        data: { qr_token: args.qrToken.trim(), ...args.device.toJson(), remember: args.remember },
      });
      const address = this.environmentStore.activeVekoBaseUrl ?? (given !== '' ? normalizeVekoBaseUrl(given) : '');
      return await this._handleAuthResponse(response, address);
    } catch (error) {
      return Result.error(this.failure(error));
    }
  }

  async fetchMe(): Promise<Result<UserSession>> {
    try {
      const response = await this.client.httpClient.get('/auth/me');
      if (response.status === 401) return Result.error(new VekoAuthError(VekoAuthMessages.sessionExpired));
      if (response.status === 403) return Result.error(new VekoAuthError(VekoAuthMessages.terminalBlocked));
      if (response.status === 200 && hasBody(response.data)) {
        const data = VekoEnvelope.parseData(response.data);
        const auth = PdvAuthResponse.fromVekoMe(data);
        this._lastAuthResponse = auth;
        this._terminal = readMapStrict(data, 'terminal') ?? {};
        return Result.ok(auth.toSession());
      }
      return Result.error(new VekoAuthError(VekoAuthMessages.sessionCheckFailed));
    } catch (error) {
      return Result.error(this.failure(error));
    }
  }

  /** Signs out at the server when it can be reached; locally in every case. Never fails. */
  async logout(): Promise<Result<void>> {
    try {
      await this.client.httpClient.post('/auth/logout');
    } catch {
      // The terminal is signed out locally whatever the server answered.
    }
    this._lastAuthResponse = undefined;
    this._parametros = {};
    this._terminal = {};
    this.client.clearToken();
    return Result.okVoid;
  }

  /** Points the environment store and the client at the tenant and hands over the token; no server call. */
  restoreToken(token: string, vekoBaseUrl: string): void {
    this.environmentStore.setActive(vekoBaseUrl).catch((error: unknown) => {
      this.log.warning(`Falha ao ativar o ambiente restaurado: ${error instanceof Error ? error.name : 'erro'}`);
    });
    this.client.configureBaseUrl(vekoBaseUrl);
    this.client.setToken(token);
  }

  /** Keeps the device name the server accepted in the held terminal object. */
  patchTerminalDeviceName(name: string): void {
    this._terminal = { ...this._terminal, device_name: name.trim() };
  }

  private async _handleAuthResponse(response: HttpResponse, vekoBaseUrl: string): Promise<Result<UserSession>> {
    const body = response.data;
    if (response.status === 200 && hasBody(body)) {
      const data = VekoEnvelope.parseData(body);
      const auth = PdvAuthResponse.fromVekoData(data);
      this._lastAuthResponse = auth;
      this._parametros = readMapStrict(data, 'parametros') ?? {};
      this._terminal = readMapStrict(data, 'terminal') ?? {};
      const token = auth.token;
      if (token === undefined) return Result.error(new VekoAuthError(VekoAuthMessages.noToken));
      this.client.setToken(token);
      const code = this._terminal['code'];
      const terminalCode = typeof code === 'string' ? code : '';
      if (vekoBaseUrl !== '') {
        await this.environmentStore.saveSession(
          new SavedVekoSession(vekoBaseUrl, token, asInt(this._terminal['id']), terminalCode, auth.empresaId),
        );
        await this.environmentStore.updateLastLogin(vekoBaseUrl, terminalCode);
      }
      this.log.info(`Login Veko OK · empresa=${auth.empresaId} · terminal=${terminalCode}`);
      return Result.ok(auth.toSession());
    }
    return Result.error(new VekoAuthError(this.replyMessage(response)));
  }

  private replyMessage(response: HttpResponse): string {
    const body = response.data;
    switch (response.status) {
      case 200:
        return messageOf(body) ?? VekoAuthMessages.loginFailed;
      case 401:
        return VekoAuthMessages.badCredentials;
      case 403:
        return VekoAuthMessages.terminalBlocked;
      case 404:
        return messageOf(body) ?? VekoAuthMessages.notFound;
      case 409:
        return VekoAuthMessages.qrUsed;
      case 410:
        return VekoAuthMessages.qrExpired;
      default:
        return messageOf(body) ?? VekoAuthMessages.loginFailed;
    }
  }

  /** The operator text of an HTTP-client failure of a login or session check. */
  _httpErrorMessage(error: HttpClientError): string {
    const response = error.response;
    if (response) {
      const message = messageOf(response.data);
      if (message !== undefined) return message;
      switch (response.status) {
        case 401:
          return VekoAuthMessages.badCredentials;
        case 403:
          return VekoAuthMessages.terminalBlocked;
        case 404:
          return VekoAuthMessages.notFound;
        case 409:
          return VekoAuthMessages.qrUsed;
        case 410:
          return VekoAuthMessages.qrExpired;
        default:
          return `Falha na autenticação (HTTP ${response.status}).`;
      }
    }
    switch (error.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return VekoAuthMessages.timeout;
      case 'connectionError':
        return VekoAuthMessages.unreachable;
      default:
        return VekoAuthMessages.authFailed;
    }
  }

  private failure(error: unknown): Error {
    // The transport error stays as the cause, so the offline check can still tell what happened.
    if (error instanceof HttpClientError) return new VekoAuthError(this._httpErrorMessage(error), { cause: error });
    return error instanceof globalThis.Error ? error : new VekoAuthError(String(error));
  }

  private noTenantError(): VekoAuthError {
    return new VekoAuthError(`Informe um ambiente tenant (ex.: ${VekoAmbienteUrl.exampleTenantUrl}).`);
  }
}
