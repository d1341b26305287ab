import { BUILT_IN_PRINTER_CAPABILITY } from '../../../config/edition_capabilities';
import type { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type {
  PrinterCompatibilityMode,
  PrinterConnectionType,
  PrinterDevice,
  PrinterDrawerModel,
  PrinterRollSize,
} from '../../../domain/models/printer_device';
import type { PrinterSampleDocumentType } from '../../../domain/models/printer_sample_document_type';
import { PrinterSettings, type PrinterSettingsFields } from '../../../domain/models/printer_settings';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import type { IPrinterDeviceDiscovery } from '../../../platform/print/i_printer_device_discovery';
import { PrinterDeviceDiscoveryRegistry } from '../../../platform/print/printer_device_discovery_registry';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { Result } from '../../../utils/result';
import { RecordSettingsViewModel } from './settings_view_model';

export const PrinterSettingsMessages = {
  noBluetoothDevice:
    'Nenhum dispositivo Bluetooth pareado. Emparelhe nas configurações do aparelho e toque em Atualizar.',
  noUsbDevice: 'Nenhuma impressora USB detectada. Conecte a impressora e toque em Atualizar.',
} as const;

export interface PrinterSettingsViewModelOptions {
  /** The page's own discovery; a new one over the native channel unless given. */
  discovery?: IPrinterDeviceDiscovery;
  documentBuilder?: ReceiptDocumentBuilder;
  /** The build's built-in printer capability unless given. */
  builtInPrinterCapability?: boolean;
}

/**
 * The printer page's working copy of the printer settings: a record-form draft over `PrinterSettingsService`, the
 * devices the native side lists for the draft's connection, and a test page printed from the draft as it stands
 * (saved or not). Listings are not serialised; of two that overlap, the one started last decides what is shown.
 */
export class PrinterSettingsViewModel extends RecordSettingsViewModel<PrinterSettings, Partial<PrinterSettingsFields>> {
  private _isTesting = false;
  private _isLoadingDevices = false;
  private _lastPrintFailed = false;
  private _sampleInProgress: PrinterSampleDocumentType | undefined;
  private _devices: readonly PrinterDevice[] = [];
  private _devicesMessage: string | undefined;
  private _lastPrintMessage: string | undefined;
  private listingRun = 0;
  private readonly discovery: IPrinterDeviceDiscovery;
  private readonly documentBuilder: ReceiptDocumentBuilder;
  private readonly builtInPrinterCapability: boolean;

  constructor(
    service: PrinterSettingsService,
    private readonly printProvider: IPrintProvider,
    options: PrinterSettingsViewModelOptions = {},
  ) {
    super(service, {
      current: () => service.draft,
      toMap: (record) => record.toMap(),
      fromMap: (map) => PrinterSettings.fromMap(map),
      copyWith: (record, changes) => record.copyWith(changes),
      save: (draft) => service.save(draft),
    });
    this.discovery = options.discovery ?? PrinterDeviceDiscoveryRegistry.create();
    this.documentBuilder = options.documentBuilder ?? receiptDocumentBuilder;
    this.builtInPrinterCapability = options.builtInPrinterCapability ?? BUILT_IN_PRINTER_CAPABILITY;
    void this.refreshDevices();
  }

  // ---- state ----

  get isTesting(): boolean {
    return this._isTesting;
  }

  get isLoadingDevices(): boolean {
    return this._isLoadingDevices;
  }

  get lastPrintFailed(): boolean {
    return this._lastPrintFailed;
  }

  /** A sample other than the test page being printed. */
  get sampleInProgress(): PrinterSampleDocumentType | undefined {
    return this._sampleInProgress;
  }

  get devices(): readonly PrinterDevice[] {
    return this._devices;
  }

  /** Why the listing is empty or failed. */
  get devicesMessage(): string | undefined {
    return this._devicesMessage;
  }

  get lastPrintMessage(): string | undefined {
    return this._lastPrintMessage;
  }

  // ---- derived from the draft ----

  get supportsCashDrawer(): boolean {
    const type = this.draft.connectionType;
    return type === 'usb' || type === 'network';
  }

  get cashDrawerFieldsEnabled(): boolean {
    return this.supportsCashDrawer && this.draft.cashDrawerEnabled;
  }

  get usesBuiltInPrinter(): boolean {
    return this.builtInPrinterCapability && this._devices.some((d) => d.kind === 'internal');
  }

  /** What a test print uses: the draft. */
  get effectivePrintSettings(): PrinterSettings {
    return this.draft;
  }

  /** The listed device the port names (by id or by name), else the port itself; none for an empty port. */
  get selectedUsbDeviceId(): string | undefined {
    const port = this.draft.communicationPort;
    if (port === '') return undefined;
    return this._devices.find((d) => d.id === port || d.name === port)?.id ?? port;
  }

  /** The stored Bluetooth id, else the listed device with exactly the stored name. */
  get selectedBluetoothDeviceId(): string | undefined {
    const { bluetoothDeviceId: id, bluetoothDeviceName: name } = this.draft;
    if (id !== '') return id;
    if (name === '') return undefined;
    return this._devices.find((d) => d.name === name)?.id;
  }

  // ---- setters ----

  setPrintingEnabled(enabled: boolean): void {
    this.setField({ printingEnabled: enabled });
    if (enabled) void this.refreshDevices();
  }

  setConnectionType(type: PrinterConnectionType): void {
    this.replaceDraft(this.draft.withConnectionType(type));
    void this.refreshDevices();
  }

  setNetworkHost(text: string): void {
    this.setField({ networkHost: text });
  }

  setNetworkPort(text: string): void {
    this.setField({ networkPort: text });
  }

  selectUsbDevice(device: PrinterDevice | undefined): void {
    this.setField({ communicationPort: device?.id ?? '' });
  }

  selectBluetoothDevice(device: PrinterDevice | undefined): void {
    this.setField({ bluetoothDeviceName: device?.name ?? '', bluetoothDeviceId: device?.id ?? '' });
  }

  setRollSize(size: PrinterRollSize | undefined): void {
    if (size === undefined) return;
    this.setField({ rollSize: size });
  }

  setCompatibilityMode(mode: PrinterCompatibilityMode | undefined): void {
    if (mode === undefined) return;
    this.setField({ compatibilityMode: mode });
  }

  setIncreaseFont(flag: boolean): void {
    this.setField({ increaseFont: flag });
  }

  setColumnCount(count: number): void {
    this.setField({ columnCount: Math.round(count) });
  }

  setCashDrawerEnabled(flag: boolean): void {
    if (!this.supportsCashDrawer) return;
    this.setField({ cashDrawerEnabled: flag });
  }

  setDrawerModel(model: PrinterDrawerModel | undefined): void {
    if (model === undefined || !this.cashDrawerFieldsEnabled) return;
    this.setField({ drawerModel: model });
  }

  setDrawerOpenCommand(text: string): void {
    if (!this.cashDrawerFieldsEnabled) return;
    this.setField({ drawerOpenCommand: text });
  }

  // ---- devices ----

  /** Lists the devices of the draft's connection and picks one when the draft names none of them. */
  async refreshDevices(): Promise<void> {
    const run = ++this.listingRun;
    if (!this.draft.printingEnabled) {
      this._isLoadingDevices = false;
      this._devices = [];
      this._devicesMessage = undefined;
      this.notifyListeners();
      return;
    }
    this._isLoadingDevices = true;
    this._devicesMessage = undefined;
    this.notifyListeners();
    let answer: Result<PrinterDevice[]> | undefined;
    let thrown: unknown;
    try {
      answer = await this.listFor(this.draft.connectionType);
    } catch (error) {
      thrown = error;
    }
    if (this.isDisposed || run !== this.listingRun) return;
    this._isLoadingDevices = false;
    if (answer?.isOk()) {
      this._devices = answer.value;
      this.applyAutomaticSelection();
    } else {
      this._devices = [];
      this._devicesMessage = errorDisplayText(answer?.errorOrUndefined ?? thrown);
    }
    this.notifyListeners();
  }

  private listFor(type: PrinterConnectionType): Promise<Result<PrinterDevice[]>> {
    switch (type) {
      case 'usb':
        return this.discovery.listUsbDevices();
      case 'bluetooth':
        return this.discovery.listBluetoothPaired();
      case 'network':
        return Promise.resolve(Result.ok<PrinterDevice[]>([]));
    }
  }

  private applyAutomaticSelection(): void {
    const devices = this._devices;
    switch (this.draft.connectionType) {
      case 'bluetooth': {
        if (devices.length === 0) {
          this._devicesMessage = PrinterSettingsMessages.noBluetoothDevice;
          return;
        }
        const selected = this.selectedBluetoothDeviceId;
        if (selected !== undefined && devices.some((d) => d.id === selected)) return;
        this.selectBluetoothDevice(devices[0]);
        return;
      }
      case 'usb': {
        if (devices.length === 0) {
          this._devicesMessage = PrinterSettingsMessages.noUsbDevice;
          return;
        }
        // The terminal's own printer is always the one to print on.
        const internal = devices.find((d) => d.kind === 'internal');
        if (internal !== undefined) {
          this.selectUsbDevice(internal);
          return;
        }
        const selected = this.selectedUsbDeviceId;
        if (selected !== undefined && devices.some((d) => d.id === selected)) return;
        this.selectUsbDevice(devices[0]);
        return;
      }
      case 'network':
        return;
    }
  }

  protected override onReloaded(): void {
    void this.refreshDevices();
  }

  // ---- printing ----

  printTest(): Promise<void> {
    return this.printSample('test');
  }

  /**
   * Prints a sample of the draft as it stands; a second print while one runs is ignored. A build or send that throws
   * clears the running flags, tells the listeners and goes on to the caller.
   */
  async printSample(type: PrinterSampleDocumentType): Promise<void> {
    if (this._isTesting || this._sampleInProgress !== undefined) return;
    if (type === 'test') this._isTesting = true;
    else this._sampleInProgress = type;
    this._lastPrintMessage = undefined;
    this._lastPrintFailed = false;
    this.notifyListeners();
    const settings = this.draft;
    try {
      const bytes = this.documentBuilder.buildSampleDocument(type, settings);
      const outcome = await this.printProvider.printBytes(settings, bytes);
      this._lastPrintFailed = !outcome.success;
      this._lastPrintMessage = outcome.message;
    } finally {
      this._isTesting = false;
      this._sampleInProgress = undefined;
      this.notifyListeners();
    }
  }
}
