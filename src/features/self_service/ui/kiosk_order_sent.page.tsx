import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { KIOSK_ATTRACT_ROUTE, KIOSK_CATALOG_ROUTE, KIOSK_SERVICE_TYPE_ROUTE } from '../../../config/route_paths';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import type { KioskQueuePrintService } from '../services/kiosk_queue_print.service';
import { browserKioskTimers, type KioskTimer, type KioskTimerSource } from '../utils/kiosk_inactivity_guard';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import { KioskAdminEscape } from '../widgets/kiosk_admin_escape.widget';

export const KioskOrderSentTexts = {
  confirmed: 'Pedido confirmado!',
  sent: 'Pedido enviado!',
  comanda: 'Comanda',
  pickUp: 'Número para retirada',
  cupom: (id: number) => `Cupom ${id}`,
  tableService: 'Seu pedido será servido na mesa. Pagamento no caixa ou com o garçom.',
  paidOnTotem: (description: string) => `Pagamento: ${description}. Aguarde ser chamado no painel.`,
  takeReceipt: 'Retire o comprovante e aguarde ser chamado.',
  payAtCounter: 'Pagamento no caixa ou com o garçom.',
  countdown: (seconds: number) => `Tela inicial em ${seconds}s`,
  newOrder: 'Fazer outro pedido',
  home: 'Voltar à tela inicial',
} as const;

/** Seconds from the screen's opening to the attract screen. */
export const KIOSK_SENT_COUNTDOWN_SECONDS = 15;

/** What the screen shows of a sent order. */
export interface KioskOrderSentArgs {
  readonly comanda: number;
  readonly senhaFila?: number | undefined;
  readonly paymentDescription?: string | undefined;
  readonly pdvCupomId?: number | undefined;
}

export interface KioskOrderSentContent {
  readonly title: string;
  /** The label and the number the order is called or served by; none without a number to show. */
  readonly number: { readonly label: string; readonly value: number } | undefined;
  readonly cupom: string | undefined;
  readonly subtitle: string;
}

/** A queue number given as one: the server's numbers start at 1. */
function queueNumberOf(senhaFila: number | undefined): number | undefined {
  return senhaFila !== undefined && senhaFila > 0 ? senhaFila : undefined;
}

/**
 * The screen's texts from the kiosk's device type and payment flow. A queue number that is not above 0 is no number
 * at all: a totem then shows the comanda, never a "Comanda 0".
 */
export function kioskOrderSentContent(
  viewModel: Pick<KioskOrderViewModel, 'isTotem' | 'paymentFlow'>,
  args: KioskOrderSentArgs,
): KioskOrderSentContent {
  const t = KioskOrderSentTexts;
  const senha = queueNumberOf(args.senhaFila);
  const payment = args.paymentDescription;
  const paysHere = viewModel.paymentFlow === 'paymentFinalize';
  const _paidOnTotem = paysHere && payment !== undefined;
  const _isTableTablet = !viewModel.isTotem;
  let number: KioskOrderSentContent['number'];
  if (_isTableTablet) {
    if (args.comanda >= 1) number = { label: t.comanda, value: args.comanda };
  } else if (senha !== undefined) {
    number = { label: t.pickUp, value: senha };
  } else if (args.comanda >= 1) {
    number = { label: t.comanda, value: args.comanda };
  }
  let subtitle: string;
  if (_isTableTablet) subtitle = t.tableService;
  else if (_paidOnTotem) subtitle = t.paidOnTotem(payment);
  else if (paysHere) subtitle = t.takeReceipt;
  else subtitle = t.payAtCounter;
  return {
    title: _paidOnTotem ? t.confirmed : t.sent,
    number,
    cupom: args.pdvCupomId === undefined ? undefined : t.cupom(args.pdvCupomId),
    subtitle,
  };
}

export interface KioskOrderSentPageProps extends KioskOrderSentArgs {
  viewModel: KioskOrderViewModel;
  /** Prints the queue ticket on a totem. */
  queuePrint: Pick<KioskQueuePrintService, 'printSenhaIfEnabled'>;
  /** The browser's timers unless given (tests). */
  timers?: KioskTimerSource;
  /** The application's router unless given (tests). */
  navigator?: Pick<AppNavigator, 'navigate'>;
}

const pulse = keyframes`
  from { transform: scale(0.96); }
  to { transform: scale(1); }
`;

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/**
 * The confirmation after a kiosk order was sent or paid: the number it will be called or served by, the receipt
 * number, what to do next, and a countdown of 15 seconds back to the attract screen. On a totem the queue ticket is
 * printed, at most once per opening. Leaving by the countdown or either button starts the next customer's order.
 */
