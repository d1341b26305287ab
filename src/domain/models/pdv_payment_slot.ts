/** The buttons of the payment screen's payment bar and of the card-type choice. */

export interface PdvPaymentSlotDefinitionInit {
  key: string;
  label: string;
  shortcut: string;
  inPaymentBar: boolean;
  asksCardType: boolean;
}

/** A fixed button, or one generated per server payment method ("direct_" + code). */
export class PdvPaymentSlotDefinition {
  readonly key: string;
  /** The button's text. */
  readonly label: string;
  /** A one-letter key hint. */
  readonly shortcut: string;
  /** A main button of the payment bar. */
  readonly inPaymentBar: boolean;
  /** Choosing the slot first asks for the card type. */
  readonly asksCardType: boolean;

  constructor(init: PdvPaymentSlotDefinitionInit) {
    this.key = init.key;
    this.label = init.label;
    this.shortcut = init.shortcut;
    this.inPaymentBar = init.inPaymentBar;
    this.asksCardType = init.asksCardType;
  }

  /** The fixed definitions, in bar order then card sub-slot order. */
  static readonly all: readonly PdvPaymentSlotDefinition[] = Object.freeze([
    new PdvPaymentSlotDefinition({
      key: 'dinheiro',
      label: 'Dinheiro',
      shortcut: 'D',
      inPaymentBar: true,
      asksCardType: false,
    }),
    new PdvPaymentSlotDefinition({
      key: 'cartao',
      label: 'Cartão',
      shortcut: 'C',
      inPaymentBar: true,
      asksCardType: true,
    }),
    new PdvPaymentSlotDefinition({
      key: 'crediario',
      label: 'Crediário',
      shortcut: 'N',
      inPaymentBar: true,
      asksCardType: false,
    }),
    new PdvPaymentSlotDefinition({ key: 'pix', label: 'Pix', shortcut: 'P', inPaymentBar: true, asksCardType: false }),
    new PdvPaymentSlotDefinition({
      key: 'cartao_credito',
      label: 'Cartão de crédito',
      shortcut: 'C',
      inPaymentBar: false,
      asksCardType: false,
    }),
    new PdvPaymentSlotDefinition({
      key: 'cartao_debito',
      label: 'Cartão de débito',
      shortcut: 'D',
      inPaymentBar: false,
      asksCardType: false,
    }),
    new PdvPaymentSlotDefinition({
      key: 'vale_alimentacao',
      label: 'Vale alimentação',
      shortcut: 'A',
      inPaymentBar: false,
      asksCardType: false,
    }),
    new PdvPaymentSlotDefinition({
      key: 'vale_refeicao',
      label: 'Vale refeição',
      shortcut: 'R',
      inPaymentBar: false,
      asksCardType: false,
    }),
  ]);

  /** The fixed main buttons of the bar: "dinheiro", "cartao", "crediario", "pix". */
  static paymentBarSlots(): readonly PdvPaymentSlotDefinition[] {
    return Object.freeze(PdvPaymentSlotDefinition.all.filter((d) => d.inPaymentBar));
  }

  /** The card-type choices: "cartao_credito", "cartao_debito", "vale_alimentacao", "vale_refeicao". */
  static cardSubSlots(): readonly PdvPaymentSlotDefinition[] {
    return Object.freeze(
      PdvPaymentSlotDefinition.all.filter(
        (d) => !d.inPaymentBar && (d.key.startsWith('cartao') || d.key.startsWith('vale_')),
      ),
    );
  }

  toString(): string {
    return (
      `PdvPaymentSlotDefinition(key: ${this.key}, label: ${this.label}, shortcut: ${this.shortcut}, ` +
      `inPaymentBar: ${this.inPaymentBar}, asksCardType: ${this.asksCardType})`
    );
  }
}

export interface PdvConfiguredPaymentSlotInit {
  definition: PdvPaymentSlotDefinition;
  methodId: number;
  label: string;
  usesTef: boolean;
}

/** A slot bound to one server payment method. */
export class PdvConfiguredPaymentSlot {
  readonly definition: PdvPaymentSlotDefinition;
  /** Id of the bound server payment method (> 0). */
  readonly methodId: number;
  /** The bound method's description. */
  readonly label: string;
  /** Copied from the bound method. */
  readonly usesTef: boolean;

  constructor(init: PdvConfiguredPaymentSlotInit) {
    this.definition = init.definition;
    this.methodId = init.methodId;
    this.label = init.label;
    this.usesTef = init.usesTef;
  }

  /**
   * The button text: the bound label (the definition's when blank); with shortcuts on, "P - Pix" where a bar button
   * shows its fixed label and any other button the bound text.
   */
  displayLabel(withShortcut: boolean): string {
    const base = this.label.trim() !== '' ? this.label : this.definition.label;
    if (withShortcut && this.definition.shortcut.trim() !== '') {
      const text = this.definition.inPaymentBar ? this.definition.label : base;
      return `${this.definition.shortcut} - ${text}`;
    }
    return base;
  }

  copyWith(changes: Partial<PdvConfiguredPaymentSlotInit>): PdvConfiguredPaymentSlot {
    return new PdvConfiguredPaymentSlot({ ...this, ...changes });
  }

  toString(): string {
    return (
      `PdvConfiguredPaymentSlot(definition: ${this.definition.key}, methodId: ${this.methodId}, ` +
      `label: ${this.label}, usesTef: ${this.usesTef})`
    );
  }
}
