import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';

/** One line of `total` into the open sale: a can of soda (product 301 of the demo catalogue) at that price. */
export function addOneLineOf(session: Pick<SaleSessionRepository, 'addConfiguredProduct'>, total: number): void {
  session.addConfiguredProduct({
    productId: 301,
    description: 'REFRIGERANTE LATA 350 ML',
    quantity: 1,
    unitPrice: total,
    observation: undefined,
    complementOptionIds: [],
    complementSelections: [],
    comboComponents: [],
  });
}
