// The order screen in the application for bench/order_screen.bench.ts: start-up as the window runs it (the container,
// the host's bridge, the tenant), the demo admin signed in, then "/negotiation/" pushed from the route table as the
// home screen and the comanda list push it, and "/products" beside it over the same catalogue. `window.orderScreenBench` times, between performance marks, a key or a tap
// armed beforehand (from its event to the frame drawn after it) and a comanda's push to its rows drawn; the bare filter
// of the same texts runs over the same catalogue. Built apart from the application; its login row is this page.
import { useEffect } from 'react';
import { _AppModule, APP_ROUTES } from '../../src/config/app_module';
import { LOGIN_ROUTE, NEGOTIATION_ROUTE, PRODUCTS_ROUTE } from '../../src/config/route_paths';
import { AuthRepository } from '../../src/data/repositories/auth.repository';
import { ProductsRepository } from '../../src/data/repositories/products.repository';
import { SaleSessionRepository } from '../../src/data/repositories/sale_session.repository';
import { BootstrapService } from '../../src/data/services/bootstrap.service';
import { PdvTerminalCustomizationService } from '../../src/data/services/pdv_terminal_customization.service';
import type { PdvMainPage } from '../../src/domain/models/pdv_terminal_customization';
import { OpenComandaRequest } from '../../src/features/comandas/models/open_comanda_request';
import { main } from '../../src/main';
import { AppContainer } from '../../src/platform/container';
import { AppNavigator } from '../../src/platform/router/app_navigator';
import { errorText } from '../../src/utils/auth_error_message';

/** One timed step: to the frame's start, to its layout, and to the frame drawn; what the screen showed then. */
export interface FrameTiming {
  /** To the frame's callbacks: the event's handlers, what React drew for them, and any layout they brought forward. */
  scripted: number;
  laidOut: number;
  painted: number;
  /** The search field's text ("" without one). */
  search: string;
  /** Product tiles in the document (the windowed list draws those in view). */
  tiles: number;
  firstTile: string;
  /** Order lines in the document. */
  rows: number;
}

/** A step of the bare filter: a search text, or a category id. */
export type BareStep = { query: string } | { categoryId: number };

declare global {
  interface Window {
    orderScreenBench?: typeof bench | { error: string };
  }
}

const DEMO = { ambiente: 'demo', user: 'admin', password: 'admin123' };

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Lays the page out now, so that a mark follows the frame's layout work. */
const layout = () => document.body.getBoundingClientRect();

/** Resolves as soon as a change of the document makes `done` true (checked at once too). */
function when(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) {
      resolve();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

const tileButtons = () =>
  document.querySelectorAll(
    '[data-testid="negotiation-products-scroll"] :is(button:has([data-testid="product-tile-price"]), button:has([data-testid="product-row-price"]))',
  );
const summaryRows = () => document.querySelectorAll('[data-testid="summary-item-row"]').length;
const spinning = () => document.querySelector('[data-testid="negotiation-page"] [role="progressbar"]') !== null;
const onPage = () => document.querySelector('[data-testid="negotiation-page"]') !== null;

/** The screen a step is timed on: the order screen, or the products screen. */
export type TimedScreen = 'order' | 'products';

const productRows = () => document.querySelectorAll('[data-testid="products-page"] [data-testid="product-row"]');
const productsSearch = () => document.querySelector<HTMLInputElement>('input[aria-label="Pesquisar produto"]');

function shown(screen: TimedScreen = 'order'): Omit<FrameTiming, 'scripted' | 'laidOut' | 'painted'> {
  if (screen === 'products') {
    const rows = productRows();
    return {
      search: productsSearch()?.value ?? '',
      tiles: rows.length,
      firstTile: rows[0]?.textContent ?? '',
      rows: 0,
    };
  }
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Buscar produto"]');
  const tiles = tileButtons();
  return {
    search: field?.value ?? '',
    tiles: tiles.length,
    firstTile: tiles[0]?.getAttribute('aria-label') ?? '',
    rows: summaryRows(),
  };
}

/**
 * From the mark `start` to the next frame: laid out from its frame callback, drawn once a task queued there runs.
 * A key's or a tap's render is synchronous in React, so that frame is the one with the new list.
 */
function toNextFrame(start: string, screen: TimedScreen): Promise<FrameTiming> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const scripted = performance.measure(`${start}-script`, start).duration;
      layout();
      const laidOut = performance.measure(`${start}-layout`, start).duration;
      setTimeout(() => {
        const painted = performance.measure(`${start}-paint`, start).duration;
        performance.clearMarks();
        performance.clearMeasures();
        resolve({ scripted, laidOut, painted, ...shown(screen) });
      }, 0);
    });
  });
}

let armed: Promise<FrameTiming> | undefined;
let pushed: Promise<unknown> | undefined;

/** The page's own way back ("Voltar"), until the pushed page has closed. */
async function leavePage(): Promise<void> {
  document.querySelector<HTMLElement>('[data-testid="negotiation-page"] [aria-label="Voltar"]')?.click();
  await pushed;
  await when(() => !onPage());
  pushed = undefined;
  await nextFrame();
}

async function setMainPage(page: PdvMainPage): Promise<void> {
  const customization = AppContainer.get(PdvTerminalCustomizationService);
  await customization.currentLoad;
  await customization.save(customization.customization.copyWith({ defaultMainPage: page }));
}

