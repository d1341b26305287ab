/*
 * Walks one customer's order through the kiosk by touch, from the attract screen to the request
 * the tenant receives, checking prices, choices and accessibility on the way. The tests form a
 * single chain on one terminal and page: each starts on the screen and with the cart the one
 * before left behind, so none can run alone or in another order. The locators are small functions
 * over the shared page, and the final test reads the tenant's recorded requests to see what was
 * really sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { demoSeedOperator, screenshot, signIn, usePreferences } from './steps';

// A customer orders on the totem's touch screen: the demo admin signs in, the kiosk settings are written with the
// host down (a totem that only takes orders, no service-type question), and the window opens on the attract
// screen at 1080 × 1920. An X-BURGUER "AO PONTO" with the drink the offer suggests, reviewed, its choice changed to
// "BEM PASSADO", the drink removed, the order sent: one new order at the tenant. Then the cart bar at 768 × 1024.

const TOTEM = { width: 1080, height: 1920 };
const TABLET = { width: 768, height: 1024 };

const admin = demoSeedOperator('admin');

let terminal: E2eTerminal;
let page: Page;

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/**
 * These helpers are functions because `page` has no value until `beforeAll` has run; a locator
 * built while the module loads would fail on the undefined page.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const categories = () => page.getByRole('navigation', { name: 'Categorias' });
const products = () => page.getByRole('list', { name: 'Produtos' });
const panel = () => page.getByTestId('kiosk-cart-panel');
/**
 * The same dialog serves twice: when the burger is first chosen and when its choices are edited
 * from the review.
 */
const complements = () => page.getByRole('dialog', { name: 'X-BURGUER' });
/**
 * Filters the recorded requests afresh at each call, so a poll sees writes that arrive while it is
 * waiting.
 */
const orderWrites = () =>
  terminal.tenant.requests.filter((r) => r.method === 'POST' && r.apiPath !== null && r.apiPath.startsWith('/pedidos'));

beforeAll(async () => {
  terminal = await openTerminal({ viewport: TOTEM, hasTouch: true });
  page = terminal.page;
}, 120_000);

afterAll(async () => {
  // The terminal is undefined if it failed to open.
  await terminal?.close();
});

