/*
 * Runs the states of the complements dialog and the combo builder, without rendering, against
 * random catalogue records and random operator actions. Generated JSON goes through `read` to
 * become a `Product`, the operations are applied to a state on a test route, and `_confirm` either
 * closes the route with an answer or leaves it open with a message. The properties check both
 * outcomes, and that an accepted answer, fed back as the initial choice, gives the same result
 * again. The combo tests reuse the complements helpers to answer nested dialogs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PdvComboComponentSelection } from '../../../domain/models/pdv_pedido';
import { Product } from '../../../domain/models/product';
import { roundMoney } from '../../../utils/money';
import { _ComboBuilderModalState, type ComboBuilderDialogs, type ComboBuilderSelection } from './combo_builder_modal';
import { _ComplementosModalState, type ComplementSelection } from './complementos_modal';
import { ManualFrames, openRoute, settle, FakeScrollView } from './testing/dialog_harness';

// Catalogue records as the server sends them; ids come from a counter when they must be unique.
const money = fc.oneof(
  fc.constant(0),
  fc.integer({ min: -300, max: 9000 }).map((c) => c / 100),
  fc.constantFrom('12,50', '7'),
);

/**
 * Only the id is required, so any other field may be missing as well as blank, negative or, for
 * `ativo`, of an odd type.
 */
function optionArb(id: fc.Arbitrary<number>) {
  return fc.record(
    {
      id,
      nome: fc.constantFrom('Calabresa', '', '  ', 'Bacon', 'Quatro Queijos', 'Sem borda'),
      observacao: fc.constantFrom('queijo e tomate', '', ' ', undefined),
      valor: money,
      preco_tabela: fc.option(money, { nil: undefined }),
      promocao: fc.option(
        fc.record({ id: fc.nat(9), nome: fc.constantFrom('Oferta', ''), badge_texto: fc.constantFrom('OFERTA', '') }),
        {
          nil: undefined,
        },
      ),
      ativo: fc.constantFrom(true, true, true, true, true, false, 0, '1', 'x'),
    },
    { requiredKeys: ['id'] },
  );
}

/**
 * Minimum and maximum are drawn separately and may contradict each other, for example a minimum of
 * 3 with a maximum of -1. Each group has at least one option.
 */
function groupArb(groupId: fc.Arbitrary<number>, optionId: fc.Arbitrary<number>) {
  return fc.record(
    {
      id: groupId,
      nome: fc.constantFrom('', 'Sabores', 'Bordas G', 'Adicionais', 'sabor p', '  ', 'Ponto'),
      quantidade_minima: fc.integer({ min: -1, max: 3 }),
      quantidade_maxima: fc.integer({ min: -1, max: 4 }),
      tipo_calculo: fc.constantFrom(
        undefined,
        'somar',
        'proporcional',
        'media',
        'dividir',
        'preco_maior',
        'substituir_base',
        'outro',
      ),
      obrigatorio: fc.boolean(),
      ativo: fc.constantFrom(true, true, true, false, 0, '1'),
      opcoes: fc.array(optionArb(optionId), { minLength: 1, maxLength: 5 }),
    },
    { requiredKeys: ['id', 'opcoes'] },
  );
}

/** Ids from a counter: unique across the whole record. */
function uniqueIds<T>(build: (next: fc.Arbitrary<number>) => fc.Arbitrary<T>): fc.Arbitrary<T> {
  // The counter lives inside `chain`, so each generated record starts its own count. Groups and
  // options built from the same `next` share it, so a group and an option never have equal ids
  // either.
  return fc.constant(null).chain(() => {
    let counter = 0;
    return build(fc.constant(0).map(() => ++counter)).map((value) => structuredClone(value));
  });
}

/**
 * `extra` is spread last and therefore replaces a generated field of the same name. The combo
 * generator uses it to add its steps to a product without complement groups.
 */
function productJson(groups: unknown[], extra: Record<string, unknown> = {}) {
  return fc.record({
    produto_id: fc.constant(1),
    descricao: fc.constant('Produto'),
    valor_venda: money,
    regra_preco: fc.constantFrom('somar', 'media', 'proporcional', 'preco_maior', ''),
    preco_tabela: fc.option(money, { nil: undefined }),
    complementos: fc.constant(groups),
    ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fc.constant(v)])),
  });
}

