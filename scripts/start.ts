/*
 * Brings up a whole terminal from one command. The arguments become one options object, which
 * decides whether a local tenant starts, which folder the build goes to and which server the build
 * is made for. The tenant and the host take their ports first, then the app is built into the
 * folder the host was given, and last a browser window opens or an address is printed. `stop`
 * undoes this from the window back to the tenant, on a signal or a failed build. The parsing and
 * planning functions are exported and work without starting anything, and `main` runs only when
 * the script itself is launched.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchAddressLine } from '../host/main';
import { type RunningHost, startHost } from '../host/server';
import { tenantBanner } from '../tenant/banner';
import { storeLine } from '../tenant/main';
import { type LocalTenant, PortInUseError, startTenant } from '../tenant/server';
import { TenantStoreError } from '../tenant/store';
import { chromiumFlags, locateChromium } from './find_chromium';
import { APP_DIST_DIR, APP_FIXTURES_DIST_DIR, DEMO_BUILD_ENV, FIXTURES_BUILD_ENV, ROOT, buildApp } from './run';

/**
 * What the command line decides, with defaults filled in. `tenant` alone does not mean that a
 * local server starts: `main` also requires `fixtures` to be false.
 */
export interface StartOptions {
  open: boolean;
  port: number;
  tenantPort: number;
  dataDir: string;
  tenant: boolean;
  /** The demo-data build: the app's own demo files instead of a server (the only build with the table checkout). */
  fixtures: boolean;
  /** A tenant that runs already (`npm run tenant`, another terminal's): built for it, no tenant of our own. */
  tenantUrl: string | null;
  /** The local tenant begins from its seed again, forgetting what its data held. */
  resetDemo: boolean;
  help: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_TENANT_PORT = 8000;
const DEFAULT_DATA_DIR = '~/.kelvanta_pdv';

export const START_USAGE = `Uso: npm start -- [opções]

Compila o terminal com os dados de demonstração, inicia o servidor local e o host do terminal e abre a janela.

  --port N          porta do host do terminal (padrão ${DEFAULT_PORT})
  --tenant-port N   porta do servidor local (padrão ${DEFAULT_TENANT_PORT})
  --data-dir DIR    pasta de dados do terminal (padrão ${DEFAULT_DATA_DIR})
  --no-open         não abre a janela; mostra o endereço para abrir no Chromium
  --no-tenant       não inicia o servidor local (usa um servidor real)
  --tenant-url URL  compila para um servidor que já está rodando (npm run tenant, ou o de outro terminal), sem
                    iniciar um próprio, numa pasta só deste terminal (dist-<porta>/); ex.: http://demo.localhost:8000
  --reset-demo      o servidor local recomeça dos dados de demonstração, esquecendo pedidos, caixas e sessões
  --fixtures        compila com os dados de demonstração do próprio app (API_MODE=fixtures, em dist-fixtures/),
                    sem servidor: mesas de demonstração e a tela de pedido da mesa
  --help            mostra estas opções

O servidor local guarda seus dados em local_tenant.sqlite na pasta de dados.

Ctrl+C encerra tudo.`;

export class StartArgsError extends Error {
  constructor(message: string) {
    super(`${message}\nUse --help para ver as opções.`);
    this.name = 'StartArgsError';
  }
}

/**
 * Checks for digits before converting, because `Number` alone would also take "0x50" or "1e3". A
 * flag at the end of the line passes undefined here and gets the same message as a bad number.
 * Both 1 and 65535 are accepted.
 */
function readPort(value: string | undefined, flag: string): number {
  if (!value || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new StartArgsError(`${flag} espera uma porta entre 1 e 65535`);
  }
  return Number(value);
}

/**
 * Needed because no shell expands the `~` of the default folder. "~" and "~/x" are expanded; a
 * form such as "~ana/x" comes back unchanged.
 */
function expandHome(value: string): string {
  if (value === '~') return os.homedir();
  if (value.startsWith('~/')) return path.join(os.homedir(), value.slice(2));
  return value;
}

/**
 * Starts from the defaults and lets each argument overwrite its field, so a repeated option keeps
 * its last value. Throws `StartArgsError` at the first argument it cannot use.
 */
export function parseStartArgs(argv: string[]): StartOptions {
  const options: StartOptions = {
    open: true,
    port: DEFAULT_PORT,
    tenantPort: DEFAULT_TENANT_PORT,
    dataDir: expandHome(DEFAULT_DATA_DIR),
    tenant: true,
    fixtures: false,
    tenantUrl: null,
    resetDemo: false,
    help: false,
  };
  // Options that take a value move `i` themselves with `++i`, so the next word is consumed
  // whatever it looks like: in `--port --no-open`, "--no-open" is read as the port and refused.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--no-open') options.open = false;
    else if (arg === '--no-tenant') options.tenant = false;
    else if (arg === '--fixtures') options.fixtures = true;
    else if (arg === '--reset-demo') options.resetDemo = true;
    else if (arg === '--tenant-url') options.tenantUrl = readTenantUrl(argv[++i]);
    else if (arg === '--port') options.port = readPort(argv[++i], arg);
    else if (arg === '--tenant-port') options.tenantPort = readPort(argv[++i], arg);
    else if (arg === '--data-dir') {
      const dir = argv[++i];
      if (!dir) throw new StartArgsError('--data-dir espera um diretório');
      // Made absolute here, so a relative folder means the one the command was run from.
      options.dataDir = path.resolve(expandHome(dir));
    } else throw new StartArgsError(`Opção desconhecida: ${arg}`);
  }
  // Checked after the loop so that the order of the options on the line does not matter.
  if (options.tenantUrl !== null) {
    if (options.fixtures) throw new StartArgsError('--tenant-url e --fixtures não podem ser usados juntos');
    if (options.resetDemo)
      throw new StartArgsError('--reset-demo vale para o servidor local: use-o com npm run tenant');
    // A tenant given by address replaces our own, so `main` takes no tenant port.
    options.tenant = false;
  }
  return options;
}

