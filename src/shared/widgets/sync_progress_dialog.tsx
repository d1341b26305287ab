import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';
import { type Listenable, useListenable } from '../../utils/change_notifier';
import { KelvantaAlertDialog, KelvantaDialogTextButton, showKelvantaDialog } from '../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogResult, KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, usePopBlocked } from '../../ui/widgets/kelvanta_overlay_host';

/** A progress fraction in 0 … 1; NaN counts as nothing done. */
export function clampProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

export interface SyncProgressDialogProps {
  message: string;
  progress?: number | null | undefined;
  subtitle?: string | null | undefined;
  /** Whether the operator may close it ("Fechar", back); otherwise back does nothing. */
  closable: boolean;
}

function SyncProgress({ message, progress, subtitle, closable }: SyncProgressDialogProps) {
  const route = useDialogRoute();
  usePopBlocked(!closable);
  const hasProgress = progress !== null && progress !== undefined;
  return (
    <KelvantaAlertDialog
      ariaLabel={message}
      actions={
        closable ? (
          <KelvantaDialogTextButton onClick={() => route?.close()}>Fechar</KelvantaDialogTextButton>
        ) : undefined
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <CircularProgress
          size={40}
          thickness={(3 * 44) / 40}
          aria-label={message}
          sx={{ color: KelvantaBrand.green }}
        />
        <Typography variant="titleSmall" sx={{ fontWeight: 600, marginTop: '16px' }}>
          {message}
        </Typography>
        {subtitle !== null && subtitle !== undefined && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', marginTop: '8px' }}>
            {subtitle}
          </Typography>
        )}
        {hasProgress && (
          <LinearProgress
            variant="determinate"
            value={clampProgress(progress) * 100}
            aria-label="Progresso da sincronização"
            data-testid="sync-progress-bar"
            sx={{
              width: '100%',
              marginTop: '12px',
              backgroundColor: withOpacity(KelvantaBrand.green, 0.15),
              '& .MuiLinearProgress-bar': { backgroundColor: KelvantaBrand.green },
            }}
          />
        )}
      </Box>
    </KelvantaAlertDialog>
  );
}

interface LiveOptions {
  running: () => boolean;
  listenable: Listenable;
  message: () => string;
  progress: () => number | null | undefined;
  subtitle: () => string | null | undefined;
}

function LiveSyncProgress({ running, listenable, message, progress, subtitle }: LiveOptions) {
  // What the dialog shows, so that a notification before the subscription is not missed either.
  useListenable(listenable, () => JSON.stringify([running(), message(), progress() ?? null, subtitle() ?? null]));
  const route = useDialogRoute();
  const stillRunning = running();
  useEffect(() => {
    if (stillRunning) return;
    // After the frame that showed the end, unless the dialog went already.
    const frame = requestAnimationFrame(() => {
      if (route?.isOpen) route.close();
    });
    return () => cancelAnimationFrame(frame);
  });
  return <SyncProgress message={message()} progress={progress()} subtitle={subtitle()} closable />;
}

/** A progress dialog: a fixed one while a product's complements load, or a live one that follows a running sync. */
export const SyncProgressDialog = Object.assign(SyncProgress, {
  /** A fixed message ("Carregando adicionais…" unless given), which only the caller closes (through `close`). */
  show(context: KelvantaOverlay, message = 'Carregando adicionais…'): KelvantaDialogResult<void> {
    return showKelvantaDialog<void>(context, () => <SyncProgress message={message} closable={false} />, {
      barrierDismissible: false,
    });
  },

  /** Follows a running synchronisation, rebuilt on every notification; closes itself once nothing runs. */
  showLive(context: KelvantaOverlay, options: LiveOptions): void {
    void showKelvantaDialog(context, () => <LiveSyncProgress {...options} />);
  },
});
