import fs from 'node:fs/promises';
import path from 'node:path';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { readJsonDocument, removeStaleTempFiles, SerialQueue, writeJsonDocumentAtomic } from '../prefs_file';
import { argsObject, ChannelError, type ChannelHandler } from './registry';

/** Where the preference document lives, relative to the data directory. */
export const PREFS_FILE = path.join('prefs', 'shared_preferences.json');

/**
 * Kinds a preference keeps. JSON alone cannot tell an integer from a double that happens to be whole, so every
 * entry is stored as `{"t": kind, "v": value}` and each getter reads back exactly the kind that was written.
 */
export const PREF_KINDS = ['string', 'bool', 'int', 'double', 'stringList'] as const;
export type PrefKind = (typeof PREF_KINDS)[number];

export interface PrefEntry {
  t: PrefKind;
  v: string | boolean | number | string[];
}

export type PrefsDocument = Record<string, PrefEntry>;

export function isValidPrefValue(kind: PrefKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

function isPrefKind(value: unknown): value is PrefKind {
  return typeof value === 'string' && (PREF_KINDS as readonly string[]).includes(value);
}

function isPrefEntry(value: unknown): value is PrefEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return isPrefKind(entry.t) && isValidPrefValue(entry.t, entry.v);
}

function readKey(args: Record<string, unknown>): string {
  const key = args.key;
  if (typeof key !== 'string' || key.length === 0) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Chave de preferência inválida: informe um texto não vazio.');
  }
  if (key === '__proto__') {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Chave de preferência reservada: "__proto__".');
  }
  return key;
}

/** One preference document: cached in memory, every change written whole and atomically, one write at a time. */
class PrefsFile {
  private readonly queue = new SerialQueue();
  private doc: PrefsDocument | null = null;

  constructor(readonly filePath: string) {}

  /** Resolves once every write queued so far has reached the disk. */
  settled(): Promise<void> {
    return this.queue.run(async () => {});
  }

  /** Re-reads the file; the answer is a copy the caller may keep. */
  load(): Promise<PrefsDocument> {
    return this.queue.run(async () => {
      this.doc = await this.readFromDisk();
      return structuredClone(this.doc);
    });
  }

  update(change: (doc: PrefsDocument) => void): Promise<void> {
    return this.queue.run(async () => {
      const current = this.doc ?? (await this.readFromDisk());
      this.doc = current;
      const next = structuredClone(current);
      change(next);
      await writeJsonDocumentAtomic(this.filePath, next);
      this.doc = next;
    });
  }

  private async readFromDisk(): Promise<PrefsDocument> {
    await removeStaleTempFiles(this.filePath);
    let raw: unknown;
    try {
      raw = await readJsonDocument(this.filePath);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // Writes are atomic, so this is outside damage. Keep the file for inspection instead of overwriting it.
      await fs.rename(this.filePath, `${this.filePath}.damaged-${Date.now()}`);
      return {};
    }
    if (raw === null) return {};
    if (typeof raw !== 'object' || Array.isArray(raw)) {
      await fs.rename(this.filePath, `${this.filePath}.damaged-${Date.now()}`);
      return {};
    }
    const doc: PrefsDocument = {};
    for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) {
      if (key !== '__proto__' && isPrefEntry(entry)) doc[key] = { t: entry.t, v: entry.v };
    }
    return doc;
  }
}

export function createPrefsChannel(): ChannelHandler {
  const files = new Map<string, PrefsFile>();
  const fileFor = (dataDir: string): PrefsFile => {
    let file = files.get(dataDir);
    if (!file) {
      file = new PrefsFile(path.join(dataDir, PREFS_FILE));
      files.set(dataDir, file);
    }
    return file;
  };

  return {
    // A host shutting down still finishes the writes it accepted.
    dispose: async () => {
      await Promise.all([...files.values()].map((f) => f.settled()));
    },
    methods: {
      load: (_args, ctx) => fileFor(ctx.dataDir).load(),
      set: async (args, ctx) => {
        const a = argsObject(args);
        const key = readKey(a);
        const kind = a.type;
        if (!isPrefKind(kind)) {
          throw new ChannelError(
            BridgeErrorCode.invalidArgs,
            `Tipo de preferência inválido: ${JSON.stringify(kind)} (use ${PREF_KINDS.join(', ')}).`,
          );
        }
        const value = a.value;
        if (!isValidPrefValue(kind, value)) {
          throw new ChannelError(
            BridgeErrorCode.invalidArgs,
            `Valor inválido para a preferência "${key}" do tipo ${kind}.`,
          );
        }
        const entry: PrefEntry = { t: kind, v: Array.isArray(value) ? [...value] : (value as PrefEntry['v']) };
        await fileFor(ctx.dataDir).update((doc) => {
          doc[key] = entry;
        });
        return null;
      },
      remove: async (args, ctx) => {
        const key = readKey(argsObject(args));
        await fileFor(ctx.dataDir).update((doc) => {
          delete doc[key];
        });
        return null;
      },
      clear: async (_args, ctx) => {
        await fileFor(ctx.dataDir).update((doc) => {
          for (const key of Object.keys(doc)) delete doc[key];
        });
        return null;
      },
    },
  };
}
