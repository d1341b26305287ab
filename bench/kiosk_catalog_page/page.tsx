// The kiosk catalogue in the application for bench/kiosk_catalog.bench.ts: start-up as the window runs it (the
// container, the host's bridge, the tenant), the demo admin signed in and kiosk mode on, then "/kiosk/catalog/" from
// the route table over the real kiosk order view model. Its pictures are raster images held in memory (the page's own
// picture source), so what is timed is the screen, not the network. `window.kioskCatalogBench` times a tap armed
// beforehand, from its event to the frame whose visible tiles all show their pictures, and a scripted scroll.
// Built apart from the application; its login row is this page.
import { useEffect } from 'react';
import { _AppModule, APP_ROUTES, type AppRouteRow } from '../../src/config/app_module';
import { KioskConfigService } from '../../src/config/kiosk_config.service';
import { KIOSK_CATALOG_ROUTE, LOGIN_ROUTE } from '../../src/config/route_paths';
import { AuthRepository } from '../../src/data/repositories/auth.repository';
import { BootstrapService } from '../../src/data/services/bootstrap.service';
import { ProductImageCacheService } from '../../src/data/services/product_image_cache.service';
import { SyncOrchestrator } from '../../src/data/services/sync_orchestrator';
import { KioskOrderViewModel } from '../../src/features/self_service/view_models/kiosk_order.view_model';
import { main } from '../../src/main';
import { AppContainer } from '../../src/platform/container';
import { AppNavigator } from '../../src/platform/router/app_navigator';
import {
  type ProductImageBytes,
  type ProductImageBytesSource,
  ProductImageCacheContext,
} from '../../src/shared/widgets/product_image_source';
import { errorText } from '../../src/utils/auth_error_message';
import { layout, nextFrame } from '../frame_marks';

/** One timed step: to the frame's layout, and to the frame drawn; what the frame showed. */
export interface FrameTiming {
  laidOut: number;
  painted: number;
  /** To the first frame with the tiles laid out, their pictures or not. */
  tilesLaidOut: number;
  /** Tiles in the window, and those of them showing their picture. */
  tiles: number;
  pictures: number;
}

/** A scripted scroll: the time between frames, each frame's work (its callbacks to the task after it), long tasks. */
export interface ScrollTiming {
  intervals: number[];
  work: number[];
  longTasks: number[];
  scrolled: number;
}

declare global {
  interface Window {
    kioskCatalogBench?: typeof bench | { error: string };
  }
}

const DEMO = { ambiente: 'demo', user: 'admin', password: 'admin123' };
const PICTURES = 40;
const PICTURE_SIDE = 320;

let pictures: Uint8Array[] = [];

/** Raster pictures larger than a tile decodes, so each thumbnail scales one as a downloaded picture would be. */
async function makePictures(): Promise<Uint8Array[]> {
  const made: Uint8Array[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const canvas = new OffscreenCanvas(PICTURE_SIDE, PICTURE_SIDE);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('sem canvas 2D');
    context.fillStyle = `hsl(${Math.round((i * 360) / PICTURES)}, 60%, 45%)`;
    context.fillRect(0, 0, PICTURE_SIDE, PICTURE_SIDE);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(PICTURE_SIDE / 2, PICTURE_SIDE / 2, PICTURE_SIDE / 3, 0, Math.PI * 2);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    made.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return made;
}

/** The pictures by the number in their address, answered from memory. */
const memoryPictures: ProductImageBytesSource = {
  async getImageBytes(url: string): Promise<ProductImageBytes> {
    const n = Number(/(\d+)\D*$/.exec(url)?.[1] ?? '0');
    const bytes = pictures[n % pictures.length];
    if (bytes === undefined) throw new Error('imagens ainda não feitas');
    return { bytes, contentType: 'image/png' };
  },
};

/** The tiles in the window, and how many of them show a loaded picture. */
function visibleTiles(selector: string): { tiles: number; pictures: number } {
  let tiles = 0;
  let shown = 0;
  for (const tile of document.querySelectorAll<HTMLElement>(selector)) {
    const r = tile.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= window.innerHeight || r.right <= 0 || r.left >= window.innerWidth) continue;
    tiles++;
    const img = tile.querySelector<HTMLImageElement>('img[data-testid="thumbnail-picture"]');
    if (img?.complete && img.naturalWidth > 0) shown++;
  }
  return { tiles, pictures: shown };
}

const PRODUCT_TILE = '[data-testid="kiosk-product-tile"]';
const CATEGORY_TILE = '[data-testid="category-hero-tile"]';
type Screen = 'products' | 'categories';
const selectorOf = (screen: Screen) => (screen === 'products' ? PRODUCT_TILE : CATEGORY_TILE);
const gridOf = (screen: Screen) =>
  screen === 'products' ? '[data-testid="kiosk-product-grid"]' : '[data-testid="kiosk-category-grid"]';

