import type { TenantState } from './state';

/**
 * One kind of record a tenant keeps, as its store reads it from the live state and puts it back. Records are plain
 * data (objects, arrays, maps, sets, dates, bytes): the store writes them as they are.
 */
export interface TenantStatePart {
  /** Stable: the stored records are found again under it. */
  readonly name: string;
  /** The part's records now, each under a key of its own (a single record under ""). */
  entries(tenant: TenantState): Iterable<readonly [string, unknown]>;
  /** Replaces the part's state in a tenant built from the seed by what was stored. */
  restore(tenant: TenantState, records: ReadonlyMap<string, unknown>): void;
}

/** A part that is one map of the tenant, keyed by each record's own id. */
export function mapPart<K, V>(
  name: string,
  mapOf: (tenant: TenantState) => Map<K, V>,
  keyOf: (value: V) => K,
): TenantStatePart {
  return {
    name,
    entries: (tenant) => [...mapOf(tenant)].map(([key, value]) => [String(key), value] as const),
    restore: (tenant, records) => {
      const map = mapOf(tenant);
      map.clear();
      for (const value of records.values()) map.set(keyOf(value as V), value as V);
    },
  };
}

/** A part that is one record under "", put back through `put`. */
export function singlePart<T>(
  name: string,
  get: (tenant: TenantState) => T,
  put: (tenant: TenantState, value: T) => void,
): TenantStatePart {
  return {
    name,
    entries: (tenant) => [['', get(tenant)]],
    restore: (tenant, records) => {
      if (records.has('')) put(tenant, records.get('') as T);
    },
  };
}
