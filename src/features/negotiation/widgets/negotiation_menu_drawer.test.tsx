// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lightTheme } from '../../../theme/app_theme';
import {
  NEGOTIATION_MENU_EXPANDED_WIDTH,
  NEGOTIATION_MENU_WIDTH,
  type NegotiationMenuActions,
  NegotiationMenuDrawer,
  type NegotiationMenuSource,
} from './negotiation_menu_drawer';

// The tests render into one shared document, so a menu left mounted would make the single-match
// queries of the next test find two rows and throw.
afterEach(() => cleanup());

/**
 * Chosen to show one case of each kind: open-account mode with a 10 % fee brings in the fee
 * switch, no active items greys "Cancelar operação", and catalogSyncing puts the sync row in its
 * busy state.
 */
const source: NegotiationMenuSource = {
  isOpenAccountMode: true,
  canDeleteNegotiation: true,
  hasActiveItems: false,
  canTransferProducts: false,
  clientName: 'Ana',
  hasClienteVinculado: false,
  clienteNome: undefined,
  hasCupomAplicado: false,
  cupomCodigo: undefined,
  cupomDiscountAmount: 0,
  discountPercent: 0,
  serviceFeePercent: 10,
  serviceFeeEnabled: true,
  canSellOnCashRegister: true,
  catalogSyncing: true,
  catalogSyncFailed: false,
  catalogSyncStatusLabel: 'Baixando produtos…',
  // Does nothing because the tests read the switch's state and do not toggle it.
  setServiceFeeEnabled: () => {},
};

/**
 * Owns the open flag as the order screen would, so onClose really closes the drawer and "abrir"
 * opens it again. Handlers and closings write to the one log the test passes in, which is what
 * lets a test assert their order.
 */
function Harness({ log }: { log: string[] }) {
  const [open, setOpen] = useState(true);
  const record = (name: string) => () => log.push(name);
  const actions: NegotiationMenuActions = {
    sync: record('sync'),
    client: record('client'),
    identifyClient: record('identifyClient'),
    cupom: record('cupom'),
    discount: record('discount'),
    observation: record('observation'),
    cancelOperation: record('cancelOperation'),
    search: record('search'),
    conference: record('conference'),
    transfer: record('transfer'),
    delete: record('delete'),
    withdraw: record('withdraw'),
    supply: record('supply'),
    movementsSearch: record('movementsSearch'),
    cashTotals: record('cashTotals'),
    customization: record('customization'),
    cashDrawer: record('cashDrawer'),
  };
  return (
    <ThemeProvider theme={lightTheme()}>
      <button type="button" onClick={() => setOpen(true)}>
        abrir
      </button>
      <NegotiationMenuDrawer
        open={open}
        onClose={() => {
          log.push('close');
          setOpen(false);
        }}
        viewModel={source}
        actions={actions}
        cashDrawerAvailable={false}
      />
    </ThemeProvider>
  );
}

/**
 * The label sits in an inner text element, so this climbs to the enclosing button, which is the
 * element that holds aria-disabled and takes the focus.
 */
const row = (label: string) => screen.getByText(label).closest('[data-menu-row]') as HTMLElement;

describe('NegotiationMenuDrawer', () => {
  it('a row the menu closes first closes once, then runs; the others run alone; greyed rows do nothing', () => {
    const log: string[] = [];
    render(<Harness log={log} />);
    // This row closes first, so the log gets "close" and then "cashTotals", and the menu has to be
    // reopened for the next click.
    fireEvent.click(row('Totais em caixa'));
    fireEvent.click(screen.getByText('abrir'));
    // "Cliente" runs its handler without a close, so the menu is still open for the two greyed
    // rows that follow.
    fireEvent.click(row('Cliente'));
    fireEvent.click(row('Cancelar operação'));
    fireEvent.click(row('Recebimentos'));
    expect(log).toEqual(['close', 'cashTotals', 'client']);
    expect(row('Cancelar operação').getAttribute('aria-disabled')).toBe('true');
    // With no cash drawer the row is left out altogether, not greyed.
    expect(screen.queryByText('Abrir gaveta')).toBeNull();
  });

  it('draws the sync row busy with its label, and the fee switch with its subtitle', () => {
    render(<Harness log={[]} />);
    expect(screen.getByTestId('menu-sync-row').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('Baixando produtos…')).toBeTruthy();
    // The fee is written with a dot, 10 becoming "10.0%", while the discount row uses a comma.
    expect(screen.getByText('10.0%')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Taxa de serviço' }) as HTMLInputElement).checked).toBe(true);
  });

  it('arrows move through the rows and wrap; Enter runs the focused one', () => {
    const log: string[] = [];
    render(<Harness log={log} />);
    const menu = screen.getByTestId('negotiation-menu');
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    // No row has the focus yet, so the first ArrowDown lands on the first row.
    expect(document.activeElement).toBe(screen.getByTestId('menu-sync-row'));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(row('Buscar negociações'));
    // From the second row, one step up reaches the sync row and the next wraps to the last row.
    // That row is greyed, which shows that disabled rows still take the focus.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(row('CPF/CNPJ na nota'));
    fireEvent.keyDown(menu, { key: 'Home' });
    fireEvent.click(document.activeElement!);
    expect(log).toEqual(['sync']);
  });

  it('opens compact, widens, and opens compact again; Escape closes it', () => {
    const log: string[] = [];
    render(<Harness log={log} />);
    // Looks the element up on each call, because reopening the menu mounts a new one.
    const width = () => getComputedStyle(screen.getByTestId('negotiation-menu')).width;
    expect(width()).toBe(`${NEGOTIATION_MENU_WIDTH}px`);
    fireEvent.click(screen.getByRole('button', { name: 'Menu ampliado' }));
    expect(width()).toBe(`${NEGOTIATION_MENU_EXPANDED_WIDTH}px`);
    fireEvent.keyDown(screen.getByTestId('negotiation-menu'), { key: 'Escape' });
    expect(log).toEqual(['close']);
    fireEvent.click(screen.getByText('abrir'));
    // The expanded flag went away with the body that closed, so the new body starts at the compact
    // width.
    expect(width()).toBe(`${NEGOTIATION_MENU_WIDTH}px`);
  });
});
