// The kiosk settings page in the application for bench/kiosk_settings.bench.ts: start-up as the window runs it (the
// container, the host's bridge, the tenant with its large catalogue and many tables), the demo admin signed in, then
// "/configure/self_service" pushed from the route table. `window.kioskSettingsBench` times, between performance marks,
// a tap or a key armed beforehand, from its event to the frame drawn after the page shows its effect.
// Built apart from the application; its login row is this page.
import { useEffect } from 'react';
import { _AppModule, APP_ROUTES } from '../../src/config/app_module';
import { LOGIN_ROUTE } from '../../src/config/route_paths';
import { AuthRepository } from '../../src/data/repositories/auth.repository';
import { BootstrapService } from '../../src/data/services/bootstrap.service';
import { main } from '../../src/main';
import { ConfigurationRoutes } from '../../src/modules/configuration/configuration_paths';
import { AppContainer } from '../../src/platform/container';
import { AppNavigator } from '../../src/platform/router/app_navigator';
import { errorText } from '../../src/utils/auth_error_message';
import { frameAfterMark, type MarkedFrame, nextFrame, when } from '../frame_marks';

declare global {
  interface Window {
    kioskSettingsBench?: typeof bench | { error: string };
  }
}

const DEMO = { ambiente: 'demo', user: 'admin', password: 'admin123' };

/** The rows the picker's search keeps (the list draws only those in view; each tells how many they are). */
const pickerRows = () =>
  Number(
    document.querySelector('[data-testid="kiosk-table-picker"] [role="option"]')?.getAttribute('aria-setsize') ?? 0,
  );
const switchShown = (name: string) => document.querySelector(`input[role="switch"][aria-label="${name}"]`) !== null;
const entryCardShown = () => document.querySelector('[data-testid="kiosk-entry-card"]') !== null;

let armed: Promise<MarkedFrame> | undefined;

function arm(type: 'click' | 'keydown', ready: () => boolean): void {
  armed = new Promise((resolve) => {
    const onEvent = () => {
      performance.mark('step');
      resolve(frameAfterMark('step', ready));
    };
    window.addEventListener(type, onEvent, { capture: true, once: true });
  });
}

const bench = {
  ready: true as const,

  /** The page pushed and drawn; answers the catalogue's products. */
  async open(): Promise<number> {
    void AppNavigator.current.push(ConfigurationRoutes.selfService);
    await when(() => switchShown('Modo autoatendimento'));
    await nextFrame();
    return AppContainer.get(BootstrapService).products.length;
  },

  /** The next click turns kiosk mode on or off; the step ends at the frame after the entry card came or went. */
  armKioskSwitch(): void {
    const before = entryCardShown();
    arm('click', () => entryCardShown() !== before);
  },

  /** The next key narrows the picker to `rows` rows; the step ends at the frame after they are drawn. */
  armSearch(rows: number): void {
    arm('keydown', () => pickerRows() === rows);
  },

  rows: pickerRows,

  async taken(): Promise<MarkedFrame> {
    const step = armed;
    armed = undefined;
    if (step === undefined) throw new Error('nenhuma etapa armada');
    return step;
  },
};

function BenchStart() {
  useEffect(() => {
    void (async () => {
      const login = await AppContainer.get(AuthRepository).login(DEMO.ambiente, DEMO.user, DEMO.password, true);
      window.kioskSettingsBench = login.isOk() ? bench : { error: errorText(login.errorOrUndefined) };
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
