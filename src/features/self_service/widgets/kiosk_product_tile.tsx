import type { Theme } from '@mui/material/styles';
import { memo } from 'react';
import type { Product } from '../../../domain/models/product';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { formatCurrency } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';

export const KioskProductTileTexts = {
  combo: 'COMBO',
  /** What assistive technology reads for the tile. */
  label: (product: Product, quantity: number) =>
    `${product.descricao} · ${formatCurrency(product.price)}${quantity >= 1 ? ` · ${quantity} no pedido` : ''}`,
} as const;

/** A text cut to `count` lines with an ellipsis. */
export function clampLines(count: number) {
  return {
    display: '-webkit-box',
    WebkitLineClamp: count,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    wordBreak: 'break-word',
  } as const;
}

const TILE_PADDING = EdgeInsets.all(12);

export interface KioskProductTileProps {
  product: Product;
  /** The units of the product in the cart; the badge shows from 1. */
  quantity: number;
  /** Given the tile's product; kept the same between renders so that the tile's memo holds. */
  onTap: (product: Product) => void;
  /** While an order is being sent nothing is added. */
  disabled?: boolean;
}

/**
 * The tiles' looks by class, for the element around them (the catalogue's grid), so that a grid of dozens of tiles
 * is styled once instead of part by part.
 */
export const kioskProductTileStyles = (theme: Theme) => ({
  '& .kiosk-tile-body': {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
  },
  '& .kiosk-tile-picture': {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    borderRadius: '20px',
    overflow: 'hidden',
  },
  '& .kiosk-tile-badge': {
    position: 'absolute',
    top: '6px',
    right: '6px',
    minWidth: '28px',
    height: '28px',
    padding: '0 6px',
    boxSizing: 'border-box',
    borderRadius: '14px',
    backgroundColor: KelvantaBrand.pink,
    color: '#FFFFFF',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...theme.typography.labelSmall,
    fontWeight: 800,
  },
  '& .kiosk-tile-combo': {
    position: 'absolute',
    left: '6px',
    bottom: '6px',
    padding: '3px 10px',
    borderRadius: '999px',
    backgroundColor: KelvantaBrand.green,
    color: '#FFFFFF',
    fontSize: '11px',
    fontWeight: 800,
    lineHeight: 1.4,
  },
  '& .kiosk-tile-name': {
    ...theme.typography.bodyMedium,
    margin: '8px 0 0',
    fontWeight: 700,
    lineHeight: 1.3,
    ...clampLines(2),
  },
  '& .kiosk-tile-price': {
    ...theme.typography.bodyMedium,
    margin: '2px 0 0',
    color: theme.palette.scheme.primary,
    fontWeight: 700,
    lineHeight: 1.3,
  },
});

function ProductTile({ product, quantity, onTap, disabled = false }: KioskProductTileProps) {
  return (
    <KelvantaSurface
      padding={TILE_PADDING}
      onTap={() => onTap(product)}
      disabled={disabled}
      ariaLabel={KioskProductTileTexts.label(product, quantity)}
      expand
    >
      <div className="kiosk-tile-body" data-testid="kiosk-product-tile">
        <div className="kiosk-tile-picture">
          <ProductThumbnail imageUrl={product.image} size={120} borderRadius={20} fill fit="contain" />
          {quantity >= 1 && (
            <span className="kiosk-tile-badge" data-testid="kiosk-tile-badge">
              {quantity}
            </span>
          )}
          {product.isCombo && (
            <span className="kiosk-tile-combo" data-testid="kiosk-tile-combo">
              {KioskProductTileTexts.combo}
            </span>
          )}
        </div>
        <p className="kiosk-tile-name" data-testid="kiosk-tile-name">
          {product.descricao}
        </p>
        <p className="kiosk-tile-price" data-testid="kiosk-tile-price">
          {formatCurrency(product.price)}
        </p>
      </div>
    </KelvantaSurface>
  );
}

/** One product of the catalogue's grid: its picture with the cart's units and the combo mark, its name and price. */
export const KioskProductTile = memo(ProductTile);
