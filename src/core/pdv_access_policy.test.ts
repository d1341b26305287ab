/*
 * Checks, role by role, which guards of the access policy open, and that a policy built without a
 * role falls back to usuario.
 */
import { describe, expect, it } from 'vitest';
import { PdvAccessPolicy } from './pdv_access_policy';

describe('PdvAccessPolicy', () => {
  it.each([
    ['admin', [true, true, true, true]],
    ['supervisor', [false, true, true, true]],
    ['usuario', [false, false, false, false]],
  ] as const)('gives %s its rights', (role, [config, counter, force, confirm]) => {
    const p = new PdvAccessPolicy(role);
    expect([
      p.canOpenConfiguration,
      p.canOpenCounterSale,
      p.canForceComandaLock,
      p.canConfirmPendingCardPayments,
    ]).toEqual([config, counter, force, confirm]);
    // Products and cash totals follow the same supervisor-or-above rule as the counter sale, so
    // its column serves both.
    expect([p.canOpenProducts, p.canOpenCashTotals]).toEqual([counter, counter]);
  });

  it('falls back to the plain operator without a role', () => {
    expect(new PdvAccessPolicy().role).toBe('usuario');
    expect(PdvAccessPolicy.none.canOpenConfiguration).toBe(false);
  });
});
