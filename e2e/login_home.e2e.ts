/*
 * Takes one terminal through its sign-in life: an empty form, a wrong password, a sign-in while
 * the catalogue fails, recovery, reload, sign-out, and a second sign-in by a QR code shown to a
 * fake camera. The tests share the page and must run in order, because each relies on what the
 * previous one left in the form, the session or the tenant's forced replies. Operators and the QR
 * token come from the seed file, so names and passwords are not repeated here. On the way, screens
 * are photographed in several looks and checked for accessibility, and contrast findings on the
 * fixed colours are collected for a summary at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { loadCatalogoFile } from '../tenant/routes/catalogo';
import type { TestSwitchRule } from '../tenant/server';
import { checkAccessibility, type ContrastFinding, FIXED_COLOUR_PAIRS } from './axe';
import { qrVideo } from './fake_camera';
import { E2E_SEED_FILE, type E2eTerminal, e2eTenantUrl, openTerminal } from './harness';

const SCREENSHOTS = path.join(ROOT, 'test-results', 'screenshots');
const TERMINAL = { width: 1280, height: 800 };
const SMART_POS = { width: 360, height: 640 };

/**
 * These shapes cover what the tests read from the seed. The JSON is cast without a check, so a
 * field renamed in the file shows up as undefined at run time and not as a type error.
 */
interface SeedOperator {
  id: number;
  login: string;
  role: string;
  password: string;
  name: string;
}
interface SeedTenant {
  slug: string;
  operators: SeedOperator[];
  qrTokens: { token: string; operatorId: number }[];
}

/**
 * Runs while the module loads, so a missing seed file stops the whole file before any test starts.
 */
const seed = (JSON.parse(fs.readFileSync(E2E_SEED_FILE, 'utf8')) as { tenants: SeedTenant[] }).tenants.find(
  (t) => t.slug === 'demo',
)!;
const admin = seed.operators.find((o) => o.role === 'admin')!;
/**
 * The role alone is not enough: the operator must also own a QR token, or the lookup on the next
 * line would find nothing to read.
 */
const garcom = seed.operators.find((o) => o.role === 'usuario' && seed.qrTokens.some((q) => q.operatorId === o.id))!;
const garcomToken = seed.qrTokens.find((q) => q.operatorId === garcom.id)!.token;

let terminal: E2eTerminal;
let page: Page;
let videoDir: string;
/**
 * Filled by the checks of all the tests and printed once in the teardown.
 */
const fixedColourFindings: ContrastFinding[] = [];

async function noSeriousViolations(): Promise<void> {
  const report = await checkAccessibility(page, FIXED_COLOUR_PAIRS);
  // Stored before the assertion, so the findings reach the summary even when the check then fails.
  fixedColourFindings.push(...report.allowedContrast);
  expect(report.blocking).toEqual([]);
}

/** Both looks of the current screen pass axe; the light one stays. */
async function accessibleInBothThemes(): Promise<void> {
  // A check in the middle of a transition would measure blended colours that belong to neither
  // look.
  await settled();
  await noSeriousViolations();
  // The new look is drawn a frame or two after the switch; only then do its colour transitions start.
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled();
  await noSeriousViolations();
  await page.emulateMedia({ colorScheme: 'light' });
  await settled();
}

/** Once the fonts, the elements' own size measurements (a few frames) and the transitions have settled. */
async function settled(): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Each turn waits for the frame before it, so three frames pass one after another.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Only CSS transitions are awaited, because a keyframe animation may loop forever and its
    // `finished` promise would never resolve. That promise rejects when a transition is cancelled;
    // the catch turns this into a normal end, so a removed element does not fail the test.
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .map((a) => a.finished.catch(() => a)),
    );
  });
}

