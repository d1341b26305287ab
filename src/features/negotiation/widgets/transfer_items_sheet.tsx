/*
 * Asks how many units of each order line should go to another table or comanda, and to which
 * number. Opening the sheet builds a view around one state object, which holds a quantity per line
 * id and the text of the target field. The row buttons and the field change that state, and it
 * notifies its listeners after each change. Confirming turns the state into a result and closes
 * the dialog route with it, which is how the choice reaches the caller; cancelling closes the
 * route with no value. The order's lines are only read along the way.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import type { PdvServiceMode } from '../../../domain/models/pdv_service_mode';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import type { KelvantaDialogResult, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { formatCurrency, formatQuantity } from '../../../utils/currency_formatter';
import { TransferItemSelection, TransferItemsSheetResult } from '../view_models/negotiation_inputs';
import { type DialogCloser, NegotiationDialogCard, useDialogState } from './negotiation_dialog_card';

/**
 * Passed on so that callers can take the sheet and the types of its answer from one module.
 */
export { TransferItemSelection, TransferItemsSheetResult };

const MAX_WIDTH = 560;
/**
 * Share of the screen height the card may take: a height of 800 gives at most 656, and the list
 * inside scrolls when its lines need more.
 */
const MAX_HEIGHT_FRACTION = 0.82;
/**
 * Anchored at both ends, so the whole text must match. Number alone would read "1.0" as 1, "1e3"
 * as 1000, "0x1F" as 31 and an empty text as 0.
 */
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/**
 * The target field's text read as a whole number: an optional sign and decimal digits, blanks around them allowed;
 * none for anything else, and for a number too large to hold exactly.
 */
export function parseTransferTarget(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // Above 9007199254740991 neighbouring integers share one representation, so a long number could
  // silently turn into a different target. Negative numbers and 0 pass here; _confirm refuses
  // them.
  return Number.isSafeInteger(value) ? value : undefined;
}

/** "1 UN", "3 UN" or "2,5 UN". */
function unitsLabel(quantity: number): string {
  return `${formatQuantity(quantity)} UN`;
}

/** The quantities chosen per line and the target's text; nothing changes in the order until the answer is taken. */
export class _TransferItemsSheetState extends ChangeNotifier {
  /**
   * Units chosen, keyed by lineId, each from 0 to the line's quantity. Two lines with the same id
   * would share one count.
   */
  readonly _quantities = new Map<string, number>();
  readonly targetController = new TextEditingController();
  /**
   * Kept in a field because removeListener in dispose needs the very function that was added.
   */
  private readonly onTargetChanged = (): void => this.notifyListeners();

  constructor(
    readonly items: readonly NegotiationDraftItem[],
    initialLineId: string | undefined,
    private readonly route: DialogCloser<TransferItemsSheetResult>,
  ) {
    super();
    // Every line gets an entry. With initialLineId "a" and a quantity of 5, a starts at 5 and the
    // others at 0; an id that is undefined or matches no line leaves all at 0.
    for (const line of items) this._quantities.set(line.lineId, line.lineId === initialLineId ? line.quantity : 0);
    this.targetController.addListener(this.onTargetChanged);
  }

  quantityOf(line: NegotiationDraftItem): number {
    return this._quantities.get(line.lineId) ?? 0;
  }

  /**
   * Moves by delta, then holds the result between 0 and the line's quantity. A line of 2.5 units
   * pressed up goes 1, 2, 2.5, and pressed down from there 1.5, 0.5, 0, so a fractional line can
   * still be chosen in full.
   */
  _changeQuantity(line: NegotiationDraftItem, delta: number): void {
    const next = Math.min(Math.max(this.quantityOf(line) + delta, 0), line.quantity);
    this._quantities.set(line.lineId, next);
    this.notifyListeners();
  }

  /**
   * Sets full quantities rather than toggling, so a second press changes nothing.
   */
  _selectAll(): void {
    for (const line of this.items) this._quantities.set(line.lineId, line.quantity);
    this.notifyListeners();
  }

  /**
   * Goes through the items, not the map, so the answer keeps the line order whatever was pressed
   * first. Lines at 0 are left out.
   */
  _buildSelections(): TransferItemSelection[] {
    return this.items
      .filter((line) => this.quantityOf(line) > 0)
      .map((line) => new TransferItemSelection(line.lineId, this.quantityOf(line)));
  }

  /** Some line chosen and a target that reads as a whole number (0 included: confirming it does nothing). */
  get canConfirm(): boolean {
    return (
      this.items.some((line) => this.quantityOf(line) > 0) &&
      parseTransferTarget(this.targetController.text) !== undefined
    );
  }

  /**
   * Reads the target and the lines again instead of relying on canConfirm, which accepts 0 and
   * negative numbers. With "0" or "-3" it returns early and the sheet stays open for another
   * number.
   */
  _confirm(): void {
    const target = parseTransferTarget(this.targetController.text);
    if (target === undefined || target <= 0) return;
    const selections = this._buildSelections();
    if (selections.length === 0) return;
    this.route.close(new TransferItemsSheetResult(target, selections));
  }

  _cancel(): void {
    this.route.close();
  }

