/*
 * Shows one finished sale with its lines, client, totals and payments, and offers printing,
 * reprinting the card slip and deleting. The page starts the view model's load when it appears and
 * disposes of the view model and its commands when it goes, so a view model serves one page only.
 * Actions come from one menu, shown as a column on wide windows and in a drawer on narrow ones.
 * They run a command, then read the message or error it left on the view model. After every wait
 * the page checks that it is still shown before it opens a dialog, shows a message or closes
 * itself. Deleting may first need the card payment reversed, and stops if that does not succeed.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable } from '../../../utils/change_notifier';
import type { Command0 } from '../../../utils/command';
import { formatCurrency } from '../../../utils/currency_formatter';
import type { Result } from '../../../utils/result';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import {
  NegotiationDetailMessages,
  type NegotiationDetailViewModel,
} from '../view_models/negotiation_detail.view_model';
import { DeleteNegotiationDialog } from '../widgets/delete_negotiation_dialog';
import { NegotiationDetailMenu } from '../widgets/negotiation_detail_menu';
import { NegotiationOfflineBanner } from '../widgets/negotiation_offline_banner';
import { NegotiationPedidoItemList, NegotiationPedidoItemRow } from '../widgets/negotiation_pedido_item_row';

const SNACK_MS = 4000;
/**
 * Used twice when wide, for the cards and for the menu, so widening it by 20 takes 40 from the
 * sold lines.
 */
const SIDE_COLUMN = 300;
const DRAWER_WIDTH = 320;

/**
 * The card-reversal dialog of the payment screens (`TefReversalDialog.show`): runs `reverse` once shown and answers
 * true when it succeeded.
 */
export type TefReversalLauncher = (
  overlay: KelvantaOverlay,
  options: {
    /**
     * Failure comes back as a `Result` for the dialog to handle. The caller of the launcher sees
     * just true or false and deletes the sale only on true.
     */
    reverse: () => Promise<Result<void>>;
    canConfirmCieloPendency: boolean;
    confirmCieloCancel: () => Promise<Result<void>>;
  },
) => Promise<boolean>;

/** "1,50 UN x R$ 3,00": a fractional quantity with two decimals and a comma, a whole one as an integer. */
function _formatQuantityLine(quantity: number, unitPrice: number): string {
  // 2 gives "2" and 0.333 gives "0,33". The test is on the number, not on its rounded text, so
  // 1.999 is shown as "2,00" and not as "2".
  const amount = Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(2).replace('.', ',');
  return `${amount} UN x ${formatCurrency(unitPrice)}`;
}

/** What the page state offers its rows. */
export const _NegotiationDetailPageState = { _formatQuantityLine } as const;

function SoldItemsPanel({ viewModel }: { viewModel: NegotiationDetailViewModel }) {
  // The keys built from these lines use the server's id from 1 up: id 7 gives "id-7", while a line
  // with id 0 in the third place gives "at-2". The two prefixes keep an id and a place with the
  // same number from clashing.
  const items = viewModel.displayItems;
  // Server lines have their id; removed lines without one are told apart by their place.
  const keys = items.map((line, position) => (line.pedidoItemId >= 1 ? `id-${line.pedidoItemId}` : `at-${position}`));
  return (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, marginBottom: '8px' }}>
        Itens vendidos
      </Typography>
      <KelvantaSurface padding={EdgeInsets.zero}>
        {items.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ padding: '16px' }}>
            Nenhum item registrado.
          </Typography>
        ) : (
          <NegotiationPedidoItemList>
            {items.map((line, index) => (
              <NegotiationPedidoItemRow key={keys[index]} line={line} formatQuantityLine={_formatQuantityLine} />
            ))}
          </NegotiationPedidoItemList>
        )}
      </KelvantaSurface>
    </Box>
  );
}

/**
 * Receives its text ready made and is placed only when the sale uses NFC-e.
 */
function NfceCard({ label }: { label: string }) {
  return (
    <KelvantaSurface>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="labelMedium">NFC-e Núm/Série</Typography>
          <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
            {label}
          </Typography>
        </Box>
        <KeyboardArrowDownIcon aria-hidden />
      </Box>
    </KelvantaSurface>
  );
}

