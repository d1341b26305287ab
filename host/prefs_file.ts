import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// Atomic whole-file replacement. Kept free of channel code so that a plain child process can use it (the kill test
// writes through this module from a separate Node process).

const TEMP_SUFFIX = '.tmp';

export interface AtomicWriteOptions {
  /** File mode of a newly written file; defaults to 0o600. */
  mode?: number;
  /** Opens the temp file instead of a plain exclusive open (the fs channel checks where it really is). */
  openTemp?: (temp: string, mode: number) => Promise<fs.FileHandle>;
}

/**
 * Replaces `filePath` with `data` so that a reader (or the next start after a crash or kill) sees either the old
 * content or the new one, never a mix: write a temp file in the same directory, fsync it, rename it over the target,
 * then fsync the directory so the rename itself is durable.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(filePath);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = path.join(
    dir,
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  const mode = options.mode ?? 0o600;
  const handle = options.openTemp ? await options.openTemp(temp, mode) : await fs.open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; the rename is already done, so only durability is weaker.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EPERM' && code !== 'EISDIR') throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Writes `doc` as JSON text, atomically. */
export function writeJsonDocumentAtomic(
  filePath: string,
  doc: unknown,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return writeFileAtomic(filePath, JSON.stringify(doc), options);
}

/** Reads a JSON document; `null` when the file does not exist. Malformed text throws `SyntaxError`. */
export async function readJsonDocument(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text);
}

/** Removes temp files that a killed writer left beside `filePath`. */
export async function removeStaleTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX))
      .map((name) => fs.rm(path.join(dir, name), { force: true })),
  );
}

/** Runs tasks one at a time, in call order; a failed task does not stop the ones queued after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}
