/*
 * Takes one signed-in page through two payments that build on each other, without ever pressing
 * "Finalizar": the button's enabled state is the end point. The first test signs in, pays comanda
 * 12 in the wide layout and goes back to its order screen. The second starts from that screen,
 * shrinks the window and pays a split bill in the compact layout. Both add payments through the
 * tiles and, where an amount is asked for, the keypad dialog, then read the outcome from the value
 * rows and payment lines.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot } from './steps';

// The payment screen in the application as it ships: comanda 12 from the comanda list and the order screen's
// "Pagamento", paid on the keyboard by cash and Pix, then with change; on a phone-sized window a new comanda 77 of
// two scanned drinks split by three, each person paying in turn.
const TERMINAL = { width: 1280, height: 800 };
const PHONE = { width: 400, height: 800 };

let terminal: E2eTerminal;
let page: Page;

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const amountDialog = () => page.getByTestId('payment-amount-modal');
const display = () => page.getByTestId('payment-amount-display');
const rowValue = (testId: string) => page.getByTestId(`${testId}-value`);
/**
 * Anchored at both ends so that a tile whose label merely contains "Pix" does not match. The label
 * goes into the pattern unescaped, so it has to be plain text without regular expression
 * characters.
 */
const tile = (label: string) => page.getByTestId('payment-tile').filter({ hasText: new RegExp(`^${label}$`) });
const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/**
 * Needs the home screen, where the "Comandas" button is.
 */
async function openComandaList(): Promise<void> {
  await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading('Comanda').waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
  // Set before the first test signs in, so the application meets the tenant already in comanda
  // mode.
  setServiceMode(terminal.tenant.tenant('demo'), 'comanda');
}, 240_000);

afterAll(async () => {
  await terminal?.close();
});

