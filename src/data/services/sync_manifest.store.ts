import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { revisionsFromMap } from '../../domain/models/pdv_sync';
import type { PreferenceStore } from '../../platform/preference_store';
import { errorText } from '../../utils/auth_error_message';
import { isJsonMap } from '../../utils/json_read';
import { Logger } from './veko/veko_logger';

export const SYNC_REVISIONS_KEY = 'pdv_sync_revisions_v1';

/**
 * The revision manifest: what the terminal knows of each data domain of the server (domain word → revision text),
 * kept across restarts and logins until logout clears it.
 *
 * Every write reads the stored map and writes it back without awaiting in between (the preference store answers
 * reads from memory and takes a write into memory at once), so writers that interleave never drop each other's
 * domains.
 */
export class SyncManifestStore {
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly log = new Logger('SyncManifestStore');

  constructor(options: { preferences?: PreferencesSource } = {}) {
    this.preferences = preferencesOnce(options.preferences);
  }

  /** A new map on every call; a stored text that is not a JSON object reads as empty and stays stored. */
  async readRevisions(): Promise<Record<string, string>> {
    return this.decode(await this.preferences());
  }

  async setDomainRevision(domain: string, revision: string): Promise<void> {
    const prefs = await this.preferences();
    const revisions = this.decode(prefs);
    Object.defineProperty(revisions, domain, { value: revision, enumerable: true, writable: true, configurable: true });
    await prefs.setString(SYNC_REVISIONS_KEY, JSON.stringify(revisions));
  }

  /** Puts the given revisions over the stored ones; an empty map writes nothing. */
  async mergeRevisions(revisions: Readonly<Record<string, string>>): Promise<void> {
    if (Object.keys(revisions).length === 0) return;
    const prefs = await this.preferences();
    const merged = { ...this.decode(prefs), ...revisions };
    await prefs.setString(SYNC_REVISIONS_KEY, JSON.stringify(merged));
  }

  async clear(): Promise<void> {
    await (await this.preferences()).remove(SYNC_REVISIONS_KEY);
  }

  private decode(prefs: PreferenceStore): Record<string, string> {
    const text = prefs.getString(SYNC_REVISIONS_KEY);
    if (text === null || text === '') return {};
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) throw new globalThis.Error('o manifesto não é um objeto JSON');
      return revisionsFromMap(decoded);
    } catch (error) {
      this.log.warning(`Revisões sync inválidas — reset: ${errorText(error)}`);
      return {};
    }
  }
}
