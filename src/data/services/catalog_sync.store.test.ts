/*
 * Exercises CatalogSyncStore against a real PreferenceStore and LocalDataService on a test bridge.
 * Sync state goes through the preferences as one JSON document and the product snapshot through
 * the local database, and both are read back under varying scopes. Each test starts with fresh
 * stores and a fresh log array, so a log assertion covers that test alone. The log matters as much
 * as the return value: undefined is the answer for a missing scope, a foreign scope, a missing
 * document and a damaged one, and only damage leaves a warning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import bootstrapFile from '../../assets/fixtures/bootstrap.json';
import { CatalogSyncScope, CatalogSyncState } from '../../domain/models/pdv_sync';
import { Product } from '../../domain/models/product';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime } from '../../utils/date_time';
import type { JsonMap } from '../../utils/json_read';
import { PdvDatabase } from '../persistence/pdv_database';
import { CatalogSyncStore } from './catalog_sync.store';
import { LocalDataService } from './local_data.service';
import { type LogRecord, Logger } from './veko/veko_logger';

const KEY = 'catalog_sync_state_v1';
const HOST = 'https://demo.veko.com.br';
/**
 * Parsed once and shared by the tests, so the cached list can be compared with the very objects
 * that were persisted.
 */
const products = (bootstrapFile.products as JsonMap[]).map((m) => Product.fromMap(m));

let tb: TestBridge;
let preferences: PreferenceStore;
let local: LocalDataService;
let store: CatalogSyncStore;
let logs: LogRecord[];

// The same PreferenceStore is handed to the store and kept by the tests, so a text written through
// preferences is what readState() then sees.
beforeEach(async () => {
  tb = createTestBridge();
  preferences = await PreferenceStore.load();
  local = new LocalDataService();
  store = new CatalogSyncStore({ localDataService: local, preferences });
  logs = [];
  Logger.listen((r) => logs.push(r));
});

afterEach(async () => {
  // The listener is set on the Logger class, not on an instance, so it has to be taken off here or
  // later records would still land in this test's array.
  Logger.listen(undefined);
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * The time has a millisecond part, so a format that dropped it would change both the stored text
 * and the snapshot's instant.
 */
const state = (scope: CatalogSyncScope) =>
  new CatalogSyncState({
    scope,
    lastSyncedAt: DateTime.utc(2025, 3, 1, 14, 5, 9, 123),
    productCount: products.length,
    catalogRevision: 'rev-9',
    lastSyncMode: 'full',
  });

describe('CatalogSyncStore', () => {
  it('persists the state and the snapshot, and answers them for the same scope only', async () => {
    const scope = new CatalogSyncScope(HOST, 7);
    expect(await store.readState()).toBeUndefined();

    // The store has no scope yet. Writing does not need one: the scope saved is the one inside the
    // state.
    await store.persist(products, state(scope));
    expect(JSON.parse((await PreferenceStore.load()).getString(KEY) ?? '')).toEqual({
      scope: { server_host: HOST, empresa_id: 7 },
      last_synced_at: '2025-03-01T14:05:09.123Z',
      product_count: products.length,
      catalog_revision: 'rev-9',
      last_sync_mode: 'full',
    });
    const snapshot = (await local.getProducts()).valueOrUndefined;
    // persist() hands the snapshot the local form of the state's time, so the two are compared as
    // milliseconds since the epoch, which do not depend on the zone.
    expect(snapshot?.date.millisecondsSinceEpoch).toBe(DateTime.utc(2025, 3, 1, 14, 5, 9, 123).millisecondsSinceEpoch);

    // Still no current scope: nothing is visible.
    expect(await store.readState()).toBeUndefined();
    expect(await store.loadCachedProducts()).toBeUndefined();

    // A new object with equal host and company, not the instance that was persisted: the match has
    // to be by value.
    store.scope = new CatalogSyncScope(HOST, 7);
    expect((await store.readState())?.toMap()).toEqual(state(scope).toMap());
    expect(await store.loadCachedProducts()).toEqual(products);

    // Each scope differs from the stored one in a single part, first the company (8 against 7),
    // then the host, so either part alone is enough to hide the data.
    for (const other of [new CatalogSyncScope(HOST, 8), new CatalogSyncScope('https://outra.veko.com.br', 7)]) {
      store.scope = other;
      expect(await store.readState()).toBeUndefined();
      expect(await store.loadCachedProducts()).toBeUndefined();
    }
    // A scope that does not match is an ordinary case and must not be reported as damage.
    expect(logs).toEqual([]);
  });

  it.each([
    ['not JSON', '{quebrado'],
    ['not an object', '"texto"'],
    ['a state without "scope"', '{"last_synced_at": "2025-03-01T14:05:09.123Z", "product_count": 1}'],
    [
      'a company id as text',
      '{"scope": {"server_host": "h", "empresa_id": "7"}, "last_synced_at": "2025-03-01T00:00:00Z", "product_count": 1}',
    ],
    [
      'an unreadable time',
      '{"scope": {"server_host": "h", "empresa_id": 7}, "last_synced_at": "ontem", "product_count": 1}',
    ],
  ])('%s is logged and read as none', async (_case, stored) => {
    await preferences.setString(KEY, stored);
    // Set to the host and company used in the stored texts, so the undefined below cannot come
    // from a missing or different scope.
    store.scope = new CatalogSyncScope('h', 7);
    expect(await store.readState()).toBeUndefined();
    expect(await store.loadCachedProducts()).toBeUndefined();
    // Two records for two calls: loadCachedProducts() runs readState() again, and a bad document
    // is neither remembered nor removed after the first read.
    expect(logs.map((r) => [r.logger, r.level, r.message])).toEqual([
      ['CatalogSyncStore', 'warning', 'Estado de sync inválido — ignorando cache'],
      ['CatalogSyncStore', 'warning', 'Estado de sync inválido — ignorando cache'],
    ]);
  });

  it('an empty document is none, silently', async () => {
    await preferences.setString(KEY, '');
    // With a scope set, readState() goes past its early return and really reaches the stored
    // document.
    store.scope = new CatalogSyncScope('h', 7);
    expect(await store.readState()).toBeUndefined();
    expect(logs).toEqual([]);
  });

  it('a state without a snapshot, or with one that no longer reads, gives no cached products', async () => {
    const scope = new CatalogSyncScope(HOST, 7);
    store.scope = scope;
    // Written straight to the preferences, because persist() would also save a snapshot. The state
    // is valid and in scope, so what follows depends on the product table alone.
    await preferences.setString(KEY, JSON.stringify(state(scope).toMap()));
    expect(await store.loadCachedProducts()).toBeUndefined();
    expect(logs).toEqual([]);

    const db = await local.database;
    // The row exists, but its product has nothing beyond an id. Reading it throws, and
    // loadCachedProducts() turns that into one warning and no products.
    await db.insert('produtos', { date: 1_700_000_000_000, produtos: '[{"id": 1}]' });
    expect(await store.loadCachedProducts()).toBeUndefined();
    expect(logs.map((r) => r.level)).toEqual(['warning']);
    // Only the fixed start of the message is matched, since the text of the underlying error
    // follows it.
    expect(logs[0]?.message).toMatch(/^Cache de produtos ilegível — ignorando cache: /);
  });
});
