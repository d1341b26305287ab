import type { PrinterSettings } from '../../domain/models/printer_settings';
import type { PrintOutcome } from './print_outcome';

/** One way of getting a finished document to a printer. */
export interface IPrintTransport {
  /** Sends the bytes unchanged to the printer the settings select; ordinary failures are outcomes. */
  send(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome>;
}
