import { ApiMode } from '../../config/api_mode';
import { errorText } from '../../utils/auth_error_message';
import type { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import type { PdvSettingsService } from './pdv_settings.service';
import { Logger } from './veko/veko_logger';

/** What the run needs of the sales outbox, the cash outbox and the history synchronisation. */
export type PendingSalesOutbox = { processQueue(force?: boolean): Promise<number> };
export type PendingCashOutbox = { processQueue(): Promise<number> };
export type PendingHistorySync = Pick<NegotiationSearchSyncService, 'syncBackground'>;

export interface PendingSaleSyncServiceDeps {
  settingsService: Pick<PdvSettingsService, 'settings'>;
  salesOutbox: () => PendingSalesOutbox;
  /** Looked up at each run (getter G3); none in tests that leave the history out. */
  negotiationSearchSync: () => PendingHistorySync | undefined;
  cashOutbox: () => PendingCashOutbox;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * The one entry point of a pending-sale run: the sales outbox, then the cash outbox, then the order history in the
 * background. A second run while one is in progress is refused: 0, or −1 for a forced call.
 */
export class PendingSaleSyncService {
  private readonly d: PendingSaleSyncServiceDeps;
  private readonly apiMode: () => ApiMode;
  private running = false;
  private readonly log = new Logger('PendingSaleSyncService');

  constructor(deps: PendingSaleSyncServiceDeps) {
    this.d = deps;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The sales the server accepted in this run (the cash count is not part of it). */
  async syncPendingIfNeeded(options: { force?: boolean } = {}): Promise<number> {
    const force = options.force ?? false;
    if (this.apiMode() !== ApiMode.veko) return 0;
    if (this.running) return force ? -1 : 0;
    if (!this.d.settingsService.settings.behavior.offlineSaleQueue) return 0;
    this.running = true;
    try {
      const sent = await this.d.salesOutbox().processQueue(force);
      if (sent > 0) this.log.info(`Vendas offline sincronizadas: ${sent}`);
      const cash = await this.d.cashOutbox().processQueue();
      if (cash > 0) this.log.info(`Caixa offline sincronizado: ${cash} operação(ões)`);
      this._startHistoryBackground();
      return sent;
    } finally {
      this.running = false;
    }
  }

  private _startHistoryBackground(): void {
    Promise.resolve()
      .then(() => this.d.negotiationSearchSync()?.syncBackground())
      .catch((error) => this.log.fine(`Histórico em segundo plano falhou: ${errorText(error)}`));
  }
}
