import type { DateTime } from '../../../utils/date_time';

const two = (n: number): string => String(n).padStart(2, '0');

/** "05/03 09:07": the time in local time as day/month hour:minute, for the audit notes of order lines. */
export function _formatEventTime(time: DateTime): string {
  const local = time.toLocal();
  return `${two(local.day)}/${two(local.month)} ${two(local.hour)}:${two(local.minute)}`;
}
