import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from '../../../utils/date_time';
import { diagnosticDateKey } from '../pdv_diagnostic_log.service';

/** The entries of today's diagnostic day file under the host's data directory `dataDir`, as written. */
export function readDiagnosticDayFile(dataDir: string): Record<string, unknown>[] {
  const file = path.join(
    dataDir,
    'documents',
    'kelvanta_pdv',
    'logs',
    `diagnostics_${diagnosticDateKey(DateTime.now())}.jsonl`,
  );
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}
