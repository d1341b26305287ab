/*
 * Draws the order side of a negotiation: a windowed list of its lines, the totals below it and the
 * bars for saving and paying. Plain functions first turn a draft or a line into texts and row
 * specifications, and the components only lay those out. A tap on an active line measures its row,
 * opens a menu there and waits for a choice, which goes to the panel's owner if the line is still
 * in the order. The panel itself changes nothing in the draft.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, memo, useRef } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import type { NegotiationDraft, NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvItemEvent } from '../../../domain/models/pdv_item_event';
import { DEFAULT_PRODUCT_UNIT } from '../../../domain/models/product';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { formatCurrency, formatQuantityPrice } from '../../../utils/currency_formatter';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { observeRectOrWindow } from './windowed_rect';
import { _formatEventTime } from './negotiation_event_time';

/**
 * Colours shared by the line rows, the promotions box and the desktop bar; `as const` keeps them
 * read-only.
 */
export const NegotiationSummaryColors = {
  price: KelvantaBrand.green,
  promotion: KelvantaBrand.pink,
  cancelled: '#C75B6A',
  incoming: '#1976D2',
  promotionsBox: '#FCE4EC',
} as const;

/** The actions of an order line's options, in their order. */
export type NegotiationItemAction = 'discount' | 'quantity' | 'complements' | 'observation' | 'transfer' | 'delete';

/**
 * The constant shares its name with the type above, which TypeScript allows because types and
 * values live apart. A new action has to be added to the union, to this list and to the menu
 * entries.
 */
export const NegotiationItemAction = {
  values: [
    'discount',
    'quantity',
    'complements',
    'observation',
    'transfer',
    'delete',
  ] as readonly NegotiationItemAction[],
} as const;

// ---- the texts of a line ----

/** The line's last transfer, else its last removal; none when it has neither. */
export function _auditEvent(line: NegotiationDraftItem): PdvItemEvent | undefined {
  // A line with both events is reported as transferred. The row texts ask for this only on
  // cancelled lines, since on an active line the transfer event tells where the line came from.
  return line.transferEvent ?? line.removalEvent;
}

function detailText(event: PdvItemEvent, name: string): string | undefined {
  const value = event.details[name];
  // Null and undefined both count as absent, while other values are turned into text: 12 becomes
  // "12" and 0 stays visible as "0".
  if (value === undefined || value === null) return undefined;
  return String(value);
}

/** "Transferido para comanda 12 por Ana · 05/03 09:07", "Removido · 05/03 09:07". */
export function _auditLabel(event: PdvItemEvent): string {
  const user = event.userName.trim();
  const time = _formatEventTime(event.timestamp);
  // Any other type is worded as a removal.
  if (event.type === 'transferred') {
    let text = 'Transferido';
    const destino = detailText(event, 'destino');
    // Destination and user are each optional: with neither the label is "Transferido · 05/03
    // 09:07", and with only the user it is "Transferido por Ana · 05/03 09:07".
    if (destino !== undefined) text += ` para comanda ${destino}`;
    if (user !== '') text += ` por ${user}`;
    return `${text} · ${time}`;
  }
  return user === '' ? `Removido · ${time}` : `Removido por ${user} · ${time}`;
}

/** "Veio da comanda 7" for a line that came from another comanda and is still active. */
export function _incomingTransferLabel(line: NegotiationDraftItem): string | undefined {
  // The audit text is limited to cancelled lines and this one to active lines, so a row never
  // shows both.
  if (line.cancelled) return undefined;
  const event = line.transferEvent;
  if (event === undefined) return undefined;
  const origem = detailText(event, 'origem');
  // A transfer event without an origin gives no label, because there would be no comanda to name.
  return origem === undefined ? undefined : `Veio da comanda ${origem}`;
}

/** Below its list price through a promotion of its own or of its complements, and not cancelled. */
export function hasLinePromotion(line: NegotiationDraftItem): boolean {
  // A lower price alone is not enough. With a list price of 10 and a unit price of 8 the line
  // counts only if it or a complement carries a promotion, so a plain price change is not
  // presented as one.
  return (
    line.listUnitPrice !== undefined &&
    line.unitPrice < line.listUnitPrice &&
    (line.promotion !== undefined || line.hasComplementPromotion) &&
    !line.cancelled
  );
}

