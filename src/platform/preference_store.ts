/*
 * Keeps typed key-value entries in a map and mirrors each change to the host over the "prefs"
 * channel. Setters validate the value and pass a tagged entry to the private `set`, which checks
 * the key, changes the map, and then awaits the host. `remove` and `clear` follow the same
 * pattern. All three draw numbers from one shared counter, and a rejected call compares its number
 * with the latest one to decide whether its change may still be undone. `load` must finish before
 * a store exists, because the constructor is private and the getters never ask the host.
 */
import { type BridgeClient, bridge } from './bridge/bridge_client';

const CHANNEL = 'prefs';

type PrefKind = 'string' | 'bool' | 'int' | 'double' | 'stringList';
type PrefValue = string | boolean | number | string[];

/**
 * The kind travels beside the value because JSON cannot tell them apart: an int 3 and a double 3
 * are both written as 3.
 */
interface PrefEntry {
  t: PrefKind;
  v: PrefValue;
}

/**
 * Accepts an entry only if its value fits its declared kind. For example, `{ t: 'int', v: 1.5 }`
 * fails, and `reload` then leaves that key out without an error.
 */
function isEntry(value: unknown): value is PrefEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/**
 * Refuses "__proto__" because assigning that name on a plain object sets its prototype instead of
 * adding an entry. The callers are async, so this throw reaches them as a rejected promise, before
 * memory is touched.
 */
function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0 || key === '__proto__') {
    throw new globalThis.Error(`Chave de preferência inválida: ${JSON.stringify(key)}.`);
  }
}

/**
 * The device's key-value preferences. Loaded whole at start, read synchronously from memory; every write updates
 * memory first and then the file on the host. Each value keeps its kind: `getInt` reads what `setInt` wrote,
 * `getDouble` what `setDouble` wrote, and a getter asked for another kind answers `null` (an int also reads as a
 * double, since every int is one).
 */
export class PreferenceStore {
  private entries = new Map<string, PrefEntry>();
  // Which write last touched each key, so that a failed write only undoes its own change, never a later one.
  private writeSeq = 0;
  private readonly touchedBy = new Map<string, number>();
  /**
   * Number of the latest `clear`. Numbers start at 1, so 0 means none has run.
   */
  private lastClear = 0;

  private constructor(private readonly client: BridgeClient) {}

  /** Loads the whole document; `client` defaults to the process-wide bridge. */
  static async load(client: BridgeClient = bridge()): Promise<PreferenceStore> {
    const store = new PreferenceStore(client);
    await store.reload();
    return store;
  }

  /** Replaces what memory holds with the host's document. */
  async reload(): Promise<void> {
    const doc = await this.client.call<Record<string, unknown>>(CHANNEL, 'load', null);
    const next = new Map<string, PrefEntry>();
    for (const [key, entry] of Object.entries(doc ?? {})) {
      if (isEntry(entry)) next.set(key, { t: entry.t, v: Array.isArray(entry.v) ? [...entry.v] : entry.v });
    }
    // The new map is swapped in whole, after the answer has been read; if the call rejects, the
    // old entries stay as they were.
    this.entries = next;
  }

  getKeys(): Set<string> {
    return new Set(this.entries.keys());
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value whatever its kind; lists are copies. */
  get(key: string): PrefValue | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    return Array.isArray(entry.v) ? [...entry.v] : entry.v;
  }

  getString(key: string): string | null {
    const entry = this.entries.get(key);
    return entry?.t === 'string' ? (entry.v as string) : null;
  }

  getBool(key: string): boolean | null {
    const entry = this.entries.get(key);
    return entry?.t === 'bool' ? (entry.v as boolean) : null;
  }

  getInt(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.t === 'int' ? (entry.v as number) : null;
  }

  getDouble(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.t === 'double' || entry?.t === 'int' ? (entry.v as number) : null;
  }

  getStringList(key: string): string[] | null {
    const entry = this.entries.get(key);
    return entry?.t === 'stringList' ? [...(entry.v as string[])] : null;
  }

  setString(key: string, value: string): Promise<void> {
    // The setters return a rejection instead of throwing, so callers handle a bad value the same
    // way as a failed write. The value is checked before the key.
    if (typeof value !== 'string') return Promise.reject(kindError(key, 'texto'));
    return this.set(key, { t: 'string', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(kindError(key, 'verdadeiro ou falso'));
    return this.set(key, { t: 'bool', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(kindError(key, 'número inteiro'));
    return this.set(key, { t: 'int', v: value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) return Promise.reject(kindError(key, 'número finito'));
    return this.set(key, { t: 'double', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      return Promise.reject(kindError(key, 'lista de textos'));
    }
    // Copied so that later changes to the caller's array do not alter the stored entry.
    return this.set(key, { t: 'stringList', v: [...value] });
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    const previous = this.entries.get(key);
    const seq = this.touch(key);
    this.entries.delete(key);
    try {
      await this.client.call(CHANNEL, 'remove', { key });
    } catch (error) {
      // Without a previous entry there is nothing to restore: the key was already absent before
      // the call.
      if (this.touchedBy.get(key) === seq && previous) this.entries.set(key, previous);
      throw error;
    }
  }

  async clear(): Promise<void> {
    // The old map is kept aside and replaced, not emptied, since a failed clear needs its contents
    // again.
    const previous = this.entries;
    const seq = ++this.writeSeq;
    this.lastClear = seq;
    this.entries = new Map();
    // Forgetting the marks also disarms writes still pending from before the clear: if one fails
    // now, its number no longer matches and it cannot bring its old value back.
    this.touchedBy.clear();
    try {
      await this.client.call(CHANNEL, 'clear', null);
    } catch (error) {
      // Only the latest clear may restore, and only keys not touched since. With "a" and "b"
      // cleared and "a" set again meanwhile, a failure brings back "b" and leaves the new "a".
      if (this.lastClear === seq) {
        for (const [key, entry] of previous) if (!this.touchedBy.has(key)) this.entries.set(key, entry);
      }
      throw error;
    }
  }

  private async set(key: string, entry: PrefEntry): Promise<void> {
    checkKey(key);
    // The previous entry must be read before the map changes, as it is what a failure puts back.
    const previous = this.entries.get(key);
    const seq = this.touch(key);
    this.entries.set(key, entry);
    try {
      await this.client.call(CHANNEL, 'set', { key, type: entry.t, value: entry.v });
    } catch (error) {
      // If this write has number 5 and a later one to the same key has 6, the mark reads 6 and the
      // newer value is left alone.
      if (this.touchedBy.get(key) === seq) {
        if (previous) this.entries.set(key, previous);
        else this.entries.delete(key);
      }
      throw error;
    }
  }

  /**
   * Marks the key with a fresh number and returns it, so the caller can later tell whether its
   * write is still the last one.
   */
  private touch(key: string): number {
    const seq = ++this.writeSeq;
    this.touchedBy.set(key, seq);
    return seq;
  }
}

function kindError(key: string, kind: string): Error {
  return new globalThis.Error(`Valor inválido para a preferência "${key}": informe ${kind}.`);
}
