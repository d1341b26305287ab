/*
 * Exercises the terminal customization service and its store over a preference store that runs on
 * a test bridge. Applying terminal parameters to the shared `settings` makes the service compare
 * scopes and, when the scope differs, start a load, so tests wait for `currentLoad` before they
 * look at scope or preferences. The first suite covers scopes, derived values, stored texts,
 * logout and disposal. The second holds reads back to force loads and saves to overlap.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PdvFiscalSettings, PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { PdvTerminalCustomization } from '../../domain/models/pdv_terminal_customization';
import { PreferenceStore } from '../../platform/preference_store';
import { PdvSettingsService } from './pdv_settings.service';
import { PdvTerminalCustomizationService } from './pdv_terminal_customization.service';
import { PdvTerminalCustomizationStore } from './pdv_terminal_customization.store';

const KEY = 'pdv_terminal_customization_v1_';

let tb: TestBridge;
let prefs: PreferenceStore;
let settings: PdvSettingsService;
let store: PdvTerminalCustomizationStore;
/**
 * Services created by the running test; the hook after it disposes them.
 */
const services: PdvTerminalCustomizationService[] = [];

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  settings = new PdvSettingsService({ apiMode: () => 'veko' });
  store = new PdvTerminalCustomizationStore(prefs);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none. The service of the dispose test passes here a second time, so `dispose` has to bear a
  // repeated call.
  for (const s of services.splice(0)) s.dispose();
  await tb.cleanup();
});

/**
 * Parameters applied before this call decide the scope of the first load, which has ended when the
 * service is returned.
 */
async function started(over: { store?: PdvTerminalCustomizationStore } = {}): Promise<PdvTerminalCustomizationService> {
  const service = new PdvTerminalCustomizationService({ pdvSettingsService: settings, store: over.store ?? store });
  services.push(service);
  await service.currentLoad;
  return service;
}

/**
 * A blank or undefined `code` gives scope "1" through the default `pdvCode`, not "default".
 */
function terminal(code: string | undefined, pdvCode = '1', hideStockColumn = false): PdvMobileSettings {
  return new PdvMobileSettings({
    pdvCode,
    terminalCode: code,
    fiscal: new PdvFiscalSettings({ hideStockColumn }),
  });
}

/**
 * Differs from the derived preferences in both given fields, so a check can tell a stored document
 * from derived values.
 */
const summaryOnly = new PdvTerminalCustomization({ onlyProductsWithStock: true, defaultMainPage: 'summary' });

