/*
 * Drives a payment view model through its public calls and checks what the cashier would see and
 * what reaches the tenant: line amounts and change, the equal split, the tiles, the finalisation
 * and the table's release. Each test first puts a sale into the testbed's session, then builds the
 * view model and acts on it. Bed and view model share that session, so a test can swap the sale,
 * the catalogue or the signed-in user under a living view model and expect it to follow. Results
 * are read from the view model, from the tenant's recorded orders and requests, or from the local
 * sale store.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiMode } from '../../../config/api_mode';
import { LocalSaleStore } from '../../../data/persistence/local_sale_store';
import { PaymentMethod } from '../../../domain/models/payment_method';
import type { FinalizeStepState } from '../../../domain/models/sale_finalize';
import { toCents } from '../../../utils/money';
import type { PaymentViewModel } from './payment.view_model';
import { paymentTestbed, tileMethod } from './testing/payment_testbed';

// The payment view model over the container, signed in at the local tenant's demo store: comanda 12 (2 × Chopp
// 9,90 and the fries with their extra), local counter sales and comandas of one line, the demo payment methods
// Dinheiro (1), Pix (2), Cartão de crédito (3) and Cartão de débito (4), the last three through the terminal.
const bed = paymentTestbed();

/** The method behind the tile of that label, as a tile tap takes it. */

const DEBIT_WITHOUT_TERMINAL = new PaymentMethod({
  code: '4',
  description: 'Débito na maquininha',
  shortcut: 'D',
  usesTef: false,
  visiblePdv: true,
  paymentType: 'debito',
});

/** Stages every person with `pay` (a method), each charged what the screen charges, until nothing is due. */
function payEveryone(vm: PaymentViewModel, pay: PaymentMethod): void {
  // The guard bounds the loop should staging stop making progress; 100 is enough because
  // beginSplit caps the people at 99. The amount check ends it early when the total runs out
  // before the people do.
  for (let guard = 0; guard < 100 && vm.splitPaymentInProgress && vm.nextSplitPaymentAmount > 0; guard++) {
    // A refused payment answers undefined and leaves the same person due, so going on would only
    // repeat the refusal.
    if (vm.stageSplitPersonPayment(pay, undefined, vm.nextSplitPaymentAmount) === undefined) break;
  }
}

/**
 * Reads everything after the action has finished. The table below compares it partially, so a case
 * names just the fields it is about.
 */
function state(vm: PaymentViewModel) {
  return {
    canFinalize: vm.canFinalize,
    remaining: vm.remaining,
    changeDue: vm.changeDue,
    lines: vm.lines.map((l) => l.amount),
    splitPeople: vm.splitPeople,
    splitComplete: vm.splitComplete,
    next: vm.nextSplitPaymentAmount,
    people: vm.tablePeopleCount,
  };
}

