import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import type { PreferenceStore } from '../../platform/preference_store';
import { nonBlank } from '../../utils/json_read';

/** Days of order history kept when the operator has set nothing. */
export const DEFAULT_DATA_RETENTION_DAYS = 60;
/** Ten years; 0 keeps everything. */
export const MAX_DATA_RETENTION_DAYS = 3650;

/** Two operator settings of the configuration screens: this device's display name and the history retention. */
export class PdvSyncSettingsStore {
  static readonly deviceDisplayNameKey = 'pdv_device_display_name_v1';
  static readonly dataRetentionDaysKey = 'pdv_data_retention_days_v1';

  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: { preferences?: PreferencesSource } = {}) {
    this.preferences = preferencesOnce(options.preferences);
  }

  /** The stored name trimmed; none when absent or blank. */
  async readDeviceDisplayName(): Promise<string | undefined> {
    return nonBlank((await this.preferences()).getString(PdvSyncSettingsStore.deviceDisplayNameKey));
  }

  /** Stores the name trimmed; a blank name removes it. */
  async writeDeviceDisplayName(name: string): Promise<void> {
    const preferences = await this.preferences();
    const trimmed = nonBlank(name);
    if (trimmed === undefined) await preferences.remove(PdvSyncSettingsStore.deviceDisplayNameKey);
    else await preferences.setString(PdvSyncSettingsStore.deviceDisplayNameKey, trimmed);
  }

  /** The stored number of days; 60 when absent or not stored as an integer. */
  async readDataRetentionDays(): Promise<number> {
    return (await this.preferences()).getInt(PdvSyncSettingsStore.dataRetentionDaysKey) ?? DEFAULT_DATA_RETENTION_DAYS;
  }

  /** Stores the days limited to 0…3650. */
  async writeDataRetentionDays(days: number): Promise<void> {
    const limited = Math.min(MAX_DATA_RETENTION_DAYS, Math.max(0, Math.trunc(days)));
    await (await this.preferences()).setInt(PdvSyncSettingsStore.dataRetentionDaysKey, limited);
  }
}
