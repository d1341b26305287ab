import { Table } from '../../domain/models/table';
import { DateTime, MICROS_PER_SECOND } from '../../utils/date_time';
import { Result } from '../../utils/result';

/** How long before now the second demo table was opened. */
const DEMO_TABLE_OPEN_SECONDS = 4_500;

/** The demo data of the demo API mode: the two tables a terminal without a server shows. */
export class ApiDataService {
  /** A fixed table "Teste" and a loose table "Teste2" opened 75 minutes ago; both active, QR closed. */
  async requestTables(): Promise<Result<Table[]>> {
    const openedAt = DateTime.now().subtract(DEMO_TABLE_OPEN_SECONDS * MICROS_PER_SECOND);
    return Result.ok([
      new Table({ identificador: 'Teste', name: '1', single: false }),
      new Table({ identificador: 'Teste2', name: '#111', startTime: openedAt, single: true }),
    ]);
  }
}
