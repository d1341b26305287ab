import { localFromMillis } from '../../../domain/models/epoch_millis';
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
 * The row form shared by the one-row caches of the local database: "date" as integer milliseconds since the epoch and
 * the whole list as one JSON text under `listKey`.
 */
export function writeCachedListRow(date: DateTime, listKey: string, items: readonly JsonMap[]): JsonMap {
  return { date: date.millisecondsSinceEpoch, [listKey]: JSON.stringify(items) };
}

/** Strict: a "date" that is not whole milliseconds, or a list that is not a JSON list text of objects, fails. */
export function readCachedListRow<T>(
  value: unknown,
  rowName: string,
  listKey: string,
  readItem: (map: JsonMap) => T,
): { date: DateTime; items: T[] } {
  if (!isJsonMap(value)) throw new JsonReadError(rowName, 'objeto', value);
  const rawDate = value['date'];
  const dateText = textForm(rawDate);
  const ms = dateText === undefined ? undefined : parseIntText(dateText);
  if (ms === undefined) throw new JsonReadError('date', 'número inteiro (milissegundos)', rawDate);
  const rawList = value[listKey];
  if (typeof rawList !== 'string') throw new JsonReadError(listKey, 'texto JSON de lista', rawList);
  let decoded: unknown;
  try {
    decoded = JSON.parse(rawList);
  } catch {
    throw new JsonReadError(listKey, 'texto JSON de lista', rawList);
  }
  if (!Array.isArray(decoded)) throw new JsonReadError(listKey, 'texto JSON de lista', rawList);
  const items = requireObjects(decoded, listKey).map(readItem);
  return { date: localFromMillis(ms, 'date', rawDate), items };
}
