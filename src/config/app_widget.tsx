import GlobalStyles from '@mui/material/GlobalStyles';
import { ptBR } from '@mui/material/locale';
import { createTheme, ThemeProvider, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import { KelvantaThemeProvider } from '../theme/kelvanta_theme_provider';
import { useAppModule } from './app_module_base';

export const APP_TITLE = 'Kelvanta PDV';

/**
 * The application's texts are Portuguese literals whatever the browser's language; the few texts the component
 * library writes itself (close, clear, no options, pagination labels) are given in Portuguese too.
 */
function PortugueseLibraryTexts({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(() => createTheme(outer, ptBR), [outer]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

// Render errors that reach the router's own boundary were already recorded by the React root's hook.
const routerErrorAlreadyRecorded = () => {};

/**
 * The root element: the light or dark theme as the appearance settings say ("system" follows the system's
 * preference as it changes; colours fade over 200 ms), rebuilt whenever the settings notify, and the module's router.
 */
function AppWidget() {
  const module = useAppModule();
  // The very instance the container registers (row 2), there before the container is.
  const appearance = module.startup.appearance;
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <KelvantaThemeProvider appearance={appearance}>
      <PortugueseLibraryTexts>
        <GlobalStyles styles={{ 'html, body, #root': { height: '100%' } }} />
        <RouterProvider router={module.router} onError={routerErrorAlreadyRecorded} />
      </PortugueseLibraryTexts>
    </KelvantaThemeProvider>
  );
}

/** The root element of the running application (`AppModuleProvider` above it names the module). */
export const _AppWidget = AppWidget;
