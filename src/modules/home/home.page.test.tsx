// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../config/app_module';
import { settleFrames, startTestApp, type TestApp } from '../../config/testing/app_window';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { ISaleLocalRepository } from '../../data/repositories/sale_local.repository';
import { fixtureSale } from '../../data/persistence/testing/local_sale_fixture';
import { BootstrapService } from '../../data/services/bootstrap.service';
import { SyncOrchestrator } from '../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer } from '../../data/services/testing/terminal_container';
import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';
import { AppContainer } from '../../platform/container';
import { DateTime } from '../../utils/date_time';
import { homeGridColumns, MASKED_MONEY } from './home.page';

/**
 * The application of the running test: openHome sets it, and the callback below closes and clears
 * it. It stays undefined when a test fails before the start, and then there is nothing to close.
 */
let app: TestApp | undefined;

const local = localTenantTerminal(async () => {
  if (app !== undefined) {
    // The orchestrator is fetched from the current container, so it has to be stopped before the
    // application is closed.
    AppContainer.current?.get(SyncOrchestrator).stop();
    await app.close();
  }
  app = undefined;
});

const PASSWORDS = { admin: 'admin123', supervisor: 'super123', garcom: 'garcom123' } as const;

/**
 * A terminal that signed in as a seed operator and was restarted with these local sales in its SQLite file; the
 * application restores the session and opens home. Order creation is refused, so the sales stay where they are.
 */
async function openHome(
  login: keyof typeof PASSWORDS,
  sales: readonly Partial<ConstructorParameters<typeof LocalFinalizedSale>[0]>[] = [],
): Promise<TestApp> {
  const earlier = await startTerminalContainer(local.bridge);
  const signedIn = await earlier.get(AuthRepository).login('demo', login, PASSWORDS[login], false);
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  // Stopped before any sale is saved, because a running orchestrator could try to send the pending
  // ones while the refusal below is not set up yet.
  earlier.get(SyncOrchestrator).stop();
  // `changes` is spread last, so it wins over the defaults: `{ syncStatus: 'conflict' }` replaces
  // only the status and keeps the current creation time.
  for (const changes of sales) {
    await earlier
      .get(ISaleLocalRepository)
      .save(
        fixtureSale({ syncStatus: 'pendingSync', lockedUntil: undefined, createdAt: DateTime.nowUtc(), ...changes }),
      );
  }
  await earlier.close();
  // Set up before the application starts, so that no order can be posted ahead of it. The high
  // count keeps the forced reply from running out in the middle of a test.
  local.tenant.testSwitch.forceReply(
    { method: 'POST', path: '/pedidos' },
    { status: 500, message: 'Indisponível' },
    {
      times: 1000,
    },
  );
  // Starting at the login route makes the arrival at /home/ meaningful: nothing is typed here, so
  // only the session saved by the earlier container can lead there.
  app = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
  await vi.waitFor(() => expect(app!.path()).toBe('/home/'), { timeout: 15_000 });
  await settleFrames(3);
  return app;
}

/**
 * Asks for the top page anew on each query, so no test holds on to an element that has been
 * replaced. Dialogs are looked up through `screen` instead.
 */
const page = () => app!.top();
const tiles = () =>
  within(page())
    .queryAllByTestId('home-tile')
    .map((tile) => tile.textContent);
/**
 * The texts come in document order: sales first, cash drawer second.
 */
const statValues = () =>
  within(page())
    .queryAllByTestId('home-stat-value')
    .map((value) => value.textContent);

