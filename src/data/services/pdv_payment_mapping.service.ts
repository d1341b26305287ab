import { PaymentMethod } from '../../domain/models/payment_method';
import { PdvConfiguredPaymentSlot, PdvPaymentSlotDefinition } from '../../domain/models/pdv_payment_slot';
import { ChangeNotifier } from '../../utils/change_notifier';
import { parseIntText } from '../../utils/json_read';
import type { BootstrapService } from './bootstrap.service';
import type { PaymentMapping, PdvPaymentMappingStore } from './pdv_payment_mapping.store';

/** What the mapping needs of the catalogue: its server payment methods, and word of each change. */
export type PaymentMethodCatalogue = Pick<BootstrapService, 'paymentMethods' | 'addListener' | 'removeListener'>;

function creditLike(upper: string): boolean {
  return ['CRÉDIT', 'CREDIT', 'CARTAO CRED', 'CARTÃO CRED'].some((p) => upper.includes(p));
}

/** The upper-cased description patterns that make a method the guess for a slot key. */
const GUESS_RULES: ReadonlyMap<string, (upper: string) => boolean> = new Map([
  ['dinheiro', (d: string) => d.includes('DINHEIRO') || d.startsWith('D')],
  ['cartao', creditLike],
  ['cartao_credito', creditLike],
  ['cartao_debito', (d: string) => ['DÉBIT', 'DEBIT', 'CARTAO DEB', 'CARTÃO DEB'].some((p) => d.includes(p))],
  ['crediario', (d: string) => d.includes('CREDI') || d.includes('NOTA')],
  ['pix', (d: string) => d.includes('PIX')],
  ['vale_alimentacao', (d: string) => d.includes('ALIMENT')],
  ['vale_refeicao', (d: string) => d.includes('REFEI')],
]);

/** The method's code as an integer above 0, else none. */
function positiveCode(method: PaymentMethod): number | undefined {
  const code = parseIntText(method.code);
  return code !== undefined && code > 0 ? code : undefined;
}

function configuredSlot(
  definition: PdvPaymentSlotDefinition,
  code: number,
  method: PaymentMethod,
): PdvConfiguredPaymentSlot {
  return new PdvConfiguredPaymentSlot({
    definition,
    methodId: code,
    label: method.description,
    usesTef: method.usesTef,
  });
}

/**
 * Turns payment slots into server payment methods: one direct slot per server method, or the fixed slots through
 * the stored mapping and a guess by description where the mapping has nothing. Notifies after each change of the
 * mapping and whenever the catalogue changes.
 */
export class PdvPaymentMappingService extends ChangeNotifier {
  private readonly bootstrapService: PaymentMethodCatalogue;
  private readonly mappingStore: PdvPaymentMappingStore;
  private mapping: PaymentMapping = new Map();
  // Once the operator saved, what the first load reads is older than the mapping held.
  private saved = false;
  private readonly onCatalogue = (): void => this.notifyListeners();
  /** Settles when the first load has completed or failed; never rejects. */
  readonly initialLoad: Promise<void>;

  constructor(options: { bootstrapService: PaymentMethodCatalogue; mappingStore: PdvPaymentMappingStore }) {
    super();
    this.bootstrapService = options.bootstrapService;
    this.mappingStore = options.mappingStore;
    this.bootstrapService.addListener(this.onCatalogue);
    this.initialLoad = this._loadMappings();
  }

  override dispose(): void {
    this.bootstrapService.removeListener(this.onCatalogue);
    super.dispose();
  }

  /** The held mapping (empty until the first load completes). */
  get mappings(): PaymentMapping {
    return this.mapping;
  }

  /** The server methods offered on the terminal, in catalogue order. */
  get erpMethods(): PaymentMethod[] {
    return this.bootstrapService.paymentMethods.filter((m) => m.visiblePdv);
  }

  erpMethodById(code: number): PaymentMethod | undefined {
    return this.erpMethods.find((m) => parseIntText(m.code) === code);
  }

