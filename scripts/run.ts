import { spawn } from 'node:child_process';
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

/** Where `npm start` builds the app it serves. */
export const APP_DIST_DIR = path.join(ROOT, 'dist');
/** Where the tests build theirs, so that a test run never replaces the app `npm start` is serving. */
export const TEST_DIST_DIR = path.join(ROOT, 'dist-test');

export function buildApp(env: Record<string, string> = DEMO_BUILD_ENV, outDir: string = APP_DIST_DIR): Promise<number> {
  return run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir], env);
}
