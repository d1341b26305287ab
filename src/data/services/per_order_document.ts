import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { isJsonMap, type JsonMap } from '../../utils/json_read';

/**
 * One JSON document in the preference store holding an entry per server order: {"<pedido id>": entry, …}; an order
 * without an entry has no key. What this terminal keeps of an order that the server does not (lines cancelled before
 * they were sent, the manual discount) lives in such documents.
 *
 * Every operation runs after the one before it has ended: each write reads and rewrites the whole document, and two
 * quick writes for different orders must not lose one another's entry.
 */
export class PerOrderDocument {
  private readonly _instance: ReturnType<typeof preferencesOnce>;
  private queue: Promise<unknown> = Promise.resolve();

  /** Without a source the process-wide preference store is loaded at first use and kept. */
  constructor(
    readonly storageKey: string,
    preferences?: PreferencesSource,
  ) {
    this._instance = preferencesOnce(preferences);
  }

  /** The order's entry as stored; none for an id of 0 or less or an order without one. */
  read(pedidoId: number): Promise<unknown> {
    return this.serialized(async () => (pedidoId > 0 ? (await this._readAll())[String(pedidoId)] : undefined));
  }

  /** Sets the order's entry (none removes it); nothing for an id of 0 or less. */
  write(pedidoId: number, entry: unknown): Promise<void> {
    return this.serialized(async () => {
      if (!(pedidoId > 0)) return;
      const store = await this._instance();
      const doc = await this._readAll();
      const key = String(pedidoId);
      if (entry === undefined) delete doc[key];
      else doc[key] = entry;
      await store.setString(this.storageKey, JSON.stringify(doc));
    });
  }

  /** The whole document; an empty one when the key is missing or empty, or its text is not a JSON object. */
  private async _readAll(): Promise<JsonMap> {
    const text = (await this._instance()).getString(this.storageKey);
    if (text === null || text === '') return {};
    try {
      const doc: unknown = JSON.parse(text);
      return isJsonMap(doc) ? doc : {};
    } catch {
      return {};
    }
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