function ClienteCard({ viewModel }: { viewModel: NegotiationDetailViewModel }) {
  const order = viewModel.order;
  // Both texts may be missing, along with the order itself, or hold just spaces. Each of these
  // ends as an empty string, and the part that would show it is left out rather than drawn as a
  // bare heading.
  const mesaName = (order?.clienteNomeMesa ?? '').trim();
  const phone = (order?.clienteCelular ?? '').trim();
  // The registered client and the table's name are independent: a sale can show either or both.
  // The page adds this card only when `hasClienteCard` says there is something to show.
  return (
    <KelvantaSurface>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {viewModel.hasClienteVinculado && (
          <Box>
            <Typography variant="labelMedium">Cliente cadastrado</Typography>
            <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
              {order?.clienteNome}
            </Typography>
            {phone !== '' && <Typography variant="bodySmall">{phone}</Typography>}
          </Box>
        )}
        {mesaName !== '' && (
          <Box>
            <Typography variant="labelMedium">Identificação da mesa/comanda</Typography>
            <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
              {mesaName}
            </Typography>
          </Box>
        )}
      </Box>
    </KelvantaSurface>
  );
}

/**
 * One line of the totals. Without a value the label stands alone, as in "Itens: 3". Only undefined
 * leaves a part out; an empty string would still take up its line.
 */
function SummaryRow({
  label,
  detail,
  value,
  emphasised = false,
}: {
  label: string;
  detail?: string | undefined;
  value?: string | undefined;
  emphasised?: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', paddingY: '4px' }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant={emphasised ? 'titleMedium' : 'bodyMedium'} sx={{ fontWeight: emphasised ? 700 : 400 }}>
          {label}
        </Typography>
        {detail !== undefined && <Typography variant="bodySmall">{detail}</Typography>}
      </Box>
      {value !== undefined && (
        <Typography
          variant={emphasised ? 'titleMedium' : 'bodyMedium'}
          sx={{ fontWeight: emphasised ? 700 : 400, color: emphasised ? KelvantaBrand.pink : undefined }}
        >
          {value}
        </Typography>
      )}
    </Box>
  );
}

function TotalCard({
  viewModel,
  expanded,
  onToggle,
}: {
  /**
   * The open or closed state is kept by the page and not here, so the card only reports the tap
   * and draws what it is told.
   */
  viewModel: NegotiationDetailViewModel;
  expanded: boolean;
  onToggle: () => void;
}) {
  const total = viewModel.total;
  // When no paid sum is recorded the total stands in for it: a sale of 50 with 0 paid shows "Total
  // pago" 50, and one with 60 paid shows 60. The figure is therefore no proof that payments were
  // registered.
  const paid = viewModel.totalPaid > 0 ? viewModel.totalPaid : total;
  // Two payments may carry the same label, so the place is part of the key: two lines named "Pix"
  // become "0:Pix" and "1:Pix".
  const paymentKeys = viewModel.paymentLines.map((line, position) => `${position}:${line.label}`);
  // The total stays visible when folded; only the breakdown goes. `aria-expanded` tells screen
  // readers the state, as both arrows are hidden from them.
  return (
    <KelvantaSurface>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={expanded}
        sx={{ display: 'flex', width: '100%', alignItems: 'center', gap: '8px', textAlign: 'start' }}
      >
        <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700, flex: 1 }}>
          Total
        </Typography>
        <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
          {formatCurrency(total)}
        </Typography>
        {expanded ? <KeyboardArrowUpIcon aria-hidden /> : <KeyboardArrowDownIcon aria-hidden />}
      </ButtonBase>
      {expanded && (
        <Box data-testid="detail-totals">
          <Divider sx={{ marginY: '12px' }} />
          <SummaryRow label={`Itens: ${viewModel.itemCount}`} />
          <SummaryRow label="Venda" value={formatCurrency(total)} />
          {viewModel.paymentLines.map((line, index) => (
            <SummaryRow
              key={paymentKeys[index]}
              label={line.label}
              detail={line.detail}
              value={formatCurrency(line.amount)}
            />
          ))}
          <SummaryRow label="Total pago" value={formatCurrency(paid)} emphasised />
        </Box>
      )}
    </KelvantaSurface>
  );
}

export interface NegotiationDetailPageProps {
  /**
   * Handed over to the page, which disposes of it on leaving. The caller must pass a new one each
   * time the page is opened.
   */
  viewModel: NegotiationDetailViewModel;
  /** The payment screens' reversal dialog; asked for only when a card-terminal capability requires a reversal. */
  tefReversalDialog?: TefReversalLauncher | undefined;
}

