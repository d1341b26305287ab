/*
 * Checks the naming rules of the device description and the service that builds it from hardware
 * data and a stored id. The formatter tests are plain input and output tables. The service tests
 * run on a fresh test bridge with real preference storage, replace the hardware sources where
 * needed, and go from one shared id, through each source of hardware data, to the case where both
 * sources fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import type { DeviceInfoData } from '../platform/device_info';
import { PreferenceStore } from '../platform/preference_store';
import { DeviceIdentityService } from './device_identity.service';
import { DeviceIdentityFormatter } from './device_identity_formatter';

describe('DeviceIdentityFormatter', () => {
  // Rows cover the maker left out (already in the model, "unknown", empty) and a missing part.
  // "***" has no letter or digit, so its slug is empty and the serial stands alone.
  it.each([
    ['A910', 'PAX', 'PX9ZK2281QW', 'pax-a910-px9zk2281qw'],
    ['Samsung Galaxy Tab', 'Samsung', 'R52N 80X', 'samsung-galaxy-tab-r52n-80x'],
    ['A910', 'unknown', 'PX1', 'a910-px1'],
    ['A910', '', 'PX1', 'a910-px1'],
    ['A910', 'PAX', '', 'a910'],
    ['', 'PAX', 'PX1', 'px1'],
    ['***', 'PAX', 'SN-1', 'sn-1'],
    ['', '', '', ''],
  ])('buildModelKey(%j, %j, %j) is %j', (model, maker, serial, key) => {
    expect(DeviceIdentityFormatter.buildModelKey(model, maker, serial)).toBe(key);
  });

  // PX9ZK2281QW has 11 characters, so the last 8, ZK2281QW, are shown. A serial of 8 or fewer is
  // kept whole, trimmed and upper-cased.
  it.each([
    ['A910', 'PX9ZK2281QW', null, 'A910 · ZK2281QW'],
    ['A910', 'PX9ZK2281QW', ' T01 ', 'A910 · ZK2281QW (T01)'],
    ['  ', '', '', 'Terminal'],
    ['L400', ' ab12cd34 ', undefined, 'L400 · AB12CD34'],
  ])('buildDeviceName(%j, %j, %j) is %j', (model, serial, code, name) => {
    expect(DeviceIdentityFormatter.buildDeviceName(model, serial, code)).toBe(name);
  });

  // Accented letters are not folded: "á, " is one run outside a-z and 0-9, so it becomes a single
  // dash and "ol-mundo" remains.
  it.each([
    ['  Olá, Mundo!! ', 'ol-mundo'],
    ['--a__b--', 'a-b'],
    ['', ''],
  ])('slug(%j) is %j', (text, slug) => {
    expect(DeviceIdentityFormatter.slug(text)).toBe(slug);
  });
});

describe('DeviceIdentityService', () => {
  let tb: TestBridge;
  let secure: PdvSecureStorageService;
  let reads: number;
  // The blanks around buildId matter: the service trims it before using it as the serial.
  const device: DeviceInfoData = { manufacturer: 'Linux', model: 'caixa-01', buildId: ' 6.1.0-18 ' };

  beforeEach(async () => {
    tb = createTestBridge();
    reads = 0;
    const prefs = await PreferenceStore.load();
    // Counts storage reads, which is how the first test tells one shared load from several.
    secure = new (class extends PdvSecureStorageService {
      override read(key: string): Promise<string | undefined> {
        reads++;
        return super.read(key);
      }
    })({ preferences: prefs });
  });
  afterEach(async () => {
    await tb.cleanup();
  });

  it('makes one 32-hex id per installation, once even for overlapping requests', async () => {
    const service = new DeviceIdentityService({
      secureStorage: secure,
      sources: { readDeviceInfo: async () => device },
    });
    // Both getters run before either load finishes; the second finds the promise the first one
    // stored and waits for it.
    const [a, b] = await Promise.all([service.deviceId, service.deviceId]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(await service.deviceId).toBe(a);
    // Three requests, one read. This has to be checked before the next service is created, because
    // that one reads storage again.
    expect(reads).toBe(1);
    // A new instance holds no promise in memory, so an equal id must come from storage.
    const later = new DeviceIdentityService({ secureStorage: secure });
    expect(await later.deviceId).toBe(a);
  });

  it('describes the device from the device information when there is no older registration', async () => {
    const service = new DeviceIdentityService({
      secureStorage: secure,
      sources: { readDeviceInfo: async () => device },
    });
    const payload = await service.buildPayload('PDV01');
    // The serial 6.1.0-18 is exactly 8 characters, so the name shows it whole, while the model key
    // turns its dots into dashes.
    expect(payload.toJson()).toEqual({
      device_id: await service.deviceId,
      platform: 'android',
      app_version: '1.0.0',
      device_name: 'caixa-01 · 6.1.0-18 (PDV01)',
      device_kind: 'phone',
      model: 'linux-caixa-01-6-1-0-18',
      serial: '6.1.0-18',
    });
  });

  it('takes the registration of the older application first, through the native channel of the host', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-prefs-'));
    const file = path.join(dir, 'legacy.json');
    // The blank serial is deliberate: it trims to nothing, so buildId fills in, while maker and
    // model come from the registration.
    fs.writeFileSync(
      file,
      JSON.stringify({
        terminal_registration: { manufacturer: 'PAX', hardware_model: 'A910', serial: ' ', codigo_sitef: '00000001' },
      }),
    );
    const withFile = createTestBridge({ legacyPrefsFile: file });
    try {
      const service = new DeviceIdentityService({
        secureStorage: secure,
        sources: { readDeviceInfo: async () => device },
      });
      const payload = await service.buildPayload(null);
      expect(payload.model).toBe('pax-a910-6-1-0-18');
      expect(payload.deviceName).toBe('A910 · 6.1.0-18');
      // The registration holds a codigo_sitef, yet the payload must leave it out.
      expect(payload.codigoSitef).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so neither the second bridge nor the temporary folder
      // outlives the test.
      await withFile.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back to "android" and "Terminal" when neither source knows anything', async () => {
    const service = new DeviceIdentityService({
      secureStorage: secure,
      sources: {
        // Both rejections are swallowed and leave empty strings, so the model key is empty and
        // "android" replaces it; an empty serial is sent as undefined.
        readDeviceInfo: () => Promise.reject(new Error('sem dispositivo')),
        readTerminalRegistration: () => Promise.reject(new Error('falhou')),
      },
    });
    const payload = await service.buildPayload();
    expect([payload.model, payload.deviceName, payload.serial]).toEqual(['android', 'Terminal', undefined]);
  });
});
