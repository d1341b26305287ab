/*
 * Checks that the key kept for a table outlives a lost answer and a host restart. The first suite
 * drives the store alone and looks at the preference entries beneath it; the second opens a
 * comanda on a local tenant that drops one reply, then retries. The two suites share the host
 * helpers and a temporary data directory, which a test has to create before it starts a host and
 * which is deleted after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import type { LocalTenant } from '../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../tenant/testing';
import { overrideBuildSetting } from '../../config/build_env';
import { PreferenceStore } from '../../platform/preference_store';
import { isNetworkError } from '../../utils/network_error';
import { NovaComandaPendingKeyStore } from './nova_comanda_pending_key.store';
import { PdvPedidoService } from './pdv/pdv_pedido.service';
import { tenantSession } from './testing/tenant_session';

let dataDir: string;
let tb: TestBridge | undefined;

/** A host on `dataDir`: a restart is a new host on the same directory. */
function startHost(): TestBridge {
  tb = createTestBridge({ dataDir });
  return tb;
}

/**
 * Forgetting the bridge lets a test stop its host midway and afterEach call this again without
 * cleaning up the same one twice.
 */
async function stopHost(): Promise<void> {
  await tb?.cleanup();
  tb = undefined;
}

afterEach(async () => {
  // The host stops first, so that it is no longer using the directory when that is deleted.
  await stopHost();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('NovaComandaPendingKeyStore', () => {
  it('one key per scope, kept for its table; saving for another table replaces it; clear forgets it', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-chave-'));
    startHost();
    const store = new NovaComandaPendingKeyStore(await PreferenceStore.load());
    await store.save('4', 'loja-1:PDV01', 'uuid-4');
    expect([await store.read('4', 'loja-1:PDV01'), await store.read('5', 'loja-1:PDV01')]).toEqual([
      'uuid-4',
      undefined,
    ]);
    expect(await store.read('4', 'loja-1:PDV02')).toBeUndefined();
    // The scope has a single pair of entries, so this overwrites table 4: its number no longer
    // matches the stored one and it reads as undefined.
    await store.save('5', 'loja-1:PDV01', 'uuid-5');
    expect([await store.read('4', 'loja-1:PDV01'), await store.read('5', 'loja-1:PDV01')]).toEqual([
      undefined,
      'uuid-5',
    ]);
    // The names are spelled out instead of built with mesaKey and uuidKey, so a changed prefix
    // fails here; keys already stored under the old names would no longer be found.
    const prefs = await PreferenceStore.load();
    expect([
      prefs.getString('pdv_nova_comanda_pending_v1_loja-1:PDV01_mesa'),
      prefs.getString('pdv_nova_comanda_pending_v1_loja-1:PDV01_uuid'),
    ]).toEqual(['5', 'uuid-5']);
    await store.clear('loja-1:PDV01');
    expect(await store.read('5', 'loja-1:PDV01')).toBeUndefined();
    const after = await PreferenceStore.load();
    expect(after.containsKey('pdv_nova_comanda_pending_v1_loja-1:PDV01_uuid')).toBe(false);
    expect(after.containsKey('pdv_nova_comanda_pending_v1_loja-1:PDV01_mesa')).toBe(false);
  });
});

describe('a new comanda on a table whose answer is lost', () => {
  let tenant: LocalTenant;
  beforeAll(async () => {
    tenant = await startTestTenant({ seed: oneStoreSeed('demo', { mesas: [{ numero: '10' }] }) });
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  });
  afterAll(async () => {
    // Undoes the override from beforeAll, which would otherwise stay in force after this suite.
    overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
    await tenant.close();
  });

  /** What the tables screen does: the kept key for this table, else a new one saved before it is sent. */
  async function openOnTable(scope: string) {
    const preferences = await PreferenceStore.load();
    const session = await tenantSession(preferences, tenant);
    await session.login({ deviceId: 'caixa-a', user: 'ana', password: 'a1' });
    const keys = new NovaComandaPendingKeyStore(preferences);
    let key = await keys.read('10', scope);
    if (key === undefined) {
      key = crypto.randomUUID();
      await keys.save('10', scope, key);
    }
    const result = await new PdvPedidoService(session.client).abrirNovaComandaNaMesa(key, '10');
    // A failed result leaves the key in place, and that is what the retry reads.
    if (result.isOk()) await keys.clear(scope);
    session.dispose();
    return { key, result, keys };
  }

  it('the tenant opens it and drops the answer; after a host restart the retry sends the same key and gets it', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-chave-'));
    const scope = 'empresa-1:PDV01';
    startHost();
    tenant.testSwitch.dropReply({ method: 'POST', path: '/mesas/10/comandas' });
    const lost = await openOnTable(scope);
    expect(isNetworkError(lost.result.errorOrUndefined)).toBe(true);
    const onTable = () => [...tenant.tenant('demo').orders.values()].filter((o) => o.mesa === '10');
    // The client saw a network error, yet the order exists: only the reply was dropped.
    expect(onTable()).toHaveLength(1);

    await stopHost();
    startHost();
    const retry = await openOnTable(scope);
    expect(retry.key).toBe(lost.key);
    const sent = tenant.requests.filter((r) => r.apiPath === '/mesas/10/comandas');
    // Both requests carry one key. The first has no status because its answer was dropped; the
    // second gets 201, and the table still holds one order.
    expect(sent.map((r) => [r.headers['idempotency-key'], r.dropped, r.status])).toEqual([
      [lost.key, true, null],
      [lost.key, false, 201],
    ]);
    expect(retry.result.valueOrUndefined?.comanda).toBe(onTable()[0]!.comanda);
    expect(onTable()).toHaveLength(1);
    expect(await retry.keys.read('10', scope)).toBeUndefined();
  });
});
