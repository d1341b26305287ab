/*
 * Drives the order view model with scripted dialogs and checks its lines, multiplier, totals and
 * saves. A test builds the view model through `order`, queues the dialog answers, calls the tap
 * handlers and then reads the view model back or loads the table again. Saves run through a real
 * `TablesRepository` over a test database, and `local` is shared by the repositories of one test,
 * so a new one sees what another stored. Tests that should not save get a repository whose
 * `saveTable` rejects. The clock stands at `NOW`, which lets start and cancel times be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { TablesRepository } from '../../data/repositories/tables.repository';
import { PdvDatabase } from '../../data/persistence/pdv_database';
import { ApiDataService } from '../../data/services/api_data.service';
import { LocalDataService } from '../../data/services/local_data.service';
import { PdvMesaService } from '../../data/services/pdv/pdv_mesa.service';
import type { VekoApiClient } from '../../data/services/veko/veko_api.client';
import type { Product } from '../../domain/models/product';
import type { SaleItem } from '../../domain/models/sale_item';
import type { Table } from '../../domain/models/table';
import { CreateOrderUseCase } from '../../domain/usecases/create_order.usecase';
import { CreateSaleItemUseCase } from '../../domain/usecases/create_sale_item.usecase';
import { UpdateSaleItemsOrderUseCase } from '../../domain/usecases/update_sale_items_order.usecase';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { KelvantaOverlay } from '../widgets/kelvanta_overlay';
import type { KelvantaPageContext } from '../widgets/unsaved_changes';
import { OrderMessages, type OrderDialogs, OrderViewModel } from './order.view_model';
import { demoProducts, supervisorSession } from './testing/checkout_fixtures';

const NOW = DateTime.local(2031, 4, 5, 20, 0, 0);
let tb: TestBridge;
let local: LocalDataService;

// The trigger is created without IF NOT EXISTS, so each test needs a database that does not have
// it yet; the reset in `afterEach` provides for that.
beforeEach(async () => {
  setClock(fixedClock(NOW));
  tb = createTestBridge();
  local = new LocalDataService();
  // A table named "recusada" cannot be stored: the write of the whole list fails.
  await (await local.database).execute(`
    CREATE TRIGGER mesas_recusa BEFORE INSERT ON mesas WHEN NEW.mesas LIKE '%recusada%'
      BEGIN SELECT RAISE(ABORT, 'mesa recusada pelo banco'); END;
  `);
});
afterEach(async () => {
  resetClock();
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

/** The demo mode's table list over the test database (its table-control client is never called there). */
function tablesRepository(): TablesRepository {
  // Each call builds a new repository on the same `local`, so a table read through it comes from
  // the stored rows and not from what an earlier repository object held.
  return new TablesRepository({
    apiDataService: new ApiDataService(),
    localDataService: local,
    pdvMesaService: new PdvMesaService({} as VekoApiClient, { apiMode: () => 'fixtures' }),
    apiMode: () => 'fixtures',
  });
}

/**
 * Looks the table up by `identificador`, which a rename leaves alone: a table renamed to "Varanda"
 * is still found as "Teste". A failed read counts as an empty list, so callers must pass an
 * identifier the list has.
 */
async function demoTable(repository: TablesRepository, identificador = 'Teste'): Promise<Table> {
  const tables = (await repository.getTables()).valueOrUndefined ?? [];
  return tables.find((t) => t.identificador === identificador)!;
}

/** Dialogs the test answers: each call takes the next answer given. */
class AnsweredDialogs implements OrderDialogs {
  /**
   * With no answer left, the sheet and the name dialog give undefined, which the view model takes
   * as closed without a result.
   */
  sheetAnswers: (SaleItem | undefined)[] = [];
  quantityAnswers: number[] = [];
  nameAnswers: (string | undefined)[] = [];
  /**
   * Records each dialog with the value it was opened with, in call order, so a test can check what
   * the view model passed in.
   */
  readonly opened: string[] = [];
  async itemSheet(_context: KelvantaPageContext, p: Product) {
    this.opened.push(`sheet:${p.descricao}`);
    return this.sheetAnswers.shift();
  }
  async quantity(_context: KelvantaPageContext, quantity: number) {
    this.opened.push(`quantity:${quantity}`);
    // An empty queue answers the quantity passed in, the same as the real dialog does when it is
    // cancelled.
    return this.quantityAnswers.shift() ?? quantity;
  }
  async tableName(_context: KelvantaPageContext, name: string | undefined) {
    this.opened.push(`name:${name}`);
    return this.nameAnswers.shift();
  }
}

/**
 * `close` counts on the same object that is returned, so a test sees through `closed` whether, and
 * how often, a save closed the screen.
 */
function page(): KelvantaPageContext & { closed: number } {
  const context = {
    overlay: new KelvantaOverlay(),
    closed: 0,
    route: {
      isShown: true,
      close: () => {
        context.closed++;
      },
    },
  };
  return context;
}

