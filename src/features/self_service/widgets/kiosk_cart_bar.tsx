import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { formatCurrency } from '../../../utils/currency_formatter';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';

export const KioskCartBarTexts = {
  empty: 'Seu pedido',
  /** "item" for one unit, "itens" otherwise; the units of every line are counted. */
  count: (count: number) => `${count} ${count === 1 ? 'item' : 'itens'}`,
} as const;

export interface KioskCartBarProps {
  /** The units in the cart. */
  itemCount: number;
  total: number;
  onOpen: () => void;
  /** `KioskLayoutHelper.cartBarHeight`. */
  height: number;
}

/** The cart at the foot of the catalogue: grey and idle while empty, pink with the units and total once not. */
export function KioskCartBar({ itemCount, total, onOpen, height }: KioskCartBarProps) {
  const scheme = useTheme().palette.scheme;
  const inset = ScreenLayoutHelper.bottomInset(useScreenMetrics());
  const empty = itemCount <= 0;
  const text = { color: '#FFFFFF', fontWeight: 800 } as const;
  return (
    <ButtonBase
      data-testid="kiosk-cart-bar"
      data-empty={empty}
      // An empty cart has nothing to open: the bar takes no tap and leaves the focus order.
      disabled={empty}
      onClick={empty ? undefined : onOpen}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        paddingBottom: `${inset}px`,
        backgroundColor: empty ? withOpacity(scheme.onSurface, 0.38) : KelvantaBrand.pink,
        transition: 'background-color 200ms',
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.22), 0 8px 10px rgba(0, 0, 0, 0.14)',
        '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: '-6px' },
      }}
    >
      <Box sx={{ height: `${height}px`, display: 'flex', alignItems: 'center', gap: '12px', paddingX: '20px' }}>
        <ShoppingBagOutlinedIcon aria-hidden sx={{ fontSize: 28, color: '#FFFFFF' }} />
        <Typography variant="titleLarge" component="span" data-testid="kiosk-cart-bar-text" sx={{ ...text, flex: 1 }}>
          {empty ? KioskCartBarTexts.empty : KioskCartBarTexts.count(itemCount)}
        </Typography>
        {!empty && (
          <Typography variant="titleLarge" component="span" data-testid="kiosk-cart-bar-total" sx={text}>
            {formatCurrency(total)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}
