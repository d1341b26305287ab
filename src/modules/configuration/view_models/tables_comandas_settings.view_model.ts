import type { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { PdvTablesComandasSettings } from '../../../domain/models/pdv_tables_comandas_settings';
import { FieldSettingsViewModel } from './settings_view_model';

export const TablesComandasSettingsTexts = {
  saved: 'Configuração de mesas/comandas salva.',
  leavePrompt: 'A configuração de mesas/comandas foi alterada. Salvar antes de sair?',
} as const;

export type TablesComandasSettingsSource = Pick<
  PdvTablesComandasConfigService,
  'settings' | 'saveSettings' | 'addListener' | 'removeListener'
>;

/**
 * The tables-and-comandas settings every terminal of the store shares. Follows its service at every notification,
 * unsaved edits or not. A save the service refuses (the tenant said no after the local copy was written and
 * announced) takes back the baseline from before the save: the attempted values stay on the page as unsaved, so
 * the operator can try again and leaving asks, instead of showing as saved what the tenant never took.
 */
export class TablesComandasSettingsViewModel extends FieldSettingsViewModel {
  private readonly _enabled = this.field(false);
  private readonly _serviceMode = this.field<PdvServiceMode>(PdvServiceMode.comanda);
  private readonly _limitConsumption = this.field(false);
  private readonly _consumptionLimit = this.field(0);

  constructor(private readonly service: TablesComandasSettingsSource) {
    // The page turns its save action off while a save runs.
    super({ refuseConcurrentSave: false });
    this._load();
    this.listenTo(service, () => this._load());
  }

  get enabled(): boolean {
    return this._enabled.value;
  }

  get serviceMode(): PdvServiceMode {
    return this._serviceMode.value;
  }

  get limitConsumption(): boolean {
    return this._limitConsumption.value;
  }

  /** Reais. */
  get consumptionLimit(): number {
    return this._consumptionLimit.value;
  }

  setEnabled(value: boolean): void {
    this._enabled.value = value;
    this.notifyListeners();
  }

  setServiceMode(mode: PdvServiceMode): void {
    this._serviceMode.value = mode;
    this.notifyListeners();
  }

  setLimitConsumption(value: boolean): void {
    this._limitConsumption.value = value;
    this.notifyListeners();
  }

  /** A negative limit is 0. */
  setConsumptionLimit(value: number): void {
    this._consumptionLimit.value = Math.max(0, value);
    this.notifyListeners();
  }

  async save(): Promise<boolean> {
    const before = this.baselineSettings();
    try {
      return await this.runSave(
        () => this.service.saveSettings(this.draftSettings()),
        () => this.takeBaseline(),
      );
    } catch (error) {
      // The service has taken, stored and announced the attempt, so draft and baseline both hold it by now.
      this.restoreBaseline(before);
      this.notifyListeners();
      throw error;
    }
  }

  /** Draft and baseline from the service's settings. */
  private _load(): void {
    this.assign(this.service.settings);
    this.takeBaseline();
    this.notifyListeners();
  }

  private draftSettings(): PdvTablesComandasSettings {
    return new PdvTablesComandasSettings({
      enabled: this._enabled.value,
      serviceMode: this._serviceMode.value,
      limitConsumption: this._limitConsumption.value,
      consumptionLimit: this._consumptionLimit.value,
    });
  }

  private baselineSettings(): PdvTablesComandasSettings {
    return new PdvTablesComandasSettings({
      enabled: this._enabled.baseline,
      serviceMode: this._serviceMode.baseline,
      limitConsumption: this._limitConsumption.baseline,
      consumptionLimit: this._consumptionLimit.baseline,
    });
  }

  private assign(settings: PdvTablesComandasSettings): void {
    this._enabled.value = settings.enabled;
    this._serviceMode.value = settings.serviceMode;
    this._limitConsumption.value = settings.limitConsumption;
    this._consumptionLimit.value = settings.consumptionLimit;
  }

  private restoreBaseline(baseline: PdvTablesComandasSettings): void {
    const draft = this.draftSettings();
    this.assign(baseline);
    this.takeBaseline();
    this.assign(draft);
  }
}
