import { afterEach, beforeEach } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { startTerminalContainer, type TerminalContainer } from '../../../data/services/testing/terminal_container';

/** The demo store's administrator on this terminal. */
export const DEMO_ADMIN = { login: 'admin', password: 'admin123' } as const;

export interface DemoTerminal {
  readonly tenant: LocalTenant;
  readonly terminal: TerminalContainer;
  readonly bridge: TestBridge;
  /** Starts the terminal again on the same data (a restart of the app); signed in again when `signIn`. */
  restart(options?: { signIn?: boolean }): Promise<TerminalContainer>;
  /** The tenant's requests as "METHOD /path", oldest first. */
  apiCalls(): string[];
}

/**
 * For each test of the calling file: a local tenant on the demo seed, a fresh host bridge and the terminal's
 * container signed in there as the administrator (the whole login chain, as the login screen runs it).
 */
export function demoTerminal(): DemoTerminal {
  let tenant: LocalTenant;
  let bridge: TestBridge;
  let terminal: TerminalContainer | undefined;
  const signIn = async (t: TerminalContainer) => {
    const result = await t.get(AuthRepository).login('demo', DEMO_ADMIN.login, DEMO_ADMIN.password, false);
    if (!result.isOk()) throw result.errorOrUndefined;
  };
  beforeEach(async () => {
    tenant = await startTestTenant();
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
    overrideBuildSetting('VEKO_URL', tenant.tenantUrl('demo'));
    bridge = createTestBridge();
    terminal = await startTerminalContainer(bridge);
    await signIn(terminal);
    tenant.clearRequests();
  });
  afterEach(async () => {
    await terminal?.close();
    terminal = undefined;
    overrideBuildSetting('VEKO_URL', null);
    overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
    await bridge.cleanup();
    await tenant.close();
  });
  return {
    get tenant() {
      return tenant;
    },
    get terminal() {
      if (terminal === undefined) throw new Error('terminal not started');
      return terminal;
    },
    get bridge() {
      return bridge;
    },
    async restart(options = {}) {
      await terminal?.close();
      terminal = await startTerminalContainer(bridge);
      if (options.signIn === true) await signIn(terminal);
      return terminal;
    },
    apiCalls: () => tenant.requests.filter((r) => r.apiPath !== null).map((r) => `${r.method} ${r.apiPath}`),
  };
}
