/*
 * Runs the secure storage service over a real secure store on a test bridge, and over two
 * subclasses that fail on purpose. The tests hold the same store and preferences as the service,
 * so they can plant a secure value or an old clear copy beneath it and then see which one was
 * returned, moved or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { SecureStore } from '../../platform/secure_store';
import { PdvSecureStorageService } from './pdv_secure_storage.service';

let tb: TestBridge;
let prefs: PreferenceStore;
let store: SecureStore;
let service: PdvSecureStorageService;

beforeEach(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
  store = new SecureStore();
  service = new PdvSecureStorageService({ storage: store, preferences: prefs });
});
afterEach(async () => {
  await tb.cleanup();
});

/** A secure store whose every call fails, as a damaged or unreachable one does. */
class BrokenSecureStore extends SecureStore {
  /**
   * Rejects instead of throwing, so the service catches it only because it awaits the call inside
   * its try block.
   */
  override read(): Promise<string | null> {
    return Promise.reject(new Error('secure_corrupt'));
  }
  override write(): Promise<void> {
    return Promise.reject(new Error('secure_corrupt'));
  }
  override delete(): Promise<void> {
    return Promise.reject(new Error('secure_corrupt'));
  }
}

describe('PdvSecureStorageService', () => {
  it('reads what it wrote; an empty write deletes', async () => {
    await service.write('k', 'v1');
    expect(await service.read('k')).toBe('v1');
    expect(await store.read('k')).toBe('v1');
    await service.write('k', '');
    expect(await service.read('k')).toBeUndefined();
    expect(await store.containsKey('k')).toBe(false);
  });

  it('moves a clear copy left by an older version into the secure store, also behind an empty secure value', async () => {
    // An empty secure value counts as missing, so the read goes on to the clear copy.
    await store.write('k', '');
    await prefs.setString('pdv_secure_fb_k', 'antigo');
    expect(await service.read('k')).toBe('antigo');
    expect(await store.read('k')).toBe('antigo');
    expect((await PreferenceStore.load()).containsKey('pdv_secure_fb_k')).toBe(false);
    // The clear copy is gone by now, so this answer can only come from the secure store.
    expect(await service.read('k')).toBe('antigo');
  });

  it('does not write the clear copy over a secure value it failed to read', async () => {
    class FlakyReadStore extends SecureStore {
      failNextRead = true;
      override read(key: string): Promise<string | null> {
        if (this.failNextRead) {
          // Cleared before rejecting, so exactly one read fails and the next reaches the real
          // store.
          this.failNextRead = false;
          return Promise.reject(new Error('secure_busy'));
        }
        return super.read(key);
      }
    }
    const flaky = new FlakyReadStore();
    await flaky.write('k', 'novo');
    await prefs.setString('pdv_secure_fb_k', 'antigo');
    const service2 = new PdvSecureStorageService({ storage: flaky, preferences: prefs });
    expect(await service2.read('k')).toBe('antigo');
    // Would give "antigo" if the first read had moved the clear copy despite the failure.
    expect(await service2.read('k')).toBe('novo');
  });

  it('deletes both the secure value and the clear copy', async () => {
    await store.write('k', 'novo');
    await prefs.setString('pdv_secure_fb_k', 'antigo');
    // An empty write is passed on to delete, which clears both places.
    await service.write('k', '');
    expect(await store.containsKey('k')).toBe(false);
    expect(prefs.containsKey('pdv_secure_fb_k')).toBe(false);
  });

  it('never fails the caller when the secure store fails, and keeps the clear copy it could not move', async () => {
    const broken = new PdvSecureStorageService({ storage: new BrokenSecureStore(), preferences: prefs });
    expect(await broken.read('k')).toBeUndefined();
    await prefs.setString('pdv_secure_fb_k', 'antigo');
    expect(await broken.read('k')).toBe('antigo');
    expect(prefs.getString('pdv_secure_fb_k')).toBe('antigo');
    // A failed write returns before the clear copy is touched, so the old value stays readable.
    await expect(broken.write('k', 'x')).resolves.toBeUndefined();
    // Delete goes on to remove the clear copy even though the secure store failed, as the last
    // check shows.
    await expect(broken.delete('k')).resolves.toBeUndefined();
    expect(prefs.containsKey('pdv_secure_fb_k')).toBe(false);
  });
});
