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
