/*
 * Drives the negotiation search on a signed-in terminal, with its cache, services and session
 * taken from the container and the local tenant answering or switched off. A search asks the
 * tenant first and falls back to the cached rows when the network is gone; a result is then opened
 * either in the detail or into the sale session. open() builds the model, and its overrides swap
 * in a hand-run scheduler or a controlled history run where timing matters. Cached rows and the
 * tenant's state have to be in place before the search starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { NegotiationSearchCacheStore } from '../../../data/persistence/negotiation_search_cache.store';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../data/services/pdv_settings.service';
import type { OneShotScheduler } from '../../../data/services/sync_orchestrator';
import { generateClosedOrders } from '../../../../tenant/seed_history';
import { signedInTerminal } from './testing/signed_in_terminal';
import { HistoricoPageRow, NegotiationSearchResult } from '../../../domain/models/negotiation_search';
import { DateTime, MICROS_PER_MINUTE } from '../../../utils/date_time';
import {
  HISTORY_SYNC_POLL_MS,
  NegotiationSearchMessages,
  NegotiationSearchViewModel,
  type NegotiationSearchViewModelDeps,
} from './negotiation_search.view_model';

/**
 * Held at module level so that the callback given to signedInTerminal can dispose the model a test
 * opened. It keeps the latest one only, so a test that called open() twice would leave the first
 * undisposed.
 */
let vm: NegotiationSearchViewModel | undefined;
const fixture = signedInTerminal(() => {
  vm?.dispose();
  vm = undefined;
});

/** One-shot timers the test runs by hand. */
class HandTimers implements OneShotScheduler {
  /**
   * Keeps the length of every timer ever armed, even after it has fired, so a test can count the
   * waits; the queue of runs below shrinks as they are fired.
   */
  readonly delays: number[] = [];
  private readonly runs: (() => void)[] = [];
  schedule(delayMs: number, run: () => void) {
    this.delays.push(delayMs);
    this.runs.push(run);
    // Cancelling does not take the run out of the queue, so fireNext() would still run it.
    return { cancel() {} };
  }
  /** Waits until a timer is armed, then runs it. */
  async fireNext(): Promise<void> {
    // The model arms a timer only after some asynchronous work, so the queue may still be empty
    // when a test asks for the next one.
    await vi.waitFor(() => expect(this.runs.length).toBeGreaterThan(0), { timeout: 5000 });
    // Oldest first, and removed before it runs, so a timer armed by the run itself waits for the
    // next call.
    this.runs.shift()!();
  }
}

/**
 * Builds the model on the container's own parts. The overrides are spread last and therefore win;
 * whatever a test leaves out stays the real service.
 */
function open(overrides: Partial<NegotiationSearchViewModelDeps> = {}): NegotiationSearchViewModel {
  vm = new NegotiationSearchViewModel({
    cacheStore: fixture.terminal.get(NegotiationSearchCacheStore),
    pedidoService: fixture.terminal.get(PdvPedidoService),
    settingsService: fixture.terminal.get(PdvSettingsService),
    saleSession: fixture.terminal.get(SaleSessionRepository),
    syncService: fixture.terminal.get(NegotiationSearchSyncService),
    ...overrides,
  });
  return vm;
}

/** The container's history synchronisation, with its running flag held by the test. */
function syncRunning(running: { value: boolean }): NegotiationSearchViewModelDeps['syncService'] {
  const sync = fixture.terminal.get(NegotiationSearchSyncService);
  return {
    // A getter, so each poll of the model reads the flag as it is then. A plain property would
    // freeze the value it had when the object was made.
    get isSyncing() {
      return running.value;
    },
    refreshLocalSales: () => sync.refreshLocalSales(),
    cacheOnlineResults: (results) => sync.cacheOnlineResults(results),
  };
}

/**
 * Searches that filter by this name match just the rows of cacheRows(), which is what makes exact
 * counts such as 50, 100 and 120 possible beside the seeded history.
 */
const DEVICE = 'ZZ-BANCADA';

