/*
 * Exercises the tables-and-comandas settings page, the service fee editor and the fee list against
 * one demo tenant and terminal shared by the tests. The view models work through the same
 * configuration service, which sends settings and fees together in a single PUT. Checks therefore
 * look at three places: the view model's draft, the service's list on the terminal, and the
 * document the tenant holds. After a refused save the terminal and the tenant can differ, so tests
 * that cause this refresh from the server before they end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginParametros } from '../../../../tenant/routes/configuracoes';
import type { RecordedRequest } from '../../../../tenant/server';
import { PdvTablesComandasConfigService } from '../../../data/services/pdv_tables_comandas_config.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import type { PdvServiceFee } from '../../../domain/models/pdv_service_fee';
import type { JsonMap } from '../../../utils/json_read';
import { ConfigurationViewModels } from '../configuration_view_models';
import type { ServiceFeeEditViewModel } from './service_fees.view_model';

let demo: DemoPath;
let service: PdvTablesComandasConfigService;
/**
 * Typed by `dispose` alone, so the settings, editor and list view models can share one cleanup
 * list.
 */
const made: { dispose(): void }[] = [];

beforeAll(async () => {
  demo = await openDemoPath();
  const signedIn = await demo.signIn();
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
  demo.terminal.get(SyncOrchestrator).stop();
  service = demo.terminal.get(PdvTablesComandasConfigService);
}, 60_000);
afterAll(() => demo.close());
beforeEach(() => demo.tenant.clearRequests());
// Runs after failed tests too: a tenant left down by a broken expectation is brought up again, so
// the next test can still reach it.
afterEach(async () => {
  for (const vm of made.splice(0)) vm.dispose();
  demo.tenant.testSwitch.reset();
  if (demo.tenant.testSwitch.isDown) await demo.tenant.testSwitch.up();
});

/**
 * Registers a view model for disposal and hands it back, so creation and registration stay one
 * expression.
 */
function keep<T extends { dispose(): void }>(vm: T): T {
  made.push(vm);
  return vm;
}

const puts = (): RecordedRequest[] =>
  demo.tenant.requests.filter((r) => r.method === 'PUT' && r.apiPath === '/configuracoes/mesas-comandas');
/**
 * Throws when no PUT was recorded, so call it only after a save that reached the tenant. The last
 * one is taken because a test may save more than once.
 */
const lastPutBody = () => JSON.parse(puts().at(-1)!.bodyText) as { atendimento: JsonMap; taxas: JsonMap[] };
/**
 * Reads the tenant's own state instead of asking the terminal, so a change that exists only
 * locally cannot pass for a saved one.
 */
const tenantConfig = () =>
  loginParametros(demo.tenant.tenant('demo')) as unknown as { atendimento: JsonMap; taxas_servico: JsonMap[] };
/**
 * Joins id and name so that one comparison covers identity, name and order.
 */
const names = (fees: readonly PdvServiceFee[]) => fees.map((f) => `${f.id}:${f.name}`);

/** The faults a save of the tables-and-comandas document can meet, and the text the page then shows. */
const FAULTS: [string, () => unknown, RegExp][] = [
  [
    'a forced 500',
    () => demo.tenant.testSwitch.forceReply({ method: 'PUT' }, { status: 500, message: 'Serviço indisponível.' }),
    /^Serviço indisponível\.$/,
  ],
  [
    'a 422 without a message',
    () => demo.tenant.testSwitch.forceReply({ method: 'PUT' }, { status: 422 }),
    /^Falha ao salvar configurações de mesas e comandas\.$/,
  ],
  ['the tenant down', () => demo.tenant.testSwitch.down(), /^Erro de rede/],
];

