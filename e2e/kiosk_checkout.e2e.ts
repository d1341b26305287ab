import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREFS_FILE } from '../host/channels/prefs';
import type { CardTerminalStandIn } from '../host/testing/card_terminal_stand_in';
import { type RecordingTcpListener, startRecordingTcpListener } from '../host/testing/loopback_test_servers';
import type { TenantOrder } from '../tenant/orders';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal, probePath } from './harness';
import { SCREENSHOTS, screenshot, signIn, usePrinterAt as pointPrinterAt } from './steps';

// A totem customer's whole road, on fresh data and a loopback printer: the admin opens the register, the kiosk is
// set to take payment ("payment_finalize", a totem asking how the order is consumed), and a customer orders an
// X-BURGUER from the attract screen. This edition has no card step, so the order goes unpaid to be paid at the
// counter; a test build with the card step on (its charge answered by the host's stand-in card terminal) takes it
// by credit card, and with the tenant stopped tells the customer to call an attendant, finishing nothing.

const TOTEM = { width: 1080, height: 1920 };
const OFFLINE = 'Sem conexão com o servidor. O pagamento não foi confirmado — chame um atendente.';

let terminal: E2eTerminal;
let page: Page;
let printer: RecordingTcpListener;

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const totalRow = (key: string) => page.locator(`[data-total="${key}"]`);
const countdown = () => page.getByRole('timer');
const sentNumber = () => page.getByTestId('kiosk-sent-number');
const finalizeDialog = () => page.getByRole('dialog', { name: 'Finalização do pedido' });
const tefDialog = () => page.getByRole('dialog', { name: 'Pagamento no terminal' });
const method = (name: string) => page.getByRole('button', { name, exact: true });

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/** Stops the page's time, `ms` from now. */
async function pauseClock(ms = 100): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + ms);
}

/** Moves Playwright's clock a second at a time, the page's timers running at the end of each step. */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) await page.clock.runFor(1000);
}

/** Writes `entries` into the host's preference document while the host is down, then opens the window again. */
async function writePrefs(entries: Record<string, unknown>): Promise<void> {
  await terminal.stopHost();
  const file = path.join(terminal.dataDir, PREFS_FILE);
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(file, JSON.stringify({ ...prefs, ...entries }));
  await terminal.restartHost();
  await page.reload();
}

/** A totem that takes payment, asks how the order is consumed, offers no extras and prints the queue ticket. */
const KIOSK_PREFS = {
  kiosk_enabled: { t: 'bool', v: true },
  kiosk_device_type: { t: 'string', v: 'totem' },
  kiosk_payment_flow: { t: 'string', v: 'payment_finalize' },
  kiosk_show_service_type: { t: 'bool', v: true },
  kiosk_upsell_enabled: { t: 'bool', v: false },
  kiosk_print_senha_enabled: { t: 'bool', v: true },
  kiosk_idle_timeout_sec: { t: 'int', v: 180 },
};

/** The cash totals' rows, read from home. */
async function cashTotals(): Promise<string[]> {
  await page.getByRole('button', { name: 'Totais em caixa' }).click({ timeout: 15_000 });
  await heading('Totais em caixa').waitFor({ timeout: 15_000 });
  await totalRow('dinheiro').waitFor({ timeout: 15_000 });
  const rows = await page.locator('[data-total]').allTextContents();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
  return rows;
}

/**
 * The admin signs in, points the printer at the loopback listener, opens the register with R$ 100,00 from the cash
 * totals and reads them back; then the kiosk settings are written and the window opens on the attract screen.
 * Answers the totals with the register just opened.
 */
async function openRegisterThenKiosk(): Promise<string[]> {
  await signIn(page, 'admin', 'admin123');
  await pointPrinterAt(terminal, printer.port);
  await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Totais em caixa' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Abrir caixa' }).click({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'Abertura de caixa' }).waitFor();
  await page.keyboard.type('10000');
  const opening = printer.nextConnection();
  await page.keyboard.press('Enter');
  expect((await opening).toString('latin1')).toContain('ABERTURA');
  await page.getByRole('button', { name: 'Fechar caixa' }).waitFor();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
  const totals = await cashTotals();
  await writePrefs(KIOSK_PREFS);
  await heading('Toque para começar').waitFor({ timeout: 30_000 });
  return totals;
}

/** The kiosk off again (host down), the admin's session restored: the cash totals as the operator finds them. */
async function totalsAfterKiosk(): Promise<string[]> {
  await writePrefs({ kiosk_enabled: { t: 'bool', v: false } });
  await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
  return cashTotals();
}

