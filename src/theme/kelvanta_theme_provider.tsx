import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import type { AppearanceSettingsService, ThemeMode } from '../config/appearance_settings.service';
import { useListenable } from '../utils/change_notifier';
import { darkTheme, lightTheme } from './app_theme';
import type { ThemeBrightness } from './kelvanta_colors';

/** The brightness a theme mode shows, given whether the system asks for dark. */
export function resolveBrightness(mode: ThemeMode, systemDark: boolean): ThemeBrightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemDark ? 'dark' : 'light';
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(DARK_QUERY);
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return globalThis.matchMedia?.(DARK_QUERY).matches ?? false;
}

/** Whether the system asks for a dark look now; follows changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, systemDark, () => false);
}

/**
 * The application's theme: the light or the dark theme as the appearance settings' mode says, rebuilt on every change
 * of the settings (the page's colours fade over 200 ms).
 */
export function KelvantaThemeProvider({
  appearance,
  children,
}: {
  appearance: AppearanceSettingsService;
  children: ReactNode;
}) {
  const mode = useListenable(appearance, () => appearance.themeMode);
  const brightness = resolveBrightness(mode, useSystemDark());
  const theme = useMemo(() => (brightness === 'dark' ? darkTheme() : lightTheme()), [brightness]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
