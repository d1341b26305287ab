/*
 * Runs AppearanceSettingsService against a preference file kept in a test bridge's data directory,
 * so both the values in memory and the JSON on disk can be checked. Each test gets its own bridge
 * and starts with nothing stored unless it seeds something. A restart is played by building a
 * second service over the same directory. Listeners count or record announcements, which shows
 * where they fall relative to the write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PreferenceStore } from '../platform/preference_store';
import { AppearanceSettingsKeys, AppearanceSettingsService, ThemeMode } from './appearance_settings.service';

let tb: TestBridge;
let file: string;

beforeEach(() => {
  tb = createTestBridge();
  file = path.join(tb.dataDir, 'prefs', 'shared_preferences.json');
});
afterEach(async () => {
  await tb.cleanup();
});

/**
 * Waits for the seed to be written before loading the store handed to the service, so init reads
 * what the seed stored. Called again within one test, it acts as the next start of the program.
 */
async function loaded(seed: (prefs: PreferenceStore) => Promise<void> = async () => {}) {
  await seed(await PreferenceStore.load());
  const service = new AppearanceSettingsService({ preferences: await PreferenceStore.load() });
  await service.init();
  return service;
}

describe('AppearanceSettingsService', () => {
  it('first start: follows the system with feedback on', async () => {
    const service = await loaded();
    expect(service.themeMode).toBe('system');
    expect(service.feedbackEnabled).toBe(true);
  });

  // Names are matched exactly: "DARK" and the empty text equal no entry of ThemeMode.values, so
  // fromName falls back to system.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['auto', 'system'],
    ['DARK', 'system'],
    ['', 'system'],
  ] as const)('stored mode "%s" reads as %s', async (stored, expected) => {
    const service = await loaded((p) => p.setString(AppearanceSettingsKeys.themeMode, stored));
    expect(service.themeMode).toBe(expected);
  });

  it('reads stored feedback off; a mode stored as another kind reads as system', async () => {
    const service = await loaded(async (p) => {
      await p.setBool(AppearanceSettingsKeys.feedbackEnabled, false);
      // The integer 2 must not be taken as a position in ThemeMode.values, where it would select
      // dark.
      await p.setInt(AppearanceSettingsKeys.themeMode, 2);
    });
    expect(service.feedbackEnabled).toBe(false);
    expect(service.themeMode).toBe('system');
  });

  it('init announces nothing', async () => {
    // The stored mode differs from the default, so init really changes the value here and still
    // has to stay silent.
    await (await PreferenceStore.load()).setString(AppearanceSettingsKeys.themeMode, 'dark');
    const service = new AppearanceSettingsService({ preferences: await PreferenceStore.load() });
    let calls = 0;
    service.addListener(() => calls++);
    await service.init();
    expect(calls).toBe(0);
  });

  it('a change is announced before it is written, then survives a restart', async () => {
    const service = await loaded();
    const seen: (string | null)[] = [];
    service.addListener(() => seen.push(service.themeMode + ':' + fs.existsSync(file)));
    // Not awaited yet: the setter runs up to its first await on its own, which covers the
    // assignment and the announcement.
    const write = service.setThemeMode('dark');
    // Announced synchronously, before the host has the document.
    expect(seen).toEqual(['dark:false']);
    await write;
    await service.setFeedbackEnabled(false);
    expect(seen).toHaveLength(2);

    const fresh = await loaded();
    expect(fresh.themeMode).toBe('dark');
    expect(fresh.feedbackEnabled).toBe(false);
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(doc[AppearanceSettingsKeys.themeMode]).toEqual({ t: 'string', v: 'dark' });
    expect(doc[AppearanceSettingsKeys.feedbackEnabled]).toEqual({ t: 'bool', v: false });
  });

  it('setting the value already current writes nothing and notifies nobody', async () => {
    const service = await loaded();
    let calls = 0;
    service.addListener(() => calls++);
    // With nothing stored, system and true are already current, so both setters return before they
    // notify or touch the store.
    await service.setThemeMode('system');
    await service.setFeedbackEnabled(true);
    expect(calls).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a failing store rejects after the new value was set and announced', async () => {
    const service = await loaded((p) => p.setString('other', 'x'));
    // A directory in the file's place makes the later writes fail, while the store is already
    // loaded.
    fs.rmSync(file);
    fs.mkdirSync(file);
    let calls = 0;
    service.addListener(() => calls++);
    await expect(service.setThemeMode('light')).rejects.toMatchObject({ code: 'platform_error' });
    await expect(service.setFeedbackEnabled(false)).rejects.toBeDefined();
    expect(service.themeMode).toBe('light');
    expect(service.feedbackEnabled).toBe(false);
    // One announcement for each setter, although both writes failed.
    expect(calls).toBe(2);
  });

  it('a setter before init obtains the store itself', async () => {
    // The store is given as a function and init is skipped, so the setter's own call has to obtain
    // it.
    const service = new AppearanceSettingsService({ preferences: () => PreferenceStore.load() });
    await service.setThemeMode('dark');
    expect((await PreferenceStore.load()).getString(AppearanceSettingsKeys.themeMode)).toBe('dark');
  });

  it('matches stored names in the order system, light, dark', () => {
    expect(ThemeMode.values).toEqual(['system', 'light', 'dark']);
    expect(ThemeMode.fromName(null)).toBe('system');
  });
});
