/**
 * Audit events of an order line: who added, removed or transferred it, when and from which device. Events are
 * appended, never changed; the last event of a kind is the one that counts.
 */
import { DateTime } from '../../utils/date_time';
import { type JsonMap, readMapStrict, readText, requireJsonMap } from '../../utils/json_read';
import { namedValues } from '../../utils/named_values';

/** What happened to a line. */
export type PdvItemEventType = 'added' | 'removed' | 'transferred' | 'other';

const RAW: Readonly<Record<PdvItemEventType, string>> = {
  added: 'ADICIONADO',
  removed: 'REMOVIDO',
  transferred: 'TRANSFERIDO',
  other: 'OUTRO',
};

/** Members and helpers of `PdvItemEventType`. */
export const PdvItemEventType = {
  ...namedValues<PdvItemEventType>('PdvItemEventType', ['added', 'removed', 'transferred', 'other']),

  /** The word that stands for the type in JSON ("ADICIONADO", …). */
  raw(type: PdvItemEventType): string {
    return RAW[type];
  },

  /** The member whose word equals the text trimmed and upper-cased; `other` for anything else. */
  fromRaw(text: string | null | undefined): PdvItemEventType {
    const word = (text ?? '').trim().toUpperCase();
    return PdvItemEventType.values.find((t) => RAW[t] === word) ?? 'other';
  },
} as const;

export interface PdvItemEventInit {
  type: PdvItemEventType;
  timestamp: DateTime;
  userId: string;
  userName: string;
  deviceId: string;
  details?: Readonly<Record<string, unknown>> | undefined;
}

export class PdvItemEvent {
  readonly type: PdvItemEventType;
  /** The terminal stamps its events with the local time. */
  readonly timestamp: DateTime;
  /** The operator's user id as text; empty without a signed-in operator. */
  readonly userId: string;
  readonly userName: string;
  readonly deviceId: string;
  /** Extra facts: "destino" / "origem" (comanda numbers), "motivo", "motivo_cancelamento". */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(init: PdvItemEventInit) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.userId = init.userId;
    this.userName = init.userName;
    this.deviceId = init.deviceId;
    this.details = Object.freeze({ ...(init.details ?? {}) });
  }

  /**
   * Reads the JSON form. "type", "timestamp", "user_id", "user_name" and "device_id" must be text and "details" an
   * object when present (else `JsonReadError`); a missing or unreadable timestamp gives the epoch held as local time.
   */
  static fromMap(value: unknown): PdvItemEvent {
    const map = requireJsonMap(value, 'evento');
    const type = PdvItemEventType.fromRaw(readText(map, 'type'));
    const stamp = readText(map, 'timestamp');
    const timestamp =
      (stamp === undefined || stamp === '' ? undefined : DateTime.tryParse(stamp)) ??
      DateTime.fromMillisecondsSinceEpoch(0);
    return new PdvItemEvent({
      type,
      timestamp,
      userId: readText(map, 'user_id') ?? '',
      userName: readText(map, 'user_name') ?? '',
      deviceId: readText(map, 'device_id') ?? '',
      details: readMapStrict(map, 'details') ?? {},
    });
  }

  /** The JSON form; the timestamp as held (a local time carries no offset); "details" only when not empty. */
  toMap(): JsonMap {
    const out: JsonMap = {
      type: RAW[this.type],
      timestamp: this.timestamp.toIso8601String(),
      user_id: this.userId,
      user_name: this.userName,
      device_id: this.deviceId,
    };
    if (Object.keys(this.details).length > 0) out['details'] = { ...this.details };
    return out;
  }

  /** Same type, same instant in the same zone kind, same texts, and details with the same keys and values. */
  equals(other: PdvItemEvent): boolean {
    if (this === other) return true;
    if (
      this.type !== other.type ||
      !this.timestamp.equals(other.timestamp) ||
      this.userId !== other.userId ||
      this.userName !== other.userName ||
      this.deviceId !== other.deviceId
    ) {
      return false;
    }
    const keys = Object.keys(this.details);
    if (keys.length !== Object.keys(other.details).length) return false;
    return keys.every((k) => Object.hasOwn(other.details, k) && this.details[k] === other.details[k]);
  }

  /** Combines type, timestamp, user id, user name and device id; details are left out. */
  get hashCode(): number {
    const text = [
      this.type,
      this.timestamp.microsecondsSinceEpoch,
      this.timestamp.isUtc,
      this.userId,
      this.userName,
      this.deviceId,
    ].join('\u0000');
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h;
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<PdvItemEventInit>): PdvItemEvent {
    return new PdvItemEvent({ ...this, ...changes });
  }
}
