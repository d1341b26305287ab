import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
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
