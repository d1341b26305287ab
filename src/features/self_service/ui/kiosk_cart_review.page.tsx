/*
 * Shows the lines of a kiosk order with their total and passes the order on: either it is sent
 * from here, or the checkout opens over the same view model. The page subscribes to that view
 * model, and the lines re-render with it, so cart changes and the sending state appear everywhere
 * at once. While a send is running, the editing actions and both footer buttons are off but the
 * back arrow works. A send therefore may outlive the page: success navigates regardless, while
 * failure is reported only if the page is still shown.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { KIOSK_SENT_ROUTE } from '../../../config/route_paths';
import { KioskServiceType } from '../../../domain/models/kiosk_choices';
import type { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { EXCEPTION_PREFIX, errorText } from '../../../utils/auth_error_message';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import { submitKioskOrder } from '../kiosk_order_submit.helper';
import { canEditKioskCartItem, editKioskCartItem, type KioskCartScreen } from '../utils/kiosk_cart_item_actions';
import { openKioskCheckout } from '../utils/kiosk_navigation';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';
import { _removeItem, KioskLineActionButton } from '../widgets/kiosk_cart_panel';
import { KioskBackButton, kioskFooterPadding, useKioskScreen } from './kiosk_page_parts';

/**
 * Fixed wording stands as constants and wording with figures as functions, so tests and page see
 * the same texts. With as const the entries keep their literal types.
 */
export const KioskCartReviewTexts = {
  title: 'Seu pedido',
  empty: 'Carrinho vazio',
  total: 'Total',
  continueOrdering: 'Continuar pedindo',
  toPayment: 'Continuar para pagamento',
  send: 'Enviar pedido',
  sending: 'Enviando…',
  edit: 'Editar escolhas',
  remove: 'Remover',
  qrNote: 'Será solicitado o QR da comanda ao enviar.',
  // For example, 40 gives "Comanda fixa nº 40."; the caller makes sure the number is at least 1.
  fixedNote: (n: number) => `Comanda fixa nº ${n}.`,
  fixedMissingNote: 'Comanda fixa não configurada — ajuste em Configurações.',
  /** "2x R$ 10,00". */
  unit: (line: NegotiationDraftItem) => `${line.quantity}x ${formatCurrency(line.unitPrice)}`,
} as const;

/**
 * In milliseconds, so a failed send stays readable for four seconds.
 */
const ERROR_SNACK_MS = 4000;

/** How the comanda of the order will be found, told before sending; none without a comanda. */
export function kioskComandaNote(viewModel: KioskOrderViewModel): string | undefined {
  switch (viewModel.comandaMode) {
    case 'qr':
      return KioskCartReviewTexts.qrNote;
    case 'fixed': {
      const n = viewModel.configuredComandaNumber;
      // A fixed comanda needs a number of 1 or more: 40 gives the note with the number, while
      // undefined and 0 both give the note that it is not configured.
      return n !== undefined && n >= 1 ? KioskCartReviewTexts.fixedNote(n) : KioskCartReviewTexts.fixedMissingNote;
    }
    case 'none':
      return undefined;
  }
}

/**
 * Draws one cart line and offers its actions. It has no subscription of its own: it reads the view
 * model anew whenever the page re-renders, so it must be used below a component that listens. The
 * screen is handed down because editing and removing open their dialogs through it.
 */
