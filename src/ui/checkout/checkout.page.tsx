/*
 * Draws an order-taking screen from two view models and sends the user's taps back to them.
 * CheckoutPage listens to both; the parts below it receive them, or values read from them, as
 * props and redraw along with it. The window's size picks one of two layouts, and the width of the
 * products panel is calculated from the same size rather than measured. Products, summary and
 * buttons are built once per render and handed to the layout in use. Local state is small: the
 * chosen tab, the search text, and each summary line's menu and press timer.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import SearchIcon from '@mui/icons-material/Search';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { LanguageHelper } from '../../config/language.helper';
import type { Product } from '../../domain/models/product';
import type { SaleItem } from '../../domain/models/sale_item';
import { TableColor } from '../../domain/models/table';
import { ProductListTile } from '../../shared/widgets/product_list_tile';
import { ProductThumbnail } from '../../shared/widgets/product_thumbnail';
import { withOpacity } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import { doubleText, plainMoneyText } from '../../utils/double_text';
import { ScreenLayoutHelper, type ScreenMetrics } from '../../utils/screen_layout_helper';
import { TextEditingController } from '../models/text_editing_controller';
import { useScreenMetrics } from '../screen_metrics';
import { AppBarSearchField } from '../widgets/app_bar_search_field';
import { KelvantaButton } from '../widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../widgets/kelvanta_feature_app_bar';
import { KelvantaSurface } from '../widgets/kelvanta_surface';
import { type KelvantaPageContext, useKelvantaPageContext } from '../widgets/unsaved_changes';
import { type CheckoutViewModel, ProductsView } from './checkout.view_model';
import type { OrderViewModel } from './order.view_model';

/**
 * Called as a bare function throughout, so translate must not rely on `this`.
 */
const t = LanguageHelper.translate;

/** Side by side from this width, when the screen's shortest side allows it at all. */
export const CHECKOUT_LARGE_FROM_WIDTH = 800;
/** The summary column of the side-by-side layout. */
export const SUMMARY_COLUMN_MAX_WIDTH = 400;
/** A products panel this wide shows tiles in rows; a narrower one has the list and grid views. */
export const PRODUCT_TILES_FROM_WIDTH = 500;
/**
 * Pixels. Where the window is wide enough for tiles, this width decides how many fit in a row; in
 * the three-column grid it caps the tile inside its column.
 */
const GRID_TILE_WIDTH = 100;
/**
 * How long a primary press must be held on a summary line before its menu opens.
 */
const LONG_PRESS_MS = 500;
const SNACK_BAR_MS = 4000;

/**
 * The page also writes this value to its data-layout attribute, which the tests read.
 */
export type CheckoutLayout = 'normal' | 'large';

/** Tabbed below a shortest side of 500 whatever the width; otherwise side by side from a width of 800. */
export function checkoutLayout(metrics: ScreenMetrics): CheckoutLayout {
  // Width alone is a first answer. A 900 × 480 window is 'large' here and still comes out
  // 'normal', because its shortest side is under 500; the last argument below is that fallback.
  const byWidth: CheckoutLayout = metrics.width >= CHECKOUT_LARGE_FROM_WIDTH ? 'large' : 'normal';
  return ScreenLayoutHelper.buildScreen<CheckoutLayout>(metrics, byWidth, 'normal');
}

/** The width the products panel receives in a layout (the page takes the whole window). */
export function productsPanelWidth(metrics: ScreenMetrics, layout: CheckoutLayout): number {
  // Tabbed, the products share no width with the summary, so they get all of it.
  if (layout === 'normal') return metrics.width;
  // Mirrors the CSS of LargePageLayout, where the summary takes up to 400 and the products the
  // rest; change both together. A window of 1000 leaves 600 and shows tiles. One of 800 is already
  // side by side but leaves 400, under the 500 for tiles, so the list and its toggle remain until
  // the window is 900 wide.
  return Math.max(0, metrics.width - Math.min(SUMMARY_COLUMN_MAX_WIDTH, metrics.width));
}

