/*
 * Runs three ordered tests on one terminal, sharing its page and tenant. Setup puts the demo
 * tenant in comanda mode, adds a product sold by weight and signs in, stopping at the comanda
 * list. The first test opens comanda 21 and leaves it open for the second, which saves it and
 * returns to the list, where the third picks up comanda 12. What the screen shows is read through
 * the page and what the server holds through demoTenant(), so the edited note is checked on both
 * sides.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tenantCatalogo } from '../tenant/routes/catalogo';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { documentFitsViewport, SCREENSHOTS, screenshot } from './steps';

// The order screen of the desktop build, as the desktop host serves it, at 1366 × 768: products and the order side
// by side with the total in view and the inline barcode field; comanda 21's 2,5 kg of cheese read, its note edited
// and saved without touching the quantity; comanda 12's 10 % kept on this terminal through a save and a reopening.
const TERMINAL = { width: 1366, height: 768 };
/**
 * Sold by the kilo at R$ 4,00, so the 2,5 on comanda 21 comes to R$ 10,00. The id must stay equal
 * to the 420 expected among the saved lines.
 */
const QUEIJO = {
  produto_id: 420,
  grupo_id: 4,
  grupo_descricao: 'PORÇÕES',
  descricao: 'Queijo coalho (kg)',
  valor_venda: 4,
  unidade: 'KG',
};

let terminal: E2eTerminal;
let page: Page;

/**
 * A function, because terminal is assigned in beforeAll; reading it while the module loads would
 * throw.
 */
const demoTenant = () => terminal.tenant.tenant('demo');
/**
 * The exact match keeps the list's heading "Comanda" apart from "Comanda 21" on an order screen;
 * without it, a wait for the list could end too early.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });
const menuRow = (label: string) =>
  page.getByTestId('negotiation-menu').locator('[data-menu-row]').filter({ hasText: label });
const summary = () => page.getByTestId('negotiation-summary-panel');
const row = (description: string) => page.getByTestId('summary-item-row').filter({ hasText: description });

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/**
 * Judges the whole box, not just a visible part: a panel ending at y = 769 fails in the 768 px
 * window. An element that is not rendered has no box and counts as out of view.
 */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= TERMINAL.height && box.x + box.width <= TERMINAL.width;
}

/**
 * Must be called from the comanda list. It returns once the order's heading and summary panel are
 * both there, but waits for no particular total.
 */
async function openComanda(n: number): Promise<void> {
  await page.locator(`[data-comanda="${n}"]`).click({ timeout: 15_000 });
  await heading(`Comanda ${n}`).waitFor({ timeout: 15_000 });
  await summary().waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
  setServiceMode(demoTenant(), 'comanda');
  const catalogo = tenantCatalogo(demoTenant());
  // The products already there go back in with the cheese, since the tests still need Chopp 300ml.
  // Done before the sign-in, so the terminal signs in to the complete catalogue.
  catalogo.replace({ produtos: [...catalogo.produtos, QUEIJO] });
  await heading('Olá!').waitFor({ timeout: 20_000 });
  await page.getByLabel('Ambiente', { exact: true }).fill('demo');
  await page.getByLabel('Usuário', { exact: true }).fill('admin');
  await page.getByLabel('Senha', { exact: true }).fill('admin123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading('Comanda').waitFor({ timeout: 15_000 });
}, 240_000);

afterAll(async () => {
  // If openTerminal failed, terminal is still undefined, and the optional call avoids adding a
  // second error to the first.
  await terminal?.close();
});

