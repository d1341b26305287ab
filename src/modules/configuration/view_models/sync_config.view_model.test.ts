/*
 * Exercises the sync configuration view model against one signed-in demo path that all tests
 * share, so a name, retention or service field set by one test is still there for the next unless
 * it is put back. Tests get their view models from `opened`, which takes the real dependencies of
 * the demo terminal and lets a test replace single ones with fakes. Results are then read in up to
 * three places: the view model's own fields, the terminal's settings store and the requests the
 * demo tenant recorded. After each test the view models made are disposed and the tenant's test
 * switch is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideBuildSetting } from '../../../config/build_env';
import { DeviceIdentityService } from '../../../config/device_identity.service';
import { VekoEnvironment, VekoEnvironmentStore } from '../../../config/veko_environment_store';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import { PdvSyncSettingsStore } from '../../../data/services/pdv_sync_settings.store';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { VekoPdvAuthService } from '../../../data/services/veko/veko_pdv_auth.service';
import { DeviceIdentityPayload } from '../../../domain/models/pdv_auth_response';
import { DateTime } from '../../../utils/date_time';
import type { JsonMap } from '../../../utils/json_read';
import { syncConfigDeps } from '../configuration_view_models';
import { parseRetentionDays, SyncConfigViewModel, type SyncConfigViewModelDeps } from './sync_config.view_model';

let demo: DemoPath;
const made: SyncConfigViewModel[] = [];

// A failed sign-in is thrown here, so the run stops with its real cause instead of failing later
// in every test. The setup gets 60 seconds.
beforeAll(async () => {
  demo = await openDemoPath();
  const signedIn = await demo.signIn();
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a view model is not disposed
  // again after a later test.
  for (const vm of made.splice(0)) vm.dispose();
  demo.tenant.testSwitch.reset();
});

/**
 * The constructor starts `refresh()` without waiting for it, so a view model is only usable once
 * `isLoaded` turns true. `deps` is spread last and therefore wins over the demo terminal's own
 * dependencies.
 */
async function opened(deps: Partial<SyncConfigViewModelDeps> = {}): Promise<SyncConfigViewModel> {
  const vm = new SyncConfigViewModel({ ...syncConfigDeps(demo.terminal), ...deps });
  made.push(vm);
  await vi.waitFor(() => expect(vm.isLoaded).toBe(true));
  return vm;
}

/**
 * A function and not a constant, because `demo` is only assigned in `beforeAll`, after this line
 * has run.
 */
const store = () => demo.terminal.get(PdvSyncSettingsStore);
const terminalPatches = () =>
  demo.tenant.requests.filter((r) => r.method === 'PATCH' && r.apiPath === '/terminal').map((r) => r.bodyText);

