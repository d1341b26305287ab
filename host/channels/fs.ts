/*
 * Serves the app's file calls within the data directory. Each method first has `resolveAppPath`
 * turn the app's path into an absolute one, works on that, and uses the app's own form in answers
 * and messages. File contents are read and written through `openAppFile`, which is given the data
 * directory again, so the place can be judged when the file is opened and not just when its path
 * was resolved. Whole writes and archives replace their target atomically, while appends go to the
 * file itself. Nothing is remembered between calls.
 */
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { FS_READ_LIMIT, FsChannelErrorCode } from '../../src/platform/fs_wire';
import { openAppFile, PRIVATE_DIR_MODE, resolveAppPath } from '../paths';
import { writeFileAtomic } from '../prefs_file';
import { argsObject, type ChannelContext, ChannelError, type ChannelHandler } from './registry';

/**
 * Rounded, so for messages only; the limits themselves are compared in bytes.
 */
const MB = (bytes: number) => Math.round(bytes / (1024 * 1024));

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

function notFound(appPath: string): ChannelError {
  return new ChannelError(FsChannelErrorCode.notFound, `Arquivo não encontrado: ${appPath}`);
}

function tooLarge(appPath: string): ChannelError {
  return new ChannelError(
    BridgeErrorCode.tooLarge,
    `Arquivo grande demais para ler de uma vez (mais de ${MB(FS_READ_LIMIT)} MB): ${appPath}. Leia em partes.`,
  );
}

/** The application path as the caller should see it again: POSIX separators, no "./" or trailing slash. */
function normaliseAppPath(appPath: string): string {
  // `normalize` keeps a trailing slash, so it is cut separately; otherwise listing `temporary/`
  // would answer `temporary//a.txt`.
  return path.posix.normalize(appPath).replace(/\/+$/, '');
}

/**
 * `abs` goes to the file system and `appPath` back to the caller, whose messages should not show
 * where the data directory lies.
 */
interface Target {
  appPath: string;
  abs: string;
}

function target(args: unknown, ctx: ChannelContext, key = 'path'): Target {
  // Still of unknown type here: `resolveAppPath` throws for anything but a usable string, so it
  // has to run before the cast below.
  const value = argsObject(args)[key];
  const abs = resolveAppPath(ctx.dataDir, value);
  return { appPath: normaliseAppPath(value as string), abs };
}

