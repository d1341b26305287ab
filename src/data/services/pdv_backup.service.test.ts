/*
 * Exercises the backup service against real files and a real SQLite database under a test bridge,
 * then opens the resulting zips to see what went in. Before each test a fresh bridge, an empty log
 * list and a fixed clock are set up; the clock decides both the archive names and which log files
 * count as today's and yesterday's. Tests seed sales and log files, call createBackup and compare
 * the entries, the size and whatever is left in the temporary directory. The last suite runs
 * backups in a child process, kills it and checks from this process that the sales it reported as
 * committed are still there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PreferenceStore } from '../../platform/preference_store';
import { appFiles } from '../../platform/files';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { LocalSaleStore } from '../persistence/local_sale_store';
import { PdvDatabase } from '../persistence/pdv_database';
import { startKillFixture } from '../persistence/testing/kill_fixture_process';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import {
  formatBackupMegabytes,
  PDV_BACKUP_SERVER_LIMIT_BYTES,
  PdvBackupMessages,
  PdvBackupService,
  type PdvBackupResult,
} from './pdv_backup.service';
import { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { failure, ok } from './testing/results';
import { type LogRecord, Logger } from './veko/veko_logger';

let tb: TestBridge;
let logs: LogRecord[];
const LOGS = 'documents/kelvanta_pdv/logs';
/**
 * Gives the "2026-12-16_084817" in the expected archive names and makes the files of the 16th and
 * 15th the two that the lean scope takes.
 */
const NOW = DateTime.local(2026, 12, 16, 8, 48, 17);

