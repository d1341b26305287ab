// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../theme/app_theme';
import { opened, renderWithOverlay, settle } from '../../ui/widgets/testing/render_with_overlay';
import { ChangeNotifier } from '../../utils/change_notifier';
import { DateTime } from '../../utils/date_time';
import { CatalogSyncBanner } from './catalog_sync_banner';
import { LastSyncDialog } from './last_sync_dialog';
import { clampProgress, SyncProgressDialog } from './sync_progress_dialog';

// Unmounts what a test rendered; a banner or dialog left behind would make the single-element
// queries of the next test find two.
afterEach(() => cleanup());

describe('CatalogSyncBanner', () => {
  // Leaves out both handlers, which have different effects: without `onAction` the action button
  // stays but is disabled, while without `onDetails` the details button is not there at all.
  it('a message of blanks shows the title alone; no action disables the button', () => {
    render(
      <ThemeProvider theme={lightTheme()}>
        <CatalogSyncBanner title="Vendas pendentes" message="   " actionLabel="Tentar de novo" error={false} />
      </ThemeProvider>,
    );
    const banner = screen.getByTestId('catalog-sync-banner');
    expect(within(banner).queryByTestId('catalog-sync-banner-message')).toBeNull();
    expect(screen.getByText('Vendas pendentes')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Tentar de novo' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Ver detalhes' })).toBeNull();
    // The icon follows `error`: false gives the upload icon, true the error one.
    expect(screen.getByTestId('banner-icon-upload')).toBeTruthy();
  });

  it('the error look, with details and action buttons in that order', () => {
    const onAction = vi.fn();
    const onDetails = vi.fn();
    render(
      <ThemeProvider theme={lightTheme()}>
        <CatalogSyncBanner
          title="Não foi possível conectar ao servidor"
          message="Verifique a internet e tente novamente."
          actionLabel="Tentar de novo"
          error
          onAction={onAction}
          onDetails={onDetails}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('banner-icon-error')).toBeTruthy();
    expect(screen.getByTestId('catalog-sync-banner-message').textContent).toBe(
      'Verifique a internet e tente novamente.',
    );
    const buttons = within(screen.getByTestId('catalog-sync-banner-buttons')).getAllByRole('button');
    // The order in the document is what is compared, and the clicks below rely on it: index 0 is
    // the details button, index 1 the action.
    expect(buttons.map((b) => b.textContent)).toEqual(['Ver detalhes', 'Tentar de novo']);
    fireEvent.click(buttons[0]!);
    fireEvent.click(buttons[1]!);
    // Two clicks and one call for each handler: a click that ran both would count two.
    expect(onDetails).toHaveBeenCalledOnce();
    expect(onAction).toHaveBeenCalledOnce();
  });
});

