/**
 * The order model as the tenant server speaks it: the bodies the terminal sends (line, payment and transfer
 * payloads, with the complement and combo selections that configure a line) and the server's order record with its
 * lines, removed lines and payments.
 *
 * Outgoing bodies keep a fixed key order and send times in UTC. The server order comes from another system and is
 * read tolerantly (aliases, integers and booleans from any value, defaults for missing keys), but a text or amount
 * field of the wrong kind, or a list that is not one, fails the whole order with `JsonReadError`: a half-read order
 * would show wrong totals.
 */
import type { DateTime } from '../../utils/date_time';
import {
  asInt,
  asOptionalInt,
  firstPresent,
  isJsonMap,
  type JsonMap,
  lenientDateTime,
  objectsIn,
  orderBool,
  readListStrict,
  readMapStrict,
  readNumberStrict,
  readObjectList,
  readText,
  requireJsonMap,
} from '../../utils/json_read';
import { ProductPromotion } from './product';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvComandaStatus } from './pdv_comanda_status';
import { TefCapture } from './tef_capture';

// ---------------------------------------------------------------------------------------------------------------
// Shared readers of the order library
// ---------------------------------------------------------------------------------------------------------------

/** Optional id of a payload reader: nothing unless the value reads as an integer above 0. */
function positiveIdOrNothing(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = asInt(value);
  return n > 0 ? n : undefined;
}

function utcIso(value: DateTime): string {
  return value.toUtc().toIso8601String();
}

// ---------------------------------------------------------------------------------------------------------------
// Selections
// ---------------------------------------------------------------------------------------------------------------

/** One complement option chosen for a line or for a combo component. */
export class PdvComplementSelection {
  constructor(
    /** The complement group's id. */
    readonly complementId: number,
    readonly optionId: number,
    readonly quantidade: number,
  ) {}

  copyWith(changes: { complementId?: number; optionId?: number; quantidade?: number }): PdvComplementSelection {
    return new PdvComplementSelection(
      changes.complementId ?? this.complementId,
      changes.optionId ?? this.optionId,
      changes.quantidade ?? this.quantidade,
    );
  }
}

export interface PdvComboComponentSelectionInit {
  etapaId: number;
  opcaoId: number;
  quantidade: number;
  produtoPrecoId?: number | undefined;
  nome?: string | undefined;
  adicionais?: readonly PdvComplementSelection[] | undefined;
}

/** One component chosen for a combo line. */
export class PdvComboComponentSelection {
  /** The combo step's id. */
  readonly etapaId: number;
  /** The chosen combo option's id. */
  readonly opcaoId: number;
  /** How many of the option per combo. */
  readonly quantidade: number;
  /** The chosen price variant, when the option has variants. */
  readonly produtoPrecoId: number | undefined;
  /** For display only; never sent nor stored. */
  readonly nome: string | undefined;
  readonly adicionais: readonly PdvComplementSelection[];

  constructor(init: PdvComboComponentSelectionInit) {
    this.etapaId = init.etapaId;
    this.opcaoId = init.opcaoId;
    this.quantidade = init.quantidade;
    this.produtoPrecoId = init.produtoPrecoId;
    this.nome = init.nome;
    this.adicionais = Object.freeze([...(init.adicionais ?? [])]);
  }

  /** The component object of order lines (and of the draft's local form); `nome` is not written. */
  toMap(): JsonMap {
    return {
      etapa_id: this.etapaId,
      opcao_id: this.opcaoId,
      quantidade: this.quantidade,
      produto_preco_id: this.produtoPrecoId ?? null,
      adicionais: PdvPedidoItemPayload.adicionaisPayload(this.adicionais),
    };
  }

