import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { PdvTerminalCustomization } from '../../domain/models/pdv_terminal_customization';
import type { PreferenceStore } from '../../platform/preference_store';
import { readSettingsDocument } from './stored_settings.service';

const KEY_PREFIX = 'pdv_terminal_customization_v1_';

/** This device's display preferences, one document per terminal scope. */
export class PdvTerminalCustomizationStore {
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(preferences?: PreferencesSource) {
    this.preferences = preferencesOnce(preferences);
  }

  /** The key of a scope: the trimmed scope, or "default" when it is blank. */
  prefsKeyFor(scope: string): string {
    const trimmed = scope.trim();
    return KEY_PREFIX + (trimmed === '' ? 'default' : trimmed);
  }

  /** The stored preferences of a scope; undefined when nothing, an empty text or an unreadable text is stored. */
  async load(scope: string): Promise<PdvTerminalCustomization | undefined> {
    const text = (await this.preferences()).getString(this.prefsKeyFor(scope));
    return readSettingsDocument<PdvTerminalCustomization | undefined>(
      text,
      (m) => PdvTerminalCustomization.fromMap(m),
      undefined,
    );
  }

  async save(customization: PdvTerminalCustomization, scope: string): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(this.prefsKeyFor(scope), JSON.stringify(customization.toMap()));
  }
}
