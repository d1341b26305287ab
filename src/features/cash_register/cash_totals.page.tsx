/*
 * Draws one cash register session at a time and turns presses into calls on the view model. The
 * view model holds the figures and the busy flags, and the page redraws when it notifies; only the
 * set of expanded rows and a flag for "still on screen" live here. While the view model loads, a
 * spinner replaces the content, both at the start and again after a register was opened. Printing,
 * opening and closing are asynchronous, so each handler awaits its result and then reports through
 * one snack helper that goes quiet once the page has gone. Leaving the page disposes the view
 * model.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { PdvCashPaymentTotal } from '../../domain/models/pdv_cash_session';
import { KelvantaBrand } from '../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { KelvantaButton } from '../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../ui/widgets/kelvanta_feature_app_bar';
import { useKelvantaOverlay } from '../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../ui/widgets/page_route';
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import { EdgeInsets, ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { CashOpenSheet, type CashOpenSheetDeps } from './cash_open_sheet';
import { type CashTotalsViewModel, formatCashTime } from './cash_totals.view_model';

const SNACK_MS = 4000;
/**
 * Must equal the key the register gives its cash row. It decides which row is drawn with its parts
 * and which one starts expanded; with a mismatch the cash row would fall back to a plain total.
 */
const CASH_KEY = 'dinheiro';

export const CashTotalsTexts = {
  title: 'Totais em caixa',
  print: 'Imprimir',
  opening: 'Abertura',
  closing: 'Fechamento',
  noSession: 'Nenhum caixa aberto. Abra o caixa para iniciar a totalização.',
  cashSales: 'Negociação',
  cashFund: 'Suprimento',
  cashWithdrawals: 'Sangria',
  previous: 'ANTERIOR',
  next: 'PRÓXIMO',
  close: 'Fechar caixa',
  closingBusy: 'Fechando…',
  open: 'Abrir caixa',
  opened: 'Caixa aberto.',
  closedAndPrinted: 'Caixa fechado e relatorio enviado para impressao.',
  // The close has already gone through when this is used, so the text confirms it first and then
  // appends the reason the print gave.
  closedNotPrinted: (message: string) => `Caixa fechado. ${message}`,
  printed: 'Relatorio enviado para impressao.',
} as const;

/** What the page hands the cash opening sheet: the container's receipt, receipt settings and register. */
export type CashTotalsPageDeps = CashOpenSheetDeps;

/**
 * The test id comes from the visible caption: "Abertura" gives cash-abertura and "Fechamento"
 * gives cash-fechamento. Rewording a caption therefore changes the id too.
 */
function CaptionValue({ caption, value, align }: { caption: string; value: string; align: 'left' | 'right' }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: align === 'left' ? 'flex-start' : 'flex-end' }}>
      <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {caption}
      </Typography>
      <Typography variant="titleMedium" data-testid={`cash-${caption.toLowerCase()}`} sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Returns a fragment without a box of its own, so the parent has to be a flex row: the label's
 * flex of 1 takes the free width and pushes the amount to the right edge. Tabular digits keep
 * amounts lined up from row to row.
 */
function TotalRowContent({ label, amount, strong }: { label: string; amount: number; strong: boolean }) {
  return (
    <>
      <Typography variant={strong ? 'titleMedium' : 'bodyMedium'} sx={{ flex: 1, fontWeight: strong ? 600 : 400 }}>
        {label}
      </Typography>
      <Typography
        variant={strong ? 'titleMedium' : 'bodyMedium'}
        sx={{ fontWeight: strong ? 700 : 500, fontVariantNumeric: 'tabular-nums' }}
      >
        {formatCurrency(amount)}
      </Typography>
    </>
  );
}

/**
 * Shared by the cash button and the plain rows so that both have the same height and insets. With
 * border-box the full width includes the 16px side padding, so a row does not spill out of the
 * list.
 */
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  padding: '14px 16px',
  minHeight: 56,
  boxSizing: 'border-box',
  width: '100%',
} as const;

