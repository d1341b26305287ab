/*
 * Checks how the attract screen's view model opens the kiosk: it loads the settings, restores the
 * session and then asks the catalogue for either a full download or a background sync. The first
 * group uses stubs that write each call to one shared log, so the order across services can be
 * compared as a single list. The second runs the real services against a test tenant to show that
 * banners return after a restart. A process state object is handed to each view model, because the
 * memory of a full download already asked for must outlive a single opening of the screen.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished as onTeardown, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { startTestTenant } from '../../../../tenant/testing';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { KioskBanner } from '../../../domain/models/kiosk_banner';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { kioskProduct } from '../testing/kiosk_products';
import { AttractProcessState, AttractViewModel } from './attract.view_model';

/** The catalogue as the attract screen reads it, recording what it is asked. */
class CatalogueStub extends ChangeNotifier {
  calls: string[] = [];
  products: readonly unknown[] = [];
  kioskBanners: readonly KioskBanner[] = [];
  isSyncing = false;
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * Only logs: products and banners stay as the test set them, so the choice between the two sync
   * calls can be checked apart from its effect.
   */
  forceFullResync(): void {
    this.log.push('forceFullResync');
  }
  startBackgroundSync(): void {
    this.log.push('startBackgroundSync');
  }
}

/**
 * Builds the stubs behind one log. `restore` and `init` replace the logging defaults, mostly to
 * make a step fail; a replaced step writes no log entry.
 */