function read(json: unknown): Product | undefined {
  try {
    // The round trip through JSON drops undefined fields, so the reader sees them as absent keys,
    // as it would in a parsed response.
    return Product.fromApiMap(JSON.parse(JSON.stringify(json)));
  } catch {
    // A record the reader rejects is not a failure here; the properties discard it with `fc.pre`.
    return undefined;
  }
}

/**
 * `g` and `o` are raw numbers, not valid indexes. They are reduced to the actual list lengths when
 * applied, so one operation list fits any product.
 */
type ComplementOp = { kind: 'toggle' | 'plus' | 'minus'; g: number; o: number } | { kind: 'search'; text: string };

/**
 * Repeated entries act as weights: of the six kinds, plus has three, toggle two and minus one, so
 * quantities tend to grow far enough to meet the limits.
 */
const complementOps = fc.array(
  fc.oneof(
    fc.record({
      kind: fc.constantFrom('toggle', 'toggle', 'plus', 'plus', 'plus', 'minus'),
      g: fc.nat(9),
      o: fc.nat(9),
    }),
    fc.record({ kind: fc.constant('search'), text: fc.constantFrom('', 'queij', 'CAL', ' ', 'zzz') }),
  ) as fc.Arbitrary<ComplementOp>,
  { minLength: 3, maxLength: 40, size: 'large' },
);

function applyComplementOps(state: _ComplementosModalState, ops: readonly ComplementOp[]): void {
  for (const op of ops) {
    if (op.kind === 'search') {
      state._onSearchChanged(op.text);
      continue;
    }
    // Mostly the groups on screen; now and then one the dialog does not show.
    const groups = op.g % 5 === 4 ? state.product.complements : state._activeGroups;
    // The modulo wraps the raw number: `g` 9 with four groups picks index 1. An empty list uses
    // divisor 1, finds nothing at index 0, and the operation is skipped below.
    const group = groups[op.g % Math.max(1, groups.length)];
    const option = group?.opcoes[op.o % Math.max(1, group.opcoes.length)];
    if (group === undefined || option === undefined) continue;
    // The group's kind is not checked, so a toggle may reach a group meant for steppers and the
    // reverse; the state has to cope with both.
    if (op.kind === 'toggle') state._toggleDistinctOption(group, option);
    else state._changeStepperQuantity(group, option, op.kind === 'plus' ? 1 : -1);
  }
}

/**
 * Plays a whole dialog session, from the initial ids to confirm. Afterwards a closed route means
 * the choice was accepted, and an open one means it was refused with a message in the state.
 */
function confirmComplements(product: Product, ids: readonly number[], ops: readonly ComplementOp[]) {
  const dialog = openRoute<ComplementSelection>();
  const state = new _ComplementosModalState(product, ids, dialog.route, {
    scrollController: new FakeScrollView(0),
    // Work put off to the next frame is dropped, so these tests cover nothing that runs there.
    nextFrame: () => {},
  });
  applyComplementOps(state, ops);
  state._confirm();
  return { dialog, state };
}

/**
 * Keeps the fields that must survive reopening, as plain values. Arrays keep their order, so a
 * reordered selection counts as a difference; `base` and `additions` are not compared.
 */
function comparable(selection: ComplementSelection) {
  return {
    ids: selection.complementOptionIds,
    unitPrice: selection.unitPrice,
    listUnitPrice: selection.listUnitPrice,
    observation: selection.observation,
    selections: selection.complementSelections.map((s) => [s.complementId, s.optionId, s.quantidade]),
  };
}

const complementProducts = (unique: boolean) =>
  (unique
    ? uniqueIds((next) => fc.array(groupArb(next, next), { minLength: 1, maxLength: 4 }))
    : fc.array(groupArb(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 4 })), { minLength: 1, maxLength: 4 })
  ).chain((groups) => productJson(groups));

