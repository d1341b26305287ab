/*
 * Runs the local sale store against the real SQLite persistence on a test bridge and checks its
 * write order, its filters, its claims, the derived order key, the move out of the older
 * preference and what a killed process leaves behind. The setup gives each test a new bridge and
 * an empty log, and the teardown restores the clock and resets the database, so nothing carries
 * over. Tests about time freeze the clock at a fixed instant and shift it by hand. Tests about
 * ordering put a steered persistence between store and database, which delays or fails chosen
 * writes. Where the stored row itself matters, it is read or altered by SQL, past the store.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import {
  type LocalFinalizedSale,
  type LocalSaleSyncStatus,
  UnknownStatusNameError,
} from '../../domain/models/sale_finalize';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, resetClock, setClock } from '../../utils/date_time';
import { type LogRecord, Logger } from '../services/veko/veko_logger';
import { PdvDatabase } from './pdv_database';
import { localPedidoCacheKey, localSaleKeyHash } from './local_sale_key';
import { LocalSaleStore } from './local_sale_store';
import {
  type ILocalSalePersistence,
  LEGACY_LOCAL_SALES_PREFERENCE,
  SqliteLocalSalePersistence,
} from './sqlite_local_sale_persistence';
import { startKillFixture } from './testing/kill_fixture_process';
import { fixtureSale } from './testing/local_sale_fixture';

let tb: TestBridge;
let logs: LogRecord[];

beforeEach(() => {
  tb = createTestBridge();
  logs = [];
  // The listener reads the variable `logs` at each record, so records land in the array created
  // for the current test.
  Logger.listen((record) => logs.push(record));
});

// The listener is detached first, so that nothing logged during teardown is collected. The
// database is reset before the bridge is cleaned up, and both are awaited, so the next test does
// not start on a half-closed one.
afterEach(async () => {
  Logger.listen(undefined);
  resetClock();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

const messages = (level: LogRecord['level']): string[] => logs.filter((r) => r.level === level).map((r) => r.message);

/**
 * Given in UTC because the tests compare exact ISO texts ending in Z, such as
 * `2025-03-07T12:00:00.000Z`.
 */
const T0 = DateTime.utc(2025, 3, 7, 12, 0, 0);

/** A clock that answers `T0` + the given offset, changed by assigning `clock.offsetMs`. */
function steerableClock() {
  const clock = { offsetMs: 0 };
  // The clock answers microseconds, so the offset is multiplied by 1000: 1500 ms adds 1,500,000
  // µs. The callback reads `clock.offsetMs` on every call, so an assignment takes effect at once.
  // Until then time stands still, and a lease ending exactly "now" can be tested.
  setClock(() => T0.microsecondsSinceEpoch + clock.offsetMs * 1000);
  return clock;
}

/**
 * Shows the columns as stored. The store cannot show them, since it rebuilds a sale from the
 * payload alone.
 */
async function rowOf(id: string): Promise<Record<string, unknown> | undefined> {
  const db = await PdvDatabase.open();
  return (await db.rawQuery('SELECT * FROM local_finalized_sales WHERE id = ?', [id]))[0];
}

/** A persistence over the real one whose writes can be held, slowed down or failed, one call at a time. */
class SteeredPersistence implements ILocalSalePersistence {
  readonly inner = new SqliteLocalSalePersistence();
  /** Consulted before each write with its kind and sale id: may wait or throw. */
  beforeWrite: (kind: 'upsert' | 'remove', id: string) => Promise<void> = async () => {};
  /**
   * Completed writes in the order they ended. An entry is added only after the inner write has
   * resolved, so a write that failed leaves no entry.
   */
  readonly finished: string[] = [];

