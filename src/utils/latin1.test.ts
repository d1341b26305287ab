/*
 * Pins both outcomes of the encoder: text up to U+00FF becomes one byte per character, and the
 * first character above it stops the encoding with an error that names it.
 */
import { describe, expect, it } from 'vitest';
import { encodeLatin1, Latin1EncodingError } from './latin1';

describe('encodeLatin1', () => {
  it('writes one byte per character up to U+00FF', () => {
    expect(Array.from(encodeLatin1('Aé\u0000\u00ff'))).toEqual([0x41, 0xe9, 0x00, 0xff]);
    expect(encodeLatin1('')).toEqual(new Uint8Array());
  });

  it.each([
    ['a b €', '€', 0x20ac, 4, 'O caractere "€" (U+20AC) não pode ser codificado em ISO-8859-1.'],
    ['x🍕', '🍕', 0x1f355, 1, 'O caractere "🍕" (U+1F355) não pode ser codificado em ISO-8859-1.'],
    ['\ud800', '\ud800', 0xd800, 0, 'O caractere U+D800 não pode ser codificado em ISO-8859-1.'],
    ['Ā', 'Ā', 0x100, 0, 'O caractere "Ā" (U+0100) não pode ser codificado em ISO-8859-1.'],
  ])('refuses %j, naming the character', (text, character, codePoint, index, message) => {
    // Stays undefined if nothing is thrown, so the instance check below fails in that case too.
    let caught: unknown;
    try {
      encodeLatin1(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Latin1EncodingError);
    // `index` counts UTF-16 units: in "a b €" four units precede the sign, giving 4.
    expect(caught).toMatchObject({ character, codePoint, index, message });
  });
});
