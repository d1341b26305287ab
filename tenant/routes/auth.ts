import { createHash, randomBytes } from 'node:crypto';
import { hashPassword } from '../auth';
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { singlePart, type TenantStatePart } from '../store_part';
import type { OperatorSeed, TenantSeedEntry, TerminalSeed } from '../seed';
import { loginParametros } from './configuracoes';
import { tenantSlugFromHost } from '../server';
import type { OperatorRecord, TenantState, TerminalRecord } from '../state';

/**
 * "/auth/login", "/auth/login-qr", "/auth/me" and "/auth/logout". Bearer tokens are bound to tenant, operator and
 * terminal; QR codes are single use. Passwords, tokens and QR codes never reach a reply's message or a log.
 */

export const AuthMessages = {
  badBody: 'Corpo da requisição inválido.',
  missingCredentials: 'Informe usuário, senha e o identificador do dispositivo.',
  missingQr: 'Informe o código QR e o identificador do dispositivo.',
  wrongTenant: 'O endereço do ambiente não corresponde a esta loja.',
  badCredentials: 'Usuário ou senha inválidos.',
  terminalBlocked: 'Terminal desabilitado ou revogado nesta loja.',
  terminalUnknown: 'Terminal não cadastrado nesta loja.',
  qrUnknown: 'QR inválido — gere outro no portal.',
  qrUsed: 'QR já utilizado — gere outro no portal.',
  qrExpired: 'QR expirado — gere outro no portal.',
  loggedIn: 'Login realizado com sucesso.',
  loggedOut: 'Sessão encerrada.',
  tooManyAttempts: 'Muitas tentativas. Aguarde um minuto.',
} as const;

/** Wrong passwords one login may try within `LOGIN_WINDOW_MS` before its logins are refused for that long. */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_WINDOW_MS = 60_000;

const TERMINAL_STATUS_WORD = { enabled: 'ATIVO', disabled: 'INATIVO', revoked: 'REVOGADO' } as const;
const PROFILE_BY_ROLE = { admin: 'ADMINISTRADOR', supervisor: 'SUPERVISOR', usuario: 'OPERADOR' } as const;

/** The device description as the terminal last sent it. */
interface DeviceSeen {
  deviceName?: string;
  model?: string;
  serial?: string;
  platform?: string;
  appVersion?: string;
}

interface QrRecord {
  operatorId: number;
  expiresAt: Date | null;
  usedAt: Date | null;
}

interface LoginFailures {
  /** Times (ms) of the recent failures, within the window. */
  times: number[];
  /** Until when (ms) the login is refused; 0 when it is not. */
  lockedUntil: number;
}

/** What the auth endpoints keep per tenant beside the shared state: QR codes, the devices seen, failed logins. */
interface AuthDirectory {
  /** By SHA-256 of the code: the codes themselves are not kept. */
  qr: Map<string, QrRecord>;
  devices: Map<number, DeviceSeen>;
  /** By login as matched (trimmed, lower case), known or not, so that the answer says nothing about who exists. */
  failures: Map<string, LoginFailures>;
}

const directories = new WeakMap<TenantState, AuthDirectory>();

/** The QR codes, the devices seen and the failed logins, as the tenant's store keeps them. */
export const AUTH_STATE_PART: TenantStatePart = singlePart<AuthDirectory>('auth', directoryOf, (tenant, dir) =>
  directories.set(tenant, dir),
);

