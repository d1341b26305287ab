/** The index of open orders that the comanda list shows as cards ("GET /pedidos/abertos"). */
import type { DateTime } from '../../utils/date_time';
import {
  asInt,
  firstPresent,
  isJsonMap,
  lenientDateTime,
  nonBlank,
  readMapStrict,
  readNumberStrict,
  readObjectList,
  readText,
  requireJsonMap,
  textForm,
} from '../../utils/json_read';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvComandaStatus } from './pdv_comanda_status';

export interface PdvPedidoAbertoIndexInit {
  comanda: number;
  pedidoId: number;
  valorTotal: number;
  usuarioNome?: string | undefined;
  horaAbertura?: DateTime | undefined;
  mesa?: string | undefined;
  observacao?: string | undefined;
  status?: string | undefined;
  lock?: PdvComandaLock | undefined;
}

/** One open order of the list. */
export class PdvPedidoAbertoIndex {
  readonly comanda: number;
  readonly pedidoId: number;
  readonly valorTotal: number;
  /** The operator the server reports for the order, as sent. */
  readonly usuarioNome: string | undefined;
  readonly horaAbertura: DateTime | undefined;
  /** Table reference, trimmed; never empty. */
  readonly mesa: string | undefined;
  /** Trimmed, never empty; starting with "[KIOSK]" for orders placed at the kiosk. */
  readonly observacao: string | undefined;
  /** Server status word, trimmed; never empty. */
  readonly status: string | undefined;
  readonly lock: PdvComandaLock | undefined;

  constructor(init: PdvPedidoAbertoIndexInit) {
    this.comanda = init.comanda;
    this.pedidoId = init.pedidoId;
    this.valorTotal = init.valorTotal;
    this.usuarioNome = init.usuarioNome;
    this.horaAbertura = init.horaAbertura;
    this.mesa = init.mesa;
    this.observacao = init.observacao;
    this.status = init.status;
    this.lock = init.lock;
  }

  /**
   * Reads one row. Missing keys take defaults; "valor_total" must be a number, "usuario_nome" and "revision" text,
   * and "lock" / "bloqueio" an object when present, else `JsonReadError`.
   */
  static fromMap(value: unknown): PdvPedidoAbertoIndex {
    const map = requireJsonMap(value, 'pedido_aberto');
    readText(map, 'revision');
    const lockMap = readMapStrict(map, 'lock') ?? readMapStrict(map, 'bloqueio');
    return new PdvPedidoAbertoIndex({
      comanda: asInt(map['comanda']),
      pedidoId: asInt(firstPresent(map, 'pedido_id', 'pedidoId')),
      valorTotal: readNumberStrict(map, ['valor_total', 'valorTotal']) ?? 0,
      usuarioNome: readText(map, ['usuario_nome', 'usuarioNome']),
      horaAbertura: lenientDateTime(firstPresent(map, 'hora_abertura', 'horaAbertura')),
      mesa: nonBlank(textForm(map['mesa'])),
      observacao: nonBlank(textForm(map['observacao'])),
      status: nonBlank(textForm(map['status'])),
      lock: PdvComandaLock.fromMap(lockMap),
    });
  }

  get statusEnum(): PdvComandaStatus {
    return PdvComandaStatus.fromRaw(this.status);
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvPedidoAbertoIndexInit>): PdvPedidoAbertoIndex {
    return new PdvPedidoAbertoIndex({ ...this, ...changes });
  }
}

/** One page of the open-order list. */
export class PdvPedidoAbertoListResponse {
  readonly data: readonly PdvPedidoAbertoIndex[];
  /** The server's revision of the list (sync domain "pedido_aberto"). */
  readonly revision: string | undefined;

  constructor(data: readonly PdvPedidoAbertoIndex[], revision?: string | undefined) {
    this.data = Object.freeze([...data]);
    this.revision = revision;
  }

  /**
   * Reads the whole reply body (not an envelope's "data"); a body that is not an object counts as {"data": []}.
   * "data" must be a list of objects and "meta" an object with a text "revision" when present, else
   * `JsonReadError`: one bad row fails the list.
   */
  static fromMap(body: unknown): PdvPedidoAbertoListResponse {
    const map = isJsonMap(body) ? body : {};
    const rows = readObjectList(map, 'data') ?? [];
    const meta = readMapStrict(map, 'meta');
    return new PdvPedidoAbertoListResponse(
      rows.map((m) => PdvPedidoAbertoIndex.fromMap(m)),
      meta === undefined ? undefined : readText(meta, 'revision'),
    );
  }
}