describe('amounts, the finalise condition and the equal split', () => {
  // `comanda` wins over `counter` when both could apply, and a comanda case is charged 20.00
  // whatever else is set.
  type Case = [
    name: string,
    sale: { counter?: number; validate?: boolean; comanda?: number },
    act: (vm: PaymentViewModel) => void,
    expected: Partial<ReturnType<typeof state>>,
  ];
  const cash = (vm: PaymentViewModel) => tileMethod(vm, 'Dinheiro');
  const pix = (vm: PaymentViewModel) => tileMethod(vm, 'Pix');
  const cases: Case[] = [
    [
      'a total of 0 never finalises',
      { counter: 0 },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 10),
      {
        canFinalize: false,
        changeDue: 10,
      },
    ],
    [
      'lines 0.0005 short finalise',
      { counter: 10 },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 9.9995),
      {
        canFinalize: true,
      },
    ],
    [
      'lines 0.002 short do not',
      { counter: 10 },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 9.998),
      {
        canFinalize: false,
      },
    ],
    [
      'cash of 100.00 against 73.50: change, the line as entered',
      { counter: 73.5 },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 100),
      { remaining: 0, changeDue: 26.5, lines: [100], canFinalize: true },
    ],
    [
      'a counter sale paid in full, the register closed and checked',
      { counter: 20, validate: true },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 20),
      { canFinalize: false },
    ],
    [
      'a comanda paid in full, the register closed and checked',
      { comanda: 77, validate: true },
      (vm) => vm.addPaymentLine(cash(vm), undefined, 20),
      { canFinalize: true },
    ],
    [
      'nothing added for 0, a negative amount or NaN',
      { counter: 20 },
      (vm) => {
        // NaN needs its own entry: every ordering comparison with it is false, so a plain `amount
        // <= 0` test would let it through.
        for (const amount of [0, -5, Number.NaN]) vm.addPaymentLine(cash(vm), undefined, amount);
      },
      { lines: [] },
    ],
    [
      'beginSplit(1) splits by 2, the lines gone',
      { counter: 20 },
      (vm) => {
        vm.addPaymentLine(cash(vm), undefined, 5);
        // The count is raised to 2 and the line of 5 is dropped, so the share is 20 / 2 = 10 and
        // not 15 / 2 = 7.50.
        vm.beginSplit(1);
      },
      { splitPeople: 2, people: 2, lines: [], next: 10 },
    ],
    ['beginSplit(150) splits by 99', { counter: 20 }, (vm) => vm.beginSplit(150), { splitPeople: 99, people: 99 }],
    [
      '10.00 by 3: 3.33, 3.33 and 3.34 (not 3.3400000000000003)',
      { counter: 10 },
      (vm) => {
        vm.beginSplit(3);
        // The last person takes what is left instead of the rounded share: 10.00 - 3.33 - 3.33 =
        // 3.34. The numbers are compared exactly, so a floating-point residue in that subtraction
        // would fail the case.
        payEveryone(vm, pix(vm));
      },
      { lines: [3.33, 3.33, 3.34], splitComplete: true, canFinalize: true, remaining: 0 },
    ],
    [
      '0.05 by 10: nothing left after five, never complete, finalisable',
      { counter: 0.05 },
      (vm) => {
        vm.beginSplit(10);
        // The share of 0.005 is charged as 0.01, so five people use up the 0.05 and the next
        // amount becomes 0. The helper then stops with five of ten people paid: the split is not
        // complete, yet the lines cover the total and that alone decides whether the sale can be
        // finalised.
        payEveryone(vm, pix(vm));
      },
      { lines: [0.01, 0.01, 0.01, 0.01, 0.01], next: 0, splitComplete: false, canFinalize: true },
    ],
    [
      '0.01 by 99: nothing to charge before the last',
      { counter: 0.01 },
      (vm) => vm.beginSplit(99),
      {
        next: 0,
        lines: [],
      },
    ],
    [
      'no line added or removed while a split runs',
      { counter: 25 },
      (vm) => {
        vm.beginSplit(2);
        // The answer identifies the staged line, which the removal below needs.
        const first = vm.stageSplitPersonPayment(pix(vm), undefined, 12.5)!;
        vm.addPaymentLine(cash(vm), undefined, 12.5);
        vm.removePaymentLine(first);
      },
      { lines: [12.5], next: 12.5 },
    ],
    [
      'a line added after a complete split is the only one, the split gone',
      { counter: 10 },
      (vm) => {
        vm.beginSplit(3);
        payEveryone(vm, pix(vm));
        // The three split lines are discarded first, so the rest is 10 - 4 = 6. Adding to them
        // instead would have left four lines and 4.00 of change.
        vm.addPaymentLine(cash(vm), undefined, 4);
      },
      { lines: [4], splitPeople: undefined, remaining: 6 },
    ],
    [
      'a debit card without the terminal pays like cash: more than the share',
      { counter: 25 },
      (vm) => {
        vm.beginSplit(2);
        // What counts is `usesTef: false`, not the debit payment type: 20 is accepted against a
        // share of 12.50 and kept as entered.
        vm.stageSplitPersonPayment(DEBIT_WITHOUT_TERMINAL, undefined, 20);
      },
      { lines: [20] },
    ],
    [
      'Pix pays neither more nor less than the share',
      { counter: 25 },
      (vm) => {
        vm.beginSplit(2);
        vm.stageSplitPersonPayment(pix(vm), undefined, 20);
        // The refused 20 left the first person still due, so this 10 is measured against the same
        // share of 12.50 and is refused for being too little.
        vm.stageSplitPersonPayment(pix(vm), undefined, 10);
      },
      { lines: [] },
    ],
    [
      'removing a line of a complete split charges the whole rest to a person past the count',
      { counter: 10 },
      (vm) => {
        vm.beginSplit(2);
        payEveryone(vm, pix(vm));
        // Both people had paid 5.00. With one line gone the split is open again and the missing
        // 5.00 is asked for as one amount, although nobody of the original two is left to pay.
        vm.removePaymentLine(vm.lines[0]!.id);
      },
      { lines: [5], splitComplete: false, next: 5 },
    ],
  ];

  it.each(cases)('%s', async (_name, sale, act, expected) => {
    if (sale.comanda !== undefined) {
      // Fiscal settings and sale are in place before the view model is built. The register check
      // is switched off unless the case asks for it, so the other cases don't depend on an open
      // register.
      bed().setFiscal({ validateCashDrawerOpen: sale.validate ?? false });
      bed().localComandaOf(sale.comanda, 20);
    } else bed().counterSaleOf(sale.counter ?? 0, { validate: sale.validate });
    if (sale.counter === 0) bed().session.startBalcao();
    const vm = await bed().paymentViewModel();
    act(vm);
    // A field listed as undefined, such as `splitPeople` after a dropped split, must really be
    // undefined; fields that are not listed are ignored.
    expect(state(vm)).toMatchObject(expected);
  });

  it('suggests the rest divided by the people count, to the cent; the person number follows the split', async () => {
    bed().counterSaleOf(45);
    const vm = await bed().paymentViewModel();
    vm.setTablePeopleCount(4);
    expect(vm.suggestedSplitAmount).toBe(11.25);
    // Replaces the sale under the same view model: the suggestion must come from the current
    // total, 10 / 3 = 3.33, and not from the 45 it was built with.
    bed().counterSaleOf(10);
    vm.setTablePeopleCount(3);
    expect([vm.suggestedSplitAmount, vm.currentSplitPersonNumber]).toEqual([3.33, 1]);
    vm.beginSplit(3);
    vm.stageSplitPersonPayment(tileMethod(vm, 'Pix'), undefined, vm.nextSplitPaymentAmount);
    // One staged share moves the number on to person 2 of 3, while the line keeps the number of
    // the person who paid it.
    expect([vm.currentSplitPersonNumber, vm.isLastSplitPerson, vm.lines[0]?.displayLabel]).toEqual([
      2,
      false,
      'Pessoa 1 · Pix',
    ]);
    vm.cancelSplit();
    // Cancelling also drops the share already staged, so no partial payment stays behind as an
    // ordinary line.
    expect([vm.splitPeople, vm.splitPaidCount, vm.lines]).toEqual([undefined, 0, []]);
  });

  it('staged lines in cents never exceed the total and equal it once the split is complete', async () => {
    // This sale only serves to build the view model and pick the tiles; each generated run sets
    // its own total.
    bed().counterSaleOf(1);
    const vm = await bed().paymentViewModel();
    const pix = tileMethod(vm, 'Pix');
    const cash = tileMethod(vm, 'Dinheiro');
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9_999_999 }),
        fc.integer({ min: 2, max: 99 }),
        fc.boolean(),
        (cents, people, byCash) => {
          bed().counterSaleOf(cents / 100);
          // The view model is shared by all the runs, so this call is also what clears the lines
          // staged by the run before.
          vm.beginSplit(people);
          // Sums in whole cents, since adding the decimal amounts would bring rounding errors into
          // the comparisons below.
          const staged = () => vm.lines.reduce((sum, l) => sum + toCents(l.amount), 0);
          for (let person = 0; person < people && vm.nextSplitPaymentAmount > 0; person++) {
            const due = vm.nextSplitPaymentAmount;
            // The amount must survive the trip through cents unchanged, which a value like
            // 3.3400000000000003 would not.
            expect(toCents(due) / 100).toBe(due);
            expect(vm.stageSplitPersonPayment(byCash ? cash : pix, undefined, due)).toBeDefined();
            // Checked after every person, because shares rounded up could overshoot midway: 0.05
            // by 10 asks 0.01 each and has to stop after five.
            expect(staged()).toBeLessThanOrEqual(cents);
          }
          if (vm.splitComplete) expect(staged()).toBe(cents);
          // Names the ways a split may end: everybody paid, the total reached early (0.05 by 10),
          // or a share that rounds to 0 so that nothing can be asked (0.01 by 99).
          expect(vm.splitComplete || staged() === cents || vm.nextSplitPaymentAmount === 0).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('tiles', () => {
  it('one per visible method with a code above 0, in catalogue order; a catalogue refresh replaces them', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    // The shortcut is not always the label's first letter: the debit card has "D", which it shares
    // with cash.
    expect(vm.slots.map((s) => [s.definition.key, s.label, s.definition.shortcut])).toEqual([
      ['direct_1', 'Dinheiro', 'D'],
      ['direct_2', 'Pix', 'P'],
      ['direct_3', 'Cartão de crédito', 'C'],
      ['direct_4', 'Cartão de débito', 'D'],
    ]);
    expect(vm.methods.map((m) => m.code)).toEqual(['1', '2', '3', '4']);
    // "d" finds the first "D" of the slots: cash before the debit card.
    expect(vm.slotForShortcut('d')?.label).toBe('Dinheiro');
    // A key that no slot carries finds nothing instead of falling back to some tile.
    expect(vm.slotForShortcut('x')).toBeUndefined();

    let notified = 0;
    vm.addListener(() => notified++);
    // Two of these five may become tiles. Code 0, the code that is not a number and the method
    // hidden from the till are left out; an empty name is no reason to drop one.
    await bed().setPaymentMethods([
      { id: 8, nome: 'Ticket', tipo_pagamento: 'voucher' },
      { id: 0, nome: 'Sem código', tipo_pagamento: 'dinheiro' },
      { id: 'abc', nome: 'Código em texto', tipo_pagamento: 'dinheiro' },
      { id: 9, nome: '', tipo_pagamento: 'outro' },
      { id: 10, nome: 'Oculta', tipo_pagamento: 'pix', disponivel_pdv: false },
    ]);
    expect(notified).toBeGreaterThan(0);
    // The nameless method keeps its place and gets "?" as its shortcut, there being no letter to
    // take.
    expect(vm.slots.map((s) => [s.label, s.definition.shortcut])).toEqual([
      ['Ticket', 'T'],
      ['', '?'],
    ]);
    await bed().setPaymentMethods([{ id: 3, nome: 'Oculta', tipo_pagamento: 'pix', disponivel_pdv: false }]);
    expect(vm.slots).toEqual([]);
    expect(vm.canFinalize).toBe(false);

    // After disposal a catalogue refresh must no longer reach the view model. Dinheiro would
    // otherwise bring a tile back, so the list staying empty proves it.
    vm.dispose();
    await bed().setPaymentMethods([{ id: 1, nome: 'Dinheiro', tipo_pagamento: 'dinheiro' }]);
    expect(vm.slots).toEqual([]);
  });

  it('in the demo-data mode the fixed bar slots, with the card type choice behind "Cartão"', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel({ apiMode: () => ApiMode.fixtures });
    // The bar has three slots although the catalogue holds four methods: both cards sit behind one
    // slot that asks for the type.
    expect(vm.slots.map((s) => [s.definition.key, s.label, s.definition.asksCardType])).toEqual([
      ['dinheiro', 'Dinheiro', false],
      ['cartao', 'Cartão de crédito', true],
      ['pix', 'Pix', false],
    ]);
    expect(vm.cardTypeOptions().map((o) => [o.label, o.method?.code])).toEqual([
      ['C — Cartão de crédito', '3'],
      ['D — Cartão de débito', '4'],
    ]);
    await bed().setPaymentMethods([{ id: 1, nome: 'Dinheiro', tipo_pagamento: 'dinheiro' }]);
    // With card methods in the catalogue only the matching types were offered. With none, all four
    // types are listed and each comes without a method, so a caller has to handle a choice that
    // leads to no method.
    expect(vm.cardTypeOptions().map((o) => [o.label, o.method])).toEqual([
      ['C — Cartão de crédito', undefined],
      ['D — Cartão de débito', undefined],
      ['A — Vale Alimentação', undefined],
      ['R — Vale Refeição', undefined],
    ]);
  });
});

