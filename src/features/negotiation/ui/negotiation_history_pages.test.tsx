// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../../config/app_module';
import { NEGOTIATION_DETAIL_ROUTE, NEGOTIATION_SEARCH_ROUTE } from '../../../config/route_paths';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { NegotiationSearchCacheStore } from '../../../data/persistence/negotiation_search_cache.store';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer } from '../../../data/services/testing/terminal_container';
import {
  formatNegotiationSearchDateTime,
  NegotiationSearchFilters,
  NegotiationSearchResult,
} from '../../../domain/models/negotiation_search';
import { AppContainer } from '../../../platform/container';
import { setWindowSize } from '../../../ui/checkout/testing/render_page';
import { renderWithOverlay } from '../../../ui/widgets/testing/render_with_overlay';
import { DateTime, MICROS_PER_MINUTE } from '../../../utils/date_time';
import { NegotiationDetailMenu, type NegotiationDetailMenuProps } from '../widgets/negotiation_detail_menu';

/**
 * Drives the search and detail pages through the whole application against a local tenant, and
 * renders the detail menu on its own. `openApp` first signs in and fills the cache through a
 * short-lived container, then starts the application, which has to come after that container is
 * closed. The result is kept in `app`, which the query helpers read on each call and the callback
 * given to `localTenantTerminal` closes and clears. Page tests arrange the tenant's replies and
 * the window size before opening a page, act on its fields, and then check both the screen and the
 * requests the tenant recorded.
 */
let app: TestApp | undefined;

const local = localTenantTerminal(async () => {
  // The menu tests render a widget without starting the application, so `app` can be undefined
  // here. Where there is one, its synchronisation stops before it closes.
  if (app !== undefined) {
    AppContainer.current?.get(SyncOrchestrator).stop();
    await app.close();
  }
  app = undefined;
  // The narrow tests shrink the window to 400 x 800; without this reset that size would carry over
  // into tests that expect the wide layout.
  setWindowSize(1024, 768);
});

/** Clients of cached sales of today beside the seed's, for the suggestions. */
const CACHED_CLIENTS = ['João Pedro', 'Beatriz Lima', 'Rafael Jorge', 'Joana Dias'];

/**
 * The terminal signed in as the seed's admin (its history run finished, a few more cached sales of today), started
 * again as the application, which restores the session and opens home.
 */
async function openApp(): Promise<TestApp> {
  const earlier = await startTerminalContainer(local.bridge);
  const signedIn = await earlier.get(AuthRepository).login('demo', 'admin', 'admin123', false);
  // Throwing the login's own error makes a failed sign-in show up here instead of as a timeout on
  // "/home/" further down.
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  // The rows below go in once the running synchronisation has ended, so that it isn't writing to
  // the cache at the same time. The wait has ten seconds because a history run can outlast the
  // default timeout of `waitFor`.
  earlier.get(SyncOrchestrator).stop();
  const sync = earlier.get(NegotiationSearchSyncService);
  await vi.waitFor(() => expect(sync.isSyncing).toBe(false), { timeout: 10_000 });
  const now = DateTime.now();
  // The index spreads the rows: "João Pedro" (0) gets comanda 150, pedidoId 950000 and an opening
  // time one minute ago, "Joana Dias" (3) gets 153, 950003 and four minutes ago.
  await earlier.get(NegotiationSearchCacheStore).upsertMany(
    CACHED_CLIENTS.map(
      (clienteNome, i) =>
        new NegotiationSearchResult({
          comanda: 150 + i,
          pedidoId: 950_000 + i,
          valorTotal: 20,
          horaAbertura: now.subtract((i + 1) * MICROS_PER_MINUTE),
          clienteNome,
          situacao: 'closed',
        }),
    ),
  );
  await earlier.close();
  // Starting at the login route and still arriving at "/home/" without filling in a form shows
  // that the session was restored.
  app = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
  await vi.waitFor(() => expect(app!.path()).toBe('/home/'), { timeout: 15_000 });
  await settleFrames(2);
  return app;
}

/**
 * A function and not a stored element, because the top page changes with every push; it fails if
 * `openApp` hasn't run.
 */
const page = () => app!.top();
/**
 * The `queryAll` form gives an empty array when there are no tiles, which lets tests assert a
 * length of 0 instead of catching an error.
 */
const tiles = () => within(page()).queryAllByTestId('negotiation-result-tile');
/**
 * Scoped to the filter panel, so that a label or button of the same name elsewhere on the page
 * can't be picked up.
 */