function readTenantUrl(value: string | undefined): string {
  let url: URL | null = null;
  try {
    url = value ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/') {
    throw new StartArgsError('--tenant-url espera o endereço do servidor, como http://demo.localhost:8000');
  }
  return url.origin;
}

/** Where a build is made: a terminal for a running tenant gets a folder of its own port, so none shares a build. */
export function distDirFor(options: Pick<StartOptions, 'fixtures' | 'tenantUrl' | 'port'>): string {
  if (options.fixtures) return APP_FIXTURES_DIST_DIR;
  // With `--port 8790` this is `dist-8790` under the root, so two terminals built for different
  // servers do not overwrite each other's files.
  if (options.tenantUrl !== null) return path.join(ROOT, `dist-${options.port}`);
  return APP_DIST_DIR;
}

export type WindowPlan = { kind: 'chromium'; executable: string } | { kind: 'manual'; lines: string[] };

/** How the terminal's window is opened: by us in Chromium, or by hand at the address printed. */
export function planWindow(
  options: Pick<StartOptions, 'open'>,
  launchUrl: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  chromium: () => string | null = locateChromium,
): WindowPlan {
  // Worked out first because each manual plan ends with this line, whatever reason comes before
  // it.
  const byHand = launchAddressLine(launchUrl);
  if (!options.open) return { kind: 'manual', lines: [byHand] };
  // Asked before looking for the browser: without a display, finding an executable would not help.
  // An empty variable counts the same as a missing one.
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      kind: 'manual',
      lines: ['Sem tela disponível (DISPLAY e WAYLAND_DISPLAY vazios): nenhuma janela pode ser aberta.', byHand],
    };
  }
  const executable = chromium();
  if (!executable) return { kind: 'manual', lines: ['Chromium não encontrado.', byHand] };
  return { kind: 'chromium', executable };
}

export interface TerminalWindow {
  readonly process: ChildProcess;
  readonly profile: string;
  /** Closes the window and removes its temporary browser profile. */
  close(): Promise<void>;
}

/** Opens the terminal in an app window of its own, with a temporary profile that goes when the window goes. */
export function openWindow(executable: string, launchUrl: string, onError: (error: Error) => void): TerminalWindow {
  // `mkdtempSync` adds a random suffix, so windows open at the same time have separate profiles.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-window-'));
  const child = spawn(executable, [...chromiumFlags(profile), `--app=${launchUrl}`], { stdio: 'ignore' });
  // Chromium's helper processes may still write into the profile for a moment after the browser process ends.
  let removed: Promise<void> | null = null;
  // `??=` keeps the first promise, so the exit handler and `close` share one removal instead of
  // running two loops on the same folder.
  const removeProfile = () =>
    (removed ??= (async () => {
      // Tries at most 31 times (attempts 0 to 30) with 100 ms between them, about three seconds of
      // waiting. The last failure goes to `onError` instead of being thrown, so a leftover folder
      // does not keep `close` from finishing.
      for (let attempt = 0; ; attempt++) {
        try {
          fs.rmSync(profile, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt >= 30) {
            onError(error as Error);
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    })());
  // A process that could not be started may emit "error" and no "exit". Both must resolve this
  // promise, or `close` would wait forever.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      onError(error);
      resolve();
    });
  });
  // Covers a window the user closes by hand, when nobody calls `close`.
  void exited.then(removeProfile);
  return {
    process: child,
    profile,
    close: async () => {
      // Both codes are null while the process runs; one that has already ended gets no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      // A browser that ignores the polite request is killed after 3 seconds. The timer is cleared
      // once the process has ended, so it does not fire late or hold the program open.
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      await removeProfile();
    },
  };
}

