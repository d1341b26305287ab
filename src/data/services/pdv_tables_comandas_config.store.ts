import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { PdvServiceFee } from '../../domain/models/pdv_service_fee';
import { PdvTablesComandasSettings } from '../../domain/models/pdv_tables_comandas_settings';
import type { PreferenceStore } from '../../platform/preference_store';
import { isJsonMap } from '../../utils/json_read';
import { readSettingsDocument } from './stored_settings.service';

/** Fees read from a list: its objects, each read by `read`, those without a name dropped. */
export function feesFromList(list: readonly unknown[], read: (map: unknown) => PdvServiceFee): PdvServiceFee[] {
  return list
    .filter(isJsonMap)
    .map(read)
    .filter((fee) => fee.name !== '');
}

/** The local copy of the tables-and-comandas settings and the service fees, in the preference store. */
export class PdvTablesComandasConfigStore {
  static readonly settingsKey = 'pdv_tables_comandas_settings_v1';
  static readonly feesKey = 'pdv_service_fees_v1';
  static readonly seededKey = 'pdv_service_fees_seeded_v1';

  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(preferences?: PreferencesSource) {
    this.preferences = preferencesOnce(preferences);
  }

  /** The stored settings; the defaults when nothing, an empty text or an unreadable text is stored. */
  async loadSettings(): Promise<PdvTablesComandasSettings> {
    const text = (await this.preferences()).getString(PdvTablesComandasConfigStore.settingsKey);
    const defaults = PdvTablesComandasSettings.defaults;
    return readSettingsDocument(text, (m) => PdvTablesComandasSettings.fromMap(m), defaults) ?? defaults;
  }

  async saveSettings(settings: PdvTablesComandasSettings): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(PdvTablesComandasConfigStore.settingsKey, JSON.stringify(settings.toMap()));
  }

  /**
   * The stored fees (an unreadable text gives an empty list). Without a stored list and with `seed`, the two sample
   * fees are written once and answered; the seeded flag keeps that from happening again.
   */
  async loadFees(seed: boolean): Promise<PdvServiceFee[]> {
    const prefs = await this.preferences();
    const text = prefs.getString(PdvTablesComandasConfigStore.feesKey);
    if (text !== null && text !== '') {
      try {
        const decoded: unknown = JSON.parse(text);
        return Array.isArray(decoded) ? feesFromList(decoded, (m) => PdvServiceFee.fromMap(m)) : [];
      } catch {
        return [];
      }
    }
    if (!seed || prefs.getBool(PdvTablesComandasConfigStore.seededKey) === true) return [];
    const samples = PdvServiceFee.defaultSamples;
    await this.saveFees(samples);
    await prefs.setBool(PdvTablesComandasConfigStore.seededKey, true);
    return samples;
  }

  async saveFees(fees: readonly PdvServiceFee[]): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(PdvTablesComandasConfigStore.feesKey, JSON.stringify(fees.map((fee) => fee.toMap())));
  }
}
