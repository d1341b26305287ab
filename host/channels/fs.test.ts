import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveInside } from '../paths';
import { createTestBridge, type TestBridge } from '../testing';
import type { ChannelError } from './registry';

const decoder = new TextDecoder();

describe('fs channel', () => {
  let t: TestBridge;
  const call = <T = unknown>(method: string, args: Record<string, unknown>) => t.client.call<T>('fs', method, args);
  const failure = (method: string, args: Record<string, unknown>) =>
    call(method, args).then(
      () => null,
      (error: { code: string }) => error.code,
    );

  beforeEach(() => {
    t = createTestBridge();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('writes bytes and text, creating parents, and reads them back', async () => {
    await call('write', { path: 'documents/a/b/bin.dat', bytes: new Uint8Array([0, 1, 254, 255]) });
    await call('write', { path: 'documents/a/texto.txt', text: 'Açaí · R$ 1,50' });
    expect(await call('read', { path: 'documents/a/b/bin.dat' })).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(await call('readText', { path: 'documents/a/texto.txt' })).toBe('Açaí · R$ 1,50');
    expect(fs.readFileSync(path.join(t.dataDir, 'documents/a/texto.txt'), 'utf8')).toBe('Açaí · R$ 1,50');
  });

  it('replaces a file whole and leaves no temp file; appends without replacing', async () => {
    const file = 'documents/logs/day.jsonl';
    await call('write', { path: file, text: 'old content that is longer\n' });
    await call('write', { path: file, text: 'a\n' });
    await call('write', { path: file, text: 'b\n', append: true });
    await call('write', { path: file, bytes: new TextEncoder().encode('c\n'), append: true });
    expect(await call('readText', { path: file })).toBe('a\nb\nc\n');
    expect(fs.readdirSync(path.join(t.dataDir, 'documents/logs'))).toEqual(['day.jsonl']);
  });

  it('lists a directory sorted by name, and a missing one as empty', async () => {
    await call('write', { path: 'temporary/z.txt', text: '12345' });
    await call('ensureDir', { path: 'temporary/m' });
    await call('write', { path: 'temporary/a.txt', text: '' });
    const entries = await call<Record<string, unknown>[]>('list', { path: 'temporary/' });
    expect(entries.map(({ modifiedMs, ...rest }) => rest)).toEqual([
      { name: 'a.txt', path: 'temporary/a.txt', isDirectory: false, size: 0 },
      { name: 'm', path: 'temporary/m', isDirectory: true, size: expect.any(Number) },
      { name: 'z.txt', path: 'temporary/z.txt', isDirectory: false, size: 5 },
    ]);
    for (const entry of entries) expect(Math.abs((entry.modifiedMs as number) - Date.now())).toBeLessThan(60_000);
    expect(await call('list', { path: 'downloads/nada' })).toEqual([]);
  });

  it('answers exists and stat, and null for a missing path', async () => {
    await call('write', { path: 'databases/x.db', text: 'abc' });
    expect(await call('exists', { path: 'databases/x.db' })).toBe(true);
    expect(await call('exists', { path: 'databases/y.db' })).toBe(false);
    expect(await call('stat', { path: 'databases/x.db' })).toMatchObject({ size: 3, isDirectory: false });
    expect(await call('stat', { path: 'databases' })).toMatchObject({ isDirectory: true });
    expect(await call('stat', { path: 'databases/y.db' })).toBeNull();
  });

  it('deletes files and directories; a missing path is fine; a full directory needs recursive', async () => {
    await call('write', { path: 'documents/d/e/f.txt', text: 'x' });
    await call('write', { path: 'documents/g.txt', text: 'x' });
    await call('delete', { path: 'documents/g.txt' });
    await call('delete', { path: 'documents/nao-existe.txt' });
    expect(await failure('delete', { path: 'documents/d' })).toBe('platform_error');
    expect(await call('exists', { path: 'documents/d/e/f.txt' })).toBe(true);
    await call('delete', { path: 'documents/d', recursive: true });
    expect(await call('list', { path: 'documents' })).toEqual([]);
  });

  it('answers not_found for a missing file and invalid_args for bad arguments', async () => {
    expect(await failure('read', { path: 'documents/none.txt' })).toBe('not_found');
    expect(await failure('readText', { path: 'documents/none/deeper.txt' })).toBe('not_found');
    expect(await failure('read', { path: '' })).toBe('invalid_args');
    expect(await failure('read', { path: 42 })).toBe('invalid_args');
    expect(await failure('write', { path: 'documents/a.txt' })).toBe('invalid_args');
    expect(await failure('write', { path: 'documents/a.txt', text: 'x', bytes: new Uint8Array(1) })).toBe(
      'invalid_args',
    );
    expect(await call('exists', { path: 'documents/a.txt' })).toBe(false);
  });

  it('keeps the host files (secure key, preferences) out of reach of the app', async () => {
    await t.client.call('secure', 'write', { namespace: 'n', key: 'k', value: 'segredo' });
    await t.client.call('prefs', 'set', { key: 'k', value: 'v', type: 'string' });
    for (const p of ['secure/.key', 'secure/n.bin', 'prefs/shared_preferences.json', 'outro/x.txt']) {
      expect(await failure('read', { path: p })).toBe('forbidden_path');
      expect(await failure('write', { path: p, text: 'x' })).toBe('forbidden_path');
      expect(await failure('delete', { path: p })).toBe('forbidden_path');
    }
    expect(
      await t.client.call('sqlite', 'open', { path: 'secure/x.db' }).then(
        () => null,
        (e: { code: string }) => e.code,
      ),
    ).toBe('forbidden_path');
  });

  it('zips files under the given entry names', async () => {
    await call('write', { path: 'databases/kelvanta_pdv.db', bytes: new Uint8Array(5000).fill(7) });
    await call('write', { path: 'documents/logs/2026-01-02.jsonl', text: '{"a":"ção"}\n' });
    const result = await call<{ path: string; size: number }>('zip', {
      output: 'temporary/backup.zip',
      entries: [
        { path: 'databases/kelvanta_pdv.db', name: 'kelvanta_pdv.db' },
        { path: 'documents/logs/2026-01-02.jsonl', name: 'logs/diário.jsonl' },
      ],
    });
    const bytes = fs.readFileSync(path.join(t.dataDir, 'temporary/backup.zip'));
    expect(result).toEqual({ path: 'temporary/backup.zip', size: bytes.length });
    expect(bytes.length).toBeLessThan(5000); // entries are compressed
    const files = unzipSync(bytes);
    expect(Object.keys(files)).toEqual(['kelvanta_pdv.db', 'logs/diário.jsonl']);
    expect(files['kelvanta_pdv.db']).toEqual(new Uint8Array(5000).fill(7));
    expect(decoder.decode(files['logs/diário.jsonl'])).toBe('{"a":"ção"}\n');
  });

  it('refuses zip entry names that would unpack elsewhere, repeated names and missing sources', async () => {
    await call('write', { path: 'documents/a.txt', text: 'a' });
    const zip = (entries: unknown) => failure('zip', { output: 'temporary/o.zip', entries });
    for (const name of ['../a.txt', '/a.txt', 'logs/../../a.txt', 'a\\b.txt', '', 'logs/', './a.txt']) {
      expect(await zip([{ path: 'documents/a.txt', name }]), name).toBe('invalid_args');
    }
    expect(
      await zip([
        { path: 'documents/a.txt', name: 'a.txt' },
        { path: 'documents/a.txt', name: 'a.txt' },
      ]),
    ).toBe('invalid_args');
    expect(await zip([{ path: 'documents/none.txt', name: 'n.txt' }])).toBe('not_found');
    expect(await zip([{ path: 'documents', name: 'd' }])).toBe('invalid_args');
    expect(await zip([{ path: '../x', name: 'x' }])).toBe('forbidden_path');
    expect(await call('exists', { path: 'temporary/o.zip' })).toBe(false);
  });
});

describe('resolveInside', () => {
  let root: string;
  let outside: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-root-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-outside-'));
    fs.mkdirSync(path.join(root, 'documents'));
    fs.mkdirSync(path.join(root, 'documents', 'real'));
    fs.symlinkSync(outside, path.join(root, 'documents', 'out'));
    fs.symlinkSync(path.join(root, 'documents', 'real'), path.join(root, 'documents', 'alias'));
    fs.symlinkSync(path.join(outside, 'later.txt'), path.join(root, 'documents', 'dangling'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  const code = (appPath: unknown) => {
    try {
      resolveInside(root, appPath);
      return null;
    } catch (error) {
      return (error as ChannelError).code;
    }
  };

  it.each([
    ['..', 'forbidden_path'],
    ['../x', 'forbidden_path'],
    ['documents/../../x', 'forbidden_path'],
    ['.', 'forbidden_path'],
    ['documents/..', 'forbidden_path'],
    ['/etc/passwd', 'forbidden_path'],
    ['C:\\Windows\\x', 'forbidden_path'],
    ['documents/a\0.txt', 'forbidden_path'],
    ['documents/out', 'forbidden_path'],
    ['documents/out/x/y.txt', 'forbidden_path'],
    ['documents/dangling', 'forbidden_path'],
    ['', 'invalid_args'],
    [null, 'invalid_args'],
  ])('refuses %j', (appPath, expected) => {
    expect(code(appPath)).toBe(expected);
  });

  it('resolves paths inside, through inside links and below missing directories', () => {
    const real = fs.realpathSync(root);
    expect(resolveInside(root, 'documents/a/../b.txt')).toBe(path.join(real, 'documents/b.txt'));
    expect(resolveInside(root, 'documents/alias/x/y.txt')).toBe(path.join(real, 'documents/real/x/y.txt'));
    expect(resolveInside(root, 'novo/pasta/arquivo')).toBe(path.join(real, 'novo/pasta/arquivo'));
  });
});
