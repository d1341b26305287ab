import type { TablesRepository } from '../../data/repositories/tables.repository';
import { Logger } from '../../data/services/veko/veko_logger';
import type { Product } from '../../domain/models/product';
import type { SaleItem } from '../../domain/models/sale_item';
import type { Table } from '../../domain/models/table';
import { CreateOrderUseCase } from '../../domain/usecases/create_order.usecase';
import { CreateSaleItemUseCase } from '../../domain/usecases/create_sale_item.usecase';
import { UpdateSaleItemsOrderUseCase } from '../../domain/usecases/update_sale_items_order.usecase';
import { AppContainer } from '../../platform/container';
import { ChangeNotifier } from '../../utils/change_notifier';
import { DateTime } from '../../utils/date_time';
import type { KelvantaPageContext } from '../widgets/unsaved_changes';
import { ItemBottomSheet } from './item_bottom_sheet';
import { QuantityModal } from './quantity_modal';
import { SingleTableModal } from '../widgets/single_table/single_table.modal';

export const OrderMessages = {
  /** A save the table list refused: the lines stay on screen. */
  saveFailed: 'Não foi possível salvar a mesa.',
} as const;

/** The dialogs the order opens; the real ones unless given (tests answer them by hand). */
export interface OrderDialogs {
  itemSheet(context: KelvantaPageContext, product: Product): Promise<SaleItem | undefined>;
  quantity(context: KelvantaPageContext, quantity: number): Promise<number>;
  tableName(context: KelvantaPageContext, name: string | undefined): Promise<string | undefined>;
}

const realDialogs: OrderDialogs = {
  itemSheet: (context, product) => ItemBottomSheet.open(context.overlay, product),
  quantity: (context, quantity) => QuantityModal.open(context.overlay, quantity),
  tableName: (context, name) => SingleTableModal.open(context.overlay, name),
};

export interface OrderViewModelOptions {
  createSaleItem?: Pick<CreateSaleItemUseCase, 'execute'>;
  updateSaleItemsOrder?: Pick<UpdateSaleItemsOrderUseCase, 'execute'>;
  createOrder?: Pick<CreateOrderUseCase, 'execute'>;
  dialogs?: OrderDialogs;
}

/**
 * The order of one table of the local table list, kept in memory until "Salvar": its lines (cancelled ones
 * included), the multiplier of the next product added, the table's name, and the save.
 */
export class OrderViewModel extends ChangeNotifier {
  /** The view model's own copy: a renamed table is stored with its order. */
  table: Table | undefined;
  readonly tablesRepository: Pick<TablesRepository, 'saveTable'>;
  /** The lines on screen; a copy, so the stored order's own list stays as it was. */
  readonly saleItems: SaleItem[];
  /** The multiplier of the next product added without the item sheet. */
  quantity = 1;
  /** A one-shot text for the snack bar; the page clears it once shown. */
  message: string | undefined;

  private readonly createSaleItem: Pick<CreateSaleItemUseCase, 'execute'>;
  private readonly updateSaleItemsOrder: Pick<UpdateSaleItemsOrderUseCase, 'execute'>;
  private readonly createOrder: Pick<CreateOrderUseCase, 'execute'>;
  private readonly dialogs: OrderDialogs;
  private readonly log = new Logger('OrderViewModel');
  private saving = false;

  constructor(
    table: Table | undefined,
    tablesRepository: Pick<TablesRepository, 'saveTable'>,
    options: OrderViewModelOptions = {},
  ) {
    super();
    this.table = table;
    this.tablesRepository = tablesRepository;
    this.createSaleItem = options.createSaleItem ?? AppContainer.get(CreateSaleItemUseCase);
    this.updateSaleItemsOrder = options.updateSaleItemsOrder ?? AppContainer.get(UpdateSaleItemsOrderUseCase);
    this.createOrder = options.createOrder ?? AppContainer.get(CreateOrderUseCase);
    this.dialogs = options.dialogs ?? realDialogs;
    this.saleItems = [...(table?.order?.saleItems ?? [])];
  }

