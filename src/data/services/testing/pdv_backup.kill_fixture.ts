import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { LocalSaleStore } from '../../persistence/local_sale_store';
import { fixtureSale } from '../../persistence/testing/local_sale_fixture';
import { PdvBackupService } from '../pdv_backup.service';
import { PdvDiagnosticLogService } from '../pdv_diagnostic_log.service';

// Run as a child process by the kill test, on a host runtime over the given data directory, until it is killed:
//   backup-under-writes <dataDir>  stores new sales one after the other, printing "committed <id>" once each save is
//                                  acknowledged, while full backups run back to back, printing "backup <n> ok" or
//                                  "backup <n> failed <text>".

async function storeSales(store: LocalSaleStore): Promise<void> {
  for (;;) {
    const sale = await store.save(fixtureSale({ syncStatus: 'localOnly' }));
    process.stdout.write(`committed ${sale.id}\n`);
    // Saves over the in-process bridge complete in microtasks alone; give the backup's file calls their turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function backUp(service: PdvBackupService): Promise<void> {
  for (let n = 1; ; n++) {
    const result = await service.createBackup('full');
    process.stdout.write(
      result.isOk() ? `backup ${n} ok\n` : `backup ${n} failed ${result.errorOrUndefined?.message}\n`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir] = process.argv.slice(2);
  if (!dataDir || mode !== 'backup-under-writes') {
    throw new Error('usage: pdv_backup.kill_fixture.ts backup-under-writes <dataDir>');
  }
  createTestBridge({ dataDir });
  const store = new LocalSaleStore();
  await store.list();
  await Promise.all([storeSales(store), backUp(new PdvBackupService(new PdvDiagnosticLogService()))]);
}
