/*
 * Exercises the file port through a test bridge, from creating directories and writing files to
 * zipping, copying and failing with a code. A bridge is created before each test and cleaned up
 * after it, so no case relies on files left by another. Path joining has its own table, being
 * plain string work that needs no bridge.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { AppFiles, appFiles, baseName, joinPath } from './files';

describe('AppFiles', () => {
  let t: TestBridge;
  // One object can serve all the tests because it asks for its client at each call instead of
  // keeping one.
  const files = appFiles;

  beforeEach(() => {
    t = createTestBridge();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('creates and names the application directories', async () => {
    for (const kind of ['documents', 'temporary', 'downloads', 'databases'] as const) {
      expect(await files.getDirectory(kind)).toBe(kind);
      expect(await files.stat(kind)).toMatchObject({ isDirectory: true });
    }
  });

  it('writes, lists, reads, zips and deletes files', async () => {
    const logs = files.join(await files.getDirectory('documents'), 'kelvanta_pdv', 'logs');
    const day = files.join(logs, '2026-12-16.jsonl');
    await files.write(day, '{"n":1}\n');
    await files.write(day, '{"n":2}\n', { append: true });
    await files.write(files.join(logs, 'old.log'), new Uint8Array([104, 105]));

    expect(await files.readText(day)).toBe('{"n":1}\n{"n":2}\n');
    expect(await files.read(files.join(logs, 'old.log'))).toEqual(new Uint8Array([104, 105]));
    const listed = await files.list(logs);
    // Each JSON line takes 8 bytes with its newline, so a size of 16 shows that the second write
    // appended; a replacing write would leave 8.
    expect(listed.map((e) => [e.name, e.path, e.size])).toEqual([
      ['2026-12-16.jsonl', 'documents/kelvanta_pdv/logs/2026-12-16.jsonl', 16],
      ['old.log', 'documents/kelvanta_pdv/logs/old.log', 2],
    ]);

    const output = files.join(await files.getDirectory('temporary'), 'kelvanta_pdv_backup_full_2026-12-16_084817.zip');
    const zipped = await files.zip(
      output,
      listed.map((e) => ({ path: e.path, name: `logs/${baseName(e.path)}` })),
    );
    expect(zipped).toEqual({ path: output, size: (await files.stat(output))?.size });
    const unpacked = unzipSync(await files.read(output));
    expect(Object.keys(unpacked)).toEqual(['logs/2026-12-16.jsonl', 'logs/old.log']);
    expect(new TextDecoder().decode(unpacked['logs/2026-12-16.jsonl'])).toBe('{"n":1}\n{"n":2}\n');

    await files.delete(output);
    expect(await files.exists(output)).toBe(false);
    // The logs directory still holds both files, so this delete needs `recursive`.
    await files.delete(files.join('documents', 'kelvanta_pdv'), { recursive: true });
    expect(await files.list('documents')).toEqual([]);
  });

  it.each([
    ['a small file', 1_000],
    ['a file larger than one read', 20 * 1024 * 1024 + 7],
  ])(
    'copies %s whole and reads it back whole',
    async (_, size) => {
      const bytes = new Uint8Array(size);
      // `getRandomValues` refuses more than 65,536 bytes per call, so the buffer is filled in
      // slices; for 1,000 bytes the single slice is 0 to 1,000.
      for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
      await files.write('temporary/a.zip', bytes);
      await files.copy('temporary/a.zip', files.join(await files.getDirectory('downloads'), 'a.zip'));
      const copied = await files.readWhole('downloads/a.zip');
      // Comparing the length and one number spares the matcher a walk over some twenty million
      // elements.
      expect([copied.length, Buffer.compare(copied, bytes)]).toEqual([size, 0]);
    },
    60_000,
  );

  it('a copy of a missing file fails and leaves nothing', async () => {
    // With no stat to go by, copy reads the source before it writes, so the failed read ends it
    // before the target exists.
    await expect(files.copy('temporary/nada.zip', 'downloads/nada.zip')).rejects.toMatchObject({ code: 'not_found' });
    expect(await files.exists('downloads/nada.zip')).toBe(false);
  });

  it('reports a missing file and an escaping path by code', async () => {
    await expect(files.read('documents/nada.txt')).rejects.toMatchObject({ code: 'not_found' });
    await expect(files.write('../fora.txt', 'x')).rejects.toMatchObject({ code: 'forbidden_path' });
  });

  it('uses the client it is given', async () => {
    const other = new AppFiles(() => t.connectAnother());
    await other.write('downloads/a.txt', 'x');
    // The first client reads what the second one wrote, so both reach the same files.
    expect(await files.readText('downloads/a.txt')).toBe('x');
  });
});

describe('joinPath', () => {
  // The second row joins to "documents///a///./b.txt", whose empty and "." segments are dropped.
  // In the third, ".." removes "a"; in the fourth there is nothing to remove, so it stays.
  it.each([
    [['documents', 'a', 'b.txt'], 'documents/a/b.txt'],
    [['documents/', '/a//', './b.txt'], 'documents/a/b.txt'],
    [['documents', 'a', '..', 'b'], 'documents/b'],
    [['..', 'x'], '../x'],
    [[''], ''],
  ])('%j → %s', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected);
  });
});
