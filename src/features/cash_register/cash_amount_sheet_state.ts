/*
 * Provides the saving flow for cash sheets, with the typed amount held in a
 * `CashAmountInputController`. A confirm runs strictly in order: write, optional print, close,
 * then any message about a failed print. After each wait it checks that the sheet is still open
 * before touching it.
 */
import type { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import type { PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import { errorText } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { DateTime } from '../../utils/date_time';
import type { Result } from '../../utils/result';
import type { DialogCloser } from '../negotiation/widgets/negotiation_dialog_card';
import { CashAmountInputController } from './cash_amount_input_controller';

type ReceiptService = Pick<CashClosingReceiptService, 'printOperationForCurrentSession'>;
type CashSessionSource = Parameters<CashClosingReceiptService['printOperationForCurrentSession']>[1];

/**
 * What the opening and the movement sheets share: the typed amount, one write at a time, and a confirm that writes,
 * prints its receipt when asked and closes with true — an error keeps the sheet open with its text.
 */
export abstract class CashAmountSheetState extends ChangeNotifier {
  readonly amount = new CashAmountInputController();
  private _isSaving = false;

  constructor(
    protected readonly route: DialogCloser<boolean>,
    protected readonly snackBar: (text: string) => void,
    protected readonly now: () => DateTime = () => DateTime.now(),
  ) {
    super();
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  get canConfirm(): boolean {
    return this.amount.amountCents > 0 && !this._isSaving;
  }

  /**
   * Ignored while a write or print is running, so the sheet cannot answer false for a movement
   * that may already be recorded.
   */
  cancel(): void {
    if (!this._isSaving) this.route.close(false);
  }

  protected async _writeAndPrint(step: {
    write: (amountCents: number) => Promise<Result<unknown>>;
    print: boolean;
    receiptService: ReceiptService;
    repository: CashSessionSource;
    type: PdvCashMovementType;
    printFailed: (message: string) => string;
  }): Promise<void> {
    // No `await` stands between this check and setting `_isSaving`, so a second press finds the
    // flag set and returns.
    if (!this.canConfirm) return;
    // Read once, so the receipt carries the amount that was written even if keys are pressed
    // meanwhile.
    const amount = this.amount.amountCents;
    this._isSaving = true;
    this.notifyListeners();
    const written = await step.write(amount);
    if (!this.route.isOpen) return;
    if (written.isError()) {
      this._isSaving = false;
      this.notifyListeners();
      this.snackBar(`Exception: ${errorText(written.error)}`);
      return;
    }
    let failure: string | undefined;
    if (step.print) {
      const outcome = await step.receiptService.printOperationForCurrentSession(
        this.now(),
        step.repository,
        step.type,
        amount,
      );
      if (!this.route.isOpen) return;
      if (!outcome.success) failure = outcome.message;
    }
    // A failed print still closes with true, because the movement is already written; staying open
    // would invite a second entry. `_isSaving` stays true on this path.
    this.route.close(true);
    if (failure !== undefined) this.snackBar(step.printFailed(failure));
  }
}
