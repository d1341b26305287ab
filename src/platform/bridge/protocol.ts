// Wire format shared by the application and the device host.
//
// A message without bytes travels as one text frame of plain JSON. A message that carries bytes (a Uint8Array or
// ArrayBuffer at any depth) travels as one binary frame, so bytes are never turned into text:
//
//   u32 little-endian  length of the head
//   head               UTF-8 JSON: [message, [[path, length], ...]], each path (keys and indices) naming a `null`
//                      that stands for one attachment
//   attachments        the bytes of each attachment, back to back, in the order of the head's list
//
// Decoding never copies objects by assignment: JSON.parse defines every key, and a "__proto__" key is refused either
// way, so no message can give an object a prototype of its choosing.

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
  /** A value too large for one frame, or a file too large to read in one call. */
  tooLarge: 'too_large',
} as const;

export const MIB = 1024 * 1024;

/**
 * The largest frame either side sends or accepts: the largest HTTP reply the host may hand over (256 MB) plus room
 * for its headers and the message around it.
 */
export const BRIDGE_FRAME_LIMIT = 257 * MIB;

/** One frame: text for JSON-only messages, bytes when the message carries bytes. */
export type BridgeFrame = string | Uint8Array;

/** A message that cannot be framed or read; `id` is the message's own when it could be read that far. */
export class BridgeWireError extends globalThis.Error {
  constructor(
    readonly code: string,
    message: string,
    readonly id: number | undefined = undefined,
  ) {
    super(message);
    this.name = 'BridgeWireError';
  }

  get body(): BridgeErrorBody {
    return { code: this.code, message: this.message };
  }
}

const PROTO = '__proto__';

function tooLarge(size: number, limit: number): BridgeWireError {
  const mb = (n: number) => Math.ceil(n / MIB);
  return new BridgeWireError(
    BridgeErrorCode.tooLarge,
    `Mensagem grande demais para a ponte (${mb(size)} MB; o limite é ${mb(limit)} MB).`,
  );
}

function protoKey(): BridgeWireError {
  return new BridgeWireError(BridgeErrorCode.invalidArgs, 'Mensagem inválida: a chave "__proto__" não é aceita.');
}

function isBytes(value: unknown): value is Uint8Array | ArrayBuffer {
  return value instanceof Uint8Array || value instanceof ArrayBuffer;
}

function asView(value: Uint8Array | ArrayBuffer): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value);
}

/** Whether `value` holds bytes anywhere; refuses a "__proto__" key on the way. */
function holdsBytes(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBytes(value)) return true;
  let found = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object' && holdsBytes(item)) found = true;
    }
    return found;
  }
  for (const key of Object.keys(value)) {
    if (key === PROTO) throw protoKey();
    const item = (value as Record<string, unknown>)[key];
    if (item !== null && typeof item === 'object' && holdsBytes(item)) found = true;
  }
  return found;
}

function define(target: object, key: string | number, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

interface Attachment {
  path: Array<string | number>;
  bytes: Uint8Array;
}

/** A copy of `value` with every bytes value replaced by `null` and listed in `out` with where it was. */
function detachBytes(value: unknown, path: Array<string | number>, out: Attachment[]): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isBytes(value)) {
    out.push({ path: [...path], bytes: asView(value) });
    return null;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      copy[i] = detachBytes(value[i], path, out);
      path.pop();
    }
    return copy;
  }
  // Values that write themselves (dates) are left to JSON.stringify.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const copy = {};
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined || typeof item === 'function') continue;
    path.push(key);
    define(copy, key, detachBytes(item, path, out));
    path.pop();
  }
  return copy;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function stringify(value: unknown, limit: number): string {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // Past the longest string the engine can build.
    if (error instanceof RangeError) throw tooLarge(Number.POSITIVE_INFINITY, limit);
    throw error;
  }
  // A UTF-16 unit takes 1 to 3 bytes in UTF-8: only texts near the limit need counting.
  if (text.length > limit) throw tooLarge(text.length, limit);
  if (text.length * 3 > limit) {
    const size = utf8Length(text);
    if (size > limit) throw tooLarge(size, limit);
  }
  return text;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Frames one message. Throws `BridgeWireError` (`too_large`) for a message above `limit` and (`invalid_args`) for
 * a "__proto__" key; nothing is built past the limit.
 */
