import type { TefCapture } from '../../domain/models/tef_capture';
import type { PaymentProviderRegistry } from '../../platform/payment/payment_provider_registry';
import { Result } from '../../utils/result';
import type { PdvSettingsService } from './pdv_settings.service';
import type { TefCaptureStore } from './tef_capture.store';

export interface TefReversalServiceOptions {
  /** The providers and the terminal parameters a terminal reversal would go through; unused in this edition. */
  registry: PaymentProviderRegistry;
  captureStore: TefCaptureStore;
  settingsService: PdvSettingsService;
}

/** Keeps the card capture of each comanda for the sale detail screen, and the terminal reversal before a deletion. */
export class TefReversalService {
  readonly registry: PaymentProviderRegistry;
  readonly settingsService: PdvSettingsService;
  private readonly store: TefCaptureStore;

  constructor(options: TefReversalServiceOptions) {
    this.registry = options.registry;
    this.store = options.captureStore;
    this.settingsService = options.settingsService;
  }

  /** Nothing for comanda 0 or below, or a capture without a transaction id. */
  async persistCapture(capture: TefCapture, comanda: number): Promise<void> {
    if (!(comanda > 0) || capture.transactionId === '') return;
    await this.store.save(capture, comanda);
  }

  readCapture(comanda: number): Promise<TefCapture | undefined> {
    return this.store.read(comanda);
  }

  clearCapture(comanda: number): Promise<void> {
    return this.store.remove(comanda);
  }

  /** Records that a pending card payment of the comanda was cancelled at the terminal. */
  async confirmManualReversal(comanda: number): Promise<void> {
    if (!(comanda > 0)) return;
    await this.store.markReversed(comanda);
  }

  /** The terminal reversal of the comanda's card payment; no card-terminal integration reverses in this edition. */
  async reverseForComanda(_comanda: number): Promise<Result<void>> {
    return Result.okVoid;
  }
}
