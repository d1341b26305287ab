// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, useListenable, useListenableSlice } from './change_notifier';

afterEach(() => cleanup());

class Model extends ChangeNotifier {
  loaded = false;
  load(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}

/** Changes the model after the first render and before any subscription (as a load that settles that early). */
function EarlyLoad({ model }: { model: Model }) {
  // A layout effect runs before the passive effect in which `useSyncExternalStore` subscribes, so
  // this notification finds no listener. Only `notificationCount`, moving from 0 to 1, lets the
  // hook see the change.
  useLayoutEffect(() => model.load(), [model]);
  return null;
}

function Page() {
  const [model] = useState(() => new Model());
  useListenable(model);
  return (
    <>
      <EarlyLoad model={model} />
      <p>{model.loaded ? 'pronto' : 'carregando'}</p>
    </>
  );
}

describe('useListenable', () => {
  it('draws again a notifier that changed before the component subscribed', async () => {
    await act(async () => {
      render(<Page />);
    });
    expect(screen.getByText('pronto')).toBeTruthy();
  });
});

/** Three fields; a region draws two of them, one an object replaced whole or kept. */
class Board extends ChangeNotifier {
  count = 0;
  list: readonly number[] = [];
  other = 0;
}

/**
 * A `list` change with `fresh` false assigns the same array again, and `other` is never drawn;
 * neither may cause a draw.
 */
type Change = { field: 'count'; value: number } | { field: 'list'; fresh: boolean } | { field: 'other' };

/**
 * Counts stay within 0 to 2 so that runs often set the value already held, which must not draw
 * again.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ field: fc.constant('count' as const), value: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ field: fc.constant('list' as const), fresh: fc.boolean() }),
  fc.record({ field: fc.constant('other' as const) }),
);

function Region({ board, draws }: { board: Board; draws: { n: number } }) {
  // The selector builds a new array on each call, so the hook has to compare the items, not the
  // array.
  const [count, list] = useListenableSlice(board, () => [board.count, board.list] as const);
  // Counted in the render body, so each render of the region adds one.
  draws.n++;
  return <p data-testid="region">{`${count}:${list.length}:${list === board.list}`}</p>;
}

describe('useListenableSlice', () => {
  it('draws what a plain read draws, again exactly when a drawn value changes by identity', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 25 }), (changes) => {
        const board = new Board();
        const draws = { n: 0 };
        const { unmount } = render(<Region board={board} draws={draws} />);
        try {
          for (const c of changes) {
            // Taken before the change, since the board is mutated in place.
            const before = { count: board.count, list: board.list, draws: draws.n };
            act(() => {
              if (c.field === 'count') board.count = c.value;
              else if (c.field === 'list') board.list = c.fresh ? [...board.list, 1] : board.list;
              else board.other++;
              // Notifies after each change, even an ineffective one. From count 0, setting 0 adds
              // no draw; a fresh list then adds one and shows "0:1:true".
              board.notifyListeners();
            });
            const changed = before.count !== board.count || before.list !== board.list;
            expect(draws.n).toBe(before.draws + (changed ? 1 : 0));
            expect(screen.getByTestId('region').textContent).toBe(`${board.count}:${board.list.length}:true`);
          }
        } finally {
          // Runs even when an expectation fails, because shrinking renders again and two regions
          // would break `getByTestId`.
          unmount();
        }
      }),
      { numRuns: 60 },
    );
  });
});
