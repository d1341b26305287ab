import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { type PointerEvent, useEffect, useRef } from 'react';
import { KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { KioskModeService } from '../../../config/kiosk_mode.service';
import { LOGIN_ROUTE } from '../../../config/route_paths';
import { AppContainer } from '../../../platform/container';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { KioskAdminPinDialog } from './kiosk_admin_pin_dialog.widget';

export const KioskAdminEscapeTexts = {
  label: 'Acesso administrativo',
  holdHint: 'Segure para acessar configurações',
  disabled: 'Saída admin desabilitada nas configurações',
} as const;

/** How long a press must last, and how far it may wander, to open the administrator's way out. */
export const KIOSK_ESCAPE_HOLD_MS = 500;
export const KIOSK_ESCAPE_SLOP_PX = 10;
const SNACK_MS = 2000;

/** The screen the escape stands on. */
export interface KioskEscapeScreen {
  readonly overlay: KelvantaOverlay;
  /** Whether the screen is still shown. */
  isShown(): boolean;
}

/**
 * Leaves the kiosk for the operator login: refused with a snack bar while the kiosk settings switch the way out off;
 * behind the administrator PIN when one is set. The setting and the PIN are read at each press. The kiosk settings
 * stay as they are, so the next start opens the attract screen again. A failing secure store ends it in the kiosk.
 */
export async function _openAdmin(screen: KioskEscapeScreen): Promise<void> {
  if (!AppContainer.get(KioskConfigService).escapeEnabled) {
    screen.overlay.showSnackBar(KioskAdminEscapeTexts.disabled, SNACK_MS);
    return;
  }
  if (await AppContainer.get(KioskAdminPinService).hasPin()) {
    const verified = await KioskAdminPinDialog.show(screen.overlay);
    if (verified !== true || !screen.isShown()) return;
  }
  await AppContainer.get(KioskModeService).exitIfActive();
  if (screen.isShown()) await AppNavigator.current.navigate(LOGIN_ROUTE);
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The staff's way out, over the top right corner of a kiosk customer screen: a tap only says to hold it; a hold of
 * half a second that stays within 10 px, or the context-menu key (Shift+F10) while it has the focus, opens it.
 */
export function KioskAdminEscape() {
  const overlay = useKelvantaOverlay();
  const padding = useScreenMetrics().padding;
  const shown = useRef(false);
  const press = useRef<Press | undefined>(undefined);
  // The click that ends a hold, or a press that wandered off, is no tap.
  const swallowClick = useRef(false);
  const opening = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(press.current?.timer);
    };
  }, []);

  const open = () => {
    if (opening.current) return;
    opening.current = true;
    const screen: KioskEscapeScreen = { overlay, isShown: () => shown.current };
    void _openAdmin(screen).finally(() => {
      opening.current = false;
    });
  };
  const endPress = () => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    endPress();
    swallowClick.current = false;
    const started: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer: undefined };
    started.timer = setTimeout(() => {
      if (press.current !== started) return;
      press.current = undefined;
      swallowClick.current = true;
      open();
    }, KIOSK_ESCAPE_HOLD_MS);
    press.current = started;
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = press.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > KIOSK_ESCAPE_SLOP_PX) {
      swallowClick.current = true;
      endPress();
    }
  };

  return (
    <ButtonBase
      aria-label={KioskAdminEscapeTexts.label}
      data-testid="kiosk-admin-escape"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onClick={() => {
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        overlay.showSnackBar(KioskAdminEscapeTexts.holdHint, SNACK_MS);
      }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
          event.preventDefault();
          open();
        }
      }}
      sx={{
        position: 'absolute',
        top: `${padding.top + 12}px`,
        right: `${padding.right + 12}px`,
        zIndex: 2,
        padding: '10px',
        borderRadius: '50%',
        backgroundColor: withOpacity('#000000', 0.26),
        color: '#FFFFFF',
        touchAction: 'none',
        '&.Mui-focusVisible': { outline: '2px solid #FFFFFF', outlineOffset: '2px' },
      }}
    >
      <InfoOutlined aria-hidden sx={{ fontSize: 22, width: 22, height: 22 }} />
    </ButtonBase>
  );
}
