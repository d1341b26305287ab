/*
 * Builds a small set the way callers do, by spreading `namedValues` and adding a `parse` with a
 * default, then checks members, lookup and log text on it.
 */
import { describe, expect, it } from 'vitest';
import { namedValues } from './named_values';

type Size = 'small' | 'large';
const Size = {
  ...namedValues<Size>('Size', ['small', 'large']),
  parse(name: unknown): Size {
    return Size.fromName(name) ?? 'large';
  },
} as const;

describe('namedValues', () => {
  it('gives members, their order, exact lookup by name and the log text, beside the set own rules', () => {
    expect(Size.small).toBe('small');
    expect(Size.values).toEqual(['small', 'large']);
    expect(Object.isFrozen(Size.values)).toBe(true);
    expect(Size.fromName('small')).toBe('small');
    expect
      .soft([Size.fromName('Small'), Size.fromName(' small'), Size.fromName(1), Size.fromName(null)])
      .toEqual([undefined, undefined, undefined, undefined]);
    // `values` is a property of the set but not a member; lookup searches the member list, so it
    // finds nothing.
    expect(Size.fromName('values')).toBeUndefined();
    expect(Size.toText('large')).toBe('Size.large');
    expect(Size.parse('medium')).toBe('large');
  });
});
