// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithOverlay } from '../../../ui/widgets/testing/render_with_overlay';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { ManualDelays, negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import { NegotiationComandaLockBanner } from '../widgets/negotiation_comanda_lock_banner';
import { type NegotiationPageState, useNegotiationPageState } from './negotiation_page_state';

// The order screen's page state and lock banner over comanda 12 of the demo store, with real dialogs; the other till
// ("demo-caixa-02", the supervisor) takes the lock through its own login.
const bed = negotiationTestbed();

// Unmounts what a test rendered; otherwise the role queries of the next one could find leftover
// buttons and dialogs.
afterEach(() => cleanup());

/**
 * Carries the hook's state out of the component; it is rewritten on each render, so a test reads
 * the newest one.
 */
interface Seen {
  state?: NegotiationPageState;
}

/**
 * Runs the real page-state hook with the test bed's timers, which the tests tick by hand. The
 * plain input is there for the focus check after a save.
 */
function Page({ vm, seen, leave }: { vm: NegotiationViewModel; seen: Seen; leave: () => void }) {
  const state = useNegotiationPageState(vm, { leave, timers: bed().timers });
  seen.state = state;
  return (
    <main>
      <NegotiationComandaLockBanner viewModel={vm} onForce={() => void state._handleForceComandaLock()} />
      <input aria-label="Buscar produto" />
    </main>
  );
}

/**
 * Opens comanda 12 unless told otherwise, builds the view model, waits for its load and only then
 * renders. The defaults claim the lock; `claim: false` leaves it to whoever holds it already.
 */
async function mount(
  options: { claim?: boolean; delays?: ManualDelays; comanda?: boolean; mode?: 'comanda' | 'mesa' } = {},
) {
  const { openComanda, viewModel, demo, session } = bed();
  if (options.comanda !== false) await openComanda(12, { claim: options.claim ?? true });
  if (options.mode !== undefined) session.setServiceMode(options.mode);
  // With ManualDelays the view model's waits end only when the test lets time elapse, so a 6 s
  // limit costs no real time.
  const vm = viewModel(options.delays === undefined ? {} : { delay: options.delays.delay });
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  // Drops the requests made while opening and loading, so what is recorded afterwards belongs to
  // the rendered page.
  demo.tenant.clearRequests();
  const seen: Seen = {};
  const leave = vi.fn();
  const { overlay } = renderWithOverlay(<Page vm={vm} seen={seen} leave={leave} />);
  // The spy still calls the real method, so snack bars behave as usual while their texts are
  // recorded for snacks().
  const shown = vi.spyOn(overlay, 'showSnackBar');
  // The first frame has been drawn: the lock is taken or kept.
  await vi.waitFor(() => expect(vm.holdsComandaLock || vm.isEditingBlocked || options.comanda === false).toBe(true));
  // `state` and `snacks` are functions because both change after mounting; a plain value would
  // freeze the state of the first render.
  return { vm, overlay, leave, shown, state: () => seen.state!, snacks: () => shown.mock.calls.map((c) => c[0]) };
}

/** The supervisor's till holds the lock for 60 s (set on the tenant: this environment's fetch is the page's). */
function otherTakes(): void {
  const now = new Date();
  bed().demo.tenant.tenant('demo').openOrder(12)!.lock = {
    deviceId: 'demo-caixa-02',
    deviceName: 'Caixa 2',
    usuarioNome: 'Sérgio Supervisor',
    acquiredAt: now,
    expiresAt: new Date(now.getTime() + 60_000),
  };
}

/**
 * getByRole throws when the button is missing or appears twice, so pressing also asserts that
 * exactly one exists.
 */
function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

async function dialog(name: string): Promise<HTMLElement> {
  return vi.waitFor(() => screen.getByRole('dialog', { name }));
}

