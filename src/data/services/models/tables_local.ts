import { Table } from '../../../domain/models/table';
import type { DateTime } from '../../../utils/date_time';
import type { JsonMap } from '../../../utils/json_read';
import { readCachedListRow, writeCachedListRow } from './cached_list_row';

/**
 * The one stored row of the local "mesas" table (older checkout and demo mode): when the list was stored, and the
 * tables. The list is kept as one JSON text inside the row.
 */
export class TablesLocal {
  constructor(
    /** Local date and time the list was stored. */
    readonly date: DateTime,
    readonly mesas: readonly Table[],
  ) {}

  /** "date" as integer milliseconds since the epoch; "mesas" as the JSON text of the tables' local forms. */
  toMap(): JsonMap {
    return writeCachedListRow(
      this.date,
      'mesas',
      this.mesas.map((t) => t.toMap()),
    );
  }

  /** Strict: a "date" that is not whole milliseconds, or a "mesas" that is not a JSON list of tables, fails. */
  static fromMap(value: unknown): TablesLocal {
    const row = readCachedListRow(value, 'mesas_local', 'mesas', (m) => Table.fromMap(m));
    return new TablesLocal(row.date, row.items);
  }

  toString(): string {
    return `TablesLocal(date: ${this.date}, mesas: [${this.mesas.join(', ')}])`;
  }
}
