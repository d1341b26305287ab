/**
 * One card or Pix transaction approved by the payment provider. Stored form: snake_case keys (camelCase and older
 * aliases accepted on reading); outgoing form: the "tef" object of a payment sent to the server. The amount is held
 * as a text of cents, as the card terminal reports it.
 */
import { DateTime } from '../../utils/date_time';
import {
  firstPresent,
  type JsonMap,
  JsonReadError,
  parseIntText,
  readBool,
  readText,
  requireJsonMap,
  textForm,
  tryInt,
} from '../../utils/json_read';

export interface TefCaptureInit {
  transactionId: string;
  stoneDbId?: number | undefined;
  authorizationCode?: string | undefined;
  acquirerTransactionKey?: string | undefined;
  atk?: string | undefined;
  amountCents?: string | undefined;
  cardBrandName?: string | undefined;
  cardHolderNumber?: string | undefined;
  transactionDate?: string | undefined;
  transactionTime?: string | undefined;
  appLabel?: string | undefined;
  paymentType?: string | undefined;
  acquirerId?: string | undefined;
  isReversed?: boolean | undefined;
  reversedAt?: DateTime | undefined;
  viaCliente?: string | undefined;
  viaEstabelecimento?: string | undefined;
  cieloCode?: string | undefined;
  cieloOrderId?: string | undefined;
}

const EIGHT_DIGITS = /^\d{8}$/;
const SHORT_DATE = /^\d{2}\/\d{2}\/\d{2}$/;

