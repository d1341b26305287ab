/*
 * Tests the negotiation view model on a catalogue read from demo files. The first group holds the
 * file reads back and answers them out of order, to prove that an older load cannot overwrite a
 * newer one. The second runs the whole screen model in fixtures mode beside a second terminal, to
 * prove that locks and outside changes do not touch it.
 */
import { describe, expect, it, vi } from 'vitest';
import { CatalogRepository } from '../../../data/repositories/catalog.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { FixtureCatalogService, type FixtureFile } from '../../../data/services/fixture_catalog.service';
import { PdvDashboardService } from '../../../data/services/pdv_dashboard.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { PdvComandaLock } from '../../../domain/models/pdv_comanda_lock';
import { ApiMode } from '../../../config/api_mode';
import { negotiationTestbed, settle } from './testing/negotiation_testbed';

const bed = negotiationTestbed();

/** A demo-file catalogue whose reads the test answers one by one, in any order. */
function heldFixtureCatalogue() {
  // Reads are kept in the order they were asked for, so a slice of this list picks out the reads
  // of one load.
  const reads: { file: FixtureFile; answer: (text: string) => void }[] = [];
  const readAsset = (file: FixtureFile) => new Promise<string>((answer) => reads.push({ file, answer }));
  const catalogue = (names: string[]) =>
    JSON.stringify({
      categories: [{ id: 0, name: 'Todos', is_all: true }, ...names.map((name, i) => ({ id: i + 1, name }))],
      products: names.map((name, i) => ({
        id: i + 1,
        codigo: String(i + 1),
        categoria_id: i + 1,
        categoria_nome: name,
        descricao: name,
        ingredientes: '',
        valor: 10,
        status: true,
        usa_adicional: false,
        path_imagem: '',
        complementos: [],
      })),
    });
  return { reads, readAsset, catalogue };
}

/**
 * Without a reader the service falls back on its own way of reading the demo files.
 */
function fixtureRepository(readAsset?: (file: FixtureFile) => Promise<string>): CatalogRepository {
  const { get } = bed();
  return new CatalogRepository({
    bootstrapService: get(BootstrapService),
    fixtureCatalogService: new FixtureCatalogService(readAsset === undefined ? {} : { readAsset }),
    pdvDashboardService: get(PdvDashboardService),
    apiMode: () => ApiMode.fixtures,
  });
}

describe('overlapping catalogue loads', () => {
  it('keep the lists of the last load started, whichever answers last', async () => {
    const held = heldFixtureCatalogue();
    const vm = bed().viewModel({ deps: { catalogRepository: fixtureRepository(held.readAsset) } });
    // One load asks for two reads; waiting for both makes sure it is under way before the second
    // begins.
    await vi.waitFor(() => expect(held.reads).toHaveLength(2));
    // The catalogue service announces a change while the first load still waits: a second load starts.
    bed().get(BootstrapService).notifyListeners();
    await vi.waitFor(() => expect(held.reads).toHaveLength(4));
    // The newer load, reads 2 and 3, is answered first.
    for (const read of held.reads.slice(2)) read.answer(held.catalogue(['SUCO NOVO']));
    await vi.waitFor(() => expect(vm.products.map((p) => p.descricao)).toEqual(['SUCO NOVO']));
    // Now the older load answers, with two products that must not appear.
    for (const read of held.reads.slice(0, 2)) read.answer(held.catalogue(['SUCO VELHO', 'REMOVIDO']));
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    // Gives the late answers time to do damage before the lists are checked again.
    await settle(20);
    expect(vm.products.map((p) => p.descricao)).toEqual(['SUCO NOVO']);
    expect(vm.categories.map((c) => c.name)).toEqual(['Todos', 'SUCO NOVO']);
  });
});

describe('the demo (fixtures) mode', () => {
  it('reads the demo files, adds on a saved comanda at once, and never claims, blocks or reloads', async () => {
    const { session, openComanda, lockClaims, demo, get, secondTerminal } = bed();
    await openComanda(12);
    const other = await secondTerminal();
    // A lock held by the other terminal, which the view model is expected to disregard in this
    // mode.
    session.comandaLock = new PdvComandaLock({ deviceId: other.deviceId, usuarioNome: 'Sérgio' });
    const vm = bed().viewModel({ apiMode: () => ApiMode.fixtures, deps: { catalogRepository: fixtureRepository() } });
    await vi.waitFor(() => expect(vm.load.running).toBe(false));
    expect(vm.categories[0]?.name).toBe('Todos');
    expect(vm.products.length).toBeGreaterThan(0);
    expect([vm._lockEnabled, vm.isEditingBlocked]).toEqual([false, false]);

    // Clears the request log so that the last check sees only what follows.
    demo.tenant.clearRequests();
    const before = vm.itemCount;
    vm.addProduct(vm.products.find((p) => !p.needsComplementPicker)!);
    expect(vm.itemCount).toBe(before + 1);

    // The other till changes the order and the poller names it: the demo mode does not reload.
    expect(await other.append(12, { produtoId: 103, quantidade: 1, valorUnitario: 12 })).toBe(201);
    // Polls once by hand. The next check proves that the change was noticed, so the missing reload
    // is not merely missing news.
    await get(SyncOrchestrator)._tick();
    expect(get(SyncOrchestrator).changedPedidos).toEqual([session.pedidoId]);
    await settle(50);
    expect(vm.syncRefreshMessage).toBeUndefined();
    expect(vm.itemCount).toBe(before + 1);
    // No claim on comanda 12 was made, and the order was not fetched again.
    expect(lockClaims(12)).toEqual([]);
    expect(demo.tenant.requests.filter((r) => r.method === 'GET' && r.apiPath === '/pedidos/12')).toEqual([]);
  });
});