/** From the mark `start` to the frame in which `screen` shows every visible tile with its picture. */
function toFrameShowing(start: string, screen: Screen): Promise<FrameTiming> {
  return new Promise((resolve) => {
    let tilesLaidOut: number | undefined;
    const check = () => {
      const seen = visibleTiles(selectorOf(screen));
      const grid = document.querySelector(gridOf(screen)) !== null;
      if (grid && seen.tiles > 0 && tilesLaidOut === undefined) {
        layout();
        tilesLaidOut = performance.measure(`${start}-tiles`, start).duration;
      }
      if (!grid || seen.tiles === 0 || seen.pictures < seen.tiles) {
        requestAnimationFrame(check);
        return;
      }
      layout();
      const laidOut = performance.measure(`${start}-layout`, start).duration;
      setTimeout(() => {
        const painted = performance.measure(`${start}-paint`, start).duration;
        performance.clearMarks();
        performance.clearMeasures();
        resolve({ laidOut, painted, tilesLaidOut: tilesLaidOut ?? laidOut, ...seen });
      }, 0);
    };
    requestAnimationFrame(check);
  });
}

let armed: Promise<FrameTiming> | undefined;

const order = () => AppContainer.get(KioskOrderViewModel);

const bench = {
  ready: true as const,

  /** The catalogue on its category grid, every visible picture in. */
  async openCatalogue(): Promise<number> {
    order().selectCategory(undefined);
    if (AppNavigator.current.currentPath !== KIOSK_CATALOG_ROUTE)
      await AppNavigator.current.navigate(KIOSK_CATALOG_ROUTE);
    performance.mark('open');
    return (await toFrameShowing('open', 'categories')).tiles;
  },

  /** The catalogue the terminal downloads again (after the tenant's changed), back on the category grid. */
  async reloadCatalogue(): Promise<number> {
    const refreshed = await AppContainer.get(BootstrapService)._refreshVekoCatalogFromBootstrap();
    if (!refreshed.isOk()) throw new Error(errorText(refreshed.errorOrUndefined));
    await nextFrame();
    return bench.openCatalogue();
  },

  /** The next click on the window (capture, before any handler) starts a step that ends once `screen` is drawn. */
  arm(screen: Screen): void {
    armed = new Promise((resolve) => {
      window.addEventListener(
        'click',
        () => {
          performance.mark('tap');
          resolve(toFrameShowing('tap', screen));
        },
        { capture: true, once: true },
      );
    });
  },

  async taken(): Promise<FrameTiming> {
    const step = armed;
    armed = undefined;
    if (step === undefined) throw new Error('nenhuma etapa armada');
    return step;
  },

  /** The products of the open category, as many as it holds. */
  shownProducts(): number {
    return order().displayProducts.length;
  },

  /**
   * The product grid scrolled by `step` pixels in each of `frames` frames: the time between frames, each frame's work
   * (from its frame callback to the task after it) and the long tasks seen meanwhile.
   */
  scroll(frames: number, step: number): Promise<ScrollTiming> {
    const scroller = document.querySelector<HTMLElement>('[data-testid="kiosk-product-scroll"]');
    if (scroller === null) throw new Error('grade de produtos ausente');
    const intervals: number[] = [];
    const work: number[] = [];
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const from = scroller.scrollTop;
    return new Promise((resolve) => {
      let last: number | undefined;
      let n = 0;
      const tick = (time: number) => {
        const start = performance.now();
        if (last !== undefined) intervals.push(time - last);
        last = time;
        scroller.scrollTop += step;
        setTimeout(() => work.push(performance.now() - start), 0);
        n++;
        if (n < frames) {
          requestAnimationFrame(tick);
          return;
        }
        setTimeout(() => {
          observer.disconnect();
          resolve({ intervals, work, longTasks, scrolled: scroller.scrollTop - from });
        }, 100);
      };
      requestAnimationFrame(tick);
    });
  },
};

function BenchStart() {
  useEffect(() => {
    void (async () => {
      try {
        pictures = await makePictures();
        // The pictures come from memory here: the download of the whole catalogue would run beside the measurement.
        AppContainer.get(ProductImageCacheService).warmCatalog = async () => {};
        const login = await AppContainer.get(AuthRepository).login(DEMO.ambiente, DEMO.user, DEMO.password, true);
        if (!login.isOk()) throw login.errorOrUndefined;
        AppContainer.get(SyncOrchestrator).stop();
        const kiosk = AppContainer.get(KioskConfigService);
        await kiosk.setEnabled(true);
        await kiosk.setDeviceType('totem');
        await kiosk.setShowServiceType(false);
        await kiosk.setUpsellEnabled(false);
        window.kioskCatalogBench = bench;
      } catch (error) {
        window.kioskCatalogBench = { error: errorText(error) };
      }
    })();
  }, []);
  return <p role="status">Preparando a medição…</p>;
}

/** The catalogue's row with its pictures from memory; the other kiosk rows as the table has them. */
function withMemoryPictures(row: AppRouteRow): AppRouteRow {
  const build = row.build;
  if (row.path !== KIOSK_CATALOG_ROUTE || build === undefined) return row;
  return {
    path: row.path,
    build: (context) => (
      <ProductImageCacheContext.Provider value={memoryPictures}>{build(context)}</ProductImageCacheContext.Provider>
    ),
  };
}

void main({
  createAppModule: (startup) =>
    new _AppModule(startup, {
      routes: [
        { path: LOGIN_ROUTE, build: () => <BenchStart /> },
        ...APP_ROUTES.filter((r) => r.path !== LOGIN_ROUTE).map(withMemoryPictures),
      ],
    }),
});
