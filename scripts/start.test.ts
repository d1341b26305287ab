/*
 * Tests the start script at two levels: its exported functions called directly, and the whole
 * script run as a child process through tsx. The direct calls cover option parsing, the choice of
 * build folder and the decision about opening a window. The child runs cover what a user sees:
 * output, exit code and a terminal serving a tenant. Those that need ports take them from the
 * system and use temporary data directories, and the `finally` blocks stop what was started before
 * deleting its files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, bin } from './run';
import { startTenant } from '../tenant/server';
import { distDirFor, openWindow, parseStartArgs, planWindow, START_USAGE } from './start';

/**
 * Runs the script to its end and collects both streams apart, so a test can assert that one of
 * them stayed empty. The code is null when a signal ended the child.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(bin('tsx'), [path.join(ROOT, 'scripts/start.ts'), ...args], { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Listens on a loopback port picked by the system and holds it until `close`. Closing it at once
 * yields a port number that was free a moment ago, which is how the tests below get one for the
 * script.
 */
async function busyPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('npm start', () => {
  it('prints its options with their defaults for --help', async () => {
    expect(parseStartArgs(['--help']).help).toBe(true);
    for (const option of [
      '--port N',
      '--tenant-port N',
      '--data-dir DIR',
      '--no-open',
      '--no-tenant',
      '--tenant-url URL',
      '--reset-demo',
      '--fixtures',
      '--help',
    ]) {
      expect(START_USAGE).toContain(option);
    }
    // Matches across line breaks, so the three defaults must appear in this order in the usage
    // text.
    expect(START_USAGE).toMatch(/padrão 8787[\s\S]*padrão 8000[\s\S]*padrão ~\/\.kelvanta_pdv/);
    const { code, stdout, stderr } = await run(['--help']);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe(`${START_USAGE}\n`);
  });

  it('takes --fixtures for the demo-data build', () => {
    expect([parseStartArgs([]).fixtures, parseStartArgs(['--fixtures', '--no-open']).fixtures]).toEqual([false, true]);
  });

  it('builds a terminal for a running tenant into a folder of its own port, without a tenant of its own', () => {
    // The trailing slash is there on purpose: the parsed address must come back without it. Giving
    // a tenant address also turns the script's own tenant off.
    const second = parseStartArgs(['--tenant-url', 'http://demo.localhost:8000/', '--port', '8788']);
    expect(second).toMatchObject({ tenantUrl: 'http://demo.localhost:8000', tenant: false, port: 8788 });
    expect(distDirFor(second)).toBe(path.join(ROOT, 'dist-8788'));
    // Without --port the folder still carries the port, here the default 8787, so this build never
    // replaces the plain `dist`.
    expect(distDirFor(parseStartArgs(['--tenant-url', 'http://demo.localhost:8000']))).toBe(
      path.join(ROOT, 'dist-8787'),
    );
    expect(distDirFor(parseStartArgs([]))).toBe(path.join(ROOT, 'dist'));
    expect(parseStartArgs(['--reset-demo']).resetDemo).toBe(true);
    // In order: no value, no scheme, a path after the host, and two options that contradict a
    // tenant address.
    for (const [args, message] of [
      [['--tenant-url'], '--tenant-url espera o endereço do servidor'],
      [['--tenant-url', 'demo.localhost:8000'], '--tenant-url espera o endereço do servidor'],
      [['--tenant-url', 'http://demo.localhost:8000/api'], '--tenant-url espera o endereço do servidor'],
      [['--tenant-url', 'http://demo.localhost:8000', '--fixtures'], 'não podem ser usados juntos'],
      [['--tenant-url', 'http://demo.localhost:8000', '--reset-demo'], 'use-o com npm run tenant'],
    ] as const) {
      expect(() => parseStartArgs([...args]), args.join(' ')).toThrow(message);
    }
  });

  // Makes a real build before the terminal starts, hence the two-minute limit at the end.
  it('starts a second terminal for a tenant that runs already, printing the address to open', async () => {
    const tenant = await startTenant({ port: 0 });
    const port = await (async () => {
      const free = await busyPort();
      await free.close();
      return free.port;
    })();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-start-'));
    // Must match the folder the script derives from the port, since the test reads the bundle
    // there and deletes it afterwards.
    const dist = path.join(ROOT, `dist-${port}`);
    const child = spawn(
      bin('tsx'),
      [
        path.join(ROOT, 'scripts/start.ts'),
        '--tenant-url',
        tenant.tenantUrl('demo'),
        '--port',
        String(port),
        '--data-dir',
        dataDir,
        '--no-open',
      ],
      { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered right after the spawn, so the cleanup can await it even if the child ends early;
    // a listener added after the exit would never fire.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      // Waits for the line with the address, which shows the terminal is up. An earlier exit fails
      // the test with the output so far instead of waiting for the time limit; an exit after that
      // line changes nothing, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Abra o terminal no Chromium')) resolve();
        });
        child.once('exit', () => reject(new Error(`start exited: ${out}`)));
      });
      expect(out).toContain(`Servidor: ${tenant.tenantUrl('demo')}\n`);
      expect(out).not.toContain('Servidor local:');
      expect(out).toMatch(new RegExp(`Terminal: http://127\\.0\\.0\\.1:${port}/\\n`));
      expect(out).toMatch(/\(vale para uma janela, por 60 s\): http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]{43}\n/);
      // Built into its own folder, for this tenant.
      const bundles = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js'));
      // The address may land in any of the chunks, so all scripts are searched as one text.
      const built = bundles.map((f) => fs.readFileSync(path.join(dist, 'assets', f), 'utf8')).join('\n');
      expect(built).toContain(tenant.tenantUrl('demo'));
      // No tenant database in the data directory: the script started no tenant of its own.
      expect(fs.existsSync(path.join(dataDir, 'local_tenant.sqlite'))).toBe(false);
    } finally {
      // The negative pid signals the whole process group, which exists because the child was
      // spawned detached. Signalling tsx alone could leave the processes below it running.
      process.kill(-child.pid!, 'SIGTERM');
      // The folders are deleted only after the child is gone, so it isn't still using them.
      await exited;
      await tenant.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses an unknown option with a pointer to --help', () => {
    expect(() => parseStartArgs(['--porta', '1'])).toThrow(
      'Opção desconhecida: --porta\nUse --help para ver as opções.',
    );
  });

  it.each([
    ['--port', 'do host do terminal'],
    ['--tenant-port', 'do servidor local'],
  ])('stops with one line naming %s when its port is taken, before any banner', async (option, what) => {
    // Held by this process for the whole run, so the script is certain to find it taken.
    const busy = await busyPort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-start-'));
    try {
      // The other port gets a free number, so a default port in use on the machine cannot cause
      // the failure instead.
      const other = option === '--port' ? '--tenant-port' : '--port';
      const free = await busyPort();
      await free.close();
      const result = await run([
        option,
        String(busy.port),
        other,
        String(free.port),
        '--no-open',
        '--data-dir',
        dataDir,
      ]);
      // Comparing the whole result also proves that nothing reached stdout before the port check.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr: `A porta ${busy.port} ${what} já está em uso: escolha outra com ${option}.\n`,
      });
    } finally {
      await busy.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says when no window can be opened and prints the address to open by hand', () => {
    const url = 'http://127.0.0.1:8787/#launch=abc';
    const byHand = `Abra o terminal no Chromium neste endereço (vale para uma janela, por 60 s): ${url}`;
    // Replaces the browser search, and the platform is passed in as well, so the outcome does not
    // depend on the machine running the test.
    const found = () => '/usr/bin/chromium';
    expect(planWindow({ open: true }, url, {}, 'linux', found)).toEqual({
      kind: 'manual',
      lines: ['Sem tela disponível (DISPLAY e WAYLAND_DISPLAY vazios): nenhuma janela pode ser aberta.', byHand],
    });
    // With --no-open the address stands alone: nothing failed, so no reason is given.
    expect(planWindow({ open: false }, url, { DISPLAY: ':0' }, 'linux', found)).toEqual({
      kind: 'manual',
      lines: [byHand],
    });
    expect(planWindow({ open: true }, url, { DISPLAY: ':0' }, 'linux', () => null)).toEqual({
      kind: 'manual',
      lines: ['Chromium não encontrado.', byHand],
    });
    // Either display variable is enough to open a window.
    for (const env of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) {
      expect(planWindow({ open: true }, url, env, 'linux', found)).toEqual({
        kind: 'chromium',
        executable: '/usr/bin/chromium',
      });
    }
  });

  it("removes the window's temporary browser profile when the terminal stops", async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-fake-browser-'));
    const browser = path.join(scratch, 'browser.sh');
    // `exec` replaces the shell with `sleep`, so a signal to the child reaches the process that is
    // really running. Thirty seconds keep it alive until `close` ends it.
    fs.writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    try {
      const window = openWindow(browser, 'http://127.0.0.1:1/#launch=x', () => {});
      expect(fs.existsSync(window.profile)).toBe(true);
      await window.close();
      expect(fs.existsSync(window.profile)).toBe(false);
      // Both fields stay null while a process runs, so one being set shows that `close` waited for
      // the end of the browser.
      expect(window.process.exitCode !== null || window.process.signalCode !== null).toBe(true);
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
