/*
 * Drives the sync status view model against a demo tenant and terminal that are opened once and
 * shared by the tests. A test stores sales in the terminal's local store, opens a view model,
 * forces an action and compares the counters, message and busy flag with what the store or tenant
 * then holds. Real services do the work unless a test passes its own dependency to stand in for
 * one. Because the terminal is shared, sales and forced replies are cleared after each test, while
 * saved metrics and the history cache carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalSaleStore } from '../../../data/persistence/local_sale_store';
import { fixtureSale } from '../../../data/persistence/testing/local_sale_fixture';
import { IHistorySearchRepository } from '../../../data/repositories/history_search.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { PdvSyncMetricsStore } from '../../../data/services/pdv_sync_metrics.store';
import { PendingSaleSyncService } from '../../../data/services/pending_sale_sync.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { PdvSyncMetrics } from '../../../domain/models/pdv_sync';
import type { LocalFinalizedSale } from '../../../domain/models/sale_finalize';
import { DateTime } from '../../../utils/date_time';
import { syncStatusDeps } from '../configuration_view_models';
import { SyncStatusViewModel, type SyncStatusViewModelDeps } from './sync_status.view_model';

let demo: DemoPath;
/**
 * View models opened by the current test. Each one listens to the shared catalogue service, so one
 * left undisposed would go on being notified during later tests.
 */
const made: SyncStatusViewModel[] = [];

beforeAll(async () => {
  demo = await openDemoPath();
  const signedIn = await demo.signIn();
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  // The runs under test are started here, not by the poller's next check.
  demo.terminal.get(SyncOrchestrator).stop();
}, 60_000);
afterAll(() => demo.close());
// `splice(0)` empties the list as it hands over its items, so no view model is disposed twice.
// Removing the stored sales matters because the counters read the whole store: a leftover failed
// sale would change both the counts and the reason given for sending nothing.
afterEach(async () => {
  for (const vm of made.splice(0)) vm.dispose();
  demo.tenant.testSwitch.reset();
  const store = demo.terminal.get(LocalSaleStore);
  for (const sale of await store.list()) await store.remove(sale.id);
});

/**
 * The constructor starts a refresh that nobody can await, so a second one is awaited here before
 * the counters are read. `deps` is spread last and therefore replaces the terminal's own services.
 */
async function opened(deps: Partial<SyncStatusViewModelDeps> = {}): Promise<SyncStatusViewModel> {
  const vm = new SyncStatusViewModel({ ...syncStatusDeps(demo.terminal), ...deps });
  made.push(vm);
  await vm.refresh();
  return vm;
}

const store = () => demo.terminal.get(LocalSaleStore);
/** A counter sale of the fixture, stored with `changes`. */
const stored = (changes: Parameters<typeof fixtureSale>[0]): Promise<LocalFinalizedSale> =>
  store().save(
    fixtureSale({
      lockedUntil: undefined,
      lastSyncError: undefined,
      clienteId: undefined,
      createdAt: DateTime.nowUtc(),
      ...changes,
    }),
  );

describe('the formats', () => {
  // The switch to seconds comes at exactly 1000, so 999 stays in milliseconds. 1260 is divided to
  // 1.26 and rounded to one decimal, giving 1.3s. Zero is a real duration and must not read as the
  // dash.
  it.each<[number | undefined, string]>([
    [999, '999ms'],
    [0, '0ms'],
    [1000, '1.0s'],
    [1260, '1.3s'],
    [undefined, '—'],
  ])('%j ms reads %j', async (ms, text) => {
    expect((await opened()).formatDurationMs(ms)).toBe(text);
  });

  // The first expectation holds only where local time is three hours behind UTC: 17:07 UTC becomes
  // 14:07. The second value is already local, so its hour stays 08.
  it('writes times in local time with a two-digit year, "—" for none', async () => {
    const vm = await opened();
    expect(vm.formatDateTime(DateTime.utc(2026, 3, 5, 17, 7))).toBe('05/03/26 14:07');
    expect(vm.formatDateTime(DateTime.local(2005, 11, 9, 8, 3))).toBe('09/11/5 08:03');
    expect(vm.formatDateTime(undefined)).toBe('—');
  });
});

