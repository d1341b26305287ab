/*
 * Draws a full-screen tap target over the banner carousel and turns a tap into one navigation, to
 * the service type screen or straight to the catalogue. What is shown comes from the view model,
 * whose change notifications re-render the page: spinner or banners, table chip, error, sync note
 * and whether the button is enabled. Mounting starts the view model's preparation and, a frame
 * later, the device lock; unmounting cancels that frame callback and disposes the view model. The
 * root's click handler and the button share one start function, where a ref holds back repeated
 * taps.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { KioskModeService } from '../../../config/kiosk_mode.service';
import { KIOSK_CATALOG_ROUTE, KIOSK_SERVICE_TYPE_ROUTE } from '../../../config/route_paths';
import { AppContainer } from '../../../platform/container';
import { AppNavigator, afterFrame } from '../../../platform/router/app_navigator';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { useListenable } from '../../../utils/change_notifier';
import type { AttractViewModel } from '../view_models/attract.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';
import { KioskAttractPulseText } from '../widgets/kiosk_attract_polish.widget';
import { KioskBannerCarousel } from '../widgets/kiosk_banner_carousel.widget';

export { AttractViewModel } from '../view_models/attract.view_model';

/**
 * Runs from the bottom edge upwards: 75% black at the bottom, clear at half height, 35% black at
 * the top, so a quarter of the way up it is about 37.5%. This keeps the white text at the bottom
 * readable whatever banner lies behind it.
 */
const SHADE = 'linear-gradient(to top, rgba(0, 0, 0, 0.75) 0%, rgba(0, 0, 0, 0) 50%, rgba(0, 0, 0, 0.35) 100%)';

/**
 * The kiosk's resting screen: the tenant's banners, the invitation and "Fazer pedido"; a tap anywhere starts an
 * order once the catalogue has products. Each opening prepares the terminal for the next customer and locks the
 * device again when the kiosk settings ask for it. The view model is this page's and goes with it.
 */
export function AttractPage({ viewModel }: { viewModel: AttractViewModel }) {
  // The values read further down are plain properties of the view model; without this subscription
  // the page would keep showing its first state.
  useListenable(viewModel);
  const scheme = useTheme().palette.scheme;
  const padding = useScreenMetrics().padding;
  // A ref and not state: it changes at once, so a second tap that arrives before the next render
  // already sees it.
  const starting = useRef(false);

  useEffect(() => {
    // Not awaited, as an effect cannot be async; progress and failure reach the page through the
    // view model's own properties.
    void viewModel.initialize();
    const cancel = afterFrame(() => void AppContainer.get(KioskModeService).enterIfConfigured());
    return () => {
      // If the page closes before the frame comes, the device must not be locked on behalf of a
      // screen that is gone.
      cancel();
      // Because the effect depends on the view model, handing the page another instance disposes
      // the old one and initializes the new one.
      viewModel.dispose();
    };
  }, [viewModel]);

  const _startOrder = () => {
    // The button is disabled until the catalogue is loaded, but the root's click handler is not,
    // so the check has to stand here for both ways in.
    if (!viewModel.catalogLoaded || starting.current) return;
    starting.current = true;
    // Read at the moment of the tap, so it follows the view model's current answer and not the one
    // from when the page opened.
    const next = viewModel.needsServiceTypeScreen ? KIOSK_SERVICE_TYPE_ROUTE : KIOSK_CATALOG_ROUTE;
    // One order screen at a time, however fast the taps come; back on this page, taps start again.
    void AppNavigator.current.push(next).finally(() => {
      // Placed in finally so that a failed navigation also releases the guard; otherwise the
      // screen would ignore taps until it was mounted again.
      starting.current = false;
    });
  };

  const table = viewModel.tableNumber;
  const error = viewModel.errorText;
  return (
    // The whole screen is the tap target; keyboards reach the same action through "Fazer pedido".
    <Box
      data-testid="attract-page"
      onClick={(event) => {
        // The buttons on it ("Fazer pedido", the administrator's corner) are their own presses.
        if (event.target instanceof Element && event.target.closest('button, [role="button"]') !== null) return;
        // The search with closest begins at the clicked element itself and climbs, so an icon
        // inside a button counts as that button. A press on "Fazer pedido" therefore starts the
        // order through its own handler, and a press on the administrator's corner starts none.
        _startOrder();
      }}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: '#000000', cursor: 'pointer' }}
    >
      {viewModel.loading ? (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: KelvantaBrand.green,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Preparando o autoatendimento" sx={{ color: '#FFFFFF' }} />
        </Box>
      ) : (
        <KioskBannerCarousel banners={viewModel.banners} />
      )}
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, background: SHADE, pointerEvents: 'none' }} />
      {table !== undefined && (
        <Box
          data-testid="attract-table-chip"
          sx={{
            position: 'absolute',
            top: `${padding.top + 16}px`,
            left: `${padding.left + 16}px`,
            padding: '6px 14px',
            borderRadius: '999px',
            backgroundColor: KelvantaBrand.green,
            pointerEvents: 'none',
          }}
        >
          <Typography variant="labelLarge" component="p" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
            {`Mesa ${table}`}
          </Typography>
        </Box>
      )}
      <KioskAdminEscape />
      <Box
        component="main"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          boxSizing: 'border-box',
          padding: `12px ${padding.right + 24}px ${padding.bottom + 24}px ${padding.left + 24}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {error !== undefined && (
          <Typography role="alert" variant="bodyLarge" component="p" sx={{ color: scheme.error, marginBottom: '8px' }}>
            {error}
          </Typography>
        )}
        {viewModel.catalogSyncing && (
          <Typography
            variant="bodyLarge"
            component="p"
            sx={{ color: withOpacity('#FFFFFF', 0.85), marginBottom: '8px' }}
          >
            Atualizando cardápio…
          </Typography>
        )}
        <KioskAttractPulseText>
          <Typography variant="headlineSmall" component="h1" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
            Toque para começar
          </Typography>
        </KioskAttractPulseText>
        <Box sx={{ height: 16 }} />
        <Box sx={{ width: '100%', pointerEvents: 'auto' }}>
          <KelvantaButton
            label="Fazer pedido"
            variant="primary"
            expand
            onPressed={viewModel.catalogLoaded ? _startOrder : undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}
