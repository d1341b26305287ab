import type { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import { DeviceIdentityPayload } from '../domain/models/pdv_auth_response';
import { DeviceInfo, type DeviceInfoData } from '../platform/device_info';
import { LegacyPrefsBridge } from '../platform/legacy_prefs/legacy_prefs_bridge';
import { BuildSettings } from './build_env';
import { DeviceIdentityFormatter } from './device_identity_formatter';

const DEVICE_ID_KEY = 'pdv_device_id_v1';

/** What identifies the hardware: the older application's registration first, the device information second. */
interface HardwareIdentity {
  manufacturer: string;
  hardwareModel: string;
  serial: string;
  /** Read but never sent by this edition. */
  codigoSitef: string | undefined;
}

export interface DeviceIdentitySources {
  readDeviceInfo(): Promise<DeviceInfoData>;
  readTerminalRegistration(): Promise<Record<string, string> | undefined>;
}

const defaultSources: DeviceIdentitySources = {
  readDeviceInfo: () => new DeviceInfo().getDeviceInfo(),
  readTerminalRegistration: () => LegacyPrefsBridge.readTerminalRegistration(),
};

/**
 * The terminal's stable device id (made once per installation, kept in secure storage) and the device description
 * every login sends, so that the server recognises and names the physical terminal.
 */
export class DeviceIdentityService {
  private readonly secureStorage: PdvSecureStorageService;
  private readonly sources: DeviceIdentitySources;
  private idRequest: Promise<string> | undefined;

  constructor(options: { secureStorage: PdvSecureStorageService; sources?: Partial<DeviceIdentitySources> }) {
    this.secureStorage = options.secureStorage;
    this.sources = { ...defaultSources, ...options.sources };
  }

  /** 32 lower-case hex characters; requests that overlap the first one wait for it and get the same id. */
  get deviceId(): Promise<string> {
    if (this.idRequest === undefined) {
      const request = this.loadOrCreateId();
      this.idRequest = request;
      // Only an answer is kept for the process; a failure is tried again at the next request.
      request.catch(() => {
        if (this.idRequest === request) this.idRequest = undefined;
      });
    }
    return this.idRequest;
  }

  private async loadOrCreateId(): Promise<string> {
    const stored = await this.secureStorage.read(DEVICE_ID_KEY);
    if (stored !== undefined && stored !== '') return stored;
    const id = globalThis.crypto.randomUUID().replace(/-/g, '');
    // A failed write is not reported: the id stays for this process, and the next one makes another.
    await this.secureStorage.write(DEVICE_ID_KEY, id);
    return id;
  }

  /** The device description for a login; `terminalCode` goes into the device name when given. */
  async buildPayload(terminalCode?: string | null): Promise<DeviceIdentityPayload> {
    const hardware = await this.resolveHardware();
    const modelKey =
      DeviceIdentityFormatter.buildModelKey(hardware.hardwareModel, hardware.manufacturer, hardware.serial) ||
      'android';
    return new DeviceIdentityPayload({
      deviceId: await this.deviceId,
      platform: 'android',
      appVersion: BuildSettings.appVersion,
      deviceName: DeviceIdentityFormatter.buildDeviceName(hardware.hardwareModel, hardware.serial, terminalCode),
      deviceKind: 'phone',
      model: modelKey,
      serial: hardware.serial === '' ? undefined : hardware.serial,
      acquirer: undefined,
      codigoSitef: undefined,
    });
  }

  private async resolveHardware(): Promise<HardwareIdentity> {
    let registration: Record<string, string> | undefined;
    try {
      registration = await this.sources.readTerminalRegistration();
    } catch {
      registration = undefined;
    }
    let device: DeviceInfoData;
    try {
      device = await this.sources.readDeviceInfo();
    } catch {
      device = { manufacturer: '', model: '', buildId: '' };
    }
    const has = (key: string): boolean => registration !== undefined && Object.hasOwn(registration, key);
    const registeredSerial = (registration?.['serial'] ?? '').trim();
    return {
      manufacturer: has('manufacturer') ? registration!['manufacturer']! : device.manufacturer,
      hardwareModel: has('hardware_model') ? registration!['hardware_model']! : device.model,
      serial: registeredSerial !== '' ? registeredSerial : device.buildId.trim(),
      codigoSitef: registration?.['codigo_sitef'],
    };
  }
}
