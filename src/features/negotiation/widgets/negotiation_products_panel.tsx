import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useMemo, useRef } from 'react';
import type { Product } from '../../../domain/models/product';
import { useMeasuredWidth } from '../../../shared/widgets/catalog_sync_banner';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { PdvPromoBadge } from '../../../ui/widgets/kelvanta_badges';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { formatCurrency, formatQuantity } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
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

// The surface's padding and border, inside the tile's height.
const SURFACE_INSET = 22;

interface TileInputs {
  product: Product;
  quantity: number;
  showStock: boolean;
  availableStock: number | undefined;
  onTap: (product: Product) => void;
}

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
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {quantity > 0 && (
        <Box
          data-testid="product-quantity-badge"
          sx={{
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
          }}
        >
          {formatQuantity(quantity)}
        </Box>
      )}
      {texts.badge !== undefined && (
        <Box sx={{ position: 'absolute', top: -6, left: -6 }}>
          <PdvPromoBadge text={texts.badge} />
        </Box>
      )}
      {texts.combo !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            bottom: -4,
            left: -4,
            backgroundColor: GREEN,
            color: '#FFFFFF',
            borderRadius: '999px',
            padding: '1px 6px',
            fontSize: 10,
            fontWeight: 800,
          }}
        >
          {texts.combo}
        </Box>
      )}
    </Box>
  );
}

function accessibleName(texts: ProductTileTexts, quantity: number): string {
  const parts = [texts.name, texts.rowPrice];
  if (quantity >= 1) parts.push(`${stockFigureText(quantity)} no pedido`);
  return parts.join(', ');
}

const ProductTile = memo(function ProductTile({
  product,
  quantity,
  showStock,
  availableStock,
  onTap,
  compact,
  height,
}: TileInputs & { compact: boolean; height: number }) {
  const scheme = useTheme().palette.scheme;
  const texts = productTileTexts(product, showStock, availableStock);
  const small = compact ? '0.78rem' : '0.85rem';
  const content = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: '4px', textAlign: 'center' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ProductBadgeWrapper texts={texts} quantity={quantity}>
          <ProductThumbnail imageUrl={product.image} size={64} borderRadius={10} fill fit="contain" />
        </ProductBadgeWrapper>
      </Box>
      <Typography
        sx={{
          fontWeight: 700,
          fontSize: compact ? '0.8rem' : '0.9rem',
          color: scheme.onSurface,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.2,
        }}
      >
        {texts.name}
      </Typography>
      {texts.codes !== undefined && (
        <Typography
          noWrap
          sx={{
            fontSize: compact ? '0.68rem' : '0.75rem',
            color: showStock ? scheme.onSurface : scheme.onSurfaceVariant,
            fontWeight: showStock ? 600 : 400,
          }}
        >
          {texts.codes}
        </Typography>
      )}
      {texts.flavourPromotion !== undefined && (
        <Typography noWrap sx={{ fontSize: small, fontWeight: 700, color: '#A0144A' }}>
          {texts.flavourPromotion}
        </Typography>
      )}
      {texts.struckListPrice !== undefined && (
        <Typography sx={{ fontSize: small, color: scheme.onSurfaceVariant, textDecoration: 'line-through' }}>
          {texts.struckListPrice}
        </Typography>
      )}
      <Typography
        data-testid="product-tile-price"
        sx={{
          fontSize: compact ? '0.85rem' : '0.95rem',
          fontWeight: texts.promoted ? 700 : 400,
          color: texts.promoted ? '#A0144A' : scheme.onSurfaceVariant,
        }}
      >
        {texts.tilePrice}
      </Typography>
    </Box>
  );
  const name = accessibleName(texts, quantity);
  if (compact) {
    return (
      <ButtonBase
        aria-label={name}
        onClick={() => onTap(product)}
        sx={{
          width: '100%',
          height: '100%',
          display: 'block',
          padding: '8px',
          borderRadius: '12px',
          backgroundColor: scheme.surface,
          boxSizing: 'border-box',
          boxShadow: '0 1px 2px rgba(0,0,0,0.08)',
        }}
      >
        {content}
      </ButtonBase>
    );
  }
  return (
    <KelvantaSurface padding={EdgeInsets.all(10)} onTap={() => onTap(product)} ariaLabel={name}>
      <Box sx={{ height: Math.max(0, height - SURFACE_INSET) }}>{content}</Box>
    </KelvantaSurface>
  );
});

const ProductListRow = memo(function ProductListRow({
  product,
  quantity,
  showStock,
  availableStock,
  onTap,
}: TileInputs) {
  const scheme = useTheme().palette.scheme;
  const texts = productTileTexts(product, showStock, availableStock);
  return (
    <KelvantaSurface
      padding={EdgeInsets.all(10)}
      onTap={() => onTap(product)}
      ariaLabel={accessibleName(texts, quantity)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ width: 48, height: 48, flexShrink: 0 }}>
          <ProductBadgeWrapper texts={texts} quantity={quantity}>
            <ProductThumbnail imageUrl={product.image} size={44} borderRadius={8} />
          </ProductBadgeWrapper>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: scheme.onSurface }}>
            {texts.name}
          </Typography>
          {texts.codes !== undefined && (
            <Typography
              variant="bodySmall"
              sx={{ color: showStock ? scheme.onSurface : scheme.onSurfaceVariant, fontWeight: showStock ? 600 : 400 }}
            >
              {texts.codes}
            </Typography>
          )}
          {texts.flavourPromotion !== undefined && (
            <Typography variant="bodySmall" sx={{ fontWeight: 700, color: '#A0144A' }}>
              {texts.flavourPromotion}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          {texts.struckListPrice !== undefined && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, textDecoration: 'line-through' }}>
              {texts.struckListPrice}
            </Typography>
          )}
          <Typography
            variant="bodyMedium"
            data-testid="product-row-price"
            sx={{ fontWeight: 700, color: texts.promoted ? '#A0144A' : scheme.onSurface }}
          >
            {texts.rowPrice}
          </Typography>
        </Box>
      </Box>
    </KelvantaSurface>
  );
});