describe('complements dialog over any catalogue the reader accepts', () => {
  it('confirm answers a priced record or names a group below its minimum; nothing throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        complementProducts(false),
        fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 8 }),
        complementOps,
        async (json, ids, ops) => {
          const product = read(json);
          // Discards the run instead of failing it, and fast-check draws another record in its
          // place.
          fc.pre(product !== undefined);
          const { dialog, state } = confirmComplements(product!, ids, ops);
          // A refused confirm must be handled first, because the await below needs a route that
          // has closed with an answer.
          if (dialog.route.isOpen) {
            // The pattern needs at least one character between the quotes, so a group with a blank
            // name must still be shown with some text.
            expect(state._errorMessage).toMatch(/^Selecione pelo menos \d+ em «.+»$/);
            return;
          }
          const answer = (await dialog)!;
          expect(Number.isFinite(answer.unitPrice) && Number.isFinite(answer.listUnitPrice)).toBe(true);
          // The total is rounded once, after adding: a base of 12.5 and additions of 3 must give
          // exactly 15.5.
          expect(answer.unitPrice).toBe(roundMoney(answer.base + answer.additions));
          // An option's id is repeated once per unit, so quantities of 2 and 1 must produce three
          // ids.
          expect(answer.complementOptionIds).toHaveLength(
            answer.complementSelections.reduce((sum, s) => sum + s.quantidade, 0),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  // Unique ids are essential: the answer is a flat list of option ids, and an id present in two
  // groups would not tell which one it was chosen in.
  it("a result's ids reopen the same choice when every option id is its own", async () => {
    await fc.assert(
      fc.asyncProperty(complementProducts(true), complementOps, async (json, ops) => {
        const product = read(json);
        fc.pre(product !== undefined);
        const first = confirmComplements(product!, [], ops);
        fc.pre(!first.dialog.route.isOpen);
        const answer = (await first.dialog)!;
        // No operations are replayed, so the second answer depends on the ids alone.
        const again = confirmComplements(product!, answer.complementOptionIds, []);
        expect(again.dialog.route.isOpen).toBe(false);
        expect(comparable((await again.dialog)!)).toEqual(comparable(answer));
      }),
      { numRuns: 300 },
    );
  });
});

// Combo steps with unique ids, whose options may have variants and complement groups.
const comboJson = uniqueIds((next) =>
  fc.array(
    fc.record({
      id: next,
      nome: fc.constantFrom('Lanche', 'Bebida', '', 'Extras'),
      tipo: fc.constantFrom('escolha', 'fixo', ' FIXO ', '', 'outro'),
      quantidade_minima: fc.integer({ min: -1, max: 3 }),
      quantidade_maxima: fc.integer({ min: -1, max: 3 }),
      opcoes: fc.array(
        fc.record(
          {
            id: next,
            produto_id: next,
            nome: fc.constantFrom('X-Burger', 'Refrigerante', ''),
            valor: money,
            valor_incluido: fc.option(money, { nil: undefined }),
            valor_acrescimo: money,
            precos: fc.array(fc.record({ id: next, nome: fc.constantFrom('Lata', ''), valor: money }), {
              maxLength: 3,
            }),
            complementos: fc.array(groupArb(next, next), { maxLength: 2 }),
          },
          { requiredKeys: ['id'] },
        ),
        { maxLength: 4 },
      ),
    }),
    { maxLength: 4 },
  ),
).chain((steps) => productJson([], { is_combo: true, combo_etapas: steps }));

/**
 * As with the complement operations, `s` and `o` are wrapped to the real step and option counts on
 * use.
 */
type ComboOp = { kind: 'increase' | 'decrease' | 'tap'; s: number; o: number };

const comboOps = fc.array(
  fc.record({
    kind: fc.constantFrom('increase', 'decrease', 'tap'),
    s: fc.nat(9),
    o: fc.nat(9),
  }) as fc.Arbitrary<ComboOp>,
  { maxLength: 15 },
);

/** Answers every dialog at once from the given choices: a variant by index (past the end: dismissed), complements by operations. */
class ScriptedDialogs implements ComboBuilderDialogs {
  /**
   * Shared by both methods: if a variant dialog comes first, the complements dialog after it reads
   * its own list from position 1, not 0.
   */
  private turn = 0;
  /**
   * Counts both kinds of dialog; the reopening check relies on it staying at 0.
   */
  opened = 0;
  constructor(
    private readonly variants: readonly number[],
    private readonly complements: readonly ComplementOp[][],
  ) {}

  async chooseVariant(option: Parameters<ComboBuilderDialogs['chooseVariant']>[0]) {
    this.opened++;
    // An empty script falls back to index 99, beyond the at most three generated variants, so the
    // result is undefined and counts as a dismissal. A scripted 3 is likewise past the end.
    return option.precos[this.variants[this.turn++ % Math.max(1, this.variants.length)] ?? 99];
  }

  async chooseComplements(product: Product) {
    this.opened++;
    // Without a script the dialog is confirmed untouched, which still fails when a group has an
    // unmet minimum.
    const ops = this.complements[this.turn++ % Math.max(1, this.complements.length)] ?? [];
    const { dialog } = confirmComplements(product, [], ops);
    // A refused confirm leaves the route open, and the builder would wait on it forever; closing
    // it without a value acts as a dismissal.
    if (dialog.route.isOpen) dialog.route.close();
    return dialog;
  }
}

/**
 * Starts the state but runs no frame: callers must flush `frames` and then settle before acting on
 * it or reading from it.
 */
function comboState(product: Product, initial: readonly PdvComboComponentSelection[], dialogs: ComboBuilderDialogs) {
  const dialog = openRoute<ComboBuilderSelection>();
  const frames = new ManualFrames();
  const state = new _ComboBuilderModalState(product, initial, dialog.route, dialogs, {
    scrollController: new FakeScrollView(0),
    nextFrame: frames.schedule,
  });
  state.start();
  return { dialog, state, frames };
}

describe('combo builder over any combo the reader accepts', () => {
  it('confirm answers components or a message, and the components reopen to the same estimate without a dialog', async () => {
    await fc.assert(
      fc.asyncProperty(
        comboJson,
        comboOps,
        fc.array(fc.nat(3), { maxLength: 4 }),
        fc.array(complementOps, { maxLength: 3 }),
        async (json, ops, variants, complements) => {
          const product = read(json);
          fc.pre(product !== undefined);
          const { dialog, state, frames } = comboState(product!, [], new ScriptedDialogs(variants, complements));
          frames.flush();
          await settle();
          for (const op of ops) {
            const step = state.combo.comboEtapas[op.s % Math.max(1, state.combo.comboEtapas.length)];
            const option = step?.opcoes[op.o % Math.max(1, step.opcoes.length)];
            // A combo may have no steps, and a step may have no options; such operations are
            // skipped.
            if (step === undefined || option === undefined) continue;
            if (op.kind === 'decrease') state._decrease(step, option);
            else if (op.kind === 'tap') state._tapRow(step, option);
            else void state._increase(step, option);
            // `_increase` is not awaited and may go through a variant and a complements dialog, so
            // several turns are allowed for it to finish before the next operation.
            for (let i = 0; i < 4; i++) await settle();
          }
          state._confirm();
          if (dialog.route.isOpen) {
            // A refusal must carry one of three messages: too few chosen, too many chosen, or
            // something still missing.
            expect(state._errorMessage).toMatch(/^(Escolha pelo menos|Escolha no máximo|Falta escolher) /);
            return;
          }
          const answer = (await dialog)!;
          expect(Number.isFinite(answer.estimatedPrice)).toBe(true);
          const reopenedDialogs = new ScriptedDialogs([], []);
          // Starts from the answered components and applies no operations, so whatever it holds
          // must come from those components.
          const again = comboState(product!, answer.components, reopenedDialogs);
          again.frames.flush();
          await settle();
          // Each variant and complement choice must be restored from the components; asking the
          // operator again would raise the count.
          expect(reopenedDialogs.opened).toBe(0);
          expect(again.state._estimatedPrice).toBe(answer.estimatedPrice);
          // Compared as maps, in order, so the check covers the data each component writes out and
          // not object identity.
          expect(again.state._components.map((c) => c.toMap())).toEqual(answer.components.map((c) => c.toMap()));
        },
      ),
      { numRuns: 200 },
    );
  });
});
