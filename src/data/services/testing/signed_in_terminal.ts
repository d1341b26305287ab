import { afterEach, beforeEach } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import type { LocalTenant } from '../../../../tenant/server';
import { overrideBuildSetting } from '../../../config/build_env';
import { PreferenceStore } from '../../../platform/preference_store';
import { type ScriptedServer, startScriptedServer } from './scripted_server';
import { type TenantSession, tenantSession } from './tenant_session';

export interface SignedInTerminal {
  /** The signed-in session of the current test. */
  readonly session: TenantSession;
  /** Points the session's client at a scripted server (one per test) and answers it. */
  scripted(): Promise<ScriptedServer>;
}

/**
 * For each test of the calling file: a fresh host bridge and a session signed in at the local tenant `tenant()`
 * ("demo" store, Ana from "caixa-a" unless told otherwise); afterwards the session, its scripted server and the
 * bridge are disposed.
 */
export function signedInTerminal(
  tenant: () => LocalTenant,
  login: { deviceId?: string; user?: string; password?: string } = { deviceId: 'caixa-a', user: 'ana', password: 'a1' },
): SignedInTerminal {
  let tb: TestBridge;
  let session: TenantSession;
  let scripted: ScriptedServer | undefined;
  beforeEach(async () => {
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
    tb = createTestBridge();
    session = await tenantSession(await PreferenceStore.load(), tenant());
    await session.login(login);
    tenant().clearRequests();
  });
  afterEach(async () => {
    session.dispose();
    await scripted?.close();
    scripted = undefined;
    overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
    await tb.cleanup();
  });
  return {
    get session() {
      return session;
    },
    async scripted() {
      scripted ??= await startScriptedServer();
      session.client.configureBaseUrl(scripted.tenantUrl);
      return scripted;
    },
  };
}
