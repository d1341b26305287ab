/*
 * Lists the open orders and turns a typed number, a tapped card, a scanned code or a closed bill
 * into one request to the view model's `openComanda` command. The mount effect listens to that
 * command: on success it pushes the route waiting in `pendingRoute`, then refocuses the field and
 * reloads the list once that screen closes. Paths that need the payment screen set `pendingRoute`
 * just before their request, and each finished opening puts it back to the negotiation route. The
 * page disposes the view model, clock, field and focus node on unmount, and the `shown` ref stops
 * work that resumes after an await on a closed page.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import MenuIcon from '@mui/icons-material/Menu';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import type { PdvComandaQrService } from '../../../data/services/pdv/pdv_comanda_qr.service';
import { PdvComandaStatus } from '../../../domain/models/pdv_comanda_status';
import { PdvComandaStatusLegend } from '../../../domain/models/pdv_comanda_status_legend';
import type { PdvPedidoAbertoIndex } from '../../../domain/models/pdv_pedido_aberto';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { FocusNode } from '../../../ui/models/focus_node';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { PullToRefresh } from '../../../ui/widgets/pull_to_refresh';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { NEGOTIATION_ROUTE, PAYMENT_ROUTE } from '../../../config/route_paths';
import { errorText } from '../../../utils/auth_error_message';
import { ChangeNotifier, useListenable } from '../../../utils/change_notifier';
import { OpenComandaRequest } from '../models/open_comanda_request';
import type { ComandasViewModel } from '../view_models/comandas.view_model';
import { type CardClock, ComandaCard, ComandaCardGrid } from '../widgets/comanda_card';
import { ComandasMenuDrawer } from '../widgets/comandas_menu_drawer';
import { loadComandaQrScanPage } from './comanda_qr_scan.loader';

/**
 * How long this page's snack bars stay, in milliseconds: 4 seconds.
 */
const SNACK_MS = 4000;

/**
 * The choices of a card's menu. The first two exclude each other: an order with status 'aberta'
 * offers `fecharConta`, one with another status offers `reabrirConta`.
 */
export type _ComandaMenuAction = 'fecharConta' | 'reabrirConta' | 'imprimirConferencia';

/** The page's one second timer: every card's clock reads it. */
class SecondTicker extends ChangeNotifier implements CardClock {
  /**
   * Set at construction, so that cards have a time to compute from before the first tick.
   */
  nowMs = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;
  start(): void {
    // A second call keeps the running interval; without `??=` the earlier one would be lost and go
    // on ticking after `dispose`.
    this.timer ??= setInterval(() => this.tick(), 1000);
  }
  /**
   * Stores the time before notifying, because the listeners read `nowMs` when they are called. One
   * shared value also keeps the cards' clocks in step.
   */
  tick(nowMs = Date.now()): void {
    this.nowMs = nowMs;
    this.notifyListeners();
  }
  override dispose(): void {
    // The interval stops before the notifier is disposed, so no tick can notify listeners
    // afterwards.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.dispose();
  }
}

export interface ComandasPageProps {
  /**
   * The page disposes it on unmount, so each mounted page needs a view model of its own.
   */
  viewModel: ComandasViewModel;
  /**
   * Just handed on to the scan page, which calls its `decode`.
   */
  qrService: Pick<PdvComandaQrService, 'decode'>;
  /** The running navigator unless given (tests). */
  navigator?: () => Pick<AppNavigator, 'push'>;
  /** The page's clock unless given (tests). */
  clock?: CardClock & { start?(): void; dispose(): void };
}

/**
 * `loadError` decides the whole look: with it the cloud icon, the error's text and the retry
 * button; without it the receipt icon and the plain empty text.
 */
function ComandasEmptyState({ loadError, onRetry }: { loadError: string | undefined; onRetry: () => void }) {
  const scheme = useTheme().palette.scheme;
  const Icon = loadError !== undefined ? CloudOffIcon : ReceiptLongIcon;
  return (
    <Box
      data-testid="comandas-empty"
      sx={{
        minHeight: '42vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 120, color: scheme.onSurfaceVariant, opacity: 0.35 }} />
      <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant }}>
        {loadError ?? 'Nenhuma comanda aberta.'}
      </Typography>
      {loadError !== undefined && (
        <Button sx={{ color: scheme.primary }} variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
          Tentar novamente
        </Button>
      )}
    </Box>
  );
}

/** The list's empty state: no open comanda, or why the list could not be loaded with "Tentar novamente". */
export const _ComandasEmptyState = ComandasEmptyState;

