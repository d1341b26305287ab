/*
 * Checks the closed orders that a tenant's seed can have made up, together with the seed's backup
 * settings. Most seeds go through parseSeed, then TenantState.fromSeed turns the tenant into live
 * state; the demo seed is read from disk instead. One test looks at history already built into
 * that state, another calls generateClosedOrders directly on a state with customers and tables.
 * The clock is fixed wherever times are compared.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_PATH, loadSeedFile, parseSeed } from './seed';
import { generateClosedOrders } from './seed_history';
import { DEFAULT_BACKUP_MAX_BYTES, TenantState } from './state';

const operator = { id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' };
const terminal = { id: 1, deviceId: 'd1', code: 'PDV01', name: 'Caixa', status: 'enabled' };
/**
 * The overrides are spread last, so a test can add a member or replace a default one such as
 * operators.
 */
const tenantWith = (over: Record<string, unknown>) => ({
  tenants: [{ slug: 'demo', name: 'Demo', operators: [operator], terminals: [terminal], ...over }],
});
const NOW = new Date('2031-06-30T15:00:00.000Z');
const DAY_MS = 86_400_000;

describe('closed-order history of the seed', () => {
  it('the demo seed holds 40 closed orders over the last 90 days, after its own orders', async () => {
    const demo = loadSeedFile(DEFAULT_SEED_PATH).tenants.find((t) => t.slug === 'demo')!;
    const state = await TenantState.fromSeed(demo, NOW);
    // History orders carry no mark of their own, so they are told apart by ids absent from the
    // seed's order list.
    const ownIds = new Set(demo.orders?.map((o) => o.id));
    const generated = [...state.orders.values()].filter((o) => !ownIds.has(o.pedidoId));
    expect(generated).toHaveLength(40);
    expect(generated.every((o) => o.status === 'ENCERRADO')).toBe(true);
    const times = generated.map((o) => o.dataAlteracao.getTime());
    expect(Math.min(...times)).toBeGreaterThanOrEqual(NOW.getTime() - 90 * DAY_MS);
    expect(Math.max(...times)).toBeLessThanOrEqual(NOW.getTime());
    // New comandas still start after the seed's open ones.
    expect(state.nextComanda()).toBe(53);
    expect(state.backupMaxBytes).toBe(50 * 1024 * 1024);
  });

  it('N orders over D days with complements, payments that add up, customers, tables, counter and cancelled sales', async () => {
    const seed = parseSeed(
      tenantWith({
        customers: [
          { id: 1, nome: 'Ana Souza' },
          { id: 2, nome: 'Bruno Lima' },
        ],
        mesas: [{ numero: '1' }, { numero: '2' }],
      }),
    ).tenants[0]!;
    const base = await TenantState.fromSeed(seed, NOW);
    // The rarest branches have odds of 8% a line and 10% an order, so 400 orders give each one
    // room to occur. The sequence starts from 400 * 7919 + 30 = 3167630, so the draws repeat on
    // each run.
    const orders = generateClosedOrders(base, { count: 400, days: 30, now: NOW });
    expect(orders).toHaveLength(400);
    expect(new Set(orders.map((o) => o.pedidoId)).size).toBe(400);
    expect(new Set(orders.map((o) => o.pdvCupomId)).size).toBe(400);
    const changed = orders.map((o) => o.dataAlteracao.getTime());
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself.
    expect(changed).toEqual([...changed].sort((a, b) => a - b));
    expect(changed[0]!).toBeGreaterThanOrEqual(NOW.getTime() - 30 * DAY_MS);
    for (const o of orders) {
      // Cancelled lines are not paid for. The sum is unrounded floating point, hence the
      // comparison to two decimals below.
      const total = o.lines.filter((l) => !l.cancelado).reduce((s, l) => s + l.quantidade * l.valorUnitario, 0);
      expect(o.payments.reduce((s, p) => s + p.valor, 0)).toBeCloseTo(total, 2);
      expect(o.horaAbertura.getTime()).toBeLessThan(o.dataAlteracao.getTime());
    }
    const share = (test: (o: (typeof orders)[number]) => boolean) => orders.filter(test).length;
    expect(share((o) => o.lines.some((l) => l.adicionais.length > 0))).toBeGreaterThan(0);
    expect(share((o) => o.payments.length > 1)).toBeGreaterThan(0);
    expect(share((o) => o.clienteId !== undefined)).toBeGreaterThan(0);
    expect(share((o) => o.mesa !== undefined)).toBeGreaterThan(0);
    expect(share((o) => o.canalPdv === 'pdv_balcao')).toBeGreaterThan(0);
    expect(share((o) => o.canceladaEm !== undefined)).toBeGreaterThan(0);
    expect(share((o) => o.lines.some((l) => l.cancelado))).toBeGreaterThan(0);

    // Ids come from the state's own counters, so the second run needs a fresh state; reusing the
    // first would continue its numbering.
    const twice = generateClosedOrders(await TenantState.fromSeed(seed, NOW), { count: 400, days: 30, now: NOW });
    const shape = (list: typeof orders) => list.map((o) => [o.pedidoId, o.comanda, o.mesa, o.lines.length, o.payments]);
    expect(shape(twice)).toEqual(shape(orders));
  });

  it('reads the backup member; refuses bad history and backup members', async () => {
    const state = await TenantState.fromSeed(
      parseSeed(tenantWith({ backup: { maxBytes: 1000, storage: false } })).tenants[0]!,
    );
    expect([state.backupMaxBytes, state.switches.backupStorage]).toEqual([1000, false]);
    expect((await TenantState.fromSeed(parseSeed(tenantWith({})).tenants[0]!)).backupMaxBytes).toBe(
      DEFAULT_BACKUP_MAX_BYTES,
    );
    // A count of 0 is refused like a missing one, because both members must be whole numbers from
    // 1.
    expect(() => parseSeed(tenantWith({ closedOrderHistory: { count: 0, days: 9 } }))).toThrow(
      /closedOrderHistory\.count must be a positive integer/,
    );
    expect(() => parseSeed(tenantWith({ closedOrderHistory: { count: 3 } }))).toThrow(
      /closedOrderHistory\.days must be a positive integer/,
    );
    expect(() => parseSeed(tenantWith({ backup: { limit: 3 } }))).toThrow(/backup has an unknown member "limit"/);
  });
});
