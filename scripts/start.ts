import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../host/server';
import { startTenant } from '../tenant/server';
import { chromiumFlags, locateChromium } from './find_chromium';
import { DEMO_BUILD_ENV, ROOT, buildApp } from './run';

interface StartOptions {
  open: boolean;
  port: number;
  tenantPort: number;
  dataDir: string;
  tenant: boolean;
}

function readPort(value: string | undefined, flag: string): number {
  if (!value || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`${flag} espera uma porta entre 1 e 65535`);
  }
  return Number(value);
}

export function parseStartArgs(argv: string[]): StartOptions {
  const options: StartOptions = {
    open: true,
    port: 8787,
    tenantPort: 8000,
    dataDir: path.join(os.homedir(), '.kelvanta_pdv'),
    tenant: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') options.open = false;
    else if (arg === '--no-tenant') options.tenant = false;
    else if (arg === '--port') options.port = readPort(argv[++i], arg);
    else if (arg === '--tenant-port') options.tenantPort = readPort(argv[++i], arg);
    else if (arg === '--data-dir') {
      const dir = argv[++i];
      if (!dir) throw new Error('--data-dir espera um diretório');
      options.dataDir = path.resolve(dir);
    } else throw new Error(`Opção desconhecida: ${arg}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseStartArgs(process.argv.slice(2));
  const tenantUrl = `http://demo.localhost:${options.tenantPort}`;
  const buildEnv = options.tenant ? { ...DEMO_BUILD_ENV, VEKO_URL: tenantUrl } : { API_MODE: 'veko' };
  process.stdout.write('Compilando o terminal...\n');
  if ((await buildApp(buildEnv)) !== 0) process.exit(1);

  const tenant = options.tenant
    ? await startTenant({
        port: options.tenantPort,
        seed: path.join(ROOT, 'tenant/seed/demo.json'),
        printCredentials: true,
      })
    : null;
  const host = await startHost({ port: options.port, dataDir: options.dataDir, distDir: path.join(ROOT, 'dist') });
  process.stdout.write(`Terminal: ${host.url}\n`);
  if (tenant) process.stdout.write(`Servidor local: ${tenantUrl}\n`);

  let browser: ReturnType<typeof spawn> | null = null;
  if (options.open) {
    const chromium = locateChromium();
    if (chromium) {
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-window-'));
      browser = spawn(chromium, [...chromiumFlags(profile), `--app=${host.url}`], { stdio: 'ignore' });
      browser.on('error', () => process.stdout.write('Não foi possível abrir o Chromium; abra o endereço acima.\n'));
    } else {
      process.stdout.write('Chromium não encontrado; abra o endereço acima no navegador.\n');
    }
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    browser?.kill();
    await host.close();
    await tenant?.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
