/*
 * Drives the change poller against a local tenant server, with a signed-in terminal container
 * supplying the real services and a hand-driven scheduler in place of `setTimeout`. A test starts
 * the poller, shapes the tenant's next answer through its sync control or a forced reply, then
 * fires the timer and looks at the delay armed next, the requests the tenant received and the
 * calls made on the services. The tenant is shared by all tests while terminal, scheduler and
 * poller are new for each, so whatever a test changes on the tenant is put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { envelope } from '../../../tenant/reply';
import { tenantSync } from '../../../tenant/routes/sync';
import { parseSeed } from '../../../tenant/seed';
import type { LocalTenant } from '../../../tenant/server';
import { OPEN_COMANDA_7, startTestTenant, THREE_TERMINALS, tenantApi } from '../../../tenant/testing';
import { overrideBuildSetting } from '../../config/build_env';
import { CatalogSyncScope, CatalogSyncState } from '../../domain/models/pdv_sync';
import { DateTime } from '../../utils/date_time';
import { Result } from '../../utils/result';
import { BootstrapService } from './bootstrap.service';
import { CatalogSyncStore } from './catalog_sync.store';
import { PdvSyncService } from './pdv/pdv_sync.service';
import { PdvSettingsService } from './pdv_settings.service';
import { PendingSaleSyncService } from './pending_sale_sync.service';
import { SyncManifestStore } from './sync_manifest.store';
import { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import { SyncOrchestrator } from './sync_orchestrator';
import { ManualScheduler } from './testing/manual_scheduler';
import { startTerminalContainer, type TerminalContainer } from './testing/terminal_container';

const seed = parseSeed({
  tenants: [
    {
      slug: 'demo',
      name: 'Loja',
      ...THREE_TERMINALS,
      orders: [OPEN_COMANDA_7],
    },
  ],
});

let tenant: LocalTenant;
let terminal: TerminalContainer;
let scheduler: ManualScheduler;
// The history runs the poller starts are watched, not run: the history synchronisation has tests of its own.
let history: { syncIfNeeded: MockInstance; forceFullSync: MockInstance };
let poller: SyncOrchestrator;

beforeAll(async () => {
  tenant = await startTestTenant({ seed });
});
afterAll(() => tenant.close());

/**
 * Without `apiMode` the key is left out altogether, so the poller falls back to the build's mode.
 */
function makePoller(options: { apiMode?: 'veko' | 'fixtures' } = {}): SyncOrchestrator {
  return new SyncOrchestrator({
    syncService: terminal.get(PdvSyncService),
    manifest: terminal.get(SyncManifestStore),
    bootstrap: terminal.get(BootstrapService),
    settingsService: terminal.get(PdvSettingsService),
    catalogSyncStore: terminal.get(CatalogSyncStore),
    pendingSaleSync: terminal.get(PendingSaleSyncService),
    negotiationSearchSync: terminal.get(NegotiationSearchSyncService),
    scheduler,
    ...(options.apiMode ? { apiMode: () => options.apiMode! } : {}),
  });
}

beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  terminal = await startTerminalContainer();
  await terminal.signInAt(tenant.tenantUrl('demo'), { deviceId: 'caixa-a', user: 'ana', password: 'a1' });
  // Signing in makes requests too; they are dropped so that the tests see just what comes after.
  tenant.clearRequests();
  scheduler = new ManualScheduler();
  const sync = terminal.get(NegotiationSearchSyncService);
  history = {
    syncIfNeeded: vi.spyOn(sync, 'syncIfNeeded').mockResolvedValue(undefined),
    forceFullSync: vi.spyOn(sync, 'forceFullSync').mockResolvedValue(Result.ok(0)),
  };
  poller = makePoller();
});
afterEach(async () => {
  // Stopping comes first, so a check still under way drops its answer instead of working on a
  // terminal that is being closed.
  poller.stop();
  vi.restoreAllMocks();
  tenantSync(tenant.tenant('demo')).pollAfterSeconds = null;
  tenantSync(tenant.tenant('demo')).fullRequired = [];
  tenant.testSwitch.reset();
  // A test may end with the tenant down, and the next one has to sign in on it.
  await tenant.testSwitch.up();
  await terminal.close();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
});

const checks = () => tenant.requests.filter((r) => r.apiPath === '/sync/check').map((r) => JSON.parse(r.bodyText));

/** Starts the poller and waits for its first check to arm the next; answers that delay. */
async function started(...args: [deviceId: string, terminalNumber: number | undefined] | []): Promise<number> {
  // The argument count is tested, rather than using default parameters, because a default would
  // turn an explicit `undefined` terminal number into 1.
  const [deviceId, terminalNumber] = args.length === 0 ? ['caixa-a', 1] : args;
  // Asked for before the start, so that the arming cannot be missed.
  const armed = scheduler.nextArm();
  poller.start(deviceId, terminalNumber);
  return armed;
}