  init(): Promise<void> {
    return this.inner.init();
  }
  list(): Promise<LocalFinalizedSale[]> {
    return this.inner.list();
  }
  getById(id: string): Promise<LocalFinalizedSale | undefined> {
    return this.inner.getById(id);
  }
  async upsertTransactional(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    // The hook runs inside the sale's lock, because the store calls the persistence from its
    // locked job. Waiting here therefore holds back later writes of the same sale, and throwing
    // here leaves the row untouched.
    await this.beforeWrite('upsert', sale.id);
    const stored = await this.inner.upsertTransactional(sale);
    // The tests put a word of their own into `lastSyncError`, which tells one upsert from another
    // in this list.
    this.finished.push(`upsert ${stored.lastSyncError ?? ''}`);
    return stored;
  }
  async remove(id: string): Promise<void> {
    await this.beforeWrite('remove', id);
    await this.inner.remove(id);
    this.finished.push('remove');
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('save', () => {
  it('answers copies with schemaVersion +1 and +2 and new times; the row holds the second, columns beside it', async () => {
    const clock = steerableClock();
    const store = new LocalSaleStore();
    const sale = fixtureSale({ schemaVersion: 3 });
    const first = await store.save(sale);
    clock.offsetMs = 1500;
    const second = await store.save(first);

    // The version counts saves: 3 becomes 4, and saving the answered copy makes it 5. Saving the
    // original `sale` again would not be the same test, which is why `first` is passed on.
    expect([first.schemaVersion, second.schemaVersion]).toEqual([4, 5]);
    expect(first.updatedAt?.toIso8601String()).toBe('2025-03-07T12:00:00.000Z');
    expect(second.updatedAt?.toIso8601String()).toBe('2025-03-07T12:00:01.500Z');
    expect((await store.getById(sale.id))?.toJson()).toBe(second.toJson());
    // The whole row is compared, so a column added to the table must be added here too. Flags are
    // stored as 1 and 0, and `updated_at` is the time of the second save, 1.5 s after `T0`.
    expect(await rowOf(sale.id)).toEqual({
      id: sale.id,
      created_at: '2024-05-03T15:42:07.125Z',
      sync_status: 'pendingSync',
      nfce_status: 'contingencyPending',
      is_local_persisted: 1,
      is_items_synced: 0,
      is_tef_approved: 1,
      is_server_synced: 0,
      is_nfce_emitted: 1,
      is_receipt_printed: 1,
      payload: second.toJson(),
      updated_at: '2025-03-07T12:00:01.500Z',
      sync_attempts: 2,
      locked_until: '2024-05-03T15:47:16.002Z',
      last_sync_error: 'Erro de rede',
    });
  });

  it('reads only the payload back', async () => {
    const store = new LocalSaleStore();
    const saved = await store.save(fixtureSale());
    // Changes the columns behind the store's back while the payload keeps `pendingSync`. The sale
    // must read back unchanged, and the failed count must stay 0, because it filters sales built
    // from payloads and does not look at the `sync_status` column.
    const db = await PdvDatabase.open();
    await db.execute(
      "UPDATE local_finalized_sales SET sync_status = 'failed', is_server_synced = 1, locked_until = NULL WHERE id = ?",
      [saved.id],
    );
    expect((await store.getById(saved.id))?.toJson()).toBe(saved.toJson());
    expect(await store.countFailedSync()).toBe(0);
  });

  it('runs two saves of one sale in call order even when the first is slower', async () => {
    const persistence = new SteeredPersistence();
    const store = new LocalSaleStore({ persistence });
    const sale = fixtureSale();
    let calls = 0;
    persistence.beforeWrite = async () => {
      // Only the first write waits 60 ms. Without the lock the second would overtake it and
      // `primeiro` would end up as the stored text.
      if (calls++ === 0) await pause(60);
    };
    const done: string[] = [];
    // Neither save is awaited here: the lock is taken during the call itself, so the order of
    // these two statements is the order the test expects.
    const slow = store.save(sale.copyWith({ lastSyncError: 'primeiro' })).then(() => done.push('primeiro'));
    const fast = store.save(sale.copyWith({ lastSyncError: 'segundo' })).then(() => done.push('segundo'));
    await Promise.all([slow, fast]);

    expect(done).toEqual(['primeiro', 'segundo']);
    expect(persistence.finished).toEqual(['upsert primeiro', 'upsert segundo']);
    expect((await store.getById(sale.id))?.lastSyncError).toBe('segundo');
  });

  it('lets the second save run when the first fails, and keeps other sales independent', async () => {
    const persistence = new SteeredPersistence();
    const store = new LocalSaleStore({ persistence });
    const sale = fixtureSale();
    const other = fixtureSale();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      // A promise's executor runs at once, so `release` is already the real resolver when the
      // lines below use it.
      release = resolve;
    });
    let calls = 0;
    persistence.beforeWrite = async (_kind, id) => {
      if (id === other.id) return;
      // The first write of `sale` waits for `held` and then fails; the second finds `calls` at 1
      // and passes. Writes of `other` return earlier and are not counted.
      if (calls++ === 0) {
        await held;
        throw new Error('disco cheio');
      }
    };
    // This promise gets its rejection handler only at the `rejects` check below. That is fine
    // because it cannot fail before `release()` is called just ahead of that check.
    const failing = store.save(sale.copyWith({ lastSyncError: 'primeiro' }));
    const second = store.save(sale.copyWith({ lastSyncError: 'segundo' }));
    // Another sale does not wait for the held one.
    expect((await store.save(other)).id).toBe(other.id);
    release();

    await expect(failing).rejects.toThrow('disco cheio');
    expect((await second).lastSyncError).toBe('segundo');
    expect((await store.getById(sale.id))?.lastSyncError).toBe('segundo');
  });

  it('keeps the lock of a sale while a write waits behind its removal, and forgets it afterwards', async () => {
    const persistence = new SteeredPersistence();
    const store = new LocalSaleStore({ persistence });
    const sale = await store.save(fixtureSale());
    // The delays are chosen so that a lost lock would show: the removal takes 30 ms, the first
    // upsert after it 60 ms, the next none. On a lock of its own the last save would finish before
    // the queued one.
    let upsertsAfterRemoval = 0;
    persistence.beforeWrite = async (kind) => {
      if (kind === 'remove') await pause(30);
      else if (upsertsAfterRemoval++ === 0) await pause(60);
    };
    // Not awaited, so the save on the next line is already waiting when the removal ends. `remove`
    // then finds the lock still in use and keeps it in the map.
    const removal = store.remove(sale.id);
    const queued = store.save(sale.copyWith({ lastSyncError: 'depois da remoção' }));
    await removal;
    // Were the lock dropped with a write still queued, this save would take a new lock and overtake it.
    const later = store.save(sale.copyWith({ lastSyncError: 'por último' }));
    await Promise.all([queued, later]);

    expect(persistence.finished).toEqual([
      'upsert Erro de rede',
      'remove',
      'upsert depois da remoção',
      'upsert por último',
    ]);
    expect((await store.getById(sale.id))?.lastSyncError).toBe('por último');
    await store.remove(sale.id);
    expect(await store.getById(sale.id)).toBeUndefined();
    // Bracket access reaches the private map. The second removal had nothing queued behind it, so
    // the lock was dropped; otherwise the map would keep an entry for each sale ever written.
    expect(store['locks'].size).toBe(0);
  });

  it('answers none for an unknown id, and removing one does nothing', async () => {
    const store = new LocalSaleStore();
    const kept = await store.save(fixtureSale());
    await store.remove('nao-existe');
    expect(await store.getById('nao-existe')).toBeUndefined();
    expect((await store.list()).map((s) => s.id)).toEqual([kept.id]);
  });
});