describe('finalising', () => {
  /** The finalisations the tenant recorded since the test began, for the comanda's orders. */
  const finalizations = (comanda: number) =>
    [...bed().demo.tenant.tenant('demo').orders.values()]
      .filter((o) => o.comanda === comanda)
      .flatMap((o) => o.finalizations.filter((f) => f.at >= started))
      .map((f) => f.payments.map((p) => [p.formaPagamentoId, p.valor]));
  // Read by the helper above, which is legal because that runs only inside a test, after the hook
  // below has set it. The time keeps finalisations recorded earlier for the same comanda out of
  // the result.
  let started: Date;
  beforeEach(() => {
    started = new Date();
  });

  it('comanda 12 by cash and Pix: the lines go, the session is cleared, the tenant has both payments', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = await bed().paymentViewModel();
    // Taken before the run, since a successful finalisation clears the session and its total with
    // it.
    const total = bed().session.draft.total;
    vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, 20);
    // `remaining` is read after the cash line was added, so this is the total less 20.
    vm.addPaymentLine(tileMethod(vm, 'Pix'), undefined, vm.remaining);
    expect(vm.initialFinalizeSteps().map((s) => s.id)).toEqual(['finalizeNegotiation']);
    const published: FinalizeStepState[][] = [];
    const busy: boolean[] = [];
    vm.addListener(() => busy.push(vm.isFinalizing));
    const outcome = await vm.runFinalize((steps) => published.push(steps));
    expect(outcome).toMatchObject({ success: true, isNegociacao: false });
    // The busy flag is already up at the first notification and down again at the last, so a
    // listener never has to poll for either change.
    expect(busy.at(0)).toBe(true);
    expect(busy.at(-1)).toBe(false);
    expect(published.at(-1)?.map((s) => s.status)).toEqual(['success']);
    expect(vm.lines).toEqual([]);
    expect([bed().session.isBalcaoMode, bed().session.comanda]).toEqual([true, 0]);
    expect(finalizations(12)).toEqual([
      [
        [1, 20],
        [2, total - 20],
      ],
    ]);
    // Nothing is finalised twice: a second run has nothing to pay.
    expect(await vm.runFinalize(() => {})).toBeUndefined();
  });

  it('a new comanda of 10.00 split by 3 sends 3.33, 3.33 and 3.34', async () => {
    bed().localComandaOf(77, 10);
    const vm = await bed().paymentViewModel();
    vm.beginSplit(3);
    payEveryone(vm, tileMethod(vm, 'Pix'));
    expect((await vm.runFinalize(() => {}))?.success).toBe(true);
    // The shares arrive as three separate payments of method 2, not merged into one of 10.00.
    expect(finalizations(77)).toEqual([
      [
        [2, 3.33],
        [2, 3.33],
        [2, 3.34],
      ],
    ]);
  });

  it('an abandoned run never swallows the next one: refused Pix, then cash, one finalisation, one sale', async () => {
    await bed().openComanda(12, { claim: true });
    const vm = await bed().paymentViewModel();
    vm.addPaymentLine(tileMethod(vm, 'Pix'), undefined, vm.remaining);
    const tenant = bed().demo.tenant;
    // Has to answer a single request: the cash run further down succeeds without the reply being
    // taken back.
    tenant.testSwitch.forceReply({ path: /\/finalizar$/ }, { status: 422, body: { message: 'Pix não confirmado.' } });
    const published: FinalizeStepState[][] = [];
    const refused = await vm.runFinalize((steps) => published.push(steps));
    expect(refused).toMatchObject({ success: false, partialSuccess: false });
    expect(published.at(-1)?.[0]).toMatchObject({ status: 'error', errorMessage: 'Pix não confirmado.' });
    // The failed run leaves the lines and no warning: the steps dialog shows the failure.
    expect([vm.lines.length, vm.finalizeError, vm.isFinalizing]).toEqual([1, undefined, false]);

    vm.removePaymentLine(vm.lines[0]!.id);
    // With the Pix line removed `remaining` is the full total again; computed before the removal
    // it would be 0.
    vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, vm.remaining);
    const paid = await vm.runFinalize(() => {});
    expect(paid?.success).toBe(true);
    // The second attempt builds a new sale instead of resuming the refused one, whose payment was
    // Pix.
    expect(paid?.sale.id).not.toBe(refused?.sale.id);
    expect(finalizations(12).map((payments) => payments.map(([id]) => id))).toEqual([[1]]);
    const stored = await bed().get(LocalSaleStore).list();
    // The store holds the paid sale alone, so the refused attempt leaves no second entry behind.
    expect(stored.map((s) => [s.id, s.paymentLines.map((p) => p.formaPagamentoId)])).toEqual([[paid!.sale.id, [1]]]);
  });

  it('a run that throws leaves the page able to retry; leaving clears lines, split and warning', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, 10);
    // The step callback throws, which stands for a failure in the middle of a run. The error
    // reaches the caller, where `FinalizeRunState.run` turns it into a failed first step, and the
    // busy flag must still come down or no retry could start.
    const thrown = vm.runFinalize(() => {
      throw new globalThis.Error('quebrou');
    });
    await expect(thrown).rejects.toThrow('quebrou');
    expect([vm.isFinalizing, vm.lines.length]).toEqual([false, 1]);
    vm.finalizeError = 'aviso';
    vm.beginSplit(2);
    vm.returnToNegotiation();
    expect([vm.lines, vm.finalizeError, vm.splitPeople, vm.splitPaidCount]).toEqual([[], undefined, undefined, 0]);
  });
});

