import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../../host/testing';
import type { LocalTenant } from '../../../../../tenant/server';
import { startTestTenant } from '../../../../../tenant/testing';
import { overrideBuildSetting } from '../../../../config/build_env';
import { AuthRepository } from '../../../../data/repositories/auth.repository';
import { NegotiationSearchSyncService } from '../../../../data/services/negotiation_search_sync.service';
import { SyncOrchestrator } from '../../../../data/services/sync_orchestrator';
import { startTerminalContainer, type TerminalContainer } from '../../../../data/services/testing/terminal_container';

export interface SignedInTerminalFixture {
  readonly tenant: LocalTenant;
  readonly terminal: TerminalContainer;
}

/**
 * For the calling file: one local tenant on the demo seed; for each test, the terminal's container signed in as the
 * seed's admin, with the poller stopped and the post-login history run finished, so that nothing in the background
 * overlaps what the test drives. `cleanup` runs before the container closes.
 */
export function signedInTerminal(cleanup: () => void = () => {}): SignedInTerminalFixture {
  let tenant: LocalTenant | undefined;
  let tb: TestBridge;
  let terminal: TerminalContainer | undefined;
  beforeAll(async () => {
    tenant = await startTestTenant();
  });
  afterAll(() => tenant?.close());
  beforeEach(async () => {
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
    overrideBuildSetting('VEKO_URL', tenant!.tenantUrl('demo'));
    tb = createTestBridge();
    terminal = await startTerminalContainer(tb);
    const signedIn = await terminal.get(AuthRepository).login('demo', 'admin', 'admin123', false);
    if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
    terminal.get(SyncOrchestrator).stop();
    const sync = terminal.get(NegotiationSearchSyncService);
    await vi.waitFor(() => expect(sync.isSyncing).toBe(false), { timeout: 10_000 });
    tenant!.clearRequests();
  });
  afterEach(async () => {
    vi.useRealTimers();
    cleanup();
    await terminal?.close();
    tenant!.testSwitch.reset();
    await tenant!.testSwitch.up();
    overrideBuildSetting('VEKO_URL', null);
    overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
    await tb.cleanup();
  });
  return {
    get tenant() {
      return tenant!;
    },
    get terminal() {
      return terminal!;
    },
  };
}
