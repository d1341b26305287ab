import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type PointerEvent, type MouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KioskBanner } from '../../../domain/models/kiosk_banner';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { useIsTopPage } from '../../../ui/widgets/page_route';
import { browserKioskTimers, type KioskTimerSource } from '../utils/kiosk_inactivity_guard';
import { KioskBannerLayout, useBannerPicture } from './kiosk_attract_polish.widget';
import { KioskBannerPageIndicator } from './kiosk_banner_page_indicator';

/** Between automatic page changes. */
export const KIOSK_BANNER_INTERVAL_MS = 5000;
const SLIDE_MS = 500;
/** A drag of more than this is a swipe, never the screen's tap. */
const SWIPE_SLOP_PX = 10;
/** A swipe past this part of the width turns the page. */
const TURN_FRACTION = 1 / 5;
const DOTS_FROM_BOTTOM = 120;
/** Above the page dots, clear of the call to action the attract screen lays over the bottom of the banners. */
const DESCRIPTION_FROM_BOTTOM = 160;

/** The brand's green area with the menu icon and a text, "Kelvanta PDV" when none is given. */
export function _AttractFallbackHero({ text }: { text?: string | undefined }) {
  const shown = text === undefined || text.trim() === '' ? 'Kelvanta PDV' : text;
  return (
    <Box
      data-testid="attract-fallback-hero"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: KelvantaBrand.green,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        padding: '24px',
        boxSizing: 'border-box',
      }}
    >
      <RestaurantMenuIcon aria-hidden sx={{ fontSize: 96, color: withOpacity('#FFFFFF', 0.9) }} />
      <Typography variant="headlineLarge" component="p" sx={{ color: '#FFFFFF', fontWeight: 800, textAlign: 'center' }}>
        {shown}
      </Typography>
    </Box>
  );
}

function LoadingBox({ spinning }: { spinning: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: KelvantaBrand.green,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {spinning && <CircularProgress aria-label="Carregando banner" sx={{ color: '#FFFFFF' }} />}
    </Box>
  );
}

function PicturePage({ url, wanted, description }: { url: string; wanted: boolean; description: string }) {
  const picture = useBannerPicture(url, wanted);
  if (picture.status === 'failed') return <_AttractFallbackHero text={description} />;
  if (picture.status === 'loading') return <LoadingBox spinning={wanted} />;
  return (
    <>
      <Box
        component="img"
        src={picture.src}
        alt=""
        draggable={false}
        data-testid="kiosk-banner-picture"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      {description.trim() !== '' && (
        <Typography
          variant="headlineMedium"
          component="p"
          sx={{
            position: 'absolute',
            left: '24px',
            right: '24px',
            bottom: `${DESCRIPTION_FROM_BOTTOM}px`,
            color: '#FFFFFF',
            fontWeight: 800,
            textAlign: 'center',
            textShadow: `0 0 8px ${withOpacity('#000000', 0.54)}`,
          }}
        >
          {description}
        </Typography>
      )}
    </>
  );
}

/** One banner filling its page: its picture (fetched once the page is shown or next to it), or the fallback. */
const BannerPage = memo(function BannerPage({
  banner,
  width,
  wanted,
}: {
  banner: KioskBanner;
  width: number;
  wanted: boolean;
}) {
  const url = KioskBannerLayout.resolveImageUrl(banner, width);
  const description = banner.descricao ?? '';
  if (url === undefined) return <_AttractFallbackHero text={description} />;
  return <PicturePage url={url} wanted={wanted} description={description} />;
});

export interface KioskBannerCarouselProps {
  banners: readonly KioskBanner[];
  /** Between automatic page changes (5 s). */
  intervalMs?: number;
  timers?: KioskTimerSource;
}

/** The pages near the one at rest: itself, the one before it and the one the timer brings next. */
function nearShown(page: number, shown: number, count: number): boolean {
  return page === shown || page === shown - 1 || page === (shown + 1) % count;
}

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  dx: number;
  swiping: boolean;
}

/**
 * The tenant's kiosk banners full screen, one page at a time, moving on by itself every 5 s while two or more are
 * shown on the page on top, and by the customer's swipe. Pages move by `transform` only. A drag of 10 px or less is
 * the screen's tap and passes on; a longer one is a swipe, which turns the page past a fifth of the width.
 */
