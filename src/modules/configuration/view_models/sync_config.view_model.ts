import { ApiMode } from '../../../config/api_mode';
import { BuildSettings } from '../../../config/build_env';
import type { DeviceIdentityService } from '../../../config/device_identity.service';
import type { VekoEnvironmentStore } from '../../../config/veko_environment_store';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import type { PdvTerminalService } from '../../../data/services/pdv/pdv_terminal.service';
import { MAX_DATA_RETENTION_DAYS, type PdvSyncSettingsStore } from '../../../data/services/pdv_sync_settings.store';
import type { VekoPdvAuthService } from '../../../data/services/veko/veko_pdv_auth.service';
import type { NegotiationSearchSyncState } from '../../../domain/models/negotiation_search';
import { authErrorMessage, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { DateTime } from '../../../utils/date_time';
import { type JsonMap, nonBlank, textForm } from '../../../utils/json_read';
import { Result } from '../../../utils/result';

export const SyncConfigTexts = {
  nameRequired: 'Informe o nome do dispositivo.',
  retentionRequired: 'Informe os dias de retenção.',
  keepAll: 'Manter tudo sempre',
  fixturesLabel: 'Protótipo (fixtures)',
  fixturesDetail: 'Modo fixtures — sem servidor Veko.',
  cloud: 'Nuvem',
  localDevelopment: 'Desenvolvimento local',
  noEnvironment: 'Nenhum ambiente selecionado.',
  deviceNameUpdated: 'Nome do dispositivo atualizado.',
  retentionUpdated: 'Retenção de dados atualizada.',
} as const;

/** Days kept before anything was read. */
const INITIAL_RETENTION_DAYS = 60;
const NONE = '—';

export interface SyncConfigViewModelDeps {
  syncSettings: Pick<
    PdvSyncSettingsStore,
    'readDeviceDisplayName' | 'writeDeviceDisplayName' | 'readDataRetentionDays' | 'writeDataRetentionDays'
  >;
  bootstrapService: Pick<
    BootstrapService,
    'addListener' | 'removeListener' | 'isSyncing' | 'lastSyncError' | 'lastSyncedAt'
  >;
  environmentStore: Pick<
    VekoEnvironmentStore,
    'addListener' | 'removeListener' | 'ensureLoaded' | 'activeVekoBaseUrl' | 'activeEnvironment'
  >;
  deviceIdentity: Pick<DeviceIdentityService, 'buildPayload'>;
  authService: Pick<VekoPdvAuthService, 'terminal' | 'patchTerminalDeviceName'>;
  terminalService: Pick<PdvTerminalService, 'updateDeviceName'>;
  historySync: Pick<NegotiationSearchSyncService, 'isSyncing' | 'readSyncState'>;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** A text value of the terminal record, trimmed; anything else (a number, a list) counts as absent. */
function recordText(record: JsonMap, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? nonBlank(value) : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The number a retention field holds (digits only): one too large to be a whole number keeps the most that may be
 * kept; none for a blank field.
 */
export function parseRetentionDays(text: string): number | undefined {
  const digits = text.trim();
  if (digits === '') return undefined;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : MAX_DATA_RETENTION_DAYS;
}

/**
 * How this terminal takes part in synchronisation: its display name (sent to the tenant, then kept on the device),
 * the tenant it works against, the days of order history it keeps and the state of the catalogue and history
 * synchronisation. Each change applies at once; nothing is drafted.
 */
export class SyncConfigViewModel extends ChangeNotifier {
  isLoaded = false;
  retentionDays = INITIAL_RETENTION_DAYS;
  deviceDisplayName = NONE;
  historySyncState: NegotiationSearchSyncState | undefined;
  /** Local time of the last load. */
  lastCheckedAt: DateTime | undefined;
  isSavingRetention = false;
  isSavingDeviceName = false;
  /** The last refused name change, for whoever asks (the page shows its snack bar instead). */
  deviceNameError: string | undefined;

  private readonly d: SyncConfigViewModelDeps;
  private readonly apiMode: () => ApiMode;
  private readonly onChanged = (): void => this.notifyListeners();

  constructor(deps: SyncConfigViewModelDeps) {
    super();
    this.d = deps;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    deps.bootstrapService.addListener(this.onChanged);
    deps.environmentStore.addListener(this.onChanged);
    void this.refresh();
  }

  private get serverMode(): boolean {
    return this.apiMode() === ApiMode.veko;
  }

  // ---- derived ----

  get retentionSummary(): string {
    return this.retentionDays < 1 ? SyncConfigTexts.keepAll : `${this.retentionDays} dias`;
  }

  get canEditDeviceName(): boolean {
    return this.serverMode;
  }

  get catalogSyncing(): boolean {
    return this.d.bootstrapService.isSyncing;
  }

  get historySyncing(): boolean {
    return this.d.historySync.isSyncing;
  }

  get isSyncing(): boolean {
    return this.catalogSyncing || this.historySyncing;
  }

  get catalogSyncError(): string | undefined {
    const error = this.d.bootstrapService.lastSyncError;
    return error === undefined ? undefined : authErrorMessage(error);
  }

  /** The later of the catalogue's last success and the history's last run; either alone; none without both. */
  get lastDataUpdateAt(): DateTime | undefined {
    const catalog = this.d.bootstrapService.lastSyncedAt;
    const history = this.historySyncState?.lastSyncedAt;
    if (catalog === undefined) return history;
    if (history === undefined) return catalog;
    return history.isAfter(catalog) ? history : catalog;
  }

  get serverEnvironmentLabel(): string {
    if (!this.serverMode) return SyncConfigTexts.fixturesLabel;
    const address = this.d.environmentStore.activeVekoBaseUrl;
    if (address === undefined || address === '') return NONE;
    let host: string;
    try {
      host = new URL(address).hostname.toLowerCase();
    } catch {
      host = address.toLowerCase();
    }
    if (host.includes(BuildSettings.tenantDomain)) return SyncConfigTexts.cloud;
    if (host === 'localhost' || host.startsWith('127.') || host.endsWith('.local')) {
      return SyncConfigTexts.localDevelopment;
    }
    const name = this.d.environmentStore.activeEnvironment?.displayName ?? '';
    return name !== '' ? name : host;
  }

  get serverEnvironmentDetail(): string {
    if (!this.serverMode) return SyncConfigTexts.fixturesDetail;
    const address = this.d.environmentStore.activeVekoBaseUrl;
    return address === undefined || address === '' ? SyncConfigTexts.noEnvironment : address;
  }

  // ---- operations ----

  /** Loads again (the page's pull and F5); the last load to finish sets what is shown. */
  async refresh(): Promise<void> {
    await this.d.environmentStore.ensureLoaded();
    const retentionDays = await this.d.syncSettings.readDataRetentionDays();
    const deviceDisplayName = await this.resolveDisplayName();
    const historySyncState = this.serverMode ? await this.d.historySync.readSyncState() : this.historySyncState;
    this.retentionDays = retentionDays;
    this.deviceDisplayName = deviceDisplayName;
    this.historySyncState = historySyncState;
    this.lastCheckedAt = DateTime.now();
    this.isLoaded = true;
    this.notifyListeners();
  }

  /** Sends the trimmed name to the tenant (in the server mode), then keeps it here; a refusal stores nothing. */
  async updateDeviceName(text: string): Promise<Result<void>> {
    const name = text.trim();
    if (name === '') {
      this.deviceNameError = SyncConfigTexts.nameRequired;
      this.notifyListeners();
      return Result.error(new Error(SyncConfigTexts.nameRequired));
    }
    this.isSavingDeviceName = true;
    this.deviceNameError = undefined;
    this.notifyListeners();
    try {
      if (this.serverMode) {
        const sent = await this.d.terminalService.updateDeviceName(name);
        if (sent.isError()) {
          this.deviceNameError = errorText(sent.error).replace('Exception: ', '');
          return sent;
        }
        this.d.authService.patchTerminalDeviceName(name);
      }
      await this.d.syncSettings.writeDeviceDisplayName(name);
      this.deviceDisplayName = name;
      return Result.okVoid;
    } finally {
      this.isSavingDeviceName = false;
      this.notifyListeners();
    }
  }

  /**
   * Keeps `days` limited to 0…3650. Shown at once; should the store fail, the previous value is shown again before
   * the error goes on, so the page never shows a retention that is not kept.
   */
  async applyRetentionDays(days: number): Promise<boolean> {
    const previous = this.retentionDays;
    this.retentionDays = Math.min(MAX_DATA_RETENTION_DAYS, Math.max(0, Math.trunc(days)));
    this.isSavingRetention = true;
    this.notifyListeners();
    try {
      await this.d.syncSettings.writeDataRetentionDays(this.retentionDays);
    } catch (error) {
      this.retentionDays = previous;
      throw error;
    } finally {
      this.isSavingRetention = false;
      this.notifyListeners();
    }
    return true;
  }

  /** "05/03/2026 14:07" in local time; "—" for none. */
  formatDateTime(time: DateTime | undefined): string {
    if (time === undefined) return NONE;
    const t = time.toLocal();
    return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
  }

  override dispose(): void {
    this.d.bootstrapService.removeListener(this.onChanged);
    this.d.environmentStore.removeListener(this.onChanged);
    super.dispose();
  }

  /** The stored name, else the terminal record's name or id, else the device description's name. */
  private async resolveDisplayName(): Promise<string> {
    const stored = nonBlank(await this.d.syncSettings.readDeviceDisplayName());
    if (stored !== undefined) return stored;
    const record = this.d.authService.terminal;
    for (const key of ['device_name', 'nome', 'name']) {
      const name = recordText(record, key);
      if (name !== undefined) return name;
    }
    const id = textForm(record['id']);
    if (id !== undefined && id !== '') return `Dispositivo ${id}`;
    const code = record['code'];
    const payload = await this.d.deviceIdentity.buildPayload(typeof code === 'string' ? code : undefined);
    return payload.deviceName;
  }
}
