import fs from 'node:fs';
import path from 'node:path';
import { BridgeErrorCode } from '../src/platform/bridge/protocol';
import { ChannelError } from './channels/registry';

function forbidden(appPath: string): ChannelError {
  return new ChannelError(BridgeErrorCode.forbiddenPath, `Caminho fora da pasta de dados: ${JSON.stringify(appPath)}`);
}

/** True when `target` lies strictly below `root` (both absolute and normalised). */
export function isStrictlyInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/**
 * Resolves an application path ("documents/x/a.txt") to an absolute path strictly inside `dataDir`.
 * Refused with `forbidden_path`: absolute paths, NUL bytes, `..` escapes, the data directory itself, and paths whose
 * nearest existing ancestor (or the file itself) is a symlink leading out. A dangling symlink is refused too: where it
 * points cannot be checked, and writing through it would land wherever it points.
 */
export function resolveInside(dataDir: string, appPath: unknown): string {
  if (typeof appPath !== 'string' || appPath.length === 0) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Caminho inválido: informe um caminho relativo em texto.');
  }
  if (appPath.includes('\0') || path.isAbsolute(appPath) || path.win32.isAbsolute(appPath)) {
    throw forbidden(appPath);
  }
  const root = fs.realpathSync(dataDir);
  const target = path.resolve(root, appPath);
  if (!isStrictlyInside(root, target)) throw forbidden(appPath);

  // Walk up to the nearest entry that exists (lstat: a symlink counts as existing), then let realpath follow links.
  let existing = target;
  const missing: string[] = [];
  for (;;) {
    try {
      fs.lstatSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
  }
  let real: string;
  try {
    real = fs.realpathSync(existing);
  } catch {
    throw forbidden(appPath);
  }
  const resolved = missing.length === 0 ? real : path.join(real, ...missing);
  if (!isStrictlyInside(root, resolved)) throw forbidden(appPath);
  return resolved;
}

/** The application directories; the host's own files (preferences, secure store and its key) live beside them. */
export const APP_DIRECTORIES = ['documents', 'temporary', 'downloads', 'databases'] as const;

/**
 * An application path for the file and database channels: inside one of the application directories, so that
 * the app can never read or replace the secure store's key or the preference file through them.
 */
export function resolveAppPath(dataDir: string, appPath: unknown): string {
  const abs = resolveInside(dataDir, appPath);
  const first = path.posix.normalize(String(appPath).replaceAll('\\', '/')).split('/')[0];
  if (!(APP_DIRECTORIES as readonly string[]).includes(first ?? '')) throw forbidden(String(appPath));
  for (const dir of APP_DIRECTORIES) fs.mkdirSync(path.join(fs.realpathSync(dataDir), dir), { recursive: true });
  return abs;
}
