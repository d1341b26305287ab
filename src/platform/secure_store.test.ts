/*
 * Runs `SecureStore` against a test bridge and checks both what its calls answer and what the
 * `secure` folder of the data directory then holds. A new bridge is made before each test and
 * cleaned up after it. The stores are built without a client, so their calls go to the
 * process-wide bridge. Some tests read, compare or change the namespace's file directly, since the
 * store's answers alone say nothing about its bytes or permissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { SECURE_CORRUPT, SecureStore } from './secure_store';

let tb: TestBridge;
/**
 * `tb.dataDir` is read at the call, so the path belongs to the current test's bridge.
 */
const secureFile = (name: string) => path.join(tb.dataDir, 'secure', name);

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

describe('SecureStore', () => {
  it('round-trips values, deletes keys and whole namespaces', async () => {
    const store = new SecureStore();
    expect(store.namespace).toBe('default');
    expect(await store.read('pdv_auth_token_v1')).toBeNull();
    expect(await store.readAll()).toEqual({});
    await store.write('pdv_auth_token_v1', 'tok-123');
    await store.write('pdv_last_login_password', 'senha çà 🔒');
    // An empty text is a stored value: it must read back as '' and not as the null of an absent
    // key.
    await store.write('empty', '');
    expect(await store.read('pdv_auth_token_v1')).toBe('tok-123');
    expect(await store.read('empty')).toBe('');
    expect(await store.containsKey('pdv_last_login_password')).toBe(true);
    // Plain objects inherit `constructor`, so a lookup that did not ask for own keys would find it
    // in an empty namespace.
    expect(await store.containsKey('constructor')).toBe(false);
    expect(await store.read('constructor')).toBeNull();
    expect(await store.readAll()).toEqual({
      pdv_auth_token_v1: 'tok-123',
      pdv_last_login_password: 'senha çà 🔒',
      empty: '',
    });
    await store.delete('pdv_auth_token_v1');
    expect(await store.read('pdv_auth_token_v1')).toBeNull();
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    // Deleting the namespace removes its file, rather than leaving an encrypted empty one.
    expect(fs.existsSync(secureFile('default.bin'))).toBe(false);
  });

  it('keeps no plaintext on disk, as bytes or as base64', async () => {
    const secrets: Record<string, string> = {
      pdv_auth_payload_v1: '{"api_mode":"veko","token":"bearer-abcdef-0123456789"}',
      kiosk_admin_pin_hash: 'c2VjcmV0LWhhc2gtdmFsdWU=',
    };
    const store = new SecureStore('cielo_secure_prefs');
    for (const [k, v] of Object.entries(secrets)) await store.write(k, v);
    const bytes = fs.readFileSync(secureFile('cielo_secure_prefs.bin'));
    const asText = bytes.toString('latin1');
    // Key names must be as unreadable as the values, and a fragment of one value is searched for
    // too.
    const needles = [...Object.keys(secrets), ...Object.values(secrets), 'bearer-abcdef'];
    for (const needle of needles) {
      expect(bytes.includes(Buffer.from(needle, 'utf8'))).toBe(false);
      // latin1 maps each byte to one character, so base64 text in the file would show up
      // unchanged.
      expect(asText.includes(Buffer.from(needle, 'utf8').toString('base64'))).toBe(false);
      expect(bytes.includes(Buffer.from(Buffer.from(needle, 'utf8').toString('base64')))).toBe(false);
    }
    // Each write draws a new IV: the same content never encrypts to the same bytes.
    await store.write('kiosk_admin_pin_hash', secrets.kiosk_admin_pin_hash!);
    expect(fs.readFileSync(secureFile('cielo_secure_prefs.bin')).equals(bytes)).toBe(false);
  });

  it('keeps namespaces apart', async () => {
    const a = new SecureStore('cielo_secure_prefs');
    const b = new SecureStore('cielo_capture_secure_prefs');
    await a.write('k', 'from a');
    await b.write('k', 'from b');
    expect(await a.read('k')).toBe('from a');
    expect(await b.read('k')).toBe('from b');
    await a.deleteAll();
    expect(await a.read('k')).toBeNull();
    expect(await b.readAll()).toEqual({ k: 'from b' });
  });

  it('creates the key file with mode 0600', async () => {
    await new SecureStore().write('k', 'v');
    const key = secureFile('.key');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(key)).toHaveLength(32);
  });

  it('answers secure_corrupt for a tampered file instead of empty, until the namespace is deleted', async () => {
    const store = new SecureStore('tampered');
    await store.write('token', 'abc');
    const file = secureFile('tampered.bin');
    const bytes = fs.readFileSync(file);
    // XOR with 1 changes the byte whatever it held, and the length stays the same.
    bytes[bytes.length - 1]! ^= 0x01;
    fs.writeFileSync(file, bytes);
    // Writes and deletes must fail like reads: treating the damaged file as empty would overwrite
    // the other keys.
    for (const action of [
      () => store.read('token'),
      () => store.readAll(),
      () => store.containsKey('token'),
      () => store.write('other', 'x'),
      () => store.delete('token'),
    ]) {
      await expect(action()).rejects.toMatchObject({ code: SECURE_CORRUPT });
    }
    // The damaged file is left as it was for the writes that were refused.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // `deleteAll` is the way out of the damaged state, and the same store object works again
    // afterwards.
    await store.deleteAll();
    await store.write('token', 'fresh');
    expect(await store.read('token')).toBe('fresh');
  });

  // The empty name and the 65 characters miss the 1 to 64 range, and "/" is outside the pattern.
  // `.key` and `..` do match the pattern and are refused by name.
  it.each(['', '../x', 'a/b', 'x'.repeat(65), '.key', '..'])('refuses the namespace %j', (namespace) => {
    expect(() => new SecureStore(namespace)).toThrow(/Espaço de nomes inválido/);
  });
});
