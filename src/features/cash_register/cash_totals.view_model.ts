import type { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import type { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import type { PdvCashMovement, PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import {
  type PdvCashPaymentTotal,
  type PdvCashSession,
  pdvCashEmptyPaymentTotals,
} from '../../domain/models/pdv_cash_session';
import { PrintOutcome } from '../../platform/print/print_outcome';
import { errorDisplayText } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { DateTime } from '../../utils/date_time';

export const CashTotalsMessages = {
  nothingToPrint: 'Nenhuma sessao de caixa para imprimir.',
  printing: 'A impressao ja esta em andamento.',
} as const;

/** What the screen uses of the cash register. */
export type CashTotalsRepository = Pick<
  CashRegisterRepository,
  | 'addListener'
  | 'removeListener'
  | 'loaded'
  | 'load'
  | 'ensureLoaded'
  | 'sessionCount'
  | 'sessionAt'
  | 'currentSession'
  | 'close'
  | 'searchMovements'
>;

const two = (n: number) => String(n).padStart(2, '0');

/** A time of the cash screens in local time, "05/03/2026 09:07"; "—" without one. */
export function formatCashTime(time: DateTime | undefined): string {
  if (time === undefined) return '—';
  const t = time.toLocal();
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * The cash totals screen's state: one session of the register at a time (0 the newest), its totals by payment
 * method, and the close and report print started from it. Every figure comes from the register; the view model
 * only selects, and guards one close and one print at a time. The movements search reads through it too.
 */
export class CashTotalsViewModel extends ChangeNotifier {
  private _selectedIndex = 0;
  private _isClosing = false;
  private _isPrinting = false;
  private _isLoading = true;
  private _closeError: string | undefined;

  constructor(
    private readonly repository: CashTotalsRepository,
    private readonly receiptService: Pick<CashClosingReceiptService, 'print'>,
  ) {
    super();
    repository.addListener(this._onCashChanged);
    void this._ensureLoaded();
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  get isClosing(): boolean {
    return this._isClosing;
  }

  get isPrinting(): boolean {
    return this._isPrinting;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Why the last close was refused by the register (a failed local write); none after a close that went through. */
  get closeError(): string | undefined {
    return this._closeError;
  }

  get sessionCount(): number {
    return this.repository.sessionCount;
  }

  get selectedSession(): PdvCashSession | undefined {
    return this.repository.sessionAt(this._selectedIndex);
  }

  get hasSession(): boolean {
    return this.selectedSession !== undefined;
  }

  /** The register's current session is open, whichever session is shown. */
  get isOpen(): boolean {
    return this.repository.currentSession?.isOpen ?? false;
  }

  get canGoPrevious(): boolean {
    return this._selectedIndex < this.sessionCount - 1;
  }

  get canGoNext(): boolean {
    return this._selectedIndex >= 1;
  }

  /** The selected session's eight rows, or the same eight at zero without one. */
  get paymentTotals(): PdvCashPaymentTotal[] {
    return this.selectedSession?.paymentTotals ?? pdvCashEmptyPaymentTotals();
  }

  async refresh(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this.repository.load();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  selectPrevious(): void {
    if (!this.canGoPrevious) return;
    this._selectedIndex++;
    this.notifyListeners();
  }

  selectNext(): void {
    if (!this.canGoNext) return;
    this._selectedIndex--;
    this.notifyListeners();
  }

  /** The selected session's cash report; a failed outcome without a session or while a print runs. */
  async printSelectedSession(): Promise<PrintOutcome> {
    const session = this.selectedSession;
    if (session === undefined) return PrintOutcome.failure(CashTotalsMessages.nothingToPrint);
    if (this._isPrinting) return PrintOutcome.failure(CashTotalsMessages.printing);
    this._isPrinting = true;
    this.notifyListeners();
    try {
      return await this.receiptService.print(session);
    } finally {
      this._isPrinting = false;
      this.notifyListeners();
    }
  }

  /** Closes the open register; false while a close runs, with the register not open, or when it refused. */
  async closeCashRegister(): Promise<boolean> {
    if (this._isClosing || !this.isOpen) return false;
    this._isClosing = true;
    this._closeError = undefined;
    this.notifyListeners();
    let closed = false;
    try {
      const answer = await this.repository.close();
      closed = answer.isOk();
      if (answer.isError()) this._closeError = errorDisplayText(answer.error);
    } finally {
      this._isClosing = false;
      this.notifyListeners();
    }
    return closed;
  }

  /** The kept movements of that type, or all, in the order the register recorded them. */
  searchMovements(type?: PdvCashMovementType): PdvCashMovement[] {
    return this.repository.searchMovements(type);
  }

  override dispose(): void {
    this.repository.removeListener(this._onCashChanged);
    super.dispose();
  }

  private async _ensureLoaded(): Promise<void> {
    try {
      if (!this.repository.loaded) await this.repository.ensureLoaded();
    } catch {
      // The page shows what the register holds; its own load keeps the local state when the server fails.
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private readonly _onCashChanged = (): void => {
    const count = this.sessionCount;
    if (this._selectedIndex >= count) this._selectedIndex = Math.max(0, count - 1);
    this.notifyListeners();
  };
}
