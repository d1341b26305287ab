import type { DateTime } from '../../utils/date_time';
import {
  isJsonMap,
  type JsonMap,
  JsonReadError,
  readText,
  requireDateTime,
  requireNumber,
  requireText,
} from '../../utils/json_read';
import { namedValues } from '../../utils/named_values';

/** Kind of a cash movement. */
export type PdvCashMovementType = 'opening' | 'supply' | 'withdraw';

const MOVEMENT_WORDS: Readonly<Record<PdvCashMovementType, string>> = {
  opening: 'abertura',
  supply: 'suprimento',
  withdraw: 'sangria',
};

const MOVEMENT_LABELS: Readonly<Record<PdvCashMovementType, string>> = {
  opening: 'Abertura',
  supply: 'Suprimento',
  withdraw: 'Sangria',
};

/** Members and helpers of `PdvCashMovementType`. */
export const PdvCashMovementType = {
  ...namedValues<PdvCashMovementType>('PdvCashMovementType', ['opening', 'supply', 'withdraw']),

  /** The word written and sent ("abertura", "suprimento", "sangria"). */
  storageValue(type: PdvCashMovementType): string {
    return MOVEMENT_WORDS[type];
  },

  /** The operator's name of the movement ("Abertura", "Suprimento", "Sangria"). */
  label(type: PdvCashMovementType): string {
    return MOVEMENT_LABELS[type];
  },

  /** The member whose word is exactly the text; undefined for an absent, empty or unknown text. */
  fromApi(text: string | null | undefined): PdvCashMovementType | undefined {
    return PdvCashMovementType.values.find((t) => MOVEMENT_WORDS[t] === text);
  },
} as const;

export interface PdvCashMovementInit {
  id: string;
  sessionId: string;
  type: PdvCashMovementType;
  amount: number;
  createdAt: DateTime;
  operatorName?: string | undefined;
}

/** One opening, supply or withdrawal of a cash session. */
export class PdvCashMovement {
  /** A version 4 UUID. */
  readonly id: string;
  /** The `id` of its session. */
  readonly sessionId: string;
  readonly type: PdvCashMovementType;
  /** Reais, positive. */
  readonly amount: number;
  /** Held in local time. */
  readonly createdAt: DateTime;
  readonly operatorName: string | undefined;

  constructor(init: PdvCashMovementInit) {
    this.id = init.id;
    this.sessionId = init.sessionId;
    this.type = init.type;
    this.amount = init.amount;
    this.createdAt = init.createdAt;
    this.operatorName = init.operatorName;
  }

  /**
   * Local form. "id", "session_id", "amount" and "created_at" are required (`JsonReadError` otherwise); a missing or
   * unknown "type" word reads as a supply.
   */
  static fromMap(value: unknown): PdvCashMovement {
    if (!isJsonMap(value)) throw new JsonReadError('movimento_caixa', 'objeto', value);
    return new PdvCashMovement({
      id: requireText(value, 'id'),
      sessionId: requireText(value, 'session_id'),
      type: PdvCashMovementType.fromApi(readText(value, 'type')) ?? 'supply',
      amount: requireNumber(value, 'amount'),
      createdAt: requireDateTime(value, 'created_at').toLocal(),
      operatorName: readText(value, 'operator_name'),
    });
  }

  toMap(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      session_id: this.sessionId,
      type: PdvCashMovementType.storageValue(this.type),
      amount: this.amount,
      created_at: this.createdAt.toUtc().toIso8601String(),
    };
    if (this.operatorName !== undefined) out['operator_name'] = this.operatorName;
    return out;
  }

  toString(): string {
    return (
      `PdvCashMovement(id: ${this.id}, sessionId: ${this.sessionId}, type: ${PdvCashMovementType.toText(this.type)}, amount: ${this.amount}, ` +
      `createdAt: ${this.createdAt}, operatorName: ${this.operatorName})`
    );
  }
}
