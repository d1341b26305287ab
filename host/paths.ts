import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BridgeErrorCode } from '../src/platform/bridge/protocol';
import { APP_DIRECTORIES, FS_NAME_LIMIT, FS_PATH_LIMIT } from '../src/platform/fs_wire';
import { ChannelError } from './channels/registry';

/** Folders and files the host makes are its user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Refusals name the application path as the app gave it, never the data directory's absolute path.
function forbidden(appPath: string): ChannelError {
  return new ChannelError(BridgeErrorCode.forbiddenPath, `Caminho fora da pasta de dados: ${JSON.stringify(appPath)}`);
}

/** True when `target` lies strictly below `root` (both absolute and normalised). */
export function isStrictlyInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

function isInsideOrAt(root: string, target: string): boolean {
  return target === root || isStrictlyInside(root, target);
}

function checkText(appPath: unknown): string {
  if (typeof appPath !== 'string' || appPath.length === 0) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Caminho inválido: informe um caminho relativo em texto.');
  }
  if (appPath.length > FS_PATH_LIMIT) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, `Caminho longo demais: mais de ${FS_PATH_LIMIT} caracteres.`);
  }
  // "\" separates nothing on Linux, so "documents\x/../y" would name the directory above "documents" once resolved;
  // refused everywhere, as is NUL, which no file name holds.
  if (appPath.includes('\0') || appPath.includes('\\') || path.isAbsolute(appPath) || path.win32.isAbsolute(appPath)) {
    throw forbidden(appPath);
  }
  for (const name of appPath.split('/')) {
    if (Buffer.byteLength(name, 'utf8') > FS_NAME_LIMIT) {
      throw new ChannelError(
        BridgeErrorCode.invalidArgs,
        `Nome longo demais no caminho: mais de ${FS_NAME_LIMIT} bytes em uma parte.`,
      );
    }
  }
  return appPath;
}

