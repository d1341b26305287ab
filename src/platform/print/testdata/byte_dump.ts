/**
 * Expected ESC/POS byte dumps for the document tests. A dump file (`<name>.hex` beside this file) holds the bytes as
 * hex text, one printed line per text line (each ends with the 0a that ends it); anything after "#" is a readable
 * rendering of the line and is ignored when reading. Run the tests with UPDATE_PRINT_DUMPS=1 to (re)write the files
 * from the current output, then review the diff of the files before keeping it.
 */
import fs from 'node:fs';
import path from 'node:path';

const DIR = path.dirname(new URL(import.meta.url).pathname);

/** Printable ASCII as itself, every other byte as <xx>. */
function render(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : `<${hex2(b)}>`;
  return out;
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}

/** The bytes cut after each line feed (and after the ESC a 0 that ends a centred line). */
function segments(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    if (bytes[i + 1] === 0x1b && bytes[i + 2] === 0x61 && bytes[i + 3] === 0x00) i += 3;
    out.push(bytes.subarray(start, i + 1));
    start = i + 1;
  }
  if (start < bytes.length) out.push(bytes.subarray(start));
  return out;
}

/** The dump file text of `bytes`. */
export function formatDump(bytes: Uint8Array): string {
  return segments(bytes)
    .map((segment) => `${Array.from(segment, hex2).join(' ')}  # ${render(segment)}`)
    .join('\n')
    .concat('\n');
}

/** The bytes of a dump file text; throws on anything that is not a hex byte outside the comments. */
export function parseDump(text: string): Uint8Array {
  const out: number[] = [];
  text.split('\n').forEach((raw, index) => {
    const hash = raw.indexOf('#');
    const data = (hash < 0 ? raw : raw.slice(0, hash)).trim();
    if (data === '') return;
    for (const token of data.split(/\s+/)) {
      if (!/^[0-9a-f]{2}$/i.test(token)) throw new Error(`dump line ${index + 1}: "${token}" is not a hex byte`);
      out.push(Number.parseInt(token, 16));
    }
  });
  return Uint8Array.from(out);
}

export function dumpDifference(expected: Uint8Array, actual: Uint8Array): string {
  const want = segments(expected).map(render);
  const got = segments(actual).map(render);
  let first = 0;
  while (first < want.length && first < got.length && want[first] === got[first]) first++;
  let offset = 0;
  while (offset < expected.length && offset < actual.length && expected[offset] === actual[offset]) offset++;
  const from = Math.max(0, first - 2);
  const show = (lines: string[]): string =>
    lines
      .slice(from, first + 4)
      .map((line, i) => `${from + i === first ? '>' : ' '} ${String(from + i + 1).padStart(3)} ${line}`)
      .join('\n');
  return (
    `bytes differ at offset ${offset} (expected ${expected.length} bytes, got ${actual.length}); ` +
    `first different line ${first + 1}\n--- expected\n${show(want)}\n--- actual\n${show(got)}`
  );
}

/** Compares `bytes` with the dump `<name>.hex`; on a difference the error shows the lines around it. */
export function expectDump(bytes: Uint8Array, name: string): void {
  const file = path.join(DIR, `${name}.hex`);
  if (process.env.UPDATE_PRINT_DUMPS === '1') {
    fs.writeFileSync(file, formatDump(bytes));
    return;
  }
  if (!fs.existsSync(file)) throw new Error(`missing dump ${file}; run with UPDATE_PRINT_DUMPS=1 and review it`);
  const expected = parseDump(fs.readFileSync(file, 'utf8'));
  if (expected.length === bytes.length && expected.every((b, i) => b === bytes[i])) return;
  throw new Error(`${name}: ${dumpDifference(expected, bytes)}`);
}

const COMMANDS: readonly (readonly number[])[] = [
  [0x1b, 0x40],
  [0x1b, 0x45, 0x00],
  [0x1b, 0x45, 0x01],
  [0x1b, 0x61, 0x00],
  [0x1b, 0x61, 0x01],
  [0x1d, 0x56, 0x42, 0x00],
  [0x1b, 0x64, 0x02],
  [0x1b, 0x70, 0x00, 0x19, 0xfa],
];

/**
 * The printed text of a document, one entry per line feed, with the writer's commands taken out and the remaining
 * bytes read as ISO-8859-1. For asserting what a line says; the dumps assert the bytes.
 */
export function printedLines(bytes: Uint8Array): string[] {
  let text = '';
  let i = 0;
  outer: while (i < bytes.length) {
    for (const command of COMMANDS) {
      if (command.every((b, k) => bytes[i + k] === b)) {
        i += command.length;
        continue outer;
      }
    }
    text += String.fromCharCode(bytes[i] as number);
    i++;
  }
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}