export function encodeFrame(message: BridgeRequest | BridgeResponse, limit: number = BRIDGE_FRAME_LIMIT): BridgeFrame {
  return joined(encodeFrameParts(message, limit));
}

/** The frame the pieces of `encodeFrameParts` make. */
function joined(parts: string | Uint8Array[]): BridgeFrame {
  if (typeof parts === 'string') return parts;
  let size = 0;
  for (const part of parts) size += part.byteLength;
  const frame = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    frame.set(part, at);
    at += part.byteLength;
  }
  return frame;
}

/**
 * One frame in the pieces it is made of, for a sender that can send them as fragments of one message: text as
 * `encodeFrame` makes it, or the length and head followed by each attachment as the very bytes the message holds,
 * never copied. Joined, the pieces are the frame `encodeFrame` makes; `decodeFrame` also reads them as they are.
 */
export function encodeFrameParts(
  message: BridgeRequest | BridgeResponse,
  limit: number = BRIDGE_FRAME_LIMIT,
): string | Uint8Array[] {
  if (!holdsBytes(message)) return stringify(message, limit);
  const attachments: Attachment[] = [];
  const stripped = detachBytes(message, [], attachments);
  let total = 0;
  for (const a of attachments) total += a.bytes.byteLength;
  if (total > limit) throw tooLarge(total, limit);
  const head = encoder.encode(
    stringify([stripped, attachments.map((a) => [a.path, a.bytes.byteLength])], limit - total),
  );
  const size = 4 + head.byteLength + total;
  if (size > limit) throw tooLarge(size, limit);
  const first = new Uint8Array(4 + head.byteLength);
  new DataView(first.buffer).setUint32(0, head.byteLength, true);
  first.set(head, 4);
  return [first, ...attachments.map((a) => a.bytes)];
}

function invalidFrame(why: string, id?: number): BridgeWireError {
  return new BridgeWireError(BridgeErrorCode.invalidArgs, `Mensagem inválida: ${why}.`, id);
}

function idOf(value: unknown): number | undefined {
  const id = (value as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) ? (id as number) : undefined;
}

/** Throws for any "__proto__" key inside `value` (as JSON.parse made it: plain objects and arrays only). */
function refuseProtoKeys(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) refuseProtoKeys(item);
    return;
  }
  for (const key of Object.keys(value)) {
    if (key === PROTO) throw protoKey();
    refuseProtoKeys((value as Record<string, unknown>)[key]);
  }
}

function parseJson(text: string, id?: number): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidFrame('JSON esperado', id);
  }
  // A key can only spell "__proto__" literally or through a \u escape; texts with neither need no walk.
  if (text.includes(PROTO) || text.includes('\\u')) {
    try {
      refuseProtoKeys(value);
    } catch (error) {
      if (error instanceof BridgeWireError) throw new BridgeWireError(error.code, error.message, idOf(value));
      throw error;
    }
  }
  return value;
}

function attach(message: unknown, path: unknown, bytes: Uint8Array, id: number | undefined): void {
  if (!Array.isArray(path) || path.length === 0) throw invalidFrame('anexo sem caminho', id);
  let container: unknown = message;
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const isLast = i === path.length - 1;
    if (container === null || typeof container !== 'object') throw invalidFrame('caminho de anexo inválido', id);
    const valid = Array.isArray(container)
      ? Number.isSafeInteger(key) && (key as number) >= 0 && (key as number) < container.length
      : typeof key === 'string' && key !== PROTO && Object.hasOwn(container, key);
    if (!valid) throw invalidFrame('caminho de anexo inválido', id);
    const slot = (container as Record<string | number, unknown>)[key as string | number];
    if (isLast) {
      if (slot !== null) throw invalidFrame('caminho de anexo inválido', id);
      define(container, key as string | number, bytes);
    } else {
      container = slot;
    }
  }
}

/**
 * Reads one frame back into its message, bytes as `Uint8Array` views of the frame. Throws `BridgeWireError`
 * (`invalid_args`) for anything malformed, with the message's id when it was readable. The pieces of
 * `encodeFrameParts` are read as they are: each attachment is then a view of the piece that carried it.
 */
