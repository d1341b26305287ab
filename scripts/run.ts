import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

export function bin(name: string): string {
  return path.join(ROOT, 'node_modules', '.bin', name);
}

/** Runs a command with inherited output; resolves to its exit code. */
export function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Settings of the demo build: the local tenant "demo" on the default port. */
export const DEMO_BUILD_ENV = { API_MODE: 'veko', VEKO_URL: 'http://demo.localhost:8000' };

/** Settings of the demo-data build: no server at all, the app's own demo files answer (the local table checkout). */
export const FIXTURES_BUILD_ENV = { API_MODE: 'fixtures' };

/** Where `npm start` builds the app it serves. */
export const APP_DIST_DIR = path.join(ROOT, 'dist');
/** Where `npm start -- --fixtures` builds the demo-data app, beside the usual one. */
export const APP_FIXTURES_DIST_DIR = path.join(ROOT, 'dist-fixtures');
/** Where the tests build theirs, so that a test run never replaces the app `npm start` is serving. */
export const TEST_DIST_DIR = path.join(ROOT, 'dist-test');
/** The tests' demo-data build. */
export const TEST_FIXTURES_DIST_DIR = path.join(ROOT, 'dist-test-fixtures');
/** The tests' build for the smart-POS layout ("BUILD_TARGET=mobile"): one pass of the order screen runs on it. */
export const TEST_MOBILE_DIST_DIR = path.join(ROOT, 'dist-test-mobile');

export function buildApp(env: Record<string, string> = DEMO_BUILD_ENV, outDir: string = APP_DIST_DIR): Promise<number> {
  // The tests' build also holds the end-to-end probes (see vite.config.ts).
  const probes: Record<string, string> = outDir === TEST_DIST_DIR ? { KELVANTA_E2E_PROBES: '1' } : {};
  return run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir], { ...env, ...probes });
}

/** Hands the end-to-end tests the port of the local tenant their build points at. */
export const E2E_TENANT_PORT_ENV = 'KELVANTA_E2E_TENANT_PORT';

/** A port nobody listens on now, on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The tests' build, pointed at the demo store of a local tenant on a free port (so that it never meets the tenant of
 * `npm start` on 8000); answers the exit code and what the end-to-end run needs to start that tenant.
 */
export async function buildTestApp(): Promise<{ code: number; env: Record<string, string> }> {
  const port = await freePort();
  // The suites run the desktop build, whatever the shell says; one pass of the order screen runs the mobile one.
  const testEnv = {
    ...DEMO_BUILD_ENV,
    VEKO_URL: `http://demo.localhost:${port}`,
    E2E_HOOKS: '1',
    BUILD_TARGET: 'desktop',
  };
  let code = await buildApp(testEnv, TEST_DIST_DIR);
  // The demo-data build too: the only one that reaches the local table checkout.
  if (code === 0) code = await buildApp({ ...FIXTURES_BUILD_ENV, BUILD_TARGET: 'desktop' }, TEST_FIXTURES_DIST_DIR);
  if (code === 0) code = await buildApp({ ...testEnv, BUILD_TARGET: 'mobile' }, TEST_MOBILE_DIST_DIR);
  return { code, env: { [E2E_TENANT_PORT_ENV]: String(port) } };
}
