/*
 * Drives the phone-sized order screen end to end in Chromium and checks each step both on the page
 * and in what the local tenant received and stored. The tests share one terminal and page and must
 * run in order, since each starts from the screen the one before left: the unsaved lines of the
 * first keep comanda 12 held for the second and are what the third sends, and the fourth leaves
 * from the comanda list that the save returns to. The second terminal exists only within its own
 * test and works on the first one's tenant.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MOBILE_DIST_DIR } from '../scripts/run';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { documentFitsViewport, SCREENSHOTS, screenshot } from './steps';

// The order screen of the mobile build (the smart-POS layout, tabs and the camera page) at 390 × 844: comanda 12
// opened from the comanda list, a scanner's code and a search typed on the keyboard, Pizza G through its dialog,
// Ctrl+S; a second terminal (its own host and data, the supervisor) sees the comanda held; then a counter sale on a
// closed register. The desktop build's side-by-side screen is order_screen_desktop.e2e.ts.
const TERMINAL = { width: 390, height: 844 };
const MOBILE = { viewport: TERMINAL, distDir: TEST_MOBILE_DIST_DIR };

let a: E2eTerminal;
/**
 * Set only while the second test runs; it stays set if that test fails midway, and afterAll then
 * closes it.
 */
let b: E2eTerminal | undefined;
let page: Page;

/**
 * A function and not a constant, because the terminal is assigned only in beforeAll.
 */
const demoTenant = () => a.tenant.tenant('demo');
/**
 * The exact match matters: by default Playwright matches part of a name, so "Comanda" would also
 * find "Comanda 12".
 */
const heading = (p: Page, name: string) => p.getByRole('heading', { name, exact: true });

/**
 * The default page is read at each call, after beforeAll has set it. Comparing with an empty list
 * makes a failure print the violations themselves.
 */
