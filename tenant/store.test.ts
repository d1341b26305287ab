/*
 * Starts local tenant servers on throwaway data directories and checks what a later server on the
 * same directory reads back. A test drives its server over HTTP through `tenantApi`, ends it, and
 * starts another on the same directory; one test runs the server as a separate process and kills
 * it instead. The store holds its file exclusively, so the first server has to be gone before the
 * next can start there. `dirs` and `running` are shared by the tests and emptied after each, so a
 * test that fails half way still gets its cleanup.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import { type LocalTenant, startTenant } from './server';
import { bin, freePort, ROOT } from '../scripts/run';
import { TENANT_STORE_FILE, TENANT_STORE_PARTS, TenantStoreError } from './store';
import { tenantApi } from './testing';

const SEED = path.join(import.meta.dirname, 'seed', 'demo.json');

const dirs: string[] = [];
const running: LocalTenant[] = [];
// Servers close before the directories are removed, because each keeps its SQLite file open there.
// `splice(0)` empties the list as it hands over the items, so nothing is closed or removed twice.
afterEach(async () => {
  for (const tenant of running.splice(0)) await tenant.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path that does not exist yet inside a new temporary directory. The store therefore
 * creates `dados` itself, and the mode checked in the restart test is the one it set.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-tenant-store-'));
  dirs.push(dir);
  return path.join(dir, 'dados');
}

/**
 * A server goes on `running` once it has started; a refused start rejects before the push and
 * leaves nothing to close.
 */
async function start(dir: string, resetDemo = false): Promise<LocalTenant> {
  const tenant = await startTenant({ port: 0, seed: SEED, dataDir: dir, resetDemo });
  running.push(tenant);
  return tenant;
}

/**
 * Takes the server off the list first, so that `afterEach` does not close it again. It must still
 * be on the list: an index of -1 would make `splice` remove the last entry.
 */
async function stop(tenant: LocalTenant): Promise<void> {
  running.splice(running.indexOf(tenant), 1);
  await tenant.close();
}

/**
 * Carries no description or promotion, yet the restart test expects both in the order read back,
 * so they come from the server's side.
 */
const line = { produto_id: 302, quantidade: 2, valor_unitario: 9, observacao: 'sem gelo', imprimir: true };

