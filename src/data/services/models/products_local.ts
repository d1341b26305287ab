import { Product } from '../../../domain/models/product';
import type { DateTime } from '../../../utils/date_time';
import type { JsonMap } from '../../../utils/json_read';
import { readCachedListRow, writeCachedListRow } from './cached_list_row';

/** The one cached row of the local "produtos" table: when the catalogue was last synchronised, and its products. */
export class ProductsLocal {
  constructor(
    /** Local date and time of the last synchronisation. */
    readonly date: DateTime,
    readonly produtos: readonly Product[],
  ) {}

  /** "date" as integer milliseconds since the epoch; "produtos" as the JSON text of the products' cache form. */
  toMap(): JsonMap {
    return writeCachedListRow(
      this.date,
      'produtos',
      this.produtos.map((p) => p.toMap()),
    );
  }

  /** Reads the row back; fails when "date" is not an integer, "produtos" not a JSON list text, or a product fails. */
  static fromMap(value: unknown): ProductsLocal {
    const row = readCachedListRow(value, 'produtos_local', 'produtos', Product.cacheListReader());
    return new ProductsLocal(row.date, row.items);
  }
}
