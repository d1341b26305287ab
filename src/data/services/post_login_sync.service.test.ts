/*
 * Runs the post-login pass against a local tenant server, with the terminal's services taken from
 * a container. The tenant is shared by the whole file, while the terminal, its sign-in, the
 * catalogue scope and the log list are made anew for each test. Helpers build the pass, optionally
 * with a fake history synchronisation, and record the steps it shows. The tests then look at three
 * sides of a run: the result, what listeners saw, and which requests reached the tenant.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../../../tenant/reply';
import type { LocalTenant } from '../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../tenant/testing';
import { overrideBuildSetting } from '../../config/build_env';
import { CatalogSyncScope, PdvSyncCheckRequest } from '../../domain/models/pdv_sync';
import { Result } from '../../utils/result';
import { BootstrapService } from './bootstrap.service';
import { CatalogSyncStore } from './catalog_sync.store';
import { NegotiationSearchSyncService } from './negotiation_search_sync.service';
import { PdvSyncService } from './pdv/pdv_sync.service';
import { PdvTablesComandasConfigService } from './pdv_tables_comandas_config.service';
import { PendingSaleSyncService } from './pending_sale_sync.service';
import { type PostLoginHistorySync, PostLoginSyncMessages, PostLoginSyncService } from './post_login_sync.service';
import { SyncManifestStore } from './sync_manifest.store';
import { startTerminalContainer, type TerminalContainer } from './testing/terminal_container';
import { type LogRecord, Logger } from './veko/veko_logger';
import { VekoPdvAuthService } from './veko/veko_pdv_auth.service';

let tenant: LocalTenant;
let terminal: TerminalContainer;
let scope: CatalogSyncScope;
let logs: LogRecord[];

beforeAll(async () => {
  tenant = await startTestTenant({ seed: oneStoreSeed('demo', { parametros: { offline_sale_queue: true } }) });
});
afterAll(() => tenant.close());
beforeEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  terminal = await startTerminalContainer();
  await terminal.signInAt(tenant.tenantUrl('demo'), { deviceId: 'caixa-a', user: 'ana', password: 'a1' });
  scope = new CatalogSyncScope(tenant.tenantUrl('demo'), 1);
  await terminal.get(BootstrapService).prepareSession(scope);
  // Cleared after sign-in and session preparation, so the tests that count or search requests see
  // only those made from here on.
  tenant.clearRequests();
  logs = [];
  Logger.listen((record) => logs.push(record));
});
afterEach(async () => {
  // The log listener is set on the Logger class, not on one instance, so it has to be taken off
  // before the next test installs its own.
  Logger.listen(undefined);
  vi.restoreAllMocks();
  tenant.testSwitch.reset();
  // One test stops the shared tenant; without bringing it back up the sign-in in the next
  // beforeEach would have no server to talk to.
  await tenant.testSwitch.up();
  await terminal.close();
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
});

/** A stand-in history synchronisation that answers as told and records what it was asked. */
function historyWith(rows: number, full: Result<number> = Result.ok(rows)) {
  // The array is returned along with the fake, so a test can read after the pass which kind of run
  // was chosen. Counting rows is not recorded.
  const calls: string[] = [];
  const history: PostLoginHistorySync = {
    // Answers the same count however often it is asked, so a background run in this fake never
    // changes the number of cached rows.
    countCachedRows: async () => rows,
    syncBackground: async () => {
      calls.push('syncBackground');
    },
    forceFullSync: async () => {
      calls.push('forceFullSync');
      return full;
    },
  };
  return { history, calls };
}

/** The pass over the container's services; the history synchronisation is the real one unless a stand-in is given. */
function pass(history: PostLoginHistorySync = terminal.get(NegotiationSearchSyncService)): PostLoginSyncService {
  return new PostLoginSyncService({
    syncService: terminal.get(PdvSyncService),
    manifest: terminal.get(SyncManifestStore),
    bootstrap: terminal.get(BootstrapService),
    vekoAuth: terminal.get(VekoPdvAuthService),
    tablesComandasConfig: terminal.get(PdvTablesComandasConfigService),
    catalogSyncStore: terminal.get(CatalogSyncStore),
    pendingSaleSync: terminal.get(PendingSaleSyncService),
    negotiationSearchSync: history,
  });
}

/** Each progress step the pass shows while it runs: [value, text]. */
function steps(service: PostLoginSyncService): [number, string][] {
  const seen: [number, string][] = [];
  service.addListener(() => {
    const last = seen.at(-1);
    // A step is recorded when its value or its text differs from the last one, so notifications
    // that change only the detail line add nothing. The `running` condition leaves out the closing
    // notification, which is sent after the flag has been cleared.
    if (service.running && (last?.[0] !== service.progress || last[1] !== service.message)) {
      seen.push([service.progress, service.message]);
    }
  });
  return seen;
}

