// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../theme/app_theme';
import { KelvantaOverlay } from './kelvanta_overlay';
import { KelvantaOverlayHost } from './kelvanta_overlay_host';
import { PageResultContext } from './page_route';
import { settle } from './testing/render_with_overlay';
import {
  saveAndReturn,
  showKelvantaSaveSnackBar,
  UnsavedChangesScope,
  UnsavedExitChoice,
  useKelvantaPageContext,
} from './unsaved_changes';

/**
 * The save stub: `answer` is read when a save runs, so a test may set it before or after
 * rendering, and `count` tells whether the save ran at all.
 */
let saves: { answer: boolean; count: number };
/**
 * Values the page hands back through `PageResultContext`, in order.
 */
let results: unknown[];

/**
 * A page with both ways to save: the guard's dialog, and "Gravar", which calls `saveAndReturn`
 * directly. They share one `onSave`, so `saves.count` covers both.
 */
function PrinterSettingsPage({ initialChanges }: { initialChanges: boolean }) {
  const [hasChanges, setHasChanges] = useState(initialChanges);
  const context = useKelvantaPageContext();
  const onSave = async () => {
    saves.count++;
    return saves.answer;
  };
  return (
    <UnsavedChangesScope
      hasChanges={hasChanges}
      onSave={onSave}
      message="As configurações da impressora foram alteradas. Salvar antes de sair?"
      savedMessage="Configurações da impressora salvas."
    >
      <p>Impressora</p>
      <Button onClick={() => setHasChanges(true)}>Alterar</Button>
      <Button onClick={() => void saveAndReturn(context, 'Configurações da impressora salvas.', onSave)}>Gravar</Button>
    </UnsavedChangesScope>
  );
}

/**
 * Starts on the second of two history entries, so that going back has '/configure' to land on. The
 * overlay host wraps the outlet rather than the page, which lets a confirmation stay visible after
 * the page has closed.
 */
