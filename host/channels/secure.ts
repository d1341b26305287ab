/*
 * Keeps small maps of strings encrypted on disk, one file per namespace, and answers the channel
 * methods that read and change them. A call is checked first, then goes to the vault of the
 * caller's data directory, where a single queue runs its file work. There the key is loaded, the
 * namespace file decrypted, and for a change the whole document is encrypted again and replaced.
 * Data that fails a check is reported as corrupt instead of being treated as empty, so a later
 * write cannot wipe it out.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import {
  invalidNamespaceMessage,
  isSecureNamespace,
  SECURE_KEY_FILE,
  SecureChannelErrorCode,
} from '../../src/platform/secure_wire';
import { SerialQueue, writeFileAtomic } from '../prefs_file';
import { argsObject, ChannelError, type ChannelHandler } from './registry';

export const SECURE_DIR = 'secure';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// File layout: magic, IV, auth tag, ciphertext of the namespace's JSON document.
const MAGIC = Buffer.from('KVS1', 'ascii');
/**
 * 4 + 12 + 16 = 32, so the ciphertext starts at byte 32 and a shorter file cannot be valid.
 */
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;

type SecureDocument = Record<string, string>;

function corrupt(message: string): ChannelError {
  return new ChannelError(SecureChannelErrorCode.corrupt, message);
}

function readNamespace(args: Record<string, unknown>): string {
  const namespace = args.namespace;
  if (!isSecureNamespace(namespace))
    throw new ChannelError(BridgeErrorCode.invalidArgs, invalidNamespaceMessage(namespace));
  return namespace;
}

/**
 * Only a key must be non-empty; an empty string is a valid value and is stored as such.
 */
function readText(args: Record<string, unknown>, field: 'key' | 'value'): string {
  const value = args[field];
  if (typeof value !== 'string' || (field === 'key' && value.length === 0)) {
    throw new ChannelError(
      BridgeErrorCode.invalidArgs,
      field === 'key' ? 'Chave inválida: informe um texto não vazio.' : 'Valor inválido: informe um texto.',
    );
  }
  // Assigning a string to `__proto__` on a plain object stores nothing, so such an entry would be
  // lost without an error.
  if (field === 'key' && value === '__proto__') {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Chave reservada: "__proto__".');
  }
  return value;
}

/** The associated data binds a file to its namespace, so a file copied over another namespace fails its tag. */
function associatedData(namespace: string): Buffer {
  return Buffer.from(`kelvanta-secure:v1:${namespace}`, 'utf8');
}

