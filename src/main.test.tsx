// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { useTheme } from '@mui/material/styles';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../host/testing';
import { _AppModule } from './config/app_module';
import { AppearanceSettingsService } from './config/appearance_settings.service';
import { BuildSettings, overrideBuildSetting } from './config/build_env';
import { CoreModule } from './config/core_module';
import { ErrorHookSource } from './config/global_error_handling';
import {
  captureLogs,
  ConnectedBridge,
  readDiagnostics,
  resetAppGlobals,
  settleFrames,
  waitForDiagnostics,
} from './config/testing/app_window';
import { main, type MainOptions, type RunningWindow } from './main';
import { NO_TOKEN_MESSAGE } from './platform/bridge/browser';
import { AppContainer, type Container } from './platform/container';
import { PreferenceStore } from './platform/preference_store';
import { ChangeNotifier } from './utils/change_notifier';

/**
 * Created anew for each test; its data directory is where tests plant broken files and read the
 * diagnostics back.
 */
let tb: TestBridge;
let logs: ReturnType<typeof captureLogs>;
/**
 * Stays undefined when `main` fails or finds no root element, hence the optional calls in the
 * teardown.
 */
let running: RunningWindow | undefined;
let rootElement: HTMLDivElement;

// Log capture begins before `main` runs, so the first start-up lines are not missed. The root
// element is attached to the document because `screen` queries search the document body.
beforeEach(() => {
  tb = createTestBridge();
  logs = captureLogs();
  rootElement = document.createElement('div');
  document.body.append(rootElement);
});

// The order matters: the tree is unmounted while the globals it uses still exist, then the error
// hooks go, then the globals are reset, and the bridge with its data directory is cleaned up last.
afterEach(async () => {
  await act(async () => running?.root.unmount());
  running?.uninstallErrorHandling();
  // Cleared so that a later test whose start fails does not unmount this root a second time.
  running = undefined;
  logs.stop();
  rootElement.remove();
  await resetAppGlobals();
  // Done here and not at the end of the test that sets it, so that it also runs when that test
  // fails halfway.
  overrideBuildSetting('VEKO_URL', null);
  await tb.cleanup();
});

/**
 * Runs `main` with a connected bridge; `options` is spread last, so a test's own bridge or module
 * factory wins. `main` returns without awaiting the module's commit, which is why frames are
 * settled before anything is asserted.
 */
async function start(options: MainOptions = {}): Promise<void> {
  await act(async () => {
    running = await main({ bridge: new ConnectedBridge(), rootElement, window, ...options });
  });
  await settleFrames();
}

/**
 * Looked up on each call, so it reads the current element. The cast hides a null: if the boot
 * element is missing, the test fails on the property access that follows.
 */
const boot = () => rootElement.querySelector('[data-testid="boot"]') as HTMLElement;
const uncaught = (entry: Record<string, unknown>) => entry['category'] === 'uncaught';

/**
 * Plants a file in the host's data directory, creating parent folders first. Call it before
 * `start`, as start-up is what reads the file.
 */
