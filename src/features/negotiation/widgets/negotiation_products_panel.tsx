import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { Product } from '../../../domain/models/product';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { useMeasuredWidth } from '../../../shared/widgets/catalog_sync_banner';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { AppFeedback } from '../../../theme/app_feedback';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { PdvPromoBadge } from '../../../ui/widgets/kelvanta_badges';
import { formatCurrency, formatQuantity } from '../../../utils/currency_formatter';
import { useListenableSlice } from '../../../utils/change_notifier';
import { observeRectOrWindow } from './windowed_rect';
import { NegotiationProductsToolbar, type NegotiationProductsToolbarProps } from './negotiation_products_toolbar';

const GREEN = KelvantaBrand.green;
const MIN_TILE_WIDTH = 108;
const TILE_ASPECT = 0.72;

/** Padding and spacing of the grid: tighter on the mobile build. */
export function productGridSpacing(compact: boolean): { padding: number; spacing: number } {
  return compact ? { padding: 8, spacing: 6 } : { padding: 16, spacing: 8 };
}

/** The most columns of 6 to 3 whose tiles stay at least 108 wide; 3 when none do. */
export function negotiationProductColumns(width: number, compact: boolean): number {
  const { padding, spacing } = productGridSpacing(compact);
  const x = width - 2 * padding;
  if (!(x > 0)) return 3;
  for (let n = 6; n >= 3; n--) {
    if ((x - (n - 1) * spacing) / n >= MIN_TILE_WIDTH) return n;
  }
  return 3;
}

/** The product's own promotion is in force: a promotion, a list price and a price strictly below it. */
export function promotionActive(product: Product): boolean {
  return product.promocao !== undefined && product.precoTabela !== undefined && product.price < product.precoTabela;
}

