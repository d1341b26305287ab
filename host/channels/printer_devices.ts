import fs from 'node:fs/promises';
import path from 'node:path';
import { ChannelError, type ChannelHandler } from './registry';

/** Where the kernel's USB printer driver exposes the attached line printers. */
export const USB_PRINTER_DIR = '/dev/usb';
const USB_PRINTER_SYSFS_DIR = '/sys/class/usbmisc';

export interface PrinterDeviceOptions {
  /** Directory scanned for line printers (lp0, lp1…); tests point it at a temp directory. */
  deviceDir?: string;
}

/** A line printer the host found; `id` is what the application sends back as "communicationPort". */
export interface UsbLinePrinter {
  readonly id: string;
  readonly name: string;
  readonly kind: 'usb';
  /** Absolute path of the device node. */
  readonly path: string;
}

const LINE_PRINTER_NAME = /^lp(\d{1,4})$/;

/**
 * The line printers under the device directory, in number order: character devices named lp<n> (regular files and
 * pipes too, which is what a test directory holds). Symbolic links are not followed, so nothing outside the directory
 * is listed.
 */
export async function listUsbLinePrinters(options: PrinterDeviceOptions = {}): Promise<UsbLinePrinter[]> {
  const dir = path.resolve(options.deviceDir ?? USB_PRINTER_DIR);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw new ChannelError('LIST_FAILED', `Não foi possível listar as impressoras USB: ${(error as Error).message}`);
  }
  const numbered = names
    .map((name) => ({ name, match: LINE_PRINTER_NAME.exec(name) }))
    .filter((entry): entry is { name: string; match: RegExpExecArray } => entry.match !== null)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]));
  const found: UsbLinePrinter[] = [];
  for (const { name } of numbered) {
    const devicePath = path.join(dir, name);
    try {
      const stat = await fs.lstat(devicePath);
      if (!stat.isCharacterDevice() && !stat.isFile() && !stat.isFIFO()) continue;
    } catch {
      continue;
    }
    const label = options.deviceDir === undefined ? await sysfsLabel(name) : undefined;
    found.push({
      id: devicePath,
      name: `${label ?? 'Impressora USB'} (${name})`,
      kind: 'usb',
      path: devicePath,
    });
  }
  return found;
}

/** "Maker Model" of an attached USB printer as the kernel reports it, when it does. */
async function sysfsLabel(name: string): Promise<string | undefined> {
  try {
    const usbInterface = await fs.realpath(path.join(USB_PRINTER_SYSFS_DIR, name, 'device'));
    const usbDevice = path.dirname(usbInterface);
    const read = (file: string): Promise<string> =>
      fs.readFile(path.join(usbDevice, file), 'utf8').then(
        (text) => text.trim(),
        () => '',
      );
    const [maker, product] = await Promise.all([read('manufacturer'), read('product')]);
    const label = `${maker} ${product}`.replace(/\s+/g, ' ').trim().slice(0, 80);
    return label === '' ? undefined : label;
  } catch {
    return undefined;
  }
}

/**
 * The desktop stand-in of "com.norvikasoft.kelvanta_pdv/printer_devices": the USB line printers the machine exposes.
 * The desktop build has no Bluetooth stack, so no paired printer is ever listed.
 */
export function createPrinterDevicesChannel(options: PrinterDeviceOptions = {}): ChannelHandler {
  return {
    methods: {
      listUsbDevices: async () => {
        const printers = await listUsbLinePrinters(options);
        return printers.map(({ id, name, kind }) => ({ id, name, kind }));
      },
      listBluetoothPaired: () => [],
    },
  };
}