  /** Reads a component tolerantly; only a "nome" that is not text fails (`JsonReadError`). */
  static fromMap(value: unknown): PdvComboComponentSelection {
    const map = requireJsonMap(value, 'componente_combo');
    return new PdvComboComponentSelection({
      etapaId: asInt(firstPresent(map, 'etapa_id', 'etapaId')),
      opcaoId: asInt(firstPresent(map, 'opcao_id', 'opcaoId')),
      quantidade: asInt(firstPresent(map, 'quantidade_por_combo', 'quantidade'), 1),
      produtoPrecoId: positiveIdOrNothing(firstPresent(map, 'produto_preco_id', 'produtoPrecoId')),
      nome: readText(map, 'nome'),
      adicionais: PdvPedidoItemPayload.complementSelectionsFromMap(map['adicionais']),
    });
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvComboComponentSelectionInit>): PdvComboComponentSelection {
    return new PdvComboComponentSelection({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Outgoing bodies
// ---------------------------------------------------------------------------------------------------------------

export interface PdvPedidoItemPayloadInit {
  produtoId: number;
  quantidade: number;
  valorUnitario: number;
  observacao?: string | undefined;
  imprimir?: boolean | undefined;
  impresso?: boolean | undefined;
  cancelado?: boolean | undefined;
  canceladoPor?: number | undefined;
  canceladoPorNome?: string | undefined;
  motivoCancelamento?: string | undefined;
  criadoEm?: DateTime | undefined;
  canceladoEm?: DateTime | undefined;
  complementOptionIds?: readonly number[] | undefined;
  complementSelections?: readonly PdvComplementSelection[] | undefined;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
}

/** One order line as sent to the server. */
export class PdvPedidoItemPayload {
  readonly produtoId: number;
  /** The draft's whole quantity as a real number. */
  readonly quantidade: number;
  readonly valorUnitario: number;
  readonly observacao: string | undefined;
  /** The line is to be printed. */
  readonly imprimir: boolean;
  /** The line was printed already. */
  readonly impresso: boolean;
  /** The line is a cancellation. */
  readonly cancelado: boolean;
  readonly canceladoPor: number | undefined;
  readonly canceladoPorNome: string | undefined;
  readonly motivoCancelamento: string | undefined;
  readonly criadoEm: DateTime | undefined;
  readonly canceladoEm: DateTime | undefined;
  /** Flat option ids, one per unit chosen. */
  readonly complementOptionIds: readonly number[];
  readonly complementSelections: readonly PdvComplementSelection[];
  readonly comboComponents: readonly PdvComboComponentSelection[];

  constructor(init: PdvPedidoItemPayloadInit) {
    this.produtoId = init.produtoId;
    this.quantidade = init.quantidade;
    this.valorUnitario = init.valorUnitario;
    this.observacao = init.observacao;
    this.imprimir = init.imprimir ?? true;
    this.impresso = init.impresso ?? false;
    this.cancelado = init.cancelado ?? false;
    this.canceladoPor = init.canceladoPor;
    this.canceladoPorNome = init.canceladoPorNome;
    this.motivoCancelamento = init.motivoCancelamento;
    this.criadoEm = init.criadoEm;
    this.canceladoEm = init.canceladoEm;
    this.complementOptionIds = Object.freeze([...(init.complementOptionIds ?? [])]);
    this.complementSelections = Object.freeze([...(init.complementSelections ?? [])]);
    this.comboComponents = Object.freeze([...(init.comboComponents ?? [])]);
  }

  /**
   * The line object. "observacao" is always sent ("" without a note); structured selections ("adicionais") replace
   * the flat option ids whenever both exist.
   */
  toMap(): JsonMap {
    const out: JsonMap = {
      produto_id: this.produtoId,
      quantidade: this.quantidade,
      valor_unitario: this.valorUnitario,
      observacao: (this.observacao ?? '').trim(),
      imprimir: this.imprimir,
      impresso: this.impresso,
    };
    if (this.cancelado) out['cancelado'] = true;
    if (this.canceladoPor !== undefined) out['cancelado_por'] = this.canceladoPor;
    if (this.canceladoPorNome !== undefined && this.canceladoPorNome !== '') {
      out['cancelado_por_nome'] = this.canceladoPorNome;
    }
    if (this.motivoCancelamento !== undefined && this.motivoCancelamento !== '') {
      out['motivo_cancelamento'] = this.motivoCancelamento;
    }
    if (this.criadoEm !== undefined) out['criado_em'] = utcIso(this.criadoEm);
    if (this.canceladoEm !== undefined) out['cancelado_em'] = utcIso(this.canceladoEm);
    if (this.complementSelections.length > 0) {
      out['adicionais'] = PdvPedidoItemPayload.adicionaisPayload(this.complementSelections);
    } else if (this.complementOptionIds.length > 0) {
      out['complement_option_ids'] = [...this.complementOptionIds];
    }
    if (this.comboComponents.length > 0) out['componentes_combo'] = this.comboComponents.map((c) => c.toMap());
    return out;
  }

  /**
   * Complements grouped by group id, groups in the order of their first selection:
   * [{"id": group, "opcoes": [{"id": option, "quantidade": n}, …]}, …]. Selections of one option are not merged.
   */
  static adicionaisPayload(selections: readonly PdvComplementSelection[]): JsonMap[] {
    const groups = new Map<number, JsonMap[]>();
    for (const s of selections) {
      let options = groups.get(s.complementId);
      if (options === undefined) {
        options = [];
        groups.set(s.complementId, options);
      }
      options.push({ id: s.optionId, quantidade: s.quantidade });
    }
    return [...groups].map(([id, opcoes]) => ({ id, opcoes }));
  }

  /**
   * Reads a complement list in the grouped form ({"id", "opcoes": [...]}) or the flat form (one option per entry)
   * back into selections. Never fails: non-lists give an empty list, non-objects and ids below 1 are skipped.
   */
  static complementSelectionsFromMap(value: unknown): PdvComplementSelection[] {
    const out: PdvComplementSelection[] = [];
    for (const entry of objectsIn(value)) {
      const groupId = asInt(firstPresent(entry, 'id', 'complemento_grupo_id', 'produto_complemento_id'));
      if (groupId < 1) continue;
      const opcoes = entry['opcoes'];
      if (Array.isArray(opcoes)) {
        for (const option of objectsIn(opcoes)) {
          const optionId = asInt(option['id']);
          if (optionId < 1) continue;
          out.push(new PdvComplementSelection(groupId, optionId, asInt(option['quantidade'], 1)));
        }
        continue;
      }
      const optionId = asInt(firstPresent(entry, 'complemento_opcao_id', 'opcao_id'));
      if (optionId < 1) continue;
      const quantidade = asInt(firstPresent(entry, 'quantidade_por_combo', 'quantidade'), 1);
      out.push(new PdvComplementSelection(groupId, optionId, quantidade));
    }
    return out;
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvPedidoItemPayloadInit>): PdvPedidoItemPayload {
    return new PdvPedidoItemPayload({ ...this, ...changes });
  }
}

/** One payment as sent to the server. */
export class PdvPedidoPagamentoPayload {
  constructor(
    /** The server's payment method id. */
    readonly formaPagamentoId: number,
    /** Reais. */
    readonly valor: number,
    /** The card-terminal capture of this payment. */
    readonly tef?: TefCapture | undefined,
  ) {}

  toMap(): JsonMap {
    const out: JsonMap = { forma_pagamento_id: this.formaPagamentoId, valor: this.valor };
    if (this.tef !== undefined) out['tef'] = this.tef.toPaymentApiMap();
    return out;
  }

  copyWith(changes: {
    formaPagamentoId?: number;
    valor?: number;
    tef?: TefCapture | undefined;
  }): PdvPedidoPagamentoPayload {
    return new PdvPedidoPagamentoPayload(
      changes.formaPagamentoId ?? this.formaPagamentoId,
      changes.valor ?? this.valor,
      'tef' in changes ? changes.tef : this.tef,
    );
  }
}

/** One line to move to another comanda. */
export class PdvPedidoTransferItemPayload {
  constructor(
    /** The server's item id. */
    readonly itemPedidoId: number,
    /** How much of it to move. */
    readonly quantidade: number,
  ) {}

  toMap(): JsonMap {
    return { item_pedido_id: this.itemPedidoId, quantidade: this.quantidade };
  }

  copyWith(changes: { itemPedidoId?: number; quantidade?: number }): PdvPedidoTransferItemPayload {
    return new PdvPedidoTransferItemPayload(
      changes.itemPedidoId ?? this.itemPedidoId,
      changes.quantidade ?? this.quantidade,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Server order
// ---------------------------------------------------------------------------------------------------------------

/** "promocao", else a promotion built from the flat "promocao_id" / "promocao_nome" / "promocao_badge_texto" keys. */
function readLinePromotion(map: JsonMap): ProductPromotion | undefined {
  const nested = map['promocao'];
  if (nested !== undefined && nested !== null) return ProductPromotion.fromMap(requireJsonMap(nested, 'promocao'));
  const id = firstPresent(map, 'promocao_id', 'promocaoId');
  if (id === undefined) return undefined;
  return ProductPromotion.fromMap({
    id,
    nome: firstPresent(map, 'promocao_nome', 'promocaoNome') ?? '',
    badge_texto: firstPresent(map, 'promocao_badge_texto', 'promocaoBadgeTexto'),
  });
}

/** The server's "adicionais" of a line: one option per entry, quantities clamped to 1..9999. */
function readLineComplements(value: unknown): PdvComplementSelection[] {
  const out: PdvComplementSelection[] = [];
  for (const entry of objectsIn(value)) {
    const complementId = asInt(entry['produto_complemento_id']);
    const optionId = asInt(entry['complemento_opcao_id']);
    if (complementId < 1 || optionId < 1) continue;
    const quantidade = Math.min(9999, Math.max(1, asInt(entry['quantidade'])));
    out.push(new PdvComplementSelection(complementId, optionId, quantidade));
  }
  return out;
}

const CANCELLATION_TIME_KEYS = ['deleted_at', 'deletedAt', 'cancelado_em', 'canceladoEm'] as const;

export interface PdvPedidoItemResponseInit {
  pedidoItemId: number;
  produtoId?: number | undefined;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  observacao?: string | undefined;
  valorTabela?: number | undefined;
  valorDescontoItem?: number | undefined;
  promocao?: ProductPromotion | undefined;
  complementSelections?: readonly PdvComplementSelection[] | undefined;
  comboComponents?: readonly PdvComboComponentSelection[] | undefined;
  imprimir?: boolean | undefined;
  impresso?: boolean | undefined;
  origemLineId?: string | undefined;
  cancelado?: boolean | undefined;
  tipo?: string | undefined;
  usuarioId?: number | undefined;
  usuarioNome?: string | undefined;
  deviceId?: string | undefined;
  canceladoEm?: DateTime | undefined;
  criadoEm?: DateTime | undefined;
  destinoComanda?: number | undefined;
  origemComanda?: number | undefined;
  canceladoPor?: number | undefined;
  motivoCancelamento?: string | undefined;
}

/** One line of a server order, active or cancelled. */
export class PdvPedidoItemResponse {
  readonly pedidoItemId: number;
  readonly produtoId: number | undefined;
  readonly descricao: string;
  readonly quantidade: number;
  readonly valorUnitario: number;
  readonly observacao: string | undefined;
  /** The list price of one unit. */
  readonly valorTabela: number | undefined;
  /** The line's discount. */
  readonly valorDescontoItem: number;
  readonly promocao: ProductPromotion | undefined;
  readonly complementSelections: readonly PdvComplementSelection[];
  readonly comboComponents: readonly PdvComboComponentSelection[];
  readonly imprimir: boolean;
  readonly impresso: boolean;
  /** The terminal line id the server line was made from. */
  readonly origemLineId: string | undefined;
  readonly cancelado: boolean;
  /** How a cancelled line left ("transferido" for a transfer). */
  readonly tipo: string | undefined;
  /** Who cancelled or moved the line, from where and when. */
  readonly usuarioId: number | undefined;
  readonly usuarioNome: string | undefined;
  readonly deviceId: string | undefined;
  readonly canceladoEm: DateTime | undefined;
  readonly criadoEm: DateTime | undefined;
  /** The comanda that received a transferred line. */
  readonly destinoComanda: number | undefined;
  /** The comanda an arriving line came from. */
  readonly origemComanda: number | undefined;
  readonly canceladoPor: number | undefined;
  readonly motivoCancelamento: string | undefined;

  constructor(init: PdvPedidoItemResponseInit) {
    this.pedidoItemId = init.pedidoItemId;
    this.produtoId = init.produtoId;
    this.descricao = init.descricao;
    this.quantidade = init.quantidade;
    this.valorUnitario = init.valorUnitario;
    this.observacao = init.observacao;
    this.valorTabela = init.valorTabela;
    this.valorDescontoItem = init.valorDescontoItem ?? 0;
    this.promocao = init.promocao;
    this.complementSelections = Object.freeze([...(init.complementSelections ?? [])]);
    this.comboComponents = Object.freeze([...(init.comboComponents ?? [])]);
    this.imprimir = init.imprimir ?? true;
    this.impresso = init.impresso ?? false;
    this.origemLineId = init.origemLineId;
    this.cancelado = init.cancelado ?? false;
    this.tipo = init.tipo;
    this.usuarioId = init.usuarioId;
    this.usuarioNome = init.usuarioNome;
    this.deviceId = init.deviceId;
    this.canceladoEm = init.canceladoEm;
    this.criadoEm = init.criadoEm;
    this.destinoComanda = init.destinoComanda;
    this.origemComanda = init.origemComanda;
    this.canceladoPor = init.canceladoPor;
    this.motivoCancelamento = init.motivoCancelamento;
  }

  static fromMap(value: unknown): PdvPedidoItemResponse {
    const map = requireJsonMap(value, 'listaItem[]');
    const cancelado =
      orderBool(firstPresent(map, 'cancelado', 'canceled')) ||
      firstPresent(map, ...CANCELLATION_TIME_KEYS) !== undefined;
    const combo = readListStrict(map, 'componentes_combo');
    return new PdvPedidoItemResponse({
      pedidoItemId: asInt(firstPresent(map, 'pedido_item_id', 'pedidoItemId')),
      produtoId: asOptionalInt(firstPresent(map, 'produto_id', 'produtoId')),
      descricao: readText(map, 'descricao') ?? '',
      quantidade: readNumberStrict(map, ['quantidade']) ?? 1,
      valorUnitario: readNumberStrict(map, ['valor_unitario', 'valorUnitario']) ?? 0,
      observacao: readText(map, 'observacao'),
      valorTabela: readNumberStrict(map, ['valor_tabela', 'valorTabela']),
      valorDescontoItem: readNumberStrict(map, ['valor_desconto_item', 'valorDescontoItem']) ?? 0,
      promocao: readLinePromotion(map),
      complementSelections: readLineComplements(map['adicionais']),
      comboComponents: objectsIn(combo).map((m) => PdvComboComponentSelection.fromMap(m)),
      imprimir: map['imprimir'] !== false,
      impresso: map['impresso'] === true,
      origemLineId: readText(map, ['origem_line_id', 'origemLineId']),
      cancelado,
      tipo: readText(map, 'tipo'),
      usuarioId: asOptionalInt(firstPresent(map, 'usuario_id', 'usuarioId', 'cancelado_por')),
      usuarioNome: readText(map, ['usuario_nome', 'usuarioNome', 'cancelado_por_nome']),
      deviceId: readText(map, ['device_id', 'deviceId']),
      canceladoEm: lenientDateTime(firstPresent(map, 'cancelado_em', 'canceladoEm', 'deleted_at')),
      criadoEm: lenientDateTime(firstPresent(map, 'criado_em', 'criadoEm', 'created_at')),
      destinoComanda: asOptionalInt(firstPresent(map, 'destino_comanda', 'destinoComanda')),
      origemComanda: asOptionalInt(firstPresent(map, 'origem_comanda', 'origemComanda')),
      canceladoPor: asOptionalInt(firstPresent(map, 'cancelado_por', 'canceladoPor')),
      motivoCancelamento: readText(map, ['motivo_cancelamento', 'motivoCancelamento']),
    });
  }

  /** The line left by a transfer to another comanda. */
  get isTransfer(): boolean {
    return this.tipo === 'transferido';
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvPedidoItemResponseInit>): PdvPedidoItemResponse {
    return new PdvPedidoItemResponse({ ...this, ...changes });
  }
}

export interface PdvPedidoItemRemovidoResponseInit {
  origemLineId: string;
  pedidoItemId?: number | undefined;
  produtoId?: number | undefined;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  observacao?: string | undefined;
  tipo: 'transferido' | 'removido';
  destinoComanda?: number | undefined;
  usuarioId?: number | undefined;
  usuarioNome?: string | undefined;
  deviceId?: string | undefined;
  criadoEm?: DateTime | undefined;
  canceladoEm?: DateTime | undefined;
}

/** A line that left the order, listed apart by the server. */
export class PdvPedidoItemRemovidoResponse {
  readonly origemLineId: string;
  readonly pedidoItemId: number | undefined;
  readonly produtoId: number | undefined;
  readonly descricao: string;
  readonly quantidade: number;
  readonly valorUnitario: number;
  readonly observacao: string | undefined;
  readonly tipo: 'transferido' | 'removido';
  readonly destinoComanda: number | undefined;
  readonly usuarioId: number | undefined;
  readonly usuarioNome: string | undefined;
  readonly deviceId: string | undefined;
  readonly criadoEm: DateTime | undefined;
  readonly canceladoEm: DateTime | undefined;

  constructor(init: PdvPedidoItemRemovidoResponseInit) {
    this.origemLineId = init.origemLineId;
    this.pedidoItemId = init.pedidoItemId;
    this.produtoId = init.produtoId;
    this.descricao = init.descricao;
    this.quantidade = init.quantidade;
    this.valorUnitario = init.valorUnitario;
    this.observacao = init.observacao;
    this.tipo = init.tipo;
    this.destinoComanda = init.destinoComanda;
    this.usuarioId = init.usuarioId;
    this.usuarioNome = init.usuarioNome;
    this.deviceId = init.deviceId;
    this.criadoEm = init.criadoEm;
    this.canceladoEm = init.canceladoEm;
  }

  static fromMap(value: unknown): PdvPedidoItemRemovidoResponse {
    const map = requireJsonMap(value, 'listaItemRemovido[]');
    return new PdvPedidoItemRemovidoResponse({
      origemLineId: readText(map, ['origem_line_id', 'origemLineId']) ?? '',
      pedidoItemId: asOptionalInt(firstPresent(map, 'pedido_item_id', 'pedidoItemId')),
      produtoId: asOptionalInt(firstPresent(map, 'produto_id', 'produtoId')),
      descricao: readText(map, 'descricao') ?? '',
      quantidade: readNumberStrict(map, ['quantidade']) ?? 0,
      valorUnitario: readNumberStrict(map, ['valor_unitario', 'valorUnitario']) ?? 0,
      observacao: readText(map, 'observacao'),
      tipo: readText(map, 'tipo') === 'transferido' ? 'transferido' : 'removido',
      destinoComanda: asOptionalInt(firstPresent(map, 'destino_comanda', 'destinoComanda')),
      usuarioId: asOptionalInt(firstPresent(map, 'usuario_id', 'usuarioId')),
      usuarioNome: readText(map, ['usuario_nome', 'usuarioNome']),
      deviceId: readText(map, ['device_id', 'deviceId']),
      criadoEm: lenientDateTime(firstPresent(map, 'criado_em', 'criadoEm')),
      canceladoEm: lenientDateTime(firstPresent(map, 'cancelado_em', 'canceladoEm')),
    });
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvPedidoItemRemovidoResponseInit>): PdvPedidoItemRemovidoResponse {
    return new PdvPedidoItemRemovidoResponse({ ...this, ...changes });
  }
}

/**
 * The card capture of a server payment: the "tef" object when it carries an id or an authorisation code, else one
 * rebuilt from the flat "codigo_autorizacao" / "nsu" keys, else none.
 */
function readPaymentCapture(map: JsonMap): TefCapture | undefined {
  const tef = map['tef'];
  if (isJsonMap(tef)) {
    const capture = TefCapture.fromMap(tef);
    if (capture.transactionId !== '' || (capture.authorizationCode ?? '') !== '') return capture;
  }
  const authorizationCode = readText(map, ['codigo_autorizacao', 'codigoAutorizacao']);
  const acquirerTransactionKey = readText(map, ['nsu', 'acquirer_transaction_key']);
  const hasCode = authorizationCode !== undefined && authorizationCode !== '';
  const hasKey = acquirerTransactionKey !== undefined && acquirerTransactionKey !== '';
  if (!hasCode && !hasKey) return undefined;
  return new TefCapture({
    // A sent NSU is the id even when empty (the authorisation code still marks the capture, as for a "tef"
    // object without id); the code stands in only when no NSU was sent at all.
    transactionId: acquirerTransactionKey ?? authorizationCode ?? '',
    authorizationCode,
    acquirerTransactionKey,
    atk: readText(map, 'atk'),
    acquirerId: 'STONE',
    isReversed: false,
  });
}

/** A payment recorded on a server order. */
export class PdvPedidoPagamentoResponse {
  constructor(
    readonly formaPagamentoId: number | undefined,
    /** The payment method's name ("" when not sent). */
    readonly formaPagamento: string,
    /** Reais. */
    readonly valor: number | undefined,
    readonly tef: TefCapture | undefined,
  ) {}

  static fromMap(value: unknown): PdvPedidoPagamentoResponse {
    const map = requireJsonMap(value, 'formas_pagamento[]');
    return new PdvPedidoPagamentoResponse(
      asOptionalInt(firstPresent(map, 'forma_pagamento_id', 'formaPagamentoId')),
      readText(map, ['forma_pagamento', 'formaPagamento', 'descricao']) ?? '',
      readNumberStrict(map, ['valor']),
      readPaymentCapture(map),
    );
  }

  copyWith(changes: {
    formaPagamentoId?: number | undefined;
    formaPagamento?: string;
    valor?: number | undefined;
    tef?: TefCapture | undefined;
  }): PdvPedidoPagamentoResponse {
    return new PdvPedidoPagamentoResponse(
      'formaPagamentoId' in changes ? changes.formaPagamentoId : this.formaPagamentoId,
      changes.formaPagamento ?? this.formaPagamento,
      'valor' in changes ? changes.valor : this.valor,
      'tef' in changes ? changes.tef : this.tef,
    );
  }
}

export interface PdvPedidoResponseInit {
  comanda: number;
  pedidoId: number;
  status?: string | undefined;
  valorTotal: number;
  observacao?: string | undefined;
  formaPagamentoId?: number | undefined;
  horaAbertura?: DateTime | undefined;
  listaItem?: readonly PdvPedidoItemResponse[] | undefined;
  pdvCupomId?: number | undefined;
  mesa?: string | undefined;
  clienteNomeMesa?: string | undefined;
  clienteId?: number | undefined;
  clienteNome?: string | undefined;
  clienteCelular?: string | undefined;
  cupomId?: number | undefined;
  cupomCodigo?: string | undefined;
  valorDescontoCupom?: number | undefined;
  formasPagamento?: readonly PdvPedidoPagamentoResponse[] | undefined;
  valorEconomizadoPromocoes?: number | undefined;
  itensEmPromocao?: number | undefined;
  listaItemRemovido?: readonly PdvPedidoItemRemovidoResponse[] | undefined;
  senhaFila?: number | undefined;
  lock?: PdvComandaLock | undefined;
  dataAlteracao?: DateTime | undefined;
  mesaLiberacaoSugerida?: boolean | undefined;
}

/** An order ("pedido", shown as a comanda) as the tenant server holds it. */
export class PdvPedidoResponse {
  /** The comanda number. */
  readonly comanda: number;
  /** The server's order id. */
  readonly pedidoId: number;
  /** The server's status word ("ABERTO" when not sent). */
  readonly status: string;
  readonly valorTotal: number;
  /** The order note; may carry the comanda's client name and table. */
  readonly observacao: string | undefined;
  /** A payment method given for the order as a whole. */
  readonly formaPagamentoId: number | undefined;
  readonly horaAbertura: DateTime | undefined;
  readonly listaItem: readonly PdvPedidoItemResponse[];
  /** The sale's receipt number at the terminal. */
  readonly pdvCupomId: number | undefined;
  readonly mesa: string | undefined;
  readonly clienteNomeMesa: string | undefined;
  /** The registered customer bound to the order. */
  readonly clienteId: number | undefined;
  readonly clienteNome: string | undefined;
  readonly clienteCelular: string | undefined;
  /** The discount coupon applied and its amount. */
  readonly cupomId: number | undefined;
  readonly cupomCodigo: string | undefined;
  readonly valorDescontoCupom: number;
  readonly formasPagamento: readonly PdvPedidoPagamentoResponse[];
  /** Savings from promotions and lines on promotion, as the server counts them. */
  readonly valorEconomizadoPromocoes: number;
  readonly itensEmPromocao: number | undefined;
  readonly listaItemRemovido: readonly PdvPedidoItemRemovidoResponse[];
  /** The queue ticket number. */
  readonly senhaFila: number | undefined;
  readonly lock: PdvComandaLock | undefined;
  /** The order's last change; sent back as the expected version of the next write. */
  readonly dataAlteracao: DateTime | undefined;
  /** The server suggests freeing the table after the order was finished. */
  readonly mesaLiberacaoSugerida: boolean;

  constructor(init: PdvPedidoResponseInit) {
    this.comanda = init.comanda;
    this.pedidoId = init.pedidoId;
    this.status = init.status ?? 'ABERTO';
    this.valorTotal = init.valorTotal;
    this.observacao = init.observacao;
    this.formaPagamentoId = init.formaPagamentoId;
    this.horaAbertura = init.horaAbertura;
    this.listaItem = Object.freeze([...(init.listaItem ?? [])]);
    this.pdvCupomId = init.pdvCupomId;
    this.mesa = init.mesa;
    this.clienteNomeMesa = init.clienteNomeMesa;
    this.clienteId = init.clienteId;
    this.clienteNome = init.clienteNome;
    this.clienteCelular = init.clienteCelular;
    this.cupomId = init.cupomId;
    this.cupomCodigo = init.cupomCodigo;
    this.valorDescontoCupom = init.valorDescontoCupom ?? 0;
    this.formasPagamento = Object.freeze([...(init.formasPagamento ?? [])]);
    this.valorEconomizadoPromocoes = init.valorEconomizadoPromocoes ?? 0;
    this.itensEmPromocao = init.itensEmPromocao;
    this.listaItemRemovido = Object.freeze([...(init.listaItemRemovido ?? [])]);
    this.senhaFila = init.senhaFila;
    this.lock = init.lock;
    this.dataAlteracao = init.dataAlteracao;
    this.mesaLiberacaoSugerida = init.mesaLiberacaoSugerida ?? false;
  }

  /**
   * Reads a server order. Missing keys take their defaults; a text or amount of the wrong kind, a list key that is
   * not a list, a line or payment that is not an object, or a lock / "promocao" that is not an object fails the
   * whole order with `JsonReadError`. Removed-line entries that are not objects are skipped.
   */
  static fromMap(value: unknown): PdvPedidoResponse {
    const map = requireJsonMap(value, 'pedido');
    const items = readObjectList(map, ['listaItem', 'lista_item']) ?? [];
    const payments = readObjectList(map, ['formas_pagamento', 'formasPagamento', 'listaPagamento', 'lista_pagamento']);
    const removed = readListStrict(map, ['listaItemRemovido', 'lista_item_removido']);
    const lockMap = readMapStrict(map, ['lock', 'bloqueio']);
    return new PdvPedidoResponse({
      comanda: asInt(map['comanda']),
      pedidoId: asInt(firstPresent(map, 'pedido_id', 'pedidoId')),
      status: readText(map, 'status') ?? 'ABERTO',
      valorTotal: readNumberStrict(map, ['valor_total', 'valorTotal']) ?? 0,
      observacao: readText(map, 'observacao'),
      formaPagamentoId: asOptionalInt(firstPresent(map, 'forma_pagamento_id', 'formaPagamentoId')),
      horaAbertura: lenientDateTime(firstPresent(map, 'hora_abertura', 'horaAbertura')),
      listaItem: items.map((m) => PdvPedidoItemResponse.fromMap(m)),
      pdvCupomId: asOptionalInt(firstPresent(map, 'pdv_cupom_id', 'pdvCupomId')),
      mesa: readText(map, 'mesa'),
      clienteNomeMesa: readText(map, ['cliente_nome_mesa', 'clienteNomeMesa']),
      clienteId: asOptionalInt(firstPresent(map, 'cliente_id', 'clienteId')),
      clienteNome: readText(map, ['cliente_nome', 'clienteNome']),
      clienteCelular: readText(map, ['cliente_celular', 'clienteCelular']),
      cupomId: asOptionalInt(firstPresent(map, 'cupom_id', 'cupomId')),
      cupomCodigo: readText(map, ['cupom_codigo', 'cupomCodigo']),
      valorDescontoCupom: readNumberStrict(map, ['valor_desconto_cupom', 'valorDescontoCupom']) ?? 0,
      formasPagamento: (payments ?? []).map((m) => PdvPedidoPagamentoResponse.fromMap(m)),
      valorEconomizadoPromocoes:
        readNumberStrict(map, ['valor_economizado_promocoes', 'valorEconomizadoPromocoes']) ?? 0,
      itensEmPromocao: asOptionalInt(firstPresent(map, 'itens_em_promocao', 'itensEmPromocao')),
      listaItemRemovido: objectsIn(removed).map((m) => PdvPedidoItemRemovidoResponse.fromMap(m)),
      senhaFila: asOptionalInt(firstPresent(map, 'senha_fila', 'senhaFila')),
      lock: lockMap === undefined ? undefined : PdvComandaLock.fromMap(lockMap),
      dataAlteracao: lenientDateTime(firstPresent(map, 'data_alteracao', 'dataAlteracao')),
      mesaLiberacaoSugerida: orderBool(firstPresent(map, 'mesa_liberacao_sugerida', 'mesaLiberacaoSugerida')),
    });
  }

  get statusEnum(): PdvComandaStatus {
    return PdvComandaStatus.fromRaw(this.status);
  }

  get isOpen(): boolean {
    return this.statusEnum === 'aberta';
  }

  /** The bill was asked for; waiting for payment. */
  get isEmFechamento(): boolean {
    return this.statusEnum === 'emFechamento';
  }

  get isEncerrado(): boolean {
    return this.statusEnum === 'fechada';
  }

  /** The order still exists as an open account at the server. */
  get isPersistedOnServer(): boolean {
    return this.isOpen || this.isEmFechamento;
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<PdvPedidoResponseInit>): PdvPedidoResponse {
    return new PdvPedidoResponse({ ...this, ...changes });
  }
}
