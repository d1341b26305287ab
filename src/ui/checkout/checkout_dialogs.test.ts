/*
 * Checks the view models behind the quantity keypad, the item sheet and the table name dialog,
 * mostly without rendering anything. Each view model gets a callback that collects its answers in
 * an array, so a test can tell "answered undefined" from "did not answer". The open functions of
 * two dialogs are also run against a real overlay object: the test opens, closes the top route and
 * only then awaits the promise.
 */
import { describe, expect, it } from 'vitest';
import { CreateSaleItemUseCase } from '../../domain/usecases/create_sale_item.usecase';
import { KelvantaOverlay } from '../widgets/kelvanta_overlay';
import { SingleModalViewModel, SingleTableModal } from '../widgets/single_table/single_table.modal';
import { ItemBottomSheetViewModel } from './item_bottom_sheet';
import { QuantityModal, QuantityModalViewModel } from './quantity_modal';
import { group, option, product, supervisorSession } from './testing/checkout_fixtures';

/**
 * The literals only document the special keys, as the union with string accepts any text. Whatever
 * pressAll does not recognise goes to onTapNumber, which is how "00", "x" and a whole 16-digit
 * number get there.
 */
type Key = string | '+' | '-' | '⌫';

function pressAll(vm: QuantityModalViewModel, keys: readonly Key[]): void {
  for (const key of keys) {
    if (key === '+') vm.onTapMore();
    else if (key === '-') vm.onTapLess();
    else if (key === '⌫') vm.onTapDelete();
    else vm.onTapNumber(key);
  }
}

describe('the checkout multiplier keypad', () => {
  // The plus key stops at 1000 (999, 1000, 1000), but typed digits may go beyond it, and a value
  // of 2000 then stays put on plus. Deleting the last digit gives 1, not 0: 42, 4, 1. Zero can
  // only be reached by typing it, and minus stops at 1.
  it.each<[number, Key[], number]>([
    [1, ['4'], 4],
    [1, ['4', '2'], 42],
    [1, ['4', '2', '⌫'], 4],
    [1, ['4', '2', '⌫', '⌫'], 1],
    [999, ['+'], 1000],
    [999, ['+', '+'], 1000],
    [1, ['2', '0', '0', '0'], 2000],
    [2000, ['+'], 2000],
    [1, ['00'], 0],
    [1, ['0', '5'], 5],
    [1, ['-'], 1],
    [3, ['-', '-', '-'], 1],
    [12, ['3'], 123],
    [1, ['9007199254740991'], 9007199254740991],
    // Past the exact integers the number would not be the one typed: it stays.
    [9007199254740991, ['1'], 9007199254740991],
    // A value of exactly 1 is replaced by the digits, also a 1 that was typed; a key that is no digit changes nothing.
    [1, ['1', '2', 'x'], 2],
  ])('from %i, %j shows %i', (initial, keys, shown) => {
    const vm = new QuantityModalViewModel(initial, () => {});
    pressAll(vm, keys);
    expect(vm.quantity).toBe(shown);
  });

  it('answers the initial value on "Cancelar"; "Confirmar" answers the value but never 0', () => {
    const answers: number[] = [];
    const vm = new QuantityModalViewModel(5, (q) => answers.push(q));
    vm.onTapMore();
    vm.onTapCancel();
    // The callback only records, so the same view model can still confirm after the cancel: 5 is
    // the initial value, 6 the one raised by onTapMore.
    vm.onTapConfirmar();
    const zero = new QuantityModalViewModel(1, (q) => answers.push(q));
    zero.onTapNumber('0');
    expect(zero.canConfirm).toBe(false);
    // Confirming at 0 must not call back, so the array below still has just two entries.
    zero.onTapConfirmar();
    expect(answers).toEqual([5, 6]);
  });

  it.each<[string, (overlay: KelvantaOverlay) => void, number]>([
    ['a tap outside (no value)', (overlay) => overlay.entries.at(-1)?.route.close(), 5],
    ['the system back', (overlay) => overlay.systemBack(), 5],
    ['"Confirmar" with 6', (overlay) => overlay.entries.at(-1)?.route.close(6), 6],
  ])('QuantityModal.open(5) closed by %s answers %s', async (_name, close, expected) => {
    const overlay = new KelvantaOverlay();
    // Not awaited yet: the promise settles once the route is closed, so awaiting it here would
    // hang the test.
    const answer = QuantityModal.open(overlay, 5);
    expect(overlay.entries).toHaveLength(1);
    close(overlay);
    expect(await answer).toBe(expected);
    expect(overlay.entries).toHaveLength(0);
  });
});

