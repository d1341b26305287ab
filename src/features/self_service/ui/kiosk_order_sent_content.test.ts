/*
 * Runs one table of cases through kioskOrderSentContent and compares the whole returned object, so
 * a change to the title, number, coupon or subtitle rule shows up in the rows it touches. The
 * function needs no rendering: a plain object with the device type and payment flow stands in for
 * the view model. The expected texts are written out here instead of being read from the page's
 * own constants, so rewording a text on the screen fails these cases too.
 */
import { describe, expect, it } from 'vitest';
import { type KioskOrderSentArgs, kioskOrderSentContent } from './kiosk_order_sent.page';

// What the order-sent screen shows, by device type, payment flow and the order's numbers.

const TABLE = 'Seu pedido será servido na mesa. Pagamento no caixa ou com o garçom.';
/**
 * Expected when a totem takes the payment but has no description of it: with paymentFinalize and
 * no paymentDescription the title also stays "Pedido enviado!".
 */
const TAKE = 'Retire o comprovante e aguarde ser chamado.';
/**
 * Expected on a totem in the orderOnly flow; a tablet gets TABLE in both flows.
 */
const COUNTER = 'Pagamento no caixa ou com o garçom.';

type Flow = 'orderOnly' | 'paymentFinalize';

describe('kioskOrderSentContent', () => {
  // device, flow, arguments → title, number label and value (or none), coupon line, subtitle
  const CASES: readonly [
    string,
    boolean,
    Flow,
    KioskOrderSentArgs,
    string,
    [string, number] | null,
    string | null,
    string,
  ][] = [
    [
      'totem, queue 27, comanda 105',
      true,
      'orderOnly',
      { comanda: 105, senhaFila: 27 },
      'Pedido enviado!',
      ['Número para retirada', 27],
      null,
      COUNTER,
    ],
    [
      'totem, no queue, comanda 105',
      true,
      'orderOnly',
      { comanda: 105 },
      'Pedido enviado!',
      ['Comanda', 105],
      null,
      COUNTER,
    ],
    [
      'tablet, queue 27, comanda 105',
      false,
      'orderOnly',
      { comanda: 105, senhaFila: 27 },
      'Pedido enviado!',
      ['Comanda', 105],
      null,
      TABLE,
    ],
    [
      'totem paid by Pix',
      true,
      'paymentFinalize',
      { comanda: 61, senhaFila: 4, paymentDescription: 'Pix', pdvCupomId: 88 },
      'Pedido confirmado!',
      ['Número para retirada', 4],
      'Cupom 88',
      'Pagamento: Pix. Aguarde ser chamado no painel.',
    ],
    [
      'totem paying here, no description',
      true,
      'paymentFinalize',
      { comanda: 61 },
      'Pedido enviado!',
      ['Comanda', 61],
      null,
      TAKE,
    ],
    [
      'tablet paid by Pix',
      false,
      'paymentFinalize',
      { comanda: 61, paymentDescription: 'Pix' },
      'Pedido confirmado!',
      ['Comanda', 61],
      null,
      TABLE,
    ],
    ['nothing to show', true, 'orderOnly', { comanda: 0 }, 'Pedido enviado!', null, null, COUNTER],
    [
      'a queue number of 0',
      true,
      'orderOnly',
      { comanda: 105, senhaFila: 0 },
      'Pedido enviado!',
      ['Comanda', 105],
      null,
      COUNTER,
    ],
    [
      'a queue number of −3, no comanda',
      true,
      'orderOnly',
      { comanda: 0, senhaFila: -3 },
      'Pedido enviado!',
      null,
      null,
      COUNTER,
    ],
    ['tablet without comanda', false, 'orderOnly', { comanda: 0, senhaFila: 27 }, 'Pedido enviado!', null, null, TABLE],
  ];

  // The first tuple entry only names the case in the report; the others follow the order given
  // above the table.
  it.each(CASES)('%s', (_case, isTotem, paymentFlow, args, title, number, cupom, subtitle) => {
    const content = kioskOrderSentContent({ isTotem, paymentFlow }, args);
    // A null in the table means "not shown" and becomes undefined here, the value the function
    // returns for a missing number or coupon.
    expect(content).toEqual({
      title,
      number: number === null ? undefined : { label: number[0], value: number[1] },
      cupom: cupom ?? undefined,
      subtitle,
    });
  });
});
