// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { opened, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { ComboBuilderModal } from './combo_builder_modal';
import { ComplementosModal } from './complementos_modal';
import { QuantityModal } from './quantity_modal';
import { comboBurger, pizzaG } from './testdata/fixture_products';

// Unmounts what the last test rendered. The queries below search the whole document, so a dialog
// left behind would match twice in the next test.
afterEach(() => cleanup());

/**
 * Picks the last barrier in document order, which belongs to the dialog opened last when two are
 * stacked. Mouse down and click are both sent, since the press and the release together make up a
 * tap on the backdrop.
 */
function tapOutside(): void {
  const barrier = screen.getAllByTestId('kelvanta-dialog-barrier').at(-1)!;
  fireEvent.mouseDown(barrier);
  fireEvent.click(barrier);
}

/**
 * Needs exactly one button with this full name inside the scope and throws on none or several.
 * Pass a dialog as the scope when another one lies beneath it.
 */
function press(name: string, scope: HTMLElement = document.body): void {
  fireEvent.click(within(scope).getByRole('button', { name }));
}

/** Waits for the frames and answers the effects run. */
async function frames(count = 3): Promise<void> {
  // The frames are awaited one after another, not together, so an effect that asks for a further
  // frame after the first still gets it. Each wait sits in its own act, which flushes state
  // updates before the next frame is requested.
  for (let i = 0; i < count; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  }
}

