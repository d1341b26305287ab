/*
 * Checks when a queue ticket goes to the printer and that the caller is not told how printing
 * went. A helper wires the real service and its default document builder to a recording provider,
 * which keeps the bytes it gets and gives a chosen answer.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterSettings } from '../../../domain/models/printer_settings';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { settingsFor } from '../../../platform/print/testdata/fixtures';
import { KioskQueuePrintService } from './kiosk_queue_print.service';

class RecordingProvider implements IPrintProvider {
  readonly printed: Uint8Array[] = [];
  constructor(private readonly answer: () => Promise<PrintOutcome>) {}
  async printReceipt(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
  async printBytes(_settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    // Recorded before the answer is produced, so a print that then fails still counts as
    // attempted.
    this.printed.push(bytes);
    return this.answer();
  }
  async openCashDrawer(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
}

/**
 * Both switches default to on and the print to a sent outcome, so a test names only what it
 * changes.
 */
function kiosk(options: {
  printSenhaEnabled?: boolean;
  printingEnabled?: boolean;
  answer?: () => Promise<PrintOutcome>;
}) {
  const provider = new RecordingProvider(options.answer ?? (async () => PrintOutcome.sent));
  const settings = settingsFor('mm80', { printingEnabled: options.printingEnabled ?? true });
  const service = new KioskQueuePrintService({
    kioskConfig: { printSenhaEnabled: options.printSenhaEnabled ?? true },
    printerSettings: { draft: settings },
    printProvider: provider,
  });
  return { provider, service, settings };
}

describe('KioskQueuePrintService', () => {
  it('prints the ticket of a queue number above 0', async () => {
    const { provider, service, settings } = kiosk({});
    await expect(service.printSenhaIfEnabled(42)).resolves.toBeUndefined();
    // Expected bytes come from the same settings object and the shared builder the service falls
    // back to, so this checks what is passed on, not the ticket's layout.
    expect(provider.printed).toEqual([receiptDocumentBuilder.buildKioskQueueTicket(42, settings)]);
  });

  // Each row breaks one condition and leaves the others met: the switch rows use the valid number
  // 5, and the number rows keep both switches on.
  it.each([
    ['number 0', 0, {}],
    ['a negative number', -3, {}],
    ['queue tickets switched off', 5, { printSenhaEnabled: false }],
    ['printing switched off', 5, { printingEnabled: false }],
  ])('prints nothing for %s', async (_label, number, options) => {
    const { provider, service } = kiosk(options);
    await service.printSenhaIfEnabled(number);
    expect(provider.printed).toHaveLength(0);
  });

  it('says nothing about a failed print or an error of the provider', async () => {
    await expect(
      kiosk({ answer: async () => PrintOutcome.failure('Sem papel') }).service.printSenhaIfEnabled(1),
    ).resolves.toBeUndefined();
    // A failed outcome resolves normally and is dropped; this rejection instead takes the
    // service's catch branch.
    await expect(
      kiosk({ answer: () => Promise.reject(new Error('ponte caiu')) }).service.printSenhaIfEnabled(1),
    ).resolves.toBeUndefined();
  });
});
