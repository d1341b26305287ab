/** An order write or lock call refused with a conflict body (409, 423, or 403 on lock calls). */
import { firstPresent, isJsonMap, type JsonMap, readMapStrict, readText, textForm } from '../../utils/json_read';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvPedidoResponse } from './pdv_pedido';
import { namedValues } from '../../utils/named_values';

/**
 * What kind of conflict the server reported: `emUso` another terminal holds the lock; `desatualizado` the terminal's
 * copy of the order is older than the server's; `semPermissao` the operator may not force the lock; `idempotency`
 * the idempotency key was used with other content, or the order is already closed.
 */
export type PdvPedidoConflictKind = 'emUso' | 'desatualizado' | 'semPermissao' | 'idempotency' | 'unknown';

const KIND_BY_CODE: ReadonlyMap<string, PdvPedidoConflictKind> = new Map([
  ['PEDIDO_EM_USO', 'emUso'],
  ['COMANDA_EM_USO', 'emUso'],
  ['PEDIDO_DESATUALIZADO', 'desatualizado'],
  ['COMANDA_DESATUALIZADA', 'desatualizado'],
  ['SEM_PERMISSAO_FORCAR', 'semPermissao'],
  ['IDEMPOTENCY_CONFLICT', 'idempotency'],
  ['PEDIDO_JA_ENCERRADO', 'idempotency'],
]);

/** Members and helpers of `PdvPedidoConflictKind`. */
export const PdvPedidoConflictKind = {
  ...namedValues<PdvPedidoConflictKind>('PdvPedidoConflictKind', [
    'emUso',
    'desatualizado',
    'semPermissao',
    'idempotency',
    'unknown',
  ]),

  /** The kind of a server error code (trimmed, any case); unknown codes and nothing give `unknown`. */
  fromCode(code: string | null | undefined): PdvPedidoConflictKind {
    return KIND_BY_CODE.get((code ?? '').trim().toUpperCase()) ?? 'unknown';
  },
} as const;

function defaultMessage(kind: PdvPedidoConflictKind, lock: PdvComandaLock | undefined): string {
  switch (kind) {
    case 'emUso':
      return `Comanda em uso por ${lock?.ownerLabel ?? 'outro aparelho'}.`;
    case 'desatualizado':
      return 'A comanda foi atualizada no servidor. Recarregue antes de continuar.';
    case 'semPermissao':
      return 'Sem permissão para forçar o acesso à comanda.';
    case 'idempotency':
      return 'Esta venda já foi registrada com conteúdo diferente.';
    case 'unknown':
      return 'Conflito ao salvar a comanda.';
  }
}

export interface PdvPedidoConflictInit {
  kind: PdvPedidoConflictKind;
  message: string;
  lock?: PdvComandaLock | undefined;
  pedido?: PdvPedidoResponse | undefined;
  code?: string | undefined;
}

export class PdvPedidoConflict extends Error {
  readonly kind: PdvPedidoConflictKind;
  /** The lock the server reported. */
  readonly lock: PdvComandaLock | undefined;
  /** The server's current order, when the body carries it. */
  readonly pedido: PdvPedidoResponse | undefined;
  /** The server's error code exactly as received. */
  readonly code: string | undefined;

  constructor(init: PdvPedidoConflictInit) {
    super(init.message);
    this.name = 'PdvPedidoConflict';
    this.kind = init.kind;
    this.lock = init.lock;
    this.pedido = init.pedido;
    this.code = init.code;
  }

  /**
   * Reads a whole conflict reply body (not the envelope's "data"); a body that is not an object counts as an empty
   * one. "data", "lock", "pedido" and "comanda" must be objects and "message" text when present, else
   * `JsonReadError`; so must the order carried, read as a server order.
   */
  static fromBody(body: unknown): PdvPedidoConflict {
    const map: JsonMap = isJsonMap(body) ? body : {};
    const data = readMapStrict(map, 'data') ?? {};
    const lockMap = readMapStrict(data, 'lock') ?? readMapStrict(map, 'lock');
    const lock = PdvComandaLock.fromMap(lockMap);
    const code = textForm(firstPresent(map, 'error', 'code'));
    const kind = PdvPedidoConflictKind.fromCode(code);
    const sent = readText(map, 'message');
    const message = sent !== undefined && sent.trim() !== '' ? sent : defaultMessage(kind, lock);
    const pedidoMap = readMapStrict(data, 'pedido') ?? readMapStrict(data, 'comanda');
    return new PdvPedidoConflict({
      kind,
      message,
      lock,
      pedido: pedidoMap === undefined ? undefined : PdvPedidoResponse.fromMap(pedidoMap),
      code,
    });
  }
}
