/**
 * The login reply ("/auth/login", "/auth/login-qr") and the session check ("/auth/me"), the signed-in operator the
 * rest of the terminal holds, and the device description every login request carries.
 *
 * The reply's integers are tolerant, its texts strict (a text field holding another kind fails the read with
 * `JsonReadError`, so no session results), and its permission flags follow the login reply's own words
 * (`loginReplyBool`: anything unrecognised, or nothing, lets the operator in; the server says "N" to refuse).
 */
import {
  asInt,
  isJsonMap,
  type JsonMap,
  JsonReadError,
  loginReplyBool,
  readMapStrict,
  readText,
} from '../../utils/json_read';
import { PdvOperatorRole } from './pdv_operator_role';

export interface UserSessionInit {
  userId: string;
  username: string;
  displayName: string;
  empresaId: number | undefined;
  tenantId: number | undefined;
  role: PdvOperatorRole;
  perfilTipo: string | undefined;
  acessarPdv: boolean;
  editarItemComanda: boolean;
  limiteDesconto: number | undefined;
  status: string | undefined;
}

/** The signed-in operator. */
export class UserSession {
  /** The server's user id as decimal text. */
  readonly userId: string;
  /** The login name. */
  readonly username: string;
  readonly displayName: string;
  readonly empresaId: number | undefined;
  /** From a login reply the same value as `empresaId`. */
  readonly tenantId: number | undefined;
  readonly role: PdvOperatorRole;
  /** The server's profile text the role may have been derived from. */
  readonly perfilTipo: string | undefined;
  /** The operator may use the terminal. */
  readonly acessarPdv: boolean;
  /** Kept and stored; no operation of the terminal depends on it. */
  readonly editarItemComanda: boolean;
  /** Never set from a login reply; kept only when a stored session holds it. */
  readonly limiteDesconto: number | undefined;
  /** The terminal's status word from the login reply. */
  readonly status: string | undefined;

  constructor(init: UserSessionInit) {
    this.userId = init.userId;
    this.username = init.username;
    this.displayName = init.displayName;
    this.empresaId = init.empresaId;
    this.tenantId = init.tenantId;
    this.role = init.role;
    this.perfilTipo = init.perfilTipo;
    this.acessarPdv = init.acessarPdv;
    this.editarItemComanda = init.editarItemComanda;
    this.limiteDesconto = init.limiteDesconto;
    this.status = init.status;
  }

  /** Active without a status word (so always after "/auth/me"); otherwise only when it reads "ATIVO". */
  get isActive(): boolean {
    const status = (this.status ?? '').trim();
    return status === '' || status.toUpperCase() === 'ATIVO';
  }

  /** The operator may sign in to this terminal. */
  get canAccessPdv(): boolean {
    return this.isActive && this.acessarPdv;
  }

  copyWith(changes: Partial<UserSessionInit>): UserSession {
    return new UserSession({ ...this, ...changes });
  }
}

export interface PdvAuthResponseInit {
  userId: number;
  login: string;
  nome: string;
  empresaId: number;
  tenantId: number;
  token: string | undefined;
  cnpj: string | undefined;
  role: PdvOperatorRole;
  perfilTipo: string | undefined;
  acessarPdv: boolean;
  editarItemComanda: boolean;
  terminalStatus: string | undefined;
}

function dataObject(data: unknown): JsonMap {
  if (isJsonMap(data)) return data;
  throw new JsonReadError('data', 'objeto', data);
}

function sub(data: JsonMap, key: string): JsonMap {
  return readMapStrict(data, key) ?? {};
}

/** Every run of white space removed; nothing left (or no token) gives undefined. */
function cleanToken(token: string | undefined): string | undefined {
  if (token === undefined) return undefined;
  const cleaned = token.replace(/\s+/g, '');
  return cleaned === '' ? undefined : cleaned;
}

/** The "data" object of a login or session-check answer. */
export class PdvAuthResponse {
  readonly userId: number;
  readonly login: string;
  readonly nome: string;
  readonly empresaId: number;
  /** Always equal to `empresaId`. */
  readonly tenantId: number;
  /** The bearer token (login replies only). */
  readonly token: string | undefined;
  /** The company's CNPJ as sent. */
  readonly cnpj: string | undefined;
  readonly role: PdvOperatorRole;
  readonly perfilTipo: string | undefined;
  readonly acessarPdv: boolean;
  readonly editarItemComanda: boolean;
  readonly terminalStatus: string | undefined;

