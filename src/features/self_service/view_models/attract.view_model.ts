import { KIOSK_DEVICE_TOTEM, type KioskConfigService } from '../../../config/kiosk_config.service';
import type { AuthRepository } from '../../../data/repositories/auth.repository';
import type { BootstrapService } from '../../../data/services/bootstrap.service';
import type { KioskBanner } from '../../../domain/models/kiosk_banner';
import { isProgrammingFault } from '../../../platform/method_channel';
import { EXCEPTION_PREFIX, errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier } from '../../../utils/change_notifier';

/**
 * What the attract screens of one process remember between openings: whether one of them already asked for a full
 * catalogue download because the catalogue came without banners (a cached catalogue brings none).
 */
export class AttractProcessState {
  fullResyncAsked = false;
}

const processState = new AttractProcessState();

export interface AttractViewModelOptions {
  /** The process's own unless given (tests). */
  processState?: AttractProcessState;
}

/** The kiosk's resting screen: each opening prepares the terminal for the next customer. */
export class AttractViewModel extends ChangeNotifier {
  private readonly process: AttractProcessState;
  private readonly onBootstrapChanged = (): void => this._onBootstrapChanged();
  private _initialized = false;
  private _loading = false;
  private _errorText: string | undefined;

  constructor(
    readonly authRepository: Pick<AuthRepository, 'tryRestoreSession'>,
    readonly bootstrapService: BootstrapService,
    readonly kioskConfig: KioskConfigService,
    options: AttractViewModelOptions = {},
  ) {
    super();
    this.process = options.processState ?? processState;
    bootstrapService.addListener(this.onBootstrapChanged);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** The text of the failure that ended the last `initialize`, without its first "Exception: ". */
  get errorText(): string | undefined {
    return this._errorText;
  }

  get banners(): readonly KioskBanner[] {
    return this.bootstrapService.kioskBanners;
  }

  get tableNumber(): number | undefined {
    return this.kioskConfig.tableNumber;
  }

  get isTotem(): boolean {
    return this.kioskConfig.deviceType === KIOSK_DEVICE_TOTEM;
  }

  get showServiceType(): boolean {
    return this.kioskConfig.showServiceType;
  }

  get needsServiceTypeScreen(): boolean {
    return this.isTotem && this.showServiceType;
  }

  get catalogLoaded(): boolean {
    return this.bootstrapService.products.length > 0;
  }

  get catalogSyncing(): boolean {
    return this.bootstrapService.isSyncing;
  }

  /**
   * The settings, the operator's session and the catalogue, once per view model. A failure shows as the error text
   * and leaves the screen usable; a programming fault is passed on once the screen stopped loading.
   */
  async initialize(): Promise<void> {
    if (this._initialized || this._loading) return;
    this._loading = true;
    this._errorText = undefined;
    this.notifyListeners();
    try {
      await this.kioskConfig.init();
      await this.authRepository.tryRestoreSession();
      this.checkCatalogue();
      this._initialized = true;
    } catch (error) {
      if (!(error instanceof globalThis.Error) || isProgrammingFault(error)) {
        this._loading = false;
        this.notifyListeners();
        throw error;
      }
      this._errorText = errorText(error).replace(EXCEPTION_PREFIX, '');
    }
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * Without products, a full download. With products and banners, the usual background run. With products and no
   * banner (a catalogue read from the device brings none), a full download once per process, so that a tenant with no
   * banners does not download its whole catalogue after every order.
   */
  private checkCatalogue(): void {
    const catalogue = this.bootstrapService;
    if (catalogue.products.length === 0) {
      this.forceFullResync();
    } else if (catalogue.kioskBanners.length > 0 || this.process.fullResyncAsked) {
      catalogue.startBackgroundSync();
    } else {
      this.forceFullResync();
    }
  }

  private forceFullResync(): void {
    // A run already showing progress takes no new one; the next opening asks again.
    if (!this.bootstrapService.isSyncing) this.process.fullResyncAsked = true;
    this.bootstrapService.forceFullResync();
  }

  _onBootstrapChanged(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.bootstrapService.removeListener(this.onBootstrapChanged);
    super.dispose();
  }
}
