import { DateTime } from '../../utils/date_time';
import { Result } from '../../utils/result';
import { type IPaymentProvider, type PaymentRequest, PaymentResult } from './payment_provider';

export const MANUAL_PAYMENT_MESSAGE = 'Pagamento manual registrado';

/**
 * The provider of this edition: the operator charges the card on a terminal of their own and the sale records it
 * as approved. It cannot fail and does not read the request.
 */
export class ManualPaymentProvider implements IPaymentProvider {
  async pay(_request: PaymentRequest): Promise<Result<PaymentResult>> {
    const millis = DateTime.nowUtc().millisecondsSinceEpoch;
    return Result.ok(new PaymentResult(true, `manual-${millis}`, MANUAL_PAYMENT_MESSAGE));
  }
}