const filters = () => within(within(page()).getByRole('complementary', { name: 'Filtros' }));
/**
 * Tests take `at(-1)` of this list as the latest search and read the filters actually sent from
 * its query.
 */
const searches = () => local.tenant.requests.filter((r) => r.apiPath === '/pedidos/busca');

async function openSearch(): Promise<void> {
  await openApp();
  await act(async () => {
    // The promise of the push is left alone; the test waits for the path to change instead.
    void app!.navigator.push(NEGOTIATION_SEARCH_ROUTE);
  });
  await vi.waitFor(() => expect(app!.path()).toBe(NEGOTIATION_SEARCH_ROUTE));
}

/**
 * Settles two frames but doesn't wait for the tenant's answer, so callers that check results poll
 * for them.
 */
async function filtrar(): Promise<void> {
  fireEvent.click(filters().getByRole('button', { name: 'Filtrar' }));
  await settleFrames(2);
}

describe('NegotiationSearchPage', () => {
  it('a spinner while the tenant answers, then the tiles; a filter nothing matches: "Nenhum registro encontrado."', async () => {
    // The hold is in place before the page opens, since the page searches by itself on opening and
    // a quick reply could replace the spinner before it is seen.
    const held = local.tenant.testSwitch.holdReplies({ path: '/pedidos/busca' });
    await openSearch();
    await held.waitFor();
    await settleFrames(1);
    expect(within(page()).getByRole('progressbar', { name: 'Buscando negociações' })).toBeTruthy();
    expect(tiles()).toHaveLength(0);
    // Released inside `act`, so that the state changes set off by the reply are applied before the
    // checks go on.
    await act(async () => held.release());
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    expect(within(page()).queryByRole('progressbar')).toBeNull();
    // The seed's sale of Maria closed when the tenant started: today's.
    expect(tiles().some((tile) => tile.textContent?.startsWith('Comanda 9Maria Oliveira'))).toBe(true);
    expect(within(page()).queryByTestId('offline-search-banner')).toBeNull();

    fireEvent.change(filters().getByLabelText('Cliente'), { target: { value: 'ninguém assim' } });
    await filtrar();
    await vi.waitFor(() => expect(within(page()).getByText('Nenhum registro encontrado.')).toBeTruthy());
    expect(tiles()).toHaveLength(0);
    // The tenant received the filter, so the empty list is its answer to this text and not a
    // leftover of the first search.
    expect(searches().at(-1)?.query['cliente']).toBe('ninguém assim');
  });

  it('offline: the banner with the time of the last synchronisation over the tiles of the cache', async () => {
    await openSearch();
    // The first search has to succeed online; the tenant goes down afterwards, so it is the second
    // search that falls back to the cache.
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    await local.tenant.testSwitch.down();
    await filtrar();
    const banner = await vi.waitFor(() => within(page()).getByTestId('offline-search-banner'));
    // Anchored at both ends, so the date is the one part free to vary: "05/03/2025 10:30" fits, a
    // date without leading zeros doesn't.
    expect(banner.textContent).toMatch(
      /^Modo offline — dados do servidor em \d\d\/\d\d\/\d{4} \d\d:\d\d\. Inclui vendas deste terminal\.$/,
    );
    // Two origins are checked: Maria's sale comes from the tenant's data, while João Pedro's was
    // written straight into the cache by `openApp`. Tile text joins its parts without a space,
    // hence "Comanda 9Maria Oliveira".
    const shown = tiles().map((tile) => tile.textContent ?? '');
    expect(shown.some((text) => text.startsWith('Comanda 9Maria Oliveira'))).toBe(true);
    expect(shown.some((text) => text.includes('João Pedro'))).toBe(true);
  });

  it('a refusal of the server: its text alone, centred where the list would be', async () => {
    // The high count keeps the refusal in force for repeated searches too; with a single forced
    // reply a second search could succeed and replace the error.
    local.tenant.testSwitch.forceReply(
      { path: '/pedidos/busca' },
      { status: 500, message: 'Erro interno.' },
      { times: 1000 },
    );
    await openSearch();
    const alert = await vi.waitFor(() => within(page()).getByRole('alert'));
    expect(alert.textContent).not.toBe('');
    // A status 500 is an answer from the server, so its text mustn't read like a lost connection.
    expect(alert.textContent).not.toMatch(/offline|Sem conexão/);
    expect(getComputedStyle(alert).textAlign).toBe('center');
    // `textAlign` centres the lines inside the alert; the parent's two flex properties centre the
    // alert itself within the list area.
    const area = alert.parentElement!;
    expect([getComputedStyle(area).alignItems, getComputedStyle(area).justifyContent]).toEqual(['center', 'center']);
    expect(tiles()).toHaveLength(0);
    expect(within(page()).queryByText('Nenhum registro encontrado.')).toBeNull();
    expect(within(page()).queryByTestId('offline-search-banner')).toBeNull();
  });

  it('"jo" in Cliente lists the cached clients holding it; ↓ and Enter choose one, which "Filtrar" sends', async () => {
    await openSearch();
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    const field = filters().getByLabelText('Cliente');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'jo' } });
    await settleFrames(1);
    const list = filters().getByRole('listbox', { name: 'Sugestões de Cliente' });
    const options = () => within(list).getAllByRole('option');
    // The match ignores case and may start in a later word, which is how "Rafael Jorge" gets in.
    // The order is alphabetical and not that of `CACHED_CLIENTS`, where "João Pedro" comes first.
    expect(options().map((o) => o.textContent)).toEqual(['Joana Dias', 'João Pedro', 'Rafael Jorge']);
    // The first option is selected from the start, so a single ArrowDown lands on the second,
    // "João Pedro".
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    fireEvent.keyDown(field, { key: 'Enter' });
    await settleFrames(1);
    expect((field as HTMLInputElement).value).toBe('João Pedro');
    expect(filters().queryByRole('listbox')).toBeNull();
    await filtrar();
    expect(searches().at(-1)?.query['cliente']).toBe('João Pedro');

    // Escape closes the list and leaves the text as typed.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'Lima' } });
    await settleFrames(1);
    // "Beatriz Lima" is one of the rows added by `openApp`; the other two aren't in
    // `CACHED_CLIENTS` and come from the seed's sales.
    expect(
      within(filters().getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Beatriz Lima', 'Bruno Lima', 'Roberto Lima']);
    fireEvent.keyDown(field, { key: 'Escape' });
    await settleFrames(1);
    expect(filters().queryByRole('listbox')).toBeNull();
    expect((field as HTMLInputElement).value).toBe('Lima');
    // Escape was used up by the list: it didn't leave the page as well.
    expect(app!.path()).toBe(NEGOTIATION_SEARCH_ROUTE);
  });

  it('"Limpar" puts the start at 00:00 of the end\'s day, and the end at 23:59:59 of the start\'s', async () => {
    await openSearch();
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    fireEvent.click(filters().getByRole('button', { name: '1M' }));
    await settleFrames(1);
    const start = filters().getByLabelText('Inicial') as HTMLInputElement;
    const end = filters().getByLabelText('Final') as HTMLInputElement;
    // The expected range comes from the same `periodRange` that defines the period, so the test
    // holds on whatever day it runs.
    const month = NegotiationSearchFilters.periodRange('month1');
    expect([start.value, end.value]).toEqual([
      formatNegotiationSearchDateTime(month.start),
      formatNegotiationSearchDateTime(month.end),
    ]);
    fireEvent.click(filters().getByRole('button', { name: 'Limpar Inicial' }));
    await settleFrames(2);
    // Clicking the field itself opens the date dialog; the clear button beside it mustn't do so
    // too.
    expect(screen.queryByRole('dialog')).toBeNull();
    const e = month.end;
    // With an end on 5 March, the cleared start becomes 5 March 00:00, so the range shrinks to the
    // end's day instead of losing its lower bound.
    expect(start.value).toBe(formatNegotiationSearchDateTime(DateTime.local(e.year, e.month, e.day)));
    await filtrar();
    // The field shows local time while the request carries UTC: at UTC-3, local midnight is sent
    // as 03:00 of the same day.
    expect(searches().at(-1)?.query['de']).toBe(DateTime.local(e.year, e.month, e.day).toUtc().toIso8601String());
    expect(filters().getByRole('button', { name: '1M' }).getAttribute('aria-pressed')).toBe('true');

    // Back to a month, then the end: 23:59:59 of the start's day.
    fireEvent.click(filters().getByRole('button', { name: '1M' }));
    fireEvent.click(filters().getByRole('button', { name: 'Limpar Final' }));
    await settleFrames(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    const s = month.start;
    expect([start.value, end.value]).toEqual([
      formatNegotiationSearchDateTime(month.start),
      formatNegotiationSearchDateTime(DateTime.local(s.year, s.month, s.day, 23, 59, 59)),
    ]);
  });

  it('a cancelled time dialog leaves the start as it was; both answered set it, seconds 0', async () => {
    await openSearch();
    await vi.waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    const start = filters().getByLabelText('Inicial') as HTMLInputElement;
    const before = start.value;
    // Opens the date dialog, answers it with OK and hands back the time dialog that follows,
    // leaving the caller to confirm or cancel it.
    const pickDate = async (date: string) => {
      fireEvent.click(start);
      await settleFrames(1);
      const dialog = screen.getByRole('dialog', { name: 'Escolha a data' });
      const input = within(dialog).getByLabelText('Data') as HTMLInputElement;
      expect([input.min, input.max]).toEqual(['2000-01-01', '2100-01-01']);
      fireEvent.change(input, { target: { value: date } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      await settleFrames(2);
      return screen.getByRole('dialog', { name: 'Escolha a hora' });
    };
    let time = await pickDate('2025-03-05');
    fireEvent.click(within(time).getByRole('button', { name: 'Cancelar' }));
    await settleFrames(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The date had already been accepted when the time was cancelled, so this shows that a date
    // alone isn't applied.
    expect(start.value).toBe(before);

    time = await pickDate('2025-03-05');
    // The time input carries no seconds; "10:30" has to become 10:30:00, whatever seconds the
    // earlier start held.
    fireEvent.change(within(time).getByLabelText('Hora'), { target: { value: '10:30' } });
    fireEvent.click(within(time).getByRole('button', { name: 'OK' }));
    await settleFrames(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(start.value).toBe(formatNegotiationSearchDateTime(DateTime.local(2025, 3, 5, 10, 30, 0)));
  });
});

/**
 * Holds the head of the sale but no items, so an item name on the detail page proves that the page
 * loaded them from the tenant.
 */
const mariaSale = () => new NegotiationSearchResult({ comanda: 9, pedidoId: 10, situacao: 'closed', valorTotal: 51.8 });

/**
 * Passes the result as the route's argument and returns once the path has changed. The load may
 * still be running then, so callers wait for content or an alert.
 */
async function openDetail(result: NegotiationSearchResult): Promise<HTMLElement> {
  await openApp();
  await act(async () => {
    void app!.navigator.push(NEGOTIATION_DETAIL_ROUTE, result);
  });
  await vi.waitFor(() => expect(app!.path()).toBe(NEGOTIATION_DETAIL_ROUTE));
  return page();
}

/**
 * Turns the menu into comparable strings, a disabled entry marked as in "Emitir NFC-e (off)".
 * "Fechar" is left out because it belongs to the drawer and not to the actions.
 */
const rowNames = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-label') !== 'Fechar')
    .map((b) => `${b.textContent}${b.hasAttribute('disabled') ? ' (off)' : ''}`);

describe('NegotiationDetailPage, narrow', () => {
  it('the menu is a drawer: "Fechar" closes it; an action closes it before it runs', async () => {
    // Set before the page opens, so that it is laid out narrow from its first render.
    setWindowSize(400, 800);
    const detail = await openDetail(mariaSale());
    await vi.waitFor(() => expect(within(detail).getByText('Porção de batata')).toBeTruthy());
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
    fireEvent.click(within(detail).getByRole('button', { name: 'Menu' }));
    await settleFrames(2);
    let menu = screen.getByRole('navigation', { name: 'Menu' });
    fireEvent.click(within(menu).getByRole('button', { name: 'Fechar' }));
    await vi.waitFor(() => expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull());

    fireEvent.click(within(detail).getByRole('button', { name: 'Menu' }));
    await settleFrames(2);
    // Looked up again because the earlier drawer element was removed when it closed.
    menu = screen.getByRole('navigation', { name: 'Menu' });
    fireEvent.click(within(menu).getByRole('button', { name: 'Excluir' }));
    // The drawer goes first; the question comes once it has.
    await vi.waitFor(() => expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull());
    const confirm = await vi.waitFor(() => screen.getByRole('dialog'));
    fireEvent.click(within(confirm).getByRole('button', { name: 'CANCELAR' }));
    await settleFrames(2);
    // Cancelling the question must leave the sale alone: no DELETE reached the tenant and the
    // detail page is still on top.
    expect(local.tenant.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(app!.path()).toBe(NEGOTIATION_DETAIL_ROUTE);
  });

  it('beside a load error the drawer still opens, "Excluir" with it', async () => {
    setWindowSize(400, 800);
    // A comanda the tenant doesn't find, which makes the load fail while the page stays open.
    const detail = await openDetail(new NegotiationSearchResult({ comanda: 77, situacao: 'closed' }));
    const alert = await vi.waitFor(() => within(detail).getByRole('alert'));
    expect(alert.textContent).toBe('Comanda não encontrada.');
    fireEvent.click(within(detail).getByRole('button', { name: 'Menu' }));
    await settleFrames(2);
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    // The names carry no " (off)", so both entries are enabled even though the sale didn't load.
    expect(rowNames(menu)).toContain('Excluir');
    expect(rowNames(menu)).toContain('Imprimir');
  });
});

describe('NegotiationDetailMenu', () => {
  // The baseline has every flag off and no `onClose`; a case states just what differs from it.
  const props = (changes: Partial<NegotiationDetailMenuProps> = {}): NegotiationDetailMenuProps => ({
    useNfce: false,
    hasPdvCupomId: false,
    onDelete: () => {},
    onPrint: () => {},
    printing: false,
    onReprintTef: () => {},
    reprintingTef: false,
    canReprintTefSlip: false,
    ...changes,
  });
  const ALWAYS_OFF = ['Consultar Lote NF-e (off)', 'Cancelar NF-e (off)', 'Exportar DANFE (off)'];

  // The lists name the rows that matter to a case, not the full menu, as they are checked with
  // `toContain`. "Emitir NFC-e" is enabled with `useNfce` and no coupon; without `useNfce`, or
  // once there is a coupon, it is off.
  it.each<[string, Partial<NegotiationDetailMenuProps>, string[]]>([
    ['plain', {}, ['Compartilhar', 'Excluir', 'Imprimir', 'Emitir NFC-e (off)', 'ECONF', 'Emitir NF-e']],
    ['NFC-e without a coupon', { useNfce: true }, ['Compartilhar', 'Excluir', 'Imprimir', 'Emitir NFC-e', 'ECONF']],
    ['NFC-e with a coupon', { useNfce: true, hasPdvCupomId: true }, ['Imprimir', 'Emitir NFC-e (off)']],
    [
      'a TEF slip to reprint',
      { canReprintTefSlip: true },
      ['Imprimir', 'Reimprimir comprovante TEF', 'Emitir NFC-e (off)'],
    ],
    [
      'printing',
      { printing: true, canReprintTefSlip: true },
      ['Excluir', 'Imprimindo… (off)', 'Reimprimir comprovante TEF (off)'],
    ],
    ['reprinting the slip', { reprintingTef: true, canReprintTefSlip: true }, ['Imprimir', 'Reimprimindo TEF… (off)']],
  ])('%s', (_case, changes, expected) => {
    const { container, unmount } = renderWithOverlay(<NegotiationDetailMenu {...props(changes)} />);
    const rows = rowNames(container);
    for (const row of [...expected, ...ALWAYS_OFF]) expect(rows).toContain(row);
    // The prefix covers both "Reimprimir comprovante TEF" and "Reimprimindo TEF…", so the entry is
    // shown to be absent, not merely disabled, when there is no slip to reprint.
    expect(rows.some((r) => r.startsWith('Reimpri'))).toBe(changes.canReprintTefSlip === true);
    unmount();
  });

  it('only the drawer has "Fechar"; a disabled entry ignores taps', () => {
    const taps: string[] = [];
    // Passing `onClose` is what brings up "Fechar"; the second render leaves it out and has no
    // such button. With `printing` set, the tap on the print entry must leave no "print" in
    // `taps`.
    const { container, unmount } = renderWithOverlay(
      <NegotiationDetailMenu
        {...props({ printing: true, onPrint: () => taps.push('print'), onClose: () => taps.push('close') })}
      />,
    );
    fireEvent.click(within(container).getByRole('button', { name: 'Imprimindo…' }));
    fireEvent.click(within(container).getByRole('button', { name: 'Fechar' }));
    expect(taps).toEqual(['close']);
    unmount();
    const wide = renderWithOverlay(<NegotiationDetailMenu {...props()} />);
    expect(within(wide.container).queryByRole('button', { name: 'Fechar' })).toBeNull();
    wide.unmount();
  });
});