/** "5", "2.50": whole numbers without decimals, others with two and a point. */
export function stockFigureText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** The codes line, or the stock left when stock is shown; none when there is nothing to write. */
export function productCodesLine(
  product: Product,
  showStock: boolean,
  availableStock: number | undefined,
): string | undefined {
  if (showStock) {
    if (!product.tracksStock) return undefined;
    return `${stockFigureText(availableStock ?? product.estoque ?? 0)} UN`;
  }
  const parts: string[] = [];
  if (product.codigo !== '') parts.push(`Int. ${product.codigo}`);
  if (product.codigoBarras !== '') parts.push(`Barras ${product.codigoBarras}`);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

/** Everything a tile or a row writes of one product. */
export interface ProductTileTexts {
  readonly name: string;
  readonly badge: string | undefined;
  readonly combo: string | undefined;
  readonly flavourPromotion: string | undefined;
  readonly struckListPrice: string | undefined;
  readonly tilePrice: string;
  readonly rowPrice: string;
  readonly codes: string | undefined;
  readonly promoted: boolean;
}

export function productTileTexts(
  product: Product,
  showStock: boolean,
  availableStock: number | undefined,
): ProductTileTexts {
  const promoted = promotionActive(product);
  const price = formatCurrency(product.price);
  return {
    name: product.descricao,
    badge: product.catalogPromotionBadgeText,
    combo: product.isCombo ? 'COMBO' : undefined,
    flavourPromotion: product.temPromocaoNosComplementos && !promoted ? 'Promo nos sabores' : undefined,
    struckListPrice: promoted ? formatCurrency(product.precoTabela ?? 0) : undefined,
    tilePrice: showStock ? price : `${price} UN`,
    rowPrice: price,
    codes: productCodesLine(product, showStock, availableStock),
    promoted,
  };
}

// Every tile, row and badge of the panel is plain markup whose looks come from the classes below, written once per
// panel by `PanelStyles`: a key of the search redraws dozens of tiles, and none of them computes a style of its own.
const C = {
  root: 'knp-products',
  item: 'knp-item',
  tiles: 'knp-tiles',
  tile: 'knp-tile',
  content: 'knp-content',
  picture: 'knp-picture',
  badges: 'knp-badges',
  quantity: 'knp-quantity',
  promo: 'knp-promo',
  combo: 'knp-combo',
  name: 'knp-name',
  codes: 'knp-codes',
  flavour: 'knp-flavour',
  struck: 'knp-struck',
  price: 'knp-price',
  row: 'knp-row',
  rowLine: 'knp-row-line',
  rowPicture: 'knp-row-picture',
  rowTexts: 'knp-row-texts',
  rowPrices: 'knp-row-prices',
} as const;

const PROMOTED = '#A0144A';
const nowrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const block = { display: 'block', margin: 0 } as const;

/** The panel's classes, scoped under its root; drawn again only when the theme changes. */
const PanelStyles = memo(function PanelStyles() {
  return (
    <GlobalStyles
      styles={(theme) => {
        const scheme = theme.palette.scheme;
        const type = theme.typography;
        const at = (name: string) => `.${C.root} .${name}`;
        // A tappable panel: the surface's border, colour and corners on the button itself.
        const surface = {
          boxSizing: 'border-box',
          width: '100%',
          margin: 0,
          font: 'inherit',
          color: 'inherit',
          textAlign: 'inherit',
          cursor: 'pointer',
          userSelect: 'none',
          outline: 0,
          WebkitTapHighlightColor: 'transparent',
          padding: '10px',
          backgroundColor: scheme.surface,
          border: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
          borderRadius: `${KelvantaShape.card}px`,
          '&:focus-visible': { outline: `3px solid ${scheme.primary}`, outlineOffset: '2px' },
        } as const;
        return {
          [at(C.item)]: {
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            contain: 'layout paint',
            overflowClipMargin: '8px',
          },
          [at(C.tiles)]: {
            display: 'grid',
            gridTemplateColumns: 'repeat(var(--knp-columns), minmax(0, 1fr))',
            gap: 'var(--knp-spacing)',
            padding: 'calc(var(--knp-spacing) / 2) var(--knp-padding)',
            height: 'calc(var(--knp-tile-height) + var(--knp-spacing))',
            boxSizing: 'border-box',
            // Its size is the panel's, never its tiles': a new list lays out the tiles alone. Not its paint: the
            // tiles' focus rings reach past its edges, into the item's clip margin.
            contain: 'size layout style',
          },
          [at(C.tile)]: {
            ...surface,
            display: 'block',
            minWidth: 0,
            height: 'var(--knp-tile-height)',
            textAlign: 'center',
            // Tiles scrolled out of view skip style, layout and paint until they near it; in view, a tile's size is
            // its column's and the row's, so the grid never lays out its content to size it.
            contentVisibility: 'auto',
            contain: 'strict',
          },
          [`.${C.root}[data-compact] .${C.tile}`]: {
            padding: '8px',
            border: 0,
            borderRadius: '12px',
            boxShadow: '0 1px 2px rgba(0,0,0,0.08)',
          },
          [at(C.content)]: { display: 'flex', flexDirection: 'column', height: '100%', gap: '4px' },
          [at(C.picture)]: { display: 'block', flex: 1, minHeight: 0 },
          [at(C.badges)]: { display: 'block', position: 'relative', width: '100%', height: '100%' },
          [at(C.quantity)]: {
            position: 'absolute',
            top: -6,
            right: -6,
            minWidth: 22,
            height: 22,
            padding: '0 5px',
            borderRadius: '11px',
            backgroundColor: '#E07A92',
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 12,
            fontWeight: 700,
            boxSizing: 'border-box',
          },
          [at(C.promo)]: { position: 'absolute', top: -6, left: -6 },
          [at(C.combo)]: {
            position: 'absolute',
            bottom: -4,
            left: -4,
            backgroundColor: GREEN,
            color: '#FFFFFF',
            borderRadius: '999px',
            padding: '1px 6px',
            fontSize: 10,
            fontWeight: 800,
          },
          [at(C.name)]: {
            ...type.body1,
            margin: 0,
            fontWeight: 700,
            fontSize: '0.9rem',
            color: scheme.onSurface,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            lineHeight: 1.2,
          },
          [at(C.codes)]: { ...type.body1, ...block, ...nowrap, fontSize: '0.75rem', color: scheme.onSurfaceVariant },
          [at(C.flavour)]: {
            ...type.body1,
            ...block,
            ...nowrap,
            fontSize: '0.85rem',
            fontWeight: 700,
            color: PROMOTED,
          },
          [at(C.struck)]: {
            ...type.body1,
            ...block,
            fontSize: '0.85rem',
            color: scheme.onSurfaceVariant,
            textDecoration: 'line-through',
          },
          [at(C.price)]: { ...type.body1, ...block, fontSize: '0.95rem', color: scheme.onSurfaceVariant },
          [`${at(C.codes)}[data-stock]`]: { color: scheme.onSurface, fontWeight: 600 },
          [`${at(C.price)}[data-promoted]`]: { fontWeight: 700, color: PROMOTED },
          [`.${C.root}[data-compact] .${C.name}`]: { fontSize: '0.8rem' },
          [`.${C.root}[data-compact] .${C.codes}`]: { fontSize: '0.68rem' },
          [`.${C.root}[data-compact] :is(.${C.flavour}, .${C.struck})`]: { fontSize: '0.78rem' },
          [`.${C.root}[data-compact] .${C.price}`]: { fontSize: '0.85rem' },
          [at(C.row)]: { ...surface, display: 'block' },
          [at(C.rowLine)]: { display: 'flex', alignItems: 'center', gap: '12px' },
          [at(C.rowPicture)]: { display: 'block', width: 48, height: 48, flexShrink: 0 },
          [at(C.rowTexts)]: { display: 'block', flex: 1, minWidth: 0 },
          [at(C.rowPrices)]: { display: 'block', textAlign: 'right' },
          [`${at(C.row)} .${C.name}`]: {
            ...type.bodyMedium,
            display: 'block',
            WebkitLineClamp: 'none',
            overflow: 'visible',
            fontWeight: 700,
            color: scheme.onSurface,
          },
          [`${at(C.row)} :is(.${C.codes}, .${C.flavour}, .${C.struck})`]: {
            ...type.bodySmall,
            whiteSpace: 'normal',
            overflow: 'visible',
          },
          [`${at(C.row)} .${C.codes}`]: { color: scheme.onSurfaceVariant },
          [`${at(C.row)} .${C.codes}[data-stock]`]: { color: scheme.onSurface, fontWeight: 600 },
          [`${at(C.row)} .${C.flavour}`]: { fontWeight: 700, color: PROMOTED },
          [`${at(C.row)} .${C.struck}`]: { color: scheme.onSurfaceVariant },
          [`${at(C.row)} .${C.price}`]: { ...type.bodyMedium, fontWeight: 700, color: scheme.onSurface },
          [`${at(C.row)} .${C.price}[data-promoted]`]: { color: PROMOTED },
        };
      }}
    />
  );
});

interface TileInputs {
  product: Product;
  quantity: number;
  showStock: boolean;
  availableStock: number | undefined;
  onTap: (product: Product) => void;
}

/** The picture with the quantity in the order, the promotion badge and the combo mark over its corners. */
function ProductBadgeWrapper({
  texts,
  quantity,
  children,
}: {
  texts: ProductTileTexts;
  quantity: number;
  children: ReactNode;
}) {
  return (
    <span className={C.badges}>
      {children}
      {quantity > 0 && (
        <span className={C.quantity} data-testid="product-quantity-badge">
          {formatQuantity(quantity)}
        </span>
      )}
      {texts.badge !== undefined && (
        <span className={C.promo}>
          <PdvPromoBadge text={texts.badge} />
        </span>
      )}
      {texts.combo !== undefined && <span className={C.combo}>{texts.combo}</span>}
    </span>
  );
}

function accessibleName(texts: ProductTileTexts, quantity: number): string {
  const parts = [texts.name, texts.rowPrice];
  if (quantity >= 1) parts.push(`${stockFigureText(quantity)} no pedido`);
  return parts.join(', ');
}

/** The codes or the stock line, the flavour promotion and the struck list price, each when there is one. */
function ProductDetailTexts({ texts, showStock }: { texts: ProductTileTexts; showStock: boolean }) {
  return (
    <>
      {texts.codes !== undefined && (
        <span className={C.codes} data-stock={showStock || undefined}>
          {texts.codes}
        </span>
      )}
      {texts.flavourPromotion !== undefined && <span className={C.flavour}>{texts.flavourPromotion}</span>}
    </>
  );
}

const ProductTile = memo(function ProductTile({ product, quantity, showStock, availableStock, onTap }: TileInputs) {
  const texts = productTileTexts(product, showStock, availableStock);
  return (
    <button
      type="button"
      className={C.tile}
      aria-label={accessibleName(texts, quantity)}
      onClick={() => {
        AppFeedback.tap();
        onTap(product);
      }}
    >
      <span className={C.content}>
        <span className={C.picture}>
          <ProductBadgeWrapper texts={texts} quantity={quantity}>
            <ProductThumbnail imageUrl={product.image} size={64} borderRadius={10} fill fit="contain" />
          </ProductBadgeWrapper>
        </span>
        <span className={C.name}>{texts.name}</span>
        <ProductDetailTexts texts={texts} showStock={showStock} />
        {texts.struckListPrice !== undefined && <span className={C.struck}>{texts.struckListPrice}</span>}
        <span className={C.price} data-testid="product-tile-price" data-promoted={texts.promoted || undefined}>
          {texts.tilePrice}
        </span>
      </span>
    </button>
  );
});

const ProductListRow = memo(function ProductListRow({
  product,
  quantity,
  showStock,
  availableStock,
  onTap,
}: TileInputs) {
  const texts = productTileTexts(product, showStock, availableStock);
  return (
    <button
      type="button"
      className={C.row}
      aria-label={accessibleName(texts, quantity)}
      onClick={() => {
        AppFeedback.tap();
        onTap(product);
      }}
    >
      <span className={C.rowLine}>
        <span className={C.rowPicture}>
          <ProductBadgeWrapper texts={texts} quantity={quantity}>
            <ProductThumbnail imageUrl={product.image} size={44} borderRadius={8} />
          </ProductBadgeWrapper>
        </span>
        <span className={C.rowTexts}>
          <span className={C.name}>{texts.name}</span>
          <ProductDetailTexts texts={texts} showStock={showStock} />
        </span>
        <span className={C.rowPrices}>
          {texts.struckListPrice !== undefined && <span className={C.struck}>{texts.struckListPrice}</span>}
          <span className={C.price} data-testid="product-row-price" data-promoted={texts.promoted || undefined}>
            {texts.rowPrice}
          </span>
        </span>
      </span>
    </button>
  );
});

/** What the toolbar shows of the view model: its memo draws it again when one of these changes. */
interface ToolbarShown {
  addMultiplier: number;
  isListLayout: boolean;
  barcodeMessage: string | undefined;
  categories: NegotiationViewModel['categories'];
  selectedCategoryId: number;
  selectedCategoryName: string | undefined;
}

/**
 * The toolbar, left as drawn by a key of the search: its field follows the search controller itself, and nothing
 * else it shows changes with the text. Its callbacks are the panel's stable forwarders.
 */
const PanelToolbar = memo(function PanelToolbar(props: NegotiationProductsToolbarProps & ToolbarShown) {
  return <NegotiationProductsToolbar {...props} />;
});

/** Callbacks that call the latest ones given, the same functions from one render to the next. */
function useToolbarForwarders(props: NegotiationProductsToolbarProps) {
  const latest = useRef(props);
  latest.current = props;
  return useMemo(
    () => ({
      onSearchExpandedChanged: (expanded: boolean) => latest.current.onSearchExpandedChanged(expanded),
      onCloseSearch: () => latest.current.onCloseSearch(),
      onSubmitBarcode: () => latest.current.onSubmitBarcode(),
      onCameraScan: () => latest.current.onCameraScan(),
      onSaveShortcut: () => latest.current.onSaveShortcut(),
      onPayment: () => latest.current.onPayment(),
    }),
    [],
  );
}

/** The empty text: the search that found nothing, or the category without products. */
export function productsEmptyText(searchQuery: string): string {
  return searchQuery !== '' ? `Nenhum produto para "${searchQuery}"` : 'Nenhum produto nesta categoria';
}

/** Rows of tiles built beyond each edge of the part in view. */
const OVERSCAN_ROWS = 2;
/** The toolbar's height until it has been measured. */
const TOOLBAR_ESTIMATE = 120;

/**
 * The rows of tiles `[first, end)` a view of `height` pixels scrolled to `top` shows, with the overscan around them:
 * the rows start under the toolbar's `offset` and each takes `extent`.
 */
export function visibleTileRows(
  top: number,
  height: number,
  offset: number,
  extent: number,
  count: number,
): { first: number; end: number } {
  if (!(extent > 0) || count <= 0) return { first: 0, end: 0 };
  const first = Math.min(count, Math.max(0, Math.floor((top - offset) / extent) - OVERSCAN_ROWS));
  const end = Math.min(count, Math.max(0, Math.ceil((top + height - offset) / extent) + OVERSCAN_ROWS));
  return { first, end: Math.max(first, end) };
}

/** The scroller's offset and height, followed from its scroll events and its size's observer. */
function useScrolledView(el: HTMLElement | null): { top: number; height: number } {
  const [view, setView] = useState(() => ({ top: 0, height: globalThis.innerHeight || 800 }));
  useLayoutEffect(() => {
    if (el === null) return;
    // An element not laid out yet (or a layout engine that measures nothing) reports 0 high; the window's height
    // stands in for it then, so the first rows are there at once.
    const heightOf = (measured: number) => (measured > 0 ? measured : globalThis.innerHeight || 800);
    const update = (top: number, height: number) =>
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    update(el.scrollTop, heightOf(el.clientHeight));
    const onScroll = () => setView((v) => (v.top === el.scrollTop ? v : { top: el.scrollTop, height: v.height }));
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box !== undefined)
              setView((v) => (v.height === heightOf(box.height) ? v : { ...v, height: heightOf(box.height) }));
          });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [el]);
  return view;
}

