// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES, type AppRouteRow } from '../../../config/app_module';
import { settleFrames, testAppPerTest } from '../../../config/testing/app_window';
import { PdvAccessPolicy } from '../../../core/pdv_access_policy';
import { TablesRepository } from '../../../data/repositories/tables.repository';
import { PdvSyncSettingsStore } from '../../../data/services/pdv_sync_settings.store';
import { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { PdvTerminalCustomizationService } from '../../../data/services/pdv_terminal_customization.service';
import { PdvTerminalCustomization } from '../../../domain/models/pdv_terminal_customization';
import { Table } from '../../../domain/models/table';
import { AppContainer } from '../../../platform/container';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { PdvTablesComandasSettings } from '../../../domain/models/pdv_tables_comandas_settings';
import { TablesComandasSettingsViewModel } from '../view_models/tables_comandas_settings.view_model';
import { _syncLimitField } from './tables_comandas_settings.page';

/**
 * `open` starts the application through this one handle, and tests that navigate further read
 * `bed.app.top()` and `bed.app.path()` from it.
 */
const bed = testAppPerTest({ quietRouterWarnings: true });

/**
 * `configurable: true` lets the same property be redefined by a later call, as when a test goes
 * from 499 to 1024. The resize event goes out last, so a listener reads both new dimensions.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

const text = (value: string) => () => <p>{value}</p>;
/**
 * Rows are kept by exact path. Deeper paths used below, such as /configure/sync, are not rows of
 * their own here, so they have to resolve beneath the /configure row.
 */
const rows: AppRouteRow[] = [
  { path: '/home/', build: text('Início') },
  ...APP_ROUTES.filter((r) => r.path === '/configure' || r.path === '/caixa/customization/'),
];

/** The application at home, signed in as `role`, with `arrange` run on its container first; then `path` pushed. */
async function open(path: string, arrange: () => Promise<unknown> | unknown = () => {}, role = 'admin') {
  // The cast only satisfies the type checker: the string reaches the policy unchanged, so
  // 'usuario' works as well as 'admin'.
  const app = await bed.start(rows, { initialRoute: '/home/', role: new PdvAccessPolicy(role as 'admin') });
  // Runs after the start because the seeding callbacks fetch services from the container, and
  // before the push so that the page opens on the seeded data.
  await arrange();
  await act(async () => {
    // The result of `push` is dropped, so `act` waits for the callback alone and not for whatever
    // `push` returns.
    void app.navigator.push(path);
  });
  // The screen's code arrives on demand the first time.
  await vi.waitFor(() => expect(within(app.top()).queryByLabelText('Carregando')).toBeNull(), { timeout: 10_000 });
  await settleFrames(2);
  // These queries stay bound to the element on top at this moment. After a further push a test has
  // to take `within(bed.app.top())` again, and dialogs are looked up through `screen`.
  return within(app.top());
}

/**
 * Replaces the whole text in a single change event, so a field's filter sees the complete string
 * at once and not key by key.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

describe('the limit field', () => {
  it('is emptied when the limit goes off, refilled when it comes back, and never overwrites typed text', () => {
    // A notifier with just `settings` and `saveSettings` stands in for the service, so this test
    // needs neither the container nor a page.
    const service = Object.assign(new ChangeNotifier(), {
      settings: new PdvTablesComandasSettings({ enabled: true, limitConsumption: true, consumptionLimit: 12.5 }),
      saveSettings: async () => {},
    });
    const vm = new TablesComandasSettingsViewModel(service);
    const field = new TextEditingController('12,50');
    // Switching the limit off empties the field, and switching it on again writes the draft's 12.5
    // back as 12,50.
    vm.setLimitConsumption(false);
    _syncLimitField(field, vm);
    expect(field.text).toBe('');
    vm.setLimitConsumption(true);
    _syncLimitField(field, vm);
    expect(field.text).toBe('12,50');
    // The field says 12,7 while the draft is set to 99: text that is already there wins over the
    // draft.
    field.text = '12,7';
    vm.setConsumptionLimit(99);
    _syncLimitField(field, vm);
    expect(field.text).toBe('12,7');
    // With the field empty and the draft at 0 nothing is filled in, so a zero limit shows as an
    // empty field and not as 0,00.
    field.text = '';
    vm.setConsumptionLimit(0);
    _syncLimitField(field, vm);
    expect(field.text).toBe('');
  });

  it('on the page: a stored 12.5 opens as 12,50, typing reads Brazilian numbers, the switch hides and refills it', async () => {
    const page = await open('/configure/tables_comandas', () =>
      AppContainer.get(PdvTablesComandasConfigService).applyFromParametros({
        atendimento: { habilitado: true, tipo: 'comanda', limitar_consumo: true, limite_consumo: 12.5 },
      }),
    );
    // Builds a fresh view model from the service on each call, so it reads the stored settings and
    // not the draft held by the open page.
    const vm = () => new TablesComandasSettingsViewModel(AppContainer.get(PdvTablesComandasConfigService));
    const limit = page.getByLabelText('Valor máximo (R$)') as HTMLInputElement;
    expect(limit.value).toBe('12,50');
    // The currency prefix is dropped from the text while the thousands dot and decimal comma stay.
    type(limit, 'R$ 1.234,56');
    expect(limit.value).toBe('1.234,56');
    const save = page.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    // The draft now differs from the stored 12.5, which is what enables the button.
    expect(save.disabled).toBe(false);
    fireEvent.click(page.getByRole('switch', { name: 'Limitar consumo' }));
    // The page needs a frame to redraw after the switch before the field's absence can be checked.
    await settleFrames(1);
    expect(page.queryByLabelText('Valor máximo (R$)')).toBeNull();
    fireEvent.click(page.getByRole('switch', { name: 'Limitar consumo' }));
    await settleFrames(1);
    // The draft's limit is back, written as the field writes it.
    expect((page.getByLabelText('Valor máximo (R$)') as HTMLInputElement).value).toBe('1234,56');
    // Turning the control off greys the rest out but keeps its values.
    fireEvent.click(page.getByRole('switch', { name: 'Habilitar mesas/comandas' }));
    await settleFrames(1);
    expect((page.getByRole('switch', { name: 'Limitar consumo' }) as HTMLInputElement).disabled).toBe(true);
    expect((page.getByRole('button', { name: 'Mesa' }) as HTMLButtonElement).disabled).toBe(true);
    // The field remains on the page because the consumption limit itself is still on; only the
    // outer control was switched off.
    expect(page.getByLabelText('Valor máximo (R$)')).toBeTruthy();
    // Nothing was saved, so the service still holds 12.5 although the draft reached 1234.56.
    expect(vm().consumptionLimit).toBe(12.5);
  });
});

describe('the service fee editor', () => {
  // Two fixed-value fees: id 4 with an amount, and id 5 with zero to cover the empty amount field.
  // Passed to `open` as its `arrange` step.
  const seedFees = () =>
    AppContainer.get(PdvTablesComandasConfigService).applyFromParametros({
      taxas_servico: [
        { id: 4, nome: 'Couvert', tipo_cobranca: 'valor_fixo', valor: 15 },
        { id: 5, nome: 'Rolha', tipo_cobranca: 'valor_fixo', valor: 0 },
      ],
    });

  it('opens a new fee without an argument: its errors follow what is typed', async () => {
    const page = await open('/configure/service_fees/edit');
    expect(page.getByRole('heading', { name: 'Nova taxa' })).toBeTruthy();
    const name = page.getByLabelText('Nome') as HTMLInputElement;
    // Looked up again on each call, so the disabled state is read from the current render.
    const save = () => page.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    // An untouched blank name shows no error yet; the message appears only after something has
    // been typed.
    expect(page.queryByText('Informe o nome')).toBeNull();
    // Three spaces count as a blank name.
    type(name, '   ');
    await settleFrames(1);
    expect(page.getByText('Informe o nome')).toBeTruthy();
    type(name, 'Serviço');
    // Checks both sides of the upper bound: 100,01 is refused and disables saving, while exactly
    // 100 is accepted.
    type(page.getByLabelText('Valor (%)'), '100,01');
    await settleFrames(1);
    expect([page.getByText('Percentual máximo é 100%') !== null, save().disabled]).toEqual([true, true]);
    type(page.getByLabelText('Valor (%)'), '100');
    await settleFrames(1);
    expect([page.queryByText('Percentual máximo é 100%'), save().disabled]).toEqual([null, false]);
    // The type changes the label, not the text.
    fireEvent.click(page.getByRole('button', { name: 'Valor fixo' }));
    await settleFrames(1);
    expect((page.getByLabelText('Valor (R$)') as HTMLInputElement).value).toBe('100');
  });

  it('opens an existing fee with its values, fills the fields once, and a gone id reads empty under "Editar taxa"', async () => {
    // Reassigned after each navigation, because the earlier queries belong to the page underneath.
    let page = await open('/configure/service_fees', seedFees);
    fireEvent.click(page.getByText('Couvert'));
    await settleFrames(4);
    page = within(bed.app.top());
    expect(page.getByRole('heading', { name: 'Editar taxa' })).toBeTruthy();
    const name = page.getByLabelText('Nome') as HTMLInputElement;
    // The stored 15 opens as 15,00.
    expect([name.value, (page.getByLabelText('Valor (R$)') as HTMLInputElement).value]).toEqual(['Couvert', '15,00']);
    // Typing makes the page render again; the name must not fall back to the stored 'Couvert',
    // which is why the fields are filled once.
    type(name, 'Couvert artístico');
    await settleFrames(1);
    expect(name.value).toBe('Couvert artístico');

    // The second argument is the fee's id. This editor is pushed on top of the one for Couvert and
    // must show its own fee's values.
    await act(async () => void bed.app.navigator.push('/configure/service_fees/edit', 5));
    await settleFrames(4);
    page = within(bed.app.top());
    // Rolha was seeded with a value of 0, and zero opens as an empty field rather than 0,00.
    expect([
      (page.getByLabelText('Nome') as HTMLInputElement).value,
      (page.getByLabelText('Valor (R$)') as HTMLInputElement).value,
    ]).toEqual(['Rolha', '']);

    // No seeded fee has id 42. The heading follows from an id having been passed, not from a fee
    // having been found.
    await act(async () => void bed.app.navigator.push('/configure/service_fees/edit', 42));
    await settleFrames(4);
    page = within(bed.app.top());
    expect(page.getByRole('heading', { name: 'Editar taxa' })).toBeTruthy();
    expect((page.getByLabelText('Nome') as HTMLInputElement).value).toBe('');
  });

  it('the list asks before removing; "Cancelar" keeps the fee', async () => {
    const page = await open('/configure/service_fees', seedFees);
    expect(page.getByText('R$ 15,00')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Remover Couvert' }));
    await settleFrames(1);
    // Searched in the whole document, since `page` covers only the route's own element.
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Deseja remover a taxa "Couvert"?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settleFrames(1);
    expect(page.getByText('Couvert')).toBeTruthy();
    // Checks the service as well as the screen: both fees are still there, in their original
    // order.
    expect(AppContainer.get(PdvTablesComandasConfigService).fees.map((f) => f.id)).toEqual([4, 5]);
  });
});

describe('the fixed tables editor', () => {
  // Four tables numbered 1 to 4, so the next one added at the end is expected to be 5.
  const seedTables = () =>
    AppContainer.get(TablesRepository).setFixedTables(
      ['1', '2', '3', '4'].map((id) => new Table({ identificador: id, name: id, single: false })),
    );

  // The two widths sit on either side of `EDIT_DESK_ROWS_BELOW`: 499 is still below it, and 500
  // already flows.
  it.each([
    [499, 'rows'],
    [500, 'flow'],
  ])('at %i units wide lays the tiles out as %s', async (width, layout) => {
    // Set before the page opens, so that its first render already uses this width.
    setWidth(width);
    const page = await open('/configure/edit_desk', seedTables);
    expect(page.getByTestId('edit-desk-tiles').dataset['layout']).toBe(layout);
    expect(page.getAllByText(/^[1-4]$/)).toHaveLength(4);
    // The window outlives a single test, so the width is put back for the ones that follow.
    setWidth(1024);
  });

  it('draws added tables in amber until saved, and asks before leaving them', async () => {
    const page = await open('/configure/edit_desk', seedTables);
    fireEvent.click(page.getByRole('button', { name: 'Cadastrar mesas' }));
    await settleFrames(1);
    // Finds the name in a text element and climbs to the tile around it, which carries the
    // `data-changed` flag.
    const tile = (id: string) =>
      page.getByText(id, { selector: 'p, h1, h2, h3, h4, h5, h6, span' }).closest('[data-mesa]')!;
    expect([tile('4').getAttribute('data-changed'), tile('5').getAttribute('data-changed')]).toEqual(['false', 'true']);
    fireEvent.click(page.getByRole('button', { name: 'Voltar' }));
    await settleFrames(1);
    expect(screen.getByText('As mesas foram alteradas. Salvar antes de sair?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    await settleFrames(2);
    // `open` pushed the editor on top of home, so leaving it lands there.
    expect(bed.app.path()).toBe('/home/');
    // The added table lived only in the editor's working list; the repository still has its four.
    expect(AppContainer.get(TablesRepository).tables).toHaveLength(4);
  });
});

describe('the terminal customisation', () => {
  // A row is marked while its choice differs from the saved one, not because it was touched. The
  // saved default is the products page, so choosing the summary marks that row, and going back to
  // products clears the mark and disables saving.
  it('marks only the chosen main-page radio, and opens for an operator of role usuario', async () => {
    const page = await open(
      '/caixa/customization/',
      () => AppContainer.get(PdvTerminalCustomizationService).save(new PdvTerminalCustomization()),
      'usuario',
    );
    expect(page.getByRole('heading', { name: 'Customização PDV' })).toBeTruthy();
    const row = (value: string) => page.getByRole('radio', { name: new RegExp(value) }).closest('[data-main-page]')!;
    // The highlight wraps the row from outside, so the test looks at the row's parent.
    const marked = (value: string) => row(value).parentElement?.getAttribute('data-testid') === 'draft-field-highlight';
    expect([marked('Página de produtos'), marked('Página de resumo')]).toEqual([false, false]);
    fireEvent.click(page.getByRole('radio', { name: /Página de resumo/ }));
    await settleFrames(1);
    expect([marked('Página de produtos'), marked('Página de resumo')]).toEqual([false, true]);
    fireEvent.click(page.getByRole('radio', { name: /Página de produtos/ }));
    await settleFrames(1);
    expect([marked('Página de produtos'), marked('Página de resumo')]).toEqual([false, false]);
    expect((page.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the sync settings dialogs', () => {
  it('refuse a blank name and a blank retention, sending and storing nothing', async () => {
    const page = await open('/configure/sync', () =>
      AppContainer.get(PdvSyncSettingsStore).writeDeviceDisplayName('Balcão'),
    );
    // The stored name may show up after the loading sign has gone, so it is waited for.
    await vi.waitFor(() => expect(page.getByText('Balcão')).toBeTruthy());
    fireEvent.click(page.getByRole('button', { name: /Identificação/ }));
    await settleFrames(1);
    let dialog = screen.getByRole('dialog', { name: 'Identificação' });
    const field = within(dialog).getByLabelText('Nome do dispositivo') as HTMLInputElement;
    expect(field.value).toBe('Balcão');
    type(field, '   ');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Salvar' }));
    await settleFrames(1);
    expect(within(dialog).getByText('Informe o nome do dispositivo.')).toBeTruthy();
    // Escape closes the dialog without saving; the store is then read directly to show that the
    // old name survived.
    fireEvent.keyDown(field, { key: 'Escape' });
    await settleFrames(1);
    expect(screen.queryByRole('dialog', { name: 'Identificação' })).toBeNull();
    expect(await AppContainer.get(PdvSyncSettingsStore).readDeviceDisplayName()).toBe('Balcão');

    fireEvent.click(page.getByRole('button', { name: /Retenção de dados/ }));
    await settleFrames(1);
    dialog = screen.getByRole('dialog', { name: 'Retenção de dados' });
    const days = within(dialog).getByLabelText('Dias de retenção padrão') as HTMLInputElement;
    // This test seeds no retention, so 60 is the value the field opens with by default.
    expect(days.value).toBe('60');
    // Only digits are kept: 4a5 becomes 45.
    type(days, '4a5');
    expect(days.value).toBe('45');
    type(days, '');
    // Enter submits the dialog just as its button would, and an empty field is refused with a
    // message while the dialog stays open.
    fireEvent.keyDown(days, { key: 'Enter' });
    await settleFrames(1);
    expect(within(dialog).getByText('Informe os dias de retenção.')).toBeTruthy();
    type(days, '5000');
    fireEvent.keyDown(days, { key: 'Enter' });
    // The save is written before the page and its snack say so: waited for, not a number of frames.
    await vi.waitFor(
      () => {
        // The 5000 typed above is brought down to the upper limit of 3650 days instead of being
        // refused.
        expect(page.getByText('3650 dias')).toBeTruthy();
        expect(screen.getByText('Retenção de dados atualizada.')).toBeTruthy();
      },
      { timeout: 5000 },
    );
  });
});