async function shoot(name: string): Promise<void> {
  await settled();
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

/** The light look at the terminal's size and the smart POS's, and the dark one at the terminal's. */
async function shootBothSizes(name: string): Promise<void> {
  await shoot(name);
  await page.setViewportSize(SMART_POS);
  await shoot(`${name}-360x640`);
  // Back to the terminal's size before the dark look is taken; later steps count on that size too.
  await page.setViewportSize(TERMINAL);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shoot(`${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await settled();
}

/**
 * Exact matching is needed: by default "Senha" would also match the "Lembrar senha" checkbox, and
 * a locator with two matches throws when it is used.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });
const loginForm = () => page.getByRole('heading', { name: 'Olá!' });
const homeHeader = () => page.getByRole('heading', { name: 'Kelvanta PDV' });
const snack = () => page.locator('.MuiSnackbarContent-message');

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  videoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-camera-'));
  const video = path.join(videoDir, 'qr.y4m');
  // The code carries the garçom's token and the tenant's address as JSON. The video has to exist
  // before the browser starts with its path.
  qrVideo(JSON.stringify({ qr_token: garcomToken, veko_base_url: e2eTenantUrl() }), video);
  // The flags replace the camera with Chromium's fake device, grant the camera permission without
  // a prompt and feed the device from the video file.
  terminal = await openTerminal({
    viewport: TERMINAL,
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  page = terminal.page;
});

afterAll(async () => {
  await terminal?.close();
  if (videoDir !== undefined) fs.rmSync(videoDir, { recursive: true, force: true });
  if (fixedColourFindings.length > 0) {
    // The same pair turns up on many screens, so duplicates are dropped. The summary is only
    // printed: these pairs do not fail the run.
    const pairs = [...new Set(fixedColourFindings.map((f) => `${f.fg} on ${f.bg}`))].sort();
    process.stdout.write(`Contraste abaixo de 4,5:1 nas cores fixas do design: ${pairs.join(', ')}\n`);
  }
});

describe('login and home in Chromium, from a fresh data directory', () => {
  it('opens on an empty form with "Lembrar senha" ticked', async () => {
    await loginForm().waitFor({ timeout: 20_000 });
    expect(await field('Ambiente').inputValue()).toBe('');
    expect(await field('Usuário').inputValue()).toBe('');
    expect(await field('Senha').inputValue()).toBe('');
    expect(await page.getByRole('checkbox', { name: 'Lembrar senha' }).isChecked()).toBe(true);
    await shootBothSizes('login');
    await accessibleInBothThemes();
    // Filled in after the screenshots and checks, which need the empty form. The value stays for
    // the following tests, which type only user and password.
    await field('Ambiente').fill(seed.slug);
    await expect.poll(() => page.getByText(`Servidor: ${e2eTenantUrl()}`).count()).toBe(1);
  });

  it('shows a wrong password in the error box and once in the snack bar', async () => {
    await field('Usuário').fill(admin.login);
    await field('Senha').fill(`${admin.password}-errada`);
    await page.getByRole('button', { name: 'Entrar' }).click();
    const box = page.getByTestId('login-error');
    await expect.poll(() => box.textContent(), { timeout: 15_000 }).toBe('Usuário ou senha inválidos.');
    // Reading the text throws if the locator matches more than one element, so the poll passes
    // only with a single message in the snack bar.
    await expect.poll(() => snack().textContent()).toBe('Usuário ou senha inválidos.');
    await shoot('login-error');
    await accessibleInBothThemes();
  });

  // Declared outside the tests because one sets the rule and the next cancels it.
  let catalogueDown: TestSwitchRule | undefined;

  it('signs the seed admin in while the catalogue answers 500: home names the unavailable server', async () => {
    // In place before the sign-in, so the first catalogue request already fails. The high count
    // keeps the failure up through repeated attempts until the rule is cancelled.
    catalogueDown = terminal.tenant.testSwitch.forceReply(
      { tenant: seed.slug, path: /^\/catalogo\// },
      { status: 500, message: 'Erro interno.' },
      { times: 1000 },
    );
    // Only the password is replaced; ambiente and user are still in the form from the tests
    // before.
    await field('Senha').fill(admin.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await homeHeader().waitFor({ timeout: 30_000 });
    await page.getByText('O servidor está indisponível no momento').waitFor({ timeout: 15_000 });
    expect(await page.getByText(admin.name).count()).toBe(1);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0D7156');
    await shootBothSizes('home-catalog-failed');
    await accessibleInBothThemes();
  });

  it('retries once the catalogue answers again; the cloud names a full sync and the seed product count', async () => {
    // Cancelled before the retry, which would otherwise get the 500 again. The rule is undefined
    // if the previous test stopped before setting it.
    catalogueDown?.cancel();
    await page.getByRole('button', { name: 'Tentar de novo' }).click();
    await expect
      .poll(() => page.getByText('O servidor está indisponível no momento').count(), { timeout: 20_000 })
      .toBe(0);
    await expect.poll(() => page.getByTestId('home-sync-icon').count(), { timeout: 20_000 }).toBe(0);
    expect(await page.getByRole('button', { name: 'Caixa', exact: true }).count()).toBe(1);
    await shootBothSizes('home');
    await accessibleInBothThemes();

    await page.getByRole('button', { name: 'Última sincronização' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Tipo: sincronização completa').waitFor();
    // The expected number is taken from the catalogue file itself, so adding products there does
    // not break the test.
    const products = loadCatalogoFile().produtos.length;
    expect(await dialog.getByText(`${products} produtos no catálogo`).count()).toBe(1);
    await shoot('home-last-sync');
    await noSeriousViolations();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('restores home after a reload', async () => {
    await page.reload();
    // No credentials are typed after the reload, so home can come back only from a session that
    // was kept.
    await homeHeader().waitFor({ timeout: 30_000 });
    await page.getByText(admin.name).waitFor({ timeout: 15_000 });
  });

  it('"Sair" returns to the form with user and ambiente and no password', async () => {
    await page.getByTestId('home-operator').click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Deseja sair do PDV?', { exact: false }).waitFor();
    await noSeriousViolations();
    await confirm.getByRole('button', { name: 'Sair' }).click();
    await loginForm().waitFor({ timeout: 15_000 });
    // Polled because the fields may be filled after the form appears; the reads that follow do not
    // wait.
    await expect.poll(() => field('Usuário').inputValue()).toBe(admin.login);
    expect(await field('Ambiente').inputValue()).toBe(seed.slug);
    expect(await field('Senha').inputValue()).toBe('');
    // The box was ticked on the first start; after signing out it is not, in line with the empty
    // password.
    expect(await page.getByRole('checkbox', { name: 'Lembrar senha' }).isChecked()).toBe(false);
  });

  it('logs the garçom in from the camera\'s QR: a plain operator\'s home, no cards and no "Caixa"', async () => {
    // The camera is held back until the screen has been looked at: the scan would otherwise leave it at once.
    await page.evaluate(() => {
      // Replaces the page's `getUserMedia` with one that waits at a gate before calling the real
      // one. This has to happen before the scan button is clicked, or the camera would already be
      // open.
      const devices = navigator.mediaDevices;
      // Bound to its object, because the browser rejects a call to `getUserMedia` without its
      // `MediaDevices` receiver.
      const open = devices.getUserMedia.bind(devices);
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Kept on `window` because the later `evaluate` runs as a separate function and cannot reach
      // this closure.
      Object.assign(window, { releaseCamera: release });
      devices.getUserMedia = async (constraints) => {
        await gate;
        return open(constraints);
      };
    });
    await page.getByRole('button', { name: 'Escanear QR de login' }).click();
    await page.getByRole('heading', { name: 'Login via QR' }).waitFor({ timeout: 15_000 });
    // The progress indicator stays while the gate is closed, which leaves time for the screenshots
    // and both themes.
    await page.getByRole('progressbar', { name: 'Iniciando câmera' }).waitFor({ timeout: 15_000 });
    await shoot('login-qr');
    await accessibleInBothThemes();
    await page.evaluate(() => (window as unknown as { releaseCamera: () => void }).releaseCamera());
    await homeHeader().waitFor({ timeout: 30_000 });
    // The operator's name is awaited first, so the zero counts below are not taken from a home
    // screen that is still empty.
    await page.getByText(garcom.name).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('home-stat-card').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Caixa', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Comandas', exact: true }).count()).toBe(1);
    await shootBothSizes('home-usuario');
    await accessibleInBothThemes();
  });
});
