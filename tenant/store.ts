import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import Database from 'better-sqlite3';
import type { TokenRecord, TokenRegistry } from './auth';
import { AUTH_STATE_PART } from './routes/auth';
import { CASH_STATE_PART } from './routes/caixa';
import { SETTINGS_STATE_PART } from './routes/configuracoes';
import { OPEN_REVISIONS_STATE_PART } from './routes/pedidos_consulta';
import { TENANT_STATE_PARTS, type TenantState } from './state';
import type { TenantStatePart } from './store_part';

/** The local tenant's file, under the data directory it is given. */
export const TENANT_STORE_FILE = 'local_tenant.sqlite';
const FORMAT = '1';

/** Everything a tenant keeps, beside the catalogue (read from its file at every start). */
export const TENANT_STORE_PARTS: readonly TenantStatePart[] = [
  ...TENANT_STATE_PARTS,
  CASH_STATE_PART,
  AUTH_STATE_PART,
  SETTINGS_STATE_PART,
  OPEN_REVISIONS_STATE_PART,
];
/** The bearer tokens are the server's, shared by its tenants. */
const SERVER = '*';
const TOKENS = 'tokens';

/** The store's file is taken by another tenant server, or cannot be read as one. */
export class TenantStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TenantStoreError';
  }
}

type Row = { tenant: string; part: string; key: string; value: Buffer };

/**
 * The local tenant's state in one SQLite file, so that a restart loses no order, cash session, token or setting.
 * Each record (an order, a customer, a cash book…) is one row; after every change the records that differ from
 * what was last written are written, with the rows of records gone deleted, in one transaction. The file is held
 * exclusively while the server runs: a second server on the same data directory is refused, never interleaved.
 */
