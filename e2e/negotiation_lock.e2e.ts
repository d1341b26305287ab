import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import type { LocalTenant } from '../tenant/server';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal, probePath } from './harness';

// Two terminals, each a host with its own data directory and its own Chromium, on one local tenant (the one the test
// build points at, started with A and shared by B): A signed in as the seed's garçom, B as the supervisor, both on
// comanda 12 through the order screen's probe.
const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');

let tenant: LocalTenant;
let a: E2eTerminal;
let b: E2eTerminal;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  a = await openTerminal({ path: `${probePath('negotiation')}?login=garcom&comandas=1` });
  tenant = a.tenant;
  b = await openTerminal({ path: `${probePath('negotiation')}?login=supervisor&comandas=1`, tenant });
});

afterAll(async () => {
  // B first: A's close stops the tenant.
  await b?.close();
  await a?.close();
});

const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
const bannerText = (page: Page) => page.getByTestId('negotiation-lock-banner-text');
const lines = (page: Page) => page.getByTestId('lines').locator('tbody tr');

async function openComanda12(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir comanda' }).click();
  await expect
    .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
    .toBe('Negociação — comanda 12');
  await expect
    .poll(() => page.getByTestId('catalog-status').textContent(), { timeout: 30_000 })
    .toMatch(/^Sincronizado/);
}

async function tapProduct(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('list', { name: 'Lista de produtos' }).getByRole('button', { name }).first().click();
}

/** Tabs from the page's start until `name` has the focus (at most 40 steps). */
async function tabTo(page: Page, name: string): Promise<void> {
  await page.locator('body').focus();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent ?? '')) === name) return;
  }
  throw new Error(`${name} não recebe o foco pelo Tab`);
}

describe('the comanda lock between two terminals', () => {
  it('blocks the second terminal, lets the supervisor force, tells the first, and leaves after a silent release', async () => {
    for (const t of [a, b]) {
      await expect
        .poll(() => t.page.getByRole('heading', { level: 1 }).textContent(), { timeout: 60_000 })
        .toMatch(/^Comandas — /);
    }

    // A opens comanda 12, adds two products and saves; the lock goes back with the save.
    await openComanda12(a.page);
    const before = await lines(a.page).count();
    await tapProduct(a.page, /^SUCO DE LARANJA · /);
    await expect.poll(() => lines(a.page).count()).toBe(before + 1);
    await tapProduct(a.page, /^PUDIM DE LEITE · /);
    await expect.poll(() => lines(a.page).count()).toBe(before + 2);
    await a.page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => snack(a.page).textContent()).toBe('Comanda 12 salva');
    await expect.poll(() => a.page.getByRole('heading', { level: 1 }).textContent()).toBe('Comandas — garcom');
    expect(tenant.tenant('demo').openOrder(12)!.lock).toBeUndefined();
    await openComanda12(a.page);
    expect(await lines(a.page).count()).toBe(before + 2);

    // B opens it: A's name and the countdown; a tap is refused; "Salvar" is off.
    await openComanda12(b.page);
    await expect
      .poll(() => bannerText(b.page).textContent())
      .toMatch(/^Em uso por Gabriel Garçom.* · libera em \d+s se ficar inativo$/);
    const first = Number(/libera em (\d+)s/.exec((await bannerText(b.page).textContent())!)![1]);
    await expect
      .poll(async () => Number(/libera em (\d+)s/.exec((await bannerText(b.page).textContent()) ?? '')?.[1]))
      .toBeLessThan(first);
    await tapProduct(b.page, /^SUCO DE LARANJA · /);
    await expect.poll(() => snack(b.page).textContent()).toMatch(/^Comanda em uso por Gabriel Garçom/);
    expect(await b.page.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    await b.screenshot('screenshots/lock-terminal-b');
    expect((await checkAccessibility(b.page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);

    // B forces from the keyboard; within one heartbeat A shows B's banner.
    await tabTo(b.page, 'Forçar acesso');
    await b.page.keyboard.press('Enter');
    await expect.poll(() => snack(b.page).textContent()).toBe('Acesso à comanda liberado neste aparelho');
    await expect.poll(() => b.page.getByTestId('negotiation-lock-banner').count()).toBe(0);
    await expect
      .poll(() => bannerText(a.page).textContent(), { timeout: 25_000, interval: 500 })
      .toMatch(/^Em uso por Sérgio Supervisor.* · libera em \d+s se ficar inativo$/);
    // A garçom may not force.
    expect(await a.page.getByRole('button', { name: 'Forçar acesso' }).count()).toBe(0);
    await a.screenshot('screenshots/lock-terminal-a');
    expect((await checkAccessibility(a.page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);

    // B adds, saves and opens it again.
    const onB = await lines(b.page).count();
    await tapProduct(b.page, /^SUCO DE LARANJA · /);
    await expect.poll(() => lines(b.page).count()).toBe(onB + 1);
    await b.page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => snack(b.page).textContent()).toBe('Comanda 12 salva');
    await openComanda12(b.page);
    expect(await lines(b.page).count()).toBe(onB + 1);

    // The tenant keeps its answer to the release: "Liberando comanda…", after 6 s the question, and B leaves.
    // Reopened, B claims the lock again in the background; a back before the claim is in leaves with nothing to give.
    await expect
      .poll(() => tenant.tenant('demo').openOrder(12)?.lock?.usuarioNome, { timeout: 15_000 })
      .toBe('Sérgio Supervisor');
    const held = tenant.testSwitch.holdReplies({ method: 'DELETE', path: '/pedidos/12/lock' });
    await b.page.locator('body').focus();
    await b.page.keyboard.press('Escape');
    await expect.poll(() => b.page.getByRole('dialog', { name: 'Liberando comanda…' }).count()).toBe(1);
    const asked = Date.now();
    const question = b.page.getByRole('dialog', { name: 'Não foi possível liberar a comanda' });
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    expect(Date.now() - asked).toBeGreaterThan(4_500);
    await question.getByRole('button', { name: 'Sair mesmo assim' }).click();
    await expect.poll(() => b.page.getByRole('heading', { level: 1 }).textContent()).toBe('Comandas — supervisor');
    held.release();
    // B's lock is still the tenant's until it lapses or is released.
    expect(
      tenant
        .tenant('demo')
        .openOrder(12)!
        .lines.filter((l) => !l.cancelado).length,
    ).toBe(onB + 1);
  });
});
