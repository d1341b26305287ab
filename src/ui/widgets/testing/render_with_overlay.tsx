import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { darkTheme, lightTheme } from '../../../theme/app_theme';
import { KelvantaOverlay } from '../kelvanta_overlay';
import { KelvantaOverlayHost } from '../kelvanta_overlay_host';

/** Renders `children` under a theme and an overlay host; answers the overlay with the render result. */
export function renderWithOverlay(children?: ReactNode, options: { dark?: boolean } = {}) {
  const overlay = new KelvantaOverlay();
  const result = render(
    <ThemeProvider theme={options.dark ? darkTheme() : lightTheme()}>
      <KelvantaOverlayHost overlay={overlay}>{children}</KelvantaOverlayHost>
    </ThemeProvider>,
  );
  return { overlay, ...result };
}

/** Runs `open` inside act and answers what it returned. */
export function opened<T>(open: () => T): T {
  let value!: T;
  act(() => {
    value = open();
  });
  return value;
}

/** Lets pending promises and effects settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A tap on the barrier of the top dialog: a press and a release outside it. */
export function tapOutside(): void {
  const barrier = screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!;
  fireEvent.mouseDown(barrier);
  fireEvent.click(barrier);
}

/** A click on the button named `name` inside `scope` (the whole page unless given). */
export function pressButton(name: string, scope: HTMLElement = document.body): void {
  fireEvent.click(within(scope).getByRole('button', { name }));
}

/** Waits for `count` animation frames, letting the effects they start run. */
export async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  }
}

/** Frames run by hand: `schedule` stands in for the screen's `afterFrame`, `next` runs the frames due so far. */
export function manualFrames() {
  let queue: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => {
      queue.push(callback);
      return () => {
        queue = queue.filter((c) => c !== callback);
      };
    },
    async next() {
      const due = queue;
      queue = [];
      await act(async () => {
        for (const callback of due) callback();
      });
      await settle();
    },
  };
}