/** `count` cached sales of today on a device no other row names, newest first by a minute each. */
async function cacheRows(count: number): Promise<void> {
  // Taken once, so the rows lie exactly a minute apart. With 120 rows the oldest opened two hours
  // ago, which shortly after midnight is yesterday; the tests therefore search "days7" and not
  // today.
  const now = DateTime.now();
  const rows = Array.from(
    { length: count },
    (_, i) =>
      new NegotiationSearchResult({
        comanda: 100 + i,
        pedidoId: 900_000 + i,
        valorTotal: 10,
        horaAbertura: now.subtract((i + 1) * MICROS_PER_MINUTE),
        terminalNome: DEVICE,
        situacao: 'closed',
      }),
  );
  await fixture.terminal.get(NegotiationSearchCacheStore).upsertMany(rows);
}

/**
 * Gives "METHOD path" for the requests logged since the last clear. The prefix "/pedidos/" takes
 * in the search path "/pedidos/busca" as well.
 */
const apiRequests = (prefix: string) =>
  fixture.tenant.requests.filter((r) => r.apiPath?.startsWith(prefix)).map((r) => `${r.method} ${r.apiPath}`);

describe('the period shown', () => {
  it('"Hoje" lists no sale opened the day before and paid after midnight, online or from the cache', async () => {
    const state = fixture.tenant.tenant('demo');
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The generator supplies a complete closed order; both of its times are replaced below.
    const [late] = generateClosedOrders(state, { count: 1, days: 1 / 48, now });
    // Seventy minutes before midnight, so 22:50 of the day before.
    late!.horaAbertura = new Date(midnight.getTime() - 70 * 60_000);
    // Closed at 00:01 today, or now if the test runs before that, cut to the whole second. At
    // 15:30 this gives 00:01:00; at 00:00:30.4 it gives 00:00:30, so the closing never lies in the
    // future.
    late!.dataAlteracao = new Date(Math.floor(Math.min(now.getTime(), midnight.getTime() + 60_000) / 1000) * 1000);
    state.addOrder(late!);
    const model = open();
    await model.search.execute();
    // The server files it under its closing, today; its tile would say yesterday.
    const served = await fixture.terminal.get(PdvPedidoService).searchNegotiations(model.filters);
    expect(served.valueOrUndefined!.data.map((r) => r.pedidoId)).toContain(late!.pedidoId);
    // Both bounds count as inside the period, so a sale opened exactly at startAt or endAt passes.
    const inPeriod = (r: NegotiationSearchResult) =>
      !r.horaAbertura!.isBefore(model.filters.startAt) && !r.horaAbertura!.isAfter(model.filters.endAt);
    // every() is true for an empty list, so the check on the period proves something only if there
    // are results.
    expect(model.results.length).toBeGreaterThan(0);
    expect(model.results.map((r) => r.pedidoId)).not.toContain(late!.pedidoId);
    expect(model.results.every(inPeriod)).toBe(true);

    // The cache, which files a history row under its closing time too.
    const summary = served.valueOrUndefined!.data.find((r) => r.pedidoId === late!.pedidoId)!;
    const closedAt = DateTime.fromMillisecondsSinceEpoch(late!.dataAlteracao.getTime());
    // Puts the late sale into the cache under its closing time, so the offline search has a
    // candidate it must leave out; without the row the second half would pass for want of data.
    await fixture.terminal
      .get(NegotiationSearchCacheStore)
      .upsertHistoricoRows([new HistoricoPageRow(summary, undefined, closedAt, undefined)]);
    await fixture.tenant.testSwitch.down();
    await model.search.execute();
    expect(model.isOfflineResults).toBe(true);
    expect(model.results.map((r) => r.pedidoId)).not.toContain(late!.pedidoId);
    expect(model.results.every(inPeriod)).toBe(true);
  });
});