export class TenantStore {
  /** Last written bytes of each record: "<tenant>\0<part>" → key → bytes. */
  private readonly written = new Map<string, Map<string, Buffer>>();
  private readonly savedParts = new Set<string>();
  private nextSeq: number;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
  ) {
    for (const row of db.prepare('SELECT tenant, part FROM saved_parts').all() as { tenant: string; part: string }[]) {
      this.savedParts.add(`${row.tenant}\0${row.part}`);
    }
    this.nextSeq = ((db.prepare('SELECT max(seq) AS seq FROM records').get() as { seq: number | null }).seq ?? 0) + 1;
  }

  /** Opens (or creates) the store of `dataDir`; `reset` forgets what it held, so the seed is read again. */
  static open(dataDir: string, options: { reset?: boolean } = {}): TenantStore {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, TENANT_STORE_FILE);
    // Created private before SQLite opens it; its WAL file follows its mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS saved_parts (tenant TEXT NOT NULL, part TEXT NOT NULL, PRIMARY KEY (tenant, part));
        CREATE TABLE IF NOT EXISTS records (
          tenant TEXT NOT NULL, part TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL,
          -- When the record first came: maps come back in the order they were filled.
          seq INTEGER NOT NULL,
          PRIMARY KEY (tenant, part, key)
        ) WITHOUT ROWID;
      `);
      const format = (db.prepare("SELECT value FROM meta WHERE key = 'format'").get() as { value: string } | undefined)
        ?.value;
      if (format !== undefined && format !== FORMAT && !options.reset) {
        throw new TenantStoreError(
          `Dados do servidor local em formato desconhecido (${file}): use --reset-demo para recomeçar dos dados de demonstração.`,
        );
      }
      db.transaction(() => {
        if (options.reset) db.exec('DELETE FROM records; DELETE FROM saved_parts; DELETE FROM meta;');
        db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('format', ?)").run(FORMAT);
      })();
    } catch (error) {
      db.close();
      if (error instanceof TenantStoreError) throw error;
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        throw new TenantStoreError(`Os dados do servidor local já estão em uso por outro processo: ${file}`);
      }
      throw error;
    }
    return new TenantStore(db, file);
  }

  /** Whether the file holds a state saved before (false for a new or reset store). */
  get hasState(): boolean {
    return this.savedParts.size > 0;
  }

  /**
   * Puts the stored state into tenants built from the seed: each part saved before replaces the seed's, a part
   * never saved (a tenant new in the seed) keeps the seed's.
   */
  restore(tenants: ReadonlyMap<string, TenantState>, tokens: TokenRegistry): void {
    const rows = this.db.prepare('SELECT tenant, part, key, value FROM records ORDER BY seq').all() as Row[];
    const grouped = new Map<string, Map<string, unknown>>();
    for (const row of rows) {
      const id = `${row.tenant}\0${row.part}`;
      let records = grouped.get(id);
      if (records === undefined) {
        records = new Map();
        grouped.set(id, records);
      }
      let value: unknown;
      try {
        value = v8.deserialize(row.value);
      } catch {
        throw new TenantStoreError(
          `Dados do servidor local ilegíveis (${this.file}): use --reset-demo para recomeçar dos dados de demonstração.`,
        );
      }
      records.set(row.key, value);
      this.remember(id, row.key, row.value);
    }
    if (this.savedParts.has(`${SERVER}\0${TOKENS}`)) {
      tokens.restore((grouped.get(`${SERVER}\0${TOKENS}`)?.values() ?? []) as Iterable<TokenRecord>);
    }
    for (const [slug, tenant] of tenants) {
      for (const part of TENANT_STORE_PARTS) {
        const id = `${slug}\0${part.name}`;
        if (this.savedParts.has(id)) part.restore(tenant, grouped.get(id) ?? new Map());
      }
    }
  }

  /** Writes what changed since the last save, in one transaction; nothing when nothing changed. */
  save(tenants: ReadonlyMap<string, TenantState>, tokens: TokenRegistry): void {
    const changes: Array<{ id: string; tenant: string; part: string; now: Map<string, Buffer> }> = [];
    const collect = (tenant: string, part: string, entries: Iterable<readonly [string, unknown]>) => {
      const id = `${tenant}\0${part}`;
      const now = new Map<string, Buffer>();
      for (const [key, value] of entries) now.set(key, v8.serialize(value));
      const before = this.written.get(id);
      const same =
        this.savedParts.has(id) &&
        before !== undefined &&
        before.size === now.size &&
        [...now].every(([key, bytes]) => before.get(key)?.equals(bytes) === true);
      if (!same) changes.push({ id, tenant, part, now });
    };
    collect(
      SERVER,
      TOKENS,
      tokens.all().map((r) => [r.id, r] as const),
    );
    for (const [slug, tenant] of tenants)
      for (const part of TENANT_STORE_PARTS) collect(slug, part.name, part.entries(tenant));
    if (changes.length === 0) return;

    const upsert = this.db.prepare(
      'INSERT INTO records (tenant, part, key, value, seq) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (tenant, part, key) DO UPDATE SET value = excluded.value',
    );
    const remove = this.db.prepare('DELETE FROM records WHERE tenant = ? AND part = ? AND key = ?');
    const mark = this.db.prepare('INSERT OR IGNORE INTO saved_parts (tenant, part) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const { id, tenant, part, now } of changes) {
        const before = this.written.get(id) ?? new Map<string, Buffer>();
        for (const [key, bytes] of now) {
          if (before.get(key)?.equals(bytes) !== true) upsert.run(tenant, part, key, bytes, this.nextSeq++);
        }
        for (const key of before.keys()) if (!now.has(key)) remove.run(tenant, part, key);
        mark.run(tenant, part);
      }
    })();
    // Only once the transaction holds: a failed write is tried again at the next save.
    for (const { id, now } of changes) {
      this.written.set(id, now);
      this.savedParts.add(id);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private remember(id: string, key: string, bytes: Buffer): void {
    let records = this.written.get(id);
    if (records === undefined) {
      records = new Map();
      this.written.set(id, records);
    }
    records.set(key, bytes);
  }
}
