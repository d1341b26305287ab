// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { VekoApiClient } from '../data/services/veko/veko_api.client';
import { main, type MainOptions, type RunningWindow } from '../main';
import { AppContainer, type Container } from '../platform/container';
import { APP_MODULE_GROUP } from './app_module';
import { _AppModule, type AppModuleGroup, type AppModuleOptions } from './app_module_base';
import { CoreModule } from './core_module';
import { ErrorHookSource } from './global_error_handling';
import {
  captureLogs,
  ConnectedBridge,
  holdFrames,
  readDiagnostics,
  resetAppGlobals,
  settleFrames,
  waitForDiagnostics,
} from './testing/app_window';

/**
 * Runs the whole start-up through `main` while the promise that delivers the route table's group
 * is held open, so that each test sees the window both before and after the container is
 * committed. Each test passes its options to `start`, checks the waiting state, then calls the
 * gate's `release` and checks what the commit changed on the screen, in `AppContainer.current` and
 * in the diagnostics. The bridge, logs, running window and root element are shared variables,
 * renewed before each test. A test that starts twice must call `close` in between, because the
 * container and other globals belong to the process.
 */
let tb: TestBridge;
let logs: ReturnType<typeof captureLogs>;
let running: RunningWindow | undefined;
let rootElement: HTMLDivElement;

beforeEach(() => {
  tb = createTestBridge();
  logs = captureLogs();
  rootElement = document.createElement('div');
  document.body.append(rootElement);
});

// The window is unmounted first, while the log capture and the bridge are still in place, so
// nothing mounted outlives them.
afterEach(async () => {
  await close();
  logs.stop();
  await tb.cleanup();
});

/**
 * Also called in the middle of a test. Clearing `running` makes a second call skip the unmount,
 * and the optional chaining covers a start that failed before assigning it.
 */
async function close(): Promise<void> {
  await act(async () => running?.root.unmount());
  running?.uninstallErrorHandling();
  running = undefined;
  rootElement.replaceChildren();
  await resetAppGlobals();
}

/** The route table's code, held back until `release`; `asked` counts the loads asked for. */
function gatedGroup(group: AppModuleGroup = APP_MODULE_GROUP) {
  let release: () => void = () => {};
  // The executor runs synchronously, so `release` is already the real resolver when the gate is
  // returned. Every `load` answers this one promise.
  const arrived = new Promise<AppModuleGroup>((resolve) => {
    release = () => resolve(group);
  });
  const gate = {
    asked: 0,
    load: () => {
      gate.asked++;
      return arrived;
    },
    // Resolving only queues the commit and the new render; settling the frames lets both finish
    // before the caller's next check.
    release: async () => {
      release();
      await settleFrames();
    },
  };
  return gate;
}

/**
 * `main` answers the window, not the module, so the factory keeps the instance it builds.
 */
async function start(options: AppModuleOptions = {}): Promise<_AppModule> {
  let module: _AppModule | undefined;
  const createAppModule: MainOptions['createAppModule'] = (startup) => {
    module = new _AppModule(startup, options);
    return module;
  };
  await act(async () => {
    running = await main({ bridge: new ConnectedBridge(), rootElement, window, createAppModule });
  });
  return module!;
}

const boot = () => rootElement.querySelector('[data-testid="boot"]') as HTMLElement;
const uncaught = (entry: Record<string, unknown>) => entry['category'] === 'uncaught';