const warnings = () => logs.filter((r) => r.logger === 'PostLoginSyncService' && r.level === 'warning');

describe('PostLoginSyncService.runBlocking', () => {
  it('goes through every step with the tenant stopped and answers Ok with the cached catalogue', async () => {
    const service = pass();
    const seen = steps(service);
    // The tenant goes down only now, because the sign-in and the session preparation in beforeEach
    // need it.
    await tenant.testSwitch.down();
    const result = await service.runBlocking('caixa-a', 1, scope);
    expect(result.isOk()).toBe(true);
    // All seven steps appear: the failed check adds the offline step at 0.08, and the pass still
    // carries on to 1.
    expect(seen).toEqual([
      [0.02, PostLoginSyncMessages.checking],
      [0.08, PostLoginSyncMessages.offline],
      [0.12, PostLoginSyncMessages.settings],
      [0.28, PostLoginSyncMessages.catalogue],
      [0.72, PostLoginSyncMessages.history],
      [0.92, PostLoginSyncMessages.pending],
      [1, PostLoginSyncMessages.done],
    ]);
    // A check without a network is no fault worth a warning; the history run answers its 0 rows.
    expect(warnings().map((r) => r.message)).toEqual([
      'Histórico full retornou 0 registros — verifique GET /pedidos/historico ou /pedidos/busca no Veko',
    ]);
    expect([service.running, terminal.get(BootstrapService).deferNegotiationSearchSync]).toEqual([false, false]);
  });

  it('answers a second call while a pass runs with the busy text, and leaves that pass alone', async () => {
    const service = pass(historyWith(0).history);
    // Holding the reply to the check keeps the first pass in its first step for as long as the
    // test needs.
    const held = tenant.testSwitch.holdReplies({ path: '/sync/check' });
    const first = service.runBlocking('caixa-a', 1, scope);
    // Waits until the check has reached the tenant, so the second call surely meets a pass under
    // way.
    await held.waitFor();
    const second = await service.runBlocking('caixa-a', 1, scope);
    expect(second.errorOrUndefined?.message).toBe(PostLoginSyncMessages.busy);
    // The busy answer is returned before the try block is entered, so the second call's exit does
    // not run the clean-up that would clear the first pass's flag.
    expect(service.running).toBe(true);
    held.release();
    expect((await first).isOk()).toBe(true);
    expect(tenant.requests.filter((r) => r.apiPath === '/sync/check')).toHaveLength(1);
  });

  it('checks with the manifest and the catalogue revision, merges the answer and holds the history run back', async () => {
    const manifest = terminal.get(SyncManifestStore);
    await manifest.setDomainRevision('pedido_aberto', 'velha');
    const service = pass(historyWith(3).history);
    let deferred: boolean | undefined;
    const bootstrap = terminal.get(BootstrapService);
    // The original method is bound before the spy replaces it; calling `bootstrap.prefetch()`
    // inside the mock would call the mock again without end.
    const prefetch = bootstrap.prefetch.bind(bootstrap);
    vi.spyOn(bootstrap, 'prefetch').mockImplementation(() => {
      // Read at the moment the catalogue run starts, since the flag is already back to false when
      // the pass has finished.
      deferred = bootstrap.deferNegotiationSearchSync;
      return prefetch();
    });
    expect((await service.runBlocking('caixa-a', undefined, scope)).isOk()).toBe(true);
    const check = tenant.requests.find((r) => r.apiPath === '/sync/check')!;
    expect(JSON.parse(check.bodyText)).toMatchObject({
      client_revisions: { pedido_aberto: 'velha' },
      device_id: 'caixa-a',
    });
    // The pass was given no terminal number, and the key is then left out of the body altogether.
    expect(JSON.parse(check.bodyText)).not.toHaveProperty('pdv_id');
    expect(Object.keys(await manifest.readRevisions())).toContain('parametros');
    expect(deferred).toBe(true);
    expect(bootstrap.deferNegotiationSearchSync).toBe(false);
    expect(tenant.requests.map((r) => r.apiPath)).toContain('/configuracoes/mesas-comandas');
  });

  // `rows` is the cached count, `full` the answer of a full run. Where the background run is
  // expected, `full` is 0 on purpose: the detail of 5 sales can then only come from counting the
  // cache. With closed orders stale, the 6 comes from the full run and not from the 5 cached rows.
  it.each([
    {
      name: 'an empty cache',
      rows: 0,
      closedStale: false,
      full: Result.ok(0),
      calls: ['forceFullSync'],
      detail: PostLoginSyncMessages.noSales,
    },
    {
      name: 'an empty cache the server filled',
      rows: 0,
      closedStale: false,
      full: Result.ok(4),
      calls: ['forceFullSync'],
      detail: '4 vendas no cache local',
    },
    {
      name: 'a filled cache',
      rows: 5,
      closedStale: false,
      full: Result.ok(0),
      calls: ['syncBackground'],
      detail: '5 vendas no cache local',
    },
    {
      name: 'a filled cache, closed orders stale',
      rows: 5,
      closedStale: true,
      full: Result.ok(6),
      calls: ['forceFullSync'],
      detail: '6 vendas no cache local',
    },
  ])(
    'takes the history run $name calls for and shows its count',
    async ({ rows, closedStale, full, calls, detail }) => {
      const history = historyWith(rows, full);
      const service = pass(history.history);
      // A manifest in step with the server, but for closed orders when they are to be stale.
      const manifest = terminal.get(SyncManifestStore);
      // Asking with no revisions at all gets the server's current ones, which are then merged as
      // if an earlier pass had stored them.
      const caughtUp = await terminal.get(PdvSyncService).check(new PdvSyncCheckRequest({}, 'caixa-a', 1));
      await manifest.mergeRevisions(caughtUp.valueOrUndefined!.revisions);
      // Overwrites one revision after the merge; in the other order the merge would put the
      // server's value back and nothing would be stale.
      if (closedStale) await manifest.setDomainRevision('pedido_encerrado', 'velha');
      const details: (string | undefined)[] = [];
      service.addListener(() => {
        if (service.message === PostLoginSyncMessages.history) details.push(service.detail);
      });
      expect((await service.runBlocking('caixa-a', 1, scope)).isOk()).toBe(true);
      expect(history.calls).toEqual(calls);
      // Only the last detail counts, because entering the history step first notifies with the
      // detail cleared.
      expect(details.at(-1)).toBe(detail);
    },
  );

  it('logs a history failure that is not the network and goes on to the pending sales', async () => {
    // A plain Error does not count as a network error, so the pass logs it. It still answers Ok,
    // as the history step has no way to fail the pass.
    const service = pass(historyWith(0, Result.error(new globalThis.Error('Catálogo ainda não sincronizado'))).history);
    const pending = vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded');
    expect((await service.runBlocking('caixa-a', 1, scope)).isOk()).toBe(true);
    expect(warnings().map((r) => r.message)).toEqual(['Histórico full falhou: Catálogo ainda não sincronizado']);
    expect(pending).toHaveBeenCalledTimes(1);
    expect(service.message).toBe(PostLoginSyncMessages.done);
  });

  it('ends the pass with a catalogue refusal, before the history and the pending sales', async () => {
    const { history, calls } = historyWith(0);
    const service = pass(history);
    const pending = vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded');
    // A 422 envelope is an answer from the server, not a lost connection, so the pass must not
    // fall back to cached data.
    tenant.testSwitch.forceReply({ path: '/catalogo/bootstrap' }, envelope(422, null, 'Modo inválido'));
    const result = await service.runBlocking('caixa-a', 1, scope);
    expect(result.errorOrUndefined?.message).toBe('Falha ao carregar catálogo Veko');
    expect(calls).toEqual([]);
    expect(pending).not.toHaveBeenCalled();
    // The clean-up clears the running flag but leaves the progress where the pass stopped, at the
    // catalogue step.
    expect([service.running, service.progress]).toEqual([false, 0.28]);
    expect(terminal.get(BootstrapService).deferNegotiationSearchSync).toBe(false);
  });

  it('follows the catalogue progress in its detail line, and lets go of the catalogue when a step throws', async () => {
    const service = pass(historyWith(0).history);
    const details = new Set<string>();
    service.addListener(() => {
      if (service.running && service.message === PostLoginSyncMessages.catalogue && service.detail)
        details.add(service.detail);
    });
    expect((await service.runBlocking('caixa-a', 1, scope)).isOk()).toBe(true);
    expect([...details]).toContain('Sincronizando catálogo…');

    const failing = new globalThis.Error('disco cheio');
    // The last step rejects after the catalogue listener has been attached, and the pass has no
    // catch, so the caller must receive this very error object.
    vi.spyOn(terminal.get(PendingSaleSyncService), 'syncPendingIfNeeded').mockRejectedValue(failing);
    await expect(service.runBlocking('caixa-a', 1, scope)).rejects.toBe(failing);
    expect(service.running).toBe(false);
    // This listener is added after the pass has ended. A notification from the catalogue could
    // reach it only through the pass's own forwarding listener, so a count of 0 shows that it was
    // removed.
    let heard = 0;
    service.addListener(() => heard++);
    terminal.get(BootstrapService).notifyListeners();
    expect(heard).toBe(0);
  });
});
