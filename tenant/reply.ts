/**
 * What a handler answers and how it goes on the wire. JSON answers travel in the envelope the terminal reads
 * ({"data", "message"}); a handler that needs another shape (a bare body, bytes) sets `body` instead.
 */

export interface TenantReply {
  status: number;
  /** Envelope "data"; null when left out. */
  data?: unknown;
  /** Envelope "message"; null when left out. */
  message?: string | null;
  /**
   * Sent instead of the envelope: a Uint8Array or text as it is, anything else as JSON. Set it only when the
   * envelope is not wanted.
   */
  body?: unknown;
  /** Extra reply headers; names are compared case-insensitively and may replace the defaults ("date" included). */
  headers?: Record<string, string | readonly string[]>;
}

/** A reply ready for the socket: status, lower-case header names and the body bytes. */
export interface SerializedReply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export const TenantMessages = {
  tenantNotFound: 'Tenant não encontrado.',
  routeNotFound: 'Rota não encontrada.',
  invalidJson: 'JSON inválido.',
  internalError: 'Erro interno.',
  unauthenticated: 'Não autenticado.',
  bodyTooLarge: 'Corpo da requisição grande demais.',
  idempotencyBodyMismatch: 'Idempotency-Key reutilizada com outro corpo.',
  idempotencyInFlight: 'Requisição em andamento para esta Idempotency-Key.',
} as const;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** An envelope answer. */
export function envelope(status: number, data: unknown = null, message: string | null = null): TenantReply {
  return { status, data, message };
}

/** An envelope answer with no data and an operator text. */
export function failure(status: number, message: string): TenantReply {
  return { status, data: null, message };
}

/** The IMF-fixdate form of an HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT"). */
export function imfFixdate(date: Date): string {
  return date.toUTCString();
}

const STATUSES_WITHOUT_BODY = new Set([204, 304]);
// Framing headers are computed here; a handler copy would contradict the bytes actually sent.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection']);

/**
 * Turns a handler's reply into status, headers and bytes. Throws on a reply that cannot be sent (a status out of
 * range, a body JSON cannot write), which the server answers as an internal error.
 */
export function serializeReply(reply: TenantReply): SerializedReply {
  if (reply === null || typeof reply !== 'object') throw new TypeError('handler answered no reply object');
  const { status } = reply;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(`handler answered an invalid status: ${String(status)}`);
  }
  const headers: Record<string, string | string[]> = {};
  let body: Buffer;
  if (STATUSES_WITHOUT_BODY.has(status)) {
    body = Buffer.alloc(0);
  } else if (reply.body !== undefined) {
    const raw = reply.body;
    if (raw instanceof Uint8Array) {
      body = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
      headers['content-type'] = 'application/octet-stream';
    } else if (typeof raw === 'string') {
      body = Buffer.from(raw, 'utf8');
      headers['content-type'] = 'text/plain; charset=utf-8';
    } else {
      body = jsonBytes(raw);
      headers['content-type'] = JSON_CONTENT_TYPE;
    }
  } else {
    body = jsonBytes({ data: reply.data === undefined ? null : reply.data, message: reply.message ?? null });
    headers['content-type'] = JSON_CONTENT_TYPE;
  }
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    const lower = name.toLowerCase();
    if (FRAMING_HEADERS.has(lower)) continue;
    headers[lower] = typeof value === 'string' ? value : [...value];
  }
  return { status, headers, body };
}

function jsonBytes(value: unknown): Buffer {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('reply body has no JSON form');
  return Buffer.from(text, 'utf8');
}
