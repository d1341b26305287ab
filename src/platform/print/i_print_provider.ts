import { InjectionToken } from '../container';
import type { PrinterSettings } from '../../domain/models/printer_settings';
import type { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import type { PrintOutcome } from './print_outcome';

/** The one print pipeline services and screens call; every operation answers a `PrintOutcome`. */
export interface IPrintProvider {
  /**
   * Builds the sale receipt and prints it. The receipt is built first, also when printing is off, so a text that
   * cannot be encoded throws (`PrintEncodingError`) instead of answering an outcome.
   */
  printReceipt(settings: PrinterSettings, data: SaleReceiptData): Promise<PrintOutcome>;

  /** Validates the settings, then sends the bytes over the transport of the connection type. */
  printBytes(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome>;

  /** Sends the drawer pulse; only a USB or network printer with the drawer switched on has one. */
  openCashDrawer(settings: PrinterSettings): Promise<PrintOutcome>;
}

/** The container key of the print pipeline. */
export const IPrintProvider = new InjectionToken<IPrintProvider>('IPrintProvider');
