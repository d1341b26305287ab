import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { lightTheme } from '../../../theme/app_theme';
import { KelvantaOverlay } from '../../widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../../widgets/kelvanta_overlay_host';

/** Gives the window of the happy-dom test this size and tells the screen rules. */
export function setWindowSize(width: number, height: number): void {
  const happy = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } })
    .happyDOM;
  act(() => {
    happy.setViewport({ width, height });
    window.dispatchEvent(new Event('resize'));
  });
}

/** Renders a page as the shell shows one: under the theme, a router entry and the overlay host. */
export function renderPage(page: ReactNode) {
  const overlay = new KelvantaOverlay();
  const result = render(
    <ThemeProvider theme={lightTheme()}>
      <MemoryRouter>
        <KelvantaOverlayHost overlay={overlay}>{page}</KelvantaOverlayHost>
      </MemoryRouter>
    </ThemeProvider>,
  );
  return { overlay, ...result };
}
