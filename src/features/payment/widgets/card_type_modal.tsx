/*
 * Asks which kind of card a payment is, in a modal drawn over the current screen. `show` opens the
 * view as an overlay dialog and returns that dialog's promise; a tap on an option closes the route
 * with it, the cancel button closes it with no value, and the promise carries the outcome back.
 * The view draws the options it is handed and looks none up, so the caller needs them beforehand;
 * `resolveOptions` hangs on the same export for that. No payment line is added here: what to do
 * with the choice is left to the caller.
 */
import CreditCardIcon from '@mui/icons-material/CreditCard';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { type CardTypeOption, resolveCardTypeOptions } from '../../../domain/models/card_type_option';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { PaymentDialogInset } from './payment_dialog_inset';

export const CardTypeModalMessages = {
  title: 'Selecione o tipo do cartão',
  cancel: 'CANCELAR',
} as const;

/** "C — Cartão de crédito" → "Cartão de crédito": the part after the last dash, trimmed. */
export function cardTypeLabel(option: Pick<CardTypeOption, 'label'>): string {
  // A label without the long dash gives -1 and is kept whole, apart from the trim. For "C —
  // Cartão" the dash is at 2, so `slice(3)` gives " Cartão" and the trim drops the leading space.
  // A plain hyphen does not count as the dash.
  const at = option.label.lastIndexOf('—');
  return (at < 0 ? option.label : option.label.slice(at + 1)).trim();
}

/**
 * The options appear in the order given, and their `key` is also the React key, so two options
 * must not share one.
 */
function CardTypeModalView({ options }: { options: readonly CardTypeOption[] }) {
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const wide = ScreenLayoutHelper.isWideLayout(metrics);
  // The route is the way back to the promise of `show`. Without one, the `route?.` calls below do
  // nothing and a tap has no effect.
  const route = useDialogRoute<CardTypeOption>();
  const titleId = useId();
  const inset = ScreenLayoutHelper.dialogInsetPadding(metrics, { horizontal: wide ? 16 : 12, vertical: 12 });
  const radius = KelvantaShape.dialog;
  return (
    // On a narrow screen the panel sits at the bottom like a sheet.
    <PaymentDialogInset inset={inset} atBottom={!wide}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="card-type-modal"
        sx={{
          pointerEvents: 'auto',
          width: wide ? 420 : '100%',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '16px',
          backgroundColor: scheme.surface,
          borderRadius: wide ? `${radius}px` : `${radius}px ${radius}px 0 0`,
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        <Typography id={titleId} variant="titleMedium" component="h2" sx={{ fontWeight: 700, marginBottom: '4px' }}>
          {CardTypeModalMessages.title}
        </Typography>
        {options.map((option) => {
          // The key alone picks the icon: "A" and "R" get the restaurant icon, other keys the
          // credit card. The tap handler is the same for both kinds.
          const voucher = option.key === 'A' || option.key === 'R';
          return (
            <ButtonBase
              key={option.key}
              onClick={() => route?.close(option)}
              sx={{
                justifyContent: 'flex-start',
                gap: '12px',
                padding: '12px',
                borderRadius: `${KelvantaShape.input}px`,
                color: scheme.onSurface,
                textAlign: 'start',
                '&:hover': { backgroundColor: scheme.pageBackground },
                '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
              }}
            >
              {voucher ? <RestaurantIcon aria-hidden /> : <CreditCardIcon aria-hidden />}
              <Typography variant="bodyLarge" component="span">
                {option.label}
              </Typography>
            </ButtonBase>
          );
        })}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginTop: '4px' }}>
          <KelvantaButton
            label={CardTypeModalMessages.cancel}
            variant="secondary"
            expand={false}
            onPressed={() => route?.close()}
          />
        </Box>
      </Box>
    </PaymentDialogInset>
  );
}

/**
 * Which kind of card a payment of the fixed card slot is: answers the chosen option with its payment method, or none
 * when cancelled or tapped outside.
 */
export const CardTypeModal = Object.assign(CardTypeModalView, {
  show(context: KelvantaOverlay, options: readonly CardTypeOption[]): Promise<CardTypeOption | undefined> {
    // The builder keeps the `options` array of this call, and a dismissal by the barrier settles
    // the promise as the cancel button does, with `undefined`, so callers have a single "no
    // choice" case to handle.
    return showKelvantaDialog<CardTypeOption>(context, () => <CardTypeModalView options={options} />, {
      barrierDismissible: true,
    });
  },

  /** The four card types, each with the first card-related method whose name names it. */
  resolveOptions: resolveCardTypeOptions,
});
