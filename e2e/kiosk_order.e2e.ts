/*
 * Builds a cart on the kiosk page in a real browser, sends it with a video of a QR code standing
 * in for the camera, and checks both the requests the tenant recorded and the order it now holds.
 * The kiosk terminal, its page and its tenant are opened once and shared by both tests. Their
 * order matters: the second test opens another terminal on the same tenant and looks for the mark
 * that the first test's order left on comanda 21. Teardown closes both terminals and deletes the
 * folder that holds the video.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { fakeCameraFlags, qrVideo } from './fake_camera';
import { type E2eTerminal, openTerminal, probePath } from './harness';
import { screenshot } from './steps';

// The kiosk order view model in the real application, through its probe page (QR comanda mode, "Comer aqui"): a
// customer's order built on the totem and sent to comanda 21, whose card the camera shows; then another terminal's
// comanda list marks 21 as a kiosk order.

const TOTEM = { width: 1080, height: 1600 };

let kiosk: E2eTerminal;
/**
 * Stays undefined until the second test opens it, so the teardown has to cope with a run that
 * stopped earlier.
 */
let operator: E2eTerminal | undefined;
let page: Page;
let workDir: string;

/**
 * The default for `on` is evaluated at each call, so it picks up the page that `beforeAll`
 * assigned, although the function is defined before that.
 */
