/*
 * Checks the desk editor in two settings: hand-made table lists with small repository objects, and
 * a real TablesRepository answering from fixtures over a test bridge. The second setting goes
 * through ConfigurationViewModels.editDesk, which reads the tables the setup has already loaded.
 * Each case edits the working list, compares it with the baseline and, where it saves, checks how
 * the outcome moves or keeps that baseline. The bridge and repository are rebuilt for every test,
 * since saves change the stored tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { PdvDatabase } from '../../../data/persistence/pdv_database';
import { TablesRepository } from '../../../data/repositories/tables.repository';
import { ApiDataService } from '../../../data/services/api_data.service';
import { LocalDataService } from '../../../data/services/local_data.service';
import type { PdvMesaService } from '../../../data/services/pdv/pdv_mesa.service';
import { Order } from '../../../domain/models/order';
import { Table } from '../../../domain/models/table';
import { DateTime } from '../../../utils/date_time';
import { Result } from '../../../utils/result';
import { ConfigurationViewModels } from '../configuration_view_models';
import { EditDeskViewModel } from './edit_desk.view_model';

let tb: TestBridge;
let repository: TablesRepository;

beforeEach(async () => {
  tb = createTestBridge();
  // The mesa service is an empty object, so a call to any method of it would throw. These tests
  // hold only while the fixtures mode takes no path through it.
  repository = new TablesRepository({
    apiDataService: new ApiDataService(),
    localDataService: new LocalDataService(),
    pdvMesaService: {} as PdvMesaService,
    apiMode: () => 'fixtures',
  });
  // The editor copies the table list once, in its constructor, so the repository must be filled
  // before a test opens one.
  await repository.getTables();
});
afterEach(async () => {
  await PdvDatabase.resetForTests();
  await tb.cleanup();
});

const fixed = (...ids: string[]) => ids.map((id) => new Table({ identificador: id, name: id, single: false }));
const ids = (tables: readonly Table[]) => tables.map((t) => t.identificador);
/**
 * Answers the same repository whatever key is asked for; the cast passes this one-method object
 * off as the full parameter type.
 */
const lookup = () => ({ get: () => repository }) as unknown as Parameters<typeof ConfigurationViewModels.editDesk>[0];

