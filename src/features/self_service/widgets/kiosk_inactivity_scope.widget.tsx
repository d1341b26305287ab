import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { useListenable } from '../../../utils/change_notifier';
import { KioskInactivityGuard } from '../utils/kiosk_inactivity_guard';

const MAX_SHOWN_SECONDS = 999;

/** The countdown line of the warning, the seconds limited to 0 … 999. */
export function kioskIdleCountdownText(seconds: number): string {
  const shown = Math.min(Math.max(Math.trunc(Number.isFinite(seconds) ? seconds : 0), 0), MAX_SHOWN_SECONDS);
  return `Toque em continuar ou o pedido será cancelado em ${shown}s`;
}

export interface KioskIdleWarningBannerProps {
  secondsLeft: number;
  onContinue: () => void;
}

/**
 * The last seconds before the order is thrown away, and the way to keep it. A polite live region said once, when it
 * appears: the seconds that change under it are not announced.
 */
export function KioskIdleWarningBanner({ secondsLeft, onContinue }: KioskIdleWarningBannerProps) {
  const padding = useScreenMetrics().padding;
  return (
    <Box
      sx={{
        paddingLeft: `${padding.left + 16}px`,
        paddingRight: `${padding.right + 16}px`,
        paddingTop: '8px',
        paddingBottom: `${padding.bottom + 16}px`,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      <Box
        data-testid="kiosk-idle-warning"
        role="status"
        aria-live="polite"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '16px',
          borderRadius: '20px',
          backgroundColor: withOpacity(KelvantaBrand.green, 0.96),
          boxShadow: `0 4px 16px ${withOpacity('#000000', 0.38)}`,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="p" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
            Ainda está aí?
          </Typography>
          <Typography
            variant="bodyMedium"
            component="p"
            aria-live="off"
            sx={{ color: withOpacity('#FFFFFF', 0.9), marginTop: '4px' }}
          >
            {kioskIdleCountdownText(secondsLeft)}
          </Typography>
        </Box>
        <KelvantaButton label="Continuar" variant="primary" expand={false} onPressed={onContinue} />
      </Box>
    </Box>
  );
}

export interface KioskInactivityScopeProps {
  /** The kiosk's idle time-out, in milliseconds. */
  readonly idleTimeoutMs: number;
  /** The path the screen is registered under ("/kiosk/product/" for the product route). */
  readonly routePath: string;
  /** Where the guard returns after inactivity. */
  readonly attractRoute: string;
  readonly children?: ReactNode;
}

/** Closes every dialog and sheet on screen, the top one first, each answering nothing. */
function closeOverlayRoutes(overlay: KelvantaOverlay): void {
  for (const entry of [...overlay.entries].reverse()) entry.route.close();
}

const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown'] as const;

/**
 * The inactivity guard around one kiosk screen. Activity is what reaches the screen's own element: pointers going
 * down or moving on it and keys pressed inside it, heard by native listeners so that a dialog's events (which React
 * would bubble through its portal into this tree) never count. The warning lies above the dialogs, so a customer
 * busy in one still sees it (and, being drawn after it, assistive technology too); the idle step closes them before
 * the order goes.
 */
export function KioskInactivityScope({ idleTimeoutMs, routePath, attractRoute, children }: KioskInactivityScopeProps) {
  const overlay = useKelvantaOverlay();
  const zIndex = useTheme().zIndex.modal + 1;
  const node = useRef<HTMLDivElement | null>(null);
  const timeout = useRef(idleTimeoutMs);
  timeout.current = idleTimeoutMs;
  const [guard, setGuard] = useState<KioskInactivityGuard>();

  useEffect(() => {
    const made = new KioskInactivityGuard({
      timeoutMs: timeout.current,
      routePath,
      attractRoute,
      closeDialogs: () => closeOverlayRoutes(overlay),
    });
    setGuard(made);
    made.start();
    const element = node.current;
    const onActivity = () => made._onUserActivity();
    for (const type of ACTIVITY_EVENTS) element?.addEventListener(type, onActivity, { passive: true });
    return () => {
      for (const type of ACTIVITY_EVENTS) element?.removeEventListener(type, onActivity);
      made.dispose();
    };
  }, [routePath, attractRoute, overlay]);

  useEffect(() => guard?.updateTimeout(idleTimeoutMs), [guard, idleTimeoutMs]);

  useListenable(guard);
  const warning = guard?.warningVisible === true;

  return (
    <Box ref={node} data-kiosk-guard={routePath} sx={{ position: 'relative', height: '100%' }}>
      {children}
      {warning && (
        <Portal>
          <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex }}>
            <KioskIdleWarningBanner secondsLeft={guard.secondsLeft} onContinue={() => guard._onUserActivity()} />
          </Box>
        </Portal>
      )}
    </Box>
  );
}