describe('QuantityModal', () => {
  // The opening number is held to 1 to 9999: 0 is raised to 1, 12000 is cut to 9999 and 7 stays as
  // it is.
  it.each([
    [0, '1'],
    [12000, '9999'],
    [7, '7'],
  ])('opens %i as %s and stays open on a tap outside', (initial, shown) => {
    const { overlay } = renderWithOverlay();
    opened(() => QuantityModal.show(overlay, initial));
    tapOutside();
    expect(screen.getByRole('dialog', { name: 'Quantidade' })).toBeTruthy();
    expect(screen.getByTestId('quantity-display').textContent).toBe(shown);
  });

  it('types on the keypad, turns CONFIRMAR off at 0 and answers the number', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() => QuantityModal.show(overlay, 5));
    const display = screen.getByTestId('quantity-display');
    const keys = within(screen.getByTestId('quantity-keypad'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    // The keys are compared in document order and by aria-label, so a moved or unlabelled key
    // fails here.
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', 'Apagar']);
    // The first key replaces the opening 5 instead of following it: 00 gives 0, where appending
    // would give 500.
    press('00');
    expect(display.textContent).toBe('0');
    // Typing can reach 0 although opening cannot, so the button has to guard against that answer.
    expect(screen.getByRole('button', { name: 'CONFIRMAR' }).hasAttribute('disabled')).toBe(true);
    press('3');
    press('2');
    press('00');
    // After 3, 2 and 00 the display holds 3200. A further 1 would make 32001, above 9999, so the
    // key is ignored.
    press('1');
    expect(display.textContent).toBe('3200');
    // Apagar drops the last digit, 3200 to 320; one step down gives 319 and two steps up give 321.
    press('Apagar');
    press('Diminuir quantidade');
    press('Aumentar quantidade');
    press('Aumentar quantidade');
    expect(display.textContent).toBe('321');
    press('CONFIRMAR');
    await expect(answer).resolves.toBe(321);
  });

  it('CANCELAR answers nothing', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() => QuantityModal.show(overlay, 5));
    press('CANCELAR');
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('ComplementosModal', () => {
  // Throws when the option is not rendered, so checks for a hidden option use queryByTestId with
  // the full id instead.
  function row(groupId: number, optionId: number): HTMLElement {
    return screen.getByTestId(`option_${groupId}_${optionId}`);
  }

  it('shows the rows, headers and total of the pizza and stays open on a tap outside', () => {
    const { overlay } = renderWithOverlay();
    opened(() => ComplementosModal.show(overlay, pizzaG()));
    tapOutside();
    const dialog = screen.getByRole('dialog', { name: 'Pizza G' });
    // The product name is the dialog's accessible name only; it must not also appear as text
    // inside.
    expect(within(dialog).queryByText('Pizza G')).toBeNull();
    const sabores = within(screen.getByTestId('group-header-10'));
    expect(sabores.getByRole('heading').textContent).toBe('Sabores');
    expect(sabores.getByTestId('group-badge').textContent).toBe('Obrigatório (min. 1 - max. 3)');
    expect(sabores.getByTestId('group-counter').textContent).toBe('0/3');
    // Group 20 is answered by radio buttons and has no counter, while group 10 counts its units
    // against the maximum of 3.
    expect(within(screen.getByTestId('group-header-20')).queryByTestId('group-counter')).toBeNull();
    expect(row(10, 101).textContent).toContain('R$ 42,00 /UN');
    const queijos = within(row(10, 102));
    expect(queijos.getByTestId('pdv-promo-badge').textContent).toBe('OFERTA');
    // A promoted option shows two prices: the list price of 56,00 struck through and the 52,00 in
    // force beside it.
    expect(queijos.getByTestId('option-list-price').textContent).toBe('R$ 56,00');
    expect(getComputedStyle(queijos.getByTestId('option-list-price')).textDecoration).toContain('line-through');
    expect(queijos.getByTestId('option-price-text').textContent).toBe('R$ 52,00 /UN');
    expect(row(10, 103).textContent).toContain('R$ 40,00 /UN');
    expect(within(row(20, 201)).getByTestId('option-price-text').textContent).toBe('+ R$ 8,00');
    expect(within(row(20, 203)).getByTestId('option-price-text').textContent).toBe('R$ 40,00');
    expect(within(row(30, 301)).getByTestId('option-price-text').textContent).toBe('+ R$ 4,00');
    expect(screen.queryByTestId('option_10_104')).toBeNull();
    // With nothing chosen there is no promotion in the total, so the list total is left out rather
    // than repeated.
    expect(screen.getByTestId('total-price').textContent).toBe('R$ 40,00');
    expect(screen.queryByTestId('total-list-price')).toBeNull();
    // Buttons come in document order, so the last two are the dialog's actions, after those
    // belonging to the rows.
    expect(
      within(dialog)
        .getAllByRole('button')
        .slice(-2)
        .map((b) => b.textContent),
    ).toEqual(['Cancelar', 'Confirmar']);
  });

  it('a checkbox option at 0 shows no price', () => {
    const product = pizzaG();
    const [, , adicionais] = product.complements;
    // Narrows the third group to its first option at price 0. The copies keep their ids, so the
    // row is still found as 30 and 301.
    const free = adicionais!.copyWith({ opcoes: [adicionais!.opcoes[0]!.copyWith({ valor: 0 })] });
    const { overlay } = renderWithOverlay();
    opened(() => ComplementosModal.show(overlay, product.copyWith({ complements: [free] })));
    // The row lookup throws if the option is gone, so a null here means the row is shown without a
    // price.
    expect(within(row(30, 301)).queryByTestId('option-price')).toBeNull();
  });

  it('turns plus off at the maximum, strikes the list total and answers the choice', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() => ComplementosModal.show(overlay, pizzaG()));
    press('Aumentar Calabresa');
    press('Aumentar Calabresa');
    press('Aumentar Quatro Queijos');
    expect(screen.getByTestId('group-counter').textContent).toBe('3/3');
    // The maximum belongs to the group, not to the option: two Calabresa and one Quatro Queijos
    // fill 3/3, which also blocks Margherita with no units.
    for (const name of ['Aumentar Calabresa', 'Aumentar Quatro Queijos', 'Aumentar Margherita']) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
    // Margherita stands at 0, so there is nothing to take away.
    expect(screen.getByRole('button', { name: 'Diminuir Margherita' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Catupiry' }));
    // A click on the row itself ticks the option, just as the click on the checkbox does for the
    // next one.
    fireEvent.click(row(30, 301));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Azeitona' }));
    // Flavours count as the average of their units: (42 + 42 + 52) / 3 = 45,33. Catupiry adds
    // 8,00, option 301 adds 4,00 and Azeitona the remaining 2,50, giving 59,83.
    expect(screen.getByTestId('total-price').textContent).toBe('R$ 59,83');
    expect(screen.getByTestId('total-price').dataset['promotion']).toBe('true');
    // The same sum with the list price of 56 for Quatro Queijos: (42 + 42 + 56) / 3 = 46,67, plus
    // 14,50, gives 61,17.
    expect(screen.getByTestId('total-list-price').textContent).toBe('R$ 61,17');
    press('Confirmar');
    // The answer carries one id per unit, so Calabresa taken twice appears as 101 twice.
    expect((await answer)?.complementOptionIds).toEqual([101, 101, 102, 201, 301, 302]);
  });

  it('searches the flavours only, says when none matches, and clears', () => {
    const { overlay } = renderWithOverlay();
    opened(() => ComplementosModal.show(overlay, pizzaG()));
    const field = screen.getByPlaceholderText('Busque um sabor');
    expect(screen.queryByRole('button', { name: 'Limpar busca' })).toBeNull();
    // The search ignores case and matches part of a name: "queij" keeps Quatro Queijos and hides
    // Calabresa, while group 20 is left unfiltered.
    fireEvent.change(field, { target: { value: 'queij' } });
    expect(screen.queryByTestId('option_10_101')).toBeNull();
    expect(screen.getByTestId('option_10_102')).toBeTruthy();
    expect(screen.getByTestId('option_20_201')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'frango' } });
    // The message stands inside the flavour group, so the other groups stay usable when no flavour
    // matches.
    expect(within(screen.getByTestId('group-10')).getByText('Nenhum sabor encontrado')).toBeTruthy();
    press('Limpar busca');
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('option_10_101')).toBeTruthy();
  });

  it('shows a refusal and a missing minimum under the list', () => {
    const { overlay } = renderWithOverlay();
    // Opens with Adicionais already at its maximum of 3 and no flavour chosen, which sets up both
    // messages.
    opened(() => ComplementosModal.show(overlay, pizzaG(), { initialOptionIds: [301, 302, 303] }));
    // Milho would be the fourth choice, so the click is refused with a message.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Milho' }));
    expect(screen.getByRole('alert').textContent).toBe('Máximo 3 em «Adicionais»');
    press('Confirmar');
    // getByRole accepts a single alert, so the missing minimum must replace the earlier refusal.
    // Confirmar then leaves the dialog open.
    expect(screen.getByRole('alert').textContent).toBe('Selecione pelo menos 1 em «Sabores»');
    expect(screen.getByRole('dialog', { name: 'Pizza G' })).toBeTruthy();
  });

  it('a product without an active group offers "Cancelar" alone; Escape closes it too', async () => {
    const product = pizzaG();
    // Switches off every group but keeps them on the product, so the dialog must look at ativo and
    // not at the length of the list.
    const inactive = product.copyWith({ complements: product.complements.map((g) => g.copyWith({ ativo: false })) });
    const { overlay } = renderWithOverlay();
    const first = opened(() => ComplementosModal.show(overlay, inactive));
    const dialog = screen.getByRole('dialog', { name: 'Pizza G' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancelar']);
    press('Cancelar');
    await expect(first).resolves.toBeUndefined();
    const second = opened(() => ComplementosModal.show(overlay, inactive));
    // Escape closes the dialog although a tap outside does not, and it gives the same empty answer
    // as Cancelar. The unnamed dialog query works because the first dialog has already closed.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(second).resolves.toBeUndefined();
  });
});

describe('ComboBuilderModal', () => {
  it('asks the drink variant on opening; a tap outside the list dismisses it but never the builder', async () => {
    const { overlay } = renderWithOverlay();
    opened(() => ComboBuilderModal.show(overlay, comboBurger()));
    // The drink list is opened by an effect that needs a few frames, so this tap meets the
    // builder's own barrier.
    tapOutside();
    await frames();
    const list = screen.getByRole('dialog', { name: 'Escolha a variação de Refrigerante' });
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Lata 350 ml · R$ 5,00', 'Garrafa 600 ml · R$ 8,00']);
    // The list is now on top, so its barrier takes the tap. Closing it without a choice leaves the
    // drink step open, which the alert reports.
    tapOutside();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Escolha a variação de Refrigerante' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Complete as escolhas de Refrigerante para continuar.');
    // With the list gone the last barrier is the builder's again, and the builder must ignore it.
    tapOutside();
    expect(screen.getByRole('dialog', { name: 'Combo Burger' })).toBeTruthy();
  });

  it('shows minus and the quantity on chosen rows only, plus on every choice row, the tune icon on the drink', async () => {
    const { overlay } = renderWithOverlay();
    const answer = opened(() => ComboBuilderModal.show(overlay, comboBurger()));
    await frames();
    fireEvent.click(screen.getByRole('button', { name: 'Garrafa 600 ml · R$ 8,00' }));
    await settle();
    // Looks the row up again on each call, so the checks see it as it stands after the latest
    // render.
    const rowOf = (step: number, option: number) => within(screen.getByTestId(`combo-option-${step}-${option}`));
    // The 600 ml bottle costs 8,00 against 5,00 for the can, and the row shows the difference of
    // 3,00.
    expect(rowOf(72, 721).getByTestId('combo-option-price').textContent).toBe('+ R$ 3,00');
    expect(rowOf(72, 721).getByTestId('combo-option-tune')).toBeTruthy();
    expect(rowOf(72, 721).queryByRole('button', { name: 'Adicionar uma opção' })).toBeNull();
    // A click on the row takes the first unit; the plus button then adds the second, hence 2x.
    fireEvent.click(screen.getByTestId('combo-option-73-731'));
    await settle();
    fireEvent.click(rowOf(73, 731).getByRole('button', { name: 'Adicionar uma opção' }));
    await settle();
    expect(rowOf(73, 731).getByTestId('combo-option-quantity').textContent).toBe('2x');
    expect(rowOf(73, 731).getByRole('button', { name: 'Remover uma opção' })).toBeTruthy();
    expect(rowOf(73, 731).getByTestId('combo-option-chosen')).toBeTruthy();
    // These rows have no units yet. Step 72 is left out because its drink row offers the tune icon
    // instead of a plus.
    for (const [step, option] of [
      [71, 711],
      [71, 712],
      [73, 732],
      [73, 733],
    ] as const) {
      expect(rowOf(step, option).queryByTestId('combo-option-quantity')).toBeNull();
      expect(rowOf(step, option).queryByRole('button', { name: 'Remover uma opção' })).toBeNull();
      expect(rowOf(step, option).getByRole('button', { name: 'Adicionar uma opção' })).toBeTruthy();
      expect(rowOf(step, option).queryByTestId('combo-option-tune')).toBeNull();
    }
    expect(within(screen.getByTestId('combo-step-71')).getByTestId('combo-step-rule').textContent).toBe('Escolha 1');
    expect(screen.getByTestId('combo-estimate').textContent).toBe('R$ 38,00');
    // Step 71 asks for one choice and has none yet, so a burger is taken before ADICIONAR. It adds
    // nothing to the price: the answer is still the 38,00 shown before.
    fireEvent.click(rowOf(71, 711).getByRole('button', { name: 'Adicionar uma opção' }));
    await settle();
    press('ADICIONAR');
    expect((await answer)?.estimatedPrice).toBe(38);
  });

  it('opens the complements dialog above itself for X-Bacon and prices its answer', async () => {
    const { overlay } = renderWithOverlay();
    opened(() =>
      ComboBuilderModal.show(overlay, comboBurger(), {
        initialComponents: [],
      }),
    );
    await frames();
    fireEvent.click(screen.getByRole('button', { name: 'Lata 350 ml · R$ 5,00' }));
    await settle();
    fireEvent.click(screen.getByTestId('combo-option-71-712'));
    await settle();
    const complements = screen.getByRole('dialog', { name: 'X-Bacon' });
    // The tap lands on the complements dialog, the upper one. Comparing the element itself shows
    // that it stayed open and was not closed and opened anew.
    tapOutside();
    expect(screen.getByRole('dialog', { name: 'X-Bacon' })).toBe(complements);
    expect(within(complements).getByTestId('option_40_402').textContent).toContain('R$ 22,00');
    fireEvent.click(within(complements).getByRole('radio', { name: 'Ao ponto' }));
    fireEvent.click(within(complements).getByRole('checkbox', { name: 'Queijo extra' }));
    // Scoped to the upper dialog, because the builder stays open beneath it.
    press('Confirmar', complements);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'X-Bacon' })).toBeNull();
    // The confirmed complements flow back into the builder's row as a surcharge of 7,50. The
    // estimate of 37,50 includes it, which leaves 30,00 for the rest of the combo.
    expect(within(screen.getByTestId('combo-option-71-712')).getByTestId('combo-option-price').textContent).toBe(
      '+ R$ 7,50',
    );
    expect(screen.getByTestId('combo-estimate').textContent).toBe('R$ 37,50');
  });
});
