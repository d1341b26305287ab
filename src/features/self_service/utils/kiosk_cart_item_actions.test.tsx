// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { NegotiationDraftItem } from '../../../domain/models/negotiation_draft';
import { PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import type { Product } from '../../../domain/models/product';
import { PreferenceStore } from '../../../platform/preference_store';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import {
  frames,
  opened,
  pressButton as press,
  renderWithOverlay,
  settle,
  tapOutside,
} from '../../../ui/widgets/testing/render_with_overlay';
import { ComboBuilderModal } from '../../negotiation/widgets/combo_builder_modal';
import { comboBurger, pizzaG } from '../../negotiation/widgets/testdata/fixture_products';
import { kioskProduct, standaloneKioskOrder } from '../testing/kiosk_products';
import type { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';
import {
  canEditKioskCartItem,
  confirmRemoveKioskCartItem,
  editKioskCartItem,
  type KioskCartScreen,
} from './kiosk_cart_item_actions';

/**
 * The bridge is created before the preferences are loaded, and both last for the whole file. What
 * a test changes in the cart lives in the view model, which is rebuilt each time.
 */
let tb: TestBridge;
let prefs: PreferenceStore;
beforeAll(async () => {
  tb = createTestBridge();
  prefs = await PreferenceStore.load();
});
afterAll(() => tb.cleanup());
// Unmounts what a test rendered, so that the document-wide queries of the next one cannot find a
// leftover dialog.
afterEach(() => cleanup());

const pizza = pizzaG();
const combo = comboBurger();
/**
 * The plain product of the three: it needs neither the combo builder nor the complements, so its
 * line can be removed but not reopened.
 */
const soda = kioskProduct({ id: 301, descricao: 'Refrigerante lata 350 ml', price: 6 });

let vm: KioskOrderViewModel;
// Each test starts from a new order, which the exact item counts and the lookup by product rely
// on.
beforeEach(() => {
  vm = standaloneKioskOrder(prefs, [pizza, combo, soda]);
});

/**
 * Searches the draft afresh on each call, so calling it after an edit gives the line as it now
 * stands. It returns the first match, hence the tests keep one line per product.
 */
function lineOf(product: Product): NegotiationDraftItem {
  const line = vm.draft.items.find((l) => l.productId === product.id);
  if (line === undefined) throw new globalThis.Error(`linha ausente: ${product.descricao}`);
  return line;
}

/** The line as it would read saved, cancelled or of another product. */
function variant(
  line: NegotiationDraftItem,
  changes: { isPersisted?: boolean; cancelled?: boolean; productId?: number },
): NegotiationDraftItem {
  // The changes are spread last and override the copied fields. The result is a separate object
  // that is never put in the cart.
  return new NegotiationDraftItem({ ...line, ...changes });
}

/**
 * The flag is wrapped in an object so a test can keep hold of it and flip it while a dialog is
 * open.
 */
function screenOver(overlay: KelvantaOverlay, shown = { value: true }): KioskCartScreen {
  return {
    overlay,
    // Has to be a getter: a plain boolean would be fixed when the screen object is built, and a
    // later flip would go unnoticed.
    get isShown() {
      return shown.value;
    },
  };
}

describe('confirmRemoveKioskCartItem', () => {
  it.each([
    ['REMOVER', true],
    ['CANCELAR', false],
    ['a tap outside', false],
  ] as const)('"Remover item?" closed by %s answers %s and removes nothing itself', async (how, expected) => {
    vm.addConfiguredProduct(soda, 2, 6);
    const { overlay } = renderWithOverlay();
    // The answer stays pending while the dialog is open, so it is awaited only after the dialog
    // has been closed.
    const answer = opened(() => confirmRemoveKioskCartItem(screenOver(overlay), lineOf(soda)));
    const dialog = screen.getByRole('dialog', { name: 'Remover item?' });
    expect(within(dialog).getByText('2x Refrigerante lata 350 ml será retirado do pedido.')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['CANCELAR', 'REMOVER']);
    if (how === 'a tap outside') tapOutside();
    else press(how, dialog);
    expect(await answer).toBe(expected);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One line of 2 units counts as 2, and it stays so even after REMOVER: the function only
    // answers, and removal is left to its caller.
    expect(vm.cartItemCount).toBe(2);
  });
});

describe('editKioskCartItem', () => {
  it('only an unsent active line of a product with a combo or complements can be edited', () => {
    vm.addConfiguredProduct(pizza, 1, 40);
    vm.addConfiguredProduct(combo, 1, 30);
    vm.addConfiguredProduct(soda, 1, 6);
    expect([pizza, combo, soda].map((p) => canEditKioskCartItem(vm, lineOf(p)))).toEqual([true, true, false]);
    // Each variant starts from the pizza line that was accepted just above, so the single changed
    // field is what turns the answer to false.
    const saved = variant(lineOf(pizza), { isPersisted: true });
    const cancelled = variant(lineOf(pizza), { cancelled: true });
    const unknown = variant(lineOf(pizza), { productId: 999 });
    expect([saved, cancelled, unknown].map((l) => canEditKioskCartItem(vm, l))).toEqual([false, false, false]);
  });

  it('reopens the complements with the line’s choices (its selections, each per unit) and writes the new ones back', async () => {
    vm.addConfiguredProduct(pizza, 1, 48, {
      complementSelections: [new PdvComplementSelection(10, 101, 2)],
      observation: '2x Calabresa',
    });
    const before = lineOf(pizza);
    // With no option ids on the line, the editor must rebuild them from the selections: option 101
    // with quantity 2 becomes 101, 101, which the dialog counts as 2/3.
    expect(before.complementOptionIds).toEqual([]);
    // Registered after the line was added, so it counts just the notifications caused by the edit.
    let heard = 0;
    vm.addListener(() => heard++);
    const { overlay } = renderWithOverlay();
    const edited = opened(() => editKioskCartItem(screenOver(overlay), before, vm));
    expect(screen.getByTestId('group-counter').textContent).toBe('2/3');
    press('Aumentar Quatro Queijos');
    // Read before confirming, while the dialog is still there to show it.
    const price = screen.getByTestId('total-price').textContent;
    press('Confirmar');
    expect(await edited).toBe(true);
    const after = lineOf(pizza);
    // The same id shows that the line was updated in place, not removed and added again.
    expect(after.lineId).toBe(before.lineId);
    expect(after.complementOptionIds).toEqual([101, 101, 102]);
    expect(after.complementSelections.map((s) => [s.optionId, s.quantidade])).toEqual([
      [101, 2],
      [102, 1],
    ]);
    // Formats the stored number as the dialog does, so 48 would read "R$ 48,00".
    expect(`R$ ${after.unitPrice.toFixed(2).replace('.', ',')}`).toBe(price);
    expect(after.observation).toContain('Quatro Queijos');
    expect(heard).toBe(1);
  });

  it('a cancelled dialog, or a screen gone meanwhile, changes nothing and answers false', async () => {
    vm.addConfiguredProduct(pizza, 1, 40, { complementOptionIds: [101] });
    const { overlay } = renderWithOverlay();
    const cancelled = opened(() => editKioskCartItem(screenOver(overlay), lineOf(pizza), vm));
    press('Cancelar');
    expect(await cancelled).toBe(false);

    const shown = { value: true };
    const gone = opened(() => editKioskCartItem(screenOver(overlay, shown), lineOf(pizza), vm));
    press('Aumentar Quatro Queijos');
    // The dialog still returns a selection here. It is discarded because the editor checks the
    // screen after the wait, not before opening.
    shown.value = false;
    press('Confirmar');
    expect(await gone).toBe(false);
    expect(lineOf(pizza).complementOptionIds).toEqual([101]);
    expect(lineOf(pizza).unitPrice).toBe(40);
  });

  it('a line saved on the server, or one whose product left the catalogue, opens no dialog', async () => {
    vm.addConfiguredProduct(pizza, 1, 40);
    const { overlay } = renderWithOverlay();
    const saved = variant(lineOf(pizza), { isPersisted: true });
    // Can be awaited directly, since the editor returns before showing anything that would need a
    // tap.
    expect(await editKioskCartItem(screenOver(overlay), saved, vm)).toBe(false);
    expect(await editKioskCartItem(screenOver(overlay), variant(lineOf(pizza), { productId: 999 }), vm)).toBe(false);
    expect(overlay.entries).toEqual([]);
  });

  it('reopens a combo with its components and writes back the builder’s estimate', async () => {
    const { overlay } = renderWithOverlay();
    // Build the combo once, as the catalogue would.
    const built = opened(() => ComboBuilderModal.show(overlay, combo));
    await frames();
    fireEvent.click(screen.getByRole('button', { name: 'Garrafa 600 ml · R$ 8,00' }));
    await settle();
    fireEvent.click(screen.getByTestId('combo-option-73-731'));
    await settle();
    fireEvent.click(
      within(screen.getByTestId('combo-option-71-711')).getByRole('button', { name: 'Adicionar uma opção' }),
    );
    await settle();
    press('ADICIONAR');
    // The builder yields undefined when it is cancelled; here ADICIONAR was pressed, so a
    // selection is present.
    const selection = (await built)!;
    vm.addConfiguredProduct(combo, 1, selection.estimatedPrice, {
      comboComponents: selection.components,
      observation: 'sem cebola',
    });
    await settle();

    const edited = opened(() => editKioskCartItem(screenOver(overlay), lineOf(combo), vm));
    await frames();
    const builder = screen.getByRole('dialog', { name: 'Combo Burger' });
    // The option picked in the first build is already marked, which shows that the line's
    // components were passed back in.
    expect(within(screen.getByTestId('combo-option-73-731')).getByTestId('combo-option-chosen')).toBeTruthy();
    tapOutside();
    // Unlike the removal question, the builder survives a tap outside; comparing elements proves
    // it is the same dialog, not a reopened one.
    expect(screen.getByRole('dialog', { name: 'Combo Burger' })).toBe(builder);
    fireEvent.click(
      within(screen.getByTestId('combo-option-73-731')).getByRole('button', { name: 'Adicionar uma opção' }),
    );
    await settle();
    const estimate = screen.getByTestId('combo-estimate').textContent;
    press('ADICIONAR');
    expect(await edited).toBe(true);
    const line = lineOf(combo);
    expect(`R$ ${line.unitPrice.toFixed(2).replace('.', ',')}`).toBe(estimate);
    expect(line.comboComponents.length).toBeGreaterThan(0);
    // The combo branch passes the line's own observation through, whereas the complements branch
    // takes it from the dialog.
    expect(line.observation).toBe('sem cebola');
  });
});
