/*
 * Runs KioskConfigService against a preference store and checks what it answers before init, on a
 * fresh device, and after seeded or written values. Most behaviour sits in one table of cases:
 * serviceWith seeds the store, then initialises the service, and the shared runner performs the
 * write and reads the setting twice, the second time through a new service over a new load. The
 * boolean settings get a table of their own, matching setter, key and getter. Each test gets its
 * own bridge, made before it and cleaned up after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { KioskComandaMode, KioskPaymentFlow } from '../domain/models/kiosk_choices';
import { PreferenceStore } from '../platform/preference_store';
import { KioskConfigKeys as K, KioskConfigService } from './kiosk_config.service';

let tb: TestBridge;

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

/** A service over a store already holding `seed`, initialised. */
async function serviceWith(seed: (prefs: PreferenceStore) => Promise<void> = async () => {}) {
  // The seed goes in before the service exists, straight through the store, so it can hold values
  // that the setters would clamp, remove or never produce.
  const prefs = await PreferenceStore.load();
  await seed(prefs);
  const service = new KioskConfigService(prefs);
  await service.init();
  return { prefs, service };
}

/**
 * Written as literals, not taken from the service's constants, so changing a default there fails
 * these tests. Two entries follow from others: isTotem from deviceType, and catalogModo is 'pdv'
 * because enabled is false.
 */
const freshDevice = {
  enabled: false,
  deviceType: 'totem',
  isTotem: true,
  paymentFlow: KioskPaymentFlow.orderOnly,
  comandaMode: KioskComandaMode.none,
  tableNumber: undefined,
  comandaNumber: undefined,
  idleTimeoutSec: 90,
  showServiceType: true,
  upsellEnabled: true,
  escapeEnabled: true,
  lockTaskEnabled: true,
  printSenhaEnabled: true,
  onlyWithImage: false,
  catalogModo: 'pdv',
};

/**
 * Copies the getters into a plain object, since they live on the class prototype and toEqual would
 * not compare them. The return type uses the keys of freshDevice, so a setting added there but
 * forgotten here does not compile.
 */
function snapshot(s: KioskConfigService): Record<keyof typeof freshDevice, unknown> {
  return {
    enabled: s.enabled,
    deviceType: s.deviceType,
    isTotem: s.isTotem,
    paymentFlow: s.paymentFlow,
    comandaMode: s.comandaMode,
    tableNumber: s.tableNumber,
    comandaNumber: s.comandaNumber,
    idleTimeoutSec: s.idleTimeoutSec,
    showServiceType: s.showServiceType,
    upsellEnabled: s.upsellEnabled,
    escapeEnabled: s.escapeEnabled,
    lockTaskEnabled: s.lockTaskEnabled,
    printSenhaEnabled: s.printSenhaEnabled,
    onlyWithImage: s.onlyWithImage,
    catalogModo: s.catalogModo,
  };
}

describe('KioskConfigService defaults', () => {
  it('answers the defaults before init without touching the store', () => {
    // The source rejects if it is ever called. A constructor or getter that loaded the store would
    // leave an unhandled rejection, which Vitest reports as an error.
    const service = new KioskConfigService(() => Promise.reject(new Error('não deve carregar')));
    expect(snapshot(service)).toEqual(freshDevice);
  });

  it('answers the defaults on a fresh device, and before init even when the store holds values', async () => {
    const { service } = await serviceWith();
    expect(snapshot(service)).toEqual(freshDevice);

    const prefs = await PreferenceStore.load();
    await prefs.setBool(K.enabled, true);
    // The store is handed over ready and already holds true, yet enabled stays false until init:
    // the getters look at the kept store, not at the source.
    const pending = new KioskConfigService(prefs);
    expect(pending.enabled).toBe(false);
    await pending.init();
    expect(pending.enabled).toBe(true);
    expect(pending.catalogModo).toBe('kiosk');
  });

  it('init obtains the store once', async () => {
    let loads = 0;
    const service = new KioskConfigService(() => {
      loads += 1;
      return PreferenceStore.load();
    });
    // Both calls start before either has kept a store, so both get past the check in init and ask
    // for one; the source wrapper has to turn that into a single load. setEnabled then calls init
    // again through write and finds the store kept.
    await Promise.all([service.init(), service.init()]);
    await service.setEnabled(true);
    await service.init();
    expect(loads).toBe(1);
  });
});

