import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { KelvantaBrand } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { EdgeInsets, ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { useScreenMetrics } from '../screen_metrics';
import type { KelvantaDialogResult, KelvantaDialogRoute, KelvantaOverlay, SheetOptions } from './kelvanta_overlay';
import { useDialogRoute } from './kelvanta_overlay_host';

/**
 * Opens a modal dialog built by `builder`; answers the value it is closed with, or none (a tap outside when
 * `barrierDismissible`, the system back). The content is kept clear of the bottom inset.
 */
export function showKelvantaDialog<T>(
  context: KelvantaOverlay,
  builder: (route: KelvantaDialogRoute<T>) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): KelvantaDialogResult<T> {
  return context.openDialog(builder, { barrierDismissible: options.barrierDismissible ?? true });
}

/** Opens a modal bottom sheet; what `builder` builds is wrapped in `KelvantaBottomSheetWrap`. */
export function showKelvantaBottomSheet<T>(
  context: KelvantaOverlay,
  builder: (route: KelvantaDialogRoute<T>) => ReactNode,
  options: Partial<SheetOptions> = {},
): KelvantaDialogResult<T> {
  return context.openSheet<T>((route) => <KelvantaBottomSheetWrap>{builder(route)}</KelvantaBottomSheetWrap>, {
    backgroundColor: options.backgroundColor ?? 'transparent',
    enableDrag: options.enableDrag ?? true,
    isDismissible: options.isDismissible ?? true,
    isScrollControlled: options.isScrollControlled ?? false,
    showDragHandle: options.showDragHandle ?? false,
    label: options.label ?? 'Painel inferior',
  });
}

/** Pads a sheet's content at the bottom by the larger of the on-screen keyboard and the bottom inset. */
export function KelvantaBottomSheetWrap({ children }: { children?: ReactNode }) {
  const padding = ScreenLayoutHelper.bottomSheetOuterPadding(useScreenMetrics());
  return <Box sx={{ padding: EdgeInsets.toCss(padding) }}>{children}</Box>;
}

/** A label in brand pink at weight 700, the actions of the shared dialogs. */
export function KelvantaDialogTextButton({
  children,
  onClick,
  disabled,
}: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      variant="text"
      onClick={onClick}
      disabled={disabled}
      sx={{ color: KelvantaBrand.pink, fontWeight: 700, minWidth: 64 }}
    >
      {children}
    </Button>
  );
}

/**
 * The alert-dialog shell of the shared dialogs: a centred panel in the surface colour with corner radius 24, between
 * 280 and 560 (or `maxWidth`) wide, inset 40 at the sides and 24 at top and bottom.
 */
export function KelvantaAlertDialog({
  title,
  titleVariant = 'titleSmall',
  titleAlign = 'center',
  children,
  actions,
  actionsAlign = 'center',
  ariaLabel,
  maxWidth = 560,
  contentPadding,
}: {
  title?: ReactNode;
  titleVariant?: 'titleSmall' | 'titleMedium';
  titleAlign?: 'center' | 'start';
  children?: ReactNode;
  actions?: ReactNode;
  actionsAlign?: 'center' | 'end';
  ariaLabel?: string;
  /** The panel's widest; 560 unless given. */
  maxWidth?: number;
  /** The content's padding (CSS); 16 or 20 at the top and 24 at the sides unless given. */
  contentPadding?: string;
}) {
  const titleId = useId();
  const hasTitle = title !== undefined && title !== null;
  return (
    <Box sx={{ padding: '24px 40px', maxWidth: '100%', boxSizing: 'border-box', pointerEvents: 'none' }}>
      <Paper
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : undefined}
        aria-label={hasTitle ? undefined : ariaLabel}
        elevation={0}
        sx={{
          pointerEvents: 'auto',
          minWidth: 280,
          maxWidth,
          borderRadius: `${KelvantaShape.dialog}px`,
          backgroundColor: 'background.paper',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          maxHeight: 'calc(100vh - 48px)',
          // The whole panel scrolls when too tall, so its buttons stay reachable from the keyboard.
          overflowY: 'auto',
        }}
      >
        {hasTitle && (
          <Typography
            id={titleId}
            variant={titleVariant}
            component="h2"
            sx={{ fontWeight: 700, textAlign: titleAlign, padding: '24px 24px 0' }}
          >
            {title}
          </Typography>
        )}
        <Box sx={{ padding: contentPadding ?? (hasTitle ? '16px 24px 0' : '20px 24px 0') }}>{children}</Box>
        {actions !== undefined && (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: actionsAlign === 'center' ? 'center' : 'flex-end',
              gap: '8px',
              padding: '24px',
            }}
          >
            {actions}
          </Box>
        )}
      </Paper>
    </Box>
  );
}

interface ConfirmProps {
  message: string;
  title?: string | undefined;
  cancelLabel?: string | undefined;
  confirmLabel: string;
}

function ConfirmDialog({ message, title, cancelLabel = 'Cancelar', confirmLabel }: ConfirmProps) {
  const route = useDialogRoute<boolean>();
  return (
    <KelvantaAlertDialog
      title={title}
      ariaLabel={message}
      actions={
        <>
          <KelvantaDialogTextButton onClick={() => route?.close(false)}>{cancelLabel}</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={() => route?.close(true)}>{confirmLabel}</KelvantaDialogTextButton>
        </>
      }
    >
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    </KelvantaAlertDialog>
  );
}

/** A centred yes/no question (line breaks of the message kept); answers true only when confirmed. A tap outside does not close it. */
export const KelvantaConfirmDialog = Object.assign(ConfirmDialog, {
  async show(
    context: KelvantaOverlay,
    options: { confirmLabel: string; message: string; title?: string; cancelLabel?: string },
  ): Promise<boolean> {
    const answer = await showKelvantaDialog<boolean>(context, () => <ConfirmDialog {...options} />, {
      barrierDismissible: false,
    });
    return answer === true;
  },
});