/** One scrolled item of the panel: the toolbar, a row of tiles, a list row, the empty text or the bottom space. */
type PanelItem =
  | { readonly kind: 'toolbar' }
  | { readonly kind: 'tiles'; readonly products: readonly Product[]; readonly key: string }
  | { readonly kind: 'row'; readonly product: Product; readonly key: string }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'bottom' };

/** The empty text: the search that found nothing, or the category without products. */
export function productsEmptyText(searchQuery: string): string {
  return searchQuery !== '' ? `Nenhum produto para "${searchQuery}"` : 'Nenhum produto nesta categoria';
}

function panelItems(
  multissabor: readonly Product[],
  regular: readonly Product[],
  listLayout: boolean,
  columns: number,
  emptyText: string,
): PanelItem[] {
  const items: PanelItem[] = [{ kind: 'toolbar' }];
  if (multissabor.length + regular.length === 0) {
    items.push({ kind: 'empty', text: emptyText });
  } else if (listLayout) {
    for (const p of multissabor) items.push({ kind: 'row', product: p, key: `m${p.id}` });
    for (const p of regular) items.push({ kind: 'row', product: p, key: `r${p.id}` });
  } else {
    const all = multissabor.length === 0 ? regular : regular.length === 0 ? multissabor : [...multissabor, ...regular];
    // Keyed by place: a new list draws its tiles into the rows and tiles already mounted instead of building them
    // again, and a tile whose product stays in its place is not drawn again at all.
    for (let i = 0; i < all.length; i += columns) {
      items.push({ kind: 'tiles', products: all.slice(i, i + columns), key: `t${i / columns}` });
    }
  }
  items.push({ kind: 'bottom' });
  return items;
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
  const multissabor = vm.multissaborProducts;
  const regular = vm.regularProducts;
  const listLayout = vm.isListLayout;
  const emptyText = productsEmptyText(vm.searchQuery);
  // Rebuilt only when the lists or the grid change: over a whole catalogue this is thousands of rows.
  const items = useMemo(
    () => panelItems(multissabor, regular, listLayout, columns, emptyText),
    [multissabor, regular, listLayout, columns, emptyText],
  );
  const showStock = vm.showStockQuantity;
  const tileWidth = width > 0 ? (width - 2 * padding - (columns - 1) * spacing) / columns : 120;
  const tileHeight = tileWidth / TILE_ASPECT;
  const scroller = useRef<HTMLDivElement | null>(null);
  // The page hands a new callback on each render; the tiles keep one, so that their memo holds.
  const tapRef = useRef(onProductTap);
  tapRef.current = onProductTap;
  const onTap = useCallback((product: Product) => tapRef.current(product), []);
  // Stable between changes of the items: the virtualizer measures every item again when these change.
  const estimateSize = useCallback(
    (index: number) => {
      const item = items[index];
      if (item?.kind === 'tiles') return tileHeight + spacing;
      if (item?.kind === 'row') return 76;
      if (item?.kind === 'toolbar') return 120;
      return 48;
    },
    [items, tileHeight, spacing],
  );
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      if (item === undefined) return index;
      return item.kind === 'tiles' || item.kind === 'row' ? item.key : item.kind;
    },
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 4,
    initialRect: { width: 400, height: 800 },
    observeElementRect: observeRectOrWindow,
  });

  const render = (item: PanelItem): ReactNode => {
    switch (item.kind) {
      case 'toolbar':
        return (
          <Box sx={{ paddingX: `${padding}px` }}>
            <NegotiationProductsToolbar {...props} />
          </Box>
        );
      case 'tiles':
        return (
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: `${spacing}px`,
              padding: `${spacing / 2}px ${padding}px`,
              height: tileHeight + spacing,
              boxSizing: 'border-box',
            }}
          >
            {item.products.map((p, column) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the tile's place in its row is its identity here.
              <Box key={column} sx={{ minWidth: 0, height: tileHeight }}>
                <ProductTile
                  product={p}
                  quantity={vm.draftQuantityFor(p.id)}
                  showStock={showStock}
                  availableStock={vm.displayStockFor(p)}
                  onTap={onTap}
                  compact={compact}
                  height={tileHeight}
                />
              </Box>
            ))}
          </Box>
        );
      case 'row':
        return (
          <Box sx={{ padding: `3px ${padding}px` }}>
            <ProductListRow
              product={item.product}
              quantity={vm.draftQuantityFor(item.product.id)}
              showStock={showStock}
              availableStock={vm.displayStockFor(item.product)}
              onTap={onTap}
            />
          </Box>
        );
      case 'empty':
        return (
          <Box sx={{ minHeight: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 2 }}>
            <Typography variant="bodyLarge" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
              {item.text}
            </Typography>
          </Box>
        );
      case 'bottom':
        return <Box sx={{ height: (props.bottomInset ?? 0) + 12 }} />;
    }
  };

  return (
    <Box
      ref={scroller}
      data-testid="negotiation-products-scroll"
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', backgroundColor: scheme.pageBackground }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((v) => {
          const item = items[v.index];
          if (item === undefined) return null;
          return (
            <Box
              key={v.key}
              ref={virtualizer.measureElement}
              data-index={v.index}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
            >
              {render(item)}
            </Box>
          );
        })}
      </Box>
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
