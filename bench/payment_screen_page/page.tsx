// The payment screen in the application for bench/payment_screen.bench.ts: start-up as the window runs it (the
// container, the host's bridge, the tenant), the demo admin signed in, then "/payment/" pushed from the route table as
// the order screen and the comanda list push it. `window.paymentScreenBench` times, between performance marks, a key
// or a tap armed beforehand (from its event to the frame drawn after it) and a comanda's push to its rows drawn.
// Built apart from the application; its login row is this page.
import { useEffect } from 'react';
import { _AppModule, APP_ROUTES } from '../../src/config/app_module';
import { LOGIN_ROUTE, PAYMENT_ROUTE } from '../../src/config/route_paths';
import { AuthRepository } from '../../src/data/repositories/auth.repository';
import { SaleSessionRepository } from '../../src/data/repositories/sale_session.repository';
import { OpenComandaRequest } from '../../src/features/comandas/models/open_comanda_request';
import { addOneLineOf } from '../../src/features/payment/testing/one_line_sale';
import { main } from '../../src/main';
import { AppContainer } from '../../src/platform/container';
import { AppNavigator } from '../../src/platform/router/app_navigator';
import { errorText } from '../../src/utils/auth_error_message';
import { layout, nextFrame, when } from '../frame_marks';

/** One timed step: to the frame's layout, and to the frame drawn; what the screen showed then. */
export interface FrameTiming {
  laidOut: number;
  painted: number;
  /** The keypad's amount ("" without the keypad). */
  amount: string;
  /** The sold items listed. */
  rows: number;
}

declare global {
  interface Window {
    paymentScreenBench?: typeof bench | { error: string };
  }
}

const DEMO = { ambiente: 'demo', user: 'admin', password: 'admin123' };

const amountShown = () => document.querySelector('[data-testid="payment-amount-display"]')?.textContent ?? '';
const orderRows = () => document.querySelectorAll('[data-testid="payment-order-item"]').length;
const onPage = () => document.querySelector('[data-testid="payment-page"]') !== null;
const tiles = () => document.querySelectorAll('[data-testid="payment-tile"]').length;
const spinning = () => document.querySelector('[data-testid="payment-page"] [role="progressbar"]') !== null;

/** From the mark `start` to the frame after `ready` holds: laid out in its frame callback, drawn once a task runs. */
async function toFrameAfter(start: string, ready: () => boolean): Promise<FrameTiming> {
  await when(ready);
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      layout();
      const laidOut = performance.measure(`${start}-layout`, start).duration;
      setTimeout(() => {
        const painted = performance.measure(`${start}-paint`, start).duration;
        performance.clearMarks();
        performance.clearMeasures();
        resolve({ laidOut, painted, amount: amountShown(), rows: orderRows() });
      }, 0);
    });
  });
}

let armed: Promise<FrameTiming> | undefined;
let pushed: Promise<unknown> | undefined;

async function leavePage(): Promise<void> {
  document.querySelector<HTMLElement>('[data-testid="payment-page"] [aria-label="Voltar"]')?.click();
  await pushed;
  await when(() => !onPage());
  pushed = undefined;
  await nextFrame();
}

const bench = {
  ready: true as const,

  /** A counter sale of one line of `total`, on the payment screen once its tiles are drawn. */
  async openCounter(total: number): Promise<number> {
    const session = AppContainer.get(SaleSessionRepository);
    session.startBalcao();
    addOneLineOf(session, total);
    pushed = AppNavigator.current.push(PAYMENT_ROUTE);
    await when(() => tiles() > 0 && !spinning());
    await nextFrame();
    return tiles();
  },

  leave: leavePage,

  /**
   * The next `type` event on the window (capture, before any handler) starts a timed step, which ends at the frame
   * after the keypad shows `amount` (a key) or after the keypad is there at all (a tap).
   */
  arm(type: 'keydown' | 'click', amount?: string): void {
    armed = new Promise((resolve) => {
      const onEvent = () => {
        performance.mark('step');
        resolve(toFrameAfter('step', () => (amount === undefined ? amountShown() !== '' : amountShown() === amount)));
      };
      window.addEventListener(type, onEvent, { capture: true, once: true });
    });
  },

  async taken(): Promise<FrameTiming> {
    const step = armed;
    armed = undefined;
    if (step === undefined) throw new Error('nenhuma etapa armada');
    return step;
  },

  /** Closes the keypad (its "CANCELAR") and waits until it has gone. */
  async closeKeypad(): Promise<void> {
    const cancel = [...document.querySelectorAll<HTMLElement>('[data-testid="payment-amount-modal"] button')].find(
      (b) => b.textContent === 'CANCELAR',
    );
    cancel?.click();
    await when(() => amountShown() === '');
    await nextFrame();
  },

  /**
   * Comanda `n` opened as the comanda list opens it (its order loaded into the sale session, its lock claimed), then
   * from a mark: "/payment/" pushed, in the wide layout, to its sold items drawn. The page is left after.
   */
  async pushComanda(n: number, lines: number): Promise<FrameTiming> {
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
    pushed = AppNavigator.current.push(PAYMENT_ROUTE);
    const timing = await toFrameAfter('push', () => orderRows() >= lines && !spinning());
    await leavePage();
    return timing;
  },
};

function BenchStart() {
  useEffect(() => {
    void (async () => {
      const login = await AppContainer.get(AuthRepository).login(DEMO.ambiente, DEMO.user, DEMO.password, true);
      window.paymentScreenBench = login.isOk() ? bench : { error: errorText(login.errorOrUndefined) };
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