/** Reais of a cents text; 0 when the text is not a whole number. */
function _amountFromCents(text: string): number {
  const cents = parseIntText(text);
  return cents === undefined ? 0 : cents / 100;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class TefCapture {
  /** No capture: empty transaction id, acquirer "STONE", not reversed. */
  static readonly empty = new TefCapture({ transactionId: '' });

  /** The provider's transaction id; empty means no capture. */
  readonly transactionId: string;
  /** The acquirer's own numeric id of the transaction. */
  readonly stoneDbId: number | undefined;
  readonly authorizationCode: string | undefined;
  /** Sent to the server as the NSU. */
  readonly acquirerTransactionKey: string | undefined;
  readonly atk: string | undefined;
  /** The amount in cents as decimal digits ("1250" for R$ 12,50). */
  readonly amountCents: string | undefined;
  readonly cardBrandName: string | undefined;
  readonly cardHolderNumber: string | undefined;
  /** As the terminal gives it: dd/MM/yy, yyyyMMdd or ISO-8601. */
  readonly transactionDate: string | undefined;
  readonly transactionTime: string | undefined;
  readonly appLabel: string | undefined;
  readonly paymentType: string | undefined;
  readonly acquirerId: string;
  readonly isReversed: boolean;
  readonly reversedAt: DateTime | undefined;
  /** The customer's slip as printed by the terminal. */
  readonly viaCliente: string | undefined;
  /** The merchant's slip. */
  readonly viaEstabelecimento: string | undefined;
  readonly cieloCode: string | undefined;
  readonly cieloOrderId: string | undefined;

  constructor(init: TefCaptureInit) {
    this.transactionId = init.transactionId;
    this.stoneDbId = init.stoneDbId;
    this.authorizationCode = init.authorizationCode;
    this.acquirerTransactionKey = init.acquirerTransactionKey;
    this.atk = init.atk;
    this.amountCents = init.amountCents;
    this.cardBrandName = init.cardBrandName;
    this.cardHolderNumber = init.cardHolderNumber;
    this.transactionDate = init.transactionDate;
    this.transactionTime = init.transactionTime;
    this.appLabel = init.appLabel;
    this.paymentType = init.paymentType;
    this.acquirerId = init.acquirerId ?? 'STONE';
    this.isReversed = init.isReversed ?? false;
    this.reversedAt = init.reversedAt;
    this.viaCliente = init.viaCliente;
    this.viaEstabelecimento = init.viaEstabelecimento;
    this.cieloCode = init.cieloCode;
    this.cieloOrderId = init.cieloOrderId;
  }

  /**
   * Reads the stored form; no map or an empty one gives `empty`. A text key or "is_reversed" holding another kind,
   * a non-text "reversed_at" or a value that is not an object fails with `JsonReadError`.
   */
  static fromMap(value: unknown): TefCapture {
    if (value === undefined || value === null) return TefCapture.empty;
    const map = requireJsonMap(value, 'tef_capture');
    if (Object.keys(map).length === 0) return TefCapture.empty;
    const reversedRaw = map['reversed_at'];
    let reversedAt: DateTime | undefined;
    if (reversedRaw !== undefined && reversedRaw !== null) {
      if (typeof reversedRaw !== 'string') throw new JsonReadError('reversed_at', 'texto', reversedRaw);
      reversedAt = DateTime.tryParse(reversedRaw.trim());
    }
    return new TefCapture({
      transactionId: readText(map, ['transaction_id', 'transactionId']) ?? '',
      stoneDbId: tryInt(firstPresent(map, 'stone_db_id', 'stoneDbId')),
      authorizationCode: readText(map, ['authorization_code', 'authorizationCode']),
      acquirerTransactionKey: readText(map, ['acquirer_transaction_key', 'acquirerTransactionKey']),
      atk: readText(map, ['atk', 'aid']),
      amountCents: textForm(map['amount_cents']),
      cardBrandName: readText(map, 'card_brand_name'),
      cardHolderNumber: readText(map, 'card_holder_number'),
      transactionDate: readText(map, 'transaction_date'),
      transactionTime: readText(map, 'transaction_time'),
      appLabel: readText(map, 'app_label'),
      paymentType: readText(map, 'payment_type'),
      acquirerId: readText(map, 'acquirer_id') ?? 'STONE',
      isReversed: readBool(map, 'is_reversed', false),
      reversedAt,
      viaCliente: readText(map, ['via_cliente', 'slip_cliente']),
      viaEstabelecimento: readText(map, ['via_estabelecimento', 'slip_estabelecimento']),
      cieloCode: readText(map, 'cielo_code'),
      cieloOrderId: readText(map, 'cielo_order_id'),
    });
  }

  /** The stored form; "amount" and "destaxa_void_date" are derived and not read back. */
  toMap(): JsonMap {
    const out: JsonMap = { transaction_id: this.transactionId };
    const optional: [string, unknown][] = [
      ['stone_db_id', this.stoneDbId],
      ['authorization_code', this.authorizationCode],
      ['acquirer_transaction_key', this.acquirerTransactionKey],
      ['atk', this.atk],
      ['amount_cents', this.amountCents],
      ['card_brand_name', this.cardBrandName],
      ['card_holder_number', this.cardHolderNumber],
      ['transaction_date', this.transactionDate],
      ['transaction_time', this.transactionTime],
      ['app_label', this.appLabel],
      ['payment_type', this.paymentType],
    ];
    for (const [key, v] of optional) if (v !== undefined) out[key] = v;
    out['acquirer_id'] = this.acquirerId;
    out['is_reversed'] = this.isReversed;
    if (this.reversedAt !== undefined) out['reversed_at'] = this.reversedAt.toUtc().toIso8601String();
    if (this.amountCents !== undefined && this.amountCents !== '') out['amount'] = _amountFromCents(this.amountCents);
    const voidDate = this.destaxaVoidDate;
    if (voidDate !== undefined) out['destaxa_void_date'] = voidDate;
    if (this.viaCliente !== undefined && this.viaCliente !== '') out['via_cliente'] = this.viaCliente;
    if (this.viaEstabelecimento !== undefined && this.viaEstabelecimento !== '') {
      out['via_estabelecimento'] = this.viaEstabelecimento;
    }
    if (this.cieloCode !== undefined) out['cielo_code'] = this.cieloCode;
    if (this.cieloOrderId !== undefined) out['cielo_order_id'] = this.cieloOrderId;
    return out;
  }

  /** The "tef" object of a payment sent to the server; each key only when its value is not empty. */
  toPaymentApiMap(): JsonMap {
    const out: JsonMap = {};
    const entries: [string, string | undefined][] = [
      ['codigo_autorizacao', this.authorizationCode],
      ['nsu', this.acquirerTransactionKey],
      ['atk', this.atk],
      ['tef_transaction_id', this.transactionId],
    ];
    for (const [key, v] of entries) if (v !== undefined && v !== '') out[key] = v;
    return out;
  }

  /** A copy with the given values replaced; a value not given, or given as undefined, keeps the old one. */
  copyWith(changes: {
    authorizationCode?: string | undefined;
    acquirerTransactionKey?: string | undefined;
    amountCents?: string | undefined;
    isReversed?: boolean | undefined;
    reversedAt?: DateTime | undefined;
  }): TefCapture {
    return new TefCapture({
      ...this,
      authorizationCode: changes.authorizationCode ?? this.authorizationCode,
      acquirerTransactionKey: changes.acquirerTransactionKey ?? this.acquirerTransactionKey,
      amountCents: changes.amountCents ?? this.amountCents,
      isReversed: changes.isReversed ?? this.isReversed,
      reversedAt: changes.reversedAt ?? this.reversedAt,
    });
  }

  /** The transaction date as yyyyMMdd (for the m-SiTef integration), or undefined. */
  get sitefTransactionDate(): string | undefined {
    const text = (this.transactionDate ?? '').trim();
    if (text === '') return undefined;
    if (EIGHT_DIGITS.test(text)) return text;
    const parsed = DateTime.tryParse(text);
    if (parsed === undefined) return undefined;
    return pad(parsed.year, 4) + pad(parsed.month, 2) + pad(parsed.day, 2);
  }

  /** The transaction date as dd/MM/yy (for the Destaxa reversal), or undefined. */
  get destaxaVoidDate(): string | undefined {
    const text = (this.transactionDate ?? '').trim();
    if (text === '') return undefined;
    if (SHORT_DATE.test(text)) return text;
    const sitef = this.sitefTransactionDate;
    if (sitef === undefined || sitef.length !== 8) return undefined;
    return `${sitef.slice(6, 8)}/${sitef.slice(4, 6)}/${sitef.slice(2, 4)}`;
  }

  /** The stored slips to reprint: the merchant's first, then the customer's, each trimmed; blanks left out. */
  get storedSlipLines(): string[] {
    const out: string[] = [];
    for (const slip of [this.viaEstabelecimento, this.viaCliente]) {
      const t = (slip ?? '').trim();
      if (t !== '') out.push(t);
    }
    return out;
  }

  get hasStoredSlip(): boolean {
    return (this.viaCliente ?? '').trim() !== '' || (this.viaEstabelecimento ?? '').trim() !== '';
  }

  get isPix(): boolean {
    return (this.paymentType ?? '').toLowerCase().includes('pix');
  }
}
