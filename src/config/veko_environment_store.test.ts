/*
 * Exercises the tenant environment store, its value types and its key hash on top of a test
 * bridge. Before each test the tenant domain is set to veko.test and new preference and secure
 * storage objects are built, which the stores made by newStore share. A second store therefore
 * shows what the first one wrote to the preferences, not merely what it held in memory. Teardown
 * undoes the build override and any fixed clock and cleans up the bridge, so settings don't leak
 * into the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import { PreferenceStore } from '../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../utils/date_time';
import { overrideBuildSetting } from './build_env';
import {
  InvalidArgumentError,
  SavedVekoSession,
  VekoEnvironment,
  VekoEnvironmentStore,
  _urlHash,
} from './veko_environment_store';

let tb: TestBridge;
let prefs: PreferenceStore;
let secure: PdvSecureStorageService;

function newStore(): VekoEnvironmentStore {
  return new VekoEnvironmentStore({ secureStorage: secure, preferences: prefs });
}

beforeEach(async () => {
  // The slug check reads the tenant domain at call time; with this value acme.veko.test has the
  // slug "acme", while example.com has none and counts as no tenant.
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  secure = new PdvSecureStorageService({ preferences: prefs });
});
afterEach(async () => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', null);
  resetClock();
  await tb.cleanup();
});

describe('_urlHash', () => {
  // For the empty text the loop never runs and the final mixing leaves 0, which is replaced by 1;
  // hence "1" and never "0".
  it.each([
    ['abc', '2d131f5b'],
    ['', '1'],
  ])('hashes %j to %j', (text, hash) => {
    expect(_urlHash(text)).toBe(hash);
  });

  // The mask 0x3fffffff caps the result at 2^30 - 1 and a zero becomes 1, so both bounds hold for
  // whatever length is hashed.
  it('stays within 30 bits for long addresses', () => {
    const hash = Number.parseInt(_urlHash(`https://${'x'.repeat(5000)}.veko.test`), 16);
    expect(hash).toBeGreaterThan(0);
    expect(hash).toBeLessThan(2 ** 30);
  });
});

describe('VekoEnvironment', () => {
  it('writes terminal code and last login only when set, the login as local time without zone', () => {
    const env = new VekoEnvironment('https://acme.veko.test', 'Acme');
    expect(env.toJson()).toEqual({ veko_base_url: 'https://acme.veko.test', display_name: 'Acme' });
    // The 8 milliseconds and 9 microseconds come out as the six fraction digits ".008009".
    const later = env.copyWith({ terminalCode: 'PDV01', lastLoginAt: DateTime.local(2026, 3, 4, 5, 6, 7, 8, 9) });
    expect(later.toJson()).toEqual({
      veko_base_url: 'https://acme.veko.test',
      display_name: 'Acme',
      terminal_code: 'PDV01',
      last_login_at: '2026-03-04T05:06:07.008009',
    });
    expect(VekoEnvironment.fromJson(later.toJson())).toEqual(later);
    // An unparsable login time is dropped and missing texts become empty, whereas a member of the
    // wrong kind, as on the next line, throws an error naming its key.
    expect(VekoEnvironment.fromJson({ last_login_at: 'ontem' })).toEqual(new VekoEnvironment('', ''));
    expect(() => VekoEnvironment.fromJson({ display_name: 3 })).toThrow(/display_name/);
  });
});

describe('VekoEnvironmentStore', () => {
  it('loads nothing from empty preferences', async () => {
    const store = newStore();
    await store.ensureLoaded();
    expect(store.environments).toEqual([]);
    expect(store.activeVekoBaseUrl).toBeUndefined();
    expect(store.activeEnvironment).toBeUndefined();
  });

  it('loads once for concurrent callers and notifies once', async () => {
    const store = newStore();
    let notified = 0;
    store.addListener(() => notified++);
    // The three calls start before the first load finishes, so they share its pending promise; the
    // later call returns at once because the store is loaded. A load notifies once at its end, so
    // a count of 1 means a single load.
    await Promise.all([store.ensureLoaded(), store.ensureLoaded(), store.ensureLoaded()]);
    await store.ensureLoaded();
    expect(notified).toBe(1);
  });

  // The text "lixo" falls to the object filter and example.com to the tenant filter, which leaves
  // Acme first in the list. As the stored active address is refused too, Acme's takes its place
  // both in memory and in the preferences.
  it('drops a stored active address that is no tenant and activates the first environment', async () => {
    await prefs.setString(
      'veko_environments_v1',
      JSON.stringify([
        'lixo',
        { veko_base_url: 'https://example.com', display_name: 'Fora' },
        { veko_base_url: 'https://acme.veko.test', display_name: 'Acme', terminal_code: 'PDV01' },
        { veko_base_url: 'http://demo.localhost:8000', display_name: 'Demo' },
      ]),
    );
    await prefs.setString('veko_active_url_v1', 'https://example.com');
    const store = newStore();
    await store.ensureLoaded();
    expect(store.environments.map((e) => e.vekoBaseUrl)).toEqual([
      'https://acme.veko.test',
      'http://demo.localhost:8000',
    ]);
    expect(store.activeEnvironment?.terminalCode).toBe('PDV01');
    expect((await PreferenceStore.load()).getString('veko_active_url_v1')).toBe('https://acme.veko.test');
  });

  // One environment with a wrong member empties the whole list, because its error leaves the
  // decoding altogether; a list element that is no object is merely skipped. Loading never writes
  // the list, so the unreadable text survives until the next add or login update.
  it.each([
    ['not JSON', '{['],
    ['not a list', '{"a":1}'],
    ['a member of the wrong kind', '[{"veko_base_url":"https://a.veko.test","display_name":1}]'],
  ])('loads a stored list that is %s as empty and leaves it stored', async (_label, stored) => {
    await prefs.setString('veko_environments_v1', stored);
    const store = newStore();
    await store.ensureLoaded();
    expect(store.environments).toEqual([]);
    expect((await PreferenceStore.load()).getString('veko_environments_v1')).toBe(stored);
  });

  it('adds, renames and activates environments', async () => {
    setClock(fixedClock(DateTime.local(2026, 12, 1, 10, 0)));
    const store = newStore();
    // A blank name falls back to the host of the normalised address, here "acme.veko.test" without
    // scheme or slash.
    const acme = await store.addEnvironment('  ', 'acme.veko.test/');
    expect(acme.displayName).toBe('acme.veko.test');
    expect(store.activeVekoBaseUrl).toBe('https://acme.veko.test');
    await store.updateLastLogin('https://acme.veko.test', 'PDV07');
    await store.addEnvironment('Demo', 'http://demo.localhost:8000');
    // Adding a known address replaces the entry at its own index through copyWith. That keeps the
    // terminal code, the login time and the place before Demo, and makes Acme active again after
    // Demo had taken over.
    const renamed = await store.addEnvironment(' Acme Centro ', 'https://acme.veko.test');
    expect(renamed.terminalCode).toBe('PDV07');
    expect(renamed.lastLoginAt?.toIso8601String()).toBe('2026-12-01T10:00:00.000');
    expect(store.environments.map((e) => e.displayName)).toEqual(['Acme Centro', 'Demo']);
    expect(store.activeVekoBaseUrl).toBe('https://acme.veko.test');

    const reloaded = newStore();
    await reloaded.ensureLoaded();
    expect(reloaded.environments).toEqual(store.environments);

    // An empty code is neither null nor undefined, so copyWith takes it over and "PDV07" is
    // replaced; an address not in the list, tried next, returns before anything is written.
    await store.updateLastLogin('https://acme.veko.test', '');
    expect(store.activeEnvironment?.terminalCode).toBe('');
    await store.updateLastLogin('https://nada.veko.test', 'X');
    expect(store.environments).toHaveLength(2);
  });

  it('refuses to add an address that is no tenant and changes nothing', async () => {
    const store = newStore();
    await store.addEnvironment('Acme', 'https://acme.veko.test');
    // The address is checked before the list or the active address is touched. Keeping the promise
    // lets one call be tested for both error type and message.
    const attempt = store.addEnvironment('Fora', 'https://example.com');
    await expect(attempt).rejects.toThrow(InvalidArgumentError);
    await expect(attempt).rejects.toThrow('Informe um ambiente tenant (ex.: https://minhaloja.veko.test).');
    expect(store.environments).toHaveLength(1);
    expect(store.activeVekoBaseUrl).toBe('https://acme.veko.test');
  });

  it('clears the active address for anything that is no tenant address, notifying every time', async () => {
    const store = newStore();
    await store.ensureLoaded();
    let notified = 0;
    // Listening starts after the load, so its notification isn't counted. The three setActive
    // calls below notify once each, even the repeated one that changes nothing, which gives 3.
    store.addListener(() => notified++);
    // An address needs only a slug to become active; it doesn't have to be in the list, which is
    // empty here.
    await store.setActive('acme.localhost:8000');
    expect(store.activeVekoBaseUrl).toBe('https://acme.localhost:8000');
    await store.setActive('acme.localhost:8000');
    await store.setActive('https://example.com');
    expect(store.activeVekoBaseUrl).toBeUndefined();
    expect((await PreferenceStore.load()).containsKey('veko_active_url_v1')).toBe(false);
    expect(notified).toBe(3);
  });

  it('saves one session per normalised address and reads it back', async () => {
    const store = newStore();
    // The key hash is taken from the normalised address, so a session saved without scheme and
    // with a trailing slash is found under the full address and comes back carrying that form.
    await store.saveSession(new SavedVekoSession('acme.veko.test/', 'tok-1', 305, 'CX-02', 17));
    const read = await store.readSession('https://acme.veko.test');
    expect(read).toEqual(new SavedVekoSession('https://acme.veko.test', 'tok-1', 305, 'CX-02', 17));
    expect(await store.readSession('https://outra.veko.test')).toBeUndefined();

    // An empty token reads as no session, even though a payload is stored beside it.
    await store.saveSession(new SavedVekoSession('https://acme.veko.test', '', 1, 'X', 1));
    expect(await store.readSession('https://acme.veko.test')).toBeUndefined();
    // A readable session has to exist again first, otherwise the undefined after clearSession
    // would prove nothing.
    await store.saveSession(new SavedVekoSession('https://acme.veko.test', 'tok-2'));
    await store.clearSession('acme.veko.test');
    expect(await store.readSession('https://acme.veko.test')).toBeUndefined();
  });

  it('reads a stored payload leniently where it may and answers none where it cannot', async () => {
    const store = newStore();
    const hash = _urlHash('https://acme.veko.test');
    await secure.write(`veko_session_token_${hash}`, 'tok');
    // The fraction is cut, so 4.9 gives 4; the absent terminal code and empresa id fall back to
    // the empty text and 0.
    await secure.write(`veko_session_payload_${hash}`, '{"terminal_id": 4.9}');
    expect(await store.readSession('https://acme.veko.test')).toEqual(
      new SavedVekoSession('https://acme.veko.test', 'tok', 4, '', 0),
    );
    // A number written as text isn't converted: reading it throws, and readSession turns that into
    // undefined, just as it does for the broken JSON below.
    await secure.write(`veko_session_payload_${hash}`, '{"terminal_id": "4"}');
    expect(await store.readSession('https://acme.veko.test')).toBeUndefined();
    await secure.write(`veko_session_payload_${hash}`, 'não é json');
    expect(await store.readSession('https://acme.veko.test')).toBeUndefined();
  });

  it('keeps tokens out of the preference file', async () => {
    const store = newStore();
    await store.addEnvironment('Acme', 'https://acme.veko.test');
    await store.saveSession(new SavedVekoSession('https://acme.veko.test', 'segredo-do-token', 1, 'PDV01', 1));
    // Walks every file under the bridge's data directory; latin1 maps each byte to one character,
    // so a plain ASCII token would be found even inside a binary file.
    const files = fs.readdirSync(tb.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    for (const file of files) {
      expect(fs.readFileSync(path.join(file.parentPath, file.name), 'latin1')).not.toContain('segredo-do-token');
    }
  });
});