/** A summary line: "2.0 UN x R$ 10.00". */
export function lineQuantityText(item: SaleItem): string {
  // The unit price stands without complements, which get rows of their own. The decimal point
  // comes from the plain money text; product tiles use formatCurrency and write a comma.
  return `${doubleText(item.quantity)} ${item.unitMeasure} x ${plainMoneyText(item.unitPrice)}`;
}

/** The right-hand amount of a summary line: quantity × (unit price + complements), the line's discount ignored. */
export function lineAmountText(item: SaleItem): string {
  // Two units at 7.50 with a 0.25 complement give 2 × 7.75 = " R$ 15.50". The leading space shows
  // only because SummaryLine draws this text with white-space kept.
  return ` ${plainMoneyText(item.totalCost)}`;
}

/**
 * The page takes over both view models and disposes them when it goes, so every page needs a pair
 * of its own.
 */
export interface CheckoutPageProps {
  checkoutViewModel: CheckoutViewModel;
  orderViewModel: OrderViewModel;
}

/** The older, local order taking of one table (demo mode): products on one side, the order's summary on the other. */
export function CheckoutPage({ checkoutViewModel, orderViewModel }: CheckoutPageProps) {
  const context = useKelvantaPageContext();
  const metrics = useScreenMetrics();
  const scheme = useTheme().palette.scheme;
  // With no selector given, these two calls serve to redraw the page when a view model notifies.
  // The child components do not subscribe themselves, so without them a new line or filter would
  // not appear.
  useListenable(checkoutViewModel);
  useListenable(orderViewModel);
  // The initialiser function runs once, so the same controller, and the text in it, survives
  // redraws and the search field's coming and going.
  const [search] = useState(() => new TextEditingController());
  // Held here and not in the tabbed layout, so the choice survives a search and a resize to the
  // side-by-side layout and back.
  const [tab, setTab] = useState(0);

  // The effect has no work on mount; the function it returns is the cleanup. It also runs when a
  // dependency changes, so the caller should pass the same view models for the whole life of the
  // page.
  useEffect(
    () => () => {
      checkoutViewModel.dispose();
      orderViewModel.dispose();
      search.dispose();
    },
    [checkoutViewModel, orderViewModel, search],
  );

  // Read while rendering, so a notification that brings a new message changes the effect's
  // dependency and makes it run.
  const message = orderViewModel.message;
  useEffect(() => {
    if (message === undefined) return;
    // Taken out of the view model before it is shown, so a later render finds nothing and does not
    // show the same message twice.
    orderViewModel.message = undefined;
    // An earlier bar is hidden first so that the newest message takes its place.
    context.overlay.hideCurrentSnackBar();
    context.overlay.showSnackBar(message, SNACK_BAR_MS, { backgroundColor: scheme.error });
  }, [message, orderViewModel, context.overlay, scheme.error]);

  const layout = checkoutLayout(metrics);
  const panelWidth = productsPanelWidth(metrics, layout);
  const searching = checkoutViewModel.isSearching;
  // A prefix unique to this page instance. It ties tabs to their panel through ids without
  // clashing with another page in the same document.
  const tabsId = useId();

  // These elements are only descriptions until a layout places them. Going from one layout to the
  // other mounts them anew, so state inside them, such as an open line menu, is lost, while order
  // and filter live on in the view models.
  const products = (
    <ProductsTabView checkout={checkoutViewModel} order={orderViewModel} context={context} width={panelWidth} />
  );
  const summary = <ResumoPedidoTabView order={orderViewModel} />;
  const buttons = <ButtonRow order={orderViewModel} context={context} />;

  return (
    <Box
      data-testid="checkout-page"
      data-layout={layout}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <CheckoutAppBar checkout={checkoutViewModel} order={orderViewModel} context={context} search={search} />
      {layout === 'large' ? (
        <LargePageLayout products={products} summary={summary} buttons={buttons} />
      ) : (
        <NormalPageLayout
          tab={tab}
          onTab={setTab}
          showTabs={!searching}
          lineCount={orderViewModel.saleItems.length}
          tabsId={tabsId}
          products={products}
          summary={summary}
          buttons={buttons}
        />
      )}
    </Box>
  );
}

