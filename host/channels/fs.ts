import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { resolveAppPath } from '../paths';
import { argsObject, type ChannelContext, ChannelError, type ChannelHandler } from './registry';

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

function notFound(appPath: string): ChannelError {
  return new ChannelError('not_found', `Arquivo não encontrado: ${appPath}`);
}

/** The application path as the caller should see it again: POSIX separators, no "./" or trailing slash. */
function normaliseAppPath(appPath: string): string {
  return path.posix.normalize(appPath).replace(/\/+$/, '');
}

function target(args: unknown, ctx: ChannelContext, key = 'path'): { appPath: string; abs: string } {
  const value = argsObject(args)[key];
  const abs = resolveAppPath(ctx.dataDir, value);
  return { appPath: normaliseAppPath(value as string), abs };
}

async function statOrNull(abs: string): Promise<Stats | null> {
  try {
    return await fs.stat(abs);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

async function readBytes(abs: string, appPath: string): Promise<Buffer> {
  try {
    return await fs.readFile(abs);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') throw notFound(appPath);
    throw error;
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable; not possible on Windows, where directories cannot be opened.
  if (process.platform === 'win32') return;
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces the file in one step: readers see the old bytes or the new ones, never a half-written file, and a crash
 * mid-write leaves the old file in place.
 */
export async function writeFileAtomic(abs: string, data: Uint8Array | string): Promise<void> {
  const dir = path.dirname(abs);
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(abs)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx');
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, abs);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

async function appendFileSynced(abs: string, data: Uint8Array | string): Promise<void> {
  await fs.mkdir(path.dirname(abs), { recursive: true });
  const handle = await fs.open(abs, 'a');
  try {
    await handle.appendFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function writeData(args: Record<string, unknown>): Uint8Array | string {
  const { bytes, text } = args;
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
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0') || name.includes('\\')) {
    throw invalid(`Nome de entrada inválido no zip: ${JSON.stringify(name)}`);
  }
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
        await fs.mkdir(target(args, ctx).abs, { recursive: true });
        return null;
      },

      list: async (args, ctx) => {
        const { appPath, abs } = target(args, ctx);
        let names: string[];
        try {
          names = await fs.readdir(abs);
        } catch (error) {
          if (errnoCode(error) === 'ENOENT') return [];
          throw error;
        }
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

      read: async (args, ctx) => {
        const { appPath, abs } = target(args, ctx);
        return readBytes(abs, appPath);
      },

      readText: async (args, ctx) => {
        const { appPath, abs } = target(args, ctx);
        return (await readBytes(abs, appPath)).toString('utf8');
      },

      write: async (args, ctx) => {
        const { abs } = target(args, ctx);
        const a = argsObject(args);
        const data = writeData(a);
        if (a.append === true) await appendFileSynced(abs, data);
        else await writeFileAtomic(abs, data);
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
        if (!info.isDirectory()) await fs.unlink(abs);
        else if (recursive) await fs.rm(abs, { recursive: true, force: true });
        else await fs.rmdir(abs);
        return null;
      },

      exists: async (args, ctx) => (await statOrNull(target(args, ctx).abs)) !== null,

      stat: async (args, ctx) => {
        const info = await statOrNull(target(args, ctx).abs);
        return info && { size: info.size, modifiedMs: Math.floor(info.mtimeMs), isDirectory: info.isDirectory() };
      },

      zip: async (args, ctx) => {
        const output = target(args, ctx, 'output');
        const entries = argsObject(args).entries;
        if (!Array.isArray(entries)) throw invalid('"entries" deve ser uma lista.');
        // No prototype: an entry named "__proto__" must stay an entry.
        const files: Zippable = Object.create(null);
        for (const entry of entries) {
          const name = checkEntryName(argsObject(entry).name);
          if (Object.hasOwn(files, name)) throw invalid(`Entrada repetida no zip: ${name}`);
          const source = target(entry, ctx);
          const info = await statOrNull(source.abs);
          if (!info) throw notFound(source.appPath);
          if (!info.isFile()) throw invalid(`Não é um arquivo: ${source.appPath}`);
          files[name] = [await readBytes(source.abs, source.appPath), { mtime: info.mtime }];
        }
        const archive = zipSync(files, { level: 6 });
        await writeFileAtomic(output.abs, archive);
        return { path: output.appPath, size: archive.length };
      },
    },
  };
}
