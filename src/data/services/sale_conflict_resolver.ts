import {
  HistoricoPageRow,
  type NegotiationSearchResult,
  NegotiationSearchSituationLabels,
} from '../../domain/models/negotiation_search';
import type { PdvPedidoConflict } from '../../domain/models/pdv_pedido_conflict';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import type { LocalSaleStore } from '../persistence/local_sale_store';
import type { ISaleLocalRepository } from '../repositories/sale_local.repository';
import type { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { Logger } from './veko/veko_logger';

const CATEGORY = 'sale_sync';
const SOURCE = 'SaleConflictResolver';
const INBOUND_CODE = 'INBOUND_SERVER_WINS';
const IDEMPOTENCY_CODE = 'IDEMPOTENCY_CONFLICT';
const ACCEPTED_REASON = 'Conflito resolvido — aceitar servidor';

export interface SaleConflictResolverOptions {
  repository: ISaleLocalRepository;
  diagnosticLog: PdvDiagnosticLogService;
  /**
   * Marks are written through its `update` (re-read and re-checked under the sale's lock) and acceptance deletes
   * through its `remove`; the repository has neither.
   */
  store: LocalSaleStore;
}

/** Not yet known to the server, and not already marked: a sale a conflict may still be recorded on. */
function canBeMarked(sale: LocalFinalizedSale): boolean {
  return !sale.progress.isServerSynced && sale.syncStatus !== 'synced' && sale.syncStatus !== 'conflict';
}

/**
 * Does the history row stand for this local sale? Its client sale id, its order id (server or coupon) or its
 * comanda. Comanda numbers are reused, so a row closed before the sale existed is never that sale by comanda.
 */
function rowMatches(row: HistoricoPageRow, sale: LocalFinalizedSale): boolean {
  const clientSaleUuid = row.clientSaleUuid ?? '';
  if (clientSaleUuid !== '' && clientSaleUuid === sale.id) return true;
  const pedidoId = row.summary.pedidoId;
  if (pedidoId >= 1 && (pedidoId === sale.pedidoId || pedidoId === sale.pdvCupomId)) return true;
  const comanda = row.summary.comanda;
  if (comanda < 1 || comanda !== sale.comanda) return false;
  const closedAt = row.horaEncerramento;
  return closedAt === undefined || !closedAt.isBefore(sale.createdAt);
}

/**
 * Finds local sales the server already holds as closed or cancelled, or refused as repeated, marks them as
 * conflicts so that they are not sent again, and deletes them when the operator accepts the server's version.
 */
export class SaleConflictResolver {
  private readonly repository: ISaleLocalRepository;
  private readonly diagnosticLog: PdvDiagnosticLogService;
  private readonly store: LocalSaleStore;
  private readonly log = new Logger('SaleConflictResolver');

  constructor(options: SaleConflictResolverOptions) {
    this.repository = options.repository;
    this.diagnosticLog = options.diagnosticLog;
    this.store = options.store;
  }

  /** Marks the unsent local sale of every closed or cancelled history row; answers the number marked. */
  async reconcileInboundRows(rows: readonly HistoricoPageRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const sales = await this.repository.list();
    if (sales.length === 0) return 0;
    let marked = 0;
    for (const row of rows) {
      const situacao = row.summary.situacao;
      if (situacao !== 'closed' && situacao !== 'cancelled') continue;
      // The first match ends the search, even when that sale is then skipped.
      const sale = sales.find((s) => rowMatches(row, s));
      if (sale === undefined || !canBeMarked(sale)) continue;
      const pedidoId = row.summary.pedidoId;
      const reason =
        'Servidor registrou ' +
        NegotiationSearchSituationLabels.label(situacao).toLowerCase() +
        ` (pedido ${pedidoId}).`;
      const done = await this._markConflict(sale, INBOUND_CODE, reason, {
        pedido_id: pedidoId,
        client_sale_uuid: row.clientSaleUuid ?? null,
        situacao: NegotiationSearchSituationLabels.storageValue(situacao),
      });
      if (done) marked++;
    }
    if (marked > 0) this.log.info(`Conflitos inbound: ${marked} venda(s) — servidor vence`);
    return marked;
  }

  /** The same check over search hits, which carry neither a client sale id nor a closing time. */
  reconcileInboundSummaries(summaries: readonly NegotiationSearchResult[]): Promise<number> {
    return this.reconcileInboundRows(summaries.map((s) => new HistoricoPageRow(s, undefined, undefined, undefined)));
  }

  /** Marks the sale when the server refused its write as a repeated one; any other conflict marks nothing. */
  async markOutboundIdempotencyConflict(sale: LocalFinalizedSale, conflict: PdvPedidoConflict): Promise<void> {
    if (conflict.kind !== 'idempotency') return;
    const code = conflict.code ?? IDEMPOTENCY_CODE;
    await this._markConflict(sale, code, conflict.message, { comanda: sale.comanda });
  }

  /** Deletes every local sale in conflict, one diagnostic entry each; answers the number deleted. */
  async acceptServerWins(): Promise<number> {
    let deleted = 0;
    for (const sale of await this.repository.listConflicts()) {
      if (sale.syncStatus !== 'conflict') continue;
      await this.store.remove(sale.id);
      await this.diagnosticLog.recordError(CATEGORY, new Error(ACCEPTED_REASON), SOURCE, {
        context: { sale_id: sale.id, pedido_id: sale.pedidoId ?? null, total: sale.draft.total },
      });
      deleted++;
    }
    if (deleted > 0) this.log.info(`Conflitos resolvidos (aceitar servidor): ${deleted}`);
    return deleted;
  }

  /**
   * Saves the conflict on the sale as stored now, re-checked under its lock: a sale the outbox or the finalisation
   * has meanwhile sent, or another check has already marked, is left as it is and gets no entry. Answers whether
   * the sale was marked.
   */
  private async _markConflict(
    sale: LocalFinalizedSale,
    code: string,
    reason: string,
    eventContext: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    const saved = await this.store.update(sale.id, (current) =>
      canBeMarked(current) ? current.copyWith({ syncStatus: 'conflict', lastSyncError: reason }) : undefined,
    );
    if (saved === undefined) return false;
    await this.diagnosticLog.recordError(CATEGORY, new Error(reason), SOURCE, {
      context: { sale_id: sale.id, code, ...eventContext },
    });
    return true;
  }
}