/**
 * The bar has three states, tested in this order: searching, no table, table. A search therefore
 * replaces the table's name, but the state chip stays as long as there is a table.
 */
function CheckoutAppBar({
  checkout,
  order,
  context,
  search,
}: {
  checkout: CheckoutViewModel;
  order: OrderViewModel;
  context: KelvantaPageContext;
  search: TextEditingController;
}) {
  const table = order.table;
  // Shared by the close icon and the field's own close, which Escape triggers. Both steps are
  // needed: the view model ends the search, and the controller outlives the field, so the old text
  // would be back at the next search if it were not cleared.
  const closeSearch = () => {
    checkout.onTapCloseSearch();
    search.clear();
  };
  // The same corner does two things: during a search it ends the search, otherwise it closes the
  // page. A user who is searching has to press twice to leave.
  const leading = checkout.isSearching ? (
    <IconButton aria-label="Fechar pesquisa" onClick={closeSearch}>
      <CloseIcon />
    </IconButton>
  ) : (
    <IconButton aria-label="Voltar" onClick={() => context.route.close()}>
      <ArrowBackIcon />
    </IconButton>
  );
  let title: string;
  let titleContent: ReactNode;
  if (checkout.isSearching) {
    title = 'Pesquisar produto';
    titleContent = (
      <AppBarSearchField
        controller={search}
        label="Pesquisar produto"
        onChanged={(text) => checkout.changeFilteredText(text)}
        onClose={closeSearch}
      />
    );
  } else if (table === undefined) {
    // With no content of its own, the bar is left with the plain title string.
    title = t('CAIXA');
    titleContent = undefined;
  } else {
    // Used by the name itself and, for a single table, by the pencil beside it. The promise is
    // dropped because the click handler has nothing to wait for.
    const editName = () => void order.onTapEditName(context);
    // The plain text form of the title. A single table shows its name alone; another one named "1"
    // shows the MESA word, a space and "1". In the content below the word is a separate span, so
    // only the name can be tapped, and an empty name still leaves a target 8 px wide with a spoken
    // label.
    title = table.single ? table.name : `${t('MESA')} ${table.name}`;
    titleContent = (
      <Typography
        variant="titleLarge"
        component="h1"
        noWrap
        sx={{ color: '#FFFFFF', fontWeight: 600, display: 'flex', alignItems: 'center', minWidth: 0 }}
      >
        {!table.single && <Box component="span" sx={{ whiteSpace: 'pre' }}>{`${t('MESA')} `}</Box>}
        <ButtonBase
          onClick={editName}
          title={t('ALTERAR_NOME')}
          aria-label={table.name === '' ? t('ALTERAR_NOME') : undefined}
          sx={{ font: 'inherit', color: 'inherit', borderRadius: '4px', minWidth: 8, whiteSpace: 'pre' }}
        >
          {table.name}
        </ButtonBase>
        {table.single && (
          <IconButton aria-label={t('ALTERAR_NOME')} onClick={editName} size="small">
            <EditOutlinedIcon fontSize="small" />
          </IconButton>
        )}
      </Typography>
    );
  }
  // The state belongs to the table, so there is no chip without one. The doubled `&&` raises the
  // selector's weight, so the state's colour wins over the theme's chip styles.
  const actions =
    table === undefined ? undefined : (
      <Chip
        data-testid="table-state-chip"
        label={TableColor.name(table.state)}
        sx={{
          '&&': { backgroundColor: TableColor.color(table.state), borderColor: 'transparent' },
          color: '#FFFFFF',
          '& .MuiChip-label': { color: '#FFFFFF' },
          fontWeight: 700,
          borderRadius: `${KelvantaShape.button}px`,
          marginRight: '8px',
        }}
      />
    );
  return (
    <KelvantaFeatureAppBar
      title={title}
      titleContent={titleContent}
      leading={leading}
      actions={actions}
      centerTitle={false}
    />
  );
}

