/*
 * Starts the terminal host from the command line and keeps it running until a signal stops it. The
 * arguments become absolute paths and a port, the host starts with them, and its URL and a launch
 * address go to standard output. Startup runs only when this module is the entry script, so
 * importing the parser opens no port. Startup errors end as one message on standard error and exit
 * code 1.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostRuntime } from './runtime';
import { LAUNCH_CODE_TTL_MS, startHost } from './server';

export interface HostArgs {
  port: number;
  dataDir: string;
  distDir: string;
  /** An older application's settings for the legacy-settings channel; only when given. */
  legacyPrefsFile?: string;
}

const USAGE =
  'Uso: tsx host/main.ts [--port 8787] [--data-dir ~/.kelvanta_pdv] [--dist dist] [--legacy-prefs arquivo.json]';

function expandHome(value: string): string {
  // Only "~" and "~/..." expand; a form such as "~ana/x" comes back unchanged and then resolves
  // against the working directory.
  if (value === '~') return os.homedir();
  if (value.startsWith('~/')) return path.join(os.homedir(), value.slice(2));
  return value;
}

/**
 * Reads `--port N`, `--data-dir DIR`, `--dist DIR` and `--legacy-prefs FILE` (also as `--name=value`); paths come
 * back absolute.
 */
export function parseHostArgs(argv: readonly string[]): HostArgs {
  const args: HostArgs = {
    port: 8787,
    dataDir: path.join(os.homedir(), '.kelvanta_pdv'),
    distDir: path.resolve('dist'),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    // Without "=", the value is the next argument, and ++i steps over it so the loop does not read
    // it as an option. The split is at the first "=", so "--dist=a=b" gives "a=b".
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (name !== '--port' && name !== '--data-dir' && name !== '--dist' && name !== '--legacy-prefs') {
      throw new Error(`Argumento desconhecido: ${arg}\n${USAGE}`);
    }
    if (value === undefined || value === '') throw new Error(`Falta o valor de ${name}\n${USAGE}`);
    if (name === '--port') {
      const port = Number(value);
      // Number() alone would accept "1e3" or "0x50", so the text must be digits only; 0 passes.
      if (!/^\d+$/.test(value) || port > 65535) throw new Error(`Porta inválida: ${value}`);
      args.port = port;
    } else if (name === '--data-dir') {
      args.dataDir = path.resolve(expandHome(value));
    } else if (name === '--legacy-prefs') {
      args.legacyPrefsFile = path.resolve(expandHome(value));
    } else {
      args.distDir = path.resolve(expandHome(value));
    }
  }
  return args;
}

/** The line that hands the user a launch address: what it is for and for how long it is good. */
export function launchAddressLine(launchUrl: string): string {
  const seconds = Math.round(LAUNCH_CODE_TTL_MS / 1000);
  return `Abra o terminal no Chromium neste endereço (vale para uma janela, por ${seconds} s): ${launchUrl}`;
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  // Built here only for a legacy file, so this function must dispose of it, both when startup
  // fails and after the host closes.
  const runtime =
    args.legacyPrefsFile === undefined
      ? undefined
      : new HostRuntime({ dataDir: args.dataDir, legacyPrefsFile: args.legacyPrefsFile });
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({ ...args, runtime });
  } catch (error) {
    await runtime?.dispose();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`A porta ${args.port} do host do terminal já está em uso: escolha outra com --port.`);
  }
  process.stdout.write(`Host do terminal: ${host.url}\n`);
  process.stdout.write(`${launchAddressLine(host.launchUrl())}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second signal: do not wait any longer
    stopping = true;
    // The host closes before the runtime is disposed of; a failure in either step reaches the last
    // handler and exits with 1.
    host
      .close()
      .then(() => runtime?.dispose())
      .then(
        () => process.exit(0),
        (error) => {
          process.stderr.write(`Falha ao encerrar o host: ${(error as Error).message}\n`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