describe('filters', () => {
  it('start at "Hoje" and "Qualquer" over today; setters change one field and never search', () => {
    const model = open();
    const today = DateTime.now();
    expect(model.filters).toMatchObject({ periodPreset: 'today', situation: 'any', client: '', device: '' });
    expect([model.filters.startAt.toString(), model.filters.endAt.toString()]).toEqual([
      DateTime.local(today.year, today.month, today.day).toString(),
      DateTime.local(today.year, today.month, today.day, 23, 59, 59).toString(),
    ]);
    model.setClient('jo');
    model.setSituation('cancelled');
    // hasSearched still being false is the proof that neither setter started a search.
    expect([model.filters.client, model.filters.situation, model.hasSearched]).toEqual(['jo', 'cancelled', false]);
  });

  it('presets and bounds: 1M on 31 March gives 3 March; "Limpar" takes the other bound\'s day; presets reset', () => {
    // Only Date is faked. Timers keep running normally, so asynchronous work in the model is not
    // stalled by the frozen day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 31, 15, 30));
    const model = open();
    model.setPeriodPreset('month1');
    // A month back from 31 March is 31 February; February 2025 has 28 days, so the date rolls over
    // to 3 March.
    expect(model.filters.startAt.toString()).toBe(DateTime.local(2025, 3, 3).toString());
    model.setStartAt(DateTime.local(2025, 3, 10, 8, 0));
    model.setEndAt(DateTime.local(2025, 3, 20, 18, 0));
    // Moving a bound by hand leaves the preset's name in place, so the name alone does not tell
    // which period is set.
    expect(model.filters.periodPreset).toBe('month1');
    // The start takes the day of the end bound at 00:00, so an end of 20 March 18:00 gives 20
    // March 00:00.
    model.clearStartAt();
    expect(model.filters.startAt.toString()).toBe(DateTime.local(2025, 3, 20).toString());
    model.setStartAt(DateTime.local(2025, 3, 12, 8, 0));
    // The mirror case: the end takes the day of the start bound, at its last second.
    model.clearEndAt();
    expect(model.filters.endAt.toString()).toBe(DateTime.local(2025, 3, 12, 23, 59, 59).toString());
    // Choosing the preset that is already named still recalculates both bounds and drops the
    // manual ones.
    model.setPeriodPreset('month1');
    expect([model.filters.startAt.toString(), model.filters.endAt.toString()]).toEqual([
      DateTime.local(2025, 3, 3).toString(),
      DateTime.local(2025, 3, 31, 23, 59, 59).toString(),
    ]);
  });

  it("loads the cache's suggestions once", async () => {
    // The row has to be cached before the model is built, because the suggestions are read once
    // and later rows would not show up.
    await cacheRows(1);
    const model = open();
    await model.suggestionsLoaded;
    expect(model.deviceSuggestions).toContain(DEVICE);
  });
});

