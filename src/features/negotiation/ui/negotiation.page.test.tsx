// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../../theme/app_theme';
import { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../../../ui/widgets/kelvanta_overlay_host';
import { settle } from '../../../ui/widgets/testing/render_with_overlay';
import type { BuildTarget } from '../../../utils/smart_pos_layout_helper';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { negotiationTestbed } from '../view_models/testing/negotiation_testbed';
import { negotiationLayout, NegotiationPage } from './negotiation.page';
import { negotiationShortcutFor } from './negotiation_page_state';

// The order screen's page on the real view model: the demo store's catalogue and comandas on the local tenant, the
// container's services, a data router around the page (its back and its own close) and the real dialogs.
const bed = negotiationTestbed();

// Unmounting also takes away the page's window key listener, so a page left over from one test
// cannot answer the keys of the next or turn up in its queries.
afterEach(() => cleanup());

const MOBILE: BuildTarget = { mobile: true, desktop: false };
const DESKTOP: BuildTarget = { mobile: false, desktop: true };

/**
 * The properties are defined as configurable so that each call can define them again. The resize
 * event follows the new values, because a listener that reads the window on resize has to find
 * them already in place.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Puts the page on top of "/home/" in a memory router, so that going back has somewhere to land
 * and a test can tell from the path whether the page closed. It resolves once loading has ended,
 * and hands back helpers bound to this one mount.
 */
async function mount(
  vm: NegotiationViewModel,
  options: { target?: BuildTarget; width?: number; shortcuts?: boolean } = {},
) {
  // The width comes before the render, so the first layout is already the wanted one. With no
  // options the page is a mobile build at 1280 without shortcut labels, which still gives the
  // mobile tabs.
  setWidth(options.width ?? 1280);
  const overlay = new KelvantaOverlay();
  const router = createMemoryRouter(
    [
      { path: '/home/', element: <p>Início</p> },
      {
        path: '/negotiation/',
        element: (
          <NegotiationPage
            viewModel={vm}
            buildTarget={options.target ?? MOBILE}
            capabilities={{ desktopKeyboardShortcuts: options.shortcuts ?? false }}
          />
        ),
      },
    ],
    { initialEntries: ['/home/', '/negotiation/'], initialIndex: 1 },
  );
  render(
    <ThemeProvider theme={lightTheme()}>
      <KelvantaOverlayHost overlay={overlay}>
        <RouterProvider router={router} />
      </KelvantaOverlayHost>
    </ThemeProvider>,
  );
  // While the load runs the page shows a spinner in place of its panels and bars, so a test that
  // looked for them earlier would fail.
  await vi.waitFor(() => expect(vm.load.running).toBe(false));
  await settle();
  // The spy is set after the load and still calls through: messages shown during loading are not
  // recorded, later ones are recorded and displayed.
  const snacks = vi.spyOn(overlay, 'showSnackBar');
  const page = () => screen.getByTestId('negotiation-page');
  // Sends a key where a real one would go. If the focused element lies inside the page it gets the
  // key; with nothing focused `activeElement` is the body, which is outside the page, so the key
  // goes to the quick input. Focus inside a dialog counts as outside too, so keys meant for a
  // dialog must be fired on the dialog itself.
  const key = async (k: string, init: KeyboardEventInit = {}) => {
    const target = document.activeElement instanceof HTMLElement ? document.activeElement : page();
    await act(async () => {
      fireEvent.keyDown(page().contains(target) ? target : screen.getByTestId('negotiation-quick-input'), {
        key: k,
        ...init,
      });
    });
  };
  // One awaited key per character, so React has applied each one before the next looks up the
  // focused element; the search may open and take the focus midway.
  const type = async (text: string) => {
    for (const c of Array.from(text)) await key(c);
  };
  return {
    overlay,
    router,
    page,
    key,
    type,
    // The texts in the order they were shown, since the mount. The list is never emptied, so later
    // checks in a test also see the earlier messages.
    snacks: () => snacks.mock.calls.map((c) => String(c[0])),
  };
}

/**
 * The text includes the count badge, so a summary tab with two lines reads "Resumo2". An empty
 * list means that the layout has no tabs.
 */
const tabs = () => screen.queryAllByRole('tab').map((t) => t.textContent);

describe('layouts', () => {
  it.each([
    [MOBILE, 1280, 'mobileTabs'],
    [MOBILE, 400, 'mobileTabs'],
    [DESKTOP, 959, 'desktopTabs'],
    [DESKTOP, 960, 'split'],
  ] as const)('%j at %d is %s', (target, width, layout) => {
    // The limit belongs to the wide side: 959 still tabs and 960 splits, while a mobile build tabs
    // at both of its widths.
    expect(negotiationLayout(width >= 960, target)).toBe(layout);
  });

  it('mobile: tabs under the lock banner, the smart-POS bar with "Salvar" and "Pagamento" on a comanda', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = bed().viewModel();
    await mount(vm);
    expect(screen.getByRole('heading', { name: 'Comanda 12' })).toBeTruthy();
    expect(screen.getByText('Aberta')).toBeTruthy();
    // The label "Resumo" and its badge "2" run together in the text content; the demo comanda has
    // two active lines.
    expect(tabs()).toEqual(['Produtos', 'Resumo2']);
    const bar = screen.getByTestId('smart-pos-checkout-bar');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Salvar', 'Pagamento']);
    expect(screen.queryByTestId('checkout-bar')).toBeNull();
  });

  it('desktop under 960: tabs in the app bar and the wide bar with its total, no shortcut labels', async () => {
    bed().startCounterSale();
    bed().setFiscal({ validateCashDrawerOpen: false });
    const vm = bed().viewModel();
    await mount(vm, { target: DESKTOP, width: 900 });
    expect(screen.getByRole('heading', { name: 'Negociação' })).toBeTruthy();
    const bar = screen.getByTestId('checkout-bar');
    expect(within(bar).getByText('Total')).toBeTruthy();
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Pagamento']);
    // No digit after "Resumo": a new counter sale has no lines, and the badge is drawn from one
    // line up.
    expect(tabs()).toEqual(['Produtos', 'Resumo']);
  });

  it('desktop from 960: side by side, the bar under the summary, no shortcut labels (off in this edition)', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = bed().viewModel();
    await mount(vm, { target: DESKTOP, width: 1280 });
    expect(tabs()).toEqual([]);
    expect(screen.getByTestId('negotiation-summary-panel')).toBeTruthy();
    expect(screen.getByTestId('negotiation-products-panel')).toBeTruthy();
    const bar = screen.getByTestId('checkout-bar');
    // Side by side the summary stands right above the bar and the bar is told to leave its total
    // out; under the tabs the wide bar shows it.
    expect(within(bar).queryByText('Total')).toBeNull();
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Salvar', 'Pagamento']);
  });

  // The labels follow the edition's keyboard-shortcut capability; the build target only picks the layout.
  it.each([
    [DESKTOP, 1280, true, ['Ctrl+S — Salvar', 'F9 — Pagamento']],
    [DESKTOP, 900, true, ['Salvar', 'Pagamento']],
  ] as const)(
    '%j at %d with the shortcut capability %j: the bar reads %j',
    async (target, width, shortcuts, labels) => {
      // The second row of the table is the telling one: at 900 the tabbed layout passes `false`
      // for the labels itself, so the capability being on changes nothing there.
      await bed().openComanda(12, { claim: true });
      const vm = bed().viewModel();
      await mount(vm, { target, width, shortcuts });
      const bar = screen.getByTestId('checkout-bar');
      expect(
        within(bar)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual([...labels]);
    },
  );
});

