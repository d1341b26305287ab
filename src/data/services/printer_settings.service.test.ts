/*
 * Tests the printer settings store and the service on top of it, mostly with a preference store
 * backed by a test bridge, so saved text can be read back from the host. The store tests are about
 * falling back to the defaults and about the round trip through JSON. The service tests are about
 * the race between the background first load and a save, and about when listeners are told. Where
 * the order of events matters, a subclass of the store replaces `load` so that the test controls
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PrinterSettings } from '../../domain/models/printer_settings';
import { PreferenceStore } from '../../platform/preference_store';
import { PrinterSettingsService } from './printer_settings.service';
import { PrinterSettingsStore } from './printer_settings_store';

const KEY = 'printer_settings_v1';

let tb: TestBridge;
let prefs: PreferenceStore;

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});

afterEach(async () => {
  await tb.cleanup();
});

/** The document as the host holds it on disk, read back through a fresh load. */
async function storedText(): Promise<string | null> {
  return (await PreferenceStore.load(tb.client)).getString(KEY);
}

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the Promise
 * constructor, so both functions are assigned before they are returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PrinterSettingsStore', () => {
  it('answers the built-in defaults when nothing or an empty text is stored', async () => {
    const store = new PrinterSettingsStore(prefs);
    expect((await store.load()).equals(PrinterSettings.defaults)).toBe(true);
    await prefs.setString(KEY, '');
    expect((await store.load()).equals(PrinterSettings.defaults)).toBe(true);
  });

  // The cases fail at different depths: text that does not parse, JSON that is no object, and an
  // object with one value of the wrong type. In the last two rows the valid `roll_size` is given
  // up too, as the defaults replace the whole document and not just the bad value.
  it.each([
    ['not JSON', '{"printing_enabled": tru'],
    ['a JSON list', '[]'],
    ['a JSON text', '"x"'],
    ['a wrongly typed value', '{"printing_enabled":"true","roll_size":"mm58"}'],
    ['a column count as text', '{"column_count":"40","roll_size":"mm58"}'],
  ])('answers the defaults for %s and leaves the document untouched', async (_label, text) => {
    await prefs.setString(KEY, text);
    const loaded = await new PrinterSettingsStore(prefs).load();
    expect(loaded.equals(PrinterSettings.defaults)).toBe(true);
    // Loading must not repair or delete the text it could not use.
    expect(await storedText()).toBe(text);
  });

  it('answers the defaults when the key holds another kind of preference', async () => {
    await prefs.setBool(KEY, true);
    expect((await new PrinterSettingsStore(prefs).load()).equals(PrinterSettings.defaults)).toBe(true);
  });

  it('saves the JSON document that a later load reads back', async () => {
    const settings = PrinterSettings.defaults.copyWith({ connectionType: 'network', networkHost: '10.0.0.9' });
    await new PrinterSettingsStore(prefs).save(settings);
    expect(await storedText()).toBe(JSON.stringify(settings.toMap()));
    // A newly loaded preference store is used, so the settings must come from the host and not
    // from the first store's memory.
    const fresh = new PrinterSettingsStore(await PreferenceStore.load(tb.client));
    expect((await fresh.load()).equals(settings)).toBe(true);
  });

  it('reads a stored empty object with an empty port', async () => {
    // An empty object is a readable document, so it goes through `fromMap` instead of being
    // replaced by the defaults; the missing port becomes an empty text.
    await prefs.setString(KEY, '{}');
    expect((await new PrinterSettingsStore(prefs).load()).communicationPort).toBe('');
  });
});