function qrId(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

function directoryOf(tenant: TenantState): AuthDirectory {
  let dir = directories.get(tenant);
  if (dir === undefined) {
    dir = { qr: new Map(), devices: new Map(), failures: new Map() };
    for (const seeded of tenant.seed?.qrTokens ?? []) {
      dir.qr.set(qrId(seeded.token), {
        operatorId: seeded.operatorId,
        expiresAt: seeded.expiresAt === undefined ? null : new Date(seeded.expiresAt),
        usedAt: null,
      });
    }
    directories.set(tenant, dir);
  }
  return dir;
}

/**
 * A new single-use QR login code for an operator, as the back-office portal makes them; `ttlMs` from `now` bounds
 * its life. Answers the code (only the caller ever sees it).
 */
export function issueQrToken(
  tenant: TenantState,
  operatorId: number,
  options: { ttlMs?: number; now?: Date } = {},
): string {
  if (!tenant.operators.has(operatorId)) throw new Error(`Unknown operator ${operatorId} in tenant "${tenant.slug}"`);
  const code = `qr_${randomBytes(24).toString('base64url')}`;
  const now = options.now ?? new Date();
  directoryOf(tenant).qr.set(qrId(code), {
    operatorId,
    expiresAt: options.ttlMs === undefined ? null : new Date(now.getTime() + options.ttlMs),
    usedAt: null,
  });
  return code;
}

/** The device description a terminal last sent at login, for tests and the back office's view. */
export function lastDeviceSeen(tenant: TenantState, terminalId: number): Readonly<DeviceSeen> | undefined {
  return directoryOf(tenant).devices.get(terminalId);
}

function bodyObject(ctx: HandlerContext): Record<string, unknown> | null {
  const body = ctx.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Record<string, unknown>)
    : null;
}

function textMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function seedOf(tenant: TenantState): TenantSeedEntry | null {
  return tenant.seed;
}

function operatorSeed(tenant: TenantState, id: number): OperatorSeed | undefined {
  return seedOf(tenant)?.operators.find((op) => op.id === id);
}

function terminalSeed(tenant: TenantState, id: number): TerminalSeed | undefined {
  return seedOf(tenant)?.terminals.find((t) => t.id === id);
}

// Verifying against a real hash when the login is unknown keeps the answer time the same for both failures.
let dummyHash: Promise<string> | undefined;

async function checkCredentials(tenant: TenantState, login: string, password: string): Promise<OperatorRecord | null> {
  const operator = tenant.findOperatorByLogin(login);
  if (operator === undefined) {
    dummyHash ??= hashPassword('senha-que-nao-existe');
    await tenant.checkPassword(
      { id: 0, login: '', name: '', role: 'usuario', passwordHash: await dummyHash },
      password,
    );
    return null;
  }
  return (await tenant.checkPassword(operator, password)) ? operator : null;
}

function isLocked(tenant: TenantState, login: string, now: number): boolean {
  const entry = directoryOf(tenant).failures.get(login);
  return entry !== undefined && entry.lockedUntil > now;
}

function noteFailure(tenant: TenantState, login: string, now: number): void {
  const failures = directoryOf(tenant).failures;
  if (failures.size > 1000) {
    // Forget what has aged out, so that random logins cannot grow the map for ever.
    for (const [key, entry] of failures) {
      if (entry.lockedUntil <= now && entry.times.every((t) => t <= now - LOGIN_WINDOW_MS)) failures.delete(key);
    }
  }
  const entry = failures.get(login) ?? { times: [], lockedUntil: 0 };
  entry.times = entry.times.filter((t) => t > now - LOGIN_WINDOW_MS);
  entry.times.push(now);
  if (entry.times.length >= LOGIN_FAILURES_ALLOWED) {
    entry.lockedUntil = now + LOGIN_WINDOW_MS;
    entry.times = [];
  }
  failures.set(login, entry);
}

type TerminalLookup = { ok: true; terminal: TerminalRecord } | { ok: false; reply: TenantReply };

