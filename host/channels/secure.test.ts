/*
 * Calls the `secure` channel through the test bridge's client and inspects or damages the files it
 * keeps in the `secure` folder of the data directory. Most tests write a real value first, alter a
 * file on disk, and then check how the next call answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../testing';

let tb: TestBridge;
/**
 * This and `dir` are functions because `tb` is replaced before every test; reading it while the
 * module loads would find it unset.
 */
const secure = (method: string, args: Record<string, unknown>) => tb.client.call('secure', method, args);
const dir = () => path.join(tb.dataDir, 'secure');

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

describe('secure channel', () => {
  it('fixes the key file mode at start', async () => {
    await secure('write', { namespace: 'a', key: 'k', value: 'v' });
    fs.chmodSync(path.join(dir(), '.key'), 0o644);
    // A new host process: the key is checked again on its first use.
    await tb.runtime.dispose();
    // Reuses the same data directory, so the key and the stored value are those written above. The
    // `finally` cleans up this second bridge, while `afterEach` handles the first.
    const next = createTestBridge({ dataDir: tb.dataDir });
    try {
      expect(await next.client.call('secure', 'read', { namespace: 'a', key: 'k' })).toBe('v');
      expect(fs.statSync(path.join(dir(), '.key')).mode & 0o777).toBe(0o600);
    } finally {
      await next.cleanup();
    }
  });

  it('refuses to use, or replace, a key file of the wrong size', async () => {
    fs.mkdirSync(dir(), { recursive: true });
    fs.writeFileSync(path.join(dir(), '.key'), Buffer.alloc(16), { mode: 0o600 });
    await expect(secure('write', { namespace: 'a', key: 'k', value: 'v' })).rejects.toMatchObject({
      code: 'secure_corrupt',
    });
    // The length is still 16, so the refused write did not put a newly made key in its place.
    expect(fs.readFileSync(path.join(dir(), '.key'))).toHaveLength(16);
  });

  it('binds a file to its namespace: a file copied over another namespace fails its check', async () => {
    await secure('write', { namespace: 'a', key: 'k', value: 'from a' });
    await secure('write', { namespace: 'b', key: 'k', value: 'from b' });
    // Both namespaces hold the key `k` with different values, so accepting the copied file would
    // answer `from a` instead of failing.
    fs.copyFileSync(path.join(dir(), 'a.bin'), path.join(dir(), 'b.bin'));
    await expect(secure('read', { namespace: 'b', key: 'k' })).rejects.toMatchObject({ code: 'secure_corrupt' });
  });

  // The last two cases keep the file's length, so a size check alone would not catch them. The
  // flipped one changes a single bit, in the byte at offset 4.
  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, 10)],
    ['wrong magic', (b: Buffer) => Buffer.concat([Buffer.from('XXXX'), b.subarray(4)])],
    ['flipped IV', (b: Buffer) => Buffer.concat([b.subarray(0, 4), Buffer.from([b[4]! ^ 1]), b.subarray(5)])],
  ])('answers secure_corrupt for a %s file', async (_label, damage) => {
    await secure('write', { namespace: 'a', key: 'k', value: 'v' });
    const file = path.join(dir(), 'a.bin');
    fs.writeFileSync(file, damage(fs.readFileSync(file)));
    await expect(secure('readAll', { namespace: 'a' })).rejects.toMatchObject({ code: 'secure_corrupt' });
  });

  // The namespace gives the file its name, as with `a.bin`, so `../a` would point outside the
  // folder.
  it.each([
    ['a missing key', { namespace: 'a' }],
    ['a non-text value', { namespace: 'a', key: 'k', value: 5 }],
    ['a path as namespace', { namespace: '../a', key: 'k', value: 'v' }],
  ])('refuses %s', async (_label, args) => {
    await expect(secure('write', args)).rejects.toMatchObject({ code: 'invalid_args' });
  });
});