/** From the attract screen: "Fazer pedido", "Comer aqui", an X-BURGUER "AO PONTO", then the cart. */
async function orderBurger(): Promise<void> {
  await page.getByRole('button', { name: 'Fazer pedido' }).click({ timeout: 15_000 });
  await heading('Como você vai consumir?').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Comer aqui' }).click();
  await page.getByRole('button', { name: /^LANCHES ·/ }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: /^X-BURGUER ·/ }).click({ timeout: 15_000 });
  const picker = page.getByRole('dialog').filter({ has: page.getByRole('radio', { name: 'AO PONTO' }) });
  await picker.getByRole('radio', { name: 'AO PONTO' }).click({ timeout: 15_000 });
  await picker.getByRole('button', { name: 'Confirmar' }).click();
  await page.getByRole('button', { name: /^Adicionar · R\$ 24,90$/ }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Revisar pedido' }).click({ timeout: 15_000 });
  await heading('Seu pedido').waitFor({ timeout: 15_000 });
}

/** The tenant's orders that this kiosk created, by their id. */
function kioskOrders(): TenantOrder[] {
  return [...terminal.tenant.tenant('demo').orders.values()].filter((o) => o.canalPdv === 'kiosk_totem');
}

/** On the order-sent screen: stops the clock, then 15 s from its opening it gives way to the attract screen. */
async function countdownToAttract(): Promise<void> {
  await pauseClock();
  const left = Number((await countdown().textContent())?.match(/(\d+)s$/)?.[1]);
  expect(left).toBeGreaterThan(1);
  await advanceSeconds(left - 1);
  expect(await countdown().textContent()).toBe('Tela inicial em 1s');
  await advanceSeconds(1);
  await heading('Toque para começar').waitFor({ timeout: 15_000 });
  await page.clock.resume();
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  printer = await startRecordingTcpListener();
});

afterAll(async () => {
  await printer?.close();
});