function setup(initialChanges = true) {
  const overlay = new KelvantaOverlay();
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <ThemeProvider theme={lightTheme()}>
            <KelvantaOverlayHost overlay={overlay}>
              <Outlet />
            </KelvantaOverlayHost>
          </ThemeProvider>
        ),
        children: [
          { path: 'configure', element: <p>Configurações</p> },
          {
            path: 'configure/printer',
            element: (
              <PageResultContext.Provider value={(result) => results.push(result)}>
                <PrinterSettingsPage initialChanges={initialChanges} />
              </PageResultContext.Provider>
            ),
          },
        ],
      },
    ],
    { initialEntries: ['/configure', '/configure/printer'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return { overlay, router };
}

/**
 * Goes back as the system would, then settles: the guard opens its dialog from an effect, after
 * the navigation has already been held.
 */
async function back(router: ReturnType<typeof setup>['router']): Promise<void> {
  await act(async () => {
    await router.navigate(-1);
  });
  await settle();
}

/**
 * Reads the router's own state, so it tells a held navigation from a completed one whatever is
 * drawn.
 */
const path = (router: ReturnType<typeof setup>['router']) => router.state.location.pathname;

beforeEach(() => {
  saves = { answer: true, count: 0 };
  results = [];
  // Two blockers (the page's and the open dialog's) make the router warn; the dialog's is meant to win.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while `console.warn` is still muted; restoring the mocks first would let warnings
  // from unmounting through.
  cleanup();
  vi.restoreAllMocks();
});

describe('UnsavedChangesScope', () => {
  it('back without changes closes the page with no dialog', async () => {
    const { router } = setup(false);
    await back(router);
    expect(path(router)).toBe('/configure');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('back with changes asks; "Cancelar" and the system back while asking both keep the page', async () => {
    const { router } = setup();
    await back(router);
    expect(path(router)).toBe('/configure/printer');
    expect(screen.getByRole('dialog', { name: 'Alterações não salvas' })).toBeTruthy();
    // Takes the last three buttons in document order, which are the dialog's; any buttons of the
    // page itself come before them.
    expect(
      screen
        .getAllByRole('button')
        .map((b) => b.textContent)
        .slice(-3),
    ).toEqual(['Descartar', 'Cancelar', 'Salvar e sair']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(path(router)).toBe('/configure/printer');

    // Asking a second time shows that "Cancelar" cleared the guard's `handling` flag; were it
    // still set, this back would be held with no dialog.
    await back(router);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This back closes the dialog without a value, which `UnsavedChangesDialog.show` turns into
    // 'cancel'.
    await back(router);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(path(router)).toBe('/configure/printer');
    expect(saves.count).toBe(0);
  });

  it('"Descartar" closes the page without saving or confirming', async () => {
    const { router, overlay } = setup();
    await back(router);
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    await settle();
    // `hasChanges` is still true here, so the page leaves only because its own close is exempt
    // from the guard.
    expect(path(router)).toBe('/configure');
    expect(saves.count).toBe(0);
    expect(overlay.snackBar).toBeUndefined();
  });

  it('"Salvar e sair" with a failing save keeps the page and confirms nothing', async () => {
    // Set before the save runs: a false answer makes the guard stop ahead of both the confirmation
    // and the close.
    saves.answer = false;
    const { router, overlay } = setup();
    await back(router);
    fireEvent.click(screen.getByRole('button', { name: 'Salvar e sair' }));
    await settle();
    expect(saves.count).toBe(1);
    expect(path(router)).toBe('/configure/printer');
    expect(overlay.snackBar).toBeUndefined();
  });

  it('"Salvar e sair" with a good save confirms for 3 seconds and closes the page', async () => {
    const { router, overlay } = setup();
    await back(router);
    fireEvent.click(screen.getByRole('button', { name: 'Salvar e sair' }));
    await settle();
    expect(path(router)).toBe('/configure');
    // Settling takes far less than the 3000 ms, so the snack bar is still on the overlay to be
    // inspected.
    expect(overlay.snackBar?.durationMs).toBe(3000);
    expect(screen.getByText('Configurações da impressora salvas.')).toBeTruthy();
  });

  it('the page turning dirty after it was built is guarded too', async () => {
    const { router } = setup(false);
    // The blocker callback depends only on the page key and reads `hasChanges` through a ref
    // renewed on each render, so this state change must reach it.
    fireEvent.click(screen.getByRole('button', { name: 'Alterar' }));
    await back(router);
    expect(screen.getByRole('dialog', { name: 'Alterações não salvas' })).toBeTruthy();
  });
});

describe('saveAndReturn', () => {
  it('a good save confirms and closes the page with true, passing the guard', async () => {
    // Starts with changes that are never cleared, so a guard that held the page's own close would
    // show its dialog here.
    const { router } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Gravar' }));
    await settle();
    expect(path(router)).toBe('/configure');
    // The `true` comes from `saveAndReturn`, which closes the route with it; the dialog's exits
    // close with no value.
    expect(results).toEqual([true]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Configurações da impressora salvas.')).toBeTruthy();
  });

  it('a failed save leaves the page open and confirms nothing', async () => {
    saves.answer = false;
    const { router, overlay } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Gravar' }));
    await settle();
    expect(path(router)).toBe('/configure/printer');
    // An empty list shows that the page reported no result, not even false.
    expect(results).toEqual([]);
    expect(overlay.snackBar).toBeUndefined();
  });
});

describe('showKelvantaSaveSnackBar', () => {
  it('two saves in a row replace the first confirmation at once', async () => {
    const { overlay } = setup();
    // Calls the helper on the overlay directly, with no save involved. It hides the current snack
    // bar before showing its own, so the second text need not wait out the first one's 3 seconds.
    act(() => showKelvantaSaveSnackBar(overlay, 'Primeira salva.'));
    act(() => showKelvantaSaveSnackBar(overlay, 'Segunda salva.'));
    await settle();
    expect(screen.queryByText('Primeira salva.')).toBeNull();
    expect(screen.getByText('Segunda salva.')).toBeTruthy();
    expect(UnsavedExitChoice.toText('saveAndExit')).toBe('UnsavedExitChoice.saveAndExit');
  });
});
