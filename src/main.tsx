import type { Root } from 'react-dom/client';
import { AppModuleProvider, _AppModule } from './config/app_module_base';
import {
  BootProgress,
  bootstrapLine,
  bootstrapLog,
  openDatabaseAndPruneLogs,
  resolveAppInitialRoute,
} from './config/app_startup';
import { _AppWidget } from './config/app_widget';
import { AppConfig } from './config/app_config';
import { AppearanceSettingsService } from './config/appearance_settings.service';
import type { CoreModuleStartup } from './config/core_module';
import { _installGlobalErrorHandling, createAppRoot, reportUnhandledError } from './config/global_error_handling';
import { KioskConfigService } from './config/kiosk_config.service';
import { ServerConfigService } from './config/server_config.service';
import { BrowserBridge, type BrowserBridgeState } from './platform/bridge/browser';
import { initDesktopWindowManager } from './platform/desktop/desktop_window_manager';
import { PreferenceStore } from './platform/preference_store';
import { _FriendlyErrorScreen, FriendlyErrorBoundary } from './ui/widgets/friendly_error_screen';
import { type Listenable, useListenable } from './utils/change_notifier';

export { _AppWidget } from './config/app_widget';
export { _installGlobalErrorHandling } from './config/global_error_handling';
export { resolveAppInitialRoute } from './config/app_startup';
export { _FriendlyErrorScreen } from './ui/widgets/friendly_error_screen';

/** The window's link to the device host, as start-up waits for it and the root element reports it. */
export interface WindowBridge extends Listenable {
  readonly state: BrowserBridgeState;
  /** What to tell the operator about the link; null while all is well. */
  readonly message: string | null;
  /** Resolves on the first connection; rejects for a window that can never connect. */
  connect(): Promise<void>;
}

export interface MainOptions {
  /** This window's bridge unless given (tests pass one already connected). */
  bridge?: WindowBridge;
  rootElement?: Element | null;
  window?: Window;
  /** The application module over start-up's instances (tests give one with test routes). */
  createAppModule?: (startup: CoreModuleStartup) => _AppModule;
}

/** What `main` leaves running (tests take it down). */
export interface RunningWindow {
  readonly root: Root;
  readonly progress: BootProgress;
  readonly uninstallErrorHandling: () => void;
}

// The banner stands above the application and pushes it down, so the app bar's title and back stay reachable; the
// application takes what is left of the window.
const BOOT_STYLE = { height: '100%', display: 'flex', flexDirection: 'column' } as const;
const APP_AREA_STYLE = { flex: '1 1 0', minHeight: 0, position: 'relative' } as const;
const BANNER_STYLE = {
  flexShrink: 0,
  margin: 0,
  padding: '12px 16px',
  backgroundColor: '#B3261E',
  color: '#FFFFFF',
  fontFamily: 'Mulish, sans-serif',
  fontSize: 14,
  textAlign: 'center',
} as const;

function Boot({ bridge, progress }: { bridge: WindowBridge; progress: BootProgress }) {
  const bridgeState = useListenable(bridge, () => bridge.state);
  const phase = useListenable(progress, () => progress.phase);
  // "connected" once the application runs on the bridge (its container committed); until then a live bridge still
  // counts as connecting.
  const shown =
    bridgeState !== 'connected'
      ? bridgeState
      : phase.state === 'started' && phase.committed
        ? 'connected'
        : phase.state === 'failed'
          ? 'failed'
          : 'connecting';
  const message = bridge.message;
  const module = phase.state === 'started' ? phase.module : undefined;
  return (
    <div
      data-testid="boot"
      data-bridge={shown}
      data-initial-route={module?.initialRoute}
      data-tenant={phase.state === 'started' && phase.committed ? phase.module.tenantAddress : undefined}
      style={BOOT_STYLE}
    >
      {message !== null && (
        <p role="alert" style={BANNER_STYLE}>
          {message}
        </p>
      )}
      <div data-testid="boot-app" style={APP_AREA_STYLE}>
        {module !== undefined ? (
          <AppModuleProvider module={module}>
            <_AppWidget />
          </AppModuleProvider>
        ) : phase.state === 'failed' ? (
          _FriendlyErrorScreen
        ) : (
          'Kelvanta PDV'
        )}
      </div>
    </div>
  );
}

/**
 * Start-up, each step awaited before the next. The window shows "Kelvanta PDV" while its bridge connects (and keeps
 * it, with the reason, when it cannot). Any failure of steps 3 to 9 is recorded by the outside-the-framework hook and
 * shows the friendly error screen, so the window is never left blank; only step 6 lets start-up go on.
 */
export async function main(options: MainOptions = {}): Promise<RunningWindow | undefined> {
  const win = options.window ?? window;
  const rootElement = options.rootElement === undefined ? win.document.getElementById('root') : options.rootElement;
  if (rootElement === null) return undefined;
  const bridge = options.bridge ?? new BrowserBridge();
  const connecting = bridge.connect();
  connecting.catch(() => {});
  const progress = new BootProgress();

  // 1. The UI binding, with the UI framework's error hook.
  const root = createAppRoot(rootElement);
  root.render(
    <FriendlyErrorBoundary>
      <Boot bridge={bridge} progress={progress} />
    </FriendlyErrorBoundary>,
  );
  // 2.
  const uninstallErrorHandling = _installGlobalErrorHandling(win);
  const running: RunningWindow = { root, progress, uninstallErrorHandling };

  try {
    // 3.
    await initDesktopWindowManager();
    try {
      await connecting;
    } catch {
      // A window that can never connect keeps its text and says why.
      return running;
    }
    // 4. The process's one preference store; loading the server configuration drops any saved legacy host.
    const preferences = await PreferenceStore.load();
    const serverConfig = new ServerConfigService({ preferences });
    await serverConfig.load();
    // biome-ignore lint/correctness/useHookAtTopLevel: publishes the configuration; not a React hook.
    AppConfig.useServerConfig(serverConfig);
    // 5.
    const appearance = new AppearanceSettingsService({ preferences, themeMode: 'system', feedbackEnabled: true });
    await appearance.init();
    // 6. Guarded: start-up goes on without the database or the pruning.
    await openDatabaseAndPruneLogs(preferences);
    // 7.
    bootstrapLog.info(bootstrapLine(serverConfig));
    // 8.
    const kioskConfig = new KioskConfigService(preferences);
    const initialRoute = await resolveAppInitialRoute(kioskConfig);
    bootstrapLog.info(`initialRoute=${initialRoute}`);
    // 9. The module starts here; its container commits before any route but the login form is built.
    const startup: CoreModuleStartup = { serverConfig, appearance, kioskConfig, preferences };
    const module = (options.createAppModule ?? ((s) => new _AppModule(s)))(startup).start(initialRoute);
    progress.started(module);
    // Without the route table's code at hand (the page's own start) the container commits once that code arrives,
    // asked for after the login form's first frame; a failure there ends start-up the same way.
    module.committed.then(
      () => progress.committed(),
      (error: unknown) => {
        reportUnhandledError(error);
        progress.failed();
      },
    );
  } catch (error) {
    reportUnhandledError(error);
    progress.failed();
  }
  return running;
}
