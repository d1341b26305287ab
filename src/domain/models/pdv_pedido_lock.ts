/** The answer to a lock claim on an order ("POST /pedidos/<comanda>/lock"). */
import { isFiniteNumber, JsonReadError, readMapStrict, textForm, requireJsonMap } from '../../utils/json_read';
import { PdvComandaLock } from './pdv_comanda_lock';

export class PdvPedidoLockResult {
  constructor(
    /** Always present: an answer without a readable lock gets one holding only the raw "device_id" (or ""). */
    readonly lock: PdvComandaLock,
  ) {}

  /**
   * Reads the "data" object of a successful claim. "lock" must be an object and "comanda" / "lease_ttl" numbers
   * when present; otherwise (or for a value that is not an object) the answer is invalid: `JsonReadError`.
   */
  static fromMap(value: unknown): PdvPedidoLockResult {
    const map = requireJsonMap(value, 'data');
    for (const key of ['comanda', 'lease_ttl']) {
      const v = map[key];
      if (v !== undefined && v !== null && !isFiniteNumber(v)) throw new JsonReadError(key, 'número', v);
    }
    const lockMap = readMapStrict(map, 'lock') ?? {};
    const lock =
      PdvComandaLock.fromMap(lockMap) ?? new PdvComandaLock({ deviceId: textForm(lockMap['device_id']) ?? '' });
    return new PdvPedidoLockResult(lock);
  }
}
