import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';

/** How far (in pixels, after the drag's resistance) the list must be pulled for a release to refresh it. */
export const PULL_REFRESH_THRESHOLD = 64;
/** The pointer travels this far down before the pull takes over from a tap. */
const PULL_SLOP = 8;
/** The indicator follows half of the pointer's travel, and stops here. */
const PULL_RESISTANCE = 0.5;
const PULL_MAX = 112;
const INDICATOR_SIZE = 36;

export interface PullToRefreshProps {
  /** Runs on a release beyond the threshold; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The indicator's accessible name while it spins. */
  label?: string;
  testId?: string;
}

type Pull = { readonly pointerId: number; readonly startY: number; pulling: boolean };

/**
 * A vertical scroll container that refreshes when pulled down from its top: pointer, pen or finger, the indicator
 * follows the pull and spins while `onRefresh` runs. A pull that does not reach the threshold, or is cancelled,
 * springs back without refreshing; the content still scrolls as usual.
 */
export function PullToRefresh({ onRefresh, children, label = 'Atualizando', testId }: PullToRefreshProps) {
  const scheme = useTheme().palette.scheme;
  const scroller = useRef<HTMLDivElement | null>(null);
  const pull = useRef<Pull | undefined>(undefined);
  const refreshing = useRef(false);
  const mounted = useRef(true);
  const [distance, setDistance] = useState(0);
  const [spinning, setSpinning] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // At the top a finger moving down is ours (the pull); anywhere else it scrolls the list as the browser does.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const follow = () => {
      element.style.touchAction = element.scrollTop <= 0 ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    follow();
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, []);

  const end = () => {
    pull.current = undefined;
    if (!refreshing.current) setDistance(0);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = scroller.current;
    if (refreshing.current || element === null || !event.isPrimary || event.button !== 0) return;
    if (element.scrollTop > 0) return;
    pull.current = { pointerId: event.pointerId, startY: event.clientY, pulling: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = pull.current;
    const element = scroller.current;
    if (current === undefined || element === null || event.pointerId !== current.pointerId) return;
    const travel = event.clientY - current.startY;
    if (!current.pulling) {
      if (travel < PULL_SLOP) {
        // Moving up, or scrolled meanwhile: not a pull.
        if (travel < 0 || element.scrollTop > 0) pull.current = undefined;
        return;
      }
      current.pulling = true;
      // From here the pull owns the pointer: its release is no tap on a card beneath it.
      element.setPointerCapture?.(event.pointerId);
    }
    event.preventDefault();
    setDistance(Math.min(PULL_MAX, Math.max(0, travel - PULL_SLOP) * PULL_RESISTANCE));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = pull.current;
    if (current === undefined || event.pointerId !== current.pointerId) return;
    const travel = Math.min(PULL_MAX, Math.max(0, event.clientY - current.startY - PULL_SLOP) * PULL_RESISTANCE);
    const release = current.pulling && travel >= PULL_REFRESH_THRESHOLD;
    pull.current = undefined;
    if (!release) {
      setDistance(0);
      return;
    }
    refreshing.current = true;
    setDistance(PULL_REFRESH_THRESHOLD);
    setSpinning(true);
    void (async () => {
      try {
        await onRefresh();
      } finally {
        refreshing.current = false;
        if (mounted.current) {
          setSpinning(false);
          setDistance(0);
        }
      }
    })();
  };

  const shown = spinning || distance > 0;
  const progress = Math.min(100, (distance / PULL_REFRESH_THRESHOLD) * 100);
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={end}
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {shown && (
        <Box
          data-testid="pull-to-refresh-indicator"
          data-state={spinning ? 'refreshing' : distance >= PULL_REFRESH_THRESHOLD ? 'armed' : 'pulling'}
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              width: INDICATOR_SIZE,
              height: INDICATOR_SIZE,
              borderRadius: '50%',
              backgroundColor: scheme.surface,
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transform: `translateY(${distance - INDICATOR_SIZE / 2}px)`,
              transition: pull.current === undefined ? 'transform 150ms ease-out' : 'none',
            }}
          >
            {spinning ? (
              <CircularProgress size={22} aria-label={label} sx={{ color: scheme.primary }} />
            ) : (
              <CircularProgress
                size={22}
                variant="determinate"
                value={progress}
                aria-hidden
                sx={{ color: scheme.primary }}
              />
            )}
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
