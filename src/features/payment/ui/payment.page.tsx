/*
 * Draws the payment screen in two layouts, wide and compact, over one PaymentViewModel and one
 * page state object. The amounts, lines and tiles are read from the view model while rendering,
 * and a subscription to it redraws the page when it changes. Taps and keys go the other way:
 * tiles, back, options and finalise call the page state, which opens the dialogs, while removing a
 * line or closing the warning calls the view model directly. The root element also looks after
 * keyboard focus, because shortcuts are heard only when a key event bubbles up to it.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { styled, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useRef,
} from 'react';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../config/edition_capabilities';
import { LanguageHelper } from '../../../config/language.helper';
import type { NegotiationDraft } from '../../../domain/models/negotiation_draft';
import type { PaymentLine } from '../../../domain/models/payment_line';
import type { PdvConfiguredPaymentSlot } from '../../../domain/models/pdv_payment_slot';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { useListenable } from '../../../utils/change_notifier';
import { formatCurrency, formatQuantityPrice } from '../../../utils/currency_formatter';
import { EdgeInsets, ScreenLayoutHelper } from '../../../utils/screen_layout_helper';
import { SmartPosLayoutHelper } from '../../../utils/smart_pos_layout_helper';
import { PAYMENT_TOLERANCE, type PaymentViewModel } from '../view_models/payment.view_model';
import { SplitPaymentBanner } from '../widgets/split_payment_banner';
import { type _PaymentPageState, type PaymentPageLaunchers, usePaymentPageState } from './payment_page_state';

export { buildPaymentViewModel } from '../view_models/payment.view_model';
export {
  _PaymentPageState,
  type FinalizeStepsLauncher,
  type PaymentPageLaunchers,
  PaymentPageMessages,
  paymentShortcutFor,
  type TefPaymentLauncher,
  type TefReversalRunnerLauncher,
} from './payment_page_state';

/**
 * Fixed Portuguese texts of this screen. Some labels (subtotal, sale discount, total, page title)
 * come from LanguageHelper instead, so a change of wording may belong there.
 */
export const PaymentPageTexts = {
  noLinesCompact: 'Nenhuma forma de pagamento inserida.',
  noLinesWide: 'Selecione uma forma de pagamento',
  totalPaid: 'Total pago',
  remaining: 'Falta pagar',
  change: 'Troco/Saída',
  serviceFee: 'Taxa de serviço',
  // An undefined code leaves just the word and a trailing space, so the row still reads as a
  // coupon.
  coupon: (code: string | undefined) => `Cupom ${code ?? ''}`,
  soldItems: 'Itens vendidos',
  options: 'Opções',
  optionsWithShortcut: 'F12 - Opções',
  finalizing: 'Finalizando…',
  closeWarning: 'Fechar aviso',
  back: 'Voltar',
  loading: 'Carregando',
  suggestion: (amount: number) => `Sugestão: ${formatCurrency(amount)}/pessoa`,
  // Spoken name of a remove button. It carries the label and the amount because the icon alone
  // would sound the same on every line.
  removeLine: (line: PaymentLine) => `Remover ${line.displayLabel} ${formatCurrency(line.amount)}`,
  // Stands in for a tile whose own label is blank, so a screen reader still has something to say.
  unnamedMethod: (code: number) => `Forma de pagamento ${code}`,
} as const;

/**
 * Tile heights in pixels. The wide one is also the threshold for the icon size in
 * PaymentMethodTile: 92 gives a 24 px icon, 104 a 28 px one. Raising the compact height to 104 or
 * more would enlarge its icons too.
 */
const COMPACT_TILE_HEIGHT = 92;
const WIDE_TILE_HEIGHT = 104;
// The people field's hint goes under the field below this width.
const HINT_BESIDE_FROM = 420;

/**
 * Shared outline for keyboard focus, applied under :focus-visible. The button in the app bar uses
 * a white one of its own.
 */
const FOCUS_RING = { outline: `3px solid ${KelvantaBrand.pink}`, outlineOffset: '2px' } as const;

/**
 * One label and amount on a line, used for the totals and for what is paid, remaining or due as
 * change. It only formats: the caller decides whether the row appears at all.
 */
