/**
 * ISO-8859-1 encoding that refuses what it cannot represent: a character above U+00FF is an error, never a silent
 * replacement, so a text is either encoded whole or not at all.
 */

/** The text holds a character outside ISO-8859-1. */
export class Latin1EncodingError extends Error {
  constructor(
    /** The character that cannot be encoded (a whole code point, e.g. an emoji). */
    readonly character: string,
    readonly codePoint: number,
    /** Position of the character in the text, in UTF-16 code units. */
    readonly index: number,
  ) {
    super(`O caractere ${describeCharacter(character, codePoint)} não pode ser codificado em ISO-8859-1.`);
    this.name = 'Latin1EncodingError';
  }
}

/** "€" (U+20AC); a lone surrogate is named by its code only. */
export function describeCharacter(character: string, codePoint: number): string {
  const code = 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0');
  const printable = !(codePoint >= 0xd800 && codePoint <= 0xdfff);
  return printable ? `"${character}" (${code})` : code;
}

/** The ISO-8859-1 bytes of `text`, one per character; throws `Latin1EncodingError` at the first character above U+00FF. */
export function encodeLatin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) {
      const codePoint = text.codePointAt(i) ?? unit;
      throw new Latin1EncodingError(String.fromCodePoint(codePoint), codePoint, i);
    }
    bytes[i] = unit;
  }
  return bytes;
}
