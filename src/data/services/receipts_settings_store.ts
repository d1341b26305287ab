import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import { LegacyPrefsBridge } from '../../platform/legacy_prefs/legacy_prefs_bridge';
import type { PreferenceStore } from '../../platform/preference_store';
import { readSettingsDocument } from './stored_settings.service';

/** What the store needs of the preference store. */
export type ReceiptsSettingsPreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

/** Where the older application's print configuration comes from (the legacy-settings bridge). */
export type LegacyPrintConfigSource = Pick<typeof LegacyPrefsBridge, 'readPrintConfig'>;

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
    if (stored !== undefined) return stored;
    const legacy = await this.legacy.readPrintConfig();
    if (legacy === undefined || Object.keys(legacy).length === 0) return ReceiptsSettings.defaults;
    // A save made while the legacy configuration was being read is newer than anything migrated; it is kept.
    const savedMeanwhile = this.readStored();
    if (savedMeanwhile !== undefined) return savedMeanwhile;
    const migrated = ReceiptsSettings.fromLegacyConfig(legacy);
    await this.save(migrated);
    return migrated;
  }

  /** Replaces the stored document; completes once the preference store has accepted it. */
  async save(settings: ReceiptsSettings): Promise<void> {
    await this.preferences.setString(ReceiptsSettingsStore.storageKey, JSON.stringify(settings.toMap()));
  }

  private readStored(): ReceiptsSettings | undefined {
    const text = this.preferences.getString(ReceiptsSettingsStore.storageKey);
    return readSettingsDocument(text, (m) => ReceiptsSettings.fromMap(m), ReceiptsSettings.defaults);
  }
}