describe('the tables-and-comandas settings over the demo path', () => {
  it('sends the settings with every fee, and a reopened page reads what the tenant holds', async () => {
    const vm = keep(ConfigurationViewModels.tablesComandas(demo.terminal));
    expect([vm.enabled, vm.serviceMode, vm.hasUnsavedChanges]).toEqual([true, 'comanda', false]);
    vm.setServiceMode('mesa');
    vm.setLimitConsumption(true);
    vm.setConsumptionLimit(150);
    expect(vm.hasUnsavedChanges).toBe(true);
    expect(await vm.save()).toBe(true);
    expect([vm.hasUnsavedChanges, vm.isSaving]).toEqual([false, false]);
    const body = lastPutBody();
    expect(body.atendimento).toEqual({ habilitado: true, tipo: 'mesa', limitar_consumo: true, limite_consumo: 150 });
    // Changing only the settings still sends the complete fee list, since both travel in the same
    // document. The fees carry no ids on the way out.
    expect(body.taxas.map((t) => t['nome'])).toEqual(service.fees.map((f) => f.name));
    expect(body.taxas.every((t) => !('id' in t))).toBe(true);
    expect(tenantConfig().atendimento).toMatchObject({ tipo: 'mesa', limite_consumo: 150 });
    // A second view model starts from what the service holds after the save, not from the first
    // one's draft.
    const again = keep(ConfigurationViewModels.tablesComandas(demo.terminal));
    expect([again.serviceMode, again.limitConsumption, again.consumptionLimit]).toEqual(['mesa', true, 150]);
  });

  it.each(FAULTS)(
    'a save refused by %s throws its text and leaves the attempt unsaved, to be tried again',
    async (_name, fault, text) => {
      const vm = keep(ConfigurationViewModels.tablesComandas(demo.terminal));
      const before = vm.consumptionLimit;
      vm.setLimitConsumption(true);
      // Relative to the current limit, because each round ends with a successful save that the
      // next one starts from. With 150 left by the test before, the rounds save 200, 250 and 300,
      // so the attempted value always differs from the stored one.
      vm.setConsumptionLimit(before + 50);
      await fault();
      await expect(vm.save()).rejects.toThrow(text);
      expect([vm.consumptionLimit, vm.hasUnsavedChanges, vm.isSaving]).toEqual([before + 50, true, false]);
      expect(tenantConfig().atendimento['limite_consumo']).toBe(before);

      // Lifts the fault so that the same view model can save the draft it kept, with nothing
      // entered again.
      demo.tenant.testSwitch.reset();
      if (demo.tenant.testSwitch.isDown) await demo.tenant.testSwitch.up();
      expect(await vm.save()).toBe(true);
      expect([vm.hasUnsavedChanges, tenantConfig().atendimento['limite_consumo']]).toEqual([false, before + 50]);
    },
  );

  it('follows every notification of the service, unsaved edits or not; a negative limit is 0', async () => {
    const vm = keep(ConfigurationViewModels.tablesComandas(demo.terminal));
    vm.setConsumptionLimit(-5);
    expect(vm.consumptionLimit).toBe(0);
    vm.setEnabled(!vm.enabled);
    expect(vm.hasUnsavedChanges).toBe(true);
    // The service's notification reloads the view model, so the toggled switch and the limit of 0
    // are dropped and nothing counts as unsaved.
    await service.refreshFromServer();
    expect([vm.enabled, vm.hasUnsavedChanges]).toEqual([service.settings.enabled, false]);
  });
});

