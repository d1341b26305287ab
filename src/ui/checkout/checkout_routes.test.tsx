// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../config/app_module';
import { readDiagnostics, settleFrames, testAppPerTest, waitForDiagnostics } from '../../config/testing/app_window';
import { Table } from '../../domain/models/table';

const bed = testAppPerTest();

/**
 * Starts the app and opens a route in it. The promise of push is left unawaited; act and
 * settleFrames let the page appear before the top one is returned.
 */
async function push(path: string, argument?: unknown): Promise<HTMLElement> {
  const app = await bed.start(APP_ROUTES);
  await act(async () => {
    void app.navigator.push(path, argument);
  });
  await settleFrames();
  return app.top();
}

describe('route rows 20 and 21', () => {
  it('"/products" lists what the repository holds now: nothing before the home screen loaded it', async () => {
    // The argument carries a product list that the page must ignore: it still shows the empty
    // text.
    const page = await push('/products', { products: ['não lido'] });
    expect(await within(page).findByText('Nenhum produto no catálogo', undefined, { timeout: 10_000 })).toBeTruthy();
  });

  it.each([
    ['a table', { table: new Table({ identificador: 'Teste', name: '1', single: false }) }, 'Mesa 1', 'Livre'],
    ['no table', {}, 'Caixa', undefined],
    ['a null table', { table: null }, 'Caixa', undefined],
  ])('"/checkout" with %s', async (_name, argument, title, chip) => {
    const page = await push('/checkout', argument);
    // The screen's code loads at its first opening.
    expect((await within(page).findByRole('heading', undefined, { timeout: 10_000 })).textContent).toBe(title);
    // With no chip on the page the optional chaining gives undefined, which is what the "Caixa"
    // rows expect.
    expect(within(page).queryByTestId('table-state-chip')?.textContent).toBe(chip);
  });

  // An empty map and a null table are accepted above, so what fails here is the shape. A bare
  // Table is no map with "table", and a plain object with an identificador is still not a Table
  // instance.
  it.each([
    ['no argument', undefined, 'Argumento inválido para /checkout: esperado um mapa com "table".'],
    [
      'a table not in a map',
      new Table({ identificador: 'T', name: '1', single: false }),
      'Argumento inválido para /checkout: esperado um mapa com "table".',
    ],
    [
      'a "table" of another type',
      { table: { identificador: 'T' } },
      'Argumento inválido para /checkout: esperado "table" do tipo Table.',
    ],
  ])('"/checkout" with %s fails inside its page', async (_name, argument, message) => {
    const page = await push('/checkout', argument);
    expect(within(page).getByText('Algo deu errado')).toBeTruthy();
    // The entry is waited for, not read at once, as it may be written after the error page
    // appears.
    const [entry] = await waitForDiagnostics(bed.bridge.dataDir, (e) => e['category'] === 'uncaught');
    expect(entry?.['message']).toBe(message);
    // One failure must leave exactly one entry, so the error is not reported twice.
    expect(readDiagnostics(bed.bridge.dataDir)).toHaveLength(1);
    expect(screen.queryByTestId('checkout-page')).toBeNull();
  });
});