describe('PdvTerminalCustomizationService', () => {
  it('starts on scope "default" with preferences derived from the parameters', async () => {
    const service = await started();
    expect([service.scope, service.loaded]).toEqual(['default', true]);
    expect(service.customization.toMap()).toEqual({
      only_products_with_stock: false,
      show_stock_quantity: true,
      default_main_page: 'products',
    });
    expect(service.defaultMainPageTabIndex).toBe(0);
  });

  it('keeps separate preferences for two terminal codes on one device', async () => {
    const service = await started();
    settings.apply(terminal('CX1'));
    await service.currentLoad;
    await service.save(summaryOnly);
    expect(service.defaultMainPageTabIndex).toBe(1);

    settings.apply(terminal('CX2'));
    await service.currentLoad;
    expect(service.scope).toBe('CX2');
    expect(service.customization.onlyProductsWithStock).toBe(false);

    // The padded code trims to CX1. The stop at CX2 matters: without it the scope would equal the
    // last requested one and no load would start.
    settings.apply(terminal(' CX1 '));
    await service.currentLoad;
    expect(service.customization.toMap()).toEqual(summaryOnly.toMap());
    // A separately loaded store is read, so the check does not rest on the `prefs` object the
    // service wrote through.
    const onDisk = await PreferenceStore.load(tb.client);
    expect(JSON.parse(onDisk.getString(`${KEY}CX1`)!)).toEqual(summaryOnly.toMap());
    // CX2 was loaded but not saved, and derived preferences are not written.
    expect(onDisk.getString(`${KEY}CX2`)).toBeNull();
  });

  it('uses the PDV code when the terminal code is blank', async () => {
    const service = await started();
    settings.apply(terminal('  ', '12'));
    await service.currentLoad;
    await service.save(summaryOnly);
    expect(prefs.getString(`${KEY}12`)).toBe(JSON.stringify(summaryOnly.toMap()));
    // The store knows nothing of the PDV code: the fallback to "12" happens in the service, while
    // a blank scope given to the store itself maps to "default".
    expect(store.prefsKeyFor('  ')).toBe(`${KEY}default`);
  });

  it('derived preferences follow hide_stock_column at each load and are never stored; a save holds', async () => {
    const service = await started();
    settings.apply(terminal('CX1', '1', true));
    await service.currentLoad;
    expect(service.customization.showStockQuantity).toBe(false);
    // Same scope: nothing is recomputed.
    settings.apply(terminal('CX1', '1', false));
    await service.currentLoad;
    expect(service.customization.showStockQuantity).toBe(false);
    expect(prefs.getString(`${KEY}CX1`)).toBeNull();

    // Going to CX2 and back is what forces a new load of CX1, which now derives from
    // `hideStockColumn` false.
    settings.apply(terminal('CX2', '1', false));
    await service.currentLoad;
    settings.apply(terminal('CX1', '1', false));
    await service.currentLoad;
    expect(service.customization.showStockQuantity).toBe(true);

    // The saved false contradicts the true that the parameters would derive, so reading false
    // after the round trip shows that the stored document wins.
    await service.save(service.customization.copyWith({ showStockQuantity: false }));
    settings.apply(terminal('CX2', '1', false));
    await service.currentLoad;
    settings.apply(terminal('CX1', '1', false));
    await service.currentLoad;
    expect(service.customization.showStockQuantity).toBe(false);
  });

  it.each<[string, string, Partial<ReturnType<PdvTerminalCustomization['toMap']>>]>([
    [
      'a "Summary" in another case reads as products',
      '{"default_main_page":"Summary","show_stock_quantity":true}',
      { default_main_page: 'products', show_stock_quantity: true },
    ],
    ['an unreadable document counts as none', '{"show_stock_quantity":"sim"}', { show_stock_quantity: false }],
    ['a text that is no JSON counts as none', 'sim', { show_stock_quantity: false }],
  ])('%s', async (_name, text, expected) => {
    // Text and parameters are in place before the service starts, so its first load reads CX1.
    // With the stock column hidden the derived value is false: true in the first row can come only
    // from the document, false in the others from the fallback.
    await prefs.setString(`${KEY}CX1`, text);
    settings.apply(terminal('CX1', '1', true));
    const service = await started();
    expect(service.customization.toMap()).toMatchObject(expected);
  });

  it('reads any stored text as preferences or none, never failing', async () => {
    // Three kinds of text: arbitrary strings, arbitrary JSON, and objects with the real keys but
    // values often of the wrong type, which get past parsing and reach the field checks.
    const text = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .dictionary(
          fc.constantFrom('only_products_with_stock', 'show_stock_quantity', 'default_main_page'),
          fc.oneof(fc.boolean(), fc.constantFrom('summary', 'products', 'Summary'), fc.jsonValue({ maxDepth: 1 })),
        )
        .map((v) => JSON.stringify(v)),
    );
    await fc.assert(
      fc.asyncProperty(text, async (stored) => {
        await prefs.setString(`${KEY}CX1`, stored);
        const read = await store.load('CX1');
        if (read !== undefined) expect(read).toBeInstanceOf(PdvTerminalCustomization);
        // What reads back is what a save of it writes.
        if (read !== undefined && stored.startsWith('{'))
          expect(PdvTerminalCustomization.fromMap(read.toMap())).toEqual(read);
      }),
      { numRuns: 150 },
    );
  });

  it('a logout returns to scope "default" and loads its preferences', async () => {
    // Stored under "default" first, so the preferences go from summary to products at CX1 and
    // back, which shows that the logout loads again.
    await prefs.setString(`${KEY}default`, JSON.stringify(summaryOnly.toMap()));
    const service = await started();
    settings.apply(terminal('CX1'));
    await service.currentLoad;
    expect(service.customization.defaultMainPage).toBe('products');
    settings.clear();
    await service.currentLoad;
    expect(service.scope).toBe('default');
    expect(service.customization.toMap()).toEqual(summaryOnly.toMap());
  });

  it('dispose stops following the parameters', async () => {
    const service = await started();
    service.dispose();
    settings.apply(terminal('CX9'));
    // No load was started by CX9, so this is the first load, already settled.
    await service.currentLoad;
    expect(service.scope).toBe('default');
    expect(settings.hasListeners).toBe(false);
  });
});