/** The terminal of a device: a known enabled one, a newly registered one, or the refusal to answer. */
function terminalForDevice(tenant: TenantState, deviceId: string, deviceName: string | undefined): TerminalLookup {
  const known = tenant.findTerminalByDeviceId(deviceId);
  if (known !== undefined) {
    if (known.status !== 'enabled') return { ok: false, reply: failure(403, AuthMessages.terminalBlocked) };
    return { ok: true, terminal: known };
  }
  if (seedOf(tenant)?.registerUnknownTerminals === false) {
    return { ok: false, reply: failure(404, AuthMessages.terminalUnknown) };
  }
  let id = 1;
  for (const t of tenant.terminals.values()) id = Math.max(id, t.id + 1);
  const codes = new Set([...tenant.terminals.values()].map((t) => t.code));
  let n = id;
  let code = `PDV${String(n).padStart(2, '0')}`;
  while (codes.has(code)) code = `PDV${String(++n).padStart(2, '0')}`;
  const name = deviceName?.trim() ? deviceName.trim().slice(0, 80) : `Terminal ${id}`;
  const terminal: TerminalRecord = { id, deviceId, code, name, status: 'enabled' };
  tenant.terminals.set(id, terminal);
  return { ok: true, terminal };
}

function rememberDevice(tenant: TenantState, terminal: TerminalRecord, body: Record<string, unknown>): void {
  const seen: DeviceSeen = {};
  const fields: Array<[keyof DeviceSeen, string]> = [
    ['deviceName', 'device_name'],
    ['model', 'model'],
    ['serial', 'serial'],
    ['platform', 'platform'],
    ['appVersion', 'app_version'],
  ];
  for (const [field, key] of fields) {
    const value = textMember(body, key);
    if (value !== undefined) seen[field] = value.slice(0, 200);
  }
  directoryOf(tenant).devices.set(terminal.id, seen);
}

function usuarioObject(tenant: TenantState, operator: OperatorRecord): Record<string, unknown> {
  const extra = operatorSeed(tenant, operator.id);
  return {
    id: operator.id,
    login: operator.login,
    nome: operator.name,
    pdv_role: operator.role,
    role: extra?.profile ?? PROFILE_BY_ROLE[operator.role],
    acessar_pdv: extra?.acessarPdv === false ? 'N' : 'S',
    editar_item_comanda: extra?.editarItemComanda === false ? 'N' : 'S',
  };
}

function empresaObject(tenant: TenantState): Record<string, unknown> {
  const company = seedOf(tenant)?.empresa;
  const out: Record<string, unknown> = { id: company?.id ?? 1, nome: tenant.name };
  if (company?.cnpj !== undefined) out['cnpj'] = company.cnpj;
  if (company?.razaoSocial !== undefined) out['razao_social'] = company.razaoSocial;
  return out;
}

function terminalObject(tenant: TenantState, terminal: TerminalRecord): Record<string, unknown> {
  const extra = terminalSeed(tenant, terminal.id);
  const seen = directoryOf(tenant).devices.get(terminal.id);
  return {
    ...(extra?.terminal ?? {}),
    id: terminal.id,
    code: terminal.code,
    numero: extra?.numero ?? terminal.id,
    nome: terminal.name,
    status: TERMINAL_STATUS_WORD[terminal.status],
    device_id: terminal.deviceId,
    ...(seen?.deviceName === undefined ? {} : { device_name: seen.deviceName }),
  };
}

function parametrosObject(tenant: TenantState, terminal: TerminalRecord): Record<string, unknown> {
  const extra = terminalSeed(tenant, terminal.id);
  return structuredClone({
    pdv_code: String(terminal.id),
    terminal_code: terminal.code,
    terminal_numero: extra?.numero ?? terminal.id,
    ...(seedOf(tenant)?.parametros ?? {}),
    ...(extra?.parametros ?? {}),
    // What the configuration screens last saved, not the seed's first values.
    ...loginParametros(tenant),
  });
}

function signIn(ctx: HandlerContext, operator: OperatorRecord, terminal: TerminalRecord): TenantReply {
  const { token } = ctx.tokens.issue({ tenant: ctx.tenant.slug, operatorId: operator.id, terminalId: terminal.id });
  return envelope(
    200,
    {
      token,
      usuario: usuarioObject(ctx.tenant, operator),
      empresa: empresaObject(ctx.tenant),
      terminal: terminalObject(ctx.tenant, terminal),
      parametros: parametrosObject(ctx.tenant, terminal),
    },
    AuthMessages.loggedIn,
  );
}