describe('this edition: a kiosk set to take payment sends the order unpaid', () => {
  let before: string[];

  beforeAll(async () => {
    terminal = await openTerminal({ viewport: TOTEM });
    page = terminal.page;
    await page.clock.install();
    before = await openRegisterThenKiosk();
  }, 240_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('the cart sends the order with no checkout; its queue number on screen and on the ticket', async () => {
    await orderBurger();
    expect(await page.getByRole('button', { name: 'Continuar para pagamento' }).count()).toBe(0);
    const known = new Set(kioskOrders().map((o) => o.pedidoId));
    const ticket = printer.nextConnection();
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await heading('Pedido enviado!').waitFor({ timeout: 30_000 });

    const created = kioskOrders().filter((o) => !known.has(o.pedidoId));
    expect(created).toHaveLength(1);
    const senha = created[0]!.senhaFila!;
    expect(senha).toBeGreaterThan(0);
    expect(await sentNumber().locator('p').allTextContents()).toEqual(['Número para retirada', String(senha)]);
    expect(await page.getByText('Pagamento no caixa ou com o garçom.').count()).toBe(1);
    await noSeriousViolations();
    const printed = (await ticket).toString('latin1');
    expect(printed).toContain('SUA SENHA');
    expect(printed).toContain(String(senha));
    expect(created[0]!.finalizations).toEqual([]);
    expect(terminal.tenant.requests.filter((r) => r.apiPath?.endsWith('/finalizar'))).toEqual([]);

    await countdownToAttract();
  }, 120_000);

  it('the register is as the admin opened it', async () => {
    expect(await totalsAfterKiosk()).toEqual(before);
  }, 120_000);
});

describe('a build with the card step: paid by credit card at the totem', () => {
  let card: CardTerminalStandIn;
  let paid: { pedidoId: number; senhaFila: number };
  let before: string[];

  beforeAll(async () => {
    terminal = await openTerminal({ viewport: TOTEM, path: probePath('kiosk_card'), cardTerminal: true });
    page = terminal.page;
    card = terminal.cardTerminal!;
    await page.clock.install();
    before = await openRegisterThenKiosk();
  }, 240_000);

  afterAll(async () => {
    await terminal?.close();
  });

  it('the checkout: the total and the kiosk methods, nothing chosen until a tap', async () => {
    await orderBurger();
    await page.getByRole('button', { name: 'Continuar para pagamento' }).click();
    await heading('Pagamento').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('kiosk-checkout-total').textContent()).toBe('R$ 24,90');
    const confirm = page.getByRole('button', { name: 'Confirmar pagamento' });
    expect(await confirm.isDisabled()).toBe(true);
    await method('Cartão de crédito').click();
    expect(await method('Cartão de crédito, selecionada').count()).toBe(1);
    expect(await confirm.isEnabled()).toBe(true);
    await screenshot(page, 'kiosk_checkout');
    await noSeriousViolations();
  }, 120_000);

  it('"Confirmar pagamento": the terminal approves, the steps, "Pedido confirmado!" with the number and coupon', async () => {
    const known = new Set(kioskOrders().map((o) => o.pedidoId));
    const held = terminal.tenant.testSwitch.holdReplies({ tenant: 'demo', method: 'POST', path: /\/finalizar$/ });
    const receipt = printer.nextConnection();
    await page.getByRole('button', { name: 'Confirmar pagamento' }).click();
    await tefDialog().waitFor({ timeout: 15_000 });
    const charge = await card.nextCharge();
    expect([charge.comanda, charge.amount, charge.description]).toEqual([0, 24.9, 'Cartão de crédito']);
    card.answerCharge({
      approved: true,
      capture: {
        transaction_id: 'dx-kiosk-1',
        authorization_code: 'K1O2S3',
        acquirer_transaction_key: '000901',
        acquirer_id: 'DESTAXA',
        is_reversed: false,
      },
    });
    await held.waitFor();
    await finalizeDialog().waitFor({ timeout: 15_000 });
    await expect
      .poll(() => finalizeDialog().locator('[data-step="finalizeNegotiation"]').getAttribute('data-status'))
      .toBe('running');
    // No way out while it runs.
    await page.keyboard.press('Escape');
    expect(await finalizeDialog().count()).toBe(1);
    await screenshot(page, 'kiosk_finalize');
    await noSeriousViolations();
    const ticket = (async () => {
      await receipt;
      return printer.nextConnection();
    })();
    held.release();

    await heading('Pedido confirmado!').waitFor({ timeout: 30_000 });
    expect(await finalizeDialog().count()).toBe(0);
    const created = kioskOrders().filter((o) => !known.has(o.pedidoId));
    expect(created).toHaveLength(1);
    const order = created[0]!;
    expect(order.finalizations).toHaveLength(1);
    paid = { pedidoId: order.pedidoId, senhaFila: order.senhaFila! };
    expect(paid.senhaFila).toBeGreaterThan(0);
    expect(await sentNumber().locator('p').allTextContents()).toEqual(['Número para retirada', String(paid.senhaFila)]);
    expect(await page.getByText(/^Cupom \d+$/).count()).toBe(1);
    expect(await page.getByText('Pagamento: Cartão de crédito. Aguarde ser chamado no painel.').count()).toBe(1);
    const finalized = terminal.tenant.requests.filter((r) => r.apiPath === `/pedidos/${order.comanda}/finalizar`);
    expect(finalized).toHaveLength(1);
    expect(JSON.parse(finalized[0]!.bodyText)['listaPagamento']).toEqual([
      {
        forma_pagamento_id: 3,
        valor: 24.9,
        tef: { codigo_autorizacao: 'K1O2S3', nsu: '000901', tef_transaction_id: 'dx-kiosk-1' },
      },
    ]);
    expect((await receipt).toString('latin1')).toMatch(/Cart.o de cr.dito/i);
    const printed = (await ticket).toString('latin1');
    expect(printed).toContain('SUA SENHA');
    expect(printed).toContain(String(paid.senhaFila));
    await screenshot(page, 'kiosk_sent');
    await noSeriousViolations();

    await countdownToAttract();
  }, 120_000);

  it('the tenant stopped: the customer is told to call an attendant; nothing is finished once it is back', async () => {
    await orderBurger();
    await page.getByRole('button', { name: 'Continuar para pagamento' }).click();
    await heading('Pagamento').waitFor({ timeout: 15_000 });
    await method('Cartão de crédito').click();
    const requestsBefore = terminal.tenant.requests.length;
    await terminal.tenant.testSwitch.down();
    try {
      await page.getByRole('button', { name: 'Confirmar pagamento' }).click();
      await card.nextCharge();
      card.answerCharge({
        approved: true,
        capture: {
          transaction_id: 'dx-kiosk-2',
          authorization_code: 'K9',
          acquirer_transaction_key: '000902',
          acquirer_id: 'DESTAXA',
          is_reversed: false,
        },
      });
      await finalizeDialog().getByText(OFFLINE).waitFor({ timeout: 30_000 });
      expect(await finalizeDialog().getByRole('button').allTextContents()).toEqual(['TENTAR NOVAMENTE', 'OK']);
      await finalizeDialog().getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => finalizeDialog().count()).toBe(0);
      expect(await heading('Pagamento').count()).toBe(1);
    } finally {
      await terminal.tenant.testSwitch.up();
    }
    // The customer leaves: the unconfirmed sale stays for the operator, sent by nobody.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Seu pedido').waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const since = terminal.tenant.requests.slice(requestsBefore);
    expect(since.filter((r) => r.apiPath?.endsWith('/finalizar'))).toEqual([]);
    expect(kioskOrders().filter((o) => o.pedidoId !== paid.pedidoId && o.finalizations.length > 0)).toEqual([]);
  }, 120_000);

  it('the register counts the one card payment, nothing of the failed one', async () => {
    const card = 'Cartão de créditoR$ 24,90';
    expect(before).toContain('Cartão de créditoR$ 0,00');
    expect(await totalsAfterKiosk()).toEqual(before.map((row) => (row.startsWith('Cartão de crédito') ? card : row)));
  }, 120_000);
});
