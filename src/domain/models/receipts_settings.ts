/**
 * Which documents (comprovantes) the terminal prints on its own: sixteen independent switches in one immutable record,
 * stored as one JSON document ("receipts_settings_v1"). Only `printSale`, `printCashOpen`, `printCashWithdrawal` and
 * `printCashReplenishment` are read when printing; the others are stored and edited only.
 */
import { isJsonMap, type JsonMap, JsonReadError, readBool } from '../../utils/json_read';

/** The sixteen switches, in declaration (and stored-document) order. */
export interface ReceiptsSettingsFields {
  /** Cancellation receipt when an order, a cash withdrawal or a cash supply is deleted. */
  printCancellation: boolean;
  /** Payment booklet (carnê). */
  printPaymentBooklet: boolean;
  printCashClose: boolean;
  /** Simplified DANFE of an NF-e issued at the end of a sale. */
  printNfeDanfe: boolean;
  printNfce: boolean;
  /** The service (attendance) number. */
  printServiceNumber: boolean;
  /** The order's lines for delivery, tables and comandas or the kiosk. */
  printServiceOrder: boolean;
  printPix: boolean;
  /** Receipt of a store-credit (crediário) payment. */
  printCreditReceipt: boolean;
  /** Cash withdrawal (sangria) receipt. */
  printCashWithdrawal: boolean;
  /** Cash supply (suprimento) receipt. */
  printCashReplenishment: boolean;
  /** Cash opening receipt with the initial change. */
  printCashOpen: boolean;
  /** One ticket per product after the sale. */
  printTicket: boolean;
  /** Card-terminal (POS) transaction receipt. */
  printPosTransaction: boolean;
  /** The sale receipt at the end of a sale. */
  printSale: boolean;
  printLogo: boolean;
}

/** Built-in defaults; also the value of a key missing from a stored document. */
const DEFAULTS: Readonly<ReceiptsSettingsFields> = Object.freeze({
  printCancellation: true,
  printPaymentBooklet: true,
  printCashClose: true,
  printNfeDanfe: true,
  printNfce: true,
  printServiceNumber: false,
  printServiceOrder: true,
  printPix: true,
  printCreditReceipt: true,
  printCashWithdrawal: true,
  printCashReplenishment: true,
  printCashOpen: true,
  printTicket: false,
  printPosTransaction: true,
  printSale: true,
  printLogo: false,
});

const STORED_KEYS: Readonly<Record<keyof ReceiptsSettingsFields, string>> = {
  printCancellation: 'print_cancellation',
  printPaymentBooklet: 'print_payment_booklet',
  printCashClose: 'print_cash_close',
  printNfeDanfe: 'print_nfe_danfe',
  printNfce: 'print_nfce',
  printServiceNumber: 'print_service_number',
  printServiceOrder: 'print_service_order',
  printPix: 'print_pix',
  printCreditReceipt: 'print_credit_receipt',
  printCashWithdrawal: 'print_cash_withdrawal',
  printCashReplenishment: 'print_cash_replenishment',
  printCashOpen: 'print_cash_open',
  printTicket: 'print_ticket',
  printPosTransaction: 'print_pos_transaction',
  printSale: 'print_sale',
  printLogo: 'print_logo',
};

const FIELD_NAMES = Object.keys(STORED_KEYS) as (keyof ReceiptsSettingsFields)[];

/** The older application's print keys taken over once, with the value each takes when the key is missing. */
const LEGACY_KEYS: ReadonlyArray<readonly [legacyKey: string, field: keyof ReceiptsSettingsFields, missing: boolean]> =
  [
    ['imprimirLocal', 'printTicket', false],
    ['imprimirPedidoResumido', 'printSale', true],
    ['imprimirNFC', 'printNfce', false],
    ['imprimirItemComanda', 'printServiceOrder', true],
  ];

export class ReceiptsSettings implements Readonly<ReceiptsSettingsFields> {
  /** The built-in switches, used while nothing is stored. */
  static readonly defaults: ReceiptsSettings = new ReceiptsSettings();

