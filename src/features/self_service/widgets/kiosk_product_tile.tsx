import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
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

export interface KioskProductTileProps {
  product: Product;
  /** The units of the product in the cart; the badge shows from 1. */
  quantity: number;
  /** Given the tile's product; kept the same between renders so that the tile's memo holds. */
  onTap: (product: Product) => void;
  /** While an order is being sent nothing is added. */
  disabled?: boolean;
}

function ProductTile({ product, quantity, onTap, disabled = false }: KioskProductTileProps) {
  return (
    <KelvantaSurface
      padding={EdgeInsets.all(12)}
      onTap={() => onTap(product)}
      disabled={disabled}
      ariaLabel={KioskProductTileTexts.label(product, quantity)}
      expand
    >
      <Box data-testid="kiosk-product-tile" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: '20px', overflow: 'hidden' }}>
          <ProductThumbnail imageUrl={product.image} size={120} borderRadius={20} fill fit="contain" />
          {quantity >= 1 && (
            <Box
              data-testid="kiosk-tile-badge"
              sx={{
                position: 'absolute',
                top: '6px',
                right: '6px',
                minWidth: '28px',
                height: '28px',
                paddingX: '6px',
                boxSizing: 'border-box',
                borderRadius: '14px',
                backgroundColor: KelvantaBrand.pink,
                color: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography variant="labelSmall" component="span" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
                {quantity}
              </Typography>
            </Box>
          )}
          {product.isCombo && (
            <Box
              data-testid="kiosk-tile-combo"
              sx={{
                position: 'absolute',
                left: '6px',
                bottom: '6px',
                paddingX: '10px',
                paddingY: '3px',
                borderRadius: '999px',
                backgroundColor: KelvantaBrand.green,
                color: '#FFFFFF',
                fontSize: '11px',
                fontWeight: 800,
                lineHeight: 1.4,
              }}
            >
              {KioskProductTileTexts.combo}
            </Box>
          )}
        </Box>
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="kiosk-tile-name"
          sx={{ marginTop: '8px', fontWeight: 700, ...clampLines(2) }}
        >
          {product.descricao}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          data-testid="kiosk-tile-price"
          sx={(theme) => ({ color: theme.palette.scheme.primary, fontWeight: 700 })}
        >
          {formatCurrency(product.price)}
        </Typography>
      </Box>
    </KelvantaSurface>
  );
}

/** One product of the catalogue's grid: its picture with the cart's units and the combo mark, its name and price. */
export const KioskProductTile = memo(ProductTile);