/** A store whose reads wait until the test lets each one through. */
class GatedStore extends PdvTerminalCustomizationStore {
  readonly gates: Array<{ scope: string; open: () => void }> = [];
  override async load(scope: string): Promise<PdvTerminalCustomization | undefined> {
    // The value is read before the wait, so a save made while the gate is closed leaves this load
    // holding the older document.
    const value = await super.load(scope);
    await new Promise<void>((open) => this.gates.push({ scope, open }));
    return value;
  }
  async until(count: number): Promise<void> {
    // Polls with a timer so that pending reads can advance between checks. It has no limit of its
    // own: too few loads keep the test waiting until the runner's timeout.
    while (this.gates.length < count) await new Promise((r) => setTimeout(r, 1));
  }
}

describe('PdvTerminalCustomizationService with loads that overlap', () => {
  it('drops a load overtaken by a newer one, so preferences and scope come from the same load', async () => {
    await prefs.setString(`${KEY}CX1`, JSON.stringify(summaryOnly.toMap()));
    const gated = new GatedStore(prefs);
    // Built directly because `started` would wait for a load that cannot end before its gate is
    // opened.
    const service = new PdvTerminalCustomizationService({ pdvSettingsService: settings, store: gated });
    services.push(service);
    settings.apply(terminal('CX1'));
    settings.apply(terminal('CX2'));
    await gated.until(3);
    expect(gated.gates.map((g) => g.scope)).toEqual(['default', 'CX1', 'CX2']);
    const [first, second, third] = gated.gates;
    // The newest load ends first; the two older ones then find their number is no longer
    // `newestLoad` and return without touching anything.
    third!.open();
    await service.currentLoad;
    second!.open();
    first!.open();
    // `currentLoad` covers only the newest load, so a short pause lets the two overtaken ones run
    // out.
    await new Promise((r) => setTimeout(r, 5));
    expect(service.scope).toBe('CX2');
    expect(service.customization.onlyProductsWithStock).toBe(false);
    // Saved under the scope in force, CX2; the document of CX1 must stay as it was.
    await service.save(summaryOnly.copyWith({ defaultMainPage: 'products' }));
    expect(JSON.parse(prefs.getString(`${KEY}CX1`)!)).toEqual(summaryOnly.toMap());
    expect(JSON.parse(prefs.getString(`${KEY}CX2`)!).default_main_page).toBe('products');
  });

  it('drops a load of the same scope that a save overtook', async () => {
    await prefs.setString(`${KEY}default`, JSON.stringify(summaryOnly.toMap()));
    const gated = new GatedStore(prefs);
    const service = new PdvTerminalCustomizationService({ pdvSettingsService: settings, store: gated });
    services.push(service);
    await gated.until(1);
    const chosen = new PdvTerminalCustomization({ showStockQuantity: true });
    // The load is number 1 and still the newest, the save number 2. Only the comparison with the
    // last save of the same scope can drop what was read.
    await service.save(chosen);
    gated.gates[0]!.open();
    await service.currentLoad;
    expect(service.customization).toBe(chosen);
    // `save` does not set the flag; the dropped load does so before it returns.
    expect(service.loaded).toBe(true);
  });
});
