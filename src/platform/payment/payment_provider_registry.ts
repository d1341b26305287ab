import type { PaymentMethod } from '../../domain/models/payment_method';
import { ManualPaymentProvider } from './manual_payment_provider';
import type { IPaymentProvider } from './payment_provider';

/** Picks the provider of a terminal payment: one registered for its method, else the default. */
export class PaymentProviderRegistry {
  static readonly manualKey = 'MANUAL';

  constructor(
    readonly defaultProvider: IPaymentProvider,
    /** Further providers by payment-method code. */
    readonly providers: ReadonlyMap<string, IPaymentProvider> = new Map(),
    readonly defaultProviderKey: string = PaymentProviderRegistry.manualKey,
  ) {}

  /** The registry of this edition: the manual provider and nothing else. */
  static fromEnvironment(): PaymentProviderRegistry {
    return new PaymentProviderRegistry(new ManualPaymentProvider(), new Map(), PaymentProviderRegistry.manualKey);
  }

  resolve(method: PaymentMethod): IPaymentProvider {
    return this.providers.get(method.code) ?? this.defaultProvider;
  }
}