export function encryptDocument(key: Buffer, namespace: string, doc: SecureDocument): Buffer {
  // GCM must not see the same IV twice under one key, so each write draws a new one, even for an
  // unchanged document.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(namespace));
  const body = Buffer.concat([cipher.update(JSON.stringify(doc), 'utf8'), cipher.final()]);
  // The tag exists only after `final()`, hence the assembly at the end. Bytes 0-3 hold the magic,
  // 4-15 the IV, 16-31 the tag; `decryptDocument` slices at the same offsets.
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/**
 * Checks in three steps, each ending in a corrupt error: the header, the tag, then the shape of
 * the decrypted JSON. The namespace must be the one used for encryption.
 */
export function decryptDocument(key: Buffer, namespace: string, data: Buffer): SecureDocument {
  if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw corrupt(`Armazenamento seguro "${namespace}" danificado: formato desconhecido.`);
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES);
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(namespace));
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match, and as it sits in the same expression no
    // unverified text reaches `plain`. A wrong key, another namespace and altered bytes all end in
    // the same error.
    plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw corrupt(`Armazenamento seguro "${namespace}" danificado: a verificação de integridade falhou.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw corrupt(`Armazenamento seguro "${namespace}" danificado: conteúdo ilegível.`);
  }
  // `null`, arrays and bare numbers are valid JSON too, but none of them is a map of strings.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw corrupt(`Armazenamento seguro "${namespace}" danificado: conteúdo ilegível.`);
  }
  const doc: SecureDocument = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    // `JSON.parse` can create an own `__proto__` entry, which the assignment below would drop
    // silently, so it is refused here as well.
    if (typeof v !== 'string' || k === '__proto__') {
      throw corrupt(`Armazenamento seguro "${namespace}" danificado: conteúdo ilegível.`);
    }
    doc[k] = v;
  }
  return doc;
}

/** The key and namespace files of one data directory. */
class SecureVault {
  readonly dir: string;
  /**
   * Set only after a load has passed its checks; after a failed load the next call tries again
   * from the file.
   */
  private key: Buffer | null = null;
  /**
   * Shared by all namespaces of the vault, which also keeps two calls from loading or creating the
   * key at the same time.
   */
  private readonly queue = new SerialQueue();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, SECURE_DIR);
  }

  /** Loads (or creates) the key on first use in this process and makes sure only the owner can read it. */
  private async loadKey(): Promise<Buffer> {
    if (this.key) return this.key;
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const keyPath = path.join(this.dir, SECURE_KEY_FILE);
    let key: Buffer;
    try {
      key = await fs.readFile(keyPath);
    } catch (error) {
      // Only a missing file leads to a new key. Any other failure, such as a denied read, may hide
      // an existing key and is passed on.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      key = await createKeyFile(keyPath);
    }
    if (key.length !== KEY_BYTES) {
      // Never replace it: a new key would make every namespace unreadable for good.
      throw corrupt('Chave do armazenamento seguro danificada: tamanho inesperado.');
    }
    const stat = await fs.stat(keyPath);
    // The mask drops the file type bits: a mode of 0o100644 becomes 0o644, differs from 0o600 and
    // is tightened.
    if ((stat.mode & 0o777) !== 0o600) await fs.chmod(keyPath, 0o600);
    this.key = key;
    return key;
  }

  /**
   * The namespace becomes part of the file name as it is, so it must have passed `readNamespace`
   * before it gets here.
   */
  private fileOf(namespace: string): string {
    return path.join(this.dir, `${namespace}.bin`);
  }

  private async readDoc(namespace: string): Promise<SecureDocument> {
    const key = await this.loadKey();
    let data: Buffer;
    try {
      data = await fs.readFile(this.fileOf(namespace));
    } catch (error) {
      // A namespace that was never written reads as empty, which also gives `update` its starting
      // point.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return decryptDocument(key, namespace, data);
  }

  /** Reads go through the queue too, so they never see a namespace between two writes of one change. */
  read(namespace: string): Promise<SecureDocument> {
    return this.queue.run(() => this.readDoc(namespace));
  }

  /** Read, change and rewrite one namespace; a damaged file is refused rather than overwritten. */
  update(namespace: string, change: (doc: SecureDocument) => void): Promise<void> {
    return this.queue.run(async () => {
      // Calls `readDoc` directly, since `read` would queue behind this very task and wait for
      // itself.
      const doc = await this.readDoc(namespace);
      change(doc);
      // An empty document is stored as no file at all; `force` covers a delete on a namespace that
      // had none.
      if (Object.keys(doc).length === 0) {
        await fs.rm(this.fileOf(namespace), { force: true });
        return;
      }
      const key = await this.loadKey();
      await writeFileAtomic(this.fileOf(namespace), encryptDocument(key, namespace, doc), { mode: 0o600 });
    });
  }

  /** Removes the namespace whatever its state: the one way out of a damaged file. */
  deleteAll(namespace: string): Promise<void> {
    return this.queue.run(async () => {
      await this.loadKey();
      await fs.rm(this.fileOf(namespace), { force: true });
    });
  }
}

/**
 * Writes and syncs the key under a temporary name and then links it into place, so a reader never
 * finds a half-written key at `keyPath`.
 */
async function createKeyFile(keyPath: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const temp = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.new`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // link() fails when the key appeared meanwhile: keep that one, never overwrite an existing key.
    await fs.link(temp, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.rm(temp, { force: true });
    // The key of whoever came first wins; using our own would encrypt data with a key that no file
    // holds.
    return fs.readFile(keyPath);
  }
  await fs.rm(temp, { force: true });
  return key;
}

export function createSecureChannel(): ChannelHandler {
  // One vault per data directory, so its calls share one queue. With two vaults, two updates could
  // read the same document and one change would be lost.
  const vaults = new Map<string, SecureVault>();
  const vaultFor = (dataDir: string): SecureVault => {
    let vault = vaults.get(dataDir);
    if (!vault) {
      vault = new SecureVault(dataDir);
      vaults.set(dataDir, vault);
    }
    return vault;
  };

  return {
    methods: {
      read: async (args, ctx) => {
        const a = argsObject(args);
        const namespace = readNamespace(a);
        const key = readText(a, 'key');
        const doc = await vaultFor(ctx.dataDir).read(namespace);
        // A plain lookup of a key such as `toString` would find the inherited function; an absent
        // key answers null.
        return Object.hasOwn(doc, key) ? doc[key] : null;
      },
      write: async (args, ctx) => {
        const a = argsObject(args);
        const namespace = readNamespace(a);
        const key = readText(a, 'key');
        const value = readText(a, 'value');
        await vaultFor(ctx.dataDir).update(namespace, (doc) => {
          doc[key] = value;
        });
        return null;
      },
      delete: async (args, ctx) => {
        const a = argsObject(args);
        const namespace = readNamespace(a);
        const key = readText(a, 'key');
        await vaultFor(ctx.dataDir).update(namespace, (doc) => {
          delete doc[key];
        });
        return null;
      },
      readAll: async (args, ctx) => {
        const namespace = readNamespace(argsObject(args));
        return vaultFor(ctx.dataDir).read(namespace);
      },
      deleteAll: async (args, ctx) => {
        const namespace = readNamespace(argsObject(args));
        await vaultFor(ctx.dataDir).deleteAll(namespace);
        return null;
      },
      containsKey: async (args, ctx) => {
        const a = argsObject(args);
        const namespace = readNamespace(a);
        const key = readText(a, 'key');
        const doc = await vaultFor(ctx.dataDir).read(namespace);
        return Object.hasOwn(doc, key);
      },
    },
  };
}
