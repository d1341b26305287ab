import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { PdvCashMovement } from '../../domain/models/pdv_cash_movement';
import { PdvCashSession } from '../../domain/models/pdv_cash_session';
import type { PreferenceStore } from '../../platform/preference_store';
import { errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import { isJsonMap, type JsonMap, JsonReadError } from '../../utils/json_read';
import type { PdvDiagnosticLogService } from '../services/pdv_diagnostic_log.service';
import { Logger } from '../services/veko/veko_logger';

/** The terminal's whole cash state, as one stored document. */
export class CashRegisterPersistedState {
  readonly current: PdvCashSession | undefined;
  /** Closed sessions, newest first. */
  readonly history: readonly PdvCashSession[];
  /** Oldest first, of every session. */
  readonly movements: readonly PdvCashMovement[];

  constructor(init: {
    current?: PdvCashSession | undefined;
    history?: readonly PdvCashSession[];
    movements?: readonly PdvCashMovement[];
  }) {
    this.current = init.current;
    this.history = Object.freeze([...(init.history ?? [])]);
    this.movements = Object.freeze([...(init.movements ?? [])]);
  }

  static readonly empty = new CashRegisterPersistedState({});

  /**
   * `JSON.stringify(toJson())`, with the text of each closed session and movement made once per record: they never
   * change, and the document is written whole after every sale, with a year of them in it.
   */
  toJsonText(): string {
    const parts: string[] = [];
    if (this.current !== undefined) parts.push(`"current":${JSON.stringify(this.current.toMap())}`);
    parts.push(`"history":[${this.history.map(recordText).join(',')}]`);
    parts.push(`"movements":[${this.movements.map(recordText).join(',')}]`);
    return `{${parts.join(',')}}`;
  }

  /** "current" only when there is one; "history" and "movements" always. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.current !== undefined) out['current'] = this.current.toMap();
    out['history'] = this.history.map((s) => s.toMap());
    out['movements'] = this.movements.map((m) => m.toMap());
    return out;
  }

  /**
   * Reads the stored form; "current" only when it is an object, list elements that are not objects skipped. Any
   * other fault (a session or movement that does not read, a list of another kind) throws.
   */
  static fromJson(value: unknown): CashRegisterPersistedState {
    if (!isJsonMap(value)) throw new JsonReadError('cash_register_state', 'objeto', value);
    const current = isJsonMap(value['current']) ? PdvCashSession.fromMap(value['current']) : undefined;
    return new CashRegisterPersistedState({
      current,
      history: objectsOf(value, 'history').map((m) => PdvCashSession.fromMap(m)),
      movements: objectsOf(value, 'movements').map((m) => PdvCashMovement.fromMap(m)),
    });
  }
}

// Sessions and movements are immutable records: a changed one is a new object, with a text of its own.
const recordTexts = new WeakMap<PdvCashSession | PdvCashMovement, string>();

function recordText(record: PdvCashSession | PdvCashMovement): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record.toMap());
    recordTexts.set(record, text);
  }
  return text;
}

function objectsOf(map: JsonMap, key: string): JsonMap[] {
  const list = map[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new JsonReadError(key, 'lista', list);
  return list.filter(isJsonMap);
}

export interface CashRegisterLocalStoreDeps {
  preferences?: PreferencesSource;
  /** Where a document that does not read is reported; looked up when needed. */
  diagnostics?: () => Pick<PdvDiagnosticLogService, 'recordError'>;
}

/** The preference document "cash_register_state_v1": the current session, the closed ones and every movement. */
export class CashRegisterLocalStore {
  static readonly storageKey = 'cash_register_state_v1';
  /** An unreadable document is kept under this prefix + the UTC time before anything can write over it. */
  static readonly unreadablePrefix = 'cash_register_state_v1_unreadable_';

  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly diagnostics: (() => Pick<PdvDiagnosticLogService, 'recordError'>) | undefined;
  private readonly log = new Logger('CashRegisterLocalStore');

  constructor(deps: CashRegisterLocalStoreDeps = {}) {
    this.preferences = preferencesOnce(deps.preferences);
    this.diagnostics = deps.diagnostics;
  }

  /**
   * The stored state, or the empty state when there is none or it does not read. Never fails. A document that does
   * not read is the only record of the register's history, so it is copied aside first: the next save writes the
   * empty state over the original.
   */
  async load(): Promise<CashRegisterPersistedState> {
    let preferences: PreferenceStore;
    try {
      preferences = await this.preferences();
    } catch (error) {
      this.log.warning(`Preferências indisponíveis: ${errorText(error)}`);
      return CashRegisterPersistedState.empty;
    }
    const stored = preferences.get(CashRegisterLocalStore.storageKey);
    if (stored === null || stored === '') return CashRegisterPersistedState.empty;
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    try {
      if (typeof stored !== 'string') throw new JsonReadError(CashRegisterLocalStore.storageKey, 'texto', stored);
      return CashRegisterPersistedState.fromJson(JSON.parse(text));
    } catch (error) {
      await this.keepUnreadable(preferences, text, error);
      return CashRegisterPersistedState.empty;
    }
  }

  async save(state: CashRegisterPersistedState): Promise<void> {
    await (await this.preferences()).setString(CashRegisterLocalStore.storageKey, state.toJsonText());
  }

  private async keepUnreadable(preferences: PreferenceStore, text: string, error: unknown): Promise<void> {
    const prefix = CashRegisterLocalStore.unreadablePrefix;
    // Loads before the next save find the same text; one copy of it is enough.
    for (const key of preferences.getKeys()) {
      if (key.startsWith(prefix) && preferences.getString(key) === text) return;
    }
    const key = prefix + DateTime.nowUtc().toIso8601String();
    try {
      await preferences.setString(key, text);
    } catch (saveError) {
      this.log.severe(`Estado do caixa ilegível e não copiado: ${errorText(saveError)}`);
    }
    this.log.warning(`Estado do caixa ilegível, copiado para ${key}: ${errorText(error)}`);
    try {
      await this.diagnostics?.().recordError('cash_register', error, 'CashRegisterLocalStore.load', {
        context: { copia: key },
      });
    } catch {
      // The copy is what matters; the diagnostic log is best effort.
    }
  }
}
