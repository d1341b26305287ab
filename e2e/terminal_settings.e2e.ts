/*
 * Changes the terminal's settings through the screens and proves each change by its effect or by
 * reopening the page. The tests share one window and run as a chain: the first signs in, the
 * printer and receipt tests end on the configuration hub where the next begins, and the last
 * starts on the kiosk page the one before leaves open. Edits are a draft until "Salvar", which
 * shows a message and returns to the hub. The final test also expects the screenshots taken by the
 * earlier ones, so the file has to run whole and in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordingTcpListener, startRecordingTcpListener } from '../host/testing/loopback_test_servers';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot, signIn } from './steps';

// The terminal's own settings as they ship, on fresh data, by the administrator from the configuration hub: the printer pointed at a recording
// listener on 127.0.0.1 and a test page sent before saving; the sale receipt switched off; the kiosk set up as a table
// tablet with a fixed table and an exit PIN, then entered, and left again through the PIN.
const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;
let printer: RecordingTcpListener;

const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * Limits a lookup to the route in view, so a control of the same name in a hidden route does not
 * match. The table picker and the PIN dialog are looked up from the page instead.
 */
const top = () => page.locator('[data-route-path]:visible');
const appBarTitle = (name: string) => top().getByRole('banner').getByText(name, { exact: true });

async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

const hub = () => page.getByTestId('configuration-page');

/** Home's "Configuração", then the hub's entry `id`. */
async function fromHub(id: string): Promise<void> {
  // The count does not wait, so the hub must already be in sight or the home screen showing. That
  // is why the steps below wait for the hub after "Salvar" and "Voltar" before they come back
  // here.
  if ((await hub().count()) === 0) {
    await page.getByRole('button', { name: 'Configuração', exact: true }).click();
    await hub().waitFor({ timeout: 15_000 });
  }
  await page.locator(`[data-hub-tile="${id}"]`).click();
}

/** Once the sections have stopped moving and no snack bar is left over from an earlier step. */
async function settled(): Promise<void> {
  // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
  // step. An animation that repeats forever would never finish, so this must not be called on a
  // screen that has one.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => a))));
  // Counts every alert on the page, not just a given text, so that none covers part of a
  // screenshot or enters the accessibility check.
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Waits for the message only; callers wait for the hub themselves.
 */
async function save(savedText: string): Promise<void> {
  await top().getByRole('button', { name: 'Salvar' }).click();
  await snack(savedText).waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  // The listener comes first because its port, known once it runs, is what the test types into the
  // printer page.
  printer = await startRecordingTcpListener();
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
}, 240_000);

// Either may be undefined when the set-up failed part-way, so each is closed only if it was
// opened.
afterAll(async () => {
  await terminal?.close();
  await printer?.close();
});