describe('searching', () => {
  it('online asks the first page of 100 only and keeps the hits in the cache', async () => {
    const model = open();
    model.setPeriodPreset('year1');
    await model.search.execute();
    expect(model.search.result?.isOk()).toBe(true);
    const searches = fixture.tenant.requests.filter((r) => r.apiPath === '/pedidos/busca');
    // The exact array shows one request, for page 1, although a year is searched.
    expect(searches.map((r) => [r.query['per_page'], r.query['page'], r.query['situacao']])).toEqual([
      ['100', '1', 'qualquer'],
    ]);
    expect(model.results.length).toBeGreaterThan(40);
    expect([model.isOfflineResults, model.offlineNotice, model.errorMessage]).toEqual([false, undefined, undefined]);
    expect(await fixture.terminal.get(NegotiationSearchCacheStore).hasSummary(model.results[0]!.pedidoId)).toBe(true);
    // Further pages exist for offline results only, so after an online search this call must not
    // reach the tenant.
    await model.loadMoreOffline();
    expect(apiRequests('/pedidos/busca')).toHaveLength(1);
  });

  it('a tenant search of more than 100 hits: its first page of 100 only; the tenant keeps the rest on page 2', async () => {
    const state = fixture.tenant.tenant('demo');
    // 1/48 of a day is half an hour, so these sales are recent enough for the seven-day period.
    // 130 of them on top of the seeded ones push the hits past one page.
    const added = generateClosedOrders(state, { count: 130, days: 1 / 48, now: new Date() });
    for (const order of added) state.addOrder(order);
    const model = open();
    model.setPeriodPreset('days7');
    await model.search.execute();
    // hasMoreOffline stays false although the tenant has a second page: the flag speaks of the
    // cache, not of the server's paging.
    expect([model.results.length, model.isOfflineResults, model.hasMoreOffline]).toEqual([100, false, false]);
    await model.loadMoreOffline();
    expect(apiRequests('/pedidos/busca')).toEqual(['GET /pedidos/busca']);
    const second = await fixture.terminal.get(PdvPedidoService).searchNegotiations(model.filters, { page: 2 });
    const rest = second.valueOrUndefined!;
    expect([rest.currentPage, rest.lastPage]).toEqual([2, 2]);
    const ids = new Set([...model.results, ...rest.data].map((r) => r.pedidoId));
    // The set is as large as both pages together, so no order appears on both; the loop below then
    // shows that none of the added ones fell between them.
    expect(ids.size).toBe(model.results.length + rest.data.length);
    for (const order of added) expect(ids.has(order.pedidoId)).toBe(true);
    // The hits shown went into the cache.
    const cache = fixture.terminal.get(NegotiationSearchCacheStore);
    // The last of the 100 hits, so caching did not stop partway through the page.
    expect(await cache.hasSummary(model.results[99]!.pedidoId)).toBe(true);
  });

  it('offline with 120 cached rows: 50, then 100, then 120 and no more', async () => {
    await cacheRows(120);
    await fixture.tenant.testSwitch.down();
    const model = open();
    model.setDevice(DEVICE);
    model.setPeriodPreset('days7');
    await model.search.execute();
    expect([model.results.length, model.hasMoreOffline, model.isOfflineResults]).toEqual([50, true, true]);
    // The notice states when the server's data was last fetched, so the pattern checks the form of
    // the date and leaves the value open.
    expect(model.offlineNotice).toMatch(/^Modo offline — dados do servidor em \d\d\/\d\d\/\d{4} \d\d:\d\d\. Inclui/);
    await model.loadMoreOffline();
    expect([model.results.length, model.hasMoreOffline]).toEqual([100, true]);
    await model.loadMoreOffline();
    expect([model.results.length, model.hasMoreOffline, model.offlineCursor]).toEqual([120, false, undefined]);
    // With the cursor gone there is nothing left to read, and one more call leaves the list as it
    // is.
    await model.loadMoreOffline();
    expect(model.results.length).toBe(120);
    // 120 distinct ids: no row was repeated or skipped where the pages of 50 meet.
    expect(new Set(model.results.map((r) => r.pedidoId)).size).toBe(120);
  });

  // Both searches find nothing, but the texts differ. Clearing the cache also forgets that a
  // synchronisation took place, while the untouched terminal has one behind it and merely lacks
  // sales in the period.
  it.each([
    [
      'never synchronised, nothing cached',
      async () => fixture.terminal.get(NegotiationSearchCacheStore).clearCacheData(),
      NegotiationSearchMessages.offlineNeverSynced,
    ],
    ['synchronised, nothing in the period', async () => {}, NegotiationSearchMessages.offlineNothingInPeriod],
  ])('offline, %s: the error and no banner', async (_case, prepare, message) => {
    await prepare();
    await fixture.tenant.testSwitch.down();
    const model = open();
    // A period in 2001, which no cached row reaches, so the list is empty whatever the seed
    // contains.
    model.setStartAt(DateTime.local(2001, 1, 1));
    model.setEndAt(DateTime.local(2001, 1, 2));
    await model.search.execute();
    expect([model.errorMessage, model.offlineNotice, model.results, model.search.result?.isError()]).toEqual([
      message,
      undefined,
      [],
      true,
    ]);
  });

  it('a server refusal is shown as its text, never as offline', async () => {
    // The tenant is reachable and answers with a refusal, so the cache must not stand in for it:
    // falling back would hide the reason from the user.
    fixture.tenant.testSwitch.forceReply(
      { path: '/pedidos/busca' },
      { status: 422, body: { message: 'Período inválido.' } },
    );
    const model = open();
    await model.search.execute();
    expect([model.errorMessage, model.isOfflineResults, model.results]).toEqual(['Período inválido.', false, []]);
  });

  it('an online search whose caching fails for want of network ends as an offline search', async () => {
    await cacheRows(3);
    const model = open({
      syncService: {
        ...syncRunning({ value: false }),
        cacheOnlineResults: async () => {
          // The network goes while the hits are being kept: the failure is the client's own.
          await fixture.tenant.testSwitch.down();
          // load() returns its failure as a value instead of throwing it. Throwing that value here
          // gives the model the very error the client makes when the tenant is down, which it has
          // to recognise as a lost network.
          throw (await fixture.terminal.get(PdvPedidoService).load(12)).errorOrUndefined;
        },
      },
    });
    model.setDevice(DEVICE);
    model.setPeriodPreset('days7');
    await model.search.execute();
    // The three cached rows replace the online hits, and no error remains, since the fallback
    // succeeded.
    expect([model.isOfflineResults, model.results.length, model.errorMessage]).toEqual([true, 3, undefined]);
  });

  it('offline while a history run goes: the list empties, the flag is polled every 250 ms, then the cache is read', async () => {
    await cacheRows(2);
    await fixture.tenant.testSwitch.down();
    const running = { value: true };
    const timers = new HandTimers();
    const model = open({ scheduler: timers, syncService: syncRunning(running) });
    model.setDevice(DEVICE);
    model.setPeriodPreset('days7');
    // An old result put in by hand, so that the empty list after the first timer shows that the
    // model cleared it before waiting.
    model.results = [new NegotiationSearchResult({ comanda: 1 })];
    // Not awaited: the search cannot finish until the timers below have been fired.
    const searching = model.search.execute();
    await timers.fireNext();
    expect(model.results).toEqual([]);
    await timers.fireNext();
    // The flag drops after the second wait, so the third is the last one and the cache is read
    // after it: three delays of 250 ms in all.
    running.value = false;
    await timers.fireNext();
    await searching;
    expect([timers.delays, model.results.length]).toEqual([[250, 250, 250], 2]);
  });

  it('a history run that hangs is waited for 10 s at most', async () => {
    await cacheRows(2);
    await fixture.tenant.testSwitch.down();
    const timers = new HandTimers();
    const model = open({ scheduler: timers, syncService: syncRunning({ value: true }) });
    model.setDevice(DEVICE);
    model.setPeriodPreset('days7');
    const searching = model.search.execute();
    // 10 000 / 250 gives 40 polls. The flag never drops, so after the fortieth the search has to
    // go on with the cache by itself; a forty-first timer would leave it hanging here.
    for (let i = 0; i < 10_000 / HISTORY_SYNC_POLL_MS; i++) await timers.fireNext();
    await searching;
    expect([timers.delays.length, model.results.length]).toEqual([40, 2]);
  });

  it('a further page of an older search that lands after a new search started is dropped', async () => {
    await cacheRows(120);
    await fixture.tenant.testSwitch.down();
    const model = open();
    model.setDevice(DEVICE);
    model.setPeriodPreset('days7');
    await model.search.execute();
    // Neither call is awaited, so the second page of the old search is still under way when the
    // new search begins.
    const older = model.loadMoreOffline();
    const newer = model.search.execute();
    await Promise.all([older, newer]);
    // 50 rows and not 100: the late page was not added to the new list. The loading flag has to be
    // down as well, or no further page could be asked for.
    expect([model.results.length, model.isLoadingMore, model.hasMoreOffline]).toEqual([50, false, true]);
    // Paging carries on from the new search's cursor, and 100 distinct ids show that the dropped
    // page did not move it.
    await model.loadMoreOffline();
    expect(new Set(model.results.map((r) => r.pedidoId)).size).toBe(100);
  });
});

