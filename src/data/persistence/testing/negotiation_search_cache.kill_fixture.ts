import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { HistoricoPageRow, NegotiationSearchResult } from '../../../domain/models/negotiation_search';
import { DateTime } from '../../../utils/date_time';
import { NegotiationSearchCacheStore } from '../negotiation_search_cache.store';

// Run as a child process by the kill test, on a host runtime over the given data directory, until it is killed:
//   upsert-historico <dataDir>  writes history pages 1, 2, 3… of `PAGE_ROWS` rows each, printing "writing N" before
//                               and "written N" after each.

export const PAGE_ROWS = 4000;
/** Order ids of page n are n * PAGE_SPAN + 1 … n * PAGE_SPAN + PAGE_ROWS. */
export const PAGE_SPAN = 100_000;

function historyPage(n: number): HistoricoPageRow[] {
  const rows: HistoricoPageRow[] = [];
  for (let i = 1; i <= PAGE_ROWS; i++) {
    const summary = new NegotiationSearchResult({
      pedidoId: n * PAGE_SPAN + i,
      comanda: i,
      valorTotal: i / 100,
      clienteNome: `cliente ${i} `.repeat(8),
      horaAbertura: DateTime.utc(2025, 3, 1, 12),
      situacao: 'closed',
    });
    rows.push(new HistoricoPageRow(summary, undefined, DateTime.utc(2025, 3, 1, 13), undefined));
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir] = process.argv.slice(2);
  if (!dataDir || mode !== 'upsert-historico') {
    throw new Error('usage: negotiation_search_cache.kill_fixture.ts upsert-historico <dataDir>');
  }
  createTestBridge({ dataDir });
  const store = new NegotiationSearchCacheStore();
  for (let n = 1; ; n++) {
    const page = historyPage(n);
    process.stdout.write(`writing ${n}\n`);
    await store.upsertHistoricoRows(page);
    process.stdout.write(`written ${n}\n`);
  }
}
