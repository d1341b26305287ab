import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../utils/json_read';
import { PaymentLine } from './payment_line';
import { PaymentMethod } from './payment_method';

function method(description: string, paymentType = 'outro'): PaymentMethod {
  return new PaymentMethod({ code: '1', description, shortcut: 'X', usesTef: false, visiblePdv: true, paymentType });
}

describe('PaymentMethod.fromVekoMap', () => {
  it.each([
    {
      name: 'id as text, type with blanks and capitals',
      entry: { id: '12', nome: 'PIX Banco', tipo_pagamento: '  PIX ' },
      want: {
        code: '12',
        description: 'PIX Banco',
        paymentType: 'pix',
        shortcut: 'P',
        usesTef: true,
        visiblePdv: true,
      },
    },
    {
      name: 'fractional id, "nota", hidden',
      entry: { id: 7.9, nome: 'Nota', tipo_pagamento: 'nota', disponivel_pdv: false },
      want: { code: '7', paymentType: 'nota', shortcut: 'N', usesTef: false, visiblePdv: false },
    },
    {
      name: 'nothing given',
      entry: {},
      want: { code: '0', description: '', paymentType: 'outro', shortcut: '?', usesTef: false, visiblePdv: true },
    },
    {
      name: '"false" as text stays visible',
      entry: { id: 3, nome: 'Dinheiro', tipo_pagamento: 'dinheiro', disponivel_pdv: 'false' },
      want: { code: '3', shortcut: 'D', visiblePdv: true },
    },
    {
      name: 'own type: first letter of the name',
      entry: { id: 9, nome: 'vale cultura', tipo_pagamento: 'vale' },
      want: { shortcut: 'V', usesTef: false },
    },
    {
      name: 'debit card',
      entry: { id: 4, nome: 'Débito', tipo_pagamento: 'cartao_debito' },
      want: { shortcut: 'D', usesTef: true },
    },
    {
      name: 'store credit',
      entry: { id: 5, nome: 'Fiado', tipo_pagamento: 'crediario' },
      want: { shortcut: 'N', usesTef: false },
    },
    {
      name: 'unparseable id text',
      entry: { id: 'abc', nome: 'X', tipo_pagamento: 'credito' },
      want: { code: '0', shortcut: 'C', usesTef: true },
    },
  ])('$name', ({ entry, want }) => {
    expect(PaymentMethod.fromVekoMap(entry)).toMatchObject(want);
  });

  it('fails with a typed error on a name or type that is not text, or a non-object', () => {
    expect(() => PaymentMethod.fromVekoMap({ nome: 12 })).toThrow(JsonReadError);
    expect(() => PaymentMethod.fromVekoMap({ tipo_pagamento: true })).toThrow(JsonReadError);
    expect(() => PaymentMethod.fromVekoMap([1])).toThrow(JsonReadError);
  });

  it('is eligible for the kiosk only when visible and neither store credit nor "nota"', () => {
    const eligible = (entry: object) => PaymentMethod.isEligibleForKioskCheckout(PaymentMethod.fromVekoMap(entry));
    expect(eligible({ tipo_pagamento: 'nota', disponivel_pdv: false })).toBe(false);
    expect(eligible({ tipo_pagamento: 'nota' })).toBe(false);
    expect(eligible({ tipo_pagamento: 'crediario' })).toBe(false);
    expect(eligible({ tipo_pagamento: 'pix', disponivel_pdv: false })).toBe(false);
    expect(eligible({ tipo_pagamento: 'pix' })).toBe(true);
  });
});

describe('PaymentMethod.fromMap (demo catalogue)', () => {
  const full = { code: '2', description: 'Pix', shortcut: 'P', uses_tef: true, visible_pdv: true };

  it('reads the form, payment type defaulting to "outro"', () => {
    expect(PaymentMethod.fromMap(full)).toMatchObject({ code: '2', usesTef: true, paymentType: 'outro' });
    expect(PaymentMethod.fromMap({ ...full, payment_type: 'pix' }).paymentType).toBe('pix');
  });

  it.each(['code', 'description', 'shortcut', 'uses_tef', 'visible_pdv'])('requires "%s"', (key) => {
    const { [key]: _dropped, ...rest } = full as Record<string, unknown>;
    expect(() => PaymentMethod.fromMap(rest)).toThrow(JsonReadError);
    expect(() => PaymentMethod.fromMap({ ...full, [key]: 1 })).toThrow(JsonReadError);
  });
});

describe('provider payment type', () => {
  it.each([
    ['Cartão DÉBITO', 'cartao_debito'],
    ['debito maquininha', 'cartao_debito'],
    ['Vale Refeição', 'cartao_credito'],
    ['Pagamento PiX', 'pix'],
    ['', 'cartao_credito'],
  ])('an "outro" method named %j pays as %s', (description, want) => {
    expect(method(description).tefPaymentType).toBe(want);
    expect(method(description, '').tefPaymentType).toBe(want);
  });

  it('keeps a known type and lets a naming hint win over the name', () => {
    expect(method('Débito', 'cartao_credito').tefPaymentType).toBe('cartao_credito');
    expect(PaymentMethod.inferTefPaymentType('Débito', 'pix')).toBe('pix');
    expect(PaymentMethod.inferTefPaymentType('Débito', 'vale_refeicao')).toBe('cartao_debito');
    expect(PaymentMethod.inferTefPaymentType('Pix', null)).toBe('pix');
  });

  it.each([
    ['pix', true],
    ['cartao_credito', true],
    ['cartao_debito', true],
    ['credito', true],
    ['debito', true],
    ['dinheiro', false],
    ['PIX', false],
    ['outro', false],
  ])('requiresSmartPosTerminalPayment(%j) is %s', (type, want) => {
    expect(PaymentMethod.requiresSmartPosTerminalPayment(type)).toBe(want);
  });
});

describe('PaymentLine.displayLabel', () => {
  const cash = method('Dinheiro', 'dinheiro');

  it.each([
    [{}, 'Dinheiro'],
    [{ personNumber: 2 }, 'Pessoa 2 · Dinheiro'],
    [{ label: 'Vale refeição' }, 'Vale refeição'],
    [{ label: 'Vale refeição', personNumber: 1 }, 'Pessoa 1 · Vale refeição'],
  ])('%j → %s', (extra, want) => {
    expect(new PaymentLine({ id: 'l1', method: cash, amount: 10, ...extra }).displayLabel).toBe(want);
  });
});
