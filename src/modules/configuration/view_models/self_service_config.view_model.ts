import type { KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import {
  KIOSK_DEVICE_TOTEM,
  KIOSK_IDLE_TIMEOUT_DEFAULT_SEC,
  KIOSK_IDLE_TIMEOUT_MAX_SEC,
  KIOSK_IDLE_TIMEOUT_MIN_SEC,
  type KioskConfigService,
} from '../../../config/kiosk_config.service';
import type { TablesRepository } from '../../../data/repositories/tables.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import { KioskComandaMode, KioskPaymentFlow } from '../../../domain/models/kiosk_choices';
import type { Product } from '../../../domain/models/product';
import type { Table } from '../../../domain/models/table';
import { FieldSettingsViewModel } from './settings_view_model';

export const SelfServiceConfigMessages = {
  enterNeedsKioskMode: 'Ative o modo autoatendimento para entrar.',
  enterWhileSaving: 'Aguarde enquanto as configurações são salvas.',
  fixedComandaMissing: 'Informe o número da comanda quando o modo «Número fixo» estiver ativo.',
  tablesLoading: 'Aguarde a lista de mesas carregar antes de salvar, ou remova a mesa fixa.',
  tablesFailed:
    'Não foi possível confirmar a mesa fixa configurada — tente recarregar a lista de mesas ou remova a mesa fixa antes de salvar.',
  tableNotFound: (n: number) =>
    `A mesa fixa configurada (nº ${n}) não foi encontrada na lista atual — escolha outra mesa ou remova a mesa fixa.`,
  tableInactive: (name: string) => `A mesa ${name} está inativa — escolha outra mesa ou remova a mesa fixa.`,
  tableNeedsComanda: (name: string) =>
    `A mesa ${name} exige comanda — escolha o modo «QR» ou «Número fixo» de comanda, ou selecione outra mesa.`,
  pinLength: 'PIN admin deve ter entre 4 e 8 dígitos.',
} as const;

const PIN_MIN_DIGITS = 4;
const PIN_MAX_DIGITS = 8;

function clampIdle(seconds: number): number {
  return Math.min(Math.max(seconds, KIOSK_IDLE_TIMEOUT_MIN_SEC), KIOSK_IDLE_TIMEOUT_MAX_SEC);
}

/**
 * The kiosk settings page's working copy: the kiosk settings read once from `KioskConfigService` when the page opens
 * (it is not followed afterwards), the administrator PIN's removal or replacement, and the table list for the fixed
 * table. Saving refuses combinations the kiosk could not run with, then writes every setting, changed or not, one
 * after the other; a second save while one runs is not refused (the page disables its controls meanwhile).
 */
export class SelfServiceConfigViewModel extends FieldSettingsViewModel {
  private readonly _enabled = this.field(false);
  private readonly _paymentFlow = this.field<KioskPaymentFlow>(KioskPaymentFlow.orderOnly);
  private readonly _comandaMode = this.field<KioskComandaMode>(KioskComandaMode.none);
  private readonly _deviceType = this.field<string>(KIOSK_DEVICE_TOTEM);
  private readonly _tableNumber = this.field<number | undefined>(undefined);
  private readonly _comandaNumber = this.field<number | undefined>(undefined);
  private readonly _idleTimeoutSec = this.field(KIOSK_IDLE_TIMEOUT_DEFAULT_SEC);
  private readonly _showServiceType = this.field(true);
  private readonly _upsellEnabled = this.field(true);
  private readonly _escapeEnabled = this.field(true);
  private readonly _lockTaskEnabled = this.field(true);
  private readonly _printSenhaEnabled = this.field(true);
  private readonly _onlyWithImage = this.field(false);
  private readonly _clearAdminPin = this.field(false);
  private readonly _adminPinDraft = this.field('');

  private _hasStoredPin = false;
  /** Saves started so far: a load that began before one must not lay its older reads over what the save wrote. */
  private _savesStarted = 0;
  private _tables: readonly Table[] = [];
  private _tablesLoading = false;
  private _tablesLoadError: Error | undefined;
  private _validationMessage: string | undefined;
  private pictureCounts: { products: readonly Product[]; all: number; withImage: number } | undefined;

  constructor(
    private readonly kioskConfig: KioskConfigService,
    private readonly adminPin: KioskAdminPinService,
    private readonly bootstrap: BootstrapService,
    private readonly tablesRepository: TablesRepository,
  ) {
    super({ refuseConcurrentSave: false });
    this.listenTo(bootstrap, () => {
      if (!this.isDisposed) this.notifyListeners();
    });
    void this._loadFromPrefs();
    void this._loadTables();
  }

  // ---- draft ----

  get enabled(): boolean {
    return this._enabled.value;
  }
  get paymentFlow(): KioskPaymentFlow {
    return this._paymentFlow.value;
  }
  get comandaMode(): KioskComandaMode {
    return this._comandaMode.value;
  }
  /** "totem" or "tablet". */
  get deviceType(): string {
    return this._deviceType.value;
  }
  get tableNumber(): number | undefined {
    return this._tableNumber.value;
  }
  get comandaNumber(): number | undefined {
    return this._comandaNumber.value;
  }
  get idleTimeoutSec(): number {
    return this._idleTimeoutSec.value;
  }
  get showServiceType(): boolean {
    return this._showServiceType.value;
  }
  get upsellEnabled(): boolean {
    return this._upsellEnabled.value;
  }
  get escapeEnabled(): boolean {
    return this._escapeEnabled.value;
  }
  /** What the baseline holds for the escape button (the page asks before hiding a shown one). */
  get baselineEscapeEnabled(): boolean {
    return this._escapeEnabled.baseline;
  }
  get lockTaskEnabled(): boolean {
    return this._lockTaskEnabled.value;
  }
  get printSenhaEnabled(): boolean {
    return this._printSenhaEnabled.value;
  }
  get onlyWithImage(): boolean {
    return this._onlyWithImage.value;
  }
  get clearAdminPin(): boolean {
    return this._clearAdminPin.value;
  }
  get adminPinDraft(): string {
    return this._adminPinDraft.value;
  }
  /** Whether kiosk mode in the draft differs from the baseline. */
  get enabledChanged(): boolean {
    return this._enabled.changed;
  }

  // ---- other state ----

  /** The last answer of `KioskAdminPinService.hasPin`; not part of the baseline. */
  get hasStoredPin(): boolean {
    return this._hasStoredPin;
  }
  get tables(): readonly Table[] {
    return this._tables;
  }
  get tablesLoading(): boolean {
    return this._tablesLoading;
  }
  get tablesLoadError(): Error | undefined {
    return this._tablesLoadError;
  }
  /** Why the last save was refused; cleared by a successful save. */
  get validationMessage(): string | undefined {
    return this._validationMessage;
  }

  get showTotemAndroidOptions(): boolean {
    return this.deviceType === KIOSK_DEVICE_TOTEM;
  }

  /** The table the fixed table number designates (compared as decimal text, so "07" is not 7). */
  get selectedTable(): Table | undefined {
    const number = this.tableNumber;
    if (number === undefined) return undefined;
    const id = String(number);
    return this._tables.find((table) => table.identificador === id);
  }

  get kioskEntryBlockReason(): string | undefined {
    if (!this.enabled) return SelfServiceConfigMessages.enterNeedsKioskMode;
    if (this.isSaving) return SelfServiceConfigMessages.enterWhileSaving;
    return this.validate();
  }

  get canEnterKiosk(): boolean {
    return this.kioskEntryBlockReason === undefined;
  }

  /** None while the catalogue holds no product. */
  get catalogProductCount(): number | undefined {
    return this.countPictures()?.all;
  }

  /** None while the catalogue holds no product; else the products whose image address is not blank. */
  get catalogProductsWithImageCount(): number | undefined {
    return this.countPictures()?.withImage;
  }

  // ---- setters ----

  setEnabled(value: boolean): void {
    this.set(this._enabled, value);
  }

  setPaymentFlow(value: KioskPaymentFlow): void {
    this.set(this._paymentFlow, value);
  }

  /** Any mode but fixed drops the fixed comanda number. */
  setComandaMode(mode: KioskComandaMode): void {
    this._comandaMode.value = mode;
    if (mode !== KioskComandaMode.fixed) this._comandaNumber.value = undefined;
    this.notifyListeners();
  }

  /** A tablet never asks eat here or take away; switching back to a totem leaves the question off. */
  setDeviceType(type: string): void {
    this._deviceType.value = type;
    if (type !== KIOSK_DEVICE_TOTEM) this._showServiceType.value = false;
    this.notifyListeners();
  }

  setTableNumber(value: number | undefined): void {
    this.set(this._tableNumber, value);
  }

  setComandaNumber(value: number | undefined): void {
    this.set(this._comandaNumber, value);
  }

  setIdleTimeoutSec(seconds: number): void {
    this.set(this._idleTimeoutSec, clampIdle(seconds));
  }

  setShowServiceType(value: boolean): void {
    this.set(this._showServiceType, value);
  }

  setUpsellEnabled(value: boolean): void {
    this.set(this._upsellEnabled, value);
  }

  setEscapeEnabled(value: boolean): void {
    this.set(this._escapeEnabled, value);
  }

  setLockTaskEnabled(value: boolean): void {
    this.set(this._lockTaskEnabled, value);
  }

  setPrintSenhaEnabled(value: boolean): void {
    this.set(this._printSenhaEnabled, value);
  }

  setOnlyWithImage(value: boolean): void {
    this.set(this._onlyWithImage, value);
  }

  /** Removing the stored PIN forgets any new PIN typed. */
  setClearAdminPin(value: boolean): void {
    this._clearAdminPin.value = value;
    if (value) this._adminPinDraft.value = '';
    this.notifyListeners();
  }

  /** Keeps the digits only; a new PIN undoes the removal. */
  setAdminPinDraft(text: string): void {
    const digits = text.replace(/[^0-9]/g, '');
    this._adminPinDraft.value = digits;
    if (digits !== '') this._clearAdminPin.value = false;
    this.notifyListeners();
  }

  // ---- loading ----

  retryLoadTables(): Promise<void> {
    return this._loadTables();
  }

  /**
   * Reads the stored settings over the draft (edits made before they arrive are overwritten) together with whether a
   * PIN is stored, and takes the baseline in the same step, so the page never shows the stored values as unsaved.
   */
  private async _loadFromPrefs(): Promise<void> {
    const saves = this._savesStarted;
    await this.kioskConfig.init();
    if (this.isDisposed || saves !== this._savesStarted) return;
    const hasPin = await this.adminPin.hasPin();
    if (this.isDisposed || saves !== this._savesStarted) return;
    const k = this.kioskConfig;
    this._enabled.value = k.enabled;
    this._paymentFlow.value = k.paymentFlow;
    this._comandaMode.value = k.comandaMode;
    this._deviceType.value = k.deviceType;
    this._tableNumber.value = k.tableNumber;
    this._comandaNumber.value = k.comandaNumber;
    this._idleTimeoutSec.value = k.idleTimeoutSec;
    this._showServiceType.value = k.showServiceType;
    this._upsellEnabled.value = k.upsellEnabled;
    this._escapeEnabled.value = k.escapeEnabled;
    this._lockTaskEnabled.value = k.lockTaskEnabled;
    this._printSenhaEnabled.value = k.printSenhaEnabled;
    this._onlyWithImage.value = k.onlyWithImage;
    this._hasStoredPin = hasPin;
    this._adminPinDraft.value = '';
    this._clearAdminPin.value = false;
    this.takeBaseline();
    this.notifyListeners();
  }

  private async _loadTables(): Promise<void> {
    if (this.isDisposed) return;
    this._tablesLoading = true;
    this._tablesLoadError = undefined;
    this.notifyListeners();
    const answer = await this.tablesRepository.getTables();
    if (this.isDisposed) return;
    if (answer.isOk()) {
      this._tables = answer.value;
      this._tablesLoadError = undefined;
    } else {
      this._tablesLoadError = answer.errorOrUndefined;
    }
    this._tablesLoading = false;
    this.notifyListeners();
  }

  // ---- saving ----

  /**
   * Refused (false, nothing written) while the draft does not validate. Otherwise writes the thirteen settings in
   * order, then removes or replaces the PIN and reads it back. A store failure reaches the caller; what was written
   * before it stays written and the baseline stays where it was.
   */
  async save(): Promise<boolean> {
    this._validationMessage = this.validate();
    if (this._validationMessage !== undefined) {
      this.notifyListeners();
      return false;
    }
    let hasPin = this._hasStoredPin;
    this._savesStarted += 1;
    return this.runSave(
      async () => {
        const k = this.kioskConfig;
        await k.setEnabled(this.enabled);
        await k.setPaymentFlow(this.paymentFlow);
        await k.setComandaMode(this.comandaMode);
        await k.setDeviceType(this.deviceType);
        await k.setTableNumber(this.tableNumber);
        await k.setComandaNumber(this.comandaNumber);
        await k.setIdleTimeoutSec(this.idleTimeoutSec);
        await k.setShowServiceType(this.showServiceType);
        await k.setUpsellEnabled(this.upsellEnabled);
        await k.setEscapeEnabled(this.escapeEnabled);
        await k.setLockTaskEnabled(this.lockTaskEnabled);
        await k.setPrintSenhaEnabled(this.printSenhaEnabled);
        await k.setOnlyWithImage(this.onlyWithImage);
        if (this.clearAdminPin) await this.adminPin.clearPin();
        else if (this.adminPinDraft !== '') await this.adminPin.setPin(this.adminPinDraft);
        hasPin = await this.adminPin.hasPin();
      },
      () => {
        this._hasStoredPin = hasPin;
        this._adminPinDraft.value = '';
        this._clearAdminPin.value = false;
        this.takeBaseline();
        this._validationMessage = undefined;
      },
    );
  }

  /** The first rule the draft breaks, in the order the operator is told them; none when it is valid. */
  private validate(): string | undefined {
    const m = SelfServiceConfigMessages;
    if (this.comandaMode === KioskComandaMode.fixed && (this.comandaNumber === undefined || this.comandaNumber < 1)) {
      return m.fixedComandaMissing;
    }
    const number = this.tableNumber;
    if (number !== undefined) {
      if (this._tablesLoading) return m.tablesLoading;
      if (this._tablesLoadError !== undefined) return m.tablesFailed;
      const table = this.selectedTable;
      if (table === undefined) return m.tableNotFound(number);
      if (!table.mesaAtiva) return m.tableInactive(table.name);
      if (table.exigeComanda && this.comandaMode === KioskComandaMode.none) return m.tableNeedsComanda(table.name);
    }
    const pin = this.adminPinDraft;
    if (pin !== '' && (pin.length < PIN_MIN_DIGITS || pin.length > PIN_MAX_DIGITS)) return m.pinLength;
    return undefined;
  }

  private set<T>(field: { value: T }, value: T): void {
    field.value = value;
    this.notifyListeners();
  }

  // Counted once per catalogue list (the catalogue replaces its list whole on every change).
  private countPictures(): { all: number; withImage: number } | undefined {
    const products = this.bootstrap.products;
    if (products.length === 0) return undefined;
    if (this.pictureCounts?.products !== products) {
      const withImage = products.reduce((n, p) => (p.image.trim() === '' ? n : n + 1), 0);
      this.pictureCounts = { products, all: products.length, withImage };
    }
    return this.pictureCounts;
  }
}
