import type { SaleSessionRepository } from '../../../data/repositories/sale_session.repository';
import type { NegotiationDraft } from '../../../domain/models/negotiation_draft';

/** What the discount dialog reads and changes of the sale session. */
export type DiscountEditingSession = Pick<
  SaleSessionRepository,
  'draft' | 'cupomId' | 'setDiscountPercent' | 'setDiscountAmount'
>;

/**
 * The discount of the whole sale as the discount dialog edits it: one sale session and the change action of the
 * screen that opened the dialog. A light value, made anew wherever it is asked for.
 */
export class DiscountEditing {
  constructor(
    private readonly session: DiscountEditingSession,
    private readonly onChanged: () => void,
  ) {}

  get draft(): NegotiationDraft {
    return this.session.draft;
  }

  /** The discount as a percentage of subtotal + service fee, unrounded; 0 without a base or a discount. */
  get discountPercent(): number {
    const draft = this.session.draft;
    const base = draft.subtotal + draft.serviceFee;
    if (base <= 0 || draft.discount <= 0) return 0;
    return (draft.discount / base) * 100;
  }

  /** A coupon is applied: the session ignores discount changes while it is. */
  get isBlockedByCupom(): boolean {
    return this.session.cupomId !== undefined;
  }

  setDiscountPercent(percent: number): void {
    this.session.setDiscountPercent(percent);
    this.onChanged();
  }

  /** The callback runs even when a coupon made the session ignore the amount, so the dialog redraws either way. */
  setDiscountAmount(amount: number): void {
    this.session.setDiscountAmount(amount);
    this.onChanged();
  }
}
