import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import type { PreferenceStore } from '../../platform/preference_store';

const PREFIX = 'pdv_nova_comanda_pending_v1_';

/**
 * The idempotency key of a new comanda being opened on a table, kept per scope until the server accepts it: a retry
 * after a lost answer (or a restart) sends the same key and gets the same comanda. A scope holds one key; saving
 * one for another table replaces it.
 */
export class NovaComandaPendingKeyStore {
  private readonly _instance: () => Promise<PreferenceStore>;

  /** Without a source the process-wide preference store is loaded at first use and kept. */
  constructor(preferences?: PreferencesSource) {
    this._instance = preferencesOnce(preferences);
  }

  static mesaKey(scope: string): string {
    return `${PREFIX}${scope}_mesa`;
  }

  static uuidKey(scope: string): string {
    return `${PREFIX}${scope}_uuid`;
  }

  /** The key kept for `mesa` in `scope`; none when the scope's key belongs to another table or there is none. */
  async read(mesa: string, scope: string): Promise<string | undefined> {
    const store = await this._instance();
    if (store.getString(NovaComandaPendingKeyStore.mesaKey(scope)) !== mesa) return undefined;
    const uuid = store.getString(NovaComandaPendingKeyStore.uuidKey(scope));
    return uuid === null || uuid === '' ? undefined : uuid;
  }

  async save(mesa: string, scope: string, uuid: string): Promise<void> {
    const store = await this._instance();
    await store.setString(NovaComandaPendingKeyStore.mesaKey(scope), mesa);
    await store.setString(NovaComandaPendingKeyStore.uuidKey(scope), uuid);
  }

  async clear(scope: string): Promise<void> {
    const store = await this._instance();
    await store.remove(NovaComandaPendingKeyStore.mesaKey(scope));
    await store.remove(NovaComandaPendingKeyStore.uuidKey(scope));
  }
}