describe('the device name over the demo path', () => {
  it('sends the trimmed name, keeps it on the device and in the terminal record, and reads it back when reopened', async () => {
    const vm = await opened();
    // Cleared after opening, so that only requests caused by the name change are counted.
    demo.tenant.clearRequests();
    const result = await vm.updateDeviceName('  Caixa 7  ');
    expect(result.isOk()).toBe(true);
    expect(terminalPatches()).toEqual(['{"device_name":"Caixa 7"}']);
    expect([vm.deviceDisplayName, vm.isSavingDeviceName, vm.deviceNameError]).toEqual(['Caixa 7', false, undefined]);
    expect(await store().readDeviceDisplayName()).toBe('Caixa 7');
    expect(demo.terminal.get(VekoPdvAuthService).terminal['device_name']).toBe('Caixa 7');
    const id = Number(demo.terminal.get(VekoPdvAuthService).terminal['id']);
    expect(demo.tenant.tenant('demo').terminals.get(id)?.name).toBe('Caixa 7');
    // A second view model has its own fields, so this name can only come from what was stored:
    // `resolveDisplayName` asks the store before the terminal record.
    expect((await opened()).deviceDisplayName).toBe('Caixa 7');
  });

  it('refuses a blank name without a request', async () => {
    const vm = await opened();
    // The blank check comes before the saving flag and the server call, so the list of PATCH
    // bodies has to stay empty.
    demo.tenant.clearRequests();
    const result = await vm.updateDeviceName('   ');
    expect(result.errorOrUndefined?.message).toBe('Informe o nome do dispositivo.');
    expect([vm.deviceNameError, terminalPatches()]).toEqual(['Informe o nome do dispositivo.', []]);
  });

  it.each<[string, () => Promise<unknown> | unknown, string | RegExp]>([
    [
      '401',
      () => demo.tenant.testSwitch.forceReply({ path: '/terminal' }, { status: 401 }),
      'Sessão expirada — faça login novamente.',
    ],
    [
      '403',
      () => demo.tenant.testSwitch.forceReply({ path: '/terminal' }, { status: 403 }),
      'Terminal desabilitado nesta loja.',
    ],
    [
      '404',
      () => demo.tenant.testSwitch.forceReply({ path: '/terminal' }, { status: 404, message: 'Rota não encontrada.' }),
      'Endpoint de terminal indisponível — atualize o servidor Veko.',
    ],
    [
      '422 with a message',
      () => demo.tenant.testSwitch.forceReply({ path: '/terminal' }, { status: 422, message: 'Nome em uso.' }),
      'Nome em uso.',
    ],
    [
      '409 without one',
      () => demo.tenant.testSwitch.forceReply({ path: '/terminal' }, { status: 409 }),
      'Falha ao atualizar o dispositivo.',
    ],
    ['the tenant down', () => demo.tenant.testSwitch.down(), /^Erro de rede: não foi possível conectar ao servidor/],
  ])('a refusal (%s) shows its text and stores nothing', async (_name, arrange, text) => {
    // Stored before opening, since loading reads it. Both the shown and the stored name must still
    // be this one after the refusal.
    await store().writeDeviceDisplayName('Balcão');
    const vm = await opened();
    // The failure is arranged only after the view model has loaded, so it meets the name change
    // and not the load.
    await arrange();
    try {
      const result = await vm.updateDeviceName('Outro nome');
      expect(result.errorOrUndefined?.message).toMatch(text);
      expect(vm.deviceNameError).toBe(result.errorOrUndefined?.message);
    } finally {
      // Only the last row takes the tenant down. It is brought up again even when an expectation
      // fails, because later tests use the same tenant.
      if (demo.tenant.testSwitch.isDown) await demo.tenant.testSwitch.up();
    }
    expect([vm.deviceDisplayName, vm.isSavingDeviceName]).toEqual(['Balcão', false]);
    expect(await store().readDeviceDisplayName()).toBe('Balcão');
    // The record keeps whatever name an earlier test left, so the check is only that the refused
    // one did not get in; the record is patched after a successful answer.
    expect(demo.terminal.get(VekoPdvAuthService).terminal['device_name']).not.toBe('Outro nome');
  });
});

describe('the name shown for the device', () => {
  // Puts the code it was given into the name, which makes visible what `resolveDisplayName` passed
  // on: 'PDV01' appears in parentheses, while the number 42 is passed as undefined and adds
  // nothing.
  const device = {
    buildPayload: async (code?: string | null) =>
      new DeviceIdentityPayload({
        deviceId: 'x',
        platform: 'android',
        deviceName: `POS-X · ABCD1234${code ? ` (${code})` : ''}`,
        deviceKind: 'phone',
        model: 'pos',
      }),
  };

  it.each<[string, string | undefined, JsonMap, string]>([
    ['the stored name, trimmed', '  Caixa da frente ', { device_name: 'Do servidor' }, 'Caixa da frente'],
    ['a stored name of spaces counts as none', '   ', { device_name: ' Do servidor ' }, 'Do servidor'],
    ['"nome" after a blank "device_name"', undefined, { device_name: ' ', nome: 'Nome', name: 'Name' }, 'Nome'],
    ['"name" last', undefined, { name: 'Name' }, 'Name'],
    ['a value that is not text counts as absent', undefined, { device_name: 7, nome: ['x'], id: 12 }, 'Dispositivo 12'],
    ['the id as text', undefined, { id: 'T-3' }, 'Dispositivo T-3'],
    ['the device description with the code', undefined, { code: 'PDV01' }, 'POS-X · ABCD1234 (PDV01)'],
    ['a code that is not text counts as absent', undefined, { code: 42 }, 'POS-X · ABCD1234'],
  ])('%s', async (_name, stored, record, shown) => {
    // Written for every row, also those without a stored name, since a name left by an earlier
    // test would win over the record under test.
    await demo.terminal.preferences.setString(PdvSyncSettingsStore.deviceDisplayNameKey, stored ?? '');
    const vm = await opened({
      authService: { terminal: record, patchTerminalDeviceName: () => {} },
      deviceIdentity: device as unknown as DeviceIdentityService,
    });
    expect(vm.deviceDisplayName).toBe(shown);
  });

  it('is the real device description when nothing else names it', async () => {
    await store().writeDeviceDisplayName('');
    const vm = await opened({ authService: { terminal: {}, patchTerminalDeviceName: () => {} } });
    const payload = await demo.terminal.get(DeviceIdentityService).buildPayload(undefined);
    expect(vm.deviceDisplayName).toBe(payload.deviceName);
  });
});