/** What a line row writes, top to bottom on the left and the amounts on the right. */
export interface SummaryRowTexts {
  readonly description: string;
  /**
   * An undefined text here or below means that the row leaves that element out.
   */
  readonly combo: string | undefined;
  /**
   * Persisted and not cancelled; the row then shows "Salvo".
   */
  readonly saved: boolean;
  readonly incoming: string | undefined;
  readonly quantityPrice: string;
  readonly observation: string | undefined;
  readonly discount: string | undefined;
  readonly promotion: string | undefined;
  readonly audit: string | undefined;
  /**
   * The amount at list price, set exactly when `hasLinePromotion` holds.
   */
  readonly struckListTotal: string | undefined;
  readonly total: string;
}

/** `unit`: the unit the line's product is sold in ("UN" unless the catalogue says otherwise). */
export function summaryRowTexts(line: NegotiationDraftItem, unit = DEFAULT_PRODUCT_UNIT): SummaryRowTexts {
  const promoted = hasLinePromotion(line);
  const audit = line.cancelled ? _auditEvent(line) : undefined;
  // The trim only decides whether there is something to show; the observation itself is passed on
  // as it was written.
  const observation = line.observation?.trim() ? line.observation : undefined;
  // For 2 units at 8 with a list price of 10 and a promotion, the struck amount is 20, while the
  // total is taken from the line and not computed again. A promotion that comes only from a
  // complement still strikes the list amount but names no promotion. The `?? 0` serves the type
  // checker, since a promoted line has a list price.
  return {
    description: line.description,
    combo: line.comboSummary,
    saved: line.isPersisted && !line.cancelled,
    incoming: _incomingTransferLabel(line),
    quantityPrice: formatQuantityPrice(line.quantity, line.unitPrice, unit),
    observation,
    discount: line.itemDiscount > 0 && !line.cancelled ? `Desconto: -${formatCurrency(line.itemDiscount)}` : undefined,
    promotion: promoted && line.promotion !== undefined ? `Promoção: ${line.promotion.nome}` : undefined,
    audit: audit === undefined ? undefined : _auditLabel(audit),
    struckListTotal: promoted ? formatCurrency((line.listUnitPrice ?? 0) * line.quantity) : undefined,
    total: formatCurrency(line.total),
  };
}

// ---- the totals ----

/** "Promoções aplicadas" and its text; none when nothing was saved. */
export function promotionsBoxTexts(
  savings: number,
  itemsOnPromotion: number | undefined,
  confirmedAtLastSave: boolean,
): { heading: string; text: string } | undefined {
  // Written as a negation so that NaN is turned away too, which `savings <= 0` would let through.
  if (!(savings > 0)) return undefined;
  const heading = confirmedAtLastSave ? 'Promoções aplicadas · confirmado no último salvamento' : 'Promoções aplicadas';
  const economy = `Economia de ${formatCurrency(savings)}`;
  // Without a usable count the box still appears, with the saving alone.
  if (itemsOnPromotion === undefined || itemsOnPromotion < 1) return { heading, text: economy };
  // A count of 1 reads "1 item em promoção", a count of 3 "3 itens em promoção", each followed by
  // the saving.
  const word = itemsOnPromotion === 1 ? 'item' : 'itens';
  return { heading, text: `${itemsOnPromotion} ${word} em promoção · ${economy}` };
}

export interface TotalRowSpec {
  /**
   * Also the React key of the row in the totals block, so the labels of one draft must differ.
   */
  readonly label: string;
  readonly amount: number;
  readonly emphasised: boolean;
}

/** The rows of the totals block, in order; amounts are written without their sign. */
export function totalRows(draft: NegotiationDraft, cupomCodigo: string | undefined): TotalRowSpec[] {
  const rows: TotalRowSpec[] = [
    { label: LanguageHelper.translate('SUBTOTAL'), amount: draft.subtotal, emphasised: false },
  ];
  // The service fee and the coupon appear only above zero, whereas subtotal, sale discount and
  // total are always listed.
  if (draft.serviceFee > 0) rows.push({ label: 'Taxa de serviço', amount: draft.serviceFee, emphasised: false });
  if (draft.cupomDiscountAmount > 0) {
    rows.push({ label: `Cupom ${cupomCodigo ?? ''}`, amount: draft.cupomDiscountAmount, emphasised: false });
  }
  // Pushed without a condition, so a discount of 0 keeps its row.
  rows.push({ label: LanguageHelper.translate('DESCONTO_NA_VENDA'), amount: draft.discount, emphasised: false });
  rows.push({ label: LanguageHelper.translate('TOTAL'), amount: draft.total, emphasised: true });
  return rows;
}

