/*
 * Runs tables and comandas against a local tenant, looking both at the screen and at what the
 * tenant recorded: its open orders, their locks and the requests it received. The setup makes a
 * camera video and a separate build of the application, and opens one terminal with both. The
 * tests share that page in order: the first signs in, the second goes on from the dialog the first
 * left open, the third switches the service mode, and the last starts from the comandas screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { buildComandasApp } from './comandas_app/build';
import { fakeCameraFlags, qrVideo } from './fake_camera';
import { type E2eTerminal, e2eTenantUrl, openTerminal } from './harness';
import { SCREENSHOTS, screenshot, showSummary } from './steps';

const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;
let workDir: string;
let distDir: string | undefined;

/**
 * Looked up on each call, so every check reads the tenant's present state and not a copy taken
 * earlier.
 */
const demoTenant = () => terminal.tenant.tenant('demo');
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

/** The order screen's lines, by their descriptions. */
async function summaryLines(): Promise<string[]> {
  // The summary is brought into view first, and the wait for a first row keeps an order still
  // loading from being read as an empty list. An order without lines therefore fails here by
  // timeout.
  await showSummary(page);
  await page.getByTestId('summary-item-row').first().waitFor({ timeout: 15_000 });
  const rows = page.getByTestId('summary-item-row');
  const texts: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    // Takes the first text element of the row, its description; the quantity and price that follow
    // stay out of the comparison.
    texts.push((await rows.nth(i).locator('p, span').first().textContent()) ?? '');
  }
  return texts;
}

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

const shoot = (name: string) => screenshot(page, name);

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-comandas-'));
  const video = path.join(workDir, 'comanda21.y4m');
  // The video must exist before the browser starts, because its path is handed over in the launch
  // flags. Its code is the one the last test expects the application to send.
  qrVideo('KLV-CMD-0021', video);
  // The tenant's address is compiled into the application, so this build must get the same address
  // that the terminal's tenant answers on.
  distDir = await buildComandasApp(e2eTenantUrl());
  terminal = await openTerminal({ viewport: TERMINAL, distDir, chromiumArgs: fakeCameraFlags(video) });
  page = terminal.page;
  // Set once the terminal has brought up its tenant and before anyone signs in, so the first home
  // screen already offers "Mesas".
  setServiceMode(demoTenant(), 'mesa');
}, 240_000);