const makeLine = new CreateSaleItemUseCase(supervisorSession);

/**
 * Passes every option, so the view model's constructor does not fall back to `AppContainer` or the
 * real dialogs.
 */
function order(
  table: Table | undefined,
  repository: Pick<TablesRepository, 'saveTable'>,
  dialogs = new AnsweredDialogs(),
) {
  const vm = new OrderViewModel(table, repository, {
    createSaleItem: makeLine,
    createOrder: new CreateOrderUseCase(supervisorSession),
    updateSaleItemsOrder: new UpdateSaleItemsOrderUseCase(supervisorSession),
    dialogs,
  });
  return { vm, dialogs };
}

/**
 * Picked by position in the fixture list, with the second product skipped; reordering the fixture
 * changes which products the tests use. X-Burguer has to be one with complement groups, since the
 * sheet opens only for those.
 */
const [xBurguer, , refrigerante, suco] = demoProducts();
/**
 * `onTapSaveOrder` has no catch, so an unexpected save would reject right through to the test and
 * fail it.
 */
const noRepository = { saveTable: () => Promise.reject(new Error('não deveria salvar')) };

describe('adding products and the multiplier', () => {
  it('a product without groups takes the multiplier, which goes back to 1; a sheet closed empty resets it too', async () => {
    const { vm, dialogs } = order(undefined, noRepository);
    const context = page();
    dialogs.quantityAnswers = [3];
    await vm.onTapQuantity(context);
    expect(vm.quantity).toBe(3);
    await vm.onTapAddProduct(context, refrigerante!);
    expect(vm.saleItems.map((i) => [i.description, i.quantity])).toEqual([['Refrigerante Lata', 3]]);
    expect(vm.quantity).toBe(1);

    // The multiplier is 4 when the sheet is dismissed. It must still drop to 1, while the list
    // keeps its single line.
    dialogs.quantityAnswers = [4];
    await vm.onTapQuantity(context);
    dialogs.sheetAnswers = [undefined];
    await vm.onTapAddProduct(context, xBurguer!);
    expect([vm.quantity, vm.saleItems.length]).toEqual([1, 1]);
    // The sheet has its own quantity: the multiplier is not handed to it.
    expect(dialogs.opened).toEqual(['quantity:1', 'quantity:1', 'sheet:X-Burguer']);

    // The sheet's answer is a finished line, so its quantity of 2 is kept as it is, whatever the
    // multiplier says.
    dialogs.sheetAnswers = [makeLine.execute({ ...lineInput(xBurguer!), quantity: 2 })];
    await vm.onTapAddProduct(context, xBurguer!);
    expect(vm.saleItems.map((i) => [i.description, i.quantity])).toEqual([
      ['Refrigerante Lata', 3],
      ['X-Burguer', 2],
    ]);
    // `countOf` counts lines, not units: one X-Burguer line of quantity 2 gives 1.
    expect(vm.countOf(xBurguer!)).toBe(1);
  });

  it('a cancelled multiplier dialog leaves the multiplier as it was', async () => {
    const { vm } = order(undefined, noRepository);
    vm.quantity = 6;
    // No answer is queued, so the fake dialog hands back the 6 it was opened with.
    await vm.onTapQuantity(page());
    expect(vm.quantity).toBe(6);
  });
});

/**
 * Input for a plain line of quantity 1; tests spread it and override what they need.
 */
function lineInput(p: Product) {
  return {
    quantity: 1,
    productId: p.id,
    productPrice: p.price,
    observation: '',
    description: p.descricao,
    complements: [] as { name: string; complementId: number; price: number }[],
  };
}