describe('NegotiationComandaLockBanner', () => {
  it.each([
    ['admin', true],
    ['supervisor', true],
    ['garcom', false],
  ] as const)('names the holder with its countdown for the %s, "Forçar acesso" shown: %s', async (login, canForce) => {
    // The bed is used as it stands for admin; the other logins sign in before the lock is set and
    // the page is mounted.
    if (login !== 'admin') await bed().signInAs(login);
    otherTakes();
    const page = await mount({ claim: false });
    const text = await vi.waitFor(() => screen.getByTestId('negotiation-lock-banner-text'));
    // The seconds are matched loosely because they depend on the time elapsed since the lock was
    // set.
    expect(text.textContent).toMatch(/^Em uso por Sérgio Supervisor · Caixa 2 · libera em \d+s se ficar inativo$/);
    // The status region leaves out the countdown, so assistive technology isn't given a new
    // announcement every second.
    expect(screen.getByRole('status').textContent).toBe('Em uso por Sérgio Supervisor · Caixa 2');
    expect(screen.queryByRole('button', { name: 'Forçar acesso' }) !== null).toBe(canForce);
    if (!canForce) return;
    press('Forçar acesso');
    // (The change poller of a fresh login may announce the comanda's reload meanwhile.)
    await vi.waitFor(() => expect(page.snacks()).toContain('Acesso à comanda liberado neste aparelho'));
    // After forcing access both the visible banner and the status text must be gone, since they
    // are separate elements.
    expect(screen.queryByTestId('negotiation-lock-banner')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('moves its seconds every second and goes once the lease has lapsed, its timer stopped', async () => {
    const { clock, timers } = bed();
    otherTakes();
    const page = await mount({ claim: false });
    // Ticking before the countdown's timer exists would move nothing, so the test waits for it
    // first.
    await vi.waitFor(() => expect(page.state().countdownRunning).toBe(true));
    const seconds = () =>
      Number(/libera em (\d+)s/.exec(screen.getByTestId('negotiation-lock-banner-text').textContent!)![1]);
    // Only the difference is asserted, for instance 59 and then 58, so the exact starting second
    // doesn't matter.
    const first = seconds();
    clock.advanceSeconds(1);
    // Moving the clock alone redraws nothing; the tick makes the banner read the new time.
    act(() => timers.tick());
    expect(seconds()).toBe(first - 1);
    // Together with the first second this makes 61 s, just past the 60 s lease.
    clock.advanceSeconds(60);
    act(() => timers.tick());
    expect(screen.queryByTestId('negotiation-lock-banner')).toBeNull();
    expect(page.state().countdownRunning).toBe(false);
    // Looks for the one-second timer itself, because a hidden banner could still leave it running.
    expect(timers.live.filter((t) => t.periodMs === 1000)).toEqual([]);
  });
});

describe('leaving the order screen', () => {
  it('goes straight back with nothing pending and no lock held, asking nothing', async () => {
    bed().startCounterSale();
    const page = await mount({ comanda: false });
    await act(() => page.state()._handlePop());
    expect(page.leave).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before discarding pending lines, and stays on "Cancelar"', async () => {
    const { setFiscal, startCounterSale, session } = bed();
    setFiscal({ validateCashDrawerOpen: false });
    startCounterSale();
    const page = await mount({ comanda: false });
    act(() => page.vm.addProduct(page.vm.findProduct(102)!));
    // Not awaited here: _handlePop waits for the dialog's answer, so awaiting it before pressing a
    // button would never end.
    let leaving = page.state()._handlePop();
    const ask = await dialog('Descartar operação e sair do caixa?');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancelar' }));
    await act(() => leaving);
    // Pairs the number of leaves with the number of active lines: 0 and 1 after "Cancelar", then 1
    // and 0 after discarding.
    expect([page.leave.mock.calls.length, session.draft.activeItems.length]).toEqual([0, 1]);
    leaving = page.state()._handlePop();
    fireEvent.click(
      within(await dialog('Descartar operação e sair do caixa?')).getByRole('button', { name: 'Descartar e sair' }),
    );
    await act(() => leaving);
    expect([page.leave.mock.calls.length, session.draft.activeItems.length]).toEqual([1, 0]);
  });

  it('shows "Liberando comanda…", then after 6 s offers a retry or to leave anyway', async () => {
    const { demo, session } = bed();
    const delays = new ManualDelays();
    const page = await mount({ delays });
    // Holds back two replies, one for the first release and one for the retry, so both run into
    // the 6 s limit.
    const held = demo.tenant.testSwitch.holdReplies({ method: 'DELETE', path: '/pedidos/12/lock' }, { times: 2 });
    const leaving = page.state()._handlePop();
    await dialog('Liberando comanda…');
    // The request must have arrived before time moves on, so that the limit cuts off a release
    // already under way.
    await held.waitFor();
    act(() => delays.elapse(6000));
    fireEvent.click(
      within(await dialog('Não foi possível liberar a comanda')).getByRole('button', { name: 'Tentar de novo' }),
    );
    await dialog('Liberando comanda…');
    // Waiting for a second held request proves that "Tentar de novo" really sent the DELETE again.
    await held.waitFor(2);
    act(() => delays.elapse(6000));
    const again = await dialog('Não foi possível liberar a comanda');
    expect(again.textContent).toContain(
      'A comanda vai continuar bloqueada por mais alguns instantes até expirar sozinha.',
    );
    fireEvent.click(within(again).getByRole('button', { name: 'Sair mesmo assim' }));
    await act(() => leaving);
    expect(page.leave).toHaveBeenCalledTimes(1);
    // Leaving anyway still resets the session to balcão mode and closes the dialogs, although no
    // release was answered.
    expect([session.isBalcaoMode, screen.queryByRole('dialog')]).toEqual([true, null]);
    // Lets the held replies go at the end, so no request stays pending after the test.
    held.release();
  });

  it('leaves at once when the release answers', async () => {
    const { demo } = bed();
    const page = await mount();
    await act(() => page.state()._handlePop());
    expect(page.leave).toHaveBeenCalledTimes(1);
    // Checks the tenant's own order, so the lock is known to be released there and not just
    // forgotten by the page.
    expect(demo.tenant.tenant('demo').openOrder(12)!.lock).toBeUndefined();
  });
});

describe('the end of a save', () => {
  it.each([
    ['comanda', 'Comanda 12 salva'],
    ['mesa', 'Mesa salva'],
  ] as const)('in %s mode shows "%s", takes the focus off the field and goes one step back', async (mode, text) => {
    const page = await mount({ mode });
    const field = screen.getByRole('textbox', { name: 'Buscar produto' });
    // The field gets the focus first; without that, the later check that it lost it would prove
    // nothing.
    field.focus();
    await act(() => page.vm.saveOpen.execute());
    expect(page.snacks()).toEqual([text]);
    expect(document.activeElement).not.toBe(field);
    expect(page.leave).toHaveBeenCalledTimes(1);
  });

  it('shows a failure with "Exception: ", and a conflict by its message, staying on the screen', async () => {
    const { demo } = bed();
    const page = await mount();
    page.vm.addProduct(page.vm.findProduct(102)!);
    await vi.waitFor(() => expect(page.vm.hasUnsavedItems).toBe(true));
    // An empty error body leaves no server text to show, which brings up the general message with
    // its "Exception: " prefix.
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/itens' }, { status: 400, body: {} });
    await act(() => page.vm.saveOpen.execute());
    demo.tenant.testSwitch.forceReply(
      { method: 'POST', path: '/pedidos/12/itens' },
      { status: 409, body: { error: 'IDEMPOTENCY_CONFLICT', message: 'Esta venda já foi registrada.' } },
    );
    // The same pending line is saved again, which works only because the first failure kept both
    // the page and the line.
    await act(() => page.vm.saveOpen.execute());
    expect(page.snacks()).toEqual(['Exception: Falha no pedido PDV', 'Esta venda já foi registrada.']);
    expect(page.leave).not.toHaveBeenCalled();
  });

  it('offers to reload an order changed elsewhere, and confirms the reload', async () => {
    const { demo } = bed();
    const page = await mount();
    page.vm.addProduct(page.vm.findProduct(102)!);
    await vi.waitFor(() => expect(page.vm.hasUnsavedItems).toBe(true));
    const outdated = { status: 409, body: { error: 'PEDIDO_DESATUALIZADO', message: 'Alterada em outro aparelho.' } };
    // Queued twice, so a second POST to the same path would meet the same conflict.
    demo.tenant.testSwitch.forceReply({ method: 'POST', path: '/pedidos/12/itens' }, outdated, { times: 2 });
    await act(() => page.vm.saveOpen.execute());
    const ask = await dialog('Atendimento alterado');
    expect(ask.textContent).toContain('Alterada em outro aparelho.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Recarregar' }));
    await vi.waitFor(() => expect(page.snacks()).toEqual(['Atendimento recarregado']));
    // Reloading neither leaves the screen nor drops the line that was not saved yet.
    expect([page.leave.mock.calls.length, page.vm.hasUnsavedItems]).toEqual([0, true]);
  });
});

describe("the window's lifecycle", () => {
  it('stops the heartbeat when the window loses the focus and claims once when it is back', async () => {
    const { timers, lockClaims } = bed();
    const page = await mount();
    // The heartbeat is recognised by its period of 20,000 ms among the bed's live timers.
    await vi.waitFor(() => expect(timers.live.filter((t) => t.periodMs === 20_000)).toHaveLength(1));
    // Mounting has already claimed the lock, so the later count is compared with this baseline.
    const claims = lockClaims(12).length;
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect(timers.live.filter((t) => t.periodMs === 20_000)).toEqual([]);
    act(() => {
      window.dispatchEvent(new Event('focus'));
      // The focus event is sent twice on purpose: the claims may grow by only one, and a single
      // heartbeat may run afterwards.
      window.dispatchEvent(new Event('focus'));
    });
    await vi.waitFor(() => expect(timers.live.filter((t) => t.periodMs === 20_000)).toHaveLength(1));
    expect(lockClaims(12)).toHaveLength(claims + 1);
    expect(page.vm.holdsComandaLock).toBe(true);
  });
});