describe('EditDeskViewModel', () => {
  it('removes from the end and adds back: the same tables count as unchanged', async () => {
    const vm = new EditDeskViewModel(fixed('1', '2', '3'), repository);
    vm.onTapRemove();
    expect([ids(vm.workingTables), vm.hasUnsavedChanges]).toEqual([['1', '2'], true]);
    // Two tables are left, so the new number is 2 + 1 = 3, the one just removed. The comparison
    // looks at identifier and name, not at object identity, so the new Table equals the old one.
    vm.onTapAdd();
    expect([ids(vm.workingTables), vm.hasUnsavedChanges, vm.isTableChanged(2)]).toEqual([
      ['1', '2', '3'],
      false,
      false,
    ]);
  });

  it('does nothing when removing from an empty list; numbers a new table by its position', () => {
    const empty = new EditDeskViewModel([], repository);
    empty.onTapRemove();
    expect(empty.workingTables).toEqual([]);
    const vm = new EditDeskViewModel(fixed('10', '20'), repository);
    // The number comes from the list's length, not from the highest identifier: after '10' and
    // '20' comes '3'.
    vm.onTapAdd();
    expect(vm.workingTables.map((t) => [t.identificador, t.name, t.single, t.state])).toEqual([
      ['10', '10', false, 'free'],
      ['20', '20', false, 'free'],
      ['3', '3', false, 'free'],
    ]);
    // The baseline has positions 0 and 1, so position 2 lies past its end and counts as changed.
    expect([vm.isTableChanged(1), vm.isTableChanged(2)]).toEqual([false, true]);
  });

  it('saves through the repository, marks nothing afterwards, and a reopened editor lists the tables', async () => {
    const vm = ConfigurationViewModels.editDesk(lookup());
    expect(ids(vm.workingTables)).toEqual(['Teste']);
    vm.onTapAdd();
    vm.onTapAdd();
    expect([vm.isTableChanged(1), vm.isTableChanged(2)]).toEqual([true, true]);
    expect(await vm.save()).toBe(true);
    // A successful save makes copies of the saved list the new baseline, so positions 1 and 2 now
    // have something equal to compare with.
    expect([vm.hasUnsavedChanges, vm.isTableChanged(1), vm.isTableChanged(2), vm.saveError]).toEqual([
      false,
      false,
      false,
      undefined,
    ]);
    // Two additions to a one-table list give '2' and '3'. 'Teste2', which the editor does not
    // list, must survive a save that hands over only the editor's tables.
    expect(ids(repository.tables)).toEqual(['Teste', 'Teste2', '2', '3']);
    // A new service instance reads the tables back, so this checks what was stored and not the
    // list the repository holds in memory.
    const cached = await new LocalDataService().getTables();
    expect(ids(cached.valueOrUndefined!.mesas)).toEqual(['Teste', 'Teste2', '2', '3']);
    expect(ids(ConfigurationViewModels.editDesk(lookup()).workingTables)).toEqual(['Teste', '2', '3']);
  });

  it('keeps a removed table that holds an order as a single table, no longer listed by the editor', async () => {
    const order = new Order({
      saleId: 'venda-1',
      creationTime: DateTime.now(),
      saleCode: 1,
      deviceId: 'caixa',
      clientId: '',
      observation: '',
      id: 'pedido-1',
      operatorId: 'ana',
      saleItems: [],
      history: [],
    });
    // Puts an order on the one table the editor lists, before the editor opens, so that the
    // removal below meets an occupied table.
    await repository.saveTable(new Table({ identificador: 'Teste', name: '1', single: false, order }));
    const vm = ConfigurationViewModels.editDesk(lookup());
    vm.onTapRemove();
    expect(await vm.save()).toBe(true);
    expect(repository.tables.find((t) => t.identificador === 'Teste')?.single).toBe(true);
    expect(ConfigurationViewModels.editDesk(lookup()).workingTables).toEqual([]);
  });

  it('answers true without the repository when nothing changed, false while a save runs', async () => {
    let calls = 0;
    // Set when setFixedTables is called, because a promise runs its executor at once. Calling
    // release before a save has reached the repository would fail.
    let release!: () => void;
    const held = {
      setFixedTables: (tables: readonly Table[]) => {
        calls++;
        return new Promise<Result<Table[]>>((resolve) => {
          release = () => resolve(Result.ok([...tables]));
        });
      },
    };
    const vm = new EditDeskViewModel(fixed('1'), held);
    expect([await vm.save(), calls]).toEqual([true, 0]);
    vm.onTapAdd();
    // Not awaited here: the promise settles only after release(), so awaiting it now would hang
    // the test.
    const first = vm.save();
    // The elements are evaluated from left to right, so the flag is read before the second save is
    // awaited. That save returns false without a second repository call, which the count of 1
    // below confirms.
    expect([vm.isSaving, await vm.save()]).toEqual([true, false]);
    release();
    expect([await first, calls, vm.isSaving]).toEqual([true, 1, false]);
  });

  it('a failed local write keeps the baseline, answers false and says so', async () => {
    // The failure comes back as a Result and is not thrown, so save() turns it into false with a
    // message.
    const failing = { setFixedTables: async () => Result.error<Table[]>(new Error('setFixedTablesError')) };
    const vm = new EditDeskViewModel(fixed('1'), failing);
    vm.onTapAdd();
    expect(await vm.save()).toBe(false);
    expect([vm.hasUnsavedChanges, vm.isTableChanged(1), vm.isSaving, vm.saveError]).toEqual([
      true,
      true,
      false,
      'Não foi possível salvar as mesas.',
    ]);
  });

  it('a save that throws clears the flag and passes the error on', async () => {
    const throwing = {
      setFixedTables: async (): Promise<Result<Table[]>> => {
        throw new Error('disco cheio');
      },
    };
    const vm = new EditDeskViewModel(fixed('1'), throwing);
    vm.onTapRemove();
    // A thrown error is not turned into false and saveError; the caller gets it. The baseline
    // still holds one table against none in the working list, so the change stays unsaved.
    await expect(vm.save()).rejects.toThrow('disco cheio');
    expect([vm.isSaving, vm.hasUnsavedChanges]).toEqual([false, true]);
  });
});
