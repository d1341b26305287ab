/**
 * The store's service fees (cover charge, service charge): read from the login reply's parameters and the
 * tables-and-comandas configuration, cached locally, printed on the conference receipt. Readers are typed: a text key
 * holding another kind, or a number key holding a text, fails the read with `JsonReadError`.
 */
import { firstPresentEntry, type JsonMap, JsonReadError, readText, requireJsonMap } from '../../utils/json_read';
import { amountOrZero } from './pdv_tables_comandas_settings';
import { namedValues } from '../../utils/named_values';

/** How a fee is charged: a percentage of the subtotal, or a fixed amount in reais. */
export type PdvServiceFeeChargeType = 'percentual' | 'valorFixo';

export const PdvServiceFeeChargeType = {
  ...namedValues<PdvServiceFeeChargeType>('PdvServiceFeeChargeType', ['percentual', 'valorFixo']),

  /** "valor_fixo", "fixo" and "monetario" (trimmed, any case) are fixed; every other text is a percentage. */
  fromRaw(text: string | null | undefined): PdvServiceFeeChargeType {
    const word = (text ?? '').trim().toLowerCase();
    return word === 'valor_fixo' || word === 'fixo' || word === 'monetario' ? 'valorFixo' : 'percentual';
  },

  /** The word written for a charge type: "percentual" or "valor_fixo". */
  storageValue(type: PdvServiceFeeChargeType): string {
    return type === 'valorFixo' ? 'valor_fixo' : 'percentual';
  },
} as const;

export interface PdvServiceFeeInit {
  id: number;
  name: string;
  chargeType: PdvServiceFeeChargeType;
  /** A percentage for `percentual`, reais for `valorFixo`. */
  value: number;
  mandatory: boolean;
}

/** Whole-number id truncated from any number; a text fails, anything else (or nothing) gives 0. */
function idOrZero(map: JsonMap): number {
  const entry = firstPresentEntry(map, ['id']);
  if (entry === undefined) return 0;
  const v = entry[1];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v) || 0;
  if (typeof v === 'string') throw new JsonReadError('id', 'número', v);
  return 0;
}

/** Two decimals with a comma, no thousands separator. */
function decimalComma(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2).replace('.', ',');
}

export class PdvServiceFee {
  readonly id: number;
  /** Trimmed; fee lists drop fees whose name is empty. */
  readonly name: string;
  readonly chargeType: PdvServiceFeeChargeType;
  readonly value: number;
  readonly mandatory: boolean;

  constructor(init: Partial<PdvServiceFeeInit> = {}) {
    this.id = init.id ?? 0;
    this.name = init.name ?? '';
    this.chargeType = init.chargeType ?? 'percentual';
    this.value = init.value ?? 0;
    this.mandatory = init.mandatory ?? false;
  }

  /** The two demo fees written once into an empty fee list in the demo-data mode. */
  static get defaultSamples(): PdvServiceFee[] {
    return [
      new PdvServiceFee({ id: 1, name: 'Couvert artístico', chargeType: 'valorFixo', value: 15, mandatory: true }),
      new PdvServiceFee({ id: 2, name: 'Taxa de serviço', chargeType: 'percentual', value: 10, mandatory: false }),
    ];
  }

  /** Local form: "id", "name", "charge_type" (alias "chargeType"), "value", "mandatory". */
  static fromMap(value: unknown): PdvServiceFee {
    const map = requireJsonMap(value, 'pdv_service_fee');
    return new PdvServiceFee({
      id: idOrZero(map),
      name: (readText(map, ['name']) ?? '').trim(),
      chargeType: PdvServiceFeeChargeType.fromRaw(readText(map, ['charge_type', 'chargeType'])),
      value: amountOrZero(map, ['value']),
      mandatory: map['mandatory'] === true,
    });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      charge_type: PdvServiceFeeChargeType.storageValue(this.chargeType),
      value: this.value,
      mandatory: this.mandatory,
    };
  }

  /** Server form: "id", "nome", "tipo_cobranca", "valor", "obrigatoria". */
  static fromServer(value: unknown): PdvServiceFee {
    const map = requireJsonMap(value, 'taxa_servico');
    return new PdvServiceFee({
      id: idOrZero(map),
      name: (readText(map, ['nome']) ?? '').trim(),
      chargeType: PdvServiceFeeChargeType.fromRaw(readText(map, ['tipo_cobranca'])),
      value: amountOrZero(map, ['valor']),
      mandatory: map['obrigatoria'] === true,
    });
  }

  /** Server form without the id (the server keys fees by itself); always active. */
  toServer(): JsonMap {
    return {
      nome: this.name,
      tipo_cobranca: PdvServiceFeeChargeType.storageValue(this.chargeType),
      valor: this.value,
      obrigatoria: this.mandatory,
      ativo: true,
    };
  }

  /** "R$ 1234,50" for a fixed fee, "10,00%" for a percentage. */
  get displayValue(): string {
    return this.chargeType === 'valorFixo' ? `R$ ${decimalComma(this.value)}` : `${decimalComma(this.value)}%`;
  }

  copyWith(changes: Partial<PdvServiceFeeInit>): PdvServiceFee {
    return new PdvServiceFee({ ...this, ...changes });
  }
}
