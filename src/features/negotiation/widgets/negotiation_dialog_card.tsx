import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaDialogRoute } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { type ChangeNotifier, useListenable } from '../../../utils/change_notifier';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';

// Distance of the order screen's dialogs from the screen edges, on each side.
const DIALOG_INSET = 12;
const SURFACE_PADDING = 16;
const SURFACE_BORDER = 1;

/** The width and height a dialog card may take on this screen. */
export function dialogCardSize(
  metrics: Parameters<typeof ScreenLayoutHelper.dialogInsetPadding>[0],
  maxWidth: number,
  maxHeight: number | undefined,
): { width: number; height: number | undefined } {
  const inset = ScreenLayoutHelper.dialogInsetPadding(metrics, { horizontal: DIALOG_INSET, vertical: DIALOG_INSET });
  // The dialog frame itself already keeps clear of the bottom inset.
  const available = metrics.height - ScreenLayoutHelper.bottomInset(metrics) - inset.top - inset.bottom;
  return {
    width: Math.max(0, Math.min(maxWidth, metrics.width - inset.left - inset.right)),
    height: maxHeight === undefined ? undefined : Math.max(0, Math.min(maxHeight, available)),
  };
}

export interface NegotiationDialogCardProps {
  maxWidth: number;
  /** The card grows with its content up to this height (and the screen's); none leaves it unbounded. */
  maxHeight?: number | undefined;
  ariaLabel?: string | undefined;
  ariaLabelledBy?: string | undefined;
  testId?: string | undefined;
  children?: ReactNode;
}

/**
 * The card of the order screen's dialogs: a rounded surface inset 12 from the screen edges (plus the bottom inset),
 * its content a column that a scrolling child may shrink.
 */
export function NegotiationDialogCard({
  maxWidth,
  maxHeight,
  ariaLabel,
  ariaLabelledBy,
  testId,
  children,
}: NegotiationDialogCardProps) {
  const metrics = useScreenMetrics();
  const inset = ScreenLayoutHelper.dialogInsetPadding(metrics, { horizontal: DIALOG_INSET, vertical: DIALOG_INSET });
  const size = dialogCardSize(metrics, maxWidth, maxHeight);
  return (
    <Box
      sx={{
        width: '100%',
        padding: EdgeInsets.toCss(inset),
        boxSizing: 'border-box',
        pointerEvents: 'none',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel}
        aria-labelledby={ariaLabelledBy}
        data-testid={testId}
        sx={{ pointerEvents: 'auto', width: `${size.width}px`, boxSizing: 'border-box' }}
      >
        <KelvantaSurface padding={EdgeInsets.zero} borderRadius={KelvantaShape.dialog}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              padding: `${SURFACE_PADDING}px`,
              boxSizing: 'border-box',
              maxHeight: size.height === undefined ? undefined : `${size.height - 2 * SURFACE_BORDER}px`,
              overflow: size.height === undefined ? 'visible' : 'hidden',
            }}
          >
            {children}
          </Box>
        </KelvantaSurface>
      </Box>
    </Box>
  );
}

/** What a dialog's state needs of its route: whether it is still open, and closing it with the answer. */
export interface DialogCloser<T> {
  readonly isOpen: boolean;
  close(value?: T): boolean;
}

/**
 * The state of the dialog this element stands in, made once for the dialog's route and disposed when the route
 * closes; the element is rebuilt whenever the state notifies.
 */
export function useDialogState<T, S extends ChangeNotifier>(create: (route: DialogCloser<T>) => S): S {
  const route = useDialogRoute<T>();
  const [state] = useState(() => {
    const own = route ?? new KelvantaDialogRoute<T>(() => {});
    const made = create(own);
    void own.result.then(() => made.dispose());
    return made;
  });
  useListenable(state);
  return state;
}

export interface DialogFooterProps {
  /** Shown in the error colour above the divider. */
  errorMessage: string | undefined;
  /** The price line between the divider and the buttons. */
  summary: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The foot of the complements dialog and the combo builder: the message, a divider, the price and two buttons. */
export function DialogFooter({
  errorMessage,
  summary,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: DialogFooterProps) {
  const scheme = useTheme().palette.scheme;
  return (
    <>
      {errorMessage !== undefined && (
        <Typography
          variant="bodyMedium"
          role="alert"
          data-testid="dialog-error"
          sx={{ color: scheme.error, padding: '8px 0', flexShrink: 0 }}
        >
          {errorMessage}
        </Typography>
      )}
      <Divider sx={{ flexShrink: 0 }} />
      <Box sx={{ flexShrink: 0 }}>
        {summary}
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Box sx={{ flex: 1 }}>
            <KelvantaButton label={cancelLabel} variant="secondary" expand onPressed={onCancel} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <KelvantaButton label={confirmLabel} variant="primary" expand onPressed={onConfirm} />
          </Box>
        </Box>
      </Box>
    </>
  );
}
