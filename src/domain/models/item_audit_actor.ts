/** Who made a change to an order line: the operator and the terminal, as stamped on its audit events. */
export class ItemAuditActor {
  constructor(
    /** The operator's user id as text; empty without a signed-in operator. */
    readonly userId: string,
    /** The operator's display name; empty without a signed-in operator. */
    readonly userName: string,
    /** The terminal's device id ("unknown-device" until it is known). */
    readonly deviceId: string,
  ) {}

  /** Device id stamped on events before the terminal's own id has been read. */
  static readonly UNKNOWN_DEVICE = 'unknown-device';

  copyWith(changes: Partial<Pick<ItemAuditActor, 'userId' | 'userName' | 'deviceId'>>): ItemAuditActor {
    return new ItemAuditActor(
      changes.userId ?? this.userId,
      changes.userName ?? this.userName,
      changes.deviceId ?? this.deviceId,
    );
  }
}
