/*
 * Drives the demo-data build through one working session: sign-in, the products screen, a table
 * sale with options and a multiplier, then the saved table opened again to cancel a line. The
 * tests share one page and depend on their order, each starting on the screen and with the stored
 * table that the one before it left. Expected names and credentials come from the fixture files,
 * while the prices are written out. Accessibility is checked along the way, and the contrast
 * findings that are allowed are gathered and printed once at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { checkAccessibility, type ContrastFinding, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eFixturesTerminal, openFixturesTerminal } from './harness';

// The demo-data build (API mode "fixtures", no tenant): the demo supervisor, the products screen, and the older
// table checkout of a demo table reached from home's "Mesas" tile, with its item sheet, stored in the local "mesas"
// row.
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');
const TERMINAL = { width: 1280, height: 800 };

interface DemoUser {
  username: string;
  password: string;
  display_name: string;
  perfil_tipo?: string;
}
const users = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/fixtures/users.json'), 'utf8')) as { users: DemoUser[] }
).users;
/**
 * The assertion relies on the users file holding a user of this type; without one, the first test
 * fails when it reads the username.
 */
const supervisor = users.find((u) => u.perfil_tipo === 'SUPERVISOR')!;
/**
 * The descriptions keep the order of the file, and the products test compares them with the rows
 * position by position.
 */
const demoProducts = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/fixtures/bootstrap.json'), 'utf8')) as {
    products: { descricao: string }[];
  }
).products.map((p) => p.descricao);

let terminal: E2eFixturesTerminal;
let page: Page;
const fixedColourFindings: ContrastFinding[] = [];

async function settled(): Promise<void> {
  // Screenshots and contrast checks need a still page. Fonts come first because they can move the
  // layout; three frames then let pending renders draw and start their transitions, so that the
  // list taken afterwards includes them.
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Only CSS transitions are awaited, because a looping animation would never finish. The
    // finished promise rejects when a transition is cancelled, for instance when its element is
    // removed, and the catch counts that as settled.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => a)),
    );
  });
}

async function shoot(name: string): Promise<void> {
  await settled();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function accessible(): Promise<void> {
  await settled();
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  // Findings on the design's fixed colour pairs are recorded before the assertion, so they reach
  // the closing printout even when a blocking finding fails the test.
  fixedColourFindings.push(...report.allowedContrast);
  expect(report.blocking).toEqual([]);
}

const rows = () => page.getByTestId('product-row');
/**
 * The visible filter keeps out a tables route that is in the document but hidden, so the locators
 * built on it act on the screen in front.
 */
const tablesPage = () => page.locator('[data-route-path="/tables"]:visible');
// A tile by the table's name, its header (the demo tables' ids are not their names).
const tile = (name: string) =>
  tablesPage()
    .getByTestId('mesa-tile')
    .filter({ has: page.getByText(name, { exact: true }) });

/** The tables screen is on top with its tiles drawn. */
async function onTables(): Promise<void> {
  // The heading alone could show before the data does; waiting for tile "1" as well means that the
  // tiles have been drawn.
  await tablesPage().getByRole('heading', { name: 'Mesas' }).waitFor();
  await tile('1').waitFor();
}

/** The tile's state colour, as its border draws it. */
const tileColour = (name: string) => tile(name).evaluate((el) => getComputedStyle(el).borderTopColor);
/**
 * Counting the visible routes shows whether going back really left a single screen on view.
 */
const shownPage = () => page.locator('[data-route-path]:visible');

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openFixturesTerminal({ viewport: TERMINAL });
  page = terminal.page;
});

afterAll(async () => {
  await terminal?.close();
  if (fixedColourFindings.length > 0) {
    // The same pair turns up on several screens, so the Set reduces the findings to distinct
    // pairs: three findings of one foreground on one background print as a single entry.
    const pairs = [...new Set(fixedColourFindings.map((f) => `${f.fg} on ${f.bg}`))].sort();
    process.stdout.write(`Contraste abaixo de 4,5:1 nas cores fixas do design: ${pairs.join(', ')}\n`);
  }
});

