/*
 * Draws one product as a row, with the picture on the left, name and category in the middle and
 * the price on the right. The row is built first and then either returned bare or wrapped in a
 * tappable area, so both forms look the same inside. It holds no state; quantity and tap handling
 * come from the parent.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Product } from '../../domain/models/product';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { formatCurrency } from '../../utils/currency_formatter';
import { ProductThumbnail } from './product_thumbnail';

export interface ProductListTileProps {
  product: Product;
  /**
   * Without it the row is plain content that takes no focus or clicks.
   */
  onTap?: (() => void) | undefined;
  /** Shown as a badge on the thumbnail when above 0. */
  quantity?: number | undefined;
}

/** The product row of the product list and table checkout: picture, quantity badge, name, category and price. */
export function ProductListTile({ product, onTap, quantity }: ProductListTileProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  // The picture, gaps and price never shrink; only the middle column gives way. Its minimum width
  // of 0 is what allows that, so a long name wraps to two lines and is then cut, and a category is
  // cut after one. With a 360 px row and a 70 px price, the column gets 360 - 64 - 12 - 8 - 70 =
  // 206 px. The badge hangs 4 px over the picture's corner, placed against the relative box around
  // it.
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <ProductThumbnail imageUrl={product.image} size={64} borderRadius={12} fit="contain" />
        {quantity !== undefined && quantity > 0 && (
          <Box
            data-testid="product-quantity-badge"
            sx={{
              position: 'absolute',
              top: -4,
              right: -4,
              minWidth: 24,
              boxSizing: 'border-box',
              padding: '6px',
              borderRadius: `${KelvantaShape.button}px`,
              backgroundColor: scheme.secondary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography variant="labelSmall" sx={{ color: scheme.onSecondary, fontWeight: 700 }}>
              {quantity}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography
          variant="titleSmall"
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {product.descricao}
        </Typography>
        {product.categoryName !== '' && (
          <Typography
            variant="bodySmall"
            noWrap
            data-testid="product-category"
            sx={{ color: scheme.onSurfaceVariant, marginTop: '4px' }}
          >
            {product.categoryName}
          </Typography>
        )}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Typography variant="titleSmall" sx={{ fontWeight: 700, color: theme.palette.primary.main, flexShrink: 0 }}>
        {formatCurrency(product.price)}
      </Typography>
    </Box>
  );
  if (onTap === undefined) return row;
  // Rendered as a div because the row contains block elements, which a native button may not hold;
  // nativeButton tells ButtonBase so. The label replaces the row's content as the accessible name,
  // so category and quantity are not part of it.
  return (
    <ButtonBase
      component="div"
      nativeButton={false}
      onClick={onTap}
      aria-label={`${product.descricao}, ${formatCurrency(product.price)}`}
      sx={{ display: 'block', width: '100%', textAlign: 'inherit', borderRadius: `${KelvantaShape.input}px` }}
    >
      {row}
    </ButtonBase>
  );
}
