/*
 * Drives one browser page through the hub in a fixed order. The tests share `terminal` and `page`,
 * so each begins on the screen, and with the settings, that the one before it left. The
 * administrator signs in once in beforeAll; the last test signs out and comes back as the
 * supervisor. Pages are given time to settle and then checked by axe: blocking findings fail the
 * test, while the allowed contrast findings gather in one array that afterAll prints.
 */
import fs from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility, type ContrastFinding, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { demoSeedOperator, SCREENSHOTS, screenshot } from './steps';

// The configuration hub as an administrator reaches it from home on fresh data: its entries, the search, the dark
// theme chosen in "Aparência" (kept across a restart of the host), the backup uploaded to the local tenant with its
// link, and a supervisor who is sent home from "/configure/".
const TERMINAL = { width: 1280, height: 800 };

/**
 * Typed into "Ambiente" at sign-in. The backup test looks up the same tenant by the literal
 * 'demo', so the two have to change together.
 */
const seed = { slug: 'demo' };
const admin = demoSeedOperator('admin');
const supervisor = demoSeedOperator('supervisor');

/**
 * Both are set in beforeAll, which is why the locators below are functions: evaluated when the
 * module loads, they would find `page` still unset.
 */
let terminal: E2eTerminal;
let page: Page;
const fixedColourFindings: ContrastFinding[] = [];

/**
 * Axe measures computed colours, so a page halfway through a transition would give false contrast
 * values; hence the wait first. The allowed findings are stored before the assertion, so a page
 * that fails still adds its pairs to the final list.
 */
async function noSeriousViolations(): Promise<void> {
  await settled();
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  fixedColourFindings.push(...report.allowedContrast);
  expect(report.blocking).toEqual([]);
}

/**
 * Runs inside the page. Three frames after the fonts are ready, a style change just made has had
 * time to start its transitions, and those are then waited for. Only CSS transitions count: an
 * animation that repeats for ever, such as a spinner's, never finishes and would hang the test.
 */
async function settled(): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // `finished` rejects when a transition is cancelled, for example because its element left the
    // document. The catch makes that count as ended.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => a)),
    );
  });
}

const shoot = async (name: string) => {
  await settled();
  await screenshot(page, name);
};

const homeHeader = () => page.getByRole('heading', { name: 'Kelvanta PDV' });
const hub = () => page.getByTestId('configuration-page');
const tile = (id: string) => page.locator(`[data-hub-tile="${id}"]`);
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * The computed value comes back as "rgb(r, g, b)" however the stylesheet writes it, so the tests
 * compare with that form. A selector that matches nothing makes the call reject.
 */
const background = (selector: string) =>
  page.evaluate((s) => getComputedStyle(document.querySelector(s)!).backgroundColor, selector);

/**
 * Needs the login form on screen or on its way, and returns once home's heading is there. The
 * labels are matched exactly because Playwright otherwise accepts any label that contains the
 * text.
 */
async function signIn(login: string, password: string): Promise<void> {
  await page.getByLabel('Ambiente', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByLabel('Ambiente', { exact: true }).fill(seed.slug);
  await page.getByLabel('Usuário', { exact: true }).fill(login);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await homeHeader().waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
  // The backup test reads the copied link back with navigator.clipboard.readText(), which Chromium
  // refuses without this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: terminal.url });
  await signIn(admin.login, admin.password);
  await page.getByText(admin.name).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // If openTerminal failed, `terminal` is still unset when this runs; the `?.` keeps a second
  // error from hiding the first.
  await terminal?.close();
  if (fixedColourFindings.length > 0) {
    // The same pair turns up on many pages and in repeated checks. The Set prints it once, and
    // sorting keeps the line the same whatever order the pages were checked in.
    const pairs = [...new Set(fixedColourFindings.map((f) => `${f.fg} on ${f.bg}`))].sort();
    process.stdout.write(`Contraste abaixo de 4,5:1 nas cores fixas do design: ${pairs.join(', ')}\n`);
  }
});

