/*
 * Shows the register's cash movements in a scrolling list that a row of chips narrows by type. The
 * page keeps the chosen type, asks the view model for the matching movements and reverses a copy
 * of them for display. The list then draws just the cards near the visible part. The identity of
 * the memoised array matters: the list takes a new array as a new result and scrolls back to the
 * top. The page also owns the view model it receives and disposes of it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { type PdvCashMovement, PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { KelvantaFeatureAppBar } from '../../ui/widgets/kelvanta_feature_app_bar';
import { usePageRoute } from '../../ui/widgets/page_route';
import { useListenable } from '../../utils/change_notifier';
import { formatCurrency } from '../../utils/currency_formatter';
import { ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { observeRectOrWindow } from '../negotiation/widgets/windowed_rect';
import { type CashTotalsViewModel, formatCashTime } from './cash_totals.view_model';

export const CashMovementsTexts = {
  title: 'Sangrias e suprimentos',
  all: 'Todos',
  empty: 'Nenhum movimento encontrado',
} as const;

interface FilterChip {
  readonly label: string;
  /**
   * Undefined means no filter and is passed to `searchMovements` as it is. Openings have no chip
   * of their own, so they can be seen under that choice but not under the other two.
   */
  readonly type: PdvCashMovementType | undefined;
}

/**
 * The order here is the order the arrow keys walk, and each position is also the chip's slot in
 * `refs`. The labels serve as React keys, so they must differ from each other.
 */
const CHIPS: readonly FilterChip[] = [
  { label: CashMovementsTexts.all, type: undefined },
  { label: PdvCashMovementType.label('withdraw'), type: 'withdraw' },
  { label: PdvCashMovementType.label('supply'), type: 'supply' },
];

// Every card is this tall (room for the operator's line), so the window is arithmetic and nothing is measured.
const CARD_HEIGHT = 84;
/**
 * Added to the card height to give the distance between cards: 84 + 8 = 92, so the third card
 * starts at 184. The card itself is drawn 84 high, which leaves the gap empty below it.
 */
const CARD_GAP = 8;

/** A movement's amount: "-" in front of a bleed only. */
export function movementAmountText(movement: Pick<PdvCashMovement, 'type' | 'amount'>): string {
  // Expects a positive amount for a bleed too, since the sign comes from the type: 20 reads "-R$
  // 20,00" as a withdrawal and "R$ 20,00" as a supply or an opening.
  const text = formatCurrency(movement.amount);
  return movement.type === 'withdraw' ? `-${text}` : text;
}