/** An element's border-box height, from its size's observer only: nothing reads the layout while the list changes. */
function useObservedHeight(ref: RefObject<HTMLElement | null>, estimate: number): number {
  const [height, setHeight] = useState(estimate);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const measured = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height ?? 0;
      if (measured > 0) setHeight(measured);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

interface RowsInputs {
  vm: NegotiationViewModel;
  multissabor: readonly Product[];
  regular: readonly Product[];
  showStock: boolean;
  onTap: (product: Product) => void;
  /**
   * The scrolled element, once attached: the rows mount in the same commit as their scroller, whose ref is set only
   * after their own layout effects have run.
   */
  scroller: HTMLDivElement | null;
  /** Where the rows start in the scroller: under the toolbar. */
  offset: number;
}

/**
 * The grid: rows of `columns` tiles, each `extent` high, so the rows in view follow from the scroll offset alone and a
 * new list costs only the rows drawn. Rows and tiles are keyed by place: a new list draws its tiles into those
 * already mounted, and a tile whose product stays in its place is not drawn again at all.
 */
function TileRows({
  vm,
  multissabor,
  regular,
  showStock,
  onTap,
  scroller,
  offset,
  columns,
  extent,
}: RowsInputs & { columns: number; extent: number }) {
  const view = useScrolledView(scroller);
  const total = multissabor.length + regular.length;
  const count = Math.ceil(total / columns);
  const { first, end } = visibleTileRows(view.top, view.height, offset, extent, count);
  const at = (i: number) => (i < multissabor.length ? multissabor[i]! : regular[i - multissabor.length]!);
  const rows: ReactNode[] = [];
  for (let row = first; row < end; row++) {
    const tiles: ReactNode[] = [];
    for (let i = row * columns; i < Math.min(total, (row + 1) * columns); i++) {
      const p = at(i);
      tiles.push(
        <ProductTile
          key={i - row * columns}
          product={p}
          quantity={vm.draftQuantityFor(p.id)}
          showStock={showStock}
          availableStock={vm.displayStockFor(p)}
          onTap={onTap}
        />,
      );
    }
    rows.push(
      <div key={`t${row}`} className={C.item} style={{ transform: `translateY(${row * extent}px)` }}>
        <div className={C.tiles}>{tiles}</div>
      </div>,
    );
  }
  // Its height is the list's and its width the panel's: what changes inside (new tiles) or above it (the strip's chips)
  // is laid out apart.
  return <div style={{ height: count * extent, position: 'relative', contain: 'size layout style' }}>{rows}</div>;
}

/**
 * The heights of the list's rows as last measured, by row and product, for one width and stock setting (what the
 * height of a row follows besides its product): a row drawn again takes its known height without reading the layout.
 */
export class MeasuredRowHeights {
  private readonly heights = new Map<string, { product: Product; height: number }>();
  private context = '';

  /** Forgets every height when the width or the stock setting changes. */
  setContext(width: number, showStock: boolean): void {
    const next = `${width}|${showStock}`;
    if (next === this.context) return;
    this.context = next;
    this.heights.clear();
  }

  /**
   * The height of the row `key` showing `product`: the observer's `observed` height when given, else the one known,
   * else `read()` from the layout. Heights of 0 (nothing laid out) are never kept.
   */
  measure(key: string, product: Product | undefined, observed: number | undefined, read: () => number): number {
    const known = this.heights.get(key);
    if (observed === undefined && known !== undefined && known.product === product) return known.height;
    const height = observed ?? read();
    if (product !== undefined && height > 0) this.heights.set(key, { product, height });
    return height;
  }
}

/** The list: one row per product, measured as drawn (a long name takes two lines), built only as it nears the view. */
function ListRows({
  vm,
  multissabor,
  regular,
  showStock,
  onTap,
  scroller,
  offset,
  padding,
  width,
}: RowsInputs & { padding: number; width: number }) {
  const products = useMemo(
    () => (multissabor.length === 0 ? regular : regular.length === 0 ? multissabor : [...multissabor, ...regular]),
    [multissabor, regular],
  );
  const split = multissabor.length;
  const getItemKey = useCallback(
    (index: number) => `${index < split ? 'm' : 'r'}${products[index]?.id ?? index}`,
    [products, split],
  );
  const [heights] = useState(() => new MeasuredRowHeights());
  heights.setContext(width, showStock);
  // From the observer's entry, or the height known for the row; only a row never measured reads the layout.
  const measureElement = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined) => {
      const index = Number(element.getAttribute('data-index'));
      const box = entry?.borderBoxSize?.[0];
      return heights.measure(
        getItemKey(index),
        products[index],
        box === undefined ? undefined : Math.round(box.blockSize),
        () => (element as HTMLElement).offsetHeight,
      );
    },
    [heights, getItemKey, products],
  );
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: () => scroller,
    estimateSize: () => 76,
    getItemKey,
    measureElement,
    overscan: 4,
    scrollMargin: offset,
    initialRect: { width: 400, height: 800 },
    observeElementRect: observeRectOrWindow,
  });
  return (
    <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((v) => {
        const product = products[v.index];
        if (product === undefined) return null;
        return (
          <div
            key={v.key}
            ref={virtualizer.measureElement}
            data-index={v.index}
            className={C.item}
            style={{ transform: `translateY(${v.start - offset}px)` }}
          >
            <div style={{ padding: `3px ${padding}px` }}>
              <ProductListRow
                product={product}
                quantity={vm.draftQuantityFor(product.id)}
                showStock={showStock}
                availableStock={vm.displayStockFor(product)}
                onTap={onTap}
              />
            </div>
          </div>
        );
      })}
    </div>
  );
}

