/*
 * Shows a small dialog about the last catalogue synchronisation, built from values the caller
 * passes in. The exported object is the component itself with the date formatter and an opener
 * attached, so callers can render it, format a time or open it through one name. The opener hands
 * the options to the component, whose OK button closes the surrounding dialog route.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { KelvantaBrand } from '../../theme/kelvanta_colors';
import { KelvantaAlertDialog, KelvantaDialogTextButton, showKelvantaDialog } from '../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../ui/widgets/kelvanta_overlay_host';
import type { DateTime } from '../../utils/date_time';

/**
 * Pads to two digits, so 7 becomes "07"; longer numbers are not cut.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/26 14:07": the time's own fields, the year modulo 100 without a leading zero. */
function formatDateTime(time: DateTime): string {
  // Only the year goes unpadded: 2026 gives "26", but 2005 gives "5".
  return `${two(time.day)}/${two(time.month)}/${time.year % 100} ${two(time.hour)}:${two(time.minute)}`;
}

const MODE_TEXT: Readonly<Record<string, string>> = {
  delta: 'Tipo: atualização incremental',
  full: 'Tipo: sincronização completa',
};

export interface LastSyncDialogProps {
  /**
   * With no time, a sentence saying that no synchronisation has finished yet takes its place.
   */
  lastTime: DateTime | null | undefined;
  running: boolean;
  /** "delta", "full" or none. */
  mode: string | null | undefined;
  /**
   * The count line appears only above 0.
   */
  productCount: number;
}

function LastSync({ lastTime, running, mode, productCount }: LastSyncDialogProps) {
  // There may be no route around the component; the OK button then does nothing.
  const route = useDialogRoute();
  // A mode missing from the table gives undefined as well, so its line is left out rather than
  // showing the raw value.
  const modeText = mode === null || mode === undefined ? undefined : MODE_TEXT[mode];
  return (
    <KelvantaAlertDialog
      title="Última sincronização"
      titleVariant="titleMedium"
      titleAlign="start"
      actionsAlign="end"
      actions={<KelvantaDialogTextButton onClick={() => route?.close()}>OK</KelvantaDialogTextButton>}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography variant="bodyLarge">
          {lastTime ? formatDateTime(lastTime) : 'Nenhuma sincronização concluída ainda.'}
        </Typography>
        {modeText !== undefined && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', marginTop: '8px' }}>
            {modeText}
          </Typography>
        )}
        {productCount > 0 && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', marginTop: '4px' }}>
            {`${productCount} produtos no catálogo`}
          </Typography>
        )}
        {running && (
          <Typography variant="bodySmall" sx={{ color: KelvantaBrand.green, fontWeight: 600, marginTop: '12px' }}>
            Sincronização em andamento…
          </Typography>
        )}
      </Box>
    </KelvantaAlertDialog>
  );
}

/** When the catalogue was last synchronised, how, and how many products it holds. */
export const LastSyncDialog = Object.assign(LastSync, {
  formatDateTime,
  /** Completes when the dialog closes; a tap outside closes it. */
  async show(
    context: KelvantaOverlay,
    options: {
      lastTime: DateTime | null | undefined;
      productCount: number;
      mode: string | null | undefined;
      running: boolean;
    },
  ): Promise<void> {
    // The options are the ones given at the call; a synchronisation that ends meanwhile does not
    // by itself change the open dialog.
    await showKelvantaDialog(context, () => <LastSync {...options} />);
  },
});
