/*
 * Checks how the receipt switches are loaded, migrated from the older print configuration and
 * saved, first on the store and then on the service that keeps the draft. A test host supplies the
 * preferences and, when asked, a legacy file; scripted legacy sources replace that channel where a
 * test must count reads, delay an answer or make it fail. Most of the care goes into timing, since
 * a save may land while the first load is still waiting for the legacy answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import { PreferenceStore } from '../../platform/preference_store';
import { ReceiptsSettingsService } from './receipts_settings.service';
import { type LegacyPrintConfigSource, ReceiptsSettingsStore } from './receipts_settings_store';

/**
 * Spelled out instead of taken from the store's constant, so that renaming the stored key, which
 * would orphan saved documents, fails here.
 */
const KEY = 'receipts_settings_v1';

let tb: TestBridge | undefined;
let legacyDir: string | undefined;
let legacyFile: string;

/** A real host whose legacy-settings channel answers `printConfig` (none: the channel answers nothing). */
async function start(printConfig?: Record<string, unknown> | null): Promise<PreferenceStore> {
  // Leaving the argument out and passing null differ: without it no legacy file exists, while null
  // writes a file whose print_config is null.
  if (printConfig === undefined) {
    tb = createTestBridge();
  } else {
    legacyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-legacy-'));
    legacyFile = path.join(legacyDir, 'legacy.json');
    fs.writeFileSync(legacyFile, JSON.stringify({ print_config: printConfig }));
    tb = createTestBridge({ legacyPrefsFile: legacyFile });
  }
  return PreferenceStore.load();
}

afterEach(async () => {
  // The host is shut down before its legacy folder is removed, and both variables are cleared so
  // that a later test without a legacy file does not act on this one's folder.
  await tb?.cleanup();
  if (legacyDir) fs.rmSync(legacyDir, { recursive: true, force: true });
  tb = undefined;
  legacyDir = undefined;
});

async function storedText(): Promise<string | null> {
  // Loads the preferences anew through the test's client, so the answer does not come from the
  // object the tested store wrote to.
  return (await PreferenceStore.load(tb!.client)).getString(KEY);
}

