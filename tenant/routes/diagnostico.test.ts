/*
 * Drives the backup upload endpoint over real HTTP with multipart forms and checks both the reply
 * and what the tenant keeps in memory. One signed-in store serves the cases, and its clock stands
 * still, so timestamps can be compared as exact text. Cases steer the endpoint by changing the
 * tenant's switches and size limit directly, and a hook puts those back after each case. Kept
 * backups are not cleared between cases.
 */
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { CAIXA_A, oneStoreSeed, signedInTenant, THREE_TERMINALS } from '../testing';
import { DEFAULT_BACKUP_MAX_BYTES } from '../state';
import { DiagnosticoMessages } from './diagnostico';

/**
 * The clock is a closure, so NOW is read when the tenant asks for the time; it must not be asked
 * before the next statement has run, or the read throws.
 */
const store = signedInTenant(oneStoreSeed('loja', THREE_TERMINALS), { clock: () => NOW });
const NOW = new Date('2031-04-05T10:00:00.000Z');
/**
 * A real zip, since the endpoint checks the leading signature bytes. Its compressed length, not
 * the 2001 bytes put in, is what the size checks compare.
 */
const archive = zipSync({ 'kelvanta_pdv.db': new Uint8Array(2000).fill(3), 'logs/a.jsonl': new Uint8Array([123]) });

/**
 * The default token is read at call time, after sign-in. Passing null leaves the Authorization
 * header out, while undefined would bring the default back.
 */
async function send(fields: Record<string, string | Uint8Array>, token: string | null = store.token) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value)]), 'kelvanta_pdv_backup_server_2031-04-05_070000.zip');
  }
  // No content type is set here: fetch derives it from the form with the boundary, which the
  // endpoint needs to parse the body.
  const res = await fetch(`${store.tenant.url}/api/v1/pdv/diagnostico/backup`, {
    method: 'POST',
    headers: { 'X-Veko-Tenant-Host': 'loja.localhost', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: form,
  });
  const text = await res.text();
  return { status: res.status, json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

const state = () => store.tenant.tenant('loja');
afterEach(() => {
  Object.assign(state().switches, { backupStorage: true, backupFault: null });
  state().backupMaxBytes = DEFAULT_BACKUP_MAX_BYTES;
});

describe('POST /diagnostico/backup', () => {
  it('keeps the archive and answers its link for seven days, its size and when it arrived', async () => {
    // The link's expiry is the upload time plus 7 × 86,400,000 ms, so 5 April becomes 12 April at
    // the same hour.
    const reply = await send({ app_version: '1.0.0+3', arquivo: archive });
    expect(reply).toEqual({
      status: 201,
      json: {
        data: {
          url: expect.stringMatching(/^http:\/\/loja\.localhost\/storage\/backups\/[\w-]+\.zip$/),
          expires_at: '2031-04-12T10:00:00.000Z',
          size_bytes: archive.length,
          uploaded_at: '2031-04-05T10:00:00.000Z',
        },
        message: null,
      },
    });
    // Backups accumulate, so the newest entry is the one this request added. The terminal comes
    // from the session, not from a form field.
    const kept = state().backups.at(-1)!;
    expect([kept.bytes, kept.appVersion, kept.fileName, kept.terminalId]).toEqual([
      archive,
      '1.0.0+3',
      'kelvanta_pdv_backup_server_2031-04-05_070000.zip',
      CAIXA_A.id,
    ]);
  });

  it('422 with a message for a form without "arquivo" or a file that is not a zip', async () => {
    expect(await send({ app_version: '1.0.0+3' })).toEqual({
      status: 422,
      json: { data: null, message: DiagnosticoMessages.noFile },
    });
    // The text starts with the byte of "n" instead of "P", so the signature check refuses it after
    // the size check has let it through.
    expect(await send({ arquivo: new TextEncoder().encode('não sou zip') })).toEqual({
      status: 422,
      json: { data: null, message: DiagnosticoMessages.notZip },
    });
  });

  it('413 above the limit, 403 for a "usuario", 503 with the storage off, each without a message; 401 without a token', async () => {
    // One byte under the archive's size refuses it; a limit equal to the size accepts it, because
    // only a larger file is refused.
    state().backupMaxBytes = archive.length - 1;
    expect(await send({ arquivo: archive })).toEqual({ status: 413, json: { data: null } });
    state().backupMaxBytes = archive.length;
    expect((await send({ arquivo: archive })).status).toBe(201);
    const bia = await store.api.login('bia', 'b1', 'caixa-b');
    expect(await send({ arquivo: archive }, bia)).toEqual({ status: 403, json: { data: null } });
    state().switches.backupStorage = false;
    expect(await send({ arquivo: archive })).toEqual({ status: 503, json: { data: null } });
    expect((await send({ arquivo: archive }, null)).status).toBe(401);
  });

  it('the fault switch: 201 without "url", or any status with or without "message"', async () => {
    state().switches.backupFault = { kind: 'noUrl' };
    // The backup is stored as usual and only the reply loses its link, so a client sees a success
    // it cannot use.
    const noUrl = await send({ arquivo: archive });
    expect([noUrl.status, Object.keys(noUrl.json?.['data'] as object)]).toEqual([
      201,
      ['expires_at', 'size_bytes', 'uploaded_at'],
    ]);
    state().switches.backupFault = { kind: 'status', status: 413, message: 'Limite do plano atingido.' };
    expect(await send({ arquivo: archive })).toEqual({
      status: 413,
      json: { data: null, message: 'Limite do plano atingido.' },
    });
    // Without a message the reply has no such key at all; a null message would fail this
    // comparison.
    state().switches.backupFault = { kind: 'status', status: 500 };
    expect(await send({ arquivo: archive })).toEqual({ status: 500, json: { data: null } });
  });
});
