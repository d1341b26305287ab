import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import type { HostRuntime } from '../host/runtime';
import { type RunningHost, startHost } from '../host/server';
import { CardTerminalStandIn } from '../host/testing/card_terminal_stand_in';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { E2E_TENANT_PORT_ENV, ROOT, TEST_DIST_DIR, TEST_FIXTURES_DIST_DIR } from '../scripts/run';
import { SESSION_STORAGE_KEY } from '../src/platform/bridge/browser';
import { type LocalTenant, startTenant } from '../tenant/server';

/** The demo seed the test build's tenant serves. */
export const E2E_SEED_FILE = path.join(ROOT, 'tenant/seed/demo.json');

/** The port of the local tenant the test build points at, as the test script handed it on. */
export function e2eTenantPort(): number {
  const port = Number(process.env[E2E_TENANT_PORT_ENV]);
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error(`${E2E_TENANT_PORT_ENV} ausente: rode "npm run test:e2e", que escolhe a porta do servidor local`);
  }
  return port;
}

/** The demo store's address as the test build knows it. */
export function e2eTenantUrl(): string {
  return `http://demo.localhost:${e2eTenantPort()}`;
}

export interface E2eTerminal {
  /** The host's address, without a launch code. */
  url: string;
  /** The address the window was opened at: `url` with its one-time launch code (used up by now) in the fragment. */
  launchUrl: string;
  browser: Browser;
  page: Page;
  dataDir: string;
  /** The local tenant on the demo seed, at the address the build points at. */
  tenant: LocalTenant;
  /** The running host's native side (its channel registry), or none while the host is stopped. */
  hostRuntime(): HostRuntime | null;
  /** Stops the host; the window stays open. */
  stopHost(): Promise<void>;
  /**
   * Starts the host again on the same port and data directory. A new host knows no session of the old one, so the
   * window is handed a fresh launch address (as if pasted into its address bar, no reload) unless `reopen` is false,
   * and this waits for it to take it.
   */
  restartHost(options?: { reopen?: boolean }): Promise<void>;
  /** Hands the window a fresh launch address of the running host without reloading it, and waits for its session. */
  reopenWindow(): Promise<void>;
  /**
   * Content-Security-Policy violations the window's pages reported so far, taken (a test that provokes one takes it;
   * `close` fails on any left).
   */
  takeCspViolations(): string[];
  /**
   * The stand-in card terminal behind the host's payment and terminal-status channels, when the terminal was opened
   * with `cardTerminal`; it stays the same across host restarts.
   */
  cardTerminal: CardTerminalStandIn | undefined;
  /** Saves a screenshot of `page` (the window by default) as test-results/<name>.png. */
  screenshot(name: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

export interface OpenTerminalOptions {
  /** More Chromium flags (a fake camera). */
  chromiumArgs?: readonly string[];
  viewport?: { width: number; height: number };
  /** A touch screen: taps and touch events as a kiosk's panel gives them. */
  hasTouch?: boolean;
  /** A page of the build other than the application, as "e2e/probes/<name>/index.html" (see `probePath`). */
  path?: string;
  /** The tenant of another terminal of the test, shared (and left running by `close`) instead of a tenant of its own. */
  tenant?: LocalTenant;
  /** A build of the tests' own (stand-in pages) behind the tenant; the tests' build of the application unless given. */
  distDir?: string;
  /** The host answers the payment and terminal-status channels with a stand-in card terminal the test scripts. */
  cardTerminal?: boolean;
}

/** The address of an end-to-end probe's page in the tests' build. */
export function probePath(name: string): string {
  return `e2e/probes/${name}/index.html`;
}

/** A terminal of the demo-data build: the same window and host, no server behind it. */
export type E2eFixturesTerminal = Omit<E2eTerminal, 'tenant'>;

/**
 * The tests' own build (dist-test/) behind a real host on an ephemeral port, opened as the starter opens it, with a
 * fresh data directory and the local tenant on the demo seed.
 */
export async function openTerminal(options: OpenTerminalOptions = {}): Promise<E2eTerminal> {
  const shared = options.tenant;
  const tenant = shared ?? (await startTenant({ port: e2eTenantPort(), seed: E2E_SEED_FILE }));
  const closeTenant = async () => {
    if (shared === undefined) await tenant.close();
  };
  try {
    const terminal = await launch(options.distDir ?? TEST_DIST_DIR, options, closeTenant);
    return { ...terminal, tenant };
  } catch (error) {
    await closeTenant();
    throw error;
  }
}

/** The tests' demo-data build (dist-test-fixtures/, API mode "fixtures"): no tenant, the app's own demo files. */
export function openFixturesTerminal(options: OpenTerminalOptions = {}): Promise<E2eFixturesTerminal> {
  return launch(TEST_FIXTURES_DIST_DIR, options, async () => {});
}

async function launch(
  dist: string,
  options: OpenTerminalOptions,
  closeMore: () => Promise<void>,
): Promise<E2eFixturesTerminal> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`${path.basename(dist)}/ ausente: rode "npm run test:e2e"`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-'));
  const cardTerminal = options.cardTerminal === true ? new CardTerminalStandIn() : undefined;
  const start = async (port: number) => {
    const started = await startHost({ port, dataDir, distDir: dist });
    cardTerminal?.register(started.runtime.registry);
    return started;
  };
  let host: RunningHost | null = await start(0);
  const { port, url } = host;
  const launchUrl = host.launchUrl(options.path);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-profile-'));
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
        ...(options.chromiumArgs ?? []),
      ],
    });
    // A page of its own context: axe checks only such pages.
    const context = await browser.newContext({
      ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
      ...(options.hasTouch === true ? { hasTouch: true } : {}),
    });
    // Every page of the window's context, popups included, runs under the host's content policy: a violation the
    // console reports fails the suite at `close`.
    const violations: string[] = [];
    const watch = (watched: Page) =>
      watched.on('console', (message) => {
        if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
      });
    context.on('page', watch);
    const page = await context.newPage();
    // The launch code travels in the fragment whichever page of the build is opened.
    await page.goto(launchUrl);
    const opened = browser;
    const reopenWindow = async () => {
      if (host === null) throw new Error('reopenWindow: o host do terminal está parado');
      const before = await page.evaluate((key) => sessionStorage.getItem(key), SESSION_STORAGE_KEY);
      const current = new URL(page.url());
      await page.goto(host.launchUrl(current.pathname.slice(1) + current.search));
      await page.waitForFunction(
        ([key, old]) => {
          const now = sessionStorage.getItem(key as string);
          return now !== null && now !== old;
        },
        [SESSION_STORAGE_KEY, before],
        { timeout: 15_000 },
      );
    };
    return {
      url,
      launchUrl,
      browser: opened,
      page,
      dataDir,
      hostRuntime: () => host?.runtime ?? null,
      stopHost: async () => {
        await host?.close();
        host = null;
      },
      restartHost: async ({ reopen = true } = {}) => {
        host = await start(port);
        if (reopen) await reopenWindow();
      },
      reopenWindow,
      cardTerminal,
      takeCspViolations: () => violations.splice(0),
      screenshot: async (name, shot = page) => {
        fs.mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
        await shot.screenshot({ path: path.join(ROOT, 'test-results', `${name}.png`) });
      },
      close: async () => {
        await opened.close();
        await host?.close();
        await closeMore();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(profile, { recursive: true, force: true });
        if (violations.length > 0) {
          throw new Error(`Violações da política de conteúdo:\n${violations.join('\n')}`);
        }
      },
    };
  } catch (error) {
    await browser?.close();
    await host?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
