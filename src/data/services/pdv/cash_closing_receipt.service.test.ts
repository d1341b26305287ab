/*
 * Checks that cash receipts reach the print provider as exactly the bytes the shared document
 * builder makes from the same inputs. A recording provider takes the place of the printer, and
 * each test compares its first recorded job with a document built again inside the test. The clock
 * is held at NOW for the length of each test, so both builds see the same time if they read it
 * from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrinterSettings } from '../../../domain/models/printer_settings';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { closedSession, NOW, settingsFor } from '../../../platform/print/testdata/fixtures';
import { DateTime, fixedClock, resetClock, setClock } from '../../../utils/date_time';
import { CashClosingReceiptService } from './cash_closing_receipt.service';

class RecordingProvider implements IPrintProvider {
  readonly printed: Array<{ settings: PrinterSettings; bytes: Uint8Array }> = [];
  /**
   * Throws so that a service taking this route instead of `printBytes` fails the test.
   */
  async printReceipt(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
  async printBytes(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    this.printed.push({ settings, bytes });
    return PrintOutcome.sent;
  }
  async openCashDrawer(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
}

/**
 * A plain object is enough because the service reads nothing but `draft`, and it reads it again
 * for each print.
 */
const printerSettings = { draft: settingsFor('mm58') };

beforeEach(() => {
  setClock(fixedClock(NOW));
});
afterEach(() => {
  resetClock();
});

describe('CashClosingReceiptService', () => {
  it('prints the cash report of the given session with the current settings', async () => {
    const provider = new RecordingProvider();
    const session = closedSession();
    expect(await new CashClosingReceiptService({ printerSettings, printProvider: provider }).print(session)).toBe(
      PrintOutcome.sent,
    );
    // Compares by content, since the service and the test each build their own array.
    expect(provider.printed[0]!.bytes).toEqual(
      receiptDocumentBuilder.buildCashClosingReport(printerSettings.draft, session),
    );
  });

  it('prints an operation receipt for the current session, or answers that there is none', async () => {
    const provider = new RecordingProvider();
    const receipts = new CashClosingReceiptService({ printerSettings, printProvider: provider });
    const at = DateTime.local(2025, 3, 7, 10, 0, 0);
    // The session is looked up before a document is built, so its absence gives a failure outcome
    // and leaves the provider untouched.
    const missing = await receipts.printOperationForCurrentSession(at, { currentSession: undefined }, 'supply', 20);
    expect(missing).toEqual(new PrintOutcome(false, 'a sessao de caixa nao foi encontrada.'));
    expect(provider.printed).toHaveLength(0);

    // The overrides turn the closed fixture into an open session.
    const session = closedSession({ status: 'open', closedAt: undefined });
    expect(await receipts.printOperationForCurrentSession(at, { currentSession: session }, 'supply', 20)).toBe(
      PrintOutcome.sent,
    );
    expect(provider.printed[0]!.bytes).toEqual(
      receiptDocumentBuilder.buildCashOperationReceipt(printerSettings.draft, session, at, 'supply', 20),
    );
  });
});
