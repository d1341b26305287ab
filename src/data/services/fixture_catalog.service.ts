import { FixtureUser } from '../../domain/models/fixture_user';
import { HomeAlert } from '../../domain/models/home_alert';
import { PaymentMethod } from '../../domain/models/payment_method';
import { UserSession } from '../../domain/models/pdv_auth_response';
import { Product } from '../../domain/models/product';
import { ProductCategory } from '../../domain/models/product_category';
import { SalesSummary } from '../../domain/models/sales_summary';
import { isJsonMap, type JsonMap, JsonReadError, requireList, requireObjects } from '../../utils/json_read';
import { Result } from '../../utils/result';

export const FixtureCatalogMessages = {
  invalidLogin: 'Usuário ou senha inválidos',
} as const;

/** The demo files, under "assets/fixtures/". */
export type FixtureFile = 'bootstrap.json' | 'payment_methods.json' | 'alerts.json' | 'sales_today.json' | 'users.json';

/** The text of a demo file, bundled with the application. */
export type FixtureAssetReader = (file: FixtureFile) => Promise<string>;

const ASSETS: Readonly<Record<FixtureFile, () => Promise<{ default: string }>>> = {
  'bootstrap.json': () => import('../../assets/fixtures/bootstrap.json?raw'),
  'payment_methods.json': () => import('../../assets/fixtures/payment_methods.json?raw'),
  'alerts.json': () => import('../../assets/fixtures/alerts.json?raw'),
  'sales_today.json': () => import('../../assets/fixtures/sales_today.json?raw'),
  'users.json': () => import('../../assets/fixtures/users.json?raw'),
};

const bundledAsset: FixtureAssetReader = async (file) => (await ASSETS[file]()).default;

/**
 * The demo data of the demo API mode ("fixtures"), read from the application's asset files. A file read once stays
 * in memory for the life of the process; one that cannot be read or decoded is answered as the error.
 */
export class FixtureCatalogService {
  private readonly documents = new Map<FixtureFile, JsonMap>();
  private readonly readAsset: FixtureAssetReader;

  constructor(options: { readAsset?: FixtureAssetReader } = {}) {
    this.readAsset = options.readAsset ?? bundledAsset;
  }

  getProducts(): Promise<Result<Product[]>> {
    return this.readList('bootstrap.json', 'products', Product.cacheListReader());
  }

  /** The demo file's own categories (not derived from the products). */
  getCategories(): Promise<Result<ProductCategory[]>> {
    return this.readList('bootstrap.json', 'categories', (m) => ProductCategory.fromMap(m));
  }

  getPaymentMethods(): Promise<Result<PaymentMethod[]>> {
    return this.readList('payment_methods.json', 'methods', (m) => PaymentMethod.fromMap(m));
  }

  getAlerts(): Promise<Result<HomeAlert[]>> {
    return this.readList('alerts.json', 'alerts', (m) => HomeAlert.fromMap(m));
  }

  async getSalesToday(): Promise<Result<SalesSummary>> {
    const doc = await this._readJson('sales_today.json');
    if (!doc.isOk()) return Result.error(doc.errorOrUndefined);
    try {
      return Result.ok(SalesSummary.fromMap(doc.value));
    } catch (error) {
      return Result.error(error);
    }
  }

  getUsers(): Promise<Result<FixtureUser[]>> {
    return this.readList('users.json', 'users', (m) => FixtureUser.fromMap(m));
  }

  /** The demo login: a user whose name matches (trimmed, any case) with exactly that password. */
  async authenticate(username: string, password: string): Promise<Result<UserSession>> {
    const users = await this.getUsers();
    if (!users.isOk()) return Result.error(users.errorOrUndefined);
    const wanted = username.trim().toLowerCase();
    const user = users.value.find((u) => u.username.toLowerCase() === wanted && u.password === password);
    if (user === undefined) return Result.error(new globalThis.Error(FixtureCatalogMessages.invalidLogin));
    return Result.ok(
      new UserSession({
        userId: user.id,
        username: user.username,
        displayName: user.displayName,
        empresaId: undefined,
        tenantId: undefined,
        role: user.role,
        perfilTipo: undefined,
        acessarPdv: true,
        editarItemComanda: false,
        limiteDesconto: undefined,
        status: undefined,
      }),
    );
  }

  /** A demo file as a JSON object; a read or decode failure is answered as the error, and not kept. */
  async _readJson(file: FixtureFile): Promise<Result<JsonMap>> {
    const held = this.documents.get(file);
    if (held !== undefined) return Result.ok(held);
    try {
      const decoded: unknown = JSON.parse(await this.readAsset(file));
      if (!isJsonMap(decoded)) throw new JsonReadError(file, 'objeto', decoded);
      this.documents.set(file, decoded);
      return Result.ok(decoded);
    } catch (error) {
      return Result.error(error);
    }
  }

  private async readList<T>(file: FixtureFile, member: string, read: (map: JsonMap) => T): Promise<Result<T[]>> {
    const doc = await this._readJson(file);
    if (!doc.isOk()) return Result.error(doc.errorOrUndefined);
    try {
      return Result.ok(requireObjects(requireList(doc.value, member), member).map(read));
    } catch (error) {
      return Result.error(error);
    }
  }
}
