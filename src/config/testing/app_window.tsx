import { act } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import type { HostRuntimeOptions } from '../../../host/runtime';
import type { PdvAccessPolicy } from '../../core/pdv_access_policy';
import { AuthRepository } from '../../data/repositories/auth.repository';
import { PdvDatabase } from '../../data/persistence/pdv_database';
import { readDiagnosticDayFile } from '../../data/services/testing/diagnostic_day_file';
import { VekoApiClient } from '../../data/services/veko/veko_api.client';
import { type LogRecord, Logger } from '../../data/services/veko/veko_logger';
import type { BrowserBridgeState } from '../../platform/bridge/browser';
import { AppContainer } from '../../platform/container';
import { AppNavigator } from '../../platform/router/app_navigator';
import { ChangeNotifier } from '../../utils/change_notifier';
import { AppConfig } from '../app_config';
import { _AppModule, AppModuleProvider, type AppModuleOptions, type AppRouteRow } from '../app_module';
import { _AppWidget } from '../app_widget';
import type { CoreModule, CoreModuleStartup } from '../core_module';
import { AppearanceSettingsService } from '../appearance_settings.service';
import { _installGlobalErrorHandling, createAppRoot } from '../global_error_handling';
import { KioskConfigService } from '../kiosk_config.service';
import { ServerConfigService } from '../server_config.service';
import { PreferenceStore } from '../../platform/preference_store';

/** The window's bridge status for a test whose process-wide bridge is already connected (the in-process one). */
export class ConnectedBridge extends ChangeNotifier {
  readonly state: BrowserBridgeState = 'connected';
  readonly message: string | null = null;
  async connect(): Promise<void> {}
}

/** Every record the loggers write while the test runs. */
export function captureLogs(): { readonly records: LogRecord[]; lines(logger: string): string[]; stop(): void } {
  const records: LogRecord[] = [];
  Logger.listen((record) => records.push(record));
  return {
    records,
    lines: (logger) => records.filter((r) => r.logger === logger).map((r) => r.message),
    stop: () => Logger.listen(undefined),
  };
}

/** The entries of today's diagnostic day file under `dataDir`, as written. */
export const readDiagnostics = readDiagnosticDayFile;

/** Waits until the day file holds `count` entries that `accept` takes (the hooks do not wait for their writes). */
export async function waitForDiagnostics(
  dataDir: string,
  accept: (entry: Record<string, unknown>) => boolean,
  count = 1,
): Promise<Record<string, unknown>[]> {
  let found: Record<string, unknown>[] = [];
  await vi.waitFor(
    () => {
      found = readDiagnostics(dataDir).filter(accept);
      if (found.length < count) throw new globalThis.Error(`${found.length} de ${count} entradas`);
    },
    { timeout: 5000, interval: 20 },
  );
  return found;
}

/** Lets effects, frames and pending promises settle. */
export async function settleFrames(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
}

/** Runs `action` (whatever it answers is not waited for: a push answers only when its page leaves) and settles. */
export async function settleAfter(action: () => unknown): Promise<void> {
  await act(async () => {
    const answer = action();
    if (answer instanceof Promise) answer.catch(() => {});
  });
  await settleFrames();
}

/** Forgets what a started application left installed for the process. */
export async function resetAppGlobals(): Promise<void> {
  AppNavigator.resetForTests();
  const container = AppContainer.current;
  if (container?.committed) container.get(VekoApiClient).dispose();
  AppContainer.resetForTests();
  // biome-ignore lint/correctness/useHookAtTopLevel: forgets the published configuration; not a React hook.
  AppConfig.useServerConfig(null);
  await PdvDatabase.resetForTests();
}

export interface TestApp {
  readonly module: _AppModule;
  readonly navigator: AppNavigator;
  readonly preferences: PreferenceStore;
  /** The path of the page on top. */
  path(): string;
  /** The page on top (pages beneath stay in the document, hidden). */
  top(): HTMLElement;
  close(): Promise<void>;
}

/**
 * The application over the process-wide bridge as start-up leaves it (the real container committed, the error hooks
 * installed) with the given route table, drawn into the document at `initialRoute`.
 */
