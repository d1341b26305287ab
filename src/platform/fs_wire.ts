// What the "fs" bridge channel takes and answers. Shared by the application's files port and the device host.
import { MIB } from './bridge/protocol';

export const FS_CHANNEL = 'fs';

/**
 * The application's directories. Paths are relative, "/"-separated and start with one of these names, for example
 * "documents/kelvanta_pdv/logs/a.jsonl"; the host keeps every path inside one of them.
 */
export type AppDirectory = 'documents' | 'temporary' | 'downloads' | 'databases';

export const APP_DIRECTORIES: readonly AppDirectory[] = ['documents', 'temporary', 'downloads', 'databases'];

/** Failure codes the channel answers besides the common bridge codes (`forbidden_path`, `too_large`, …). */
export const FsChannelErrorCode = {
  notFound: 'not_found',
} as const;

/** Files up to this size are read in one call; a larger one only in ranges of at most this length. */
export const FS_READ_LIMIT = 16 * MIB;

/** Longest application path, and longest name of one of its parts (in UTF-8 bytes, as file systems count). */
export const FS_PATH_LIMIT = 1024;
export const FS_NAME_LIMIT = 255;

/** A part of a file: `length` bytes from `offset` (fewer at the end of the file). */
export interface FsWireRange {
  offset: number;
  length: number;
}
