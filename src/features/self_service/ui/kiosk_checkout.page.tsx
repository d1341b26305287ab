/*
 * Draws the kiosk's payment step and runs one confirmation from the chosen method to the
 * order-sent screen. The order's view model supplies the cart total, the methods and the
 * capabilities, while a checkout view model made once per mounted page carries the payment itself.
 * A confirmation goes through the register, the cart's value, the comanda, the method, the
 * optional card terminal and the finalisation dialog, in that order, and any of them can end it. A
 * busy flag shared by the buttons and the method cells keeps a second run from starting.
 * Unmounting the page hands an unfinished payment to the checkout view model to close.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { KIOSK_SENT_ROUTE } from '../../../config/route_paths';
import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { PaymentMethod } from '../../../domain/models/payment_method';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { errorText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { KioskLayoutHelper } from '../../../utils/kiosk_layout_helper';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { ensureKioskComanda, type KioskComandaScan } from '../kiosk_order_submit.helper';
import {
  KioskCheckoutMessages,
  type KioskCheckoutOrchestrator,
  KioskCheckoutViewModel,
} from '../view_models/kiosk_checkout.view_model';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';
import { KioskFinalizeDialog } from '../widgets/kiosk_finalize_dialog.widget';

/**
 * Fixed texts of the page; messages that depend on an outcome come from `KioskCheckoutMessages`.
 * `choose` is used twice, as the visible heading and as the accessible name of the group of
 * methods.
 */
export const KioskCheckoutTexts = {
  title: 'Pagamento',
  total: 'Total',
  choose: 'Escolha a forma de pagamento',
  confirm: 'Confirmar pagamento',
  busy: 'Processando…',
  back: 'Voltar',
} as const;

/**
 * How long a refusal stays on screen, in milliseconds: four seconds.
 */
const SNACK_MS = 4000;

/** The method's icon by its payment type: cash, Pix, a card, anything else a wallet. */
export function _iconFor(method: Pick<PaymentMethod, 'paymentType'>, size = 40, color?: string): ReactNode {
  // With no colour given the icon takes the one MUI's icon inherits. The icons are hidden from
  // assistive technology because the cell already carries the method's name.
  const sx = { fontSize: size, color };
  switch (method.paymentType) {
    case 'dinheiro':
      return <PaymentsOutlinedIcon aria-hidden sx={sx} />;
    case 'pix':
      return <QrCode2Icon aria-hidden sx={sx} />;
    // The catalogue names the card types both ways.
    case 'credito':
    case 'debito':
    case 'cartao_credito':
    case 'cartao_debito':
      return <CreditCardIcon aria-hidden sx={sx} />;
    // A payment type not listed above still gets an icon, so a new type in the catalogue does not
    // leave a cell empty.
    default:
      return <AccountBalanceWalletOutlinedIcon aria-hidden sx={sx} />;
  }
}

/** The card terminal's charge before the finalisation, opened only with the kiosk's card step. */
export type KioskTerminalPayment = (overlay: KelvantaOverlay, checkout: KioskCheckoutViewModel) => Promise<boolean>;

/**
 * The terminal payment dialog over the checkout: its terminal step as the run, its error text as the dialog's; the
 * dialog's code is loaded when first opened.
 */
export const kioskTerminalPayment: KioskTerminalPayment = async (overlay, checkout) => {
  const { TefPaymentDialog } = await import('../../payment/widgets/tef_payment_dialog');
  return TefPaymentDialog.showWithRunner(overlay, {
    // Passed as a function so that the dialog reads the error when it needs it. A plain value
    // would be fixed at opening, before the terminal had run.
    errorText: () => checkout.terminalError,
    // The dialog hands in `onStatus`, and the checkout reports the terminal's progress through it
    // while the charge runs.
    runner: (onStatus) => checkout.runTerminalPayment({ onStatus }),
    capabilities: checkout.orderViewModel.capabilities,
  });
};

/** The sent screen's argument of a finished kiosk sale. */
export function kioskSentArgument(
  viewModel: KioskOrderViewModel,
  sale: { comanda: number; pdvCupomId: number | undefined },
  paymentDescription: string,
): Record<string, unknown> {
  // A number below 1 counts as no comanda. A sale with comanda 0 and a last sent comanda of 12
  // gives 12; with neither, 0 goes on, and the sent screen then leaves its number block out.
  const comanda = sale.comanda >= 1 ? sale.comanda : (viewModel.lastSentComanda ?? 0);
  const argument: Record<string, unknown> = { viewModel, comanda };
  // The queue number is read from the order's view model and not from the sale, so this has to be
  // called after the finalisation. Absent values are left out as keys, not stored as undefined.
  if (viewModel.senhaFila !== undefined) argument['senhaFila'] = viewModel.senhaFila;
  argument['paymentDescription'] = paymentDescription;
  if (sale.pdvCupomId !== undefined) argument['pdvCupomId'] = sale.pdvCupomId;
  return argument;
}

