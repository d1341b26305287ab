import type { PrinterDevice } from '../../domain/models/printer_device';
import type { Result } from '../../utils/result';

/** The printers the device can reach, as its native side reports them. */
export interface IPrinterDeviceDiscovery {
  /** The paired Bluetooth printers. */
  listBluetoothPaired(): Promise<Result<PrinterDevice[]>>;
  /** The attached USB printers, the terminal's built-in printer among them (kind `internal`). */
  listUsbDevices(): Promise<Result<PrinterDevice[]>>;
}