// One function for the life of the module: a default made anew at each render would run the page's mount effect
// again, whose clean-up disposes the view model, the clock and the number field while the page is shown.
const RUNNING_NAVIGATOR = () => AppNavigator.current;

/**
 * "/comandas/": the open orders as cards with a running clock; a comanda opens by its number, its card or its QR
 * code, and the order or payment screen is pushed; the list reloads when that screen returns.
 */
export function ComandasPage({ viewModel: vm, qrService, navigator = RUNNING_NAVIGATOR, clock }: ComandasPageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  // Draws the page again when the view model notifies. The two commands below are listened to
  // separately, for their `running` flag.
  useListenable(vm);
  const loading = useListenable(vm.load, () => vm.load.running);
  // While true, the search and QR buttons are disabled and the cards take no tap, so a second
  // opening isn't started from them.
  const opening = useListenable(vm.openComanda, () => vm.openComanda.running);
  const [field] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  // A clock handed in is taken on the first render and disposed with the page, like the one made
  // here.
  const [ticker] = useState(() => clock ?? new SecondTicker());
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The card whose menu is open and where to anchor it; undefined means that the menu is closed.
  const [menu, setMenu] = useState<{ row: PdvPedidoAbertoIndex; left: number; top: number } | undefined>();
  // Where the next successful opening leads. A ref, because the command's listener reads it
  // outside of rendering and must see a value set in the same event.
  const pendingRoute = useRef(NEGOTIATION_ROUTE);
  const shown = useRef(true);
  // Read when a comanda opens, so that a caller's navigator never re-runs the mount effect either.
  const navigatorRef = useRef(navigator);
  // Refreshed at each render, so `navigateAndReload` uses the latest navigator without listing it
  // among the effect's dependencies.
  navigatorRef.current = navigator;
  const root = useRef<HTMLDivElement | null>(null);
  const word = vm.modeWord;
  const lower = word.toLowerCase();
  // The QR button is offered in this mode alone; the field's hint also changes, asking for a
  // comanda or a table number.
  const comandaMode = vm.serviceMode === 'comanda';

  useEffect(() => {
    // The clean-up sets it to false, so a run of the effect after a clean-up has to set it again.
    shown.current = true;
    // `start` is optional: a clock given by the caller may have none and is then moved on by its
    // owner.
    (ticker as { start?: () => void }).start?.();
    focus.requestFocus();
    // Called on the command's notifications, not just at its end. A running command or a missing
    // result is passed over, which leaves the finished ones.
    const onOpenFinished = () => {
      const command = vm.openComanda;
      if (command.running || command.result === undefined) return;
      // The route is taken and reset before the outcome is looked at. Example: a card leading to
      // PAYMENT_ROUTE fails to open, then number 12 is typed; 12 goes to NEGOTIATION_ROUTE,
      // because the failed attempt left nothing behind.
      const target = pendingRoute.current;
      pendingRoute.current = NEGOTIATION_ROUTE;
      // A failed opening pushes no screen; the page stays as it is.
      if (command.result.isOk()) void navigateAndReload(target);
    };
    // The pushed screen's answer comes when it closes: the number field takes the focus back then.
    const navigateAndReload = async (target: string) => {
      await navigatorRef.current().push(target);
      // The page may have been closed while the pushed screen was on top; its focus node and view
      // model are disposed by then and must not be used.
      if (!shown.current) return;
      focus.requestFocus();
      await vm.load.execute();
    };
    // The same function goes to `removeListener` below, which is needed for the removal to find
    // it.
    vm.openComanda.addListener(onOpenFinished);
    return () => {
      // First in the clean-up, so work still waiting on an await finds the page closed. The
      // listener goes before the view model is disposed, so nothing is pushed from a page that has
      // been left.
      shown.current = false;
      vm.openComanda.removeListener(onOpenFinished);
      vm.dispose();
      ticker.dispose();
      field.dispose();
      focus.dispose();
    };
  }, [vm, ticker, field, focus]);

  // Doesn't wait for the command: `onOpenFinished` handles its outcome. `pedidoId` is given just
  // by the list's paths, since a typed or scanned number has no order id at hand.
  const openRequest = useCallback(
    (comanda: number, pedidoId?: number) => void vm.openComanda.execute(new OpenComandaRequest(comanda, pedidoId)),
    [vm],
  );

  // Asks first, because a request with number 0 starts a new comanda instead of opening an
  // existing one.
  const confirmStandaloneOrder = async () => {
    const confirmed = await KelvantaConfirmDialog.show(overlay, {
      title: 'Abrir nova comanda?',
      message: 'O Kelvanta Veko atribuirá o próximo número sequencial quando você salvar o primeiro item.',
      confirmLabel: 'Abrir nova comanda',
      cancelLabel: 'Cancelar',
    });
    // The dialog may be answered after the page was left, hence the second condition.
    if (confirmed && shown.current) openRequest(0);
  };

  const openByNumber = async () => {
    // Three outcomes: an answer with `refused` ends here; a number from 1 up, such as 15, opens at
    // once; no number, or one below 1, leads to the question about a new comanda.
    const typed = await vm.readTypedComanda(field.text);
    if (!shown.current || 'refused' in typed) return;
    if (typed.number !== undefined && typed.number >= 1) openRequest(typed.number);
    else await confirmStandaloneOrder();
  };

  const scanQrComanda = async () => {
    let screen: Awaited<ReturnType<typeof loadComandaQrScanPage>>;
    // The scan page's code is imported at the first scan, which can fail, for example without a
    // connection. The failure becomes a snack bar and the list stays usable.
    try {
      screen = await loadComandaQrScanPage();
    } catch (error) {
      if (shown.current) overlay.showSnackBar(`Erro ao carregar tela: ${errorText(error)}`, SNACK_MS);
      return;
    }
    // Loading the code can take a while; a page closed in the meantime must not open the scanner
    // over another screen.
    if (!shown.current) return;
    const comanda = await screen.ComandaQrScanPage.open(overlay, qrService);
    // Back answers undefined. A number below 1 is ignored too, as passing 0 on would ask for a new
    // comanda without the confirmation.
    if (shown.current && comanda !== undefined && comanda >= 1) openRequest(comanda);
  };

  const openFromList = useCallback(
    (row: PdvPedidoAbertoIndex) => {
      // Must come before `openRequest`, since the listener reads the route when the command ends.
      // An order with status 'aberta' goes to negotiation, one with another status to payment.
      pendingRoute.current = PdvComandaStatus.fromRaw(row.status) === 'aberta' ? NEGOTIATION_ROUTE : PAYMENT_ROUTE;
      openRequest(row.comanda, row.pedidoId);
    },
    [openRequest],
  );
  // Merges the row and the position into one state value, so the menu never has one without the
  // other.
  const showMenu = useCallback(
    (row: PdvPedidoAbertoIndex, at: { left: number; top: number }) => setMenu({ row, ...at }),
    [],
  );

  // Confirms, closes the bill, then opens the same order on the payment screen. Each step needs
  // the one before to have succeeded.
  const fecharConta = async (row: PdvPedidoAbertoIndex) => {
    const n = row.comanda;
    const confirmed = await KelvantaConfirmDialog.show(overlay, {
      title: 'Fechar conta',
      message: `A ${lower} ${n} irá para o pagamento. Nenhum item poderá ser inserido até finalizar.`,
      confirmLabel: 'Fechar conta',
      cancelLabel: 'Cancelar',
    });
    if (!confirmed || !shown.current) return;
    await vm.fecharConta.execute(n);
    // A missing result counts as a failure here, so the payment screen is reached just after a
    // confirmed success.
    if (!shown.current || vm.fecharConta.result?.isOk() !== true) return;
    // Set only after the bill has closed: set earlier, a refusal would leave the payment route
    // waiting for the next comanda opened.
    pendingRoute.current = PAYMENT_ROUTE;
    openRequest(n, row.pedidoId);
  };

  // Unlike `fecharConta`, this opens nothing afterwards; the user stays on the list.
  const reabrirConta = async (row: PdvPedidoAbertoIndex) => {
    const confirmed = await KelvantaConfirmDialog.show(overlay, {
      title: 'Reabrir conta',
      message: `A ${lower} ${row.comanda} voltará a aceitar itens.`,
      confirmLabel: 'Reabrir conta',
      cancelLabel: 'Cancelar',
    });
    if (confirmed && shown.current) await vm.reabrirConta.execute(row.comanda);
  };

  const imprimirConferencia = async (row: PdvPedidoAbertoIndex) => {
    await vm.printConferencia.execute(row.comanda);
    // Read after the command has settled, when the view model may have left a text to show;
    // without one, nothing appears.
    if (shown.current && vm.conferenceMessage !== undefined) overlay.showSnackBar(vm.conferenceMessage, SNACK_MS);
  };

  const onMenuAction = (action: _ComandaMenuAction) => {
    // The row is taken before the menu state is cleared. Closing the menu first also keeps it from
    // staying behind the confirmation dialog.
    const row = menu?.row;
    setMenu(undefined);
    if (row === undefined) return;
    if (action === 'fecharConta') void fecharConta(row);
    else if (action === 'reabrirConta') void reabrirConta(row);
    else void imprimirConferencia(row);
  };

  // Closes the drawer first, so that the snack bar isn't shown behind it.
  const menuSync = () => {
    setDrawerOpen(false);
    // The retry isn't awaited: the snack bar shows the label as it stands right after the call,
    // not the sync's final outcome.
    vm.retryCatalogSync();
    overlay.showSnackBar(vm.catalogSyncStatusLabel, SNACK_MS);
  };

  // F12 opens the drawer and F5 reloads the list (never the window), while this page is the one shown.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'F12' && event.key !== 'F5') return;
      // `offsetParent` is null when the page or an ancestor has `display: none`, as when another
      // screen covers it. An open dialog route also leaves the key alone, so the list isn't
      // reloaded underneath.
      if (root.current?.offsetParent === null || overlay.hasOpenRoute) return;
      // Comes after the checks above, so the browser's own action for the key is suppressed just
      // when the page handles it.
      event.preventDefault();
      if (event.key === 'F12') setDrawerOpen(true);
      else void vm.load.execute();
    };
    // On the window, so the keys work wherever the focus is; the clean-up removes the same
    // function.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [vm, overlay]);

  // Pulling the list down reloads it, and the indicator spins until the reload settles.
  const refresh = useCallback(() => vm.load.execute(), [vm]);

  // Computed from the row kept when the menu was opened; it decides whether the menu offers to
  // close or to reopen the bill.
  const status = menu === undefined ? undefined : PdvComandaStatus.fromRaw(menu.row.status);
  // The spinner appears just while loading with no rows, so a reload leaves the present cards on
  // screen.
  const rows = vm.openOrders;
  return (
    <Box
      ref={root}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title={word}
        centerTitle={false}
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          <Tooltip title={LanguageHelper.translate('MENU')}>
            <IconButton
              aria-label={LanguageHelper.translate('MENU')}
              onClick={() => setDrawerOpen(true)}
              sx={{ color: '#FFFFFF' }}
            >
              <MenuIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', padding: '16px 16px 12px' }}>
          <TextInputWidget
            controller={field}
            focusNode={focus}
            hint={comandaMode ? 'Número da comanda' : 'Número da mesa'}
            ariaLabel={comandaMode ? 'Número da comanda' : 'Número da mesa'}
            keyboardType="numeric"
            keyboardAction="search"
            onEditingComplete={() => void openByNumber()}
            suffix={
              <Button sx={{ color: scheme.primary }} disabled={opening} onClick={() => void openByNumber()}>
                Buscar
              </Button>
            }
          />
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            Digite o número e pressione Enter.
          </Typography>
          {vm.actionMessage !== undefined && (
            <Typography variant="bodyMedium" role="alert" sx={{ color: scheme.error }}>
              {vm.actionMessage}
            </Typography>
          )}
          {comandaMode && (
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Button
                sx={{ color: scheme.primary }}
                startIcon={<QrCodeScannerIcon />}
                disabled={opening}
                onClick={() => void scanQrComanda()}
              >
                Escanear QR
              </Button>
            </Box>
          )}
          <PdvComandaStatusLegend />
        </Box>
        <PullToRefresh onRefresh={refresh} label={`Atualizando ${lower}s`} testId="comandas-scroll">
          <Box sx={{ padding: '0 16px 16px' }}>
            {loading && rows.length === 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
                <CircularProgress aria-label="Carregando comandas" />
              </Box>
            ) : rows.length === 0 ? (
              <ComandasEmptyState loadError={vm.loadError} onRetry={() => void vm.load.execute()} />
            ) : (
              <ComandaCardGrid data-testid="comandas-grid">
                {rows.map((row) => (
                  <ComandaCard
                    key={`${row.comanda}-${row.pedidoId}`}
                    row={row}
                    clock={ticker}
                    onTap={opening ? undefined : openFromList}
                    onMenu={showMenu}
                  />
                ))}
              </ComandaCardGrid>
            )}
          </Box>
        </PullToRefresh>
      </Box>
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu === undefined ? undefined : { left: menu.left, top: menu.top }}
      >
        {status === 'aberta' ? (
          <MenuItem onClick={() => onMenuAction('fecharConta')}>Fechar conta</MenuItem>
        ) : (
          <MenuItem onClick={() => onMenuAction('reabrirConta')}>Reabrir conta</MenuItem>
        )}
        <MenuItem onClick={() => onMenuAction('imprimirConferencia')}>Imprimir conferência</MenuItem>
      </Menu>
      <ComandasMenuDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        catalogSyncing={vm.catalogSyncing}
        catalogSyncFailed={vm.catalogSyncFailed}
        catalogSyncStatusLabel={vm.catalogSyncStatusLabel}
        onSyncTap={menuSync}
      />
    </Box>
  );
}