function TotalRow({
  label,
  value,
  negative = false,
  emphasised = false,
  large = false,
  labelColor,
  valueColor,
  testId,
}: {
  label: string;
  value: number;
  /**
   * Marks a deduction. The value is still passed as a positive amount; the sign is added to the
   * text.
   */
  negative?: boolean;
  emphasised?: boolean;
  large?: boolean;
  labelColor?: string;
  valueColor?: string;
  /**
   * Put on the row, and with "-value" appended on the amount, so a test can read the figure
   * without the label. Without it neither gets an id.
   */
  testId?: string;
}) {
  // Large wins over emphasised for the text size, but the weight follows emphasised alone: a large
  // row that is not emphasised gets the big type with a 400 label and a 500 amount.
  const variant = large ? 'titleLarge' : emphasised ? 'titleMedium' : 'bodyMedium';
  // The minus needs a value above 0, so a discount of 0 reads as a plain zero amount and a
  // discount of 5 as "- " followed by the formatted 5.
  const text = `${negative && value > 0 ? '- ' : ''}${formatCurrency(value)}`;
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: '12px', padding: '2px 0' }}
    >
      <Typography variant={variant} component="span" sx={{ color: labelColor, fontWeight: emphasised ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography
        variant={variant}
        component="span"
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        sx={{ color: valueColor, fontWeight: emphasised ? 700 : 500, whiteSpace: 'nowrap' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The sums come ready from the draft and nothing is added up here. Service fee and coupon rows
 * vanish at 0, while the sale discount row stays even at 0. Both layouts use this block, so a row
 * added here shows up in each.
 */
function TotalsBlock({ draft, cupom }: { draft: NegotiationDraft; cupom: string | undefined }) {
  return (
    <Box data-testid="payment-totals">
      <TotalRow label={LanguageHelper.translate('SUBTOTAL')} value={draft.subtotal} />
      {draft.serviceFee > 0 && <TotalRow label={PaymentPageTexts.serviceFee} value={draft.serviceFee} />}
      {draft.cupomDiscountAmount > 0 && (
        <TotalRow label={PaymentPageTexts.coupon(cupom)} value={draft.cupomDiscountAmount} negative />
      )}
      <TotalRow label={LanguageHelper.translate('DESCONTO_NA_VENDA')} value={draft.discount} negative />
      <TotalRow label={LanguageHelper.translate('TOTAL')} value={draft.total} emphasised testId="payment-total" />
    </Box>
  );
}

/**
 * A single payment with its remove button. The row asks for no confirmation: a click calls
 * onRemove at once.
 */
function PaymentLineRow({ line, onRemove }: { line: PaymentLine; onRemove: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      component="li"
      data-testid="payment-line"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '4px 0', listStyle: 'none' }}
    >
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
        {line.displayLabel}
      </Typography>
      <Typography variant="bodyLarge" sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>
        {formatCurrency(line.amount)}
      </Typography>
      <IconButton
        aria-label={PaymentPageTexts.removeLine(line)}
        onClick={onRemove}
        sx={{ color: scheme.error, '&:focus-visible': FOCUS_RING }}
      >
        <RemoveCircleOutlineIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Shared by the compact and the wide card, which differ in the text they pass for the empty case.
 */
function PaymentLinesList({ vm, empty }: { vm: PaymentViewModel; empty: string }) {
  const scheme = useTheme().palette.scheme;
  if (vm.lines.length === 0) {
    return (
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, padding: '8px 0' }}>
        {empty}
      </Typography>
    );
  }
  // Lines are keyed and removed by id, not by position or label, so with two cash payments of the
  // same amount the one that was clicked goes.
  return (
    <Box component="ul" aria-label="Formas de pagamento" sx={{ margin: 0, padding: 0 }}>
      {vm.lines.map((line) => (
        <PaymentLineRow key={line.id} line={line} onRemove={() => vm.removePaymentLine(line.id)} />
      ))}
    </Box>
  );
}

/**
 * Compact layout's single card: totals on top, payments in the middle, paid and remaining at the
 * bottom. Only the middle part scrolls, and it keeps at least 48 px, so the sums stay put however
 * many payments there are. The remaining row is shown even at zero, unlike in the wide card.
 */
function PaymentSummaryCard({ vm }: { vm: PaymentViewModel }) {
  const error = useTheme().palette.scheme.error;
  return (
    <Box data-testid="payment-summary-card" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <KelvantaSurface padding={EdgeInsets.all(12)}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <TotalsBlock draft={vm.draft} cupom={vm.cupomCodigo} />
          <Divider />
          <Box sx={{ flex: 1, minHeight: '48px', overflowY: 'auto' }}>
            <PaymentLinesList vm={vm} empty={PaymentPageTexts.noLinesCompact} />
          </Box>
          <Divider />
          <Box>
            <TotalRow label={PaymentPageTexts.totalPaid} value={vm.totalPaid} emphasised testId="payment-paid" />
            <TotalRow label={PaymentPageTexts.remaining} value={vm.remaining} emphasised testId="payment-remaining" />
            {vm.changeDue > PAYMENT_TOLERANCE && (
              <TotalRow
                label={PaymentPageTexts.change}
                value={vm.changeDue}
                emphasised
                labelColor={error}
                valueColor={error}
                testId="payment-change"
              />
            )}
          </Box>
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/**
 * The sold items' look in one class: an order can list hundreds of lines, and a styled element per text (each
 * resolving its own styles at every render) made the page slow to appear. A line after another is ruled off.
 */
const OrderItems = styled('ul')(({ theme }) => {
  const scheme = theme.palette.scheme;
  const { typography } = theme;
  // The list takes the height left between the heading and the totals and scrolls inside it. The
  // class names below are matched by plain strings in PaymentOrderCard: renaming one on one side
  // drops its style without an error.
  return {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    margin: 0,
    padding: 0,
    '& li': { listStyle: 'none', display: 'flex', gap: '12px', padding: '8px 0' },
    '& li + li': { borderTop: `1px solid ${scheme.outlineVariant}` },
    '& p': { margin: 0 },
    '& .item-main': { flex: 1, minWidth: 0 },
    '& .item-description': { ...typography.bodyLarge },
    '& .item-detail': { ...typography.bodySmall, color: scheme.onSurfaceVariant },
    '& .item-total': { ...typography.bodyLarge, fontWeight: 600, whiteSpace: 'nowrap' },
  };
});

/**
 * Left column of the wide layout. The item list and the totals come from the same draft, so they
 * change together. An item's observation gets a paragraph only when it is neither undefined nor
 * empty, which avoids a blank row under the price.
 */
function PaymentOrderCard({ vm }: { vm: PaymentViewModel }) {
  const items = vm.draft.activeItems;
  return (
    <KelvantaSurface padding={EdgeInsets.all(16)}>
      <Box
        data-testid="payment-order-card"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {PaymentPageTexts.soldItems}
        </Typography>
        <OrderItems>
          {items.map((item) => (
            <li key={item.lineId} data-testid="payment-order-item">
              <div className="item-main">
                <p className="item-description">{item.description}</p>
                <p className="item-detail">{formatQuantityPrice(item.quantity, item.unitPrice)}</p>
                {item.observation !== undefined && item.observation !== '' && (
                  <p className="item-detail">{item.observation}</p>
                )}
              </div>
              <p className="item-total">{formatCurrency(item.total)}</p>
            </li>
          ))}
        </OrderItems>
        <Divider />
        <TotalsBlock draft={vm.draft} cupom={vm.cupomCodigo} />
      </Box>
    </KelvantaSurface>
  );
}

/**
 * Wide layout's list of payments with its sums. Remaining and change each appear only above
 * PAYMENT_TOLERANCE, so an exactly paid sale shows just the total paid, and a tiny rounding
 * difference is not presented as a debt or as change. It reuses the test ids of the compact card,
 * which works because one layout is rendered at a time.
 */
function PaymentLinesCard({ vm }: { vm: PaymentViewModel }) {
  const error = useTheme().palette.scheme.error;
  return (
    <Box data-testid="payment-lines-card" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <KelvantaSurface padding={EdgeInsets.all(16)}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <PaymentLinesList vm={vm} empty={PaymentPageTexts.noLinesWide} />
          </Box>
          <Divider />
          <TotalRow label={PaymentPageTexts.totalPaid} value={vm.totalPaid} emphasised testId="payment-paid" />
          {vm.remaining > PAYMENT_TOLERANCE && (
            <TotalRow label={PaymentPageTexts.remaining} value={vm.remaining} emphasised testId="payment-remaining" />
          )}
          {vm.changeDue > PAYMENT_TOLERANCE && (
            <Box
              sx={{
                padding: '8px 12px',
                borderRadius: `${KelvantaShape.input}px`,
                border: `1px solid ${withOpacity(error, 0.5)}`,
                backgroundColor: withOpacity(error, 0.05),
              }}
            >
              <TotalRow
                label={PaymentPageTexts.change}
                value={vm.changeDue}
                emphasised
                large
                labelColor={error}
                valueColor={error}
                testId="payment-change"
              />
            </Box>
          )}
        </Box>
      </KelvantaSurface>
    </Box>
  );
}

/**
 * Chooses the picture by the slot's shortcut letter in either case, not by its label, so a renamed
 * method keeps its icon. Other letters, or an empty shortcut, fall to the wallet. The icons are
 * hidden from screen readers since the tile's text already names it.
 */
function tileIcon(shortcut: string, size: number): ReactNode {
  const sx = { fontSize: size };
  switch (shortcut.toUpperCase()) {
    case 'D':
      return <PaymentsOutlinedIcon aria-hidden sx={sx} />;
    case 'C':
      return <CreditCardIcon aria-hidden sx={sx} />;
    case 'N':
      return <ReceiptLongOutlinedIcon aria-hidden sx={sx} />;
    case 'P':
      return <QrCode2Icon aria-hidden sx={sx} />;
    default:
      return <AccountBalanceWalletOutlinedIcon aria-hidden sx={sx} />;
  }
}

/**
 * A button for one configured payment method. The label is cut after two lines, so a long name
 * cannot stretch the fixed height.
 */
function PaymentMethodTile({
  slot,
  height,
  showShortcut,
  onTap,
}: {
  slot: PdvConfiguredPaymentSlot;
  height: number;
  showShortcut: boolean;
  onTap: () => void;
}) {
  const scheme = useTheme().palette.scheme;
  const label = slot.displayLabel(showShortcut);
  // The aria-label is set only for a blank label, as it would otherwise replace the visible text
  // for screen readers. A blank label with method id 7 is announced as "Forma de pagamento 7".
  return (
    <ButtonBase
      data-testid="payment-tile"
      data-slot={slot.definition.key}
      aria-label={label.trim() === '' ? PaymentPageTexts.unnamedMethod(slot.methodId) : undefined}
      onClick={onTap}
      sx={{
        height,
        width: '100%',
        minWidth: 0,
        flexDirection: 'column',
        gap: '6px',
        padding: '8px',
        boxSizing: 'border-box',
        borderRadius: `${KelvantaShape.card}px`,
        border: `1px solid ${withOpacity(scheme.outlineVariant, 0.9)}`,
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
        '&:focus-visible': FOCUS_RING,
      }}
    >
      {tileIcon(slot.definition.shortcut, height >= WIDE_TILE_HEIGHT ? 28 : 24)}
      <Typography
        variant="labelMedium"
        component="span"
        sx={{
          textAlign: 'center',
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

function PaymentMethodPicker({ state, wide }: { state: _PaymentPageState; wide: boolean }) {
  const slots = state.viewModel.slots;
  // With no slots configured nothing is rendered, so the parent's gap does not surround an empty
  // grid.
  if (slots.length === 0) return null;
  // Wide puts all tiles in one row, with as many equal columns as slots; compact uses two columns,
  // so five slots take three rows. The 0 minimum in minmax lets a column get narrower than its
  // longest word instead of overflowing the page.
  return (
    <Box
      data-testid="payment-tiles"
      sx={
        wide
          ? { display: 'grid', gridTemplateColumns: `repeat(${slots.length}, minmax(0, 1fr))`, gap: '12px' }
          : { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '8px' }
      }
    >
      {slots.map((slot) => (
        <PaymentMethodTile
          key={slot.definition.key}
          slot={slot}
          height={wide ? WIDE_TILE_HEIGHT : COMPACT_TILE_HEIGHT}
          showShortcut={state.shortcuts}
          onTap={() => void state._openAmountForSlot(slot)}
        />
      ))}
    </Box>
  );
}

/**
 * Number of people and the amount suggested for each. The typed text stays in the state's
 * controller and is handed on when editing completes, not at each keystroke, so the suggestion
 * does not jump while typing.
 */
function PeopleSplitField({ state, width }: { state: _PaymentPageState; width: number }) {
  const scheme = useTheme().palette.scheme;
  const vm = state.viewModel;
  // The view model works this out; at 0 the hint is left out altogether.
  const suggestion = vm.suggestedSplitAmount;
  // The width given is that of the screen, not of the field: at 420 the hint sits to the right, at
  // 419 below. The hint's bottom padding applies only beside the field, to bring it level with the
  // input.
  const beside = width >= HINT_BESIDE_FROM;
  return (
    <Box
      data-testid="payment-people-field"
      sx={{
        display: 'flex',
        flexDirection: beside ? 'row' : 'column',
        alignItems: beside ? 'flex-end' : 'stretch',
        gap: '8px',
      }}
    >
      <Box sx={{ flex: beside ? 1 : undefined, minWidth: 0 }}>
        <TextInputWidget
          controller={state.peopleController}
          label={vm.peopleCountLabel}
          keyboardType="numeric"
          keyboardAction="done"
          onEditingComplete={() => state._onPeopleEditingComplete()}
        />
      </Box>
      {suggestion > 0 && (
        <Typography
          variant="bodyMedium"
          data-testid="payment-people-suggestion"
          sx={{ color: scheme.onSurfaceVariant, paddingBottom: beside ? '14px' : 0 }}
        >
          {PaymentPageTexts.suggestion(suggestion)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Options button in the app bar, drawn in inverted colours. The !important on the icon colour
 * makes the green win over ordinary rules that colour icons from further up. Compact changes only
 * padding and sizes.
 */
function PaymentAppBarActionButton({
  label,
  compact,
  onPressed,
}: {
  label: string;
  compact: boolean;
  onPressed: () => void;
}) {
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{
        gap: '6px',
        marginRight: '8px',
        padding: compact ? '6px 12px' : '8px 16px',
        borderRadius: `${KelvantaShape.button}px`,
        backgroundColor: '#FFFFFF',
        color: KelvantaBrand.green,
        fontWeight: 700,
        fontSize: compact ? 13 : 14,
        '& .MuiSvgIcon-root': { color: `${KelvantaBrand.green} !important` },
        '&:focus-visible': { outline: '3px solid #FFFFFF', outlineOffset: '2px' },
      }}
    >
      <TuneIcon aria-hidden sx={{ fontSize: compact ? 18 : 20 }} />
      {label}
    </ButtonBase>
  );
}

/**
 * Shows a failed finalisation. The alert role makes screen readers announce it when it appears. It
 * has no visibility of its own: onClose must clear the error at its source, or the banner stays.
 */
function WarningBanner({ text, onClose }: { text: string; onClose: () => void }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      role="alert"
      data-testid="payment-warning"
      sx={{
        margin: '8px 12px 0',
        padding: '8px 8px 8px 12px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        borderRadius: `${KelvantaShape.input}px`,
        border: `1px solid ${scheme.error}`,
        backgroundColor: scheme.surface,
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ color: scheme.error }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, color: scheme.onSurface }}>
        {text}
      </Typography>
      <Tooltip title={PaymentPageTexts.closeWarning}>
        <IconButton aria-label={PaymentPageTexts.closeWarning} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export interface PaymentPageProps extends PaymentPageLaunchers {
  /**
   * Its lifetime is tied to the page: disposing the page state disposes this view model too, so do
   * not pass one that must outlive the screen.
   */
  viewModel: PaymentViewModel;
  /** The build's unless given (tests). */
  capabilities?: EditionCapabilities;
}

/**
 * Places where keys mean typing. It is used with closest, so an element nested inside an editable
 * region counts as well.
 */
const FIELD_SELECTOR = 'input, textarea, select, [contenteditable="true"]';
/**
 * Elements that take focus by themselves when pressed. Leaving out tabindex -1 matters: the page
 * root has that value, and if it matched, a press on an empty area would find the root through
 * closest and never focus it.
 */
const FOCUSABLE_SELECTOR = 'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * The payment screen: what is being paid, the payment lines with what remains and the change, the tiles, the split
 * and the options, and the finalise button. Everything it shows is read from the view model at each rebuild.
 */
export function PaymentPage({ viewModel: vm, capabilities = EDITION_CAPABILITIES, ...launchers }: PaymentPageProps) {
  const scheme = useTheme().palette.scheme;
  const route = usePageRoute();
  const metrics = useScreenMetrics();
  // The callbacks given to the page state read the metrics through this ref. One kept from an
  // earlier render therefore still answers for the latest screen size, for instance after a window
  // was resized.
  const metricsRef = useRef(metrics);
  metricsRef.current = metrics;
  const rootRef = useRef<HTMLDivElement | null>(null);
  // What had the keyboard in the page before a dialog took it: the dialog's opener gets it back.
  const lastFocused = useRef<HTMLElement | null>(null);
  // Comes from the edition's capabilities, not from the screen width. It decides how focus is
  // handled and whether a press on an empty area focuses the root.
  const shortcuts = capabilities.desktopKeyboardShortcuts;
  const state = usePaymentPageState(vm, {
    ...launchers,
    route,
    capabilities,
    isWide: () => ScreenLayoutHelper.isWideLayout(metricsRef.current),
    // Puts the focus back where this edition needs it. With shortcuts the root takes it, unless
    // something in the page already has it, because keys pressed elsewhere would not bubble
    // through onKeyDown. Without shortcuts the element used last gets it back.
    refocus: () => {
      const root = rootRef.current;
      if (root === null) return;
      const opener = lastFocused.current;
      // The element may be gone by now, for example the remove button of a deleted line, or may
      // lie outside the page. Then the focus is left alone.
      if (!shortcuts && opener !== null && opener.isConnected && root.contains(opener)) {
        opener.focus({ preventScroll: true });
      } else if (shortcuts && !root.contains(document.activeElement)) {
        root.focus({ preventScroll: true });
      }
    },
  });
  // Without this subscription the page would keep the amounts of its first render, since none of
  // them is copied into React state.
  useListenable(vm);
  // Loading has its own notifier, the load command, and is watched separately; the selector
  // reduces it to whether the command is running.
  const loading = useListenable(vm.load, () => vm.load.running);
  const wide = ScreenLayoutHelper.isWideLayout(metrics);
  // Narrower than the shortcuts flag: a compact screen shows no key hints even when the capability
  // is on.
  const showLabels = state.showShortcutLabels;
  const compactBar = SmartPosLayoutHelper.useCompactPaymentLayout(metrics);

  // Hears keys from the whole page as they bubble up. The contains check compares DOM positions,
  // because React also bubbles events out of portals whose elements lie elsewhere in the document.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Keys typed into a field are the field's; those of dialogs (portals of this tree) are theirs.
    if (!event.currentTarget.contains(target) || target.closest(FIELD_SELECTOR) !== null) return;
    // Only keys the state reports as taken are swallowed; others keep their browser behaviour. For
    // a taken Enter, preventDefault also stops the focused button from being clicked by the same
    // press.
    if (state._onKey(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // With shortcuts on, a press on plain text or an empty area hands the focus to the root, so the
  // next key reaches onKeyDown. A press on a button or field is left to that element. Without
  // shortcuts this does nothing.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!shortcuts) return;
    const target = event.target as HTMLElement;
    if (target.closest(FOCUSABLE_SELECTOR) === null) rootRef.current?.focus({ preventScroll: true });
  };

  const finalizeLabel = vm.isFinalizing
    ? PaymentPageTexts.finalizing
    : SmartPosLayoutHelper.finalizeButtonLabel(vm.isNegociacao, { desktop: shortcuts });
  // Built once and placed by either layout. The handler is withheld while a finalisation runs, so
  // a second press cannot start another, and also while the view model says the sale cannot be
  // finalised. The focus ring is set through the wrapper with a selector for the button inside.
  const finalizeButton = (
    <Box sx={{ '& .MuiButton-root:focus-visible': FOCUS_RING }}>
      <KelvantaButton
        label={finalizeLabel}
        variant="primary"
        expand
        onPressed={!vm.isFinalizing && vm.canFinalize ? () => void state._finalize() : undefined}
      />
    </Box>
  );

  let content: ReactNode;
  // Loading is tested before the layout, so no totals, tiles or finalise button can be used on a
  // sale that is still being loaded.
  if (loading) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={PaymentPageTexts.loading} />
      </Box>
    );
  } else if (wide) {
    // Order on the left, payments and tiles on the right, in the proportion 45 to 55. On a 1280 px
    // page, padding and gap leave 1232 px, which gives about 554 and 678. The people field has no
    // place in this layout.
    content = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '16px', padding: '16px' }}>
        <Box sx={{ flex: 45, minWidth: 0, display: 'flex' }}>
          <PaymentOrderCard vm={vm} />
        </Box>
        <Box sx={{ flex: 55, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <PaymentLinesCard vm={vm} />
          <PaymentMethodPicker state={state} wide />
          {finalizeButton}
        </Box>
      </Box>
    );
  } else {
    // One column, in which the summary card takes the spare height and the rest keeps its own. The
    // people field is left out when the view model is in negotiation mode.
    content = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
          padding: EdgeInsets.toCss(ScreenLayoutHelper.pagePadding(metrics)),
        }}
      >
        <PaymentSummaryCard vm={vm} />
        {!vm.isNegociacao && <PeopleSplitField state={state} width={metrics.width} />}
        <PaymentMethodPicker state={state} wide={false} />
        {finalizeButton}
      </Box>
    );
  }

  // The tabIndex of -1 lets code focus the root while the Tab key skips it. Below the app bar, the
  // warning and the split banner wait until loading is over. The split banner needs at least two
  // people; an undefined count is taken as 0 and hides it.
  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      data-testid="payment-page"
      data-layout={wide ? 'wide' : 'compact'}
      onKeyDown={onKeyDown}
      // A held key acts once: a held Enter would press the focused tile again and again.
      onKeyDownCapture={(event) => {
        // Done in the capture phase, before the event gets to the focused element. Fields are
        // covered too, so a held space types a single one. The event still travels on, since only
        // its default action is cancelled.
        if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
      }}
      onPointerDown={onPointerDown}
      onFocusCapture={(event) => {
        const target = event.target as HTMLElement;
        // The root itself is not remembered, otherwise focusing it would overwrite the button that
        // opened a dialog. Focus inside a portal below this tree would be recorded as well, which
        // is why refocus checks that the element lies in the page.
        if (target !== rootRef.current) lastFocused.current = target;
      }}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.pageBackground,
        outline: 'none',
        '& .MuiIconButton-root:focus-visible': FOCUS_RING,
      }}
    >
      <KelvantaFeatureAppBar
        title={LanguageHelper.translate('PAGAMENTO')}
        centerTitle
        leading={
          <IconButton
            aria-label={PaymentPageTexts.back}
            onClick={() => void state._handleBack()}
            sx={{ color: '#FFFFFF' }}
          >
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          <PaymentAppBarActionButton
            label={showLabels ? PaymentPageTexts.optionsWithShortcut : PaymentPageTexts.options}
            compact={compactBar}
            onPressed={() => void state._openOptions()}
          />
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {!loading && vm.finalizeError !== undefined && (
          <WarningBanner text={vm.finalizeError} onClose={() => vm.clearFinalizeError()} />
        )}
        {!loading && (vm.splitPeople ?? 0) > 1 && (
          <SplitPaymentBanner viewModel={vm} shortcuts={shortcuts} onCancel={() => state._cancelSplit()} />
        )}
        {content}
      </Box>
    </Box>
  );
}

// The page's own elements under the names its layout rules give them.
export {
  PaymentAppBarActionButton as _PaymentAppBarActionButton,
  PaymentLinesCard as _PaymentLinesCard,
  PaymentMethodPicker as _PaymentMethodPicker,
  PaymentMethodTile as _PaymentMethodTile,
  PaymentOrderCard as _PaymentOrderCard,
  PaymentSummaryCard as _PaymentSummaryCard,
  PeopleSplitField as _PeopleSplitField,
  TotalRow as _TotalRow,
};
