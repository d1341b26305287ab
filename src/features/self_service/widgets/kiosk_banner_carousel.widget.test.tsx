// @vitest-environment happy-dom
import Box from '@mui/material/Box';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KioskBanner } from '../../../domain/models/kiosk_banner';
import type { ProductImageBytes, ProductImageBytesSource } from '../../../shared/widgets/product_image_source';
import { renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { ManualKioskClock } from '../testing/manual_kiosk_clock';
import { KioskBannerLayout, KioskBannerPictureContext } from './kiosk_attract_polish.widget';
import { KioskBannerCarousel } from './kiosk_banner_carousel.widget';

// The window outlives a test, so a test that narrows it must not leave its width to the next one.
afterEach(() => {
  cleanup();
  setWidth(1080);
});

/**
 * Redefines the window's size and fires `resize`, so that code listening for it reads the new
 * values. 1080 lies above the 900 from which desktop pictures are chosen.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 1920 });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Served without a content type, so the loader has just these bytes to recognise a vector picture
 * by.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>');

/** Pictures by address, recording each fetch; an address it does not hold fails. */
class PictureStub implements ProductImageBytesSource {
  readonly fetched: string[] = [];
  constructor(private readonly held: ReadonlySet<string>) {}
  async getImageBytes(url: string): Promise<ProductImageBytes> {
    // Recorded before the lookup, so an address that fails is listed too.
    this.fetched.push(url);
    if (!this.held.has(url)) throw new Error('404');
    return { bytes: SVG, contentType: undefined };
  }
}

const url = (n: number) => `https://cdn.example.com/banner${n}.svg`;
/**
 * Both pictures share one address, so the screen width does not change what is fetched.
 */
const banner = (n: number, text = `Banner ${n}`) => new KioskBanner(text, url(n), url(n));

/**
 * Renders the carousel on a hand-driven clock. The default `held` goes by position, not by the
 * banners' own numbers: two banners make addresses 0 and 1 available, so banners numbered
 * otherwise need their own set.
 */
function show(banners: readonly KioskBanner[], held = new Set(banners.map((_, i) => url(i)))) {
  const clock = new ManualKioskClock();
  const pictures = new PictureStub(held);
  const view = renderWithOverlay(
    <KioskBannerPictureContext.Provider value={pictures}>
      <div style={{ position: 'relative', width: 1080, height: 1920 }}>
        <KioskBannerCarousel banners={banners} timers={clock} />
      </div>
    </KioskBannerPictureContext.Provider>,
  );
  return { clock, pictures, ...view };
}

/**
 * The layout effect writes this index as a slide begins, so it names the page being moved to, not
 * one that has come to rest.
 */
const shownPage = () => Number(screen.getByTestId('kiosk-banner-track').dataset['index']);
/**
 * Counts the marked dot together with its siblings; without a marked dot the answer is 0.
 */
const dots = () => document.querySelector('[data-current]')?.parentElement?.children.length ?? 0;

async function tick(clock: ManualKioskClock, ms = 5000): Promise<void> {
  // The async `act` lets the state changes made by due timers render before the test goes on.
  await act(async () => clock.advance(ms));
}

describe('KioskBannerCarousel', () => {
  it('moves 0, 1, 2, 0 at 5 s steps; after a swipe to page 2 the next step is page 0', async () => {
    const { clock } = show([banner(0), banner(1), banner(2)]);
    const seen = [shownPage()];
    // Three steps from page 0 give 1, 2 and (2 + 1) % 3 = 0.
    for (let i = 0; i < 3; i++) {
      await tick(clock);
      seen.push(shownPage());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    const carousel = screen.getByTestId('kiosk-banner-carousel');
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(carousel, { pointerId: 1, button: 0, clientX: 900, clientY: 900 });
      // 300 px to the left is past a fifth of a 1080 px page (216 px), so the release moves one
      // page on.
      fireEvent.pointerMove(carousel, { pointerId: 1, clientX: 600, clientY: 905 });
      fireEvent.pointerUp(carousel, { pointerId: 1, clientX: 600, clientY: 905 });
      // The handlers read `current` from their render, so the first swipe must be drawn before the
      // second begins.
      await settle();
    }
    expect(shownPage()).toBe(2);
    // The timer steps from the page shown at that moment, so it goes on from the swiped-to page 2
    // and wraps to 0.
    await tick(clock);
    expect(shownPage()).toBe(0);
  });

  it('a drag of 10 px or less is a tap that passes on; a longer one short of a fifth snaps back and taps nothing', async () => {
    let taps = 0;
    const clock = new ManualKioskClock();
    // Rendered without `show`, because the test needs a parent whose click handler counts the taps
    // that get through.
    renderWithOverlay(
      <KioskBannerPictureContext.Provider value={new PictureStub(new Set())}>
        <Box onClick={() => taps++}>
          <KioskBannerCarousel banners={[banner(0), banner(1)]} timers={clock} />
        </Box>
      </KioskBannerPictureContext.Provider>,
    );
    const carousel = screen.getByTestId('kiosk-banner-carousel');
    fireEvent.pointerDown(carousel, { pointerId: 1, button: 0, clientX: 500, clientY: 900 });
    // 8 px across and 5 px down is about 9.4 px, within the 10 px slop, so the click that follows
    // reaches the parent.
    fireEvent.pointerMove(carousel, { pointerId: 1, clientX: 492, clientY: 905 });
    fireEvent.pointerUp(carousel, { pointerId: 1, clientX: 492, clientY: 905 });
    fireEvent.click(carousel);
    fireEvent.pointerDown(carousel, { pointerId: 2, button: 0, clientX: 500, clientY: 900 });
    // 100 px is more than the slop but less than a fifth of 1080 px: the page snaps back, and the
    // following click is stopped in the capture phase.
    fireEvent.pointerMove(carousel, { pointerId: 2, clientX: 400, clientY: 900 });
    fireEvent.pointerUp(carousel, { pointerId: 2, clientX: 400, clientY: 900 });
    fireEvent.click(carousel);
    await settle();
    expect([taps, shownPage()]).toEqual([1, 0]);
  });

  it('fetches only the shown page and the next, then each neighbour once the slide to it has ended', async () => {
    const banners = Array.from({ length: 8 }, (_, i) => banner(i));
    const { clock, pictures } = show(banners);
    await settle();
    // Page 7 is not fetched: the page before the resting one is not wrapped around, while the next
    // one is.
    expect(pictures.fetched).toEqual([url(0), url(1)]);
    const picture = screen.getAllByTestId('kiosk-banner-picture')[0] as HTMLImageElement;
    // The `alt` is empty because the description stands beside the picture as text; the source is
    // an object URL made from the fetched bytes.
    expect([picture.alt, picture.src.startsWith('blob:')]).toEqual(['', true]);
    // Nothing lands in the pager while it slides: the next neighbour loads once the slide has come to rest.
    await tick(clock);
    await settle();
    expect(pictures.fetched).toEqual([url(0), url(1)]);
    // Sent by hand to stand for the end of the slide; it moves the resting page to 1, which makes
    // page 2 a neighbour.
    fireEvent.transitionEnd(screen.getByTestId('kiosk-banner-track'));
    await settle();
    expect(pictures.fetched).toEqual([url(0), url(1), url(2)]);
    // A browser that never tells the end of a slide still gets there after the slide's length.
    await tick(clock);
    // The fallback is due 550 ms after the slide begins (500 for the slide and 50 to spare), so at
    // 549 ms page 3 must still be unfetched.
    await tick(clock, 549);
    await settle();
    expect(pictures.fetched).toHaveLength(3);
    await tick(clock, 1);
    await settle();
    expect(pictures.fetched).toEqual([url(0), url(1), url(2), url(3)]);
  });

  it('one banner: no timer and no dots; none: the fallback hero "Kelvanta PDV"; a list of another length starts at 0', async () => {
    const one = show([banner(0)]);
    // A single banner starts no interval, and the first placing is no slide, so no fallback timer
    // is pending either.
    expect([one.clock.pending, dots()]).toEqual([0, 0]);
    // The queries search the whole document, so this view has to go before the next one is
    // rendered.
    one.unmount();
    const three = show([banner(0), banner(1), banner(2)]);
    expect([three.clock.pending, dots()]).toEqual([1, 3]);
    // Two intervals fall due in one advance. Both count, since each step is worked out from the
    // latest index and not from the last render.
    await tick(three.clock, 10_000);
    expect(shownPage()).toBe(2);
    three.rerender(
      <KioskBannerPictureContext.Provider value={three.pictures}>
        <KioskBannerCarousel banners={[banner(5), banner(6)]} timers={three.clock} />
      </KioskBannerPictureContext.Provider>,
    );
    expect(shownPage()).toBe(0);
    await tick(three.clock, 4999);
    expect(shownPage()).toBe(0);
    three.unmount();
    // Unmounting cancels the interval; a timer left behind would keep calling into a carousel that
    // is gone.
    expect(three.clock.pending).toBe(0);
    show([]);
    expect(screen.getByTestId('attract-fallback-hero').textContent).toBe('Kelvanta PDV');
  });

  it('a picture that fails, or a banner without a usable address, shows its description on the green fallback', async () => {
    // Three ways to the fallback: a fetch that fails because nothing is held, an address that is
    // blank or absent, and a scheme that is not fetched.
    const pictures = show(
      [
        banner(0, 'Sobremesas'),
        new KioskBanner('Sem imagem', '  ', undefined),
        new KioskBanner('FTP', 'ftp://x/y.png', ''),
      ],
      new Set(),
    );
    await settle();
    // All pages are in the document at once. The last one is no neighbour of page 0 yet shows its
    // text, because a banner without an address skips loading.
    expect(screen.getAllByTestId('attract-fallback-hero').map((e) => e.textContent)).toEqual([
      'Sobremesas',
      'Sem imagem',
      'FTP',
    ]);
    // Only the address that could be fetched was tried.
    expect(pictures.pictures.fetched).toEqual([url(0)]);
  });
});

describe('KioskBannerLayout.resolveImageUrl', () => {
  // Each row holds the width, the desktop address, the mobile address and the expected result. 899
  // is the last width that prefers the mobile picture; a blank address counts as missing, and a
  // `javascript:` address yields none.
  it.each([
    [1080, 'https://x/d.png', 'https://x/m.png', 'https://x/d.png'],
    [899, 'https://x/d.png', 'https://x/m.png', 'https://x/m.png'],
    [400, 'https://x/d.png', undefined, 'https://x/d.png'],
    [400, 'https://x/d.png', '   ', 'https://x/d.png'],
    [1280, undefined, 'https://x/m.png', 'https://x/m.png'],
    [1280, undefined, undefined, undefined],
    [1280, 'javascript:alert(1)', undefined, undefined],
  ])('at %i px of %s and %s: %s', (width, desktop, mobile, expected) => {
    expect(KioskBannerLayout.resolveImageUrl(new KioskBanner('x', desktop, mobile), width)).toBe(expected);
  });

  it('a desktop-only picture shows on a narrow screen too', async () => {
    // Set before rendering, so the first layout already works with 400 px, where the mobile
    // picture is preferred and the desktop one is the fallback.
    setWidth(400);
    const desktopOnly = new KioskBanner('Só desktop', url(0), undefined);
    const { pictures } = show([desktopOnly]);
    await settle();
    expect(pictures.fetched).toEqual([url(0)]);
  });
});