describe('lists and counts', () => {
  // The lease names serve twice, as data in the table and as part of each sale's label, so a
  // failed comparison shows which case went wrong.
  const NONE = 'none';
  const NOW = 'now';
  const LATER = '+1 s';
  type Lease = typeof NONE | typeof NOW | typeof LATER;

  // status, progress says it reached the server, lease → pending, ready
  const CASES: readonly [LocalSaleSyncStatus, boolean, Lease, boolean, boolean][] = [
    ['localOnly', false, NONE, true, true],
    ['localOnly', false, NOW, true, true],
    ['localOnly', false, LATER, true, false],
    ['localOnly', true, NONE, true, true],
    ['pendingSync', false, NONE, true, true],
    ['pendingSync', false, NOW, true, true],
    ['pendingSync', false, LATER, true, false],
    ['pendingSync', true, NONE, true, true],
    ['syncing', false, NONE, true, false],
    ['syncing', false, NOW, true, false],
    ['syncing', true, NONE, true, false],
    ['synced', false, NONE, true, true],
    ['synced', false, LATER, true, false],
    ['synced', true, NONE, false, false],
    ['conflict', false, NONE, false, false],
    ['conflict', true, NOW, false, false],
    ['failed', false, NONE, false, false],
    ['failed', false, NOW, false, false],
  ];

  function leaseOf(lease: Lease): DateTime | undefined {
    if (lease === NONE) return undefined;
    // `T0` is exactly the frozen "now". A lease counts as running only when it ends after now, so
    // `NOW` is already over and `LATER` is not.
    return lease === NOW ? T0 : T0.addSeconds(1);
  }

  it('decides pending and ready by status, server flag and lease', async () => {
    steerableClock();
    const store = new LocalSaleStore();
    const ids = new Map<string, string>();
    // Case 0 is created at `T0` and case 17 seventeen days earlier, so answers sorted oldest first
    // come in the reverse order of the table.
    for (const [i, [status, serverSynced, lease]] of CASES.entries()) {
      const sale = fixtureSale({
        syncStatus: status,
        isServerSynced: serverSynced,
        lockedUntil: leaseOf(lease),
        // Saved newest first, so the answers' order shows the sort.
        createdAt: T0.addDays(-i),
      });
      await store.save(sale);
      ids.set(sale.id, `${status}/${serverSynced}/${lease}`);
    }
    const names = (sales: readonly LocalFinalizedSale[]) => sales.map((s) => ids.get(s.id));
    // The number is the position in the case tuple: 3 is the pending column, 4 the ready column.
    // The result is reversed to match the oldest-first answers.
    const expected = (column: 3 | 4) =>
      CASES.filter((c) => c[column])
        .map(([s, f, l]) => `${s}/${f}/${l}`)
        .reverse();

    expect(names(await store.listPendingSync())).toEqual(expected(3));
    expect(names(await store.listOutboxReady())).toEqual(expected(4));
    expect(await store.countPendingSync()).toBe(expected(3).length);
    expect(names(await store.listConflicts())).toEqual(['conflict/true/now', 'conflict/false/none']);
    expect(await store.countConflicts()).toBe(2);
    expect(await store.countFailedSync()).toBe(2);
    // Of the 18 cases, 13 are pending, 2 are conflicts and 2 failed. The one in no count is
    // `synced/true/none`, which is done. The three counts exclude each other, so no sale is
    // counted twice.
    expect(await store.syncCounts()).toEqual({ pending: expected(3).length, conflicts: 2, failed: 2 });
  });

  it('makes a sale leased one second ahead ready once that second has passed', async () => {
    const clock = steerableClock();
    const store = new LocalSaleStore();
    const sale = await store.save(fixtureSale({ syncStatus: 'pendingSync', lockedUntil: T0.addSeconds(1) }));
    // A lease does not affect being pending; it only keeps the sale out of the ready list.
    expect((await store.listPendingSync()).map((s) => s.id)).toEqual([sale.id]);
    expect(await store.listOutboxReady()).toEqual([]);
    // Now equals the end of the lease to the microsecond, which is the first moment the sale is
    // ready again.
    clock.offsetMs = 1000;
    expect((await store.listOutboxReady()).map((s) => s.id)).toEqual([sale.id]);
  });

  it('releases sales being sent or leased for a manual retry, keeping attempts and last error', async () => {
    steerableClock();
    const store = new LocalSaleStore();
    // Has no lease, so its status alone makes it held.
    const syncing = await store.save(fixtureSale({ syncStatus: 'syncing', syncAttempts: 3, lockedUntil: undefined }));
    const leased = await store.save(fixtureSale({ syncStatus: 'pendingSync', lockedUntil: T0.addSeconds(30) }));
    // A lease ending now holds nothing back. The retry must skip this sale entirely, which the
    // comparison of its full JSON below proves: a needless save would have raised its version.
    const endsNow = await store.save(fixtureSale({ syncStatus: 'pendingSync', lockedUntil: T0 }));
    // Leased but not pending, so the retry leaves both the status and the lease as they are.
    const conflict = await store.save(fixtureSale({ syncStatus: 'conflict', lockedUntil: T0.addSeconds(30) }));

    expect(await store.prepareOutboxForManualRetry()).toBe(2);
    const released = await store.getById(syncing.id);
    expect(released?.syncStatus).toBe('pendingSync');
    expect(released?.lockedUntil).toBeUndefined();
    expect(released?.syncAttempts).toBe(3);
    expect(released?.lastSyncError).toBe('Erro de rede');
    // Exactly one more than before, so the release wrote the sale once.
    expect(released?.schemaVersion).toBe(syncing.schemaVersion + 1);
    expect((await store.getById(leased.id))?.lockedUntil).toBeUndefined();
    expect((await store.getById(endsNow.id))?.toJson()).toBe(endsNow.toJson());
    expect((await store.getById(conflict.id))?.toJson()).toBe(conflict.toJson());
    // A second retry finds nothing held and saves nothing, so repeating it is harmless to versions
    // and times.
    expect(await store.prepareOutboxForManualRetry()).toBe(0);
  });

  it('does not put back a sale that reached the server while the manual retry was deciding', async () => {
    const store = new LocalSaleStore();
    const sale = await store.save(fixtureSale({ syncStatus: 'syncing' }));
    // Not awaited, so the save below takes the sale's lock while the retry is still at its list.
    const retry = store.prepareOutboxForManualRetry();
    // The outbox finishes its send while the retry still reads the list.
    const synced = store.save(
      sale.copyWith({ syncStatus: 'synced', progress: sale.progress.copyWith({ isServerSynced: true }) }),
    );

    // Both interleavings give 0. If the list already shows the sale as synced, it is not pending;
    // if it still shows syncing, the update waits behind the save, reads the fresh copy and
    // declines.
    expect(await retry).toBe(0);
    expect((await store.getById(sale.id))?.toJson()).toBe((await synced).toJson());
  });

  it('lets one sender at a time claim a ready sale; claimed sales stay with it through releases', async () => {
    steerableClock();
    const store = new LocalSaleStore();
    const ready = await store.save(fixtureSale({ syncStatus: 'pendingSync', syncAttempts: 2, lockedUntil: T0 }));
    const leased = await store.save(fixtureSale({ syncStatus: 'pendingSync', lockedUntil: T0.addSeconds(30) }));
    const synced = await store.save(fixtureSale({ syncStatus: 'synced', isServerSynced: true }));
    // Saved as syncing without a claim in this store, which is how a sale looks after the process
    // that was sending it has ended.
    const orphan = await store.save(fixtureSale({ syncStatus: 'syncing', lockedUntil: T0.addSeconds(30) }));

    // The claim is entered in the map before the first call waits for anything, so the second call
    // is turned away at once. `sync_attempts` stays 2: claiming changes the status only.
    const [first, second] = await Promise.all([store.claimForResend(ready.id), store.claimForResend(ready.id)]);
    expect(first?.toMap()).toMatchObject({ sync_status: 'syncing', sync_attempts: 2 });
    expect(second).toBeUndefined();
    // A refused claim must also be given back. Were it kept, the manual retry below would skip
    // `leased` and answer 1 where 2 is expected.
    expect(await store.claimForResend(leased.id)).toBeUndefined();
    expect(await store.claimForResend(synced.id)).toBeUndefined();
    expect(await store.claimForResend('sem-venda')).toBeUndefined();

    // Only `orphan` is released. `ready` is syncing as well, but its claim marks it as being sent
    // by this process. The orphan's lease survives this step.
    expect(await store.releaseOrphanedResends()).toBe(1);
    expect((await store.getById(orphan.id))?.toMap()).toMatchObject({
      sync_status: 'pendingSync',
      locked_until: T0.addSeconds(30).toIso8601String(),
    });
    // The two are `leased` and `orphan`, whose lease still runs for 30 s. `ready` is passed over
    // because it is still claimed.
    expect(await store.prepareOutboxForManualRetry()).toBe(2);
    expect((await store.getById(ready.id))?.syncStatus).toBe('syncing');
    // Ending the claim writes nothing, so the row still says syncing. With no claim to protect it,
    // the sale now counts as orphaned and the next call puts it back.
    store.releaseClaim(ready.id);
    expect(await store.releaseOrphanedResends()).toBe(1);
    expect((await store.getById(ready.id))?.syncStatus).toBe('pendingSync');
  });

  it('keeps re-sends off a sale held for a run, and holds it for a run only once its re-send let go', async () => {
    steerableClock();
    const store = new LocalSaleStore();
    const sale = await store.save(fixtureSale({ syncStatus: 'pendingSync', lockedUntil: undefined }));
    await store.holdForRun(sale.id);
    // The sale is ready by status and lease; the run's hold alone refuses it.
    expect(await store.claimForResend(sale.id)).toBeUndefined();
    store.releaseClaim(sale.id);
    expect((await store.claimForResend(sale.id))?.syncStatus).toBe('syncing');
    let held = false;
    // The re-send holds the claim, so this call waits for its release. The flag shows when the
    // wait ends.
    const run = store.holdForRun(sale.id).then(() => {
      held = true;
    });
    // A real 20 ms pause gives a hold that did not wait enough time to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held).toBe(false);
    store.releaseClaim(sale.id);
    await run;
    expect(held).toBe(true);
    // The re-send's claim passed to the run, and holding writes nothing: the sale is still syncing
    // but claimed, so it is not an orphan.
    expect(await store.releaseOrphanedResends()).toBe(0);
  });

  it('skips a row whose payload does not read, naming it, and leaves the row alone', async () => {
    const store = new LocalSaleStore();
    const good = await store.save(fixtureSale({ syncStatus: 'pendingSync' }));
    const bad = await store.save(fixtureSale({ syncStatus: 'failed' }));
    // Only the status word inside the payload changes; the column keeps `failed`. The failed count
    // of 0 below therefore shows that the row was skipped, not counted by its column.
    const unknownWord = bad.toJson().replace('"sync_status":"failed"', '"sync_status":"perdida"');
    const db = await PdvDatabase.open();
    await db.execute('UPDATE local_finalized_sales SET payload = ? WHERE id = ?', [unknownWord, bad.id]);
    await db.execute(
      "INSERT INTO local_finalized_sales (id, created_at, sync_status, nfce_status, payload, updated_at) VALUES ('quebrada', '2020-01-01T00:00:00.000Z', 'pendingSync', 'none', 'não é JSON', '2020-01-01T00:00:00.000Z')",
    );

    expect((await store.list()).map((s) => s.id)).toEqual([good.id]);
    expect(await store.countPendingSync()).toBe(1);
    expect((await store.listOutboxReady()).map((s) => s.id)).toEqual([good.id]);
    expect(await store.countFailedSync()).toBe(0);
    const warnings = messages('warning');
    expect(warnings.some((m) => m.includes(`(id ${bad.id})`))).toBe(true);
    expect(warnings.some((m) => m.includes('(id quebrada)'))).toBe(true);
    // Lists skip an unreadable row so the others stay usable, but asking for that one sale by id
    // must fail with the reason. Answering none would look like a sale that does not exist.
    await expect(store.getById(bad.id)).rejects.toBeInstanceOf(UnknownStatusNameError);
    await expect(store.getById('quebrada')).rejects.toThrow('Campo "sale" inválido');
    // The unreadable text must stay exactly as it was, since it may be the only record of that
    // sale.
    expect((await rowOf(bad.id))?.['payload']).toBe(unknownWord);
    expect((await rowOf('quebrada'))?.['payload']).toBe('não é JSON');
  });
});