  constructor(init: PdvAuthResponseInit) {
    this.userId = init.userId;
    this.login = init.login;
    this.nome = init.nome;
    this.empresaId = init.empresaId;
    this.tenantId = init.tenantId;
    this.token = init.token;
    this.cnpj = init.cnpj;
    this.role = init.role;
    this.perfilTipo = init.perfilTipo;
    this.acessarPdv = init.acessarPdv;
    this.editarItemComanda = init.editarItemComanda;
    this.terminalStatus = init.terminalStatus;
  }

  /** The data object of a login answer: operator, company, token and the terminal's status. */
  static fromVekoData(data: unknown): PdvAuthResponse {
    const map = dataObject(data);
    const terminal = sub(map, 'terminal');
    return PdvAuthResponse.read(map, cleanToken(readText(map, 'token')), readText(terminal, 'status'));
  }

  /** The data object of a session check: as a login answer, without token and terminal status. */
  static fromVekoMe(data: unknown): PdvAuthResponse {
    return PdvAuthResponse.read(dataObject(data), undefined, undefined);
  }

  private static read(map: JsonMap, token: string | undefined, terminalStatus: string | undefined): PdvAuthResponse {
    const usuario = sub(map, 'usuario');
    const empresa = sub(map, 'empresa');
    const roleText = readText(usuario, 'role');
    const companyId = asInt(empresa['id']);
    return new PdvAuthResponse({
      userId: asInt(usuario['id']),
      login: readText(usuario, 'login') ?? '',
      nome: readText(usuario, 'nome') ?? '',
      empresaId: companyId,
      tenantId: companyId,
      token,
      cnpj: readText(empresa, 'cnpj'),
      role: PdvOperatorRole.fromApi(readText(usuario, 'pdv_role'), roleText),
      perfilTipo: roleText,
      acessarPdv: loginReplyBool(usuario['acessar_pdv']),
      editarItemComanda: loginReplyBool(usuario['editar_item_comanda']),
      terminalStatus,
    });
  }

  /** The operator this reply signs in. */
  toSession(): UserSession {
    return new UserSession({
      userId: String(this.userId),
      username: this.login,
      displayName: this.nome,
      empresaId: this.empresaId,
      tenantId: this.tenantId,
      role: this.role,
      perfilTipo: this.perfilTipo,
      acessarPdv: this.acessarPdv,
      editarItemComanda: this.editarItemComanda,
      limiteDesconto: undefined,
      status: this.terminalStatus,
    });
  }

  copyWith(changes: Partial<PdvAuthResponseInit>): PdvAuthResponse {
    return new PdvAuthResponse({ ...this, ...changes });
  }

  /** Keeps the token out of logs. */
  toString(): string {
    return `PdvAuthResponse(userId: ${this.userId}, login: ${this.login}, empresaId: ${this.empresaId}, role: ${this.role})`;
  }
}

export interface DeviceIdentityPayloadInit {
  deviceId: string;
  platform: string;
  appVersion?: string;
  deviceName: string;
  deviceKind: string;
  model: string;
  serial?: string | undefined;
  acquirer?: string | undefined;
  codigoSitef?: string | undefined;
}

/** Version the terminal reports in its device description. */
export const DEVICE_APP_VERSION = '1.0.0';

/** The description of this terminal that goes with each login request. */
export class DeviceIdentityPayload {
  readonly deviceId: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly deviceName: string;
  readonly deviceKind: string;
  readonly model: string;
  readonly serial: string | undefined;
  readonly acquirer: string | undefined;
  readonly codigoSitef: string | undefined;

  constructor(init: DeviceIdentityPayloadInit) {
    this.deviceId = init.deviceId;
    this.platform = init.platform;
    this.appVersion = init.appVersion ?? DEVICE_APP_VERSION;
    this.deviceName = init.deviceName;
    this.deviceKind = init.deviceKind;
    this.model = init.model;
    this.serial = init.serial;
    this.acquirer = init.acquirer;
    this.codigoSitef = init.codigoSitef;
  }

  /**
   * "device_id", "platform", "app_version" always; "device_name", "device_kind", "model" when not empty; "serial",
   * "acquirer", "codigo_sitef" when present and not empty.
   */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {
      device_id: this.deviceId,
      platform: this.platform,
      app_version: this.appVersion,
    };
    const optional: [string, string | undefined][] = [
      ['device_name', this.deviceName],
      ['device_kind', this.deviceKind],
      ['model', this.model],
      ['serial', this.serial],
      ['acquirer', this.acquirer],
      ['codigo_sitef', this.codigoSitef],
    ];
    for (const [key, value] of optional) {
      if (value !== undefined && value !== '') out[key] = value;
    }
    return out;
  }

  copyWith(changes: Partial<DeviceIdentityPayloadInit>): DeviceIdentityPayload {
    return new DeviceIdentityPayload({ ...this, ...changes });
  }
}
