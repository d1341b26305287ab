import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { styled, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { elementScroll, useVirtualizer, type Virtualizer, type VirtualizerOptions } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { KIOSK_ATTRACT_ROUTE, KIOSK_CART_ROUTE, KIOSK_PRODUCT_ROUTE } from '../../../config/route_paths';
import type { Product } from '../../../domain/models/product';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { useListenable } from '../../../utils/change_notifier';
import { KIOSK_SPLIT_CART_WIDTH, KioskLayoutHelper } from '../../../utils/kiosk_layout_helper';
import type { ScreenMetrics } from '../../../utils/screen_layout_helper';
import { ComboBuilderModal } from '../../negotiation/widgets/combo_builder_modal';
import type { KioskCategoryGroup } from '../models/kiosk_category_group';
import { KioskContextSummary } from '../utils/kiosk_context_summary';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { CategoryHeroTile } from '../widgets/category_hero_tile';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';
import { KioskCartBar } from '../widgets/kiosk_cart_bar';
import { KioskCartPanel } from '../widgets/kiosk_cart_panel';
import { KioskProductTile, kioskProductTileStyles } from '../widgets/kiosk_product_tile';
import { KioskUpsellSheet } from '../widgets/kiosk_upsell_sheet';
import { KioskBackButton, useKioskScreen } from './kiosk_page_parts';

export const KioskCatalogTexts = {
  menu: 'Cardápio',
  /** The title while the selected category matches no group. */
  products: 'Produtos',
  loading: 'Carregando cardápio',
  waiting: 'Aguardando sincronização do cardápio…',
  noPictured:
    'Nenhum produto com foto no cardápio.\nCadastre imagens no Kelvanta Veko ou desative «Só produtos com foto» na configuração.',
  noProducts: 'Nenhum produto disponível no cardápio.',
  emptyCategory: 'Nenhum produto nesta categoria.',
  categories: 'Categorias',
  productList: 'Produtos',
} as const;

const GRID_PADDING = 16;
const GRID_GAP = 12;

/**
 * The scrolled grid's size from its resize observer alone. The grid starts from the size the layout rules give it;
 * reading the element's size at once would lay the whole page out in the middle of the tap that opened it.
 */
function observeGridRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (box !== undefined && box.height > 0) cb({ width: Math.round(box.width), height: Math.round(box.height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** Scrolls the grid, except to where it already is (its opening at the top would lay the page out mid-tap). */
const scrollGrid: VirtualizerOptions<HTMLDivElement, Element>['scrollToFn'] = (offset, options, instance) => {
  if (offset + (options.adjustments ?? 0) === (instance.scrollOffset ?? 0)) return;
  elementScroll(offset, options, instance);
};

/** The cart stands beside the products (the immersive layout). */
export function isSplitCart(m: ScreenMetrics): boolean {
  // biome-ignore lint/correctness/useHookAtTopLevel: a layout rule named like a hook; it holds no React state.
  return KioskLayoutHelper.useSplitCart(m);
}

/** The grids' frame: 16 around, and at the bottom the cart bar's height too unless the panel shows the cart. */
export function catalogGridBottomPadding(m: ScreenMetrics): number {
  return isSplitCart(m) ? GRID_PADDING : KioskLayoutHelper.cartBarHeight(m) + GRID_PADDING;
}

/** The width the grids are laid out in: the screen, less the cart panel beside them on the split layout. */
export function catalogContentWidth(m: ScreenMetrics): number {
  return isSplitCart(m) ? m.width - KIOSK_SPLIT_CART_WIDTH : m.width;
}

function CentredText({ text, testId }: { text: string; testId?: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
      <Typography
        variant="bodyLarge"
        data-testid={testId}
        sx={{ color: scheme.onSurfaceVariant, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function CategoryGrid({
  groups,
  metrics,
  emptyText,
  onSelect,
}: {
  groups: readonly KioskCategoryGroup[];
  metrics: ScreenMetrics;
  emptyText: string;
  onSelect: (group: KioskCategoryGroup) => void;
}) {
  if (groups.length === 0) return <CentredText text={emptyText} testId="kiosk-catalog-empty" />;
  const columns = KioskLayoutHelper.categoryColumns(metrics);
  const ratio = KioskLayoutHelper.categoryAspectRatio(metrics);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        component="nav"
        aria-label={KioskCatalogTexts.categories}
        data-testid="kiosk-category-grid"
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${GRID_GAP}px`,
          padding: `${GRID_PADDING}px ${GRID_PADDING}px ${catalogGridBottomPadding(metrics)}px`,
        }}
      >
        {groups.map((group) => (
          <Box key={group.categoryId} sx={{ aspectRatio: String(ratio), minWidth: 0 }}>
            <CategoryHeroTile group={group} onTap={onSelect} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The windowed rows of the product grid, styled once for all their rows, cells and tiles. */
const GridRows = styled('div')(({ theme }) => ({
  position: 'relative',
  '& > div': {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    display: 'grid',
    columnGap: `${GRID_GAP}px`,
    paddingLeft: `${GRID_PADDING}px`,
    paddingRight: `${GRID_PADDING}px`,
    boxSizing: 'border-box',
  },
  '& > div > [role="listitem"]': { minWidth: 0, height: '100%' },
  ...kioskProductTileStyles(theme),
}));

function ProductGrid({
  products,
  metrics,
  viewModel,
  disabled,
  onOpen,
}: {
  products: readonly Product[];
  metrics: ScreenMetrics;
  viewModel: KioskOrderViewModel;
  disabled: boolean;
  onOpen: (product: Product) => void;
}) {
  const columns = KioskLayoutHelper.productColumns(metrics);
  const ratio = KioskLayoutHelper.productAspectRatio(metrics);
  const width = catalogContentWidth(metrics);
  const cellWidth = Math.max(0, (width - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns);
  const rowHeight = cellWidth / ratio;
  const bottom = catalogGridBottomPadding(metrics);
  const rows = Math.ceil(products.length / columns);
  const scroller = useRef<HTMLDivElement | null>(null);
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize,
    gap: GRID_GAP,
    paddingStart: GRID_PADDING,
    paddingEnd: bottom,
    overscan: 1,
    // The grid's own size: no second pass once it is measured.
    initialRect: { width, height: Math.max(0, metrics.height - KelvantaFeatureAppBar.preferredHeight()) },
    observeElementRect: observeGridRect,
    scrollToFn: scrollGrid,
  });
  // Another layout (a new row height) places every row again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes are measured again when the estimate changes.
  useEffect(() => virtualizer.measure(), [virtualizer, estimateSize]);

  if (products.length === 0) return <CentredText text={KioskCatalogTexts.emptyCategory} testId="kiosk-catalog-empty" />;
  return (
    <Box
      ref={scroller}
      data-testid="kiosk-product-scroll"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <GridRows
        role="list"
        aria-label={KioskCatalogTexts.productList}
        data-testid="kiosk-product-grid"
        data-columns={columns}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          // Each row's place is its own inline style: a class per offset would add a style rule per row.
          <div
            key={row.key}
            data-index={row.index}
            style={{
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            }}
          >
            {products.slice(row.index * columns, (row.index + 1) * columns).map((product) => (
              // biome-ignore lint/a11y/useSemanticElements: an <li> may not stand in the rows' boxes between it and the list.
              <div key={product.id} role="listitem">
                <KioskProductTile
                  product={product}
                  quantity={viewModel.activeQuantityFor(product.id)}
                  onTap={onOpen}
                  disabled={disabled}
                />
              </div>
            ))}
          </div>
        ))}
      </GridRows>
    </Box>
  );
}

/**
 * The customer's catalogue: the category tiles, then the chosen category's products, with the cart in a bar at the
 * foot or, on a large screen, in a panel beside them. Everything it shows is the shared kiosk order's.
 */
export function KioskCatalogPage({ viewModel: vm }: { viewModel: KioskOrderViewModel }) {
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const screen = useKioskScreen();
  const overlay = screen.overlay;

  useEffect(() => vm.ensureSessionStarted(), [vm]);

  const _openCart = useCallback(() => void AppNavigator.current.push(KIOSK_CART_ROUTE, vm), [vm]);

  // The tile that opened a page or dialog gets the focus back when the catalogue shows again.
  const opener = useRef<HTMLElement | null>(null);
  const _openProduct = useCallback(
    async (id: number) => {
      // The cart's lines went out when the send started: nothing added now would reach the kitchen.
      if (vm.submitting) return;
      const product = vm.findProduct(id);
      if (product?.needsComboBuilder === true) {
        const selection = await ComboBuilderModal.show(overlay, product);
        if (selection === undefined || !screen.isShown || vm.submitting) return;
        vm.addConfiguredProduct(product, 1, selection.estimatedPrice, { comboComponents: selection.components });
        await KioskUpsellSheet.showIfNeeded(screen, product, vm);
        return;
      }
      await AppNavigator.current.push(`${KIOSK_PRODUCT_ROUTE}${id}`, vm);
      if (opener.current?.isConnected === true) opener.current.focus();
    },
    [vm, overlay, screen],
  );
  const onOpenTile = useCallback(
    (product: Product) => {
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      void _openProduct(product.id);
    },
    [_openProduct],
  );
  const onSelectCategory = useCallback((group: KioskCategoryGroup) => vm.selectCategory(group.categoryId), [vm]);

  // One reading per render: the view model works its catalogue out at each read.
  const categories = vm.categories;
  const selectedId = vm.selectedCategoryId;
  const selected = selectedId === undefined ? undefined : categories.find((g) => g.categoryId === selectedId);
  const loaded = vm.catalogLoaded;
  const split = isSplitCart(metrics);

  let title: string = KioskCatalogTexts.menu;
  if (selectedId !== undefined)
    title = selected === undefined || selected.name === '' ? KioskCatalogTexts.products : selected.name;

  let content: ReactNode;
  if (vm.catalogSyncing && !loaded) {
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={KioskCatalogTexts.loading} sx={{ color: scheme.progressIndicator }} />
      </Box>
    );
  } else if (!loaded) {
    content = <CentredText text={KioskCatalogTexts.waiting} testId="kiosk-catalog-empty" />;
  } else if (selectedId !== undefined) {
    content = (
      <ProductGrid
        products={selected?.products ?? []}
        metrics={metrics}
        viewModel={vm}
        disabled={vm.submitting}
        onOpen={onOpenTile}
      />
    );
  } else {
    content = (
      <CategoryGrid
        groups={categories}
        metrics={metrics}
        emptyText={vm.onlyWithImage && loaded ? KioskCatalogTexts.noPictured : KioskCatalogTexts.noProducts}
        onSelect={onSelectCategory}
      />
    );
  }

  const back = () => {
    if (vm.selectedCategoryId !== undefined) vm.selectCategory(undefined);
    else void AppNavigator.current.navigate(KIOSK_ATTRACT_ROUTE);
  };

  return (
    <Box
      data-testid="kiosk-catalog-page"
      data-layout={split ? 'split' : 'bar'}
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surfaceContainerHighest,
      }}
    >
      <KelvantaFeatureAppBar
        title={title}
        subtitle={KioskContextSummary.subtitle(vm)}
        centerTitle={false}
        leading={<KioskBackButton onClick={back} />}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {content}
          {!split && (
            <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 1 }}>
              <KioskCartBar
                itemCount={vm.cartItemCount}
                total={vm.cartTotal}
                onOpen={_openCart}
                height={KioskLayoutHelper.cartBarHeight(metrics)}
              />
            </Box>
          )}
        </Box>
        {split && <KioskCartPanel viewModel={vm} onOpen={_openCart} screen={screen} />}
      </Box>
      <KioskAdminEscape />
    </Box>
  );
}

// The grids under the names the catalogue's parts are known by.
export { CategoryGrid as _CategoryGrid, ProductGrid as _ProductGrid };
