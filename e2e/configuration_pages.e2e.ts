/*
 * Walks one page through the settings in a single run, first as the garçom and then as the
 * administrator. The tests are links in a chain: each takes up the screen, the session and the
 * saved values left by the one before, so they cannot be reordered or run alone. A saved value is
 * looked for on screen and, for several pages, also in the local tenant's settings or in its log
 * of requests.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginParametros, setServiceMode } from '../tenant/routes/configuracoes';
import { checkAccessibility, FIXED_COLOUR_PAIRS } from './axe';
import { type E2eTerminal, openTerminal } from './harness';
import { SCREENSHOTS, screenshot, signIn } from './steps';

// The sync and shared settings pages as they ship, on fresh data: the garçom's terminal customisation from the order
// screen's menu; then the administrator, from the configuration hub's entries, sets the tables and comandas, a
// service fee, meets a refused save and names the device, and the hub's entries follow what was saved. The sync
// dashboard, the payment mapping and the fixed tables, which no screen of this build opens, are reached by their
// paths. Each page and dialog is photographed and checked by axe.
const TERMINAL = { width: 1280, height: 800 };

let terminal: E2eTerminal;
let page: Page;

const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Narrowed by text because another alert may still be on screen when the next one appears.
 */
const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * Limits a search to the route being shown, so that the same text or slot in a hidden route still
 * in the document is not matched.
 */
const top = () => page.locator('[data-route-path]:visible');
const hub = () => page.getByTestId('configuration-page');
/** The hub's entry whose title is `title`. */
const entry = (title: string) =>
  hub()
    .locator('[data-hub-tile]')
    .filter({ has: page.getByText(title, { exact: true }) });
const shoot = (name: string) => screenshot(page, `configuration_${name}`);

/**
 * Fails on blocking findings only; contrast findings on the fixed colour pairs are reported apart
 * and not looked at here.
 */
async function noSeriousViolations(): Promise<void> {
  expect((await checkAccessibility(page, FIXED_COLOUR_PAIRS)).blocking).toEqual([]);
}

/** Opens a page that no screen opens by its path, as a maintainer would, through the tests' build hook. */
async function openPath(path: string): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the path is handed over as an
  // argument.
  await page.evaluate(
    (p) => (globalThis as unknown as { __kelvantaE2e: { push(p: string): void } }).__kelvantaE2e.push(p),
    path,
  );
}

/**
 * Called anew at each check instead of being kept in a variable, so an assertion after a save
 * reads what the tenant holds at that moment. The cast names just the two sections the tests use.
 */
const tenantSettings = () =>
  loginParametros(terminal.tenant.tenant('demo')) as unknown as {
    atendimento: Record<string, unknown>;
    taxas_servico: Record<string, unknown>[];
  };
/**
 * Counts from the last clearRequests(), so a test clears the log just before the step whose
 * requests it wants to see.
 */
const apiRequests = (method: string, path: string) =>
  terminal.tenant.requests.filter((r) => r.method === method && r.apiPath === path);

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  terminal = await openTerminal({ viewport: TERMINAL });
  page = terminal.page;
}, 240_000);

afterAll(async () => {
  await terminal?.close();
});

