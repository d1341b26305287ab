/**
 * The ESC/POS byte writer every printed document is composed with, and the layout width of the printer settings.
 * Text goes out folded (accented Portuguese letters become plain letters, one character for one, so widths computed
 * before folding stay true) and encoded ISO-8859-1; no code table is selected.
 */
import type { PrinterDrawerModel } from '../../domain/models/printer_device';
import type { PrinterSettings } from '../../domain/models/printer_settings';
import { describeCharacter, encodeLatin1, Latin1EncodingError } from '../../utils/latin1';

/** Width of every printed line: the configured column count, or 32 on 58 mm paper and 48 on 80 mm. */
export function effectiveColumnCount(settings: PrinterSettings): number {
  if (settings.columnCount >= 1) return settings.columnCount;
  return settings.rollSize === 'mm58' ? 32 : 48;
}

/** Layout members of `PrinterSettings`. */
export const PrinterSettingsLayout = {
  effectiveColumnCount,
} as const;

/** A text holds a character the printer cannot be sent; nothing of the document is produced. */
export class PrintEncodingError extends Error {
  constructor(
    readonly character: string,
    readonly codePoint: number,
    /** The (folded) text that failed. */
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(
      `Não foi possível imprimir: o caractere ${describeCharacter(character, codePoint)} não é suportado pela impressora.`,
      options,
    );
    this.name = 'PrintEncodingError';
  }
}

const FOLDING: Readonly<Record<string, string>> = {
  á: 'a',
  à: 'a',
  â: 'a',
  ã: 'a',
  é: 'e',
  ê: 'e',
  í: 'i',
  ó: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ç: 'c',
  Á: 'A',
  À: 'A',
  Â: 'A',
  Ã: 'A',
  É: 'E',
  Ê: 'E',
  Í: 'I',
  Ó: 'O',
  Ô: 'O',
  Õ: 'O',
  Ú: 'U',
  Ç: 'C',
};

const FOLDABLE = new RegExp(`[${Object.keys(FOLDING).join('')}]`, 'g');

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/** ESC p 0 25 250: pulse on drawer pin 2, 50 ms on, 500 ms off. */
const FIXED_DRAWER_PULSE = [ESC, 0x70, 0x00, 0x19, 0xfa] as const;

/** One document's bytes; created by a builder operation and dropped after `build`. */
export class EscPosWriter {
  private readonly bytes: number[] = [];

  constructor(readonly settings: PrinterSettings) {}

  /** Folds the accented Portuguese letters to plain letters, one character for one. */
  static _normalizeForPrinter(text: string): string {
    // Letters typed as base + combining accent (some keyboards and imports) fold like their precomposed form.
    return text.normalize('NFC').replace(FOLDABLE, (ch) => FOLDING[ch] ?? ch);
  }

  /**
   * The bytes of a custom drawer command: whitespace-separated hexadecimal tokens without prefix, each 00 to FF
   * ("1b 70 00 19 fa"). Any token that is not such a number makes the whole command invalid (null).
   */
  static _parseHexCommand(command: string): number[] | null {
    const trimmed = command.trim();
    if (trimmed === '') return null;
    const values: number[] = [];
    for (const token of trimmed.split(/\s+/)) {
      const value = hexByte(token);
      if (value === null) return null;
      values.push(value);
    }
    return values;
  }

  /** ESC @: initialise the printer. */
  init(): this {
    return this._write([ESC, 0x40]);
  }

  /** ESC E n: emphasised mode on or off. */
  bold(on: boolean): this {
    return this._write([ESC, 0x45, on ? 0x01 : 0x00]);
  }

  /** The encoded text and a line feed; never wraps or cuts. */
  text(s: string): this {
    const encoded = this._encode(s);
    return this._write(encoded)._write([LF]);
  }

  /** The text centred (ESC a 1), then back to left justification. */
  textCenter(s: string): this {
    const encoded = this._encode(s);
    return this._write([ESC, 0x61, 0x01])._write(encoded)._write([LF])._write([ESC, 0x61, 0x00]);
  }

  /** `n` line feeds. */
  feed(n: number): this {
    for (let i = 0; i < n; i++) this.bytes.push(LF);
    return this;
  }

  /** A dashed rule across the line. */
  separator(): this {
    return this.text('-'.repeat(effectiveColumnCount(this.settings)));
  }

  /** ESC d 2 on Star printers; GS V 66 0 (feed and partial cut) otherwise. */
  cut(): this {
    if (this.settings.compatibilityMode === 'star') return this._write([ESC, 0x64, 0x02]);
    return this._write([GS, 0x56, 0x42, 0x00]);
  }

  /** The drawer pulse of the model; for `custom` the configured command, or nothing when it is invalid. */
  openDrawer(model: PrinterDrawerModel): this {
    if (model !== 'custom') return this._write(FIXED_DRAWER_PULSE);
    const custom = EscPosWriter._parseHexCommand(this.settings.drawerOpenCommand);
    return custom === null ? this : this._write(custom);
  }

  /** A copy of the bytes written so far. */
  build(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }

  /** Appends raw bytes unchanged (each 0 to 255). */
  _write(bytes: ArrayLike<number>): this {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === undefined || !Number.isInteger(byte) || byte < 0 || byte > 0xff) {
        throw new RangeError(`Byte inválido para a impressora: ${String(byte)}.`);
      }
    }
    for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i] as number);
    return this;
  }

  /** The folded text as ISO-8859-1 bytes; throws `PrintEncodingError` for a character outside it. */
  _encode(s: string): Uint8Array {
    const folded = blankControls(EscPosWriter._normalizeForPrinter(s));
    try {
      return encodeLatin1(folded);
    } catch (error) {
      if (error instanceof Latin1EncodingError) {
        throw new PrintEncodingError(error.character, error.codePoint, folded, { cause: error });
      }
      throw error;
    }
  }
}

/** Control characters would reach the printer as commands (ESC, GS, DLE...); in text they print as a blank. */
function blankControls(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += unit < 0x20 || unit === 0x7f ? ' ' : text[i];
  }
  return out;
}

const HEX_DIGITS = '0123456789abcdef';
const UPPER_HEX_DIGITS = '0123456789ABCDEF';

/** A token of hexadecimal digits only (either case, no prefix or sign) whose value is 0..255; null otherwise. */
function hexByte(token: string): number | null {
  if (token.length === 0) return null;
  let value = 0;
  for (const ch of token) {
    const lower = HEX_DIGITS.indexOf(ch);
    const digit = lower >= 0 ? lower : UPPER_HEX_DIGITS.indexOf(ch);
    if (digit < 0) return null;
    value = value * 16 + digit;
    if (value > 0xff) return null;
  }
  return value;
}