export async function startTestApp(
  routes: readonly AppRouteRow[],
  options: {
    initialRoute?: string;
    kioskInactivityScope?: AppModuleOptions['kioskInactivityScope'];
    /** The registrations over the start-up instances; the terminal's own unless given. */
    core?: (startup: CoreModuleStartup) => CoreModule;
  } = {},
): Promise<TestApp> {
  const preferences = await PreferenceStore.load();
  const serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  const appearance = new AppearanceSettingsService({ preferences, themeMode: 'light', feedbackEnabled: true });
  await appearance.init();
  const kioskConfig = new KioskConfigService(preferences);
  await kioskConfig.init();
  const uninstall = _installGlobalErrorHandling(window);
  const startup: CoreModuleStartup = { serverConfig, appearance, kioskConfig, preferences };
  const module = new _AppModule(startup, {
    routes,
    kioskInactivityScope: options.kioskInactivityScope,
    core: options.core?.(startup),
  }).start(options.initialRoute ?? '/login/');
  const element = document.createElement('div');
  document.body.append(element);
  const root = createAppRoot(element);
  await act(async () => {
    root.render(
      <AppModuleProvider module={module}>
        <_AppWidget />
      </AppModuleProvider>,
    );
  });
  await settleFrames(1);
  return {
    module,
    navigator: module.navigator,
    preferences,
    path: () => module.navigator.currentPath,
    top: () => {
      const shown = [...element.querySelectorAll<HTMLElement>('[data-route-path]')].filter(
        (page) => page.style.display !== 'none',
      );
      if (shown.length !== 1) throw new globalThis.Error(`${shown.length} páginas visíveis`);
      return shown[0]!;
    },
    close: async () => {
      await act(async () => root.unmount());
      element.remove();
      uninstall();
      await resetAppGlobals();
    },
  };
}

export interface TestAppPerTest {
  /** The running test's bridge. */
  readonly bridge: TestBridge;
  /** The application the running test started. */
  readonly app: TestApp;
  /** Starts the application as `startTestApp` does; with `role`, the signed-in user's access is that role's. */
  start(
    routes: readonly AppRouteRow[],
    options?: Parameters<typeof startTestApp>[1] & { role?: PdvAccessPolicy },
  ): Promise<TestApp>;
}

/**
 * For each test of the calling file: a fresh in-process bridge (with `bridge()`'s options), and afterwards the mocks
 * restored, the application the test started closed and the bridge removed. `quietRouterWarnings`: a leave
 * question's blocker and an open dialog's both hold a back, and the router warns about the pair.
 */
export function testAppPerTest(
  options: { bridge?: () => Partial<HostRuntimeOptions>; quietRouterWarnings?: boolean } = {},
): TestAppPerTest {
  let bridge: TestBridge | undefined;
  let app: TestApp | undefined;
  beforeEach(() => {
    bridge = createTestBridge(options.bridge?.());
    if (options.quietRouterWarnings) vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await app?.close();
    app = undefined;
    await bridge?.cleanup();
    bridge = undefined;
  });
  return {
    get bridge() {
      if (bridge === undefined) throw new globalThis.Error('sem ponte: fora de um teste');
      return bridge;
    },
    get app() {
      if (app === undefined) throw new globalThis.Error('aplicação não iniciada');
      return app;
    },
    async start(routes, { role, ...startOptions } = {}) {
      app = await startTestApp(routes, startOptions);
      if (role !== undefined) vi.spyOn(AppContainer.get(AuthRepository), 'accessPolicy', 'get').mockReturnValue(role);
      return app;
    },
  };
}

/** Holds the window's frame callbacks until `next` draws the next frame, so a test sees what a frame shows. */
export function holdFrames(): { next(): Promise<void>; release(): void } {
  const original = window.requestAnimationFrame;
  let queued: FrameRequestCallback[] = [];
  window.requestAnimationFrame = (callback) => {
    queued.push(callback);
    return queued.length;
  };
  return {
    async next() {
      const due = queued;
      queued = [];
      await act(async () => {
        for (const callback of due) callback(performance.now());
      });
      await settleFrames(1);
    },
    release() {
      window.requestAnimationFrame = original;
    },
  };
}