describe('LastSyncDialog', () => {
  // Day, month, hour and minute take two digits, while the year is its remainder by 100 without
  // padding: 2026 gives 26, 2009 gives 9 and 2000 gives 0. The UTC row keeps 23:59 whatever zone
  // the test runs in, as nothing is converted.
  it.each([
    [DateTime.local(2026, 3, 5, 14, 7), '05/03/26 14:07'],
    [DateTime.local(2031, 1, 9, 8, 5), '09/01/31 08:05'],
    [DateTime.local(2009, 2, 2, 19, 30), '02/02/9 19:30'],
    [DateTime.utc(2000, 12, 31, 23, 59), '31/12/0 23:59'],
  ])('formatDateTime(%s) is %s, from the time’s own fields', (time, text) => {
    expect(LastSyncDialog.formatDateTime(time)).toBe(text);
  });

  it('before any sync: the empty text, no mode line for another mode, no count for 0 products', () => {
    const { overlay } = renderWithOverlay();
    opened(() => LastSyncDialog.show(overlay, { lastTime: null, productCount: 0, mode: 'partial', running: false }));
    const dialog = screen.getByRole('dialog', { name: 'Última sincronização' });
    expect(within(dialog).getByText('Nenhuma sincronização concluída ainda.')).toBeTruthy();
    // Checks the whole text of the dialog at once: 'partial' has no mode line, a count of 0 is
    // left out, and nothing is said to be running.
    expect(dialog.textContent).not.toMatch(/Tipo:|produtos no catálogo|andamento/);
  });

  it('while one runs: time, mode, count and the running line; OK closes it', async () => {
    const { overlay } = renderWithOverlay();
    // `opened` hands back the dialog's result, which is still pending while the dialog is open; it
    // is awaited only after OK is pressed.
    const closed = opened(() =>
      LastSyncDialog.show(overlay, {
        lastTime: DateTime.local(2026, 3, 5, 14, 7),
        productCount: 152,
        mode: 'delta',
        running: true,
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Última sincronização' });
    for (const text of [
      '05/03/26 14:07',
      'Tipo: atualização incremental',
      '152 produtos no catálogo',
      'Sincronização em andamento…',
    ]) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Resolving proves that the dialog closed, and `undefined` that OK carries no value.
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('SyncProgressDialog', () => {
  // NaN needs its own case because `Math.min` and `Math.max` would pass it through; infinity is
  // simply cut to 1.
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.5, 0.5],
    [Number.POSITIVE_INFINITY, 1],
  ])('progress %s shows as %s', (given, shown) => {
    expect(clampProgress(given)).toBe(shown);
  });

  // `show` renders with `closable` false, which blocks back and leaves out "Fechar", and also
  // passes `barrierDismissible: false` for the tap outside. Each way out is tried in turn before
  // the caller closes it.
  it('show: "Carregando adicionais…" that neither back nor a tap outside closes, only its caller', async () => {
    const { overlay } = renderWithOverlay();
    const dialog = opened(() => SyncProgressDialog.show(overlay));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Carregando adicionais…' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    expect(screen.queryByTestId('sync-progress-bar')).toBeNull();
    act(() => {
      // True although the dialog stays open: the blocked dialog still consumes the back press.
      expect(overlay.systemBack()).toBe(true);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    const barrier = screen.getByTestId('kelvanta-dialog-barrier');
    // Press and click are both sent, so the dialog has to withstand a complete tap on the barrier.
    fireEvent.mouseDown(barrier);
    fireEvent.click(barrier);
    expect(dialog.route.isOpen).toBe(true);
    act(() => {
      // The object returned by `show` is both the handle to close the dialog and the promise of
      // its result, awaited below.
      dialog.close();
    });
    await expect(dialog).resolves.toBeUndefined();
  });

  it('a live dialog follows its notifier and closes itself after the frame where nothing runs', async () => {
    const { overlay } = renderWithOverlay();
    const sync = new ChangeNotifier();
    // The dialog reads these variables through the callbacks below, so changing one shows nothing
    // until `notifyListeners` runs.
    let running = true;
    let progress = 0.25;
    opened(() =>
      SyncProgressDialog.showLive(overlay, {
        running: () => running,
        listenable: sync,
        message: () => 'Sincronizando catálogo',
        progress: () => progress,
        subtitle: () => `${Math.round(progress * 100)}%`,
      }),
    );
    expect(screen.getByText('25%')).toBeTruthy();
    act(() => {
      progress = 1.4;
      sync.notifyListeners();
    });
    // The subtitle is the caller's own text and is shown as given, 1.4 as 140%. Only the bar is
    // clamped: 1.4 becomes 1, hence a value of 100.
    expect(screen.getByText('140%')).toBeTruthy();
    expect(screen.getByTestId('sync-progress-bar').getAttribute('aria-valuenow')).toBe('100');
    act(() => {
      // Once this is rendered, the dialog's effect requests an animation frame and closes in it,
      // so the dialog is not gone yet when `act` returns.
      running = false;
      sync.notifyListeners();
    });
    await settle();
    // Waits for one more frame, inside `act` because closing the dialog updates React state.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(overlay.entries).toHaveLength(0);
  });

  // No notification ever comes here, so the closing must follow from the first render, whose
  // effect already finds nothing running.
  it('a live dialog opened when nothing runs closes itself right after its first frame', async () => {
    const { overlay } = renderWithOverlay();
    opened(() =>
      SyncProgressDialog.showLive(overlay, {
        running: () => false,
        listenable: new ChangeNotifier(),
        message: () => 'Sincronizando',
        progress: () => null,
        subtitle: () => null,
      }),
    );
    // The dialog does appear first: its closing waits for an animation frame, and the pause of 50
    // ms below leaves time for it.
    expect(screen.getByRole('dialog', { name: 'Sincronizando' })).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(overlay.entries).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