/** "Todos", "Sangria", "Suprimento" as one radio group: a tap or Space picks, the arrows move and pick. */
function FilterChips({
  selected,
  onSelect,
}: {
  selected: PdvCashMovementType | undefined;
  onSelect: (type: PdvCashMovementType | undefined) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // A type without a chip gives -1 from `findIndex`, which is raised to 0. One radio therefore
  // stays checked and reachable with Tab whatever value comes in.
  const selectedIndex = Math.max(
    0,
    CHIPS.findIndex((chip) => chip.type === selected),
  );
  // Sits on the group and receives key presses bubbling up from the chips, so the step is counted
  // from the selected chip and not from the one that has the focus.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const step =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? -1
          : 0;
    // Other keys, Tab among them, keep their normal behaviour because this returns before
    // `preventDefault`.
    if (step === 0) return;
    // Stops the arrow key from scrolling as well.
    event.preventDefault();
    // Wraps at both ends. Adding the length first keeps the left side from going negative: left
    // from 0 is (0 - 1 + 3) % 3 = 2, and right from 2 is (2 + 1 + 3) % 3 = 0.
    const next = (selectedIndex + step + CHIPS.length) % CHIPS.length;
    onSelect(CHIPS[next]!.type);
    // Focus has to be moved by hand. The target still has `tabIndex` -1 at this moment, which
    // takes it out of the Tab order but does not prevent `focus()`.
    refs.current[next]?.focus();
  };
  return (
    <Box role="radiogroup" aria-label="Tipo de movimento" onKeyDown={onKeyDown} sx={{ display: 'flex', gap: '8px' }}>
      {CHIPS.map((chip, index) => {
        const on = index === selectedIndex;
        return (
          <ButtonBase
            key={chip.label}
            ref={(el: HTMLButtonElement | null) => {
              // React passes null when the button unmounts, hence the nullable slots and the
              // optional call in the key handler.
              refs.current[index] = el;
            }}
            role="radio"
            aria-checked={on}
            tabIndex={on ? 0 : -1}
            onClick={() => onSelect(chip.type)}
            onKeyDown={(event) => {
              // Space picks the chip it was pressed on, already at key down. The event still
              // bubbles to the group, where it counts as step 0 and is ignored. Picking the chosen
              // chip again sets the same value, so it does not clear the filter.
              if (event.key === ' ') {
                event.preventDefault();
                onSelect(chip.type);
              }
            }}
            sx={{
              height: 32,
              padding: '0 14px',
              borderRadius: '8px',
              border: `1px solid ${on ? KelvantaBrand.green : scheme.outline}`,
              backgroundColor: on ? withOpacity(KelvantaBrand.green, 0.12) : 'transparent',
              color: on ? scheme.onSurface : scheme.onSurfaceVariant,
              fontWeight: on ? 700 : 500,
              '&.Mui-focusVisible': { outline: `2px solid ${KelvantaBrand.green}`, outlineOffset: 2 },
            }}
          >
            <Typography component="span" variant="labelLarge" sx={{ fontWeight: 'inherit' }}>
              {chip.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Fills the slot its parent sizes and clips what does not fit, so long content cannot disturb the
 * fixed spacing. The operator's line is dropped for a missing name and for an empty one.
 */
function MovementCard({ movement }: { movement: PdvCashMovement }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        height: '100%',
        boxSizing: 'border-box',
        padding: '8px 16px',
        overflow: 'hidden',
        backgroundColor: scheme.surface,
        border: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
        borderRadius: '16px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          {PdvCashMovementType.label(movement.type)}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {formatCashTime(movement.createdAt)}
        </Typography>
        {movement.operatorName !== undefined && movement.operatorName !== '' && (
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {movement.operatorName}
          </Typography>
        )}
      </Box>
      <Typography variant="titleMedium" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {movementAmountText(movement)}
      </Typography>
    </Box>
  );
}

/** The filtered movements, the last recorded first, drawn only where they are in view. */
function MovementList({ movements, side }: { movements: readonly PdvCashMovement[]; side: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Until the scroller's size is known, a 400 by 800 view is assumed. With 92 per card that
  // touches nine cards, and the overscan adds six below them, so the first render already has
  // content.
  const virtualizer = useVirtualizer({
    count: movements.length,
    // A function, because the ref is still null while the first render runs.
    getScrollElement: () => scroller.current,
    // No card is measured afterwards, so this estimate is the final size and has to match the
    // height the cards are really drawn with.
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    // Keys follow the movement, not its position, so React does not reuse one movement's card for
    // another after a filter change.
    getItemKey: (index) => movements[index]?.id ?? index,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
    observeElementRect: observeRectOrWindow,
  });
  // A new filter starts at the top of its list.
  const shownList = useRef(movements);
  useEffect(() => {
    // Compares identity, not content. On mount the ref already holds this array, so the first run
    // leaves the scroll position alone.
    if (shownList.current === movements) return;
    shownList.current = movements;
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [movements]);
  return (
    <Box ref={scroller} data-testid="cash-movements-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label={CashMovementsTexts.title}
        sx={{ height: virtualizer.getTotalSize(), position: 'relative', margin: `0 ${side}px` }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // Covers an index that has no movement in the current array, for which nothing is drawn.
          const movement = movements[item.index];
          if (movement === undefined) return null;
          // Most cards of a long list are absent from the DOM, so each one states its real place
          // and the full count for assistive technology. The position counts from 1, while the
          // index counts from 0.
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-setsize={movements.length}
              aria-posinset={item.index + 1}
              data-testid="cash-movement"
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: CARD_HEIGHT,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <MovementCard movement={movement} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The register's movements by type, newest first; it changes nothing and reads the list at each build. */
export function CashMovementsSearchPage({ viewModel }: { viewModel: CashTotalsViewModel }) {
  const route = usePageRoute();
  const scheme = useTheme().palette.scheme;
  const metrics = useScreenMetrics();
  // A change here makes the memo below read the movements again. It spreads them into a new array
  // first, because `reverse` works in place and would otherwise reorder the array the view model
  // returned.
  const [filterType, setFilterType] = useState<PdvCashMovementType | undefined>(undefined);
  // Just a cleanup: it runs on unmount, or when another view model is passed in. A caller must not
  // go on using the view model after handing it over.
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  // The register's first load, when the page opened before it: the list is read once it is there.
  const loading = useListenable(viewModel, () => viewModel.isLoading);
  // Read when the page is built and after a filter change only: movements recorded meanwhile show at the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows the filter and the first load.
  const movements = useMemo(
    () => [...viewModel.searchMovements(filterType)].reverse(),
    [viewModel, filterType, loading],
  );
  const padding = ScreenLayoutHelper.pagePadding(metrics);
  // Loading is tested before the empty case, so a list that has not arrived yet is not reported as
  // having no movements.
  return (
    <Box
      data-testid="cash-movements-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title={CashMovementsTexts.title}
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', color: scheme.text }}
      >
        <Box sx={{ padding: `${padding.top}px ${padding.left}px 12px` }}>
          <FilterChips selected={filterType} onSelect={setFilterType} />
        </Box>
        {loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Carregando" sx={{ color: scheme.progressIndicator }} />
          </Box>
        ) : movements.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
            <Typography variant="bodyLarge" role="status">
              {CashMovementsTexts.empty}
            </Typography>
          </Box>
        ) : (
          <MovementList movements={movements} side={padding.left} />
        )}
      </Box>
    </Box>
  );
}
