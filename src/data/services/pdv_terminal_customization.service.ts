import type { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PdvMainPage, PdvTerminalCustomization } from '../../domain/models/pdv_terminal_customization';
import { ChangeNotifier, type Listenable } from '../../utils/change_notifier';
import type { PdvTerminalCustomizationStore } from './pdv_terminal_customization.store';

/** What the service reads of the terminal parameters (`PdvSettingsService`). */
export type TerminalCustomizationSettingsSource = Listenable & { readonly settings: PdvMobileSettings };

export const DEFAULT_TERMINAL_SCOPE = 'default';

/** The terminal code, else the PDV code, trimmed; "default" while the terminal has neither. */
export function resolveTerminalScope(settings: PdvMobileSettings): string {
  const code = settings.terminalCode?.trim() ?? '';
  if (code !== '') return code;
  const pdvCode = settings.pdvCode.trim();
  return pdvCode !== '' ? pdvCode : DEFAULT_TERMINAL_SCOPE;
}

/**
 * This terminal's display preferences, stored per terminal scope. Until the operator saves a choice for a scope its
 * preferences are derived from the terminal parameters (and not stored). A change of the parameters loads again only
 * when it changes the scope.
 */
export class PdvTerminalCustomizationService extends ChangeNotifier {
  private _customization = new PdvTerminalCustomization();
  private _loaded = false;
  private _scope = DEFAULT_TERMINAL_SCOPE;
  // Loads and saves are numbered in one sequence: a load that a newer load, or a save of its scope, overtook while it
  // read the store is dropped, so `customization` and `scope` always come from the same load.
  private sequence = 0;
  private newestLoad = 0;
  private requestedScope = DEFAULT_TERMINAL_SCOPE;
  private lastSave: { sequence: number; scope: string } | undefined;
  private _currentLoad: Promise<void>;
  private readonly pdvSettingsService: TerminalCustomizationSettingsSource;
  private readonly store: PdvTerminalCustomizationStore;
  private readonly onServerSettingsChanged = (): void => this._onServerSettingsChanged();

  constructor(deps: { pdvSettingsService: TerminalCustomizationSettingsSource; store: PdvTerminalCustomizationStore }) {
    super();
    this.pdvSettingsService = deps.pdvSettingsService;
    this.store = deps.store;
    this.pdvSettingsService.addListener(this.onServerSettingsChanged);
    this._currentLoad = this._load();
  }

  /** The preferences in force. */
  get customization(): PdvTerminalCustomization {
    return this._customization;
  }

  /** The scope `customization` belongs to. */
  get scope(): string {
    return this._scope;
  }

  /** A first load has ended. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Settles when the newest load has ended (never rejects). */
  get currentLoad(): Promise<void> {
    return this._currentLoad;
  }

  /** The order screen's opening tab: 1 for the summary page, else 0. */
  get defaultMainPageTabIndex(): number {
    return PdvMainPage.tabIndex(this._customization.defaultMainPage);
  }

  /** Makes the preferences current and stores them for the current scope. A store failure reaches the caller. */
  async save(customization: PdvTerminalCustomization): Promise<void> {
    const scope = this._scope;
    this.lastSave = { sequence: ++this.sequence, scope };
    this._customization = customization;
    await this.store.save(customization, scope);
    this.notifyListeners();
  }

  /** Stops listening to the terminal parameters. */
  override dispose(): void {
    this.pdvSettingsService.removeListener(this.onServerSettingsChanged);
    super.dispose();
  }

  private _onServerSettingsChanged(): void {
    // Compared with the newest load's scope, so that a change that lands while a load is running is not lost.
    if (resolveTerminalScope(this.pdvSettingsService.settings) !== this.requestedScope) {
      this._currentLoad = this._load();
    }
  }

  private async _load(): Promise<void> {
    const sequence = ++this.sequence;
    this.newestLoad = sequence;
    const scope = resolveTerminalScope(this.pdvSettingsService.settings);
    this.requestedScope = scope;
    let stored: PdvTerminalCustomization | undefined;
    try {
      stored = await this.store.load(scope);
    } catch {
      stored = undefined;
    }
    if (sequence !== this.newestLoad) return;
    const save = this.lastSave;
    if (save !== undefined && save.sequence > sequence && save.scope === scope) {
      // The operator's choice for this scope is newer than what was read.
      this._loaded = true;
      return;
    }
    this._customization = stored ?? PdvTerminalCustomization.fromServerDefaults(this.pdvSettingsService.settings);
    this._scope = scope;
    this._loaded = true;
    this.notifyListeners();
  }
}
