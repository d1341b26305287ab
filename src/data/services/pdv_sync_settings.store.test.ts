/*
 * Checks the device name and retention settings through a store built on a fresh test bridge.
 * Writes are verified with a second load of the preferences, and reads are also tried on values
 * put there directly, past the store's own trimming and limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { PdvSyncSettingsStore } from './pdv_sync_settings.store';

const NAME_KEY = 'pdv_device_display_name_v1';
const DAYS_KEY = 'pdv_data_retention_days_v1';
let tb: TestBridge;
let preferences: PreferenceStore;
let store: PdvSyncSettingsStore;

beforeEach(async () => {
  tb = createTestBridge();
  preferences = await PreferenceStore.load();
  store = new PdvSyncSettingsStore({ preferences });
});

afterEach(async () => {
  await tb.cleanup();
});

describe('PdvSyncSettingsStore device display name', () => {
  it('stores the name trimmed, and a blank name removes it', async () => {
    expect(await store.readDeviceDisplayName()).toBeUndefined();
    await store.writeDeviceDisplayName('  Caixa 2 ');
    expect((await PreferenceStore.load()).getString(NAME_KEY)).toBe('Caixa 2');
    expect(await store.readDeviceDisplayName()).toBe('Caixa 2');
    // The blank name has to remove the key. Checking containsKey tells this apart from an empty
    // text left in storage, which would read as undefined too.
    await store.writeDeviceDisplayName('   ');
    expect((await PreferenceStore.load()).containsKey(NAME_KEY)).toBe(false);
    expect(await store.readDeviceDisplayName()).toBeUndefined();
  });

  it.each([
    ['blanks', '   ', undefined],
    ['blanks around', ' Balcão\t', 'Balcão'],
  ])('a stored name of %s reads as %j', async (_case, stored, expected) => {
    // Written past the store, so the trimming seen here is done by the read and not by
    // writeDeviceDisplayName.
    await preferences.setString(NAME_KEY, stored);
    expect(await store.readDeviceDisplayName()).toBe(expected);
  });

  it('a name stored as another kind reads as none', async () => {
    await preferences.setInt(NAME_KEY, 7);
    expect(await store.readDeviceDisplayName()).toBeUndefined();
  });
});

describe('PdvSyncSettingsStore retention days', () => {
  it.each([
    [5000, 3650],
    [-3, 0],
    [0, 0],
    [90, 90],
    [3650, 3650],
    [30.7, 30],
  ])('writing %d stores %d', async (given, stored) => {
    // The days are truncated, raised to at least 0 and then capped: 30.7 gives 30, -3 gives 0 and
    // 5000 gives 3650.
    await store.writeDataRetentionDays(given);
    expect((await PreferenceStore.load()).getInt(DAYS_KEY)).toBe(stored);
    expect(await store.readDataRetentionDays()).toBe(stored);
  });

  it.each<[string, (p: PreferenceStore) => Promise<void>]>([
    ['nothing stored', async () => {}],
    ['a text', (p) => p.setString(DAYS_KEY, '30')],
    ['a fraction', (p) => p.setDouble(DAYS_KEY, 12.5)],
  ])('with %s, reading answers 60', async (_case, arrange) => {
    // A text '30' is not converted to a number; like the fraction 12.5 it falls back to the
    // default of 60.
    await arrange(preferences);
    expect(await store.readDataRetentionDays()).toBe(60);
  });
});