describe('local order key', () => {
  it('is a fixed number for a fixed id, the same on every run', () => {
    expect(localSaleKeyHash('6f1c2a4e-93b1-4d7a-8c55-0b8e2f7a9d10')).toBe(582_539_122);
    // Worked through: the hash of `a` is 3,826,002,220. Its remainder by 999,999,999 is
    // 826,002,223, and adding 1 gives 826,002,224. A change to the hash breaks these numbers, as
    // it would break keys already stored.
    expect(localSaleKeyHash('a')).toBe(826_002_224);
  });

  it('lies in 1 … 999,999,999 for any id and spreads sales over many keys', () => {
    // Graphemes bring in characters of several UTF-8 bytes, so the byte loop is tested beyond
    // plain ASCII.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (id) => {
        const key = localSaleKeyHash(id);
        return Number.isInteger(key) && key >= 1 && key <= 999_999_999;
      }),
    );
    const keys = new Set(Array.from({ length: 10_000 }, () => localSaleKeyHash(crypto.randomUUID())));
    // Allows at most nine repeated keys. With 10,000 random ids over almost a billion keys even
    // one repeat is unlikely, so this does not fail by chance.
    expect(keys.size).toBeGreaterThan(9_990);
  });

  it('is the server order id once there is one, else minus the hash', () => {
    expect(localPedidoCacheKey({ id: 'a', pedidoId: 57 })).toBe(57);
    // An order id of 0 means the server has given none, just like `undefined`, and both fall back
    // to the same negative key.
    expect(localPedidoCacheKey({ id: 'a', pedidoId: 0 })).toBe(-826_002_224);
    expect(localPedidoCacheKey({ id: 'a', pedidoId: undefined })).toBe(-826_002_224);
  });
});

