/*
 * Exercises atomic JSON writes, the serial queue and the removal of leftover temp files against a
 * real directory in the system temp folder. The hooks give each test its own directory through the
 * shared `dir` and delete it afterwards. The last test moves the writing into a child process,
 * kills it repeatedly and judges the result only by what is then on disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentVersion } from './testing/prefs_file.kill_fixture';
import { readJsonDocument, removeStaleTempFiles, SerialQueue, writeJsonDocumentAtomic } from './prefs_file';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs from here because Node resolves the `tsx` of `--import` against the working
 * directory.
 */
const repoRoot = path.resolve(here, '..');
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-prefs-file-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('atomic JSON document', () => {
  it('writes, replaces and reads a document, creating the directory, with mode 0600', async () => {
    const file = path.join(dir, 'prefs', 'doc.json');
    expect(await readJsonDocument(file)).toBeNull();
    await writeJsonDocumentAtomic(file, { a: 1 });
    await writeJsonDocumentAtomic(file, { a: 2, b: ['x'] });
    expect(await readJsonDocument(file)).toEqual({ a: 2, b: ['x'] });
    // `stat` packs the file type into the same number; the mask keeps just the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A finished write has renamed its temp file, so only the target may be listed.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['doc.json']);
  });

  it('runs queued writes one at a time, in order, past a failing one', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      // The 20 ms pause makes overlap visible: side by side, the other two tasks would record
      // themselves first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('slow');
    });
    const failing = queue.run(async () => {
      order.push('failing');
      throw new Error('x');
    });
    const fast = queue.run(async () => {
      order.push('fast');
    });
    await Promise.allSettled([slow, failing, fast]);
    expect(order).toEqual(['slow', 'failing', 'fast']);
    await expect(failing).rejects.toThrow('x');
  });

  it('survives the writer being killed mid-write: the file is always one whole written version', async () => {
    const file = path.join(dir, 'shared_preferences.json');
    const fixture = path.join(here, 'testing', 'prefs_file.kill_fixture.ts');
    let lastVersion = 0;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, file], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      // Listens before the kill, since an exit that has already been emitted is not repeated.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, signal) => resolve(signal)),
      );
      // Wait for this run's first completed write, then kill at a random moment of the write loop.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', () => resolve());
        // Once output has resolved the promise, the exit caused by the later kill rejects nothing.
        child.on('exit', () => reject(new Error(`writer exited early: ${stderr}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 60)));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');

      const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number };
      expect(doc.version).toBeGreaterThan(lastVersion);
      // The expected content is rebuilt from the version number alone, so a mixture of two
      // versions cannot match.
      expect(doc).toEqual(documentVersion(doc.version));
      lastVersion = doc.version;
    }
    // Temp files of killed writes are cleared on the next load.
    await removeStaleTempFiles(file);
    expect(fs.readdirSync(dir)).toEqual(['shared_preferences.json']);
  }, 60_000);
});
