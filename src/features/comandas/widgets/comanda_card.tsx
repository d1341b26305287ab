/*
 * Draws one open order as a fixed-size button, and supplies the grid that lays the cards out and
 * holds their styles. Small pure functions turn a row into its elapsed time, owner and note; the
 * card puts them into markup that carries only class names. The status class sets one CSS variable
 * from which border, corner, badge and total take their colour. Time moves outside React: each
 * clock listens to the shared `CardClock` and rewrites its own text. A tap goes to `onTap`, while
 * a right click, the context-menu key or a long touch goes to `onMenu` with a position in the
 * viewport.
 */
import { styled } from '@mui/material/styles';
import { memo, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import { PdvComandaStatus } from '../../../domain/models/pdv_comanda_status';
import type { PdvPedidoAbertoIndex } from '../../../domain/models/pdv_pedido_aberto';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import type { Listenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import type { DateTime } from '../../../utils/date_time';

/**
 * Counts only at the start of an order's note, after leading blanks, and in exactly this case; the
 * same text further on is ordinary note text.
 */
const KIOSK_MARK = '[KIOSK]';
const LONG_PRESS_MS = 500;
/**
 * Exported with the height, and used twice in the grid: as the card's box and as the size reserved
 * while a card is skipped. The two uses must agree, or the scroll height would shift as cards come
 * into view.
 */
export const CARD_WIDTH = 150;
export const CARD_HEIGHT = 170;

/** The device's clock, read by every card's clock; `now` moves on once per tick of the page's one timer. */
export interface CardClock extends Listenable {
  readonly nowMs: number;
}

/**
 * Pads to at least two digits and cuts nothing off: 7 gives "07" and 123 stays "123", which lets
 * the hours run past 99.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The elapsed time on a card: minutes and seconds under an hour, else hours and minutes (hours uncapped). */
export function _elapsedLabel(opened: DateTime | undefined, nowMs: number): string {
  if (opened === undefined) return '00:00';
  // A device clock behind the opening time would give a negative span; it is held at zero, so the
  // card shows "00:00".
  const seconds = Math.max(0, Math.floor((nowMs - opened.millisecondsSinceEpoch) / 1000));
  // For example, 754 seconds give 12 minutes and 34 seconds, shown as "12:34".
  if (seconds < 3600) return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
  // For example, 97,500 seconds give 27 hours and 5 minutes, shown as "27:05"; the seconds left
  // over are dropped.
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}`;
}

export function _elapsedUnitLabel(opened: DateTime | undefined, nowMs: number): string {
  if (opened === undefined) return 'min:seg';
  // Must switch at the same instant as `_elapsedLabel`. At 3,599,999 ms the label still reads
  // "59:59" in minutes and seconds; one millisecond later it reads "01:00" and the unit becomes
  // hours.
  return nowMs - opened.millisecondsSinceEpoch >= 3_600_000 ? 'horas:minutos' : 'min:seg';
}

/** The lock's owner when the row carries one, else the row's operator; none when neither has a name. */
export function _ownerLabel(row: PdvPedidoAbertoIndex): string | undefined {
  // A lock decides alone: its label is returned as it is, and the row's operator is not tried as a
  // second choice.
  if (row.lock !== undefined) return row.lock.ownerLabel;
  const name = row.usuarioNome?.trim() ?? '';
  return name === '' ? undefined : name;
}

/**
 * Decides three things on the card: the fixed note text, the touch icon and the hidden owner line.
 */
export function _isKioskOrder(row: PdvPedidoAbertoIndex): boolean {
  return (row.observacao ?? '').trimStart().startsWith(KIOSK_MARK);
}

export function _displayObservation(row: PdvPedidoAbertoIndex): string | undefined {
  // The fixed label replaces the whole note, so neither the mark nor anything written after it
  // shows on the card.
  if (_isKioskOrder(row)) return 'Autoatendimento';
  const text = row.observacao?.trim() ?? '';
  return text === '' ? undefined : text;
}

// A list holds hundreds of cards: each card is plain markup whose looks come from the classes below, written once
// for the whole list by `ComandaCardGrid`, so drawing a card costs no style computation of its own.
const CLASS = {
  card: 'kc-card',
  corner: 'kc-card-corner',
  number: 'kc-card-number',
  body: 'kc-card-body',
  clock: 'kc-card-clock',
  unit: 'kc-card-unit',
  badge: 'kc-card-badge',
  total: 'kc-card-total',
  line: 'kc-card-line',
  note: 'kc-card-note',
  owner: 'kc-card-owner',
  icon: 'kc-card-icon',
} as const;

/**
 * Typed as a full record, so a status added to `PdvComandaStatus` does not compile until it has a
 * class here. The grid builds its colour rules from the same table.
 */
const STATUS_CLASS: Readonly<Record<PdvComandaStatus, string>> = {
  aberta: 'kc-card-aberta',
  emFechamento: 'kc-card-em-fechamento',
  fechada: 'kc-card-fechada',
};

/**
 * Text is cut with an ellipsis only when its box has a limit; the full-width maximum supplies it
 * inside the centred column, where an item could otherwise grow past the card.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '100%' } as const;

/** The cards' container: lays them out left to right, wrapping, 12 pixels apart, and styles every card in it. */
export const ComandaCardGrid = styled('div')(({ theme }) => {
  const scheme = theme.palette.scheme;
  const label = theme.typography.labelSmall;
  // Makes one rule per status that does nothing but set `--kc-status`. The card's children inherit
  // the variable, so a new coloured part needs no status rule of its own.
  const statusColours = Object.fromEntries(
    PdvComandaStatus.values.map((status) => [
      `& .${STATUS_CLASS[status]}`,
      { '--kc-status': PdvComandaStatus.color(status) },
    ]),
  );
  return {
    display: 'flex',
    flexWrap: 'wrap',
    gap: '12px',
    ...statusColours,
    [`& .${CLASS.card}`]: {
      position: 'relative',
      boxSizing: 'border-box',
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      margin: 0,
      padding: 0,
      borderRadius: '16px',
      border: '1.5px solid var(--kc-status)',
      backgroundColor: scheme.surface,
      color: scheme.onSurface,
      overflow: 'hidden',
      display: 'block',
      textAlign: 'center',
      fontFamily: theme.typography.fontFamily,
      cursor: 'pointer',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      // Cards scrolled out of view skip style, layout and paint until they near the viewport (they stay in the
      // accessibility tree), so a long list costs about what the cards on screen cost.
      contentVisibility: 'auto',
      containIntrinsicSize: `${CARD_WIDTH}px ${CARD_HEIGHT}px`,
      '&:focus-visible': { outline: `3px solid ${scheme.primary}`, outlineOffset: '2px' },
      '&[aria-disabled="true"]': { cursor: 'default' },
    },
    [`& .${CLASS.corner}`]: {
      position: 'absolute',
      top: 0,
      left: 0,
      width: 46,
      height: 46,
      backgroundColor: 'var(--kc-status)',
      clipPath: 'polygon(0 0, 100% 0, 0 100%)',
      '&::after': {
        content: '""',
        position: 'absolute',
        top: 8,
        left: 8,
        width: 9,
        height: 9,
        borderRadius: '50%',
        backgroundColor: '#FFFFFF',
      },
    },
    [`& .${CLASS.number}`]: { position: 'absolute', top: 6, right: 10, fontWeight: 700, fontSize: 16, lineHeight: 1.2 },
    [`& .${CLASS.body}`]: {
      position: 'absolute',
      inset: '26px 8px 26px 8px',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '2px',
    },
    [`& .${CLASS.clock}`]: { fontSize: 26, fontWeight: 800, lineHeight: 1.1, fontVariantNumeric: 'tabular-nums' },
    [`& .${CLASS.unit}`]: { ...label, color: scheme.onSurfaceVariant },
    [`& .${CLASS.badge}`]: {
      display: 'inline-block',
      borderRadius: `${KelvantaShape.button}px`,
      padding: '3px 8px',
      backgroundColor: 'var(--kc-status)',
      color: '#FFFFFF',
      fontSize: 12,
      fontWeight: 700,
      lineHeight: 1,
      whiteSpace: 'nowrap',
    },
    [`& .${CLASS.total}`]: { ...ellipsis, color: 'var(--kc-status)', fontWeight: 800, fontSize: 15, lineHeight: 1.2 },
    [`& .${CLASS.line}`]: { ...label, ...ellipsis, color: scheme.onSurfaceVariant },
    [`& .${CLASS.note}`]: {
      ...label,
      color: scheme.onSurfaceVariant,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      maxWidth: '100%',
    },
    [`& .${CLASS.note} .${CLASS.icon}`]: { width: 12, height: 12, verticalAlign: 'middle', marginRight: '2px' },
    [`& .${CLASS.owner}`]: {
      position: 'absolute',
      left: 8,
      right: 8,
      bottom: 8,
      display: 'flex',
      alignItems: 'center',
      gap: '4px',
      minWidth: 0,
      color: scheme.onSurfaceVariant,
      '&[data-locked="true"]': { color: scheme.error },
    },
    [`& .${CLASS.owner} .${CLASS.icon}`]: { width: 14, height: 14, flexShrink: 0 },
    [`& .${CLASS.owner} > span`]: { ...label, ...ellipsis, color: 'inherit', minWidth: 0 },
    [`& .${CLASS.icon}`]: { display: 'inline-block', fill: 'currentColor' },
  };
});

// Material icons' outlines (lock, person, touch), drawn inline in the text colour.
const ICON_PATHS = {
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  touch:
    'M9 11.24V7.5C9 6.12 10.12 5 11.5 5S14 6.12 14 7.5v3.74c1.21-.81 2-2.18 2-3.74C16 5.01 13.99 3 11.5 3S7 5.01 7 7.5c0 1.56.79 2.93 2 3.74m9.84 4.63-4.54-2.26c-.17-.07-.35-.11-.54-.11H13v-6c0-.83-.67-1.5-1.5-1.5S10 6.67 10 7.5v10.74c-3.6-.76-3.54-.75-3.67-.75-.31 0-.59.13-.79.33l-.79.8 4.94 4.94c.27.27.65.44 1.06.44h6.79c.75 0 1.33-.55 1.44-1.28l.75-5.27c.01-.07.02-.14.02-.2 0-.62-.38-1.16-.91-1.38',
} as const;

/**
 * Hidden from assistive technology, since the button's own label already speaks for the card.
 */
function Icon({ name, testId }: { name: keyof typeof ICON_PATHS; testId?: string }) {
  return (
    <svg className={CLASS.icon} viewBox="0 0 24 24" aria-hidden focusable="false" data-testid={testId}>
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * The running clock: the page's tick writes the two texts straight into their elements, so a second passing costs
 * no render of the cards.
 */
function ElapsedClock({ opened, clock }: { opened: DateTime | undefined; clock: CardClock }) {
  // Handles to the two text elements, through which the listener below writes without a state
  // change.
  const label = useRef<HTMLSpanElement | null>(null);
  const unit = useRef<HTMLSpanElement | null>(null);
  // Subscribes again when the opening time or the clock object changes, as `paint` closes over
  // both. The cleanup removes that same function, so an old opening time is not painted over a new
  // one.
  useEffect(() => {
    const paint = () => {
      // The texts come from the same functions the markup uses, so a render between two ticks and
      // a tick after a render agree.
      if (label.current !== null) label.current.textContent = _elapsedLabel(opened, clock.nowMs);
      if (unit.current !== null) unit.current.textContent = _elapsedUnitLabel(opened, clock.nowMs);
    };
    clock.addListener(paint);
    return () => clock.removeListener(paint);
  }, [opened, clock]);
  return (
    <>
      <span ref={label} className={CLASS.clock} data-testid="comanda-clock">
        {_elapsedLabel(opened, clock.nowMs)}
      </span>
      <span ref={unit} className={CLASS.unit}>
        {_elapsedUnitLabel(opened, clock.nowMs)}
      </span>
    </>
  );
}

export interface ComandaCardProps {
  row: PdvPedidoAbertoIndex;
  clock: CardClock;
  /** None while an open runs. */
  onTap: ((row: PdvPedidoAbertoIndex) => void) | undefined;
  /**
   * Left and top are viewport coordinates, taken from the pointer or from the card's bounding box.
   */
  onMenu: (row: PdvPedidoAbertoIndex, position: { left: number; top: number }) => void;
}

/** One open order: status colour and corner, running clock, total, table, notes and owner. */
function ComandaCardImpl({ row, clock, onTap, onMenu }: ComandaCardProps) {
  const status = PdvComandaStatus.fromRaw(row.status);
  const owner = _ownerLabel(row);
  // Kiosk orders carry the touch icon beside the note and show no owner line, even when the row
  // has a lock or an operator.
  const kiosk = _isKioskOrder(row);
  const observation = _displayObservation(row);
  const mesa = row.mesa?.trim() ?? '';
  const locked = row.lock !== undefined;
  const total = formatCurrency(row.valorTotal);
  // Held in a ref so that a render in the middle of a press neither loses the timer nor is caused
  // by it.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Runs when the finger lifts, leaves the card or is taken over by a scroll, and before a new
  // press starts. It may be called with no timer pending.
  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  const openMenuAt = (event: MouseEvent<HTMLElement>) => {
    // Keeps the browser's own menu from opening over the application's.
    event.preventDefault();
    // The context-menu key reports no pointer: the menu opens at the card.
    if (event.clientX === 0 && event.clientY === 0) {
      // The centre of the card is used: a box at left 100 and top 200, 150 wide and 170 high,
      // gives left 175 and top 285.
      const box = event.currentTarget.getBoundingClientRect();
      onMenu(row, { left: box.left + box.width / 2, top: box.top + box.height / 2 });
    } else onMenu(row, { left: event.clientX, top: event.clientY });
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Mouse and pen are left to the context-menu event; only touch needs the timed press.
    if (event.pointerType !== 'touch') return;
    // Taken now because the menu opens half a second later and should appear where the finger
    // first landed.
    const at = { left: event.clientX, top: event.clientY };
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = undefined;
      onMenu(row, at);
    }, LONG_PRESS_MS);
  };
  // The button uses `aria-disabled` and not `disabled`, so while an open runs the card keeps its
  // focus and its menu and only the tap does nothing. Its spoken label gives number, status and
  // total, leaving out the clock, whose text changes with every tick.
  return (
    <button
      type="button"
      className={`${CLASS.card} ${STATUS_CLASS[status]}`}
      data-testid="comanda-card"
      data-comanda={row.comanda}
      aria-label={`Comanda ${row.comanda}, ${PdvComandaStatus.label(status)}, ${total}`}
      aria-disabled={onTap === undefined}
      onClick={() => onTap?.(row)}
      onContextMenu={openMenuAt}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      <span className={CLASS.corner} aria-hidden />
      <span className={CLASS.number}>{row.comanda}</span>
      <span className={CLASS.body}>
        <ElapsedClock opened={row.horaAbertura} clock={clock} />
        <span className={CLASS.badge} data-testid="pdv-status-badge">
          {PdvComandaStatus.label(status)}
        </span>
        <span className={CLASS.total}>{total}</span>
        {mesa !== '' && <span className={CLASS.line}>{`Mesa ${mesa}`}</span>}
        {observation !== undefined && (
          <span className={CLASS.note}>
            {kiosk && <Icon name="touch" testId="kiosk-icon" />}
            {observation}
          </span>
        )}
      </span>
      {owner !== undefined && !kiosk && (
        <span className={CLASS.owner} data-testid="comanda-owner" data-locked={locked}>
          <Icon name={locked ? 'lock' : 'person'} />
          <span>{owner}</span>
        </span>
      )}
    </button>
  );
}

/**
 * `memo` compares props by identity, so a card is skipped while its row object, clock and
 * callbacks stay the same. A parent that passes a new function on each render would redraw every
 * card.
 */
export const ComandaCard = memo(ComandaCardImpl);
