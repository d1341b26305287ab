import type { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';

/** The kiosk configuration (`KioskConfigService`): whether a queue ticket is printed per order. */
export interface KioskQueueSettingsSource {
  readonly printSenhaEnabled: boolean;
}

export interface KioskQueuePrintServiceDeps {
  kioskConfig: KioskQueueSettingsSource;
  printerSettings: Pick<PrinterSettingsService, 'draft'>;
  printProvider: IPrintProvider;
  documentBuilder?: ReceiptDocumentBuilder;
}

/** Prints the kiosk customer's queue number (senha) after an order was sent. */
export class KioskQueuePrintService {
  private readonly deps: KioskQueuePrintServiceDeps;
  private readonly documentBuilder: ReceiptDocumentBuilder;

  constructor(deps: KioskQueuePrintServiceDeps) {
    this.deps = deps;
    this.documentBuilder = deps.documentBuilder ?? receiptDocumentBuilder;
  }

  /**
   * Prints the ticket when the number is above 0, the kiosk prints tickets and printing is on. Waits for the print
   * and drops its outcome: the kiosk says nothing about printing, so a failure never reaches it either.
   */
  async printSenhaIfEnabled(number: number): Promise<void> {
    if (!(number > 0)) return;
    if (!this.deps.kioskConfig.printSenhaEnabled) return;
    const settings = this.deps.printerSettings.draft;
    if (!settings.printingEnabled) return;
    try {
      await this.deps.printProvider.printBytes(settings, this.documentBuilder.buildKioskQueueTicket(number, settings));
    } catch {
      // The customer's order is already sent; a missing ticket must not surface on the kiosk.
    }
  }
}
