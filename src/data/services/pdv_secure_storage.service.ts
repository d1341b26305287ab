import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import type { PreferenceStore } from '../../platform/preference_store';
import { SecureStore } from '../../platform/secure_store';

/** Where older versions kept a clear copy of a secure value; read as a fallback, never written. */
export const SECURE_FALLBACK_PREFIX = 'pdv_secure_fb_';

/**
 * The one gateway to the device's secure store for every secret of the terminal. Failures of the secure store never
 * reach the caller: a failed read is a missing value, a failed write or delete is ignored.
 */
export class PdvSecureStorageService {
  private readonly storage: SecureStore;
  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: { storage?: SecureStore; preferences?: PreferencesSource } = {}) {
    this.storage = options.storage ?? new SecureStore();
    this.preferences = preferencesOnce(options.preferences);
  }

  /**
   * The secure value when it is not empty; otherwise the clear copy an older version may have left. A clear copy
   * that is found is moved into the secure store, and removed once the secure store holds it.
   */
  async read(key: string): Promise<string | undefined> {
    let secure: string | null = null;
    let secureReadable = true;
    try {
      secure = await this.storage.read(key);
    } catch {
      secureReadable = false;
    }
    if (typeof secure === 'string' && secure !== '') return secure;

    let prefs: PreferenceStore;
    try {
      prefs = await this.preferences();
    } catch {
      return undefined;
    }
    const fallback = prefs.getString(SECURE_FALLBACK_PREFIX + key) ?? undefined;
    // Moved only when the secure store answered that it has nothing: a store that failed to read may still hold a
    // newer value, which the old copy must not overwrite.
    if (secureReadable && fallback !== undefined && fallback !== '') {
      try {
        await this.storage.write(key, fallback);
        await prefs.remove(SECURE_FALLBACK_PREFIX + key);
      } catch {
        // Still readable from the old copy; the move is tried again at the next read.
      }
    }
    return fallback;
  }

  /** Writes to the secure store only; an empty value deletes the key. */
  async write(key: string, value: string): Promise<void> {
    if (value === '') {
      await this.delete(key);
      return;
    }
    try {
      await this.storage.write(key, value);
    } catch {
      return;
    }
    await this.removeFallback(key);
  }

  /** Removes the key from the secure store and its clear copy from the preferences. */
  async delete(key: string): Promise<void> {
    try {
      await this.storage.delete(key);
    } catch {
      // Ignored: the caller cannot do better, and the value stays unreadable to anyone but this terminal.
    }
    await this.removeFallback(key);
  }

  private async removeFallback(key: string): Promise<void> {
    try {
      const prefs = await this.preferences();
      if (prefs.containsKey(SECURE_FALLBACK_PREFIX + key)) await prefs.remove(SECURE_FALLBACK_PREFIX + key);
    } catch {
      // The clear copy is removed at the next delete or read.
    }
  }
}
