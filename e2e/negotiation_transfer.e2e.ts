/*
 * Moves part of a line from one comanda to another, tries a forbidden target and cancels a line,
 * comparing the screen's messages with the tenant's own orders. The order is put straight into the
 * tenant's state after the terminal opens but before the test opens comanda 5, so the screen finds
 * it there. The steps run on that one order and build on each other: the refusal and the
 * cancellation work with what the transfer left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { orderFromSeed } from '../tenant/seed_orders';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal, probePath } from './harness';

// The transfer sheet and a line's cancellation through the order screen's probe, signed in as the seed's admin:
// comanda 5, seeded here with 5 soft drinks and an X-Burguer, sends 2 drinks to comanda 15.
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');
/**
 * Product ids, not line ids: the seeded lines have their own, 9001 and 9002, and the cancellation
 * addresses a line by the latter.
 */
const DRINK = 301;
const BURGER = 101;

let terminal: E2eTerminal;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ path: `${probePath('negotiation')}?login=admin&comandas=1` });
  const state = terminal.tenant.tenant('demo');
  state.addOrder(
    orderFromSeed(state, {
      id: 900,
      comanda: 5,
      itens: [
        { id: 9001, produtoId: DRINK, descricao: 'REFRIGERANTE LATA 350 ML', quantidade: 5, valorUnitario: 6.5 },
        { id: 9002, produtoId: BURGER, descricao: 'X-BURGUER', quantidade: 1, valorUnitario: 24.9 },
      ],
    }),
  );
});

afterAll(async () => {
  await terminal?.close();
});

const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Transferir produtos' });

/**
 * Returns only when the sheet is in the page, so callers can read its rows at once.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Transferir', exact: true }).click();
  await expect.poll(() => sheet(page).count()).toBe(1);
}

describe('the transfer items sheet', () => {
  it('moves 2 drinks from comanda 5 to 15, refuses 5 as target, and cancels the burger on the server', async () => {
    const { page, tenant } = terminal;
    // The long limit covers the application's start and the sign-in asked for in the address; the
    // later heading needs only the default.
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 60_000 })
      .toBe('Comandas — admin');
    await page.getByLabel('Número da comanda').fill('5');
    await page.getByRole('button', { name: 'Abrir comanda' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Negociação — comanda 5');
    await expect
      .poll(() => page.getByTestId('catalog-status').textContent(), { timeout: 30_000 })
      .toMatch(/^Sincronizado/);

    // Two drinks from the keyboard.
    await openSheet(page);
    const rows = sheet(page).getByTestId('transfer-item-row');
    expect(await rows.count()).toBe(2);
    const raise = rows.nth(0).getByRole('button', { name: 'Aumentar' });
    // The focus stays on the button between the two presses, so each Enter adds one: 0, 1, 2 of
    // the 5 drinks.
    await raise.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await rows.nth(0).getByTestId('transfer-item-quantity').textContent()).toBe('2');
    // The burger row's "Diminuir" is off at 0: its "Aumentar", then the field.
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Aumentar');
    await page.keyboard.press('Tab');
    // The field has no aria-label of its own, so the helper falls back to the tag name.
    expect(await focused()).toBe('INPUT');
    const field = sheet(page).getByRole('textbox', { name: 'Número da comanda de destino' });
    await field.fill('15');
    expect(await sheet(page).getByRole('button', { name: 'TRANSFERIR' }).isEnabled()).toBe(true);
    // The button's colour eases in; the picture waits for it.
    const transferir = sheet(page).getByRole('button', { name: 'TRANSFERIR' });
    await expect.poll(() => transferir.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(216, 27, 96)');
    await terminal.screenshot('screenshots/transfer-sheet');
    expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
    // Enter in the field sends the transfer here; the refused attempt further down uses the
    // button, so both ways are exercised.
    await field.press('Enter');
    await expect.poll(() => snack(page).textContent()).toBe('Itens transferidos para comanda 15.');
    await expect.poll(() => sheet(page).count()).toBe(0);

    const destination = tenant.tenant('demo').openOrder(15)!;
    // This is the whole content of comanda 15: one line of 2 drinks that remembers it came from
    // comanda 5.
    expect(destination.lines.map((l) => [l.produtoId, l.quantidade, l.origemComanda])).toEqual([[DRINK, 2, 5]]);
    const origin = tenant.tenant('demo').openOrder(5)!;
    // 5 − 2 leaves 3 on the original line, which is not marked as cancelled; the 2 that left are
    // recorded apart with their destination, so the quantities still add up to 5.
    expect(origin.lines.find((l) => l.produtoId === DRINK)).toMatchObject({ quantidade: 3, cancelado: false });
    expect(origin.removedLines?.map((l) => [l.produtoId, l.quantidade, l.tipo, l.destinoComanda])).toEqual([
      [DRINK, 2, 'transferido', 15],
    ]);

    // The same comanda as target.
    await openSheet(page);
    // With everything selected, the target is the only thing left to refuse.
    await sheet(page).getByRole('button', { name: 'Selecionar todos' }).click();
    await sheet(page).getByRole('textbox', { name: 'Número da comanda de destino' }).fill('5');
    await sheet(page).getByRole('button', { name: 'TRANSFERIR' }).click();
    // Polled because the message of the successful transfer may still be on show.
    await expect.poll(() => snack(page).textContent()).toBe('Informe um destino válido');

    // Cancelling the burger reaches the server at once.
    await page.getByRole('button', { name: 'Cancelar X-BURGUER' }).click();
    // A cancelled line stays among the order's lines with its flag set, so the search must still
    // find it.
    await expect
      .poll(
        () =>
          tenant
            .tenant('demo')
            .openOrder(5)!
            .lines.find((l) => l.produtoId === BURGER)?.cancelado,
      )
      .toBe(true);
    // The path ends in the line id 9002, not the product id 101, and the tenant must have answered
    // 200.
    expect(
      tenant.requests.some((r) => r.method === 'DELETE' && r.apiPath === '/pedidos/5/itens/9002' && r.status === 200),
    ).toBe(true);
  });
});
