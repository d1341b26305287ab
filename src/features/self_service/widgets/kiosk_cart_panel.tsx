/*
 * Draws the kiosk cart as a fixed-width side column and lets the customer edit, remove or review
 * what is in it. The view model is the one source of data: the panel reads its active items and
 * total while rendering, and hands each item to a line with the same view model and screen. Line
 * actions go through the shared cart item helpers, which get the screen to work on, and removal
 * writes back through the view model. No cart state is kept here, so a change shows once the panel
 * is rendered again.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { cloneElement, type ReactElement } from 'react';
import type { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { formatCurrency } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { KIOSK_SPLIT_CART_WIDTH } from '../../../utils/kiosk_layout_helper';
import {
  canEditKioskCartItem,
  confirmRemoveKioskCartItem,
  editKioskCartItem,
  type KioskCartScreen,
} from '../utils/kiosk_cart_item_actions';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { clampLines } from './kiosk_product_tile';

/**
 * `empty` fills the list area while `emptyCart` labels the review button, so both show at once for
 * an empty cart. `remove` serves as tooltip and as the icon button's accessible name.
 */
export const KioskCartPanelTexts = {
  title: 'Seu pedido',
  empty: 'Adicione itens ao pedido',
  total: 'Total',
  review: 'Revisar pedido',
  emptyCart: 'Carrinho vazio',
  edit: 'Editar',
  remove: 'Remover do pedido',
} as const;

/**
 * Takes a line out of the cart once the customer confirms, while the screen is still shown; never while an order is
 * being sent (its lines were gathered when it started).
 */
export async function _removeItem(
  screen: KioskCartScreen,
  line: NegotiationDraftItem,
  viewModel: KioskOrderViewModel,
): Promise<void> {
  // The answer can take any length of time, so the screen and the sending state are checked after
  // this await, not before it. A check made earlier could be out of date by the time the customer
  // confirms.
  const confirmed = await confirmRemoveKioskCartItem(screen, line);
  if (!confirmed || !screen.isShown || viewModel.submitting) return;
  // The line is addressed by its `lineId`, the same value that keys it in the panel's list.
  viewModel.cancelLine(line.lineId);
}

/** A cart line's text action with its icon of 18 (brand green unless told). */
export function KioskLineActionButton({
  label,
  icon,
  disabled,
  color = KelvantaBrand.green,
  onClick,
}: {
  label: string;
  /**
   * The prop type must admit `sx`, because the button clones the icon with its own `sx`.
   */
  icon: ReactElement<{ sx?: object }>;
  disabled: boolean;
  color?: string;
  onClick: () => void;
}) {
  // `cloneElement` replaces the icon's `sx` instead of merging it, so styles a caller puts there
  // are lost. The `!important` is what lets 18px win over the size Button's own start-icon rule
  // sets on its child.
  return (
    <Button
      size="small"
      disabled={disabled}
      startIcon={cloneElement(icon, { sx: { fontSize: '18px !important' } })}
      onClick={onClick}
      sx={{ color, fontWeight: 700, minWidth: 0 }}
    >
      {label}
    </Button>
  );
}

/**
 * One line of the cart: quantity, description and total on top, then the optional combo and
 * observation texts, then the actions. The edit button depends on `canEditKioskCartItem`, while
 * the remove button is present for any line.
 */
