/*
 * Turns receipts and drawer requests into bytes and sends them through one of two transports. Both
 * operations end in `printBytes`, the single place where settings are validated and the transport
 * is chosen, so raw bytes from a caller pass the same checks. The document builder and both
 * transports can be replaced through the options.
 */
import type { PrinterSettings } from '../../domain/models/printer_settings';
import type { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import { ChannelPrintTransport } from './channel_print_transport';
import type { IPrintProvider } from './i_print_provider';
import type { IPrintTransport } from './i_print_transport';
import { NetworkPrintTransport } from './network_print_transport';
import { PrintOutcome } from './print_outcome';
import { validatePrintSettings } from './print_settings_validator';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from './receipt_document_builder';

export const DRAWER_DISABLED_MESSAGE = 'Habilite a gaveta de dinheiro na impressora.';

export interface CompositePrintProviderOptions {
  documentBuilder?: ReceiptDocumentBuilder;
  networkTransport?: IPrintTransport;
  channelTransport?: IPrintTransport;
}

/**
 * Checks the settings and routes the bytes by connection type: network printers over TCP, USB, built-in and
 * Bluetooth printers through the native printer channel. Holds no state between calls and queues nothing: prints
 * started together run together.
 */
export class CompositePrintProvider implements IPrintProvider {
  readonly documentBuilder: ReceiptDocumentBuilder;
  readonly networkTransport: IPrintTransport;
  readonly channelTransport: IPrintTransport;

  constructor(options: CompositePrintProviderOptions = {}) {
    this.documentBuilder = options.documentBuilder ?? receiptDocumentBuilder;
    // The default network transport waits at most 4000 ms for a connection; a transport passed in
    // brings its own limits.
    this.networkTransport = options.networkTransport ?? new NetworkPrintTransport({ connectTimeoutMs: 4000 });
    this.channelTransport = options.channelTransport ?? new ChannelPrintTransport();
  }

  async printReceipt(settings: PrinterSettings, data: SaleReceiptData): Promise<PrintOutcome> {
    // Building comes before validation, so an exception from the builder rejects the promise
    // instead of becoming a failed outcome.
    const bytes = this.documentBuilder.buildSaleReceipt(settings, data);
    return this.printBytes(settings, bytes);
  }

  async printBytes(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    const invalid = validatePrintSettings(settings);
    // The validator returns a finished failure outcome when the settings are unfit, and nothing is
    // sent.
    if (invalid) return invalid;
    const transport = settings.connectionType === 'network' ? this.networkTransport : this.channelTransport;
    return transport.send(settings, bytes);
  }

  async openCashDrawer(settings: PrinterSettings): Promise<PrintOutcome> {
    // Other connection types are refused even with the drawer enabled, and get the same message as
    // a disabled drawer.
    const drawerCapable = settings.connectionType === 'usb' || settings.connectionType === 'network';
    if (!drawerCapable || !settings.cashDrawerEnabled) return PrintOutcome.failure(DRAWER_DISABLED_MESSAGE);
    return this.printBytes(settings, this.documentBuilder.buildDrawerOpen(settings));
  }
}
