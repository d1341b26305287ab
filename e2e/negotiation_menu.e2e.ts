import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordingTcpListener, startRecordingTcpListener } from '../host/testing/loopback_test_servers';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot, showSummary, usePrinterAt } from './steps';

// The order menu on the order screen as it ships: comanda 12 opened from the comanda list; the coupon that wants an
// identified client, the client found and linked, the coupon applied by itself; the discount blocked by it; the
// observation and the table; the conference slip on a loopback printer; the order cancelled.
const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;
let printer: RecordingTcpListener;

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const menu = () => page.getByTestId('negotiation-menu');
const menuRow = (label: string) => menu().locator('[data-menu-row]').filter({ hasText: label });
const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

const shoot = (name: string) => screenshot(page, name);

async function openMenu(): Promise<void> {
  await page.keyboard.press('F12');
  await menu().waitFor();
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  printer = await startRecordingTcpListener();
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
  setServiceMode(terminal.tenant.tenant('demo'), 'comanda');
  await heading('Olá!').waitFor({ timeout: 20_000 });
  await page.getByLabel('Ambiente', { exact: true }).fill('demo');
  await page.getByLabel('Usuário', { exact: true }).fill('admin');
  await page.getByLabel('Senha', { exact: true }).fill('admin123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
  await usePrinterAt(terminal, printer.port);
  await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await terminal?.close();
  await printer?.close();
});

describe('the order menu in Chromium', () => {
  it('identifies the client, applies the coupon and cancels the order at comanda 12', async () => {
    await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    await page.locator('[data-comanda="12"]').click({ timeout: 15_000 });
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    terminal.tenant.clearRequests();

    await openMenu();
    // The drawer has slid in whole.
    await expect.poll(() => menu().evaluate((el) => Math.round(el.getBoundingClientRect().right))).toBe(TERMINAL.width);
    await shoot('menu');
    await noSeriousViolations();

    // The coupon wants an identified client: the search opens, "mar" finds Maria Souza, a tap links her.
    await menuRow('Cupom').click();
    const cupom = page.getByRole('dialog', { name: 'Cupom' });
    await cupom.getByLabel('Código do cupom').fill('BEMVINDO10');
    await noSeriousViolations();
    await cupom.getByRole('button', { name: 'APLICAR CUPOM' }).click();
    const sheet = page.getByTestId('cliente-busca');
    await sheet.waitFor({ timeout: 10_000 });
    await sheet.getByLabel('Buscar por nome ou telefone').fill('mar');
    await sheet.getByText('Maria Souza').waitFor({ timeout: 10_000 });
    await noSeriousViolations();
    await sheet.getByText('Maria Souza').click();
    // The coupon dialog comes back and applies by itself.
    await expect.poll(() => menu().count()).toBe(0);
    await expect.poll(() => sheet.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => cupom.count(), { timeout: 10_000 }).toBe(0);

    await openMenu();
    expect(await menuRow('Identificar cliente').textContent()).toContain('Maria Souza');
    expect(await menuRow('Cupom').textContent()).toContain('BEMVINDO10 · -R$ 5,00');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu().count()).toBe(0);
    await showSummary(page);
    await page.getByText('Cupom BEMVINDO10').first().waitFor();

    // A manual discount is blocked while the coupon stands.
    await openMenu();
    await menuRow('Desconto na venda').click();
    const discount = page.getByRole('dialog', { name: 'Desconto na venda' });
    await discount.getByText(/Não é possível aplicar desconto manual com um cupom ativo/).waitFor();
    await noSeriousViolations();
    await discount.getByRole('button', { name: 'ENTENDI' }).click();
    await expect.poll(() => discount.count()).toBe(0);

    // The observation and the table where the customer sits.
    await openMenu();
    await menuRow('Observação').click();
    const note = page.getByRole('dialog', { name: 'Observação da venda' });
    await note.getByLabel('Mesa onde está sentado').fill('7');
    await note.getByLabel('Observação', { exact: true }).fill('Sem cebola');
    await noSeriousViolations();
    await note.getByRole('button', { name: 'CONFIRMAR' }).click();
    await page.getByText('Mesa: 7').waitFor();
    await page.getByText('Obs.: Sem cebola').waitFor();

    // The cash totals and the movements go over the order screen; back returns to it as it was.
    await openMenu();
    await menuRow('Totais em caixa').click();
    await heading('Totais em caixa').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda 12').waitFor({ timeout: 10_000 });
    await page.getByText('Obs.: Sem cebola').waitFor();
    await openMenu();
    await menuRow('Buscar sangrias/suprimentos').click();
    await heading('Sangrias e suprimentos').waitFor({ timeout: 10_000 });
    await page.goBack();
    await heading('Comanda 12').waitFor({ timeout: 10_000 });

    // The conference slip reaches the printer.
    const slip = printer.nextConnection();
    await openMenu();
    await menuRow('Imprimir conferência').click();
    expect((await slip).toString('latin1')).toContain('BEMVINDO10');
    await snack('Comando enviado à impressora.').waitFor({ timeout: 10_000 });

    // The order is cancelled: the screen goes, and 12 leaves the list.
    await openMenu();
    await menuRow('Excluir negociação').click();
    const confirm = page.getByRole('dialog', { name: 'Cancelar negociação?' });
    await noSeriousViolations();
    await confirm.getByRole('button', { name: 'CANCELAR VENDA' }).click();
    await snack('Negociação cancelada.').waitFor({ timeout: 10_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-comanda="12"]').count(), { timeout: 15_000 }).toBe(0);

    const seen = terminal.tenant.requests
      .filter((r) => /^\/pedidos\/12(\/cupom|\/cliente)?$/.test(r.apiPath ?? ''))
      .map((r) => `${r.method} ${r.apiPath} ${r.method === 'DELETE' ? '' : r.bodyText}`.trim());
    expect(seen).toEqual([
      'POST /pedidos/12/cupom {"codigo":"BEMVINDO10"}',
      'POST /pedidos/12/cliente {"cliente_id":4}',
      'POST /pedidos/12/cupom {"codigo":"BEMVINDO10"}',
      'DELETE /pedidos/12',
    ]);
  });
});