describe('the table after the sale, and the card terminal (off in this edition)', () => {
  it('reads whether a table is still free, and frees it only when no account is open', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    expect(await Promise.all(['5', '1', '999'].map((t) => vm.mesaAindaLivre(t)))).toEqual([false, true, true]);
    // Asks only for a message that is not blank; its wording is left open.
    expect((await vm.liberarMesaAposFinalizar('5', false)).errorOrUndefined?.message).toMatch(/\S/);
    expect((await vm.liberarMesaAposFinalizar('1', true)).isOk()).toBe(true);
    const liberar = bed()
      .demo.tenant.requests.filter((r) => r.apiPath?.endsWith('/liberar'))
      .map((r) => JSON.parse(r.bodyText));
    // Both calls were sent, the refused one too, so the refusal came from the tenant's own check,
    // which `exigir_mesa_livre` requests. `fechar_qr` appears only when the second argument is
    // true and is otherwise left out, not sent as false.
    expect(liberar).toEqual([{ exigir_mesa_livre: true }, { exigir_mesa_livre: true, fechar_qr: true }]);
    bed().demo.tenant.testSwitch.forceReply({ path: '/mesas/controle' }, { status: 500, body: {} });
    // Table 1 was free a moment ago. When the state cannot be read the answer is false, so a
    // failed lookup never passes for a free table.
    expect(await vm.mesaAindaLivre('1')).toBe(false);
  });

  it('charges nothing before the finalisation; Cielo confirmation refused without a pendency or the role', async () => {
    bed().counterSaleOf(10);
    const vm = await bed().paymentViewModel();
    vm.addPaymentLine(tileMethod(vm, 'Dinheiro'), undefined, 4);
    vm.addPaymentLine(tileMethod(vm, 'Pix'), undefined, 6);
    // The cash line comes first but is skipped, because it does not go through the terminal.
    expect(vm.nextUnapprovedTefLine?.method.description).toBe('Pix');
    const status: string[] = [];
    expect(await vm.runTerminalPayment({ onStatus: (s) => status.push(s) })).toBe(true);
    // The call answers true without having charged anything, so true means "go on" and not
    // "approved"; the approval flag has to be read separately.
    expect([status, vm.terminalPaymentApproved]).toEqual([['Aguarde…'], false]);
    expect(await vm.checkRequiresTefReversal()).toBe(false);
    // With no approved charge there is nothing to undo, and that counts as success.
    expect((await vm.reverseTerminalPaymentIfNeeded()).isOk()).toBe(true);

    // A function, so that the same confirmation can be repeated while the reference and the
    // signed-in user change around it.
    const confirm = () => vm.confirmPendingCieloPayment({ authorizationCode: '123456', nsu: '987' });
    expect((await confirm()).errorOrUndefined?.message).toBe('Nenhuma pendência Cielo para confirmar.');
    vm.pendingCieloReference = 'cielo-ref-1';
    expect((await confirm()).errorOrUndefined?.message).toBe(
      'Pendência Cielo não encontrada — pode já ter sido resolvida.',
    );
    // The refusal is both returned and kept as the page's warning, which is why it is cleared
    // before the next step.
    expect(vm.finalizeError).toBe('Pendência Cielo não encontrada — pode já ter sido resolvida.');
    vm.clearFinalizeError();
    await bed().signInAs('garcom');
    expect(vm.canConfirmCieloPendency).toBe(false);
    // The role is looked up at the moment of the call, on the same view model, and checked before
    // the pendency: otherwise one of the two earlier messages would come back.
    expect((await confirm()).errorOrUndefined?.message).toBe(
      'Sem permissão — troque para um operador supervisor/admin.',
    );
  });
});
