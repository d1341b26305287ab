/*
 * Exercises `createBarcodeReader` in Node, with browser globals stubbed. One test decodes a
 * freshly made QR image with the real WebAssembly decoder read from disk, while recording each
 * fetch. The other installs a fake `BarcodeDetector` and tells from the class of the returned
 * reader which implementation was chosen.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUNDLED_DECODER_URL, createBarcodeReader } from './barcode_detector';

const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

// Keeps the fake `fetch` and `DOMRectReadOnly` of the first test out of the second.
afterEach(() => vi.unstubAllGlobals());

describe('createBarcodeReader', () => {
  it('reads a QR code with the polyfill, loading its decoder only from the app bundle', async () => {
    // Node has no DOMRectReadOnly; the browser's is a plain box.
    vi.stubGlobal(
      'DOMRectReadOnly',
      class {
        constructor(
          readonly x: number,
          readonly y: number,
          readonly width: number,
          readonly height: number,
        ) {}
      },
    );
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const url = String(input instanceof Request ? input.url : input);
      // Recorded before the address is checked, so a request answered 404 still breaks the exact
      // comparison at the end.
      fetched.push(url);
      if (url !== BUNDLED_DECODER_URL) return new Response('', { status: 404 });
      // Streaming WebAssembly compilation rejects a response without this MIME type.
      return new Response(fs.readFileSync(wasmFile), { headers: { 'content-type': 'application/wasm' } });
    });
    const reader = await createBarcodeReader(['qr_code']);
    const png = await QRCode.toBuffer('kelvanta:login:abc123', { type: 'png', margin: 4, scale: 6 });
    const found = await reader.detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    expect(found.map((b) => [b.format, b.rawValue])).toEqual([['qr_code', 'kelvanta:login:abc123']]);
    expect(BUNDLED_DECODER_URL).toMatch(/zxing_reader\.wasm$/);
    expect(fetched).toEqual([BUNDLED_DECODER_URL]);
  });

  it("uses the browser's own detector when it reads every kind asked for, else the polyfill", async () => {
    class Native {
      static formats = ['qr_code', 'ean_13'];
      static async getSupportedFormats() {
        return Native.formats;
      }
      constructor(readonly options: { formats: string[] }) {}
      async detect() {
        return [];
      }
    }
    vi.stubGlobal('BarcodeDetector', Native);
    const own = await createBarcodeReader(['qr_code']);
    expect(own).toBeInstanceOf(Native);
    expect((own as Native).options.formats).toEqual(['qr_code']);
    // `code_128` is not in `Native.formats`, so one unsupported kind out of two rules out the
    // native detector.
    const other = await createBarcodeReader(['qr_code', 'code_128']);
    expect(other).not.toBeInstanceOf(Native);
    // A rejected format query must lead to the polyfill, not reach the caller.
    Native.getSupportedFormats = async () => {
      throw new Error('sem lista');
    };
    expect(await createBarcodeReader(['qr_code'])).not.toBeInstanceOf(Native);
  });
});
