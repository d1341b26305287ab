import { randomUUID } from 'node:crypto';
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';

/**
 * Backup upload of the support screens: a zip archive of the terminal's database and logs, kept by the back office
 * (here: in memory, for tests), answered with a download link valid for seven days.
 */

export const DiagnosticoMessages = {
  noFile: 'Envie o arquivo do backup no campo "arquivo".',
  notZip: 'O arquivo enviado não é um arquivo zip.',
} as const;

const LINK_VALID_MS = 7 * 86_400_000;

/** An answer that carries no "message", as the back office sends for these refusals. */
function bare(status: number): TenantReply {
  return { status, body: { data: null } };
}

/** A zip archive starts with a local file header, or is an empty archive's end record. */
function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  return (bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06);
}

/** The form's "arquivo" file and "app_version" text; none when the body is not a form holding a file. */
async function readForm(ctx: HandlerContext): Promise<{ file: File; appVersion: string | null } | undefined> {
  const contentType = ctx.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(contentType)) return undefined;
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(ctx.rawBody), { headers: { 'content-type': contentType } }).formData();
  } catch {
    return undefined;
  }
  const file = form.get('arquivo');
  if (!(file instanceof File)) return undefined;
  const version = form.get('app_version');
  return { file, appVersion: typeof version === 'string' ? version : null };
}

async function upload(ctx: HandlerContext): Promise<TenantReply> {
  const tenant = ctx.tenant;
  const auth = ctx.auth!;
  if (tenant.operators.get(auth.operatorId)?.role === 'usuario') return bare(403);
  const fault = tenant.switches.backupFault;
  const now = ctx.now();
  const expiresAt = new Date(now.getTime() + LINK_VALID_MS);
  if (fault?.kind === 'status') {
    return fault.message === undefined ? bare(fault.status) : failure(fault.status, fault.message);
  }
  if (!tenant.switches.backupStorage) return bare(503);
  const form = await readForm(ctx);
  if (form === undefined) return failure(422, DiagnosticoMessages.noFile);
  if (form.file.size > tenant.backupMaxBytes) return bare(413);
  const bytes = new Uint8Array(await form.file.arrayBuffer());
  if (!looksLikeZip(bytes)) return failure(422, DiagnosticoMessages.notZip);
  const id = randomUUID();
  const host = ctx.headers['x-veko-tenant-host'] ?? ctx.headers['host'] ?? `${tenant.slug}.localhost`;
  const url = `http://${host}/storage/backups/${id}.zip`;
  tenant.backups.push({
    id,
    fileName: form.file.name,
    bytes,
    appVersion: form.appVersion,
    operatorId: auth.operatorId,
    terminalId: auth.terminalId,
    uploadedAt: now,
    expiresAt,
    url,
  });
  const data: Record<string, unknown> = {
    url,
    expires_at: expiresAt.toISOString(),
    size_bytes: bytes.length,
    uploaded_at: now.toISOString(),
  };
  if (fault?.kind === 'noUrl') delete data['url'];
  return envelope(201, data);
}

export function register(router: Router): void {
  router.route('POST', '/diagnostico/backup', upload, { auth: true });
}
