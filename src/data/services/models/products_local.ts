import { Product } from '../../../domain/models/product';
import { DateTime } from '../../../utils/date_time';
import {
  isJsonMap,
  type JsonMap,
  JsonReadError,
  parseIntText,
  requireObjects,
  textForm,
} from '../../../utils/json_read';

/** The one cached row of the local "produtos" table: when the catalogue was last synchronised, and its products. */
export class ProductsLocal {
  constructor(
    /** Local date and time of the last synchronisation. */
    readonly date: DateTime,
    readonly produtos: readonly Product[],
  ) {}

  /** "date" as integer milliseconds since the epoch; "produtos" as the JSON text of the products' cache form. */
  toMap(): JsonMap {
    return {
      date: this.date.millisecondsSinceEpoch,
      produtos: JSON.stringify(this.produtos.map((p) => p.toMap())),
    };
  }

  /** Reads the row back; fails when "date" is not an integer, "produtos" not a JSON list text, or a product fails. */
  static fromMap(value: unknown): ProductsLocal {
    if (!isJsonMap(value)) throw new JsonReadError('produtos_local', 'objeto', value);
    const rawDate = value['date'];
    const dateText = textForm(rawDate);
    const ms = dateText === undefined ? undefined : parseIntText(dateText);
    if (ms === undefined) throw new JsonReadError('date', 'número inteiro (milissegundos)', rawDate);
    const rawProducts = value['produtos'];
    if (typeof rawProducts !== 'string') throw new JsonReadError('produtos', 'texto JSON de lista', rawProducts);
    let decoded: unknown;
    try {
      decoded = JSON.parse(rawProducts);
    } catch {
      throw new JsonReadError('produtos', 'texto JSON de lista', rawProducts);
    }
    if (!Array.isArray(decoded)) throw new JsonReadError('produtos', 'texto JSON de lista', rawProducts);
    const produtos = requireObjects(decoded, 'produtos').map((m) => Product.fromMap(m));
    let date: DateTime;
    try {
      date = DateTime.fromMillisecondsSinceEpoch(ms);
    } catch {
      throw new JsonReadError('date', 'data em milissegundos dentro do intervalo suportado', rawDate);
    }
    return new ProductsLocal(date, produtos);
  }
}