describe('the service fee editor over the demo path', () => {
  // Without an id the editor drafts a new fee; with one it loads that fee from the service's list.
  function editor(feeId?: number): ServiceFeeEditViewModel {
    return keep(ConfigurationViewModels.serviceFeeEdit(demo.terminal, feeId));
  }

  it('adds a fee: every fee goes without an id, and the ids of the reply take over', async () => {
    const vm = editor();
    expect([vm.ready, vm.name, vm.chargeType, vm.value, vm.isValid]).toEqual([true, '', 'percentual', 0, false]);
    vm.setName('  Couvert do show ');
    vm.setChargeType('valorFixo');
    vm.setValue(20);
    expect(await vm.save()).toBe(true);
    const sent = lastPutBody().taxas;
    // The new fee goes last, its name trimmed and its charge type written in the tenant's
    // spelling, `valor_fixo` for `valorFixo`.
    expect(sent.at(-1)).toEqual({
      nome: 'Couvert do show',
      tipo_cobranca: 'valor_fixo',
      valor: 20,
      obrigatoria: false,
      ativo: true,
    });
    expect(sent.every((t) => !('id' in t))).toBe(true);
    // Since the fees were sent without ids, the terminal's ids can match the tenant's only by
    // being taken from the reply.
    expect(names(service.fees)).toEqual(tenantConfig().taxas_servico.map((t) => `${t['id']}:${t['nome']}`));
    expect(vm.hasUnsavedChanges).toBe(false);
  });

  it('numbers a new fee after the highest id, and appends an edited fee whose id has gone', async () => {
    // Puts a known list with a gap in its ids on the terminal. The new fee must get 8, one above
    // the highest id, and not 4 or the list's length.
    await service.applyFromParametros({
      taxas_servico: [
        { id: 3, nome: 'Serviço', tipo_cobranca: 'percentual', valor: 10 },
        { id: 7, nome: 'Rolha', tipo_cobranca: 'valor_fixo', valor: 30 },
      ],
    });
    // The tenant down, the list stays as the terminal made it.
    await demo.tenant.testSwitch.down();
    const added = editor();
    added.setName('Couvert');
    added.setValue(5);
    // The save throws, yet the fee stays in the service's list. That is what makes the locally
    // given id visible here.
    await expect(added.save()).rejects.toThrow(/^Erro de rede/);
    expect(names(service.fees)).toEqual(['3:Serviço', '7:Rolha', '8:Couvert']);

    // No fee has id 42, so the editor opens with an empty draft and is still ready. Saving appends
    // the fee under 42 instead of giving it a new number.
    const gone = editor(42);
    expect([gone.name, gone.value, gone.ready]).toEqual(['', 0, true]);
    gone.setName('Antiga');
    gone.setValue(1);
    await expect(gone.save()).rejects.toThrow(/^Erro de rede/);
    expect(names(service.fees)).toEqual(['3:Serviço', '7:Rolha', '8:Couvert', '42:Antiga']);

    // An existing fee is replaced where it stands: the second value goes from 30 to 35 and the
    // others keep their places.
    const edited = editor(7);
    expect([edited.name, edited.chargeType, edited.value]).toEqual(['Rolha', 'valorFixo', 30]);
    edited.setValue(35);
    await expect(edited.save()).rejects.toThrow(/^Erro de rede/);
    expect(service.fees.map((f) => f.value)).toEqual([10, 35, 5, 1]);
    await demo.tenant.testSwitch.up();
    // Replaces the list made up on the terminal with the tenant's, so later tests start from fees
    // that both sides know.
    await service.refreshFromServer();
  });

  it.each(FAULTS)('a save refused by %s throws its text and keeps the draft', async (_name, fault, text) => {
    const vm = editor();
    vm.setName('Taxa noturna');
    vm.setValue(12.5);
    await fault();
    await expect(vm.save()).rejects.toThrow(text);
    expect([vm.name, vm.value, vm.hasUnsavedChanges, vm.isSaving]).toEqual(['Taxa noturna', 12.5, true, false]);
    expect(tenantConfig().taxas_servico.map((t) => t['nome'])).not.toContain('Taxa noturna');
    if (demo.tenant.testSwitch.isDown) await demo.tenant.testSwitch.up();
    // A failed save leaves its fee in the terminal's list, as the test above shows; reading from
    // the server removes it again.
    await service.refreshFromServer();
  });

  // After the title come name, type, value, the two expected error texts and validity. The limit
  // of 100 is inclusive and applies to percentages only, so 100.01 fails while a fixed 500 passes.
  // A value of 0 is invalid without an error text, so `isValid` cannot be derived from the two
  // texts.
  it.each<[string, string, 'percentual' | 'valorFixo', number, string | undefined, string | undefined, boolean]>([
    ['100 %', 'Serviço', 'percentual', 100, undefined, undefined, true],
    ['100,01 %', 'Serviço', 'percentual', 100.01, undefined, 'Percentual máximo é 100%', false],
    ['R$ 500', 'Show', 'valorFixo', 500, undefined, undefined, true],
    ['0', 'Show', 'valorFixo', 0, undefined, undefined, false],
    ['a name of spaces', '   ', 'percentual', 10, 'Informe o nome', undefined, false],
  ])('%s', async (_name, name, type, value, nameError, valueError, valid) => {
    const vm = editor();
    vm.setName(name);
    vm.setChargeType(type);
    vm.setValue(value);
    expect([vm.nameError, vm.valueError, vm.isValid]).toEqual([nameError, valueError, valid]);
    // An invalid draft makes `save` answer false instead of throwing, and no request goes out.
    if (!valid) {
      expect(await vm.save()).toBe(false);
      expect(puts()).toEqual([]);
    }
  });

  // Spaces around an unchanged name are no edit, while switching the mandatory flag is one.
  it('compares the name trimmed', () => {
    const vm = editor(1);
    vm.setName(`  ${vm.name} `);
    expect(vm.hasUnsavedChanges).toBe(false);
    vm.setMandatory(!vm.mandatory);
    expect(vm.hasUnsavedChanges).toBe(true);
  });
});

describe('the service fee list over the demo path', () => {
  it('follows the service and deletes at once', async () => {
    const list = keep(ConfigurationViewModels.serviceFees(demo.terminal));
    expect(names(list.fees)).toEqual(names(service.fees));
    // Kept whole, not just by id, because the fee is saved again at the end. The demo tenant must
    // hold at least one fee for this.
    const first = list.fees[0]!;
    await list.deleteFee(first.id);
    expect(lastPutBody().taxas.map((t) => t['nome'])).not.toContain(first.name);
    expect(list.fees.map((f) => f.name)).not.toContain(first.name);
    expect(names(list.fees)).toEqual(names(service.fees));
    // Put back for the tests after.
    await service.saveFees([first, ...service.fees]);
  });

  it('a refused deletion throws; reloading brings back what the tenant holds', async () => {
    const list = keep(ConfigurationViewModels.serviceFees(demo.terminal));
    const before = names(list.fees);
    demo.tenant.testSwitch.forceReply({ method: 'PUT' }, { status: 422, message: 'Taxa em uso.' });
    await expect(list.deleteFee(list.fees[0]!.id)).rejects.toThrow('Taxa em uso.');
    // The fee has already left the list although the tenant refused, so the page shows one fewer
    // than the tenant holds until it is reloaded.
    expect(list.fees.length).toBe(before.length - 1);
    await list.reload();
    expect(names(list.fees)).toEqual(before);
  });
});
