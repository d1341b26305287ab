/*
 * Offers the payment screen's two secondary actions, a sale discount and an equal split, as either
 * a bottom sheet or a dialog. Both choosers only close their route with the chosen option. The
 * matching `show` method awaits that answer and passes it to one shared function, which runs the
 * caller's callback. The caller picks the presentation and supplies both callbacks.
 */
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaBottomSheet,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';

/**
 * The shortcut appears in two forms: the sheet puts the key in a subtitle, while the dialog builds
 * it into the label. These texts only name the key; pressing it is not handled by these
 * components.
 */
export const PaymentOptionsMessages = {
  title: 'Opções',
  discount: 'Desconto na venda',
  discountShortcut: 'F6',
  discountWithShortcut: 'F6 — Desconto na venda',
  split: 'Dividir conta',
  splitSubtitle: 'Igualmente por pessoa',
  close: 'Fechar',
} as const;

/** What the payment screen's options lead to. */
export type PaymentOption = 'discount' | 'split';

/**
 * Synchronous and asynchronous callbacks are both accepted, since awaiting a plain return value is
 * harmless.
 */
type OptionAction = () => void | Promise<void>;

function SheetRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Undefined leaves the second line out entirely, so the row shrinks to its title.
   */
  subtitle: string | undefined;
  onTap: () => void;
}) {
  const scheme = useTheme().palette.scheme;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: '16px',
        padding: '12px 16px',
        textAlign: 'start',
        borderRadius: `${KelvantaShape.input}px`,
        color: scheme.onSurface,
        '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography variant="bodyLarge" component="span">
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodySmall" component="span" sx={{ color: scheme.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/** The handle at the top of the payment screen's sheets. */
export function SheetDragHandle() {
  // Purely decorative: it is hidden from assistive technology and carries no drag handling of its
  // own.
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      aria-hidden
      data-testid="payment-sheet-drag-handle"
      sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant, margin: '0 auto 12px' }}
    />
  );
}

/**
 * `showShortcutLabels` affects the discount row alone; the split row keeps its explanatory
 * subtitle either way.
 */
function OptionsSheet({ showShortcutLabels }: { showShortcutLabels: boolean }) {
  const scheme = useTheme().palette.scheme;
  // Closing this route with an option settles the promise awaited in `show`. Without a route, the
  // optional calls make a tap do nothing.
  const route = useDialogRoute<PaymentOption>();
  return (
    <Box
      data-testid="payment-options-sheet"
      sx={{ backgroundColor: scheme.surface, borderRadius: '24px 24px 0 0', padding: '12px 8px 16px' }}
    >
      <SheetDragHandle />
      <SheetRow
        icon={<LocalOfferOutlinedIcon aria-hidden />}
        title={PaymentOptionsMessages.discount}
        subtitle={showShortcutLabels ? PaymentOptionsMessages.discountShortcut : undefined}
        onTap={() => route?.close('discount')}
      />
      <SheetRow
        icon={<GroupsOutlinedIcon aria-hidden />}
        title={PaymentOptionsMessages.split}
        subtitle={PaymentOptionsMessages.splitSubtitle}
        onTap={() => route?.close('split')}
      />
    </Box>
  );
}

function OptionsDialog({ showShortcutLabels }: { showShortcutLabels: boolean }) {
  const route = useDialogRoute<PaymentOption>();
  // A plain function returning an element, not a component: a component defined here would get a
  // new identity on each render and remount its button.
  const option = (label: string, icon: ReactNode, choice: PaymentOption) => (
    <Button
      fullWidth
      variant="text"
      startIcon={icon}
      onClick={() => route?.close(choice)}
      sx={{ justifyContent: 'flex-start', color: 'text.primary', '& .MuiSvgIcon-root': { color: KelvantaBrand.pink } }}
    >
      {label}
    </Button>
  );
  // The "Fechar" action closes without a value, which ends in neither callback running.
  return (
    <KelvantaAlertDialog
      title={PaymentOptionsMessages.title}
      titleAlign="start"
      titleVariant="titleMedium"
      actionsAlign="end"
      actions={
        <KelvantaDialogTextButton onClick={() => route?.close()}>
          {PaymentOptionsMessages.close}
        </KelvantaDialogTextButton>
      }
    >
      <Box data-testid="payment-options-dialog" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {option(
          showShortcutLabels ? PaymentOptionsMessages.discountWithShortcut : PaymentOptionsMessages.discount,
          <LocalOfferOutlinedIcon aria-hidden />,
          'discount',
        )}
        {option(PaymentOptionsMessages.split, <GroupsOutlinedIcon aria-hidden />, 'split')}
      </Box>
    </KelvantaAlertDialog>
  );
}

/** Runs the chosen action once the chooser has closed; completes when that action has. */
async function runChoice(choice: PaymentOption | undefined, onDiscount: OptionAction, onSplit: OptionAction) {
  // An undefined choice matches neither branch, so dismissing the chooser completes quietly.
  // Because the callback is awaited, its rejection reaches whoever awaits `show` or
  // `showDialogMenu`.
  if (choice === 'discount') await onDiscount();
  else if (choice === 'split') await onSplit();
}

/**
 * The payment screen's secondary actions, a discount on the sale and the equal split: a bottom sheet on narrow
 * screens, a small dialog on wide ones. It performs nothing itself: the chosen action runs after it closed.
 */
export const PaymentOptionsSheet = {
  async show(
    context: KelvantaOverlay,
    onDiscount: OptionAction,
    onSplit: OptionAction,
    showShortcutLabels: boolean,
  ): Promise<void> {
    // The await keeps the order: the callback starts only after the sheet has answered, so a
    // dialog it opens does not compete with the chooser.
    const choice = await showKelvantaBottomSheet<PaymentOption>(
      context,
      () => <OptionsSheet showShortcutLabels={showShortcutLabels} />,
      { label: PaymentOptionsMessages.title },
    );
    await runChoice(choice, onDiscount, onSplit);
  },

  // Same contract as `show`, with the dialog as the chooser; neither method checks the screen
  // width, so the caller must choose.
  async showDialogMenu(
    context: KelvantaOverlay,
    onDiscount: OptionAction,
    onSplit: OptionAction,
    showShortcutLabels: boolean,
  ): Promise<void> {
    const choice = await showKelvantaDialog<PaymentOption>(context, () => (
      <OptionsDialog showShortcutLabels={showShortcutLabels} />
    ));
    // The returned promise covers the chosen action too, not just the time the menu is open.
    await runChoice(choice, onDiscount, onSplit);
  },
};
