import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { listUsbLinePrinters, type PrinterDeviceOptions } from './printer_devices';
import { argsObject, ChannelError, type ChannelHandler } from './registry';

export interface PrinterChannelOptions extends PrinterDeviceOptions {
  /** How long a print may take before it is reported as not taken by the printer. */
  writeTimeoutMs?: number;
}

/** Printer failures the channel answers with a message the operator can act on. */
export const PrinterChannelErrorCode = {
  notFound: 'PRINTER_NOT_FOUND',
  permission: 'PRINTER_PERMISSION',
  bluetoothUnavailable: 'BLUETOOTH_UNAVAILABLE',
} as const;

function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

/**
 * The desktop stand-in of "com.norvikasoft.kelvanta_pdv/printer". "sendRawBytes" writes the document unchanged to
 * the USB line printer whose id is the settings' "communicationPort" and answers true, or false when the printer did
 * not take the bytes. Only a printer the host lists itself can be written to: the id is looked up among the listed
 * devices, never opened as a path of the application's choosing. Prints to one device go out one after another so
 * that two documents never interleave.
 */
export function createPrinterChannel(options: PrinterChannelOptions = {}): ChannelHandler {
  const timeoutMs = options.writeTimeoutMs ?? 15_000;
  const tails = new Map<string, Promise<unknown>>();

  const enqueue = (key: string, job: () => Promise<boolean>): Promise<boolean> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(job);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };

  return {
    methods: {
      sendRawBytes: async (args) => {
        const record = argsObject(args);
        const settings = record.settings;
        const bytes = record.bytes;
        if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
          throw invalid('settings deve ser um objeto com a configuração da impressora.');
        }
        if (!(bytes instanceof Uint8Array)) throw invalid('bytes deve conter os bytes do documento.');
        const { connectionType, communicationPort } = settings as Record<string, unknown>;
        if (connectionType === 'bluetooth') {
          throw new ChannelError(
            PrinterChannelErrorCode.bluetoothUnavailable,
            'Impressão Bluetooth indisponível neste terminal.',
          );
        }
        if (connectionType !== 'usb') {
          throw invalid(`Conexão não atendida pelo canal da impressora: ${String(connectionType)}.`);
        }
        if (typeof communicationPort !== 'string') throw invalid('communicationPort deve ser um texto.');
        const port = communicationPort.trim();
        if (port === 'internal') {
          throw new ChannelError(PrinterChannelErrorCode.notFound, 'Este terminal não tem impressora interna.');
        }
        let timedOut = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Queued from arrival on (the listing included), so prints leave in the order they were sent.
        const written = enqueue(port, async () => {
          const printers = await listUsbLinePrinters(options);
          const printer = printers.find((p) => p.id === port);
          if (!printer) {
            throw new ChannelError(
              PrinterChannelErrorCode.notFound,
              `Impressora USB não encontrada (${port}). Verifique se está ligada e conectada ao terminal.`,
            );
          }
          // A print that gave up while waiting its turn is not sent late.
          return timedOut ? false : writeToDevice(printer.path, printer.id, bytes);
        });
        const expired = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => {
            timedOut = true;
            resolve(false);
          }, timeoutMs);
        });
        try {
          return await Promise.race([written, expired]);
        } finally {
          clearTimeout(timer);
        }
      },
    },
  };
}

/** Writes every byte; false when the device cannot be opened or stops taking bytes. */
async function writeToDevice(devicePath: string, id: string, bytes: Uint8Array): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    // Never creates a file and never follows a link swapped in after the listing; appending keeps a stand-in file whole.
    handle = await fs.open(devicePath, fsConstants.O_WRONLY | fsConstants.O_APPEND | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new ChannelError(
        PrinterChannelErrorCode.permission,
        `Sem permissão para acessar a impressora (${id}). Inclua o usuário do terminal no grupo "lp".`,
      );
    }
    return false;
  }
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      if (bytesWritten <= 0) return false;
      offset += bytesWritten;
    }
    return true;
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
