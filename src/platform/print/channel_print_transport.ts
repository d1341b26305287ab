import type { PrinterSettings } from '../../domain/models/printer_settings';
import {
  isProgrammingFault,
  MethodChannel,
  MissingImplementationError,
  PlatformFailureError,
  platformFailureText,
} from '../method_channel';
import type { IPrintTransport } from './i_print_transport';
import { PrintOutcome } from './print_outcome';

export const PRINTER_CHANNEL = 'com.norvikasoft.kelvanta_pdv/printer';

export const ChannelPrintMessage = {
  notAnswered: 'A impressora não respondeu. Verifique conexão e permissões.',
  unavailable: 'Impressão nativa indisponível nesta plataforma.',
  bluetoothPermission: 'Permissão Bluetooth necessária. Conceda nas configurações do Android e tente novamente.',
  platformFailure: 'Erro ao enviar dados à impressora.',
} as const;

/** The settings as the native side receives them; texts untrimmed, keys in this order. */
export function toTransportMap(settings: PrinterSettings): Record<string, string> {
  return {
    connectionType: settings.connectionType,
    bluetoothDeviceId: settings.bluetoothDeviceId,
    bluetoothDeviceName: settings.bluetoothDeviceName,
    communicationPort: settings.communicationPort,
    networkHost: settings.networkHost,
    networkPort: settings.networkPort,
    compatibilityMode: settings.compatibilityMode,
  };
}

/** Transport members of `PrinterSettings`. */
export const PrinterSettingsTransport = {
  toTransportMap,
} as const;

/**
 * Prints through the device's native side ("sendRawBytes"): USB printers, the built-in printer and Bluetooth
 * printers. The native side writes the bytes unchanged to the printer the settings select.
 */
export class ChannelPrintTransport implements IPrintTransport {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(PRINTER_CHANNEL)) {
    this.channel = channel;
  }

  async send(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('sendRawBytes', { settings: toTransportMap(settings), bytes });
    } catch (error) {
      if (error instanceof MissingImplementationError) return PrintOutcome.failure(ChannelPrintMessage.unavailable);
      if (error instanceof PlatformFailureError) {
        const fallback =
          error.code === 'BLUETOOTH_PERMISSION'
            ? ChannelPrintMessage.bluetoothPermission
            : ChannelPrintMessage.platformFailure;
        return PrintOutcome.failure(platformFailureText(error, fallback));
      }
      // Programming faults are not print failures: they reach the caller as they are.
      if (error instanceof Error && !isProgrammingFault(error)) {
        return PrintOutcome.failure(`Erro ao imprimir: ${String(error)}`);
      }
      throw error;
    }
    return answer === true ? PrintOutcome.sent : PrintOutcome.failure(ChannelPrintMessage.notAnswered);
  }
}