/** The slug of the address the terminal says it signs in to, when it names a local one. */
function addressSlug(address: string): string | null {
  try {
    return tenantSlugFromHost(new URL(address).host);
  } catch {
    return null;
  }
}

async function login(ctx: HandlerContext): Promise<TenantReply> {
  const body = bodyObject(ctx);
  if (body === null) return failure(422, AuthMessages.badBody);
  const user = textMember(body, 'login')?.trim();
  const password = textMember(body, 'senha');
  const deviceId = textMember(body, 'device_id')?.trim();
  if (!user || !password || !deviceId) return failure(422, AuthMessages.missingCredentials);
  const address = body['veko_base_url'];
  if (address !== undefined && address !== null) {
    if (typeof address !== 'string') return failure(422, AuthMessages.badBody);
    const slug = addressSlug(address);
    if (slug !== null && slug !== ctx.tenant.slug) return failure(422, AuthMessages.wrongTenant);
  }
  const key = user.toLowerCase();
  const now = ctx.now().getTime();
  // A locked login is refused without looking at the password: trying on cannot reveal the right one.
  if (isLocked(ctx.tenant, key, now)) return failure(429, AuthMessages.tooManyAttempts);
  const operator = await checkCredentials(ctx.tenant, user, password);
  if (operator === null) {
    noteFailure(ctx.tenant, key, now);
    return failure(401, AuthMessages.badCredentials);
  }
  directoryOf(ctx.tenant).failures.delete(key);
  const lookup = terminalForDevice(ctx.tenant, deviceId, textMember(body, 'device_name'));
  if (!lookup.ok) return lookup.reply;
  rememberDevice(ctx.tenant, lookup.terminal, body);
  return signIn(ctx, operator, lookup.terminal);
}

function loginQr(ctx: HandlerContext): TenantReply {
  const body = bodyObject(ctx);
  if (body === null) return failure(422, AuthMessages.badBody);
  const code = textMember(body, 'qr_token')?.trim();
  const deviceId = textMember(body, 'device_id')?.trim();
  if (!code || !deviceId) return failure(422, AuthMessages.missingQr);
  const record = directoryOf(ctx.tenant).qr.get(qrId(code));
  const operator = record === undefined ? undefined : ctx.tenant.operators.get(record.operatorId);
  if (record === undefined || operator === undefined) return failure(404, AuthMessages.qrUnknown);
  if (record.usedAt !== null) return failure(409, AuthMessages.qrUsed);
  const now = ctx.now();
  if (record.expiresAt !== null && record.expiresAt.getTime() <= now.getTime()) {
    return failure(410, AuthMessages.qrExpired);
  }
  // A refused terminal leaves the code usable on the right device.
  const lookup = terminalForDevice(ctx.tenant, deviceId, textMember(body, 'device_name'));
  if (!lookup.ok) return lookup.reply;
  record.usedAt = now;
  rememberDevice(ctx.tenant, lookup.terminal, body);
  return signIn(ctx, operator, lookup.terminal);
}

function me(ctx: HandlerContext): TenantReply {
  const auth = ctx.auth!;
  const operator = ctx.tenant.operators.get(auth.operatorId)!;
  const terminal = ctx.tenant.terminals.get(auth.terminalId);
  if (terminal === undefined || terminal.status !== 'enabled') return failure(403, AuthMessages.terminalBlocked);
  return envelope(200, {
    usuario: usuarioObject(ctx.tenant, operator),
    empresa: empresaObject(ctx.tenant),
    terminal: terminalObject(ctx.tenant, terminal),
  });
}

function logout(ctx: HandlerContext): TenantReply {
  ctx.tokens.revokeRecord(ctx.auth!);
  return envelope(200, null, AuthMessages.loggedOut);
}

export function register(router: Router): void {
  router
    .route('POST', '/auth/login', login)
    .route('POST', '/auth/login-qr', loginQr)
    .route('GET', '/auth/me', me, { auth: true })
    .route('POST', '/auth/logout', logout, { auth: true });
}
