/*
 * Plays one terminal's life across two processes that share a data directory and a local tenant
 * server. The child signs in and is killed, then this process opens a container on what it left
 * and restores the session. The tenant lives here throughout, so the test can hold the child's
 * requests, count the restore's and compare the cache with the tenant's own orders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge } from '../../../host/testing';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { overrideBuildSetting } from '../../config/build_env';
import { NegotiationSearchCacheStore } from '../persistence/negotiation_search_cache.store';
import { startKillFixture } from '../persistence/testing/kill_fixture_process';
import { DEFAULT_DATA_RETENTION_DAYS } from '../services/pdv_sync_settings.store';
import { PostLoginSyncMessages, PostLoginSyncService } from '../services/post_login_sync.service';
import { startTerminalContainer } from '../services/testing/terminal_container';
import { AuthRepository } from './auth.repository';

// A child process signs in with the demo login and is SIGKILLed in the post-login pass's history step, after the
// first history page is cached and while it fetches the details that page lacked. The next start restores the
// session online, its pass runs to the end, and the cache holds each closed order of the retention period once.

let tenant: LocalTenant;
let root: string;

beforeAll(async () => {
  tenant = await startTestTenant();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-login-kill-'));
});
afterAll(async () => {
  await tenant.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('a terminal killed in the post-login history step', () => {
  it('restores online at the next start, completes its pass and caches each order once', async () => {
    const demo = tenant.tenant('demo');
    demo.switches.historicoWithoutDetail = true;
    // While these replies are held the child cannot finish the history step, so the kill cannot
    // land after it.
    const held = tenant.testSwitch.holdReplies({ tenant: 'demo', method: 'GET', path: /^\/pedidos\/\d+$/ });
    const dataDir = fs.mkdtempSync(path.join(root, 'p-'));
    const child = startKillFixture('login-history', dataDir, [tenant.tenantUrl('demo')]);
    await child.waitFor(/^history$/);
    await held.waitFor();
    // With 1 as the limit the random pause is `Math.floor(x * 1)`, which is 0; the held replies
    // already fix the moment. A child that had ended by itself would not give 'SIGKILL'.
    expect(await child.killSoon(1)).toBe('SIGKILL');
    held.release();
    expect(child.lines).not.toContain('login true');

    overrideBuildSetting('VEKO_URL', tenant.tenantUrl('demo'));
    const bridge = createTestBridge({ dataDir });
    const terminal = await startTerminalContainer(bridge);
    try {
      const cache = terminal.get(NegotiationSearchCacheStore);
      // Rows must have survived the kill, or the final count would say nothing about adding to a
      // half-filled cache.
      expect(await cache.countRows()).toBeGreaterThan(0);
      const pass = terminal.get(PostLoginSyncService);
      const steps: string[] = [];
      pass.addListener(() => {
        if (pass.running && steps.at(-1) !== pass.message) steps.push(pass.message);
      });
      // Clears the child's requests, so the `/auth/me` found below belongs to the restore.
      tenant.clearRequests();

      const auth = terminal.get(AuthRepository);
      expect(await auth.tryRestoreSession()).toBe(true);
      expect(auth.offline).toBe(false);
      expect(steps.at(-1)).toBe(PostLoginSyncMessages.done);
      expect(tenant.requests.map((r) => r.apiPath)).toContain('/auth/me');

      const from = Date.now() - DEFAULT_DATA_RETENTION_DAYS * 86_400_000;
      const closed = [...demo.orders.values()].filter(
        (o) => o.status === 'ENCERRADO' && o.dataAlteracao.getTime() >= from,
      );
      // A doubled order would push the count above this, a skipped one below it.
      expect(await cache.countRows()).toBe(closed.length);
      expect(tenant.errors).toEqual([]);
    } finally {
      demo.switches.historicoWithoutDetail = false;
      await terminal.close();
      await bridge.cleanup();
      overrideBuildSetting('VEKO_URL', null);
    }
  });
});
