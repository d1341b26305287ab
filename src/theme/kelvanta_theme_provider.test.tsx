// @vitest-environment happy-dom
import { useTheme } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceSettingsService } from '../config/appearance_settings.service';
import { KelvantaThemeProvider, resolveBrightness } from './kelvanta_theme_provider';

// Globals stubbed with stubGlobal would otherwise stay in place for the tests that run afterwards.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Mode() {
  return <span data-testid="mode">{useTheme().palette.mode}</span>;
}

function systemAsksDark(dark: boolean): void {
  // The `&&` means just the dark query can match; another media query gets false, whatever `dark`
  // is.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query === '(prefers-color-scheme: dark)',
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

describe('KelvantaThemeProvider', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a system asking dark %s shows %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });

  it('follows the appearance settings without a restart, whatever the system says', async () => {
    systemAsksDark(false);
    // The preferences promise never settles, so no stored mode can arrive during the test and
    // change the result.
    const appearance = new AppearanceSettingsService({ preferences: () => new Promise(() => {}) });
    render(
      <KelvantaThemeProvider appearance={appearance}>
        <Mode />
      </KelvantaThemeProvider>,
    );
    expect(screen.getByTestId('mode').textContent).toBe('light');
    // The returned promise is dropped, and the preferences never load here, so the new mode has to
    // show without waiting for storage.
    act(() => {
      void appearance.setThemeMode('dark');
    });
    // The stubbed system still asks for light, so dark can come only from the settings.
    expect(screen.getByTestId('mode').textContent).toBe('dark');
  });
});