async function statOrNull(abs: string): Promise<Stats | null> {
  try {
    return await fs.stat(abs);
  } catch (error) {
    // ENOTDIR means that a parent in the path is a file, so nothing can exist below it; to the
    // caller that is the same as missing.
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

function readRange(args: Record<string, unknown>): { offset: number; length: number } | null {
  const { offset, length } = args;
  // Null stands for a whole read and needs both values absent. One alone fails the check of the
  // other: `{ offset: 0 }` is refused for its undefined length.
  if (offset === undefined && length === undefined) return null;
  if (!Number.isSafeInteger(offset) || (offset as number) < 0) {
    throw invalid('"offset" deve ser um inteiro não negativo.');
  }
  if (!Number.isSafeInteger(length) || (length as number) < 0 || (length as number) > FS_READ_LIMIT) {
    throw invalid(`"length" deve ser um inteiro de 0 a ${FS_READ_LIMIT} (${MB(FS_READ_LIMIT)} MB).`);
  }
  return { offset: offset as number, length: length as number };
}

/**
 * Reads a file the app named: whole when it is at most `FS_READ_LIMIT` (a larger one is refused before anything
 * is read), or one range of it. What is read never exceeds the limit, even for a file that grows meanwhile.
 */
async function readFileBounded(
  ctx: ChannelContext,
  file: Target,
  range: { offset: number; length: number } | null,
): Promise<Uint8Array> {
  let handle: fs.FileHandle;
  try {
    handle = await openAppFile(ctx.dataDir, file.abs, file.appPath, 'read');
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') throw notFound(file.appPath);
    throw error;
  }
  try {
    // Asked of the open handle, so type and size belong to the very file being read, even if its
    // path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw invalid(`Não é um arquivo: ${file.appPath}`);
    if (range === null && info.size > FS_READ_LIMIT) throw tooLarge(file.appPath);
    const start = range?.offset ?? 0;
    // A range reads what it asks for; a whole read goes on past the size taken, for a file that grew meanwhile, but
    // never past the limit.
    const cap = range ? Math.max(0, Math.min(range.length, info.size - start)) : FS_READ_LIMIT + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    let next = range ? cap : Math.min(info.size, cap);
    while (total < cap) {
      // The first request of a whole read is the size just taken, and later ones look for growth
      // in 64 KiB steps. At least one byte is requested, because an empty buffer would read 0
      // bytes and look like the end of the file.
      const buffer = Buffer.alloc(Math.max(1, Math.min(next, cap - total)));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, start + total);
      // A read may return less than was asked, so the next one goes on from `start + total`; only
      // 0 bytes mean the end.
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      next = 64 * 1024;
    }
    // The cap of a whole read lies one byte above the limit, so reaching it proves that the file
    // outgrew the limit after its size was taken.
    if (range === null && total > FS_READ_LIMIT) throw tooLarge(file.appPath);
    const bytes = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
    // A view on the same memory, not a copy. Offset and length must go along, since a Buffer can
    // be a slice of a larger allocation.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await handle.close();
  }
}

function atomicWrite(ctx: ChannelContext, file: Target, data: Uint8Array | string): Promise<void> {
  return writeFileAtomic(file.abs, data, {
    // The temporary file passes through `openAppFile` as well, under the target's app path, as the
    // temporary name would mean nothing to the caller.
    openTemp: (temp, mode) => openAppFile(ctx.dataDir, temp, file.appPath, 'create', mode),
  });
}

async function appendFileSynced(ctx: ChannelContext, file: Target, data: Uint8Array | string): Promise<void> {
  await fs.mkdir(path.dirname(file.abs), { recursive: true, mode: PRIVATE_DIR_MODE });
  const handle = await openAppFile(ctx.dataDir, file.abs, file.appPath, 'append');
  try {
    await handle.appendFile(data);
    // Asks the system to bring the data to disk before the call answers, so a caller told of
    // success need not fear for a line still held in memory.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function writeData(args: Record<string, unknown>): Uint8Array | string {
  const { bytes, text } = args;
  // Null counts as absent, so `bytes: null` may accompany a text. An empty string is a valid text
  // and makes an empty file.
  if (bytes !== undefined && bytes !== null) {
    if (text !== undefined && text !== null) throw invalid('Informe "bytes" ou "text", não os dois.');
    if (!(bytes instanceof Uint8Array)) throw invalid('"bytes" deve ser uma sequência de bytes.');
    return bytes;
  }
  if (typeof text !== 'string') throw invalid('Informe "bytes" ou "text" para gravar.');
  return text;
}

/** Entry names are relative, "/"-separated, with no empty, "." or ".." segment, so unzipping stays in place. */
function checkEntryName(name: unknown): string {
  // Some unpackers treat a backslash as a separator, so a name such as `..\x` would otherwise pass
  // the segment check below and still climb out.
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0') || name.includes('\\')) {
    throw invalid(`Nome de entrada inválido no zip: ${JSON.stringify(name)}`);
  }
  // A leading, doubled or trailing slash shows up as an empty segment: `/a.txt` splits into an
  // empty string and `a.txt`.
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw invalid(`Nome de entrada inválido no zip: ${JSON.stringify(name)}`);
    }
  }
  return name;
}