describe('a customer orders on the totem by touch', () => {
  it('the admin signs in; the kiosk settings are written and the window opens on the attract screen', async () => {
    await signIn(page, admin.login, admin.password);
    await usePreferences(terminal, {
      kiosk_enabled: { t: 'bool', v: true },
      kiosk_device_type: { t: 'string', v: 'totem' },
      kiosk_payment_flow: { t: 'string', v: 'order_only' },
      kiosk_show_service_type: { t: 'bool', v: false },
    });
    await heading('Toque para começar').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('"Fazer pedido" opens the catalogue; "LANCHES" shows its products beside the empty cart', async () => {
    await page.getByRole('button', { name: 'Fazer pedido' }).tap();
    // The pattern accepts any number of items, so products can be added to the category without
    // touching this test.
    const lanches = categories().getByRole('button', { name: /^LANCHES · \d+ itens$/ });
    await lanches.waitFor({ timeout: 30_000 });
    // The panel stands beside the categories on a screen this wide; no cart bar.
    expect(await panel().count()).toBe(1);
    expect(await page.getByTestId('kiosk-cart-bar').count()).toBe(0);
    await noSeriousViolations();

    await lanches.tap();
    const burger = products().getByRole('button', { name: 'X-BURGUER · R$ 24,90' });
    await burger.waitFor({ timeout: 15_000 });
    // The pictures may come later than the buttons; waiting for at least one keeps the screenshot
    // and the check from running on a list without any.
    await expect
      .poll(() => products().getByTestId('thumbnail-picture').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'kiosk_catalog');
    await noSeriousViolations();
  }, 120_000);

  it('X-BURGUER: its choices at once, "AO PONTO", then "Adicionar · R$ 24,90"', async () => {
    await products().getByRole('button', { name: 'X-BURGUER · R$ 24,90' }).tap();
    await complements().waitFor({ timeout: 15_000 });
    await noSeriousViolations();
    await complements().getByRole('radio', { name: 'AO PONTO' }).tap();
    await complements().getByRole('button', { name: 'Confirmar' }).tap();
    // The product screen is examined only after the dialog has gone.
    await expect.poll(() => complements().count()).toBe(0);

    // Found by its prefix and then compared as text, so a wrong price fails with both values shown
    // and not with a timeout.
    const add = page.getByRole('button', { name: /^Adicionar · / });
    await add.waitFor({ timeout: 15_000 });
    // "AO PONTO" adds nothing to the price, so the button still shows the burger's own R$ 24,90.
    expect(await add.textContent()).toBe('Adicionar · R$ 24,90');
    expect(await page.getByText('AO PONTO').count()).toBeGreaterThan(0);
    await screenshot(page, 'kiosk_product');
    await noSeriousViolations();
    await add.tap();
  }, 120_000);

  it('over the catalogue "Deseja acompanhar?" offers the drinks in stock; the R$ 6,50 soda makes R$ 31,40', async () => {
    const sheet = page.getByRole('dialog', { name: 'Deseja acompanhar?' });
    await sheet.waitFor({ timeout: 15_000 });
    // The product screen has gone: the offer stands over the catalogue.
    expect(await page.getByRole('button', { name: /^Adicionar · / }).count()).toBe(0);
    const suggestions = sheet.getByRole('list', { name: 'Sugestões' });
    // The labels are read in document order and compared as a whole, so an extra card, a missing
    // one or a changed order fails. The expected order rises by price, from R$ 6,00 to R$ 9,00.
    await expect
      .poll(() =>
        suggestions.getByRole('button').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
      )
      .toEqual([
        'Refrigerante lata 350 ml · R$ 6,00',
        'REFRIGERANTE LATA 350 ML · R$ 6,50',
        'SUCO DE UVA 300 ML · R$ 8,50',
        'SUCO DE LARANJA · R$ 9,00',
      ]);
    // The list has already been matched by the poll above, so this zero does not come from cards
    // still loading.
    expect(await sheet.getByText(/ÁGUA MINERAL/).count()).toBe(0);
    await screenshot(page, 'kiosk_upsell');
    await noSeriousViolations();

    // A string name is matched without regard to case, so the two sodas are told apart by the
    // price: R$ 6,50 here, R$ 6,00 for the other.
    await suggestions.getByRole('button', { name: 'REFRIGERANTE LATA 350 ML · R$ 6,50' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    // Burger and drink are two lines: 24,90 + 6,50 = 31,40.
    await expect.poll(() => panel().getByTestId('kiosk-panel-line').count()).toBe(2);
    expect(await panel().getByTestId('kiosk-panel-total').textContent()).toBe('R$ 31,40');
  }, 120_000);

  it('the review: "Editar escolhas" turns it to "BEM PASSADO"; "REMOVER" takes the drink out', async () => {
    await panel().getByRole('button', { name: 'Revisar pedido' }).tap();
    // A locator is resolved again at each use, so `lines` and `burger` follow the edit and the
    // removal below without being rebuilt.
    const lines = page.getByRole('list', { name: 'Itens do pedido' }).getByTestId('kiosk-cart-line');
    await expect.poll(() => lines.count(), { timeout: 15_000 }).toBe(2);
    const burger = lines.filter({ hasText: 'X-BURGUER' });
    expect(await burger.textContent()).toContain('AO PONTO');
    expect(await page.getByTestId('kiosk-cart-total').textContent()).toBe('R$ 31,40');
    await noSeriousViolations();

    await burger.getByRole('button', { name: 'Editar escolhas' }).tap();
    await complements().waitFor({ timeout: 15_000 });
    await complements().getByRole('radio', { name: 'BEM PASSADO' }).tap();
    await complements().getByRole('button', { name: 'Confirmar' }).tap();
    // Waits for the new choice before looking for the old one. Together the two checks show that
    // the choice was replaced and not added to.
    await expect.poll(() => burger.textContent()).toContain('BEM PASSADO');
    expect(await burger.textContent()).not.toContain('AO PONTO');

    // The line is picked by its text first, since the burger's line may carry the same button.
    await lines
      .filter({ hasText: 'REFRIGERANTE LATA 350 ML' })
      .getByRole('button', { name: 'Remover', exact: true })
      .tap();
    // The dialog is identified by the button it holds, so its wording can change without breaking
    // the test.
    const confirm = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'REMOVER' }) });
    await confirm.waitFor({ timeout: 15_000 });
    await noSeriousViolations();
    await confirm.getByRole('button', { name: 'REMOVER' }).tap();
    // Once the line has gone the total falls by the drink's price: 31,40 − 6,50 = 24,90.
    await expect.poll(() => lines.count()).toBe(1);
    expect(await page.getByTestId('kiosk-cart-total').textContent()).toBe('R$ 24,90');
    expect(await page.getByRole('button', { name: 'Enviar pedido' }).count()).toBe(1);
    // The drink's "adicionado" snack has gone by then: it covers the send button.
    await expect.poll(() => page.locator('.MuiSnackbar-root').count(), { timeout: 15_000 }).toBe(0);
    await screenshot(page, 'kiosk_cart');
    await noSeriousViolations();
  }, 120_000);

  it('at 768 × 1024 the catalogue shows the cart bar: "1 item" and the total', async () => {
    await page.getByRole('button', { name: 'Continuar pedindo' }).tap();
    // Back where the customer left it: the products of "LANCHES".
    await products().getByRole('button', { name: 'X-BURGUER · R$ 24,90 · 1 no pedido' }).waitFor({ timeout: 15_000 });
    // The window shrinks only after the catalogue is back, so the change from panel to bar happens
    // on the open page with the cart kept.
    await page.setViewportSize(TABLET);
    const bar = page.getByTestId('kiosk-cart-bar');
    await bar.waitFor({ timeout: 15_000 });
    // The bar has been waited for, so the new layout is in place when the panel is counted; the
    // two are not shown together.
    expect(await panel().count()).toBe(0);
    expect(await bar.getByTestId('kiosk-cart-bar-text').textContent()).toBe('1 item');
    expect(await bar.getByTestId('kiosk-cart-bar-total').textContent()).toBe('R$ 24,90');
    await noSeriousViolations();
    // The next test starts from the side panel, which is not there at the tablet's size, so the
    // totem's size has to be restored.
    await page.setViewportSize(TOTEM);
  }, 120_000);

  it('"Enviar pedido": one new order from the totem with the burger "BEM PASSADO" and a v4 submission key', async () => {
    await panel().getByRole('button', { name: 'Revisar pedido' }).tap();
    const send = page.getByRole('button', { name: 'Enviar pedido' });
    await send.waitFor({ timeout: 15_000 });
    // Cleared right before the tap, so the count below covers this sending alone.
    terminal.tenant.clearRequests();
    await send.tap();
    // Counts a write only once it has a status, that is, once it was answered; the status check
    // below relies on that.
    await expect.poll(() => orderWrites().filter((r) => r.status !== null).length, { timeout: 30_000 }).toBe(1);

    const [write] = orderWrites();
    // The bare path means a new order; an append to a comanda would carry its number, as in
    // /pedidos/21/itens.
    expect(write!.apiPath).toBe('/pedidos');
    expect(write!.status).toBeLessThan(300);
    const key = write!.headers['x-submission-uuid'];
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const body = JSON.parse(write!.bodyText) as Record<string, unknown>;
    // With the service-type question switched off, the note is the tag alone, with no service type
    // after it.
    expect(body).toMatchObject({ canal_pdv: 'kiosk_totem', observacao: '[KIOSK]' });
    const lines = body['listaItem'] as { produto_id: number; quantidade: number; adicionais?: unknown }[];
    expect(lines).toHaveLength(1);
    // Fields not listed are ignored, but arrays must have the same length. A single option with
    // quantity 1 therefore shows that the edit in the review left no trace of the first choice.
    expect(lines[0]).toMatchObject({
      produto_id: 101,
      quantidade: 1,
      adicionais: [{ id: 1011, opcoes: [{ id: 3, quantidade: 1 }] }],
    });
  }, 120_000);
});