function writeDataFile(relative: string, text: string): void {
  const file = path.join(tb.dataDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Stands in for the login page and prints the theme it receives. `String` turns a missing text
 * into "undefined", so its absence shows up in the comparison.
 */
function ThemeProbe() {
  const theme = useTheme();
  return (
    <>
      <p data-testid="mode">{theme.palette.mode}</p>
      <p data-testid="no-options">{String(theme.components?.MuiAutocomplete?.defaultProps?.noOptionsText)}</p>
    </>
  );
}

describe('main', () => {
  it('logs the build line without a build tenant, drops a saved legacy host and opens the login route', async () => {
    overrideBuildSetting('VEKO_URL', '');
    const saved = await PreferenceStore.load();
    // Must be saved before the start: step 4 of `main` loads the server configuration, and that is
    // where the old host is dropped.
    await saved.setString('velbo_server_host', '192.168.0.10');

    await start();

    // Compares the whole list, so a missing line, a changed order or an extra Bootstrap line fails
    // the test.
    expect(logs.lines('Bootstrap')).toEqual([
      `API_MODE=veko · USE_FIXTURES=false · VEKO_URL=(login) · API_HOST_DEFINE=${BuildSettings.apiHost}` +
        ' · FORCE_API_HOST=false · saved_prefs=false',
      'initialRoute=/login/',
    ]);
    expect((await PreferenceStore.load()).getString('velbo_server_host')).toBeNull();
    expect(boot().dataset['bridge']).toBe('connected');
    expect(boot().dataset['initialRoute']).toBe('/login/');
    expect(await screen.findByRole('heading', { name: 'Olá!' })).toBeTruthy();
  });

  it('opens the kiosk attract route when kiosk mode is on', async () => {
    // Set before the start because the initial route is resolved once, in step 8.
    await (await PreferenceStore.load()).setBool('kiosk_enabled', true);
    await start();
    expect(logs.lines('Bootstrap').at(-1)).toBe('initialRoute=/kiosk/attract/');
    expect(boot().dataset['initialRoute']).toBe('/kiosk/attract/');
  });

  it('goes on without a database that cannot be opened, with the reason in its warning', async () => {
    // 52 characters repeated 40 times give 2080 characters of plain text. An empty file would not
    // do, since SQLite takes one as a new database; text where the header belongs makes it report
    // "not a database".
    writeDataFile('databases/kelvanta_pdv.db', 'isto não é um banco de dados SQLite, só texto comum '.repeat(40));
    await start();
    const warning = logs.records.find((r) => r.logger === 'Bootstrap' && r.level === 'warning');
    expect(warning?.message).toMatch(/^Falha no boot SQLite\/logs: .*not a database/);
    // The route line belongs to step 8, so finding it last shows that start-up went on past the
    // guarded step 6.
    expect(logs.lines('Bootstrap').at(-1)).toBe('initialRoute=/login/');
    expect(boot().dataset['bridge']).toBe('connected');
  });

  it('records a failing step 4 outside the UI framework and shows the friendly screen instead of a blank window', async () => {
    // A directory where the preference file belongs: the host cannot read it.
    fs.mkdirSync(path.join(tb.dataDir, 'prefs', 'shared_preferences.json'), { recursive: true });
    await start();
    expect(screen.getByText('Feche e abra o app novamente. Se persistir, avise o suporte.')).toBeTruthy();
    expect(boot().dataset['bridge']).toBe('failed');
    // The build line is logged in step 7 and the route line in step 8, so a failure in step 4
    // leaves neither.
    expect(logs.lines('Bootstrap')).toEqual([]);
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    // `main` catches this error itself and passes it to `reportUnhandledError`; the record still
    // carries the unhandled-rejection source.
    expect(entry?.['source']).toBe(ErrorHookSource.unhandledRejection);
    expect(logs.records.some((r) => r.logger === 'UncaughtError' && r.level === 'severe')).toBe(true);
  });

  it('stops the commit at a throwing factory, records it and shows the friendly screen', async () => {
    class Exploding {}
    // The throwing bind is registered ahead of the core module's own binds, so the commit meets it
    // first; that is why `created` is expected to be empty.
    class ExplodingCore extends CoreModule {
      override exportedBinds(c: Container): void {
        c.addShared(Exploding, () => {
          throw new globalThis.Error('fábrica quebrou');
        });
        super.exportedBinds(c);
      }
    }
    const created: string[] = [];
    await start({
      createAppModule: (startup) =>
        new _AppModule(startup, {
          core: new ExplodingCore(startup),
          container: { onCreated: (name) => created.push(name) },
        }),
    });
    expect(created).toEqual([]);
    // A strict false also proves that a container exists: without one the optional access gives
    // undefined and the check fails.
    expect(AppContainer.current?.committed).toBe(false);
    expect(screen.getByText('Algo deu errado')).toBeTruthy();
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({ source: ErrorHookSource.unhandledRejection, message: 'fábrica quebrou' });
  });

  it('follows the system look live in "system" mode and rebuilds with a new mode, without a restart', async () => {
    let systemDark = false;
    const changes = new Set<() => void>();
    // `matches` is worked out when `matchMedia` is called and does not change on the returned
    // object. A dark query made at first gives false; after `systemDark` turns true, only a new
    // call gives true.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('dark') && systemDark,
      media: query,
      addEventListener: (_type: string, listener: () => void) => changes.add(listener),
      removeEventListener: (_type: string, listener: () => void) => changes.delete(listener),
    }));
    try {
      await start({
        createAppModule: (startup) =>
          new _AppModule(startup, { routes: [{ path: '/login/', build: () => <ThemeProbe /> }] }),
      });
      const mode = () => screen.getByTestId('mode').textContent;
      expect(mode()).toBe('light');
      systemDark = true;
      // Plays the system's change event for every registered listener, inside `act` so that the
      // new theme is rendered before the next check.
      act(() => {
        for (const change of changes) change();
      });
      expect(mode()).toBe('dark');

      const appearance = AppContainer.get(AppearanceSettingsService);
      // The system is still dark at this point, so getting "light" shows that an explicit mode
      // wins over the system's.
      await act(() => appearance.setThemeMode('light'));
      expect(mode()).toBe('light');
      await act(() => appearance.setThemeMode('dark'));
      expect(mode()).toBe('dark');
      // The texts the component library writes itself are Portuguese.
      expect(screen.getByTestId('no-options').textContent).toBe('Sem opções');
      expect(document.title).toBe('Kelvanta PDV');
      expect(readDiagnostics(tb.dataDir).filter(uncaught)).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps the boot text and says why in a window that can never connect', async () => {
    // Its state is constant and `connect` rejects, so `main` returns from step 3. The boot phase
    // then is neither started nor failed, which leaves the boot text in place, with the bridge's
    // message in the banner.
    class NoTokenBridge extends ChangeNotifier {
      readonly state = 'no_token' as const;
      readonly message = NO_TOKEN_MESSAGE;
      connect(): Promise<void> {
        return Promise.reject(new globalThis.Error(NO_TOKEN_MESSAGE));
      }
    }
    await start({ bridge: new NoTokenBridge() });
    expect(boot().textContent).toContain('Kelvanta PDV');
    expect(screen.getByRole('alert').textContent).toBe(NO_TOKEN_MESSAGE);
    expect(screen.queryByText('Algo deu errado')).toBeNull();
    // Steps 7 and 8, which write these lines, are not reached.
    expect(logs.lines('Bootstrap')).toEqual([]);
  });
});