  /**
   * The listener comes off while the text controller is still in use; the state's own disposal
   * comes last.
   */
  override dispose(): void {
    this.targetController.removeListener(this.onTargetChanged);
    this.targetController.dispose();
    super.dispose();
  }
}

/**
 * Keeps no count of its own: the number and both button limits are read from the state at each
 * render. Each button sits in a span because a disabled button fires no pointer events, and the
 * tooltip needs an element that does.
 */
function TransferItemRow({ line, state }: { line: NegotiationDraftItem; state: _TransferItemsSheetState }) {
  const scheme = useTheme().palette.scheme;
  // Ties both buttons to the product name, since their labels are the same in every row and would
  // not tell a screen reader which line they change.
  const nameId = useId();
  const chosen = state.quantityOf(line);
  const canLower = chosen > 0;
  // Compares with the quantity itself, not with a whole step, so 2 of 2.5 can still be raised.
  const canRaise = chosen < line.quantity;
  return (
    <Box data-testid="transfer-item-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 0' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={nameId}
          variant="bodyLarge"
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {line.description}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {`${unitsLabel(line.quantity)} · ${formatCurrency(line.unitPrice)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
        <Tooltip title="Diminuir">
          <span>
            <IconButton
              aria-label="Diminuir"
              aria-describedby={nameId}
              disabled={!canLower}
              onClick={() => state._changeQuantity(line, -1)}
              sx={{ color: canLower ? KelvantaBrand.green : withOpacity(scheme.onSurface, 0.38) }}
            >
              <RemoveIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          data-testid="transfer-item-quantity"
          aria-live="polite"
          sx={{ minWidth: 28, textAlign: 'center', fontWeight: 700 }}
        >
          {chosen}
        </Typography>
        <Tooltip title="Aumentar">
          <span>
            <IconButton
              aria-label="Aumentar"
              aria-describedby={nameId}
              disabled={!canRaise}
              onClick={() => state._changeQuantity(line, 1)}
              sx={{ color: canRaise ? scheme.onSurface : withOpacity(scheme.onSurface, 0.38) }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

function TransferItemsSheetView({
  items,
  serviceMode,
  initialLineId,
}: {
  items: readonly NegotiationDraftItem[];
  serviceMode: PdvServiceMode;
  initialLineId: string | undefined;
}) {
  const metrics = useScreenMetrics();
  const titleId = useId();
  // The state is given the dialog's route, so its _confirm and _cancel close the sheet without a
  // callback from the view.
  const state = useDialogState<TransferItemsSheetResult, _TransferItemsSheetState>(
    (route) => new _TransferItemsSheetState(items, initialLineId, route),
  );
  const label = serviceMode === 'mesa' ? 'Número da mesa de destino' : 'Número da comanda de destino';
  const canConfirm = state.canConfirm;
  return (
    <NegotiationDialogCard
      maxWidth={MAX_WIDTH}
      maxHeight={metrics.height * MAX_HEIGHT_FRACTION}
      ariaLabelledBy={titleId}
      testId="transfer-items-sheet"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0, marginBottom: '8px' }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Transferir produtos
        </Typography>
        <Button onClick={() => state._selectAll()} sx={{ color: KelvantaBrand.green, fontWeight: 700 }}>
          Selecionar todos
        </Button>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }} data-testid="transfer-items-list">
        {items.map((line, index) => (
          <Box key={line.lineId}>
            {index > 0 && <Divider />}
            <TransferItemRow line={line} state={state} />
          </Box>
        ))}
      </Box>
      <Box sx={{ flexShrink: 0, marginTop: '12px' }}>
        <TextInputWidget
          controller={state.targetController}
          label={label}
          keyboardType="numeric"
          keyboardAction="done"
          onEditingComplete={() => {
            // Looks at the state when the key is pressed, not at the canConfirm of the last
            // render, so Enter and the button follow the same condition.
            if (state.canConfirm) state._confirm();
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', flexShrink: 0, marginTop: '16px' }}>
        <Box sx={{ flex: 1 }}>
          <KelvantaButton label="CANCELAR" variant="secondary" expand onPressed={() => state._cancel()} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <KelvantaButton
            label="TRANSFERIR"
            variant="primary"
            expand
            onPressed={canConfirm ? () => state._confirm() : undefined}
          />
        </Box>
      </Box>
    </NegotiationDialogCard>
  );
}

/** The choice of lines and units to move to another comanda or table, with the target's number; it moves nothing. */
export const TransferItemsSheet = Object.assign(TransferItemsSheetView, {
  /**
   * Opens the sheet over `items` (the order's active lines, in the draft's order), `initialLineId` fully chosen;
   * answers the choice, or none when it was closed otherwise (CANCELAR, Escape, a tap outside).
   */
  show(
    context: KelvantaOverlay,
    items: readonly NegotiationDraftItem[],
    serviceMode: PdvServiceMode,
    initialLineId?: string | undefined,
  ): KelvantaDialogResult<TransferItemsSheetResult> {
    // barrierDismissible is what lets a tap outside close the sheet; the caller then gets
    // undefined, as with CANCELAR.
    return showKelvantaDialog<TransferItemsSheetResult>(
      context,
      () => <TransferItemsSheetView items={items} serviceMode={serviceMode} initialLineId={initialLineId} />,
      { barrierDismissible: true },
    );
  },
});
