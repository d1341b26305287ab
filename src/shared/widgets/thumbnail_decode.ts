/** Pictures are never decoded larger than this a side, nor smaller than the floor, unless they are smaller. */
export const DECODE_MIN = 64;
export const DECODE_MAX = 512;
/** The decode size of a thumbnail that fills its parent. */
export const DECODE_FILL = 240;

/** The decode size of a thumbnail: 240 when filling, else twice its side, whole, within 64 … 512. */
export function thumbnailDecodeSize(size: number, fill: boolean): number {
  if (fill) return DECODE_FILL;
  const twice = Number.isFinite(size) ? Math.sign(size) * Math.round(Math.abs(size * 2)) : DECODE_MIN;
  return Math.min(DECODE_MAX, Math.max(DECODE_MIN, twice));
}

/**
 * The size to decode a `width` × `height` picture at: its longer side bounded by `decodeSize`, the aspect kept (a 4:3
 * photo stays 4:3), never enlarged.
 */
export function boundedDecodeDimensions(
  width: number,
  height: number,
  decodeSize: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= decodeSize || longer <= 0) return { width, height };
  const scale = decodeSize / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture as something an `<img>` can show, decoded at most at `decodeSize` a side. Where the browser cannot
 * decode off-screen the bytes are shown as they came.
 */
export async function decodeThumbnail(
  bytes: Uint8Array,
  contentType: string | undefined,
  decodeSize: number,
): Promise<Blob> {
  const original = new Blob([bytes as BlobPart], { type: contentType ?? '' });
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return original;
  // A vector picture has no bitmap to bound (and the browser will not decode one off-screen): drawn at any size.
  if (isVectorPicture(bytes, contentType)) return original;
  const full = await createImageBitmap(original);
  const target = boundedDecodeDimensions(full.width, full.height, decodeSize);
  if (target.width === full.width && target.height === full.height) {
    full.close();
    return original;
  }
  let scaled: ImageBitmap;
  try {
    scaled = await createImageBitmap(full, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
  try {
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (context === null) return original;
    context.drawImage(scaled, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    scaled.close();
  }
}

/** An SVG picture, by its declared type or, without one, by its text opening with "<svg" or an XML declaration. */
export function isVectorPicture(bytes: Uint8Array, contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== '') return type === 'image/svg+xml';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart().toLowerCase();
  return head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'));
}

/** What the decoded pictures kept for the next showing may weigh together. */
export const DECODED_BUDGET_BYTES = 48 * 1024 * 1024;

/** A decoded picture on screen: its object address, kept until every thumbnail showing it let it go. */
export interface ShownThumbnail {
  readonly url: string;
  /** Once per showing; the address is revoked when nothing shows it and it is no longer kept. */
  release(): void;
}

interface DecodedEntry {
  readonly blob: Promise<Blob>;
  bytes: number;
  url: string | undefined;
  users: number;
  kept: boolean;
}

// Decoded pictures by their decode size, type and bytes, least recently shown first, each with one object address. A
// picture shown again (a category opened a second time, a page reopened) is drawn from here, not decoded, encoded and
// registered anew; new bytes for an address (the picture changed) make a new entry, never the old picture.
const decoded = new Map<string, DecodedEntry>();
let decodedBytes = 0;
// The picture last shown for each address and decode size, so that a thumbnail opened again draws it at once.
const lastShown = new Map<string, DecodedEntry>();
const addressKey = (address: string, decodeSize: number) => `${decodeSize}|${address}`;

/** The bytes' length and an FNV-1a hash of them. */
function fingerprint(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  return `${bytes.length}:${(hash >>> 0).toString(36)}`;
}

function revokeUnused(entry: DecodedEntry): void {
  if (entry.kept || entry.users > 0 || entry.url === undefined) return;
  URL.revokeObjectURL(entry.url);
  entry.url = undefined;
}

function forget(key: string): void {
  const entry = decoded.get(key);
  if (entry === undefined) return;
  decoded.delete(key);
  decodedBytes -= entry.bytes;
  entry.kept = false;
  for (const [address, shown] of lastShown) if (shown === entry) lastShown.delete(address);
  revokeUnused(entry);
}

function entryFor(
  bytes: Uint8Array,
  contentType: string | undefined,
  decodeSize: number,
  budget: number,
  decode: typeof decodeThumbnail,
): DecodedEntry {
  const key = `${decodeSize}|${contentType ?? ''}|${fingerprint(bytes)}`;
  const kept = decoded.get(key);
  if (kept !== undefined) {
    decoded.delete(key);
    decoded.set(key, kept);
    return kept;
  }
  const entry: DecodedEntry = {
    blob: decode(bytes, contentType, decodeSize),
    bytes: 0,
    url: undefined,
    users: 0,
    kept: true,
  };
  decoded.set(key, entry);
  entry.blob.then(
    (made) => {
      if (decoded.get(key) !== entry) return;
      entry.bytes = made.size;
      decodedBytes += made.size;
      for (const oldest of decoded.keys()) {
        if (decodedBytes <= budget || oldest === key) break;
        forget(oldest);
      }
      if (decodedBytes > budget) forget(key);
    },
    () => forget(key),
  );
  return entry;
}

/**
 * The picture decoded as `decodeThumbnail` decodes it, once for the same bytes at the same size: later showings get
 * the picture and object address made then, within `budgetBytes` of kept pictures (the least recently shown go first;
 * one still on screen keeps its address until released). A failed decode is not kept.
 */
export async function showThumbnail(
  bytes: Uint8Array,
  contentType: string | undefined,
  decodeSize: number,
  options: { budgetBytes?: number; decode?: typeof decodeThumbnail; address?: string } = {},
): Promise<ShownThumbnail> {
  const entry = entryFor(
    bytes,
    contentType,
    decodeSize,
    options.budgetBytes ?? DECODED_BUDGET_BYTES,
    options.decode ?? decodeThumbnail,
  );
  const blob = await entry.blob;
  if (options.address !== undefined && entry.kept) lastShown.set(addressKey(options.address, decodeSize), entry);
  return acquire(entry, blob);
}

function acquire(entry: DecodedEntry, blob?: Blob): ShownThumbnail {
  entry.users++;
  if (entry.url === undefined && blob !== undefined) entry.url = URL.createObjectURL(blob);
  const url = entry.url!;
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      entry.users--;
      revokeUnused(entry);
    },
  };
}

/**
 * The picture last shown for `address` at `decodeSize`, while it is kept: a thumbnail opened again shows it in its
 * first frame, and its own load then confirms it or puts the new picture in its place.
 */
export function lastThumbnailFor(address: string, decodeSize: number): ShownThumbnail | undefined {
  const entry = lastShown.get(addressKey(address, decodeSize));
  if (entry === undefined || !entry.kept || entry.url === undefined) return undefined;
  return acquire(entry);
}

/** Tests only: forgets every kept picture (their addresses revoked once nothing shows them). */
export function _forgetDecodedThumbnails(): void {
  for (const key of [...decoded.keys()]) forget(key);
  lastShown.clear();
  decodedBytes = 0;
}
