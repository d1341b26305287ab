import LockOutlineRounded from '@mui/icons-material/LockOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { useListenable } from '../../../utils/change_notifier';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';

// Read by assistive technology, drawn nowhere. The sizes are pixel texts: a bare 1 is 100 % to the style system, which
// made this box as tall as the screen and gave the order page a scrollbar of its own beside the grid's.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface NegotiationComandaLockBannerProps {
  viewModel: NegotiationViewModel;
  /** The page's force action ("Forçar acesso"). */
  onForce: () => void;
}

/** "Em uso por <owner>", and the countdown part when the record's expiry is known. */
export function lockBannerText(owner: string | undefined, secondsRemaining: number | undefined): string {
  const countdown = secondsRemaining === undefined ? '' : ` · libera em ${secondsRemaining}s se ficar inativo`;
  return `Em uso por ${owner ?? 'outro aparelho'}${countdown}`;
}

/**
 * Who holds the comanda on another device and when the lock frees itself; an administrator or supervisor may force
 * it. Shows nothing while editing is not blocked. The owner is announced once through a polite live region that
 * stays in place; the seconds, redrawn every second by the page, are never announced.
 */
export function NegotiationComandaLockBanner({ viewModel, onForce }: NegotiationComandaLockBannerProps) {
  useListenable(viewModel);
  const blocked = viewModel.isEditingBlocked;
  const owner = viewModel.lockOwnerLabel;
  return (
    <>
      <Box component="span" role="status" aria-live="polite" sx={visuallyHidden}>
        {blocked ? lockBannerText(owner, undefined) : ''}
      </Box>
      {blocked && (
        <KelvantaSurface padding={EdgeInsets.only({ left: 16, right: 16, top: 12, bottom: 12 })}>
          <Box data-testid="negotiation-lock-banner" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <LockOutlineRounded aria-hidden sx={{ fontSize: 22, color: KelvantaBrand.pink }} />
            <Typography
              variant="bodyMedium"
              data-testid="negotiation-lock-banner-text"
              sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}
            >
              {lockBannerText(owner, viewModel.lockSecondsRemaining)}
            </Typography>
            {viewModel.canForceComandaLock && (
              <KelvantaButton label="Forçar acesso" variant="secondary" expand={false} onPressed={onForce} />
            )}
          </Box>
        </KelvantaSurface>
      )}
    </>
  );
}