function CartLine({
  line,
  viewModel,
  screen,
}: {
  line: NegotiationDraftItem;
  viewModel: KioskOrderViewModel;
  screen: KioskCartScreen;
}) {
  const scheme = useTheme().palette.scheme;
  // Editing or removing during a send would make the cart differ from the order already on its
  // way, so both actions are off until it ends.
  const busy = viewModel.submitting;
  // A missing observation and an empty one are treated alike: neither leaves a blank row in the
  // line.
  const observation = line.observation ?? '';
  const combo = line.comboSummary;
  const small = { color: scheme.onSurfaceVariant } as const;
  return (
    <Box component="li" data-testid="kiosk-cart-line" sx={{ listStyle: 'none' }}>
      <KelvantaSurface padding={EdgeInsets.all(12)}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
              {line.description}
            </Typography>
            {observation !== '' && (
              <Typography variant="bodySmall" component="p" sx={small}>
                {observation}
              </Typography>
            )}
            {combo !== undefined && (
              <Typography variant="bodySmall" component="p" sx={small}>
                {combo}
              </Typography>
            )}
            <Typography variant="bodySmall" component="p" data-testid="kiosk-cart-line-unit">
              {KioskCartReviewTexts.unit(line)}
            </Typography>
            <Box sx={{ display: 'flex', gap: '4px', marginTop: '4px' }}>
              {canEditKioskCartItem(viewModel, line) && (
                <KioskLineActionButton
                  label={KioskCartReviewTexts.edit}
                  icon={<EditOutlinedIcon />}
                  disabled={busy}
                  onClick={() => void editKioskCartItem(screen, line, viewModel)}
                />
              )}
              <KioskLineActionButton
                label={KioskCartReviewTexts.remove}
                icon={<DeleteOutlineIcon />}
                disabled={busy}
                color={scheme.error}
                onClick={() => void _removeItem(screen, line, viewModel)}
              />
            </Box>
          </Box>
          <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {formatCurrency(line.total)}
          </Typography>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/**
 * The cart before it goes: its lines with their choices (each can be edited or removed), the service type, how the
 * comanda will be found and the total; then the order is sent to its comanda, or goes on to be paid at the kiosk.
 */
export function KioskCartReviewPage({ viewModel: vm }: { viewModel: KioskOrderViewModel }) {
  // Keeps the lines, the total and the sending state current; the lines rely on this subscription
  // too.
  useListenable(vm);
  const scheme = useTheme().palette.scheme;
  const route = usePageRoute();
  const metrics = useScreenMetrics();
  const screen = useKioskScreen();
  const overlay = screen.overlay;

  /** Sends the order; on success the order-sent screen replaces every page, even after the customer went back. */
  const _submitOrder = async (): Promise<void> => {
    // The outcome comes back as a result object and not as an exception. Closing the page does not
    // cancel this wait, so what follows can run when the page is already gone.
    const sent = await submitKioskOrder(vm);
    if (sent.isOk()) {
      const argument: Record<string, unknown> = { viewModel: vm, comanda: sent.value };
      // The key is added only when there is a queue number. With comanda 88 and no number the
      // argument is just the view model and 88, so the next screen can go by the key's absence.
      if (vm.senhaFila !== undefined) argument['senhaFila'] = vm.senhaFila;
      // Goes through the application's navigator and not this page's route, which may already be
      // closed by the time the send ends.
      await AppNavigator.current.navigate(KIOSK_SENT_ROUTE, argument);
      return;
    }
    // After the customer has left, a message about the cart would appear over some other page, so
    // the failure stays in the view model without a snack bar.
    if (!route.isShown) return;
    // The view model's own message comes first; the error's text is a fallback, with the technical
    // exception prefix cut off before a customer reads it.
    const text = vm.lastError ?? errorText(sent.errorOrUndefined).replace(EXCEPTION_PREFIX, '');
    overlay.showSnackBar(text, ERROR_SNACK_MS);
  };

  // Decides both the label and the action of the main button, so the two cannot disagree.
  const paysHere = vm.paymentFlow === 'paymentFinalize';
  // Neither branch is awaited, as a press handler has no use for the result; a failed send is
  // reported by the submit function itself.
  const _continueOrder = (): void => {
    if (paysHere) void openKioskCheckout(vm);
    else void _submitOrder();
  };

  // An empty list switches the page to the empty notice and disables the main button, so an order
  // without lines cannot be sent from here.
  const lines = vm.draft.activeItems;
  // Besides the line actions this turns off "Continuar pedindo" and the main button, which also
  // stops a second press from sending the order twice.
  const submitting = vm.submitting;
  const serviceType = vm.serviceType;
  // Worked out again on every render, so a change of comanda mode or number shows up as soon as
  // the view model notifies.
  const note = kioskComandaNote(vm);
  // Typed as string because the constants have literal types and another one may be assigned next.
  // When paying at the kiosk the label stays the same throughout; otherwise it switches between
  // "Enviar pedido" and "Enviando…" with the send.
  let mainLabel: string = KioskCartReviewTexts.toPayment;
  if (!paysHere) mainLabel = submitting ? KioskCartReviewTexts.sending : KioskCartReviewTexts.send;
  const muted = { color: scheme.onSurfaceVariant, textAlign: 'center' } as const;

  return (
    <Box
      data-testid="kiosk-cart-page"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.surfaceContainerHighest,
      }}
    >
      <KelvantaFeatureAppBar
        title={KioskCartReviewTexts.title}
        centerTitle={false}
        // Also while the order is being sent: leaving does not stop it.
        leading={<KioskBackButton onClick={() => route.close()} />}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {lines.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="titleMedium" component="p" data-testid="kiosk-cart-empty" sx={muted}>
              {KioskCartReviewTexts.empty}
            </Typography>
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="Itens do pedido"
            sx={{ margin: 0, padding: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}
          >
            {lines.map((line) => (
              <CartLine key={line.lineId} line={line} viewModel={vm} screen={screen} />
            ))}
          </Box>
        )}
      </Box>
      <Box
        component="footer"
        sx={{
          padding: kioskFooterPadding(metrics),
          backgroundColor: scheme.surface,
          borderTop: `1px solid ${scheme.outlineVariant}`,
        }}
      >
        {serviceType !== undefined && (
          <Typography variant="bodySmall" component="p" data-testid="kiosk-cart-service-type" sx={muted}>
            {KioskServiceType.label(serviceType)}
          </Typography>
        )}
        {note !== undefined && (
          <Typography variant="bodySmall" component="p" data-testid="kiosk-cart-comanda-note" sx={muted}>
            {note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', marginTop: '4px' }}>
          <Typography variant="titleMedium" component="span">
            {KioskCartReviewTexts.total}
          </Typography>
          <Typography variant="titleLarge" component="span" data-testid="kiosk-cart-total" sx={{ fontWeight: 800 }}>
            {formatCurrency(vm.cartTotal)}
          </Typography>
        </Box>
        <Box sx={{ marginTop: '12px' }}>
          <KelvantaButton
            label={KioskCartReviewTexts.continueOrdering}
            variant="secondary"
            expand
            onPressed={submitting ? undefined : () => route.close()}
          />
        </Box>
        <Box sx={{ marginTop: '8px' }}>
          <KelvantaButton
            label={mainLabel}
            variant="primary"
            expand
            onPressed={lines.length > 0 && !submitting ? _continueOrder : undefined}
          />
        </Box>
      </Box>
      <KioskAdminEscape />
    </Box>
  );
}