describe('configuration hub in Chromium, from a fresh data directory', () => {
  it('home\'s "Configuração" opens the hub: the seed\'s two fees, printing on', async () => {
    await page.getByRole('button', { name: 'Configuração', exact: true }).click();
    await hub().waitFor({ timeout: 15_000 });
    await expect.poll(() => tile('taxa_servico').textContent(), { timeout: 15_000 }).toContain('2 taxas cadastradas');
    expect(await tile('impressora').textContent()).toContain('✓ habilitado');
    expect(await tile('autoatendimento').textContent()).not.toContain('✓ habilitado');
    expect(await page.getByText('Versão: 1.0.0').count()).toBe(1);
    await shoot('hub');
    await noSeriousViolations();
    await page.emulateMedia({ colorScheme: 'dark' });
    await noSeriousViolations();
    // The emulated scheme stays on the page until it is changed, and the theme test below needs a
    // light page to start from.
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('"  imp  " leaves "Comprovantes" and "Impressora"; × brings the whole list back', async () => {
    await page.getByRole('button', { name: 'Buscar configuração' }).click();
    const field = page.getByRole('textbox', { name: 'Digite para buscar' });
    // The spaces around the word must not count. "comprovantes" does not contain "imp", so the
    // search cannot rest on the tile's id alone. The ids are compared in order as well.
    await field.fill('  imp  ');
    await expect
      .poll(() =>
        page.locator('[data-hub-tile]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hub-tile'))),
      )
      .toEqual(['comprovantes', 'impressora']);
    await shoot('hub-search');
    await noSeriousViolations();
    await page.keyboard.press('Escape');
    // Nine is the whole list for this operator; an entry added to the hub changes this number.
    await expect.poll(() => page.locator('[data-hub-tile]').count()).toBe(9);
  });

  it('"Dados da empresa" shows the company of the login', async () => {
    await tile('empresa').click();
    const company = dialog('Dados da empresa');
    await company.waitFor();
    expect(await company.textContent()).toContain('Empresa ID: ');
    await noSeriousViolations();
    await company.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('"Backup" with the answer held shows the progress, then the link with its QR, expiry and size', async () => {
    // The hold is set before the click, or the reply could arrive before the progress dialog was
    // looked at. The result cannot show until release() is called.
    const held = terminal.tenant.testSwitch.holdReplies({ method: 'POST', path: '/diagnostico/backup' });
    await tile('backup').click();
    await dialog('Enviando backup ao servidor…').waitFor({ timeout: 15_000 });
    await held.waitFor();
    // Escape must not dismiss the dialog while the upload is under way, so it is still counted
    // once.
    await page.keyboard.press('Escape');
    expect(await dialog('Enviando backup ao servidor…').count()).toBe(1);
    await shoot('backup_progress');
    await noSeriousViolations();
    held.release();
    const result = dialog('Backup enviado');
    await result.waitFor({ timeout: 15_000 });
    expect(await dialog('Enviando backup ao servidor…').count()).toBe(0);
    await result.getByRole('img', { name: 'QR do link do backup' }).waitFor();
    // Expiry and size differ from run to run, so only their form is checked. "Tamanho: 48.2 KB"
    // passes; "48 KB" or "48,2 KB" would not, since one decimal after a point is required.
    expect(await result.getByText(/^Link válido até \d\d\/\d\d\/\d{4} \d\d:\d\d$/).count()).toBe(1);
    expect(await result.getByText(/^Tamanho: \d+\.\d (B|KB|MB)$/).count()).toBe(1);
    await shoot('backup_result');
    await noSeriousViolations();

    // The tenant's own record is the other half of the check: one upload, readable as a zip with
    // the database in it, whose address is the one shown and copied.
    const kept = terminal.tenant.tenant('demo').backups;
    expect(kept).toHaveLength(1);
    expect(kept[0]!.appVersion).toBe('1.0.0+3');
    expect(Object.keys(unzipSync(kept[0]!.bytes))).toContain('kelvanta_pdv.db');
    expect(await result.getByTestId('backup-url').textContent()).toBe(kept[0]!.url);

    await result.getByRole('button', { name: 'Copiar link' }).click();
    await page.getByText('Link copiado.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(kept[0]!.url);
    await result.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('"Escuro" darkens the page while the dialog is open; home is dark from its first frame after a restart', async () => {
    // Read before the choice, to show below that the page was not dark already.
    const lightPage = await background('[data-testid="configuration-page"]');
    await tile('aparencia').click();
    const appearance = dialog('Aparência');
    await appearance.waitFor();
    await appearance.getByLabel('Escuro').check();
    // Polled with the dialog still open: the theme applies on the choice itself, not on "FECHAR",
    // and the colour may pass through values in between.
    await expect.poll(() => background('[data-testid="configuration-page"]')).toBe('rgb(38, 38, 38)');
    expect(lightPage).not.toBe('rgb(38, 38, 38)');
    expect(await background('[data-testid="kelvanta-surface"]')).toBe('rgb(56, 56, 56)');
    await shoot('hub-appearance-dark');
    await noSeriousViolations();
    await appearance.getByRole('button', { name: 'FECHAR' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The first time home is in the document, its colours are read before anything is drawn.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { homeFirstFrame: seen });
      // Observer callbacks run before the browser paints, so the colours are those of home's first
      // frame. Disconnecting at once keeps later changes out: seen[0] is the body, seen[1] home's
      // own element.
      new MutationObserver((_, observer) => {
        const home = document.querySelector('[data-route-path="/home/"] > *');
        if (home === null) return;
        seen.push(getComputedStyle(document.body).backgroundColor, getComputedStyle(home).backgroundColor);
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The init script only acts on documents loaded after it was added, so the reload comes last.
    // Nobody signs in again: home has to return with the session and the theme kept, and the
    // emulated scheme is light, so the dark colour cannot come from there.
    await terminal.stopHost();
    await terminal.restartHost();
    await page.reload();
    await homeHeader().waitFor({ timeout: 30_000 });
    const firstFrame = await page.evaluate(() => (window as unknown as { homeFirstFrame: string[] }).homeFirstFrame);
    expect(firstFrame[0]).toBe('rgb(38, 38, 38)');
    await shoot('home-dark-after-restart');
  });

  it('a supervisor sent to "/configure/" sees a spinner, then home; home offers no "Configuração"', async () => {
    await page.getByTestId('home-operator').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
    await signIn(supervisor.login, supervisor.password);
    await page.getByText(supervisor.name).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Configuração', exact: true }).count()).toBe(0);
    // The observer is in place before the route is pushed, in the same call, so even a brief
    // spinner is caught. It goes on watching, so a hub shown for a moment would set its flag too.
    await page.evaluate(() => {
      const seen = { spinner: false, hub: false };
      Object.assign(window, { configureSeen: seen });
      new MutationObserver(() => {
        const page = document.querySelector('[data-route-path="/configure/"]');
        if (page === null) return;
        if (page.querySelector('[role="progressbar"]') !== null) seen.spinner = true;
        if (page.querySelector('[data-testid="configuration-page"]') !== null) seen.hub = true;
      }).observe(document, { childList: true, subtree: true });
      (globalThis as unknown as { __kelvantaE2e: { push(path: string): void } }).__kelvantaE2e.push('/configure/');
    });
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { configureSeen: { spinner: boolean } }).configureSeen.spinner),
      )
      .toBe(true);
    // The hub flag is read only once the route has left the document, so that it covers the whole
    // visit.
    await expect.poll(() => page.locator('[data-route-path="/configure/"]').count(), { timeout: 15_000 }).toBe(0);
    await homeHeader().waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { configureSeen: { hub: boolean } }).configureSeen.hub),
    ).toBe(false);
    await noSeriousViolations();
  });
});
