import type { PdvCashMovementType } from '../../../domain/models/pdv_cash_movement';
import type { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import type { DateTime } from '../../../utils/date_time';
import type { PrinterSettingsService } from '../printer_settings.service';

/** The cash register (`CashRegisterRepository`): the session in its current slot, if any. */
export interface CurrentCashSessionSource {
  readonly currentSession: PdvCashSession | undefined;
}

/** Shown by the cash screens after "Caixa aberto, mas ", hence the lower case. */
export const CASH_SESSION_NOT_FOUND_MESSAGE = 'a sessao de caixa nao foi encontrada.';

export interface CashClosingReceiptServiceDeps {
  printerSettings: Pick<PrinterSettingsService, 'draft'>;
  printProvider: IPrintProvider;
  documentBuilder?: ReceiptDocumentBuilder;
}

/** Prints the cash report and the cash operation receipts with the current printer settings. */
export class CashClosingReceiptService {
  private readonly deps: CashClosingReceiptServiceDeps;
  private readonly documentBuilder: ReceiptDocumentBuilder;

  constructor(deps: CashClosingReceiptServiceDeps) {
    this.deps = deps;
    this.documentBuilder = deps.documentBuilder ?? receiptDocumentBuilder;
  }

  /** The totals of an open session, or the closing report of a closed one. */
  async print(session: PdvCashSession): Promise<PrintOutcome> {
    const settings = this.deps.printerSettings.draft;
    return this.deps.printProvider.printBytes(settings, this.documentBuilder.buildCashClosingReport(settings, session));
  }

  /** The receipt of one opening, supply or withdrawal of `amount` reais made at `instant`. */
  async printOperation(
    instant: DateTime,
    session: PdvCashSession,
    type: PdvCashMovementType,
    amount: number,
  ): Promise<PrintOutcome> {
    const settings = this.deps.printerSettings.draft;
    const bytes = this.documentBuilder.buildCashOperationReceipt(settings, session, instant, type, amount);
    return this.deps.printProvider.printBytes(settings, bytes);
  }

  /** `printOperation` for the register's current session; a failure outcome when it has none. */
  async printOperationForCurrentSession(
    instant: DateTime,
    repository: CurrentCashSessionSource,
    type: PdvCashMovementType,
    amount: number,
  ): Promise<PrintOutcome> {
    const session = repository.currentSession;
    if (session === undefined) return PrintOutcome.failure(CASH_SESSION_NOT_FOUND_MESSAGE);
    return this.printOperation(instant, session, type, amount);
  }
}
