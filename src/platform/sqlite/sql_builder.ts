// SQL text for the table helpers. Table and column names are embedded into the statement, so they are checked
// against a strict identifier form and quoted; every value is a bound parameter. `where`, `groupBy`, `having` and
// `orderBy` are SQL fragments written by our own code (with `?` placeholders for values), never user input.

/** A value SQLite can store: booleans are stored as 1 / 0, bytes as BLOB. */
export type SqlValue = number | string | boolean | null | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
/** One result row, by column name. Integers and reals both read as `number`, BLOBs as `Uint8Array`. */
export type SqlRow = Record<string, unknown>;

/** What an INSERT or UPDATE does on a constraint conflict (`INSERT OR REPLACE`, …). */
export const ConflictAlgorithm = {
  rollback: 'rollback',
  abort: 'abort',
  fail: 'fail',
  ignore: 'ignore',
  replace: 'replace',
} as const;
export type ConflictAlgorithm = (typeof ConflictAlgorithm)[keyof typeof ConflictAlgorithm];

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class InvalidIdentifierError extends globalThis.Error {
  constructor(readonly identifier: unknown) {
    super(`Nome SQL inválido: ${JSON.stringify(identifier)} (use letras, dígitos e "_", começando por letra ou "_").`);
    this.name = 'InvalidIdentifierError';
  }
}

// Bulk writes name the same few tables and columns thousands of times; checked names are kept, up to a bound.
const QUOTED_LIMIT = 2000;
const quoted = new Map<string, string>();

/** Checks a table or column name (optionally `schema.name`) and answers it quoted for embedding. */
export function quoteIdentifier(name: string): string {
  if (typeof name !== 'string') throw new InvalidIdentifierError(name);
  const known = quoted.get(name);
  if (known !== undefined) return known;
  const parts = name.split('.');
  if (parts.length > 2 || !parts.every((part) => IDENTIFIER.test(part))) throw new InvalidIdentifierError(name);
  const text = parts.map((part) => `"${part}"`).join('.');
  if (quoted.size >= QUOTED_LIMIT) quoted.clear();
  quoted.set(name, text);
  return text;
}

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface InsertOptions {
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  switch (algorithm) {
    case 'rollback':
      return ' OR ROLLBACK';
    case 'abort':
      return ' OR ABORT';
    case 'fail':
      return ' OR FAIL';
    case 'ignore':
      return ' OR IGNORE';
    case 'replace':
      return ' OR REPLACE';
    default:
      throw new globalThis.Error(`Algoritmo de conflito desconhecido: ${JSON.stringify(algorithm)}.`);
  }
}

function checkValue(value: unknown, what: string): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value instanceof Uint8Array
  ) {
    return value as SqlValue;
  }
  throw new globalThis.Error(
    `Valor SQL inválido para ${what}: use número finito, texto, booleano, bytes ou nulo (recebido ${typeof value}).`,
  );
}

/** Checks bound values before they cross the bridge (an `undefined` or NaN would silently become NULL). */
export function checkParams(params: SqlParams | undefined): SqlParams {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map((value, i) => checkValue(value, `o parâmetro ${i + 1}`));
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(params)) out[name] = checkValue(value, `o parâmetro "${name}"`);
  return out;
}

function whereClause(where: string | undefined): string {
  return where !== undefined && where.trim() !== '' ? ` WHERE ${where}` : '';
}

function nonNegativeInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new globalThis.Error(`${what} inválido: informe um inteiro não negativo.`);
  }
  return value;
}

export function buildQuery(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  sql += whereClause(options.where);
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${nonNegativeInteger(options.limit, 'Limite')}`;
  if (options.offset !== undefined) {
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${nonNegativeInteger(options.offset, 'Deslocamento')}`;
  }
  return { sql, params: (options.whereArgs ?? []).map((v, i) => checkValue(v, `o argumento ${i + 1}`)) };
}

export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: InsertOptions = {},
): SqlStatement {
  const columns = Object.keys(values);
  const params: SqlValue[] = new Array(columns.length);
  // Checked names hold only letters, digits, "_" and ".", so a space keeps the parts of the key apart.
  const conflict = conflictClause(options.conflictAlgorithm);
  let key = `${quoteIdentifier(table)}${conflict}`;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    params[i] = checkValue(values[column], `a coluna "${column}"`);
    key += ` ${quoteIdentifier(column)}`;
  }
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    const head = `INSERT${conflict} INTO ${quoteIdentifier(table)}`;
    sql =
      columns.length === 0
        ? `${head} DEFAULT VALUES`
        : `${head} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    if (insertTexts.size >= QUOTED_LIMIT) insertTexts.clear();
    insertTexts.set(key, sql);
  }
  return { sql, params };
}

// INSERT texts by table, conflict algorithm and column list: a bulk insert builds the same text for every row.
const insertTexts = new Map<string, string>();

export function buildUpdate(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: UpdateOptions = {},
): SqlStatement {
  const entries = Object.entries(values);
  if (entries.length === 0) throw new globalThis.Error('Atualização sem valores: informe ao menos uma coluna.');
  const sets = entries.map(([column]) => `${quoteIdentifier(column)} = ?`).join(', ');
  const sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${sets}${whereClause(options.where)}`;
  return {
    sql,
    params: [
      ...entries.map(([column, value]) => checkValue(value, `a coluna "${column}"`)),
      ...(options.whereArgs ?? []).map((v, i) => checkValue(v, `o argumento ${i + 1}`)),
    ],
  };
}

export function buildDelete(table: string, options: DeleteOptions = {}): SqlStatement {
  return {
    sql: `DELETE FROM ${quoteIdentifier(table)}${whereClause(options.where)}`,
    params: (options.whereArgs ?? []).map((v, i) => checkValue(v, `o argumento ${i + 1}`)),
  };
}
