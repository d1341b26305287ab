// Wire format shared by the application and the device host. Plain JSON; bytes travel as {"$bytes": base64}.

export interface BridgeRequest {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface BridgeErrorBody {
  code: string;
  message: string;
  details?: unknown;
}

export type BridgeResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: BridgeErrorBody };

/** Error codes every channel may answer; channels add their own (e.g. the HTTP error kinds). */
export const BridgeErrorCode = {
  notImplemented: 'not_implemented',
  invalidArgs: 'invalid_args',
  forbiddenPath: 'forbidden_path',
  platformError: 'platform_error',
  disconnected: 'disconnected',
} as const;

const BYTES_KEY = '$bytes';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Replaces every Uint8Array (at any depth) by its wire form. */
export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) out[k] = encodeWire(v);
    }
    return out;
  }
  return value;
}

/** Restores Uint8Array values written by `encodeWire`. */
export function decodeWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof record[BYTES_KEY] === 'string') {
      return fromBase64(record[BYTES_KEY] as string);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeWire(v);
    return out;
  }
  return value;
}
