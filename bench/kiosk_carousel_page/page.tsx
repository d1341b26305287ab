import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { KioskBanner } from '../../src/domain/models/kiosk_banner';
import { KioskBannerPictureContext } from '../../src/features/self_service/widgets/kiosk_attract_polish.widget';
import { KioskBannerCarousel } from '../../src/features/self_service/widgets/kiosk_banner_carousel.widget';
import type { ProductImageBytes, ProductImageBytesSource } from '../../src/shared/widgets/product_image_source';
import { lightTheme } from '../../src/theme/app_theme';

// The attract screen's carousel alone, over eight 1920 × 1080 JPEG banners drawn here before it mounts, moving on a
// short timer. The bench marks each page change (the track's index), counts frames to the end of the slide, and
// watches for long tasks.

const BANNERS = 8;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function picture(n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 1920, 1080);
  gradient.addColorStop(0, `hsl(${n * 45}, 70%, 45%)`);
  gradient.addColorStop(1, `hsl(${n * 45 + 90}, 70%, 25%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 1920, 1080);
  // Noise, so that the picture does not compress to nothing and decoding costs what a photo costs.
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = `hsla(${(i * 37) % 360}, 60%, 60%, 0.35)`;
    context.fillRect((i * 977) % 1920, (i * 613) % 1080, 24, 24);
  }
  context.fillStyle = '#ffffff';
  context.font = 'bold 160px sans-serif';
  context.fillText(`Banner ${n + 1}`, 200, 600);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

class BenchPictures implements ProductImageBytesSource {
  readonly fetched: string[] = [];
  constructor(private readonly bytes: Map<string, Uint8Array>) {}
  async getImageBytes(url: string): Promise<ProductImageBytes> {
    this.fetched.push(url);
    const bytes = this.bytes.get(url);
    if (bytes === undefined) throw new Error('404');
    return { bytes, contentType: 'image/jpeg' };
  }
}

interface BenchResult {
  idleIntervalMs: number;
  /** Per change: the frame intervals from its mark to the slide's end. */
  changes: number[][];
  longTasks: number;
  fetchedBeforeFirstChange: number;
  fetchedAtEnd: number;
  /** The same slides of the same pictures on a bare track (no React, no carousel), measured the same way. */
  baseline: number[][];
}

/** Frame intervals from now to the end of the track's transition. */
function framesToSlideEnd(track: HTMLElement, into: number[][]): void {
  const intervals: number[] = [];
  into.push(intervals);
  let sliding = true;
  track.addEventListener(
    'transitionend',
    () => {
      sliding = false;
    },
    { once: true },
  );
  let previous: number | undefined;
  const step = (now: number) => {
    if (previous !== undefined) intervals.push(now - previous);
    previous = now;
    if (sliding) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** A plain track of `<img>` pages moved by the same transition, 1, 2, … 7, 0, … every `intervalMs`. */
async function bareSlides(pictures: Uint8Array[], changes: number, intervalMs: number): Promise<number[][]> {
  const host = document.getElementById('root')!;
  host.innerHTML = '';
  host.style.overflow = 'hidden';
  const track = document.createElement('div');
  track.style.cssText = 'display:flex;height:100%;will-change:transform';
  const urls = pictures.map((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })));
  for (const url of urls) {
    const img = document.createElement('img');
    img.src = url;
    img.alt = '';
    img.style.cssText = 'flex:0 0 100%;width:100%;height:100%;object-fit:cover';
    await img.decode();
    track.append(img);
  }
  host.append(track);
  const measured: number[][] = [];
  for (let i = 1; i <= changes; i++) {
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
    track.style.transition = 'transform 500ms ease-in-out';
    track.style.transform = `translate3d(${-(i % pictures.length) * 100}%, 0, 0)`;
    framesToSlideEnd(track, measured);
  }
  await new Promise((resolve) => setTimeout(resolve, 800));
  host.innerHTML = '';
  for (const url of urls) URL.revokeObjectURL(url);
  return measured;
}

async function benchCarousel(changes: number, intervalMs: number): Promise<BenchResult> {
  const urls = Array.from({ length: BANNERS }, (_, i) => `https://banners.example.com/${i}.jpg`);
  const bytes = new Map<string, Uint8Array>();
  for (const [i, url] of urls.entries()) bytes.set(url, await picture(i));
  const pictures = new BenchPictures(bytes);
  const banners = urls.map((url, i) => new KioskBanner(`Banner ${i + 1}`, url, url));

  // The idle frame interval of this browser, measured before anything moves.
  const idle: number[] = [];
  let last = await frame();
  for (let i = 0; i < 60; i++) {
    const now = await frame();
    idle.push(now - last);
    last = now;
  }
  idle.sort((a, b) => a - b);
  const idleIntervalMs = idle[Math.floor(idle.length / 2)]!;

  const longTaskStarts: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTaskStarts.push(entry.startTime);
  });
  observer.observe({ type: 'longtask' });

  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={lightTheme()}>
        <KioskBannerPictureContext.Provider value={pictures}>
          <KioskBannerCarousel banners={banners} intervalMs={intervalMs} />
        </KioskBannerPictureContext.Provider>
      </ThemeProvider>,
    ),
  );
  const track = document.querySelector<HTMLElement>('[data-testid="kiosk-banner-track"]')!;
  let fetchedBeforeFirstChange = -1;
  let firstChangeAt = Number.POSITIVE_INFINITY;
  const measured: number[][] = [];

  await new Promise<void>((resolve) => {
    let count = 0;
    const watch = new MutationObserver(() => {
      if (fetchedBeforeFirstChange < 0) {
        fetchedBeforeFirstChange = pictures.fetched.length;
        firstChangeAt = performance.now();
      }
      count += 1;
      performance.mark(`kiosk-banner-change-${count}`);
      framesToSlideEnd(track, measured);
      if (count >= changes) {
        watch.disconnect();
        // The last slide runs to its end before the figures are read.
        setTimeout(resolve, 800);
      }
    });
    watch.observe(track, { attributes: true, attributeFilter: ['data-index'] });
  });
  observer.disconnect();
  const result: Omit<BenchResult, 'baseline'> = {
    idleIntervalMs,
    changes: measured,
    // The mount and the first decodes come before the carousel moves; only the moving is measured.
    longTasks: longTaskStarts.filter((start) => start >= firstChangeAt).length,
    fetchedBeforeFirstChange,
    fetchedAtEnd: pictures.fetched.length,
  };
  root.unmount();
  return { ...result, baseline: await bareSlides([...bytes.values()], changes, intervalMs) };
}

(window as unknown as { benchCarousel: typeof benchCarousel }).benchCarousel = benchCarousel;
