import { PrinterSettings } from '../../domain/models/printer_settings';
import type { PreferenceStore } from '../../platform/preference_store';
import { readSettingsDocument } from './stored_settings.service';

/** What the store needs of the preference store. */
export type PrinterSettingsPreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

/** Reads and writes the printer settings document; holds no state of its own. */
export class PrinterSettingsStore {
  static readonly storageKey = 'printer_settings_v1';

  constructor(private readonly preferences: PrinterSettingsPreferences) {}

  /**
   * The stored settings, or the built-in defaults when nothing (or an empty text) is stored or the document cannot be
   * read: not JSON, not an object, or a value of the wrong kind. A bad document is left as it is until the next save.
   */
  async load(): Promise<PrinterSettings> {
    const text = this.preferences.getString(PrinterSettingsStore.storageKey);
    return (
      readSettingsDocument(text, (m) => PrinterSettings.fromMap(m), PrinterSettings.defaults) ??
      PrinterSettings.defaults
    );
  }

  /** Replaces the stored document; completes once the preference store has accepted it. */
  async save(settings: PrinterSettings): Promise<void> {
    await this.preferences.setString(PrinterSettingsStore.storageKey, JSON.stringify(settings.toMap()));
  }
}