describe('older store', () => {
  async function preferences(): Promise<PreferenceStore> {
    return PreferenceStore.load();
  }

  const legacyText = (...sales: LocalFinalizedSale[]) => JSON.stringify(sales.map((s) => s.toMap()));

  it('moves a valid document into the table as written, once, and removes the preference', async () => {
    const prefs = await preferences();
    const older = fixtureSale({ schemaVersion: 3, syncStatus: 'pendingSync' });
    // Has no update time of its own. The move must keep the payload that way, yet the `updated_at`
    // column still receives a time, as checked below.
    const other = fixtureSale({ schemaVersion: 1, syncStatus: 'synced', updatedAt: undefined });
    await prefs.setString(LEGACY_LOCAL_SALES_PREFERENCE, legacyText(older, other));
    const store = new LocalSaleStore({ preferences: prefs });

    // Two first calls: one move, and the save made meanwhile is not overwritten by a second one.
    const [saved, listed] = await Promise.all([store.save(older.copyWith({ lastSyncError: 'nova' })), store.list()]);
    // Only the ids are compared, because the list takes no lock and may read `older` before or
    // after the save.
    expect(listed.map((s) => s.id).sort()).toEqual([older.id, other.id].sort());
    expect((await store.getById(older.id))?.toJson()).toBe(saved.toJson());
    // The stored version was 3 and the save added one, so the move itself did not raise it.
    expect(saved.schemaVersion).toBe(4);
    expect((await store.getById(other.id))?.toJson()).toBe(other.toJson());
    expect((await rowOf(other.id))?.['updated_at']).toMatch(/Z$/);
    expect(prefs.containsKey(LEGACY_LOCAL_SALES_PREFERENCE)).toBe(false);
    // A single line naming 2 sales shows that both first calls shared one move.
    expect(messages('info')).toEqual(['Vendas locais migradas da preferência para o SQLite: 2']);
  });

  it('leaves each sale once after two moves of overlapping documents', async () => {
    const prefs = await preferences();
    const [a, b, c] = [fixtureSale(), fixtureSale(), fixtureSale()];
    await prefs.setString(LEGACY_LOCAL_SALES_PREFERENCE, legacyText(a, b));
    await new LocalSaleStore({ preferences: prefs }).list();
    await prefs.setString(LEGACY_LOCAL_SALES_PREFERENCE, legacyText(b, c));
    // Needs a new store, because the first has already finished its preparation and would not look
    // at the preference again.
    const sales = await new LocalSaleStore({ preferences: prefs }).list();

    // The two documents hold four sales between them, but `b` is in both and must end up as one
    // row.
    expect(sales.map((s) => s.id).sort()).toEqual([a.id, b.id, c.id].sort());
    expect(messages('info')).toHaveLength(2);
  });

  // The texts are functions, so each document is built when its test runs. The third case puts one
  // valid sale before a broken one: the valid one must not be moved either, since the document
  // moves as a whole or not at all.
  it.each([
    ['text that is not JSON', () => '[{'],
    ['JSON that is not a list', () => '{"id":"x"}'],
    ['a list with one unreadable sale', () => legacyText(fixtureSale()).replace(/\]$/, ',{"id":"x"}]')],
    ['an unknown status word', () => legacyText(fixtureSale()).replace('"pendingSync"', '"enviando"')],
  ])('keeps %s in place, moves none of it and works on the table alone', async (_what, text) => {
    const prefs = await preferences();
    const document = text();
    await prefs.setString(LEGACY_LOCAL_SALES_PREFERENCE, document);
    const store = new LocalSaleStore({ preferences: prefs });
    const saved = await store.save(fixtureSale());

    expect((await store.list()).map((s) => s.id)).toEqual([saved.id]);
    expect(prefs.getString(LEGACY_LOCAL_SALES_PREFERENCE)).toBe(document);
    // A freshly loaded preference store shows what was really kept, not just what the first
    // instance still has in memory.
    expect((await PreferenceStore.load()).getString(LEGACY_LOCAL_SALES_PREFERENCE)).toBe(document);
    // Exactly one warning, although the store was used twice: the failed move is not tried again
    // on every call.
    expect(messages('warning')).toEqual([expect.stringMatching(/^Falha ao migrar vendas locais da preferência/)]);
  });
});

