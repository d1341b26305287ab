/*
 * Signs a terminal in at a demo tenant and checks the result end to end. The progress steps are
 * collected during sign-in; afterwards the stored revisions, the cached closed orders and the
 * tenant's own record of sync checks are compared with what the tenant holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishedRevisions } from '../../../tenant/routes/sync';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { DEFAULT_DATA_RETENTION_DAYS } from './pdv_sync_settings.store';
import { SyncManifestStore } from './sync_manifest.store';
import { type DemoPath, openDemoPath, syncChecks } from './testing/demo_path';

let demo: DemoPath | undefined;
afterEach(async () => {
  await demo?.close();
  demo = undefined;
});

describe('the demo path', () => {
  it('signs in, synchronises in one pass without falling back to local data, and polls caught up', async () => {
    demo = await openDemoPath();
    const { tenant, auth, progress } = demo;
    expect((await demo.signIn()).isOk()).toBe(true);

    const values = progress.map((p) => p.value).filter((v) => v !== undefined);
    // The set drops values reported more than once. 0.08, the value of the offline step, must be
    // missing, which shows that the change check got its answer from the server.
    expect([...new Set(values)]).toEqual([0.02, 0.12, 0.28, 0.72, 0.92, 1]);
    expect(progress.filter((p) => p.value !== undefined).at(-1)?.text).toBe('Sincronização concluída');
    expect(auth.loginProgressMessage).toBeUndefined();

    // The catalogue revision is taken out because the manifest is not expected to hold it,
    // although the poll below does send a `catalogo` entry.
    const { catalogo: _catalogue, ...published } = publishedRevisions(tenant.tenant('demo'), new Date());
    expect(await demo.terminal.get(SyncManifestStore).readRevisions()).toEqual(published);

    // The seed's closed orders inside the retention period (60 days unless set), each cached once.
    const from = Date.now() - DEFAULT_DATA_RETENTION_DAYS * 86_400_000;
    const closed = [...tenant.tenant('demo').orders.values()].filter(
      (o) => o.status === 'ENCERRADO' && o.dataAlteracao.getTime() >= from,
    );
    expect(closed.length).toBeGreaterThan(10);
    expect(await demo.terminal.get(NegotiationSearchCacheStore).countRows()).toBe(closed.length);

    // The poller's first check, right after the pass, is behind on nothing.
    await vi.waitFor(() => expect(syncChecks(tenant)).toHaveLength(2));
    const [pass, poll] = syncChecks(tenant);
    expect(pass!.clientRevisions).toEqual({});
    expect(Object.keys(poll!.clientRevisions)).toContain('catalogo');
    expect(poll!.staleNow).toEqual([]);
    expect(tenant.errors).toEqual([]);
  });
});
