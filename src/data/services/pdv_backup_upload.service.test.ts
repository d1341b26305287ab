/*
 * Runs the upload service against a local tenant server, checking both what the server received
 * and the text the operator gets back. One tenant serves the whole file, and a signed-in terminal
 * supplies the HTTP client. Before each test the storage switches and kept backups are reset and a
 * small archive is written again. Refusals are produced in two ways: injected faults fix the
 * status and message of the reply, while real conditions such as a low size limit or a different
 * user make the tenant itself refuse.
 */
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTenant } from '../../../tenant/server';
import type { BackupFault } from '../../../tenant/state';
import { oneStoreSeed, startTestTenant, THREE_TERMINALS } from '../../../tenant/testing';
import { appFiles } from '../../platform/files';
import { PdvDatabase } from '../persistence/pdv_database';
import { PdvBackupService } from './pdv_backup.service';
import { BACKUP_APP_VERSION, PdvBackupUploadMessages, PdvBackupUploadService } from './pdv_backup_upload.service';
import { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { failure, ok } from './testing/results';
import { signedInTerminal } from './testing/signed_in_terminal';

let tenant: LocalTenant;
beforeAll(async () => {
  tenant = await startTestTenant({ seed: oneStoreSeed('demo', THREE_TERMINALS) });
});
afterAll(() => tenant.close());
/**
 * Takes a function because the tenant is assigned in beforeAll, after this line has run.
 */
const terminal = signedInTerminal(() => tenant);

const ARCHIVE = 'temporary/kelvanta_pdv_backup_server_2026-12-16_084817.zip';
const bytes = zipSync({ 'logs/diagnostics_2026-12-16.jsonl': new TextEncoder().encode('{"a":1}\n') });
const state = () => tenant.tenant('demo');
let upload: PdvBackupUploadService;

beforeEach(async () => {
  // The size limit is not among the values reset here, so the test that lowers it also sets it
  // back.
  Object.assign(state().switches, { backupStorage: true, backupFault: null });
  state().backups.length = 0;
  // The mode is fixed to "veko" because in another mode upload answers before it touches the file
  // or the network.
  upload = new PdvBackupUploadService(terminal.session.client, { apiMode: () => 'veko' });
  await appFiles.write(ARCHIVE, bytes);
});

describe('PdvBackupUploadService.upload', () => {
  it('sends "app_version" then "arquivo" and answers the link; the tenant holds the very bytes', async () => {
    const result = ok(await upload.upload(ARCHIVE));
    const kept = state().backups.at(-1)!;
    expect([kept.bytes, kept.appVersion, kept.fileName]).toEqual([
      bytes,
      BACKUP_APP_VERSION,
      'kelvanta_pdv_backup_server_2026-12-16_084817.zip',
    ]);
    // Comparing isUtc with false also proves that a date was parsed: a missing expiresAt would
    // give undefined.
    expect([result.url, result.sizeBytes, result.expiresAt?.isUtc]).toEqual([kept.url, bytes.length, false]);
    const body = tenant.requests.at(-1)!;
    expect(body.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the binary zip inside the body cannot disturb
    // the search for the part names.
    const text = body.rawBody.toString('latin1');
    expect(text.indexOf('name="app_version"')).toBeLessThan(text.indexOf('name="arquivo"'));
  });

  it('an archive larger than one file read goes whole', async () => {
    // Random data hardly shrinks, so the archive stays near 20 MiB, above the 16 MiB that readAll
    // below takes per read.
    const noise = new Uint8Array(20 * 1024 * 1024);
    for (let at = 0; at < noise.length; at += 65_536) crypto.getRandomValues(noise.subarray(at, at + 65_536));
    await appFiles.write('documents/kelvanta_pdv/logs/diagnostics_2026-12-16.jsonl', noise);
    // The full scope takes the log whatever its date and has no size limit; the clock is not fixed
    // in this file.
    const backup = ok(await new PdvBackupService(new PdvDiagnosticLogService()).createBackup('full'));
    ok(await upload.upload(backup.file));
    const kept = state().backups.at(-1)!.bytes;
    const sent = await readAll(backup.file, backup.sizeBytes);
    // Buffer.compare gives 0 for identical bytes, which spares a comparison element by element
    // over 20 MiB.
    expect([kept.length, Buffer.compare(kept, sent)]).toEqual([sent.length, 0]);
    // A backup opens the process's database when its file exists, so that state is dropped here.
    await PdvDatabase.resetForTests();
  }, 60_000);

  // The two 413 rows show the precedence: a message in the body wins over the text for the status.
  // 409 and 500 have no text of their own and fall back to the one with the number. The 502 row
  // checks that a body's message is also used for a server error.
  it.each<[string, BackupFault, string]>([
    ['201 without "url"', { kind: 'noUrl' }, PdvBackupUploadMessages.noLink],
    ['413 with a message', { kind: 'status', status: 413, message: 'Plano sem espaço.' }, 'Plano sem espaço.'],
    ['401', { kind: 'status', status: 401 }, PdvBackupUploadMessages.sessionExpired],
    ['403', { kind: 'status', status: 403 }, PdvBackupUploadMessages.forbidden],
    ['413', { kind: 'status', status: 413 }, PdvBackupUploadMessages.tooLarge],
    ['422', { kind: 'status', status: 422 }, PdvBackupUploadMessages.terminalNotLinked],
    ['503', { kind: 'status', status: 503 }, PdvBackupUploadMessages.storageUnavailable],
    ['500', { kind: 'status', status: 500 }, 'Falha ao enviar backup (HTTP 500).'],
    ['502 with a message', { kind: 'status', status: 502, message: 'Gateway fora.' }, 'Gateway fora.'],
    ['409', { kind: 'status', status: 409 }, 'Falha ao enviar backup (HTTP 409).'],
  ])('answered %s: %s', async (_name, fault, message) => {
    state().switches.backupFault = fault;
    expect(failure(await upload.upload(ARCHIVE)).message).toBe(message);
  });

  it('the tenant refusing for real: storage off, over its limit, a "usuario", a file that is no zip, no session', async () => {
    state().switches.backupStorage = false;
    expect(failure(await upload.upload(ARCHIVE)).message).toBe(PdvBackupUploadMessages.storageUnavailable);
    state().switches.backupStorage = true;
    // One byte below the archive's length, the smallest excess the tenant has to refuse.
    state().backupMaxBytes = bytes.length - 1;
    expect(failure(await upload.upload(ARCHIVE)).message).toBe(PdvBackupUploadMessages.tooLarge);
    state().backupMaxBytes = 50 * 1024 * 1024;
    await appFiles.write('temporary/falso.zip', 'texto');
    expect(failure(await upload.upload('temporary/falso.zip')).message).toBe('O arquivo enviado não é um arquivo zip.');
    await terminal.session.login({ deviceId: 'caixa-b', user: 'bia', password: 'b1' });
    expect(failure(await upload.upload(ARCHIVE)).message).toBe(PdvBackupUploadMessages.forbidden);
    terminal.session.client.tokenStore.clearToken();
    expect(failure(await upload.upload(ARCHIVE)).message).toBe('Não autenticado.');
  });

  it('a stopped tenant is the network text; a missing file and the demo mode send nothing', async () => {
    // The tenant is shared, so it is brought back up in the finally block even when the
    // expectation fails.
    await tenant.testSwitch.down();
    try {
      expect(failure(await upload.upload(ARCHIVE)).message).toMatch(/^Erro de rede: não foi possível conectar/);
    } finally {
      await tenant.testSwitch.up();
    }
    // Starts the request record afresh, so the empty list at the end speaks for the two uploads
    // below.
    tenant.clearRequests();
    expect(failure(await upload.upload('temporary/nenhum.zip')).message).toBe(PdvBackupUploadMessages.fileNotFound);
    const demo = new PdvBackupUploadService(terminal.session.client, { apiMode: () => 'fixtures' });
    expect(failure(await demo.upload(ARCHIVE)).message).toBe(PdvBackupUploadMessages.demoMode);
    expect(tenant.requests).toEqual([]);
  });
});

/**
 * Reads by offset rather than with the service's readWhole, so the check does not rest on the same
 * call. An archive slightly above 20 MiB takes two reads: 16 MiB, then the rest.
 */
async function readAll(file: string, size: number): Promise<Uint8Array> {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += 16 * 1024 * 1024) {
    out.set(await appFiles.read(file, { offset: at, length: Math.min(16 * 1024 * 1024, size - at) }), at);
  }
  return out;
}