  readonly printCancellation: boolean;
  readonly printPaymentBooklet: boolean;
  readonly printCashClose: boolean;
  readonly printNfeDanfe: boolean;
  readonly printNfce: boolean;
  readonly printServiceNumber: boolean;
  readonly printServiceOrder: boolean;
  readonly printPix: boolean;
  readonly printCreditReceipt: boolean;
  readonly printCashWithdrawal: boolean;
  readonly printCashReplenishment: boolean;
  readonly printCashOpen: boolean;
  readonly printTicket: boolean;
  readonly printPosTransaction: boolean;
  readonly printSale: boolean;
  readonly printLogo: boolean;

  /** Switches not given take the built-in defaults. */
  constructor(fields: Partial<ReceiptsSettingsFields> = {}) {
    const f = { ...DEFAULTS, ...definedOnly(fields) };
    this.printCancellation = f.printCancellation;
    this.printPaymentBooklet = f.printPaymentBooklet;
    this.printCashClose = f.printCashClose;
    this.printNfeDanfe = f.printNfeDanfe;
    this.printNfce = f.printNfce;
    this.printServiceNumber = f.printServiceNumber;
    this.printServiceOrder = f.printServiceOrder;
    this.printPix = f.printPix;
    this.printCreditReceipt = f.printCreditReceipt;
    this.printCashWithdrawal = f.printCashWithdrawal;
    this.printCashReplenishment = f.printCashReplenishment;
    this.printCashOpen = f.printCashOpen;
    this.printTicket = f.printTicket;
    this.printPosTransaction = f.printPosTransaction;
    this.printSale = f.printSale;
    this.printLogo = f.printLogo;
    Object.freeze(this);
  }

  /**
   * Reads a decoded stored document: each key holds a JSON boolean or is absent (absent takes the default). A value
   * of another kind throws `JsonReadError`.
   */
  static fromMap(map: unknown): ReceiptsSettings {
    if (!isJsonMap(map)) throw new JsonReadError('receipts_settings', 'objeto', map);
    const fields: Partial<ReceiptsSettingsFields> = {};
    for (const name of FIELD_NAMES) fields[name] = readBool(map, STORED_KEYS[name], DEFAULTS[name]);
    return new ReceiptsSettings(fields);
  }

  /**
   * The built-in defaults with the four switches the older application also had taken from its print configuration;
   * a key it lacks takes that switch's own fallback.
   */
  static fromLegacyConfig(map: Readonly<Record<string, boolean>>): ReceiptsSettings {
    const fields: Partial<ReceiptsSettingsFields> = {};
    for (const [legacyKey, field, missing] of LEGACY_KEYS) {
      const value = Object.hasOwn(map, legacyKey) ? map[legacyKey] : undefined;
      fields[field] = typeof value === 'boolean' ? value : missing;
    }
    return new ReceiptsSettings(fields);
  }

  /** The stored document: the sixteen keys in declaration order, each a JSON boolean. */
  toMap(): JsonMap {
    const out: JsonMap = {};
    for (const name of FIELD_NAMES) out[STORED_KEYS[name]] = this[name];
    return out;
  }

  /** A copy with the given switches replaced; omitted (or undefined) switches keep their value. */
  copyWith(changes: Partial<ReceiptsSettingsFields> = {}): ReceiptsSettings {
    return new ReceiptsSettings({ ...this.fields(), ...definedOnly(changes) });
  }

  /** The switches as a plain object, in declaration order. */
  fields(): ReceiptsSettingsFields {
    const out = {} as ReceiptsSettingsFields;
    for (const name of FIELD_NAMES) out[name] = this[name];
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ReceiptsSettings)) return false;
    return FIELD_NAMES.every((name) => this[name] === other[name]);
  }

  toString(): string {
    return `ReceiptsSettings(${JSON.stringify(this.toMap())})`;
  }
}

function definedOnly(fields: Partial<ReceiptsSettingsFields>): Partial<ReceiptsSettingsFields> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as Partial<ReceiptsSettingsFields>;
}