export function createFsChannel(): ChannelHandler {
  return {
    methods: {
      ensureDir: async (args, ctx) => {
        // `recursive` creates missing parents and also accepts a directory that already exists, so
        // the call can be repeated.
        await fs.mkdir(target(args, ctx).abs, { recursive: true, mode: PRIVATE_DIR_MODE });
        return null;
      },

      list: async (args, ctx) => {
        const { appPath, abs } = target(args, ctx);
        let names: string[];
        try {
          names = await fs.readdir(abs);
        } catch (error) {
          // Only a missing directory lists as empty; for a path that names a file, ENOTDIR goes on
          // to the caller as an error.
          if (errnoCode(error) === 'ENOENT') return [];
          throw error;
        }
        // Compares UTF-16 code units, so the order is the same under every locale and capitals
        // come before small letters.
        names.sort();
        const entries = [];
        for (const name of names) {
          const full = path.join(abs, name);
          // A dangling link still shows up, with the link's own data.
          const info = (await statOrNull(full)) ?? (await fs.lstat(full));
          entries.push({
            name,
            path: `${appPath}/${name}`,
            isDirectory: info.isDirectory(),
            size: info.size,
            modifiedMs: Math.floor(info.mtimeMs),
          });
        }
        return entries;
      },

      read: (args, ctx) => readFileBounded(ctx, target(args, ctx), readRange(argsObject(args))),

      readText: async (args, ctx) => {
        // Null asks for a whole read, so range arguments have no effect on this method.
        const bytes = await readFileBounded(ctx, target(args, ctx), null);
        // Wraps the same memory for decoding; bytes that are not valid UTF-8 become replacement
        // characters instead of an error.
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
      },

      write: async (args, ctx) => {
        const file = target(args, ctx);
        const a = argsObject(args);
        // Validated before either branch touches the disk, so bad arguments create neither a file
        // nor a parent directory.
        const data = writeData(a);
        // Only a literal `true` appends; any other value, 1 included, replaces the file.
        if (a.append === true) await appendFileSynced(ctx, file, data);
        else await atomicWrite(ctx, file, data);
        return null;
      },

      delete: async (args, ctx) => {
        const { abs } = target(args, ctx);
        const recursive = argsObject(args).recursive === true;
        let info: Stats;
        try {
          info = await fs.lstat(abs);
        } catch (error) {
          if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return null;
          throw error;
        }
        // `rmdir` fails on a directory that still has content, and that failure is what protects a
        // full one when `recursive` is not set.
        if (!info.isDirectory()) await fs.unlink(abs);
        else if (recursive) await fs.rm(abs, { recursive: true, force: true });
        else await fs.rmdir(abs);
        return null;
      },

      exists: async (args, ctx) => (await statOrNull(target(args, ctx).abs)) !== null,

      stat: async (args, ctx) => {
        const info = await statOrNull(target(args, ctx).abs);
        // `info &&` hands null on, so a missing path is an answer and not an error.
        return info && { size: info.size, modifiedMs: Math.floor(info.mtimeMs), isDirectory: info.isDirectory() };
      },

      zip: async (args, ctx) => {
        const output = target(args, ctx, 'output');
        const { entries, maxBytes } = argsObject(args);
        if (!Array.isArray(entries)) throw invalid('"entries" deve ser uma lista.');
        // 0 is a legal limit although no archive fits it, since even an empty zip has an end
        // record.
        if (maxBytes !== undefined && (!Number.isSafeInteger(maxBytes) || (maxBytes as number) < 0)) {
          throw invalid('"maxBytes" deve ser um inteiro não negativo.');
        }
        // No prototype: an entry named "__proto__" must stay an entry.
        const files: Zippable = Object.create(null);
        // Every source is checked and read before anything is compressed or written, so one bad
        // entry fails the whole call with the output untouched.
        for (const entry of entries) {
          const name = checkEntryName(argsObject(entry).name);
          if (Object.hasOwn(files, name)) throw invalid(`Entrada repetida no zip: ${name}`);
          const source = target(entry, ctx);
          const info = await statOrNull(source.abs);
          if (!info) throw notFound(source.appPath);
          if (!info.isFile()) throw invalid(`Não é um arquivo: ${source.appPath}`);
          const handle = await openAppFile(ctx.dataDir, source.abs, source.appPath, 'read');
          try {
            // The entry carries the source's own modification time; without it the archive would
            // be stamped with the time of zipping.
            files[name] = [await handle.readFile(), { mtime: info.mtime }];
          } finally {
            await handle.close();
          }
        }
        const archive = zipSync(files, { level: 6 });
        // An archive past the caller's limit is never written, so no file is left of it.
        if (maxBytes !== undefined && archive.length > (maxBytes as number)) {
          throw new ChannelError(
            BridgeErrorCode.tooLarge,
            `Arquivo compactado grande demais (${archive.length} bytes; o limite é ${maxBytes as number}).`,
            { size: archive.length, limit: maxBytes },
          );
        }
        await atomicWrite(ctx, output, archive);
        return { path: output.appPath, size: archive.length };
      },
    },
  };
}
