import { PrinterDevice } from '../../domain/models/printer_device';
import { isJsonMap } from '../../utils/json_read';
import { Result } from '../../utils/result';
import { MethodChannel, MissingImplementationError, PlatformFailureError } from '../method_channel';
import type { IPrinterDeviceDiscovery } from './i_printer_device_discovery';

/** The native channel that lists printers. */
export const PRINTER_DEVICES_CHANNEL = 'com.norvikasoft.kelvanta_pdv/printer_devices';

const LIST_FAILED = 'Erro ao listar dispositivos';

/** Discovery through the native side's "listBluetoothPaired" and "listUsbDevices". */
export class ChannelPrinterDeviceDiscovery implements IPrinterDeviceDiscovery {
  constructor(readonly channel: MethodChannel = new MethodChannel(PRINTER_DEVICES_CHANNEL)) {}

  listBluetoothPaired(): Promise<Result<PrinterDevice[]>> {
    return this.list('listBluetoothPaired');
  }

  listUsbDevices(): Promise<Result<PrinterDevice[]>> {
    return this.list('listUsbDevices');
  }

  /**
   * A platform without the native side lists nothing; a native failure is an `Error` with its message. Elements
   * that are not maps are skipped and devices without an id dropped; an entry of the wrong kind inside a device is a
   * broken native answer and throws.
   */
  private async list(method: string): Promise<Result<PrinterDevice[]>> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod(method);
    } catch (error) {
      if (error instanceof MissingImplementationError) return Result.ok<PrinterDevice[]>([]);
      if (error instanceof PlatformFailureError) {
        const message = error.message.trim() === '' ? LIST_FAILED : error.message;
        return Result.error<PrinterDevice[]>(new globalThis.Error(message, { cause: error }));
      }
      return Result.error<PrinterDevice[]>(error);
    }
    if (!Array.isArray(answer)) return Result.ok<PrinterDevice[]>([]);
    const devices = answer
      .filter(isJsonMap)
      .map((entry) => PrinterDevice.fromMap({ ...entry }))
      .filter((device) => device.id !== '');
    return Result.ok(devices);
  }
}
