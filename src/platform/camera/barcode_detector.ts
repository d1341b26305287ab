import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The barcode kinds the terminal reads, in the standard API's names. */
export type BarcodeKind = 'qr_code' | 'ean_13' | 'ean_8' | 'code_128' | 'code_39' | 'itf' | 'upc_a' | 'upc_e';

/** What the terminal uses of the standard `BarcodeDetector`. */
export interface BarcodeReader {
  detect(image: ImageBitmapSource | Blob | ImageData): Promise<ReadonlyArray<{ rawValue: string; format: string }>>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/** Where the bundled decoder comes from (tests). */
export const BUNDLED_DECODER_URL: string = zxingReaderWasmUrl;

let polyfill: Promise<typeof import('barcode-detector/ponyfill')> | undefined;

/**
 * The ZXing polyfill, loaded the first time a camera page needs it: its code and its decoder stay out of the
 * application's first script, and a browser with a detector of its own never fetches them.
 */
function loadPolyfill(): Promise<typeof import('barcode-detector/ponyfill')> {
  polyfill ??= import('barcode-detector/ponyfill').then(
    (module) => {
      // The decoder is a wasm file bundled with the app; by default the library would fetch it from a public CDN,
      // which a terminal offline (or behind a firewall) cannot reach and which is code we would run unchecked.
      module.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
        },
        fireImmediately: false,
      });
      return module;
    },
    (error: unknown) => {
      // A failed load (the app updated under an open window) is tried again by the next camera page.
      polyfill = undefined;
      throw error;
    },
  );
  return polyfill;
}

/**
 * A reader of the given kinds: the browser's own `BarcodeDetector` when it has one that reads all of them, else the
 * ZXing polyfill with the same interface.
 */
export async function createBarcodeReader(kinds: readonly BarcodeKind[]): Promise<BarcodeReader> {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const supported = await native.getSupportedFormats();
      if (kinds.every((k) => supported.includes(k))) return new native({ formats: [...kinds] });
    } catch {
      // A browser whose detector cannot list its formats gets the polyfill.
    }
  }
  const { BarcodeDetector } = await loadPolyfill();
  return new BarcodeDetector({ formats: [...kinds] });
}
