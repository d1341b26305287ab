/**
 * A closed set of named values (a union of string literals): each member as a property of its own name, `values`
 * in declaration order, `fromName` and `toText`. A set spreads this into its object and adds its own rules
 * (server words, aliases, defaults for unknown words):
 *
 *     export type RollSize = 'mm58' | 'mm80';
 *     export const RollSize = {
 *       ...namedValues<RollSize>('RollSize', ['mm58', 'mm80']),
 *       parse(name: unknown): RollSize { return RollSize.fromName(name) ?? 'mm80'; },
 *     } as const;
 */
export type NamedValueSet<T extends string> = { readonly [K in T]: K } & {
  /** Every member, in declaration order. */
  readonly values: readonly T[];
  /** The member with exactly that name (case-sensitive), or undefined. */
  fromName(name: unknown): T | undefined;
  /** "TypeName.member", for logs and diagnostics. */
  toText(member: T): string;
};

export function namedValues<T extends string>(typeName: string, members: readonly T[]): NamedValueSet<T> {
  const values = Object.freeze([...members]);
  const byName = Object.fromEntries(values.map((m) => [m, m])) as { readonly [K in T]: K };
  return {
    ...byName,
    values,
    fromName: (name: unknown): T | undefined => values.find((m) => m === name),
    toText: (member: T): string => `${typeName}.${member}`,
  };
}