describe('totals and deleting lines', () => {
  it('cancels a stored line (struck, counted by the badges, out of the totals) and removes an unsaved one', async () => {
    const repository = tablesRepository();
    const free = await demoTable(repository);
    const stored = [
      makeLine.execute({ ...lineInput(suco!), quantity: 2 }),
      makeLine.execute({
        ...lineInput(xBurguer!),
        complements: [{ name: 'BACON', complementId: 4, price: 4.5 }],
      }),
    ];
    // The order is set on the table in memory only. That is enough for its two lines to count as
    // stored, because `onTapDeleteItem` looks for the line's id in `table.order`.
    const withOrder = free.initOrderTable(await new CreateOrderUseCase(supervisorSession).execute(stored));
    const { vm } = order(withOrder, repository);
    // Added after the order was made, so this line exists only in `vm.saleItems`.
    await vm.onTapAddProduct(page(), refrigerante!);
    // The lines cost 2 × 9 = 18, 24.9 + 4.5 of bacon = 29.4, and 6.5. The subtotal is written as a
    // sum in line order because the getter adds unrounded values the same way and the comparison
    // is exact.
    expect([vm.totalCostOrder, vm.totalDiscountValue, vm.totalOrderValue]).toEqual([18 + 29.4 + 6.5, 0, 53.9]);

    vm.onTapDeleteItem(vm.saleItems[1]!);
    expect(vm.saleItems.map((i) => [i.description, i.canceled])).toEqual([
      ['Suco Natural', false],
      ['X-Burguer', true],
      ['Refrigerante Lata', false],
    ]);
    expect(vm.saleItems[1]!.timeCanceled?.equals(NOW)).toBe(true);
    expect(vm.countOf(xBurguer!)).toBe(1);
    // Without the cancelled 29.4, 18 + 6.5 = 24.5 is left.
    expect([vm.totalCostOrder, vm.totalOrderValue]).toEqual([24.5, 24.5]);
    // The stored order's own list is untouched until "Salvar".
    expect(withOrder.order!.saleItems.map((i) => i.canceled)).toEqual([false, false]);

    // The cancelled line kept its place, so the unsaved drink is still at index 2.
    vm.onTapDeleteItem(vm.saleItems[2]!);
    expect(vm.saleItems.map((i) => i.description)).toEqual(['Suco Natural', 'X-Burguer']);
  });

  it.each([
    ['without a table', undefined],
    ['on a free table', 'free'],
  ])('removes the line %s', async (_name, which) => {
    // 'free' only marks the case that loads the demo table. That table has no order yet, so its
    // line is treated like one without a table and removed.
    const table = which === undefined ? undefined : await demoTable(tablesRepository());
    const { vm } = order(table, noRepository);
    await vm.onTapAddProduct(page(), suco!);
    vm.onTapDeleteItem(vm.saleItems[0]!);
    expect(vm.saleItems).toEqual([]);
  });
});

describe('"Salvar" into the local "mesas" row', () => {
  it('stores a free table with its order, start time and new name; reopened it is occupied', async () => {
    const repository = tablesRepository();
    const { vm, dialogs } = order(await demoTable(repository), repository);
    const context = page();
    dialogs.nameAnswers = ['Varanda'];
    await vm.onTapEditName(context);
    expect(vm.table?.name).toBe('Varanda');
    await vm.onTapAddProduct(context, suco!);
    // The table has no order, so this save goes through `createOrder` and `initOrderTable`.
    await vm.onTapSaveOrder(context);
    expect(context.closed).toBe(1);

    // A fresh repository reads the row back, as the tables screen does after a restart.
    const reopened = await demoTable(tablesRepository());
    expect([reopened.name, reopened.state, reopened.startTime?.equals(NOW)]).toEqual(['Varanda', 'occupied', true]);
    // The stored line must carry the `saleId` of the order it was saved with.
    expect(reopened.order?.saleItems.map((i) => [i.description, i.saleId])).toEqual([
      ['Suco Natural', reopened.order!.saleId],
    ]);

    // Saved again: a cancelled line is stored cancelled and the previous version goes to the history.
    setClock(fixedClock(NOW.add(10 * 60 * 1_000_000)));
    // `reopened` already has an order, so this save takes the `updateSaleItemsOrder` path instead.
    // It uses the first repository, which has the list loaded.
    const again = order(reopened, repository);
    again.vm.onTapDeleteItem(again.vm.saleItems[0]!);
    await again.vm.onTapSaveOrder(context);
    const last = await demoTable(tablesRepository());
    expect(last.order?.saleItems.map((i) => i.canceled)).toEqual([true]);
    expect(last.order?.history).toHaveLength(1);
    // The clock had moved on before the second save, so a start time still equal to `NOW` shows
    // that saving again does not restart the table.
    expect(last.startTime?.equals(NOW)).toBe(true);
  });

  it('keeps the screen and its lines when the table left the list, and when the write fails', async () => {
    const repository = tablesRepository();
    const table = await demoTable(repository);
    const context = page();

    // Every save goes to a new repository on which `getTables` was never called, which stands for
    // a list that no longer holds the table.
    const gone = order(table, { saveTable: (t) => tablesRepository().saveTable(t) });
    await gone.vm.onTapAddProduct(context, suco!);
    await gone.vm.onTapSaveOrder(context);
    expect([context.closed, gone.vm.message, gone.vm.saleItems.length]).toEqual([0, OrderMessages.saveFailed, 1]);

    const refused = order(table, repository);
    // The new name ends up in the row's text, where the trigger matches it and aborts the insert.
    // The rename therefore has to come before the save.
    refused.dialogs.nameAnswers = ['recusada'];
    await refused.vm.onTapEditName(context);
    await refused.vm.onTapAddProduct(context, suco!);
    await refused.vm.onTapSaveOrder(context);
    // `context` is shared by both attempts, so 0 means that neither of them closed the screen.
    expect([context.closed, refused.vm.message, refused.vm.saleItems.length]).toEqual([0, OrderMessages.saveFailed, 1]);
    // A fresh read still finds the table without an order, so neither refused save left one
    // behind.
    expect((await demoTable(tablesRepository())).order).toBeUndefined();
  });
});
