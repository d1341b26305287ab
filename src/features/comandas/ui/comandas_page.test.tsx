// @vitest-environment happy-dom
import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../../config/app_module';
import { COMANDAS_ROUTE, NEGOTIATION_ROUTE } from '../../../config/route_paths';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../../data/services/testing/local_tenant_terminal';
import { startTerminalContainer } from '../../../data/services/testing/terminal_container';
import { AppContainer } from '../../../platform/container';
import { PULL_REFRESH_THRESHOLD } from '../../../ui/widgets/pull_to_refresh';
import { DEMO_ADMIN } from '../testing/comandas_terminal';

let app: TestApp | undefined;

const local = localTenantTerminal(async () => {
  if (app !== undefined) {
    AppContainer.current?.get(SyncOrchestrator).stop();
    await app.close();
  }
  app = undefined;
});

/** The application restored on a terminal the administrator signed in on, showing the comanda list. */
async function openComandas(): Promise<HTMLElement> {
  const earlier = await startTerminalContainer(local.bridge);
  const signedIn = await earlier.get(AuthRepository).login('demo', DEMO_ADMIN.login, DEMO_ADMIN.password, false);
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  earlier.get(SyncOrchestrator).stop();
  await earlier.close();
  app = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
  await vi.waitFor(() => expect(app!.path()).toBe('/home/'), { timeout: 15_000 });
  AppContainer.current?.get(SyncOrchestrator).stop();
  act(() => void app!.navigator.push(COMANDAS_ROUTE));
  await vi.waitFor(() => expect(within(app!.top()).queryAllByTestId('comanda-card').length).toBeGreaterThan(0), {
    timeout: 15_000,
  });
  return app.top();
}

const openListLoads = () => local.tenant.requests.filter((r) => r.method === 'GET' && r.apiPath === '/pedidos/abertos');

function pull(target: HTMLElement, travel: number) {
  const at = (clientY: number) => ({ clientY, clientX: 40, pointerId: 7, isPrimary: true, button: 0 });
  fireEvent.pointerDown(target, at(100));
  for (let y = 100; y <= 100 + travel; y += 20) fireEvent.pointerMove(target, at(y));
  fireEvent.pointerMove(target, at(100 + travel));
  fireEvent.pointerUp(target, at(100 + travel));
}

describe('ComandasPage', () => {
  it("runs its cards' clocks every second while the list is shown", async () => {
    const page = await openComandas();
    const clock = () => page.querySelector('[data-comanda="12"] [data-testid="comanda-clock"]')?.textContent;
    const seen = [clock()];
    for (let i = 0; i < 2; i++) {
      await vi.waitFor(() => expect(clock()).not.toBe(seen.at(-1)), { timeout: 2_500, interval: 50 });
      seen.push(clock());
    }
    expect(seen.every((text) => /^\d\d:\d\d$/.test(text ?? ''))).toBe(true);
  });

  it("opens comanda 21 from its card's code typed in the number field and gives the field its focus back", async () => {
    const page = await openComandas();
    const field = within(page).getByRole('textbox', { name: 'Número da comanda' }) as HTMLInputElement;
    act(() => field.focus());
    fireEvent.change(field, { target: { value: '789123567420' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await vi.waitFor(() => expect(app!.path()).toBe(NEGOTIATION_ROUTE), { timeout: 15_000 });
    expect(AppContainer.get(SaleSessionRepository).comanda).toBe(21);
    act(() => app!.navigator.pop());
    await vi.waitFor(() => expect(document.activeElement).toBe(field), { timeout: 15_000 });
  });

  it('pulled down at its top the list loads the open orders again; a short pull does not', async () => {
    const page = await openComandas();
    const scroller = within(page).getByTestId('comandas-scroll');
    const card = within(page).getAllByTestId('comanda-card')[0]!;
    await vi.waitFor(() => expect(openListLoads().length).toBeGreaterThan(0));
    const before = openListLoads().length;

    pull(card, PULL_REFRESH_THRESHOLD);
    await settleFrames(2);
    expect(openListLoads().length).toBe(before);

    // The indicator spins while the reload waits for its answer.
    const held = local.tenant.testSwitch.holdReplies({ method: 'GET', path: '/pedidos/abertos' });
    pull(card, 8 + PULL_REFRESH_THRESHOLD * 2 + 30);
    await act(() => held.waitFor());
    expect(openListLoads().length).toBe(before + 1);
    await settleFrames(2);
    expect(within(scroller).getByTestId('pull-to-refresh-indicator').getAttribute('data-state')).toBe('refreshing');
    held.release();
    await vi.waitFor(() => expect(within(scroller).queryByTestId('pull-to-refresh-indicator')).toBeNull());
  });
});