describe('keys, codes and the search', () => {
  it('a wedge scanner types a code and Enter: added, the search keeps it; a word stays a search; Escape twice leaves', async () => {
    bed().startCounterSale();
    // With this check off, no closed register refuses the product; the next test turns it on to
    // get that refusal.
    bed().setFiscal({ validateCashDrawerOpen: false });
    const vm = bed().viewModel();
    const m = await mount(vm);
    await m.type('7895555000123');
    await m.key('Enter');
    // Enter after a known code adds the line without a tap on the product and without a message.
    expect(vm.draft.activeItems.map((l) => l.description)).toEqual(['Refrigerante lata 350 ml']);
    expect((screen.getByRole('textbox', { name: 'Buscar produto' }) as HTMLInputElement).value).toBe('7895555000123');
    expect(m.snacks()).toEqual([]);
    // The typed word replaces the code in the search instead of being appended to it, which shows
    // that Enter ended the previous entry. Enter after a word adds no line and reports nothing.
    await m.type('pizza');
    await m.key('Enter');
    expect(vm.searchQuery).toBe('pizza');
    expect(vm.draft.activeItems).toHaveLength(1);
    await m.type('0000');
    await m.key('Enter');
    // Digits that match no product are treated as a failed code and answered with a message,
    // unlike the word before them.
    expect(m.snacks()).toEqual(['Produto não encontrado: 0000']);
    // The buffer is empty: the first Escape closes the search, the second one asks to leave (a line is pending).
    await m.key('Escape');
    expect(vm.searchQuery).toBe('');
    expect(screen.queryByRole('textbox', { name: 'Buscar produto' })).toBeNull();
    await m.key('Escape');
    await settle();
    expect(screen.getByText('Descartar operação e sair do caixa?')).toBeTruthy();
  });

  it('a tap on a closed counter is refused; F9 opens the cash sheet, 5000 and Enter open it: "Caixa aberto."', async () => {
    bed().startCounterSale();
    bed().setFiscal({ validateCashDrawerOpen: true });
    const vm = bed().viewModel();
    const m = await mount(vm);
    // The closed state reaches the page after the load, so the test waits for the banner before
    // tapping; an earlier tap could meet a page that does not know it yet.
    await vi.waitFor(() => expect(screen.getByText('Caixa fechado')).toBeTruthy());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Refrigerante lata 350 ml/ }));
    });
    expect(m.snacks()).toEqual(['Abra o caixa para iniciar a venda']);
    // The same key that leads to payment opens the cash sheet while the register is closed.
    await m.key('F9');
    await settle();
    const sheet = screen.getByRole('presentation').querySelector('[aria-label="Abertura de caixa"]') as HTMLElement;
    expect(within(sheet).getByText('R$ 0,00')).toBeTruthy();
    // The sheet is drawn outside the page's element, so the `key` helper would send these digits
    // to the page's quick input. They are fired on the sheet's own keyboard scope instead.
    const scope = within(sheet).getByTestId('kelvanta-keyboard-scope');
    for (const k of ['5', '0', '0', '0', 'Enter']) {
      await act(async () => {
        fireEvent.keyDown(scope, { key: k });
      });
    }
    // `toContain` rather than `toEqual`, because the refusal from the earlier tap is still in the
    // list.
    await vi.waitFor(() => expect(m.snacks()).toContain('Caixa aberto.'));
    expect(vm.showCashClosedBanner).toBe(false);
  });

  it('Ctrl+S: nothing at the counter; on a saved comanda with nothing pending it closes at once', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = bed().viewModel();
    const m = await mount(vm);
    const before = m.router.state.location.pathname;
    expect(before).toBe('/negotiation/');
    vm.saleSession.comandaLock = undefined;
    // Shift turns Ctrl+S into no shortcut at all, so the page must stay where it is.
    await m.key('s', { ctrlKey: true, shiftKey: true });
    expect(m.router.state.location.pathname).toBe('/negotiation/');
    // The Meta key stands in for Ctrl, as on a Mac keyboard.
    await m.key('s', { metaKey: true });
    // A saved order with nothing new: "Salvar" has nothing to send and closes through its end.
    await vi.waitFor(() => expect(m.router.state.location.pathname).toBe('/home/'));
  });

  // The rules the table pins down: S needs exactly one of Ctrl and Meta, in either letter case;
  // Shift or Alt voids a shortcut; a key held down (`repeat`) does not fire again.
  it.each([
    [{ key: 'F9' }, 'payment'],
    [{ key: 'F12' }, 'menu'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 's', ctrlKey: true }, 'save'],
    [{ key: 'S', metaKey: true }, 'save'],
    [{ key: 's', ctrlKey: true, metaKey: true }, undefined],
    [{ key: 'F9', shiftKey: true }, undefined],
    [{ key: 'Escape', altKey: true }, undefined],
    [{ key: 'F12', repeat: true }, undefined],
  ])('shortcut %j → %s', (event, shortcut) => {
    expect(negotiationShortcutFor(event)).toBe(shortcut);
  });
});