function stubbed(options: { restore?: () => Promise<boolean>; init?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const catalogue = new CatalogueStub(log);
  const config = new KioskConfigService(async () => {
    throw new Error('sem preferências');
  });
  // Replaced on the instance, so initialize() runs this function and not the service's own
  // loading.
  config.init = options.init ?? (async () => void log.push('init'));
  const auth = {
    tryRestoreSession:
      options.restore ??
      (async () => {
        log.push('tryRestoreSession');
        return true;
      }),
  };
  const process = new AttractProcessState();
  // View models made by the same call of stubbed share the catalogue, the settings and the process
  // state, like successive openings of the screen in one process.
  const make = () =>
    new AttractViewModel(auth, catalogue as unknown as BootstrapService, config, { processState: process });
  return { log, catalogue, make, process };
}

const banner = new KioskBanner('Combo', '/storage/banners/combo.svg', undefined);

describe('AttractViewModel.initialize', () => {
  it('loads the settings, then restores the session, then checks the catalogue; once per view model', async () => {
    const { log, catalogue, make } = stubbed();
    catalogue.products = [kioskProduct({ id: 1 })];
    catalogue.kioskBanners = [banner];
    const vm = make();
    const seen: [boolean, boolean][] = [];
    vm.addListener(() => seen.push([vm.loading, vm.initialized]));
    // Left unawaited on purpose: the second call comes while the first is still running and the
    // third after it is done. Neither may add to the log.
    const running = vm.initialize();
    await vm.initialize();
    await running;
    await vm.initialize();
    expect(log).toEqual(['init', 'tryRestoreSession', 'startBackgroundSync']);
    // Exactly two notifications: loading ends and initialized begins in the same one, so listeners
    // see no state in between.
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  // Without products a full download is asked for whatever happened before. With products but no
  // banners it is asked for once per process, and after that a background sync has to do. In the
  // last row a sync is already running: the call is still made but not remembered, so a later
  // opening may ask again.
  it.each([
    // products, banners, a full download asked by an earlier opening of the process, syncing now → calls, then asked
    [0, 0, false, false, ['forceFullResync'], true],
    [0, 1, true, false, ['forceFullResync'], true],
    [2, 1, false, false, ['startBackgroundSync'], false],
    [2, 0, false, false, ['forceFullResync'], true],
    [2, 0, true, false, ['startBackgroundSync'], true],
    [2, 0, false, true, ['forceFullResync'], false],
  ])(
    'with %i products and %i banners (asked before: %s, syncing: %s) it calls %j',
    async (products, banners, askedBefore, syncing, calls, askedAfter) => {
      const { log, catalogue, make, process } = stubbed();
      catalogue.products = Array.from({ length: products }, (_, i) => kioskProduct({ id: i + 1 }));
      catalogue.kioskBanners = Array.from({ length: banners }, () => banner);
      catalogue.isSyncing = syncing;
      process.fullResyncAsked = askedBefore;
      await make().initialize();
      // The first two entries are the settings and the session, the same in each row.
      expect(log.slice(2)).toEqual(calls);
      expect(process.fullResyncAsked).toBe(askedAfter);
    },
  );

  // Only the first "Exception: " is taken out, wherever it stands: a doubled one keeps its second
  // half, and one in the middle leaves the text on both sides.
  it.each([
    ['Exception: sem rede', 'sem rede'],
    ['Exception: Exception: dupla', 'Exception: dupla'],
    ['falhou: Exception: no meio', 'falhou: no meio'],
    ['sem prefixo', 'sem prefixo'],
  ])('shows a failure "%s" as "%s", the screen still usable', async (message, shown) => {
    const { make, catalogue } = stubbed({
      restore: async () => {
        throw new Error(message);
      },
    });
    catalogue.products = [kioskProduct({ id: 1 })];
    const vm = make();
    await vm.initialize();
    // A failed start sets the error text but not initialized, which is what lets a later call run
    // the steps again. The catalogue still counts as loaded because it holds a product.
    expect([vm.errorText, vm.loading, vm.initialized, vm.catalogLoaded]).toEqual([shown, false, false, true]);
    // The next call tries again.
    await vm.initialize();
    expect(vm.loading).toBe(false);
  });

  // A plain Error becomes text on the screen, whereas a TypeError rejects the call and leaves
  // errorText unset. Loading is cleared in both cases, so the screen does not stay stuck.
  it('passes a programming fault on once loading is cleared', async () => {
    const { make } = stubbed({
      init: async () => {
        throw new TypeError('x is undefined');
      },
    });
    const vm = make();
    const heard: boolean[] = [];
    vm.addListener(() => heard.push(vm.loading));
    await expect(vm.initialize()).rejects.toThrow(TypeError);
    expect([vm.loading, vm.errorText, heard]).toEqual([false, undefined, [true, false]]);
  });

  it('reads the kiosk settings: totem with the service type screen, tablet without', async () => {
    const { make } = stubbed();
    const vm = make();
    const store = new Map<string, unknown>();
    // The cast reaches the service's preferences field so that a map can stand in for the device's
    // store; a key that was never set reads as undefined.
    const prefs = vm.kioskConfig as unknown as { prefs: unknown };
    prefs.prefs = {
      getString: (k: string) => store.get(k),
      getBool: (k: string) => store.get(k),
      getInt: (k: string) => store.get(k),
      containsKey: (k: string) => store.has(k),
    };
    // With nothing stored the defaults apply: a totem that shows the service type screen and has
    // no table.
    expect([vm.isTotem, vm.showServiceType, vm.needsServiceTypeScreen, vm.tableNumber]).toEqual([
      true,
      true,
      true,
      undefined,
    ]);
    // The same view model must give new answers after the store changes, so its getters may not
    // keep earlier values. A tablet skips the service type screen although that setting is still
    // at its default.
    store.set('kiosk_device_type', 'tablet');
    store.set('kiosk_table_number', 7);
    expect([vm.isTotem, vm.needsServiceTypeScreen, vm.tableNumber]).toEqual([false, false, 7]);
    store.set('kiosk_device_type', 'totem');
    store.set('kiosk_show_service_type', false);
    // A table number of 0 reads as no table.
    store.set('kiosk_table_number', 0);
    expect([vm.isTotem, vm.needsServiceTypeScreen, vm.tableNumber]).toEqual([true, false, undefined]);
  });

  it('tells its listeners of every change of the catalogue until disposed', () => {
    const { make, catalogue } = stubbed();
    const vm = make();
    let heard = 0;
    vm.addListener(() => heard++);
    catalogue.notifyListeners();
    vm.dispose();
    catalogue.notifyListeners();
    // The catalogue must be left without listeners; otherwise it would go on holding and calling a
    // view model whose screen is gone.
    expect([heard, catalogue.hasListeners]).toEqual([1, false]);
  });
});

describe('AttractViewModel on the demo path', () => {
  let tb: TestBridge;
  let demo: DemoPath | undefined;
  beforeEach(() => {
    tb = createTestBridge();
  });
  // The demo path closes before the bridge it was opened on is cleaned up. The optional call
  // covers a test that failed before opening one.
  afterEach(async () => {
    await demo?.close();
    demo = undefined;
    await tb.cleanup();
  });

  it('after a restart one full download brings the banners back; later openings keep them without another', async () => {
    const tenant = await startTestTenant();
    // Vitest runs this after the afterEach hooks, so the tenant is still up while the demo path
    // closes.
    onTeardown(() => tenant.close());
    demo = await openDemoPath({ bridge: tb, tenant });
    expect((await demo.signIn()).isOk()).toBe(true);
    const first = demo.terminal.get(BootstrapService);
    expect(first.kioskBanners.map((b) => b.descricao)).toEqual(['Combo da semana']);
    await demo.close();

    // The next start reads the catalogue from the device, which keeps no banners.
    demo = await openDemoPath({ bridge: tb, tenant });
    // A new state stands for the restarted process, in which no full download has been asked for
    // yet; the openings below share it.
    const process = new AttractProcessState();
    const open = async () => {
      const vm = new AttractViewModel(
        demo!.auth,
        demo!.terminal.get(BootstrapService),
        demo!.terminal.get(KioskConfigService),
        { processState: process },
      );
      await vm.initialize();
      // The sync may still be running when initialize() returns, and the banners can only be
      // judged once it has ended.
      await vi.waitFor(() => expect(vm.catalogSyncing).toBe(false));
      return vm;
    };
    const catalogue = demo.terminal.get(BootstrapService);
    // The spy still calls the real method, so the download takes place and is counted. It is set
    // before the first opening so as not to miss that call.
    const fullRuns = vi.spyOn(catalogue, 'forceFullResync');
    const attract = await open();
    expect([attract.errorText, attract.catalogLoaded]).toEqual([undefined, true]);
    expect(attract.banners.map((b) => b.descricao)).toEqual(['Combo da semana']);
    expect(fullRuns).toHaveBeenCalledTimes(1);
    // Each later opening restores the session again, which keeps the banners: no full download.
    for (let i = 0; i < 2; i++) {
      const later = await open();
      expect(later.banners.map((b) => b.descricao)).toEqual(['Combo da semana']);
    }
    // Still the one call from the first opening: the later ones found products and banners in
    // place.
    expect(fullRuns).toHaveBeenCalledTimes(1);
  });
});
