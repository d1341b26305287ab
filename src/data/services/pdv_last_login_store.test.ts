/*
 * Drives the last-login store through saves, reads and a cleared automatic login, and checks which
 * of the two storages holds what afterwards. The login store and the secure storage service share
 * one preference store, so a test can plant older values there and inspect both sides directly.
 * Each test gets its own bridge, preferences and services, built in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { PdvLastLoginStore } from './pdv_last_login_store';
import { PdvSecureStorageService } from './pdv_secure_storage.service';

let tb: TestBridge;
let prefs: PreferenceStore;
let secure: PdvSecureStorageService;
let store: PdvLastLoginStore;

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  secure = new PdvSecureStorageService({ preferences: prefs });
  store = new PdvLastLoginStore({ secureStorage: secure, preferences: prefs });
});
afterEach(async () => {
  await tb.cleanup();
});

describe('PdvLastLoginStore', () => {
  it('remembers the operator and, when asked, the password as typed in secure storage only', async () => {
    // Planted so that the save has a terminal code to remove; without it, the undefined code below
    // would prove nothing.
    await prefs.setString('pdv_last_login_terminal_code', 'PDV01');
    await store.save({ username: '  maria ', ambiente: ' acme ', password: ' s3nh@ ', rememberPassword: true });
    const read = await store.read();
    expect(read).toMatchObject({ username: 'maria', ambiente: 'acme', rememberPassword: true, password: ' s3nh@ ' });
    expect(read?.terminalCode).toBeUndefined();
    // Dumps every preference key with its value, so a password stored under any key fails the
    // test, not just one under an expected key.
    expect(JSON.stringify(Object.fromEntries([...prefs.getKeys()].map((k) => [k, prefs.get(k)])))).not.toContain(
      's3nh@',
    );
    expect(String(read)).not.toContain('s3nh@');

    await store.clearAutoLogin();
    const after = await store.read();
    expect(after).toMatchObject({ username: 'maria', ambiente: 'acme', rememberPassword: false });
    expect(after?.password).toBeUndefined();
    expect(await secure.read('pdv_last_login_password')).toBeUndefined();
  });

  it.each([
    ['remember on with an empty password', true, ''],
    ['remember off', false, 'segredo'],
  ])('deletes a remembered password when saving with %s', async (_label, remember, password) => {
    // Puts a password in secure storage first, so that the second save has something to delete.
    await store.save({ username: 'maria', password: 'antiga', rememberPassword: true });
    await store.save({ username: 'maria', password, rememberPassword: remember, ambiente: '  ' });
    expect(await secure.read('pdv_last_login_password')).toBeUndefined();
    expect(prefs.containsKey('pdv_last_login_ambiente')).toBe(false);
  });

  it('stores nothing for a blank user name, even with remember on', async () => {
    await store.save({ username: '   ', password: 'x', rememberPassword: true, ambiente: 'acme' });
    expect(await store.read()).toBeUndefined();
    // An empty key set shows that the save returned before its first write: not even the valid
    // ambiente was kept.
    expect(prefs.getKeys().size).toBe(0);
    expect(await secure.read('pdv_last_login_password')).toBeUndefined();
  });

  it('reads a terminal code left by an older version, trimmed', async () => {
    await prefs.setString('pdv_last_login_username', 'joao');
    await prefs.setString('pdv_last_login_terminal_code', ' T01 ');
    // No remember flag was stored, so it reads as false and the password is not looked up.
    expect(await store.read()).toMatchObject({ username: 'joao', terminalCode: 'T01', rememberPassword: false });
  });
});
