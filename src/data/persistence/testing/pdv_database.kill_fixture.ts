import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { Product } from '../../../domain/models/product';
import { openDatabase } from '../../../platform/sqlite/sqlite_database';
import { DateTime } from '../../../utils/date_time';
import { LocalDataService } from '../../services/local_data.service';
import { ProductsLocal } from '../../services/models/products_local';
import { PdvDatabase } from '../pdv_database';

// Run as a child process by the kill tests, on a host runtime over the given data directory, until it is killed:
//   upgrade <dataDir>        opens the application database, printing "upgrading" as the upgrade starts;
//   save-products <dataDir>  stores ever newer large catalogues, printing "saved N" after each.

/** The catalogue of version `n`: large, and of a length that changes with `n`, so a mixed row cannot pass for one. */
export function catalogueVersion(n: number): Product[] {
  const count = 1500 + (n % 5) * 300;
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    products.push(
      Product.fromMap({
        id: i + 1,
        codigo: String(i + 1),
        descricao: `v${n} produto ${i}`,
        ingredientes: 'x'.repeat(100 + ((n + i) % 50)),
        valor: n + i / 100,
        categoria_id: 1,
        categoria_nome: 'Lanches',
        status: true,
        usa_adicional: false,
        complementos: [],
      }),
    );
  }
  return products;
}

/** The version a stored catalogue was made as (its first product's description). */
export function versionOf(products: readonly Product[]): number {
  const match = /^v(\d+) /.exec(products[0]?.descricao ?? '');
  return match ? Number(match[1]) : -1;
}

async function upgrade(): Promise<void> {
  await PdvDatabase.open({
    factoryOverride: (path, options) =>
      openDatabase(path, {
        ...options,
        onUpgrade: async (db, oldVersion, newVersion) => {
          process.stdout.write('upgrading\n');
          await options.onUpgrade?.(db, oldVersion, newVersion);
        },
      }),
  });
  process.stdout.write('opened\n');
}

async function saveProducts(): Promise<void> {
  const service = new LocalDataService();
  for (let n = 1; ; n++) {
    const saved = await service.saveProducts(new ProductsLocal(DateTime.now(), catalogueVersion(n)));
    if (!saved.isOk()) throw saved.errorOrUndefined;
    process.stdout.write(`saved ${n}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir] = process.argv.slice(2);
  if (!dataDir || (mode !== 'upgrade' && mode !== 'save-products')) {
    throw new Error('usage: pdv_database.kill_fixture.ts upgrade|save-products <dataDir>');
  }
  createTestBridge({ dataDir });
  await (mode === 'upgrade' ? upgrade() : saveProducts());
  // Stay alive until killed, as the terminal would.
  setInterval(() => {}, 1_000);
}
