import { ApiMode } from '../../config/api_mode';
import {
  PDV_SYNC_DEFAULT_POLL_SECONDS,
  PdvSyncCheckRequest,
  type PdvSyncCheckResponse,
} from '../../domain/models/pdv_sync';
import { errorText } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Result } from '../../utils/result';
import type { BootstrapService } from './bootstrap.service';
import type { CatalogSyncStore } from './catalog_sync.store';
import type { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import type { PdvSyncService } from './pdv/pdv_sync.service';
import type { PdvSettingsService } from './pdv_settings.service';
import type { PendingSaleSyncService } from './pending_sale_sync.service';
import type { SyncManifestStore } from './sync_manifest.store';
import { Logger } from './veko/veko_logger';

const MIN_INTERVAL_SECONDS = 10;
const MAX_INTERVAL_SECONDS = 120;
const PARAMETROS = 'parametros';
const PRODUTO = 'produto';
const PEDIDO_ENCERRADO = 'pedido_encerrado';
/** Stale words the catalogue refresh is told about. */
const CATALOGUE_DOMAINS = new Set(['produto', 'forma_pagamento', 'composicao', 'catalogo', 'pedido_aberto']);

/** A timer that runs once; `cancel` after it ran does nothing. */
export interface OneShotTimer {
  cancel(): void;
}

/** Arms one-shot timers: the process's `setTimeout` unless a test hands its own. */
export interface OneShotScheduler {
  schedule(delayMs: number, run: () => void): OneShotTimer;
}

export const timerScheduler: OneShotScheduler = {
  schedule(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** What the poller needs of the order-history synchronisation (started, never awaited). */
export type PollerHistorySync = Pick<NegotiationSearchSyncService, 'syncIfNeeded' | 'forceFullSync'>;

/**
 * The revisions a change check sends: the manifest's, with "catalogo" from the catalogue state of the current server
 * and company when it has one (server mode).
 */
export async function readClientRevisions(
  sources: {
    manifest: Pick<SyncManifestStore, 'readRevisions'>;
    catalogSyncStore: Pick<CatalogSyncStore, 'readState'>;
  },
  apiMode: ApiMode,
): Promise<Record<string, string>> {
  const revisions = await sources.manifest.readRevisions();
  if (apiMode === ApiMode.veko) {
    const catalogRevision = (await sources.catalogSyncStore.readState())?.catalogRevision ?? '';
    if (catalogRevision !== '') revisions['catalogo'] = catalogRevision;
  }
  return revisions;
}

export interface SyncOrchestratorDeps {
  syncService: Pick<PdvSyncService, 'check'>;
  manifest: Pick<SyncManifestStore, 'readRevisions' | 'mergeRevisions'>;
  bootstrap: Pick<BootstrapService, 'refreshStaleDomains'>;
  settingsService: Pick<PdvSettingsService, 'loadFromApi'>;
  catalogSyncStore: Pick<CatalogSyncStore, 'readState'>;
  pendingSaleSync: Pick<PendingSaleSyncService, 'syncPendingIfNeeded'>;
  negotiationSearchSync: PollerHistorySync;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  /** `setTimeout` unless given (tests drive the timer by hand). */
  scheduler?: OneShotScheduler;
}

/**
 * The change poller: while an operator is signed in against the server it asks "/sync/check" what changed, keeps
 * the server's revisions in the manifest and fans out (terminal parameters, catalogue, order history, the ids of
 * changed orders for the screens, the pending-sale run). The next check is armed when a check ends, after the last
 * answer's interval (10 to 120 seconds; 20 until a first answer arrives in this process).
 *
 * Each start begins a new run; a check of a run that was stopped (or replaced) drops its answer, so a check still
 * under way at logout neither refills the manifest nor starts work for a signed-out terminal.
 */
export class SyncOrchestrator extends ChangeNotifier {
  private readonly d: SyncOrchestratorDeps;
  private readonly apiMode: () => ApiMode;
  private readonly scheduler: OneShotScheduler;
  private readonly log = new Logger('SyncOrchestrator');
  private running = false;
  private run = 0;
  private deviceId = 'prototype-device';
  private terminalNumber: number | undefined;
  private interval = PDV_SYNC_DEFAULT_POLL_SECONDS;
  private timer: OneShotTimer | undefined;
  private _changedPedidos: readonly number[] = Object.freeze([]);

  constructor(deps: SyncOrchestratorDeps) {
    super();
    this.d = deps;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.scheduler = deps.scheduler ?? timerScheduler;
  }

  /** The ids of the orders the last answer that named any reported as changed. */
  get changedPedidos(): readonly number[] {
    return this._changedPedidos;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Seconds between the end of a check and the next; kept across stop and start. */
  get intervalSeconds(): number {
    return this.interval;
  }

  /** Starts polling (server mode only): a check at once, then one per interval. */
  start(deviceId: string, terminalNumber: number | undefined): void {
    if (this.apiMode() !== ApiMode.veko) return;
    this.stop();
    this.deviceId = deviceId;
    this.terminalNumber = terminalNumber;
    this.running = true;
    this.run += 1;
    this._changedPedidos = Object.freeze([]);
    void this._tick();
    this.log.fine(`Sync orchestrator iniciado · device=${deviceId}`);
  }

  /** No further check; one under way finishes and drops its answer. */
  stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.running = false;
    this.run += 1;
    this._changedPedidos = Object.freeze([]);
  }

  clearChangedPedidos(): void {
    this._changedPedidos = Object.freeze([]);
    this.notifyListeners();
  }

  private current(run: number): boolean {
    return this.running && this.run === run;
  }

  async _tick(): Promise<void> {
    if (!this.running) return;
    const run = this.run;
    try {
      const revisions = await readClientRevisions(this.d, this.apiMode());
      const request = new PdvSyncCheckRequest(revisions, this.deviceId, this.terminalNumber);
      const result: Result<PdvSyncCheckResponse> = await this.d.syncService.check(request);
      if (!this.current(run)) return;
      if (result.isOk()) await this._apply(result.value, run);
      else this.log.fine(`Sync check falhou — próximo ciclo: ${errorText(result.errorOrUndefined)}`);
    } catch (error) {
      this.log.warning(`Erro no sync orchestrator: ${errorText(error)}`);
    }
    if (this.current(run)) this._scheduleNext();
  }

  private async _apply(answer: PdvSyncCheckResponse, run: number): Promise<void> {
    this.interval = Math.min(Math.max(answer.pollAfterSeconds, MIN_INTERVAL_SECONDS), MAX_INTERVAL_SECONDS);
    await this.d.manifest.mergeRevisions(answer.revisions);
    if (answer.stale.length > 0 || answer.fullRequired.length > 0) {
      await this._refreshStale(answer.fullRequired, answer.stale);
      if (!this.current(run)) return;
    }
    if (answer.changedPedidos.length > 0) {
      this._changedPedidos = Object.freeze([...answer.changedPedidos]);
      this.notifyListeners();
    }
    this.d.pendingSaleSync
      .syncPendingIfNeeded()
      .catch((error: unknown) => this.log.warning(`Erro no sync orchestrator: ${errorText(error)}`));
  }

  private _scheduleNext(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (!this.running) return;
    this.timer = this.scheduler.schedule(this.interval * 1000, () => {
      this.timer = undefined;
      void this._tick();
    });
  }

  private async _refreshStale(fullRequired: readonly string[], stale: readonly string[]): Promise<void> {
    const either = (domain: string) => fullRequired.includes(domain) || stale.includes(domain);
    if (either(PARAMETROS)) {
      const checked = await this.d.settingsService.loadFromApi();
      if (checked.isError()) this.log.fine(`Refresh parâmetros falhou: ${errorText(checked.error)}`);
    }
    const catalogueDomains = stale.filter((domain) => CATALOGUE_DOMAINS.has(domain));
    if (catalogueDomains.length > 0 || fullRequired.includes(PRODUTO)) {
      await this.d.bootstrap.refreshStaleDomains(fullRequired, catalogueDomains);
    }
    if (either(PEDIDO_ENCERRADO)) {
      const history = this.d.negotiationSearchSync;
      const run: Promise<unknown> = fullRequired.includes(PEDIDO_ENCERRADO)
        ? history.forceFullSync()
        : history.syncIfNeeded();
      run.catch((error: unknown) => this.log.warning(`Erro no sync orchestrator: ${errorText(error)}`));
    }
  }
}
