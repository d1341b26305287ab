import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PREFS_FILE } from '../host/channels/prefs';
import { ROOT } from '../scripts/run';
import { E2E_SEED_FILE, type E2eTerminal } from './harness';

/** An operator of the demo tenant's seed, as the e2e terminals sign in. */
export interface DemoSeedOperator {
  login: string;
  role: string;
  password: string;
  name: string;
}

/** The first operator of `role` in the demo tenant's seed. */
export function demoSeedOperator(role: string): DemoSeedOperator {
  const seed = JSON.parse(fs.readFileSync(E2E_SEED_FILE, 'utf8')) as {
    tenants: { slug: string; operators: DemoSeedOperator[] }[];
  };
  const operator = seed.tenants.find((t) => t.slug === 'demo')?.operators.find((o) => o.role === role);
  if (operator === undefined) throw new Error(`the demo seed has no ${role}`);
  return operator;
}

/** Where the screenshots for review go. */
export const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');

/** A screenshot under `test-results/screenshots/`, once the fonts are in and three frames have been drawn. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** Stored preferences as the host's preference document keeps them: the value with its type. */
export type StoredPreference = { t: 'bool'; v: boolean } | { t: 'int'; v: number } | { t: 'string'; v: string };

/**
 * Preferences as the settings pages store them, written into the host's document while the host is down; then the
 * host is back and the window reloaded.
 */
export async function usePreferences(terminal: E2eTerminal, values: Record<string, StoredPreference>): Promise<void> {
  await terminal.stopHost();
  const file = path.join(terminal.dataDir, PREFS_FILE);
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(file, JSON.stringify({ ...prefs, ...values }));
  await terminal.restartHost();
  await terminal.page.reload();
}

/** Points the terminal's printer at a loopback listener: the preference document, written while the host is down. */
export function usePrinterAt(terminal: E2eTerminal, port: number): Promise<void> {
  return usePreferences(terminal, {
    printer_settings_v1: {
      t: 'string',
      v: JSON.stringify({
        printing_enabled: true,
        connection_type: 'network',
        network_host: '127.0.0.1',
        network_port: String(port),
      }),
    },
  });
}

/** Signs in on the login screen at the demo store and waits for the home screen. */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Olá!', exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Ambiente', { exact: true }).fill('demo');
  await page.getByLabel('Usuário', { exact: true }).fill(user);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Kelvanta PDV', exact: true }).waitFor({ timeout: 30_000 });
}

/** The order screen's summary in sight: its "Resumo" tab where the layout tabs, nothing in the side-by-side one. */
export async function showSummary(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: /Resumo/ });
  if ((await tab.count()) > 0) await tab.click();
  await page.getByTestId('negotiation-summary-panel').waitFor({ timeout: 15_000 });
}

/** The page itself does not scroll: only the screen's own scrollers do (no second bar beside a grid's). */
export function documentFitsViewport(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    return doc.scrollHeight <= window.innerHeight && doc.scrollWidth <= window.innerWidth;
  });
}
