// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES } from '../../../config/app_module';
import { settleFrames, testAppPerTest } from '../../../config/testing/app_window';
import { PdvAccessPolicy } from '../../../core/pdv_access_policy';

const bed = testAppPerTest();

/** The hub opened by an administrator from home, as the home tile pushes it. */
async function openHub(): Promise<HTMLElement> {
  // Home is a stub while the hub uses its real route row, so the page is reached as in the
  // application and going back has a path to land on.
  const app = await bed.start(
    [{ path: '/home/', build: () => <p>Início</p> }, APP_ROUTES.find((row) => row.path === '/configure')!],
    { initialRoute: '/home/', role: new PdvAccessPolicy('admin') },
  );
  await act(async () => {
    void app.navigator.push('/configure');
  });
  // The page's code loads on demand, which can take seconds on a loaded machine.
  await vi.waitFor(() => expect(within(app.top()).getByText('Dados da empresa')).toBeTruthy(), { timeout: 10_000 });
  return app.top();
}

/**
 * Tile ids in document order, so a comparison with a list checks the order of the entries as well
 * as which ones are drawn.
 */
const rows = (page: HTMLElement) =>
  [...page.querySelectorAll('[data-hub-tile]')].map((r) => r.getAttribute('data-hub-tile'));
const field = () => screen.getByRole('textbox', { name: 'Digite para buscar' }) as HTMLInputElement;
/**
 * Replaces the whole value of the field instead of adding to it, so successive calls don't
 * accumulate text.
 */
const type = async (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  await settleFrames(1);
};
/**
 * The event has to bubble, because the page listens for Ctrl+F and Escape on the window, and to be
 * cancelable, because its handlers call preventDefault.
 */
const press = async (target: Element, init: KeyboardEventInit) => {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
  await settleFrames(1);
};

describe('ConfigurationPage search', () => {
  it('closed, open with blanks, filtering, nothing found, and closed again', async () => {
    const page = await openHub();
    expect(within(page).getByRole('heading', { name: 'Configuração' })).toBeTruthy();
    expect(rows(page)).toEqual([
      'empresa',
      'sync',
      'aparencia',
      'autoatendimento',
      'mesas_comandas',
      'taxa_servico',
      'comprovantes',
      'impressora',
      'backup',
    ]);
    expect(within(page).getByText('Versão: 1.0.0')).toBeTruthy();
    expect(within(page).getByText('Kelvanta PDV')).toBeTruthy();
    // "Impressora" carries its badge: printing is on by default.
    expect(
      within(page.querySelector('[data-hub-tile="impressora"]') as HTMLElement).getByText('✓ habilitado'),
    ).toBeTruthy();
    expect(page.querySelector('[data-hub-tile="autoatendimento"] [data-testid="hub-enabled-badge"]')).toBeNull();

    fireEvent.click(within(page).getByRole('button', { name: 'Buscar configuração' }));
    await settleFrames(1);
    expect((within(page).getByRole('button', { name: 'Buscar configuração' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Three blanks filter nothing, so the nine entries stay. The version text is gone all the
    // same, since it is drawn only while the search is closed.
    await type('   ');
    expect(rows(page)).toHaveLength(9);
    expect(within(page).queryByText('Versão: 1.0.0')).toBeNull();
    // The blanks around the text don't count: "  imp  " finds both "Comprovantes" and
    // "Impressora".
    await type('  imp  ');
    expect(rows(page)).toEqual(['comprovantes', 'impressora']);
    // Matches share one surface, whereas the unfiltered hub draws one for each section.
    expect(page.querySelectorAll('[data-testid="kelvanta-surface"]')).toHaveLength(1);
    await type('*');
    expect(within(page).getByText('Nenhuma configuração encontrada.')).toBeTruthy();
    await type('aparê');
    expect(rows(page)).toEqual(['aparencia']);

    fireEvent.click(within(page).getByRole('button', { name: 'Fechar busca' }));
    await settleFrames(1);
    expect(rows(page)).toHaveLength(9);
    expect(within(page).getByText('Versão: 1.0.0')).toBeTruthy();
    // Opening again after × shows that closing dropped the old text "aparê" along with the filter.
    fireEvent.click(within(page).getByRole('button', { name: 'Buscar configuração' }));
    await settleFrames(1);
    expect(field().value).toBe('');
    expect(rows(page)).toHaveLength(9);
  });

  it('Ctrl+F opens the search; ↓ reaches the first match; Escape in the field is ×, then Escape goes back', async () => {
    const page = await openHub();
    await press(document.body, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(field());
    await type('imp');
    await press(field(), { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('data-hub-tile')).toBe('comprovantes');
    // ArrowDown moved the focus to a tile, so it returns to the field before Escape is tried
    // there.
    field().focus();
    await press(field(), { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Digite para buscar' })).toBeNull();
    expect(rows(page)).toHaveLength(9);
    // One Escape must do one thing. Had the window listener acted on the same key after the field
    // closed the search, the path would already be "/home/".
    expect(bed.app.path()).toBe('/configure');
    await press(document.body, { key: 'Escape' });
    expect(bed.app.path()).toBe('/home/');
  });

  it('"Aparência" opens its dialog over the hub', async () => {
    const page = await openHub();
    fireEvent.click(page.querySelector('[data-hub-tile="aparencia"]')!);
    await settleFrames(1);
    // Looked up through the whole document, because the dialog is drawn on the application's
    // overlay and not by the hub page.
    expect(screen.getByRole('dialog', { name: 'Aparência' })).toBeTruthy();
    expect(screen.getByLabelText('Automático (segue o aparelho)')).toBeTruthy();
  });
});