/** "/negotiation/detail/": one sale of the history, its lines, client, totals and payments, and its actions. */
export function NegotiationDetailPage({ viewModel, tefReversalDialog }: NegotiationDetailPageProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  const metrics = useScreenMetrics();
  const wide = ScreenLayoutHelper.isWideLayout(metrics);
  // Commands notify separately from the view model. Without the subscriptions below, the loading
  // spinner and the menu's `printing` and `reprintingTef` flags would not follow their commands.
  useListenable(viewModel);
  useListenable(viewModel.load);
  useListenable(viewModel.deleteNegotiation);
  useListenable(viewModel.printReceipt);
  useListenable(viewModel.reprintTefSlip);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [totalsExpanded, setTotalsExpanded] = useState(true);
  // Mirrors the drawer's state on each render, so that a handler created in an earlier render
  // still reads the current value and not the one it was created with.
  const drawer = useRef(false);
  drawer.current = drawerOpen;

  // Runs once per view model. Passing another one first cleans up the old and then loads the new.
  useEffect(() => {
    void viewModel.load.execute();
    return () => {
      // The commands are disposed of before the view model that owns them. A command added to the
      // page needs a place in this list as well as a subscription above.
      for (const command of [
        viewModel.load,
        viewModel.deleteNegotiation,
        viewModel.printReceipt,
        viewModel.reprintTefSlip,
      ]) {
        command.dispose();
      }
      viewModel.dispose();
    };
  }, [viewModel]);

  const closeDrawer = () => {
    // The wide layout has no drawer, so the same actions can call this from the menu column, where
    // it does nothing.
    if (drawer.current) setDrawerOpen(false);
  };
  // The shared path of the two printing actions. `message` is a function because the text exists
  // only after the command has run; a plain value would be the one from before.
  const runWithMessage = async (command: Command0<void>, message: () => string | undefined) => {
    closeDrawer();
    await command.execute();
    const text = message();
    // The user may have left while the printer was working, and the message would then appear over
    // another screen. A missing or empty text means there is nothing to report.
    if (!route.isShown || text === undefined || text === '') return;
    // The default colour is used only for a result that is ok; a failed one, or no result at all,
    // gets the error colour.
    overlay.showSnackBar(text, SNACK_MS, command.result?.isOk() ? {} : { backgroundColor: scheme.error });
  };
  const _printReceipt = () => void runWithMessage(viewModel.printReceipt, () => viewModel.printMessage);
  const _reprintTefSlip = () => void runWithMessage(viewModel.reprintTefSlip, () => viewModel.tefMessage);

  // Deletes in a fixed order: find out whether a card reversal is needed, ask the user, reverse,
  // delete. Stopping at any step before the last leaves the sale undeleted.
  const _confirmDelete = async () => {
    closeDrawer();
    // Asked before the dialog opens, because the dialog tells the user about the reversal. The
    // same answer then decides the step after it, so the user gets what was announced.
    const reversal = await viewModel.checkRequiresTefReversal();
    if (!route.isShown) return;
    const confirmed = await DeleteNegotiationDialog.show(overlay, {
      showPixWarning: viewModel.hasPixPayment,
      showTefReversalInfo: reversal,
    });
    if (!confirmed || !route.isShown) return;
    if (reversal) {
      // Without a reversal dialog this is false, and the deletion ends here. A sale that needs its
      // card payment reversed is not deleted by a caller that did not supply the dialog.
      const reversed =
        tefReversalDialog !== undefined &&
        (await tefReversalDialog(overlay, {
          reverse: () => viewModel.reverseTefBeforeDelete(),
          canConfirmCieloPendency: viewModel.canConfirmCieloPendency,
          confirmCieloCancel: () => viewModel.confirmPendingCieloCancel(),
        }));
      if (!reversed || !route.isShown) return;
    }
    // Reached either when no reversal was needed or when the dialog answered true; running it
    // earlier could remove the sale while its card payment still stands.
    await viewModel.deleteNegotiation.execute();
    if (!route.isShown) return;
    if (viewModel.deleteError === undefined) {
      overlay.showSnackBar(NegotiationDetailMessages.deleted, SNACK_MS);
      // The `true` is the page's result, by which the screen that opened it can tell a deletion
      // from a plain return; the back button closes without a value. The message goes to the
      // overlay first and does not depend on this page.
      route.close(true);
    } else {
      // The page stays open on failure, with the sale still shown, so the user can try again from
      // the menu.
      overlay.showSnackBar(viewModel.deleteError, SNACK_MS, { backgroundColor: scheme.error });
    }
  };

  // One menu for both places, so an action added here appears in the column and in the drawer.
  // Only the drawer version gets `onClose`, as the column has nothing to close.
  const menu = (inDrawer: boolean) => (
    <NegotiationDetailMenu
      useNfce={viewModel.useNfce}
      hasPdvCupomId={viewModel.order?.pdvCupomId !== undefined}
      onClose={inDrawer ? () => setDrawerOpen(false) : undefined}
      onDelete={() => void _confirmDelete()}
      onPrint={_printReceipt}
      printing={viewModel.printReceipt.running}
      onReprintTef={_reprintTefSlip}
      reprintingTef={viewModel.reprintTefSlip.running}
      canReprintTefSlip={viewModel.canReprintTefSlip}
    />
  );

  // Collected once and used by both layouts, in the order NFC-e, client, total. The first two
  // depend on the sale, the total is always there. Being items of an array, they need their keys.
  const cards: ReactNode[] = [];
  if (viewModel.useNfce) cards.push(<NfceCard key="nfce" label={viewModel.nfceLabel} />);
  if (viewModel.hasClienteCard) cards.push(<ClienteCard key="cliente" viewModel={viewModel} />);
  cards.push(
    <TotalCard
      key="total"
      viewModel={viewModel}
      expanded={totalsExpanded}
      onToggle={() => setTotalsExpanded((v) => !v)}
    />,
  );

  let body: ReactNode;
  // The spinner covers the first load only. Once an order is there, a further load leaves it on
  // screen, and the expanded totals do not jump.
  if (viewModel.load.running && viewModel.order === undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando negociação" />
      </Box>
    );
  } else if (viewModel.loadError !== undefined && viewModel.order === undefined) {
    // Replaces the content only when there is no order to show. An error that comes while an order
    // is present does not push it off the screen.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
        <Typography role="alert" variant="bodyLarge" sx={{ color: scheme.error, textAlign: 'center' }}>
          {viewModel.loadError}
        </Typography>
      </Box>
    );
  } else {
    // Wide: lines, cards and menu side by side, each scrolling by itself. The two side columns
    // refuse to shrink, so the lines take what is left. Narrow: one scrolling column with the
    // lines first, and the menu moves to the drawer.
    const layout = wide ? (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', padding: '16px' }}>
          <SoldItemsPanel viewModel={viewModel} />
        </Box>
        <Box
          sx={{
            width: SIDE_COLUMN,
            flexShrink: 0,
            overflowY: 'auto',
            padding: '16px 12px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          {cards}
        </Box>
        <Box
          sx={{
            width: SIDE_COLUMN,
            flexShrink: 0,
            overflowY: 'auto',
            borderLeft: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
            backgroundColor: scheme.surface,
          }}
        >
          {menu(false)}
        </Box>
      </Box>
    ) : (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: EdgeInsets.toCss(ScreenLayoutHelper.pagePadding(metrics)),
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
        }}
      >
        <SoldItemsPanel viewModel={viewModel} />
        {cards}
      </Box>
    );
    // The offline note sits outside the scrolling areas and so stays in view above both layouts.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {viewModel.offline && (
          <NegotiationOfflineBanner text="Dados salvos neste aparelho (sem conexão)." testId="detail-offline-banner" />
        )}
        {layout}
      </Box>
    );
  }

  // The menu button and the drawer go together: both exist on narrow windows and neither on wide
  // ones, where the menu is already a column. Changing one condition without the other would leave
  // a button that opens nothing or a drawer that cannot be reached.
  return (
    <Box
      data-testid="negotiation-detail-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title={`Negociação Nº ${viewModel.titleNumber}`}
        centerTitle={false}
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          wide ? undefined : (
            <Tooltip title="Menu">
              <IconButton aria-label="Menu" onClick={() => setDrawerOpen(true)}>
                <MenuIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </Box>
      {!wide && (
        <Drawer
          anchor="right"
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { sx: { width: DRAWER_WIDTH, backgroundColor: scheme.surface } } }}
        >
          {menu(true)}
        </Drawer>
      )}
    </Box>
  );
}
