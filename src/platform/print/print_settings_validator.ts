/*
 * Decides whether printer settings are complete enough to print, answering the first failure with
 * its Portuguese text, or undefined to go ahead.
 */
import type { PrinterSettings } from '../../domain/models/printer_settings';
import { PrintOutcome } from './print_outcome';

/**
 * NetworkPrintTransport reuses networkHostMissing, so a changed text shows in both places.
 */
export const PrintSettingsMessage = {
  printingDisabled: 'Habilite a impressão nas configurações.',
  usbMissing: 'Selecione a impressora USB ou porta serial.',
  networkHostMissing: 'Informe o IP ou host da impressora.',
  bluetoothMissing: 'Selecione uma impressora Bluetooth pareada.',
} as const;

/** The failure that keeps these settings from printing, or undefined when they are complete. */
export function validatePrintSettings(settings: PrinterSettings): PrintOutcome | undefined {
  // Comes before the connection check, so blank fields go unreported while printing is off.
  if (!settings.printingEnabled) return PrintOutcome.failure(PrintSettingsMessage.printingDisabled);
  switch (settings.connectionType) {
    case 'usb':
      return settings.communicationPort.trim() === ''
        ? PrintOutcome.failure(PrintSettingsMessage.usbMissing)
        : undefined;
    case 'network':
      // The port isn't checked here: the transport reads a blank one as 9100 and refuses 70000.
      return settings.networkHost.trim() === ''
        ? PrintOutcome.failure(PrintSettingsMessage.networkHostMissing)
        : undefined;
    case 'bluetooth':
      return settings.bluetoothDeviceId.trim() === ''
        ? PrintOutcome.failure(PrintSettingsMessage.bluetoothMissing)
        : undefined;
  }
}
