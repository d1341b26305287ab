/** Masking of secrets in request and response data before it reaches the diagnostic log. */

export const LOG_MASK = '***';
export const LOG_RAW_KEY = '_raw';
export const LOG_RAW_MAX_CHARS = 4000;

/**
 * Keys (compared in lower case) whose values never reach a log: passwords and tokens of the login, the QR login
 * token, the card-terminal credentials (Cielo, Destaxa, PagBank) and the kiosk administrator PIN.
 */
export const SECRET_LOG_KEYS: ReadonlySet<string> = new Set([
  'senha',
  'password',
  'token',
  'authorization',
  'access_token',
  'refresh_token',
  'qr_token',
  'client_id',
  'cielo_client_id',
  'cielo_access_token',
  'assinatura',
  'destaxa_assinatura',
  'activation_code',
  'pagbank_activation_code',
  'pin',
  'admin_pin',
  'kiosk_admin_pin',
  'kiosk_admin_pin_hash',
  'kiosk_admin_pin_salt',
  'pdv_last_login_password',
]);

export type SanitizedMap = Record<string, unknown>;

export function isSecretLogKey(key: string): boolean {
  return SECRET_LOG_KEYS.has(key.toLowerCase());
}

/** A plain object or a `Map`: what a body or context holds as a map (class instances are values). */
export function isPlainMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The map with text keys, entries in order; a `Map`'s keys are turned into their text form. */
function withTextKeys(value: Record<string, unknown> | Map<unknown, unknown>): Array<[string, unknown]> {
  if (value instanceof Map) return [...value.entries()].map(([k, v]) => [safeText(k), v]);
  return Object.entries(value);
}

function sanitizeValue(value: unknown): unknown {
  if (isPlainMap(value)) return sanitizeMap(value);
  // Lists are walked too: a list of logins or terminals carries the same secrets as a single one.
  if (Array.isArray(value)) return value.map(sanitizeValue);
  return value;
}

function sanitizeMap(value: Record<string, unknown> | Map<unknown, unknown>): SanitizedMap {
  const out: SanitizedMap = {};
  for (const [key, v] of withTextKeys(value)) {
    // defineProperty: a "__proto__" key from a server body stays a plain entry.
    Object.defineProperty(out, key, {
      value: isSecretLogKey(key) ? LOG_MASK : sanitizeValue(v),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

// A JSON-looking pair with a secret key inside raw text: "token": "abc" or "pin":1234.
const RAW_SECRET_PAIR = /("([^"\\]+)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false|null)/g;

function maskRawText(text: string): string {
  return text.replace(RAW_SECRET_PAIR, (whole, head: string, key: string) =>
    isSecretLogKey(key) ? `${head}"${LOG_MASK}"` : whole,
  );
}

/** The text form of anything, never throwing (a value whose own `toString` fails included). */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The text form of a value as the readable log shows it: texts unquoted, maps as {key: value}, lists as [a, b]. */
export function logMapForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(logMapForm).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${withTextKeys(value)
      .map(([k, v]) => `${k}: ${logMapForm(v)}`)
      .join(', ')}}`;
  }
  return safeText(value);
}

/**
 * The body as a map safe to log: secret keys masked at any depth, lists included. Nothing stays nothing; a value
 * that is not a map becomes {"_raw": its text}, cut to 4000 characters and "…".
 */
export function sanitizeBodyForLog(body: unknown): SanitizedMap | undefined {
  if (body === null || body === undefined) return undefined;
  if (isPlainMap(body)) return sanitizeMap(body);
  let text = Array.isArray(body) ? logMapForm(sanitizeValue(body)) : maskRawText(safeText(body));
  if (text.length > LOG_RAW_MAX_CHARS) text = `${text.slice(0, LOG_RAW_MAX_CHARS)}…`;
  return { [LOG_RAW_KEY]: text };
}