describe('the configuration pages in Chromium', () => {
  it('lets the garçom hide the products without stock from the order screen', async () => {
    await signIn(page, 'garcom', 'garcom123');
    await page.getByRole('button', { name: 'Comandas', exact: true }).click({ timeout: 15_000 });
    await heading('Comanda').waitFor({ timeout: 15_000 });
    await page.locator('[data-comanda="12"]').click({ timeout: 15_000 });
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    // The product has to be seen first, or its absence after the save would prove nothing.
    await page.getByText('ÁGUA MINERAL 500 ML').first().waitFor({ timeout: 15_000 });

    await page.keyboard.press('F12');
    await page
      .getByTestId('negotiation-menu')
      .locator('[data-menu-row]')
      .filter({ hasText: 'Customização PDV' })
      .click();
    await heading('Customização PDV').waitFor({ timeout: 15_000 });
    await shoot('customization');
    await noSeriousViolations();
    await page.getByRole('switch', { name: 'Exibir apenas produtos com estoque' }).click();
    // The highlight shows that the page has taken the switch as an unsaved change, so there is
    // something for "Salvar" to send.
    await page.getByTestId('draft-field-highlight').first().waitFor();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await snack('Customização PDV salva.').waitFor({ timeout: 10_000 });
    await heading('Comanda 12').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByText('ÁGUA MINERAL 500 ML').count(), { timeout: 10_000 }).toBe(0);
    // With the water gone, a product still listed shows that the list was filtered and not just
    // empty.
    await page.getByText('REFRIGERANTE LATA 350 ML').first().waitFor();

    // Back home and out, for the administrator.
    await page.goBack();
    // Two steps back, from comanda 12 to the list and from there to home, because the sign-out is
    // behind home's operator button.
    await heading('Comanda').waitFor({ timeout: 15_000 });
    await page.goBack();
    await heading('Kelvanta PDV').waitFor({ timeout: 15_000 });
    await page.getByTestId('home-operator').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sair' }).click();
  });

  it('saves the tables and comandas settings from the hub; the tenant holds them, the hub shows them', async () => {
    await signIn(page, 'admin', 'admin123');
    await page.getByRole('button', { name: 'Configuração', exact: true }).click();
    await hub().waitFor({ timeout: 15_000 });
    // Fixes the starting point: the entry says "comanda" here, so "mesa" after the save is a real
    // change.
    await expect
      .poll(() => entry('Mesas/comandas').textContent(), { timeout: 15_000 })
      .toContain('Atendimento por comanda');
    await entry('Mesas/comandas').click();
    await heading('Mesas/comandas').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Mesa', exact: true }).click();
    await page.getByRole('switch', { name: 'Limitar consumo' }).click();
    await page.getByLabel('Valor máximo (R$)').fill('150,00');
    await shoot('tables_comandas');
    await noSeriousViolations();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await snack('Configuração de mesas/comandas salva.').waitFor({ timeout: 10_000 });
    await hub().waitFor({ timeout: 15_000 });
    // The text "150,00" with its decimal comma has to reach the tenant as the number 150.
    expect(tenantSettings().atendimento).toMatchObject({ tipo: 'mesa', limitar_consumo: true, limite_consumo: 150 });
    await expect
      .poll(() => entry('Mesas/comandas').textContent(), { timeout: 10_000 })
      .toContain('Atendimento por mesa');

    // Opened again, it reads what was saved.
    await entry('Mesas/comandas').click();
    await heading('Mesas/comandas').waitFor({ timeout: 15_000 });
    expect(await page.getByLabel('Valor máximo (R$)').inputValue()).toBe('150,00');
    // The page is left open on purpose: the next test goes on from this form with its 150,00.
    expect(await page.getByRole('button', { name: 'Mesa', exact: true }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps a limit the tenant refuses on the page, unsaved, with its text shown', async () => {
    // The refusal is used up by one request: the second save in this test goes through without
    // anything being reset.
    terminal.tenant.testSwitch.forceReply(
      { method: 'PUT', path: '/configuracoes/mesas-comandas' },
      { status: 422, message: 'Limite acima do permitido.' },
    );
    await page.getByLabel('Valor máximo (R$)').fill('200,00');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await snack('Limite acima do permitido.').waitFor({ timeout: 10_000 });
    await heading('Mesas/comandas').waitFor();
    // An enabled button means that the refused 200,00 still counts as unsaved, which the question
    // on leaving depends on. The tenant keeps the 150 of the previous test.
    await expect.poll(() => page.getByRole('button', { name: 'Salvar' }).isEnabled()).toBe(true);
    expect(tenantSettings().atendimento['limite_consumo']).toBe(150);

    // Leaving asks; the question and its dialog pass axe.
    await page.getByRole('button', { name: 'Voltar' }).click();
    const question = page.getByRole('dialog', { name: 'Alterações não salvas' });
    await question.getByText('A configuração de mesas/comandas foi alterada. Salvar antes de sair?').waitFor();
    await shoot('tables_comandas_leave');
    await noSeriousViolations();
    // Sends the same 200,00 again from the dialog. This time it is accepted, and only then does
    // the page give way to the hub.
    await question.getByRole('button', { name: 'Salvar e sair' }).click();
    await snack('Configuração de mesas/comandas salva.').waitFor({ timeout: 10_000 });
    await hub().waitFor({ timeout: 15_000 });
    expect(tenantSettings().atendimento['limite_consumo']).toBe(200);
  });

  it('edits a service fee', async () => {
    await expect.poll(() => entry('Taxa de serviço').textContent()).toContain('2 taxas cadastradas');
    await entry('Taxa de serviço').click();
    await heading('Taxa de serviço').waitFor({ timeout: 15_000 });
    await shoot('service_fees');
    await noSeriousViolations();
    await page.getByText('Couvert artístico').click();
    await heading('Editar taxa').waitFor({ timeout: 15_000 });
    // 15,00 is the seed's value for this fee; reading it first shows that the form was filled from
    // the fee that was clicked.
    expect(await page.getByLabel('Valor (R$)').inputValue()).toBe('15,00');
    await page.getByLabel('Valor (R$)').fill('20,00');
    await shoot('service_fee_edit');
    await noSeriousViolations();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await snack('Taxa de serviço salva.').waitFor({ timeout: 10_000 });
    await heading('Taxa de serviço').waitFor({ timeout: 15_000 });
    await page.getByText('R$ 20,00').waitFor({ timeout: 10_000 });
    // Found by name, so the check does not depend on the order of the fees.
    const couvert = tenantSettings().taxas_servico.find((t) => t['nome'] === 'Couvert artístico');
    expect(couvert).toMatchObject({ tipo_cobranca: 'valor_fixo', valor: 20 });

    // The removal is asked for and then cancelled, which is why the hub still counts two fees at
    // the end of this test.
    await page.getByRole('button', { name: 'Remover Couvert artístico' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Deseja remover a taxa "Couvert artístico"?').waitFor();
    await noSeriousViolations();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();

    // The back office turns the store to comandas while the list is open: closing it, the hub asks the tenant again.
    setServiceMode(terminal.tenant.tenant('demo'), 'comanda');
    // Cleared just before leaving, so that a GET found below was made from here on. Those of
    // earlier visits to the hub would otherwise satisfy the count.
    terminal.tenant.clearRequests();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor({ timeout: 15_000 });
    await expect
      .poll(() => entry('Mesas/comandas').textContent(), { timeout: 10_000 })
      .toContain('Atendimento por comanda');
    expect(apiRequests('GET', '/configuracoes/mesas-comandas').length).toBeGreaterThan(0);
    expect(await entry('Taxa de serviço').textContent()).toContain('2 taxas cadastradas');
  });

  it('names the device at the tenant; the hub shows the name', async () => {
    // Shows that the name is not there beforehand, so finding it at the end is owed to this test.
    expect(await entry('Sincronização').textContent()).not.toContain('Caixa 7');
    await entry('Sincronização').click();
    await heading('Sincronização').waitFor({ timeout: 15_000 });
    await page.getByTestId('sync-status-banner').waitFor({ timeout: 15_000 });
    await shoot('sync');
    await noSeriousViolations();
    terminal.tenant.clearRequests();

    await page.getByRole('button', { name: /Ambiente do servidor/ }).click();
    const environment = page.getByRole('dialog', { name: 'Ambiente do servidor' });
    await environment.getByText(terminal.tenant.tenantUrl('demo')).waitFor();
    await noSeriousViolations();
    await environment.getByRole('button', { name: 'Fechar' }).click();

    await page.getByRole('button', { name: /Retenção de dados/ }).click();
    const retention = page.getByRole('dialog', { name: 'Retenção de dados' });
    await retention.getByLabel('Dias de retenção padrão').waitFor();
    await shoot('sync_retention');
    await noSeriousViolations();
    await page.keyboard.press('Escape');
    // The next dialog is opened only when this one is gone from the document. Escape closes it
    // with nothing saved.
    await expect.poll(() => retention.count()).toBe(0);

    await page.getByRole('button', { name: /Identificação/ }).click();
    const name = page.getByRole('dialog', { name: 'Identificação' });
    await name.getByLabel('Nome do dispositivo').fill('  Caixa 7  ');
    await shoot('sync_device_name');
    await noSeriousViolations();
    await page.keyboard.press('Enter');
    await snack('Nome do dispositivo atualizado.').waitFor({ timeout: 10_000 });
    // Looked for in the visible route only and matched exactly, so that the spaces typed around
    // the name or a longer text would not do.
    await top().getByText('Caixa 7', { exact: true }).waitFor();
    // "  Caixa 7  " was typed and "Caixa 7" is sent, so the spaces are trimmed before the request.
    // Comparing the whole list also shows that the name was sent once, and that the two dialogs
    // opened before sent no PATCH here.
    expect(apiRequests('PATCH', '/terminal').map((r) => r.bodyText)).toEqual(['{"device_name":"Caixa 7"}']);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor({ timeout: 15_000 });
    await expect.poll(() => entry('Sincronização').textContent(), { timeout: 10_000 }).toContain('Caixa 7');
    await shoot('hub_after_pages');
  });

  it('forces the sending of pending sales from the dashboard', async () => {
    // Pushed on top of the hub, which is why "Voltar" at the end of the test leads back there.
    await openPath('/configure/sync_status');
    await heading('Sincronização offline').waitFor({ timeout: 15_000 });
    await page.getByText('Vendas pendentes (outbox)').waitFor();
    await shoot('sync_status');
    await noSeriousViolations();
    await page.getByRole('button', { name: 'Forçar envio de vendas' }).click();
    await page.getByTestId('sync-status-message').filter({ hasText: 'Nenhuma venda pendente na fila.' }).waitFor({
      timeout: 15_000,
    });
    // The page's message and the alert are separate texts. With its full stop, this one does not
    // match "Nenhuma venda pendente na fila.".
    await snack('Nenhuma venda pendente.').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Limpar cache de histórico' }).click();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('Remove negociações baixadas do servidor. Vendas deste terminal permanecem.').waitFor();
    await noSeriousViolations();
    // Only the question is tested; cancelling leaves the history as it was.
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor({ timeout: 15_000 });
  });

  it('maps a payment slot, and reads it back', async () => {
    await openPath('/configure/payment_mapping');
    await heading('Formas de pagamento').waitFor({ timeout: 15_000 });
    const pix = top().locator('[data-slot="pix"]');
    await pix.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Pix (#2)' }).click();
    // Matches only when the slot lies inside a highlight, that is, once the choice has become an
    // unsaved change of this very slot.
    await top().locator('[data-testid="draft-field-highlight"] [data-slot="pix"]').waitFor();
    await shoot('payment_mapping');
    await noSeriousViolations();
    // The shortcut does the work of the save button, and a successful save closes the page.
    await page.keyboard.press('Control+s');
    await snack('Formas de pagamento salvas.').waitFor({ timeout: 10_000 });
    await hub().waitFor({ timeout: 15_000 });
    // Opened afresh, so the text in the box comes from what was saved and not from the form filled
    // in above.
    await openPath('/configure/payment_mapping');
    await heading('Formas de pagamento').waitFor({ timeout: 15_000 });
    await expect.poll(() => top().locator('[data-slot="pix"]').getByRole('combobox').textContent()).toBe('Pix (#2)');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await hub().waitFor({ timeout: 15_000 });
  });

  it('adds fixed tables and asks before leaving them unsaved', async () => {
    await openPath('/configure/edit_desk');
    await heading('Mesas').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Cadastrar mesas' }).click();
    // Each click adds one table to the draft, so two clicks give two rows marked as changed.
    await page.getByRole('button', { name: 'Cadastrar mesas' }).click();
    await expect.poll(() => top().locator('[data-changed="true"]').count()).toBe(2);
    await shoot('edit_desk');
    await noSeriousViolations();
    // With unsaved rows, Escape does not leave the page at once but brings up the question;
    // "Descartar" then drops both tables.
    await page.keyboard.press('Escape');
    const question = page.getByRole('dialog', { name: 'Alterações não salvas' });
    await question.getByText('As mesas foram alteradas. Salvar antes de sair?').waitFor();
    await question.getByRole('button', { name: 'Descartar' }).click();
    await hub().waitFor({ timeout: 15_000 });
    // Asked in the last test, after the tenant has served the pages above.
    expect(terminal.tenant.errors).toEqual([]);
  });
});
