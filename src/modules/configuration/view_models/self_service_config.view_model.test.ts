/*
 * Exercises the kiosk settings draft end to end: how edits affect one another, how tables load and
 * resolve, what blocks a save, and what a save writes. Building the view model starts its loads by
 * itself, so most cases go through `opened`, which waits for them to settle; those about early
 * edits or late answers use `create` and control the timing themselves. Tables and catalogue need
 * a signed-in terminal, which is why `signIn` comes first wherever they matter. Spies are put on
 * the container's own services, the same ones the view model is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import { KioskConfigKeys, KioskConfigService } from '../../../config/kiosk_config.service';
import { TablesRepository } from '../../../data/repositories/tables.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { Table } from '../../../domain/models/table';
import type { ContainerKey } from '../../../platform/container';
import { Result } from '../../../utils/result';
import { SelfServiceConfigMessages as M, SelfServiceConfigViewModel } from './self_service_config.view_model';

// The kiosk settings page's view model over the demo path: the container's kiosk settings on the real preference
// store, the real administrator PIN service on the secure store, the demo store's tables (1 to 8; 4 named
// "Varanda 4", 6 requiring a comanda, 8 inactive) and its catalogue.

let demo: DemoPath;
/**
 * Holds each view model built through `create`, so the cleanup reaches those a test dropped. One
 * that a test disposes itself is disposed again there, so `dispose` must bear a second call.
 */
let made: SelfServiceConfigViewModel[];

beforeEach(async () => {
  demo = await openDemoPath();
  made = [];
});

afterEach(async () => {
  for (const vm of made) vm.dispose();
  await demo.close();
});

/**
 * Throws the sign-in error, so a broken setup fails here and not later as a puzzling expectation.
 */
async function signIn(): Promise<void> {
  const signedIn = await demo.signIn();
  if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
}

const get = <T>(key: ContainerKey<T>): T => demo.terminal.get(key);

function create(): SelfServiceConfigViewModel {
  const vm = new SelfServiceConfigViewModel(
    get(KioskConfigService),
    get(KioskAdminPinService),
    get(BootstrapService),
    get(TablesRepository),
  );
  made.push(vm);
  return vm;
}

/** A view model whose stored settings and tables have arrived. */
async function opened(): Promise<SelfServiceConfigViewModel> {
  // The stored settings have arrived once the view model's first PIN check has answered; the draft and its baseline
  // are set in the same step. Without that a late arrival, on a loaded machine, would overwrite the test's edits.
  const pinChecks = vi.spyOn(get(KioskAdminPinService), 'hasPin');
  // Built only after the spy is in place, since the PIN check starts without any call from the
  // test.
  const vm = create();
  await vi.waitFor(() => expect(pinChecks).toHaveBeenCalled(), { timeout: 10_000 });
  // Awaits the very promise the view model received, not a second check that could settle at
  // another time.
  await pinChecks.mock.results[0]!.value;
  pinChecks.mockRestore();
  await vi.waitFor(() => expect(vm.tablesLoading).toBe(false));
  await vi.waitFor(() => expect(vm.hasUnsavedChanges).toBe(false));
  // One timer turn lets continuations already queued behind those promises run before the test
  // edits anything.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return vm;
}

