import { KioskComandaMode, KioskPaymentFlow } from '../domain/models/kiosk_choices';
import type { PreferenceStore } from '../platform/preference_store';
import { type PreferencesSource, preferencesOnce } from './preferences_source';

/** Preference keys of the kiosk settings; plain values, no JSON. */
export const KioskConfigKeys = {
  enabled: 'kiosk_enabled',
  deviceType: 'kiosk_device_type',
  paymentFlow: 'kiosk_payment_flow',
  comandaMode: 'kiosk_comanda_mode',
  requireComandaQr: 'kiosk_require_comanda_qr',
  tableNumber: 'kiosk_table_number',
  comandaNumber: 'kiosk_comanda_number',
  idleTimeoutSec: 'kiosk_idle_timeout_sec',
  showServiceType: 'kiosk_show_service_type',
  upsellEnabled: 'kiosk_upsell_enabled',
  escapeEnabled: 'kiosk_escape_enabled',
  lockTaskEnabled: 'kiosk_lock_task_enabled',
  printSenhaEnabled: 'kiosk_print_senha_enabled',
  onlyWithImage: 'kiosk_only_with_image',
} as const;

export const KIOSK_DEVICE_TOTEM = 'totem';
export const KIOSK_DEVICE_TABLET = 'tablet';
export const KIOSK_IDLE_TIMEOUT_DEFAULT_SEC = 90;
export const KIOSK_IDLE_TIMEOUT_MIN_SEC = 30;
export const KIOSK_IDLE_TIMEOUT_MAX_SEC = 180;

const K = KioskConfigKeys;

/**
 * Whether and how this device runs as a self-service kiosk. Getters are synchronous and answer the defaults until
 * `init` has obtained the preference store; setters wait for `init` and then write.
 */
export class KioskConfigService {
  private prefs: PreferenceStore | undefined;
  private readonly obtain: () => Promise<PreferenceStore>;

  constructor(preferences?: PreferencesSource) {
    this.obtain = preferencesOnce(preferences);
  }

  /** Obtains the preference store once; later calls find it kept. */
  async init(): Promise<void> {
    if (this.prefs !== undefined) return;
    this.prefs = await this.obtain();
  }

  // ---- reads ----

  get enabled(): boolean {
    return this.bool(K.enabled, false);
  }

  /** "totem" or "tablet", as stored. */
  get deviceType(): string {
    return this.prefs?.getString(K.deviceType) ?? KIOSK_DEVICE_TOTEM;
  }

  /** Only the exact word "totem" is a totem; anything else is a tablet. */
  get isTotem(): boolean {
    return this.deviceType === KIOSK_DEVICE_TOTEM;
  }

  get paymentFlow(): KioskPaymentFlow {
    return KioskPaymentFlow.fromStorage(this.prefs?.getString(K.paymentFlow));
  }

  /** The stored word when there is one (exact case); otherwise the older QR flag decides. */
  get comandaMode(): KioskComandaMode {
    const prefs = this.prefs;
    if (prefs === undefined) return KioskComandaMode.none;
    if (prefs.containsKey(K.comandaMode)) return KioskComandaMode.fromStorage(prefs.getString(K.comandaMode));
    return prefs.getBool(K.requireComandaQr) === true ? KioskComandaMode.qr : KioskComandaMode.none;
  }

  get tableNumber(): number | undefined {
    return this.positiveInt(K.tableNumber);
  }

  get comandaNumber(): number | undefined {
    return this.positiveInt(K.comandaNumber);
  }

  /** As stored: the range is enforced when writing, so a value another version wrote stays readable. */
  get idleTimeoutSec(): number {
    return this.prefs?.getInt(K.idleTimeoutSec) ?? KIOSK_IDLE_TIMEOUT_DEFAULT_SEC;
  }

  get showServiceType(): boolean {
    return this.bool(K.showServiceType, true);
  }

  get upsellEnabled(): boolean {
    return this.bool(K.upsellEnabled, true);
  }

  get escapeEnabled(): boolean {
    return this.bool(K.escapeEnabled, true);
  }

  get lockTaskEnabled(): boolean {
    return this.bool(K.lockTaskEnabled, true);
  }

  get printSenhaEnabled(): boolean {
    return this.bool(K.printSenhaEnabled, true);
  }

  get onlyWithImage(): boolean {
    return this.bool(K.onlyWithImage, false);
  }

  /** The catalogue mode sent with the catalogue download. */
  get catalogModo(): string {
    return this.enabled ? 'kiosk' : 'pdv';
  }

  // ---- writes ----

  setEnabled(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.enabled, value));
  }

  setDeviceType(value: string): Promise<void> {
    return this.write((p) => p.setString(K.deviceType, value));
  }

  setPaymentFlow(flow: KioskPaymentFlow): Promise<void> {
    return this.write((p) => p.setString(K.paymentFlow, KioskPaymentFlow.storageValue(flow)));
  }

  /** Writes the word, then keeps the older flag in step for versions that only know it. */
  setComandaMode(mode: KioskComandaMode): Promise<void> {
    return this.write(async (p) => {
      await p.setString(K.comandaMode, KioskComandaMode.storageValue(mode));
      await p.setBool(K.requireComandaQr, mode === KioskComandaMode.qr);
    });
  }

  setTableNumber(value: number | null | undefined): Promise<void> {
    return this.writePositiveInt(K.tableNumber, value);
  }

  setComandaNumber(value: number | null | undefined): Promise<void> {
    return this.writePositiveInt(K.comandaNumber, value);
  }

  setIdleTimeoutSec(value: number): Promise<void> {
    const clamped = Math.min(Math.max(value, KIOSK_IDLE_TIMEOUT_MIN_SEC), KIOSK_IDLE_TIMEOUT_MAX_SEC);
    return this.write((p) => p.setInt(K.idleTimeoutSec, clamped));
  }

  setShowServiceType(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.showServiceType, value));
  }

  setUpsellEnabled(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.upsellEnabled, value));
  }

  setEscapeEnabled(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.escapeEnabled, value));
  }

  setLockTaskEnabled(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.lockTaskEnabled, value));
  }

  setPrintSenhaEnabled(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.printSenhaEnabled, value));
  }

  setOnlyWithImage(value: boolean): Promise<void> {
    return this.write((p) => p.setBool(K.onlyWithImage, value));
  }

  // ---- internals ----

  private bool(key: string, fallback: boolean): boolean {
    return this.prefs?.getBool(key) ?? fallback;
  }

  private positiveInt(key: string): number | undefined {
    const value = this.prefs?.getInt(key);
    return value !== null && value !== undefined && value >= 1 ? value : undefined;
  }

  private writePositiveInt(key: string, value: number | null | undefined): Promise<void> {
    return this.write((p) =>
      value !== null && value !== undefined && value > 0 ? p.setInt(key, value) : p.remove(key),
    );
  }

  private async write(fn: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    await this.init();
    // init leaves the store set or throws.
    await fn(this.prefs as PreferenceStore);
  }
}