/**
 * Replaces the tenant's answer to a check with the given data; the tests count on the check after
 * it reaching the tenant's own route again.
 */
const answer = (data: Record<string, unknown>) =>
  tenant.testSwitch.forceReply({ path: '/sync/check' }, envelope(200, data));

describe('SyncOrchestrator', () => {
  it('checks at once on start and arms the next after the answer, clamped to 10…120 s; 20 s until an answer', async () => {
    const control = tenantSync(tenant.tenant('demo'));
    expect(await started()).toBe(20_000);
    expect(checks()).toHaveLength(1);
    // 5 is raised to the minimum of 10 seconds and, below, 300 is cut to the maximum of 120.
    control.pollAfterSeconds = 5;
    expect(await scheduler.fire()).toBe(10_000);
    control.pollAfterSeconds = 300;
    expect(await scheduler.fire()).toBe(120_000);
    // An answer that names no interval goes back to 20 seconds; it does not keep the 120 of the
    // answer before.
    answer({ revisions: {} });
    expect(await scheduler.fire()).toBe(20_000);
    // The interval outlives a stop and a new start.
    control.pollAfterSeconds = 45;
    await scheduler.fire();
    poller.stop();
    expect(scheduler.pending).toBe(0);
    // With the tenant down the new start gets no answer, so the 45 seconds can only come from the
    // interval kept in the poller.
    control.pollAfterSeconds = null;
    await tenant.testSwitch.down();
    expect(await started()).toBe(45_000);
    expect(poller.intervalSeconds).toBe(45);
    // One check from the first start and four fired, the forced reply included; the check sent
    // while the tenant was down was not recorded.
    expect(checks()).toHaveLength(5);
  });

  it('repeats every 20 s while no answer ever arrives', async () => {
    await tenant.testSwitch.down();
    expect(await started()).toBe(20_000);
    expect(await scheduler.fire()).toBe(20_000);
    expect(await scheduler.fire()).toBe(20_000);
  });

  it.each([
    { status: 404, body: { message: 'Rota não encontrada.' } },
    { status: 404, body: 'Not Found' },
    { status: 500, body: {} },
  ])('keeps polling at its interval after a $status', async ({ status, body }) => {
    // 30 differs from the default of 20, which tells a kept interval from one that was reset.
    tenantSync(tenant.tenant('demo')).pollAfterSeconds = 30;
    await started();
    tenant.testSwitch.forceReply({ path: '/sync/check' }, { status, body });
    const pending = vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded');
    expect(await scheduler.fire()).toBe(30_000);
    // Has to be asserted before the next fire, since a check that is answered does start the
    // pending-sale run.
    expect(pending).not.toHaveBeenCalled();
    expect(await scheduler.fire()).toBe(30_000);
  });

  it('keeps the answer\'s revisions in the manifest and sends them back, "catalogo" from the catalogue state', async () => {
    await started();
    const revisions = await terminal.get(SyncManifestStore).readRevisions();
    expect(Object.keys(revisions).sort()).toEqual(
      ['forma_pagamento', 'parametros', 'pedido_aberto', 'pedido_encerrado', 'produto'].sort(),
    );
    const catalogue = terminal.get(CatalogSyncStore);
    const scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
    catalogue.scope = scope;
    // The catalogue revision lives in this state and not in the manifest, so "catalogo" can reach
    // the request only by being read from here.
    await catalogue.persist(
      [],
      new CatalogSyncState({ scope, lastSyncedAt: DateTime.nowUtc(), productCount: 0, catalogRevision: 'rev-1' }),
    );
    await scheduler.fire();
    const [first, second] = checks();
    // The first check went out with an empty manifest; the second carries what that answer left
    // there.
    expect(first.client_revisions).toEqual({});
    expect(second.client_revisions).toEqual({ ...revisions, catalogo: 'rev-1' });
  });

  it('sends "pdv_id" only with a terminal number', async () => {
    await started('caixa-a', 7);
    poller.stop();
    await started('caixa-a', undefined);
    // `undefined` here means the key is absent from the JSON body; a null would fail the
    // comparison.
    expect(checks().map((body) => [body.device_id, body.pdv_id])).toEqual([
      ['caixa-a', 7],
      ['caixa-a', undefined],
    ]);
  });

  // `catalogue` holds the two arguments expected by the catalogue refresh, the domains to reload
  // whole and the stale catalogue words, or undefined when it must not run. Stale words outside
  // the catalogue are filtered out: `produto` with `parametros` arrives as `[[], ['produto']]`,
  // and the parameters are loaded separately. `h` names the expected history run: none, delta or
  // full.
  it.each([
    {
      name: 'stale open orders',
      data: { stale: ['pedido_aberto'] },
      catalogue: [[], ['pedido_aberto']],
      params: 0,
      h: 'none',
    },
    {
      name: 'stale products and parameters',
      data: { stale: ['produto', 'parametros'] },
      catalogue: [[], ['produto']],
      params: 1,
      h: 'none',
    },
    {
      name: 'products to reload whole',
      data: { full_required: ['produto'] },
      catalogue: [['produto'], []],
      params: 0,
      h: 'none',
    },
    { name: 'stale closed orders', data: { stale: ['pedido_encerrado'] }, catalogue: undefined, params: 0, h: 'delta' },
    {
      name: 'closed orders to reload whole',
      data: { full_required: ['pedido_encerrado'] },
      catalogue: undefined,
      params: 0,
      h: 'full',
    },
    { name: 'nothing stale', data: {}, catalogue: undefined, params: 0, h: 'none' },
  ])('refreshes what $name asks for', async ({ data, catalogue, params, h }) => {
    await started();
    // The first check found everything stale (an empty manifest).
    history.syncIfNeeded.mockClear();
    // Spied on after the first check, so its calls are not counted.
    const refresh = vi.spyOn(terminal.get(BootstrapService), 'refreshStaleDomains');
    const loadParams = vi.spyOn(terminal.get(PdvSettingsService), 'loadFromApi');
    const pending = vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded');
    answer({ revisions: {}, ...data });
    await scheduler.fire();
    expect(refresh.mock.calls).toEqual(catalogue === undefined ? [] : [catalogue]);
    expect(loadParams).toHaveBeenCalledTimes(params);
    expect(history.syncIfNeeded).toHaveBeenCalledTimes(h === 'delta' ? 1 : 0);
    expect(history.forceFullSync).toHaveBeenCalledTimes(h === 'full' ? 1 : 0);
    // The pending-sale run follows every successful answer, even one with nothing stale.
    expect(pending).toHaveBeenCalledTimes(1);
  });

  it('announces the orders another terminal changed, and keeps an announcement an empty list does not replace', async () => {
    await started();
    let heard = 0;
    poller.addListener(() => heard++);
    const other = tenantApi(tenant, 'demo');
    const token = await other.login('bia', 'b1', 'caixa-b');
    // Another device changes the order, so the poller can learn of it only from its next check.
    const appended = await other.call(
      'POST',
      '/pedidos/7/itens',
      { listaItem: [{ produto_id: 9, quantidade: 1, valor_unitario: 8, criado_em: new Date().toISOString() }] },
      { token },
    );
    expect(appended.status).toBe(201);
    await scheduler.fire();
    // The route addresses the order by 7, while the answer announces it by its id, 40.
    expect(poller.changedPedidos).toEqual([40]);
    expect(heard).toBe(1);
    // Nothing has changed since, so the list stays and listeners are not called again.
    await scheduler.fire();
    expect(poller.changedPedidos).toEqual([40]);
    // The text '12' is read as a number, while 0 and 'x' are dropped, leaving 12 and 15.
    answer({ changed_pedidos: ['12', 0, 'x', 15] });
    await scheduler.fire();
    expect(poller.changedPedidos).toEqual([12, 15]);
    poller.clearChangedPedidos();
    // Three notifications: the order changed elsewhere, the forced list and the clearing itself.
    expect([poller.changedPedidos, heard]).toEqual([[], 3]);
  });

  it('drops the answer of a check still under way when it is stopped (logout): no manifest, no run, no timer', async () => {
    const held = tenant.testSwitch.holdReplies({ path: '/sync/check' });
    const check = vi.spyOn(terminal.get(PdvSyncService), 'check');
    const pending = vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded');
    // Started directly, because the `started` helper waits for a timer that this test expects
    // never to be armed.
    poller.start('caixa-a', 1);
    // The request must have reached the tenant before the stop, otherwise no answer would be under
    // way.
    await held.waitFor();
    poller.stop();
    await terminal.get(SyncManifestStore).clear();
    held.release();
    await check.mock.results[0]!.value;
    // The check's promise settles before the poller has acted on it; the pause gives any wrong
    // follow-up time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await terminal.get(SyncManifestStore).readRevisions()).toEqual({});
    expect(pending).not.toHaveBeenCalled();
    expect(scheduler.delays).toEqual([]);
  });

  it('does nothing in the demo mode', async () => {
    const demo = makePoller({ apiMode: 'fixtures' });
    demo.start('caixa-a', 1);
    // Leaves time for a check to go out, so the empty lists below mean that none was sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([demo.isRunning, checks(), scheduler.delays]).toEqual([false, [], []]);
  });
});
