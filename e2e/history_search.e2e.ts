/*
 * Drives one signed-in terminal through four tests that run in order and share its window, printer
 * listener and page state. The setup signs in and points the terminal at the printer; the first
 * test leaves the search results open, the second opens a sale from them, and the third starts
 * from that open sale. Each test waits for visible text or a test id before it asserts, then takes
 * a screenshot and runs the accessibility check. Run alone, the second and third tests would not
 * find the screen they start from.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordingTcpListener, startRecordingTcpListener } from '../host/testing/loopback_test_servers';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { demoSeedOperator, SCREENSHOTS, screenshot, usePrinterAt } from './steps';

// The order history search and a sale's detail as an operator reaches them: signed in, the search opened (from
// "/negotiation/search/" until the order screen's menu exists), this month's sale of the seed's client Maria, its
// receipt on a loopback printer, and the same search with the tenant stopped, answered from the device.
const TERMINAL = { width: 1280, height: 800 };
const SMART_POS = { width: 360, height: 640 };

const seed = { slug: 'demo' };
const admin = demoSeedOperator('admin');

let terminal: E2eTerminal;
let page: Page;
let printer: RecordingTcpListener;

async function noSeriousViolations(): Promise<void> {
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  expect(report.blocking).toEqual([]);
}

const shoot = (name: string) => screenshot(page, name);

const homeHeader = () => page.getByRole('heading', { name: 'Kelvanta PDV' });
const searchHeader = () => page.getByRole('heading', { name: 'Negociações' });
// The seed's own sale closed when the tenant started: the newest of the month, so the first tile.
const mariaTile = () => page.getByTestId('negotiation-search-page').getByRole('button', { name: 'Comanda 9' }).first();
const detail = () => page.getByTestId('negotiation-detail-page');

/**
 * Expects the filters laid out beside the results, as at the 1280-pixel width. `fill` replaces the
 * old text, so a second call searches for "Maria" again, not "MariaMaria".
 */
async function filterMaria(): Promise<void> {
  const filters = page.getByRole('complementary', { name: 'Filtros' });
  await filters.getByRole('button', { name: '1M', exact: true }).click();
  await filters.getByLabel('Cliente', { exact: true }).fill('Maria');
  await filters.getByRole('button', { name: 'Filtrar' }).click();
}

// The listener starts before the sign-in because its port is handed to `usePrinterAt` afterwards.
beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  printer = await startRecordingTcpListener();
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
  await page.getByLabel('Ambiente', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Ambiente', { exact: true }).fill(seed.slug);
  await page.getByLabel('Usuário', { exact: true }).fill(admin.login);
  await page.getByLabel('Senha', { exact: true }).fill(admin.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await homeHeader().waitFor({ timeout: 30_000 });
  await usePrinterAt(terminal, printer.port);
  await homeHeader().waitFor({ timeout: 30_000 });
  await page.getByText(admin.name).waitFor({ timeout: 15_000 });
});

// The optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  await terminal?.close();
  await printer?.close();
});

describe('order history search and sale detail in Chromium', () => {
  it('finds this month\'s sale of Maria with "1M", "Cliente" and "Filtrar"', async () => {
    // Navigates through the hook the page puts on `globalThis`; the cast is there because that
    // global has no declared type.
    await page.evaluate(() =>
      (globalThis as unknown as { __kelvantaE2e: { push(path: string): void } }).__kelvantaE2e.push(
        '/negotiation/search/',
      ),
    );
    await searchHeader().waitFor({ timeout: 15_000 });
    await filterMaria();
    await mariaTile().waitFor({ timeout: 15_000 });
    const tiles = page.getByTestId('negotiation-result-tile');
    // `count` reads the page at once without retrying, so it relies on the tile wait above.
    expect(await tiles.count()).toBeGreaterThanOrEqual(1);
    // `textContent` joins the tile's elements with no separator, hence "Comanda 9" running
    // straight into "Maria Oliveira".
    expect(await tiles.first().textContent()).toMatch(/^Comanda 9Maria Oliveira/);
    await shoot('history_search');
    await noSeriousViolations();
  });

  it('opens the sale; "Imprimir" sends its receipt to the loopback printer', async () => {
    await mariaTile().click();
    await page.getByRole('heading', { name: /^Negociação Nº / }).waitFor({ timeout: 15_000 });
    await detail().getByText('Porção de batata').waitFor({ timeout: 15_000 });
    expect(await detail().getByText('Maria Oliveira').count()).toBe(1);
    await shoot('sale_detail');
    await noSeriousViolations();
    // The wait for a connection is set up before the click, so a receipt that arrives quickly is
    // not missed.
    const received = printer.nextConnection();
    await detail().getByRole('button', { name: 'Imprimir' }).click();
    const bytes = await received;
    expect(bytes.length).toBeGreaterThan(100);
    // Latin-1 turns each byte into one character, so printer control bytes cannot disturb the
    // search for the plain text.
    expect(bytes.toString('latin1')).toContain('Kelvanta PDV');
    await page.getByText('Comando enviado à impressora.').waitFor({ timeout: 10_000 });
  });

  it('with the tenant stopped "Filtrar" answers from the device, and the sale opens from it', async () => {
    await detail().getByRole('button', { name: 'Voltar' }).click();
    await searchHeader().waitFor();
    await terminal.tenant.testSwitch.down();
    try {
      await filterMaria();
      // The tile from the earlier search has the same name, so only this banner shows that the
      // answer came from the device; clicking sooner could open the old result.
      await page.getByTestId('offline-search-banner').waitFor({ timeout: 20_000 });
      await mariaTile().click();
      await detail().getByText('Dados salvos neste aparelho (sem conexão).').waitFor({ timeout: 20_000 });
      await detail().getByText('Porção de batata').waitFor();
      await shoot('sale_detail-offline');
      await noSeriousViolations();
      await detail().getByRole('button', { name: 'Voltar' }).click();
      await searchHeader().waitFor();
    } finally {
      // Runs even when a step above fails, so the next test does not inherit a stopped tenant.
      await terminal.tenant.testSwitch.up();
    }
  });

  it('on a smart POS the filters open in a sheet', async () => {
    await page.setViewportSize(SMART_POS);
    await page.getByRole('button', { name: 'Filtros' }).click();
    await page.getByRole('button', { name: 'Filtrar' }).waitFor();
    await shoot('history_search-sheet');
    await noSeriousViolations();
    // Dismisses the sheet before the window goes back to its wide size.
    await page.keyboard.press('Escape');
    await page.setViewportSize(TERMINAL);
  });
});