describe('the draft', () => {
  it('holds the construction values until the stored settings arrive, then these with no unsaved change', async () => {
    await get(KioskConfigService).setIdleTimeoutSec(120);
    await get(KioskConfigService).setDeviceType('tablet');
    const vm = create();
    expect(vm).toMatchObject({ enabled: false, deviceType: 'totem', idleTimeoutSec: 90, hasUnsavedChanges: false });
    // An unsaved edit made before the stored settings arrive is overwritten by them:
    // `upsellEnabled` is true again below.
    vm.setUpsellEnabled(false);
    await vi.waitFor(() => expect(vm.idleTimeoutSec).toBe(120));
    expect(vm).toMatchObject({ deviceType: 'tablet', upsellEnabled: true, hasUnsavedChanges: false });
  });

  // Each row is a name, an edit on a settled view model and the state expected after it. The first
  // two show the idle time held between 30 and 180 seconds.
  it.each([
    ['idle 10 becomes 30', (vm: SelfServiceConfigViewModel) => vm.setIdleTimeoutSec(10), { idleTimeoutSec: 30 }],
    ['idle 500 becomes 180', (vm: SelfServiceConfigViewModel) => vm.setIdleTimeoutSec(500), { idleTimeoutSec: 180 }],
    [
      'comanda mode qr drops the fixed number; fixed again starts with none',
      (vm: SelfServiceConfigViewModel) => {
        vm.setComandaMode('fixed');
        vm.setComandaNumber(45);
        vm.setComandaMode('qr');
        // Returning to fixed does not bring 45 back; the number was dropped on the change to qr.
        vm.setComandaMode('fixed');
      },
      { comandaMode: 'fixed', comandaNumber: undefined },
    ],
    [
      'comanda mode none drops the fixed number',
      (vm: SelfServiceConfigViewModel) => {
        vm.setComandaMode('fixed');
        vm.setComandaNumber(45);
        vm.setComandaMode('none');
      },
      { comandaNumber: undefined },
    ],
    [
      'a tablet turns the service-type question off; a totem again leaves it off',
      (vm: SelfServiceConfigViewModel) => {
        vm.setDeviceType('tablet');
        // Only the change to tablet touches the service-type question, so going back does not
        // restore the earlier answer.
        vm.setDeviceType('totem');
      },
      { deviceType: 'totem', showServiceType: false },
    ],
    [
      'the PIN keeps its digits',
      (vm: SelfServiceConfigViewModel) => vm.setAdminPinDraft('12a34'),
      { adminPinDraft: '1234' },
    ],
    [
      'removing the PIN empties the new one; digits typed after undo the removal',
      (vm: SelfServiceConfigViewModel) => {
        vm.setAdminPinDraft('5678');
        vm.setClearAdminPin(true);
        // Checked midway, because the digit typed next would hide whether the removal had emptied
        // the draft.
        expect(vm.adminPinDraft).toBe('');
        vm.setAdminPinDraft('9');
      },
      { clearAdminPin: false, adminPinDraft: '9' },
    ],
    [
      'non-digits alone leave the removal set',
      (vm: SelfServiceConfigViewModel) => {
        vm.setClearAdminPin(true);
        vm.setAdminPinDraft('ab');
      },
      { clearAdminPin: true, adminPinDraft: '' },
    ],
  ])('%s', async (_name, edit, expected) => {
    const vm = await opened();
    const heard = vi.fn();
    vm.addListener(heard);
    edit(vm);
    expect(vm).toMatchObject(expected);
    // Asks for at least one notification, not a count, since some rows make several edits.
    expect(heard).toHaveBeenCalled();
  });

  it('editing back to the stored values leaves nothing unsaved', async () => {
    const vm = await opened();
    vm.setIdleTimeoutSec(60);
    vm.setTableNumber(4);
    expect(vm.hasUnsavedChanges).toBe(true);
    // 90 seconds and no table are the values the draft opened with; unsaved changes are judged by
    // comparing values, not by whether an edit took place.
    vm.setIdleTimeoutSec(90);
    vm.setTableNumber(undefined);
    expect(vm.hasUnsavedChanges).toBe(false);
  });
});