describe('the terminal settings in Chromium', () => {
  it('signs the administrator in', async () => {
    await signIn(page, 'admin', 'admin123');
  });

  it('printer: a network printer on 127.0.0.1, a test page before saving, then saved', async () => {
    await fromHub('impressora');
    await appBarTitle('Impressora').waitFor({ timeout: 15_000 });
    await top().getByLabel('Impressão via rede').check();
    await top().getByLabel('Servidor (IP ou host)').fill('127.0.0.1');
    await top().getByLabel('Porta TCP').fill(String(printer.port));
    // Pressed before "Salvar": the page must print with the values typed in the draft, which the
    // host and port on the paper confirm.
    await top().getByRole('button', { name: 'Imprimir teste' }).click();
    // Latin-1 maps each byte to one character, so printer control bytes cannot break the decoding
    // and the plain text stays searchable.
    const testPage = (await printer.nextConnection()).toString('latin1');
    expect(testPage).toContain('TESTE DE IMPRESSAO');
    expect(testPage).toContain(`Host: 127.0.0.1:${printer.port}`);
    await top().getByRole('status').filter({ hasText: 'Comando enviado à impressora.' }).waitFor();
    // At least the three fields changed here are marked as unsaved: the connection type, the host
    // and the port.
    expect(await top().getByTestId('draft-field-highlight').count()).toBeGreaterThanOrEqual(3);
    await screenshot(page, 'printer_settings');
    await noSeriousViolations();
    await save('Configurações da impressora salvas.');
    await hub().waitFor();

    await fromHub('impressora');
    await appBarTitle('Impressora').waitFor({ timeout: 15_000 });
    // Reopening reads the stored settings back. No highlight below means that the draft and the
    // saved values agree.
    expect(await top().getByLabel('Impressão via rede').isChecked()).toBe(true);
    expect(await top().getByLabel('Porta TCP').inputValue()).toBe(String(printer.port));
    expect(await top().getByTestId('draft-field-highlight').count()).toBe(0);
    await top().getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor();
  });

  it('receipts: "Venda" off, saved, and off again when reopened', async () => {
    await fromHub('comprovantes');
    await appBarTitle('Comprovantes').waitFor({ timeout: 15_000 });
    const sale = top().getByRole('switch', { name: 'Venda' });
    // Receipts for sales start switched on; the click below relies on it, since a click toggles
    // and does not set.
    expect(await sale.isChecked()).toBe(true);
    await sale.click();
    await top().getByTestId('draft-field-highlight').waitFor();
    // Lets moving sections come to rest first: a half-faded element would spoil the picture and
    // could fail the contrast check.
    await settled();
    await screenshot(page, 'receipts_settings');
    await noSeriousViolations();
    await save('Configurações de comprovantes salvas.');
    await hub().waitFor();
    await fromHub('comprovantes');
    await appBarTitle('Comprovantes').waitFor({ timeout: 15_000 });
    expect(await top().getByRole('switch', { name: 'Venda' }).isChecked()).toBe(false);
    await top().getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor();
  });

  it('kiosk: a table tablet at "Varanda 4" with exit PIN 1234, saved without a question and read back', async () => {
    await fromHub('autoatendimento');
    await appBarTitle('Autoatendimento').waitFor({ timeout: 15_000 });
    await top().getByRole('radio', { name: 'Tablet' }).check();
    await top()
      .getByRole('button', { name: /Escolher mesa deste dispositivo/ })
      .click();
    const picker = page.getByTestId('kiosk-table-picker');
    // The tables must have arrived before the picture is taken; an empty picker would also count
    // as settled.
    await picker.getByRole('option', { name: /Varanda 4/ }).waitFor({ timeout: 15_000 });
    await settled();
    await screenshot(page, 'kiosk_table_picker');
    await noSeriousViolations();
    // Typed in lower case: the search must still find "Varanda 4".
    await picker.getByRole('combobox', { name: 'Buscar mesa por nome ou número' }).fill('varanda');
    await picker.getByRole('option', { name: /Varanda 4/ }).click();
    // Choosing an option closes the picker by itself, with no button to confirm.
    await expect.poll(() => picker.count()).toBe(0);
    // The exit PIN is inside this section, which has to be opened first, here and again after the
    // page is reopened.
    await top()
      .getByRole('button', { name: /Acesso e funcionamento/ })
      .click();
    await top().getByLabel('Definir novo PIN (4–8 dígitos)').fill('1234');
    await settled();
    await screenshot(page, 'kiosk_settings');
    await noSeriousViolations();
    await save('Autoatendimento salvo.');
    // Saving goes straight through, with no dialog asking the administrator to confirm.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await hub().waitFor();

    await fromHub('autoatendimento');
    await appBarTitle('Autoatendimento').waitFor({ timeout: 15_000 });
    const field = top().getByTestId('kiosk-fixed-table-field');
    await field.getByText('Varanda 4', { exact: true }).waitFor({ timeout: 15_000 });
    // The demo store has an open order on table 4.
    await field.getByText('Ocupada', { exact: true }).waitFor();
    expect(await top().getByRole('radio', { name: 'Tablet' }).isChecked()).toBe(true);
    await top()
      .getByRole('button', { name: /Acesso e funcionamento/ })
      .click();
    // The reopened page says that a PIN exists, and the test does not look for its digits. It ends
    // without "Voltar" because the next test goes on from this page.
    await top().getByText('PIN de saída configurado', { exact: true }).waitFor();
  });

  it('kiosk: mode on, "Salvar e entrar no autoatendimento" opens the attract; a hold on its corner and 1234 leave it', async () => {
    // Left unsaved on purpose: the entry card's button has to save the change and open the kiosk
    // in one step.
    await top().getByRole('switch', { name: 'Modo autoatendimento' }).click();
    const entry = top().getByTestId('kiosk-entry-card');
    await entry.getByText('As alterações serão salvas antes de abrir as telas para os clientes.').waitFor();
    await entry.getByRole('button', { name: 'Salvar e entrar no autoatendimento' }).click();

    await page.getByRole('heading', { name: 'Toque para começar' }).waitFor({ timeout: 30_000 });
    // The chip goes by the table's number, while the settings page showed its name, "Varanda 4".
    expect(await page.getByTestId('attract-table-chip').textContent()).toBe('Mesa 4');
    // At rest: the seed banner's picture in place.
    await page.getByTestId('kiosk-banner-picture').waitFor({ timeout: 20_000 });
    await noSeriousViolations();

    // A hold of the corner, as staff do: the PIN dialog, then the login in place of the kiosk.
    const corner = page.getByRole('button', { name: 'Acesso administrativo' });
    // The box is null for an element that is not visible. The pointer goes to the middle: a box at
    // x 1200 and 80 wide is pressed at x 1240.
    const box = (await corner.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 800 ms between press and release, because the corner answers to a
    // hold; a click would release at once.
    await page.waitForTimeout(800);
    await page.mouse.up();
    const dialog = page.getByRole('dialog', { name: 'Acesso administrativo' });
    await dialog.waitFor({ timeout: 10_000 });
    await noSeriousViolations();
    await dialog.getByLabel('PIN').fill('1234');
    await dialog.getByRole('button', { name: 'CONFIRMAR' }).click();
    // The login restores the administrator's saved session: home, the kiosk left behind.
    await top().getByRole('button', { name: 'Configuração', exact: true }).waitFor({ timeout: 15_000 });
    // The restored session must land on the home route itself, with neither the kiosk's heading
    // nor the PIN dialog left in the page.
    expect(await top().getAttribute('data-route-path')).toBe('/home/');
    expect(await page.getByRole('heading', { name: 'Toque para começar' }).count()).toBe(0);
    expect(await dialog.count()).toBe(0);

    for (const name of ['printer_settings', 'receipts_settings', 'kiosk_settings', 'kiosk_table_picker']) {
      expect(fs.existsSync(path.join(SCREENSHOTS, `${name}.png`))).toBe(true);
    }
  });
});
