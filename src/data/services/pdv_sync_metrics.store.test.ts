/*
 * Checks how the metrics store reads damaged documents and how its three record methods merge into
 * one stored document. Before each test a bridge is created, preferences are loaded from it and
 * the store is built on them, with the clock fixed so that updated_at can be compared as exact
 * text. The record tests write through the store and mostly compare what a second load of the
 * preferences returns. The teardown gives the real clock back before it closes the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { PdvSyncMetricsStore } from './pdv_sync_metrics.store';
import { type LogRecord, Logger } from './veko/veko_logger';

const KEY = 'pdv_sync_metrics_v1';
let tb: TestBridge;
let preferences: PreferenceStore;
let store: PdvSyncMetricsStore;

beforeEach(async () => {
  tb = createTestBridge();
  preferences = await PreferenceStore.load();
  store = new PdvSyncMetricsStore({ preferences });
  setClock(fixedClock(DateTime.utc(2025, 3, 1, 14, 5, 9, 123)));
});

afterEach(async () => {
  resetClock();
  await tb.cleanup();
});

/** What another process would read back from the host's file. */
async function storedDocument(): Promise<unknown> {
  // A second load is used instead of the preferences variable, so a value held in memory but not
  // written to the host would show up as missing.
  const text = (await PreferenceStore.load()).getString(KEY);
  return text === null ? null : JSON.parse(text);
}

describe('PdvSyncMetricsStore.read', () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ['nothing stored', null, { outbox_depth: 0 }],
    ['an empty text', '', { outbox_depth: 0 }],
    ['not JSON', '{quebrado', { outbox_depth: 0 }],
    ['not an object', '[1, 2]', { outbox_depth: 0 }],
    ['a depth of the wrong kind', '{"outbox_depth": "x", "last_outbox_error": "e"}', { outbox_depth: 0 }],
    ['no depth', '{"last_catalog_sync_duration_ms": 40}', { last_catalog_sync_duration_ms: 40, outbox_depth: 0 }],
    ['an unreadable time', '{"outbox_depth": 3, "updated_at": "ontem"}', { outbox_depth: 3 }],
  ])('%s reads as %j, with no log entry', async (_case, stored, expected) => {
    // The rows separate two degrees of damage. A depth of the wrong kind discards the whole
    // document, last_outbox_error included, while an unreadable updated_at loses that field alone
    // and depth 3 stays.
    const logs: LogRecord[] = [];
    Logger.listen((r) => logs.push(r));
    try {
      // A null row leaves the key unwritten, which is a different case from storing an empty text.
      if (stored !== null) await preferences.setString(KEY, stored);
      expect((await store.read()).toMap()).toEqual(expected);
      expect(logs).toEqual([]);
    } finally {
      // The listener belongs to the Logger class and not to this test, so it is detached even when
      // an assertion fails.
      Logger.listen(undefined);
    }
  });
});

describe('PdvSyncMetricsStore records', () => {
  it('each area keeps the others; a run without error clears only its own error', async () => {
    await store.recordCatalogSync(1200, 'Falha no catálogo');
    await store.recordHistorySync(800, 'Falha no histórico');
    await store.recordOutboxRun(4, 350, 'Sem conexão');
    expect(await storedDocument()).toEqual({
      last_catalog_sync_duration_ms: 1200,
      last_history_sync_duration_ms: 800,
      last_outbox_sync_duration_ms: 350,
      outbox_depth: 4,
      last_outbox_error: 'Sem conexão',
      last_history_sync_error: 'Falha no histórico',
      last_catalog_sync_error: 'Falha no catálogo',
      updated_at: '2025-03-01T14:05:09.123Z',
    });

    setClock(fixedClock(DateTime.utc(2025, 3, 1, 14, 6, 0, 0, 500)));
    // 90.6 is rounded to 91, and the missing error argument removes last_outbox_error while the
    // errors of the other two areas stay.
    await store.recordOutboxRun(0, 90.6);
    expect(await storedDocument()).toEqual({
      last_catalog_sync_duration_ms: 1200,
      last_history_sync_duration_ms: 800,
      last_outbox_sync_duration_ms: 91,
      outbox_depth: 0,
      last_history_sync_error: 'Falha no histórico',
      last_catalog_sync_error: 'Falha no catálogo',
      updated_at: '2025-03-01T14:06:00.000500Z',
    });

    // An explicit null and an omitted error both clear, because the store compares with == null.
    await store.recordCatalogSync(700, null);
    await store.recordHistorySync(650);
    const metrics = await store.read();
    expect([metrics.lastCatalogSyncError, metrics.lastHistorySyncError]).toEqual([undefined, undefined]);
    expect([metrics.lastCatalogSyncDurationMs, metrics.lastHistorySyncDurationMs]).toEqual([700, 650]);
    expect(metrics.updatedAt?.isUtc).toBe(true);
  });

  it('a record over an unreadable document starts from the defaults', async () => {
    await preferences.setString(KEY, '{"outbox_depth": "x"}');
    await store.recordHistorySync(10, 'e');
    expect(await storedDocument()).toEqual({
      last_history_sync_duration_ms: 10,
      outbox_depth: 0,
      last_history_sync_error: 'e',
      updated_at: '2025-03-01T14:05:09.123Z',
    });
  });
});
