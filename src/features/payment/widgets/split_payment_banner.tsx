/*
 * Draws the status of a running bill split from the payment view model, and nothing when no split
 * of at least two people exists. It redraws on the view model's notifications and keeps no state
 * of its own. While people still owe, it shows the current person, their amount, a cancel button
 * and the remaining total; once complete, it tells the operator how to finalise. Cancelling is
 * handed to the caller through a callback.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { MIN_SPLIT_PEOPLE, type PaymentViewModel } from '../view_models/payment.view_model';

export const SplitBannerMessages = {
  // Expects a position that counts from 1, as it is printed unchanged: person(2, 4) gives 'Pessoa
  // 2 de 4'.
  person: (current: number, people: number) => `Pessoa ${current} de ${people}`,
  done: 'Divisão concluída',
  due: (amount: number) => `Valor desta pessoa: ${formatCurrency(amount)} · Selecione a forma de pagamento abaixo.`,
  /** Only where the keyboard shortcuts exist: F9 does nothing without them. */
  allPaidShortcut: 'Todos pagaram — pressione F9 para finalizar.',
  allPaid: 'Todos pagaram — toque em Finalizar.',
  cancel: 'Cancelar',
  progress: 'Pessoas que pagaram',
  // All three arguments are plain numbers, so swapping them would still compile; keep the order
  // paid, people, remaining.
  footer: (paid: number, people: number, remaining: number) =>
    `${paid} de ${people} pagaram · Restante ${formatCurrency(remaining)}`,
} as const;

/** "Todos pagaram": with the keyboard shortcuts, F9 finalises; without, the button does. */
export function allPaidText(shortcuts: boolean): string {
  return shortcuts ? SplitBannerMessages.allPaidShortcut : SplitBannerMessages.allPaid;
}

export interface SplitPaymentBannerProps {
  viewModel: PaymentViewModel;
  /**
   * Called from the cancel button, which is drawn only while the split is incomplete. The banner
   * changes nothing itself and disappears when splitPeople does.
   */
  onCancel: () => void;
  /** The desktop keyboard shortcuts exist in this build. */
  shortcuts: boolean;
}

/** Above the payment screen while a split runs: whose turn it is, their amount, the progress and what remains. */
export function SplitPaymentBanner({ viewModel: vm, onCancel, shortcuts }: SplitPaymentBannerProps) {
  // Has to stay above the early return: hooks must run in the same order on every render, and the
  // subscription is what lets an empty banner appear when a split starts.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const people = vm.splitPeople;
  // Also guards the progress division below, since people is at least 2 from here on.
  if (people === undefined || people < MIN_SPLIT_PEOPLE) return null;
  // Switches the icon and both texts, and removes the cancel button and the footer; the progress
  // bar stays.
  const complete = vm.splitComplete;
  // Feeds the bar and the footer: 1 of 4 fills 25 percent. The bar is capped at 100 in case more
  // payments than people are counted.
  const paid = vm.splitPaidCount;
  return (
    <Box
      role="region"
      aria-label="Divisão da conta"
      data-testid="split-payment-banner"
      data-complete={complete}
      sx={{
        margin: '8px 12px 0',
        padding: '12px 16px',
        borderRadius: `${KelvantaShape.input}px`,
        border: `1px solid ${withOpacity(KelvantaBrand.green, 0.35)}`,
        backgroundColor: scheme.surface,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {complete ? (
          <CheckCircleOutlineIcon aria-hidden sx={{ color: KelvantaBrand.green }} />
        ) : (
          <PeopleOutlineIcon aria-hidden sx={{ color: scheme.onSurface }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }} aria-live="polite">
          <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700 }}>
            {complete ? SplitBannerMessages.done : SplitBannerMessages.person(vm.currentSplitPersonNumber, people)}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: scheme.onSurfaceVariant }}>
            {complete ? allPaidText(shortcuts) : SplitBannerMessages.due(vm.nextSplitPaymentAmount)}
          </Typography>
        </Box>
        {!complete && (
          <Button variant="text" onClick={onCancel} sx={{ color: KelvantaBrand.pink, fontWeight: 700 }}>
            {SplitBannerMessages.cancel}
          </Button>
        )}
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, (paid / people) * 100)}
        aria-label={SplitBannerMessages.progress}
        aria-valuetext={`${paid} de ${people}`}
        sx={{
          height: 6,
          borderRadius: 3,
          backgroundColor: withOpacity(KelvantaBrand.green, 0.15),
          '& .MuiLinearProgress-bar': { backgroundColor: KelvantaBrand.green, borderRadius: 3 },
        }}
      />
      {!complete && (
        <Typography variant="bodySmall" component="p" sx={{ color: scheme.onSurfaceVariant }}>
          {SplitBannerMessages.footer(paid, people, vm.remaining)}
        </Typography>
      )}
    </Box>
  );
}
