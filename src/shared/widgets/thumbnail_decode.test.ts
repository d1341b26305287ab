import { describe, expect, it } from 'vitest';
import { isVectorPicture } from './thumbnail_decode';

const text = (s: string) => new TextEncoder().encode(s);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('isVectorPicture', () => {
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
