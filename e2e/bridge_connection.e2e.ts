/*
 * Follows the window's bridge to its host through a connection, a reload, a lost host and a new
 * launch address, and then tries a spent launch code from a plain socket. The first suite shares
 * one terminal and runs in order: the first test leaves it connected, the second checks a separate
 * browser context beside it, and the third signs in and restarts the host. The last suite starts a
 * host and a window of its own, because it needs the real process and its command line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHost } from '../host/server';
import { TEST_DIST_DIR } from '../scripts/run';
import { openWindow } from '../scripts/start';
import { findChromium } from '../scripts/find_chromium';
import { LAUNCH_REFUSED_MESSAGE, SESSION_STORAGE_KEY } from '../src/platform/bridge/browser';
import {
  BRIDGE_CLOSE_LAUNCH_REFUSED,
  BRIDGE_LAUNCH_PROTOCOL,
  launchCodeIn,
} from '../src/platform/bridge/websocket_transport';
import { type E2eTerminal, openTerminal } from './harness';
import { screenshot } from './steps';

const NO_TOKEN = 'Abra o terminal pelo comando de início.';
const LOST = 'Conexão com o terminal perdida. Tentando reconectar…';

describe('the window and its bridge', () => {
  let terminal: E2eTerminal;
  beforeAll(async () => {
    terminal = await openTerminal();
  });
  afterAll(async () => {
    await terminal?.close();
  });

  // The locator is built anew from terminal.page on each call, so these helpers follow whatever
  // page the terminal holds at that moment.
  const boot = () => terminal.page.locator('[data-testid="boot"]');
  const state = () => boot().getAttribute('data-bridge');

  it('takes the launch code off the address bar, keeps only the session secret, and connects again after a reload', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    const { page } = terminal;
    // The address must equal the plain one, so the code has left the bar by the time the bridge
    // counts as connected.
    expect(page.url()).toBe(terminal.url);
    const code = launchCodeIn(terminal.launchUrl)!;
    // All the entries are joined into one string, so the code would be found under any key or
    // inside a longer value.
    const kept = await page.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));
    expect(kept).not.toContain(code);
    const secret = await page.evaluate((key) => sessionStorage.getItem(key), SESSION_STORAGE_KEY);
    // A missing key gives null, which fails this match. The check on the served page below
    // therefore compares a real string.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The page is fetched again from inside the window to show that the host writes neither the
    // code nor the secret into the HTML it serves.
    const served = await page.evaluate(() => fetch('/').then((r) => r.text()));
    expect(served).toContain('<div id="root">');
    expect(served).not.toContain(code);
    expect(served).not.toContain(secret);
    await screenshot(page, 'bridge-connected');

    // The address no longer carries a code at this point, so the second connection has to come
    // from what the session storage kept.
    await page.reload();
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    expect(page.url()).toBe(terminal.url);
    await screenshot(page, 'bridge-connected-after-reload');
  });

  it('says how to open the terminal in a window opened without a code, and does not connect', async () => {
    // A new context has its own empty session storage, so nothing of the connected window's
    // session reaches this page.
    const context = await terminal.browser.newContext();
    try {
      const page = await context.newPage();
      let sockets = 0;
      // The listener is set before the navigation; a socket opened while the page loads would
      // otherwise go uncounted.
      page.on('websocket', () => {
        sockets++;
      });
      await page.goto(terminal.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toBe(NO_TOKEN);
      expect(await page.locator('[data-testid="boot"]').getAttribute('data-bridge')).toBe('no_token');
      // No event tells that a socket was not opened, so the test allows half a second for one to
      // appear before it counts.
      await page.waitForTimeout(500);
      expect(sockets).toBe(0);
      await screenshot(page, 'bridge-no-token');
    } finally {
      await context.close();
    }
    // The window that has the session kept its bridge.
    expect(await state()).toBe('connected');
  });

  it('shows at once that the connection is lost, says how to reopen after a host restart, and takes a new launch address without a reload', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    const { page } = terminal;
    await page.getByLabel('Ambiente', { exact: true }).fill('demo');
    await page.getByLabel('Usuário', { exact: true }).fill('admin');
    await page.getByLabel('Senha', { exact: true }).fill('admin123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const title = page.getByRole('heading', { name: 'Kelvanta PDV' });
    await title.waitFor({ timeout: 30_000 });
    // A mark on the window object lasts only as long as the document. Finding it again at the end
    // proves that the new launch address was taken in without a reload.
    await page.evaluate(() => {
      (window as { stillTheSamePage?: boolean }).stillTheSamePage = true;
    });
    await terminal.stopHost();
    // The limit is two seconds instead of the usual fifteen, because the test is about the loss
    // showing at once.
    await expect.poll(state, { timeout: 2_000 }).toBe('lost');
    expect(await page.getByRole('alert').textContent()).toBe(LOST);
    // The banner pushes the application down: the app bar's title stays in sight and under no banner.
    const banner = (await page.getByRole('alert').boundingBox())!;
    const app = (await page.getByTestId('boot-app').boundingBox())!;
    // Half a pixel is allowed for fractional layout: a banner from 0 to 48.4 accepts an
    // application that starts at 47.9 or lower down the page.
    expect(app.y).toBeGreaterThanOrEqual(banner.y + banner.height - 0.5);
    const box = (await title.boundingBox())!;
    // Asks the browser which element is drawn on top at the title's centre; for a box at x 100
    // with width 200 that is x 200. A banner lying over the title would be hit instead, and the
    // heading's text would not come back.
    const atTitle = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('h1, h2, h3, h4, h5, h6, [role="heading"]')?.textContent,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(atTitle).toBe('Kelvanta PDV');
    // The banner has to take its height from the application, not add to the page: a document
    // taller than the window would scroll.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
    await screenshot(page, 'bridge-lost');

    // Without reopening, the window faces the new host with only what it had from the old one. The
    // state must then move on from lost to launch_refused, whose message tells the user how to
    // reopen.
    await terminal.restartHost({ reopen: false });
    await expect.poll(state, { timeout: 15_000 }).toBe('launch_refused');
    expect(await terminal.page.getByRole('alert').textContent()).toBe(LAUNCH_REFUSED_MESSAGE);
    await screenshot(terminal.page, 'bridge-launch-refused-after-restart');

    await terminal.reopenWindow();
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    expect(await terminal.page.getByRole('alert').count()).toBe(0);
    expect(await terminal.page.evaluate(() => (window as { stillTheSamePage?: boolean }).stillTheSamePage)).toBe(true);
    expect(terminal.page.url()).toBe(terminal.url);
    await screenshot(terminal.page, 'bridge-reconnected');
  });
});

describe('the launch code on the window command line', () => {
  it('is worth nothing to another process once the window has connected', async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-launch-'));
    // The starter's own window, headless: the same command line a local account can read in /proc or `ps`.
    const browser = path.join(scratch, 'chromium.sh');
    // exec replaces the shell with the browser under the same pid, so the process the starter
    // holds is the browser, not a shell waiting for it. The starter's own arguments pass through
    // "$@" unchanged.
    fs.writeFileSync(browser, `#!/bin/sh\nexec "${findChromium()}" --headless=new "$@"\n`, { mode: 0o755 });
    const host = await startHost({ port: 0, dataDir: path.join(scratch, 'data'), distDir: TEST_DIST_DIR });
    const window = openWindow(browser, host.launchUrl(), () => {});
    try {
      // The code has to be used by the window first; trying it earlier would test a code that is
      // still good.
      await expect.poll(() => host.windowConnected, { timeout: 20_000 }).toBe(true);
      // Linux separates the arguments in this file with NUL characters, so splitting on them gives
      // back each argument whole, even one with spaces.
      const args = fs.readFileSync(`/proc/${window.process.pid}/cmdline`, 'utf8').split('\0');
      const app = args.find((a) => a.startsWith('--app='));
      const code = launchCodeIn(app ?? '');
      expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // A script of another account, with the code and a forged Origin, waits for the window's socket to drop.
      await window.close();
      // With the window's socket gone, the refusal below cannot be put down to another connection
      // still holding the bridge.
      await expect.poll(() => host.windowConnected, { timeout: 5_000 }).toBe(false);
      const thief = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_LAUNCH_PROTOCOL + code], {
        origin: `http://127.0.0.1:${host.port}`,
      });
      const replies: string[] = [];
      // A real request goes out as soon as the socket opens, so a host that served it would leave
      // an answer in replies. An empty list then means something.
      thief.on('open', () =>
        thief.send(JSON.stringify({ id: 1, channel: 'secure', method: 'readAll', args: { namespace: 'x' } })),
      );
      thief.on('message', (data) => replies.push(data.toString()));
      // The listener is added in the same turn that creates the socket, so the close cannot be
      // missed. If the host never closed it, the test would end by its timeout.
      const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
        thief.once('close', (closeCode, reason) => resolve({ code: closeCode, reason: reason.toString() })),
      );
      expect(closed).toEqual({ code: BRIDGE_CLOSE_LAUNCH_REFUSED, reason: LAUNCH_REFUSED_MESSAGE });
      expect(replies).toEqual([]);
    } finally {
      // Runs a second time after a pass and a first time when a step before the close above
      // failed. The scratch directory goes last, since the host keeps its data in it.
      await window.close();
      await host.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});
