import { PrinterSettings } from '../../domain/models/printer_settings';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { PrinterSettingsStore } from './printer_settings_store';

/**
 * The printer settings every print path reads (`draft`). Starts with the built-in defaults and loads the stored
 * document once in the background; listeners hear when that load completes and after each save.
 */
export class PrinterSettingsService extends ChangeNotifier {
  private readonly store: PrinterSettingsStore;
  private current: PrinterSettings = PrinterSettings.defaults;
  // Once a save has started, the stored document the initial load read is older than what the operator chose.
  private saved = false;

  /** Settles when the initial load has completed or failed; never rejects. */
  readonly initialLoad: Promise<void>;

  constructor({ store }: { store: PrinterSettingsStore }) {
    super();
    this.store = store;
    this.initialLoad = this.loadOnce();
  }

  /** The current settings. */
  get draft(): PrinterSettings {
    return this.current;
  }

  /**
   * Takes `settings` as the current settings at once, writes them, then notifies. A store failure reaches the
   * caller; the settings stay current and listeners are not notified.
   */
  async save(settings: PrinterSettings): Promise<void> {
    this.saved = true;
    this.current = settings;
    await this.store.save(settings);
    this.notifyListeners();
  }

  private async loadOnce(): Promise<void> {
    let loaded: PrinterSettings;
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
