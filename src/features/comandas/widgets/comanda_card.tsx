import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import { PdvComandaStatus } from '../../../domain/models/pdv_comanda_status';
import type { PdvPedidoAbertoIndex } from '../../../domain/models/pdv_pedido_aberto';
import { PdvStatusBadge } from '../../../ui/widgets/kelvanta_badges';
import type { Listenable } from '../../../utils/change_notifier';
import { formatCurrency } from '../../../utils/currency_formatter';
import type { DateTime } from '../../../utils/date_time';

const KIOSK_MARK = '[KIOSK]';
const LONG_PRESS_MS = 500;
export const CARD_WIDTH = 150;
export const CARD_HEIGHT = 170;

/** The device's clock, read by every card's clock; `now` moves on once per tick of the page's one timer. */
export interface CardClock extends Listenable {
  readonly nowMs: number;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The elapsed time on a card: minutes and seconds under an hour, else hours and minutes (hours uncapped). */
export function _elapsedLabel(opened: DateTime | undefined, nowMs: number): string {
  if (opened === undefined) return '00:00';
  const seconds = Math.max(0, Math.floor((nowMs - opened.millisecondsSinceEpoch) / 1000));
  if (seconds < 3600) return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}`;
}

export function _elapsedUnitLabel(opened: DateTime | undefined, nowMs: number): string {
  if (opened === undefined) return 'min:seg';
  return nowMs - opened.millisecondsSinceEpoch >= 3_600_000 ? 'horas:minutos' : 'min:seg';
}

/** The lock's owner when the row carries one, else the row's operator; none when neither has a name. */
export function _ownerLabel(row: PdvPedidoAbertoIndex): string | undefined {
  if (row.lock !== undefined) return row.lock.ownerLabel;
  const name = row.usuarioNome?.trim() ?? '';
  return name === '' ? undefined : name;
}

export function _isKioskOrder(row: PdvPedidoAbertoIndex): boolean {
  return (row.observacao ?? '').trimStart().startsWith(KIOSK_MARK);
}

export function _displayObservation(row: PdvPedidoAbertoIndex): string | undefined {
  if (_isKioskOrder(row)) return 'Autoatendimento';
  const text = row.observacao?.trim() ?? '';
  return text === '' ? undefined : text;
}

/**
 * The running clock: the page's tick writes the two texts straight into their elements, so a second passing costs
 * no render of the cards.
 */
function ElapsedClock({ opened, clock, color }: { opened: DateTime | undefined; clock: CardClock; color: string }) {
  const label = useRef<HTMLSpanElement | null>(null);
  const unit = useRef<HTMLSpanElement | null>(null);
  useEffect(() => {
    const paint = () => {
      if (label.current !== null) label.current.textContent = _elapsedLabel(opened, clock.nowMs);
      if (unit.current !== null) unit.current.textContent = _elapsedUnitLabel(opened, clock.nowMs);
    };
    clock.addListener(paint);
    return () => clock.removeListener(paint);
  }, [opened, clock]);
  return (
    <>
      <Typography
        ref={label}
        data-testid="comanda-clock"
        sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.1, color, fontVariantNumeric: 'tabular-nums' }}
      >
        {_elapsedLabel(opened, clock.nowMs)}
      </Typography>
      <Typography ref={unit} variant="labelSmall" sx={{ color: 'text.secondary' }}>
        {_elapsedUnitLabel(opened, clock.nowMs)}
      </Typography>
    </>
  );
}

export interface ComandaCardProps {
  row: PdvPedidoAbertoIndex;
  clock: CardClock;
  /** None while an open runs. */
  onTap: ((row: PdvPedidoAbertoIndex) => void) | undefined;
  onMenu: (row: PdvPedidoAbertoIndex, position: { left: number; top: number }) => void;
}

/** One open order: status colour and corner, running clock, total, table, notes and owner. */
function ComandaCardImpl({ row, clock, onTap, onMenu }: ComandaCardProps) {
  const scheme = useTheme().palette.scheme;
  const status = PdvComandaStatus.fromRaw(row.status);
  const color = PdvComandaStatus.color(status);
  const owner = _ownerLabel(row);
  const kiosk = _isKioskOrder(row);
  const observation = _displayObservation(row);
  const mesa = row.mesa?.trim() ?? '';
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelPress = () => {
    if (pressTimer.current !== undefined) clearTimeout(pressTimer.current);
    pressTimer.current = undefined;
  };
  const openMenuAt = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    // The context-menu key reports no pointer: the menu opens at the card.
    if (event.clientX === 0 && event.clientY === 0) {
      const box = event.currentTarget.getBoundingClientRect();
      onMenu(row, { left: box.left + box.width / 2, top: box.top + box.height / 2 });
    } else onMenu(row, { left: event.clientX, top: event.clientY });
  };
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType !== 'touch') return;
    const at = { left: event.clientX, top: event.clientY };
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = undefined;
      onMenu(row, at);
    }, LONG_PRESS_MS);
  };
  return (
    <ButtonBase
      data-testid="comanda-card"
      data-comanda={row.comanda}
      aria-label={`Comanda ${row.comanda}, ${PdvComandaStatus.label(status)}, ${formatCurrency(row.valorTotal)}`}
      aria-disabled={onTap === undefined}
      onClick={() => onTap?.(row)}
      onContextMenu={openMenuAt}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      sx={{
        position: 'relative',
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        borderRadius: '16px',
        border: `1.5px solid ${color}`,
        backgroundColor: scheme.surface,
        overflow: 'hidden',
        display: 'block',
        textAlign: 'center',
        '&:focus-visible': { outline: `3px solid ${scheme.primary}`, outlineOffset: '2px' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: 46,
          height: 46,
          backgroundColor: color,
          clipPath: 'polygon(0 0, 100% 0, 0 100%)',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 8,
            width: 9,
            height: 9,
            borderRadius: '50%',
            backgroundColor: '#FFFFFF',
          }}
        />
      </Box>
      <Typography
        sx={{ position: 'absolute', top: 6, right: 10, fontWeight: 700, fontSize: 16, color: scheme.onSurface }}
      >
        {row.comanda}
      </Typography>
      <Box
        sx={{
          position: 'absolute',
          inset: '26px 8px 26px 8px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '2px',
        }}
      >
        <ElapsedClock opened={row.horaAbertura} clock={clock} color={scheme.onSurface} />
        <PdvStatusBadge status={status} />
        <Typography noWrap sx={{ color, fontWeight: 800, fontSize: 15, maxWidth: '100%' }}>
          {formatCurrency(row.valorTotal)}
        </Typography>
        {mesa !== '' && (
          <Typography variant="labelSmall" noWrap sx={{ color: scheme.onSurfaceVariant, maxWidth: '100%' }}>
            {`Mesa ${mesa}`}
          </Typography>
        )}
        {observation !== undefined && (
          <Typography
            variant="labelSmall"
            sx={{
              color: scheme.onSurfaceVariant,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              maxWidth: '100%',
            }}
          >
            {kiosk && (
              <TouchAppIcon
                data-testid="kiosk-icon"
                sx={{ fontSize: 12, verticalAlign: 'middle', marginRight: '2px' }}
              />
            )}
            {observation}
          </Typography>
        )}
      </Box>
      {owner !== undefined && !kiosk && (
        <Box
          data-testid="comanda-owner"
          data-locked={row.lock !== undefined}
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 8,
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            minWidth: 0,
          }}
        >
          {row.lock !== undefined ? (
            <LockIcon sx={{ fontSize: 14, color: scheme.error }} />
          ) : (
            <PersonIcon sx={{ fontSize: 14, color: scheme.onSurfaceVariant }} />
          )}
          <Typography
            variant="labelSmall"
            noWrap
            sx={{ color: row.lock !== undefined ? scheme.error : scheme.onSurfaceVariant, minWidth: 0 }}
          >
            {owner}
          </Typography>
        </Box>
      )}
    </ButtonBase>
  );
}

export const ComandaCard = memo(ComandaCardImpl);