describe('kill during saves', () => {
  it('reopens the row readable, at least at the last acknowledged version', async () => {
    // Repeated because the kill falls at an uncontrolled moment, and several rounds reach
    // different points of a save.
    for (let round = 0; round < 4; round++) {
      const child = startKillFixture('save-sale', tb.dataDir);
      await child.waitFor(/^saved \S+ 20$/);
      // SIGKILL cannot be caught, so the child gets no chance to close the database or finish a
      // write.
      expect(await child.killSoon(40)).toBe('SIGKILL');
      const acknowledged = child.lines
        .filter((l) => l.startsWith('saved '))
        .at(-1)!
        .split(' ');
      // A line reads `saved <id> <version>`, and the last one is the newest save the child
      // reported.
      const [, id, version] = acknowledged;

      const sale = await new LocalSaleStore().getById(id!);
      expect(sale?.id).toBe(id);
      // If the last line says version 27, the row may hold 27 or 28: the next save can be
      // committed before its line gets out. Less than 27 would be a lost acknowledged save.
      expect(sale!.schemaVersion).toBeGreaterThanOrEqual(Number(version));
      expect(sale!.schemaVersion).toBeLessThanOrEqual(Number(version) + 1);
      // Drops this round's connection, so the next round opens the database anew after its own
      // kill.
      await PdvDatabase.resetForTests();
    }
  }, 90_000);
});