/** The one line a taken port gets, naming the option that picks another; null for any other failure. */
export function portInUseLine(error: unknown, port: number, option: '--port' | '--tenant-port'): string | null {
  // The tenant reports a busy port with its own error class, while a plain Node listen error
  // carries the code. The `?.` lets a thrown null or undefined through as "not this failure".
  const inUse = error instanceof PortInUseError || (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
  if (!inUse) return null;
  const what = option === '--port' ? 'do host do terminal' : 'do servidor local';
  return `A porta ${port} ${what} já está em uso: escolha outra com ${option}.`;
}

/**
 * Returns `never`, which lets the compiler treat `options` and `host` as assigned after the catch
 * blocks that call it. `process.exit` does not wait for pending work, so whatever must be closed
 * is closed before this call.
 */
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  // Reached only when the whole line parsed, so `--help` beside an unknown option still reports
  // the unknown option.
  if (options.help) {
    process.stdout.write(`${START_USAGE}\n`);
    process.exit(0);
  }

  const distDir = distDirFor(options);
  // Both ports are taken before anything is printed or built, so a busy one is the only line the user sees.
  let tenant: LocalTenant | null = null;
  // The demo-data build talks to no server.
  if (options.tenant && !options.fixtures) {
    try {
      tenant = await startTenant({
        port: options.tenantPort,
        seed: path.join(ROOT, 'tenant/seed/demo.json'),
        dataDir: options.dataDir,
        resetDemo: options.resetDemo,
      });
    } catch (error) {
      fail(
        portInUseLine(error, options.tenantPort, '--tenant-port') ??
          (error instanceof TenantStoreError ? error.message : `Falha ao iniciar o servidor local: ${error}`),
      );
    }
  }
  let host: RunningHost;
  try {
    host = await startHost({ port: options.port, dataDir: options.dataDir, distDir });
  } catch (error) {
    // The tenant is already running here, and `fail` ends the process at once, so it has to be
    // closed first.
    await tenant?.close();
    fail(portInUseLine(error, options.port, '--port') ?? `Falha ao iniciar o host do terminal: ${error}`);
  }

  let window: TerminalWindow | null = null;
  let stopping = false;
  // Shared by the signals and the failed build. The flag makes a second Ctrl+C do nothing while
  // the first is still closing things. The window goes first, then the host it talks to, then the
  // tenant.
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await window?.close();
    await host.close();
    await tenant?.close();
    process.exit(code);
  };
  // Registered before the build, so an interrupt during it also closes the host and the tenant;
  // `window` is still null then, hence the `?.` in `stop`.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  process.stdout.write('Compilando o terminal...\n');
  // This first value stays for `--no-tenant` without `--tenant-url`: no server address is set here
  // for that build.
  let buildEnv: Record<string, string> = { API_MODE: 'veko' };
  if (options.fixtures) buildEnv = FIXTURES_BUILD_ENV;
  else if (tenant) buildEnv = { ...DEMO_BUILD_ENV, VEKO_URL: tenant.tenantUrl('demo') };
  else if (options.tenantUrl !== null) buildEnv = { ...DEMO_BUILD_ENV, VEKO_URL: options.tenantUrl };
  if ((await buildApp(buildEnv, distDir)) !== 0) {
    process.stderr.write('Falha ao compilar o terminal.\n');
    await stop(1);
    // `stop` returns at once if a signal has already begun the shutdown; this return then keeps
    // `main` from going on to open a window.
    return;
  }

  if (tenant) {
    for (const line of tenantBanner(tenant)) process.stdout.write(`${line}\n`);
    process.stdout.write(`${storeLine(tenant.storeFile!)}\n`);
  }
  if (options.tenantUrl !== null) process.stdout.write(`Servidor: ${options.tenantUrl}\n`);
  process.stdout.write(`Terminal: ${host.url}\n`);
  // Made only now, so that its seconds do not run out during the build.
  const launchUrl = host.launchUrl();
  const plan = planWindow(options, launchUrl);
  if (plan.kind === 'manual') {
    for (const line of plan.lines) process.stdout.write(`${line}\n`);
  } else {
    // Kept in `window` so that `stop` can close it. Closing the window by hand does not end the
    // program: the host and the tenant run on until a signal. The error line asks for a new
    // address, since the first one lasts only seconds.
    window = openWindow(plan.executable, launchUrl, () => {
      process.stdout.write(`Não foi possível abrir o Chromium. ${launchAddressLine(host.launchUrl())}\n`);
    });
  }
}

// True when Node was given this script to run, false when another module imports it.
// `path.resolve` turns a relative script path into an absolute one before the comparison.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