describe('the local tenant on a data directory', () => {
  it('keeps orders, the cash opening and the session across a restart, and starts from the seed with --reset-demo', async () => {
    const dir = dataDir();
    let tenant = await start(dir);
    let api = tenantApi(tenant, 'demo');
    const token = await api.login('admin', 'admin123', 'caixa-restart');
    const opened = await api.call('POST', '/pedidos', { comanda: 77, listaItem: [line] }, { token });
    expect(opened.status).toBe(201);
    const pedidoId = (opened.json as { data: { pedido_id: number } }).data.pedido_id;
    const cash = await api.call(
      'POST',
      '/caixa/abertura',
      { valor_abertura: 150, operador_nome: 'Ana', client_session_uuid: 'sessao-1' },
      { token, headers: { 'Idempotency-Key': 'cash:abertura-1' } },
    );
    expect(cash.status).toBe(201);
    // Closing frees the lock on the file; without it the next `start` would be refused.
    await stop(tenant);
    // The mask drops the file type bits: a regular file's mode of 0o100600 leaves 0o600.
    expect(fs.statSync(path.join(dir, TENANT_STORE_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    tenant = await start(dir);
    api = tenantApi(tenant, 'demo');
    // The terminal's saved session still signs it in.
    const order = await api.call('GET', '/pedidos/77', undefined, { token });
    expect(order.status).toBe(200);
    // Extra fields are let through, but an array must match in length, so this also checks that
    // the order came back with exactly one line.
    expect((order.json as { data: Record<string, unknown> }).data).toMatchObject({
      pedido_id: pedidoId,
      listaItem: [{ descricao: 'SUCO DE LARANJA', quantidade: 2, observacao: 'sem gelo', promocao: { id: 7 } }],
    });
    const current = await api.call('GET', '/caixa/atual', undefined, { token });
    expect((current.json as { data: Record<string, unknown> }).data).toMatchObject({
      client_session_uuid: 'sessao-1',
      status: 'aberto',
      valor_abertura: 150,
    });
    // A write re-sent after the restart is answered from what was kept, not applied twice.
    const again = await api.call(
      'POST',
      '/caixa/abertura',
      { valor_abertura: 150, operador_nome: 'Ana', client_session_uuid: 'sessao-1' },
      { token, headers: { 'Idempotency-Key': 'cash:abertura-1' } },
    );
    // The status equals that of the first reply, so the header is what marks this one as replayed.
    expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
    // Numbers go on from where they were, never handed out twice.
    const next = await api.call('POST', '/pedidos', { comanda: 0, listaItem: [line] }, { token });
    // A counter begun again from the seed would hand out `pedidoId` a second time.
    expect((next.json as { data: { pedido_id: number } }).data.pedido_id).toBe(pedidoId + 1);
    await stop(tenant);

    tenant = await start(dir, true);
    api = tenantApi(tenant, 'demo');
    // The reset deleted the token records too, so the old token is refused with 401. Seeing that
    // the order itself is gone takes a new sign-in, which gets 404.
    expect((await api.call('GET', '/pedidos/77', undefined, { token })).status).toBe(401);
    const fresh = await api.login('admin', 'admin123', 'caixa-restart');
    expect((await api.call('GET', '/pedidos/77', undefined, { token: fresh })).status).toBe(404);
    const none = await api.call('GET', '/caixa/atual', undefined, { token: fresh });
    expect((none.json as { data: unknown }).data).toEqual({});
    await stop(tenant);

    // What the reset began with is kept in turn.
    tenant = await start(dir);
    // A 404 and not a 401 shows two things: the token issued after the reset was kept, and the
    // order from before it did not return.
    expect((await tenantApi(tenant, 'demo').call('GET', '/pedidos/77', undefined, { token: fresh })).status).toBe(404);
  });

  it('puts every part back as it was written', async () => {
    const dir = dataDir();
    let tenant = await start(dir);
    const api = tenantApi(tenant, 'demo');
    const token = await api.login('admin', 'admin123', 'caixa-partes');
    await api.call('POST', '/pedidos', { comanda: 0, listaItem: [line] }, { token });
    await api.call('POST', '/auth/login', { login: 'admin', senha: 'errada', device_id: 'caixa-partes' });
    await api.call(
      'POST',
      '/sync/check',
      { client_revisions: {}, active_domains: [], device_id: 'caixa-partes' },
      { token },
    );
    // Reads `tenant` when called, not when defined, so the same function describes the first
    // server before the stop and the second after the restart.
    const image = () =>
      TENANT_STORE_PARTS.map((part) => [part.name, [...part.entries(tenant.tenants.get('demo')!)]] as const);
    // Through the store's own encoding, so that the comparison sees what was written, maps in their order.
    const before = v8.deserialize(v8.serialize(image()));
    // The round trip also yields a copy detached from the live records.
    const tokens = v8.deserialize(v8.serialize(tenant.tokens.all()));
    await stop(tenant);
    tenant = await start(dir);
    // Each part is compared as an array of key and record pairs, so records returning in another
    // order would fail as well. The store's `seq` column is what keeps that order.
    expect(image()).toStrictEqual(before);
    expect(tenant.tokens.all()).toStrictEqual(tokens);
  });

  it('refuses a second server on the same data directory while the first runs', async () => {
    const dir = dataDir();
    await start(dir);
    // The store opens its database with a timeout of 0, so the second server fails at once instead
    // of waiting for the lock.
    await expect(start(dir)).rejects.toThrow(TenantStoreError);
    await expect(start(dir)).rejects.toThrow(/já estão em uso por outro processo/);
  });
});

describe('npm run tenant', () => {
  it('has on disk what it answered when it is killed', async () => {
    const dir = dataDir();
    const port = await freePort();
    const child = spawn(
      bin('tsx'),
      [path.join(ROOT, 'tenant/main.ts'), '--port', String(port), '--data-dir', dir, '--quiet'],
      // A group of its own: tsx runs the server in a child process, and the kill must reach it.
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    // Listens from the start, so an exit that comes early is not missed by the wait in `finally`.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      // Output is gathered in `out` because a chunk may end in the middle of the awaited phrase.
      // An exit before the phrase fails the test with what was printed; a later one changes
      // nothing, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Dados do servidor local em')) resolve();
        });
        child.once('exit', () => reject(new Error(`tenant exited: ${out}`)));
      });
      expect(out).toContain('  Ambiente: demo\n');
      expect(out).toContain(path.join(dir, TENANT_STORE_FILE));
      const api = tenantApi({ url: `http://127.0.0.1:${port}` }, 'demo');
      const token = await api.login('admin', 'admin123', 'caixa-kill');
      expect((await api.call('POST', '/pedidos', { comanda: 88, listaItem: [line] }, { token })).status).toBe(201);
    } finally {
      // A negative pid signals the whole process group. SIGKILL cannot be handled, so no closing
      // code gets to save anything: the order found below must have been written while the server
      // was running.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    const tenant = await start(dir);
    const reply = await tenantApi(tenant, 'demo').call('GET', '/pedidos/88', undefined, {
      token: await tenantApi(tenant, 'demo').login('admin', 'admin123', 'caixa-kill'),
    });
    expect((reply.json as { data: { listaItem: unknown[] } }).data.listaItem).toHaveLength(1);
  });
});