describe('PrinterSettingsService', () => {
  it('starts with the defaults, then takes the stored settings and notifies once', async () => {
    const stored = PrinterSettings.defaults.copyWith({ rollSize: 'mm58', columnCount: 0 });
    await prefs.setString(KEY, JSON.stringify(stored.toMap()));
    const service = new PrinterSettingsService({ store: new PrinterSettingsStore(prefs) });
    let notified = 0;
    service.addListener(() => notified++);
    // Checked before anything is awaited: the draft is usable at once and holds the defaults until
    // the load answers.
    expect(service.draft.equals(PrinterSettings.defaults)).toBe(true);
    await service.initialLoad;
    expect(service.draft.equals(stored)).toBe(true);
    expect(notified).toBe(1);
  });

  it('keeps a save made before the initial load has finished (real preference store)', async () => {
    const old = PrinterSettings.defaults.copyWith({ networkHost: 'old-printer' });
    await prefs.setString(KEY, JSON.stringify(old.toMap()));
    const service = new PrinterSettingsService({ store: new PrinterSettingsStore(prefs) });
    const chosen = PrinterSettings.defaults.copyWith({ networkHost: 'new-printer' });
    const saving = service.save(chosen);
    // `save` has not been awaited yet, so the draft must be replaced synchronously, and by the
    // same object.
    expect(service.draft).toBe(chosen);
    // Waits for both, whichever finishes first; the older stored document must win neither in
    // memory nor on disk.
    await Promise.all([saving, service.initialLoad]);
    expect(service.draft).toBe(chosen);
    expect(await storedText()).toBe(JSON.stringify(chosen.toMap()));
  });

  it('keeps a save when the initial load answers only after the save completed', async () => {
    const load = deferred<PrinterSettings>();
    const saved: PrinterSettings[] = [];
    // `load` stays pending until the test resolves it, and `save` records its argument without
    // writing anything.
    const store = new (class extends PrinterSettingsStore {
      override load(): Promise<PrinterSettings> {
        return load.promise;
      }
      override async save(settings: PrinterSettings): Promise<void> {
        saved.push(settings);
      }
    })(prefs);
    const service = new PrinterSettingsService({ store });
    let notified = 0;
    service.addListener(() => notified++);
    const chosen = PrinterSettings.defaults.copyWith({ printingEnabled: false });
    await service.save(chosen);
    expect(notified).toBe(1);
    // The load answers only now, with settings older than the save. They must be dropped, or the
    // user's choice would be overwritten.
    load.resolve(PrinterSettings.defaults.copyWith({ networkHost: 'stale' }));
    await service.initialLoad;
    expect(service.draft).toBe(chosen);
    expect(saved).toEqual([chosen]);
  });

  it('stays at the defaults without notifying when the first load fails', async () => {
    const store = new (class extends PrinterSettingsStore {
      override load(): Promise<PrinterSettings> {
        return Promise.reject(new Error('preferências indisponíveis'));
      }
    })(prefs);
    const service = new PrinterSettingsService({ store });
    let notified = 0;
    service.addListener(() => notified++);
    // The rejected load must not reject `initialLoad`; if it did, this await would fail the test.
    await service.initialLoad;
    expect(service.draft).toBe(PrinterSettings.defaults);
    expect(notified).toBe(0);
  });

  it('reports a failed save to the caller, keeps the new draft and does not notify', async () => {
    const service = new PrinterSettingsService({ store: new PrinterSettingsStore(prefs) });
    // The first load is finished before the listener is added, so the count can only come from the
    // save.
    await service.initialLoad;
    let notified = 0;
    service.addListener(() => notified++);
    // The host cannot write the preferences file once its folder is a plain file.
    const prefsDir = path.join(tb.dataDir, 'prefs');
    fs.rmSync(prefsDir, { recursive: true, force: true });
    fs.writeFileSync(prefsDir, 'not a folder');
    const chosen = PrinterSettings.defaults.copyWith({ columnCount: 32 });
    await expect(service.save(chosen)).rejects.toThrow();
    // The draft is set before the write and is not rolled back when the write fails, so printing
    // goes on with the new choice although it is not stored.
    expect(service.draft).toBe(chosen);
    expect(notified).toBe(0);
  });

  it('notifies after each save, in order', async () => {
    const service = new PrinterSettingsService({ store: new PrinterSettingsStore(prefs) });
    await service.initialLoad;
    const seen: number[] = [];
    // Reads the draft at the moment of the notification, so the expected 40 and 42 also show that
    // the draft is already up to date when listeners are called.
    service.addListener(() => seen.push(service.draft.columnCount));
    await service.save(PrinterSettings.defaults.copyWith({ columnCount: 40 }));
    await service.save(PrinterSettings.defaults.copyWith({ columnCount: 42 }));
    expect(seen).toEqual([40, 42]);
    // With nothing stored, the text 'null' parses to null and reading `column_count` throws, so a
    // missing document fails the test.
    expect(JSON.parse((await storedText()) ?? 'null').column_count).toBe(42);
  });
});
