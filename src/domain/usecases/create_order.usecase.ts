import { Order } from '../models/order';
import type { SaleItem } from '../models/sale_item';
import { DateTime } from '../../utils/date_time';
import { currentOperatorId, randomUuid, type SaleAuthSource } from './sale_auth_source';

/** Opens an order of the older checkout with the given lines. */
export class CreateOrderUseCase {
  constructor(
    private readonly authRepository: SaleAuthSource,
    private readonly generateUuid: () => string = randomUuid,
  ) {}

  async execute(items: readonly SaleItem[]): Promise<Order> {
    const saleId = this.generateUuid();
    return new Order({
      saleId,
      creationTime: DateTime.now(),
      saleCode: 1,
      deviceId: this.authRepository.deviceId ?? 'unknown-device',
      totalIncreaseValue: 0,
      // The checkout sets no customer, observation or identifier; these fixed texts fill the required fields.
      clientId: 'clientId',
      observation: 'observation',
      id: 'id',
      operatorId: currentOperatorId(this.authRepository),
      saleItems: items.map((item) => item.copyWith({ saleId })),
      history: [],
    });
  }
}
