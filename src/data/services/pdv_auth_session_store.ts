/*
 * Keeps the operator's login in secure storage so that it can be restored later. A login is split
 * over two entries, the token by itself and a JSON payload with everything else, and it counts as
 * saved only when both are there. Saving turns the session into a map with fixed keys; reading
 * parses it back strictly, where a member of the wrong kind raises an error that read turns into
 * "no saved login".
 */
import { ApiMode } from '../../config/api_mode';
import { UserSession } from '../../domain/models/pdv_auth_response';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PdvOperatorRole } from '../../domain/models/pdv_operator_role';
import { isFiniteNumber, isJsonMap, type JsonMap, JsonReadError, readText, textForm } from '../../utils/json_read';
import type { PdvSecureStorageService } from './pdv_secure_storage.service';

/**
 * Both keys name entries already stored on terminals: under a changed key, read would no longer
 * find an existing login.
 */
const TOKEN_KEY = 'pdv_auth_token_v1';
const PAYLOAD_KEY = 'pdv_auth_payload_v1';

/** The saved login session restore starts from. */
export class StoredAuthSession {
  constructor(
    readonly apiMode: ApiMode,
    readonly token: string,
    readonly session: UserSession,
    /** Written by older versions only. */
    readonly ambiente: string | undefined,
    readonly vekoBaseUrl: string | undefined,
    readonly mobileSettings: PdvMobileSettings | undefined,
  ) {}

  /** Keeps the token out of logs. */
  toString(): string {
    return `StoredAuthSession(apiMode: ${this.apiMode}, user: ${this.session.username}, vekoBaseUrl: ${this.vekoBaseUrl ?? '-'})`;
  }
}

/** The stored form of an operator session, keys in their fixed order. */
export function userSessionToStoredMap(session: UserSession): JsonMap {
  // Absent values are written as null because JSON.stringify drops undefined members; this way all
  // eleven keys are present. A discount limit of 0 stays 0, since ?? replaces only null and
  // undefined.
  return {
    user_id: session.userId,
    username: session.username,
    display_name: session.displayName,
    empresa_id: session.empresaId ?? null,
    tenant_id: session.tenantId ?? null,
    pdv_role: session.role,
    perfil_tipo: session.perfilTipo ?? null,
    acessar_pdv: session.acessarPdv,
    editar_item_comanda: session.editarItemComanda,
    limite_desconto: session.limiteDesconto ?? null,
    status: session.status ?? null,
  };
}

/**
 * Missing and null both mean no value. Any other kind, even the text '17', throws, so that a
 * damaged login is refused as a whole and not half read.
 */
function storedInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // Cuts towards zero, so 3.9 gives 3. The || 0 turns the -0 that -0.5 would leave into a plain 0.
  if (isFiniteNumber(v)) return Math.trunc(v) || 0;
  throw new JsonReadError(key, 'número', v);
}

/**
 * Same rules as storedInt, but the fraction is kept: a limit of 12.5 stays 12.5.
 */
function storedNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (isFiniteNumber(v)) return v;
  throw new JsonReadError(key, 'número', v);
}

/**
 * The fallback stands in for a missing or null member only; a stored false stays false, and 1 or
 * 'true' throws.
 */
function storedBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw new JsonReadError(key, 'booleano', v);
}

/** Reads the stored form back; a member of the wrong kind throws `JsonReadError`. */
export function userSessionFromStoredMap(map: JsonMap): UserSession {
  // Needed twice below: as a field of its own and for working out the role, which it can supply
  // when "pdv_role" is missing, as 'ADMINISTRADOR' does for admin.
  const perfilTipo = readText(map, 'perfil_tipo');
  // A missing text becomes '' for the id and the names but stays undefined for the status. Without
  // their members, access to the PDV is granted and editing comanda items is not.
  return new UserSession({
    userId: textForm(map['user_id']) ?? '',
    username: readText(map, 'username') ?? '',
    displayName: readText(map, 'display_name') ?? '',
    empresaId: storedInt(map, 'empresa_id'),
    tenantId: storedInt(map, 'tenant_id'),
    role: PdvOperatorRole.fromApi(readText(map, 'pdv_role'), perfilTipo),
    perfilTipo,
    acessarPdv: storedBool(map, 'acessar_pdv', true),
    editarItemComanda: storedBool(map, 'editar_item_comanda', false),
    limiteDesconto: storedNumber(map, 'limite_desconto'),
    status: readText(map, 'status'),
  });
}

/** The saved login: the token and the payload (operator, tenant address, terminal parameters) in secure storage. */
export class PdvAuthSessionStore {
  private readonly secureStorage: PdvSecureStorageService;

  constructor(options: { secureStorage: PdvSecureStorageService }) {
    this.secureStorage = options.secureStorage;
  }

  /**
   * Replaces the payload as a whole and merges nothing from the one before, so an "ambiente"
   * stored earlier is gone after the next save.
   */
  async save(values: {
    apiMode: ApiMode;
    vekoBaseUrl?: string | null;
    mobileSettings: PdvMobileSettings;
    session: UserSession;
    token: string;
  }): Promise<void> {
    await this.secureStorage.write(TOKEN_KEY, values.token);
    const payload: JsonMap = { api_mode: values.apiMode, session: userSessionToStoredMap(values.session) };
    // Undefined, null and '' all leave the key out, so read gives undefined and not an empty
    // address.
    if (values.vekoBaseUrl) payload['veko_base_url'] = values.vekoBaseUrl;
    payload['mobile_settings'] = values.mobileSettings.toMap();
    await this.secureStorage.write(PAYLOAD_KEY, JSON.stringify(payload));
  }

  /** The saved login, or undefined when there is none or it cannot be decoded (it is then left as it is). */
  async read(): Promise<StoredAuthSession | undefined> {
    const token = await this.secureStorage.read(TOKEN_KEY);
    const payload = await this.secureStorage.read(PAYLOAD_KEY);
    // An empty token counts as none, and a payload without its token is no login.
    if (!token || !payload) return undefined;
    try {
      const map: unknown = JSON.parse(payload);
      // Valid JSON may still be a list or a number, which has no members to read.
      if (!isJsonMap(map)) return undefined;
      const session = map['session'];
      if (!isJsonMap(session)) return undefined;
      const settings = map['mobile_settings'];
      // Settings that are no object are dropped and the login is kept; settings that are an object
      // with a member of the wrong kind throw, and the whole login reads as none.
      return new StoredAuthSession(
        ApiMode.parse(readText(map, 'api_mode') ?? '', false),
        token,
        userSessionFromStoredMap(session),
        readText(map, 'ambiente'),
        readText(map, 'veko_base_url'),
        isJsonMap(settings) ? PdvMobileSettings.fromMap(settings) : undefined,
      );
    } catch {
      // Broken JSON and wrong members end here without deleting anything. The two storage reads
      // come before the try, so their own failures reach the caller.
      return undefined;
    }
  }

  /**
   * The token goes first: once it is deleted, read already answers undefined, even with the
   * payload still there.
   */
  async clear(): Promise<void> {
    await this.secureStorage.delete(TOKEN_KEY);
    await this.secureStorage.delete(PAYLOAD_KEY);
  }
}
