import { ApiMode } from '../../config/api_mode';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { SalesOutboxBackoff } from '../../domain/models/sales_outbox';
import { errorDisplayText, errorText } from '../../utils/auth_error_message';
import { DateTime } from '../../utils/date_time';
import type { Result } from '../../utils/result';
import type { LocalSaleStore } from '../persistence/local_sale_store';
import type { OfflineSaleOrderService, OfflineSaleQueueService } from './offline_sale_queue.service';
import type { PdvSettingsService } from './pdv_settings.service';
import type { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import { Logger } from './veko/veko_logger';

/** The attempt after which a sale is given up on. */
export const SALES_OUTBOX_MAX_ATTEMPTS = 20;

/**
 * What the outbox needs of the finalisation: the re-send of one stored sale, the counting in the cash register of
 * the settled sales an earlier process left uncounted, and the marking of the kiosk sales it left unconfirmed.
 */
export type SaleResender = {
  syncPendingSale(sale: LocalFinalizedSale): Promise<Result<LocalFinalizedSale>>;
  countUncountedSales(): Promise<number>;
  failUnconfirmedKioskSales(): Promise<number>;
};

export interface SalesOutboxWorkerDeps {
  store: LocalSaleStore;
  /** Looked up at each pass: the orchestrator and the outbox refer to each other. */
  orchestrator: () => SaleResender;
  /** The older queue's drain only. */
  pedidoService: OfflineSaleOrderService;
  offlineQueue: Pick<OfflineSaleQueueService, 'list' | 'retryAll'>;
  settingsService: Pick<PdvSettingsService, 'settings'>;
  metrics: Pick<PdvSyncMetricsStore, 'recordOutboxRun'>;
  /** The build's API mode is the server's unless given. */
  serverMode?: boolean;
}

/**
 * Sends the sales parked on this device again, one at a time and oldest first, through the finalisation's
 * re-send; counts failures per sale, leases a failed sale for a growing delay and gives up after the 20th failure.
 * Its first pass in a process also drains the older queue once and gives back the sales an earlier process left
 * being sent.
 */
export class SalesOutboxWorker {
  private readonly d: SalesOutboxWorkerDeps;
  private readonly serverMode: boolean;
  private legacyDrained = false;
  private orphansReleased = false;
  private uncountedCounted = false;
  private kioskChecked = false;
  private readonly log = new Logger('SalesOutboxWorker');

  constructor(deps: SalesOutboxWorkerDeps) {
    this.d = deps;
    this.serverMode = deps.serverMode ?? ApiMode.current === ApiMode.veko;
  }

  /** One pass; `force` (the operator's retry) first releases leased and stuck sales. Answers the sales sent. */
  async processQueue(force = false): Promise<number> {
    if (!this._isQueueEnabled()) return 0;
    const started = performance.now();
    await this._drainLegacyQueueOnce();
    if (!this.orphansReleased) {
      this.orphansReleased = true;
      const released = await this.d.store.releaseOrphanedResends();
      if (released > 0) this.log.info(`Outbox: ${released} venda(s) deixadas em envio retomadas`);
    }
    await this._countUncountedOnce();
    await this._failUnconfirmedKioskOnce();
    if (force) await this.d.store.prepareOutboxForManualRetry();
    const ready = await this.d.store.listOutboxReady();
    if (ready.length === 0) {
      await this._recordOutboxMetrics(0, started);
      return 0;
    }
    const orchestrator = this.d.orchestrator();
    let sent = 0;
    let lastError: unknown;
    for (const listed of ready) {
      // Taken only while still ready: a run of this sale, or the finalisation's own re-send, may have it.
      const claimed = await this.d.store.claimForResend(listed.id);
      if (claimed === undefined) continue;
      try {
        const result = await orchestrator.syncPendingSale(claimed);
        if (result.isOk()) {
          sent++;
          continue;
        }
        lastError = result.errorOrUndefined;
        await this._recordRetryableFailure(listed.id, lastError);
        this.log.warning(`Outbox ${listed.id} falhou: ${errorText(lastError)}`);
      } finally {
        this.d.store.releaseClaim(listed.id);
      }
    }
    if (sent > 0) this.log.info(`Outbox: ${sent} de ${ready.length} vendas sincronizadas`);
    await this._recordOutboxMetrics(await this.d.store.countPendingSync(), started, lastError);
    return sent;
  }

  _isQueueEnabled(): boolean {
    return this.serverMode && this.d.settingsService.settings.behavior.offlineSaleQueue;
  }

  /** At most once per process, even when it fails: a failure is only logged. */
  async _countUncountedOnce(): Promise<void> {
    if (this.uncountedCounted) return;
    this.uncountedCounted = true;
    try {
      const found = await this.d.orchestrator().countUncountedSales();
      if (found > 0) this.log.info(`Caixa: ${found} venda(s) finalizadas sem registro no caixa retomadas`);
    } catch (error) {
      this.log.warning(`Caixa: vendas sem registro não retomadas: ${errorText(error)}`);
    }
  }

  /** At most once per process, even when it fails: a failure is only logged. */
  async _failUnconfirmedKioskOnce(): Promise<void> {
    if (this.kioskChecked) return;
    this.kioskChecked = true;
    try {
      const marked = await this.d.orchestrator().failUnconfirmedKioskSales();
      if (marked > 0) this.log.info(`Autoatendimento: ${marked} venda(s) não confirmada(s) deixadas para o operador`);
    } catch (error) {
      this.log.warning(`Autoatendimento: vendas não confirmadas não marcadas: ${errorText(error)}`);
    }
  }

  /** At most once per process, even when it fails. */
  async _drainLegacyQueueOnce(): Promise<void> {
    if (this.legacyDrained) return;
    this.legacyDrained = true;
    const entries = await this.d.offlineQueue.list();
    if (entries.length === 0) return;
    this.log.info(`Drenando fila legada: ${entries.length} finalizações`);
    const sent = await this.d.offlineQueue.retryAll(this.d.pedidoService);
    if (sent > 0) this.log.info(`Fila legada: ${sent} finalizações enviadas`);
  }

  /**
   * Counts the failure on the sale as stored now: a lease of the attempt's delay, or failed at the 20th. A sale
   * that is gone, was marked a conflict or was sent meanwhile gets no record.
   */
  async _recordRetryableFailure(saleId: string, error: unknown): Promise<void> {
    const message = this._formatError(error);
    const now = DateTime.nowUtc();
    await this.d.store.update(saleId, (sale) => {
      if (sale.syncStatus === 'conflict' || sale.progress.isServerSynced) return undefined;
      const attempts = sale.syncAttempts + 1;
      if (attempts < SALES_OUTBOX_MAX_ATTEMPTS) {
        return sale.copyWith({
          syncStatus: 'pendingSync',
          syncAttempts: attempts,
          lockedUntil: SalesOutboxBackoff.lockedUntilFromAttempt(attempts, now),
          lastSyncError: message,
        });
      }
      return sale.copyWith({
        syncStatus: 'failed',
        syncAttempts: attempts,
        lastSyncError: message,
        clearLockedUntil: true,
      });
    });
  }

  async _recordOutboxMetrics(depth: number, started: number, error?: unknown): Promise<void> {
    const elapsed = performance.now() - started;
    await this.d.metrics.recordOutboxRun(depth, elapsed, error === undefined ? undefined : this._formatError(error));
  }

  _formatError(error: unknown): string {
    return errorDisplayText(error);
  }
}
