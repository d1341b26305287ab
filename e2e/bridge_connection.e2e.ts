import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eTerminal, openTerminal } from './harness';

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

  const boot = () => terminal.page.locator('[data-testid="boot"]');
  const state = () => boot().getAttribute('data-bridge');

  it('takes the token from the fragment, off the address bar and out of the served page, and keeps it for a reload', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    const { page } = terminal;
    expect(page.url()).toBe(terminal.url);
    expect(new URL(page.url()).hash).toBe('');
    const token = new URL(terminal.launchUrl).hash.replace('#token=', '');
    expect(await page.evaluate(() => sessionStorage.getItem('kelvanta-bridge-token'))).toBe(token);
    const served = await page.evaluate(() => fetch('/').then((r) => r.text()));
    expect(served).toContain('<div id="root">');
    expect(served).not.toContain(token);
    await terminal.screenshot('bridge-connected');

    await page.reload();
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    expect(page.url()).toBe(terminal.url);
    await terminal.screenshot('bridge-connected-after-reload');
  });

  it('says how to open the terminal in a window opened without the token, and does not connect', async () => {
    const context = await terminal.browser.newContext();
    try {
      const page = await context.newPage();
      let sockets = 0;
      page.on('websocket', () => {
        sockets++;
      });
      await page.goto(terminal.url);
      const alert = page.getByRole('alert');
      await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toBe(NO_TOKEN);
      expect(await page.locator('[data-testid="boot"]').getAttribute('data-bridge')).toBe('no_token');
      await page.waitForTimeout(500);
      expect(sockets).toBe(0);
      await terminal.screenshot('bridge-no-token', page);
    } finally {
      await context.close();
    }
    // The window that has the token kept its bridge.
    expect(await state()).toBe('connected');
  });

  it('shows at once that the connection is lost and reconnects by itself when the host is back', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    await terminal.stopHost();
    await expect.poll(state, { timeout: 2_000 }).toBe('lost');
    expect(await terminal.page.getByRole('alert').textContent()).toBe(LOST);
    await terminal.screenshot('bridge-lost');

    await terminal.restartHost();
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    expect(await terminal.page.getByRole('alert').count()).toBe(0);
    await terminal.screenshot('bridge-reconnected');
  });
});
