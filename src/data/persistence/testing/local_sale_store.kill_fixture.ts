import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { LocalSaleStore } from '../local_sale_store';
import { fixtureSale } from './local_sale_fixture';

// Run as a child process by the kill test, on a host runtime over the given data directory, until it is killed:
//   save-sale <dataDir>  saves one sale over and over, each time the copy the last save answered, printing
//                        "saved <id> <schemaVersion>" once each save is acknowledged.

async function saveSale(): Promise<void> {
  const store = new LocalSaleStore();
  let sale = fixtureSale({ syncStatus: 'localOnly', schemaVersion: 0 });
  for (;;) {
    sale = await store.save(sale);
    process.stdout.write(`saved ${sale.id} ${sale.schemaVersion}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir] = process.argv.slice(2);
  if (!dataDir || mode !== 'save-sale') throw new Error('usage: local_sale_store.kill_fixture.ts save-sale <dataDir>');
  createTestBridge({ dataDir });
  await saveSale();
}