describe('the demo-data build in Chromium', () => {
  it('signs the demo supervisor in from the users file', async () => {
    await page.getByRole('heading', { name: 'Olá!' }).waitFor({ timeout: 20_000 });
    await page.getByLabel('Usuário', { exact: true }).fill(supervisor.username);
    await page.getByLabel('Senha', { exact: true }).fill(supervisor.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Kelvanta PDV' }).waitFor({ timeout: 30_000 });
    await page.getByText(supervisor.display_name).waitFor({ timeout: 15_000 });
  });

  it('lists the six demo products on the products screen; "piz" keeps "Pizza Grande"', async () => {
    await page.getByRole('button', { name: 'Produtos', exact: true }).click();
    await page.getByTestId('products-page').waitFor();
    // Polled because the rows arrive after the page element does. Once there are six, the texts
    // can be read by index without further waiting.
    await expect.poll(() => rows().allTextContents()).toHaveLength(6);
    for (const [i, name] of demoProducts.entries()) expect(await rows().nth(i).textContent()).toContain(name);
    await shoot('products');
    await accessible();

    await page.getByRole('button', { name: 'Pesquisar produto' }).click();
    await page.keyboard.type('piz');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().textContent()).toContain('Pizza Grande');
    await accessible();
    // Escape has to clear the filter as well as leave the search, which the return from one row to
    // six shows.
    await page.keyboard.press('Escape');
    await expect.poll(() => rows().count()).toBe(6);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('heading', { name: 'Kelvanta PDV' }).waitFor();
    // One visible route means that the products screen is gone and not merely lying under home.
    expect(await shownPage().count()).toBe(1);
  });

  const summaryLines = () => page.getByTestId('summary-line');
  const checkoutTitle = () => page.getByTestId('checkout-page').getByRole('heading');

  it('home\'s "Mesas" opens the demo tables; table "1" is free', async () => {
    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    await onTables();
    expect(await tile('1').getAttribute('data-state')).toBe('free');
    expect(await tile('1').textContent()).toContain('LIVRE');
    expect(await tileColour('1')).toBe('rgb(76, 175, 80)');
    // The demo build offers no table menu: a secondary click opens nothing.
    await tile('1').click({ button: 'right' });
    expect(await page.getByRole('menu').count()).toBe(0);
    await accessible();
  });

  it('table "1": X-Burguer through the sheet with its required option, Refrigerante Lata at 3x, "Salvar"', async () => {
    await tile('1').click();
    await page.getByTestId('checkout-page').waitFor();
    expect(await checkoutTitle().textContent()).toBe('Mesa 1');
    expect(await page.getByTestId('table-state-chip').textContent()).toBe('Livre');
    expect(await page.getByText('Nenhum item adicionado').count()).toBe(1);
    await accessible();

    // The button's accessible name joins the description and the price, so this line checks the
    // price on the product card too.
    await page.getByRole('button', { name: 'X-Burguer, R$ 24,90' }).click();
    const sheet = page.getByTestId('item-bottom-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('required-badge').textContent()).toBe('OBRIGATÓRIO');
    await sheet.getByRole('checkbox', { name: 'AO PONTO' }).check();
    await sheet.getByRole('checkbox', { name: 'BACON' }).check();
    // 24.90 for the burger plus 4.50 for BACON makes 29.40, so AO PONTO adds nothing. The sheet
    // prints the sum without its last zero, and the button's name below has the same text.
    expect(await sheet.getByTestId('item-sheet-price').textContent()).toBe('R$ 29.4');
    await shoot('item_sheet');
    await accessible();
    await sheet.getByRole('button', { name: 'Adicionar, R$ 29.4' }).click();
    // The sheet must have left the document before the next click, or it could still cover the
    // quantity chip.
    await expect.poll(() => sheet.count()).toBe(0);

    // The multiplier from the keyboard: the digit, then Enter.
    await page.getByTestId('quantity-chip').click();
    const quantity = page.getByTestId('checkout-quantity-modal');
    await quantity.waitFor();
    await page.keyboard.press('3');
    expect(await quantity.getByTestId('checkout-quantity-value').textContent()).toBe('3');
    await accessible();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('quantity-chip').textContent()).toBe('3x');
    // The multiplier is taken up by the next product added: this single click makes a line of 3
    // units.
    await page.getByRole('button', { name: 'Refrigerante Lata, R$ 6,50' }).click();
    await expect.poll(() => summaryLines().count()).toBe(2);
    // The chip falls back to 1x after one use, so the multiplier does not carry over to a later
    // product.
    expect(await page.getByTestId('quantity-chip').textContent()).toBe('1x');
    expect(await summaryLines().nth(0).textContent()).toContain('1.0 UN x R$ 24.90');
    expect(await summaryLines().nth(0).textContent()).toContain('*BACON R$ 4.50');
    expect(await summaryLines().nth(1).textContent()).toContain('3.0 UN x R$ 6.50');
    // 29.40 for the burger with BACON plus 3 × 6.50 = 19.50 gives 48.90. The label and the amount
    // are separate elements, and textContent joins them without a space.
    expect(await page.getByTestId('checkout-summary').textContent()).toContain('TotalR$ 48.90');
    await shoot('checkout');

    // The name dialog opens on the name and cancels.
    await checkoutTitle().getByRole('button').click();
    const nameDialog = page.getByTestId('single-table-modal');
    await nameDialog.waitFor();
    // The dialog starts from the bare name "1", while the title shows it as "Mesa 1".
    expect(await nameDialog.getByRole('textbox').inputValue()).toBe('1');
    await accessible();
    await nameDialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => nameDialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Salvar' }).click();
    await onTables();
  });

  it('back on the tables the tile is orange with "0 min"', async () => {
    // Polled because the tile may be drawn from the older state before the saved one reaches it.
    await expect.poll(() => tile('1').getAttribute('data-state')).toBe('occupied');
    expect(await tileColour('1')).toBe('rgb(255, 152, 0)');
    expect(await tile('1').textContent()).toContain('0 min');
    expect(await tile('1').getAttribute('aria-label')).toBe('1, Ocupada');
    // The count covers hidden elements too, so the checkout has to be removed and not just covered
    // by the tables.
    expect(await page.getByTestId('checkout-page').count()).toBe(0);
    await accessible();
  });

  it('reopened the table is occupied with both lines; a deleted line is struck', async () => {
    await tile('1').click();
    await page.getByTestId('checkout-page').waitFor();
    expect(await page.getByTestId('table-state-chip').textContent()).toBe('Ocupada');
    // Both lines have to come back from the stored table, since the checkout that created them was
    // closed.
    await expect.poll(() => summaryLines().count()).toBe(2);
    expect(await summaryLines().nth(0).textContent()).toContain('X-Burguer');
    expect(await summaryLines().nth(1).textContent()).toContain('3.0 UN x R$ 6.50');
    await summaryLines().nth(1).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Deletar' }).click();
    // A deleted line stays in the list and is only marked, so index 1 still points to the same
    // line in the checks that follow.
    await expect.poll(() => summaryLines().nth(1).getAttribute('data-canceled')).toBe('true');
    // Reads the computed style of the text itself, because the attribute alone would not show that
    // the line is drawn struck through.
    const struck = await summaryLines()
      .nth(1)
      .getByText('Refrigerante Lata')
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(struck).toBe('line-through');
    // The cancelled drinks leave the sum: 48.90 less 19.50 is 29.40.
    expect(await page.getByTestId('checkout-summary').textContent()).toContain('TotalR$ 29.40');
    await shoot('checkout-deleted');
    await accessible();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await onTables();

    // Stored as struck: opened once more, the line is still cancelled and out of the total.
    await tile('1').click();
    await page.getByTestId('checkout-page').waitFor();
    await expect.poll(() => summaryLines().count()).toBe(2);
    // Read in one call for all the lines, which also shows that the cancellation stayed with the
    // second line and did not spread to the first.
    expect(await summaryLines().evaluateAll((lines) => lines.map((l) => l.getAttribute('data-canceled')))).toEqual([
      'false',
      'true',
    ]);
    expect(await page.getByTestId('checkout-summary').textContent()).toContain('TotalR$ 29.40');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await onTables();
    // Scoped to the tables screen so that a back button belonging to another route cannot be the
    // one clicked.
    await tablesPage().getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('heading', { name: 'Kelvanta PDV' }).waitFor();
    expect(await shownPage().count()).toBe(1);
  });
});