beforeEach(() => {
  tb = createTestBridge();
  logs = [];
  Logger.listen((r) => logs.push(r));
  setClock(fixedClock(NOW));
});
// The listener and the clock are process-wide, so they are put back after each test. The database
// is reset while the bridge is still in place, and the bridge is cleaned up last.
afterEach(async () => {
  Logger.listen(undefined);
  resetClock();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/**
 * Builds a new service per call, so the queue that makes backups wait for each other is not shared
 * between calls; the tests await one backup before starting the next.
 */
const service = (options: ConstructorParameters<typeof PdvBackupService>[1] = {}) =>
  new PdvBackupService(new PdvDiagnosticLogService(), options);
const onDisk = (appPath: string) => path.join(tb.dataDir, appPath);
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare whole
 * lists.
 */
const temporaryFiles = () => fs.readdirSync(onDisk('temporary')).sort();
const unzipped = (result: PdvBackupResult) => unzipSync(fs.readFileSync(onDisk(result.file)));

/**
 * Each file holds its own name, so an unpacked entry can be matched to the file it came from.
 */
async function writeLogs(names: string[]): Promise<void> {
  for (const name of names) await appFiles.write(`${LOGS}/${name}`, `{"arquivo":"${name}"}\n`);
}

/** A sale committed in the live database, through the store the terminal uses. */
async function committedSale(): Promise<string> {
  const store = new LocalSaleStore({ preferences: await PreferenceStore.load() });
  return (await store.save(fixtureSale({ syncStatus: 'localOnly' }))).id;
}

describe('PdvBackupService.createBackup', () => {
  it('a fresh installation, without a database or logs, has nothing to back up (no database is created)', async () => {
    for (const scope of ['full', 'server'] as const) {
      expect(failure(await service().createBackup(scope)).message).toBe(PdvBackupMessages.nothingToBackUp);
    }
    // The service looks for the database file before it asks for a connection; opening one first
    // would leave a file here.
    expect(fs.existsSync(onDisk(PdvDatabase.databasePath()))).toBe(false);
  });

  it('full: the database and every log file in descending path order; lean: today and yesterday, newest first', async () => {
    await committedSale();
    await writeLogs([
      'diagnostics_2026-12-14.jsonl',
      'diagnostics_2026-12-15.jsonl',
      'diagnostics_2026-12-15.log',
      'diagnostics_2026-12-16.jsonl',
      'notas.txt',
    ]);
    // A directory among the logs must not become an entry: the full scope filters directories out.
    await appFiles.ensureDir(`${LOGS}/antigos`);
    const full = ok(await service().createBackup('full'));
    // Plain string comparison, reversed: "notas" sorts above "diagnostics", and for the 15th
    // ".log" comes before ".jsonl" because "o" is greater than "s" only after "l" has already
    // beaten "j".
    expect(full.entryNames).toEqual([
      'kelvanta_pdv.db',
      'logs/notas.txt',
      'logs/diagnostics_2026-12-16.jsonl',
      'logs/diagnostics_2026-12-15.log',
      'logs/diagnostics_2026-12-15.jsonl',
      'logs/diagnostics_2026-12-14.jsonl',
    ]);
    expect([full.file, full.logCount, full.sizeBytes]).toEqual([
      'temporary/kelvanta_pdv_backup_full_2026-12-16_084817.zip',
      5,
      fs.statSync(onDisk(full.file)).size,
    ]);
    expect(new TextDecoder().decode(unzipped(full)['logs/notas.txt'])).toBe('{"arquivo":"notas.txt"}\n');
    // The lean scope drops the 14th for its age, and yesterday's ".log" and "notas.txt" for not
    // being JSON-lines files.
    const lean = ok(await service().createBackup('server'));
    expect([lean.file, lean.entryNames]).toEqual([
      'temporary/kelvanta_pdv_backup_server_2026-12-16_084817.zip',
      ['kelvanta_pdv.db', 'logs/diagnostics_2026-12-16.jsonl', 'logs/diagnostics_2026-12-15.jsonl'],
    ]);
    // The snapshot taken for each archive is gone.
    expect(temporaryFiles()).toEqual([
      'kelvanta_pdv_backup_full_2026-12-16_084817.zip',
      'kelvanta_pdv_backup_server_2026-12-16_084817.zip',
    ]);
  });

  // The name carries the time down to the second, and the fixed clock never advances. Two entries
  // in the end mean the second archive was written anew with both logs.
  it('two backups of one scope within a second share the name: the second replaces the first', async () => {
    await writeLogs(['diagnostics_2026-12-16.jsonl']);
    const first = ok(await service().createBackup('full'));
    await writeLogs(['diagnostics_2026-12-15.jsonl']);
    const second = ok(await service().createBackup('full'));
    expect(second.file).toBe(first.file);
    expect(Object.keys(unzipped(second))).toHaveLength(2);
  });

  // There is no database here and both logs are from today and yesterday, so the two scopes pack
  // the same entries in the same order. That lets the size of a full archive serve as the exact
  // limit for a lean one.
  it('the lean limit is inclusive; an archive refused for size leaves no file; a full one has no limit', async () => {
    await writeLogs(['diagnostics_2026-12-16.jsonl']);
    // Random bytes hardly compress, so the archive stays near 60,000 bytes.
    await appFiles.write(`${LOGS}/diagnostics_2026-12-15.jsonl`, crypto.getRandomValues(new Uint8Array(60_000)));
    const size = ok(await service().createBackup('full')).sizeBytes;
    // Clears the earlier archive so that the next result comes from a new file. The service asks
    // for the temporary directory again on each backup.
    fs.rmSync(onDisk('temporary'), { recursive: true });
    expect(ok(await service({ serverLimitBytes: size }).createBackup('server')).sizeBytes).toBe(size);
    fs.rmSync(onDisk('temporary'), { recursive: true });
    expect(failure(await service({ serverLimitBytes: size - 1 }).createBackup('server')).message).toBe(
      PdvBackupMessages.tooLarge(formatBackupMegabytes(size - 1), formatBackupMegabytes(size)),
    );
    expect(temporaryFiles()).toEqual([]);
    expect(ok(await service({ serverLimitBytes: 1 }).createBackup('full')).sizeBytes).toBe(size);
  });

  it('a lean archive above 48 MiB is refused with its size in megabytes of 1,048,576, one decimal', async () => {
    // 50,331,648 / 1,048,576 is exactly 48; 50,400,000 / 1,048,576 is about 48.07, shown as 48.1.
    expect([formatBackupMegabytes(PDV_BACKUP_SERVER_LIMIT_BYTES), formatBackupMegabytes(50_400_000)]).toEqual([
      '48.0 MB',
      '48.1 MB',
    ]);
    const noise = new Uint8Array(50_400_000);
    // getRandomValues refuses more than 65,536 bytes per call, so the array is filled in slices.
    // subarray clamps its end, which leaves 2,816 bytes for the last slice.
    for (let at = 0; at < noise.length; at += 65_536) crypto.getRandomValues(noise.subarray(at, at + 65_536));
    await appFiles.write(`${LOGS}/diagnostics_2026-12-16.jsonl`, noise);
    expect(failure(await service().createBackup('server')).message).toBe(
      'Backup enxuto ainda passa de 48.0 MB (atual: 48.1 MB). Use «Compartilhar» para enviar por outro app ou reduza os logs.',
    );
    expect(temporaryFiles()).toEqual([]);
  }, 60_000);

  it('the database goes in as a snapshot holding the sale committed just before, with no checkpoint', async () => {
    // The schema reaches the main file; the sale stays in the write-ahead log.
    await (await PdvDatabase.open()).rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
    const id = await committedSale();
    const live = onDisk(PdvDatabase.databasePath());
    // The sale is still in the write-ahead log: a copy of the live file alone would not have it.
    const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-backup-')), 'live_copy.db');
    fs.copyFileSync(live, copy);
    const liveOnly = new Database(copy, { readonly: true });
    expect(liveOnly.prepare('SELECT COUNT(*) AS n FROM local_finalized_sales').get()).toEqual({ n: 0 });
    liveOnly.close();

    // A snapshot left by an interrupted backup does not stop the next one.
    await appFiles.write('temporary/kelvanta_pdv_backup_snapshot.db', 'resto');
    const result = ok(await service().createBackup('server'));
    // Shares the directory of the live copy, so the single removal at the end takes both.
    const snapshot = path.join(path.dirname(copy), 'kelvanta_pdv.db');
    fs.writeFileSync(snapshot, unzipped(result)['kelvanta_pdv.db']!);
    const db = new Database(snapshot, { readonly: true });
    expect(db.prepare('SELECT id FROM local_finalized_sales').all()).toEqual([{ id }]);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // The log file is still beside the database, so the backup neither closed the live database
    // nor folded its log away.
    expect(fs.existsSync(`${live}-wal`)).toBe(true);
    expect(temporaryFiles()).toEqual(['kelvanta_pdv_backup_server_2026-12-16_084817.zip']);
    fs.rmSync(path.dirname(copy), { recursive: true });
  });

  it('any failure on the way is "Falha ao gerar backup: …", logged, and the snapshot is removed', async () => {
    // The service asks for a connection just when the database file exists; without this sale the
    // failing factory below would not be called.
    await committedSale();
    const broken = service({
      // Runs after the service has removed any old snapshot, so the partial file written here is
      // one that the cleanup at the end has to delete.
      database: async () => {
        await appFiles.write('temporary/kelvanta_pdv_backup_snapshot.db', 'meio');
        throw new Error('disco cheio');
      },
    });
    expect(failure(await broken.createBackup('full')).message).toBe('Falha ao gerar backup: disco cheio');
    expect(logs.map((l) => [l.logger, l.level, l.message])).toContainEqual([
      'PdvBackupService',
      'warning',
      'Falha ao gerar backup de diagnóstico',
    ]);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('kill during a backup under writes', () => {
  it('the database reopens with every committed sale, and the next backup succeeds', async () => {
    // The rounds share one data directory, so the second and third start from a database that has
    // already been through a kill.
    for (let round = 0; round < 3; round++) {
      const child = startKillFixture('backup-under-writes', tb.dataDir);
      await child.waitFor(/^backup 2 ok$/);
      expect(await child.killSoon(60)).toBe('SIGKILL');
      expect(child.lines.filter((l) => l.includes('failed'))).toEqual([]);
      // A line "committed <id>" yields the id, the child's own record of which sales must survive.
      const committed = child.lines.filter((l) => l.startsWith('committed ')).map((l) => l.slice('committed '.length));

      const stored = new Set((await new LocalSaleStore().list()).map((sale) => sale.id));
      // Compared in one direction: a kill can fall between a commit and its printed line, so the
      // store may hold sales the child never reported. The archive is therefore counted against
      // the stored set below.
      expect(committed.filter((id) => !stored.has(id))).toEqual([]);
      const next = ok(await service().createBackup('full'));
      const db = path.join(tb.dataDir, 'after_kill.db');
      fs.writeFileSync(db, unzipped(next)['kelvanta_pdv.db']!);
      const reopened = new Database(db, { readonly: true });
      expect(reopened.prepare('SELECT COUNT(*) AS n FROM local_finalized_sales').get()).toEqual({ n: stored.size });
      reopened.close();
      fs.rmSync(db);
      // Drops this process's database state before the next child starts on the same files.
      await PdvDatabase.resetForTests();
    }
  }, 120_000);
});