export function KioskBannerCarousel({
  banners,
  intervalMs = KIOSK_BANNER_INTERVAL_MS,
  timers = browserKioskTimers,
}: KioskBannerCarouselProps) {
  const count = banners.length;
  const width = useScreenMetrics().width;
  const onTop = useIsTopPage();
  const [index, setIndex] = useState(0);
  const [shownCount, setShownCount] = useState(count);
  const track = useRef<HTMLDivElement | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);
  const placed = useRef(false);

  // Another list length starts over at the first page.
  if (shownCount !== count) {
    setShownCount(count);
    setIndex(0);
  }
  const current = count === 0 ? 0 : Math.min(index, count - 1);
  // The page the last slide came to rest on: its neighbours load only then, so that no picture lands in the pager
  // while it slides, and each is decoded long before the timer brings it in.
  const [settled, setSettled] = useState(current);

  const hasPages = count > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a pager mounted anew (banners after none) is placed, not slid.
  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) {
      placed.current = false;
      return;
    }
    // The first placing of a new pager is no slide.
    element.style.transition = placed.current ? `transform ${SLIDE_MS}ms ease-in-out` : 'none';
    const sliding = placed.current;
    element.style.transform = `translate3d(${-current * 100}%, 0, 0)`;
    element.dataset['index'] = String(current);
    placed.current = true;
    if (!sliding) {
      setSettled(current);
      return;
    }
    const rest = () => setSettled(current);
    // The end of the slide, or its length should the browser not tell (nothing moved, no transitions).
    element.addEventListener('transitionend', rest, { once: true });
    const fallback = timers.oneShot(SLIDE_MS + 50, rest);
    return () => {
      element.removeEventListener('transitionend', rest);
      fallback.cancel();
    };
  }, [current, hasPages, timers]);

  useEffect(() => {
    if (count < 2 || !onTop) return;
    const timer = timers.periodic(intervalMs, () => setIndex((shown) => (shown + 1) % count));
    return () => timer.cancel();
  }, [count, intervalMs, timers, onTop]);

  if (count === 0) return <_AttractFallbackHero />;

  const place = (offsetPx: number, animated: boolean) => {
    const element = track.current;
    if (element === null) return;
    element.style.transition = animated ? `transform ${SLIDE_MS}ms ease-in-out` : 'none';
    element.style.transform = `translate3d(calc(${-current * 100}% + ${offsetPx}px), 0, 0)`;
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== undefined || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, dx: 0, swiping: false };
    swallowClick.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== event.pointerId) return;
    d.dx = event.clientX - d.x;
    if (!d.swiping && Math.hypot(d.dx, event.clientY - d.y) > SWIPE_SLOP_PX) {
      d.swiping = true;
      swallowClick.current = true;
      try {
        viewport.current?.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the drag ends with its release anyway.
      }
    }
    if (d.swiping) place(d.dx, false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === undefined || d.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!d.swiping) return;
    const pageWidth = viewport.current?.clientWidth || width;
    const turn = event.type === 'pointerup' && Math.abs(d.dx) > pageWidth * TURN_FRACTION;
    const next = turn ? Math.min(Math.max(current - Math.sign(d.dx), 0), count - 1) : current;
    place(0, true);
    if (next !== current) setIndex(next);
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
  };

  return (
    <Box
      ref={viewport}
      data-testid="kiosk-banner-carousel"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
    >
      <Box
        ref={track}
        data-testid="kiosk-banner-track"
        sx={{ display: 'flex', height: '100%', willChange: 'transform' }}
      >
        {banners.map((banner, page) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the banners have no identity of their own; a new list starts over.
            key={page}
            aria-hidden={page === current ? undefined : true}
            data-page={page}
            sx={{ position: 'relative', flex: '0 0 100%', height: '100%', overflow: 'hidden' }}
          >
            <BannerPage
              banner={banner}
              width={width}
              wanted={page === current || nearShown(page, Math.min(settled, count - 1), count)}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: `${DOTS_FROM_BOTTOM}px`, pointerEvents: 'none' }}>
        <KioskBannerPageIndicator count={count} current={current} />
      </Box>
    </Box>
  );
}
