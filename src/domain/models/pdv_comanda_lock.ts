/** The device lock that the server keeps on an order while one terminal edits it. */
import { DateTime } from '../../utils/date_time';
import { firstPresent, isJsonMap, lenientDateTime, nonBlank, textForm, tryInt } from '../../utils/json_read';

export interface PdvComandaLockInit {
  deviceId: string;
  deviceName?: string | undefined;
  usuarioNome?: string | undefined;
  pdvId?: number | undefined;
  expiresAt?: DateTime | undefined;
}

export class PdvComandaLock {
  /** Device id of the terminal holding the lock; may be empty. */
  readonly deviceId: string;
  readonly deviceName: string | undefined;
  /** The operator signed in on that terminal. */
  readonly usuarioNome: string | undefined;
  /** That terminal's number at the server. */
  readonly pdvId: number | undefined;
  /** When the server lets the lock lapse. */
  readonly expiresAt: DateTime | undefined;

  constructor(init: PdvComandaLockInit) {
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName;
    this.usuarioNome = init.usuarioNome;
    this.pdvId = init.pdvId;
    this.expiresAt = init.expiresAt;
  }

  /**
   * Reads a lock object (snake_case keys, camelCase aliases) from the text forms of its values, so it never fails.
   * Nothing, a non-object, or an object without a device id and without names gives no lock.
   */
  static fromMap(value: unknown): PdvComandaLock | undefined {
    if (!isJsonMap(value)) return undefined;
    const deviceId = (textForm(firstPresent(value, 'device_id', 'deviceId')) ?? '').trim();
    const deviceName = nonBlank(textForm(firstPresent(value, 'device_name', 'deviceName')));
    const usuarioNome = nonBlank(textForm(firstPresent(value, 'usuario_nome', 'usuarioNome')));
    if (deviceId === '' && deviceName === undefined && usuarioNome === undefined) return undefined;
    return new PdvComandaLock({
      deviceId,
      deviceName,
      usuarioNome,
      pdvId: tryInt(firstPresent(value, 'pdv_id', 'pdvId')),
      expiresAt: lenientDateTime(firstPresent(value, 'expires_at', 'expiresAt')),
    });
  }

  /** The server's expiry has passed (instants compared, whatever their zones). */
  get isExpired(): boolean {
    return this.isExpiredAt(DateTime.now());
  }

  /** The expiry has passed at `now`; a lock without expiry never lapses. */
  isExpiredAt(now: DateTime): boolean {
    return this.expiresAt !== undefined && now.isAfter(this.expiresAt);
  }

  /**
   * Another terminal holds the lock: a non-empty device id other than `deviceId`, not expired at `now` (the device
   * clock unless given; callers that know the server's clock pass its time, since the server lets the lock lapse).
   */
  isHeldByOther(deviceId: string, now: DateTime = DateTime.now()): boolean {
    return this.deviceId !== '' && this.deviceId !== deviceId && !this.isExpiredAt(now);
  }

  /** Who holds the lock, for the operator: "Ana · Caixa 2", "Ana", "Caixa 2", "PDV 7" or "outro aparelho". */
  get ownerLabel(): string {
    const user = (this.usuarioNome ?? '').trim();
    const device = (this.deviceName ?? '').trim();
    if (user !== '' && device !== '') return `${user} · ${device}`;
    if (user !== '') return user;
    if (device !== '') return device;
    return this.pdvId !== undefined ? `PDV ${this.pdvId}` : 'outro aparelho';
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvComandaLockInit>): PdvComandaLock {
    return new PdvComandaLock({ ...this, ...changes });
  }
}
