// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../theme/app_theme';
import { PULL_REFRESH_THRESHOLD, PullToRefresh } from './pull_to_refresh';

// Unmounts each test's tree, so the next test's lookups by test id and role find one scroller and
// one card.
afterEach(() => cleanup());

/** A refresh the test settles by hand, counting its runs. */
function heldRefresh() {
  // Resolvers queue in call order, so each settle finishes the oldest refresh still held and does
  // nothing when none is.
  const settles: (() => void)[] = [];
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => settles.push(resolve)));
  // The async act lets the component's cleanup after the awaited refresh reach the DOM before the
  // test goes on.
  return { onRefresh, settle: () => act(async () => settles.shift()?.()) };
}

function list(onRefresh: () => Promise<unknown>) {
  const onTap = vi.fn();
  render(
    <ThemeProvider theme={lightTheme()}>
      <PullToRefresh onRefresh={onRefresh} testId="scroller">
        <button type="button" onClick={onTap}>
          Comanda 12
        </button>
      </PullToRefresh>
    </ThemeProvider>,
  );
  return { scroller: screen.getByTestId('scroller'), card: screen.getByRole('button', { name: 'Comanda 12' }), onTap };
}

/**
 * The query form returns null for a missing indicator instead of throwing, which the absence
 * checks rely on.
 */
const indicator = () => screen.queryByTestId('pull-to-refresh-indicator');

/** A drag from y = 100 down by `travel` pixels on `target`, released there unless `release` is false. */
function drag(target: HTMLElement, travel: number, { release = true, pointerId = 1 } = {}) {
  const at = (clientY: number) => ({ clientY, clientX: 50, pointerId, isPrimary: true, button: 0 });
  fireEvent.pointerDown(target, at(100));
  for (let y = 100; y <= 100 + travel; y += 10) fireEvent.pointerMove(target, at(y));
  // The loop moves in steps of 10, so for 136 pixels it stops at y = 230; this move lands on the
  // exact end, 236.
  fireEvent.pointerMove(target, at(100 + travel));
  if (release) fireEvent.pointerUp(target, at(100 + travel));
}

// The indicator follows half the pull past an 8-pixel slop: a 64-pixel threshold needs 136 pixels of travel.
const TRAVEL_TO_THRESHOLD = 8 + PULL_REFRESH_THRESHOLD * 2;

describe('PullToRefresh', () => {
  // Traced by row: 176 pixels give (176 - 8) / 2 = 84; 136 give exactly 64, enough because the
  // comparison is inclusive; 126 give 59 and spring back; 5 stay under the slop, so no pull
  // begins.
  it.each([
    ['a pull past the threshold refreshes', TRAVEL_TO_THRESHOLD + 40, 1],
    ['a pull just at the threshold refreshes', TRAVEL_TO_THRESHOLD, 1],
    ['a shorter pull springs back', TRAVEL_TO_THRESHOLD - 10, 0],
    ['a tap-sized move is no pull', 5, 0],
  ])('%s', async (_name, travel, runs) => {
    const { onRefresh, settle } = heldRefresh();
    const { card } = list(onRefresh);
    drag(card, travel);
    expect(onRefresh).toHaveBeenCalledTimes(runs);
    if (runs === 0) {
      expect(indicator()).toBeNull();
      return;
    }
    // The refresh is still held here, so the spinning state can be observed before it settles.
    expect(indicator()?.getAttribute('data-state')).toBe('refreshing');
    expect(screen.getByRole('progressbar', { name: 'Atualizando' })).toBeTruthy();
    await settle();
    expect(indicator()).toBeNull();
  });

  it('shows how far the pull has come, and that a release will refresh', () => {
    const { card } = list(heldRefresh().onRefresh);
    // 40 pixels give a distance of (40 - 8) / 2 = 16, short of 64. Without a release the pull
    // stays live for the next move, which must carry the same pointer id.
    drag(card, 40, { release: false });
    expect(indicator()?.getAttribute('data-state')).toBe('pulling');
    fireEvent.pointerMove(card, { clientY: 100 + TRAVEL_TO_THRESHOLD, pointerId: 1, isPrimary: true, button: 0 });
    expect(indicator()?.getAttribute('data-state')).toBe('armed');
  });

  it('a list scrolled down scrolls instead; a cancelled pull or one of another button refreshes nothing', () => {
    const { onRefresh } = heldRefresh();
    const { scroller, card } = list(onRefresh);
    // The scroll offset is read at pointer down, so no pull is recorded for this drag.
    scroller.scrollTop = 120;
    drag(card, TRAVEL_TO_THRESHOLD + 40);
    // Back at the top, this drag does arm a pull, so the cancel alone keeps it from refreshing.
    scroller.scrollTop = 0;
    drag(card, TRAVEL_TO_THRESHOLD + 40, { release: false });
    fireEvent.pointerCancel(card, { pointerId: 1 });
    // The cancel has dropped the pull, so this release is ignored despite its 300 pixels of
    // travel.
    fireEvent.pointerUp(card, { clientY: 400, pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.pointerDown(card, { clientY: 100, pointerId: 2, isPrimary: true, button: 2 });
    fireEvent.pointerMove(card, { clientY: 400, pointerId: 2, isPrimary: true, button: 2 });
    fireEvent.pointerUp(card, { clientY: 400, pointerId: 2, isPrimary: true, button: 2 });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('while a refresh runs another pull starts none; once it settles one may', async () => {
    const { onRefresh, settle } = heldRefresh();
    const { card } = list(onRefresh);
    drag(card, TRAVEL_TO_THRESHOLD + 40);
    // Ignored at pointer down, since the first refresh has not settled.
    drag(card, TRAVEL_TO_THRESHOLD + 40);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await settle();
    drag(card, TRAVEL_TO_THRESHOLD + 40);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    await settle();
  });
});