/**
 * Saving needs a table, so without one that button is left out and the other stretches over the
 * whole row. With both present, flex: 1 gives each an equal share.
 */
function ButtonRow({ order, context }: { order: OrderViewModel; context: KelvantaPageContext }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', padding: '12px 16px', flexShrink: 0 }}>
      {order.table !== undefined && (
        <Box sx={{ flex: 1 }}>
          <KelvantaButton
            label={t('SALVAR')}
            variant="primary"
            expand
            onPressed={() => void order.onTapSaveOrder(context)}
          />
        </Box>
      )}
      <Box sx={{ flex: 1 }}>
        <KelvantaButton label={t('PAGAMENTO')} variant="secondary" expand />
      </Box>
    </Box>
  );
}

/** Tabbed: "Produtos" and "Resumo" (the tab bar hides during a search; the tab shown stays). */
function NormalPageLayout({
  tab,
  onTab,
  showTabs,
  lineCount,
  tabsId,
  products,
  summary,
  buttons,
}: {
  /**
   * 0 is the products tab and 1 the summary; the panel's id and its content both follow from this
   * number.
   */
  tab: number;
  onTab: (tab: number) => void;
  /**
   * False during a search. The panel then takes its spoken name from its own label, since the tab
   * it would point to is not on the page.
   */
  showTabs: boolean;
  /**
   * Lines, cancelled ones included, and not units: one line of quantity 5 counts as 1.
   */
  lineCount: number;
  tabsId: string;
  products: ReactNode;
  summary: ReactNode;
  buttons: ReactNode;
}) {
  const scheme = useTheme().palette.scheme;
  // At zero the badge is absent rather than showing 0. The minimum width equals the height, so one
  // digit sits in a circle and longer numbers widen it into a pill.
  const resumoLabel = (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
      {t('RESUMO')}
      {lineCount > 0 && (
        <Box
          component="span"
          data-testid="resumo-badge"
          aria-label={`${lineCount} itens`}
          sx={{
            minWidth: 22,
            height: 22,
            padding: '0 6px',
            boxSizing: 'border-box',
            borderRadius: '11px',
            backgroundColor: scheme.primary,
            color: scheme.onPrimary,
            fontSize: 12,
            fontWeight: 700,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {lineCount}
        </Box>
      )}
    </Box>
  );
  // minHeight: 0 lets the panel become shorter than its content. Without it a long list would push
  // the buttons out of the window instead of scrolling. Only the chosen tab's content is mounted,
  // so changing tabs builds the other side afresh.
  return (
    <Box data-testid="checkout-normal-layout" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {showTabs && (
        <Tabs
          value={tab}
          onChange={(_event, next: number) => onTab(next)}
          variant="fullWidth"
          sx={{ flexShrink: 0, backgroundColor: scheme.surface }}
        >
          <Tab label={t('PRODUTOS')} id={`${tabsId}-tab-0`} aria-controls={`${tabsId}-panel-0`} />
          <Tab label={resumoLabel} id={`${tabsId}-tab-1`} aria-controls={`${tabsId}-panel-1`} />
        </Tabs>
      )}
      <Box
        role="tabpanel"
        id={`${tabsId}-panel-${tab}`}
        aria-labelledby={showTabs ? `${tabsId}-tab-${tab}` : undefined}
        aria-label={showTabs ? undefined : tab === 0 ? t('PRODUTOS') : t('RESUMO')}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 ? products : summary}
      </Box>
      {buttons}
    </Box>
  );
}

/** Side by side: the products on the left, the summary and the buttons in a column of at most 400 on the right. */
function LargePageLayout({
  products,
  summary,
  buttons,
}: {
  products: ReactNode;
  summary: ReactNode;
  buttons: ReactNode;
}) {
  // The products column may shrink (minWidth: 0) while the summary column may not, so the summary
  // keeps its 400 and wide product content cannot squeeze it. productsPanelWidth counts on this
  // split. The buttons sit below the summary in the same column, so they stay put while the lines
  // scroll.
  return (
    <Box data-testid="checkout-large-layout" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{products}</Box>
      <Box
        sx={{
          width: '100%',
          maxWidth: SUMMARY_COLUMN_MAX_WIDTH,
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {summary}
        {buttons}
      </Box>
    </Box>
  );
}

/** The toolbar, the category strip and the products, as the panel's width allows. */
function ProductsTabView({
  checkout,
  order,
  context,
  width,
}: {
  checkout: CheckoutViewModel;
  order: OrderViewModel;
  context: KelvantaPageContext;
  /**
   * The calculated width of the panel, not a measured one; it settles between tiles and the list
   * with its toggle.
   */
  width: number;
}) {
  const scheme = useTheme().palette.scheme;
  const tiles = width >= PRODUCT_TILES_FROM_WIDTH;
  // Already narrowed by the view model's search or category. The ids serve as React keys in all
  // three arrangements, so they must be unique within this list.
  const shown = checkout.products;
  const add = (product: Product) => void order.onTapAddProduct(context, product);
  let area: ReactNode;
  if (tiles) {
    // As many tiles as fit. In a panel of 600 the padding leaves 576, and five tiles with their
    // gaps need 5 × 100 + 4 × 8 = 532; a sixth would need 640 and wraps.
    area = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', padding: '8px 12px' }}>
        {shown.map((product) => (
          <ProductGridWidget
            key={product.id}
            product={product}
            count={order.countOf(product)}
            onTap={() => add(product)}
          />
        ))}
      </Box>
    );
  } else if (checkout.productsView === 'list') {
    area = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', padding: '8px 12px' }}>
        {shown.map((product) => (
          <ProductListaWidget
            key={product.id}
            product={product}
            count={order.countOf(product)}
            onTap={() => add(product)}
          />
        ))}
      </Box>
    );
  } else {
    // Seven products need ceil(7 / 3) = 3 rows, the last one holding a single product; no products
    // give no rows. A row exists only if its first slot is filled, which is why its key can read
    // shown[row * 3] without a check.
    const rows = Math.ceil(shown.length / 3);
    area = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', padding: '8px 12px' }}>
        {Array.from({ length: rows }, (_, row) => (
          <Box key={shown[row * 3]!.id} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
            {[0, 1, 2].map((column) => {
              // Past the end of the list this is undefined, and an empty box fills the column.
              // With seven products the last row asks for indices 6, 7 and 8, and only 6 exists.
              const product = shown[row * 3 + column];
              return product === undefined ? (
                <Box key={`empty-${column}`} />
              ) : (
                <ProductGridWidget
                  key={product.id}
                  product={product}
                  count={order.countOf(product)}
                  onTap={() => add(product)}
                />
              );
            })}
          </Box>
        ))}
      </Box>
    );
  }
  // Toolbar and category strip both hide during a search, leaving the results alone. The toggle
  // works with positions in ProductsView.values, so the fixed values 0 for the list and 1 for the
  // grid must keep matching that order. Pressing the button already chosen makes MUI report null,
  // which goes to the view model as an empty set. Only the last box scrolls, so toolbar and strip
  // stay in place above it.
  return (
    <Box data-testid="checkout-products" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {!checkout.isSearching && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', padding: '8px 12px 0', flexShrink: 0 }}>
          <IconButton aria-label="Pesquisar produto" onClick={() => checkout.onTapSearch()}>
            <SearchIcon />
          </IconButton>
          <IconButton aria-label="Câmera" disabled>
            <CameraAltOutlinedIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Chip
            data-testid="quantity-chip"
            label={`${order.quantity}x`}
            onClick={() => void order.onTapQuantity(context)}
            aria-label={`Multiplicador: ${order.quantity}x`}
            sx={{ fontWeight: 700 }}
          />
          {!tiles && (
            <ToggleButtonGroup
              size="small"
              value={ProductsView.values.indexOf(checkout.productsView)}
              exclusive
              onChange={(_event, index: number | null) =>
                checkout.onTapProductsView(new Set(index === null ? [] : [index]))
              }
              sx={{
                marginLeft: '8px',
                '& .Mui-selected': { backgroundColor: `${withOpacity(scheme.primary, 0.2)} !important` },
              }}
            >
              <ToggleButton value={0} aria-label="Lista">
                <ViewListIcon fontSize="small" />
              </ToggleButton>
              <ToggleButton value={1} aria-label="Grade">
                <GridViewIcon fontSize="small" />
              </ToggleButton>
            </ToggleButtonGroup>
          )}
        </Box>
      )}
      {!checkout.isSearching && (
        <Box
          role="group"
          aria-label="Categorias"
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '8px 12px', flexShrink: 0 }}
        >
          {checkout.categories.map((name) => {
            // Chosen by name, and the name is also the React key, so category names must not
            // repeat.
            const selected = name === checkout.categoryFilter;
            return (
              <Chip
                key={name}
                label={name}
                aria-pressed={selected}
                icon={selected ? <CheckIcon sx={{ color: `${scheme.onPrimary} !important` }} /> : undefined}
                onClick={() => checkout.onTapCategoryFilter(name)}
                sx={{
                  flexShrink: 0,
                  // Doubled, to stand over the theme's look of a pressed chip.
                  '&&': {
                    backgroundColor: selected ? scheme.primary : withOpacity(scheme.primary, 0.2),
                    borderColor: 'transparent',
                  },
                  '&&:hover': { backgroundColor: selected ? scheme.primary : withOpacity(scheme.primary, 0.3) },
                  '& .MuiChip-label': { color: selected ? scheme.onPrimary : scheme.onSurface },
                }}
              />
            );
          })}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{area}</Box>
    </Box>
  );
}

