/*
 * Draws the action list of a sale and forwards taps to the page that owns the work. A row is live
 * exactly when it receives a handler: the menu turns the busy and permission flags into either a
 * callback or undefined, and `MenuRow` derives both the disabled state and the dimmed colour from
 * that. Some live rows call the page's callbacks, others only open the "coming soon" notice
 * through the overlay.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';

export const COMING_SOON_MESSAGE = 'Esta opção será implementada em uma versão futura do Kelvanta PDV.';

export interface NegotiationDetailMenuProps {
  /**
   * Works together with `hasPdvCupomId`: the NFC-e row is live only when this is true and the sale
   * has no cupom id yet. With true and true, or with false, it is dimmed.
   */
  useNfce: boolean;
  hasPdvCupomId: boolean;
  /** Given only in the drawer, where it closes the drawer. */
  onClose?: (() => void) | undefined;
  /**
   * Runs directly on the tap; the menu asks for no confirmation of its own.
   */
  onDelete: () => void;
  onPrint: () => void;
  /**
   * While true it disables both the print row and the TEF reprint row. `reprintingTef` disables
   * only its own row, so plain printing stays available during a reprint.
   */
  printing: boolean;
  onReprintTef: () => void;
  reprintingTef: boolean;
  /**
   * Removes the TEF row altogether when false, unlike the busy flags, which keep the row visible
   * but disabled.
   */
  canReprintTefSlip: boolean;
}

function MenuRow({ label, onTap, color }: { label: string; onTap: (() => void) | undefined; color?: string }) {
  const scheme = useTheme().palette.scheme;
  // A missing handler is the one signal for disabled. It also overrides `color`, so a coloured row
  // is dimmed like the others.
  const enabled = onTap !== undefined;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', padding: '13px 16px', textAlign: 'start' }}
    >
      <Typography
        variant="bodyLarge"
        component="span"
        sx={{
          fontWeight: 500,
          color: enabled ? (color ?? scheme.onSurface) : withOpacity(scheme.onSurfaceVariant, 0.55),
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The announcement of an entry that is not built yet. */
function _comingSoon(overlay: KelvantaOverlay, title: string): void {
  // The promise is dropped on purpose: both buttons merely dismiss the notice, so there is no
  // answer to act on.
  void KelvantaConfirmDialog.show(overlay, {
    title,
    message: COMING_SOON_MESSAGE,
    confirmLabel: 'Fechar',
    cancelLabel: 'OK',
  });
}

/** The sale detail's actions; it holds no state, a disabled entry is dimmed and ignores taps. */
export function NegotiationDetailMenu(props: NegotiationDetailMenuProps) {
  const overlay = useKelvantaOverlay();
  // Returns a handler instead of opening the notice, so calling `soon('ECONF')` during render is
  // harmless and the dialog opens on the tap.
  const soon = (title: string) => () => _comingSoon(overlay, title);
  const { printing, reprintingTef } = props;
  return (
    <Box component="nav" aria-label="Menu" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', padding: '12px 16px', minHeight: 48 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Menu
        </Typography>
        {props.onClose !== undefined && (
          <Tooltip title="Fechar">
            <IconButton aria-label="Fechar" onClick={props.onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <MenuRow label="Compartilhar" onTap={soon('Compartilhar')} />
      <MenuRow label="Excluir" onTap={props.onDelete} color={KelvantaBrand.pink} />
      <MenuRow label={printing ? 'Imprimindo…' : 'Imprimir'} onTap={printing ? undefined : props.onPrint} />
      {props.canReprintTefSlip && (
        <MenuRow
          label={reprintingTef ? 'Reimprimindo TEF…' : 'Reimprimir comprovante TEF'}
          onTap={reprintingTef || printing ? undefined : props.onReprintTef}
        />
      )}
      <MenuRow label="Emitir NFC-e" onTap={props.useNfce && !props.hasPdvCupomId ? soon('Emitir NFC-e') : undefined} />
      <MenuRow label="ECONF" onTap={soon('ECONF')} />
      <Divider />
      <MenuRow label="Emitir NF-e" onTap={soon('Emitir NF-e')} />
      <MenuRow label="Consultar Lote NF-e" onTap={undefined} />
      <MenuRow label="Cancelar NF-e" onTap={undefined} />
      <MenuRow label="Exportar DANFE" onTap={undefined} />
    </Box>
  );
}

// The function is not exported by itself; this property lets importers of the component reach it.
NegotiationDetailMenu._comingSoon = _comingSoon;
