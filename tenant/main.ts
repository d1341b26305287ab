/*
 * Turns command line arguments into a running local tenant server and keeps the process tied to it
 * until a signal arrives. Arguments are parsed first, so a bad one stops the run before any server
 * starts; the parsed values then go to `startTenant`, and the signal handlers are installed once
 * it has resolved. Importing the module starts nothing, because the CLI runs only when this module
 * is the script Node was given.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type LocalTenant, PortInUseError, startTenant } from './server';
import { DEFAULT_SEED_PATH } from './seed';

export { tenantBanner } from './banner';

export interface TenantArgs {
  port: number;
  /** Absolute path of the seed file. */
  seed: string;
  /** Absolute path of the directory whose SQLite file keeps the state. */
  dataDir: string;
  /** Begin from the seed again, forgetting what the data directory held. */
  resetDemo: boolean;
  /**
   * Leaves out the per-request log callback; request errors are still printed.
   */
  quiet: boolean;
  help: boolean;
}

export const DEFAULT_TENANT_DATA_DIR = path.join(os.homedir(), '.kelvanta_pdv');

export const TENANT_USAGE = `Uso: npm run tenant -- [--port 8000] [--data-dir ~/.kelvanta_pdv] [--reset-demo] [--seed tenant/seed/demo.json] [--quiet]
  --port        porta em 127.0.0.1 (0 escolhe uma livre); padrão 8000
  --data-dir    pasta onde o servidor guarda seus dados (local_tenant.sqlite); padrão ~/.kelvanta_pdv
  --reset-demo  recomeça dos dados iniciais, esquecendo pedidos, caixas e sessões guardados
  --seed        arquivo de dados iniciais; padrão os dados de demonstração
  --quiet       não imprime uma linha por requisição`;

/**
 * The usage is part of the message itself, so printing `message` alone shows both the reason and
 * the options.
 */
export class TenantArgsError extends Error {
  constructor(message: string) {
    super(`${message}\n${TENANT_USAGE}`);
    this.name = 'TenantArgsError';
  }
}

/**
 * Handles a `~` the shell left as it was, as in a quoted path. Only `~` and `~/...` are expanded;
 * `~ana/x` comes back unchanged.
 */
function expandHome(value: string): string {
  if (value === '~') return os.homedir();
  if (value.startsWith('~/')) return path.join(os.homedir(), value.slice(2));
  return value;
}

/** Reads the command line (without the node and script names); throws `TenantArgsError` with the usage. */
export function parseTenantArgs(argv: readonly string[], cwd: string = process.cwd()): TenantArgs {
  const args: TenantArgs = {
    port: 8000,
    seed: DEFAULT_SEED_PATH,
    dataDir: DEFAULT_TENANT_DATA_DIR,
    resetDemo: false,
    quiet: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // An empty inline value stays an empty string: `--seed=` yields '' and reaches the blank-path
    // check instead of the missing-value error.
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Taking the value from the next argument also advances `i`, so the loop doesn't read it as an
    // option. Call it once per option, since a second call would consume another argument.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new TenantArgsError(`Falta o valor de ${name}`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--port': {
        const text = value();
        // The digit test comes first because `Number` alone would accept '' as 0 and `1e3` as
        // 1000. Anything refused becomes NaN, which fails the integer check below.
        const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
        if (!Number.isInteger(port) || port > 65535) throw new TenantArgsError(`Porta inválida: ${text}`);
        args.port = port;
        break;
      }
      case '--seed': {
        const file = value();
        if (file.trim() === '') throw new TenantArgsError('Caminho dos dados iniciais vazio');
        args.seed = path.resolve(cwd, file);
        break;
      }
      case '--data-dir': {
        const dir = value();
        if (dir.trim() === '') throw new TenantArgsError('Pasta de dados vazia');
        // The home directory must be expanded before resolving, otherwise `~/x` would become a
        // folder named `~` under `cwd`.
        args.dataDir = path.resolve(cwd, expandHome(dir));
        break;
      }
      case '--quiet':
      case '--reset-demo':
        // Without this refusal, `--quiet=false` would switch quiet on.
        if (inline !== undefined) throw new TenantArgsError(`${name} não recebe valor`);
        if (name === '--quiet') args.quiet = true;
        else args.resetDemo = true;
        break;
      case '--help':
      case '-h':
        args.help = true;
        break;
      default:
        throw new TenantArgsError(`Argumento desconhecido: ${arg}`);
    }
  }
  return args;
}

/** Where the tenant keeps its data, and how to begin again. */
export function storeLine(file: string): string {
  return `Dados do servidor local em ${file} (--reset-demo recomeça dos dados de demonstração).`;
}

export async function runTenantCli(argv: readonly string[]): Promise<LocalTenant | null> {
  const args = parseTenantArgs(argv);
  // Help is acted on only after the whole line has parsed, so an unknown argument beside `--help`
  // still throws.
  if (args.help) {
    console.log(TENANT_USAGE);
    return null;
  }
  const tenant = await startTenant({
    port: args.port,
    seed: args.seed,
    dataDir: args.dataDir,
    resetDemo: args.resetDemo,
    log: args.quiet ? undefined : (line) => console.log(line),
    onError: (error, request) => console.error(`Erro ao atender ${request.method} ${request.path}:`, error),
    printCredentials: true,
  }).catch((error: unknown) => {
    if (error instanceof PortInUseError) {
      throw new Error(`A porta ${args.port} do servidor local já está em uso: escolha outra com --port.`);
    }
    throw error;
  });
  console.log(storeLine(tenant.storeFile!));
  // Shared by both handlers: a SIGTERM that follows a SIGINT must not close the tenant twice.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Servidor local encerrando (${signal}).`);
    tenant.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return tenant;
}

const entry = process.argv[1];
// `argv[1]` is a file path while `import.meta.url` is a URL, so the path is made absolute and
// converted before comparing.
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  runTenantCli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