/** The real path of the deepest part of `target` that exists, with the missing parts after it. */
function realDeepest(target: string, appPath: string): string {
  let existing = target;
  const missing: string[] = [];
  for (;;) {
    try {
      fs.lstatSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw forbidden(appPath);
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
  }
  let real: string;
  try {
    real = fs.realpathSync(existing);
  } catch {
    // A dangling link: where it points cannot be checked, and writing through it would land wherever it points.
    throw forbidden(appPath);
  }
  return missing.length === 0 ? real : path.join(real, ...missing);
}

/**
 * Resolves a path the app names to an absolute path strictly inside `root`, by what it resolves to: the real path of
 * its deepest existing part (links followed) must lie inside `root`. Refused with `forbidden_path`: absolute paths,
 * NUL and "\", `..` escapes, `root` itself, and links leading out; over-long names answer `invalid_args`.
 */
export function resolveInside(root: string, appPath: unknown): string {
  const text = checkText(appPath);
  const realRoot = fs.realpathSync(root);
  const target = path.resolve(realRoot, text);
  if (!isStrictlyInside(realRoot, target)) throw forbidden(text);
  const resolved = realDeepest(target, text);
  if (!isStrictlyInside(realRoot, resolved)) throw forbidden(text);
  return resolved;
}

/** The application directories' absolute paths under the data directory (real path of the data directory). */
function appDirectories(dataDir: string): string[] {
  const root = fs.realpathSync(dataDir);
  return APP_DIRECTORIES.map((dir) => path.join(root, dir));
}

/** True when `real` (a real path) lies in, or is, one of the application directories. */
function inAppDirectory(dirs: readonly string[], real: string): boolean {
  return dirs.some((dir) => isInsideOrAt(dir, real));
}

/**
 * An application path for the file and database channels, resolved by what it resolves to: the path names one of
 * the application directories first, and the real path of its deepest existing part lies inside one of them. So
 * neither a "\" trick, nor `..`, nor a link can reach the secure store's key or the preference file beside them.
 */
export function resolveAppPath(dataDir: string, appPath: unknown): string {
  const text = checkText(appPath);
  const root = fs.realpathSync(dataDir);
  const target = path.resolve(root, text);
  const first = path.relative(root, target).split(path.sep)[0] ?? '';
  if (!(APP_DIRECTORIES as readonly string[]).includes(first)) throw forbidden(text);
  fs.mkdirSync(path.join(root, first), { recursive: true, mode: PRIVATE_DIR_MODE });
  const resolved = realDeepest(target, text);
  if (!inAppDirectory(appDirectories(dataDir), resolved)) throw forbidden(text);
  return resolved;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Where an open descriptor really is, from the kernel; null where the system does not say (not Linux). */
function descriptorPath(fd: number): string | null {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Checks that an open descriptor is a file inside the application directories. A directory swapped for a link
 * between `resolveAppPath` and the open leads elsewhere: the kernel's own path of the descriptor tells. Where it does
 * not, the path is resolved again and must name the very file that was opened.
 */
export function checkOpened(dataDir: string, fd: number, abs: string, appPath: string): void {
  const dirs = appDirectories(dataDir);
  const real = descriptorPath(fd);
  if (real !== null) {
    if (!inAppDirectory(dirs, real)) throw forbidden(appPath);
    return;
  }
  let again: string;
  try {
    again = fs.realpathSync(abs);
  } catch {
    throw forbidden(appPath);
  }
  const opened = fs.fstatSync(fd);
  const named = fs.statSync(again);
  if (!inAppDirectory(dirs, again) || opened.ino !== named.ino || opened.dev !== named.dev) throw forbidden(appPath);
}

/** How a file the app named is opened: to read, to append (created when missing), or created anew for a write. */
export type AppFileAccess = 'read' | 'append' | 'create';

const ACCESS_FLAGS: Record<AppFileAccess, number> = {
  read: fs.constants.O_RDONLY,
  append: fs.constants.O_WRONLY | fs.constants.O_APPEND,
  create: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
};

const CREATE_NEW = fs.constants.O_CREAT | fs.constants.O_EXCL;

function openFailure(error: unknown, appPath: string): unknown {
  return (error as NodeJS.ErrnoException).code === 'ELOOP' ? forbidden(appPath) : error;
}

/**
 * Opens a file `resolveAppPath` answered, without following a link in its last part (`O_NOFOLLOW` where the system
 * has it), and checks where the opened file really is before anything is read or written through it. A file this
 * call created where it must not be is removed again.
 */
export async function openAppFile(
  dataDir: string,
  abs: string,
  appPath: string,
  access: AppFileAccess,
  mode: number = PRIVATE_FILE_MODE,
): Promise<FileHandle> {
  let handle: FileHandle;
  let created = access === 'create';
  try {
    handle = await fsp.open(abs, ACCESS_FLAGS[access] | NO_FOLLOW, mode);
  } catch (error) {
    if (access !== 'append' || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw openFailure(error, appPath);
    // Created exclusively, so that this call knows the file is its own to remove should the check fail.
    try {
      handle = await fsp.open(abs, ACCESS_FLAGS.append | CREATE_NEW | NO_FOLLOW, mode);
      created = true;
    } catch (again) {
      throw openFailure(again, appPath);
    }
  }
  try {
    checkOpened(dataDir, handle.fd, abs, appPath);
  } catch (error) {
    await handle.close();
    if (created) await fsp.unlink(abs).catch(() => {});
    throw error;
  }
  return handle;
}

/**
 * Brings the data directory and everything under it to the private modes: folders 0700, files 0600. Links are left
 * alone (their own mode means nothing on Linux) and not followed.
 */
export function makePrivate(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const visit = (dir: string): void => {
    const info = fs.lstatSync(dir);
    if ((info.mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(dir, PRIVATE_DIR_MODE);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.isFile() && (fs.lstatSync(full).mode & 0o777) !== PRIVATE_FILE_MODE) {
        fs.chmodSync(full, PRIVATE_FILE_MODE);
      }
    }
  };
  visit(dataDir);
}

/**
 * Makes sure a file `resolveAppPath` answered exists, created private (0600) when missing and never truncated, and
 * that it lies where it was resolved. For files another library opens by name (SQLite): it gives the file its mode,
 * and SQLite gives its journal and WAL files the same.
 */
export function ensurePrivateFile(dataDir: string, abs: string, appPath: string): void {
  fs.mkdirSync(path.dirname(abs), { recursive: true, mode: PRIVATE_DIR_MODE });
  let fd: number;
  let created = false;
  try {
    fd = fs.openSync(abs, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw openFailure(error, appPath);
    try {
      fd = fs.openSync(abs, fs.constants.O_RDONLY | CREATE_NEW | NO_FOLLOW, PRIVATE_FILE_MODE);
      created = true;
    } catch (again) {
      throw openFailure(again, appPath);
    }
  }
  try {
    checkOpened(dataDir, fd, abs, appPath);
  } catch (error) {
    if (created) fs.rmSync(abs, { force: true });
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/** Checks again, after another library opened `abs` by name, that it still resolves inside the app directories. */
export function checkStillInside(dataDir: string, abs: string, appPath: string): void {
  let real: string;
  try {
    real = fs.realpathSync(abs);
  } catch {
    throw forbidden(appPath);
  }
  if (!inAppDirectory(appDirectories(dataDir), real)) throw forbidden(appPath);
}
