import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKioskModeChannel, type KioskModeHostChannel } from '../host/channels/kiosk_mode';
import { NativeChannelName } from '../host/channels/native';
import { PREFS_FILE } from '../host/channels/prefs';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { demoSeedOperator, screenshot, signIn } from './steps';

// The totem at rest, a customer who walks away, staff who leave: the demo admin signs in, the kiosk settings are
// written while the host is down (a totem, 90 s), the administrator PIN is set through the tests' hook, and the
// window opens again at 1080 × 1920 under Playwright's clock, which the test moves by hand.

const TOTEM = { width: 1080, height: 1920 };
const PIN = '2468';

const admin = demoSeedOperator('admin');

let terminal: E2eTerminal;
let page: Page;
let kioskMode: KioskModeHostChannel;

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/** The kiosk settings, as the settings page would store them, written into the host's preference document. */
function writeKioskSettings(): void {
  const file = path.join(terminal.dataDir, PREFS_FILE);
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  prefs['kiosk_enabled'] = { t: 'bool', v: true };
  prefs['kiosk_device_type'] = { t: 'string', v: 'totem' };
  prefs['kiosk_idle_timeout_sec'] = { t: 'int', v: 90 };
  fs.writeFileSync(file, JSON.stringify(prefs));
}

const attractShown = () => page.getByRole('heading', { name: 'Toque para começar' });
const serviceTypeShown = () => page.getByRole('heading', { name: 'Como você vai consumir?' });
const warning = () => page.getByTestId('kiosk-idle-warning');
const pinDialog = () => page.getByRole('dialog', { name: 'Acesso administrativo' });
const pinError = () => pinDialog().getByRole('alert');

/** Stops the page's time, `ms` from now. */
async function pauseClock(ms = 1000): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + ms);
}

/** Lets the page's time flow while `work` runs (axe waits on timers of its own), then stops it again. */
async function withClockRunning(work: () => Promise<void>): Promise<void> {
  await page.clock.resume();
  await work();
  await pauseClock(100);
}

/**
 * Moves Playwright's clock a second at a time: the page's timer callbacks run at the end of each step, so a timer
 * armed in one (the warning's one-second tick) counts from a whole second, as it would in real time.
 */
async function advanceSeconds(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) await page.clock.runFor(1000);
}

beforeAll(async () => {
  terminal = await openTerminal({ viewport: TOTEM });
  page = terminal.page;
}, 120_000);

afterAll(async () => {
  await terminal?.close();
});

describe('the totem at rest, a customer who walks away, staff who leave', () => {
  it('the admin signs in; the kiosk settings are written with the host down and the PIN set', async () => {
    await signIn(page, admin.login, admin.password);
    await page.evaluate(
      (pin) =>
        (
          globalThis as unknown as { __kelvantaE2e: { setKioskAdminPin(p: string): Promise<void> } }
        ).__kelvantaE2e.setKioskAdminPin(pin),
      PIN,
    );

    await terminal.stopHost();
    writeKioskSettings();
    await terminal.restartHost();
    kioskMode = createKioskModeChannel();
    terminal.hostRuntime()!.registry.register(NativeChannelName.kioskMode, kioskMode);
    await page.clock.install();
    await page.reload();
  });

  it('opens on the attract screen with the seed banner', async () => {
    await attractShown().waitFor({ timeout: 30_000 });
    await page.getByTestId('kiosk-banner-picture').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Combo da semana').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Fazer pedido' }).isEnabled()).toBe(true);
    expect(kioskMode.calls.enter).toBeGreaterThanOrEqual(1);
    await screenshot(page, 'kiosk_attract');
    await noSeriousViolations();
  });

  it('a tap on the banner asks how the order will be consumed', async () => {
    await page.mouse.click(TOTEM.width / 2, TOTEM.height / 3);
    await serviceTypeShown().waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Comer aqui' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Para viagem' }).count()).toBe(1);
    await screenshot(page, 'kiosk_service_type');
    await noSeriousViolations();
  });

  it('+76 s: "Ainda está aí?" with 14 s left; "Continuar" starts again and +90 s later the attract screen', async () => {
    // Time stands still from here; a touch starts the count at a known moment.
    await pauseClock();
    await page.mouse.move(TOTEM.width / 2, TOTEM.height / 2);
    await page.mouse.move(TOTEM.width / 2 + 20, TOTEM.height / 2);
    await advanceSeconds(75);
    expect(await warning().count()).toBe(0);
    await advanceSeconds(1);
    await warning().waitFor({ timeout: 5000 });
    expect(await page.getByText('Ainda está aí?', { exact: true }).count()).toBe(1);
    expect(await warning().textContent()).toContain('Toque em continuar ou o pedido será cancelado em 14s');
    await advanceSeconds(1);
    await expect.poll(() => warning().textContent()).toContain('cancelado em 13s');
    await withClockRunning(noSeriousViolations);

    await warning().getByRole('button', { name: 'Continuar' }).click();
    await expect.poll(() => warning().count()).toBe(0);
    await advanceSeconds(89);
    expect(await serviceTypeShown().count()).toBe(1);
    await advanceSeconds(1);
    await attractShown().waitFor({ timeout: 15_000 });
    expect(await serviceTypeShown().count()).toBe(0);
  });

  it('the corner: a tap says to hold; a hold asks for the PIN; five wrong ones lock it for a minute', async () => {
    const corner = page.getByRole('button', { name: 'Acesso administrativo' });
    await corner.click();
    await expect
      .poll(() => page.locator('.MuiSnackbarContent-message').textContent())
      .toBe('Segure para acessar configurações');

    const box = (await corner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
    await pinDialog().waitFor({ timeout: 10_000 });
    await withClockRunning(noSeriousViolations);

    const field = pinDialog().getByLabel('PIN');
    const confirm = pinDialog().getByRole('button', { name: 'CONFIRMAR' });
    const errors: string[] = [];
    for (let i = 0; i < 5; i++) {
      await field.fill('0000');
      await confirm.click();
      await expect.poll(() => pinError().textContent()).not.toBe('');
      errors.push((await pinError().textContent()) ?? '');
      if (i < 4) expect(await field.inputValue()).toBe('');
    }
    expect(errors).toEqual([...Array(4).fill('PIN incorreto'), 'Muitas tentativas. Aguarde um minuto.']);
    expect(await confirm.isDisabled()).toBe(true);
    await field.fill(PIN);
    await field.press('Enter');
    await page.clock.runFor(500);
    expect(await pinDialog().count()).toBe(1);
    expect(await pinError().textContent()).toBe('Muitas tentativas. Aguarde um minuto.');
  });

  it('+60 s the right PIN leaves the locked mode once and opens the login; a reload opens the attract again', async () => {
    await advanceSeconds(60);
    const confirm = pinDialog().getByRole('button', { name: 'CONFIRMAR' });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    const field = pinDialog().getByLabel('PIN');
    await field.fill(PIN);
    await confirm.click();
    await expect.poll(() => kioskMode.calls.exit).toBe(1);
    await page.clock.runFor(500);
    await page.getByRole('heading', { name: 'Olá!' }).waitFor({ timeout: 15_000 });
    expect(kioskMode.calls.exit).toBe(1);

    await page.clock.resume();
    await page.reload();
    await attractShown().waitFor({ timeout: 30_000 });
  });
});
