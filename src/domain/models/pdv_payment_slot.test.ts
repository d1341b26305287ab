/*
 * Checks the fixed table of payment slots and the button text built from it. The table is compared
 * literally, order included, so changing a definition means changing the expected rows too. The
 * later tests look definitions up by key, bind them to a server method and read the label with and
 * without shortcuts.
 */
import { describe, expect, it } from 'vitest';
import { PdvConfiguredPaymentSlot, PdvPaymentSlotDefinition } from './pdv_payment_slot';

/**
 * Throws on an unknown key, so a renamed definition fails with its key named instead of passing
 * undefined on.
 */
function definition(key: string): PdvPaymentSlotDefinition {
  const found = PdvPaymentSlotDefinition.all.find((d) => d.key === key);
  if (found === undefined) throw new Error(`sem definição ${key}`);
  return found;
}

describe('PdvPaymentSlotDefinition', () => {
  it('holds the eight fixed definitions in order', () => {
    expect(
      PdvPaymentSlotDefinition.all.map((d) => [d.key, d.label, d.shortcut, d.inPaymentBar, d.asksCardType]),
    ).toEqual([
      ['dinheiro', 'Dinheiro', 'D', true, false],
      ['cartao', 'Cartão', 'C', true, true],
      ['crediario', 'Crediário', 'N', true, false],
      ['pix', 'Pix', 'P', true, false],
      ['cartao_credito', 'Cartão de crédito', 'C', false, false],
      ['cartao_debito', 'Cartão de débito', 'D', false, false],
      ['vale_alimentacao', 'Vale alimentação', 'A', false, false],
      ['vale_refeicao', 'Vale refeição', 'R', false, false],
    ]);
  });

  it('filters the bar and the card sub-slots into new fixed-length lists', () => {
    const bar = PdvPaymentSlotDefinition.paymentBarSlots();
    expect(bar.map((d) => d.key)).toEqual(['dinheiro', 'cartao', 'crediario', 'pix']);
    expect(PdvPaymentSlotDefinition.cardSubSlots().map((d) => d.key)).toEqual([
      'cartao_credito',
      'cartao_debito',
      'vale_alimentacao',
      'vale_refeicao',
    ]);
    // The filter runs again on each call, so two calls give two arrays, and each is frozen. The
    // cast only gets `push` past the readonly type; the TypeError comes from the freeze at run
    // time.
    expect(bar).not.toBe(PdvPaymentSlotDefinition.paymentBarSlots());
    expect(() => (bar as PdvPaymentSlotDefinition[]).push(definition('pix'))).toThrow(TypeError);
  });
});

describe('PdvConfiguredPaymentSlot.displayLabel', () => {
  const bound = (key: string, label: string) =>
    new PdvConfiguredPaymentSlot({ definition: definition(key), methodId: 3, label, usesTef: true });

  it('shows the bound description, or the fixed label with a shortcut on a bar button', () => {
    expect(bound('pix', 'Pix Itaú').displayLabel(false)).toBe('Pix Itaú');
    // A bar button drops the bound text "Pix Itaú" here, since with shortcuts on it shows its
    // fixed label.
    expect(bound('pix', 'Pix Itaú').displayLabel(true)).toBe('P - Pix');
    expect(bound('pix', '   ').displayLabel(false)).toBe('Pix');
  });

  it('shows the bound text after the shortcut on a card sub-slot', () => {
    expect(bound('cartao_debito', 'Débito Stone').displayLabel(true)).toBe('D - Débito Stone');
    expect(bound('cartao_debito', '').displayLabel(true)).toBe('D - Cartão de débito');
  });

  it('labels a generated slot of a server method', () => {
    const direct = new PdvPaymentSlotDefinition({
      key: 'direct_' + 5,
      label: 'Vale Alelo',
      shortcut: 'V',
      inPaymentBar: true,
      asksCardType: false,
    });
    const slot = new PdvConfiguredPaymentSlot({ definition: direct, methodId: 5, label: 'Vale Alelo', usesTef: false });
    expect(slot.definition.key).toBe('direct_5');
    expect(slot.displayLabel(true)).toBe('V - Vale Alelo');
    // The shortcut " " trims to nothing, so no "V - " prefix is built and the bound label is
    // returned alone.
    expect(
      slot.copyWith({ definition: new PdvPaymentSlotDefinition({ ...direct, shortcut: ' ' }) }).displayLabel(true),
    ).toBe('Vale Alelo');
  });
});
