import type { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { DateTime } from '../utils/date_time';
import { isFiniteNumber, isJsonMap, type JsonMap, JsonReadError, readText } from '../utils/json_read';
import { type PreferencesSource, preferencesOnce } from './preferences_source';
import { normalizeVekoBaseUrl, resolveVekoTransport, VekoAmbienteUrl, type VekoTransport } from './veko_ambiente_url';

export { VekoTransport } from './veko_ambiente_url';

const KEY_ENVIRONMENTS = 'veko_environments_v1';
const KEY_ACTIVE_URL = 'veko_active_url_v1';
const SESSION_TOKEN_PREFIX = 'veko_session_token_';
const SESSION_PAYLOAD_PREFIX = 'veko_session_payload_';

/** An argument the operation cannot work with; `argumentName` names it. */
export class InvalidArgumentError extends globalThis.Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** One tenant this terminal has signed in to. */
export class VekoEnvironment {
  constructor(
    /** The normalised tenant address; identifies the environment. */
    readonly vekoBaseUrl: string,
    readonly displayName: string,
    readonly terminalCode?: string,
    /** Local time of the last successful login. */
    readonly lastLoginAt?: DateTime,
  ) {}

  /** Reads a stored environment; a member of the wrong kind throws `JsonReadError`. */
  static fromJson(value: unknown): VekoEnvironment {
    if (!isJsonMap(value)) throw new JsonReadError('ambiente', 'objeto', value);
    const lastLogin = readText(value, 'last_login_at');
    return new VekoEnvironment(
      readText(value, 'veko_base_url') ?? '',
      readText(value, 'display_name') ?? '',
      readText(value, 'terminal_code'),
      lastLogin === undefined ? undefined : DateTime.tryParse(lastLogin),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { veko_base_url: this.vekoBaseUrl, display_name: this.displayName };
    if (this.terminalCode !== undefined) out['terminal_code'] = this.terminalCode;
    if (this.lastLoginAt !== undefined) out['last_login_at'] = this.lastLoginAt.toIso8601String();
    return out;
  }

  /** A copy with the given fields replaced; the address stays, and a field cannot be cleared through it. */
  copyWith(changes: { displayName?: string; lastLoginAt?: DateTime; terminalCode?: string }): VekoEnvironment {
    return new VekoEnvironment(
      this.vekoBaseUrl,
      changes.displayName ?? this.displayName,
      changes.terminalCode ?? this.terminalCode,
      changes.lastLoginAt ?? this.lastLoginAt,
    );
  }
}

/** One tenant's saved login: its token and the terminal identity the server gave it. */
export class SavedVekoSession {
  constructor(
    readonly vekoBaseUrl: string,
    readonly token: string,
    readonly terminalId: number = 0,
    readonly terminalCode: string = '',
    readonly empresaId: number = 0,
  ) {}

  copyWith(changes: Partial<Omit<SavedVekoSession, 'copyWith'>>): SavedVekoSession {
    return new SavedVekoSession(
      changes.vekoBaseUrl ?? this.vekoBaseUrl,
      changes.token ?? this.token,
      changes.terminalId ?? this.terminalId,
      changes.terminalCode ?? this.terminalCode,
      changes.empresaId ?? this.empresaId,
    );
  }
}

/**
 * The 30-bit hash that names a tenant's secure keys: a one-at-a-time hash over the UTF-16 code units of the
 * normalised address, in lower-case hexadecimal without leading zeros ("abc" → "2d131f5b").
 */
export function _urlHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return (h === 0 ? 1 : h).toString(16);
}

function readStoredInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (isFiniteNumber(v)) return Math.trunc(v) || 0;
  throw new JsonReadError(key, 'número', v);
}

/**
 * The tenants this terminal has signed in to, the active one, and each tenant's saved login. The list and the
 * active address live in the preferences; the saved logins in secure storage.
 */
export class VekoEnvironmentStore extends ChangeNotifier {
  /** Trimmed, "https://" in front when no scheme is written, trailing slashes removed. */
  static normalizeVekoBaseUrl(address: string): string {
    return normalizeVekoBaseUrl(address);
  }

  /** The API base address of a tenant and the tenant host its requests name. */
  static resolveTransport(address: string): VekoTransport {
    return resolveVekoTransport(address);
  }

  private readonly secureStorage: PdvSecureStorageService;
  private readonly preferences: () => Promise<PreferenceStore>;
  private list: VekoEnvironment[] = [];
  private active: string | undefined;
  private loaded = false;
  private loading: Promise<void> | undefined;

