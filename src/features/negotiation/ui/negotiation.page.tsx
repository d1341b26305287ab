/*
 * Draws the screen where an order is taken and turns taps, keys and scans into calls on a page
 * state object and a view model. The outer component creates that state and passes its flags to a
 * memoised body, which picks one of three layouts and places the catalogue, the summary and the
 * checkout bar in it. The view model notifies its listeners, and each region subscribes just to
 * the values it shows, so typing in the search does not redraw the order. Shortcuts arrive by two
 * routes, the page element and the window, and both end in `state.runShortcut`. A value that a
 * region shows but does not subscribe to goes stale, so new ones must be added to its slice.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import { type KeyboardEvent, memo, type ReactNode, useEffect, useId } from 'react';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { LanguageHelper } from '../../../config/language.helper';
import { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { PdvStatusBadge } from '../../../ui/widgets/kelvanta_badges';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable, useListenableSlice } from '../../../utils/change_notifier';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { type BuildTarget, EDITION_BUILD_TARGET, SmartPosLayoutHelper } from '../../../utils/smart_pos_layout_helper';
import { CashClosedBanner } from '../../cash_register/cash_closed_banner';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { NegotiationComandaLockBanner } from '../widgets/negotiation_comanda_lock_banner';
import { NegotiationMenuDrawer } from '../widgets/negotiation_menu_drawer';
import { _ProductsPanel } from '../widgets/negotiation_products_panel';
import { NegotiationQuickInputScope } from '../widgets/negotiation_quick_input_scope';
import {
  _CheckoutBar,
  NegotiationSummaryPanel,
  SmartPosNegotiationCheckoutBar,
} from '../widgets/negotiation_summary_panel';
import {
  type NegotiationPageState,
  negotiationShortcutFor,
  useNegotiationPageState,
  useNegotiationSystemBack,
} from './negotiation_page_state';

/** The three arrangements of the order screen. */
export type NegotiationLayout = 'mobileTabs' | 'desktopTabs' | 'split';

/** Mobile builds always tab; desktop builds tab below 960 and stand side by side from there. */
export function negotiationLayout(wide: boolean, target: BuildTarget = EDITION_BUILD_TARGET): NegotiationLayout {
  // The build is asked before the width: a mobile build at 1280 still gets the tabs, and the width
  // counts only for the others.
  if (target.mobile) return 'mobileTabs';
  // biome-ignore lint/correctness/useHookAtTopLevel: a layout rule of the build, named as the rules name it; no hook.
  return SmartPosLayoutHelper.useWideSplitLayout(wide, target) ? 'split' : 'desktopTabs';
}

/** The page's title: "Comanda 12", "Mesa 4", or "Negociação" at the counter. */
export function negotiationTitle(
  vm: Pick<NegotiationViewModel, 'isOpenAccountMode' | 'serviceMode' | 'comanda'>,
): string {
  // At the counter the mode and the comanda are not looked at. In an open account both shape the
  // title, so whoever shows it has to redraw when either changes.
  return vm.isOpenAccountMode
    ? PdvServiceMode.openListTitle(vm.serviceMode, vm.comanda)
    : LanguageHelper.translate('NEGOCIACAO');
}

const MENU_TOOLTIP = 'Menu (F12)';
/**
 * Used for the tab strip, each tab and the height handed to the app bar. The three must agree, or
 * the tabs would be cut off or leave a gap.
 */
const TAB_BAR_HEIGHT = 48;

export interface NegotiationPageProps {
  viewModel: NegotiationViewModel;
  /** What the build was made for; this edition's unless given (tests). */
  buildTarget?: BuildTarget;
  /** The edition's keyboard-shortcut capability names the shortcuts in the labels, whatever the build target. */
  capabilities?: Pick<EditionCapabilities, 'desktopKeyboardShortcuts'>;
}

/**
 * Drawn again only when the tab, the count or its place change: the tabs measure themselves after each render, which
 * a keystroke of the search need not pay for.
 */
