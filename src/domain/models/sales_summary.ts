import { isJsonMap, JsonReadError, requireDateTime, requireInt, requireNumber } from '../../utils/json_read';

/** The home screen's sales figures. */
export class SalesSummary {
  static readonly empty = new SalesSummary(0, 0);

  constructor(
    /** Reais. */
    readonly salesTotal: number,
    readonly salesCount: number,
  ) {}

  /**
   * The demo data's form: "sales_total", "sales_count", "cash_drawer_total" and "updated_at" are all required
   * (`JsonReadError` otherwise); only the first two are kept.
   */
  static fromMap(value: unknown): SalesSummary {
    if (!isJsonMap(value)) throw new JsonReadError('sales_today', 'objeto', value);
    const salesTotal = requireNumber(value, 'sales_total');
    const salesCount = requireInt(value, 'sales_count');
    requireNumber(value, 'cash_drawer_total');
    requireDateTime(value, 'updated_at');
    return new SalesSummary(salesTotal, salesCount);
  }

  toString(): string {
    return `SalesSummary(salesTotal: ${this.salesTotal}, salesCount: ${this.salesCount})`;
  }
}
