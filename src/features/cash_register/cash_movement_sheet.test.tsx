// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CashRegisterRepository } from '../../data/repositories/cash_register.repository';
import { CashClosingReceiptService } from '../../data/services/pdv/cash_closing_receipt.service';
import { PrinterSettingsService } from '../../data/services/printer_settings.service';
import { ReceiptsSettingsService } from '../../data/services/receipts_settings.service';
import { startTerminalContainer, type TerminalContainer } from '../../data/services/testing/terminal_container';
import type { PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import { PrinterSettings } from '../../domain/models/printer_settings';
import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import { opened, renderWithOverlay, settle } from '../../ui/widgets/testing/render_with_overlay';
import { CashMovementSheet } from './cash_movement_sheet';

// The movement dialog on the container's cash register (real SQLite, the cash outbox, printing switched off).
let terminal: TerminalContainer;

// Each test gets its own container, whose register starts closed: a test that needs cash must open
// it first. Printing is off for the whole terminal and the receipt switches are off as well, so a
// test turns on only what it examines.
beforeEach(async () => {
  terminal = await startTerminalContainer();
  await terminal.get(PrinterSettingsService).save(PrinterSettings.defaults.copyWith({ printingEnabled: false }));
  await withPrint(false);
});

// The dialog is unmounted before the container closes, so nothing on screen still uses its
// services.
afterEach(async () => {
  cleanup();
  await terminal.close();
});

/**
 * Sets both receipt switches alike, so a test need not care which one belongs to its movement
 * type.
 */
async function withPrint(on: boolean): Promise<void> {
  await terminal
    .get(ReceiptsSettingsService)
    .save(new ReceiptsSettings({ printCashWithdrawal: on, printCashReplenishment: on }));
}

/**
 * `answer` settles with the value the dialog closes with, so awaiting it also proves that the
 * dialog has closed.
 */
function show(type: PdvCashMovementType) {
  const { overlay } = renderWithOverlay();
  const answer = opened(() =>
    CashMovementSheet.show(
      overlay,
      terminal.get(CashClosingReceiptService),
      terminal.get(ReceiptsSettingsService),
      terminal.get(CashRegisterRepository),
      type,
    ),
  );
  return { overlay, answer };
}

/**
 * Presses keys by the test ids of the on-screen keypad, so "⌫" works here as a label like the
 * digits do.
 */
function keys(...labels: string[]): void {
  for (const label of labels) fireEvent.click(screen.getByTestId(`cash-key-${label}`));
}

const amount = () => screen.getByTestId('cash-movement-amount').textContent;
const snack = (overlay: { snackBar?: { content: unknown } }) => overlay.snackBar?.content;

describe('CashMovementSheet', () => {
  // Opening with 50 and supplying 12.34 leaves 62.34. The first amount only checks the display;
  // four backspaces clear it before 6234 is typed, which is exactly the available cash and so the
  // upper limit.
  it('a withdrawal shows the available cash and "-R$ 12,34" while typed; equal to the cash it is accepted', async () => {
    const repository = terminal.get(CashRegisterRepository);
    expect((await repository.open(50)).isOk()).toBe(true);
    expect((await repository.supply(12.34)).isOk()).toBe(true);
    const { answer } = show('withdraw');
    expect(screen.getByRole('heading', { name: 'Sangria' })).toBeTruthy();
    expect(screen.getByTestId('cash-movement-available').textContent).toBe('R$ 62,34');
    expect(screen.getByRole('button', { name: 'CONFIRMAR SANGRIA' }).hasAttribute('disabled')).toBe(true);
    keys('1', '2', '3', '4');
    expect(amount()).toBe('-R$ 12,34');
    keys('⌫', '⌫', '⌫', '⌫', '6', '2', '3', '4');
    fireEvent.click(screen.getByRole('button', { name: 'CONFIRMAR SANGRIA' }));
    expect(await answer).toBe(true);
    // Compared with a tolerance because sums of decimal fractions such as 12.34 can leave a tiny
    // remainder in floating point.
    expect(repository.availableCash).toBeCloseTo(0, 10);
  });

  it('more than the available cash: the repository’s text, the dialog stays with the amount', async () => {
    await terminal.get(CashRegisterRepository).open(10);
    const { overlay, answer } = show('withdraw');
    // 1001 reads 10.01, one centavo more than the 10 in the register, the smallest excess
    // possible.
    keys('1', '0', '0', '1');
    // Confirms with Enter instead of the button. The event is fired on an element inside the
    // dialog and bubbles up from there.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Sangria' }).firstElementChild!, { key: 'Enter' });
    await settle();
    expect(snack(overlay)).toBe('Exception: Valor maior que o disponível em caixa');
    // The amount survives the refusal, so the operator can correct it without typing it again.
    expect([amount(), overlay.hasOpenRoute]).toEqual(['-R$ 10,01', true]);
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR' }));
    expect(await answer).toBe(false);
  });

  it.each([
    ['supply', 'Exception: Abra o caixa antes desta operação'],
    ['withdraw', 'Exception: Valor maior que o disponível em caixa'],
  ] as const)('with the register closed a %s says %j', async (type, text) => {
    const { overlay } = show(type);
    // Five centavos are enough to enable the button, so the refusal comes from the attempt itself
    // and not from a disabled button.
    keys('5');
    fireEvent.click(
      screen.getByRole('button', { name: type === 'supply' ? 'CONFIRMAR SUPRIMENTO' : 'CONFIRMAR SANGRIA' }),
    );
    await settle();
    expect(snack(overlay)).toBe(text);
  });

  it('an eleventh digit is ignored; "00" only while eight digits or fewer', async () => {
    await terminal.get(CashRegisterRepository).open(1);
    show('supply');
    // Nine digits are in when "00" arrives; it would make eleven, so it is refused whole rather
    // than cut to one zero.
    keys('1', '2', '3', '4', '5', '6', '7', '8', '9', '00');
    expect(amount()).toBe('R$ 1.234.567,89');
    // Back at eight digits, "00" fits and fills all ten places, so the 9 after it is dropped.
    keys('⌫', '00', '9');
    expect(amount()).toBe('R$ 12.345.678,00');
    // Removing one zero leaves 123456780; the first 9 takes the tenth place and the second is
    // ignored.
    keys('⌫', '9', '9');
    expect(amount()).toBe('R$ 12.345.678,09');
  });

  it('with the print switch on and printing off: recorded, closed with true, "Sangria registrado, mas …"', async () => {
    await terminal.get(CashRegisterRepository).open(20);
    // The switch has to be on before the dialog opens, since the dialog keeps the setting it found
    // then.
    await withPrint(true);
    const { overlay, answer } = show('withdraw');
    // A change of the switches while the dialog is open does not reach it.
    await act(() => withPrint(false));
    keys('5', '0', '0');
    fireEvent.click(screen.getByRole('button', { name: 'CONFIRMAR SANGRIA' }));
    expect(await answer).toBe(true);
    // The receipt fails because printing is disabled for the terminal in the setup. The withdrawal
    // stands all the same: 20 less 5.00 leaves 15 below, and the message only reports the missing
    // receipt.
    expect(snack(overlay)).toBe('Sangria registrado, mas Habilite a impressão nas configurações.');
    expect(terminal.get(CashRegisterRepository).availableCash).toBe(15);
  });

  it('with the print switch off nothing is printed and the supply closes with true', async () => {
    await terminal.get(CashRegisterRepository).open(20);
    const { overlay, answer } = show('supply');
    keys('2', '5', '0');
    fireEvent.click(screen.getByRole('button', { name: 'CONFIRMAR SUPRIMENTO' }));
    expect(await answer).toBe(true);
    // Printing is disabled here too, so an attempted receipt would have left a message; its
    // absence shows that none was tried.
    expect(snack(overlay)).toBeUndefined();
    expect(terminal.get(CashRegisterRepository).availableCash).toBe(22.5);
  });
});