const NegotiationTabBar = memo(function NegotiationTabBar({
  state,
  tabIndex,
  activeLines,
  inAppBar,
}: {
  /**
   * The memo compares this by identity, so the strip is spared a render only while the page passes
   * the same state object.
   */
  state: NegotiationPageState;
  tabIndex: number;
  activeLines: number;
  inAppBar: boolean;
}) {
  const scheme = useTheme().palette.scheme;
  // Inside the app bar the tabs are transparent and lie on its colour, so they use white; below it
  // they have their own surface and take the theme's text colours.
  const selected = inAppBar ? '#FFFFFF' : scheme.onSurface;
  const unselected = inAppBar ? 'rgba(255,255,255,0.7)' : scheme.onSurfaceVariant;
  // A missing badge and a badge of 0 both draw just the text. With 2 the label reads "Resumo"
  // followed by a pill with "2", and the pill is announced as "2 itens".
  const label = (text: string, badge?: number) => (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
      {text}
      {badge !== undefined && badge >= 1 && (
        <Box
          component="span"
          data-testid="resumo-count"
          aria-label={`${badge} itens`}
          sx={{
            minWidth: 20,
            height: 20,
            borderRadius: '10px',
            backgroundColor: '#E07A92',
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 5px',
            boxSizing: 'border-box',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
  return (
    <Tabs
      value={tabIndex}
      onChange={(_event, index: number) => state._onTabChanged(index)}
      variant="fullWidth"
      aria-label="Produtos e resumo"
      slotProps={{ indicator: { sx: { backgroundColor: KelvantaBrand.pink, height: 3 } } }}
      sx={{
        minHeight: TAB_BAR_HEIGHT,
        backgroundColor: inAppBar ? 'transparent' : scheme.surface,
        '& .MuiTab-root': { color: unselected, fontWeight: 500, textTransform: 'none', minHeight: TAB_BAR_HEIGHT },
        '& .MuiTab-root.Mui-selected': { color: selected, fontWeight: 600 },
      }}
    >
      <Tab label={label(LanguageHelper.translate('PRODUTOS'))} />
      <Tab label={label(LanguageHelper.translate('RESUMO'), activeLines)} />
    </Tabs>
  );
});

/**
 * "/negotiation/": the order being taken, beside or under the catalogue. Taps, keys and scans become calls on the
 * view model; the page keeps only its fields, the search and tab flags and the drawer.
 */
export function NegotiationPage({
  viewModel: vm,
  buildTarget = EDITION_BUILD_TARGET,
  capabilities = EDITION_CAPABILITIES,
}: NegotiationPageProps) {
  const route = usePageRoute();
  // The state decides whether the page may be left, for instance after asking about pending lines;
  // the actual closing is handed in here because the route belongs to the page.
  const state = useNegotiationPageState(vm, { leave: () => route.close() });
  // Escape is switched off in the system-back hook because it is one of the page's own shortcuts
  // and arrives through the key handlers below. Heard in both places, one press would count twice.
  useNegotiationSystemBack(state, { escape: false });
  // The focus is read here and passed down as a plain flag, so that gaining or losing it gets past
  // the body's memo.
  const searchFocused = useListenable(state.searchFocus, () => state.searchFocus.hasFocus);
  // Each notification of the view model redraws this shell only; the regions below draw again from the part of the
  // view model each of them shows, so that a key of the search redraws the products and nothing else.
  return (
    <NegotiationPageBody
      state={state}
      buildTarget={buildTarget}
      capabilities={capabilities}
      tabIndex={state.tabIndex}
      menuOpen={state.menuOpen}
      searchExpanded={state.searchExpanded}
      searchFocused={searchFocused}
      countdownTicks={state.countdownTicks}
    />
  );
}

interface NegotiationPageBodyProps {
  /**
   * The body reads most of what it shows from this object and from its view model. Changes inside
   * them do not alter the reference, which is why the flags below are passed separately.
   */
  state: NegotiationPageState;
  buildTarget: BuildTarget;
  capabilities: Pick<EditionCapabilities, 'desktopKeyboardShortcuts'>;
  // The page's own flags, so that the body draws again when one changes.
  tabIndex: number;
  menuOpen: boolean;
  searchExpanded: boolean;
  /**
   * Not read in the body. Its change alone makes the props differ and the body draw again, so that
   * values such as `state._quickInputEnabled` are read afresh; dropping it as unused would stop
   * that.
   */
  searchFocused: boolean;
  /** Moves the lock banner's seconds while the countdown runs. */
  countdownTicks: number;
}

const NegotiationPageBody = memo(function NegotiationPageBody({
  state,
  buildTarget,
  capabilities,
  tabIndex,
  menuOpen,
  searchExpanded,
}: NegotiationPageBodyProps) {
  const vm = state.viewModel;
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  // The names are taken by position, so the list and the pattern must keep the same order. The two
  // skipped places are `serviceMode` and `comanda`: the body does not use them by name, but
  // `negotiationTitle(vm)` reads them, and without them in the slice the title would stay old
  // after a change.
  const [openAccount, , , comandaStatus, activeLines, canPay, canSave, total, cashClosed] = useListenableSlice(
    vm,
    () =>
      [
        vm.isOpenAccountMode,
        vm.serviceMode,
        vm.comanda,
        vm.comandaStatus,
        vm.itemCount,
        vm.canPay,
        vm.canSaveOpen,
        vm.draft.total,
        vm.showCashClosedBanner,
      ] as const,
  );
  // Commands notify on their own, apart from the view model, so each running flag needs its own
  // subscription.
  const loading = useListenable(vm.load, () => vm.load.running);
  const saving = useListenable(vm.saveOpen, () => vm.saveOpen.running);
  const metrics = useScreenMetrics();
  const layout = negotiationLayout(ScreenLayoutHelper.isWideLayout(metrics), buildTarget);
  // Follows the build, not the width, so a desktop window narrowed below 960 keeps the roomier
  // products panel.
  const compact = buildTarget.mobile;
  const bottomInset = ScreenLayoutHelper.bottomInset(metrics);
  // Marks this instance's root element, so that its window listener can find that very element
  // even if another order page is in the document.
  const pageId = useId();

  // Shortcuts for keys pressed inside the page. A key that is no shortcut passes untouched to the
  // quick input, the fields and the browser.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys of dialogs, menus and the drawer (portals of React's tree) are theirs.
    if (!event.currentTarget.contains(event.target as Node) || overlay.hasOpenRoute) return;
    const shortcut = negotiationShortcutFor(event);
    if (shortcut === undefined) return;
    // Holds back the browser's own action, such as saving the web page on Ctrl+S. It also marks
    // the native event, which the window listener checks, so that one press does not run the
    // shortcut twice.
    event.preventDefault();
    event.stopPropagation();
    state.runShortcut(shortcut);
  };

  // With nothing focused (the screen beneath had the focus), the shortcuts still reach the screen shown.
  useEffect(() => {
    // Serves the presses that the page's own handler cannot see, because their target is the
    // document itself and not an element within the page.
    const onWindowKey = (event: globalThis.KeyboardEvent) => {
      const doc = globalThis.document;
      if (event.defaultPrevented || overlay.hasOpenRoute || doc === undefined) return;
      // If some element has the focus, its keys are its own; only a target of body or html means
      // that nothing is focused.
      if (event.target !== doc.body && event.target !== doc.documentElement) return;
      const element = doc.querySelector<HTMLElement>(`[data-negotiation-page="${pageId}"]`);
      // An element that is not displayed has no client rectangles. An order page kept mounted but
      // hidden beneath another screen therefore stays silent, and F9 does not open its payment
      // from there.
      if (element === null || element.getClientRects().length === 0) return;
      const shortcut = negotiationShortcutFor(event);
      if (shortcut === undefined) return;
      event.preventDefault();
      state.runShortcut(shortcut);
    };
    window.addEventListener('keydown', onWindowKey);
    // Removal needs the same function that was added, so both calls sit in one effect run. Without
    // it, every change of page or state would leave one more listener answering the same key.
    return () => window.removeEventListener('keydown', onWindowKey);
  }, [overlay, state, pageId]);

  // Built once and placed according to layout: above the bar in the right column when side by
  // side, above the bottom bar under the tabs.
  const cashBanner = cashClosed ? <CashClosedBanner onOpen={() => void state._openCashRegister()} /> : null;
  // Shared by all the checkout bars, so that paying and saving are allowed by the same conditions
  // in each layout.
  const checkoutInputs = {
    canPay,
    canSave,
    saving,
    openAccount,
    onPay: () => void state._goToPayment(),
    // The button runs the command directly, while the save shortcut of the products panel goes
    // through `state._handleSaveShortcut`. A change to how saving starts has to look at both.
    onSave: () => void vm.saveOpen.execute(),
  };

  // Creating the element mounts nothing; that happens where it is placed below. The text
  // controllers and focus nodes come from the state, so the typed search outlives the panel when
  // the user switches to the summary tab and back.
  const productsPanel = (
    <_ProductsPanel
      viewModel={vm}
      searchController={state.searchController}
      searchFocusNode={state.searchFocus}
      searchExpanded={searchExpanded}
      onSearchExpandedChanged={(expanded) => state._onSearchExpandedChanged(expanded)}
      onCloseSearch={() => state._closeSearchPanel()}
      barcodeController={state.codeController}
      barcodeFocusNode={state.codeFocus}
      onSubmitBarcode={() => state._submitBarcode()}
      onCameraScan={() => state._openBarcodeCameraScan()}
      onProductTap={(product) => void state._onProductTap(product)}
      compact={compact}
      onSaveShortcut={() => void state._handleSaveShortcut()}
      onPayment={() => void state._goToPayment()}
      buildTarget={buildTarget}
      bottomInset={layout === 'split' ? bottomInset : 0}
    />
  );
  // `embedded` is true in the split layout, where the column adds banner and bar below the panel,
  // and false when the summary fills a tab alone.
  const summaryPanel = (embedded: boolean) => (
    <SummaryRegion state={state} compact={layout === 'mobileTabs'} embedded={embedded} />
  );

  let body: ReactNode;
  // During the load the panels, tabs and bars are all left out, so nothing can be added, saved or
  // paid on an order that has not arrived. The app bar stays, and with it the way back.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Box>
    );
  } else {
    // Side by side the columns share the width 55 to 45, and both panels are mounted. Under tabs
    // only the chosen one is, so anything that must survive a tab change has to live in the state
    // or the view model. The `minHeight: 0` and `minWidth: 0` let the panels shrink and scroll
    // inside instead of stretching the page.
    const main =
      layout === 'split' ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 55, minWidth: 0, display: 'flex' }}>{productsPanel}</Box>
          <Box sx={{ width: '1px', backgroundColor: scheme.outlineVariant }} />
          <Box sx={{ flex: 45, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {summaryPanel(true)}
            {cashBanner}
            <_CheckoutBar
              {...checkoutInputs}
              total={total}
              showShortcutLabels={SmartPosLayoutHelper.showKeyboardShortcutLabels(metrics, {
                desktop: capabilities.desktopKeyboardShortcuts,
              })}
              showTotal={false}
            />
          </Box>
        </Box>
      ) : (
        <Box
          role="tabpanel"
          aria-label={tabIndex === 0 ? 'Produtos' : 'Resumo'}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {tabIndex === 0 ? productsPanel : summaryPanel(false)}
        </Box>
      );
    // The lock banner concerns open accounts only and stands above everything else. For
    // `desktopTabs` no strip is added here, since the app bar carries it.
    body = (
      <>
        {openAccount && (
          <NegotiationComandaLockBanner viewModel={vm} onForce={() => void state._handleForceComandaLock()} />
        )}
        {layout === 'mobileTabs' && (
          <NegotiationTabBar state={state} tabIndex={tabIndex} activeLines={activeLines} inAppBar={false} />
        )}
        {main}
      </>
    );
  }

  // Nothing at the bottom in the split layout, whose right column already holds the banner and the
  // bar; a second pair would appear otherwise. The mobile bar pads itself by the device's bottom
  // inset.
  const bottom =
    loading || layout === 'split' ? null : (
      <>
        {cashBanner}
        {layout === 'mobileTabs' ? (
          <SmartPosNegotiationCheckoutBar {...checkoutInputs} bottomPadding={metrics.viewPadding.bottom} />
        ) : (
          <_CheckoutBar {...checkoutInputs} total={total} showShortcutLabels={false} showTotal />
        )}
      </>
    );

  return (
    <Box
      data-testid="negotiation-page"
      data-negotiation-page={pageId}
      onKeyDown={onKeyDown}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <NegotiationQuickInputScope
        handle={(handle) => {
          // Gives the state a grip on the scope, so that code outside the component tree, such as
          // the page's actions, can reach the quick input.
          state.quickInput = handle;
        }}
        enabled={state._quickInputEnabled}
        active={state._quickCaptureActive}
        onBufferChanged={(text) => state._syncSearchFromQuickInput(text)}
        onSearchRequested={() => state._expandSearchFromQuickInput()}
        onSubmitCode={(code) => state._submitCode(code)}
      >
        <KelvantaFeatureAppBar
          title={negotiationTitle(vm)}
          centerTitle={false}
          statusBadge={openAccount ? <PdvStatusBadge status={comandaStatus} /> : undefined}
          leading={
            <IconButton aria-label="Voltar" onClick={() => void state._handlePop()} sx={{ color: '#FFFFFF' }}>
              <ArrowBackIcon />
            </IconButton>
          }
          actions={
            <Tooltip title={MENU_TOOLTIP}>
              <IconButton aria-label={MENU_TOOLTIP} onClick={() => state._openMenuDrawer()} sx={{ color: '#FFFFFF' }}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          }
          tabBar={
            layout === 'desktopTabs' && !loading
              ? {
                  element: <NegotiationTabBar state={state} tabIndex={tabIndex} activeLines={activeLines} inAppBar />,
                  height: TAB_BAR_HEIGHT,
                }
              : undefined
          }
        />
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {body}
        </Box>
        {bottom}
      </NegotiationQuickInputScope>
      <MenuDrawerRegion state={state} open={menuOpen} />
    </Box>
  );
});

/** The order's lines and totals, drawn again when the order, its context or the catalogue change, not at a key. */
function SummaryRegion({
  state,
  compact,
  embedded,
}: {
  state: NegotiationPageState;
  compact: boolean;
  embedded: boolean;
}) {
  const vm = state.viewModel;
  // The returned values are not used; the call is here to trigger the redraw. The panel reads the
  // view model itself, so a field it starts to show must be listed here too, or it stays old until
  // the body happens to draw.
  useListenableSlice(
    vm,
    () =>
      [
        vm.draft,
        // The lines' units.
        vm.products,
        vm.isOpenAccountMode,
        vm.persistedOnServer,
        vm.hasUnsavedItems,
        vm.clientName,
        vm.tableReference,
        vm.orderNote,
        vm.cupomCodigo,
        vm.promotionsSavings,
        vm.itemsEmPromocao,
      ] as const,
  );
  return (
    <NegotiationSummaryPanel
      viewModel={vm}
      onItemAction={(_context, line, action) => void state.actions._handleItemAction(line, action)}
      compact={compact}
      embedded={embedded}
    />
  );
}

/** The order menu: while open it follows every change of the view model, closed it draws nothing new. */
const MenuDrawerRegion = memo(function MenuDrawerRegion({
  state,
  open,
}: {
  state: NegotiationPageState;
  open: boolean;
}) {
  const vm = state.viewModel;
  // The hook is called in both cases, as React requires, and null subscribes to nothing. Opening
  // changes the `open` prop, which redraws the drawer with current values before it starts to
  // follow the changes.
  useListenable(open ? vm : null);
  return (
    <NegotiationMenuDrawer
      open={open}
      onClose={() => state._closeMenuDrawer()}
      viewModel={vm}
      actions={state.actions.menuActions()}
      cashDrawerAvailable={vm.canOpenCashDrawer}
    />
  );
});
