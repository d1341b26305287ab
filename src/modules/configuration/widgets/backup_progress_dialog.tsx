import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { KelvantaAlertDialog, showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogRoute, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { usePopBlocked } from '../../../ui/widgets/kelvanta_overlay_host';

const INDICATOR = 28;

function ProgressDialog({ message }: { message: string }) {
  const scheme = useTheme().palette.scheme;
  // Nothing but the flow that opened it closes it: not a tap outside, not Escape, not the system back.
  usePopBlocked(true);
  return (
    <KelvantaAlertDialog ariaLabel={message}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', paddingBottom: '20px' }}>
        <CircularProgress
          size={INDICATOR}
          thickness={(2.5 * 44) / INDICATOR}
          aria-label="Aguarde"
          sx={{ flexShrink: 0, color: scheme.progressIndicator }}
        />
        <Typography variant="bodyMedium" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </KelvantaAlertDialog>
  );
}

/** The open progress dialog of a backup flow. */
export interface BackupProgressHandle {
  readonly route: KelvantaDialogRoute<void>;
  /** Completes once the dialog is closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog (and only it), once; later calls do nothing. */
  hide(): void;
}

/** The modal wait while a backup is built and uploaded. */
export const BackupProgressDialog = Object.assign(ProgressDialog, {
  /** Opens the dialog; the caller does not wait for it, and closes it with `hide`. */
  show(overlay: KelvantaOverlay, message: string): BackupProgressHandle {
    const opened = showKelvantaDialog<void>(overlay, () => <ProgressDialog message={message} />, {
      barrierDismissible: false,
    });
    return {
      route: opened.route,
      closed: opened.then(() => undefined),
      hide: () => {
        opened.close();
      },
    };
  },

  /** Closes the dialog `handle` opened, if it is still open; never a route above or beneath it. */
  hide(handle: BackupProgressHandle): void {
    handle.hide();
  },
});
