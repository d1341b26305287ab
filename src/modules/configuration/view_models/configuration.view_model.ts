/*
 * Holds the state of the configuration hub and carries out the actions of its entries. Entry
 * values are computed from the services at each read, and a change in a followed service is passed
 * on as a notification, after which listeners read again. Actions that open a page wait for it to
 * close and then reload what it may have changed. Backups and card-terminal operations each run
 * behind a busy flag that refuses a second start. Most terminal operations turn their result, good
 * or bad, into one text for the operator. The view model must be disposed, or the services keep
 * calling it.
 */
import { ApiMode } from '../../../config/api_mode';
import type { DestaxaConfigService } from '../../../config/destaxa_config.service';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import type { KioskConfigService } from '../../../config/kiosk_config.service';
import type { SitefConfigService } from '../../../config/sitef_config.service';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { PdvBackupResult, PdvBackupScope, PdvBackupService } from '../../../data/services/pdv_backup.service';
import type { PdvBackupUploadService } from '../../../data/services/pdv_backup_upload.service';
import type { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { PdvSyncSettingsStore } from '../../../data/services/pdv_sync_settings.store';
import type { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import type { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import type { VekoPdvAuthService } from '../../../data/services/veko/veko_pdv_auth.service';
import type { PdvBackupUploadResult } from '../../../domain/models/pdv_sync';
import type { PdvMobileSettings } from '../../../domain/models/pdv_mobile_settings';
import {
  DestaxaService,
  type DestaxaOperationResult,
  type DestaxaTerminalInfo,
} from '../../../platform/payment/destaxa.service';
import { MsitefService, type MsitefOperationResult } from '../../../platform/payment/msitef_service';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { textForm } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { ConfigHubCatalog, type ConfigHubItem, type ConfigHubState } from '../config_hub_catalog';
import { ConfigurationRoutes } from '../configuration_paths';

export const ConfigurationHubMessages = {
  backupRunning: 'Backup em andamento.',
  destaxaBusy: 'Operação Destaxa em andamento.',
  msitefBusy: 'Operação m-SiTef em andamento.',
  printerForExternalCopies: 'Configure a impressora para imprimir comprovantes externamente.',
  printerForReprint: 'Configure a impressora antes de reimprimir comprovantes.',
  receiptReprinted: 'Comprovante reimpresso.',
  destaxaReportDone: 'Relatório Destaxa concluído.',
  msitefMenuDone: 'Menu ADM m-SiTef concluído.',
  msitefNoCopies: 'Nenhuma via retornada pelo m-SiTef.',
  syncing: 'Sincronizando…',
  syncNever: 'Habilitar sincronização entre dispositivos',
} as const;

/** The card-terminal operations the hub runs (the edition's services unless given). */
export interface HubDestaxaOperations {
  readTerminalInfo(settings: PdvMobileSettings): Promise<Result<DestaxaTerminalInfo>>;
  reprintLastReceipt(settings: PdvMobileSettings): Promise<Result<DestaxaOperationResult>>;
  printDailyReport(settings: PdvMobileSettings): Promise<Result<DestaxaOperationResult>>;
}

/**
 * Unlike the Destaxa operations, these take the company's CNPJ as a separate argument beside the
 * settings.
 */
export interface HubMsitefOperations {
  openAdminMenu(cnpj: string, settings: PdvMobileSettings): Promise<Result<MsitefOperationResult>>;
  reprintLastReceipt(cnpj: string, settings: PdvMobileSettings): Promise<Result<MsitefOperationResult>>;
}

/**
 * The services are required. The optional members are replaced by defaults in the constructor,
 * except `navigator`, which is resolved at each push.
 */
export interface ConfigurationViewModelDeps {
  settingsService: PdvSettingsService;
  bootstrapService: BootstrapService;
  printerSettings: PrinterSettingsService;
  receiptsSettings: ReceiptsSettingsService;
  kioskConfig: KioskConfigService;
  printProvider: IPrintProvider;
  sitefConfig: SitefConfigService;
  destaxaConfig: DestaxaConfigService;
  tablesComandasConfig: PdvTablesComandasConfigService;
  backupService: PdvBackupService;
  backupUploadService: PdvBackupUploadService;
  syncSettingsStore: PdvSyncSettingsStore;
  authService: VekoPdvAuthService;
  /** The running application's unless given (tests). */
  navigator?: () => Pick<AppNavigator, 'push'>;
  /**
   * A function rather than a value, so the mode is asked for again at each use.
   */
  apiMode?: () => ApiMode;
  capabilities?: EditionCapabilities;
  destaxa?: HubDestaxaOperations;
  msitef?: HubMsitefOperations;
  documentBuilder?: ReceiptDocumentBuilder;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/03 26 14:07": day/month, the year of the century without a leading zero, hour:minute, in local time. */
export function formatHubSyncTime(time: {
  toLocal(): { day: number; month: number; year: number; hour: number; minute: number };
}): string {
  const t = time.toLocal();
  // For 5 March 2026 at 14:07, 2026 % 100 gives 26 and the text is "05/03 26 14:07"; the year 2005
  // gives "5", since the year is not padded.
  return `${two(t.day)}/${two(t.month)} ${t.year % 100} ${two(t.hour)}:${two(t.minute)}`;
}

/** "Nenhuma taxa cadastrada", "1 taxa cadastrada", "2 taxas cadastradas". */
export function serviceFeesSummaryText(count: number): string {
  if (count === 0) return 'Nenhuma taxa cadastrada';
  return count === 1 ? '1 taxa cadastrada' : `${count} taxas cadastradas`;
}

/**
 * The configuration hub's state: the entries follow the services (catalogue synchronisation, printer and receipt
 * settings, tables-and-comandas settings and fees, kiosk mode), the search filters them, and the entries' actions
 * run here. One per hub page, disposed with it.
 */
export class ConfigurationViewModel extends ChangeNotifier implements ConfigHubState {
  isSearchOpen = false;
  filterText = '';
  /**
   * One flag per terminal type: a running Destaxa operation does not hold up an m-SiTef one.
   */
  isMsitefBusy = false;
  isDestaxaBusy = false;
  isBackupRunning = false;
  /**
   * Empty means that no name is known, and `syncSubtitle` then describes the synchronisation
   * instead.
   */
  syncSummary = '';

  private readonly d: ConfigurationViewModelDeps;
  private readonly apiMode: () => ApiMode;
  private readonly capabilities: EditionCapabilities;
  private readonly destaxa: HubDestaxaOperations;
  private readonly msitef: HubMsitefOperations;
  private readonly documentBuilder: ReceiptDocumentBuilder;
  /**
   * Kept in a field because removing a listener needs the same function that was added; a new
   * arrow function in `dispose` would remove nothing.
   */
  private readonly onServiceChanged = () => this.notifyListeners();

  constructor(deps: ConfigurationViewModelDeps) {
    super();
    this.d = deps;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.capabilities = deps.capabilities ?? EDITION_CAPABILITIES;
    this.destaxa = deps.destaxa ?? new DestaxaService({ capabilities: this.capabilities });
    this.msitef = deps.msitef ?? MsitefService;
    this.documentBuilder = deps.documentBuilder ?? receiptDocumentBuilder;
    // The listeners are added before the loads below start, so a change those loads announce is
    // heard.
    for (const service of this.followed) service.addListener(this.onServiceChanged);
    // The kiosk service is not among the followed ones, so its loaded state has to be announced by
    // hand.
    void deps.kioskConfig.init().then(() => this.notifyListeners());
    void deps.tablesComandasConfig.refreshFromServer();
    void this.loadSyncSummary();
  }

  /**
   * Used for both adding and removing the listeners, which keeps the two sets equal. A service
   * added here is also released in `dispose`.
   */
  private get followed() {
    return [this.d.bootstrapService, this.d.printerSettings, this.d.receiptsSettings, this.d.tablesComandasConfig];
  }

  // ---- derived values ----

  /** The current terminal parameters. */
  get settings(): PdvMobileSettings {
    return this.d.settingsService.settings;
  }

  get kioskEnabled(): boolean {
    return this.d.kioskConfig.enabled;
  }

  get tablesComandasEnabled(): boolean {
    return this.d.tablesComandasConfig.settings.enabled;
  }

  get serviceModeLabel(): string {
    // Any mode other than "mesa" is labelled "Comanda".
    return this.d.tablesComandasConfig.settings.serviceMode === 'mesa' ? 'Mesa' : 'Comanda';
  }

  get serviceFeesCount(): number {
    return this.d.tablesComandasConfig.fees.length;
  }

  get serviceFeesSummary(): string {
    return serviceFeesSummaryText(this.serviceFeesCount);
  }

  get printerConfigured(): boolean {
    // Reads the draft, the same settings that `printCopies` prints with.
    return this.d.printerSettings.draft.printingEnabled;
  }

  /** The backup goes to the server in the server API mode; in the demo-data mode it is shared. */
  get canUploadBackup(): boolean {
    return this.apiMode() === ApiMode.veko;
  }

  get syncSubtitle(): string {
    // A known name wins over everything below, even while a synchronisation runs. Without one, a
    // running synchronisation comes before the last time.
    if (this.syncSummary !== '') return this.syncSummary;
    const bootstrap = this.d.bootstrapService;
    if (bootstrap.isSyncing) return ConfigurationHubMessages.syncing;
    if (bootstrap.lastSyncedAt === undefined) return ConfigurationHubMessages.syncNever;
    return `Última sync: ${formatHubSyncTime(bootstrap.lastSyncedAt)}`;
  }

  get isFiltering(): boolean {
    // Only the test is trimmed; `filterText` keeps the text as typed, so "   " leaves the hub
    // unfiltered.
    return this.filterText.trim() !== '';
  }

  /** The hub's sections for the present state and filter. */
  get sections(): ConfigHubItem[][] {
    // Built anew at each read. The catalogue receives this object as its state, so the entries
    // reflect the present filter and service values, and the capabilities decide on the terminal
    // sections.
    return ConfigHubCatalog.sections(this, this.capabilities);
  }

  /** Every matching entry in section order while filtering; empty otherwise. */
  get filteredFlatItems(): ConfigHubItem[] {
    return this.isFiltering ? this.sections.flat() : [];
  }

  // ---- search ----

  onTapSearch(): void {
    this.isSearchOpen = true;
    this.notifyListeners();
  }

  onChangeFilteredText(text: string): void {
    this.filterText = text;
    this.notifyListeners();
  }

  onTapCloseSearch(): void {
    // Text and open state are both reset before the single notification, so listeners never see a
    // closed search that still filters.
    this.filterText = '';
    this.isSearchOpen = false;
    this.notifyListeners();
  }

  // ---- device name ----

  /** The saved display name, else the name (or id) of the terminal in the last login reply; else kept. */
  async loadSyncSummary(): Promise<void> {
    const saved = await this.d.syncSettingsStore.readDeviceDisplayName();
    // An empty saved name counts as none and falls through to the login's data.
    if (saved !== undefined && saved !== '') {
      this.syncSummary = saved;
    } else {
      const terminal = this.d.authService.terminal;
      // "nome" is used only when "device_name" is null or absent. A blank "device_name" does not
      // fall back to it: "   " with id 7 ends up as "Dispositivo 7".
      const name = (textForm(terminal['device_name'] ?? terminal['nome']) ?? '').trim();
      const id = textForm(terminal['id']) ?? '';
      // With neither a name nor an id, the previous summary stays.
      if (name !== '') this.syncSummary = name;
      else if (id !== '') this.syncSummary = `Dispositivo ${id}`;
    }
    this.notifyListeners();
  }

  // ---- navigation entries ----

  private push(path: string): Promise<unknown> {
    // The navigator is looked up at the moment of the push, so the current one is used and not the
    // one from construction time.
    return (this.d.navigator ?? (() => AppNavigator.current))().push(path);
  }

  async onTapSync(): Promise<void> {
    await this.push(ConfigurationRoutes.sync);
    // The push settles once the page is closed, and the device name may have changed there. The
    // hub itself may be gone by then, in which case nothing is loaded.
    if (!this.isDisposed) await this.loadSyncSummary();
  }

  /** A full catalogue download, unless the build runs on demo data; its progress shows in "Sincronização". */
  onTapResyncCatalog(): void {
    if (this.apiMode() !== ApiMode.fixtures) this.d.bootstrapService.forceFullResync();
  }

  async onTapSelfService(): Promise<void> {
    await this.push(ConfigurationRoutes.selfService);
    if (this.isDisposed) return;
    // Read again after the page closes, because no listener reports kiosk changes to this class.
    await this.d.kioskConfig.init();
    this.notifyListeners();
  }

  onTapReceiptsSettings(): void {
    // There is no need to wait for the page: the receipt settings are a followed service, so a
    // change there reaches the hub through its listener. The printer entry below works the same
    // way.
    void this.push(ConfigurationRoutes.receiptsSettings);
  }

  onTapPrinterSettings(): void {
    void this.push(ConfigurationRoutes.printerSettings);
  }

  async onTapTablesComandasSettings(): Promise<void> {
    await this.pushThenRefreshTablesComandas(ConfigurationRoutes.tablesComandas);
  }

  async onTapServiceFees(): Promise<void> {
    await this.pushThenRefreshTablesComandas(ConfigurationRoutes.serviceFees);
  }

  /**
   * Shared by the tables page and the fees page, since both edit what the same service holds.
   */
  private async pushThenRefreshTablesComandas(path: string): Promise<void> {
    await this.push(path);
    if (this.isDisposed) return;
    await this.d.tablesComandasConfig.refreshFromServer();
    // Comes after the awaited refresh, so listeners woken here read the state the refresh left
    // behind.
    this.notifyListeners();
  }

  // ---- backups ----

  /** Builds a backup archive; a second one while one is built is refused. */
  async onTapCreateBackup(scope: PdvBackupScope = 'full'): Promise<Result<PdvBackupResult>> {
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // get through.
    if (this.isBackupRunning) return Result.error(new Error(ConfigurationHubMessages.backupRunning));
    this.isBackupRunning = true;
    this.notifyListeners();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear the
      // flag while the archive is still being built.
      return await this.d.backupService.createBackup(scope);
    } finally {
      this.isBackupRunning = false;
      this.notifyListeners();
    }
  }

  uploadBackup(backup: PdvBackupResult): Promise<Result<PdvBackupUploadResult>> {
    return this.d.backupUploadService.upload(backup.file);
  }

  // ---- card-terminal operations (only with their capability) ----

  async onTapDestaxaTerminalInfo(): Promise<Result<DestaxaTerminalInfo>> {
    // The refusal is an error result here, not a text, because the caller receives the terminal's
    // data. Errors are passed on unchanged, without the clean-up that `failureText` does.
    if (this.isDestaxaBusy) return Result.error(new Error(ConfigurationHubMessages.destaxaBusy));
    return this.whileBusy('isDestaxaBusy', async () => {
      const ready = await this.destaxaReady();
      if (!ready.isOk()) return Result.error(ready.errorOrUndefined);
      return this.destaxa.readTerminalInfo(this.settings);
    });
  }

  async onTapDestaxaReprintReceipt(): Promise<string> {
    if (this.isDestaxaBusy) return ConfigurationHubMessages.destaxaBusy;
    return this.whileBusy('isDestaxaBusy', async () => {
      const ready = await this.destaxaReady();
      if (!ready.isOk()) return failureText(ready.errorOrUndefined);
      // The terminal is asked first and the printer setting is checked later, in
      // `printDestaxaCopies`. With printing off the operation still runs, and the text about the
      // printer is returned afterwards.
      const reprint = await this.destaxa.reprintLastReceipt(this.settings);
      if (!reprint.isOk()) return failureText(reprint.errorOrUndefined);
      const operation = reprint.value;
      const printed = await this.printDestaxaCopies(operation);
      // A printing problem comes first, then the terminal's own message, then the general
      // confirmation.
      return nonEmpty(printed) ?? nonEmpty(operation.message) ?? ConfigurationHubMessages.receiptReprinted;
    });
  }

  async onTapDestaxaPrintReport(): Promise<string> {
    if (this.isDestaxaBusy) return ConfigurationHubMessages.destaxaBusy;
    return this.whileBusy('isDestaxaBusy', async () => {
      const ready = await this.destaxaReady();
      if (!ready.isOk()) return failureText(ready.errorOrUndefined);
      const report = await this.destaxa.printDailyReport(this.settings);
      if (!report.isOk()) return failureText(report.errorOrUndefined);
      // A blank message gives way to the report text: with message "" and report "REL 1" the
      // operator reads "REL 1". The fixed text is used when both are blank.
      return (
        nonEmpty(report.value.message) ?? nonEmpty(report.value.relatorio) ?? ConfigurationHubMessages.destaxaReportDone
      );
    });
  }

  async onTapMsitefAdminMenu(): Promise<string> {
    if (this.isMsitefBusy) return ConfigurationHubMessages.msitefBusy;
    return this.whileBusy('isMsitefBusy', async () => {
      // Readiness is settled before the menu opens, and a failure there ends the action with its
      // text. The reprint below starts with the same step.
      const ready = await this.d.sitefConfig.ensureReady(this.d.authService, this.d.settingsService);
      if (!ready.isOk()) return failureText(ready.errorOrUndefined);
      const menu = await this.msitef.openAdminMenu(this.settings.company.cnpj, this.settings);
      if (!menu.isOk()) return failureText(menu.errorOrUndefined);
      return nonEmpty(menu.value.message) ?? ConfigurationHubMessages.msitefMenuDone;
    });
  }

  async onTapMsitefReprintReceipt(): Promise<string> {
    if (this.isMsitefBusy) return ConfigurationHubMessages.msitefBusy;
    // Checked before the busy flag is set, so with printing off the terminal is never contacted
    // and no notification is sent.
    if (!this.d.printerSettings.draft.printingEnabled) return ConfigurationHubMessages.printerForReprint;
    return this.whileBusy('isMsitefBusy', async () => {
      const ready = await this.d.sitefConfig.ensureReady(this.d.authService, this.d.settingsService);
      if (!ready.isOk()) return failureText(ready.errorOrUndefined);
      const reprint = await this.msitef.reprintLastReceipt(this.settings.company.cnpj, this.settings);
      if (!reprint.isOk()) return failureText(reprint.errorOrUndefined);
      const copies = [reprint.value.viaEstabelecimento, reprint.value.viaCliente];
      // Without this check an approved reprint with two blank copies would print nothing and still
      // report success.
      if (copies.every((c) => (c ?? '').trim() === '')) return ConfigurationHubMessages.msitefNoCopies;
      const printed = await this.printCopies(copies);
      return nonEmpty(printed) ?? nonEmpty(reprint.value.message) ?? ConfigurationHubMessages.receiptReprinted;
    });
  }

  /**
   * Common first step of the Destaxa operations. It runs inside `whileBusy`, so the time it takes
   * counts as busy too.
   */
  private destaxaReady(): Promise<Result<void>> {
    return this.d.destaxaConfig.ensureReady({
      vekoAuth: this.d.authService,
      settings: this.settings,
      settingsService: this.d.settingsService,
    });
  }

  /** The copies a Destaxa operation returned, printed one by one; the first failed outcome's text, else none. */
  private async printDestaxaCopies(operation: DestaxaOperationResult): Promise<string | undefined> {
    if (!this.d.printerSettings.draft.printingEnabled) return ConfigurationHubMessages.printerForExternalCopies;
    // The order of the slips: merchant copy, customer copy, report.
    return this.printCopies([operation.viaEstabelecimento, operation.viaCliente, operation.relatorio]);
  }

  private async printCopies(texts: readonly (string | undefined)[]): Promise<string | undefined> {
    // Read once, so every slip of this run is built and sent with the same settings object.
    const printer = this.d.printerSettings.draft;
    // Absent and blank copies are dropped: "VIA LOJA", " " and "REL" give two slips.
    for (const text of texts.map((t) => (t ?? '').trim()).filter((t) => t !== '')) {
      const bytes = this.documentBuilder.buildPlainTextSlip(printer, text);
      const outcome = await this.d.printProvider.printBytes(printer, bytes);
      // Stops at the first failure; the copies after it are not sent to the printer.
      if (!outcome.success) return outcome.message;
    }
    return undefined;
  }

  /** Runs `run` with the busy flag set, cleared again (and announced) on every way out. */
  private async whileBusy<T>(flag: 'isDestaxaBusy' | 'isMsitefBusy', run: () => Promise<T>): Promise<T> {
    // Set before anything is awaited, so the check in the calling action and this line cannot be
    // split by another tap.
    this[flag] = true;
    this.notifyListeners();
    try {
      // Awaited inside the `try`, so the flag is cleared when `run` has finished and not when it
      // has merely started. An error from `run` still reaches the caller.
      return await run();
    } finally {
      this[flag] = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // The services can outlive the hub page, so the listeners are taken off before the notifier
    // itself is disposed.
    for (const service of this.followed) service.removeListener(this.onServiceChanged);
    super.dispose();
  }
}

/** An error's text without a leading "Exception: ". */
function failureText(error: Error | undefined): string {
  return errorDisplayText(error);
}

/**
 * Turns blank text into undefined so that the callers can chain choices with `??`, which by itself
 * would stop at an empty string. Other text is returned untrimmed.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}