describe('refresh', () => {
  // Pending comes to 3: the `pendingSync` sale, the `localOnly` one, and the `synced` one whose
  // `isServerSynced` is false. The `synced` sale confirmed by the server counts nowhere, which
  // leaves 1 conflict and 2 failed.
  it('counts pending, conflicting and failed sales in one reading, and reads the metrics and the history cache', async () => {
    await stored({ syncStatus: 'pendingSync' });
    await stored({ syncStatus: 'localOnly' });
    await stored({ syncStatus: 'synced', isServerSynced: false });
    await stored({ syncStatus: 'synced', isServerSynced: true });
    await stored({ syncStatus: 'conflict' });
    await stored({ syncStatus: 'failed' });
    await stored({ syncStatus: 'failed' });
    await demo.terminal
      .get(PdvSyncMetricsStore)
      .save(new PdvSyncMetrics({ outboxDepth: 3, lastOutboxSyncDurationMs: 1260, lastHistorySyncError: 'fora' }));
    const list = vi.spyOn(store(), 'list');
    const vm = await opened();
    // Opening the view model has already read the store, so those calls are dropped and the next
    // refresh is counted alone. Exactly one `list` call means the three counters come from the
    // same reading and cannot disagree.
    list.mockClear();
    await vm.refresh();
    expect(list).toHaveBeenCalledTimes(1);
    expect([vm.pendingCount, vm.conflictCount, vm.failedCount]).toEqual([3, 1, 2]);
    expect(vm.metrics.toMap()).toMatchObject({ outbox_depth: 3, last_history_sync_error: 'fora' });
    expect(vm.historyRowCount).toBe(await demo.terminal.get(IHistorySearchRepository).countRows());
    expect(vm.historyRowCount).toBeGreaterThan(0);
    expect(vm.historySyncState?.lastSyncedAt).toBeDefined();
    list.mockRestore();
  });

  // The stored sale would count as 1 in the server mode. Here `refresh` skips the history and the
  // sales, so the fields keep their initial values.
  it('outside the server mode reads the metrics only', async () => {
    await stored({ syncStatus: 'pendingSync' });
    const vm = await opened({ apiMode: () => 'fixtures' });
    expect([vm.serverMode, vm.pendingCount, vm.historyRowCount, vm.historySyncState]).toEqual([false, 0, 0, undefined]);
  });
});

describe('forcing the sending of pending sales', () => {
  // Holds just the setting that `offlineSaleQueueEnabled` reads; the cast stands for the rest of
  // the settings.
  const queueOff = {
    settings: { behavior: { offlineSaleQueue: false } },
  } as SyncStatusViewModelDeps['settingsService'];

  it('sends what is pending and says how many went', async () => {
    await stored({ syncStatus: 'pendingSync', comanda: 0 });
    const vm = await opened();
    expect(vm.pendingCount).toBe(1);
    const result = await vm.forcePendingSalesSync();
    expect(result.valueOrUndefined).toBe(1);
    expect([vm.lastActionMessage, vm.pendingCount, vm.isBusy]).toEqual([
      '1 venda(s) enviada(s) ao servidor.',
      0,
      false,
    ]);
  });

  // A run that sends nothing, whatever is stored.
  const sendsNothing = { isRunning: false, syncPendingIfNeeded: async () => 0 };

  // The rows follow the order of precedence among the reasons: sales given up on, then an error on
  // a pending sale, then the general message.
  it.each<[string, () => Promise<unknown>, string]>([
    ['nothing is pending', async () => {}, 'Nenhuma venda pendente na fila.'],
    [
      'a sale was given up on',
      async () => {
        // A pending sale with an error is stored beside the two failed ones to show that the
        // failures win. The number in the message counts the failed sales alone, hence 2 and not
        // 3.
        await stored({ syncStatus: 'failed' });
        await stored({ syncStatus: 'failed' });
        await stored({ syncStatus: 'pendingSync', lastSyncError: 'Estoque insuficiente' });
      },
      'Envio falhou após várias tentativas (2 venda(s)).',
    ],
    [
      'a pending sale carries an error',
      async () => {
        // The sale without an error must not hide the one that has it, and the error is shown
        // without its surrounding spaces. In the next row an error of spaces alone counts as none.
        await stored({ syncStatus: 'pendingSync' });
        await stored({ syncStatus: 'localOnly', lastSyncError: '  Estoque insuficiente  ' });
      },
      'Falha ao enviar: Estoque insuficiente',
    ],
    [
      'nothing says why',
      () => stored({ syncStatus: 'localOnly', lastSyncError: '  ' }),
      'Não foi possível enviar agora. Verifique a internet.',
    ],
  ])('sending nothing when %s says so', async (_name, arrange, message) => {
    await arrange();
    const vm = await opened({ pendingSaleSync: sendsNothing });
    const result = await vm.forcePendingSalesSync();
    expect([result.valueOrUndefined, vm.lastActionMessage]).toEqual([0, message]);
  });

  it("a sale the tenant refuses is reported with the tenant's text", async () => {
    await stored({ syncStatus: 'pendingSync', comanda: 0 });
    // The refusal does not surface as an error result: the run answers 0, and the text is then
    // found on the sale, which stays pending for another try.
    demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos' },
      { status: 500, body: { message: 'Estoque insuficiente' } },
    );
    const vm = await opened();
    const result = await vm.forcePendingSalesSync();
    expect([result.valueOrUndefined, vm.lastActionMessage, vm.pendingCount]).toEqual([
      0,
      'Falha ao enviar: Estoque insuficiente',
      1,
    ]);
  });

  it('is refused while a run is in progress, the message left as it was', async () => {
    await stored({ syncStatus: 'pendingSync', comanda: 0 });
    const held = demo.tenant.testSwitch.holdReplies({ method: 'POST' });
    const run = demo.terminal.get(PendingSaleSyncService).syncPendingIfNeeded();
    // Waits until the request has reached the tenant, so the run is certainly in progress when the
    // view model asks for another.
    await held.waitFor();
    const vm = await opened();
    vm.lastActionMessage = 'antes';
    // The service answers a second run with a negative number. The view model turns it into an
    // error before it sets a message or refreshes, so "antes" survives.
    const result = await vm.forcePendingSalesSync();
    expect([result.errorOrUndefined?.message, vm.lastActionMessage, vm.isBusy]).toEqual([
      'Sincronização já em andamento.',
      'antes',
      false,
    ]);
    // The held run has to finish inside this test, otherwise it would still be working on the sale
    // while the cleanup removes it.
    held.release();
    await run;
  });

  it('is refused while the offline queue is off in the parameters', async () => {
    const vm = await opened({ settingsService: queueOff });
    const busy: boolean[] = [];
    // Added after opening, so it records just what the action notifies. The queue setting is
    // checked before busy is raised, hence the empty list.
    vm.addListener(() => busy.push(vm.isBusy));
    const result = await vm.forcePendingSalesSync();
    expect([result.errorOrUndefined?.message, vm.offlineSaleQueueEnabled, busy]).toEqual([
      'Fila offline desativada nos parâmetros do PDV.',
      false,
      [],
    ]);
  });
});