function PanelLine({
  line,
  viewModel,
  screen,
}: {
  line: NegotiationDraftItem;
  viewModel: KioskOrderViewModel;
  screen: KioskCartScreen;
}) {
  const scheme = useTheme().palette.scheme;
  // Taken at render time and used to disable both actions. `_removeItem` still reads `submitting`
  // again, since sending may begin while its confirmation is open.
  const busy = viewModel.submitting;
  const combo = line.comboSummary;
  // A missing observation becomes an empty string, so one comparison below hides the paragraph in
  // both cases.
  const observation = line.observation ?? '';
  const muted = { color: scheme.onSurfaceVariant, marginTop: '4px' } as const;
  // A quantity of 2 and a description "Suco" read "2x Suco". The description may shrink and is cut
  // after two lines, while the money text keeps to one line, so a long name cannot push the total
  // out of the row.
  return (
    <Box component="li" data-testid="kiosk-panel-line" sx={{ listStyle: 'none' }}>
      <KelvantaSurface padding={EdgeInsets.all(12)}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
          <Typography
            variant="bodyMedium"
            component="p"
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, ...clampLines(2) }}
          >
            {`${line.quantity}x ${line.description}`}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {formatCurrency(line.total)}
          </Typography>
        </Box>
        {combo !== undefined && (
          <Typography variant="bodySmall" component="p" sx={{ ...muted, ...clampLines(3) }}>
            {combo}
          </Typography>
        )}
        {observation !== '' && (
          <Typography variant="bodySmall" component="p" sx={{ ...muted, ...clampLines(2) }}>
            {observation}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '4px', marginTop: '4px' }}>
          {canEditKioskCartItem(viewModel, line) && (
            <KioskLineActionButton
              label={KioskCartPanelTexts.edit}
              icon={<EditOutlinedIcon />}
              disabled={busy}
              onClick={() => void editKioskCartItem(screen, line, viewModel)}
            />
          )}
          <Tooltip title={KioskCartPanelTexts.remove}>
            {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
            <span>
              <IconButton
                size="small"
                aria-label={KioskCartPanelTexts.remove}
                disabled={busy}
                onClick={() => void _removeItem(screen, line, viewModel)}
                sx={{ color: scheme.error }}
              >
                <DeleteOutlineIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

export interface KioskCartPanelProps {
  /**
   * Nothing in the panel subscribes to it, so the parent has to render the panel again when the
   * cart or the sending state changes.
   */
  viewModel: KioskOrderViewModel;
  /**
   * Reaches the review button only while there is at least one active line; with none the button
   * gets no handler.
   */
  onOpen: () => void;
  /** The screen the line actions open their dialogs on. */
  screen: KioskCartScreen;
}

/** The cart beside the products on a large screen: its lines with their actions, the total and the way to review. */
export function KioskCartPanel({ viewModel, onOpen, screen }: KioskCartPanelProps) {
  const scheme = useTheme().palette.scheme;
  // This one list decides the body, the button's label and whether the button has a handler, so
  // the three cannot disagree within a render.
  const active = viewModel.draft.activeItems;
  // The list takes the free height and, thanks to `minHeight: 0`, may become shorter than its
  // content and scroll inside itself. Without that a long cart would push the total and the review
  // button out of the column.
  return (
    <Box
      component="aside"
      aria-label={KioskCartPanelTexts.title}
      data-testid="kiosk-cart-panel"
      sx={{
        width: `${KIOSK_SPLIT_CART_WIDTH}px`,
        flexShrink: 0,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surface,
        boxShadow: '-2px 0 8px rgba(0, 0, 0, 0.16)',
        zIndex: 1,
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, padding: '16px' }}>
        {KioskCartPanelTexts.title}
      </Typography>
      <Divider />
      {active.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px' }}>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
            {KioskCartPanelTexts.empty}
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            margin: 0,
            padding: '12px',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
          }}
        >
          {active.map((line) => (
            <PanelLine key={line.lineId} line={line} viewModel={viewModel} screen={screen} />
          ))}
        </Box>
      )}
      <Divider />
      <Box sx={{ padding: '16px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: '8px' }}>
          <Typography variant="titleMedium" component="span">
            {KioskCartPanelTexts.total}
          </Typography>
          <Typography
            variant="titleLarge"
            component="span"
            data-testid="kiosk-panel-total"
            sx={{ fontWeight: 800, color: KelvantaBrand.green }}
          >
            {formatCurrency(viewModel.cartTotal)}
          </Typography>
        </Box>
        <Box sx={{ marginTop: '12px' }}>
          <KelvantaButton
            label={active.length > 0 ? KioskCartPanelTexts.review : KioskCartPanelTexts.emptyCart}
            variant="primary"
            expand
            onPressed={active.length > 0 ? onOpen : undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}
