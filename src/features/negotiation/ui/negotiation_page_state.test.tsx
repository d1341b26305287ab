// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { renderWithOverlay } from '../../../ui/widgets/testing/render_with_overlay';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import { type NegotiationPageState, useNegotiationPageState } from './negotiation_page_state';

const bed = negotiationTestbed();

afterEach(() => cleanup());

/** What the test page saw: its page state and how many times it drew. */
interface Seen {
  state?: NegotiationPageState;
  draws: number;
}

function Page({ vm, seen }: { vm: NegotiationViewModel; seen: Seen }) {
  // The hook creates its state object once and returns that same object on later draws, so
  // `seen.state` stays valid after an unmount.
  seen.state = useNegotiationPageState(vm);
  seen.draws++;
  return <p>{vm.products.length} produtos</p>;
}

/** The page's state over `vm`, under a snack host; answers what the page shows and how to take it down. */
function mount(vm: NegotiationViewModel) {
  const seen: Seen = { draws: 0 };
  const { overlay, unmount } = renderWithOverlay(<Page vm={vm} seen={seen} />);
  // The spy goes in after the first render and still calls through, so the real snack bar reaches
  // the DOM and text queries can find it.
  const shown = vi.spyOn(overlay, 'showSnackBar');
  // `state` and `draws` are functions because `seen` changes with each draw; a plain `draws`
  // number would stay at its value from mounting time.
  return { overlay, unmount, shown, state: () => seen.state!, draws: () => seen.draws };
}

async function loaded(): Promise<NegotiationViewModel> {
  const vm = bed().viewModel();
  // Waiting for the load to end keeps its own notifications out of the counts a test makes later.
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  return vm;
}

describe('NegotiationPageState', () => {
  it('shows each message set before a notification once, in order, and clears it in that notification', async () => {
    const vm = await loaded();
    const page = mount(vm);
    act(() => {
      // The messages are set in the reverse of the expected order, so the assertion proves that
      // `_onChanged` decides the sequence. The query change is what triggers the notification.
      vm.cashRegisterBlockMessage = 'caixa';
      vm.stockBlockMessage = 'estoque';
      vm.syncRefreshMessage = 'sync';
      vm.editingBlockMessage = 'trava';
      vm.setSearchQuery('x');
    });
    expect(page.shown.mock.calls.map((c) => c[0])).toEqual(['trava', 'sync', 'estoque', 'caixa']);
    expect([vm.editingBlockMessage, vm.syncRefreshMessage, vm.stockBlockMessage, vm.cashRegisterBlockMessage]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // One snack bar at a time: the last one stays on screen, in the floating snack bar of the shared host.
    expect(screen.getByText('caixa').closest('.MuiSnackbarContent-root')).not.toBeNull();
    // The second query change finds all four messages cleared: the call count stays at 4 while the
    // page still redraws.
    const draws = page.draws();
    act(() => vm.setSearchQuery('xy'));
    expect(page.shown).toHaveBeenCalledTimes(4);
    expect(page.draws()).toBeGreaterThan(draws);
  });

  it("shows the closed register once when a counter-sale tap is refused, with the theme's snack-bar corners", async () => {
    bed().startCounterSale();
    const vm = await loaded();
    await vi.waitFor(() => expect(bed().get(CashRegisterRepository).loaded).toBe(true));
    const page = mount(vm);
    act(() => vm.addProduct(vm.findProduct(102)!));
    expect(page.shown.mock.calls.map((c) => c[0])).toEqual(['Abra o caixa para iniciar a venda']);
    const snack = screen.getByText('Abra o caixa para iniciar a venda').closest('.MuiSnackbarContent-root');
    expect(snack).not.toBeNull();
    expect(getComputedStyle(snack!).borderRadius).toBe('12px');
    expect(vm.cashRegisterBlockMessage).toBeUndefined();
    // An unrelated change notifies again, which would repeat the refusal had the first
    // notification not cleared it.
    act(() => vm.toggleLayout());
    expect(page.shown).toHaveBeenCalledTimes(1);
    expect(vm.draft.activeItems).toEqual([]);
  });

  it('also listens to the load command, and once unmounted shows nothing and has disposed the view model', async () => {
    const vm = await loaded();
    const page = mount(vm);
    await act(async () => {
      vm.stockBlockMessage = 'estoque';
      // No other view model change follows the assignment, so the command's run is what brings the
      // message out.
      await vm.load.execute();
    });
    expect(page.shown.mock.calls.map((c) => c[0])).toContain('estoque');
    const state = page.state();
    expect(state.mounted).toBe(true);
    // Unmounting runs the hook's effect cleanup, where `dispose()` drops the mounted flag, removes
    // the listeners and disposes the view model.
    page.unmount();
    expect(state.mounted).toBe(false);
    expect(vm.isDisposed).toBe(true);
    vm.syncRefreshMessage = 'depois';
    // The listeners are gone by now, so the handler is called directly. `consume` returns before
    // clearing when the page is unmounted, which is why 'depois' is neither shown nor lost.
    state._onChanged();
    expect(page.shown.mock.calls.map((c) => c[0])).not.toContain('depois');
    expect(vm.syncRefreshMessage).toBe('depois');
  });
});