  constructor(options: { secureStorage: PdvSecureStorageService; preferences?: PreferencesSource }) {
    super();
    this.secureStorage = options.secureStorage;
    this.preferences = preferencesOnce(options.preferences);
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** A copy of the environments, in the order they were added. */
  get environments(): readonly VekoEnvironment[] {
    return Object.freeze([...this.list]);
  }

  /** The active tenant address (normalised), or undefined. */
  get activeVekoBaseUrl(): string | undefined {
    return this.active;
  }

  /** The environment whose address is the active one, or undefined. */
  get activeEnvironment(): VekoEnvironment | undefined {
    if (this.active === undefined) return undefined;
    return this.list.find((env) => env.vekoBaseUrl === this.active);
  }

  /** Loads the list and the active address once per process; concurrent callers share one load. */
  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (this.loading === undefined) {
      this.loading = this.load().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const prefs = await this.preferences();
    this.list = decodeEnvironments(prefs.getString(KEY_ENVIRONMENTS));
    const storedActive = prefs.getString(KEY_ACTIVE_URL) ?? undefined;
    if (storedActive !== undefined && VekoAmbienteUrl.isTenantVekoBaseUrl(storedActive)) {
      this.active = storedActive;
    } else {
      this.active = undefined;
      if (prefs.containsKey(KEY_ACTIVE_URL)) await prefs.remove(KEY_ACTIVE_URL);
    }
    const first = this.list[0];
    if (this.active === undefined && first !== undefined) {
      this.active = first.vekoBaseUrl;
      await prefs.setString(KEY_ACTIVE_URL, this.active);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Makes a tenant address active; anything that is not one clears the active address. */
  async setActive(address: string | null | undefined): Promise<void> {
    await this.ensureLoaded();
    const prefs = await this.preferences();
    const normalized = normalizeVekoBaseUrl(address ?? '');
    if (VekoAmbienteUrl.isTenantVekoBaseUrl(normalized)) {
      this.active = normalized;
      await prefs.setString(KEY_ACTIVE_URL, normalized);
    } else {
      this.active = undefined;
      if (prefs.containsKey(KEY_ACTIVE_URL)) await prefs.remove(KEY_ACTIVE_URL);
    }
    this.notifyListeners();
  }

  /** Adds a tenant (or renames the one with this address), makes it active and answers it. */
  async addEnvironment(displayName: string | null | undefined, vekoBaseUrl: string): Promise<VekoEnvironment> {
    await this.ensureLoaded();
    const normalized = normalizeVekoBaseUrl(vekoBaseUrl);
    if (!VekoAmbienteUrl.isTenantVekoBaseUrl(normalized)) {
      throw new InvalidArgumentError(
        'vekoBaseUrl',
        `Informe um ambiente tenant (ex.: ${VekoAmbienteUrl.exampleTenantUrl}).`,
      );
    }
    const name = displayName?.trim() ? displayName.trim() : hostOf(normalized);
    const index = this.list.findIndex((env) => env.vekoBaseUrl === normalized);
    let environment: VekoEnvironment;
    if (index >= 0) {
      environment = this.list[index]!.copyWith({ displayName: name });
      this.list[index] = environment;
    } else {
      environment = new VekoEnvironment(normalized, name);
      this.list.push(environment);
    }
    await this.writeList();
    await this.setActive(normalized);
    return environment;
  }

  /** Records the terminal code and the current local time on the environment with this address, if any. */
  async updateLastLogin(vekoBaseUrl: string, terminalCode: string): Promise<void> {
    await this.ensureLoaded();
    const normalized = normalizeVekoBaseUrl(vekoBaseUrl);
    const index = this.list.findIndex((env) => env.vekoBaseUrl === normalized);
    if (index < 0) return;
    this.list[index] = this.list[index]!.copyWith({ terminalCode, lastLoginAt: DateTime.now() });
    await this.writeList();
    this.notifyListeners();
  }

  async saveSession(session: SavedVekoSession): Promise<void> {
    const hash = _urlHash(normalizeVekoBaseUrl(session.vekoBaseUrl));
    await this.secureStorage.write(SESSION_TOKEN_PREFIX + hash, session.token);
    await this.secureStorage.write(
      SESSION_PAYLOAD_PREFIX + hash,
      JSON.stringify({
        terminal_id: session.terminalId,
        terminal_code: session.terminalCode,
        empresa_id: session.empresaId,
      }),
    );
  }

  /** The saved login of a tenant, or undefined when there is none or it cannot be read. */
  async readSession(vekoBaseUrl: string): Promise<SavedVekoSession | undefined> {
    const normalized = normalizeVekoBaseUrl(vekoBaseUrl);
    const hash = _urlHash(normalized);
    const token = await this.secureStorage.read(SESSION_TOKEN_PREFIX + hash);
    const payload = await this.secureStorage.read(SESSION_PAYLOAD_PREFIX + hash);
    if (!token || !payload) return undefined;
    try {
      const map: unknown = JSON.parse(payload);
      if (!isJsonMap(map)) return undefined;
      return new SavedVekoSession(
        normalized,
        token,
        readStoredInt(map, 'terminal_id'),
        readText(map, 'terminal_code') ?? '',
        readStoredInt(map, 'empresa_id'),
      );
    } catch {
      return undefined;
    }
  }

  async clearSession(vekoBaseUrl: string): Promise<void> {
    const hash = _urlHash(normalizeVekoBaseUrl(vekoBaseUrl));
    await this.secureStorage.delete(SESSION_TOKEN_PREFIX + hash);
    await this.secureStorage.delete(SESSION_PAYLOAD_PREFIX + hash);
  }

  private async writeList(): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(KEY_ENVIRONMENTS, JSON.stringify(this.list.map((env) => env.toJson())));
  }
}

/** The stored list, or an empty one when it cannot be read (it stays stored as it was until the next write). */
function decodeEnvironments(stored: string | null): VekoEnvironment[] {
  if (stored === null || stored === '') return [];
  try {
    const decoded: unknown = JSON.parse(stored);
    if (!Array.isArray(decoded)) return [];
    return decoded
      .filter(isJsonMap)
      .map((element) => VekoEnvironment.fromJson(element))
      .filter((env) => VekoAmbienteUrl.isTenantVekoBaseUrl(env.vekoBaseUrl));
  } catch {
    return [];
  }
}

function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    return host === '' ? address : host;
  } catch {
    return address;
  }
}
