import { localFromMillis } from '../../../domain/models/epoch_millis';
import { Table } from '../../../domain/models/table';
import type { DateTime } from '../../../utils/date_time';
import {
  isJsonMap,
  type JsonMap,
  JsonReadError,
  parseIntText,
  requireObjects,
  textForm,
} from '../../../utils/json_read';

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
    return {
      date: this.date.millisecondsSinceEpoch,
      mesas: JSON.stringify(this.mesas.map((t) => t.toMap())),
    };
  }

  /** Strict: a "date" that is not whole milliseconds, or a "mesas" that is not a JSON list of tables, fails. */
  static fromMap(value: unknown): TablesLocal {
    if (!isJsonMap(value)) throw new JsonReadError('mesas_local', 'objeto', value);
    const rawDate = value['date'];
    const dateText = textForm(rawDate);
    const ms = dateText === undefined ? undefined : parseIntText(dateText);
    if (ms === undefined) throw new JsonReadError('date', 'número inteiro (milissegundos)', rawDate);
    const rawTables = value['mesas'];
    if (typeof rawTables !== 'string') throw new JsonReadError('mesas', 'texto JSON de lista', rawTables);
    let decoded: unknown;
    try {
      decoded = JSON.parse(rawTables);
    } catch {
      throw new JsonReadError('mesas', 'texto JSON de lista', rawTables);
    }
    if (!Array.isArray(decoded)) throw new JsonReadError('mesas', 'texto JSON de lista', rawTables);
    const mesas = requireObjects(decoded, 'mesas').map((m) => Table.fromMap(m));
    return new TablesLocal(localFromMillis(ms, 'date', rawDate), mesas);
  }

  toString(): string {
    return `TablesLocal(date: ${this.date}, mesas: [${this.mesas.join(', ')}])`;
  }
}
