/*
 * Checks that seeded orders, coupons, customers and switches reach TenantState, and that parseSeed
 * refuses inconsistent ones. The first test reads the demo seed and queries the built state by
 * comanda; the second feeds one faulty override at a time into an otherwise valid tenant and
 * matches the error text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SEED_PATH, loadSeedFile, parseSeed } from './seed';
import { TenantState } from './state';

const operator = { id: 1, login: 'admin', name: 'Ana', role: 'admin', password: 'a1' };
const terminal = { id: 1, deviceId: 'd1', code: 'PDV01', name: 'Caixa', status: 'enabled' };
const tenantWith = (over: Record<string, unknown>) => ({
  tenants: [{ slug: 'demo', name: 'Demo', operators: [operator], terminals: [terminal], ...over }],
});
/**
 * A valid line, so that a row spreading it and changing one member fails for that member alone.
 */
const item = { id: 1, produtoId: 3, descricao: 'Suco', quantidade: 1, valorUnitario: 8 };

describe('order seed members', () => {
  it('builds the demo orders with their coupons and customers', async () => {
    const demo = loadSeedFile(DEFAULT_SEED_PATH).tenants.find((t) => t.slug === 'demo')!;
    const state = await TenantState.fromSeed(demo);
    expect(state.openOrder(12)?.lines.map((l) => l.descricao)).toEqual(['Chopp 300ml', 'Porção de batata']);
    expect(state.openOrder(40)).toMatchObject({ mesa: '4', clienteId: 2 });
    expect([...state.coupons.values()].map((c) => c.codigo)).toEqual(['BEMVINDO10', 'CLIENTE5']);
    expect(state.customers.get(1)?.nome).toBe('Ana Souza');
    // An order being closed still holds its comanda, so openOrder finds it.
    expect(state.openOrder(7)?.status).toBe('EM_FECHAMENTO');
    expect(state.openOrder(33)?.lock).toMatchObject({ deviceId: 'demo-caixa-02' });
    // One table may hold several open orders, each with its own comanda.
    expect(
      state
        .openOrders()
        .filter((o) => o.mesa === '5')
        .map((o) => o.comanda),
    ).toEqual([51, 52]);
    // The next free number lies above 51 and 52, the comandas open at table 5.
    expect(state.nextComanda()).toBe(53);
  });

  // The rows cover unknown members, wrong values and broken references. Coupon codes "A" and " a "
  // count as the same, since case and outer blanks are ignored, yet the message quotes the code as
  // it was written.
  it.each([
    [{ orders: [{ id: 1, comanda: 2, pedido: 1 }] }, /orders\[0\] has an unknown member "pedido"/],
    [{ orders: [{ id: 1, comanda: 0 }] }, /orders\[0\]\.comanda must be a positive integer/],
    [
      {
        orders: [
          { id: 1, comanda: 2 },
          { id: 2, comanda: 2 },
        ],
      },
      /orders\[1\]\.comanda 2 is already open in another order/,
    ],
    [{ orders: [{ id: 1, comanda: 2, status: 'FECHADA' }] }, /orders\[0\]\.status must be one of "ABERTO"/],
    [{ orders: [{ id: 1, comanda: 2, clienteId: 4 }] }, /orders\[0\]\.clienteId 4 names no customer/],
    [{ orders: [{ id: 1, comanda: 2, cupom: 'X' }] }, /orders\[0\]\.cupom "X" names no coupon/],
    [
      { orders: [{ id: 1, comanda: 2, itens: [{ ...item, quantidade: 0 }] }] },
      /itens\[0\]\.quantidade must be a number above 0/,
    ],
    [
      { orders: [{ id: 1, comanda: 2, itens: [{ ...item, tipo: 'transferido' }] }] },
      /belong to a line with "cancelado"/,
    ],
    [{ orders: [{ id: 1, comanda: 2, lock: { deviceName: 'x' } }] }, /lock\.deviceId must be a non-empty text/],
    [{ orders: [{ id: 1, comanda: 2, abertoEm: '2031-04-05 10:00' }] }, /abertoEm must be an ISO-8601 date-time/],
    [{ coupons: [{ id: 1, codigo: 'A', tipo: 'percentual', valor: 120 }] }, /valor must be at most 100/],
    [
      {
        coupons: [
          { id: 1, codigo: 'A', tipo: 'valor', valor: 1 },
          { id: 2, codigo: ' a ', tipo: 'valor', valor: 1 },
        ],
      },
      /coupons\[1\]\.codigo " a " is repeated/,
    ],
    [{ customers: [{ id: 1, nome: 'Ana', telefone: '1' }] }, /customers\[0\] has an unknown member "telefone"/],
    [{ switches: { deleteOrders: 'nao' } }, /switches\.deleteOrders must be true or false/],
    [{ switches: { lock: true } }, /switches has an unknown member "lock"/],
  ])('refuses %j', (over, message) => {
    // The call is wrapped in a function so that expect can catch what parseSeed throws.
    expect(() => parseSeed(tenantWith(over))).toThrow(message);
  });
});
