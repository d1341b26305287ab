/*
 * Pins how decoded JSON values are read: tables of inputs fix the tolerant number and boolean
 * rules, and the strict readers are checked by the key their errors name. Alias lookup is
 * compared, over generated records, with a simple reference walk that the direct lookups,
 * `PlainAliasedRecord` and `JsonKeyPlans` must all match. One case adds a key to
 * `Object.prototype` for a moment and has to remove it before any other code runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  asDouble,
  asInt,
  type AliasedRecord,
  asOptionalInt,
  firstPresent,
  firstPresentEntry,
  firstPresentValue,
  JsonKeyPlans,
  type JsonMap,
  JsonReadError,
  lenientDateTime,
  loginReplyBool,
  objectsIn,
  orderBool,
  PlainAliasedRecord,
  readNumberStrict,
  readText,
  readIntStrict,
  readObjectList,
  requireDateTime,
  requireInt,
  requireList,
  requireObjectList,
  requireText,
  tryDouble,
  tryInt,
} from './json_read';

describe('integer rule', () => {
  // Numbers and text differ on purpose: 7.9 is truncated to 7, but the text "12.5" is not a whole
  // number and falls back to 0. Likewise 1e300 saturates, while a digit text beyond the safe range
  // does not read at all.
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [-0.4, 0],
    ['42', 42],
    ['  42 ', 42],
    ['+5', 5],
    ['-5', -5],
    ['12.5', 0],
    ['4 2', 0],
    ['', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
    [true, 0],
    [[], 0],
    [{}, 0],
    [null, 0],
    [undefined, 0],
    [1e300, Number.MAX_SAFE_INTEGER],
    [-1e300, Number.MIN_SAFE_INTEGER],
  ])('asInt(%j) = %j', (value, expected) => {
    // `Object.is` tells 0 from -0, which `toBe` on a plain `===` would not: -0.4 truncates to -0
    // and must come out as 0.
    expect(Object.is(asInt(value), expected)).toBe(true);
  });

  // "x" gives 0 from `asOptionalInt` but undefined from `tryInt`; a caller that must tell
  // unreadable from zero needs the latter.
  it('optional integers are absent only for a missing value', () => {
    expect(asOptionalInt(undefined)).toBeUndefined();
    expect(asOptionalInt(null)).toBeUndefined();
    expect(asOptionalInt('x')).toBe(0);
    expect(tryInt('x')).toBeUndefined();
  });
});

describe('decimal rule', () => {
  // Only numbers and text are read, so `true` gives undefined rather than 1, and a comma is not
  // taken as the point.
  it.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 3 ', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['12,50', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['', undefined],
    [true, undefined],
    [null, undefined],
  ])('tryDouble(%j) = %j', (value, expected) => {
    expect(tryDouble(value)).toBe(expected);
  });

  it('asDouble falls back', () => {
    expect(asDouble('12,50')).toBe(0);
    expect(asDouble('x', 1)).toBe(1);
  });
});

describe('boolean word families', () => {
  // Only the listed false words give false. The number 1 is matched through its text "1", while
  // "2" and "talvez" are in neither set and so fall to true.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [false, false],
    ['S', true],
    [' sim ', true],
    ['TRUE', true],
    [1, true],
    ['2', true],
    ['talvez', true],
    ['n', false],
    ['NAO', false],
    ['não', false],
    ['Não', false],
    ['false', false],
    [0, false],
    ['0', false],
  ])('login reply %j → %j', (value, expected) => {
    expect(loginReplyBool(value)).toBe(expected);
  });

  // The default is the reverse of the login rule: an unknown word is false, even "sim". Numbers
  // are tested against 0 before any word is compared, so 2 and -1 are true.
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
    [2, true],
    [-1, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['sim', false],
    ['yes', false],
    [{}, false],
  ])('order %j → %j', (value, expected) => {
    expect(orderBool(value)).toBe(expected);
  });
});

describe('keys and text', () => {
  it('skips missing and null keys, and counts only the object own keys', () => {
    // 0 counts as present; a truthiness test in the lookup would lose it.
    expect(firstPresent({ a: null, b: 0 }, 'a', 'b')).toBe(0);
    expect(readText({ valorVenda: 'x' }, ['valor_venda', 'valorVenda'])).toBe('x');
    expect(readText({ valor_venda: 'a', valorVenda: 'b' }, ['valor_venda', 'valorVenda'])).toBe('a');
    // `{}` inherits `constructor`, so the plain read does find a function; the own-key check is
    // what turns it into undefined.
    expect(readText({}, 'constructor')).toBeUndefined();
    expect(readIntStrict({}, 'toString')).toBeUndefined();
  });

  it('strict text fails naming the field; lenient lists never crash', () => {
    expect(readText({ a: 'x' }, 'a')).toBe('x');
    expect(readText({ a: null }, 'a')).toBeUndefined();
    expect(() => readText({ a: 5 }, 'a')).toThrow(JsonReadError);
    expect(() => readText({ a: 5 }, 'a')).toThrow('Campo "a" inválido: esperado texto, recebido número.');
    expect(() => requireText({}, 'nome')).toThrow('Campo "nome" ausente: esperado texto.');
    // With aliases, the error names the key that was found, here "b", not the first one asked for.
    expect(() => readText({ b: [] }, ['a', 'b'])).toThrow('Campo "b"');
    expect(readObjectList({ l: [{ a: 1 }] }, ['x', 'l'])).toEqual([{ a: 1 }]);
    expect(readObjectList({}, 'l')).toBeUndefined();
    expect(() => readObjectList({ lista: [{}, 3] }, ['l', 'lista'])).toThrow('Campo "lista[1]" inválido');
    expect(() => requireObjectList({ l: 'x' }, 'l')).toThrow('Campo "l" inválido: esperado lista');
    expect(() => requireObjectList({}, 'l')).toThrow('Campo "l" ausente: esperado lista.');
    expect(readNumberStrict({ a: null, b: 2.5 }, ['a', 'b'])).toBe(2.5);
    expect(readNumberStrict({}, ['a', 'b'])).toBeUndefined();
    // The first present alias settles the read: "a" holds text, so it throws even though "b" holds
    // a valid number.
    expect(() => readNumberStrict({ a: '2.5', b: 1 }, ['a', 'b'])).toThrow('Campo "a"');
    expect(() => requireInt({ id: '5' }, 'id')).toThrow(JsonReadError);
    expect(readIntStrict({ id: 5 }, 'id')).toBe(5);
    expect(() => requireInt({ id: 5.5 }, 'id')).toThrow(JsonReadError);
    expect(() => requireList({ l: {} }, 'l')).toThrow(JsonReadError);
    expect(objectsIn([{ a: 1 }, 'x', null, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(objectsIn('x')).toEqual([]);
  });

  it('finds the first present alias as a plain walk over the keys would, and the key plans agree', () => {
    // `toString` and `__proto__` are names that plain objects inherit, so a lookup that forgets
    // the own-key check fails on records without them.
    const KEYS = ['a', 'b', 'c', 'toString', '__proto__'];
    const plain = (map: JsonMap, keys: readonly string[]): [string, unknown] | undefined => {
      for (const key of keys) {
        if (Object.hasOwn(map, key) && map[key] !== undefined && map[key] !== null) return [key, map[key]];
      }
      return undefined;
    };
    // Records are built as JSON text so that "__proto__" becomes an own key. A key drawn twice
    // keeps its last value, and the varying key order yields different key sets.
    const record = fc
      .array(fc.tuple(fc.constantFrom(...KEYS), fc.oneof(fc.constant(null), fc.integer(), fc.string())))
      .map((entries) => JSON.parse(`{${entries.map(([k, v]) => `"${k}":${JSON.stringify(v)}`).join(',')}}`) as JsonMap);
    // Covers all keys, a pair in another order than `KEYS`, a single inherited name, and an empty
    // group, which must answer undefined.
    const groups = [KEYS, ['c', 'a'], ['toString'], []];
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), fc.subarray(KEYS), (records, keys) => {
        // One reader serves all records of a run, so later records can meet a key set remembered
        // from earlier ones.
        const plans = new JsonKeyPlans(groups);
        for (const map of records) {
          const expected = plain(map, keys);
          expect(firstPresentEntry(map, keys)).toEqual(expected);
          expect(firstPresentValue(map, keys)).toEqual(expected?.[1]);
          if (keys.length === 1) expect(firstPresentEntry(map, keys[0]!)).toEqual(expected);
          // Null never reaches this point as a value, so a present value that is not text is an
          // integer and must throw.
          if (expected !== undefined && typeof expected[1] !== 'string') {
            expect(() => readText(map, keys)).toThrow(`Campo "${expected[0]}"`);
          } else {
            expect(readText(map, keys)).toBe(expected?.[1]);
          }
          const planned = plans.read(map);
          const simple = new PlainAliasedRecord(map, groups);
          groups.forEach((group, g) => {
            expect([planned.value(g), planned.key(g)]).toEqual([plain(map, group)?.[1], plain(map, group)?.[0]]);
            expect([simple.value(g), simple.key(g)]).toEqual([plain(map, group)?.[1], plain(map, group)?.[0]]);
          });
        }
      }),
    );
  });

  it("key plans read only a record's own keys, also when a walk of its keys sees inherited ones", () => {
    const groups = [['a', 'b'], ['b'], ['c']];
    // Copies the answers out at once, because `read` hands back the same cursor each time and the
    // next call overwrites it.
    const answers = (record: AliasedRecord) => groups.map((_, g) => [record.value(g), record.key(g)]);
    const plans = new JsonKeyPlans(groups);
    const plain = JSON.parse('{"a":null,"b":2,"c":3}') as JsonMap;
    // The first group has its aliases at places 0 and 1; "a" is null, so the reader moves on to
    // place 1 and answers 2 from "b".
    expect(answers(plans.read(plain))).toEqual([
      [2, 'b'],
      [2, 'b'],
      [3, 'c'],
    ]);
    // A record of fewer own keys whose prototype lends the rest: the remembered key set must not be taken for its.
    const lent = Object.create({ b: 20, c: 30 }) as JsonMap;
    lent['a'] = null;
    // The walk sees a, b, c, exactly the remembered set, but the record owns only "a", which is
    // null. Trusting the walk would answer 20 and 30.
    expect(answers(plans.read(lent))).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    // Reading the odd record must leave the remembered key set usable for ordinary ones.
    expect(answers(plans.read(plain))).toEqual([
      [2, 'b'],
      [2, 'b'],
      [3, 'c'],
    ]);
    const prototype = Object.prototype as Record<string, unknown>;
    try {
      prototype['c'] = 'inherited';
      const fresh = new JsonKeyPlans(groups);
      // With "c" inherited, the walk sees a, b, c for all three records. Had the second one's key
      // set been remembered, the third would match it and answer "inherited" for a key it does not
      // own.
      for (const text of ['{"a":1,"b":2}', '{"a":1,"b":2,"c":3}', '{"a":1,"b":2}']) {
        const record = JSON.parse(text) as JsonMap;
        expect(answers(fresh.read(record))).toEqual(answers(new PlainAliasedRecord(record, groups)));
      }
    } finally {
      // In `finally`, so a failed expectation cannot leave every later object inheriting "c".
      delete prototype['c'];
    }
  });

  it('reads date-times leniently or strictly', () => {
    expect(lenientDateTime('2024-05-03T10:00:00Z')?.isUtc).toBe(true);
    expect(lenientDateTime('ontem')).toBeUndefined();
    // The number is read through its text "20240503", a compact ISO date; without a "Z" it is not
    // UTC.
    expect(lenientDateTime(20240503)?.toIso8601String()).toBe('2024-05-03T00:00:00.000');
    const d = DateTime.utc(2024, 1, 1);
    expect(lenientDateTime(d)).toBe(d);
    expect(requireDateTime({ at: '2024-05-03' }, 'at').day).toBe(3);
    expect(() => requireDateTime({ at: 'x' }, 'at')).toThrow(JsonReadError);
    expect(() => requireDateTime({}, 'at')).toThrow(JsonReadError);
  });

  it('tolerant readers answer a value of their kind for any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        // Holds for huge numbers because they saturate, and for huge digit texts because they fall
        // back to 0.
        expect(Number.isSafeInteger(asInt(v))).toBe(true);
        expect(Number.isFinite(asDouble(v))).toBe(true);
        expect(typeof loginReplyBool(v)).toBe('boolean');
        expect(typeof orderBool(v)).toBe('boolean');
        const date = lenientDateTime(v);
        expect(date === undefined || date instanceof DateTime).toBe(true);
      }),
    );
  });
});