/** "Cliente: …", "Mesa: …", "Obs.: …", those present. */
export function orderContextLines(
  clientName: string | undefined,
  tableReference: string | undefined,
  orderNote: string | undefined,
): string[] {
  const lines: string[] = [];
  // A missing client or table has to arrive as undefined, because an empty string would still
  // produce its label. The note may be either undefined or empty.
  if (clientName !== undefined) lines.push(`Cliente: ${clientName}`);
  if (tableReference !== undefined) lines.push(`Mesa: ${tableReference}`);
  if (orderNote !== undefined && orderNote !== '') lines.push(`Obs.: ${orderNote}`);
  return lines;
}

// ---- the line options ----

export interface ItemOptionEntry {
  readonly action: NegotiationItemAction;
  readonly label: string;
  readonly destructive: boolean;
}

/** The entries of a line's options menu, in order. */
export function negotiationItemOptionEntries(
  editable: boolean,
  hasComplements: boolean,
  openAccount: boolean,
): ItemOptionEntry[] {
  const entries: ItemOptionEntry[] = [];
  const add = (action: NegotiationItemAction, label: string, destructive = false) =>
    entries.push({ action, label, destructive });
  // The same `delete` action is offered under two labels, so a handler that treats the cases
  // differently must look at the line and not at the action. For a line that is not editable on an
  // open account the entries are "Transferir item" and "Remover item".
  if (editable) {
    add('discount', 'Desconto');
    add('quantity', 'Quantidade');
    // Complements matter only in this branch; the flag has no effect on a line that is not
    // editable.
    if (hasComplements) add('complements', 'Complementos');
    add('observation', 'Observação');
    if (openAccount) add('transfer', 'Transferir item');
    add('delete', 'Deletar item', true);
  } else {
    if (openAccount) add('transfer', 'Transferir item');
    add('delete', 'Remover item', true);
  }
  return entries;
}

/** Where a menu is anchored: the row's rectangle on screen. */
export interface MenuAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Both the drawn width and the value the horizontal placement is computed from.
 */
const MENU_WIDTH = 240;
/**
 * The minimum height of an entry and the basis of the menu's estimated height, so the two stay in
 * step.
 */
const MENU_ENTRY_HEIGHT = 48;