/** A list row: the shared product row with its count. */
function ProductListaWidget({ product, count, onTap }: { product: Product; count: number; onTap: () => void }) {
  // The surface adds only the frame and padding; picture, text and count are drawn by the shared
  // row, which also receives the tap.
  return (
    <KelvantaSurface padding={{ left: 12, top: 8, right: 12, bottom: 8 }}>
      <ProductListTile product={product} onTap={onTap} quantity={count} />
    </KelvantaSurface>
  );
}

/** A tile: the picture with its count badge, the name on at most two lines, the price in the money format. */
function ProductGridWidget({ product, count, onTap }: { product: Product; count: number; onTap: () => void }) {
  const scheme = useTheme().palette.scheme;
  // Formatted once for two uses: the visible price and the spoken name, which reads as name,
  // comma, price. The tests find tiles by that name.
  const price = formatCurrency(product.price);
  // The root is a div that ButtonBase gives the button role and keyboard handling. In the
  // three-column grid a 480 panel leaves columns of about 146, and justifySelf centres the 100 px
  // tile there. The badge hangs 6 px outside the picture, so it is positioned against the
  // picture's box and not the tile. overflowWrap lets a long name without spaces break instead of
  // running past the tile.
  return (
    <ButtonBase
      component="div"
      nativeButton={false}
      onClick={onTap}
      aria-label={`${product.descricao}, ${price}`}
      data-testid="product-grid-tile"
      sx={{
        width: GRID_TILE_WIDTH,
        maxWidth: '100%',
        justifySelf: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '8px 4px',
        borderRadius: `${KelvantaShape.input}px`,
        '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <ProductThumbnail imageUrl={product.image} size={64} borderRadius={12} fit="contain" />
        {count > 0 && (
          <Box
            data-testid="product-quantity-badge"
            sx={{
              position: 'absolute',
              top: -6,
              right: -6,
              minWidth: 22,
              height: 22,
              padding: '0 5px',
              boxSizing: 'border-box',
              borderRadius: '11px',
              backgroundColor: scheme.secondary,
              color: scheme.onSecondary,
              fontSize: 12,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {count}
          </Box>
        )}
      </Box>
      <Typography
        variant="bodySmall"
        sx={{
          marginTop: '6px',
          textAlign: 'center',
          width: '100%',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {product.descricao}
      </Typography>
      <Typography variant="labelLarge" sx={{ fontWeight: 700, color: scheme.primary }}>
        {price}
      </Typography>
    </ButtonBase>
  );
}

/** The order's lines (cancelled ones struck through), then subtotal, discount and total. */
function ResumoPedidoTabView({ order }: { order: OrderViewModel }) {
  const scheme = useTheme().palette.scheme;
  // Each label is also the row's React key, and the bold row is found by comparing it with the
  // TOTAL text. The three translations must therefore differ in every language.
  const rows: [string, number][] = [
    [t('SUBTOTAL'), order.totalCostOrder],
    [t('DESCONTO_NA_VENDA'), order.totalDiscountValue],
    [t('TOTAL'), order.totalOrderValue],
  ];
  // Only the lines scroll; the divider and the sums stay visible below them. Cancelled lines
  // remain in saleItems, so an order whose lines are all cancelled still lists them, and the empty
  // notice appears only when there are no lines at all. Keying by saleItemId keeps each row's menu
  // and timer with its own line.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', padding: '12px' }}>
      <Box
        data-testid="checkout-summary"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: `${KelvantaShape.card}px`,
          border: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
          backgroundColor: scheme.surface,
          padding: '12px 16px',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {order.saleItems.length === 0 ? (
            <Typography variant="bodyMedium" sx={{ textAlign: 'center', padding: '24px 0' }}>
              {t('NENHUM_ITEM')}
            </Typography>
          ) : (
            <Box component="ul" aria-label="Itens do pedido" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {order.saleItems.map((item) => (
                <SummaryLine key={item.saleItemId} item={item} onDelete={() => order.onTapDeleteItem(item)} />
              ))}
            </Box>
          )}
        </Box>
        <Divider sx={{ margin: '8px 0' }} />
        {rows.map(([label, amount]) => (
          <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', padding: '2px 0' }}>
            <Typography variant="bodyMedium">{label}</Typography>
            <Typography variant="bodyMedium" sx={{ fontWeight: label === t('TOTAL') ? 700 : 400 }}>
              {plainMoneyText(amount)}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One line; a line not cancelled opens its "Deletar" menu on a long press, a secondary click or the context-menu
 * key, at the press position.
 */
function SummaryLine({ item, onDelete }: { item: SaleItem; onDelete: () => void }) {
  const scheme = useTheme().palette.scheme;
  // Null means the menu is closed; otherwise this is the window position it opens at. Both facts
  // sit in one value, so an open menu cannot lack a position.
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  // A ref and not state, because starting or stopping the timer must not redraw the row.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const row = useRef<HTMLLIElement | null>(null);
  // Drops a pending long press when the row goes, so the timer does not fire for a row that is no
  // longer there.
  useEffect(() => () => clearTimeout(press.current), []);
  const cancelled = item.canceled;
  const openAt = (left: number, top: number) => {
    // The one guard for pointer, keyboard and long press alike: a cancelled line cannot be deleted
    // again.
    if (cancelled) return;
    setMenuAt({ left, top });
  };
  // Spread last into each text's style, so the strike and the error colour cover description,
  // quantity, complements and amount together.
  const struck = cancelled ? { textDecoration: 'line-through', color: scheme.error } : {};
  // Release, leaving the row and a cancelled pointer all end here. With no press pending it does
  // nothing, since clearTimeout accepts undefined.
  const endPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  // A cancelled line leaves the tab order with tabIndex -1, as it has no menu to reach. Text
  // selection is off so that holding a press does not select the words. Complement rows keep their
  // white space, because their indent is two literal spaces.
  return (
    <>
      <Box
        component="li"
        ref={row}
        tabIndex={cancelled ? -1 : 0}
        data-testid="summary-line"
        data-canceled={cancelled ? 'true' : 'false'}
        aria-label={`${item.description}${cancelled ? ' (cancelado)' : ''}`}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu, on cancelled lines too, where nothing then opens.
          event.preventDefault();
          if (event.clientX === 0 && event.clientY === 0 && row.current !== null) {
            // The context-menu key: no pointer position, so the menu opens on the line.
            const rect = row.current.getBoundingClientRect();
            // 16 px in from the left edge and halfway down: a row at left 20, top 100 and 48 high
            // opens its menu at 36, 124.
            openAt(rect.left + 16, rect.top + rect.height / 2);
          } else {
            openAt(event.clientX, event.clientY);
          }
        }}
        onPointerDown={(event) => {
          // Button 0 is the primary mouse button and also a touch or pen contact. A secondary
          // click arrives through onContextMenu instead.
          if (event.button !== 0) return;
          // Copied at the start of the press, so the menu opens there even if the pointer drifts
          // before the timer fires.
          const { clientX, clientY } = event;
          // Stops an earlier timer before the ref is overwritten; otherwise a second finger would
          // leave the first timer running with nothing able to stop it.
          endPress();
          // A tap released after 300 ms clears this before it fires, so no menu opens. Movement
          // inside the row does not end the press; leaving the row does.
          press.current = setTimeout(() => openAt(clientX, clientY), LONG_PRESS_MS);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          gap: '8px',
          padding: '8px 0',
          borderBottom: `1px solid ${withOpacity(scheme.outlineVariant, 0.4)}`,
          outline: 'none',
          userSelect: 'none',
          '&:focus-visible': { backgroundColor: withOpacity(scheme.primary, 0.08) },
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 600, ...struck }}>
            {item.description}
          </Typography>
          <Typography variant="bodySmall" sx={struck}>
            {lineQuantityText(item)}
          </Typography>
          {item.complements.map((complement, i) => (
            <Typography
              // biome-ignore lint/suspicious/noArrayIndexKey: a line's complements are fixed once it is made.
              key={i}
              variant="bodySmall"
              sx={{ whiteSpace: 'pre', ...struck }}
            >
              {`  *${complement.nome} ${plainMoneyText(complement.totalCost)}`}
            </Typography>
          ))}
        </Box>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre', flexShrink: 0, ...struck }}>
          {lineAmountText(item)}
        </Typography>
      </Box>
      <Menu
        open={menuAt !== null}
        onClose={() => setMenuAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt ?? undefined}
      >
        <MenuItem
          onClick={() => {
            // The row stays mounted after its line is cancelled, and the menu's visibility depends
            // on menuAt alone, so it has to be closed here explicitly.
            setMenuAt(null);
            onDelete();
          }}
        >
          <ListItemIcon>
            <DeleteOutlinedIcon fontSize="small" />
          </ListItemIcon>
          {t('DELETAR')}
        </MenuItem>
      </Menu>
    </>
  );
}

// Under the names the screen's parts are known by.
export {
  NormalPageLayout as _NormalPageLayout,
  LargePageLayout as _LargePageLayout,
  ProductsTabView as _ProductsTabView,
  ProductListaWidget as _ProductListaWidget,
  ProductGridWidget as _ProductGridWidget,
  ResumoPedidoTabView as _ResumoPedidoTabView,
};
