import type { Order } from '../models/order';
import type { SaleItem } from '../models/sale_item';
import { DateTime } from '../../utils/date_time';
import { currentOperatorId, type SaleAuthSource } from './sale_auth_source';

/** Replaces the lines of an order of the older checkout, keeping its earlier version in the history. */
export class UpdateSaleItemsOrderUseCase {
  constructor(private readonly authRepository: SaleAuthSource) {}

  async execute(items: readonly SaleItem[], order: Order): Promise<Order> {
    return order.copyWith({
      saleItems: items,
      operatorId: currentOperatorId(this.authRepository),
      lastEditionTime: DateTime.now(),
      history: [...order.history, order.toJson()],
    });
  }
}
