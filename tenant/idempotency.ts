import { createHash } from 'node:crypto';
import type { SerializedReply, TenantReply } from './reply';

/**
 * Replies kept per "Idempotency-Key" so that a retried write (a sale re-sent by the outbox after a lost reply)
 * answers what the first attempt answered instead of running twice. Keys are scoped by terminal, method and path;
 * each tenant has its own store.
 */

export interface IdempotencyOptions {
  /**
   * Which statuses are kept for replay. By default only successes (below 400): a refused write changed nothing,
   * and keeping a 409 or 423 would refuse the retry forever after the lock or version conflict is gone.
   */
  saveStatus?: (status: number) => boolean;
  /**
   * The answer to a key reused with another body, for routes whose callers read a particular refusal (the order
   * routes answer a 409 conflict); 422 with a plain message by default.
   */
  conflict?: () => TenantReply;
}

export const defaultSaveStatus = (status: number): boolean => status < 400;

type Entry = { state: 'pending'; fingerprint: string } | { state: 'done'; fingerprint: string; reply: SerializedReply };

export interface IdempotencyTicket {
  /** Keeps the reply for replay when `save`, otherwise frees the key for a new attempt. */
  finish(reply: SerializedReply, save: boolean): void;
  /** Frees the key (the handler failed). */
  abandon(): void;
}

export type IdempotencyBegin =
  | { kind: 'new'; ticket: IdempotencyTicket }
  | { kind: 'replay'; reply: SerializedReply }
  | { kind: 'body_mismatch' }
  | { kind: 'in_flight' };

export interface SavedIdempotentReply {
  scope: string;
  key: string;
  reply: SerializedReply;
}

export class IdempotencyStore {
  private readonly entries = new Map<string, Entry & { scope: string; key: string }>();

  /** Claims `key` within `scope` for a request whose body has `fingerprint`. */
  begin(scope: string, key: string, fingerprint: string): IdempotencyBegin {
    const id = `${scope}\n${key}`;
    const existing = this.entries.get(id);
    if (existing !== undefined) {
      if (existing.fingerprint !== fingerprint) return { kind: 'body_mismatch' };
      if (existing.state === 'pending') return { kind: 'in_flight' };
      return { kind: 'replay', reply: copyReply(existing.reply) };
    }
    const pending = { state: 'pending' as const, fingerprint, scope, key };
    this.entries.set(id, pending);
    let settled = false;
    const release = () => {
      if (this.entries.get(id) === pending) this.entries.delete(id);
    };
    return {
      kind: 'new',
      ticket: {
        finish: (reply, save) => {
          if (settled) return;
          settled = true;
          if (save) this.entries.set(id, { state: 'done', fingerprint, scope, key, reply: copyReply(reply) });
          else release();
        },
        abandon: () => {
          if (settled) return;
          settled = true;
          release();
        },
      },
    };
  }

  /** The kept replies by their entry id, as the tenant's store writes them (keys still being answered are left out). */
  kept(): Array<readonly [string, unknown]> {
    return [...this.entries].filter(([, e]) => e.state === 'done').map(([id, e]) => [id, e] as const);
  }

  /** Puts back what `kept` answered. */
  restore(records: ReadonlyMap<string, unknown>): void {
    this.entries.clear();
    for (const [id, entry] of records) this.entries.set(id, entry as Entry & { scope: string; key: string });
  }

  /** The kept replies, for tests and inspection. */
  saved(): SavedIdempotentReply[] {
    const out: SavedIdempotentReply[] = [];
    for (const e of this.entries.values()) {
      if (e.state === 'done') out.push({ scope: e.scope, key: e.key, reply: copyReply(e.reply) });
    }
    return out;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * "<terminal> METHOD /path" — the scope a key belongs to within its tenant: the terminal of the request's bearer
 * token ("-" without one), so that two terminals never share a key.
 */
export function idempotencyScope(method: string, path: string, terminalId: number | null): string {
  return `${terminalId ?? '-'} ${method.toUpperCase()} ${path}`;
}

/**
 * Identifies a request body for the same-body test. JSON is compared by value (member order and spacing do not
 * matter, so a re-serialised retry still matches); anything else by its bytes.
 */
export function bodyFingerprint(parsed: unknown, raw: Uint8Array, isJson: boolean): string {
  if (raw.byteLength === 0) return 'empty';
  const hash = createHash('sha256');
  if (isJson) hash.update('json:').update(canonicalJson(parsed), 'utf8');
  else hash.update('raw:').update(raw);
  return hash.digest('hex');
}

export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function copyReply(reply: SerializedReply): SerializedReply {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(reply.headers)) headers[k] = typeof v === 'string' ? v : [...v];
  return { status: reply.status, headers, body: Buffer.from(reply.body) };
}