/** The cash row: a disclosure button over its three parts. */
function CashTile({ row, expanded, onToggle }: { row: PdvCashPaymentTotal; expanded: boolean; onToggle: () => void }) {
  const scheme = useTheme().palette.scheme;
  // Ties the button's aria-controls to the box with the parts; useId keeps the id unique even if
  // several tiles are on one page.
  const partsId = useId();
  const Arrow = expanded ? ExpandMoreIcon : ChevronRightIcon;
  return (
    <Box role="listitem" data-total={row.key}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={expanded}
        aria-controls={partsId}
        sx={{ ...ROW_SX, textAlign: 'left', '&.Mui-focusVisible': { outline: `2px solid ${KelvantaBrand.green}` } }}
      >
        <Arrow aria-hidden sx={{ color: scheme.onSurfaceVariant }} />
        <TotalRowContent label={row.label} amount={row.total} strong />
      </ButtonBase>
      {expanded && (
        <Box id={partsId} data-testid="cash-parts" sx={{ padding: '0 16px 12px 52px' }}>
          {(
            [
              [CashTotalsTexts.cashSales, row.sales],
              [CashTotalsTexts.cashFund, row.opening],
              [CashTotalsTexts.cashWithdrawals, row.withdraw],
            ] as const
          ).map(([label, amount]) => (
            <Box key={label} sx={{ display: 'flex', padding: '4px 0', color: scheme.onSurfaceVariant }}>
              <TotalRowContent label={label} amount={amount} strong={false} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The left padding replaces the 16px from the shared style. It is 16px padding + 24px for the
 * default icon size + 12px gap = 52px, so these labels start where the cash label starts after its
 * arrow.
 */
function TotalTile({ row }: { row: PdvCashPaymentTotal }) {
  return (
    <Box role="listitem" data-total={row.key} sx={{ ...ROW_SX, paddingLeft: '52px' }}>
      <TotalRowContent label={row.label} amount={row.total} strong />
    </Box>
  );
}

function AppBar({
  viewModel,
  onBack,
  onPrint,
}: {
  /**
   * Left out while the page is loading: the bar then shows only the title and the back button,
   * with no print action.
   */
  viewModel?: CashTotalsViewModel | undefined;
  onBack: () => void;
  onPrint?: () => void;
}) {
  const printing = viewModel?.isPrinting ?? false;
  // Needs a session to print and no print in progress. During a print the button is disabled and
  // its icon becomes a spinner, and both return to normal when the view model clears its flag.
  const canPrint = (viewModel?.hasSession ?? false) && !printing;
  return (
    <KelvantaFeatureAppBar
      title={CashTotalsTexts.title}
      leading={
        <IconButton aria-label="Voltar" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
      }
      actions={
        viewModel === undefined ? undefined : (
          <Tooltip title={CashTotalsTexts.print}>
            {/* A disabled button fires no events, so the tooltip listens on a wrapper. */}
            <span>
              <IconButton
                aria-label={CashTotalsTexts.print}
                disabled={!canPrint}
                onClick={onPrint}
                sx={{ '&.Mui-disabled .MuiSvgIcon-root': { opacity: 0.5 } }}
              >
                {printing ? (
                  <CircularProgress aria-label="Imprimindo" size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
                ) : (
                  <PrintIcon />
                )}
              </IconButton>
            </span>
          </Tooltip>
        )
      }
    />
  );
}

/**
 * The register's sessions one at a time (the newest first): opening and closing times, the eight totals by payment
 * method with the cash row's parts, the way to older sessions, and the opening, closing and report print.
 */
export function CashTotalsPage({ viewModel, deps }: { viewModel: CashTotalsViewModel; deps: CashTotalsPageDeps }) {
  const route = usePageRoute();
  const overlay = useKelvantaOverlay();
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const metrics = useScreenMetrics();
  // The getters read below are plain fields and repository reads, not React state, so this
  // subscription is what makes a change in the view model reach the screen.
  useListenable(viewModel);
  // Kept by row key on the page rather than inside the tile, so the cash row stays open or closed
  // when the user moves to another session or a refresh swaps the content for the spinner.
  const [expandedKeys, setExpandedKeys] = useState<ReadonlySet<string>>(() => new Set([CASH_KEY]));
  // A ref and not state, because the handlers below read it after an await and need the value of
  // that moment, not the one captured when they were created.
  const shown = useRef(true);
  // The page owns the end of the view model's life: the cleanup disposes it, so whoever passes it
  // in must not go on using it afterwards. If the prop changes, the old cleanup runs first and
  // sets the flag to false, which is why the body sets it to true again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      viewModel.dispose();
    };
  }, [viewModel]);
  // A result that arrives after the user has left is dropped instead of appearing over another
  // page.
  const snack = (text: string) => {
    if (shown.current) overlay.showSnackBar(text, SNACK_MS);
  };

  // Has to stay below all the hooks: an earlier return would change how many hooks run between
  // renders, which React does not allow.
  if (viewModel.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
        <AppBar onBack={() => route.close()} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" sx={{ color: scheme.progressIndicator }} />
        </Box>
      </Box>
    );
  }

  const print = async () => {
    const outcome = await viewModel.printSelectedSession();
    snack(outcome.success ? CashTotalsTexts.printed : outcome.message);
  };
  const openRegister = async () => {
    const opened = await CashOpenSheet.show(overlay, deps.receiptService, deps.receiptsSettings, deps.repository);
    // Stops when the sheet did not open a register, or when the page went away meanwhile and the
    // view model is already disposed. Otherwise the refresh comes first, so the confirmation
    // appears over the reloaded figures.
    if (!opened || !shown.current) return;
    await viewModel.refresh();
    snack(CashTotalsTexts.opened);
  };
  // Closing and printing are two steps with separate results. A refused close ends here with
  // nothing printed, while a failed print leaves the register closed and only changes the message.
  const closeRegister = async () => {
    const closed = await viewModel.closeCashRegister();
    // False can also come without a reason: a call made while another close is running returns at
    // once with the error cleared, and then no message is shown.
    if (!closed) {
      // The register refused (its local write failed): its reason, rather than a button that silently comes back.
      if (viewModel.closeError !== undefined) snack(viewModel.closeError);
      return;
    }
    // Leaving during the close skips the print; the close itself is not undone.
    if (!shown.current) return;
    const outcome = await viewModel.printSelectedSession();
    snack(outcome.success ? CashTotalsTexts.closedAndPrinted : CashTotalsTexts.closedNotPrinted(outcome.message));
  };
  const toggle = (key: string) =>
    setExpandedKeys((keys) => {
      // Copied before the change because React compares state by reference: altering the same set
      // and returning it would not redraw the row.
      const next = new Set(keys);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Undefined when the register has no sessions. The two times then read "—", the notice appears,
  // and the list still shows its rows at zero.
  const session = viewModel.selectedSession;
  // Used twice: the scrolling area replaces the bottom inset with 16 and the footer sets the top
  // to 0, so both keep the same side margins.
  const padding = ScreenLayoutHelper.pagePadding(metrics);
  // Describes the register and not the session on display, so the button still offers to close
  // while an older, closed session is shown.
  const open = viewModel.isOpen;
  // While true, the main button changes its label and gets no handler, so a second press cannot
  // start another close.
  const closing = viewModel.isClosing;
  // Only the middle part scrolls; the bar and the main button stay in place. For that the
  // scrolling box needs a minimum height of 0, since a flex item otherwise refuses to shrink below
  // its content. The previous and next buttons appear from two sessions up.
  return (
    <Box
      data-testid="cash-totals-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <AppBar viewModel={viewModel} onBack={() => route.close()} onPrint={() => void print()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: EdgeInsets.toCss({ ...padding, bottom: 16 }),
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          color: scheme.text,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '16px' }}>
          <CaptionValue caption={CashTotalsTexts.opening} value={formatCashTime(session?.openedAt)} align="left" />
          <CaptionValue caption={CashTotalsTexts.closing} value={formatCashTime(session?.closedAt)} align="right" />
        </Box>
        {session === undefined && (
          <Typography variant="bodyMedium" role="status" sx={{ color: scheme.onSurfaceVariant }}>
            {CashTotalsTexts.noSession}
          </Typography>
        )}
        <Box
          role="list"
          aria-label="Totais por forma de pagamento"
          sx={{
            backgroundColor: scheme.surface,
            border: `1px solid ${scheme.outlineVariant}`,
            borderRadius: '16px',
            overflow: 'hidden',
            '& > [role="listitem"] + [role="listitem"]': { borderTop: `1px solid ${scheme.outlineVariant}` },
          }}
        >
          {viewModel.paymentTotals.map((row) =>
            row.key === CASH_KEY ? (
              <CashTile key={row.key} row={row} expanded={expandedKeys.has(row.key)} onToggle={() => toggle(row.key)} />
            ) : (
              <TotalTile key={row.key} row={row} />
            ),
          )}
        </Box>
        {viewModel.sessionCount > 1 && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Button
              variant="text"
              disabled={!viewModel.canGoPrevious}
              onClick={() => viewModel.selectPrevious()}
              sx={{ fontWeight: 700, color: KelvantaBrand.green }}
            >
              {CashTotalsTexts.previous}
            </Button>
            <Button
              variant="text"
              disabled={!viewModel.canGoNext}
              onClick={() => viewModel.selectNext()}
              sx={{ fontWeight: 700, color: KelvantaBrand.green }}
            >
              {CashTotalsTexts.next}
            </Button>
          </Box>
        )}
      </Box>
      <Box sx={{ padding: EdgeInsets.toCss({ ...padding, top: 0 }) }}>
        <KelvantaButton
          variant="primary"
          expand
          label={open ? (closing ? CashTotalsTexts.closingBusy : CashTotalsTexts.close) : CashTotalsTexts.open}
          onPressed={open ? (closing ? undefined : () => void closeRegister()) : () => void openRegister()}
        />
      </Box>
    </Box>
  );
}
