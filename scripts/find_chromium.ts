import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** Chromium from `CHROMIUM_PATH` or PATH, or null. */
export function locateChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH aponta para um arquivo inexistente: ${fromEnv}`);
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

const INSTALL_HINT = 'sudo apt-get update && sudo apt-get install -y chromium';

/**
 * Chromium for tests and `npm start`. As root on Debian a missing browser is installed from Debian's package;
 * anywhere else the caller gets the exact command to run.
 */
export function findChromium(options: { install: boolean } = { install: true }): string {
  const found = locateChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const isDebian = fs.existsSync('/etc/debian_version');
  if (options.install && isRoot && isDebian) {
    process.stderr.write('Chromium não encontrado; instalando o pacote "chromium" do Debian...\n');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const result = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.status === 0) {
      const installed = locateChromium();
      if (installed) return installed;
    }
  }
  throw new Error(`Chromium não encontrado. Instale com: ${INSTALL_HINT} (ou defina CHROMIUM_PATH)`);
}

/** Flags for a headless or app-mode Chromium on a closed network; --no-sandbox only when running as root. */
export function chromiumFlags(userDataDir: string): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${userDataDir}`,
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(`${findChromium()}\n`);
}
