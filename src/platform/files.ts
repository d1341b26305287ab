import { type BridgeClient, bridge } from './bridge/bridge_client';
import { APP_DIRECTORIES, type AppDirectory, FS_CHANNEL, FS_READ_LIMIT, type FsWireRange } from './fs_wire';

export { APP_DIRECTORIES, type AppDirectory, FS_READ_LIMIT, type FsWireRange } from './fs_wire';

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface ZipEntry {
  /** File to pack. */
  path: string;
  /** Its name inside the archive ("logs/a.jsonl"). */
  name: string;
}

export interface ZipResult {
  path: string;
  size: number;
}

/** Joins path parts with "/", dropping empty and "." segments and folding "x/.." (a leading ".." stays). */
export function joinPath(...parts: string[]): string {
  const out: string[] = [];
  for (const segment of parts.join('/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/** Last segment of a path ("documents/a/b.txt" → "b.txt"). */
export function baseName(path: string): string {
  const parts = joinPath(path).split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Files under the application's directories, through the host's "fs" channel. Failures are `BridgeCallError`s:
 * `not_found` for a missing file on read, `forbidden_path` for a path that leaves the application's directories,
 * `too_large` for a whole read of a file above `FS_READ_LIMIT` (read it in ranges instead).
 */
export class AppFiles {
  constructor(private readonly client: () => BridgeClient = bridge) {}

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.client().call<T>(FS_CHANNEL, method, args);
  }

  /** The directory's path, created when missing. */
  async getDirectory(kind: AppDirectory): Promise<string> {
    if (!APP_DIRECTORIES.includes(kind)) throw new globalThis.Error(`Pasta desconhecida: ${String(kind)}`);
    await this.ensureDir(kind);
    return kind;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  async ensureDir(path: string): Promise<void> {
    await this.call('ensureDir', { path });
  }

  /** Entries sorted by name; a missing directory lists as empty. */
  list(path: string): Promise<FileEntry[]> {
    return this.call('list', { path });
  }

  /** The whole file, or with `range` the bytes of that range (fewer at the end of the file). */
  read(path: string, range?: FsWireRange): Promise<Uint8Array> {
    return this.call('read', range ? { path, offset: range.offset, length: range.length } : { path });
  }

  readText(path: string): Promise<string> {
    return this.call('readText', { path });
  }

  /** Creates missing parents. Without `append` the file is replaced in one step (never left half-written). */
  async write(path: string, data: Uint8Array | string, options: { append?: boolean } = {}): Promise<void> {
    const body = typeof data === 'string' ? { text: data } : { bytes: data };
    await this.call('write', { path, ...body, append: options.append === true });
  }

  /** A missing path is fine; a non-empty directory needs `recursive`. */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.call('delete', { path, recursive: options.recursive === true });
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', { path });
  }

  /** The whole file, read in ranges when it is larger than one read may be. */
  async readWhole(path: string): Promise<Uint8Array> {
    const stat = await this.stat(path);
    if (stat === null) return this.read(path);
    if (stat.size <= FS_READ_LIMIT) return this.read(path);
    const out = new Uint8Array(stat.size);
    let offset = 0;
    while (offset < stat.size) {
      const part = await this.read(path, { offset, length: Math.min(FS_READ_LIMIT, stat.size - offset) });
      if (part.length === 0) break;
      out.set(part, offset);
      offset += part.length;
    }
    return offset === stat.size ? out : out.subarray(0, offset);
  }

  /**
   * Copies the file `from` to `to` (created or replaced), in ranges for a large file. A copy that fails is removed,
   * so no part of one is left behind.
   */
  async copy(from: string, to: string): Promise<void> {
    const stat = await this.stat(from);
    if (stat === null || stat.size <= FS_READ_LIMIT) {
      await this.write(to, await this.read(from));
      return;
    }
    try {
      for (let offset = 0; offset < stat.size; offset += FS_READ_LIMIT) {
        const part = await this.read(from, { offset, length: Math.min(FS_READ_LIMIT, stat.size - offset) });
        await this.write(to, part, { append: offset > 0 });
        if (part.length === 0) break;
      }
    } catch (error) {
      await this.delete(to).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Packs the files into a compressed zip archive at `output` (names in UTF-8). An archive above `maxBytes` is not
   * written: the call fails with `too_large`, its details holding the archive's `size`.
   */
  zip(output: string, entries: readonly ZipEntry[], options: { maxBytes?: number } = {}): Promise<ZipResult> {
    const args: Record<string, unknown> = { output, entries: entries.map((e) => ({ path: e.path, name: e.name })) };
    if (options.maxBytes !== undefined) args['maxBytes'] = options.maxBytes;
    return this.call('zip', args);
  }
}

/** The files port over the process-wide bridge. */
export const appFiles = new AppFiles();
