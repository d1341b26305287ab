import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { lightTheme } from '../src/theme/app_theme';
import { KelvantaOverlay } from '../src/ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../src/ui/widgets/kelvanta_overlay_host';

/** A screen drawn apart from the application as a route draws it: the light theme, a router and an overlay host. */
export function inScreenFrame(screen: ReactNode): ReactElement {
  return (
    <ThemeProvider theme={lightTheme()}>
      <CssBaseline />
      <MemoryRouter>
        <KelvantaOverlayHost overlay={new KelvantaOverlay()}>{screen}</KelvantaOverlayHost>
      </MemoryRouter>
    </ThemeProvider>
  );
}
