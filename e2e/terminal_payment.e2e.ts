import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CardTerminalStandIn } from '../host/testing/card_terminal_stand_in';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal, probePath } from './harness';
import { screenshot } from './steps';

// The card-terminal dialogs in Chromium: the application built with the Destaxa card terminal on (the probe's route
// table replaces only the payment row) and its host answering the payment and terminal-status channels with the
// stand-in card terminal, which the test scripts. Comanda 12 by credit card: the terminal's lines and options, a
// refusal, a retry approved, the finalisation with the capture; then comanda 40 by a Cielo card left pending, which
// the admin confirms with the receipt's codes.
const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;
let card: CardTerminalStandIn;

/**
 * The exact match matters: "Comanda" heads the list and "Comanda 12" the order, and a loose match
 * would take one for the other.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Anchored at both ends, so a tile whose text merely contains the label does not match. The label
 * goes into the pattern unescaped, so characters such as "(" or "+" would be read as regular
 * expression syntax.
 */
const tile = (label: string) => page.getByTestId('payment-tile').filter({ hasText: new RegExp(`^${label}$`) });
/**
 * Found by its accessible name, which stays the same when the visible heading turns to "Pagamento
 * não concluído"; the failure steps below therefore use this same locator.
 */
const tefDialog = () => page.getByRole('dialog', { name: 'Pagamento no terminal' });
const tefText = () => page.getByTestId('tef-payment-dialog-text');

async function noSeriousViolations(): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // violations themselves.
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/** From home, the comanda's payment screen with one credit-card line of its whole total; answers the total. */
async function payByCard(comanda: number): Promise<string> {
  await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
  await heading('Comanda').waitFor({ timeout: 15_000 });
  await page.locator(`[data-comanda="${comanda}"]`).click({ timeout: 15_000 });
  await heading(`Comanda ${comanda}`).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Pagamento', exact: true }).click({ timeout: 15_000 });
  await heading('Pagamento').waitFor({ timeout: 15_000 });
  await tile('Cartão de crédito').click({ timeout: 15_000 });
  // Enter accepts the amount the modal proposes. The modal must be gone before the total is read
  // and before the caller presses "Finalizar".
  await page.getByTestId('payment-amount-modal').waitFor();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByTestId('payment-amount-modal').count()).toBe(0);
  return (await page.getByTestId('payment-total-value').first().textContent()) ?? '';
}

/** The payments the tenant was sent with the comanda's finalisation. */
function finalizedPayments(comanda: number): Record<string, unknown>[][] {
  // One outer element per finalisation request, each holding that request's payments. An expected
  // value with a single outer element therefore also proves that the sale was sent once.
  return terminal.tenant.requests
    .filter((r) => r.apiPath === `/pedidos/${comanda}/finalizar`)
    .map((r) => JSON.parse(r.bodyText)['listaPagamento']);
}

/**
 * The steps dialog finishes the comanda's sale; the test machine has no printer, so the operator goes on without the
 * receipt (and keeps the table of a table's comanda). Its message, and home.
 */
async function saleFinished(options: { table?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: 'IMPRIMIR DEPOIS' }).click({ timeout: 20_000 });
  if (options.table === true) await page.getByRole('button', { name: 'AGORA NÃO' }).click({ timeout: 10_000 });
  // Waited for twice: first to appear, which proves the sale finished, then to go, so that it is
  // not still over the home screen when the next payment starts.
  const message = page.getByRole('alert').filter({ hasText: 'Venda finalizada' });
  await message.waitFor({ timeout: 20_000 });
  await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
  await message.waitFor({ state: 'hidden', timeout: 15_000 });
}

beforeAll(async () => {
  terminal = await openTerminal({ viewport: TERMINAL, path: probePath('terminal_payment'), cardTerminal: true });
  page = terminal.page;
  // Present because the terminal was opened with `cardTerminal: true`.
  card = terminal.cardTerminal!;
  // Set before anyone signs in; the payments below start from the home screen's "Comandas" button.
  setServiceMode(terminal.tenant.tenant('demo'), 'comanda');
}, 240_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before `terminal` was assigned; without it the
  // teardown would add an error of its own.
  await terminal?.close();
});

