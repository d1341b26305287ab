/** Times stored as integer milliseconds since the Unix epoch (the table list and the older checkout's orders). */
import { DateTime } from '../../utils/date_time';
import { type JsonMap, JsonReadError, readIntStrict } from '../../utils/json_read';

const EXPECTED = 'número inteiro (milissegundos)';

/** The time as milliseconds since the epoch (finer fractions dropped), or null when absent. */
export function epochMillisOrNull(time: DateTime | undefined): number | null {
  return time === undefined ? null : time.millisecondsSinceEpoch;
}

/** An optional time: absent or null gives undefined; an integer becomes a local date-time; anything else fails. */
export function readEpochMillis(map: JsonMap, key: string): DateTime | undefined {
  const ms = readIntStrict(map, key);
  if (ms === undefined) return undefined;
  return localFromMillis(ms, key, map[key]);
}

/** A required time. */
export function requireEpochMillis(map: JsonMap, key: string): DateTime {
  const time = readEpochMillis(map, key);
  if (time === undefined) throw new JsonReadError(key, EXPECTED, map[key]);
  return time;
}

/** Milliseconds as a local date-time; beyond the supported range fails naming `key`. */
export function localFromMillis(ms: number, key: string, raw: unknown): DateTime {
  try {
    return DateTime.fromMillisecondsSinceEpoch(ms);
  } catch {
    throw new JsonReadError(key, 'data em milissegundos dentro do intervalo suportado', raw);
  }
}