describe('the other actions', () => {
  // The second call finds nothing to resolve and still succeeds with 0; only the message tells the
  // two outcomes apart.
  it('accepts the server for every conflict, then finds none', async () => {
    await stored({ syncStatus: 'conflict' });
    await stored({ syncStatus: 'conflict' });
    const vm = await opened();
    expect(vm.conflictCount).toBe(2);
    expect((await vm.acceptAllConflicts()).valueOrUndefined).toBe(2);
    expect([vm.lastActionMessage, vm.conflictCount]).toEqual(['2 conflito(s) resolvido(s).', 0]);
    expect((await vm.acceptAllConflicts()).valueOrUndefined).toBe(0);
    expect(vm.lastActionMessage).toBe('Nenhum conflito pendente.');
  });

  it('clears the history cache and synchronises it again in full', async () => {
    const vm = await opened();
    expect((await vm.clearHistoryCache()).isOk()).toBe(true);
    expect([vm.lastActionMessage, vm.historyRowCount]).toEqual(['Cache de histórico limpo.', 0]);
    // Also refills the cache that was just emptied, which the shared terminal keeps for whatever
    // runs next.
    const result = await vm.forceHistorySync();
    expect(result.valueOrUndefined).toBeGreaterThan(0);
    expect(vm.historyRowCount).toBeGreaterThan(0);
    expect(vm.historyRowCount).toBe(await demo.terminal.get(IHistorySearchRepository).countRows());
    expect(vm.isBusy).toBe(false);
  });

  it('starts a full catalogue synchronisation without waiting for it, busy meanwhile', async () => {
    const bootstrap = demo.terminal.get(BootstrapService);
    const vm = await opened();
    const busy: boolean[] = [];
    vm.addListener(() => busy.push(vm.isBusy));
    // Forgets the requests made so far, so that a `/catalogo` request found below must come from
    // this synchronisation.
    demo.tenant.clearRequests();
    expect((await vm.forceCatalogSync()).isOk()).toBe(true);
    // Only the first and last entries are compared, because the refresh and the catalogue service
    // notify in between as well.
    expect([vm.lastActionMessage, busy.at(0), busy.at(-1)]).toEqual([
      'Sincronização de catálogo iniciada.',
      true,
      false,
    ]);
    expect(bootstrap.isSyncing).toBe(true);
    // Busy has ended while the catalogue is still loading, so the end is polled for. Waiting also
    // keeps the synchronisation from running on into the next test.
    await vi.waitFor(() => expect(bootstrap.isSyncing).toBe(false), { timeout: 20_000 });
    expect(demo.tenant.requests.some((r) => r.apiPath?.startsWith('/catalogo'))).toBe(true);
    expect(bootstrap.lastSyncError).toBeUndefined();
  });

  // The mode is checked before anything starts, so the refusal comes back as an error result and
  // leaves no message behind.
  it('in the demo-data mode answers that the catalogue cannot be forced', async () => {
    const vm = await opened({ apiMode: () => 'fixtures' });
    expect((await vm.forceCatalogSync()).errorOrUndefined?.message).toBe('Indisponível em modo fixtures');
    expect(vm.lastActionMessage).toBeUndefined();
  });

  it('clears busy and passes on what a service throws', async () => {
    const vm = await opened({
      conflictResolver: {
        // Throws instead of answering an error result: `busy` clears the flag in its `finally` and
        // lets the exception through to the caller.
        acceptServerWins: async () => {
          throw new Error('banco travado');
        },
      },
    });
    await expect(vm.acceptAllConflicts()).rejects.toThrow('banco travado');
    expect(vm.isBusy).toBe(false);
  });
});
