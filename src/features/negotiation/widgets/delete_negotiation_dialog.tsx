/*
 * Asks the operator to confirm the cancellation of a negotiation and hands the answer back as a
 * boolean promise. `show` opens the element through `showKelvantaDialog`; each button closes the
 * dialog's route with true or false, and that value becomes the awaited answer. The two options
 * only decide which notes appear under the fixed texts and have no effect on the result.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaFormDialogActions } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';

/**
 * The two button labels are easy to confuse: `cancel` leaves the dialog and answers false, while
 * `confirm` ("CANCELAR VENDA") answers true and so agrees to the cancellation.
 */
export const DeleteNegotiationTexts = {
  title: 'Cancelar negociação?',
  question: 'Tem certeza que deseja cancelar a negociação?',
  audit: 'O cancelamento é registrado no servidor com operador e data para consulta posterior.',
  pix: 'O valor pago com Pix não será estornado.',
  tefReversal: 'O pagamento no cartão será estornado na maquininha antes do cancelamento.',
  cancel: 'CANCELAR',
  confirm: 'CANCELAR VENDA',
} as const;

/**
 * The flags are independent, so the dialog can show both notes, one or none. With neither given,
 * the Pix note is shown and the card note is not.
 */
export interface DeleteNegotiationDialogProps {
  /** The note that a Pix payment is not refunded. */
  showPixWarning?: boolean;
  /** The note that a card payment is reversed on the card terminal first. */
  showTefReversalInfo?: boolean;
}

/**
 * Expects an icon that already carries its size and colour; only the text is coloured here.
 */
function NoteBox({ icon, text }: { icon: ReactNode; text: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        marginTop: '16px',
        padding: '12px',
        borderRadius: '12px',
        backgroundColor: scheme.surfaceContainerHighest ?? scheme.surface,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
      }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, lineHeight: 1.35 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * A prop passed explicitly as undefined also takes its default, so the Pix note disappears only
 * when the caller passes false.
 */
function DeleteDialog({ showPixWarning = true, showTefReversalInfo = false }: DeleteNegotiationDialogProps) {
  // The route may be absent, hence the optional calls below: without one, both buttons do nothing.
  const route = useDialogRoute<boolean>();
  const scheme = useTheme().palette.scheme;
  // Applied as padding outside the card, so on a narrow screen the card shrinks below its 420
  // limit instead of touching the edges.
  const inset = ScreenLayoutHelper.dialogInsetPadding(useScreenMetrics());
  // Generated per instance, so `aria-labelledby` points at this dialog's own heading even if
  // another one is mounted.
  const titleId = useId();
  const muted = { fontSize: 20, color: scheme.onSurfaceVariant };
  return (
    <Box sx={{ padding: EdgeInsets.toCss(inset), display: 'flex', justifyContent: 'center' }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{
          backgroundColor: scheme.surface,
          borderRadius: '24px',
          maxWidth: 420,
          width: '100%',
          padding: '16px 16px 12px 16px',
          boxSizing: 'border-box',
        }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {DeleteNegotiationTexts.title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ marginTop: '12px' }}>
          {DeleteNegotiationTexts.question}
        </Typography>
        <Typography variant="bodySmall" sx={{ marginTop: '8px', color: scheme.onSurfaceVariant, lineHeight: 1.35 }}>
          {DeleteNegotiationTexts.audit}
        </Typography>
        {showPixWarning && (
          <NoteBox icon={<InfoOutlinedIcon aria-hidden sx={muted} />} text={DeleteNegotiationTexts.pix} />
        )}
        {showTefReversalInfo && (
          <NoteBox icon={<CreditCardIcon aria-hidden sx={muted} />} text={DeleteNegotiationTexts.tefReversal} />
        )}
        <Box sx={{ marginTop: '16px' }}>
          <KelvantaFormDialogActions
            cancelLabel={DeleteNegotiationTexts.cancel}
            onCancel={() => route?.close(false)}
            confirmLabel={DeleteNegotiationTexts.confirm}
            onConfirm={() => route?.close(true)}
            busy={false}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** Asks to confirm the cancellation of a whole order; only asks, the caller deletes. */
export const DeleteNegotiationDialog = Object.assign(DeleteDialog, {
  /** Answers true only when the operator confirmed; a tap outside does not close it. */
  async show(context: KelvantaOverlay, options: DeleteNegotiationDialogProps = {}): Promise<boolean> {
    const answer = await showKelvantaDialog<boolean>(context, () => <DeleteDialog {...options} />, {
      barrierDismissible: false,
    });
    // A route closed without a value yields undefined; the strict comparison turns that into
    // false, so only the confirm button's explicit true counts as consent.
    return answer === true;
  },
});