describe('HomePage', () => {
  // 520 and 521 lie on either side of the breakpoint, so changing the comparison from `>` to `>=`
  // would fail the second case.
  it.each([
    [328, 2],
    [520, 2],
    [521, 4],
    [1248, 4],
  ])('a grid %i wide has %i columns', (width, columns) => {
    expect(homeGridColumns(width)).toBe(columns);
  });

  // The cards are drawn as a pair or not at all, hence 2 or 0. The supervisor lacks only the
  // settings tile, while garcom keeps a single tile and has no cards.
  it.each([
    ['admin', ['Caixa', 'Comandas', 'Produtos', 'Configuração'], 2],
    ['supervisor', ['Caixa', 'Comandas', 'Produtos'], 2],
    ['garcom', ['Comandas'], 0],
  ] as const)('%s sees the tiles %j and %i cards', async (login, labels, cards) => {
    await openHome(login);
    await vi.waitFor(() => expect(tiles()).toEqual(labels));
    expect(within(page()).queryAllByTestId('home-stat-card')).toHaveLength(cards);
    // The header shows 'Operador' for an empty name, so a missing session would compare '' with
    // that word and fail here.
    const name = AppContainer.get(AuthRepository).session?.displayName ?? '';
    expect(within(page()).getByTestId('home-operator').textContent).toBe(name);
  });

  it('the eye masks both card values as "R$ •••••" and shows them again', async () => {
    await openHome('admin');
    const shown = statValues();
    expect(shown).toHaveLength(2);
    // A digit right after "R$ " shows that a real amount is on screen, since the mask has a bullet
    // in that place.
    for (const value of shown) expect(value).toMatch(/^R\$ \d/);
    fireEvent.click(within(page()).getByRole('button', { name: 'Ocultar valores' }));
    expect(statValues()).toEqual([MASKED_MONEY, MASKED_MONEY]);
    // Pins the mask's own text. The comparison above uses the same constant as the page and would
    // pass whatever it contained.
    expect(MASKED_MONEY).toBe('R$ \u2022\u2022\u2022\u2022\u2022');
    fireEvent.click(within(page()).getByRole('button', { name: 'Mostrar valores' }));
    expect(statValues()).toEqual(shown);
  });

  it.each([
    [1, '1 venda pendente de envio', '1 conflito de sincronização'],
    [2, '2 vendas pendentes de envio', '2 conflitos de sincronização'],
  ])('%i pending and %i conflicting sales: "%s", "%s"', async (count, pendingTitle, conflictTitle) => {
    // Each case stores `count` sales per status, so 2 means four sales. A banner that counted both
    // statuses together would show 4 and fail.
    const sales = [
      ...Array.from({ length: count }, () => ({ syncStatus: 'pendingSync' as const })),
      ...Array.from({ length: count }, () => ({ syncStatus: 'conflict' as const })),
    ];
    await openHome('admin', sales);
    await vi.waitFor(() => expect(within(page()).getByText(pendingTitle)).toBeTruthy());
    expect(within(page()).getByText(conflictTitle)).toBeTruthy();
    expect(within(page()).getByText('Toque em «Tentar de novo» para reenviar agora')).toBeTruthy();
    expect(within(page()).getByText('O servidor já registrou encerramento ou cancelamento')).toBeTruthy();
  });

  it('a failed catalogue: its banner, and the details sheet with and without the support reference', async () => {
    // Forced before openHome, so the refusal already holds when the application starts; the
    // pattern covers each path under /catalogo/.
    local.tenant.testSwitch.forceReply(
      { path: /^\/catalogo\// },
      { status: 500, message: 'Erro interno.' },
      { times: 1000 },
    );
    await openHome('admin');
    const bootstrap = AppContainer.get(BootstrapService);
    // Waits for an error and for the end of the sync, so that the reference read next belongs to a
    // finished run.
    await vi.waitFor(() => expect(bootstrap.lastSyncError !== undefined && !bootstrap.isSyncing).toBe(true));
    expect(bootstrap.lastSyncDiagnosticRef).toBeTruthy();
    const details = await vi.waitFor(() => within(page()).getByRole('button', { name: 'Ver detalhes' }));
    fireEvent.click(details);
    await settleFrames(2);
    let sheet = screen.getByRole('dialog', { name: 'Detalhes da sincronização' });
    expect(within(sheet).getByText(`Referência para suporte: ${bootstrap.lastSyncDiagnosticRef}`)).toBeTruthy();
    expect(within(sheet).getByText('Mensagem técnica')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fechar' }));
    await settleFrames(2);
    expect(screen.queryByRole('dialog')).toBeNull();

    // A failure whose diagnostic entry is not written yet has no reference to give.
    act(() => {
      // The field is changed while the sheet is closed and the listeners are told by hand, as an
      // assignment alone announces nothing. Inside `act`, React applies the resulting update
      // before the next click.
      bootstrap.lastSyncDiagnosticRef = undefined;
      bootstrap.notifyListeners();
    });
    fireEvent.click(within(page()).getByRole('button', { name: 'Ver detalhes' }));
    await settleFrames(2);
    sheet = screen.getByRole('dialog', { name: 'Detalhes da sincronização' });
    expect(within(sheet).queryByText(/Referência para suporte: /)).toBeNull();
    expect(within(sheet).getByText('Mensagem técnica')).toBeTruthy();
  });
});
