/*
 * Enters three kinds of product on comanda 12, saves, and compares what is read back with what was
 * on screen before the save. The number of lines already there is taken first, because it
 * separates the new rows from the old ones in every later reading. The summary texts captured
 * before saving then serve as the expected value after reopening, and between the two the tenant's
 * stored lines are checked directly. One test does it all on one terminal, from sign-in to the
 * second opening.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { type E2eTerminal, openTerminal } from './harness';
import { screenshot, showSummary } from './steps';

// What an operator sends is what the tenant reads back: comanda 12 with a pizza, a combo and a drink on promotion,
// saved and opened again, shows the same names, choices and promotion (the local tenant names them from its
// catalogue, as a back office does).

let terminal: E2eTerminal;
let page: Page;

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const rows = () => page.getByTestId('summary-item-row');

/**
 * Needs the home screen as its starting point. It also waits for the products panel, so a caller
 * can tap a product straight away.
 */
async function openComanda12(): Promise<void> {
  await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading('Comanda').waitFor({ timeout: 15_000 });
  await page.locator('[data-comanda="12"]').click({ timeout: 15_000 });
  await heading('Comanda 12').waitFor({ timeout: 15_000 });
  await page.getByTestId('negotiation-products-panel').waitFor();
}

/** The rows of the order summary as an operator reads them, without the "Salvo" mark a saved line gets. */
async function summaryTexts(): Promise<string[]> {
  // The summary is brought up before its rows are read, so this can be called from the products as
  // well.
  await showSummary(page);
  return (await rows().allTextContents()).map((text) => text.replace('Salvo', ''));
}

beforeAll(async () => {
  terminal = await openTerminal({ viewport: { width: 1280, height: 800 } });
  page = terminal.page;
  // Set before the test signs in, so the application meets this mode from the start.
  setServiceMode(terminal.tenant.tenant('demo'), 'comanda');
}, 240_000);

afterAll(async () => {
  await terminal?.close();
});

describe('names and choices of saved lines', () => {
  it('reads comanda 12 back with the pizza, the combo and the promotion as they were entered', async () => {
    await heading('Olá!').waitFor({ timeout: 20_000 });
    await page.getByLabel('Ambiente', { exact: true }).fill('demo');
    await page.getByLabel('Usuário', { exact: true }).fill('admin');
    await page.getByLabel('Senha', { exact: true }).fill('admin123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    await openComanda12();
    // Must be read before the first product is added: if 2 lines were there, slice(2) later yields
    // just the new ones.
    const saved = (await summaryTexts()).length;

    await page.getByRole('button', { name: /^Pizza G,/ }).click();
    const pizza = page.getByRole('dialog', { name: 'Pizza G' });
    await pizza.getByRole('button', { name: 'Aumentar Calabresa' }).click();
    await pizza.getByRole('button', { name: 'Aumentar Margherita' }).click();
    await pizza.getByRole('radio', { name: 'Catupiry' }).click();
    await pizza.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => pizza.count()).toBe(0);

    await page.getByRole('button', { name: /^Combo Burger,/ }).click();
    const combo = page.getByRole('dialog', { name: 'Combo Burger' });
    // The combo asks for the drink's variation by itself, in a second dialog, before any option is
    // tapped.
    const variants = page.getByRole('dialog', { name: 'Escolha a variação de Refrigerante' });
    await variants.waitFor();
    await variants.getByRole('button', { name: 'Lata 350 ml · R$ 5,00' }).click();
    // The next tap is on the combo's dialog, so the one opened from it has to be gone from the
    // page first.
    await variants.waitFor({ state: 'detached' });
    // This option has choices of its own, so tapping it opens the X-Bacon dialog, which must be
    // confirmed before the combo can be.
    await combo.getByTestId('combo-option-71-712').click();
    const bacon = page.getByRole('dialog', { name: 'X-Bacon' });
    await bacon.getByRole('radio', { name: 'Ao ponto' }).click();
    await bacon.getByRole('button', { name: 'Confirmar' }).click();
    await bacon.waitFor({ state: 'detached' });
    await combo.getByRole('button', { name: 'ADICIONAR', exact: true }).click();
    await expect.poll(() => combo.count()).toBe(0);

    await page.getByRole('button', { name: /^SUCO DE LARANJA,/ }).click();

    const entered = (await summaryTexts()).slice(saved);
    expect(entered).toHaveLength(3);
    expect(entered[0]).toContain('Pizza G');
    expect(entered[1]).toContain('Combo Burger');
    // The components are listed with X-Bacon first, although the drink was chosen before it.
    expect(entered[1]).toContain('1x X-Bacon, 1x Refrigerante');
    expect(entered[2]).toContain('SUCO DE LARANJA');
    expect(entered[2]).toContain('Promoção: Happy Hour');
    await screenshot(page, 'order-names-entered');

    await page.getByRole('button', { name: 'Salvar' }).click();
    await page.getByRole('alert').filter({ hasText: 'Comanda 12 salva' }).waitFor({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    // The last three stored lines are the new ones, in order of entry. A line that is no combo has
    // an empty component list, and one without a promotion gives undefined.
    const held = terminal.tenant
      .tenant('demo')
      .openOrder(12)!
      .lines.slice(-3)
      .map((l) => [l.descricao, l.componentesCombo.map((c) => c['nome']), l.promocao?.nome]);
    expect(held).toEqual([
      ['Pizza G', [], undefined],
      ['Combo Burger', ['X-Bacon', 'Refrigerante'], undefined],
      ['SUCO DE LARANJA', [], 'Happy Hour'],
    ]);

    // Saving has already led back to the comanda list, so the helper, which starts from the home
    // screen, does not fit here.
    await page.locator('[data-comanda="12"]').click({ timeout: 15_000 });
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    // The heading can show before the lines are loaded, so the count is polled until the old lines
    // and the 3 new ones are there.
    await expect.poll(async () => (await summaryTexts()).length, { timeout: 10_000 }).toBe(saved + 3);
    // The texts must match word for word; only the saved mark, removed by the helper, may differ.
    expect((await summaryTexts()).slice(saved)).toEqual(entered);
    await screenshot(page, 'order-names-reopened');
  });
});
