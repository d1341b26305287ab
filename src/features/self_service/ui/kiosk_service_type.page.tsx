/*
 * Asks on a full-screen kiosk page whether the order is eaten in or taken away, then opens the
 * catalogue. Both cards run the same handler, which makes sure a session exists, stores the type
 * on the view model received as a prop, and hands that same view model to the next route. The
 * arrow and the system back share one function that leads to the attract route without touching
 * the order. Screen metrics affect sizes and spacing, not this flow.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { KIOSK_ATTRACT_ROUTE, KIOSK_CATALOG_ROUTE } from '../../../config/route_paths';
import { KioskServiceType } from '../../../domain/models/kiosk_choices';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageSystemBack } from '../../../ui/widgets/page_route';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { KioskLayoutHelper } from '../../../utils/kiosk_layout_helper';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';

/**
 * Holds no text: the label is derived from the type when rendering, so the visible caption and the
 * accessible name come from the same call and cannot drift apart.
 */
interface ServiceCard {
  readonly type: KioskServiceType;
  /**
   * The page passes just these two props. The icon is hidden from assistive technology because the
   * surface around it already carries the label.
   */
  readonly Icon: ComponentType<{ sx?: object; 'aria-hidden'?: boolean }>;
}

/**
 * Array order is display order. The type doubles as the React key, so each type may appear here
 * once.
 */
const CARDS: readonly ServiceCard[] = [
  { type: KioskServiceType.dineIn, Icon: RestaurantIcon },
  { type: KioskServiceType.takeAway, Icon: ShoppingBagOutlinedIcon },
];

/** A fresh attract screen in place of the whole stack; the order stays in the view model as it is. */
function backToAttract(): void {
  // The promise is dropped so the function fits both the click handler and the system back
  // callback, neither of which waits for the navigation.
  void AppNavigator.current.navigate(KIOSK_ATTRACT_ROUTE);
}

/**
 * How the customer will consume the order (eaten here or taken away), asked on a totem before the catalogue. The
 * choice starts the kiosk order if needed and is kept on the shared kiosk order.
 */
export function KioskServiceTypePage({ viewModel }: { viewModel: KioskOrderViewModel }) {
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  // Any profile other than immersive gets the smaller set: 16 instead of 24 for card padding and
  // 64 instead of 96 for the icon.
  const immersive = KioskLayoutHelper.profile(metrics) === 'immersive';
  // These insets are added to a fixed 16 px margin on each side, so a top inset of 24 gives 40 px
  // and an inset of 0 still leaves 16.
  const padding = metrics.padding;
  // The system back does what the back arrow does: the attract screen opens again and prepares the next customer.
  usePageSystemBack(backToAttract);

  const _select = (type: KioskServiceType) => {
    // Runs before the type is stored, so the choice lands on an order that has already been
    // started.
    viewModel.ensureSessionStarted();
    viewModel.setServiceType(type);
    // Comes last so that the catalogue opens with the type already set. It receives this view
    // model by reference, and therefore the same order.
    void AppNavigator.current.push(KIOSK_CATALOG_ROUTE, viewModel);
  };

  return (
    <Box
      data-testid="kiosk-service-type"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: scheme.surfaceContainerHighest,
        padding: `${padding.top + 16}px ${padding.right + 16}px ${padding.bottom + 16}px ${padding.left + 16}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box>
        <IconButton aria-label="Voltar" onClick={backToAttract} sx={{ color: scheme.onSurface }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Typography
        variant={immersive ? 'displaySmall' : 'headlineSmall'}
        component="h1"
        sx={{ marginTop: '12px', textAlign: 'center', fontWeight: 800, color: scheme.onSurface }}
      >
        Como você vai consumir?
      </Typography>
      <Box component="main" sx={{ marginTop: '24px', flex: 1, minHeight: 0, display: 'flex', gap: '16px' }}>
        {CARDS.map(({ type, Icon }) => (
          <Box key={type} sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <KelvantaSurface
              expand
              padding={EdgeInsets.all(immersive ? 24 : 16)}
              onTap={() => _select(type)}
              ariaLabel={KioskServiceType.label(type)}
            >
              <Box
                sx={{
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: '16px',
                }}
              >
                <Icon aria-hidden sx={{ fontSize: immersive ? 96 : 64, color: KelvantaBrand.green }} />
                <Typography
                  variant={immersive ? 'headlineSmall' : 'titleLarge'}
                  component="span"
                  sx={{ fontWeight: 800, textAlign: 'center', color: scheme.onSurface }}
                >
                  {KioskServiceType.label(type)}
                </Typography>
              </Box>
            </KelvantaSurface>
          </Box>
        ))}
      </Box>
      <KioskAdminEscape />
    </Box>
  );
}