describe('the card-terminal dialogs in Chromium (Destaxa on)', () => {
  it('comanda 12: the terminal lines and options, "Cartão recusado", TENTAR NOVAMENTE, approved; the sale carries the capture', async () => {
    await heading('Olá!').waitFor({ timeout: 20_000 });
    await page.getByLabel('Ambiente', { exact: true }).fill('demo');
    await page.getByLabel('Usuário', { exact: true }).fill('admin');
    await page.getByLabel('Senha', { exact: true }).fill('admin123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    // Kept as displayed, because the finalised payment is compared with it after this screen is
    // gone.
    const total = await payByCard(12);
    await page.getByRole('button', { name: 'Finalizar' }).click();

    await tefDialog().waitFor();
    expect(await tefDialog().getByRole('heading').textContent()).toBe('Pagamento no terminal');
    expect(await tefDialog().getByText('Siga as instruções no pinpad Destaxa.').count()).toBe(1);
    const charge = await card.nextCharge();
    expect([charge.comanda, charge.method_code, charge.description]).toEqual([12, '3', 'Cartão de crédito']);
    card.pushStatus('Insira o cartão');
    await expect.poll(() => tefText().textContent()).toBe('Insira o cartão');
    // A blank line followed by a real one: the dialog must end up showing the real one.
    card.pushStatus('   ', 'Digite a senha');
    await expect.poll(() => tefText().textContent()).toBe('Digite a senha');
    card.pushStatus({ options: ['Crédito à vista', 'Crédito parcelado'] });
    await tefDialog().getByRole('button', { name: 'Crédito parcelado' }).waitFor();
    // The exact list also proves that the dialog offers no other button, such as one to close it,
    // while the terminal waits for a choice.
    expect(await tefDialog().getByRole('button').allTextContents()).toEqual(['Crédito à vista', 'Crédito parcelado']);
    await noSeriousViolations();
    await screenshot(page, 'tef_payment');
    await tefDialog().getByRole('button', { name: 'Crédito parcelado' }).click();
    // The choice travels as the option's zero-based position in text form: "Crédito parcelado" is
    // the second of two, hence "1".
    await expect.poll(() => card.selections).toEqual(['1']);
    await expect.poll(() => tefText().textContent()).toBe('Enviando opção…');
    expect(await tefDialog().getByRole('button').count()).toBe(0);
    // Escape does nothing while the terminal works.
    await page.keyboard.press('Escape');
    expect(await tefDialog().count()).toBe(1);

    // The refusal answers the charge taken above, which has stayed open through the status lines
    // and the option.
    card.answerCharge({ approved: false, message: 'Cartão recusado' });
    await expect.poll(() => tefDialog().getByRole('heading').textContent()).toBe('Pagamento não concluído');
    expect(await tefText().textContent()).toBe('Cartão recusado');
    expect(await tefDialog().getByRole('button').allTextContents()).toEqual(['OK', 'TENTAR NOVAMENTE']);
    await noSeriousViolations();
    await screenshot(page, 'tef_failed');

    await tefDialog().getByRole('button', { name: 'TENTAR NOVAMENTE' }).click();
    // The retry clears the refusal text and sends a new charge. Waiting for that charge before
    // answering ties the approval to the second attempt.
    await expect.poll(() => tefText().textContent()).toBe('Aguarde…');
    await card.nextCharge();
    card.answerCharge({
      approved: true,
      capture: {
        transaction_id: 'dx-12',
        authorization_code: 'A1B2C3',
        acquirer_transaction_key: '000777',
        acquirer_id: 'DESTAXA',
        is_reversed: false,
      },
    });
    await saleFinished();
    // The refused charge and the approved one.
    expect(card.charges).toHaveLength(2);
    // The refused attempt leaves no payment line. The amount is read back from the displayed
    // total: a text like "R$ 1.234,56" loses everything but digits and the comma, giving
    // "1234,56", then 1234.56. In `tef`, the authorisation code, the acquirer's transaction key
    // and the transaction id of the capture become `codigo_autorizacao`, `nsu` and
    // `tef_transaction_id`; a further defined field would fail the comparison.
    expect(finalizedPayments(12)).toEqual([
      [
        {
          forma_pagamento_id: 3,
          valor: Number(total.replace(/[^\d,]/g, '').replace(',', '.')),
          tef: { codigo_autorizacao: 'A1B2C3', nsu: '000777', tef_transaction_id: 'dx-12' },
        },
      ],
    ]);
  });

  it('comanda 40: a Cielo payment pending verification, CONFIRMAR COM SUPERVISOR, the admin types the codes, the sale finishes', async () => {
    // Runs inside the page, where the probe put its writer on the global object. The record must
    // exist before the charge is answered, since that answer refers to it.
    await page.evaluate(async () => {
      const probe = (
        globalThis as unknown as { kelvantaTerminalProbe: { writeCieloPendingPayment: (p: unknown) => Promise<void> } }
      ).kelvantaTerminalProbe;
      // The reference is the link: the answer scripted below carries the same "ref-7". The capture
      // has no authorisation code, which is what the admin has to supply. The amount is in cents,
      // so 4500 is 45,00.
      await probe.writeCieloPendingPayment({
        reference: 'ref-7',
        comanda: 40,
        amountCents: 4500,
        capture: {
          transaction_id: 'cielo-tx-40',
          acquirer_id: 'CIELO',
          acquirer_transaction_key: '000451',
          is_reversed: false,
          cielo_code: 'C-40',
          cielo_order_id: 'ORD-40',
        },
      });
    });
    await payByCard(40);
    card.answerCharge({
      approved: false,
      message: 'Pagamento Cielo aguardando confirmação.',
      code: 'CIELO_PENDING_VERIFICATION',
      reference: 'ref-7',
    });
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await expect.poll(() => tefDialog().getByRole('heading').textContent()).toBe('Pagamento não concluído');
    expect(await tefText().textContent()).toBe('Pagamento Cielo aguardando confirmação.');
    // With this code the dialog offers the supervisor's confirmation where the plain refusal
    // offered TENTAR NOVAMENTE.
    expect(await tefDialog().getByRole('button').allTextContents()).toEqual(['OK', 'CONFIRMAR COM SUPERVISOR']);
    await tefDialog().getByRole('button', { name: 'CONFIRMAR COM SUPERVISOR' }).click();

    const form = page.getByRole('dialog', { name: 'Confirmar pagamento Cielo' });
    await form.waitFor();
    const code = form.getByLabel('Código de autorização');
    // The keys below go to whichever element has the focus, so typing before the field has it
    // would lose digits. Polling also proves that the form focuses its first field by itself.
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('123456');
    // Enter in the first field moves on to the NSU; Enter in the NSU submits the form.
    await page.keyboard.press('Enter');
    const nsu = form.getByLabel('NSU (opcional)');
    await expect.poll(() => nsu.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('000451');
    await noSeriousViolations();
    await screenshot(page, 'cielo_confirm');
    await page.keyboard.press('Enter');

    // Comanda 40 is at table 4, which the tenant offers to free.
    await saleFinished({ table: true });
    const payments = finalizedPayments(40);
    expect(payments).toHaveLength(1);
    // The authorisation code is the one typed in the form, and the transaction id comes from the
    // pending record written at the start.
    expect(payments[0]?.[0]?.['tef']).toEqual({
      codigo_autorizacao: '123456',
      nsu: '000451',
      tef_transaction_id: 'cielo-tx-40',
    });
    // Two from comanda 12 and one here: the supervisor's confirmation completes the sale without
    // charging the card again.
    expect(card.charges).toHaveLength(3);
  });
});