describe('the payment screen in Chromium', () => {
  it('comanda 12: cash 20,00 then Pix for the rest on the keyboard; "Finalizar" on; then change', async () => {
    await heading('Olá!').waitFor({ timeout: 20_000 });
    await page.getByLabel('Ambiente', { exact: true }).fill('demo');
    await page.getByLabel('Usuário', { exact: true }).fill('admin');
    await page.getByLabel('Senha', { exact: true }).fill('admin123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    await openComandaList();
    await page.locator('[data-comanda="12"]').click({ timeout: 15_000 });
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Pagamento', exact: true }).click({ timeout: 15_000 });
    await heading('Pagamento').waitFor({ timeout: 15_000 });
    await tile('Dinheiro').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('payment-page').getAttribute('data-layout')).toBe('wide');
    // Kept as displayed text, to compare with what the keypad proposes. A Playwright read throws
    // when its locator matches several elements, so first() allows the total to appear more than
    // once in this layout.
    const total = (await rowValue('payment-total').first().textContent()) ?? '';
    expect(await page.getByRole('button', { name: 'Finalizar' }).isDisabled()).toBe(true);

    await tile('Dinheiro').click();
    await amountDialog().waitFor();
    // The dialog opens with the whole amount due filled in and highlighted, meaning that the first
    // digit replaces it instead of being appended.
    expect(await display().getAttribute('data-highlighted')).toBe('true');
    expect(await display().textContent()).toBe(total);
    // Digits fill in from the cents, so 2000 reads as R$ 20,00.
    await page.keyboard.type('2000');
    expect(await display().textContent()).toBe('R$ 20,00');
    expect(await display().getAttribute('data-highlighted')).toBe('false');
    await noSeriousViolations();
    await screenshot(page, 'payment_keypad');
    await page.keyboard.press('Enter');
    await expect.poll(() => amountDialog().count()).toBe(0);

    await tile('Pix').click();
    await amountDialog().waitFor();
    // What the 20,00 in cash left open; if 51,80 were due, this would be 31,80. The Pix dialog has
    // to propose the same amount, so Enter alone settles the bill.
    const rest = (await rowValue('payment-remaining').textContent()) ?? '';
    expect(await display().textContent()).toBe(rest);
    await page.keyboard.press('Enter');
    await expect.poll(() => amountDialog().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Finalizar' }).isEnabled()).toBe(true);
    // Once the bill is covered, this layout drops the remaining row altogether; the split further
    // down keeps it at R$ 0,00.
    expect(await rowValue('payment-remaining').count()).toBe(0);

    // The button's name carries the amount, so the text read above finds the right line. Removing
    // the Pix opens the rest again, which the next cash payment then exceeds.
    await page.getByRole('button', { name: `Remover Pix ${rest}` }).click();
    await tile('Dinheiro').click();
    await amountDialog().waitFor();
    await page.keyboard.type('5000');
    await page.keyboard.press('Enter');
    await expect.poll(() => amountDialog().count()).toBe(0);
    const change = page.getByTestId('payment-change-value');
    await change.waitFor();
    // The computed style comes back in rgb() form however the stylesheet writes the colour, so the
    // comparison needs that notation.
    const color = await change.evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(255, 59, 17)');
    // Outside a split, the second cash line keeps the full 50,00 handed over; the change is shown
    // in its own row and not taken off the line.
    expect(await page.getByTestId('payment-line').allTextContents()).toEqual([
      expect.stringContaining('R$ 20,00'),
      expect.stringContaining('R$ 50,00'),
    ]);
    await noSeriousViolations();
    await screenshot(page, 'payment');

    await page.getByRole('button', { name: 'Opções' }).click();
    await page.getByTestId('payment-options-dialog').waitFor();
    await noSeriousViolations();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.getByTestId('payment-options-dialog').count()).toBe(0);

    // Leaves without finalising. The next test begins on this order screen, and its first "Voltar"
    // leads on to the list.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
  });

  it('on a phone: comanda 77 of two scanned drinks (R$ 10,00) split by three, person by person', async () => {
    // The same page is resized without a reload, so the session carries over and the layout has to
    // adapt while running.
    await page.setViewportSize(PHONE);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda').waitFor({ timeout: 15_000 });
    const number = page.getByLabel('Número da comanda', { exact: true });
    await number.fill('77');
    await number.press('Enter');
    await heading('Comanda 77').waitFor({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Produtos' }).waitFor();
    // A keyboard-wedge scanner types into the screen, wherever the focus is.
    for (const code of ['7896004000015', '7895555000123']) {
      // Typed at the page and not into a field, so the screen itself has to collect the digits;
      // Enter ends each code.
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
    }
    // The tab's label runs straight into its item count, so "Resumo2" means both drinks are in.
    // Going to payment earlier could miss the second one.
    await expect
      .poll(() => page.getByRole('tab', { name: /Resumo/ }).textContent(), { timeout: 10_000 })
      .toBe('Resumo2');
    await page.getByRole('button', { name: 'Pagamento', exact: true }).click();
    await heading('Pagamento').waitFor({ timeout: 15_000 });
    await tile('Pix').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('payment-page').getAttribute('data-layout')).toBe('compact');
    expect(await rowValue('payment-total').textContent()).toBe('R$ 10,00');

    await page.getByRole('button', { name: 'Opções' }).click();
    const options = page.getByTestId('payment-options-sheet');
    await options.waitFor();
    await noSeriousViolations();
    await options.getByRole('button', { name: /Dividir conta/ }).click();
    const sheet = page.getByTestId('split-bill-sheet');
    await sheet.waitFor();
    // One press gives three, so the sheet starts at two people.
    await sheet.getByRole('button', { name: 'Mais uma pessoa' }).click();
    expect(await sheet.getByLabel('Quantidade de pessoas').inputValue()).toBe('3');
    // 10,00 / 3 is cut to 3,33. Three such shares make 9,99, and the missing cent falls to the
    // last person.
    expect(await sheet.getByTestId('split-preview').textContent()).toBe('R$ 3,33');
    await noSeriousViolations();
    await sheet.getByRole('button', { name: 'INICIAR DIVISÃO' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const banner = page.getByTestId('split-payment-banner');
    await expect.poll(() => banner.textContent()).toContain('Pessoa 1 de 3');
    expect(await banner.textContent()).toContain('Valor desta pessoa: R$ 3,33');

    // In a split, Pix takes the person's share at once, with no amount dialog, and the banner
    // moves on. Cash still asks for the amount, because more may be handed over.
    await tile('Pix').click();
    await expect.poll(() => banner.textContent()).toContain('Pessoa 2 de 3');
    await tile('Dinheiro').click();
    await amountDialog().waitFor();
    expect(await amountDialog().getByRole('heading').textContent()).toBe('Pessoa 2 · Dinheiro');
    await page.keyboard.type('500');
    expect(await display().textContent()).toBe('R$ 5,00');
    await page.keyboard.press('Enter');
    // 5,00 handed over less the share of 3,33 leaves 1,67 in change.
    await snack('Pessoa 2 paga — troco R$ 1,67.').waitFor({ timeout: 10_000 });
    // The last person owes what is left, 10,00 − 3,33 − 3,33 = 3,34, so that the shares add up
    // exactly.
    await expect.poll(() => banner.textContent()).toContain('Valor desta pessoa: R$ 3,34');

    await tile('Pix').click();
    await expect.poll(() => banner.textContent()).toContain('Divisão concluída');
    expect(await banner.textContent()).toContain('Todos pagaram — toque em Finalizar.');
    // Person 2's line holds the share of 3,33 and not the 5,00 handed over, so the lines sum to
    // 10,00. The patterns are open at the end, as a line may hold further text after the amount.
    expect(await page.getByTestId('payment-line').allTextContents()).toEqual([
      expect.stringMatching(/^Pessoa 1 · PixR\$ 3,33/),
      expect.stringMatching(/^Pessoa 2 · DinheiroR\$ 3,33/),
      expect.stringMatching(/^Pessoa 3 · PixR\$ 3,34/),
    ]);
    expect(await rowValue('payment-remaining').textContent()).toBe('R$ 0,00');
    expect(await page.getByRole('button', { name: 'Finalizar' }).isEnabled()).toBe(true);
    await noSeriousViolations();
    await screenshot(page, 'payment_split');
  });
});