export function decodeFrame(frame: BridgeFrame | ArrayBuffer | readonly Uint8Array[]): unknown {
  if (typeof frame === 'string') return parseJson(frame);
  if (Array.isArray(frame)) return decodeParts(frame);
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : (frame as Uint8Array);
  const { message, list, id, headEnd } = readHead(bytes);
  let at = headEnd;
  for (const entry of list) {
    const length = attachmentLength(entry, bytes.byteLength - at, id);
    attach(message, (entry as unknown[])[0], new Uint8Array(bytes.buffer, bytes.byteOffset + at, length), id);
    at += length;
  }
  if (at !== bytes.byteLength) throw invalidFrame('bytes sobrando no fim do quadro', id);
  return message;
}

function decodeParts(parts: readonly Uint8Array[]): unknown {
  if (parts.length === 0) throw invalidFrame('quadro curto demais');
  const { message, list, id, headEnd } = readHead(parts[0]!);
  if (headEnd !== parts[0]!.byteLength || list.length !== parts.length - 1) {
    throw invalidFrame('anexo além do fim do quadro', id);
  }
  for (let i = 0; i < list.length; i++) {
    const part = parts[i + 1]!;
    const length = attachmentLength(list[i], part.byteLength, id);
    if (length !== part.byteLength) throw invalidFrame('bytes sobrando no fim do quadro', id);
    // A plain view of the piece's memory, as a joined frame gives: the sender's own kind of array does not cross.
    attach(message, (list[i] as unknown[])[0], new Uint8Array(part.buffer, part.byteOffset, part.byteLength), id);
  }
  return message;
}

/** The length and head of a binary frame, read from its start. */
function readHead(bytes: Uint8Array): { message: unknown; list: unknown[]; id: number | undefined; headEnd: number } {
  if (bytes.byteLength < 4) throw invalidFrame('quadro curto demais');
  const headLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + headLength > bytes.byteLength) throw invalidFrame('cabeçalho além do fim do quadro');
  let headText: string;
  try {
    headText = decoder.decode(bytes.subarray(4, 4 + headLength));
  } catch {
    throw invalidFrame('cabeçalho não é UTF-8');
  }
  const head = parseJson(headText);
  if (!Array.isArray(head) || head.length !== 2 || !Array.isArray(head[1])) throw invalidFrame('cabeçalho malformado');
  const [message, list] = head as [unknown, unknown[]];
  return { message, list, id: idOf(message), headEnd: 4 + headLength };
}

/** The length an attachment entry of the head gives, when `room` bytes are left for it. */
function attachmentLength(entry: unknown, room: number, id: number | undefined): number {
  const length = Array.isArray(entry) ? entry[1] : undefined;
  if (!Number.isSafeInteger(length) || (length as number) < 0 || (length as number) > room) {
    throw invalidFrame('anexo além do fim do quadro', id);
  }
  return length as number;
}

/** Frames a reply; a reply that cannot be framed (too large, a "__proto__" key) goes out as that error instead. */
export function encodeReplyFrame(reply: BridgeResponse, limit: number = BRIDGE_FRAME_LIMIT): BridgeFrame {
  return joined(encodeReplyFrameParts(reply, limit));
}

/** `encodeReplyFrame` in the pieces of `encodeFrameParts`, for a sender of fragments. */
export function encodeReplyFrameParts(
  reply: BridgeResponse,
  limit: number = BRIDGE_FRAME_LIMIT,
): string | Uint8Array[] {
  try {
    return encodeFrameParts(reply, limit);
  } catch (error) {
    if (!(error instanceof BridgeWireError)) throw error;
    return encodeFrameParts({ id: reply.id, ok: false, error: error.body }, limit);
  }
}

/** Reads a reply frame; one that cannot be read answers its error for its id (or for `fallbackId`). */
export function decodeReplyFrame(
  frame: BridgeFrame | ArrayBuffer | readonly Uint8Array[],
  fallbackId?: number,
): BridgeResponse | null {
  try {
    const reply = decodeFrame(frame) as BridgeResponse;
    return reply !== null && typeof reply === 'object' && Number.isSafeInteger(reply.id) ? reply : null;
  } catch (error) {
    if (!(error instanceof BridgeWireError)) throw error;
    const id = error.id ?? fallbackId;
    return id === undefined ? null : { id, ok: false, error: error.body };
  }
}
