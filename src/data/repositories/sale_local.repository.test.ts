/*
 * Checks which stored sale the lookup by comanda and order id returns, with a real
 * `LocalSaleStore` on a test bridge. A case saves five sales, notes under which id the store kept
 * each, and compares the found sale by its name in the table. The database is reset and the bridge
 * cleaned up after each case, so no case sees another's sales.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { DateTime } from '../../utils/date_time';
import { LocalSaleStore } from '../persistence/local_sale_store';
import { PdvDatabase } from '../persistence/pdv_database';
import { fixtureSale } from '../persistence/testing/local_sale_fixture';
import { SaleLocalRepository } from './sale_local.repository';

let tb: TestBridge;

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

describe('SaleLocalRepository.findByPedidoOrComanda', () => {
  const LOCAL_ID = '6f1c2a4e-93b1-4d7a-8c55-0b8e2f7a9d10';
  const at = (day: number) => DateTime.utc(2025, 1, day);
  const SALES = {
    oldest12: { createdAt: at(1), comanda: 12, pedidoId: undefined, pdvCupomId: undefined },
    withPedido: { createdAt: at(2), comanda: 30, pedidoId: 900, pdvCupomId: 77 },
    newer12: { createdAt: at(3), comanda: 12, pedidoId: 901, pdvCupomId: undefined },
    local: { id: LOCAL_ID, createdAt: at(4), comanda: 0, pedidoId: undefined, pdvCupomId: undefined },
    keyButServer: { id: 'a', createdAt: at(5), comanda: 0, pedidoId: 902, pdvCupomId: undefined },
  } as const;

  // With 0 and 0 nothing is found although two sales have comanda 0: `matches` takes 0 as no
  // number. For 12 and 901 both numbers hit a different sale; each sale is tested against both
  // before the next one, so `oldest12` wins by its comanda before `newer12` is reached.
  it.each([
    ['nothing named', 0, 0, undefined],
    ['the oldest sale of a comanda', 12, 0, 'oldest12'],
    ['a server order id', 0, 900, 'withPedido'],
    ['a coupon id', 0, 77, 'withPedido'],
    ['the order id of a newer sale', 0, 901, 'newer12'],
    ['an older sale of the comanda before a newer one with the order id', 12, 901, 'oldest12'],
    ['the local key of a sale without a server order', 0, -582_539_122, 'local'],
    ['no local key once the sale has a server order', 0, -826_002_224, undefined],
    ['an unknown order id and comanda', 99, 12345, undefined],
  ] as const)('finds %s', async (_what, comanda, pedidoId, expected) => {
    // The sales are saved one after another in table order, which is also the order of their
    // creation days.
    const store = new LocalSaleStore();
    const ids = new Map<string, string>();
    for (const [name, changes] of Object.entries(SALES)) {
      ids.set((await store.save(fixtureSale(changes))).id, name);
    }
    const found = await new SaleLocalRepository(store).findByPedidoOrComanda(comanda, pedidoId);
    expect(found === undefined ? undefined : ids.get(found.id)).toBe(expected);
  });
});