describe('the application module without the route table at hand', () => {
  it('draws the login form first, asks for the rest after that frame, then commits the container as a direct start does', async () => {
    // A start with the table's code already here: the order the container makes its instances in.
    const direct: string[] = [];
    // Without `loadGroup`, the module takes the group that importing `app_module` has provided,
    // and commits inside its own `start`.
    await start({ container: { onCreated: (name) => direct.push(name) } });
    // Keeps the later comparison from passing on two empty lists.
    expect(direct.length).toBeGreaterThan(50);
    await close();

    const gate = gatedGroup();
    const created: string[] = [];
    // Frames are held before the start because the login screen asks for the code from its first
    // frame callback; otherwise `asked` could already be 1 at the check for 0.
    const frames = holdFrames();
    try {
      await start({ loadGroup: gate.load, container: { onCreated: (name) => created.push(name) } });
      expect(screen.getByRole('heading', { name: 'Olá!' })).toBeTruthy();
      expect(gate.asked).toBe(0);
      expect(AppContainer.current).toBeUndefined();
      expect(boot().dataset['bridge']).toBe('connecting');
      await frames.next();
      expect(gate.asked).toBe(1);
    } finally {
      // In `finally`, so a failed check does not leave frames held during `close`.
      frames.release();
    }
    await settleFrames();
    // Still 1, because `whenCommitted` keeps its first promise and never calls the loader again.
    expect(gate.asked).toBe(1);
    expect(boot().dataset['tenant']).toBeUndefined();

    await gate.release();
    const container = AppContainer.current as Container;
    expect(container.committed).toBe(true);
    expect(created).toEqual(direct);
    expect(boot().dataset['bridge']).toBe('connected');
    expect(boot().dataset['tenant']).toBe(container.get(VekoApiClient).vekoBaseUrl);
    // The start-up restore ran over the container's services: nothing to restore, the form stays.
    expect(screen.getByRole('heading', { name: 'Olá!' })).toBeTruthy();
    expect(readDiagnostics(tb.dataDir).filter(uncaught)).toEqual([]);
  });

  it('shows the progress page in place of any other first page until the container is committed', async () => {
    const gate = gatedGroup();
    // Passing `routes` turns off the early login form even for the login path, so the page goes
    // through the deferred route, which asks for the code when it mounts.
    await start({ loadGroup: gate.load, routes: [{ path: '/login/', build: () => <p>tela da tabela</p> }] });
    await settleFrames();
    expect(gate.asked).toBe(1);
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    expect(screen.queryByText('tela da tabela')).toBeNull();
    await gate.release();
    expect(screen.getByText('tela da tabela')).toBeTruthy();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });

  it("hands the pages the process's picture cache; a picture asked for before the code arrives waits for it", async () => {
    const picture = { bytes: new Uint8Array([137, 80, 78, 71]), contentType: 'image/png' };
    const asked: string[] = [];
    const gate = gatedGroup({
      ...APP_MODULE_GROUP,
      productImages: () => ({
        getImageBytes: async (url: string) => {
          asked.push(url);
          return picture;
        },
      }),
    });
    const module = await start({ loadGroup: gate.load, routes: [{ path: '/login/', build: () => <p>tela</p> }] });
    // Not awaited here: the read cannot settle before the gate opens, so awaiting it would hang
    // the test.
    const reading = module.productImages.getImageBytes('https://demo.veko.test/storage/1.png');
    await settleFrames();
    expect(asked).toEqual([]);
    await gate.release();
    await expect(reading).resolves.toBe(picture);
    expect(asked).toEqual(['https://demo.veko.test/storage/1.png']);
  });

  it('records a factory that throws once the code arrives, and shows the friendly screen in place of the login form', async () => {
    class Exploding {}
    class ExplodingCore extends CoreModule {
      override exportedBinds(c: Container): void {
        // Registered ahead of the standard binds, so this factory runs first and `created` stays
        // empty.
        c.addShared(Exploding, () => {
          throw new globalThis.Error('fábrica quebrou');
        });
        super.exportedBinds(c);
      }
    }
    const gate = gatedGroup({ ...APP_MODULE_GROUP, createCore: (startup) => new ExplodingCore(startup) });
    const created: string[] = [];
    await start({ loadGroup: gate.load, container: { onCreated: (name) => created.push(name) } });
    await settleFrames();
    expect(screen.getByRole('heading', { name: 'Olá!' })).toBeTruthy();

    await gate.release();
    expect(created).toEqual([]);
    // The container is installed before its instances are made, so a failed commit leaves it
    // current but uncommitted.
    expect(AppContainer.current?.committed).toBe(false);
    expect(boot().dataset['bridge']).toBe('failed');
    expect(screen.getByText('Algo deu errado')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Olá!' })).toBeNull();
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({ source: ErrorHookSource.unhandledRejection, message: 'fábrica quebrou' });
    // Reads the diagnostics again after more frames, so that a second record of the same failure
    // arriving late would be counted.
    await settleFrames();
    expect(readDiagnostics(tb.dataDir).filter(uncaught)).toHaveLength(1);
  });
});