describe('the tables', () => {
  it('selects a table by its number as decimal text', async () => {
    await signIn();
    const vm = await opened();
    expect(vm.tables.map((t) => t.identificador)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // The number 4 is matched as the text "4" against `identificador`; 9 matches none of the
    // eight, so no table is selected.
    vm.setTableNumber(4);
    expect(vm.selectedTable?.name).toBe('Varanda 4');
    vm.setTableNumber(9);
    expect(vm.selectedTable).toBeUndefined();
  });

  it('"07" is not table 7', async () => {
    // Replaced before the view model is built, because the first table load begins with it. 7
    // becomes "7", which differs from "07".
    vi.spyOn(get(TablesRepository), 'getTables').mockResolvedValue(
      Result.ok([new Table({ identificador: '07', name: 'Mesa 07', single: false })]),
    );
    const vm = await opened();
    vm.setTableNumber(7);
    expect(vm.selectedTable).toBeUndefined();
  });

  it('a failed load keeps the previous list and its error; a retry that answers clears it', async () => {
    await signIn();
    const vm = await opened();
    // With the module off the demo tenant refuses the table request, and the 403 shows up in the
    // error's message.
    demo.tenant.tenant('demo').switches.tablesModule = false;
    await vm.retryLoadTables();
    expect(vm.tablesLoadError?.message).toContain('403');
    // The eight tables come from the first load; the failed retry did not empty the list.
    expect(vm.tables).toHaveLength(8);
    demo.tenant.tenant('demo').switches.tablesModule = true;
    await vm.retryLoadTables();
    expect(vm.tablesLoadError).toBeUndefined();
  });

  it('loads that land after dispose change nothing and tell no one', async () => {
    await signIn();
    const vm = create();
    const heard = vi.fn();
    vm.addListener(heard);
    vm.dispose();
    // A disposed view model gives no signal to wait for, so a fixed pause lets the loads land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(vm.tables).toEqual([]);
    // Still true because even the loading flag is left alone after dispose.
    expect(vm.tablesLoading).toBe(true);
    expect(vm.enabled).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('validation on save, each rule first', () => {
  // Each case breaks one rule and names the message expected for it. An edit may be asynchronous,
  // so the runner awaits it either way.
  const cases: [string, (vm: SelfServiceConfigViewModel) => void | Promise<void>, string][] = [
    ['a fixed comanda mode without a number', (vm) => vm.setComandaMode('fixed'), M.fixedComandaMissing],
    [
      'a fixed table while the tables load',
      (vm) => {
        vm.setTableNumber(4);
        // Left unawaited on purpose: the load must still be running when the save validates.
        void vm.retryLoadTables();
      },
      M.tablesLoading,
    ],
    [
      'a fixed table after a failed load (tables module off)',
      async (vm) => {
        demo.tenant.tenant('demo').switches.tablesModule = false;
        await vm.retryLoadTables();
        // The table is chosen after the failed load, so the refusal comes from the load error even
        // though table 4 is a valid one.
        vm.setTableNumber(4);
      },
      M.tablesFailed,
    ],
    ['a fixed table not in the list', (vm) => vm.setTableNumber(99), M.tableNotFound(99)],
    ['the inactive table 8', (vm) => vm.setTableNumber(8), M.tableInactive('Mesa 8')],
    [
      'table 6, which requires a comanda, with comanda mode none',
      (vm) => vm.setTableNumber(6),
      M.tableNeedsComanda('Mesa 6'),
    ],
    ['a PIN of 3 digits', (vm) => vm.setAdminPinDraft('123'), M.pinLength],
    ['a PIN of 9 digits', (vm) => vm.setAdminPinDraft('123456789'), M.pinLength],
  ];

  // Every rule runs with the kiosk on and off, showing that a disabled kiosk does not excuse an
  // invalid draft.
  for (const kioskOn of [false, true]) {
    it.each(cases)(`${kioskOn ? 'kiosk on' : 'kiosk off'}: %s`, async (_name, edit, message) => {
      await signIn();
      const vm = await opened();
      vm.setEnabled(kioskOn);
      await edit(vm);
      const prefs = demo.terminal.preferences;
      expect(await vm.save()).toBe(false);
      expect(vm.validationMessage).toBe(message);
      // With the kiosk off, that reason comes before the validation message; with it on, the
      // message itself blocks entry.
      expect(vm.kioskEntryBlockReason).toBe(kioskOn ? message : M.enterNeedsKioskMode);
      expect(vm.canEnterKiosk).toBe(false);
      // `enabled` is the first key a save writes, so its absence shows the save was refused before
      // any write.
      expect(prefs.containsKey(KioskConfigKeys.enabled)).toBe(false);
      expect(vm.hasUnsavedChanges).toBe(true);
    });
  }

  it('table 6 goes through with a QR comanda; removing a fixed table lets a failed load pass', async () => {
    await signIn();
    const vm = await opened();
    vm.setTableNumber(6);
    vm.setComandaMode('qr');
    expect(await vm.save()).toBe(true);
    demo.tenant.tenant('demo').switches.tablesModule = false;
    await vm.retryLoadTables();
    // Table 6 and its QR comanda were accepted a moment ago; the failed reload alone now blocks
    // the save.
    expect(await vm.save()).toBe(false);
    // Without a fixed table, the state of the table list no longer matters to validation.
    vm.setTableNumber(undefined);
    expect(await vm.save()).toBe(true);
    expect(vm.validationMessage).toBeUndefined();
  });
});

describe('saving', () => {
  it('writes the thirteen settings one after the other in order, changed or not, and reads them back', async () => {
    await signIn();
    const vm = await opened();
    const prefs = demo.terminal.preferences;
    const writes: string[] = [];
    for (const method of ['setBool', 'setString', 'setInt', 'remove'] as const) {
      // Bound before the spy replaces the method, so the wrapper reaches the real store and not
      // itself.
      const original = prefs[method].bind(prefs) as (key: string, value?: never) => Promise<void>;
      // Only the kiosk's keys: the signed-in terminal's synchronisation may write its own meanwhile.
      vi.spyOn(prefs, method).mockImplementation(async (key: string, value?: never) => {
        const kiosk = key.startsWith('kiosk_');
        // Logs the key when a write starts and again with a tick when it ends. Writes in sequence
        // give "a, a ✓, b, b ✓"; overlapping ones would give "a, b, a ✓".
        if (kiosk) writes.push(key);
        await original(key, value);
        if (kiosk) writes.push(`${key} ✓`);
      });
    }
    vm.setEnabled(true);
    vm.setDeviceType('tablet');
    vm.setTableNumber(4);
    vm.setComandaMode('fixed');
    vm.setComandaNumber(45);
    vm.setIdleTimeoutSec(120);
    // Kept as a promise so the saving state and its entry block can be seen before the writes
    // finish.
    const saving = vm.save();
    expect(vm.isSaving).toBe(true);
    expect(vm.kioskEntryBlockReason).toBe(M.enterWhileSaving);
    expect(await saving).toBe(true);
    const K = KioskConfigKeys;
    const order = [
      K.enabled,
      K.paymentFlow,
      K.comandaMode,
      K.requireComandaQr,
      K.deviceType,
      K.tableNumber,
      K.comandaNumber,
      K.idleTimeoutSec,
      K.showServiceType,
      K.upsellEnabled,
      K.escapeEnabled,
      K.lockTaskEnabled,
      K.printSenhaEnabled,
      K.onlyWithImage,
    ];
    // Only the kiosk's keys: the sync running beside the page may write its own meanwhile.
    const kioskKeys = new Set<string>(Object.values(K));
    // Strips the tick before the lookup, so the start and end entries of one key are kept or
    // dropped together.
    const kioskWrites = writes.filter((w) => kioskKeys.has(w.replace(/ ✓$/, '')));
    expect(kioskWrites).toEqual(order.flatMap((key) => [key, `${key} ✓`]));
    // A new service over the same preferences proves the values were stored and not just held in
    // memory. `showServiceType` is false because choosing the tablet turned it off.
    const k = new KioskConfigService(prefs);
    await k.init();
    expect(k).toMatchObject({
      enabled: true,
      deviceType: 'tablet',
      tableNumber: 4,
      comandaMode: 'fixed',
      comandaNumber: 45,
      idleTimeoutSec: 120,
      showServiceType: false,
      paymentFlow: 'orderOnly',
    });
    expect(vm).toMatchObject({ isSaving: false, hasUnsavedChanges: false, canEnterKiosk: true });
    vm.dispose();
    const reopened = await opened();
    expect(reopened).toMatchObject({ tableNumber: 4, comandaNumber: 45, deviceType: 'tablet' });
  });

  it('sets a new PIN, keeps it through an empty draft, then removes it', async () => {
    const pins = get(KioskAdminPinService);
    const vm = await opened();
    expect(vm.hasStoredPin).toBe(false);
    vm.setAdminPinDraft('1234');
    expect(await vm.save()).toBe(true);
    expect(vm).toMatchObject({ hasStoredPin: true, adminPinDraft: '', hasUnsavedChanges: false });
    expect(await pins.verifyPin('1234')).toBe(true);

    // The draft was emptied by the save before, and an empty draft means no change to the PIN, not
    // its removal.
    expect(await vm.save()).toBe(true);
    expect(await pins.verifyPin('1234')).toBe(true);

    vm.setClearAdminPin(true);
    expect(vm.hasUnsavedChanges).toBe(true);
    expect(await vm.save()).toBe(true);
    // The removal flag is reset once carried out, so a later save does not repeat it.
    expect(vm).toMatchObject({ hasStoredPin: false, clearAdminPin: false });
    expect(await pins.hasPin()).toBe(false);
  });

  it('a save made before the stored settings arrived is not undone by their late arrival', async () => {
    const pins = get(KioskAdminPinService);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hasPin = pins.hasPin.bind(pins);
    // Only the first check is held back. It reads its answer, that no PIN exists, before the save
    // and delivers it after, so applying it would wrongly reset `hasStoredPin`.
    vi.spyOn(pins, 'hasPin').mockImplementationOnce(async () => {
      const answer = await hasPin();
      await held;
      return answer;
    });
    const vm = create();
    await vi.waitFor(() => expect(vm.tablesLoading).toBe(false));
    vm.setAdminPinDraft('1234');
    vm.setUpsellEnabled(false);
    expect(await vm.save()).toBe(true);
    release();
    // Gives the released answer time to land before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(vm).toMatchObject({ hasStoredPin: true, upsellEnabled: false, hasUnsavedChanges: false });
  });

  it('a store failure reaches the caller with the baseline where it was and what came before written', async () => {
    const vm = await opened();
    vm.setEnabled(true);
    vm.setUpsellEnabled(false);
    // Fails partway through the sequence: `enabled` is written before the comanda mode and
    // `upsellEnabled` after it, so one key is stored below and the other is not.
    vi.spyOn(get(KioskConfigService), 'setComandaMode').mockRejectedValue(new Error('disco cheio'));
    const heard = vi.fn();
    // Added after the edits, so the two notifications counted below come from the save alone.
    vm.addListener(heard);
    await expect(vm.save()).rejects.toThrow('disco cheio');
    expect(vm).toMatchObject({ isSaving: false, hasUnsavedChanges: true });
    expect(demo.terminal.preferences.getBool(KioskConfigKeys.enabled)).toBe(true);
    expect(demo.terminal.preferences.containsKey(KioskConfigKeys.upsellEnabled)).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('picture counts', () => {
  it('are none while the catalogue is empty and follow it once it changes', async () => {
    // Opened before signing in, while the catalogue is empty; the counts are then undefined, not
    // zero.
    const vm = await opened();
    expect(vm.catalogProductCount).toBeUndefined();
    expect(vm.catalogProductsWithImageCount).toBeUndefined();
    const heard = vi.fn();
    vm.addListener(heard);
    await signIn();
    const products = get(BootstrapService).products;
    expect(products.length).toBeGreaterThan(0);
    expect(heard).toHaveBeenCalled();
    expect(vm.catalogProductCount).toBe(products.length);
    // An image of spaces alone counts as none, since the text is trimmed before the comparison.
    expect(vm.catalogProductsWithImageCount).toBe(products.filter((p) => p.image.trim() !== '').length);
  });
});
