import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { formatCurrency } from '../src/utils/currency_formatter';
import { roundMoney } from '../src/utils/money';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal, probePath } from './harness';

// The order screen's view model in the real application, through its probe page: start-up, the demo login, a counter
// sale as the home screen prepares it; then an operator's taps, searches and codes against the local tenant.
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');

interface SeedProduct {
  produto_id: number;
  descricao: string;
  valor_venda: number;
  codigo_barras?: string;
}
const seed = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'tenant/seed/catalogo.json'), 'utf8')) as { produtos: SeedProduct[] }
).produtos;

function seedProduct(descricao: string): SeedProduct {
  const found = seed.find((p) => p.descricao === descricao);
  if (found === undefined) throw new Error(`${descricao} fora do catálogo de demonstração`);
  return found;
}

let terminal: E2eTerminal;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ path: probePath('negotiation') });
});

afterAll(async () => {
  await terminal?.close();
});

describe('the order screen view model in Chromium', () => {
  it('holds a counter sale until the register opens, then narrows, multiplies, reads codes and totals', async () => {
    const page = terminal.page;
    const products = page.getByRole('list', { name: 'Lista de produtos' });
    const lines = page.getByTestId('lines').locator('tbody tr');
    await expect
      .poll(() => page.getByTestId('catalog-status').textContent(), { timeout: 30_000 })
      .toMatch(/^Sincronizado · \d+ produtos$/);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Negociação — balcão');
    expect(await page.getByTestId('cash-state').textContent()).toBe('Caixa fechado');

    // A tap on a counter sale with the register closed: the snack bar says why, and nothing is added.
    const salada = seedProduct('X-SALADA');
    await products.getByRole('button', { name: new RegExp(`^${salada.descricao} · `) }).click();
    const snack = page.locator('.MuiSnackbarContent-message');
    await expect.poll(() => snack.textContent()).toBe('Abra o caixa para iniciar a venda');
    expect(await lines.count()).toBe(0);

    // The register opened through the cash service (the tenant's /caixa).
    await page.getByRole('button', { name: 'Abrir caixa' }).click();
    await expect.poll(() => page.getByTestId('cash-state').textContent()).toBe('Caixa liberado');

    // Part of a name narrows the list.
    const all = await products.getByRole('button').count();
    await page.getByLabel('Buscar produto').fill('suco de');
    await expect
      .poll(() => products.getByRole('button').allTextContents())
      .toEqual(['SUCO DE LARANJA · R$ 9,00', 'SUCO DE UVA 300 ML · R$ 8,50', 'SUCO DE UVA 1 L · R$ 19,00']);
    expect(all).toBeGreaterThan(3);

    // Multiplier 2 and a tap: one line of 2.
    const uva = seedProduct('SUCO DE UVA 1 L');
    await page.getByLabel('Multiplicador').fill('2');
    await products.getByRole('button', { name: /^SUCO DE UVA 1 L · / }).click();
    await expect.poll(() => lines.count()).toBe(1);
    expect(await lines.first().locator('td').allTextContents()).toEqual([
      uva.descricao,
      '2',
      formatCurrency(uva.valor_venda * 2),
    ]);

    // A barcode and Enter, as a keyboard-wedge scanner types it: its product is added.
    const pudim = seedProduct('PUDIM DE LEITE');
    await page.getByLabel('Multiplicador').fill('1');
    const code = page.getByLabel('Código');
    await code.fill(pudim.codigo_barras!);
    await code.press('Enter');
    await expect.poll(() => lines.count()).toBe(2);
    expect(await lines.nth(1).locator('td').allTextContents()).toEqual([
      pudim.descricao,
      '1',
      formatCurrency(pudim.valor_venda),
    ]);

    // Digits that match nothing.
    await code.fill('1234');
    await code.press('Enter');
    await expect.poll(() => page.getByTestId('code-answer').textContent()).toBe('Produto não encontrado: 1234');
    await expect.poll(() => snack.textContent()).toBe('Produto não encontrado: 1234');
    expect(await lines.count()).toBe(2);

    const total = roundMoney(uva.valor_venda * 2 + pudim.valor_venda);
    expect(await page.getByTestId('total').textContent()).toBe(`Total ${formatCurrency(total)}`);
    // The snack bar grows in: shot once it is whole.
    await expect
      .poll(() => snack.evaluate((e) => getComputedStyle(e.closest('.MuiSnackbarContent-root')!).opacity))
      .toBe('1');
    await terminal.screenshot('screenshots/negotiation-view-model');

    const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
    expect(report.blocking).toEqual([]);
  });
});
