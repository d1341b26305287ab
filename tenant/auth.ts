import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { failure, TenantMessages, type TenantReply } from './reply';
import type { TenantState } from './state';

/** Who a bearer token speaks for. The token itself is never kept; the registry knows it only by its hash. */
export interface TokenBinding {
  tenant: string;
  operatorId: number;
  terminalId: number;
}

export interface TokenRecord extends TokenBinding {
  /** SHA-256 of the token (hex): a stable handle for tests and revocation that does not reveal the token. */
  readonly id: string;
  readonly issuedAt: Date;
  revokedAt: Date | null;
}

export interface IssuedToken {
  token: string;
  record: TokenRecord;
}

/** Bearer tokens of one local tenant server, shared by all its tenants. */
export class TokenRegistry {
  private readonly records = new Map<string, TokenRecord>();

  constructor(private readonly clock: () => Date = () => new Date()) {}

  issue(binding: TokenBinding): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    const record: TokenRecord = { ...binding, id: tokenId(token), issuedAt: this.clock(), revokedAt: null };
    this.records.set(record.id, record);
    return { token, record };
  }

  /** The record of a token, revoked or not; null for a token this server never issued. */
  lookup(token: string): TokenRecord | null {
    return this.records.get(tokenId(token)) ?? null;
  }

  /** The record of a token that may still be used by the tenant `tenant`. */
  resolve(token: string, tenant: string): TokenRecord | null {
    const record = this.lookup(token);
    if (record === null || record.revokedAt !== null || record.tenant !== tenant) return null;
    return record;
  }

  /** Revokes one token; false when it is unknown or was already revoked. */
  revoke(token: string): boolean {
    const record = this.lookup(token);
    return record !== null && this.revokeRecord(record);
  }

  revokeRecord(record: TokenRecord): boolean {
    const own = this.records.get(record.id);
    if (own === undefined || own.revokedAt !== null) return false;
    own.revokedAt = this.clock();
    return true;
  }

  /** Revokes every live token matching `filter` (a terminal revoked, an operator removed); answers how many. */
  revokeWhere(filter: (record: TokenRecord) => boolean): number {
    let count = 0;
    for (const record of this.records.values()) {
      if (record.revokedAt === null && filter(record) && this.revokeRecord(record)) count += 1;
    }
    return count;
  }

  /** Every record, revoked ones included, as the tenant's store writes them. */
  all(): TokenRecord[] {
    return [...this.records.values()];
  }

  /** Puts back what `all` answered. */
  restore(records: Iterable<TokenRecord>): void {
    this.records.clear();
    for (const record of records) this.records.set(record.id, record);
  }

  /** Live tokens, optionally of one tenant. */
  active(tenant?: string): TokenRecord[] {
    return [...this.records.values()].filter(
      (r) => r.revokedAt === null && (tenant === undefined || r.tenant === tenant),
    );
  }
}

function tokenId(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer …" header (scheme case-insensitive), or null. */
export function bearerToken(headers: Readonly<Record<string, string>>): string | null {
  const value = headers['authorization'];
  if (value === undefined) return null;
  const match = /^\s*bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1] ?? null;
}

export interface AuthSubject {
  tenant: TenantState;
  headers: Readonly<Record<string, string>>;
  tokens: TokenRegistry;
}

export type AuthCheck = { ok: true; record: TokenRecord } | { ok: false; reply: TenantReply };

/**
 * Checks the request's bearer token for the request's tenant. A missing, unknown or revoked token, one issued
 * for another tenant, or one whose operator no longer exists all answer the same 401, so a caller learns nothing
 * about tokens it does not hold.
 */
export function requireAuth(ctx: AuthSubject): AuthCheck {
  const token = bearerToken(ctx.headers);
  const record = token === null ? null : ctx.tokens.resolve(token, ctx.tenant.slug);
  if (record === null || !ctx.tenant.operators.has(record.operatorId)) {
    return { ok: false, reply: failure(401, TenantMessages.unauthenticated) };
  }
  return { ok: true, record };
}

// scrypt parameters of new hashes; stored hashes carry their own, so these may be raised later.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P, KEY_LENGTH);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches a hash made by `hashPassword`; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  try {
    const actual = await scryptAsync(password, salt, n, r, p, expected.length);
    return timingSafeEqual(actual, expected);
  } catch {
    return false;
  }
}
