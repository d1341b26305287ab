import type { PreferenceStore } from '../../platform/preference_store';
import { isJsonMap } from '../../utils/json_read';

/** What the store needs of the preference store. */
export type PaymentMappingPreferences = Pick<PreferenceStore, 'getString' | 'setString'>;

/** Slot key → server payment-method code. */
export type PaymentMapping = ReadonlyMap<string, number>;

/** The operator's choice of server payment method for each fixed payment slot. */
export class PdvPaymentMappingStore {
  static readonly storageKey = 'pdv_payment_mappings_v1';

  constructor(private readonly preferences: PaymentMappingPreferences) {}

  /**
   * The stored mapping; empty when nothing is stored or the document is not a JSON object of numbers (it is then
   * left as it is). A code with a fraction is cut to its integer part.
   */
  async load(): Promise<PaymentMapping> {
    const text = this.preferences.getString(PdvPaymentMappingStore.storageKey);
    if (text === null || text.trim() === '') return new Map();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return new Map();
    }
    if (!isJsonMap(decoded)) return new Map();
    const mapping = new Map<string, number>();
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return new Map();
      mapping.set(key, Math.trunc(value));
    }
    return mapping;
  }

  async save(mapping: PaymentMapping): Promise<void> {
    await this.preferences.setString(PdvPaymentMappingStore.storageKey, JSON.stringify(Object.fromEntries(mapping)));
  }
}