describe('the server environment', () => {
  // Holds just what the view model touches: the listener methods for its constructor and
  // `dispose`, `ensureLoaded` for `refresh`, and the two values the label and detail are read
  // from.
  function environment(address: string | undefined, name = ''): SyncConfigViewModelDeps['environmentStore'] {
    return {
      addListener: () => {},
      removeListener: () => {},
      ensureLoaded: async () => {},
      activeVekoBaseUrl: address,
      activeEnvironment: address === undefined ? undefined : new VekoEnvironment(address, name),
    } as unknown as SyncConfigViewModelDeps['environmentStore'];
  }

  afterEach(() => overrideBuildSetting('VEKO_TENANT_DOMAIN', null));

  it.each<[string | undefined, string, string]>([
    ['http://localhost:8000', '', 'Desenvolvimento local'],
    ['http://127.0.0.1:8000', 'Loja', 'Desenvolvimento local'],
    ['https://caixa.local', '', 'Desenvolvimento local'],
    ['https://loja.veko.test', 'Loja', 'Nuvem'],
    ['http://demo.localhost:8000', 'Demo da loja', 'Demo da loja'],
    ['HTTPS://Outra.Empresa.com.br/', '', 'outra.empresa.com.br'],
    ['não é endereço', '', 'não é endereço'],
    [undefined, '', '—'],
    ['', '', '—'],
  ])('%j (saved as %j) reads %j', async (address, name, label) => {
    // Makes loja.veko.test count as a cloud host, because the label looks for the tenant domain
    // anywhere in the host name.
    overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
    const vm = await opened({ environmentStore: environment(address, name) });
    expect(vm.serverEnvironmentLabel).toBe(label);
    expect(vm.serverEnvironmentDetail).toBe(address || 'Nenhum ambiente selecionado.');
  });

  it('of the demo path is its saved name, with the address as the detail', async () => {
    const vm = await opened();
    const envs = demo.terminal.get(VekoEnvironmentStore);
    expect(vm.serverEnvironmentLabel).toBe(envs.activeEnvironment?.displayName);
    expect(vm.serverEnvironmentDetail).toBe(demo.tenant.tenantUrl('demo'));
  });

  it('in the demo-data build is the prototype, and the name cannot be edited there', async () => {
    const vm = await opened({ apiMode: () => 'fixtures' });
    expect([vm.serverEnvironmentLabel, vm.serverEnvironmentDetail, vm.canEditDeviceName]).toEqual([
      'Protótipo (fixtures)',
      'Modo fixtures — sem servidor Veko.',
      false,
    ]);
    // Nothing goes to the tenant; the name is kept on the device.
    demo.tenant.clearRequests();
    // Outside the server mode the tenant call and the record patch are both skipped, and the
    // trimmed name goes straight to the store.
    expect((await vm.updateDeviceName(' Caixa F ')).isOk()).toBe(true);
    expect([terminalPatches(), await store().readDeviceDisplayName()]).toEqual([[], 'Caixa F']);
  });
});

