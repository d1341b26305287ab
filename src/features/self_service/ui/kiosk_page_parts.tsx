import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { EdgeInsets, type ScreenMetrics, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import type { KioskCartScreen } from '../utils/kiosk_cart_item_actions';

/** The kiosk page this element stands on, as its dialogs and line actions need it. */
export function useKioskScreen(): KioskCartScreen {
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  return useMemo<KioskCartScreen>(
    () => ({
      overlay,
      get isShown() {
        return route.isShown;
      },
    }),
    [overlay, route],
  );
}

/** The header's back arrow of the kiosk pages. */
export function KioskBackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Voltar" onClick={onClick} sx={{ color: '#FFFFFF' }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The padding of a page's fixed footer: 16 at the sides and bottom inside the safe area, 12 above. */
export function kioskFooterPadding(m: ScreenMetrics): string {
  return EdgeInsets.toCss({
    left: 16 + m.padding.left,
    top: 12,
    right: 16 + m.padding.right,
    bottom: 16 + ScreenLayoutHelper.bottomInset(m),
  });
}
