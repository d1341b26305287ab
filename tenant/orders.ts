/**
 * The orders of one local tenant, as the back office keeps them, and their JSON form in the answers: the server
 * order of the terminal's order reader (snake_case keys, times in UTC ISO-8601, the version "data_alteracao" in
 * whole seconds).
 */

export const ORDER_STATUSES = ['ABERTO', 'EM_FECHAMENTO', 'ENCERRADO'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface OrderComplement {
  complementId: number;
  optionId: number;
  quantidade: number;
  /** The option's name in the catalogue when the line was written. */
  nome?: string | undefined;
}

/** The promotion that priced a line, as the catalogue names it. */
export interface LinePromotion {
  id: number;
  nome: string;
  badge_texto?: string | undefined;
}

export interface OrderLine {
  /** "pedido_item_id" */
  id: number;
  produtoId: number;
  descricao: string;
  quantidade: number;
  valorUnitario: number;
  valorTabela?: number | undefined;
  /** The product's promotion that priced the line; `valorTabela` is then its list price. */
  promocao?: LinePromotion | undefined;
  observacao: string;
  adicionais: OrderComplement[];
  /** Combo components as the terminal sent them, with the names the catalogue gives their choices. */
  componentesCombo: Record<string, unknown>[];
  imprimir: boolean;
  impresso: boolean;
  origemLineId?: string | undefined;
  criadoEm: Date;
  cancelado: boolean;
  tipo?: 'removido' | 'transferido' | undefined;
  canceladoEm?: Date | undefined;
  /** Operator who cancelled or moved the line. */
  canceladoPor?: number | undefined;
  canceladoPorNome?: string | undefined;
  deviceId?: string | undefined;
  motivoCancelamento?: string | undefined;
  destinoComanda?: number | undefined;
  origemComanda?: number | undefined;
}

export interface OrderPayment {
  formaPagamentoId: number;
  valor: number;
  tef?: Record<string, unknown> | undefined;
}

/** One finalisation the back office accepted, as the terminal sent it. */
export interface OrderFinalization {
  at: Date;
  payments: OrderPayment[];
  /** "client_sale_uuid" of the request, when it carried one. */
  clientSaleUuid?: string | undefined;
  /** The request's "Idempotency-Key", when it carried one. */
  idempotencyKey?: string | undefined;
  pdvCupomId: number;
}

/** The device lock on an order (claimed through the lock route; seeds may carry one). */
export interface OrderLock {
  deviceId: string;
  deviceName?: string | undefined;
  usuarioId?: number | undefined;
  usuarioNome?: string | undefined;
  pdvId?: number | undefined;
  acquiredAt: Date;
  /** Null: never lapses. */
  expiresAt: Date | null;
}

export interface TenantOrder {
  pedidoId: number;
  comanda: number;
  status: OrderStatus;
  pdvId?: number | undefined;
  canalPdv?: string | undefined;
  /** The terminal's client sale id, from the order's creation or its finalisation. */
  clientSaleUuid?: string | undefined;
  observacao?: string | undefined;
  mesa?: string | undefined;
  clienteNomeMesa?: string | undefined;
  clienteId?: number | undefined;
  cupomId?: number | undefined;
  /** The operator who opened the order. */
  usuarioNome?: string | undefined;
  horaAbertura: Date;
  /** The version: whole seconds, moved on by at least a second at every change. */
  dataAlteracao: Date;
  lines: OrderLine[];
  /** Parts of lines that left the order (a partial transfer), listed apart from its lines. */
  removedLines?: OrderLine[] | undefined;
  payments: OrderPayment[];
  lock?: OrderLock | undefined;
  /** The sale's receipt number, given when the order is finished. */
  pdvCupomId?: number | undefined;
  /** The kiosk queue ticket, given to orders of a kiosk channel. */
  senhaFila?: number | undefined;
  /** Every accepted finalisation, oldest first: one for a sale finished once. */
  finalizations: OrderFinalization[];
  /** When the back office cancelled the finished sale; it stays in the history as cancelled. */
  canceladaEm?: Date | undefined;
  /** "X-Submission-Uuid"s whose lines this order took. */
  submissions: Set<string>;
}

export interface CouponRecord {
  id: number;
  codigo: string;
  tipo: 'percentual' | 'valor';
  valor: number;
  /** The coupon needs an identified customer (a bound customer or the holder's CPF). */
  exigeCliente: boolean;
}

export interface CustomerRecord {
  id: number;
  nome: string;
  celular?: string | undefined;
  email?: string | undefined;
  cpf?: string | undefined;
}

export function roundCents(amount: number): number {
  const r = Math.round(Math.abs(amount) * 100) / 100;
  return amount < 0 ? -r : r;
}

export function wholeSeconds(time: Date): Date {
  return new Date(Math.floor(time.getTime() / 1000) * 1000);
}

/** Marks a change: the version moves to now, and at least one second past the last one. */
export function touchOrder(order: TenantOrder, now: Date): void {
  const next = Math.max(wholeSeconds(now).getTime(), order.dataAlteracao.getTime() + 1000);
  order.dataAlteracao = new Date(next);
}

/** Orders sent from a kiosk ("kiosk_totem", "kiosk_mesa") get a queue ticket. */
export function isKioskOrder(order: TenantOrder): boolean {
  return order.canalPdv?.startsWith('kiosk') === true;
}

export function isOpenStatus(status: OrderStatus): boolean {
  return status !== 'ENCERRADO';
}

/** The lock while it has not lapsed. */
export function liveLock(order: TenantOrder, now: Date): OrderLock | undefined {
  const lock = order.lock;
  if (lock === undefined || (lock.expiresAt !== null && lock.expiresAt.getTime() <= now.getTime())) return undefined;
  return lock;
}

/** "Ana · Caixa 2", "Ana", "Caixa 2", "PDV 7" or "outro aparelho". */
export function lockOwnerLabel(lock: OrderLock): string {
  const user = (lock.usuarioNome ?? '').trim();
  const device = (lock.deviceName ?? '').trim();
  if (user !== '' && device !== '') return `${user} · ${device}`;
  if (user !== '') return user;
  if (device !== '') return device;
  return lock.pdvId === undefined ? 'outro aparelho' : `PDV ${lock.pdvId}`;
}

export function activeLines(order: TenantOrder): OrderLine[] {
  return order.lines.filter((l) => !l.cancelado);
}

/** Active lines sold under their list price through their promotion, and what they save together. */
export function promotionSavings(order: TenantOrder): { lines: number; savings: number } {
  let lines = 0;
  let savings = 0;
  for (const l of activeLines(order)) {
    if (l.promocao === undefined || l.valorTabela === undefined || !(l.valorTabela > l.valorUnitario)) continue;
    lines += 1;
    savings += (l.valorTabela - l.valorUnitario) * l.quantidade;
  }
  return { lines, savings: roundCents(savings) };
}

export function orderSubtotal(order: TenantOrder): number {
  return roundCents(activeLines(order).reduce((sum, l) => sum + l.quantidade * l.valorUnitario, 0));
}

/** The coupon's discount on the current lines: a percentage of the subtotal, or a fixed amount up to it. */
export function couponDiscount(order: TenantOrder, coupon: CouponRecord | undefined): number {
  if (coupon === undefined) return 0;
  const subtotal = orderSubtotal(order);
  const amount = coupon.tipo === 'percentual' ? (subtotal * coupon.valor) / 100 : coupon.valor;
  return roundCents(Math.min(Math.max(amount, 0), subtotal));
}

export function lockJson(lock: OrderLock): Record<string, unknown> {
  return {
    device_id: lock.deviceId,
    device_name: lock.deviceName ?? null,
    usuario_id: lock.usuarioId ?? null,
    usuario_nome: lock.usuarioNome ?? null,
    pdv_id: lock.pdvId ?? null,
    acquired_at: lock.acquiredAt.toISOString(),
    expires_at: lock.expiresAt?.toISOString() ?? null,
  };
}

function lineJson(line: OrderLine): Record<string, unknown> {
  const out: Record<string, unknown> = {
    pedido_item_id: line.id,
    produto_id: line.produtoId,
    descricao: line.descricao,
    quantidade: line.quantidade,
    valor_unitario: line.valorUnitario,
    observacao: line.observacao,
    valor_tabela: line.valorTabela ?? null,
    valor_desconto_item: 0,
    adicionais: line.adicionais.map((a) => ({
      produto_complemento_id: a.complementId,
      complemento_opcao_id: a.optionId,
      quantidade: a.quantidade,
      ...(a.nome === undefined ? {} : { nome: a.nome }),
    })),
    componentes_combo: structuredClone(line.componentesCombo),
    imprimir: line.imprimir,
    impresso: line.impresso,
    cancelado: line.cancelado,
    criado_em: line.criadoEm.toISOString(),
  };
  if (line.promocao !== undefined) out['promocao'] = { ...line.promocao };
  if (line.origemLineId !== undefined) out['origem_line_id'] = line.origemLineId;
  if (line.tipo !== undefined) out['tipo'] = line.tipo;
  if (line.canceladoEm !== undefined) out['cancelado_em'] = line.canceladoEm.toISOString();
  if (line.canceladoPor !== undefined) {
    out['usuario_id'] = line.canceladoPor;
    out['cancelado_por'] = line.canceladoPor;
  }
  if (line.canceladoPorNome !== undefined) out['usuario_nome'] = line.canceladoPorNome;
  if (line.deviceId !== undefined) out['device_id'] = line.deviceId;
  if (line.motivoCancelamento !== undefined) out['motivo_cancelamento'] = line.motivoCancelamento;
  if (line.destinoComanda !== undefined) out['destino_comanda'] = line.destinoComanda;
  if (line.origemComanda !== undefined) out['origem_comanda'] = line.origemComanda;
  return out;
}

/** A part of a line that left the order, in the removed-line form. */
function removedLineJson(line: OrderLine): Record<string, unknown> {
  return {
    origem_line_id: line.origemLineId ?? '',
    pedido_item_id: line.id,
    produto_id: line.produtoId,
    descricao: line.descricao,
    quantidade: line.quantidade,
    valor_unitario: line.valorUnitario,
    observacao: line.observacao,
    tipo: line.tipo ?? 'removido',
    destino_comanda: line.destinoComanda ?? null,
    usuario_id: line.canceladoPor ?? null,
    usuario_nome: line.canceladoPorNome ?? null,
    device_id: line.deviceId ?? null,
    criado_em: line.criadoEm.toISOString(),
    cancelado_em: line.canceladoEm?.toISOString() ?? null,
  };
}

export interface OrderDirectory {
  coupons: ReadonlyMap<number, CouponRecord>;
  customers: ReadonlyMap<number, CustomerRecord>;
  /** Another order still open on the same table (the table cannot be freed yet). */
  tableStillInUse(order: TenantOrder): boolean;
}

/** The order as the terminal reads it. */
export function orderJson(order: TenantOrder, directory: OrderDirectory, now: Date): Record<string, unknown> {
  const coupon = order.cupomId === undefined ? undefined : directory.coupons.get(order.cupomId);
  const customer = order.clienteId === undefined ? undefined : directory.customers.get(order.clienteId);
  const discount = couponDiscount(order, coupon);
  const lock = liveLock(order, now);
  const promoted = promotionSavings(order);
  return {
    comanda: order.comanda,
    pedido_id: order.pedidoId,
    status: order.status,
    valor_total: roundCents(orderSubtotal(order) - discount),
    observacao: order.observacao ?? null,
    forma_pagamento_id: null,
    hora_abertura: order.horaAbertura.toISOString(),
    listaItem: order.lines.map(lineJson),
    pdv_cupom_id: order.pdvCupomId ?? null,
    senha_fila: order.senhaFila ?? null,
    mesa: order.mesa ?? null,
    cliente_nome_mesa: order.clienteNomeMesa ?? null,
    cliente_id: customer?.id ?? null,
    cliente_nome: customer?.nome ?? null,
    cliente_celular: customer?.celular ?? null,
    cupom_id: coupon?.id ?? null,
    cupom_codigo: coupon?.codigo ?? null,
    valor_desconto_cupom: discount,
    formas_pagamento: order.payments.map((p) => ({
      forma_pagamento_id: p.formaPagamentoId,
      valor: p.valor,
      ...(p.tef === undefined ? {} : { tef: structuredClone(p.tef) }),
    })),
    valor_economizado_promocoes: promoted.savings,
    itens_em_promocao: promoted.lines,
    lista_item_removido: (order.removedLines ?? []).map(removedLineJson),
    lock: lock === undefined ? null : lockJson(lock),
    data_alteracao: order.dataAlteracao.toISOString(),
    mesa_liberacao_sugerida:
      order.status === 'ENCERRADO' && order.mesa !== undefined && !directory.tableStillInUse(order),
  };
}
