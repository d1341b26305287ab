// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { APP_ROUTES } from '../../../config/app_module';
import { KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { PdvAccessPolicy } from '../../../core/pdv_access_policy';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { TablesRepository } from '../../../data/repositories/tables.repository';
import { Table } from '../../../domain/models/table';
import { AppContainer } from '../../../platform/container';
import { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';
import { filteredTables } from './self_service_config.page';

// The kiosk settings page as the route table opens it for an administrator, over the in-process host: the kiosk
// settings on its preference store, the PIN on its secure store, and a table list the test gives.

let tb: TestBridge;
/**
 * Stays undefined in a test that never calls open, such as the one on filteredTables, which is why
 * the clean-up uses `app?.close()`.
 */
let app: TestApp | undefined;

beforeEach(() => {
  tb = createTestBridge();
  // Mutes console.warn for the length of a test; restoreAllMocks in afterEach brings it back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The app is closed before the test bridge is cleaned up, the reverse of the order in which they
// are created.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  // Without this reset, a later test that opens no app would close the previous one a second time.
  app = undefined;
  await tb.cleanup();
});

/**
 * Each row serves a case: 4 has a start time and reads as occupied, 6 requires a comanda, 8 is
 * inactive, and A1 has an identifier that is not a number. For the search "3", table 13 matches by
 * number alone and table 21 by name alone.
 */
const TABLES = [
  new Table({ identificador: '3', name: 'Mesa 3', single: false }),
  new Table({ identificador: '4', name: 'Varanda 4', single: false, startTime: DateTime.now() }),
  new Table({ identificador: '6', name: 'Mesa 6', single: false, exigeComanda: true }),
  new Table({ identificador: '8', name: 'Mesa 8', single: false, mesaAtiva: false }),
  new Table({ identificador: '13', name: 'Salão', single: false }),
  new Table({ identificador: 'A1', name: 'Área 1', single: false }),
  new Table({ identificador: '21', name: 'TERRAÇO 3', single: false }),
];

/**
 * Home and the kiosk screen are one line of text each; the configuration row is the one taken from
 * the real route table.
 */
const routes = [
  { path: '/home/', build: () => <p>Início</p> },
  { path: '/kiosk/attract/', build: () => <p>Toque para começar</p> },
  APP_ROUTES.find((row) => row.path === '/configure')!,
];

/**
 * Opens the page in a fixed order: start the app, replace the access policy and the table list,
 * run `before`, then push the route. The replacements need the started app's services and must be
 * in place before the page asks for them.
 */
async function open(before?: () => Promise<void>): Promise<HTMLElement> {
  app = await startTestApp(routes, { initialRoute: '/home/' });
  // accessPolicy is read as a property, so the spy has to replace its getter, hence the 'get'
  // argument.
  vi.spyOn(AppContainer.get(AuthRepository), 'accessPolicy', 'get').mockReturnValue(new PdvAccessPolicy('admin'));
  // The copy protects the order and length of TABLES if the receiver sorts or trims its list; the
  // Table objects themselves are shared.
  vi.spyOn(AppContainer.get(TablesRepository), 'getTables').mockResolvedValue(Result.ok([...TABLES]));
  // Comes after the default mocks so that a test can put a one-off answer in front of them, as the
  // failed-load test does with mockResolvedValueOnce.
  await before?.();
  await act(async () => {
    void app!.navigator.push('/configure/self_service');
  });
  await settleFrames();
  await vi.waitFor(() => expect(app!.path()).toBe('/configure/self_service'));
  // The module's code arrives on demand, then the stored settings and the tables.
  await vi.waitFor(() => within(app!.top()).getByRole('switch', { name: 'Modo autoatendimento' }), { timeout: 5000 });
  // The switch can be found before the rest of the page has settled, so the frames are settled
  // once more before a test starts to click.
  await settleFrames();
  return app!.top();
}

/**
 * Runs one user action inside act and lets the frames settle. The action's result is dropped, so a
 * promise it returns is not awaited; tests wait for slower effects with vi.waitFor.
 */
async function go(action: () => unknown): Promise<void> {
  await act(async () => {
    action();
  });
  await settleFrames();
}

/**
 * Looked up on each call and not held in a constant, because the container has no app behind it
 * when this module loads.
 */
const kiosk = () => AppContainer.get(KioskConfigService);
/**
 * queryByRole gives null when no dialog is open, so the same helper serves to show absence and,
 * with `!`, to reach into an open one.
 */
const dialog = () => screen.queryByRole('dialog');
const saveAction = (page: HTMLElement) => within(page).getByRole('button', { name: 'Salvar' });
/**
 * Matches the start of the button's name, so text following the title does not matter. The title
 * goes into the expression unescaped; the ones used here contain no special characters.
 */
const section = (page: HTMLElement, title: string) =>
  within(page).getByRole('button', { name: new RegExp(`^${title}`) });

describe('saving from the app bar', () => {
  it('turning kiosk mode on asks whether to go to the kiosk now; "Depois" saves and closes', async () => {
    const page = await open();
    await go(() => fireEvent.click(within(page).getByRole('switch', { name: 'Modo autoatendimento' })));
    await go(() => fireEvent.click(saveAction(page)));
    // While the dialog is missing, `within` fails on null and waitFor tries again, so no separate
    // wait for the dialog is needed.
    const question = await vi.waitFor(() => within(dialog()!).getByText(/Deseja ir para o totem agora\?/));
    expect(question).toBeTruthy();
    await go(() => fireEvent.click(within(dialog()!).getByRole('button', { name: 'Depois' })));
    await vi.waitFor(() => expect(app!.path()).toBe('/home/'));
    expect(screen.getByText('Autoatendimento salvo.')).toBeTruthy();
    // "Depois" declines the move to the kiosk screen, not the save: the mode is on in the service.
    expect(kiosk().enabled).toBe(true);
  });

  it('turning it off asks about the operator menu; "Ir agora" goes home', async () => {
    // Kiosk mode is switched on in the service before the page opens, so the click that follows
    // turns it off.
    const page = await open(() => kiosk().setEnabled(true));
    await go(() => fireEvent.click(within(page).getByRole('switch', { name: 'Modo autoatendimento' })));
    await go(() => fireEvent.click(saveAction(page)));
    await vi.waitFor(() => within(dialog()!).getByText(/voltar ao menu do operador agora\?/));
    await go(() => fireEvent.click(within(dialog()!).getByRole('button', { name: 'Ir agora' })));
    await vi.waitFor(() => expect(app!.path()).toBe('/home/'));
    expect(kiosk().enabled).toBe(false);
  });

  it('without a change of kiosk mode asks nothing and closes with "Autoatendimento salvo."', async () => {
    const page = await open();
    // A change unrelated to kiosk mode: it makes the draft worth saving without giving a reason to
    // ask.
    await go(() => fireEvent.click(within(page).getByRole('radio', { name: 'Ler QR' })));
    await go(() => fireEvent.click(saveAction(page)));
    await vi.waitFor(() => expect(app!.path()).toBe('/home/'));
    expect(dialog()).toBeNull();
    expect(screen.getByText('Autoatendimento salvo.')).toBeTruthy();
    expect(kiosk().comandaMode).toBe('qr');
  });

  it('hiding the escape button asks first; "Cancelar" saves nothing and stays', async () => {
    const page = await open();
    await go(() => fireEvent.click(section(page, 'Acesso e funcionamento')));
    await go(() => fireEvent.click(within(page).getByRole('switch', { name: 'Mostrar acesso administrativo (ℹ️)' })));
    await go(() => fireEvent.click(saveAction(page)));
    const asked = await vi.waitFor(() => dialog()!);
    expect(within(asked).getByText('Ocultar acesso administrativo?')).toBeTruthy();
    // Text queries collapse whitespace before they compare, so the blank line in front of the last
    // sentence is checked on the raw textContent.
    expect(within(asked).getByText(/Ocultar mesmo assim\?$/).textContent).toMatch(
      /aparelho\.\n\nOcultar mesmo assim\?$/,
    );
    await go(() => fireEvent.click(within(asked).getByRole('button', { name: 'Cancelar' })));
    expect(app!.path()).toBe('/configure/self_service');
    // After "Cancelar" the service still has the old value while the save button stays enabled:
    // the edit remains in the draft and can be saved later.
    expect(kiosk().escapeEnabled).toBe(true);
    expect(saveAction(page)).toHaveProperty('disabled', false);

    // Saving again brings the question back, so an earlier refusal is not remembered.
    await go(() => fireEvent.click(saveAction(page)));
    await go(() => fireEvent.click(within(dialog()!).getByRole('button', { name: 'Ocultar mesmo assim' })));
    await vi.waitFor(() => expect(app!.path()).toBe('/home/'));
    expect(kiosk().escapeEnabled).toBe(false);
  });

  it('asks nothing when the escape button was already hidden', async () => {
    // The button is hidden in the stored settings and stays that way. The question belongs to the
    // change from shown to hidden, so saving another setting does not raise it.
    const page = await open(() => kiosk().setEscapeEnabled(false));
    await go(() => fireEvent.click(within(page).getByRole('radio', { name: 'Tablet' })));
    await go(() => fireEvent.click(saveAction(page)));
    await vi.waitFor(() => expect(app!.path()).toBe('/home/'));
    expect(kiosk().deviceType).toBe('tablet');
  });

  it('a refused save shows the reason in a snack bar and stays', async () => {
    const page = await open();
    // The number field belongs to this mode, so the mode is chosen before anything can be typed.
    await go(() => fireEvent.click(within(page).getByRole('radio', { name: 'Número fixo' })));
    await go(() =>
      fireEvent.change(within(page).getByLabelText('Número da comanda fixa'), { target: { value: '-5' } }),
    );
    // The field keeps "-5" on display, so the refusal comes at saving and not while typing.
    expect(within(page).getByLabelText('Número da comanda fixa')).toHaveProperty('value', '-5');
    await go(() => fireEvent.click(saveAction(page)));
    expect(screen.getByText('Informe o número da comanda quando o modo «Número fixo» estiver ativo.')).toBeTruthy();
    expect(app!.path()).toBe('/configure/self_service');
  });
});

describe('the page', () => {
  it('shows the entry card only in kiosk mode, blocked by an invalid draft', async () => {
    const page = await open();
    const q = within(page);
    expect(q.queryByText('Iniciar atendimento')).toBeNull();
    // The card appears from the draft alone; nothing has been saved at this point.
    await go(() => fireEvent.click(q.getByRole('switch', { name: 'Modo autoatendimento' })));
    expect(q.getByText('Iniciar atendimento')).toBeTruthy();
    expect(q.getByText('As alterações serão salvas antes de abrir as telas para os clientes.')).toBeTruthy();
    expect(q.getByRole('button', { name: 'Salvar e entrar no autoatendimento' })).toHaveProperty('disabled', false);
    // Choosing the fixed number without giving one makes the draft invalid. The card then states
    // the reason and blocks its button, with the same sentence that a refused save shows in the
    // snack bar.
    await go(() => fireEvent.click(q.getByRole('radio', { name: 'Número fixo' })));
    expect(q.getByRole('status').textContent).toBe(
      'Informe o número da comanda quando o modo «Número fixo» estiver ativo.',
    );
    expect(q.getByRole('button', { name: 'Salvar e entrar no autoatendimento' })).toHaveProperty('disabled', true);
  });

  it('the comanda field shows the number the view model holds: "007" reads 7, "abc" empties it', async () => {
    const page = await open();
    await go(() => fireEvent.click(within(page).getByRole('radio', { name: 'Número fixo' })));
    // Queries again on each use, so the assertions do not depend on the input element surviving a
    // render.
    const field = () => within(page).getByLabelText('Número da comanda fixa');
    // The field shows the parsed number and not the typed characters, so the leading zeros are
    // gone.
    await go(() => fireEvent.change(field(), { target: { value: '007' } }));
    expect(field()).toHaveProperty('value', '7');
    await go(() => fireEvent.change(field(), { target: { value: 'abc' } }));
    expect(field()).toHaveProperty('value', '');
  });

  it('"Tablet" hides the service-type, lock-task and queue-ticket switches', async () => {
    const page = await open();
    const q = within(page);
    await go(() => fireEvent.click(section(page, 'Cardápio e experiência')));
    await go(() => fireEvent.click(section(page, 'Acesso e funcionamento')));
    // Shown present first and absent after "Tablet" is chosen, so their absence cannot come from a
    // section that was never opened.
    const totemOnly = ['Comer aqui / Para viagem', 'Modo kiosk Android', 'Imprimir senha de fila'];
    for (const name of totemOnly) expect(q.getByRole('switch', { name })).toBeTruthy();
    await go(() => fireEvent.click(q.getByRole('radio', { name: 'Tablet' })));
    for (const name of totemOnly) expect(q.queryByRole('switch', { name })).toBeNull();
    // A switch from the same page that both device types have: it proves that its section is still
    // open after the change.
    expect(q.getByRole('switch', { name: 'Sugerir acompanhamentos' })).toBeTruthy();
  });

  it('with a PIN stored, ticking "Remover PIN de saída" disables the new PIN field', async () => {
    // The PIN is stored before the page opens, because the removal checkbox and the "configurado"
    // text are about an existing PIN.
    const page = await open(() => AppContainer.get(KioskAdminPinService).setPin('4321'));
    const q = within(page);
    await go(() => fireEvent.click(section(page, 'Acesso e funcionamento')));
    expect(q.getByText('PIN de saída configurado')).toBeTruthy();
    // The element is kept and read again after the checkbox is ticked, so the test also relies on
    // the same input staying mounted.
    const pin = q.getByLabelText('Definir novo PIN (4–8 dígitos)') as HTMLInputElement;
    expect(pin).toMatchObject({ type: 'password', inputMode: 'numeric', maxLength: 8, disabled: false });
    expect(pin.getAttribute('autocomplete')).toBe('off');
    await go(() => fireEvent.click(q.getByRole('checkbox', { name: 'Remover PIN de saída' })));
    expect(pin.disabled).toBe(true);
  });
});

describe('the fixed-table picker', () => {
  it('keeps the rows whose number or name holds the search, in any case and without surrounding blanks', () => {
    // The blanks are trimmed to "3", which matches 3 and 13 by number and 21 through its name
    // "TERRAÇO 3". The result keeps the order of the list.
    expect(filteredTables(TABLES, ' 3 ').map((t) => t.identificador)).toEqual(['3', '13', '21']);
    expect(filteredTables(TABLES, 'VARANDA').map((t) => t.name)).toEqual(['Varanda 4']);
    expect(filteredTables(TABLES, '')).toHaveLength(TABLES.length);
  });

  it('searches, walks the rows with the arrows, skips inactive ones and picks with Enter', async () => {
    const page = await open();
    await go(() => fireEvent.click(within(page).getByRole('button', { name: /Escolher mesa deste dispositivo/ })));
    const sheet = within(screen.getByTestId('kiosk-table-picker'));
    const search = sheet.getByRole('combobox', { name: 'Buscar mesa por nome ou número' });
    // Focus goes to the search box when the sheet opens. The arrows and Enter are sent there too,
    // and aria-activedescendant names the current row.
    expect(document.activeElement).toBe(search);
    expect(sheet.getAllByRole('option')).toHaveLength(TABLES.length);
    // An inactive table stays listed with its label instead of being filtered out.
    const inactive = sheet.getByRole('option', { name: /Mesa 8/ });
    expect(inactive.getAttribute('aria-disabled')).toBe('true');
    expect(within(inactive).getByText('Inativa')).toBeTruthy();
    expect(within(sheet.getByRole('option', { name: /Mesa 6/ })).getByText('Exige comanda')).toBeTruthy();
    // Clicking the inactive row must have no effect; the sheet being still open is the sign that
    // nothing was picked.
    await go(() => fireEvent.click(inactive));
    expect(screen.getByTestId('kiosk-table-picker')).toBeTruthy();

    await go(() => fireEvent.change(search, { target: { value: 'zz' } }));
    expect(sheet.getByText('Nenhuma mesa encontrada pra essa busca.')).toBeTruthy();
    await go(() => fireEvent.change(search, { target: { value: 'mesa' } }));
    // The search ignores case, and the inactive table 8 remains among the matches, which sets up
    // the arrow keys below.
    expect(sheet.getAllByRole('option').map((o) => o.dataset['table'])).toEqual(['3', '6', '8']);
    // Of the rows 3, 6 and 8 the last is inactive, so three presses end on table 6 and not on 8.
    await go(() => fireEvent.keyDown(search, { key: 'ArrowDown' }));
    await go(() => fireEvent.keyDown(search, { key: 'ArrowDown' }));
    await go(() => fireEvent.keyDown(search, { key: 'ArrowDown' }));
    expect(search.getAttribute('aria-activedescendant')).toBe(sheet.getByRole('option', { name: /Mesa 6/ }).id);
    await go(() => fireEvent.keyDown(search, { key: 'Enter' }));
    expect(screen.queryByTestId('kiosk-table-picker')).toBeNull();
    const field = within(within(page).getByTestId('kiosk-fixed-table-field'));
    expect(field.getByText('Mesa 6')).toBeTruthy();
    // Table 6 has no start time and therefore reads as free, in contrast to table 4.
    expect(field.getByText('Livre')).toBeTruthy();
    // A table that requires a comanda can still be picked; the field answers with a notice, not a
    // refusal.
    expect(field.getByText('Esta mesa exige comanda vinculada — ajuste o modo «Comanda» acima.')).toBeTruthy();
    await go(() => fireEvent.click(field.getByRole('button', { name: 'Remover mesa fixa' })));
    expect(field.getByText('Escolher mesa deste dispositivo...')).toBeTruthy();
  });

  it('refuses a table whose identifier is not a number', async () => {
    const page = await open();
    await go(() => fireEvent.click(within(page).getByRole('button', { name: /Escolher mesa deste dispositivo/ })));
    // The row can be clicked like an active one, and the refusal follows as a message. The fixed
    // table is stored as a number, as setTableNumber(4) shows, so "A1" has no value to store.
    await go(() => fireEvent.click(screen.getByRole('option', { name: /Área 1/ })));
    expect(
      screen.getByText('A mesa Área 1 não pode ser usada como mesa fixa (identificador não numérico).'),
    ).toBeTruthy();
    // The placeholder is still there, so the refused choice left no trace in the field.
    expect(within(page).getByText('Escolher mesa deste dispositivo...')).toBeTruthy();
  });

  it('after a failed load shows the reason in the field and offers a retry in the sheet', async () => {
    const page = await open(async () => {
      // Sets a fixed table and makes the first list request fail. Requests after that one fall
      // back to the full list set up in open, which is what lets the retry succeed.
      await kiosk().setTableNumber(4);
      vi.mocked(AppContainer.get(TablesRepository).getTables).mockResolvedValueOnce(
        Result.error(new Error('Mesas: token JWT inválido (401)')),
      );
    });
    const field = within(within(page).getByTestId('kiosk-fixed-table-field'));
    // Without a list there is only the stored number to show, so the field reads "Mesa nº 4" and
    // not the table's name.
    expect(field.getByText('Mesa nº 4')).toBeTruthy();
    expect(
      field.getByText('Não foi possível confirmar esta mesa — recarregue a lista de mesas ou remova a mesa fixa.'),
    ).toBeTruthy();
    await go(() => fireEvent.click(field.getByRole('button', { name: /Mesa nº 4/ })));
    const sheet = within(screen.getByTestId('kiosk-table-picker'));
    expect(sheet.getByText('Não foi possível carregar as mesas.')).toBeTruthy();
    // The second request returns the list, and the field outside the sheet is updated by it as
    // well.
    await go(() => fireEvent.click(sheet.getByRole('button', { name: 'Tentar novamente' })));
    expect(sheet.getAllByRole('option')).toHaveLength(TABLES.length);
    // The stored number 4 is now matched with the table whose identifier is '4', which supplies
    // the name; its start time makes it read as occupied.
    expect(field.getByText('Varanda 4')).toBeTruthy();
    expect(field.getByText('Ocupada')).toBeTruthy();
  });
});
