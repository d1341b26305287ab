// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../../config/app_module';
import { settleAfter, settleFrames, testAppPerTest } from '../../../config/testing/app_window';
import { PdvAccessPolicy } from '../../../core/pdv_access_policy';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { AppContainer } from '../../../platform/container';

// The printer and receipts pages as the route table opens them for an administrator, over the in-process host (its
// USB listing reads a device directory of the test's own).

let deviceDir: string;

// A fresh directory for each test, so a device file written by one test cannot show up in the
// listing of the next.
beforeEach(() => {
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-lp-'));
});

// With `force` a directory that is already gone does not fail the clean-up.
afterEach(() => {
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

/**
 * The bridge options come from a function because this line runs at module load, before beforeEach
 * has set deviceDir; the closure reads the variable when it is called.
 */
const bed = testAppPerTest({ bridge: () => ({ printerDeviceDir: deviceDir }), quietRouterWarnings: true });

/**
 * The home row gives a saved page somewhere to return to, which the receipts test checks by path.
 * The `!` is not checked at run time: without a "/configure" row in the table, undefined would
 * enter this list.
 */
const routes = [{ path: '/home/', build: () => <p>Início</p> }, APP_ROUTES.find((row) => row.path === '/configure')!];

/**
 * Starts the app at home, runs `before`, pushes the route and waits until its "Salvar" button can
 * be found. Inside this function `path` is the route string and hides the node:path import.
 */
async function open(path: string, before?: () => Promise<void>): Promise<HTMLElement> {
  const app = await bed.start(routes, { initialRoute: '/home/', role: new PdvAccessPolicy('admin') });
  // Runs between start and push: the callbacks take services from AppContainer, and what they save
  // has to be in place before the page opens.
  await before?.();
  // The promise of push is dropped; the waits below decide when the page is ready.
  await act(async () => {
    void app.navigator.push(path);
  });
  await settleFrames();
  await vi.waitFor(() => expect(app.path()).toBe(path));
  // The module's code arrives on demand.
  await vi.waitFor(() => within(app.top()).getByRole('button', { name: 'Salvar' }), { timeout: 5000 });
  // Callers query within this element, not the whole screen, which keeps their assertions to the
  // route on top.
  return app.top();
}

const saveAction = (page: HTMLElement) => within(page).getByRole('button', { name: 'Salvar' });

describe('the printer page', () => {
  it('shows the controls of the connection type and dims the drawer for Bluetooth', async () => {
    // The file has to exist before the page lists its devices; its name comes back in the selector
    // as "Impressora USB (lp0)".
    fs.writeFileSync(path.join(deviceDir, 'lp0'), '');
    const page = await open('/configure/printer_settings', async () => {
      await AppContainer.get(PrinterSettingsService).initialLoad;
    });
    const q = within(page);
    await vi.waitFor(
      () => expect(q.getByRole('combobox', { name: 'Impressora USB' }).textContent).toBe('Impressora USB (lp0)'),
      { timeout: 5000 },
    );
    // The first listed device replaced "USB - Printer": an unsaved change, marked.
    expect((saveAction(page) as HTMLButtonElement).disabled).toBe(false);
    // Exactly one mark: the device selection touched the port field and left the rest of the draft
    // equal to the saved settings.
    expect(q.getAllByTestId('draft-field-highlight')).toHaveLength(1);
    expect(q.queryByLabelText('Servidor (IP ou host)')).toBeNull();

    await settleAfter(() => fireEvent.click(q.getByLabelText('Impressão via rede')));
    expect(q.queryByRole('combobox', { name: 'Impressora USB' })).toBeNull();
    expect(q.getByLabelText('Servidor (IP ou host)')).toBeTruthy();
    // Nothing was typed here, so 9100 is what the draft already holds.
    expect(q.getByLabelText('Porta TCP')).toHaveProperty('value', '9100');

    await settleAfter(() => fireEvent.click(q.getByLabelText('Habilitar gaveta de dinheiro')));
    // This select is drawn as a non-input element, so its state is read from aria-disabled, which
    // is absent while it is enabled. The command field below is a real input with a `disabled`
    // property.
    expect(q.getByRole('combobox', { name: 'Modelo da impressora' }).getAttribute('aria-disabled')).toBeNull();
    expect(q.getByLabelText('Comando de abertura da gaveta')).toHaveProperty('disabled', false);

    await settleAfter(() => fireEvent.click(q.getByLabelText('Impressão via Bluetooth')));
    expect(q.getByRole('combobox', { name: 'Dispositivo Bluetooth pareado' })).toBeTruthy();
    await vi.waitFor(() => expect(q.getByText(/Nenhum dispositivo Bluetooth pareado/)).toBeTruthy(), { timeout: 5000 });
    // `style.opacity` sees inline styles only, so the page has to set this value through `style`
    // and not through `sx`.
    expect(q.getByTestId('printer-drawer-surface').style.opacity).toBe('0.5');
    // The drawer was switched on under network printing a few steps earlier, yet it reads off
    // here: the page shows supportsCashDrawer && cashDrawerEnabled, so the first being false is
    // enough, whatever the draft holds.
    expect(q.getByLabelText('Habilitar gaveta de dinheiro')).toHaveProperty('checked', false);
    expect(q.getByLabelText('Habilitar gaveta de dinheiro')).toHaveProperty('disabled', true);
    expect(q.getByText('Disponível apenas em impressão USB ou via rede.')).toBeTruthy();
    expect(q.getByLabelText('Comando de abertura da gaveta')).toHaveProperty('disabled', true);
  });

  it('with printing off hides the connection, paper and columns and disables the test print', async () => {
    const page = await open('/configure/printer_settings', async () => {
      // A network connection puts "Servidor (IP ou host)" on the page at first. Under USB the
      // field would be missing anyway and its absence below would prove nothing.
      await AppContainer.get(PrinterSettingsService).save(new PrinterSettings({ connectionType: 'network' }));
    });
    const q = within(page);
    expect(q.getByRole('button', { name: 'Imprimir teste' })).toHaveProperty('disabled', false);
    await settleAfter(() => fireEvent.click(q.getByLabelText('Habilitar impressão')));
    for (const gone of ['Impressão via rede', 'Servidor (IP ou host)', 'Aumentar fonte da impressão']) {
      expect(q.queryByLabelText(gone)).toBeNull();
    }
    expect(q.queryByText('Número de colunas')).toBeNull();
    expect(q.getByRole('button', { name: 'Imprimir teste' })).toHaveProperty('disabled', true);
    // The drawer card lies outside the block that depends on printing, so it survives the switch.
    expect(q.getByLabelText('Habilitar gaveta de dinheiro')).toBeTruthy();
  });

  it('a test print with a blank host shows the refusal in the error colour', async () => {
    const page = await open('/configure/printer_settings', async () => {
      // No host is given, and the test button stays clickable because its guard looks at printing
      // and isTesting only; the refusal has to come from the print attempt.
      await AppContainer.get(PrinterSettingsService).save(new PrinterSettings({ connectionType: 'network' }));
    });
    const q = within(page);
    await settleAfter(() => fireEvent.click(q.getByRole('button', { name: 'Imprimir teste' })));
    await vi.waitFor(() => expect(q.getByRole('status').textContent).toBe('Informe o IP ou host da impressora.'), {
      timeout: 5000,
    });
  });

  it('typed host and port are the draft; a reload from the service shows in the fields', async () => {
    const page = await open('/configure/printer_settings', async () => {
      await AppContainer.get(PrinterSettingsService).save(new PrinterSettings({ connectionType: 'network' }));
    });
    const q = within(page);
    // Text that is no port number still enters the draft and counts as a change.
    await settleAfter(() => fireEvent.change(q.getByLabelText('Porta TCP'), { target: { value: 'abc' } }));
    expect(q.getAllByTestId('draft-field-highlight')).toHaveLength(1);
    // Typing the saved value back clears the mark, so it follows a comparison with the saved
    // settings and not the fact that the field was touched.
    await settleAfter(() => fireEvent.change(q.getByLabelText('Porta TCP'), { target: { value: '9100' } }));
    expect(q.queryAllByTestId('draft-field-highlight')).toHaveLength(0);
    // Saves past the page, through the service, at a moment when the draft has no unsaved edit.
    // The host field must then follow a value nobody typed into it.
    await settleAfter(() =>
      AppContainer.get(PrinterSettingsService).save(
        new PrinterSettings({ connectionType: 'network', networkHost: '10.1.1.1' }),
      ),
    );
    expect(q.getByLabelText('Servidor (IP ou host)')).toHaveProperty('value', '10.1.1.1');
  });
});

describe('the receipts page', () => {
  it('lists the sixteen switches in their groups and marks the one changed', async () => {
    const page = await open('/configure/receipts_settings');
    const q = within(page);
    const switches = q.getAllByRole('switch');
    // Compares order as well as content: the twelve rows of the first group, then the four of the
    // second. Adding or moving a row in either table has to be matched here.
    expect(switches.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Cancelamento',
      'Carnê de pagamento',
      'Fechamento de caixa',
      'DANFE Simplificado NF-e',
      'NFC-e',
      'Número de atendimento',
      'Pedido de atendimento',
      'Pix',
      'Recebimento de crediário',
      'Abertura de caixa',
      'Sangria',
      'Suprimento',
      'Ticket',
      'Transação POS',
      'Venda',
      'Logomarca',
    ]);
    // Nothing was saved beforehand, so these three are the switches that start off; the other
    // thirteen start on.
    expect(switches.filter((s) => !(s as HTMLInputElement).checked).map((s) => s.getAttribute('aria-label'))).toEqual([
      'Número de atendimento',
      'Ticket',
      'Logomarca',
    ]);
    // "Comprovantes" appears twice because it is both the page title and the heading of the first
    // group.
    expect(q.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Comprovantes',
      'Comprovantes',
      'Configurações',
    ]);
    expect((saveAction(page) as HTMLButtonElement).disabled).toBe(true);

    await settleAfter(() => fireEvent.click(q.getByLabelText('Venda')));
    expect(q.getAllByTestId('draft-field-highlight')).toHaveLength(1);
    expect((saveAction(page) as HTMLButtonElement).disabled).toBe(false);
    // The second click brings the switch back to its saved value, which removes the mark and
    // disables saving again.
    await settleAfter(() => fireEvent.click(q.getByLabelText('Venda')));
    expect(q.queryAllByTestId('draft-field-highlight')).toHaveLength(0);
    expect((saveAction(page) as HTMLButtonElement).disabled).toBe(true);

    // A third click leaves "Venda" off, so there is a change to save.
    await settleAfter(() => fireEvent.click(q.getByLabelText('Venda')));
    await settleAfter(() => fireEvent.click(saveAction(page)));
    await vi.waitFor(() => expect(bed.app.path()).toBe('/home/'));
    expect(screen.getByText('Configurações de comprovantes salvas.')).toBeTruthy();
    // Read from the service after the page has closed, which shows that the value got further than
    // the page.
    expect(AppContainer.get(ReceiptsSettingsService).draft.printSale).toBe(false);
  });
});