describe('the order menu on the page', () => {
  it('F12 opens it; the system back closes the menu alone; a row closes it once and its dialog opens', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = bed().viewModel();
    const m = await mount(vm);
    await m.key('F12');
    expect(screen.getByTestId('negotiation-menu')).toBeTruthy();
    // The step back is used up by the open menu, so the path stays "/negotiation/" instead of
    // returning to "/home/".
    await act(async () => {
      await m.router.navigate(-1);
    });
    await settle();
    expect(screen.queryByTestId('negotiation-menu')).toBeNull();
    // `hasOpenRoute` has to fall back to false here: the page ignores its shortcuts while it is
    // true, and the F12 that follows would do nothing.
    expect([m.router.state.location.pathname, m.overlay.hasOpenRoute]).toEqual(['/negotiation/', false]);

    await m.key('F12');
    await act(async () => {
      fireEvent.click(screen.getByText('Observação'));
    });
    await settle();
    expect(screen.queryByTestId('negotiation-menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Observação da venda' })).toBeTruthy();
    expect(m.router.state.location.pathname).toBe('/negotiation/');
  });

  it('a line\'s "Deletar item" reaches the handler: the unsent line is cancelled', async () => {
    bed().startCounterSale();
    bed().setFiscal({ validateCashDrawerOpen: false });
    const vm = bed().viewModel();
    const m = await mount(vm);
    await m.type('7895555000123');
    await m.key('Enter');
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: /Resumo/ }));
    });
    const row = screen.getAllByTestId('summary-item-row')[0]!;
    await act(async () => {
      // The row is focused first and gets Enter directly, the way a keyboard user opens its menu.
      // The `key` helper is not needed, as the target is known.
      row.focus();
      fireEvent.keyDown(row, { key: 'Enter' });
    });
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Deletar item' }));
    });
    // The removal finishes after the click handler has returned, so the empty list is waited for.
    await vi.waitFor(() => expect(vm.draft.activeItems).toEqual([]));
  });
});