export interface KioskCheckoutPageProps {
  viewModel: KioskOrderViewModel;
  orchestrator: KioskCheckoutOrchestrator;
  /**
   * Takes its type from the third constructor parameter of `KioskCheckoutViewModel`. Reordering
   * those parameters would silently change what this prop accepts.
   */
  cashRegister: ConstructorParameters<typeof KioskCheckoutViewModel>[2];
  saleSession: SaleSessionRepository;
  /** The card terminal's step, taken only with the kiosk's card step; the terminal payment dialog unless given. */
  terminalPayment?: KioskTerminalPayment | undefined;
  /** The comanda QR scan; the kiosk's scan page unless given (tests). */
  scan?: KioskComandaScan;
  /** The application's router unless given (tests). */
  navigator?: Pick<AppNavigator, 'navigate'>;
}

/**
 * One method as a tappable square. The choice shows in the border, the icon and text colour, the
 * accessible name and `data-selected`, so it does not rest on colour alone.
 */
function MethodCell({
  method,
  selected,
  onTap,
}: {
  method: PaymentMethod;
  selected: boolean;
  /**
   * Undefined while the page is busy, so the method cannot be changed under a running payment.
   */
  onTap: (() => void) | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  // Used for the icon only: the description falls back to the normal text colour when the cell is
  // not chosen, not to green.
  const color = selected ? KelvantaBrand.pink : KelvantaBrand.green;
  return (
    <Box data-testid="kiosk-checkout-method" data-selected={selected} sx={{ aspectRatio: '1.1', minWidth: 0 }}>
      <KelvantaSurface
        padding={EdgeInsets.all(12)}
        borderColor={selected ? KelvantaBrand.pink : undefined}
        onTap={onTap}
        ariaLabel={selected ? `${method.description}, selecionada` : method.description}
        expand
      >
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {_iconFor(method, 40, color)}
          <Typography
            variant="titleSmall"
            component="span"
            sx={{
              marginTop: '8px',
              fontWeight: 700,
              textAlign: 'center',
              color: selected ? KelvantaBrand.pink : scheme.onSurface,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {method.description}
          </Typography>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/**
 * Paying at the kiosk: the total, one payment method chosen from the kiosk's, then the comanda step, the card
 * terminal when the edition has one, and the finalisation dialog; a finished sale replaces every page with the
 * order-sent screen. Leaving the checkout with a payment left unfinished closes its finalisation and keeps the cart.
 */
export function KioskCheckoutPage(props: KioskCheckoutPageProps) {
  const { viewModel } = props;
  // Redraws the page when the order changes, which keeps the total, the methods and the submitting
  // state current.
  useListenable(viewModel);
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  const route = usePageRoute();
  const overlay = useKelvantaOverlay();
  // The initialiser gives the page one checkout view model for as long as it is mounted. Building
  // it on each render would lose the bound method and the payment in progress; the reverse side is
  // that later changes to these props are not picked up.
  const [_checkoutViewModel] = useState(
    () => new KioskCheckoutViewModel(viewModel, props.orchestrator, props.cashRegister, props.saleSession),
  );
  // Holds the whole method, but cells are matched by `code`, so the choice survives a catalogue
  // that returns new objects for the same methods.
  const [selected, setSelected] = useState<PaymentMethod | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  // State changes become visible only at the next render, so two quick taps could both read `busy`
  // as false. The ref changes at once and is what `_confirmPayment` checks.
  const busyFlag = useRef(false);
  // The ref is updated in every case, the state only while the route is still shown, since a page
  // that has been left has nothing to redraw.
  const setBusy = (value: boolean) => {
    busyFlag.current = value;
    if (route.isShown) setBusyState(value);
  };
  // An order being submitted through the shared view model locks the page too, even when this page
  // did not start it.
  const _isBusy = busy || viewModel.submitting;

  // A payment left unfinished is closed when the customer leaves: the sale stays for the operator, the cart here.
  useEffect(() => () => void _checkoutViewModel.leave(), [_checkoutViewModel]);

  const snack = (text: string) => overlay.showSnackBar(text, SNACK_MS);

  // Runs the steps in sequence, each relying on the ones before. After a wait for the register,
  // the comanda or a dialog, the route is checked again, because the page may have gone meanwhile
  // and must not open another dialog or navigate. Every refusal on a page still shown clears the
  // busy state so the customer can retry.
  const _confirmPayment = async (): Promise<void> => {
    // Taken once at the start, so the method that is bound, charged and named on the sent screen
    // is the same throughout.
    const method = selected;
    if (method === undefined || busyFlag.current) return;
    const checkout = _checkoutViewModel;
    setBusy(true);
    try {
      // Must come before the block reason is read: a register opened before the application
      // started would otherwise look closed.
      await checkout.loadCashRegister();
      if (!route.isShown) return;
      // The register's reason wins over the zero total. With the register usable, a total of 21.90
      // gives undefined and the run continues, while 0 gives the zero-total text.
      const refused =
        checkout.cashRegisterBlockReason ?? (viewModel.cartTotal > 0 ? undefined : KioskCheckoutMessages.zeroTotal);
      if (refused !== undefined) {
        snack(refused);
        setBusy(false);
        return;
      }
      // `scan` is passed only when the prop is set; an empty object leaves the helper to its own
      // scan. The failure handled below arrives as a result, not as an exception.
      const comanda = await ensureKioskComanda(viewModel, props.scan === undefined ? {} : { scan: props.scan });
      if (!route.isShown) return;
      if (!comanda.isOk()) {
        // Drops the first "Exception: " from the text so that the customer sees the message alone.
        snack(errorText(comanda.errorOrUndefined).replace('Exception: ', ''));
        setBusy(false);
        return;
      }
      // The method is bound first because `prepareOrderContext` judges the order with it. A false
      // answer means the method cannot be used here, and it comes before any charge or dialog.
      checkout.bindPaymentMethod(method);
      if (!checkout.prepareOrderContext()) {
        snack(KioskCheckoutMessages.methodUnavailable);
        setBusy(false);
        return;
      }
      // Without the card step the run goes straight to the finalisation. With it, nothing is
      // finalised until the terminal has approved.
      if (viewModel.capabilities.kioskCardStep) {
        const approved = await (props.terminalPayment ?? kioskTerminalPayment)(overlay, checkout);
        if (!route.isShown) return;
        // No snack bar here: the terminal dialog has been given its own source for the error text.
        if (!approved) {
          setBusy(false);
          return;
        }
      }
      const outcome = await KioskFinalizeDialog.show(overlay, checkout);
      if (!route.isShown) return;
      // Undefined covers a dialog that closed without an outcome. A partial success goes on to the
      // sent screen like a full one, so the customer is not invited to pay again.
      if (outcome === undefined || !(outcome.success || outcome.partialSuccess)) {
        setBusy(false);
        return;
      }
      const navigator = props.navigator ?? AppNavigator.current;
      // The argument is built only now, because the comanda, the queue number and the coupon are
      // known once the sale is finished. The page stays busy until the navigation is done.
      await navigator.navigate(KIOSK_SENT_ROUTE, kioskSentArgument(viewModel, outcome.sale, method.description));
      setBusy(false);
    } catch (error) {
      // Unlocks the page before passing the error on; otherwise both "Voltar" and the confirmation
      // would stay disabled.
      setBusy(false);
      throw error;
    }
  };

  const methods = viewModel.kioskPaymentMethods;
  // Keeps the helper's column count between 2 and 4: a result of 1 becomes 2, and 6 becomes 4.
  const columns = Math.min(4, Math.max(2, KioskLayoutHelper.productColumns(metrics)));
  // The screen's insets are added to the base 16, so a left inset of 24 gives 40 and the button
  // stays clear of the edges.
  const footerPadding = EdgeInsets.toCss({
    left: 16 + metrics.padding.left,
    top: 16,
    right: 16 + metrics.padding.right,
    bottom: 16 + ScreenLayoutHelper.bottomInset(metrics),
  });
  return (
    <Box
      data-testid="kiosk-checkout-page"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surfaceContainerHighest,
      }}
    >
      <KelvantaFeatureAppBar
        title={KioskCheckoutTexts.title}
        leading={
          <IconButton
            aria-label={KioskCheckoutTexts.back}
            disabled={_isBusy}
            onClick={() => route.close()}
            sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
          >
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ padding: '16px', display: 'flex', flexDirection: 'column' }}>
          <KelvantaSurface>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}>
              <Typography variant="titleLarge" component="span">
                {KioskCheckoutTexts.total}
              </Typography>
              <Typography
                variant="headlineSmall"
                component="span"
                data-testid="kiosk-checkout-total"
                sx={{ fontWeight: 800, color: KelvantaBrand.green }}
              >
                {formatCurrency(viewModel.cartTotal)}
              </Typography>
            </Box>
          </KelvantaSurface>
          <Typography variant="titleMedium" component="h2" sx={{ marginTop: '16px', fontWeight: 700 }}>
            {KioskCheckoutTexts.choose}
          </Typography>
          {methods.length === 0 ? (
            <Typography
              variant="bodyMedium"
              component="p"
              data-testid="kiosk-checkout-no-methods"
              sx={{ marginTop: '12px', color: scheme.onSurfaceVariant }}
            >
              {KioskCheckoutMessages.noMethods}
            </Typography>
          ) : (
            <Box
              role="group"
              aria-label={KioskCheckoutTexts.choose}
              sx={{
                marginTop: '12px',
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gap: '12px',
              }}
            >
              {methods.map((method) => (
                <MethodCell
                  key={method.code}
                  method={method}
                  selected={selected?.code === method.code}
                  onTap={_isBusy ? undefined : () => setSelected(method)}
                />
              ))}
            </Box>
          )}
        </Box>
        <KioskAdminEscape />
      </Box>
      <Box component="footer" sx={{ padding: footerPadding }}>
        <KelvantaButton
          label={_isBusy ? KioskCheckoutTexts.busy : KioskCheckoutTexts.confirm}
          variant="primary"
          expand
          onPressed={selected !== undefined && !_isBusy ? () => void _confirmPayment() : undefined}
        />
      </Box>
    </Box>
  );
}