export function KioskOrderSentPage(props: KioskOrderSentPageProps) {
  const { viewModel, queuePrint } = props;
  const timers = props.timers ?? browserKioskTimers;
  const navigator = props.navigator ?? AppNavigator.current;
  const metrics = useScreenMetrics();
  const [secondsLeft, setSecondsLeft] = useState(KIOSK_SENT_COUNTDOWN_SECONDS);
  const left = useRef(KIOSK_SENT_COUNTDOWN_SECONDS);
  const printed = useRef(false);
  const gone = useRef(false);
  const content = kioskOrderSentContent(viewModel, props);

  /** The next customer starts at the attract screen. */
  const _newOrder = (): void => {
    if (gone.current) return;
    gone.current = true;
    viewModel.resetAfterSent();
    void navigator.navigate(KIOSK_ATTRACT_ROUTE);
  };

  /** The next customer starts choosing at once: the service type on a totem that asks it, else the catalogue. */
  const _continueOrdering = (): void => {
    if (gone.current) return;
    gone.current = true;
    viewModel.resetAfterSent();
    void navigator.navigate(viewModel.showServiceTypeScreen ? KIOSK_SERVICE_TYPE_ROUTE : KIOSK_CATALOG_ROUTE);
  };

  const actions = useRef({ _newOrder });
  actions.current._newOrder = _newOrder;

  // The countdown: 15 at opening, 1 after 14 s; the 15th tick leaves. A closed page cancels it.
  useEffect(() => {
    let timer: KioskTimer | undefined = timers.periodic(1000, () => {
      if (left.current > 1) {
        left.current -= 1;
        setSecondsLeft(left.current);
        return;
      }
      timer?.cancel();
      timer = undefined;
      actions.current._newOrder();
    });
    return () => {
      timer?.cancel();
      timer = undefined;
    };
  }, [timers]);

  // The ticket, once per opening of the page (an effect run again prints nothing more); silent when it fails.
  useEffect(() => {
    const _printSenhaIfNeeded = async (): Promise<void> => {
      const senha = queueNumberOf(props.senhaFila);
      if (printed.current || !viewModel.isTotem || senha === undefined) return;
      printed.current = true;
      await queuePrint.printSenhaIfEnabled(senha);
    };
    void _printSenhaIfNeeded().catch(() => {});
  }, [queuePrint, viewModel, props.senhaFila]);

  const padding = metrics.padding;
  return (
    <Box
      data-testid="kiosk-sent-page"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: KelvantaBrand.green,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        padding: `${padding.top + 24}px ${padding.right + 24}px ${padding.bottom + 24}px ${padding.left + 24}px`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="main"
        sx={{
          width: '100%',
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <CheckCircleOutlineIcon aria-hidden sx={{ fontSize: 96, color: white(0.95) }} />
        <Typography
          variant="headlineSmall"
          component="h1"
          sx={{ marginTop: '16px', fontWeight: 800, color: '#FFFFFF' }}
        >
          {content.title}
        </Typography>
        {content.number !== undefined && (
          <Box
            data-testid="kiosk-sent-number"
            sx={{
              marginTop: '12px',
              // Its own green: a scaled block is a layer of its own, whose texts are measured against it.
              backgroundColor: KelvantaBrand.green,
              animation: `${pulse} 900ms ease-in-out infinite alternate`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            <Typography variant="titleLarge" component="p" sx={{ fontWeight: 600, color: white(0.88) }}>
              {content.number.label}
            </Typography>
            <Typography
              variant="displayMedium"
              component="p"
              sx={{ fontWeight: 900, letterSpacing: '2px', color: '#FFFFFF' }}
            >
              {content.number.value}
            </Typography>
          </Box>
        )}
        {content.cupom !== undefined && (
          <Typography variant="titleMedium" component="p" sx={{ marginTop: '8px', color: white(0.85) }}>
            {content.cupom}
          </Typography>
        )}
        <Typography variant="bodyLarge" component="p" sx={{ marginTop: '8px', color: white(0.85) }}>
          {content.subtitle}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          role="timer"
          aria-live="off"
          sx={{ marginTop: '12px', color: white(0.85) }}
        >
          {KioskOrderSentTexts.countdown(secondsLeft)}
        </Typography>
        <Box sx={{ width: '100%', marginTop: '24px' }}>
          <KelvantaButton label={KioskOrderSentTexts.newOrder} variant="primary" expand onPressed={_continueOrdering} />
        </Box>
        <Box sx={{ width: '100%', marginTop: '8px' }}>
          <KelvantaButton
            label={KioskOrderSentTexts.home}
            variant="secondary"
            expand
            foregroundColor="#FFFFFF"
            borderColor={white(0.8)}
            onPressed={_newOrder}
          />
        </Box>
      </Box>
      <KioskAdminEscape />
    </Box>
  );
}
