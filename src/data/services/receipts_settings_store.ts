import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import { LegacyPrefsBridge } from '../../platform/legacy_prefs/legacy_prefs_bridge';
import type { PreferenceStore } from '../../platform/preference_store';
import { isJsonMap } from '../../utils/json_read';

/** What the store needs of the preference store. */
export type ReceiptsSettingsPreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

/** Where the older application's print configuration comes from (the legacy-settings bridge). */
export type LegacyPrintConfigSource = Pick<typeof LegacyPrefsBridge, 'readPrintConfig'>;

type StoredRead = { kind: 'none' } | { kind: 'read'; settings: ReceiptsSettings };

/** Reads and writes the receipt settings document; holds no state of its own. */
export class ReceiptsSettingsStore {
  static readonly storageKey = 'receipts_settings_v1';

  constructor(
    private readonly preferences: ReceiptsSettingsPreferences,
    private readonly legacy: LegacyPrintConfigSource = LegacyPrefsBridge,
  ) {}

  /**
   * The stored settings. A stored document that cannot be read (not JSON, not an object, a switch that is no
   * boolean) gives the built-in defaults and is left as it is until the next save. With nothing stored, the older
   * application's print configuration is taken over once: a non-empty legacy map is saved as the document and
   * answered; no answer or an empty map gives the defaults and writes nothing.
   */
  async load(): Promise<ReceiptsSettings> {
    const stored = this.readStored();
    if (stored.kind === 'read') return stored.settings;
    const legacy = await this.legacy.readPrintConfig();
    if (legacy === undefined || Object.keys(legacy).length === 0) return ReceiptsSettings.defaults;
    // A save made while the legacy configuration was being read is newer than anything migrated; it is kept.
    const savedMeanwhile = this.readStored();
    if (savedMeanwhile.kind === 'read') return savedMeanwhile.settings;
    const migrated = ReceiptsSettings.fromLegacyConfig(legacy);
    await this.save(migrated);
    return migrated;
  }

  /** Replaces the stored document; completes once the preference store has accepted it. */
  async save(settings: ReceiptsSettings): Promise<void> {
    await this.preferences.setString(ReceiptsSettingsStore.storageKey, JSON.stringify(settings.toMap()));
  }

  private readStored(): StoredRead {
    const text = this.preferences.getString(ReceiptsSettingsStore.storageKey);
    if (text === null || text === '') return { kind: 'none' };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { kind: 'read', settings: ReceiptsSettings.defaults };
    }
    if (!isJsonMap(decoded)) return { kind: 'read', settings: ReceiptsSettings.defaults };
    try {
      return { kind: 'read', settings: ReceiptsSettings.fromMap(decoded) };
    } catch {
      return { kind: 'read', settings: ReceiptsSettings.defaults };
    }
  }
}