describe('KioskConfigService reads and writes', () => {
  // One row of the table. The runner applies seed before init and write after it; read is called
  // on two services, so it must not change anything.
  type Case = {
    name: string;
    seed?: (p: PreferenceStore) => Promise<void>;
    write?: (s: KioskConfigService) => Promise<void>;
    read: (s: KioskConfigService) => unknown;
    expected: unknown;
    /** What the store holds afterwards, key by key (null: key absent). */
    stored?: Record<string, unknown>;
  };

  const cases: Case[] = [
    {
      name: 'idle time-out below the range is stored as 30',
      // max(10, 30) gives 30 and min(30, 180) keeps it.
      write: (s) => s.setIdleTimeoutSec(10),
      read: (s) => s.idleTimeoutSec,
      expected: 30,
      stored: { [K.idleTimeoutSec]: 30 },
    },
    {
      name: 'idle time-out above the range is stored as 180',
      // max(600, 30) gives 600 and min(600, 180) brings it down to 180.
      write: (s) => s.setIdleTimeoutSec(600),
      read: (s) => s.idleTimeoutSec,
      expected: 180,
      stored: { [K.idleTimeoutSec]: 180 },
    },
    {
      name: 'idle time-out inside the range is stored unchanged',
      write: (s) => s.setIdleTimeoutSec(45),
      read: (s) => s.idleTimeoutSec,
      expected: 45,
    },
    {
      name: 'an out-of-range time-out another version stored reads unchanged',
      // Seeding goes round the setter's clamp, and the getter does not clamp, so 20 comes back
      // although it is below the minimum of 30.
      seed: (p) => p.setInt(K.idleTimeoutSec, 20),
      read: (s) => s.idleTimeoutSec,
      expected: 20,
    },
    {
      name: 'comanda number 0 removes the key',
      seed: (p) => p.setInt(K.comandaNumber, 7),
      // Zero is not above 0, so the setter removes the key instead of storing it. The seeded 7
      // proves that an existing value goes away.
      write: (s) => s.setComandaNumber(0),
      read: (s) => s.comandaNumber,
      expected: undefined,
      stored: { [K.comandaNumber]: null },
    },
    {
      name: 'comanda number nothing removes the key',
      seed: (p) => p.setInt(K.comandaNumber, 7),
      write: (s) => s.setComandaNumber(null),
      read: (s) => s.comandaNumber,
      expected: undefined,
      stored: { [K.comandaNumber]: null },
    },
    {
      name: 'comanda number above 0 is stored',
      write: (s) => s.setComandaNumber(12),
      read: (s) => s.comandaNumber,
      expected: 12,
      stored: { [K.comandaNumber]: 12 },
    },
    {
      name: 'a stored comanda number 0 reads as nothing',
      // The setter cannot leave a 0 behind, so it is seeded directly; the getter has its own check
      // and accepts 1 or more.
      seed: (p) => p.setInt(K.comandaNumber, 0),
      read: (s) => s.comandaNumber,
      expected: undefined,
    },
    {
      name: 'a stored negative table number reads as nothing',
      seed: (p) => p.setInt(K.tableNumber, -3),
      read: (s) => s.tableNumber,
      expected: undefined,
    },
    {
      name: 'table number negative removes the key',
      seed: (p) => p.setInt(K.tableNumber, 4),
      write: (s) => s.setTableNumber(-1),
      read: (s) => s.tableNumber,
      expected: undefined,
      stored: { [K.tableNumber]: null },
    },
    {
      name: 'table number above 0 is stored',
      write: (s) => s.setTableNumber(4),
      read: (s) => s.tableNumber,
      expected: 4,
    },
    {
      name: 'only the older QR flag: qr',
      // The mode key is absent, which is the one situation in which the older flag decides.
      seed: (p) => p.setBool(K.requireComandaQr, true),
      read: (s) => s.comandaMode,
      expected: KioskComandaMode.qr,
    },
    {
      name: 'setComandaMode(fixed) writes the word and turns the older flag off',
      seed: (p) => p.setBool(K.requireComandaQr, true),
      // The seeded flag is true and must end false; left alone, it would contradict the word
      // 'fixed' for a reader that knows just the flag.
      write: (s) => s.setComandaMode(KioskComandaMode.fixed),
      read: (s) => s.comandaMode,
      expected: KioskComandaMode.fixed,
      stored: { [K.comandaMode]: 'fixed', [K.requireComandaQr]: false },
    },
    {
      name: 'setComandaMode(qr) turns the older flag on',
      write: (s) => s.setComandaMode(KioskComandaMode.qr),
      read: (s) => s.comandaMode,
      expected: KioskComandaMode.qr,
      stored: { [K.comandaMode]: 'qr', [K.requireComandaQr]: true },
    },
    {
      name: '"QR" in another letter case reads as none whatever the older flag says',
      seed: async (p) => {
        // The presence of the key settles the matter even when its word is not recognised, so the
        // flag set to true below is not consulted and the answer is none, not qr.
        await p.setString(K.comandaMode, 'QR');
        await p.setBool(K.requireComandaQr, true);
      },
      read: (s) => s.comandaMode,
      expected: KioskComandaMode.none,
    },
    {
      name: 'an unknown comanda word reads as none',
      seed: (p) => p.setString(K.comandaMode, 'mesa'),
      read: (s) => s.comandaMode,
      expected: KioskComandaMode.none,
    },
    {
      name: 'payment flow is stored as its word',
      write: (s) => s.setPaymentFlow(KioskPaymentFlow.paymentFinalize),
      read: (s) => s.paymentFlow,
      expected: KioskPaymentFlow.paymentFinalize,
      stored: { [K.paymentFlow]: 'payment_finalize' },
    },
    {
      name: 'payment flow word in another case reads as order only',
      seed: (p) => p.setString(K.paymentFlow, 'PAYMENT_FINALIZE'),
      read: (s) => s.paymentFlow,
      expected: KioskPaymentFlow.orderOnly,
    },
    {
      name: 'device type is stored unchanged; only "totem" is a totem',
      // The setter does not normalise letter case, and isTotem compares with 'totem' exactly.
      // Reading both shows the word kept as 'Totem' and still not counted as a totem.
      write: (s) => s.setDeviceType('Totem'),
      read: (s) => [s.deviceType, s.isTotem],
      expected: ['Totem', false],
      stored: { [K.deviceType]: 'Totem' },
    },
    {
      name: 'tablet is not a totem',
      seed: (p) => p.setString(K.deviceType, 'tablet'),
      read: (s) => s.isTotem,
      expected: false,
    },
    {
      name: 'a value of the wrong kind reads as the default',
      // The text 'false' sits under a boolean key. It is neither parsed nor returned: the getter
      // falls back to its default, so the lock stays on.
      seed: (p) => p.setString(K.lockTaskEnabled, 'false'),
      read: (s) => s.lockTaskEnabled,
      expected: true,
    },
  ];

  it.each(cases)('$name', async ({ seed, write, read, expected, stored }) => {
    const { prefs, service } = await serviceWith(seed);
    // Rows without a write check how a seeded value is read.
    if (write) await write(service);
    expect(read(service)).toEqual(expected);
    // The write reached the host: a fresh load sees the same thing.
    const again = new KioskConfigService(await PreferenceStore.load(tb.client));
    await again.init();
    expect(read(again)).toEqual(expected);
    // Rows without stored entries skip this loop. It looks at the raw keys because a getter can
    // hide the difference: a removed number and a stored 0 both read as undefined.
    for (const [key, value] of Object.entries(stored ?? {})) {
      expect(prefs.get(key), key).toEqual(value);
    }
  });

  // The const assertion keeps the names as literal types, which lets service[setter] and
  // service[getter] below compile.
  it.each([
    ['setEnabled', K.enabled, 'enabled'],
    ['setLockTaskEnabled', K.lockTaskEnabled, 'lockTaskEnabled'],
    ['setEscapeEnabled', K.escapeEnabled, 'escapeEnabled'],
    ['setUpsellEnabled', K.upsellEnabled, 'upsellEnabled'],
    ['setShowServiceType', K.showServiceType, 'showServiceType'],
    ['setPrintSenhaEnabled', K.printSenhaEnabled, 'printSenhaEnabled'],
    ['setOnlyWithImage', K.onlyWithImage, 'onlyWithImage'],
  ] as const)('%s writes "%s" and %s reads it', async (setter, key, getter) => {
    const { prefs, service } = await serviceWith();
    // Writes the opposite of the default, because writing the default would pass even if nothing
    // were stored. For upsellEnabled that is false, for onlyWithImage true.
    const flipped = !service[getter];
    await service[setter](flipped);
    expect(service[getter]).toBe(flipped);
    // Checks the key itself; a setter and getter sharing a wrong key would still agree with each
    // other.
    expect(prefs.getBool(key)).toBe(flipped);
  });

  it('a setter before init initialises first and lets a store failure reach the caller', async () => {
    const service = new KioskConfigService(() => PreferenceStore.load());
    // No init call comes first: write awaits it. The default is true, so reading false afterwards
    // shows that the value was stored and the store kept.
    await service.setUpsellEnabled(false);
    expect(service.upsellEnabled).toBe(false);
    // Math.max and Math.min pass NaN through, so the clamp does not stop it. The store refuses it,
    // and write must hand that rejection on, not swallow it.
    await expect(service.setIdleTimeoutSec(Number.NaN)).rejects.toThrow(/número inteiro/);
  });
});
