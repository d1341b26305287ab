import { ChangeNotifier } from '../../utils/change_notifier';
import { isJsonMap, type JsonMap } from '../../utils/json_read';

/** Where a settings document is kept. */
export interface SettingsDocumentStore<T> {
  load(): Promise<T>;
  save(settings: T): Promise<void>;
}

/**
 * A stored settings document: undefined when nothing (or an empty text) is stored; `fallback` when it cannot be read
 * (not JSON, not an object, or `read` refuses it). A bad document is left as it is until the next save.
 */
export function readSettingsDocument<T>(text: string | null, read: (map: JsonMap) => T, fallback: T): T | undefined {
  if (text === null || text === '') return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? read(decoded) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Settings every caller reads synchronously (`draft`). Starts with the built-in defaults and loads the stored document
 * once in the background; listeners hear when that load completes and after each save.
 */
export class StoredSettingsService<T> extends ChangeNotifier {
  private current: T;
  // Once a save has started, what the initial load reads is older than what the operator chose.
  private saved = false;

  /** Settles when the initial load has completed or failed; never rejects. */
  readonly initialLoad: Promise<void>;

  constructor(
    private readonly store: SettingsDocumentStore<T>,
    defaults: T,
  ) {
    super();
    this.current = defaults;
    this.initialLoad = this.loadOnce();
  }

  /** The current settings. */
  get draft(): T {
    return this.current;
  }

  /**
   * Takes `settings` as current at once, writes them, then notifies. A store failure reaches the caller; the settings
   * stay current and listeners are not notified.
   */
  async save(settings: T): Promise<void> {
    this.saved = true;
    this.current = settings;
    await this.store.save(settings);
    this.notifyListeners();
  }

  private async loadOnce(): Promise<void> {
    let loaded: T;
    try {
      loaded = await this.store.load();
    } catch {
      // Nobody waits on the background load; the defaults stay until the operator saves.
      return;
    }
    if (!this.saved) this.current = loaded;
    this.notifyListeners();
  }
}
