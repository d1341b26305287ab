import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { type PreferencesSource, preferencesOnce } from './preferences_source';

/** Follow the system, or always light, or always dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
  /** In the order a stored name is matched against. */
  values: ['system', 'light', 'dark'] as readonly ThemeMode[],

  /** The first mode whose name equals the stored text; anything else (or nothing) is `system`. */
  fromName(name: string | null | undefined): ThemeMode {
    return ThemeMode.values.find((mode) => mode === name) ?? 'system';
  },
} as const;

export const AppearanceSettingsKeys = {
  themeMode: 'appearance_theme_mode',
  feedbackEnabled: 'appearance_feedback_enabled',
} as const;

/**
 * The operator's two appearance choices: the theme mode and whether touch feedback is on. A change is announced at
 * once, before it is written, so the screens follow it on the next frame; a failed write reaches the setter's caller
 * with the new value already in place.
 */
export class AppearanceSettingsService extends ChangeNotifier {
  private prefs: PreferenceStore | undefined;
  private readonly obtain: () => Promise<PreferenceStore>;
  private _themeMode: ThemeMode;
  private _feedbackEnabled: boolean;

  constructor(options: { preferences?: PreferencesSource; themeMode?: ThemeMode; feedbackEnabled?: boolean } = {}) {
    super();
    this.obtain = preferencesOnce(options.preferences);
    this._themeMode = options.themeMode ?? 'system';
    this._feedbackEnabled = options.feedbackEnabled ?? true;
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get feedbackEnabled(): boolean {
    return this._feedbackEnabled;
  }

  /** Loads both settings; announces nothing. */
  async init(): Promise<void> {
    const prefs = await this.store();
    this._themeMode = ThemeMode.fromName(prefs.getString(AppearanceSettingsKeys.themeMode));
    this._feedbackEnabled = prefs.getBool(AppearanceSettingsKeys.feedbackEnabled) ?? true;
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    const prefs = await this.store();
    await prefs.setString(AppearanceSettingsKeys.themeMode, mode);
  }

  async setFeedbackEnabled(value: boolean): Promise<void> {
    if (value === this._feedbackEnabled) return;
    this._feedbackEnabled = value;
    this.notifyListeners();
    const prefs = await this.store();
    await prefs.setBool(AppearanceSettingsKeys.feedbackEnabled, value);
  }

  private async store(): Promise<PreferenceStore> {
    if (this.prefs === undefined) this.prefs = await this.obtain();
    return this.prefs;
  }
}