describe('the item sheet', () => {
  const borda = option('Borda', 2.5);
  const pizza = () =>
    product({ id: 7, descricao: 'Pizza', price: 10, complements: [group('Extras', 1, 3, [borda, option('Ovo', 2)])] });
  // A fixed session and a fixed id source make the line predictable: "linha-1" and operator "2" in
  // the assertions come from here. Passing the use case also spares the test from setting up the
  // container.
  const sheet = (p = pizza()) => {
    const lines: unknown[] = [];
    const vm = new ItemBottomSheetViewModel(p, (line) => lines.push(line), {
      createSaleItem: new CreateSaleItemUseCase(supervisorSession, () => 'linha-1'),
    });
    return { vm, lines };
  };

  it('prices unrounded in the shortest form: "R$ 25.0", unticked "R$ 20.0"', () => {
    const { vm } = sheet();
    expect(vm.finalPrice).toBe('R$ 10.0');
    // (10 + 2.5) * 2 = 25; unticking "Borda" leaves 10 * 2 = 20.
    vm.changeQuantity(2);
    vm.onTapOption(borda);
    expect(vm.finalPrice).toBe('R$ 25.0');
    vm.onTapOption(borda);
    expect(vm.finalPrice).toBe('R$ 20.0');
    // In doubles 0.1 + 0.2 is 0.30000000000000004, and the text must show it as it is.
    const odd = sheet(product({ price: 0.1, complements: [group('G', 0, 1, [option('x', 0.2, 1)])] }));
    odd.vm.onTapOption(odd.vm.product.complements[0]!.opcoes[0]!);
    expect(odd.vm.finalPrice).toBe('R$ 0.30000000000000004');
    expect(sheet(product({ price: 12.5 })).vm.finalPrice).toBe('R$ 12.5');
  });

  it('adds a line of the ticked options, each a complement of quantity 1, also with fewer than the minimum', () => {
    const { vm, lines } = sheet();
    // Nothing is ticked although the group's minimum is 1, and a line is still answered.
    vm.onTapAdd();
    expect(lines).toHaveLength(1);
    const ovo = vm.product.complements[0]!.opcoes[1]!;
    // "Ovo" is ticked before "Borda", against the order of the group, so the expected complements
    // show that the order of ticking counts.
    vm.onTapOption(ovo);
    vm.onTapOption(borda);
    vm.changeQuantity(3);
    vm.changeObservation('sem cebola');
    vm.onTapAdd();
    // The quantity of 3 stays on the line alone: unitPrice is the bare product price, and the
    // complements keep quantity 1 and their own price. toMatchObject ignores fields that are not
    // named here.
    expect(lines[1]).toMatchObject({
      saleItemId: 'linha-1',
      productId: 7,
      description: 'Pizza',
      unitPrice: 10,
      quantity: 3,
      unitMeasure: 'UN',
      observation: 'sem cebola',
      operatorId: '2',
      complements: [
        { nome: 'Ovo', id: String(ovo.id), quantity: 1, totalCost: 2 },
        { nome: 'Borda', id: String(borda.id), quantity: 1, totalCost: 2.5 },
      ],
    });
  });
});

describe('the table name dialog', () => {
  // The text is not trimmed before the test for emptiness, so three spaces pass.
  it.each<[string | undefined, string | null]>([
    [undefined, 'Não pode estar vazio'],
    ['', 'Não pode estar vazio'],
    ['   ', null],
    ['Mesa 7', null],
  ])('validates %j as %j', (text, message) => {
    expect(new SingleModalViewModel('Mesa 7', () => {}).validateText(text)).toBe(message);
  });

  it('answers the typed name only when it passes; cancel answers nothing', () => {
    const answers: (string | undefined)[] = [];
    const vm = new SingleModalViewModel('Mesa 7', (name) => answers.push(name));
    expect(vm.id).toBe('Mesa 7');
    vm.onChangeText('');
    vm.onTapAdd();
    expect(answers).toEqual([]);
    vm.onChangeText('Varanda');
    vm.onTapAdd();
    // Cancel does call back, with undefined, which is why the array ends with that entry.
    vm.onTapCancel();
    expect(answers).toEqual(['Varanda', undefined]);
    expect(new SingleModalViewModel(undefined, () => {}).id).toBe('');
  });

  it('SingleTableModal.open answers nothing when closed by a tap outside', async () => {
    const overlay = new KelvantaOverlay();
    const answer = SingleTableModal.open(overlay, 'Mesa 7');
    overlay.entries.at(-1)?.route.close();
    expect(await answer).toBeUndefined();
  });
});
