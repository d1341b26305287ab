import type { SqliteDatabase, SqlValue } from '../../platform/sqlite/sqlite_database';
import { PdvDatabase } from '../persistence/pdv_database';
import { errorText } from '../../utils/auth_error_message';
import { Result } from '../../utils/result';
import { ProductsLocal } from './models/products_local';
import { TablesLocal } from './models/tables_local';

const TABLES = 'mesas';
const PRODUCTS = 'produtos';
const NO_DATA = 'Sem dados';

/** One cached copy each of the server's table list and product list, in the local database. */
export class LocalDataService {
  constructor(private readonly openDatabase: () => Promise<SqliteDatabase> = () => PdvDatabase.open()) {}

  /** The process-wide connection; a failure to open it is thrown. */
  get database(): Promise<SqliteDatabase> {
    return this.openDatabase();
  }

  saveTables(tables: TablesLocal): Promise<Result<boolean>> {
    return this.replaceRow(TABLES, () => tables.toMap());
  }

  /** The stored list, or "Sem dados" when none; an unreadable row or database failure rejects. */
  getTables(): Promise<Result<TablesLocal>> {
    return this.firstRow(TABLES, (row) => TablesLocal.fromMap(row));
  }

  saveProducts(products: ProductsLocal): Promise<Result<boolean>> {
    return this.replaceRow(PRODUCTS, () => products.toMap());
  }

  getProducts(): Promise<Result<ProductsLocal>> {
    return this.firstRow(PRODUCTS, (row) => ProductsLocal.fromMap(row));
  }

  // Delete and insert in one transaction: a failed insert must not leave the cache empty.
  private async replaceRow(table: string, row: () => Record<string, unknown>): Promise<Result<boolean>> {
    try {
      // The row forms hold only a number and a text.
      const values = row() as Record<string, SqlValue>;
      const db = await this.database;
      await db.transaction(async (txn) => {
        await txn.delete(table);
        await txn.insert(table, values);
      });
      return Result.ok(true);
    } catch (error) {
      return Result.error(new globalThis.Error(errorText(error)));
    }
  }

  private async firstRow<T>(table: string, read: (row: unknown) => T): Promise<Result<T>> {
    const db = await this.database;
    const rows = await db.query(table, { limit: 1 });
    const first = rows[0];
    if (first === undefined) return Result.error(new globalThis.Error(NO_DATA));
    return Result.ok(read(first));
  }
}