function OptionsMenu({ entries, position }: { entries: readonly ItemOptionEntry[]; position: MenuAnchor }) {
  // Closing the route with an action is what settles the promise of `showNegotiationItemOptions`.
  const route = useDialogRoute<NegotiationItemAction>();
  const scheme = useTheme().palette.scheme;
  // A window that reports no size, or 0, falls back to the menu's own measures, and the limits
  // below then settle on 8.
  const viewportWidth = globalThis.innerWidth || MENU_WIDTH;
  const viewportHeight = globalThis.innerHeight || entries.length * MENU_ENTRY_HEIGHT;
  // An estimate made before anything is drawn: six entries give 6 × 48 + 16 = 304.
  const height = entries.length * MENU_ENTRY_HEIGHT + 16;
  // Lines the menu up with the row's right edge, at least 8 pixels from the window's sides. A row
  // at 20 with width 360 gives 380 − 240 = 140; a row at 100 would give 220, which a 400 pixel
  // window cuts to 152. The outer maximum wins when the window is too narrow for both margins.
  const left = Math.max(8, Math.min(position.left + position.width - MENU_WIDTH, viewportWidth - MENU_WIDTH - 8));
  // Starts at the middle of the row and moves up when there is no room below. A row at 700 with
  // height 60 asks for 730, but a menu of 304 in a window of 800 is placed at 488.
  const top = Math.max(8, Math.min(position.top + position.height / 2, viewportHeight - height - 8));
  return (
    <Paper
      elevation={8}
      sx={{ position: 'fixed', left, top, width: MENU_WIDTH, borderRadius: '12px', backgroundColor: scheme.surface }}
    >
      <MenuList autoFocusItem aria-label="Opções do item">
        {entries.map((entry) => (
          <MenuItem
            key={entry.action}
            onClick={() => route?.close(entry.action)}
            sx={{ minHeight: MENU_ENTRY_HEIGHT, color: entry.destructive ? KelvantaBrand.pink : scheme.onSurface }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </MenuList>
    </Paper>
  );
}

/** The options of one line as a menu at `position` (arrows and Enter choose); none when dismissed. */
export function showNegotiationItemOptions(
  context: KelvantaOverlay,
  options: { editable: boolean; position: MenuAnchor; hasComplements: boolean; openAccount: boolean },
): Promise<NegotiationItemAction | undefined> {
  // The entries are fixed when the menu opens and do not follow later changes to the line.
  const entries = negotiationItemOptionEntries(options.editable, options.hasComplements, options.openAccount);
  // The dismissible barrier lets the menu end without a choice, so callers must handle undefined.
  return showKelvantaDialog<NegotiationItemAction>(
    context,
    () => <OptionsMenu entries={entries} position={options.position} />,
    { barrierDismissible: true },
  );
}

// ---- the panel ----

export type NegotiationItemActionHandler = (
  context: KelvantaOverlay,
  line: NegotiationDraftItem,
  action: NegotiationItemAction,
) => void;

function Small({ color, children, strike }: { color: string; children: string; strike?: boolean }) {
  return (
    <Typography
      variant="bodySmall"
      sx={{ color, fontWeight: 600, textDecoration: strike === true ? 'line-through' : undefined }}
    >
      {children}
    </Typography>
  );
}

/**
 * The memo compares `line`, `unit` and `onTap` by identity. A scroll redraws the list with the
 * same values, and the rows already drawn are skipped; in turn, a line changed in place would not
 * be noticed by this comparison.
 */
const SummaryItemRow = memo(function SummaryItemRow({
  line,
  unit,
  onTap,
}: {
  line: NegotiationDraftItem;
  unit: string;
  onTap: (line: NegotiationDraftItem, anchor: MenuAnchor) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const texts = summaryRowTexts(line, unit);
  // A cancelled row loses its button role, tab stop, click handler and menu icon, and stays as a
  // struck-through record.
  const cancelled = line.cancelled;
  const muted = cancelled ? NegotiationSummaryColors.cancelled : scheme.onSurfaceVariant;
  const open = (element: HTMLElement) => {
    // Measured at the moment of the tap, in window coordinates, which is what the menu's fixed
    // position needs. A rectangle kept from an earlier render would be stale after scrolling.
    const r = element.getBoundingClientRect();
    onTap(line, { left: r.left, top: r.top, width: r.width, height: r.height });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The row is a plain box with a button role, so Enter and Space have to be handled by hand.
    // The key handler stays attached on cancelled rows, hence the check here.
    if (cancelled || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Without this, Space would also scroll the list.
    event.preventDefault();
    event.stopPropagation();
    // `currentTarget` is the row itself, so the menu is anchored to the whole row whatever element
    // inside it the event came from.
    open(event.currentTarget);
  };
  return (
    <Box
      role={cancelled ? undefined : 'button'}
      tabIndex={cancelled ? undefined : 0}
      aria-label={cancelled ? undefined : `${line.description}, ${texts.total}`}
      data-testid="summary-item-row"
      onClick={cancelled ? undefined : (event) => open(event.currentTarget)}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        gap: '8px',
        padding: '10px 4px',
        cursor: cancelled ? 'default' : 'pointer',
        outline: 'none',
        borderRadius: '8px',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${KelvantaBrand.green}` },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography
          variant="bodyMedium"
          sx={{
            fontWeight: 600,
            color: cancelled ? NegotiationSummaryColors.cancelled : scheme.onSurface,
            textDecoration: cancelled ? 'line-through' : undefined,
          }}
        >
          {texts.description}
        </Typography>
        {texts.combo !== undefined && <Small color={NegotiationSummaryColors.price}>{texts.combo}</Small>}
        {texts.saved && <Small color={NegotiationSummaryColors.price}>Salvo</Small>}
        {texts.incoming !== undefined && <Small color={NegotiationSummaryColors.incoming}>{texts.incoming}</Small>}
        <Typography variant="bodySmall" sx={{ color: muted, textDecoration: cancelled ? 'line-through' : undefined }}>
          {texts.quantityPrice}
        </Typography>
        {texts.observation !== undefined && (
          <Typography variant="bodySmall" sx={{ color: muted, textDecoration: cancelled ? 'line-through' : undefined }}>
            {texts.observation}
          </Typography>
        )}
        {texts.discount !== undefined && (
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {texts.discount}
          </Typography>
        )}
        {texts.promotion !== undefined && <Small color={NegotiationSummaryColors.promotion}>{texts.promotion}</Small>}
        {texts.audit !== undefined && <Small color={NegotiationSummaryColors.cancelled}>{texts.audit}</Small>}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '2px' }}>
        {texts.struckListTotal !== undefined && (
          <Typography
            variant="bodySmall"
            sx={{ color: scheme.onSurfaceVariant, textDecoration: 'line-through' }}
            data-testid="summary-struck-total"
          >
            {texts.struckListTotal}
          </Typography>
        )}
        <Typography
          variant="bodyMedium"
          sx={{
            fontWeight: 700,
            color: cancelled ? NegotiationSummaryColors.cancelled : scheme.onSurface,
            textDecoration: cancelled ? 'line-through' : undefined,
          }}
        >
          {texts.total}
        </Typography>
      </Box>
      {!cancelled && (
        <MoreVertIcon aria-hidden sx={{ fontSize: 18, color: scheme.onSurfaceVariant, marginTop: '2px' }} />
      )}
    </Box>
  );
});

function TotalRow({ label, amount, emphasised }: TotalRowSpec) {
  const scheme = useTheme().palette.scheme;
  const variant = emphasised ? 'titleMedium' : 'bodySmall';
  const sx = emphasised ? { fontWeight: 700, color: scheme.onSurface } : { color: scheme.onSurfaceVariant };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px' }}>
      <Typography variant={variant} sx={sx}>
        {label}
      </Typography>
      <Typography variant={variant} sx={sx}>
        {formatCurrency(Math.abs(amount))}
      </Typography>
    </Box>
  );
}

function TotalsBlock({ viewModel: vm }: { viewModel: NegotiationViewModel }) {
  const scheme = useTheme().palette.scheme;
  const draft = vm.draft;
  const context = orderContextLines(vm.clientName, vm.tableReference, vm.orderNote);
  // An order already on the server takes its count from the view model; one that exists only here
  // is counted from the draft.
  const itemsOnPromotion = vm.persistedOnServer ? vm.itemsEmPromocao : draft.itemsOnPromotionCount;
  // The heading mentions the last save only when the order is on the server and also has unsaved
  // items, as the two flags are combined.
  const promotions = promotionsBoxTexts(
    vm.promotionsSavings,
    itemsOnPromotion,
    vm.persistedOnServer && vm.hasUnsavedItems,
  );
  // The context lines use their text as the key, which is unique because each begins with a
  // different label.
  return (
    <Box data-testid="summary-totals" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', paddingTop: '8px' }}>
      {context.map((text) => (
        <Typography key={text} variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {text}
        </Typography>
      ))}
      {promotions !== undefined && (
        <Box
          data-testid="summary-promotions"
          sx={{
            backgroundColor: withOpacity(NegotiationSummaryColors.promotion, 0.08),
            borderRadius: '12px',
            padding: '8px 12px',
            marginY: '4px',
          }}
        >
          <Typography variant="labelMedium" sx={{ color: '#A0144A', fontWeight: 700 }}>
            {promotions.heading}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurface }}>
            {promotions.text}
          </Typography>
        </Box>
      )}
      {totalRows(draft, vm.cupomCodigo).map((row) => (
        <TotalRow key={row.label} {...row} />
      ))}
    </Box>
  );
}

// Rows are measured once drawn; this is the first guess.
const ROW_ESTIMATE = 72;

/**
 * Draws only the rows near the visible part of the list. The inner box takes the full computed
 * height so that the scrollbar fits the whole order, and each row is moved to its start: with
 * nothing measured yet, 100 lines make 7200 pixels and the row at index 10 starts at 720.
 */
function SummaryLines({
  lines,
  unitOf,
  onTap,
}: {
  lines: readonly NegotiationDraftItem[];
  /** The unit of a line's product. */
  unitOf: (productId: number) => string;
  onTap: (line: NegotiationDraftItem, anchor: MenuAnchor) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const scroller = useRef<HTMLDivElement | null>(null);
  // The initial rectangle gives the first render a size to work with, before the scroll element
  // has been observed. The overscan keeps six more rows drawn beyond each visible edge.
  const virtualizer = useVirtualizer({
    count: lines.length,
    // A callback and not a value, because the ref is still empty during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    // Measured heights are remembered by key. Using the line's id lets a height follow its line
    // when another is added or removed before it; with the index, the heights would shift to the
    // wrong rows.
    getItemKey: (index) => lines[index]?.lineId ?? index,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
    observeElementRect: observeRectOrWindow,
  });
  return (
    <Box
      ref={scroller}
      data-testid="summary-lines"
      role="list"
      aria-label="Itens vendidos"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const line = lines[item.index];
          // Also narrows the type, since an index lookup may find no line.
          if (line === undefined) return null;
          // `measureElement` replaces the estimate with the real height and reads `data-index` to
          // learn which row it was given, so the ref and that attribute belong together.
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
                borderTop: item.index === 0 ? undefined : `1px solid ${scheme.outlineVariant}`,
              }}
            >
              <SummaryItemRow line={line} unit={unitOf(line.productId)} onTap={onTap} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export interface NegotiationSummaryPanelProps {
  viewModel: NegotiationViewModel;
  onItemAction: NegotiationItemActionHandler;
  /**
   * Chooses a margin of 8 or 16 pixels and has no effect on an embedded panel.
   */
  compact: boolean;
  /**
   * Leaves out the margin, border and rounded corners, for a container that brings its own frame.
   */
  embedded: boolean;
}

/** The order side: its lines (only they scroll), then the totals; a line's tap opens its options. */
export function NegotiationSummaryPanel({
  viewModel: vm,
  onItemAction,
  compact,
  embedded,
}: NegotiationSummaryPanelProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  // Nothing in this component subscribes to the view model, so whoever places the panel has to
  // redraw it when the draft changes.
  const lines = vm.draft.items;
  const shown = useRef(true);
  shown.current = true;

  const onTap = async (line: NegotiationDraftItem, anchor: MenuAnchor) => {
    if (line.cancelled) return;
    // The product is needed only for the complements entry, which only editable lines can have. If
    // it is not found, the entry is left out.
    const product = line.isEditable ? vm.findProduct(line.productId) : undefined;
    // The order may change while the menu is open, which is why the state is checked again after
    // the wait.
    const action = await showNegotiationItemOptions(overlay, {
      editable: line.isEditable,
      position: anchor,
      hasComplements: product?.needsComplementPicker ?? false,
      openAccount: vm.isOpenAccountMode,
    });
    // A choice made after the line left the order is dropped.
    if (action === undefined || vm.isDisposed || !vm.draft.items.some((l) => l.lineId === line.lineId)) return;
    // The handler receives the line as it was when tapped; the check above only makes sure that a
    // line with the same id is still there.
    onItemAction(overlay, line, action);
  };

  // The list takes the free height and its `minHeight: 0` lets it shrink below its content, so
  // that it scrolls while the totals stay in view. An empty order shows a message in that space
  // and still has its totals.
  return (
    <Box
      data-testid="negotiation-summary-panel"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding: '12px 16px',
        ...(embedded
          ? { backgroundColor: scheme.surface }
          : {
              margin: compact ? '8px' : '16px',
              border: `1px solid ${scheme.outlineVariant}`,
              borderRadius: '16px',
              backgroundColor: scheme.surface,
            }),
      }}
    >
      {lines.length > 0 && (
        <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, color: scheme.onSurface, mb: '4px' }}>
          Itens vendidos
        </Typography>
      )}
      {lines.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            {LanguageHelper.translate('NENHUM_ITEM')}
          </Typography>
        </Box>
      ) : (
        <SummaryLines
          lines={lines}
          unitOf={(productId) => vm.productUnit(productId)}
          onTap={(line, anchor) => void onTap(line, anchor)}
        />
      )}
      <Box sx={{ borderTop: `1px solid ${scheme.outlineVariant}` }} />
      <TotalsBlock viewModel={vm} />
    </Box>
  );
}

// ---- the checkout bars ----

export interface CheckoutBarInputs {
  /**
   * The only condition for the payment button in both bars; `saving` does not disable it, so a
   * caller that wants payment held back during a save has to clear this flag.
   */
  canPay: boolean;
  canSave: boolean;
  /**
   * Disables the save button and replaces its label while the save is under way.
   */
  saving: boolean;
  /**
   * Decides whether there is a save button at all; without it the payment button fills the row.
   */
  openAccount: boolean;
  onPay: () => void;
  onSave: () => void;
}

/** The mobile bar: "Salvar" and "Pagamento" on a comanda or table, "Pagamento" alone at the counter. */
export function SmartPosNegotiationCheckoutBar({
  canPay,
  canSave,
  saving,
  openAccount,
  onPay,
  onSave,
  bottomPadding = 0,
}: CheckoutBarInputs & { bottomPadding?: number }) {
  const scheme = useTheme().palette.scheme;
  // The extra space is held between 0 and 24 before 12 is added: 0 gives 12, 10 gives 22, 40 gives
  // 36, and a negative value gives 12 again.
  const below = 12 + Math.min(Math.max(bottomPadding, 0), 24);
  // With both buttons present, payment takes twice the width of saving through the flex values 2
  // and 1.
  return (
    <Box
      data-testid="smart-pos-checkout-bar"
      sx={{
        display: 'flex',
        gap: '8px',
        padding: `8px 16px ${below}px`,
        backgroundColor: scheme.surface,
        borderTop: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      {openAccount && (
        <Box sx={{ flex: 1 }}>
          <KelvantaButton
            label={saving ? 'Salvando…' : 'Salvar'}
            variant="secondary"
            expand
            onPressed={!saving && canSave ? onSave : undefined}
          />
        </Box>
      )}
      <Box sx={{ flex: 2 }}>
        <KelvantaButton label="Pagamento" variant="primary" expand onPressed={canPay ? onPay : undefined} />
      </Box>
    </Box>
  );
}

/** The desktop bar: the total when asked, a green "Salvar" pill on an open account, then "Pagamento". */
export function CheckoutBar({
  total,
  canPay,
  canSave,
  saving,
  openAccount,
  onPay,
  onSave,
  showShortcutLabels,
  showTotal,
}: CheckoutBarInputs & { total: number; showShortcutLabels: boolean; showTotal: boolean }) {
  const scheme = useTheme().palette.scheme;
  // The shortcut labels only name the keys; this component listens to no keyboard events.
  let saveLabel = showShortcutLabels ? 'Ctrl+S — Salvar' : 'Salvar';
  // Assigned last so that the running save hides the shortcut wording as well.
  if (saving) saveLabel = 'Salvando…';
  // The save pill repeats its green and its missing shadow for the hover state, because the
  // contained button would otherwise switch to its own hover colour and shadow.
  return (
    <Box
      data-testid="checkout-bar"
      sx={{
        padding: '12px 16px',
        backgroundColor: scheme.surface,
        borderTop: `1px solid ${scheme.outlineVariant}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {showTotal && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="titleMedium" sx={{ color: scheme.onSurface }}>
            Total
          </Typography>
          <Typography variant="titleMedium" sx={{ fontWeight: 700, color: NegotiationSummaryColors.price }}>
            {formatCurrency(total)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: '8px' }}>
        {openAccount && (
          <Button
            variant="contained"
            disabled={saving || !canSave}
            onClick={onSave}
            sx={{
              flex: 1,
              borderRadius: '999px',
              backgroundColor: NegotiationSummaryColors.price,
              color: '#FFFFFF',
              fontWeight: 600,
              boxShadow: 'none',
              '&:hover': { backgroundColor: NegotiationSummaryColors.price, boxShadow: 'none' },
            }}
          >
            {saveLabel}
          </Button>
        )}
        <Box sx={{ flex: 2 }}>
          <KelvantaButton
            label={showShortcutLabels ? 'F9 — Pagamento' : 'Pagamento'}
            variant="primary"
            expand
            onPressed={canPay ? onPay : undefined}
          />
        </Box>
      </Box>
    </Box>
  );
}

// The pieces under the names the order screen knows them by.
export {
  SummaryItemRow as _SummaryItemRow,
  TotalRow as _TotalRow,
  TotalsBlock as _TotalsBlock,
  CheckoutBar as _CheckoutBar,
};
