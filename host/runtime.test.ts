/*
 * Checks the permission bits found in a data directory: 0700 for folders and 0600 for files. One
 * test starts a bridge on a directory prepared with wider modes, the other lets the bridge supply
 * the directory and fills it through the fs, secure, prefs and sqlite channels. Both then walk the
 * tree with `modes` and compare each entry, while `t` and `dataDir` carry what the cleanup hook
 * has to release.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from './testing';

/** Every folder and file under `root` with its mode, links left out. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (dir: string): void => {
    // The root is keyed as '.', since the relative path from a directory to itself is empty.
    out[path.relative(root, dir) || '.'] = (fs.lstatSync(dir).mode & 0o777).toString(8);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The entry type describes the link and not its target, so a symbolic link matches neither
      // branch and the walk cannot leave `root`.
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile()) out[path.relative(root, full)] = (fs.lstatSync(full).mode & 0o777).toString(8);
    }
  };
  visit(root);
  return out;
}

describe('private files', () => {
  let t: TestBridge | undefined;
  let dataDir: string;
  afterEach(async () => {
    await t?.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings an existing data directory to 0700 folders and 0600 files at start', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-modes-'));
    for (const dir of ['secure', 'prefs', 'documents/logs', 'databases']) {
      fs.mkdirSync(path.join(dataDir, dir), { recursive: true, mode: 0o755 });
    }
    fs.writeFileSync(path.join(dataDir, 'documents/logs/a.jsonl'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(dataDir, 'databases/old.db'), '', { mode: 0o666 });
    // `mkdtemp` creates its directory as 0700, so it is widened here to show that the root is
    // narrowed too.
    fs.chmodSync(dataDir, 0o755);
    t = createTestBridge({ dataDir });
    const found = modes(dataDir);
    // The six folders, root and `documents` included, do not reach this count by themselves, so
    // the walk must also have found a file.
    expect(Object.keys(found).length).toBeGreaterThan(6);
    for (const [name, mode] of Object.entries(found)) {
      const isDir = fs.statSync(path.join(dataDir, name)).isDirectory();
      expect(mode, name).toBe(isDir ? '700' : '600');
    }
  });

  it('creates every folder 0700 and every file 0600, databases and their WAL files included', async () => {
    t = createTestBridge();
    dataDir = t.dataDir;
    const c = t.client;
    await c.call('fs', 'write', { path: 'documents/a/b/c.txt', text: 'x' });
    await c.call('fs', 'write', { path: 'documents/log/d.jsonl', text: 'x', append: true });
    await c.call('fs', 'ensureDir', { path: 'downloads/e/f' });
    await c.call('fs', 'zip', { output: 'temporary/z/g.zip', entries: [{ path: 'documents/a/b/c.txt', name: 'c' }] });
    await c.call('secure', 'write', { namespace: 'auth', key: 'k', value: 'v' });
    await c.call('prefs', 'set', { key: 'k', value: 'v', type: 'string' });
    const { handle } = await c.call<{ handle: number }>('sqlite', 'open', { path: 'databases/sub/app.db' });
    await c.call('sqlite', 'execute', { handle, sql: 'CREATE TABLE t (v)' });
    await c.call('sqlite', 'run', { handle, sql: 'INSERT INTO t VALUES (?)', params: ['x'] });
    // SQLite creates this file and the attached one below by itself, from a path inside a
    // statement.
    await c.call('sqlite', 'execute', { handle, sql: 'VACUUM INTO ?', params: ['databases/copy.db'] });
    await c.call('sqlite', 'execute', { handle, sql: 'ATTACH ? AS other', params: ['databases/other.db'] });
    await c.call('sqlite', 'execute', { handle, sql: 'CREATE TABLE other.u (v)' });
    // Taken while the database is still open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    const found = modes(dataDir);
    expect(found).toMatchObject({
      'databases/sub/app.db-wal': '600',
      'databases/sub/app.db-shm': '600',
      'databases/copy.db': '600',
      'databases/other.db': '600',
      'secure/.key': '600',
      'prefs/shared_preferences.json': '600',
    });
    for (const [name, mode] of Object.entries(found)) {
      const isDir = fs.statSync(path.join(dataDir, name)).isDirectory();
      expect(mode, name).toBe(isDir ? '700' : '600');
    }
  });
});