const bench = {
  ready: true as const,

  /** A counter sale on the products page, as the home screen opens one, once its tiles are drawn. */
  async openCounter(): Promise<number> {
    await setMainPage('products');
    AppContainer.get(SaleSessionRepository).startBalcao();
    pushed = AppNavigator.current.push(NEGOTIATION_ROUTE);
    await when(() => tileButtons().length > 0 && !spinning());
    await nextFrame();
    return AppContainer.get(BootstrapService).products.length;
  },

  leave: leavePage,

  /**
   * The products screen over the same catalogue, pushed from the route table as the home screen pushes it, with its
   * search open and focused once its rows are drawn; its catalogue's size (0 when it could not load).
   */
  async openProducts(): Promise<number> {
    // Loaded as the home screen loads it before it opens the screen.
    const loaded = await AppContainer.get(ProductsRepository).getProducts();
    if (!loaded.isOk() || loaded.value.length === 0) return 0;
    pushed = AppNavigator.current.push(PRODUCTS_ROUTE);
    await when(() => productRows().length > 0);
    document
      .querySelector<HTMLElement>('[data-testid="products-page"] button[aria-label="Pesquisar produto"]')
      ?.click();
    await when(() => productsSearch() !== null);
    productsSearch()?.focus();
    await nextFrame();
    return AppContainer.get(ProductsRepository).products.length;
  },

  /** The products screen's own way back: its search closed, then "Voltar". */
  async leaveProducts(): Promise<void> {
    document.querySelector<HTMLElement>('[data-testid="products-page"] [aria-label="Fechar pesquisa"]')?.click();
    await when(() => document.querySelector('[data-testid="products-page"] [aria-label="Voltar"]') !== null);
    document.querySelector<HTMLElement>('[data-testid="products-page"] [aria-label="Voltar"]')?.click();
    await pushed;
    await when(() => document.querySelector('[data-testid="products-page"]') === null);
    pushed = undefined;
    await nextFrame();
  },

  /** The next `type` event on the window (capture, before any handler) starts a timed step on `screen`. */
  arm(type: 'keydown' | 'click', screen: TimedScreen = 'order'): void {
    armed = new Promise((resolve) => {
      const onEvent = () => {
        performance.mark('step');
        resolve(toNextFrame('step', screen));
      };
      window.addEventListener(type, onEvent, { capture: true, once: true });
    });
  },

  /** The armed step's timing, once its frame is drawn. */
  async taken(): Promise<FrameTiming> {
    const step = armed;
    armed = undefined;
    if (step === undefined) throw new Error('nenhuma etapa armada');
    return step;
  },

  /**
   * Comanda `n` opened as the comanda list opens it (its order loaded into the sale session, its lock claimed), then
   * from a mark: "/negotiation/" pushed, on the summary page, to its rows drawn. The page is left after.
   */
  async pushComanda(n: number): Promise<FrameTiming> {
    await setMainPage('summary');
    // Loaded as the route table loads it, on demand, so that the build splits it the same way.
    const { newComandasViewModel } = await import('../../src/config/route_view_models');
    const list = newComandasViewModel();
    try {
      await list.openComanda.execute(new OpenComandaRequest(n));
      const result = list.openComanda.result;
      if (result === undefined || !result.isOk()) throw new Error(`comanda ${n}: ${list.actionMessage ?? 'recusada'}`);
    } finally {
      list.dispose();
    }
    await nextFrame();
    performance.mark('push');
    pushed = AppNavigator.current.push(NEGOTIATION_ROUTE);
    await when(() => summaryRows() > 0 && !spinning());
    const scripted = performance.measure('push-script', 'push').duration;
    layout();
    const laidOut = performance.measure('push-layout', 'push').duration;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const painted = performance.measure('push-paint', 'push').duration;
    performance.clearMarks();
    performance.clearMeasures();
    const timing = { scripted, laidOut, painted, ...shown() };
    await leavePage();
    return timing;
  },

  /** The same steps as a bare filter of the catalogue's lower-cased names (or its category ids), in ms each. */
  bareFilter(steps: readonly BareStep[], rounds: number): number[] {
    const products = AppContainer.get(BootstrapService).products;
    const names = products.map((p) => p.descricao.toLowerCase());
    const categories = products.map((p) => p.categoryId);
    const times: number[] = [];
    let sink = 0;
    for (let round = 0; round <= rounds; round++) {
      for (const step of steps) {
        const t = performance.now();
        if ('query' in step) {
          const q = step.query.trim().toLowerCase();
          sink += q === '' ? names.length : names.filter((n) => n.includes(q)).length;
        } else {
          sink += categories.filter((c) => c === step.categoryId).length;
        }
        // The first round warms the engine up and is not kept.
        if (round > 0) times.push(performance.now() - t);
      }
    }
    if (sink < 0) throw new Error('inalcançável');
    return times;
  },
};

function BenchStart() {
  useEffect(() => {
    void (async () => {
      const login = await AppContainer.get(AuthRepository).login(DEMO.ambiente, DEMO.user, DEMO.password, true);
      window.orderScreenBench = login.isOk() ? bench : { error: errorText(login.errorOrUndefined) };
    })();
  }, []);
  return <p role="status">Preparando a medição…</p>;
}

void main({
  createAppModule: (startup) =>
    new _AppModule(startup, {
      routes: [{ path: LOGIN_ROUTE, build: () => <BenchStart /> }, ...APP_ROUTES.filter((r) => r.path !== LOGIN_ROUTE)],
    }),
});
