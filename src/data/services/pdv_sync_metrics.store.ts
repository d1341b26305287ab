import { type PreferencesSource, preferencesOnce } from '../../config/preferences_source';
import { PdvSyncMetrics, type PdvSyncMetricsChanges } from '../../domain/models/pdv_sync';
import type { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import { readSettingsDocument } from './stored_settings.service';

// The stored document reads durations and depth as whole numbers; a fractional value would make it unreadable.
const wholeMs = (value: number): number => Math.round(value);

/**
 * Durations and last errors of the catalogue synchronisation, the history synchronisation and the outbox pass, and
 * the outbox depth. Each record rewrites the whole document; an error of none clears that area's error only.
 */
export class PdvSyncMetricsStore {
  static readonly storageKey = 'pdv_sync_metrics_v1';

  private readonly preferences: () => Promise<PreferenceStore>;

  constructor(options: { preferences?: PreferencesSource } = {}) {
    this.preferences = preferencesOnce(options.preferences);
  }

  /** The stored metrics; nothing stored, or a document that does not read, gives depth 0 and nothing else. */
  async read(): Promise<PdvSyncMetrics> {
    const text = (await this.preferences()).getString(PdvSyncMetricsStore.storageKey);
    return readSettingsDocument(text, (m) => PdvSyncMetrics.fromMap(m), PdvSyncMetrics.empty) ?? PdvSyncMetrics.empty;
  }

  async save(metrics: PdvSyncMetrics): Promise<void> {
    await (await this.preferences()).setString(PdvSyncMetricsStore.storageKey, JSON.stringify(metrics.toMap()));
  }

  async recordCatalogSync(durationMs: number, error?: string | null): Promise<void> {
    await this.record({
      lastCatalogSyncDurationMs: wholeMs(durationMs),
      lastCatalogSyncError: error ?? undefined,
      clearCatalogError: error == null,
    });
  }

  async recordHistorySync(durationMs: number, error?: string | null): Promise<void> {
    await this.record({
      lastHistorySyncDurationMs: wholeMs(durationMs),
      lastHistorySyncError: error ?? undefined,
      clearHistoryError: error == null,
    });
  }

  async recordOutboxRun(depth: number, durationMs: number, error?: string | null): Promise<void> {
    await this.record({
      outboxDepth: wholeMs(depth),
      lastOutboxSyncDurationMs: wholeMs(durationMs),
      lastOutboxError: error ?? undefined,
      clearOutboxError: error == null,
    });
  }

  // Read, change one area, write back; no lock (two areas finishing together may overwrite each other).
  private async record(changes: Omit<PdvSyncMetricsChanges, 'updatedAt'>): Promise<void> {
    const current = await this.read();
    await this.save(current.copyWith({ ...changes, updatedAt: DateTime.nowUtc() }));
  }
}