describe('the retention', () => {
  // Values are limited on both sides: 5000 comes down to 3650 and -3 goes up to 0. Anything below
  // 1 is summarised as keeping everything.
  it.each<[number, number, string]>([
    [5000, 3650, '3650 dias'],
    [0, 0, 'Manter tudo sempre'],
    [-3, 0, 'Manter tudo sempre'],
    [30, 30, '30 dias'],
  ])('%d is kept as %d and reads %j', async (days, kept, summary) => {
    const vm = await opened();
    expect(await vm.applyRetentionDays(days)).toBe(true);
    expect([vm.retentionDays, vm.retentionSummary, vm.isSavingRetention]).toEqual([kept, summary, false]);
    expect(await store().readDataRetentionDays()).toBe(kept);
    expect((await opened()).retentionDays).toBe(kept);
  });

  it('reads the field: a blank is none, digits past a whole number keep ten years', () => {
    // The blank has to be caught before the conversion, since `Number('')` is 0 and would mean
    // keeping everything. Thirty nines exceed the safe integers, so the maximum is returned.
    expect([parseRetentionDays(''), parseRetentionDays('90'), parseRetentionDays('9'.repeat(30))]).toEqual([
      undefined,
      90,
      3650,
    ]);
  });

  it('puts the old value back when the store fails, and the error goes on', async () => {
    // Differs from the initial 60, so seeing 45 later proves that the loaded value was restored
    // and not the default.
    await store().writeDataRetentionDays(45);
    const real = store();
    const vm = await opened({
      syncSettings: {
        // The other three methods pass through to the real store, so loading works and just the
        // retention write fails.
        readDeviceDisplayName: () => real.readDeviceDisplayName(),
        writeDeviceDisplayName: (n) => real.writeDeviceDisplayName(n),
        readDataRetentionDays: () => real.readDataRetentionDays(),
        writeDataRetentionDays: async () => {
          throw new Error('disco cheio');
        },
      },
    });
    const seen: number[] = [];
    vm.addListener(() => seen.push(vm.retentionDays));
    await expect(vm.applyRetentionDays(10)).rejects.toThrow('disco cheio');
    // Two notifications are expected: 10 when the change is shown at once, then 45, because the
    // catch restores the old value before the finally block notifies.
    expect([vm.retentionDays, vm.isSavingRetention, seen]).toEqual([45, false, [10, 45]]);
  });
});

describe('the sync banner', () => {
  it('reads syncing while either synchronisation runs, the catalogue failure only once both rest', async () => {
    const bootstrap = demo.terminal.get(BootstrapService);
    const history = demo.terminal.get(NegotiationSearchSyncService);
    const vm = await opened();
    // The getters read the services at the moment of the call, so setting these fields shows
    // without a reload or a notification. The 'Exception: ' prefix is dropped from the shown text.
    bootstrap.lastSyncError = new Error('Exception: catálogo fora');
    history.isSyncing = true;
    try {
      expect([vm.isSyncing, vm.catalogSyncError]).toEqual([true, 'catálogo fora']);
    } finally {
      // Both services belong to the shared terminal, so they are put back even if the expectation
      // fails.
      history.isSyncing = false;
      bootstrap.lastSyncError = undefined;
    }
    expect([vm.isSyncing, vm.catalogSyncError]).toEqual([false, undefined]);
  });

  it('takes the later of the two last updates, in local time, and "—" before either', async () => {
    const bootstrap = demo.terminal.get(BootstrapService);
    const saved = bootstrap.lastSyncedAt;
    const vm = await opened();
    const catalog = DateTime.local(2026, 3, 5, 14, 7);
    // The expected 15:30 holds where local time is three hours behind UTC: 18:30 UTC is then
    // 15:30, later than the catalogue's 14:07, so the history wins.
    const history = DateTime.utc(2026, 3, 5, 18, 30);
    try {
      bootstrap.lastSyncedAt = catalog;
      vm.historySyncState = { lastSyncedAt: history } as SyncConfigViewModel['historySyncState'];
      expect(vm.formatDateTime(vm.lastDataUpdateAt)).toBe('05/03/2026 15:30');
      // With one of the two gone the other is taken alone; once the catalogue's is cleared as
      // well, the dash remains.
      vm.historySyncState = undefined;
      expect(vm.formatDateTime(vm.lastDataUpdateAt)).toBe('05/03/2026 14:07');
      bootstrap.lastSyncedAt = undefined;
      expect(vm.formatDateTime(vm.lastDataUpdateAt)).toBe('—');
    } finally {
      bootstrap.lastSyncedAt = saved;
    }
  });

  it('follows the catalogue service until disposed', async () => {
    const vm = await opened();
    let heard = 0;
    vm.addListener(() => heard++);
    demo.terminal.get(BootstrapService).notifyListeners();
    // Removes the listener from the catalogue service, so the second notification must leave the
    // count at 1. The view model is still in `made`, so `afterEach` calls `dispose` on it once
    // more.
    vm.dispose();
    demo.terminal.get(BootstrapService).notifyListeners();
    expect(heard).toBe(1);
  });
});