afterAll(async () => {
  await terminal?.close();
  // Setup can fail at any step, so each directory is removed only if it was made. The terminal
  // closes first because it serves from one of them and its camera reads from the other.
  if (distDir !== undefined) fs.rmSync(distDir, { recursive: true, force: true });
  if (workDir !== undefined) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('tables and comandas in Chromium, from fresh data', () => {
  it('mesa mode: "Mesas" shows the tables; table 5 asks which of comandas 51 and 52', async () => {
    await heading('Olá!').waitFor({ timeout: 20_000 });
    await page.getByLabel('Ambiente', { exact: true }).fill('demo');
    await page.getByLabel('Usuário', { exact: true }).fill('admin');
    await page.getByLabel('Senha', { exact: true }).fill('admin123');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Mesas', exact: true }).click();
    await heading('Mesas').waitFor({ timeout: 15_000 });
    // The heading shows before the tiles are loaded, so the count is polled.
    await expect.poll(() => page.getByTestId('mesa-tile').count(), { timeout: 15_000 }).toBe(8);
    expect(await page.locator('[data-mesa="5"]').getAttribute('data-state')).toBe('occupied');
    // Six columns go with the 1280-pixel viewport set above; the eight tiles then fill one row and
    // start a second.
    expect(await page.getByTestId('tables-grid').getAttribute('data-columns')).toBe('6');
    await shoot('tables');
    await noSeriousViolations();

    await page.locator('[data-mesa="5"]').click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Selecionar comanda' }).waitFor({ timeout: 15_000 });
    expect(await sheet.getByText('Mesa Mesa 5 possui mais de uma conta aberta.').count()).toBe(1);
    // Compares the whole list in order, so a missing, additional or swapped account fails as well.
    expect(await sheet.getByTestId('table-account').allTextContents()).toEqual([
      expect.stringContaining('Comanda 51'),
      expect.stringContaining('Comanda 52'),
    ]);
    await shoot('table_accounts');
    await noSeriousViolations();
  });

  it("52 opens the order screen with its lines, and the tenant records this terminal's claim", async () => {
    // Emptying the log first means that the lock request found below was made by opening 52 here.
    terminal.tenant.clearRequests();
    await page.getByRole('dialog').getByTestId('table-account').filter({ hasText: 'Comanda 52' }).click();
    await heading('Mesa 52').waitFor({ timeout: 15_000 });
    expect(await summaryLines()).toEqual(['Chopp 300ml', 'Porção de batata']);
    // The claim may land after the lines are shown. Until then the device id is undefined, which
    // does not match, and the poll tries again.
    await expect.poll(() => demoTenant().openOrder(52)?.lock?.deviceId, { timeout: 15_000 }).toMatch(/\S/);
    const claim = terminal.tenant.requests.find((r) => r.method === 'POST' && r.apiPath === '/pedidos/52/lock');
    expect(claim?.status).toBe(200);
    // The id sent in the request must be the one the tenant stored, and not that of the other demo
    // register. Together they show that the lock belongs to this terminal.
    const deviceId = (JSON.parse(claim!.bodyText) as { device_id: string }).device_id;
    expect(demoTenant().openOrder(52)?.lock?.deviceId).toBe(deviceId);
    expect(deviceId).not.toBe('demo-caixa-02');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Mesas').waitFor();
  });

  it('comanda mode: "12" and Enter opens 12; the held card shows Caixa 2\'s owner', async () => {
    // The mode changes on the tenant only; the reload makes the application start again and pick
    // it up. No sign-in follows, so the session has to survive the reload.
    setServiceMode(demoTenant(), 'comanda');
    await page.reload();
    await heading('Kelvanta PDV').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('comanda-card').count(), { timeout: 15_000 }).toBe(8);
    const held = page.locator('[data-comanda="33"]').getByTestId('comanda-owner');
    // This card stands for an order held by another register, so the owner line must be marked as
    // locked and name both the person and the register.
    expect(await held.getAttribute('data-locked')).toBe('true');
    expect(await held.textContent()).toBe('Sérgio Supervisor · Caixa 2');
    const kiosk = page.locator('[data-comanda="30"]');
    expect(await kiosk.getByText('Autoatendimento').count()).toBe(1);
    // An order from self-service shows its origin, and no owner line is drawn for it at all.
    expect(await kiosk.getByTestId('comanda-owner').count()).toBe(0);
    await shoot('comandas');
    await noSeriousViolations();

    await page.keyboard.press('F12');
    await page.getByTestId('comandas-drawer').waitFor();
    await noSeriousViolations();
    await page.keyboard.press('Escape');
    // The drawer has to be gone before the number is typed, or it could still hold the keyboard
    // focus.
    await expect.poll(() => page.getByTestId('comandas-drawer').count()).toBe(0);

    const number = page.getByLabel('Número da comanda', { exact: true });
    await number.fill('12');
    await number.press('Enter');
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    // Typing the number must claim the order just as choosing it from a list does, so the tenant's
    // lock is checked here too.
    await expect.poll(() => demoTenant().openOrder(12)?.lock?.deviceId).toMatch(/\S/);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await heading('Comanda').waitFor();
  });

  it('"Escanear QR" reads comanda 21\'s card from the camera and opens 21', async () => {
    // The hold is placed before scanning starts, because the camera may read the card at once. It
    // keeps the dialog in its validating state long enough to be checked.
    const decoding = terminal.tenant.testSwitch.holdReplies({ path: '/comandas/decodificar-qr' });
    await page.getByRole('button', { name: 'Escanear QR' }).click();
    const scan = page.getByRole('dialog', { name: 'Escanear comanda' });
    await scan.getByRole('heading', { name: 'Escanear comanda' }).waitFor({ timeout: 15_000 });
    await decoding.waitFor();
    // The text read from the picture is sent to the tenant as it stands; the application does not
    // work out the comanda number itself.
    expect(JSON.parse(decoding.requests[0]!.bodyText)).toEqual({ codigo: 'KLV-CMD-0021' });
    expect(await scan.getByRole('button', { name: 'Validando…' }).count()).toBe(1);
    await noSeriousViolations();
    // Only now does the tenant's answer go out, and with it the dialog can give way to order 21.
    decoding.release();
    await heading('Comanda 21').waitFor({ timeout: 15_000 });
    expect(await summaryLines()).toEqual(['Chopp 300ml', 'Queijo coalho (kg)']);
  });
});
