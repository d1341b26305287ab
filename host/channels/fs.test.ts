/*
 * Exercises the file channel and the path checks beneath it, mostly through a bridge client as the
 * app would call them, and in places by calling the path functions directly. Every test that uses
 * a bridge gets a new one and cleans it up afterwards. Refusals are compared by error code, and
 * many assertions also look at the disk through `node:fs`, since an answer alone would not reveal
 * a stray or altered file. The later groups add links, oversized files and a directory swapped
 * after its check, to show that a path is judged by where it leads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFile, openAppFile, resolveAppPath, resolveInside } from '../paths';
import { createTestBridge, type TestBridge } from '../testing';
import { ChannelError } from './registry';

const decoder = new TextDecoder();

describe('fs channel', () => {
  let t: TestBridge;
  const call = <T = unknown>(method: string, args: Record<string, unknown>) => t.client.call<T>('fs', method, args);
  // Turns a refusal into its code and a success into null, so a call that should have been refused
  // but went through fails the comparison.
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
    // 254 and 255 never occur in valid UTF-8, so a detour through text would change these bytes.
    await call('write', { path: 'documents/a/b/bin.dat', bytes: new Uint8Array([0, 1, 254, 255]) });
    await call('write', { path: 'documents/a/texto.txt', text: 'Açaí · R$ 1,50' });
    expect(await call('read', { path: 'documents/a/b/bin.dat' })).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(await call('readText', { path: 'documents/a/texto.txt' })).toBe('Açaí · R$ 1,50');
    // Read straight from disk, to show that the text is stored as UTF-8 and not merely decoded by
    // the same rule that encoded it.
    expect(fs.readFileSync(path.join(t.dataDir, 'documents/a/texto.txt'), 'utf8')).toBe('Açaí · R$ 1,50');
  });

  it('replaces a file whole and leaves no temp file; appends without replacing', async () => {
    const file = 'documents/logs/day.jsonl';
    // Longer than the text that replaces it, so leftovers would show if the file were overwritten
    // in place without being cut.
    await call('write', { path: file, text: 'old content that is longer\n' });
    await call('write', { path: file, text: 'a\n' });
    await call('write', { path: file, text: 'b\n', append: true });
    // Bytes and text append alike, each after what is already there.
    await call('write', { path: file, bytes: new TextEncoder().encode('c\n'), append: true });
    expect(await call('readText', { path: file })).toBe('a\nb\nc\n');
    // The listing would reveal a temporary file that a replacement had left beside the target.
    expect(fs.readdirSync(path.join(t.dataDir, 'documents/logs'))).toEqual(['day.jsonl']);
  });

  it('lists a directory sorted by name, and a missing one as empty', async () => {
    // Created in the order z, m, a, so the sorted answer cannot come from the order of creation.
    await call('write', { path: 'temporary/z.txt', text: '12345' });
    await call('ensureDir', { path: 'temporary/m' });
    await call('write', { path: 'temporary/a.txt', text: '' });
    // Asked for with a trailing slash, yet the entries must read `temporary/a.txt` and not
    // `temporary//a.txt`.
    const entries = await call<Record<string, unknown>[]>('list', { path: 'temporary/' });
    // `modifiedMs` is split off because it differs from run to run, and a directory's size depends
    // on the file system, so only its type is fixed.
    expect(entries.map(({ modifiedMs, ...rest }) => rest)).toEqual([
      { name: 'a.txt', path: 'temporary/a.txt', isDirectory: false, size: 0 },
      { name: 'm', path: 'temporary/m', isDirectory: true, size: expect.any(Number) },
      { name: 'z.txt', path: 'temporary/z.txt', isDirectory: false, size: 5 },
    ]);
    // A minute of tolerance still catches a wrong unit, such as seconds sent in place of
    // milliseconds.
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
    // Without `recursive` the channel calls `rmdir`, whose error for a directory with content has
    // no code of the channel's own and arrives as `platform_error`. The next line shows that the
    // attempt removed nothing.
    expect(await failure('delete', { path: 'documents/d' })).toBe('platform_error');
    expect(await call('exists', { path: 'documents/d/e/f.txt' })).toBe(true);
    await call('delete', { path: 'documents/d', recursive: true });
    expect(await call('list', { path: 'documents' })).toEqual([]);
  });

  it('answers not_found for a missing file and invalid_args for bad arguments', async () => {
    expect(await failure('read', { path: 'documents/none.txt' })).toBe('not_found');
    // Here the parent directory is missing too; the caller gets the same code and has one case to
    // handle.
    expect(await failure('readText', { path: 'documents/none/deeper.txt' })).toBe('not_found');
    expect(await failure('read', { path: '' })).toBe('invalid_args');
    expect(await failure('read', { path: 42 })).toBe('invalid_args');
    expect(await failure('write', { path: 'documents/a.txt' })).toBe('invalid_args');
    // Both kinds of data at once are refused just like neither, so no rule of precedence exists
    // for a caller to learn.
    expect(await failure('write', { path: 'documents/a.txt', text: 'x', bytes: new Uint8Array(1) })).toBe(
      'invalid_args',
    );
    // Shows that the arguments were refused before any file was created.
    expect(await call('exists', { path: 'documents/a.txt' })).toBe(false);
  });

  it('keeps the host files (secure key, preferences) out of reach of the app', async () => {
    // These two calls create host files first, so the refusals below concern places where there is
    // something to read, change or delete.
    await t.client.call('secure', 'write', { namespace: 'n', key: 'k', value: 'segredo' });
    await t.client.call('prefs', 'set', { key: 'k', value: 'v', type: 'string' });
    // `outro/x.txt` is no host file: a first directory that is not one of the app's is refused
    // just like a reserved one.
    for (const p of ['secure/.key', 'secure/n.bin', 'prefs/shared_preferences.json', 'outro/x.txt']) {
      expect(await failure('read', { path: p })).toBe('forbidden_path');
      expect(await failure('write', { path: p, text: 'x' })).toBe('forbidden_path');
      expect(await failure('delete', { path: p })).toBe('forbidden_path');
    }
    // The database channel takes paths as well, so it has to refuse the same places.
    expect(
      await t.client.call('sqlite', 'open', { path: 'secure/x.db' }).then(
        () => null,
        (e: { code: string }) => e.code,
      ),
    ).toBe('forbidden_path');
  });

  it('zips files under the given entry names', async () => {
    // 5,000 equal bytes shrink to very little, which is what lets the size check below prove
    // compression.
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
    // Entries keep the order in which they were given, and the accent in the name survives the
    // round trip.
    expect(Object.keys(files)).toEqual(['kelvanta_pdv.db', 'logs/diário.jsonl']);
    expect(files['kelvanta_pdv.db']).toEqual(new Uint8Array(5000).fill(7));
    expect(decoder.decode(files['logs/diário.jsonl'])).toBe('{"a":"ção"}\n');
  });

  it('writes an archive up to "maxBytes" and none above it, answering the size it would have had', async () => {
    // Random bytes hardly compress and their packed size cannot be written down in advance, so a
    // probe archive measures it first.
    await call('write', { path: 'documents/a.bin', bytes: crypto.getRandomValues(new Uint8Array(4096)) });
    const entries = [{ path: 'documents/a.bin', name: 'a.bin' }];
    const { size } = await call<{ size: number }>('zip', { output: 'temporary/probe.zip', entries });
    // The limit is inclusive: exactly `size` bytes pass, and a limit one byte lower refuses.
    // Source, entry name and modification time are the same as in the probe, so the archive comes
    // out equally long.
    expect((await call<{ size: number }>('zip', { output: 'temporary/a.zip', entries, maxBytes: size })).size).toBe(
      size,
    );
    const refused = await t.client.call('fs', 'zip', { output: 'temporary/b.zip', entries, maxBytes: size - 1 }).then(
      () => null,
      (e: { code: string; details: unknown }) => e,
    );
    // `details` carries both numbers, so a caller can see how far over the limit it was without
    // parsing the message.
    expect([refused?.code, refused?.details]).toEqual(['too_large', { size, limit: size - 1 }]);
    expect(await call('exists', { path: 'temporary/b.zip' })).toBe(false);
    expect(await failure('zip', { output: 'temporary/c.zip', entries, maxBytes: -1 })).toBe('invalid_args');
  });

  it('refuses zip entry names that would unpack elsewhere, repeated names and missing sources', async () => {
    await call('write', { path: 'documents/a.txt', text: 'a' });
    const zip = (entries: unknown) => failure('zip', { output: 'temporary/o.zip', entries });
    // These names cover climbing out, an absolute path, climbing from the middle, a backslash, an
    // empty name, an empty last segment and a `.` segment.
    for (const name of ['../a.txt', '/a.txt', 'logs/../../a.txt', 'a\\b.txt', '', 'logs/', './a.txt']) {
      // Passing `name` as the message makes a failure tell which of them got through.
      expect(await zip([{ path: 'documents/a.txt', name }]), name).toBe('invalid_args');
    }
    expect(
      await zip([
        { path: 'documents/a.txt', name: 'a.txt' },
        { path: 'documents/a.txt', name: 'a.txt' },
      ]),
    ).toBe('invalid_args');
    expect(await zip([{ path: 'documents/none.txt', name: 'n.txt' }])).toBe('not_found');
    // A source has to be a plain file; a directory is refused rather than packed with its
    // contents.
    expect(await zip([{ path: 'documents', name: 'd' }])).toBe('invalid_args');
    expect(await zip([{ path: '../x', name: 'x' }])).toBe('forbidden_path');
    // All the refusals above aim at this one output, so a single look shows that none of them
    // wrote it.
    expect(await call('exists', { path: 'temporary/o.zip' })).toBe(false);
  });
});

// Calls the resolver without a bridge, on a throwaway root that holds three kinds of link: one
// leading out, one staying inside, and one whose target does not exist.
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
    // `later.txt` is never created, so the link's real path cannot simply be looked up. The
    // resolver still has to notice where it leads, or a later write would create the file outside
    // the root.
    fs.symlinkSync(path.join(outside, 'later.txt'), path.join(root, 'documents', 'dangling'));
  });
  afterEach(() => {
    // Removing the root deletes its links without following them, so `outside` needs a removal of
    // its own.
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // The counterpart of `failure` for a function that throws directly instead of rejecting.
  const code = (appPath: unknown) => {
    try {
      resolveInside(root, appPath);
      return null;
    } catch (error) {
      return (error as ChannelError).code;
    }
  };

  // `.` and `documents/..` name the root itself, which is refused too: an accepted path lies below
  // it. The empty string and null are malformed arguments, hence the other code.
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
    // The system's temporary directory can itself sit behind a link, as on macOS, and the resolver
    // answers real paths, so the expectations are built on the real root.
    const real = fs.realpathSync(root);
    // A `..` is not forbidden as such: `a/..` cancels out, although `a` does not exist, and the
    // result stays below the root.
    expect(resolveInside(root, 'documents/a/../b.txt')).toBe(path.join(real, 'documents/b.txt'));
    // The link is replaced by its target and the missing rest is kept as it is, so `alias/x/y.txt`
    // becomes `real/x/y.txt`.
    expect(resolveInside(root, 'documents/alias/x/y.txt')).toBe(path.join(real, 'documents/real/x/y.txt'));
    expect(resolveInside(root, 'novo/pasta/arquivo')).toBe(path.join(real, 'novo/pasta/arquivo'));
  });
});

describe('large files', () => {
  let t: TestBridge;
  const MB = 1024 * 1024;
  beforeEach(() => {
    t = createTestBridge();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('refuses a whole read of a 450 MB file at once, serves it in ranges, and answers the next call', async () => {
    // Sparse: the file takes no room and the test never holds its bytes.
    const file = path.join(t.dataDir, 'databases', 'big.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'inicio');
    // Truncating to a larger size extends the file with zeros, so only the first six bytes hold
    // data.
    fs.truncateSync(file, 450 * MB);
    for (const method of ['read', 'readText']) {
      const error = await t.client.call('fs', method, { path: 'databases/big.db' }).catch((e: unknown) => e);
      expect(error, method).toMatchObject({
        code: 'too_large',
        message: 'Arquivo grande demais para ler de uma vez (mais de 16 MB): databases/big.db. Leia em partes.',
      });
    }
    const head = await t.client.call<Uint8Array>('fs', 'read', { path: 'databases/big.db', offset: 0, length: 6 });
    expect(new TextDecoder().decode(head)).toBe('inicio');
    // Asks for 16 MB where 10 bytes are left: the range is cut at the end of the file and answers
    // those 10 zeros instead of failing.
    const tail = await t.client.call<Uint8Array>('fs', 'read', {
      path: 'databases/big.db',
      offset: 450 * MB - 10,
      length: 16 * MB,
    });
    expect(tail).toEqual(new Uint8Array(10));
    // Each range breaks one rule: a byte over the limit, a negative start, a fraction, and an
    // offset without its length. Exactly 16 MB was accepted just above.
    for (const range of [
      { offset: 0, length: 16 * MB + 1 },
      { offset: -1, length: 1 },
      { offset: 0.5, length: 1 },
      { offset: 0 },
    ]) {
      const error = await t.client.call('fs', 'read', { path: 'databases/big.db', ...range }).catch((e) => e);
      expect(error, JSON.stringify(range)).toMatchObject({ code: 'invalid_args' });
    }
    // One more small call shows that the refusals left the bridge able to answer.
    expect(await t.client.call('fs', 'exists', { path: 'databases/big.db' })).toBe(true);
  });
});

// Many paths here seem to begin in an application directory but lead elsewhere once backslashes,
// `..` or links are resolved. What counts is the place reached, not the spelling.
describe('containment by resolution', () => {
  let t: TestBridge;
  let outside: string;
  let db: number;
  // Contents of the host files, taken before and after each refused call. Key and secrets are
  // compared as raw bytes, since decoding them as text could hide a difference.
  const snapshot = () => ({
    key: fs.readFileSync(path.join(t.dataDir, 'secure', '.key')),
    auth: fs.readFileSync(path.join(t.dataDir, 'secure', 'auth.bin')),
    prefs: fs.readFileSync(path.join(t.dataDir, 'prefs', 'shared_preferences.json'), 'utf8'),
  });

  beforeEach(async () => {
    t = createTestBridge();
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'segredo');
    // This call and the next create the files that `snapshot` reads; without them it would throw
    // on a missing file.
    await t.client.call('secure', 'write', { namespace: 'auth', key: 'token', value: 'segredo' });
    await t.client.call('prefs', 'set', { key: 'k', value: 'v', type: 'string' });
    // Gives the `execute` cases a valid handle, so their refusal stems from the path in the
    // statement and not from the handle.
    db = (await t.client.call<{ handle: number }>('sqlite', 'open', { path: 'databases/app.db' })).handle;
    const documents = path.join(t.dataDir, 'documents');
    fs.mkdirSync(path.join(documents, 'real'), { recursive: true });
    // A relative target counts from the link's own directory: `../prefs` inside `documents` is the
    // data directory's `prefs`.
    fs.symlinkSync('../prefs', path.join(documents, 'p'));
    fs.symlinkSync(path.join(t.dataDir, 'secure'), path.join(documents, 's'));
    fs.symlinkSync(outside, path.join(documents, 'out'));
    fs.symlinkSync('real', path.join(documents, 'alias'));
    fs.symlinkSync('../databases', path.join(documents, 'dbs'));
  });
  afterEach(async () => {
    await t.cleanup();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // To POSIX `documents\x` is one name, which the `..` cancels, so `secure/.key` after it is the
  // real key. To code that takes the backslash for a separator, the same text is `documents/x/..`
  // and seems to stay within `documents`.
  const bs = 'documents\\x/../';
  // 300 characters exceed the 255 that file systems usually allow for a name, and 5,000 exceed the
  // usual path limit of 4,096 on Linux. Node's own errors quote the full path, so these have to be
  // answered with a channel error instead.
  const long = (n: number) => `documents/${'a'.repeat(n)}`;
  // Label, channel, method and arguments. The table is built while tests are being collected,
  // before any `beforeEach` has run, so it cannot hold the database handle; the test adds that to
  // the `execute` cases.
  const attempts: Array<[string, string, string, Record<string, unknown>]> = [
    ['the key through "\\"', 'fs', 'read', { path: `${bs}secure/.key` }],
    ['the preferences through "\\"', 'fs', 'write', { path: `${bs}prefs/shared_preferences.json`, text: '{}' }],
    ['a secret namespace through "\\"', 'fs', 'delete', { path: `${bs}secure/auth.bin` }],
    [
      'a zip of the key through "\\"',
      'fs',
      'zip',
      { output: 'temporary/k.zip', entries: [{ path: `${bs}secure/.key`, name: 'k' }] },
    ],
    ['a zip written over the key', 'fs', 'zip', { output: `${bs}secure/.key`, entries: [] }],
    ['a database under prefs through "\\"', 'sqlite', 'open', { path: `${bs}prefs/x.db` }],
    ['a database under secure through "\\"', 'sqlite', 'open', { path: `${bs}secure/x.db` }],
    ['ATTACH under secure through "\\"', 'sqlite', 'execute', { sql: 'ATTACH ? AS x', params: [`${bs}secure/x.db`] }],
    [
      'VACUUM INTO under prefs through "\\"',
      'sqlite',
      'execute',
      { sql: 'VACUUM INTO ?', params: [`${bs}prefs/c.db`] },
    ],
    ['a link to prefs', 'fs', 'read', { path: 'documents/p/shared_preferences.json' }],
    ['a link to secure', 'fs', 'write', { path: 'documents/s/.key', text: 'x' }],
    ['a database through a link to secure', 'sqlite', 'open', { path: 'documents/s/x.db' }],
    ['a link out of the data directory', 'fs', 'read', { path: 'documents/out/secret.txt' }],
    ['a write through a link out', 'fs', 'write', { path: 'documents/out/new.txt', text: 'x' }],
    ['..', 'fs', 'read', { path: '..' }],
    ['.. after an app directory', 'fs', 'read', { path: 'documents/../secure/.key' }],
    ['an absolute path', 'fs', 'read', { path: '/etc/passwd' }],
    ['a NUL', 'fs', 'read', { path: 'documents/a\0b' }],
    ['a 300-character name', 'fs', 'write', { path: long(300), text: 'x' }],
    ['a 5,000-character path', 'fs', 'read', { path: long(5000) }],
    ['a 300-character database name', 'sqlite', 'open', { path: `databases/${'b'.repeat(300)}.db` }],
  ];

  it.each(attempts)('refuses %s, never naming the data directory', async (_label, channel, method, args) => {
    const before = snapshot();
    const withHandle = method === 'execute' ? { ...args, handle: db } : args;
    // A call that succeeds yields its answer here, possibly null, and then fails the check for an
    // accepted code; hence the `?.` on the next line.
    const error = (await t.client.call(channel, method, withHandle).catch((e: unknown) => e)) as ChannelError;
    expect(['forbidden_path', 'invalid_args']).toContain(error?.code);
    // The data directory may have two spellings, as configured and with links resolved, and
    // neither may show.
    for (const dir of [t.dataDir, fs.realpathSync(t.dataDir)]) expect(error.message).not.toContain(dir);
    expect(snapshot()).toEqual(before);
    // Unchanged contents would not rule out additions, so the listings make sure that no new file,
    // such as `x.db` under `secure`, has appeared.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readdirSync(path.join(t.dataDir, 'secure')).sort()).toEqual(['.key', 'auth.bin']);
    expect(fs.readdirSync(path.join(t.dataDir, 'prefs'))).toEqual(['shared_preferences.json']);
  });

  // The counterpart of the refusals: a link is fine as long as its target is. Looking in the
  // target directories shows that the writes went through the links and did not replace them.
  it('follows links that stay inside the application directories', async () => {
    await t.client.call('fs', 'write', { path: 'documents/alias/a.txt', text: 'dentro' });
    expect(fs.readFileSync(path.join(t.dataDir, 'documents', 'real', 'a.txt'), 'utf8')).toBe('dentro');
    await t.client.call('sqlite', 'open', { path: 'documents/dbs/other.db' });
    expect(fs.existsSync(path.join(t.dataDir, 'databases', 'other.db'))).toBe(true);
  });

  it('refuses a directory swapped for a link between the check and the open', async () => {
    const dir = path.join(t.dataDir, 'documents', 'd');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'f.txt'), 'meu');
    // Both paths are resolved while `d` is still a real directory, so their check has already
    // passed when the link takes its place below. Only a second check at opening time can notice
    // the swap.
    const file = resolveAppPath(t.dataDir, 'documents/d/f.txt');
    const fresh = resolveAppPath(t.dataDir, 'documents/d/novo.txt');
    fs.renameSync(dir, `${dir}-old`);
    fs.symlinkSync(outside, dir);
    fs.writeFileSync(path.join(outside, 'f.txt'), 'alheio');
    // `f.txt` exists behind the link and `novo.txt` does not, so the cases cover opening a file
    // that is there as well as creating one that is not.
    for (const [abs, access] of [
      [file, 'read'],
      [file, 'append'],
      [fresh, 'append'],
      [fresh, 'create'],
    ] as const) {
      await expect(openAppFile(t.dataDir, abs, 'documents/d/x', access), access).rejects.toMatchObject({
        code: 'forbidden_path',
      });
    }
    // Throws at once instead of rejecting, which is why the call is wrapped in a function rather
    // than awaited.
    expect(() => ensurePrivateFile(t.dataDir, fresh, 'documents/d/novo.txt')).toThrow(ChannelError);
    // Nothing was left behind where the link leads, and what was there is untouched.
    expect(fs.readdirSync(outside).sort()).toEqual(['f.txt', 'secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8')).toBe('alheio');
  });
});
