import { ApiMode } from '../../../config/api_mode';
import type { SaleSessionRepository } from '../../repositories/sale_session.repository';
import { DateTime, MICROS_PER_SECOND } from '../../../utils/date_time';
import { type JsonMap, nonBlank } from '../../../utils/json_read';
import { PdvPedidoContextPayload } from '../../../domain/models/pdv_pedido_context_payload';

export { PdvPedidoContextPayload };

/** What an order write says about its author and the order version it was made from. */
export class PdvPedidoWriteContext {
  constructor(
    /** The terminal's device id ("unknown-device" when it has none). */
    readonly deviceId: string,
    /** The server change time of the order the terminal last saw; none while this device holds the lock. */
    readonly expectedDataAlteracao?: DateTime | undefined,
  ) {}

  /** The keys every write that takes a write context adds to its body. */
  toPayloadExtras(): JsonMap {
    const out: JsonMap = {};
    const deviceId = this.deviceId.trim();
    if (deviceId !== '') out['device_id'] = deviceId;
    if (this.expectedDataAlteracao !== undefined) {
      out['expected_data_alteracao'] = _versionToken(this.expectedDataAlteracao);
    }
    return out;
  }
}

/** What the context reads of the open sale. */
export type PedidoContextSession = Pick<
  SaleSessionRepository,
  'orderNote' | 'tableReference' | 'clientName' | 'serviceMode' | 'comanda' | 'comandaObservacao'
>;

/** The context texts of the open sale. */
export function pedidoContextFromSession(session: PedidoContextSession): PdvPedidoContextPayload {
  if (ApiMode.current === 'fixtures')
    return new PdvPedidoContextPayload(session.comandaObservacao, undefined, undefined);
  return new PdvPedidoContextPayload(nonBlank(session.orderNote), _vekoMesa(session), nonBlank(session.clientName));
}

/** The table reference; for a table without one, its comanda number. */
export function _vekoMesa(session: PedidoContextSession): string | undefined {
  const reference = nonBlank(session.tableReference);
  if (reference !== undefined) return reference;
  if (session.serviceMode === 'mesa' && session.comanda > 0) return String(session.comanda);
  return undefined;
}

/** An order change time as the version the terminal keeps and sends back: in UTC, cut to whole seconds. */
export function orderVersionTime(time: DateTime): DateTime {
  const seconds = Math.floor(time.microsecondsSinceEpoch / MICROS_PER_SECOND);
  return DateTime.fromMicrosecondsSinceEpoch(seconds * MICROS_PER_SECOND, { isUtc: true });
}

/** The version text of an order change time, with three millisecond digits ("2024-05-01T12:30:05.000Z"). */
export function _versionToken(time: DateTime): string {
  return orderVersionTime(time).toIso8601String();
}