describe('opening a result', () => {
  // The pedidoId is 1 whatever the comanda, so the cases below depend on the model going by the
  // comanda number.
  const active = (comanda: number) => new NegotiationSearchResult({ comanda, pedidoId: 1, situacao: 'active' });

  it.each([
    [
      'a closed sale goes to the detail without a call',
      new NegotiationSearchResult({ comanda: 7, situacao: 'closed' }),
    ],
    ['a cancelled one too', new NegotiationSearchResult({ comanda: 7, situacao: 'cancelled' })],
  ])('%s', async (_case, result) => {
    const model = open();
    await model.openResult.execute(result);
    expect([model.openResult.result?.isOk(), model.openInDetail, model.detailResult]).toEqual([true, true, result]);
    expect(apiRequests('/pedidos/')).toEqual([]);
  });

  it('an active comanda loads into the session; one the server no longer has starts a new negotiation', async () => {
    const session = fixture.terminal.get(SaleSessionRepository);
    const model = open();
    await model.openResult.execute(active(12));
    expect([model.openResult.result?.isOk(), model.openInDetail, session.comanda, session.persistedOnServer]).toEqual([
      true,
      false,
      12,
      true,
    ]);
    // The tenant has no comanda 77. That is not an error here: the session takes the number over
    // as a new order that is not on the server yet.
    await model.openResult.execute(active(77));
    expect([model.openResult.result?.isOk(), session.comanda, session.persistedOnServer]).toEqual([true, 77, false]);
  });

  it.each([
    [
      'an offline list',
      NegotiationSearchMessages.activeNeedsServer,
      12,
      (m: NegotiationSearchViewModel) => {
        // The flag is set directly, which puts the model in the offline state without a search.
        m.isOfflineResults = true;
      },
    ],
    ['comanda 0', NegotiationSearchMessages.invalidComanda, 0, () => {}],
    [
      'an order being closed',
      NegotiationSearchMessages.alreadyClosed(12),
      12,
      () => {
        // Order 1 is the one behind comanda 12. Its status is changed on the tenant, so this
        // refusal is found only once the server is asked.
        fixture.tenant.tenant('demo').orders.get(1)!.status = 'EM_FECHAMENTO';
      },
    ],
  ])('refused from %s', async (_case, message, comanda, prepare) => {
    const model = open();
    prepare(model);
    try {
      await model.openResult.execute(active(comanda));
    } finally {
      // Put back even if opening throws, and harmless for the cases that never changed it.
      fixture.tenant.tenant('demo').orders.get(1)!.status = 'ABERTO';
    }
    expect([model.openResult.result?.isError(), model.openErrorMessage]).toEqual([true, message]);
    expect(fixture.terminal.get(SaleSessionRepository).comanda).not.toBe(comanda === 0 ? -1 : comanda);
  });

  it('refuses while the order screen beneath has unsent lines, and changes nothing', async () => {
    const session = fixture.terminal.get(SaleSessionRepository);
    // Comanda 5 with one line that was never sent: loading another order over it would lose the
    // line, so the model has to refuse before it calls the server.
    session.openComanda(5);
    session.addProductLines({
      quantity: 1,
      description: 'Chopp',
      listUnitPrice: undefined,
      productId: 101,
      promotion: undefined,
      unitPrice: 9.9,
    });
    const model = open();
    await model.openResult.execute(active(12));
    expect(model.openErrorMessage).toBe('Salve ou saia da comanda atual antes de abrir outra.');
    expect([session.comanda, session.hasUnsavedItems]).toEqual([5, true]);
    expect(apiRequests('/pedidos/')).toEqual([]);
  });

  it('releases the lock this terminal holds on the comanda it had before loading another', async () => {
    const session = fixture.terminal.get(SaleSessionRepository);
    const pedidos = fixture.terminal.get(PdvPedidoService);
    // The claim below uses the session's own device id, so that the tenant sees this terminal as
    // the holder and accepts its release.
    const deviceId = session.authRepository.currentAuditActor.deviceId;
    const loaded = await pedidos.load(40);
    session.loadFromPedido(loaded.valueOrUndefined!);
    expect((await pedidos.claimLock(40, deviceId, undefined)).isOk()).toBe(true);
    // The claim went through the service and not through the session, so the session's flag has to
    // be set by hand; it is what tells the model there is a lock to give back.
    session.holdsComandaLock = true;
    fixture.tenant.clearRequests();
    const model = open();
    await model.openResult.execute(active(12));
    // The new comanda is read first and the old lock is given back after that, so a failed read
    // would not have cost the terminal its lock on comanda 40.
    expect(apiRequests('/pedidos/')).toEqual(['GET /pedidos/12', 'DELETE /pedidos/40/lock']);
    // The flag belongs to the comanda in the session. Left at true it would claim a lock on
    // comanda 12 that was never taken.
    expect([session.comanda, session.holdsComandaLock]).toEqual([12, false]);
    expect(fixture.tenant.tenant('demo').orders.get(2)!.lock).toBeUndefined();
  });
});
