/*
 * Checks that the token store treats its two entries as one pair: a read gives both texts or
 * undefined, and a write that cannot finish removes both. The first cases use a SecureStore on the
 * test bridge, with `secure` opened on the same namespace to inspect and plant entries directly.
 * The last one passes in a map-backed storage whose failures are switched on one at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { SecureStore } from '../../platform/secure_store';
import {
  CIELO_ACCESS_TOKEN_KEY,
  CIELO_CLIENT_ID_KEY,
  CIELO_SECURE_NAMESPACE,
  type CieloSecureStorage,
  CieloTokenStore,
} from './cielo_token_store';

let tb: TestBridge;
let secure: SecureStore;

beforeEach(() => {
  tb = createTestBridge();
  secure = new SecureStore(CIELO_SECURE_NAMESPACE);
});

afterEach(async () => {
  await tb.cleanup();
});

describe('CieloTokenStore', () => {
  it('writes both entries in its own namespace and reads the pair back', async () => {
    const store = new CieloTokenStore();
    await store.write({ accessToken: 'tok-1', clientId: 'cid-1' });
    expect(await secure.readAll()).toEqual({ [CIELO_CLIENT_ID_KEY]: 'cid-1', [CIELO_ACCESS_TOKEN_KEY]: 'tok-1' });
    expect(await new SecureStore('default').readAll()).toEqual({});
    // A second instance reads the pair, so the answer comes from storage and not from the instance
    // that wrote it.
    expect(await new CieloTokenStore().read()).toEqual({ accessToken: 'tok-1', clientId: 'cid-1' });
  });

  it.each([
    ['an empty access token', { accessToken: '', clientId: 'cid-2' }],
    ['an empty client id', { accessToken: 'tok-2', clientId: '' }],
  ])('writing %s deletes both entries', async (_name, pair) => {
    const store = new CieloTokenStore();
    // A full pair goes in first, so the empty namespace below proves a deletion and not just a
    // skipped write.
    await store.write({ accessToken: 'tok-1', clientId: 'cid-1' });
    await store.write(pair);
    expect(await secure.readAll()).toEqual({});
    expect(await store.read()).toBeUndefined();
  });

  it('reads nothing with only the client id stored, or an empty token', async () => {
    await secure.write(CIELO_CLIENT_ID_KEY, 'cid');
    expect(await new CieloTokenStore().read()).toBeUndefined();
    await secure.write(CIELO_ACCESS_TOKEN_KEY, '');
    expect(await new CieloTokenStore().read()).toBeUndefined();
  });

  it('never fails to its caller, and a half-done write leaves no mismatched pair', async () => {
    const entries = new Map<string, string>([
      [CIELO_CLIENT_ID_KEY, 'antigo'],
      [CIELO_ACCESS_TOKEN_KEY, 'token-antigo'],
    ]);
    // Either a key, whose write then throws, or 'read' or 'delete-client'. The functions below
    // look at it on each call, so one store meets the three failures in turn.
    let failOn: string | undefined;
    const flaky: CieloSecureStorage = {
      read: async (key) => {
        if (failOn === 'read') throw new Error('cofre ilegível');
        return entries.get(key) ?? null;
      },
      write: async (key, value) => {
        if (failOn === key) throw new Error('disco cheio');
        entries.set(key, value);
      },
      delete: async (key) => {
        if (failOn === 'delete-client' && key === CIELO_CLIENT_ID_KEY) throw new Error('bloqueado');
        entries.delete(key);
      },
    };
    const store = new CieloTokenStore(flaky);

    // The client id is written first and becomes 'novo-id'; the token write then throws. Without
    // the clear that follows, 'novo-id' would stay beside 'token-antigo'.
    failOn = CIELO_ACCESS_TOKEN_KEY;
    await expect(store.write({ accessToken: 'novo', clientId: 'novo-id' })).resolves.toBeUndefined();
    expect([...entries.keys()]).toEqual([]);

    failOn = 'read';
    // Both entries are put back, so undefined can only come from the throwing read.
    entries.set(CIELO_CLIENT_ID_KEY, 'x').set(CIELO_ACCESS_TOKEN_KEY, 'y');
    await expect(store.read()).resolves.toBeUndefined();

    // The client id is the first key clear() deletes, so this failure comes before the token's
    // turn.
    failOn = 'delete-client';
    await expect(store.clear()).resolves.toBeUndefined();
    // The token went even though the client id could not be deleted.
    expect([...entries.keys()]).toEqual([CIELO_CLIENT_ID_KEY]);
  });
});