export interface NegotiationProductsPanelProps extends NegotiationProductsToolbarProps {
  onProductTap: (product: Product) => void;
  /** The system bottom inset. */
  bottomInset?: number;
}

/**
 * The catalogue side of the order screen: the toolbar and category strip, then the products as a grid of tiles or a
 * list of rows, built only as they scroll into view, or the empty text. The column count follows the panel's width.
 */
export function ProductsPanel(props: NegotiationProductsPanelProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const width = useMeasuredWidth(host);
  return (
    <Box ref={host} data-testid="negotiation-products-panel" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <ProductsPanelContent {...props} width={width} />
    </Box>
  );
}

function ProductsPanelContent(props: NegotiationProductsPanelProps & { width: number }) {
  const { viewModel: vm, compact, width, onProductTap } = props;
  const scheme = useTheme().palette.scheme;
  const columns = negotiationProductColumns(width, compact);
  const { padding, spacing } = productGridSpacing(compact);
  // Drawn again only when what the panel shows changes: the lists, the layout, the order's quantities, the toolbar's
  // values. Other changes of the view model (the session, the lock, the totals) leave it as drawn.
  const [
    multissabor,
    regular,
    listLayout,
    searchQuery,
    showStock,
    ,
    addMultiplier,
    barcodeMessage,
    categories,
    selectedCategoryId,
    selectedCategoryName,
  ] = useListenableSlice(
    vm,
    () =>
      [
        vm.multissaborProducts,
        vm.regularProducts,
        vm.isListLayout,
        vm.searchQuery,
        vm.showStockQuantity,
        // The tiles' quantities and stock left follow the order.
        vm.draft,
        vm.addMultiplier,
        vm.barcodeMessage,
        vm.categories,
        vm.selectedCategoryId,
        vm.selectedCategoryName,
      ] as const,
  );
  const tileWidth = width > 0 ? (width - 2 * padding - (columns - 1) * spacing) / columns : 120;
  const tileHeight = tileWidth / TILE_ASPECT;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const toolbarBox = useRef<HTMLDivElement | null>(null);
  const toolbarHeight = useObservedHeight(toolbarBox, TOOLBAR_ESTIMATE);
  const forwarders = useToolbarForwarders(props);
  // The page hands a new callback on each render; the tiles keep one, so that their memo holds.
  const tapRef = useRef(onProductTap);
  tapRef.current = onProductTap;
  const onTap = useCallback((product: Product) => tapRef.current(product), []);

  const rows: RowsInputs = { vm, multissabor, regular, showStock, onTap, scroller, offset: toolbarHeight };
  let products: ReactNode;
  if (multissabor.length + regular.length === 0) {
    products = (
      <Box sx={{ minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 2 }}>
        <Typography variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
          {productsEmptyText(searchQuery)}
        </Typography>
      </Box>
    );
  } else if (listLayout) {
    products = <ListRows {...rows} padding={padding} width={width} />;
  } else {
    products = <TileRows {...rows} columns={columns} extent={tileHeight + spacing} />;
  }

  const grid = {
    '--knp-columns': columns,
    '--knp-spacing': `${spacing}px`,
    '--knp-padding': `${padding}px`,
    '--knp-tile-height': `${tileHeight}px`,
  } as CSSProperties;
  return (
    <Box
      ref={setScroller}
      data-testid="negotiation-products-scroll"
      className={C.root}
      data-compact={compact || undefined}
      style={grid}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', backgroundColor: scheme.pageBackground }}
    >
      <PanelStyles />
      {/* The toolbar stays in its place whatever the list below: its field keeps the focus while the list changes. */}
      <div ref={toolbarBox} style={{ paddingLeft: padding, paddingRight: padding }}>
        <PanelToolbar
          viewModel={vm}
          searchController={props.searchController}
          searchFocusNode={props.searchFocusNode}
          searchExpanded={props.searchExpanded}
          barcodeController={props.barcodeController}
          barcodeFocusNode={props.barcodeFocusNode}
          compact={compact}
          {...(props.buildTarget === undefined ? {} : { buildTarget: props.buildTarget })}
          {...forwarders}
          addMultiplier={addMultiplier}
          isListLayout={listLayout}
          barcodeMessage={barcodeMessage}
          categories={categories}
          selectedCategoryId={selectedCategoryId}
          selectedCategoryName={selectedCategoryName}
        />
      </div>
      {products}
      <div style={{ height: (props.bottomInset ?? 0) + 12 }} />
    </Box>
  );
}

// The pieces under the names the order screen knows them by.
export {
  ProductsPanel as _ProductsPanel,
  ProductsPanelContent as _ProductsPanelContent,
  ProductTile as _ProductTile,
  ProductListRow as _ProductListRow,
  ProductBadgeWrapper as _ProductBadgeWrapper,
};