async function noSeriousViolations(on: Page = page): Promise<void> {
  expect((await checkAccessibility(on, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-kiosk-'));
  const video = path.join(workDir, 'comanda21.y4m');
  // The video is written before the browser starts, because its path goes into the launch flags.
  qrVideo('KLV-CMD-0021', video);
  kiosk = await openTerminal({ path: probePath('kiosk_order'), viewport: TOTEM, chromiumArgs: fakeCameraFlags(video) });
  page = kiosk.page;
}, 120_000);

afterAll(async () => {
  // The second terminal runs on the kiosk's tenant, so it is closed first. The optional calls keep
  // a failed setup from hiding its own error behind one from the teardown.
  await operator?.close();
  await kiosk?.close();
  if (workDir !== undefined) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('a totem customer orders at comanda 21', () => {
  it('two sodas and a Pizza G through its dialog, "Enviar pedido", the card of 21 scanned: one append to 21', async () => {
    const categories = page.getByRole('navigation', { name: 'Categorias' });
    await categories.getByRole('button', { name: /^BEBIDAS/ }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('context').textContent()).toBe('Comer aqui');
    const products = page.getByRole('list', { name: 'Produtos' });
    const cart = page.getByTestId('cart').locator('tbody tr');

    await categories.getByRole('button', { name: /^BEBIDAS/ }).click();
    // The quantity is read when the product is picked, so it has to be filled in first: 2 × R$
    // 6,00 gives the R$ 12,00 expected below.
    await page.getByLabel('Quantidade').fill('2');
    await products.getByRole('button', { name: 'Refrigerante lata 350 ml · R$ 6,00' }).click();
    // Reading the cells does not wait for a row to appear, so the row count is polled first.
    await expect.poll(() => cart.count()).toBe(1);
    expect(await cart.first().locator('td').allTextContents()).toEqual([
      'Refrigerante lata 350 ml',
      '2',
      'R$ 12,00',
      'Remover Refrigerante lata 350 ml',
    ]);

    // Set back by hand, so that the pizza's quantity does not depend on whether the field kept the
    // 2.
    await page.getByLabel('Quantidade').fill('1');
    await categories.getByRole('button', { name: /^PIZZAS/ }).click();
    await products.getByRole('button', { name: 'Pizza G · R$ 40,00' }).click();
    const pizza = page.getByRole('dialog', { name: 'Pizza G' });
    await pizza.waitFor();
    await pizza.getByRole('button', { name: 'Aumentar Calabresa' }).click();
    // Checked here while the dialog is still open; the second check, after "Confirmar", covers the
    // page with the filled cart.
    await noSeriousViolations();
    await pizza.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => cart.count()).toBe(2);
    expect(await cart.nth(1).locator('td').first().textContent()).toBe('Pizza G');
    await screenshot(page, 'kiosk_order');
    await noSeriousViolations();

    // Drops what was recorded while the cart was built, so the requests examined below belong to
    // the sending alone.
    kiosk.tenant.clearRequests();
    // The tenant's decoding of the card waits, so the scan page is checked while it is shown.
    const decoding = kiosk.tenant.testSwitch.holdReplies({ path: '/comandas/decodificar-qr' });
    // The hold is set up before this click: the camera shows the card from the start, so the scan
    // page may ask for the decoding as soon as it opens.
    await page.getByRole('button', { name: 'Enviar pedido' }).click();
    await page.getByRole('heading', { name: 'Escanear comanda' }).waitFor({ timeout: 15_000 });
    // The held request has to have arrived before `requests[0]` can be read.
    await decoding.waitFor();
    expect(JSON.parse(decoding.requests[0]!.bodyText)).toEqual({ codigo: 'KLV-CMD-0021' });
    await noSeriousViolations();
    decoding.release();
    const status = page.getByRole('status');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Pedido enviado para a comanda 21/);

    // The filter takes in POSTs to any path under /pedidos, so a second append or a separate new
    // order would appear as an extra entry and break the exact list below.
    const writes = kiosk.tenant.requests.filter(
      (r) => r.method === 'POST' && r.apiPath !== null && r.apiPath.startsWith('/pedidos'),
    );
    expect(writes.map((r) => r.apiPath)).toEqual(['/pedidos/21/itens']);
    const body = JSON.parse(writes[0]!.bodyText) as Record<string, unknown>;
    const key = writes[0]!.headers['x-submission-uuid'];
    // The fixed 4 is the UUID version and [89ab] the variant, so a key of another UUID version
    // fails here.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Fields not named here are ignored. The key must be the same in the header and in the body.
    expect(body).toMatchObject({
      comanda: 21,
      canal_pdv: 'kiosk_totem',
      observacao: '[KIOSK] LOCAL',
      submission_uuid: key,
    });
    expect(writes[0]!.headers).not.toHaveProperty('idempotency-key');
    const lines = body['listaItem'] as { produto_id: number; quantidade: number }[];
    expect(lines.map((l) => [l.produto_id, l.quantidade])).toEqual([
      [306, 2],
      [610, 1],
    ]);
    // 101 and 420 were on the comanda before this order; the kiosk's 306 and 610 come after them,
    // which shows an append and not a replacement. Cancelled lines are left out of the comparison.
    const order = kiosk.tenant.tenant('demo').currentOrder(21)!;
    expect(order.lines.filter((l) => !l.cancelado).map((l) => l.produtoId)).toEqual([101, 420, 306, 610]);
  }, 120_000);

  it('another terminal\'s comanda list shows 21 as "Autoatendimento"', async () => {
    // The home screen offers "Comandas" when the store serves by comanda.
    setServiceMode(kiosk.tenant.tenant('demo'), 'comanda');
    // Passing the kiosk's tenant makes this terminal see the order just sent; the service mode is
    // set before it opens.
    operator = await openTerminal({ tenant: kiosk.tenant, viewport: { width: 1280, height: 800 } });
    const other = operator.page;
    const heading = (name: string) => other.getByRole('heading', { name, exact: true });
    await heading('Olá!').waitFor({ timeout: 20_000 });
    await other.getByLabel('Ambiente', { exact: true }).fill('demo');
    await other.getByLabel('Usuário', { exact: true }).fill('supervisor');
    await other.getByLabel('Senha', { exact: true }).fill('super123');
    await other.getByRole('button', { name: 'Entrar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    await other.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    const card = other.locator('[data-comanda="21"]');
    // `count()` returns at once, so the card has to be on screen before its label is counted.
    await card.waitFor({ timeout: 15_000 });
    expect(await card.getByText('Autoatendimento').count()).toBe(1);
  }, 120_000);
});
