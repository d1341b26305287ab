import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { LocalTenant } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { overrideBuildSetting } from '../../../config/build_env';

export interface LocalTenantTerminal {
  /** The local tenant of the calling file, on the demo seed. */
  readonly tenant: LocalTenant;
  /** Its "demo" store, the build's tenant address. */
  readonly address: string;
  /** This test's host bridge. */
  readonly bridge: TestBridge;
}

/**
 * For the calling file: one local tenant on the demo seed; for each of its tests: the build pointed at its "demo"
 * store and a fresh host bridge. After each test `teardown` runs first (what the test opened over the bridge), then
 * the tenant's switch is reset and up again, its requests forgotten, the build settings restored and the bridge closed.
 */
export function localTenantTerminal(teardown: () => Promise<void> | void = () => {}): LocalTenantTerminal {
  let tenant: LocalTenant;
  let address: string;
  let bridge: TestBridge;
  beforeAll(async () => {
    tenant = await startTestTenant();
    address = tenant.tenantUrl('demo');
  });
  afterAll(() => tenant.close());
  beforeEach(() => {
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
    overrideBuildSetting('VEKO_URL', address);
    bridge = createTestBridge();
  });
  afterEach(async () => {
    await teardown();
    tenant.testSwitch.reset();
    await tenant.testSwitch.up();
    tenant.clearRequests();
    overrideBuildSetting('VEKO_URL', null);
    overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
    await bridge.cleanup();
  });
  return {
    get tenant() {
      return tenant;
    },
    get address() {
      return address;
    },
    get bridge() {
      return bridge;
    },
  };
}
