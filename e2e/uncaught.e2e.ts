/*
 * Checks that the window survives two disturbances, a promise rejection without a handler and the
 * browser's back, and stays connected to its host. Both tests share one terminal; the first
 * follows the error from the page into the diagnostic file on the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDiagnosticDayFile } from '../src/data/services/testing/diagnostic_day_file';
import { type E2eTerminal, openTerminal } from './harness';

describe('errors nobody handled, in the window', () => {
  let terminal: E2eTerminal;
  beforeAll(async () => {
    terminal = await openTerminal();
  });
  afterAll(async () => {
    await terminal?.close();
  });

  const state = () => terminal.page.locator('[data-testid="boot"]').getAttribute('data-bridge');

  // Reads the file anew on each call, so polling sees entries as they are written.
  const entries = () => readDiagnosticDayFile(terminal.dataDir);

  it('writes one "uncaught" entry on the host for a rejection nobody awaited, and the window goes on', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    // The time makes the message unique, so other entries cannot be counted.
    const reason = `envio sem await falhou ${Date.now()}`;
    await terminal.page.evaluate((text) => {
      // Not returned: `evaluate` would await it and fail the test instead.
      void Promise.reject(new Error(text));
    }, reason);
    const ours = () => entries().filter((e) => e['category'] === 'uncaught' && e['message'] === reason);
    await expect.poll(() => ours().length, { timeout: 10_000 }).toBe(1);
    expect(ours()[0]?.['source']).toBe('window.onunhandledrejection');
    // Time for a duplicate entry to appear.
    await terminal.page.waitForTimeout(500);
    expect(ours()).toHaveLength(1);
    expect(await state()).toBe('connected');
    await terminal.screenshot('uncaught-rejection');
  });

  it('keeps the browser back inside the terminal', async () => {
    await expect.poll(state, { timeout: 15_000 }).toBe('connected');
    const { page } = terminal;
    // A reload would lose this mark.
    await page.evaluate(() => {
      (window as unknown as { kelvantaMark: number }).kelvantaMark = 1;
    });
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(terminal.url);
    expect(await page.evaluate(() => (window as unknown as { kelvantaMark?: number }).kelvantaMark)).toBe(1);
    expect(await state()).toBe('connected');
    await terminal.screenshot('browser-back-stays');
  });
});