describe('the order screen of the desktop build in Chromium', () => {
  it('stands side by side at 1366 × 768: comanda 21 reads 2,5 KG and R$ 39,70, the total in view, one scroller', async () => {
    await openComanda(21);
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await inView(page.getByTestId('negotiation-products-panel'))).toBe(true);
    expect(await row('Queijo coalho (kg)').textContent()).toContain('2,5 KG × R$ 4,00');
    expect(await row('Chopp 300ml').textContent()).toContain('3 UN × R$ 9,90');
    // An exact list: two badges and no more within the products panel, in this order, with the
    // weight keeping its decimal.
    expect(
      await page.getByTestId('negotiation-products-panel').getByTestId('product-quantity-badge').allTextContents(),
    ).toEqual(['3', '2,5']);
    const totals = page.getByTestId('summary-totals');
    // 3 × 9,90 = 29,70 plus 2,5 × 4,00 = 10,00 gives 39,70. textContent joins label and amount
    // without a space, hence "TotalR$".
    expect(await totals.textContent()).toContain('TotalR$ 39,70');
    expect(await inView(totals)).toBe(true);
    expect(await documentFitsViewport(page)).toBe(true);
    // The category chips scroll without a bar of their own.
    const strip = page.getByRole('toolbar', { name: 'Categorias' });
    expect(await strip.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none');
    // A desktop build types codes into the inline field instead of opening the camera.
    expect(await page.getByRole('button', { name: 'Leitor — câmera' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Código de barras' }).click();
    await page.getByRole('textbox', { name: 'Código do produto' }).waitFor();
    await screenshot(page, 'order_screen_desktop');
    await noSeriousViolations();
  });

  it('edits the note of comanda 21 and saves: the tenant still holds 2.5 kg and R$ 39,70', async () => {
    await page.keyboard.press('F12');
    await menuRow('Observação').click();
    const note = page.getByRole('dialog', { name: 'Observação da venda' });
    await note.getByLabel('Mesa onde está sentado').fill('3');
    await note.getByLabel('Observação', { exact: true }).fill('Queijo bem tostado');
    await note.getByRole('button', { name: 'CONFIRMAR' }).click();
    await page.getByText('Obs.: Queijo bem tostado').waitFor();
    // The note went at once with the saved lines, each as the server holds it.
    await expect.poll(() => demoTenant().openOrder(21)?.observacao, { timeout: 10_000 }).toBe('Queijo bem tostado');
    // The note has already reached the tenant by now, so this save has to leave both it and the
    // lines as they are.
    await page.getByRole('button', { name: 'Salvar' }).click();
    await snack('Comanda 21 salva').waitFor({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    const order = demoTenant().openOrder(21)!;
    expect(order.observacao).toBe('Queijo bem tostado');
    // Cancelled lines are left out of the comparison. A weight rounded to 2 or 3 on its way
    // through the note or the save would show up here.
    expect(order.lines.filter((l) => !l.cancelado).map((l) => [l.produtoId, l.quantidade])).toEqual([
      [101, 3],
      [420, 2.5],
    ]);
    await openComanda(21);
    expect(await page.getByTestId('summary-totals').textContent()).toContain('TotalR$ 39,70');
    // Returns to the list, where the next test starts.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda').waitFor({ timeout: 15_000 });
  });

  it('keeps 10 % on comanda 12 on this terminal: named at the save, R$ 46,62 again after reopening', async () => {
    await openComanda(12);
    await page.keyboard.press('F12');
    await menuRow('Desconto na venda').click();
    const discount = page.getByRole('dialog', { name: 'Desconto na venda' });
    await discount.getByLabel('P — Desconto percentual').fill('10');
    // The dialog shows the result before it is confirmed: 51,80 less 10 % (5,18) is 46,62.
    expect(await discount.textContent()).toContain('R$ 46,62');
    await discount.getByRole('button', { name: 'CONFIRMAR DESCONTO' }).click();
    await expect.poll(() => discount.count()).toBe(0);
    expect(await page.getByTestId('summary-totals').textContent()).toContain('TotalR$ 46,62');
    await page.getByRole('button', { name: 'Salvar' }).click();
    const saved = snack('Comanda 12 salva. O desconto fica neste terminal até o pagamento.');
    await saved.waitFor({ timeout: 15_000 });
    await screenshot(page, 'order_screen_discount_saved');
    await heading('Comanda').waitFor({ timeout: 15_000 });

    await openComanda(12);
    // Polled, since openComanda waits for the panel and not for the discount to be back in the
    // total.
    await expect
      .poll(() => page.getByTestId('summary-totals').textContent(), { timeout: 10_000 })
      .toContain('TotalR$ 46,62');
    await screenshot(page, 'order_screen_discount_reopened');
  });
});
