/*
 * Runs a browser page against a real tenant and a recording printer, all three created once in
 * `beforeAll` and shared by the tests. The tests run in file order and lean on each other: the
 * first opens the register, the second sells and withdraws from it, the third closes it. Each one
 * starts from the home screen and the first two go back there, so the next can begin. Results are
 * checked on three sides: what the page shows, the bytes the printer received and the requests the
 * tenant recorded.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordingTcpListener, startRecordingTcpListener } from '../host/testing/loopback_test_servers';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot, usePrinterAt } from './steps';

// The day's main road in the application as it ships, on fresh data and a loopback printer: the register opened
// with R$ 100,00 from the cash totals; comanda 12 with a scanned product paid R$ 20,00 in cash and the rest by Pix,
// its finalisation steps watched while the tenant holds its answer, the receipt at the printer; the totals with the
// sale in them; comanda 21 after a withdrawal, paid with the tenant down and sent once it is back; the register
// closed with its report at the printer.
const TERMINAL = { width: 1280, height: 800 };

/**
 * Assigned in `beforeAll`, so the helpers below may be called from hooks and tests but not while
 * the file loads.
 */
let terminal: E2eTerminal;
let page: Page;
let printer: RecordingTcpListener;

/**
 * Playwright matches names by substring unless `exact` is set. Without it, waiting for 'Comanda'
 * would also accept 'Comanda 12', and `openComanda` could go on from the wrong screen.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const snack = (text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });
/**
 * The anchors make the label the tile's whole text. The label goes into the pattern unescaped, so
 * one with regex characters such as parentheses or a plus would need escaping first.
 */
const tile = (label: string) => page.getByTestId('payment-tile').filter({ hasText: new RegExp(`^${label}$`) });
const amountDialog = () => page.getByTestId('payment-amount-modal');
const stepsDialog = () => page.getByRole('dialog', { name: 'Finalização da venda' });
/**
 * Steps are looked up inside the dialog, so once it closes there is no status left to read; check
 * them while it is open.
 */
const step = (id: string) => stepsDialog().locator(`[data-step="${id}"]`);
const totalRow = (key: string) => page.locator(`[data-total="${key}"]`);
const menu = () => page.getByTestId('negotiation-menu');
const menuRow = (label: string) => menu().locator('[data-menu-row]').filter({ hasText: label });

/**
 * Checks the screen as it stands at the call, so it comes after the dialog or page in question is
 * visible. Comparing with an empty array makes a failure print the violations themselves.
 */
async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/**
 * Needs a screen with the 'Comandas' button. It waits for the list's heading before choosing, then
 * for the numbered heading, so on return the comanda itself is open.
 */
async function openComanda(comanda: number): Promise<void> {
  await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading('Comanda').waitFor({ timeout: 15_000 });
  await page.locator(`[data-comanda="${comanda}"]`).click({ timeout: 15_000 });
  await heading(`Comanda ${comanda}`).waitFor({ timeout: 15_000 });
}

/**
 * The heading alone is not enough: `pay` clicks a tile at once, so this also waits for the cash
 * tile to be there.
 */
async function openPayment(): Promise<void> {
  await page.getByRole('button', { name: 'Pagamento', exact: true }).click({ timeout: 15_000 });
  await heading('Pagamento').waitFor({ timeout: 15_000 });
  await tile('Dinheiro').waitFor({ timeout: 15_000 });
}

/** A tile's amount: typed on the keyboard, or the pre-filled rest when none is given. */
async function pay(label: string, digits?: string): Promise<void> {
  // Digits count as cents: '2000' enters R$ 20,00. The dialog must be open before typing, since
  // the keys go to the page and not to a given field.
  await tile(label).click();
  await amountDialog().waitFor();
  if (digits !== undefined) await page.keyboard.type(digits);
  await page.keyboard.press('Enter');
  // Waits until the dialog is gone, so the next `pay` or 'Finalizar' click does not land on a
  // closing dialog.
  await expect.poll(() => amountDialog().count()).toBe(0);
}