  /** The lines that count: every one not cancelled. */
  get _availableSaleItens(): SaleItem[] {
    return this.saleItems.filter((item) => !item.canceled);
  }

  /** Subtotal: quantity × (unit price + complements) of the lines that count, unrounded. */
  get totalCostOrder(): number {
    return this._availableSaleItens.reduce((sum, item) => sum + item.totalCost, 0);
  }

  get totalDiscountValue(): number {
    return this._availableSaleItens.reduce((sum, item) => sum + item.totalDiscountValue, 0);
  }

  get totalOrderValue(): number {
    return this._availableSaleItens.reduce((sum, item) => sum + item.totalTransactionValue, 0);
  }

  /** Lines of the product on screen, cancelled ones counted. */
  countOf(product: Pick<Product, 'id'>): number {
    return this.saleItems.filter((item) => item.productId === product.id).length;
  }

  /**
   * A product with complement groups goes through the item sheet with its own quantity; any other becomes a line
   * of the multiplier. The multiplier goes back to 1 after every tap, a sheet closed without adding too.
   */
  async onTapAddProduct(context: KelvantaPageContext, product: Product): Promise<void> {
    let line: SaleItem | undefined;
    if (product.complements.length > 0) {
      line = await this.dialogs.itemSheet(context, product);
    } else {
      line = this.createSaleItem.execute({
        quantity: this.quantity,
        productId: product.id,
        productPrice: product.price,
        observation: '',
        description: product.descricao,
        complements: [],
      });
    }
    if (this.quantity > 1) this.quantity = 1;
    if (line !== undefined) this.saleItems.push(line);
    this.notifyListeners();
  }

  /** A cancelled or dismissed dialog answers the multiplier it was opened with. */
  async onTapQuantity(context: KelvantaPageContext): Promise<void> {
    this.quantity = await this.dialogs.quantity(context, this.quantity);
    this.notifyListeners();
  }

  /**
   * A line the stored order holds is cancelled (struck through, out of the totals, stored so by the next "Salvar");
   * a line added since, or any line without a table, is removed.
   */
  onTapDeleteItem(item: SaleItem): void {
    const index = this.saleItems.findIndex((line) => line.saleItemId === item.saleItemId);
    if (index >= 0) {
      const stored = this.table?.order?.saleItems.some((line) => line.saleItemId === item.saleItemId) ?? false;
      if (stored) {
        const current = this.saleItems[index]!;
        this.saleItems[index] = current.copyWith({ canceled: true, timeCanceled: DateTime.now() });
      } else {
        this.saleItems.splice(index, 1);
      }
    }
    this.notifyListeners();
  }

  /** The new name is stored by the next "Salvar". */
  async onTapEditName(context: KelvantaPageContext): Promise<void> {
    const table = this.table;
    if (table === undefined) return;
    const name = await this.dialogs.tableName(context, table.name);
    if (name === undefined || this.table === undefined) return;
    this.table = this.table.copyWith({ name });
    this.notifyListeners();
  }

  /**
   * Stores the table with its order and closes the screen. A save the table list refuses (the table is gone from
   * it, the write failed) keeps the screen and its lines, with a message; a second tap while one runs is ignored.
   */
  async onTapSaveOrder(context: Pick<KelvantaPageContext, 'route'>): Promise<void> {
    const table = this.table;
    if (table === undefined || this.saving) return;
    this.saving = true;
    try {
      let toStore: Table;
      if (table.order === undefined) {
        toStore = table.initOrderTable(await this.createOrder.execute(this.saleItems));
      } else {
        toStore = table.copyWith({ order: await this.updateSaleItemsOrder.execute(this.saleItems, table.order) });
      }
      const saved = await this.tablesRepository.saveTable(toStore);
      if (saved.isOk()) {
        context.route.close();
        return;
      }
      this.log.warning(`Falha ao salvar a mesa ${table.identificador}: ${saved.errorOrUndefined?.message ?? ''}`);
      this.message = OrderMessages.saveFailed;
      this.notifyListeners();
    } finally {
      this.saving = false;
    }
  }
}
