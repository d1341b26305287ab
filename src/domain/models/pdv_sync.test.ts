/*
 * Checks the synchronisation records at their JSON boundary: the change check request and answer,
 * the metrics document, the catalogue cache state and the backup upload answer. Server answers are
 * tested for what they tolerate as well as what they refuse, while the two local documents must
 * refuse a wrong kind with JsonReadError. The stored records are also written and read back, with
 * times leaving in UTC. Generated JSON covers the change check answer beyond the listed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import {
  CatalogSyncScope,
  CatalogSyncState,
  PdvBackupUploadResult,
  PdvSyncCheckRequest,
  PdvSyncCheckResponse,
  PdvSyncMetrics,
} from './pdv_sync';
import syncAnswer from './testdata/sync_check_answer.json';

describe('change check', () => {
  it('writes the request with the five domains, and pdv_id only when known', () => {
    // Revisions are known for two domains here, yet the request still lists all five active ones.
    const request = new PdvSyncCheckRequest({ catalogo: 'c-1', pedido_aberto: '9' }, 'dev-1', 305);
    expect(request.toMap()).toEqual({
      client_revisions: { catalogo: 'c-1', pedido_aberto: '9' },
      active_domains: ['parametros', 'produto', 'forma_pagamento', 'pedido_aberto', 'pedido_encerrado'],
      device_id: 'dev-1',
      pdv_id: 305,
    });
    // Looking at the keys proves that "pdv_id" is left out; toEqual would also accept a key
    // holding undefined.
    expect(Object.keys(new PdvSyncCheckRequest({}, 'dev-1', undefined).toMap())).toEqual([
      'client_revisions',
      'active_domains',
      'device_id',
    ]);
  });

  it('reads the answer fixture', () => {
    const answer = PdvSyncCheckResponse.fromMap(syncAnswer.data);
    expect(answer.revisions).toEqual({
      produto: 'r-2025-03-10T12:00:01',
      pedido_aberto: '88123',
      pedido_encerrado: 'h-77',
      // Every entry keeps its key, a null revision included, as the server's word for it.
      parametros: 'null',
    });
    // Elements are turned into text and kept in order, so the last one is the string '7', not a
    // number.
    expect(answer.stale).toEqual(['produto', 'pedido_aberto', '7']);
    expect(answer.fullRequired).toEqual([]);
    // The reader does not clamp the interval: 3 stays 3, although the poller later applies its own
    // limits.
    expect(answer.pollAfterSeconds).toBe(3);
    expect(answer.changedPedidos).toEqual([12, 13, 15]);
  });

  // Each row states just the fields it is about, since toMatchObject ignores the others. An absent
  // interval becomes 20, and 500 passes through unchanged. A "stale" that is not a list reads as
  // empty, but a null inside a list is kept as the word 'null'.
  it.each<[JsonMap, Partial<PdvSyncCheckResponse>]>([
    [{}, { pollAfterSeconds: 20, stale: [], fullRequired: [], changedPedidos: [], revisions: {} }],
    [{ poll_after_seconds: 500 }, { pollAfterSeconds: 500 }],
    [
      { stale: 'produto', full_required: { a: 1 } },
      { stale: [], fullRequired: [] },
    ],
    [{ full_required: ['pedido_encerrado'] }, { fullRequired: ['pedido_encerrado'] }],
    [{ stale: [null, true, 'catalogo'] }, { stale: ['null', 'true', 'catalogo'] }],
  ])('reads %j', (data, expected) => {
    expect(PdvSyncCheckResponse.fromMap(data)).toMatchObject(expected);
  });

  // Unlike "stale", these keys fail on a wrong kind instead of falling back. Even '30' is refused,
  // because the interval must be a JSON number and is not parsed from text.
  it.each<JsonMap>([
    { revisions: ['produto'] },
    { revisions: 'x' },
    { changed_pedidos: 12 },
    { poll_after_seconds: '30' },
  ])('refuses %j', (data) => {
    expect(() => PdvSyncCheckResponse.fromMap(data)).toThrow(JsonReadError);
  });

  it('answers a response or a JsonReadError for any JSON', () => {
    const v = fc.jsonValue({ maxDepth: 2 });
    // With no required keys, any of the five may be missing. Mixing well-shaped values with
    // arbitrary ones lets many runs get past the kind checks and reach the element conversion.
    const data = fc.record(
      {
        revisions: fc.oneof(fc.dictionary(fc.string(), v), v),
        stale: v,
        full_required: v,
        poll_after_seconds: fc.oneof(fc.double(), v),
        changed_pedidos: fc.oneof(fc.array(v), v),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(data, v), (raw) => {
        // Both outcomes are allowed, a valid answer or a JsonReadError. A failed expectation
        // inside the try also lands in the catch, but it is not a JsonReadError, so the property
        // still fails.
        try {
          const r = PdvSyncCheckResponse.fromMap(raw);
          expect(Number.isInteger(r.pollAfterSeconds)).toBe(true);
          // Order ids that do not parse to a whole number, or that are below 1, are skipped rather
          // than failing the answer.
          expect(r.changedPedidos.every((id) => Number.isInteger(id) && id >= 1)).toBe(true);
          expect(Object.values(r.revisions).every((t) => typeof t === 'string')).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonReadError);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('PdvSyncMetrics', () => {
  const at = DateTime.utc(2025, 3, 10, 15, 0, 0);

  it('round-trips the stored document with its keys in order and the time in UTC', () => {
    const m = new PdvSyncMetrics({
      lastCatalogSyncDurationMs: 1200,
      lastHistorySyncDurationMs: 300,
      lastOutboxSyncDurationMs: 45,
      outboxDepth: 3,
      lastOutboxError: 'Erro de rede',
      lastHistorySyncError: 'Falha',
      lastCatalogSyncError: 'Tempo esgotado',
      updatedAt: DateTime.local(2025, 3, 10, 12, 0, 0),
    });
    const map = m.toMap();
    expect(Object.keys(map)).toEqual([
      'last_catalog_sync_duration_ms',
      'last_history_sync_duration_ms',
      'last_outbox_sync_duration_ms',
      'outbox_depth',
      'last_outbox_error',
      'last_history_sync_error',
      'last_catalog_sync_error',
      'updated_at',
    ]);
    // Local noon is written as 15:00 UTC, so this expectation depends on a local zone three hours
    // behind UTC.
    expect(map['updated_at']).toBe('2025-03-10T15:00:00.000Z');
    // Passing through JSON text shows that the map holds plain values that survive being stored.
    const back = PdvSyncMetrics.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    // The depth is written even when it is 0, whereas absent durations, errors and time leave no
    // key.
    expect(PdvSyncMetrics.empty.toMap()).toEqual({ outbox_depth: 0 });
    // A text that is not a date reads as no time at all; a number under the same key is refused,
    // as the next table shows.
    expect(PdvSyncMetrics.fromMap({ updated_at: 'ontem' }).updatedAt).toBeUndefined();
  });

  it.each<JsonMap>([
    { outbox_depth: 1.5 },
    { last_catalog_sync_duration_ms: '10' },
    { last_outbox_error: 3 },
    { updated_at: 5 },
  ])('refuses %j', (doc) => {
    expect(() => PdvSyncMetrics.fromMap(doc)).toThrow(JsonReadError);
  });

  it('records a run: the clear flag erases that error, other errors and values stay', () => {
    const failing = new PdvSyncMetrics({
      lastHistorySyncError: 'Falha no histórico',
      lastCatalogSyncError: 'Falha no catálogo',
      lastOutboxSyncDurationMs: 9,
      outboxDepth: 4,
    });
    // The flag is needed because an omitted error means "keep the old one", so leaving it out
    // could not erase anything.
    const ok = failing.copyWith({ updatedAt: at, lastHistorySyncDurationMs: 250, clearHistoryError: true });
    expect(ok.lastHistorySyncError).toBeUndefined();
    expect(ok.lastCatalogSyncError).toBe('Falha no catálogo');
    expect([ok.lastHistorySyncDurationMs, ok.lastOutboxSyncDurationMs, ok.outboxDepth]).toEqual([250, 9, 4]);
    // The very same object is expected: the metrics keep the time as given and convert it to UTC
    // only when writing.
    expect(ok.updatedAt).toBe(at);
    // The flag wins over a given error.
    expect(failing.copyWith({ updatedAt: at, lastOutboxError: 'x', clearOutboxError: true }).lastOutboxError).toBe(
      undefined,
    );
    expect(failing.copyWith({ updatedAt: at, lastCatalogSyncError: 'nova' }).lastCatalogSyncError).toBe('nova');
  });
});

describe('catalogue sync state', () => {
  const scope = new CatalogSyncScope('https://loja.veko.test', 5);

  it('serves only the tenant and company it was filled for', () => {
    // The host and the company must both match; each refused scope below differs in just one of
    // them.
    const state = new CatalogSyncState({ scope, lastSyncedAt: DateTime.utc(2025, 1, 1), productCount: 10 });
    expect(state.canDeltaSyncFor(new CatalogSyncScope('https://loja.veko.test', 5))).toBe(true);
    expect(state.canDeltaSyncFor(new CatalogSyncScope('https://loja.veko.test', 7))).toBe(false);
    expect(state.canDeltaSyncFor(new CatalogSyncScope('https://outra.veko.test', 5))).toBe(false);
  });

  it('round-trips with optional keys only when present, the time in UTC', () => {
    const state = CatalogSyncState.fromMap({
      scope: { server_host: 'https://loja.veko.test', empresa_id: 5 },
      last_synced_at: '2025-03-10T09:30:00-03:00',
      product_count: 120,
      catalog_revision: 'c-9',
      last_sync_mode: 'full',
    });
    // The time is given with an offset of -03:00, so 09:30 becomes 12:30 in UTC as soon as the
    // state is built.
    expect(state.lastSyncedAt.isUtc).toBe(true);
    expect(state.toMap()).toEqual({
      scope: { server_host: 'https://loja.veko.test', empresa_id: 5 },
      last_synced_at: '2025-03-10T12:30:00.000Z',
      product_count: 120,
      catalog_revision: 'c-9',
      last_sync_mode: 'full',
    });
    // The constructor converts this local midnight to UTC, which is why the state read back from
    // its own map equals the original.
    const bare = new CatalogSyncState({ scope, lastSyncedAt: DateTime.local(2025, 3, 10), productCount: 0 });
    expect(Object.keys(bare.toMap())).toEqual(['scope', 'last_synced_at', 'product_count']);
    expect(CatalogSyncState.fromMap(bare.toMap())).toEqual(bare);
  });

  // Each document has a single fault and is otherwise readable, so the refusal can be traced to
  // that key. An unreadable time is an error here, while the metrics treat it as absent.
  it.each<[string, JsonMap]>([
    ['no scope', { last_synced_at: '2025-01-01T00:00:00Z', product_count: 1 }],
    ['a numeric host', { scope: { server_host: 1, empresa_id: 5 }, last_synced_at: '2025-01-01', product_count: 1 }],
    [
      'a text company',
      { scope: { server_host: 'h', empresa_id: '5' }, last_synced_at: '2025-01-01', product_count: 1 },
    ],
    ['an unreadable time', { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: 'ontem', product_count: 1 }],
    [
      'a decimal count',
      { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: '2025-01-01', product_count: 1.5 },
    ],
    ['a missing count', { scope: { server_host: 'h', empresa_id: 5 }, last_synced_at: '2025-01-01' }],
  ])('refuses a state with %s', (_label, doc) => {
    expect(() => CatalogSyncState.fromMap(doc)).toThrow(JsonReadError);
  });
});

describe('PdvBackupUploadResult', () => {
  it('reads the link, a local expiry and the size', () => {
    const r = PdvBackupUploadResult.fromMap({
      url: 'https://files.veko.test/b/1.zip',
      expires_at: '2025-03-11T12:00:00Z',
      uploaded_at: '2025-03-10T12:00:00Z',
      size_bytes: '2048',
    });
    expect(r.url).toBe('https://files.veko.test/b/1.zip');
    expect(r.expiresAt?.isUtc).toBe(false);
    // 12:00 UTC is 9:00 local, again with a zone three hours behind UTC.
    expect(r.expiresAt?.hour).toBe(9);
    expect(r.sizeBytes).toBe(2048);
  });

  // Nothing throws here: a value that is not an object is read as an empty one. The number 42
  // becomes the text '42', 10.9 bytes are cut to 10, and an unreadable size gives 0. An empty or
  // unparsable expiry is simply absent.
  it.each<[unknown, string, boolean, number]>([
    [{}, '', false, 0],
    [{ url: 42, expires_at: '', size_bytes: 10.9 }, '42', false, 10],
    [{ expires_at: 'amanhã', size_bytes: 'x' }, '', false, 0],
    ['not an object', '', false, 0],
  ])('reads %j leniently', (raw, url, hasExpiry, size) => {
    const r = PdvBackupUploadResult.fromMap(raw);
    expect([r.url, r.expiresAt !== undefined, r.sizeBytes]).toEqual([url, hasExpiry, size]);
  });
});
