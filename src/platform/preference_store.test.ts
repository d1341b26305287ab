/*
 * Exercises the preference store against a test host that keeps its document in a temporary data
 * folder, so the checks cover both the store's memory and the JSON on disk. Each test starts with
 * a new bridge and reads the file directly where the persisted state matters. Failures come from
 * two sources: a directory placed where the file belongs, and a hand-written transport that holds
 * back one error answer. Together they pin down the order the store promises, which is memory
 * first, then the host, and an undo if the host refuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { BridgeClient, type BridgeTransport } from './bridge/bridge_client';
import { PreferenceStore } from './preference_store';

let tb: TestBridge;
let file: string;

beforeEach(() => {
  tb = createTestBridge();
  file = path.join(tb.dataDir, 'prefs', 'shared_preferences.json');
});

afterEach(async () => {
  await tb.cleanup();
});

describe('PreferenceStore', () => {
  it('reads back each kind it wrote, from memory and after a fresh load', async () => {
    const store = await PreferenceStore.load();
    expect(store.getKeys().size).toBe(0);
    await store.setString('s', 'olá');
    await store.setBool('b', false);
    await store.setInt('i', 3);
    await store.setDouble('d', 3);
    await store.setDouble('f', 12.34);
    await store.setStringList('l', ['a', 'b']);

    // The same checks run twice: on the store that did the writing, which answers from memory, and
    // on one freshly loaded, which knows only what the host returned.
    for (const s of [store, await PreferenceStore.load(tb.client)]) {
      expect(s.getString('s')).toBe('olá');
      expect(s.getBool('b')).toBe(false);
      expect(s.getInt('i')).toBe(3);
      expect(s.getDouble('d')).toBe(3);
      expect(s.getDouble('f')).toBe(12.34);
      expect(s.getStringList('l')).toEqual(['a', 'b']);
      // The kind is kept: a double that happens to be whole is not an int, nor is a text a bool.
      expect(s.getInt('d')).toBeNull();
      // The reverse reading is allowed: an int is also served as a double, while the whole double
      // under "d" is refused as an int just above.
      expect(s.getDouble('i')).toBe(3);
      expect(s.getBool('s')).toBeNull();
      expect(s.getString('i')).toBeNull();
      expect(s.getStringList('s')).toBeNull();
      expect(s.get('l')).toEqual(['a', 'b']);
      expect(s.get('missing')).toBeNull();
      expect(s.containsKey('b')).toBe(true);
      expect([...s.getKeys()].sort()).toEqual(['b', 'd', 'f', 'i', 'l', 's']);
    }
    // Lists handed out are copies.
    store.getStringList('l')!.push('c');
    expect(store.getStringList('l')).toEqual(['a', 'b']);
  });

  it('removes and clears, in memory and on disk', async () => {
    const store = await PreferenceStore.load();
    await store.setString('a', '1');
    await store.setString('b', '2');
    await store.remove('a');
    expect(store.containsKey('a')).toBe(false);
    // The document's top-level keys are the preference keys themselves, so a removed preference
    // must disappear from this list.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(['b']);
    await store.clear();
    expect(store.getKeys().size).toBe(0);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({});
  });

  it('reload picks up what another store wrote', async () => {
    const first = await PreferenceStore.load();
    const second = await PreferenceStore.load(tb.connectAnother());
    await second.setInt('n', 7);
    // The first store still answers from its own memory; another store's write shows only after
    // `reload`.
    expect(first.getInt('n')).toBeNull();
    await first.reload();
    expect(first.getInt('n')).toBe(7);
  });

  it('updates memory before the write completes', async () => {
    const store = await PreferenceStore.load();
    // Not awaited on purpose: an async function runs synchronously up to its first `await`, so the
    // value must already be readable on the next line.
    const pending = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    await pending;
  });

  it('puts memory back and rejects when the host cannot write', async () => {
    const store = await PreferenceStore.load();
    await store.setString('kept', 'old');
    // A directory where the document should be: the atomic rename fails on the host.
    fs.rmSync(file);
    fs.mkdirSync(file);
    // All four writes fail in turn, and each must undo itself before the next one starts,
    // otherwise the later rollbacks would restore a wrong value.
    await expect(store.setString('kept', 'new')).rejects.toMatchObject({ code: 'platform_error' });
    await expect(store.setInt('added', 1)).rejects.toBeDefined();
    await expect(store.remove('kept')).rejects.toBeDefined();
    await expect(store.clear()).rejects.toBeDefined();
    expect(store.getString('kept')).toBe('old');
    // "added" had no earlier value, so undoing its write means deleting the key, not putting
    // something back.
    expect(store.containsKey('added')).toBe(false);
    expect([...store.getKeys()]).toEqual(['kept']);
  });

  it('a failed write undoes only its own change, never a later write to the same key', async () => {
    // The host answers the first write's failure only after the later write has succeeded.
    const connection = tb.runtime.connect();
    let failFirst = true;
    let releaseFailure!: () => void;
    let failureGate!: Promise<void>;
    // Makes the next "set" request fail, but only once `releaseFailure` is called. It is armed
    // again for the second half, because the transport switches `failFirst` off at the first "set"
    // it sees.
    const armFailure = (): void => {
      failFirst = true;
      failureGate = new Promise<void>((resolve) => {
        releaseFailure = resolve;
      });
    };
    armFailure();
    const transport: BridgeTransport = {
      request: async (message) => {
        if (message.method === 'set' && failFirst) {
          failFirst = false;
          await failureGate;
          return { id: message.id, ok: false, error: { code: 'platform_error', message: 'disco cheio' } };
        }
        return connection.dispatch(message);
      },
      close: () => connection.close(),
    };
    const store = await PreferenceStore.load(new BridgeClient(transport));
    // This write gets sequence 1 and the next one 2. When the failure of 1 arrives, the key is
    // marked with 2, so "second" stays.
    const failing = store.setString('k', 'first');
    await store.setString('k', 'second');
    releaseFailure();
    await expect(failing).rejects.toThrow('disco cheio');
    expect(store.getString('k')).toBe('second');

    armFailure();
    // Same race with a removal as the later write: the late failure must not bring back the key,
    // nor disturb its absence.
    const failingOther = store.setString('other', 'x');
    await store.remove('other');
    releaseFailure();
    await expect(failingOther).rejects.toThrow('disco cheio');
    expect(store.containsKey('other')).toBe(false);
  });

  // Each case breaks a different check, three on the value and one on the key. The pattern
  // /inválid/ matches both wordings, "inválido" for a value and "inválida" for a key.
  it.each([
    ['setInt with a fraction', (s: PreferenceStore) => s.setInt('x', 1.5)],
    ['setDouble with NaN', (s: PreferenceStore) => s.setDouble('x', Number.NaN)],
    ['setStringList with a number', (s: PreferenceStore) => s.setStringList('x', [1 as unknown as string])],
    ['an empty key', (s: PreferenceStore) => s.setString('', 'x')],
  ])('refuses %s without changing anything', async (_label, write) => {
    const store = await PreferenceStore.load();
    await expect(write(store)).rejects.toThrow(/inválid/);
    expect(store.getKeys().size).toBe(0);
  });
});