async function noSeriousViolations(p: Page = page): Promise<void> {
  expect((await checkAccessibility(p, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

const shoot = (name: string, p: Page = page) => screenshot(p, name);

async function signIn(p: Page, user: string, password: string): Promise<void> {
  await heading(p, 'Olá!').waitFor({ timeout: 20_000 });
  await p.getByLabel('Ambiente', { exact: true }).fill('demo');
  await p.getByLabel('Usuário', { exact: true }).fill(user);
  await p.getByLabel('Senha', { exact: true }).fill(password);
  await p.getByRole('button', { name: 'Entrar' }).click();
  await heading(p, 'Kelvanta PDV').waitFor({ timeout: 30_000 });
}

/**
 * Starts from the home screen and returns once the order's heading shows; a caller that needs the
 * products or the banner waits for them itself.
 */
async function openComanda12(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading(p, 'Comanda').waitFor({ timeout: 15_000 });
  await p.locator('[data-comanda="12"]').click({ timeout: 15_000 });
  await heading(p, 'Comanda 12').waitFor({ timeout: 15_000 });
}

const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  a = await openTerminal(MOBILE);
  page = a.page;
  // The mode is set on the tenant before anybody signs in, and the second terminal shares that
  // tenant, so both work in the same mode.
  setServiceMode(demoTenant(), 'comanda');
}, 240_000);

// Either terminal may be unset when the set-up or a test failed. The second was opened on the
// first one's tenant, so it closes first.
afterAll(async () => {
  await b?.close();
  await a?.close();
});

describe('the order screen in Chromium', () => {
  it('takes an order at comanda 12 and sends it', async () => {
    await signIn(page, 'admin', 'admin123');
    await openComanda12(page);
    await page.getByRole('tab', { name: 'Produtos' }).waitFor();
    // The phone page fits its viewport: only the grid scrolls. The category chips scroll without a bar, by touch and
    // by the arrow keys.
    expect(await documentFitsViewport(page)).toBe(true);
    const strip = page.getByRole('toolbar', { name: 'Categorias' });
    expect(await strip.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none');
    const chips = strip.getByRole('button');
    await chips.first().focus();
    // End must move the focus to the last chip and scroll it into view; Home must bring the strip
    // back to exactly 0.
    await page.keyboard.press('End');
    await expect.poll(() => chips.last().evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBe(0);
    // No chip keeps the focus, so the picture shows none focused and the Enter after the scanned
    // code does not press one.
    await chips.first().blur();
    await shoot('negotiation_mobile');

    // A keyboard-wedge scanner types into the screen, wherever the focus is.
    await page.keyboard.type('7895555000123');
    await page.keyboard.press('Enter');
    // The tab's text is its label followed by the number of lines: 2 already on the comanda plus
    // the scanned drink give "Resumo3".
    await expect
      .poll(() => page.getByRole('tab', { name: /Resumo/ }).textContent(), { timeout: 10_000 })
      .toBe('Resumo3');
    // A word is a search and stays one.
    await page.keyboard.type('pizza');
    await page.keyboard.press('Enter');
    const search = page.getByRole('textbox', { name: 'Buscar produto' });
    expect(await search.inputValue()).toBe('pizza');
    await page.getByRole('button', { name: /^Pizza G,/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Pizza G' });
    // Two of one flavour and one of another, so the quantities 2 and 1 can be told apart in the
    // request the save sends.
    await dialog.getByRole('button', { name: 'Aumentar Calabresa' }).click();
    await dialog.getByRole('button', { name: 'Aumentar Calabresa' }).click();
    await dialog.getByRole('button', { name: 'Aumentar Quatro Queijos' }).click();
    await dialog.getByRole('radio', { name: 'Catupiry' }).click();
    await dialog.getByTestId('option_30_301').click();
    await dialog.getByRole('checkbox', { name: 'Azeitona' }).click();
    // The same price is expected again in the summary row and as the unit price sent to the
    // tenant.
    expect(await dialog.getByTestId('total-price').textContent()).toBe('R$ 59,83');
    await noSeriousViolations();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByRole('tab', { name: /Resumo/ }).click();
    expect(await page.getByRole('tab', { name: /Resumo/ }).textContent()).toBe('Resumo4');
    const rows = page.getByTestId('summary-item-row');
    await expect.poll(() => rows.count()).toBe(4);
    // New lines follow the 2 saved ones in the order they were entered: index 2 is the scanned
    // drink, index 3 the pizza.
    expect(await rows.nth(2).textContent()).toContain('Refrigerante lata 350 ml');
    expect(await rows.nth(3).textContent()).toContain('R$ 59,83');
    await shoot('negotiation');
    await noSeriousViolations();

    // A line's options: a menu at the row, by the keyboard.
    await rows.nth(2).focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Opções do item' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Desconto',
      'Quantidade',
      'Observação',
      'Transferir item',
      'Deletar item',
    ]);
    await noSeriousViolations();
    // Only the menu closes. The order stays open and unsaved, which the next two tests depend on.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });

  it('a second terminal (the supervisor) on comanda 12 meanwhile sees the banner and "Forçar acesso"', async () => {
    b = await openTerminal({ ...MOBILE, tenant: a.tenant });
    await signIn(b.page, 'supervisor', 'super123');
    await openComanda12(b.page);
    const banner = b.page.getByRole('status').filter({ hasText: 'Em uso por Ana Administradora' });
    await banner.waitFor({ timeout: 15_000 });
    // The button is counted and not pressed: the first terminal still has to save this order in
    // the next test.
    expect(await b.page.getByRole('button', { name: 'Forçar acesso' }).count()).toBe(1);
    expect(await b.page.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    // The tiles draw the catalogue's pictures through the one product picture cache (the tenant's are SVG).
    await b.page.getByTestId('thumbnail-picture').first().waitFor({ timeout: 15_000 });
    // Checked after a first picture has appeared, because a count of 0 would also hold before any
    // tile was drawn.
    expect(await b.page.getByTestId('thumbnail-broken').count()).toBe(0);
    await shoot('negotiation_locked', b.page);
    await noSeriousViolations(b.page);
    await b.close();
    // Cleared so that afterAll does not close the same terminal twice.
    b = undefined;
  });

  it('Ctrl+S sends only the two new lines with a submission key and the device id, then gives the lock back', async () => {
    // Drops the requests of the earlier tests, so the counts and positions below concern this save
    // alone.
    a.tenant.clearRequests();
    await page.keyboard.press('Control+s');
    await snack('Comanda 12 salva').waitFor({ timeout: 15_000 });
    await heading(page, 'Comanda').waitFor({ timeout: 15_000 });
    const writes = a.tenant.requests.filter((r) => r.apiPath?.startsWith('/pedidos/12') === true);
    const appends = writes.filter((r) => r.method === 'POST' && r.apiPath === '/pedidos/12/itens');
    // Both new lines travel in a single POST; one request for each line would fail here.
    expect(appends).toHaveLength(1);
    const append = appends[0]!;
    // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(append.headers['x-submission-uuid']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const body = JSON.parse(append.bodyText) as Record<string, unknown> & { listaItem: Record<string, unknown>[] };
    expect(body['device_id']).toMatch(/\S/);
    expect('expected_data_alteracao' in body).toBe(false);
    // The scanned drink and the pizza, in the order of entry; the 2 lines saved earlier must not
    // be sent again.
    expect(body.listaItem.map((i) => [i['produto_id'], i['valor_unitario']])).toEqual([
      [306, 6],
      [610, 59.83],
    ]);
    // Only the flavours carry a count in the text, even a count of 1; the single choices of the
    // other groups are named without one.
    expect(body.listaItem[1]!['observacao']).toBe('2x Calabresa e 1x Quatro Queijos e Catupiry e Bacon e Azeitona');
    expect(body.listaItem[1]!['adicionais']).toEqual([
      {
        id: 10,
        opcoes: [
          { id: 101, quantidade: 2 },
          { id: 102, quantidade: 1 },
        ],
      },
      { id: 20, opcoes: [{ id: 201, quantidade: 1 }] },
      {
        id: 30,
        opcoes: [
          { id: 301, quantidade: 1 },
          { id: 302, quantidade: 1 },
        ],
      },
    ]);
    const release = writes.findIndex((r) => r.method === 'DELETE' && r.apiPath === '/pedidos/12/lock');
    // A missing release gives -1, which is below any position of the append, so this one
    // comparison covers both presence and order.
    expect(release).toBeGreaterThan(writes.indexOf(append));
    expect(demoTenant().openOrder(12)?.lines).toHaveLength(4);
  });

  it('at the counter: "Caixa fechado", a tap is refused, F9 opens the register, then a code typed on the camera page', async () => {
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading(page, 'Kelvanta PDV').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Caixa', exact: true }).click();
    await heading(page, 'Negociação').waitFor({ timeout: 15_000 });
    await page.getByRole('region', { name: 'Caixa fechado' }).waitFor({ timeout: 15_000 });
    // With the register closed the tap must add nothing; the row check at the end of this test
    // relies on it.
    await page.getByRole('button', { name: /^Refrigerante lata 350 ml,/ }).click();
    await snack('Abra o caixa para iniciar a venda').waitFor();
    await page.keyboard.press('F9');
    const sheet = page.getByRole('dialog', { name: 'Abertura de caixa' });
    await sheet.getByRole('heading', { name: 'Abertura de caixa' }).waitFor();
    await noSeriousViolations();
    // The digits fill the amount from the cents up: 5000 reads as R$ 50,00. They are typed without
    // clicking a field first.
    await page.keyboard.type('5000');
    expect(await sheet.getByTestId('cash-open-amount').textContent()).toBe('R$ 50,00');
    await page.keyboard.press('Enter');
    await snack('Caixa aberto.').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('region', { name: 'Caixa fechado' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Leitor — câmera' }).click();
    const camera = page.getByRole('dialog', { name: 'Código de barras' });
    await camera.getByTestId('camera-off-icon').waitFor({ timeout: 15_000 });
    await noSeriousViolations();
    // The code has a blank at each end and must still find the drink.
    await camera.getByLabel('Código').fill(' 7895555000123 ');
    await camera.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => camera.count()).toBe(0);
    await page.getByRole('tab', { name: /Resumo/ }).click();
    // The list must hold exactly one row, the one added by the typed code; the tap refused earlier
    // may not leave a row of its own.
    expect(await page.getByTestId('summary-item-row').allTextContents()).toEqual([
      expect.stringContaining('Refrigerante lata 350 ml'),
    ]);
    await noSeriousViolations();
  });
});