  /** The four fixed bar slots that have a method with a code above 0. */
  paymentBarSlots(): PdvConfiguredPaymentSlot[] {
    const slots: PdvConfiguredPaymentSlot[] = [];
    for (const definition of PdvPaymentSlotDefinition.paymentBarSlots()) {
      const method = this._methodForKey(definition.key);
      const code = method === undefined ? undefined : positiveCode(method);
      if (method === undefined || code === undefined) continue;
      slots.push(configuredSlot(definition, code, method));
    }
    return slots;
  }

  /** One bar slot per server method with a code above 0, keyed "direct_" + code. */
  directPaymentSlots(): PdvConfiguredPaymentSlot[] {
    const slots: PdvConfiguredPaymentSlot[] = [];
    for (const method of this.erpMethods) {
      const code = positiveCode(method);
      if (code === undefined) continue;
      const definition = new PdvPaymentSlotDefinition({
        key: `direct_${code}`,
        label: method.description,
        shortcut: method.shortcut,
        inPaymentBar: true,
        asksCardType: false,
      });
      slots.push(configuredSlot(definition, code, method));
    }
    return slots;
  }

  /** The method of each card sub-slot (the same method may come twice); else the card and voucher methods. */
  cardRelatedMethods(): PaymentMethod[] {
    const methods: PaymentMethod[] = [];
    for (const definition of PdvPaymentSlotDefinition.cardSubSlots()) {
      const method = this._methodForKey(definition.key);
      if (method !== undefined) methods.push(method);
    }
    if (methods.length > 0) return methods;
    return this.erpMethods.filter((m) => {
      const upper = m.description.toUpperCase();
      return upper.includes('CART') || upper.includes('VALE');
    });
  }

  /** The method to record for a slot; one with the slot's code even when the catalogue no longer has it. */
  toPaymentMethod(slot: PdvConfiguredPaymentSlot): PaymentMethod {
    const key = slot.definition.key;
    const method = this.erpMethodById(slot.methodId);
    if (method !== undefined) {
      return method.copyWith({
        shortcut: slot.definition.shortcut,
        paymentType:
          method.paymentType === 'outro'
            ? PaymentMethod.inferTefPaymentType(method.description, key)
            : method.paymentType,
      });
    }
    return new PaymentMethod({
      code: String(slot.methodId),
      description: slot.label,
      shortcut: slot.definition.shortcut,
      usesTef: slot.usesTef,
      visiblePdv: true,
      paymentType: PaymentMethod.inferTefPaymentType(slot.label, key),
    });
  }

  /** Replaces the whole mapping, stores it, then notifies; a store failure reaches the caller. */
  async saveAll(mapping: PaymentMapping): Promise<void> {
    this.saved = true;
    this.mapping = new Map(mapping);
    await this.mappingStore.save(this.mapping);
    this.notifyListeners();
  }

  /** The method of a fixed slot: the mapped one when the catalogue still offers it, else the guess by name. */
  methodForSlotKey(key: string): PaymentMethod | undefined {
    return this._methodForKey(key);
  }

  /** The mapped method when the catalogue still offers it, else the guess. */
  private _methodForKey(key: string): PaymentMethod | undefined {
    const code = this.mapping.get(key);
    const mapped = code === undefined ? undefined : this.erpMethodById(code);
    return mapped ?? this._guessErpMethod(key);
  }

  /** Method by method in catalogue order: the first whose description matches any pattern of the key's rule. */
  private _guessErpMethod(key: string): PaymentMethod | undefined {
    const rule = GUESS_RULES.get(key);
    if (rule === undefined) return undefined;
    return this.erpMethods.find((m) => rule(m.description.toUpperCase()));
  }

  private async _loadMappings(): Promise<void> {
    let loaded: PaymentMapping;
    try {
      loaded = await this.mappingStore.load();
    } catch {
      return;
    }
    if (this.saved || this.isDisposed) return;
    this.mapping = loaded;
    this.notifyListeners();
  }
}
