import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import type { PreferenceStore } from '../../platform/preference_store';
import type { PdvSecureStorageService } from './pdv_secure_storage.service';

const KEY_USERNAME = 'pdv_last_login_username';
const KEY_AMBIENTE = 'pdv_last_login_ambiente';
const KEY_TERMINAL_CODE = 'pdv_last_login_terminal_code';
const KEY_REMEMBER = 'pdv_last_login_remember';
const PASSWORD_KEY = 'pdv_last_login_password';

/** What the login screen fills in; the password only when the operator asked to remember it. */
export class LastLoginPrefs {
  constructor(
    readonly username: string,
    readonly ambiente: string | undefined,
    readonly terminalCode: string | undefined,
    readonly rememberPassword: boolean,
    readonly password: string | undefined,
  ) {}

  /** Keeps the password out of logs. */
  toString(): string {
    return `LastLoginPrefs(username: ${this.username}, ambiente: ${this.ambiente ?? '-'}, remember: ${this.rememberPassword})`;
  }
}

function trimmedOrNone(value: string | null): string | undefined {
  const t = value?.trim() ?? '';
  return t === '' ? undefined : t;
}

/** The last operator and ambiente in the preferences; the remembered password in secure storage. */
export class PdvLastLoginStore {
  private readonly secureStorage: PdvSecureStorageService;
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: { secureStorage: PdvSecureStorageService; preferences?: PreferencesSource }) {
    this.secureStorage = options.secureStorage;
    this.preferences = preferencesOnce(options.preferences);
  }

  /** Stores nothing for a blank user name. The password is kept as typed, and only when it is to be remembered. */
  async save(values: {
    ambiente?: string | null;
    password?: string | null;
    rememberPassword: boolean;
    username: string;
  }): Promise<void> {
    const username = values.username.trim();
    if (username === '') return;
    const prefs = await this.preferences();
    await prefs.setString(KEY_USERNAME, username);
    const ambiente = values.ambiente?.trim() ?? '';
    if (ambiente === '') await prefs.remove(KEY_AMBIENTE);
    else await prefs.setString(KEY_AMBIENTE, ambiente);
    await prefs.remove(KEY_TERMINAL_CODE);
    await prefs.setBool(KEY_REMEMBER, values.rememberPassword);
    const password = values.password ?? '';
    if (values.rememberPassword && password !== '') await this.secureStorage.write(PASSWORD_KEY, password);
    else await this.secureStorage.delete(PASSWORD_KEY);
  }

  async read(): Promise<LastLoginPrefs | undefined> {
    const prefs = await this.preferences();
    const username = trimmedOrNone(prefs.getString(KEY_USERNAME));
    if (username === undefined) return undefined;
    const remember = prefs.getBool(KEY_REMEMBER) ?? false;
    const password = remember ? await this.secureStorage.read(PASSWORD_KEY) : undefined;
    return new LastLoginPrefs(
      username,
      trimmedOrNone(prefs.getString(KEY_AMBIENTE)),
      trimmedOrNone(prefs.getString(KEY_TERMINAL_CODE)),
      remember,
      password,
    );
  }

  /** Turns off the automatic login: the remember flag goes false and the password is deleted. */
  async clearAutoLogin(): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setBool(KEY_REMEMBER, false);
    await this.secureStorage.delete(PASSWORD_KEY);
  }
}
