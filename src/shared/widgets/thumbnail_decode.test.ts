/*
 * Exercises the recognition of vector pictures and the store of decoded pictures behind
 * `showThumbnail`. The store is module state shared by the tests, so it is emptied after each one.
 * An injected `decode` with a predictable output size and a mocked `URL` make decodes,
 * registrations and revocations countable. From these counts the tests follow a picture from its
 * first decode, through reuse and eviction, to the release that frees its object address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _forgetDecodedThumbnails, isVectorPicture, lastThumbnailFor, showThumbnail } from './thumbnail_decode';

const text = (s: string) => new TextEncoder().encode(s);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('isVectorPicture', () => {
  // A declared type decides alone, after its parameters are cut off and its case is lowered, so
  // SVG text declared as PNG is not a vector. The bytes are read only when the type is absent or
  // empty, and an XML declaration then counts only if "<svg" follows in the first 256 bytes.
  it.each([
    ['declared SVG', text('<svg/>'), 'image/svg+xml', true],
    ['declared SVG with parameters, any case', text('x'), 'Image/SVG+XML; charset=utf-8', true],
    ['declared PNG, whatever the bytes', text('<svg/>'), 'image/png', false],
    ['undeclared SVG text', text('  <svg xmlns="http://www.w3.org/2000/svg"/>'), undefined, true],
    ['undeclared XML declaration before an SVG', text('<?xml version="1.0"?>\n<svg/>'), '', true],
    ['undeclared other XML', text('<?xml version="1.0"?><html/>'), undefined, false],
    ['undeclared PNG bytes', PNG, undefined, false],
    ['nothing at all', new Uint8Array(), undefined, false],
  ])('%s', (_case, bytes, type, vector) => {
    expect(isVectorPicture(bytes, type)).toBe(vector);
  });
});

describe('showThumbnail: pictures kept for their next showing', () => {
  let created: string[];
  let revoked: string[];
  let decodes: number;
  // The blob weighs 100 times the input, so a one-byte picture costs 100 of the budget. A first
  // byte of 0 makes the decode fail, after the attempt was counted.
  const decode = async (bytes: Uint8Array) => {
    decodes++;
    if (bytes[0] === 0) throw new Error('não decodifica');
    return new Blob([new Uint8Array(bytes.length * 100)]);
  };
  // Pictures with the same `n` and size have equal bytes and so share an entry, though each call
  // makes a new array.
  const picture = (n: number, size = 1) => new Uint8Array(size).fill(n);
  beforeEach(() => {
    created = [];
    revoked = [];
    decodes = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:kept-${created.length + 1}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });
  afterEach(() => {
    _forgetDecodedThumbnails();
    vi.restoreAllMocks();
  });

  // The key holds the decode size, type and fingerprint, not the address. So b reuses the entry of
  // a, c differs in size, and d differs in bytes although its address is that of a: four showings,
  // three decodes.
  it('the same bytes at the same size: decoded and registered once, whatever the address; other bytes anew', async () => {
    const a = await showThumbnail(picture(1), 'image/png', 240, { decode, address: 'https://x/1.png' });
    const b = await showThumbnail(picture(1), 'image/png', 240, { decode, address: 'https://x/copy.png' });
    const c = await showThumbnail(picture(1), 'image/png', 128, { decode });
    const d = await showThumbnail(picture(2), 'image/png', 240, { decode, address: 'https://x/1.png' });
    expect([a.url, b.url, c.url, d.url]).toEqual(['blob:kept-1', 'blob:kept-1', 'blob:kept-2', 'blob:kept-3']);
    expect(decodes).toBe(3);
    // Let go of, they stay kept: nothing is revoked while the picture may show again.
    for (const shown of [a, b, c, d]) shown.release();
    expect(revoked).toEqual([]);
  });

  it('the address remembers its last picture: opened again it shows at once; new bytes replace it', async () => {
    expect(lastThumbnailFor('https://x/1.png', 240)).toBeUndefined();
    (await showThumbnail(picture(1), 'image/png', 240, { decode, address: 'https://x/1.png' })).release();
    expect(lastThumbnailFor('https://x/1.png', 240)?.url).toBe('blob:kept-1');
    // A picture is remembered for its address and decode size together, so one decoded at 240 is
    // not offered at 128.
    expect(lastThumbnailFor('https://x/1.png', 128)).toBeUndefined();
    (await showThumbnail(picture(9), 'image/png', 240, { decode, address: 'https://x/1.png' })).release();
    expect(lastThumbnailFor('https://x/1.png', 240)?.url).toBe('blob:kept-2');
  });

  it('within the budget, the least recently shown go first; a picture on screen keeps its address until let go', async () => {
    // Room for two pictures of 100 each. The third makes 300 and pushes out the second, back to
    // 200; the fourth makes 300 again and pushes out the first.
    const budgetBytes = 250;
    const first = await showThumbnail(picture(1), 'image/png', 240, { decode, budgetBytes, address: 'https://x/1' });
    (await showThumbnail(picture(2), 'image/png', 240, { decode, budgetBytes })).release();
    // Shown again, the first becomes the most recent: the second goes when a third arrives.
    (await showThumbnail(picture(1), 'image/png', 240, { decode, budgetBytes })).release();
    (await showThumbnail(picture(3), 'image/png', 240, { decode, budgetBytes })).release();
    expect(revoked).toEqual(['blob:kept-2']);
    (await showThumbnail(picture(4), 'image/png', 240, { decode, budgetBytes })).release();
    // The first is no longer kept, but still on screen: its address lives until the thumbnail lets it go.
    expect(revoked).toEqual(['blob:kept-2']);
    expect(lastThumbnailFor('https://x/1', 240)).toBeUndefined();
    first.release();
    // Releasing twice counts once, so the address is revoked a single time and the number of users
    // cannot fall below zero.
    first.release();
    expect(revoked).toEqual(['blob:kept-2', 'blob:kept-1']);
    expect(decodes).toBe(4);
  });

  it('a picture larger than the whole budget is shown but not kept; a failed decode is tried again next time', async () => {
    // Ten bytes decode to 1000, above the budget of 500, so the entry is dropped as soon as its
    // size is known. The showing still gets its address, which the release then revokes at once.
    const big = await showThumbnail(picture(5, 10), 'image/png', 240, { decode, budgetBytes: 500 });
    big.release();
    expect(revoked).toEqual([big.url]);
    await expect(showThumbnail(picture(0), 'image/png', 240, { decode })).rejects.toThrow('não decodifica');
    await expect(showThumbnail(picture(0), 'image/png', 240, { decode })).rejects.toThrow('não decodifica');
    // One decode for the large picture and two for the failing one, as a rejected entry is removed
    // and cannot answer the second call.
    expect(decodes).toBe(3);
  });
});
