/*
 * Drives the prefs channel through a test bridge's client and compares its answers with the JSON
 * document on disk. Each test gets a new bridge, and `file` points at the preferences document in
 * that bridge's data directory. Some tests call `set` and read the file back; others plant a file
 * by hand and check what `load` makes of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../testing';
import { PREFS_FILE } from './prefs';

let tb: TestBridge;
let file: string;
const prefs = (method: string, args: unknown = null) => tb.client.call('prefs', method, args);

beforeEach(() => {
  tb = createTestBridge();
  file = path.join(tb.dataDir, PREFS_FILE);
});

afterEach(async () => {
  await tb.cleanup();
});

describe('prefs channel', () => {
  it('stores each entry with its kind', async () => {
    await prefs('set', { key: 'i', type: 'int', value: 2 });
    // Both numbers are written as 2 in JSON, so only the `t` tag tells the double from the int.
    await prefs('set', { key: 'd', type: 'double', value: 2 });
    await prefs('set', { key: 'l', type: 'stringList', value: ['x'] });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      i: { t: 'int', v: 2 },
      d: { t: 'double', v: 2 },
      l: { t: 'stringList', v: ['x'] },
    });
    expect(await prefs('load')).toEqual({
      i: { t: 'int', v: 2 },
      d: { t: 'double', v: 2 },
      l: { t: 'stringList', v: ['x'] },
    });
  });

  it.each([
    ['unknown type', { key: 'k', type: 'date', value: 'x' }],
    ['value of another kind', { key: 'k', type: 'bool', value: 'true' }],
    ['fraction as int', { key: 'k', type: 'int', value: 1.5 }],
    ['list with a number', { key: 'k', type: 'stringList', value: ['a', 1] }],
    ['empty key', { key: '', type: 'string', value: 'x' }],
    ['reserved key', { key: '__proto__', type: 'string', value: 'x' }],
  ])('refuses a set with %s', async (_label, args) => {
    await expect(prefs('set', args)).rejects.toMatchObject({ code: 'invalid_args' });
    // A refused set leaves no trace: the document is not even created.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps a damaged document aside and starts empty; skips malformed entries', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The text lacks its two closing braces, like a write cut short, so it does not parse.
    fs.writeFileSync(file, '{"a": {"t": "string", "v": "x"');
    expect(await prefs('load')).toEqual({});
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), kept[0]!), 'utf8')).toBe('{"a": {"t": "string", "v": "x"');

    // This document parses, so bad entries are dropped singly: text under `int`, a bare number and
    // the unknown kind `x` go, while `ok` stays.
    fs.writeFileSync(
      file,
      JSON.stringify({ ok: { t: 'bool', v: true }, wrongKind: { t: 'int', v: 'x' }, bare: 5, other: { t: 'x', v: 1 } }),
    );
    expect(await prefs('load')).toEqual({ ok: { t: 'bool', v: true } });
  });

  it('removes temp files left by a killed write when loading', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = path.join(path.dirname(file), '.shared_preferences.json.123.abcdef.tmp');
    fs.writeFileSync(temp, '{"torn": ');
    await prefs('load');
    expect(fs.existsSync(temp)).toBe(false);
  });

  it('serialises concurrent writes so none is lost', async () => {
    // All 20 sets start before any is awaited. If two read the same document and each wrote back
    // its own copy, the later would erase the earlier one's key and fewer than 20 would remain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs('set', { key: `k${i}`, type: 'int', value: i })));
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(doc)).toHaveLength(20);
  });
});
