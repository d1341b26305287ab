/*
 * Runs one table of cases through both entry points of the kiosk subtitle, so the direct build and
 * the version reading an order must agree. Parts that do not apply are dropped along with their
 * separator.
 */
import { describe, expect, it } from 'vitest';
import type { KioskServiceType } from '../../../domain/models/kiosk_choices';
import { KioskContextSummary } from './kiosk_context_summary';

// table, service type, fixed mode, configured comanda → subtitle
const CASES: readonly [
  number | undefined,
  KioskServiceType | undefined,
  boolean,
  number | undefined,
  string | undefined,
][] = [
  [5, 'takeAway', true, 40, 'Mesa 5 · Para viagem · Comanda 40'],
  [undefined, undefined, false, undefined, undefined],
  [12, 'dineIn', false, 40, 'Mesa 12 · Comer aqui'],
  [undefined, undefined, true, 40, 'Comanda 40'],
  [undefined, 'dineIn', true, undefined, 'Comer aqui'],
  [0, undefined, true, 0, undefined],
];

describe('KioskContextSummary', () => {
  // Comanda 40 vanishes when fixed mode is off, and a table or comanda of 0 counts as absent, so
  // the last row yields undefined, not an empty string.
  it.each(CASES)('table %j, %j, fixed %j, comanda %j: %j', (table, type, fixed, comanda, expected) => {
    expect(
      KioskContextSummary.build({
        tableNumber: table,
        serviceType: type,
        usesFixedComanda: fixed,
        fixedComandaNumber: comanda,
      }),
    ).toBe(expected);
    expect(
      KioskContextSummary.subtitle({
        tableNumber: table,
        serviceType: type,
        usesFixedComanda: fixed,
        fixedComandaNumber: comanda,
      }),
    ).toBe(expected);
  });
});
