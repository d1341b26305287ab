import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { NegotiationDraftItem } from '../../domain/models/negotiation_draft';
import type { PreferenceStore } from '../../platform/preference_store';
import { isJsonMap, type JsonMap } from '../../utils/json_read';

/**
 * Lines added and cancelled on this terminal before they ever reached the server, kept per server order so that a
 * reload of the order does not lose them. One JSON document: {"<pedido id>": [line, …], …}; an order without such
 * lines has no key.
 *
 * Every operation runs after the one before it has ended: each save reads and rewrites the whole document, and two
 * quick saves for different orders must not lose one another's entry.
 */
export class RemovedItemsStore {
  static readonly storageKey = 'pdv_removed_items_v1';

  private readonly _instance: () => Promise<PreferenceStore>;
  private queue: Promise<unknown> = Promise.resolve();

  /** Without a source the process-wide preference store is loaded at first use and kept. */
  constructor(preferences?: PreferencesSource) {
    this._instance = preferencesOnce(preferences);
  }

  /** The stored lines of an order; none for an id of 0 or less, a missing entry or one that is not a list. */
  load(pedidoId: number): Promise<NegotiationDraftItem[]> {
    return this.serialized(async () => {
      if (!(pedidoId > 0)) return [];
      const entry = (await this._readAll())[String(pedidoId)];
      if (!Array.isArray(entry)) return [];
      const lines: NegotiationDraftItem[] = [];
      for (const value of entry) {
        if (!isJsonMap(value)) continue;
        try {
          lines.push(NegotiationDraftItem.fromMap(value));
        } catch {
          // A line that no longer reads is left out; the next save of the order drops it.
        }
      }
      return lines;
    });
  }

  /** Sets the order's entry to `lines` (an empty list removes it); nothing for an id of 0 or less. */
  save(pedidoId: number, lines: readonly NegotiationDraftItem[]): Promise<void> {
    return this.serialized(async () => {
      if (!(pedidoId > 0)) return;
      const store = await this._instance();
      const doc = await this._readAll();
      const key = String(pedidoId);
      if (lines.length === 0) delete doc[key];
      else doc[key] = lines.map((line) => line.toMap());
      await store.setString(RemovedItemsStore.storageKey, JSON.stringify(doc));
    });
  }

  clear(pedidoId: number): Promise<void> {
    return this.save(pedidoId, []);
  }

  /** The whole document; an empty one when the key is missing or empty, or its text is not a JSON object. */
  private async _readAll(): Promise<JsonMap> {
    const text = (await this._instance()).getString(RemovedItemsStore.storageKey);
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