async function openTotalsFromHome(): Promise<void> {
  await page.getByRole('button', { name: 'Totais em caixa' }).click({ timeout: 15_000 });
  await heading('Totais em caixa').waitFor({ timeout: 15_000 });
  await totalRow('dinheiro').waitFor({ timeout: 15_000 });
}

// The order matters: the printer listens first because its port is needed later, the service mode
// is set on the tenant before signing in, and the printer is configured after sign-in, from the
// home screen.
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

// Optional calls because a setup that failed partway leaves one or both unassigned; a plain call
// would then hide the first error behind a second.
afterAll(async () => {
  await terminal?.close();
  await printer?.close();
});

describe('finishing sales and running the register in Chromium', () => {
  it('opens the register, finishes comanda 12 step by step, and finds it in the totals', async () => {
    await openTotalsFromHome();
    expect(await page.getByText('Nenhum caixa aberto. Abra o caixa para iniciar a totalização.').count()).toBe(1);
    await page.getByRole('button', { name: 'Abrir caixa' }).click();
    const sheet = page.getByRole('dialog', { name: 'Abertura de caixa' });
    await sheet.waitFor();
    await page.keyboard.type('10000');
    expect(await sheet.getByTestId('cash-open-amount').textContent()).toBe('R$ 100,00');
    await noSeriousViolations();
    // The next connection is asked for before the key that causes the print, so a fast printout
    // cannot come before the wait for it.
    const opening = printer.nextConnection();
    await page.keyboard.press('Enter');
    await snack('Caixa aberto.').waitFor({ timeout: 10_000 });
    // Latin-1 turns every byte into one character, so printer control bytes cannot break the
    // decoding of the text around them.
    expect((await opening).toString('latin1')).toContain('ABERTURA');
    await page.getByRole('button', { name: 'Fechar caixa' }).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });

    await openComanda(12);
    await page.getByTestId('negotiation-products-panel').waitFor();
    // A keyboard-wedge scanner types into the screen.
    await page.keyboard.type('7896004000015');
    await page.keyboard.press('Enter');
    await page.getByText('ÁGUA MINERAL 500 ML').first().waitFor({ timeout: 10_000 });
    await openPayment();
    await pay('Dinheiro', '2000');
    await pay('Pix');

    // The tenant holds its answer: the first step spins, the receipt waits.
    const held = terminal.tenant.testSwitch.holdReplies({
      tenant: 'demo',
      method: 'POST',
      path: '/pedidos/12/finalizar',
    });
    const receipt = printer.nextConnection();
    await page.getByRole('button', { name: 'Finalizar' }).click();
    // Resolves when the request has reached the tenant and is being held; from here the first step
    // stays 'running' until `release`, which gives the checks below a steady screen.
    await held.waitFor();
    await expect.poll(() => step('finalizeNegotiation').getAttribute('data-status')).toBe('running');
    expect(await step('printReceipt').getAttribute('data-status')).toBe('pending');
    await noSeriousViolations();
    await screenshot(page, 'finalize_steps');
    // No way out while it runs.
    await page.keyboard.press('Escape');
    expect(await stepsDialog().count()).toBe(1);
    held.release();

    await snack(/^Venda finalizada · cupom \d+$/).waitFor({ timeout: 15_000 });
    expect(await stepsDialog().count()).toBe(0);
    await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
    expect((await receipt).toString('latin1')).toMatch(/Pix/i);
    const finalizations = terminal.tenant.requests.filter(
      (r) => r.method === 'POST' && r.apiPath === '/pedidos/12/finalizar',
    );
    // One request in all: neither the held reply nor the Escape key may cause a second
    // finalisation.
    expect(finalizations).toHaveLength(1);

    await openTotalsFromHome();
    const cash = page.getByRole('button', { name: /^Dinheiro/ });
    expect(await cash.getAttribute('aria-expanded')).toBe('true');
    // 100,00 from the opening plus 20,00 from the sale, less 0,00 withdrawn, gives 120,00. The row
    // must be expanded for its breakdown to be in the text.
    expect(await totalRow('dinheiro').textContent()).toBe(
      'DinheiroR$ 120,00NegociaçãoR$ 20,00SuprimentoR$ 100,00SangriaR$ 0,00',
    );
    const pix = (await totalRow('pix').textContent()) ?? '';
    // The Pix part depends on the comanda's items, so just its form is checked, and below that it
    // is not zero.
    expect(pix).toMatch(/^PixR\$ \d+,\d\d$/);
    expect(pix).not.toBe('PixR$ 0,00');
    await noSeriousViolations();
    await screenshot(page, 'cash_totals');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
  });

  it('comanda 21: a withdrawal in the movements; paid with the tenant down, sent once it is back', async () => {
    await openComanda(21);
    await page.keyboard.press('F12');
    await menu().waitFor();
    await menu().getByRole('button', { name: 'Sangria', exact: true }).click();
    const withdrawal = page.getByRole('dialog', { name: 'Sangria' });
    await withdrawal.waitFor();
    await page.keyboard.type('3000');
    await noSeriousViolations();
    const slip = printer.nextConnection();
    await withdrawal.getByRole('button', { name: 'CONFIRMAR SANGRIA' }).click();
    await snack('Sangria registrada.').waitFor({ timeout: 10_000 });
    expect((await slip).toString('latin1')).toContain('SANGRIA');

    await page.keyboard.press('F12');
    await menu().waitFor();
    await menuRow('Buscar sangrias/suprimentos').click();
    await heading('Sangrias e suprimentos').waitFor({ timeout: 10_000 });
    const first = page.getByTestId('cash-movement').first();
    await first.waitFor();
    expect(await first.textContent()).toMatch(/^Sangria.*-R\$ 30,00$/);
    expect(await page.getByRole('radio', { name: 'Todos' }).getAttribute('aria-checked')).toBe('true');
    await noSeriousViolations();
    await screenshot(page, 'cash_movements');
    // The opening amount counts as Suprimento in the totals but is not listed as a movement, so
    // this filter comes up empty.
    await page.getByRole('radio', { name: 'Suprimento' }).click();
    await page.getByText('Nenhum movimento encontrado').waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda 21').waitFor({ timeout: 10_000 });

    await openPayment();
    await pay('Dinheiro');
    await terminal.tenant.testSwitch.down();
    // The printer is on this side of the network: the receipt goes out all the same.
    const receipt = printer.nextConnection();
    // The tenant must come back even when a check fails, or the closing test would run without it.
    try {
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await stepsDialog().getByText('Sem conexão — sincronização pendente.').waitFor({ timeout: 20_000 });
      await snack(/^Venda finalizada · sync pendente \(sem internet\)$/).waitFor({ timeout: 20_000 });
      await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
      await page.getByText('1 venda pendente de envio').waitFor({ timeout: 15_000 });
      expect((await receipt).length).toBeGreaterThan(0);
    } finally {
      await terminal.tenant.testSwitch.up();
    }
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    // Both messages are accepted: the click may send the sale, or find that it has already gone.
    await snack(/^(1 venda enviada ao servidor\.|Nenhuma venda pendente\.)$/).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText('1 venda pendente de envio').count(), { timeout: 20_000 }).toBe(0);
    const sent = terminal.tenant.requests.filter((r) => r.method === 'POST' && r.apiPath === '/pedidos/21/finalizar');
    expect(sent).toHaveLength(1);
    // The key is a 36-character id plus the operation's name, and the sale must appear once
    // although it was tried offline first.
    expect(sent[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}:finalize$/);
  });

  it('closes the register: the report at the printer', async () => {
    await openTotalsFromHome();
    const report = printer.nextConnection();
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    await snack('Caixa fechado e relatorio enviado para impressao.').waitFor({ timeout: 15_000 });
    expect((await report).toString('latin1')).toContain('RELATORIO DE FECHAMENTO');
    // The open button coming back shows that the register is closed.
    await page.getByRole('button', { name: 'Abrir caixa' }).waitFor();
    expect(await page.getByTestId('cash-fechamento').textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });
});