/** Counts the legacy reads and answers what the real bridge would, or a scripted answer. */
function countingLegacy(answer: () => Promise<Record<string, boolean> | undefined>): LegacyPrintConfigSource & {
  calls: number;
} {
  // The counter is raised on the same object that is returned, so a test sees later reads through
  // its own reference.
  const source = {
    calls: 0,
    readPrintConfig: () => {
      source.calls++;
      return answer();
    },
  };
  return source;
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the assertion only tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('ReceiptsSettingsStore', () => {
  it('answers the defaults and writes nothing when nothing is stored and the native side answers nothing', async () => {
    const prefs = await start();
    const loaded = await new ReceiptsSettingsStore(prefs).load();
    expect(loaded.equals(ReceiptsSettings.defaults)).toBe(true);
    expect(await storedText()).toBeNull();
  });

  it('migrates the legacy print configuration once and reads the saved document on the next start', async () => {
    const prefs = await start({ imprimirLocal: true });
    const loaded = await new ReceiptsSettingsStore(prefs).load();
    expect(loaded.equals(ReceiptsSettings.defaults.copyWith({ printTicket: true, printNfce: false }))).toBe(true);
    expect(await storedText()).toBe(JSON.stringify(loaded.toMap()));

    // The next start finds the document and never asks the native side.
    const legacy = countingLegacy(async () => ({ imprimirLocal: false }));
    const again = await new ReceiptsSettingsStore(await PreferenceStore.load(tb!.client), legacy).load();
    expect(again.equals(loaded)).toBe(true);
    expect(legacy.calls).toBe(0);
  });

  it('answers the defaults and saves nothing for an empty legacy map', async () => {
    const prefs = await start({});
    expect((await new ReceiptsSettingsStore(prefs).load()).equals(ReceiptsSettings.defaults)).toBe(true);
    expect(await storedText()).toBeNull();
  });

  it('answers the defaults when the legacy channel fails (unreadable legacy file)', async () => {
    const prefs = await start(null);
    // The file is broken after the host has started, so the failure comes from the read of the
    // configuration and not from start-up.
    fs.writeFileSync(legacyFile, '{not json');
    expect((await new ReceiptsSettingsStore(prefs).load()).equals(ReceiptsSettings.defaults)).toBe(true);
    expect(await storedText()).toBeNull();
  });

  it.each([
    ['an empty object', '{}'],
    ['not JSON', '{"print_sale": tru'],
    ['a JSON list', '[]'],
    ['a switch holding a text', '{"print_sale":"false"}'],
  ])('reads %s as the defaults without asking the legacy configuration', async (_label, text) => {
    const prefs = await start();
    await prefs.setString(KEY, text);
    // This answer would turn printSale off. Finding it still true below shows both that the legacy
    // source was not consulted and that the text "false" was not taken for a boolean.
    const legacy = countingLegacy(async () => ({ imprimirPedidoResumido: false }));
    const loaded = await new ReceiptsSettingsStore(prefs, legacy).load();
    expect(loaded.equals(ReceiptsSettings.defaults)).toBe(true);
    expect(loaded.printSale).toBe(true);
    expect(legacy.calls).toBe(0);
    expect(await storedText()).toBe(text);
  });

  it('never overwrites a document saved while the legacy configuration was being read', async () => {
    const prefs = await start();
    const answer = deferred<Record<string, boolean> | undefined>();
    const store = new ReceiptsSettingsStore(
      prefs,
      countingLegacy(() => answer.promise),
    );
    // Not awaited: load finds nothing stored and stops at the pending legacy read. The save then
    // lands, and only afterwards is the answer released, so load must look at the stored document
    // a second time before migrating.
    const loading = store.load();
    const chosen = ReceiptsSettings.defaults.copyWith({ printCashOpen: false });
    await store.save(chosen);
    answer.resolve({ imprimirPedidoResumido: false });
    expect((await loading).equals(chosen)).toBe(true);
    expect(await storedText()).toBe(JSON.stringify(chosen.toMap()));
  });
});

describe('ReceiptsSettingsService', () => {
  it('starts with the defaults, then takes the migrated settings and notifies once', async () => {
    const prefs = await start({ imprimirPedidoResumido: false });
    const service = new ReceiptsSettingsService({ store: new ReceiptsSettingsStore(prefs) });
    let notified = 0;
    service.addListener(() => notified++);
    // Holds because the constructor returns before the background load has finished; the draft is
    // the defaults object itself until then.
    expect(service.draft).toBe(ReceiptsSettings.defaults);
    await service.initialLoad;
    expect(service.draft.printSale).toBe(false);
    expect(notified).toBe(1);
  });

  it('keeps a save made before the initial load finished, in memory and in the stored document', async () => {
    const prefs = await start();
    const answer = deferred<Record<string, boolean> | undefined>();
    const service = new ReceiptsSettingsService({
      store: new ReceiptsSettingsStore(
        prefs,
        countingLegacy(() => answer.promise),
      ),
    });
    const seen: boolean[] = [];
    service.addListener(() => seen.push(service.draft.printSale));
    const chosen = ReceiptsSettings.defaults.copyWith({ printSale: false });
    await service.save(chosen);
    // The late legacy answer asks for printSale true, the opposite of the saved choice, so a load
    // that won over the save would show up in the draft, in the seen values and in the document.
    answer.resolve({ imprimirPedidoResumido: true, imprimirLocal: true });
    await service.initialLoad;
    expect(service.draft).toBe(chosen);
    // The listener runs twice, and both times it sees the saved value, never the legacy one.
    expect(seen).toEqual([false, false]);
    expect(await storedText()).toBe(JSON.stringify(chosen.toMap()));
  });

  it('stays at the defaults without notifying when the first load fails', async () => {
    const prefs = await start();
    const service = new ReceiptsSettingsService({
      store: new ReceiptsSettingsStore(
        prefs,
        countingLegacy(() => Promise.reject(new Error('canal indisponível'))),
      ),
    });
    let notified = 0;
    service.addListener(() => notified++);
    await service.initialLoad;
    expect(service.draft).toBe(ReceiptsSettings.defaults);
    expect(notified).toBe(0);
  });

  it('reports a failed save to the caller, keeps the new draft and does not notify', async () => {
    const prefs = await start();
    const service = new ReceiptsSettingsService({ store: new ReceiptsSettingsStore(prefs) });
    await service.initialLoad;
    let notified = 0;
    // Added after the initial load, so a notification from that load cannot be mistaken for one
    // from the failed save.
    service.addListener(() => notified++);
    const prefsDir = path.join(tb!.dataDir, 'prefs');
    // Putting a plain file where the preferences folder was makes the next write fail on disk. The
    // initial load must be over by then, so that only the save meets the failure.
    fs.rmSync(prefsDir, { recursive: true, force: true });
    fs.writeFileSync(prefsDir, 'not a folder');
    const chosen = ReceiptsSettings.defaults.copyWith({ printPix: false });
    await expect(service.save(chosen)).rejects.toThrow();
    // The draft changes even though the write failed, so printing follows the new choice in this
    // run while the stored document does not have it.
    expect(service.draft).toBe(chosen);
    expect(notified).toBe(0);
  });
});
