/*
 * Tests the combo builder through its state object, with no widget drawn. The opening helper joins
 * a state to a test route, frames that run when the test says so, dialogs that stay pending until
 * answered, and a fake scroll view. A test then presses plus, minus or confirm, answers the open
 * dialog, lets pending work settle and reads the drafts, the message and the estimate. Order
 * matters: the fixed drink's variant question appears after a frame has run and has to be answered
 * before the next step. The first group uses the fixture burger at 30,00, the second small combos
 * built by local helpers.
 */
import { describe, expect, it } from 'vitest';
import { PdvComboComponentSelection, PdvComplementSelection } from '../../../domain/models/pdv_pedido';
import {
  ComboOption,
  ComboPriceOption,
  ComboStep,
  Complement,
  Option,
  type Product,
} from '../../../domain/models/product';
import {
  _ComboBuilderModalState,
  _ComboComponentDraft,
  type ComboBuilderSelection,
  variantEntryLabel,
  variantListTitle,
} from './combo_builder_modal';
import { _ComplementosModalState, type ComplementSelection } from './complementos_modal';
import { FakeScrollView, ManualFrames, openRoute, PendingComboDialogs, settle } from './testing/dialog_harness';
import { comboBurger } from './testdata/fixture_products';

/**
 * With no initial components this is a new combo; with some it is one reopened from an earlier
 * answer. The state is started, but its queued frame work waits until the test runs a frame.
 */
function opened(product: Product, initial: readonly PdvComboComponentSelection[] = []) {
  const dialog = openRoute<ComboBuilderSelection>();
  const frames = new ManualFrames();
  const dialogs = new PendingComboDialogs();
  const scroll = new FakeScrollView(3000);
  const state = new _ComboBuilderModalState(product, initial, dialog.route, dialogs, {
    scrollController: scroll,
    nextFrame: frames.schedule,
  });
  state.start();
  return { dialog, state, frames, dialogs, scroll };
}

type Ctx = ReturnType<typeof opened>;

/**
 * Throws on an unknown id, so a mistyped id fails here by number and not later as a puzzling
 * undefined.
 */
function stepOf(state: _ComboBuilderModalState, id: number): ComboStep {
  const step = state.combo.comboEtapas.find((s) => s.id === id);
  if (step === undefined) throw new Error(`sem etapa ${id}`);
  return step;
}

function optionOf(step: ComboStep, id: number): ComboOption {
  const option = step.opcoes.find((o) => o.id === id);
  if (option === undefined) throw new Error(`sem opção ${id}`);
  return option;
}

function label(state: _ComboBuilderModalState, stepId: number, optionId: number): string {
  const step = stepOf(state, stepId);
  return state.priceLabel(step, optionOf(step, optionId));
}

async function increase(ctx: Ctx, stepId: number, optionId: number): Promise<void> {
  const step = stepOf(ctx.state, stepId);
  // Not awaited: for an option with variants or complements this promise stays pending until its
  // dialog is answered, and the answer comes from the test's next line. Settling is enough to
  // bring the dialog up.
  void ctx.state._increase(step, optionOf(step, optionId));
  await settle();
}

/** Answers the open variant list with the variant of that id (none: dismissed). */
async function answerVariant(ctx: Ctx, variantId: number | undefined): Promise<void> {
  const open = ctx.dialogs.last;
  if (open?.kind !== 'variant') throw new Error('nenhuma lista de variações aberta');
  // An id that the option does not have also resolves to undefined, so a wrong number in a test
  // behaves like a dismissed list.
  open.resolve(open.option.precos.find((p) => p.id === variantId));
  await settle();
}

/** Answers the open complements dialog the way an operator would: through the dialog's own state. */
async function answerComplements(
  ctx: Ctx,
  choose: (state: _ComplementosModalState) => void,
  confirm = true,
): Promise<void> {
  const open = ctx.dialogs.last;
  if (open?.kind !== 'complements') throw new Error('nenhum diálogo de complementos aberto');
  // A second route carries the complements dialog, separate from the builder's own. Its outcome is
  // awaited and then handed to the pending dialog, so the real complements rules decide what the
  // builder receives.
  const route = openRoute<ComplementSelection>();
  const complements = new _ComplementosModalState(open.product, [], route.route);
  choose(complements);
  if (confirm) complements._confirm();
  else complements._cancel();
  open.resolve(await route);
  await settle();
}

function tap(state: _ComplementosModalState, groupId: number, optionId: number): void {
  // Looks among the active groups, the ones the dialog's state offers, so an inactive group cannot
  // be tapped by mistake.
  const group = state._activeGroups.find((g) => g.id === groupId)!;
  state._toggleDistinctOption(group, group.opcoes.find((o) => o.id === optionId)!);
}

/** The new combo built as an operator builds it: Garrafa, X-Bacon ao ponto with Queijo extra, Batata frita twice. */
async function buildFixture(): Promise<Ctx> {
  // The drink comes first because the first frame opens its variant list, and the answer helpers
  // act on the dialog opened last. The fries need no dialog, so two plain presses are enough.
  const ctx = opened(comboBurger());
  ctx.frames.next();
  await answerVariant(ctx, 7212);
  await increase(ctx, 71, 712);
  await answerComplements(ctx, (s) => {
    tap(s, 40, 402);
    tap(s, 41, 411);
  });
  await increase(ctx, 73, 731);
  await increase(ctx, 73, 731);
  return ctx;
}

describe('combo builder: the combo burger', () => {
  it('reads its rules and the prices of options not chosen', () => {
    const { state } = opened(comboBurger());
    expect(state.combo.comboEtapas.map((s) => state.ruleLine(s))).toEqual([
      'Escolha 1',
      'Incluído no combo',
      'Escolha 0',
    ]);
    // These are the prices before any choice. An extra of zero reads "Incluso" and not "+ R$
    // 0,00".
    expect([
      label(state, 71, 711),
      label(state, 71, 712),
      label(state, 72, 721),
      label(state, 73, 731),
      label(state, 73, 732),
      label(state, 73, 733),
    ]).toEqual(['Incluso', '+ R$ 4,00', 'Incluso', '+ R$ 2,50', '+ R$ 3,00', '+ R$ 1,50']);
    // The drink is already a draft but adds nothing until a dearer variant is picked, so the
    // estimate is the combo's own 30,00.
    expect(state._estimatedPrice).toBe(30);
    // The fixed drink is a component from the start.
    expect([...state._drafts.keys()]).toEqual(['72:721']);
  });

  it('lists the variants of an option as the operator reads them', () => {
    const combo = comboBurger();
    const sobremesa = optionOf(combo.comboEtapas[2]!, 733);
    const refrigerante = optionOf(combo.comboEtapas[1]!, 721);
    expect(variantListTitle(refrigerante)).toBe('Escolha a variação de Refrigerante');
    // The list shows a variant's full price, not what it adds to the combo: the bottle reads 8,00
    // here although choosing it adds 3,00. An entry may also be a price alone, with no separator
    // before it.
    expect(refrigerante.precos.map(variantEntryLabel)).toEqual(['Lata 350 ml · R$ 5,00', 'Garrafa 600 ml · R$ 8,00']);
    expect(sobremesa.precos.map(variantEntryLabel)).toEqual(['Pudim · R$ 6,00', 'R$ 9,00']);
  });

  it('asks the drink variant after the first frame; the bottle adds 3,00', async () => {
    const ctx = opened(comboBurger());
    // Starting the state opens nothing by itself; the question comes with the first frame.
    expect(ctx.dialogs.opened).toEqual([]);
    ctx.frames.next();
    expect(ctx.dialogs.last).toMatchObject({ kind: 'variant', option: { nome: 'Refrigerante' } });
    await answerVariant(ctx, 7212);
    // The bottle's 8,00 less the can's 5,00 gives 3,00, and 30 + 3 makes 33.
    expect(label(ctx.state, 72, 721)).toBe('+ R$ 3,00');
    expect(ctx.state._estimatedPrice).toBe(33);
    expect(ctx.state._errorMessage).toBeUndefined();
  });

  it('a dismissed variant list leaves the drink included and says what is missing', async () => {
    const ctx = opened(comboBurger());
    ctx.frames.next();
    await answerVariant(ctx, undefined);
    // The drink belongs to a fixed step, so its draft stays even without a variant. Dismissing
    // costs nothing in the estimate and leaves a message naming the option.
    expect(ctx.state._errorMessage).toBe('Complete as escolhas de Refrigerante para continuar.');
    expect(label(ctx.state, 72, 721)).toBe('Incluso');
    expect(ctx.state._estimatedPrice).toBe(30);
    // Tapping the drink's row configures it.
    const bebida = stepOf(ctx.state, 72);
    ctx.state._tapRow(bebida, optionOf(bebida, 721));
    await settle();
    await answerVariant(ctx, 7211);
    expect(ctx.state._errorMessage).toBeUndefined();
    expect(ctx.state._draftFor(bebida, optionOf(bebida, 721))?.productPrice?.id).toBe(7211);
  });

  it('a drink left without its variant is answered without "produtoPrecoId"', async () => {
    const ctx = opened(comboBurger());
    ctx.frames.next();
    await answerVariant(ctx, undefined);
    // Lanche requires one choice, so a burger is added first; without it the confirmation would
    // stop there and the drink would not be reached.
    await increase(ctx, 71, 711);
    ctx.state._confirm();
    const drink = (await ctx.dialog)?.components.find((c) => c.opcaoId === 721);
    expect(drink?.produtoPrecoId).toBeUndefined();
    // The object leaves the variant undefined, while its map carries the key with null.
    expect(drink?.toMap()['produto_preco_id']).toBeNull();
  });

  it('builds X-Bacon, the bottle and two fries into 45,50 and answers them in catalogue order', async () => {
    const ctx = await buildFixture();
    // X-Bacon's 4,00 surcharge plus 3,50 of complements gives 7,50. With the bottle's 3,00 and two
    // fries at 2,50, the estimate is 30 + 3 + 7,50 + 5 = 45,50.
    expect(label(ctx.state, 71, 712)).toBe('+ R$ 7,50');
    expect(label(ctx.state, 73, 731)).toBe('+ R$ 5,00');
    expect(ctx.state._draftFor(stepOf(ctx.state, 73), optionOf(stepOf(ctx.state, 73), 731))?.quantity).toBe(2);
    expect(ctx.state._estimatedPrice).toBe(45.5);
    ctx.state._confirm();
    const answer = (await ctx.dialog)!;
    expect(answer.estimatedPrice).toBe(45.5);
    // The drink was drafted first, yet the answer lists step 71, then 72, then 73: it follows the
    // combo's steps and not the order of the choices.
    expect(
      answer.components.map((c) => ({
        nome: c.nome,
        quantidade: c.quantidade,
        produtoPrecoId: c.produtoPrecoId,
        adicionais: c.adicionais.map((a) => `${a.complementId}:${a.optionId}`),
      })),
    ).toEqual([
      { nome: 'X-Bacon', quantidade: 1, produtoPrecoId: undefined, adicionais: ['40:402', '41:411'] },
      { nome: 'Refrigerante', quantidade: 1, produtoPrecoId: 7212, adicionais: [] },
      { nome: 'Batata frita', quantidade: 2, produtoPrecoId: undefined, adicionais: [] },
    ]);
    expect(answer.components[0]!.toMap()).toMatchObject({ etapa_id: 71, opcao_id: 712, produto_preco_id: null });
  });

  it('opens the complements of X-Bacon at its own price; X-Burger then replaces it and refuses a second unit', async () => {
    const ctx = await buildFixture();
    const complementsFor = ctx.dialogs.opened.find((d) => d.kind === 'complements');
    expect(complementsFor).toMatchObject({ product: { descricao: 'X-Bacon', price: 22 } });
    // Lanche takes one unit, so choosing another option swaps the burger instead of being refused.
    // The new draft's key goes to the end of the map, and the estimate drops to 30 + 3 + 5 = 38,
    // as X-Burger adds nothing.
    await increase(ctx, 71, 711);
    expect([...ctx.state._drafts.keys()]).toEqual(['72:721', '73:731', '71:711']);
    expect(ctx.state._estimatedPrice).toBe(38);
    // Another unit of the option already chosen is no swap, so the limit applies and the quantity
    // stays at 1.
    await increase(ctx, 71, 711);
    expect(ctx.state._errorMessage).toBe('Escolha no máximo 1 em Lanche.');
    expect(ctx.state._draftFor(stepOf(ctx.state, 71), optionOf(stepOf(ctx.state, 71), 711))?.quantity).toBe(1);
  });

  it('a cancelled complements dialog adds nothing and says nothing', async () => {
    // Opening with a stored drink queues no variant question, which leaves the complements dialog
    // as the one to answer.
    const ctx = opened(comboBurger(), [new PdvComboComponentSelection({ etapaId: 72, opcaoId: 721, quantidade: 1 })]);
    await increase(ctx, 71, 712);
    await answerComplements(ctx, () => {}, false);
    // X-Bacon enters the drafts after its complements are confirmed, so cancelling leaves nothing
    // to undo.
    expect([...ctx.state._drafts.keys()]).toEqual(['72:721']);
    expect(ctx.state._errorMessage).toBeUndefined();
  });

  it('minus takes units out and the last one removes the component', async () => {
    const ctx = await buildFixture();
    const extras = stepOf(ctx.state, 73);
    const batata = optionOf(extras, 731);
    // Two units become one, then none, and the draft goes with the last unit. The estimate falls
    // by both fries: 45,50 less 5,00 is 40,50.
    ctx.state._decrease(extras, batata);
    expect(ctx.state._draftFor(extras, batata)?.quantity).toBe(1);
    ctx.state._decrease(extras, batata);
    expect(ctx.state._draftFor(extras, batata)).toBeUndefined();
    expect(ctx.state._estimatedPrice).toBe(40.5);
  });

  describe('reopened with the answer', () => {
    // Builds and confirms a complete combo, so the tests below reopen a real answer and not one
    // written by hand.
    async function answered(): Promise<readonly PdvComboComponentSelection[]> {
      const ctx = await buildFixture();
      ctx.state._confirm();
      return (await ctx.dialog)!.components;
    }

    it('prices the same and asks nothing', async () => {
      const components = await answered();
      const ctx = opened(comboBurger(), components);
      // Zero shows that no frame work was queued: reopening with stored components asks no variant
      // question.
      expect(ctx.frames.flush()).toBe(0);
      expect(ctx.dialogs.opened).toEqual([]);
      expect(ctx.state._estimatedPrice).toBe(45.5);
      expect(label(ctx.state, 72, 721)).toBe('+ R$ 3,00');
      ctx.state._confirm();
      // Compared as maps, so confirming an untouched combo has to give back the same stored values
      // field by field.
      expect((await ctx.dialog)?.components.map((c) => c.toMap())).toEqual(components.map((c) => c.toMap()));
    });

    it('X-Bacon without its complements blocks with what is missing and scrolls to Lanche', async () => {
      const components = (await answered()).map((c) => (c.opcaoId === 712 ? c.copyWith({ adicionais: [] }) : c));
      const ctx = opened(comboBurger(), components);
      // Starts well down the list so that a scroll to the top shows. No header position is
      // registered in this test, and the expected move is a jump to 0, the estimated offset of the
      // first step.
      ctx.scroll.offset = 900;
      ctx.state._confirm();
      expect(ctx.state._errorMessage).toBe('Falta escolher Ponto da carne em X-Bacon.');
      expect(ctx.state._invalidStepId).toBe(71);
      expect(ctx.dialog.route.isOpen).toBe(true);
      // The message and the step id are set at once, but the scroll waits for a frame.
      ctx.frames.flush();
      expect(ctx.scroll.jumps).toEqual([0]);
    });

    it('an empty Lanche asks for at least one and scrolls to it', async () => {
      const components = (await answered()).filter((c) => c.etapaId !== 71);
      const ctx = opened(comboBurger(), components);
      // With the header's position known to the scroll view, the move is animated over 350 ms and
      // not a jump.
      ctx.scroll.headerOffsets.set(ctx.state._stepKeys.get(71)!, 0);
      ctx.scroll.offset = 250;
      ctx.state._confirm();
      expect(ctx.state._errorMessage).toBe('Escolha pelo menos 1 em Lanche.');
      ctx.frames.flush();
      expect(ctx.scroll.animations).toEqual([{ offset: 0, durationMs: 350 }]);
    });

    it('drops components that left the catalogue and keeps a stored quantity of at least 1', async () => {
      // Step 99 and option 799 do not exist, so both components are dropped. The quantity of 0 is
      // raised to 1, and the unknown variant 999 is forgotten while its drink stays. The drink
      // also comes first in the drafts although it was stored last.
      const ctx = opened(comboBurger(), [
        new PdvComboComponentSelection({ etapaId: 99, opcaoId: 711, quantidade: 1 }),
        new PdvComboComponentSelection({ etapaId: 71, opcaoId: 799, quantidade: 1 }),
        new PdvComboComponentSelection({ etapaId: 73, opcaoId: 732, quantidade: 0 }),
        new PdvComboComponentSelection({ etapaId: 72, opcaoId: 721, quantidade: 1, produtoPrecoId: 999 }),
      ]);
      expect([...ctx.state._drafts.keys()]).toEqual(['72:721', '73:732']);
      expect(ctx.state._drafts.get('73:732')?.quantity).toBe(1);
      expect(ctx.state._drafts.get('72:721')?.productPrice).toBeUndefined();
      expect(ctx.frames.flush()).toBe(0);
    });
  });

  it('stops after a dialog when the builder was closed meanwhile', async () => {
    const ctx = opened(comboBurger());
    ctx.frames.next();
    // Closes the builder while the variant list is still open. The answer that arrives afterwards
    // must not be written into the draft.
    ctx.state._cancel();
    await answerVariant(ctx, 7212);
    expect(ctx.state._draftFor(stepOf(ctx.state, 72), optionOf(stepOf(ctx.state, 72), 721))?.productPrice).toBe(
      undefined,
    );
    expect(await ctx.dialog).toBeUndefined();
  });
});

// A small catalogue for the rules the fixture does not reach.
function priceOption(id: number, valor: number, nome = ''): ComboPriceOption {
  return new ComboPriceOption({ id, nome, valor });
}

/**
 * Everything that costs money or opens a dialog starts at zero or empty, so a test names just the
 * values it checks. The overrides are spread last and therefore win.
 */
function comboOption(id: number, init: Partial<ConstructorParameters<typeof ComboOption>[0]> = {}): ComboOption {
  return new ComboOption({
    id,
    produtoId: id,
    nome: `Opção ${id}`,
    valor: 0,
    valorAcrescimo: 0,
    posicao: 0,
    imagemUrl: '',
    precos: [],
    complementos: [],
    ...init,
  });
}

function comboStep(id: number, tipo: string, min: number, max: number, opcoes: ComboOption[]): ComboStep {
  return new ComboStep({
    id,
    nome: `Etapa ${id}`,
    tipo,
    quantidadeMinima: min,
    quantidadeMaxima: max,
    posicao: id,
    opcoes,
  });
}

/** Group 5 with its one option 51. */
function complementGroup(
  name: string,
  init: Partial<ConstructorParameters<typeof Complement>[0]>,
  optionName: string,
  valor: number,
): Complement {
  // The defaults describe an optional, active group that takes up to one choice, and the overrides
  // come last.
  return new Complement({
    id: 5,
    name,
    descricao: '',
    min: 0,
    max: 1,
    divideValor: false,
    tipoCalculo: 'somar',
    obrigatorio: false,
    ativo: true,
    opcoes: [new Option({ id: 51, produtoComplementoId: 5, nome: optionName, valor, ativo: true, min: 0 })],
    ...init,
  });
}

/**
 * Keeps the fixture's other product fields and replaces its steps and price. The default of 30 is
 * the base of most estimates below.
 */
function comboOf(steps: ComboStep[], price = 30): Product {
  return comboBurger().copyWith({ price, comboEtapas: steps });
}

describe('combo builder: rules', () => {
  it.each([
    [1, 3, 'Escolha de 1 até 3'],
    [1, 0, 'Escolha de 1 até 0'],
    [0, 0, 'Escolha 0'],
    [2, 2, 'Escolha 2'],
  ])('a choice step of %i to %i reads "%s"', (min, max, text) => {
    // Equal ends shrink to one number; otherwise both are printed as they stand, 0 included.
    const { state } = opened(comboOf([comboStep(1, 'escolha', min, max, [])]));
    expect(state.ruleLine(state.combo.comboEtapas[0]!)).toBe(text);
  });

  it('a step of at most 3 refuses a fourth unit of another option until one is taken out', async () => {
    const ctx = opened(comboOf([comboStep(1, 'escolha', 0, 3, [comboOption(1), comboOption(2)])]));
    for (let i = 0; i < 3; i++) await increase(ctx, 1, 1);
    // The limit counts the units of the whole step, so three of option 1 leave no room for option
    // 2. Unlike a step of one, this step refuses the other option and does not swap it in.
    await increase(ctx, 1, 2);
    expect(ctx.state._errorMessage).toBe('Escolha no máximo 3 em Etapa 1.');
    expect(ctx.state._drafts.has('1:2')).toBe(false);
    const step = stepOf(ctx.state, 1);
    ctx.state._decrease(step, optionOf(step, 1));
    // Taking a unit out also clears the message, and the freed place then goes to option 2: 2 + 1
    // = 3.
    expect(ctx.state._errorMessage).toBeUndefined();
    await increase(ctx, 1, 2);
    expect(ctx.state._stepQuantity(step)).toBe(3);
  });

  it('a step without a maximum takes any number of units', async () => {
    // A maximum of 0 means no limit here. Twelve units at 2,50 add 30, which makes 60.
    const ctx = opened(comboOf([comboStep(1, 'escolha', 0, 0, [comboOption(1, { valorAcrescimo: 2.5 })])]));
    for (let i = 0; i < 12; i++) await increase(ctx, 1, 1);
    expect(ctx.state._drafts.get('1:1')?.quantity).toBe(12);
    expect(ctx.state._estimatedPrice).toBe(60);
  });

  it('two units at 2,50 on a combo of 30,00 estimate 35,00; the answer has quantidade 2', async () => {
    // The option's own price of 4 does not count, because it has no included value to compare
    // with; the surcharge alone gives 30 + 2 × 2,50 = 35.
    const ctx = opened(comboOf([comboStep(1, 'escolha', 1, 2, [comboOption(1, { valor: 4, valorAcrescimo: 2.5 })])]));
    await increase(ctx, 1, 1);
    await increase(ctx, 1, 1);
    ctx.state._confirm();
    const answer = (await ctx.dialog)!;
    expect(answer.estimatedPrice).toBe(35);
    expect(answer.components.map((c) => c.quantidade)).toEqual([2]);
  });

  it('rounds the estimate once, at the end, and a starting extra on its own', async () => {
    const cents = comboOption(1, { valor: 0, valorAcrescimo: 0.005 });
    const ctx = opened(comboOf([comboStep(1, 'escolha', 0, 0, [cents])], 10));
    // What one option would add is an amount shown by itself, so it is rounded by itself: 0.005
    // becomes 0.01.
    expect(ctx.state._startingExtra(cents)).toBe(0.01);
    await increase(ctx, 1, 1);
    await increase(ctx, 1, 1);
    // 10 + 2 × 0.005, not 10 + 2 × 0.01.
    expect(ctx.state._estimatedPrice).toBe(10.01);
  });

  it('with no included value an option adds only its surcharge and complements, whatever its price', () => {
    const step = comboStep(1, 'escolha', 0, 0, []);
    const draft = new _ComboComponentDraft({
      step,
      option: comboOption(1, { valor: 40, valorAcrescimo: 1.5 }),
      quantity: 2,
      productPrice: undefined,
      complementSelections: [],
      baseEffectivePrice: 40,
      complementExtra: 0.75,
    });
    // One unit adds 1.5 of surcharge and 0.75 of complements, and two units make 4.5. The price of
    // 40 stays out.
    expect(draft.estimatedExtra).toBe(4.5);
    expect(draft.copyWith({ quantity: 1 }).estimatedExtra).toBe(2.25);
    // The base of 30 lies below the included 35, and the missing 5 is not given back as a
    // discount. The new option has no surcharge, so what remains is 0.75 of complements × 2 units
    // = 1.5.
    const included = draft.copyWith({ baseEffectivePrice: 30 });
    expect(
      new _ComboComponentDraft({ ...included, option: comboOption(1, { valorIncluido: 35 }) }).estimatedExtra,
    ).toBe(1.5);
  });

  it('a single variant is taken without asking; the included value defaults to the cheapest variant', async () => {
    const one = comboOption(1, { valor: 4, precos: [priceOption(11, 7)] });
    const many = comboOption(2, { valor: 4, valorIncluido: 5, precos: [priceOption(21, 9), priceOption(22, 6)] });
    const ctx = opened(comboOf([comboStep(1, 'escolha', 0, 0, [one, many])]));
    // The cheapest variant costs 6 and 5 are included, which leaves 1. The option's own valor of 4
    // is not used once there are variants.
    expect(ctx.state._startingExtra(many)).toBe(1);
    await increase(ctx, 1, 1);
    expect(ctx.dialogs.opened).toEqual([]);
    expect(ctx.state._drafts.get('1:1')).toMatchObject({ productPrice: { id: 11 }, baseEffectivePrice: 7 });
    await increase(ctx, 1, 2);
    // Dismissing the list for an option in a choice step simply adds nothing, with no message; a
    // fixed option would stay drafted and be reported as incomplete.
    await answerVariant(ctx, undefined);
    expect(ctx.state._drafts.has('1:2')).toBe(false);
    expect(ctx.state._errorMessage).toBeUndefined();
  });

  it('configures fixed options one after another and stops at the first left unconfigured', async () => {
    const twoVariants = () => [priceOption(1, 5, 'P'), priceOption(2, 7, 'G')];
    const ctx = opened(
      comboOf([
        comboStep(1, 'fixo', 0, 0, [comboOption(1), comboOption(2, { nome: 'Suco', precos: twoVariants() })]),
        comboStep(2, 'fixo', 0, 0, [comboOption(3, { nome: 'Água', precos: twoVariants() })]),
      ]),
    );
    // One frame is enough for the whole chain. The first option has no variants and is passed
    // over, then Suco is asked, and its answer brings up the question for Água.
    ctx.frames.next();
    await answerVariant(ctx, 2);
    expect(ctx.dialogs.last).toMatchObject({ kind: 'variant', option: { nome: 'Água' } });
    await answerVariant(ctx, undefined);
    expect(ctx.state._errorMessage).toBe('Complete as escolhas de Água para continuar.');
    expect(ctx.dialogs.opened).toHaveLength(2);

    const refused = opened(
      comboOf([
        comboStep(1, 'fixo', 0, 0, [comboOption(2, { nome: 'Suco', precos: twoVariants() })]),
        comboStep(2, 'fixo', 0, 0, [comboOption(3, { nome: 'Água', precos: twoVariants() })]),
      ]),
    );
    refused.frames.next();
    // Leaving Suco open ends the chain, so Água is not asked and the message names Suco.
    await answerVariant(refused, undefined);
    expect(refused.state._errorMessage).toBe('Complete as escolhas de Suco para continuar.');
    expect(refused.dialogs.opened).toHaveLength(1);
    // A fixed step ignores plus and minus; its quantity never changes.
    const step = stepOf(refused.state, 1);
    // This one can be awaited because a fixed step opens no dialog on plus.
    await refused.state._increase(step, optionOf(step, 2));
    refused.state._decrease(step, optionOf(step, 2));
    expect(refused.state._drafts.get('1:2')?.quantity).toBe(1);
  });

  it('counts fixed steps in the limits; an inactive complement group never blocks', async () => {
    const inactive = complementGroup('Molho', { min: 1, max: 1, obrigatorio: true, ativo: false }, 'Barbecue', 0);
    // The fixed step holds one unit where two are required, and the second step is short as well.
    // The message names the first step that fails.
    const empty = opened(comboOf([comboStep(1, 'fixo', 2, 2, [comboOption(1)]), comboStep(2, 'escolha', 1, 1, [])]));
    empty.state._confirm();
    expect(empty.state._errorMessage).toBe('Escolha pelo menos 2 em Etapa 1.');
    // The group is marked as required but inactive, so the confirmation goes through without a
    // choice from it.
    const ok = opened(comboOf([comboStep(1, 'fixo', 1, 1, [comboOption(1, { complementos: [inactive] })])]), [
      new PdvComboComponentSelection({ etapaId: 1, opcaoId: 1, quantidade: 1 }),
    ]);
    ok.state._confirm();
    expect((await ok.dialog)?.components.map((c) => c.opcaoId)).toEqual([1]);
  });

  it('an empty choice step of minimum 1 can never be confirmed, and says so', () => {
    const { state, dialog } = opened(comboOf([comboStep(1, 'escolha', 1, 1, [])]));
    state._confirm();
    expect(state._errorMessage).toBe('Escolha pelo menos 1 em Etapa 1.');
    // A refused confirmation leaves the builder open, so the choices made so far are not lost.
    expect(dialog.route.isOpen).toBe(true);
  });

  it('prices stored complements of the option only, ignoring those of other groups', () => {
    const group = complementGroup('Extras', { max: 3 }, 'Queijo', 2);
    const { state } = opened(
      comboOf([comboStep(1, 'escolha', 0, 0, [comboOption(1, { valor: 10, complementos: [group] })])]),
      [
        new PdvComboComponentSelection({
          etapaId: 1,
          opcaoId: 1,
          quantidade: 1,
          adicionais: [
            new PdvComplementSelection(5, 51, 2),
            new PdvComplementSelection(5, 99, 1),
            new PdvComplementSelection(6, 51, 1),
          ],
        }),
      ],
    );
    // Two of option 51 at 2,00 make the 4. Option 99 is not in group 5, and the option has no
    // group 6, so those two count for nothing.
    expect(state._drafts.get('1:1')).toMatchObject({ baseEffectivePrice: 10, complementExtra: 4 });
    expect(state._estimatedPrice).toBe(34);
  });

  it('estimates a step offset from the options of the steps before it', () => {
    const { state } = opened(comboBurger());
    expect(state._estimatedStepOffset(71)).toBe(0);
    // A step before the target counts 64 + 16 plus 56 per option. Lanche with two options gives
    // 192, and the drink step with one adds 136, so step 73 starts at 328.
    expect(state._estimatedStepOffset(72)).toBe(64 + 56 * 2 + 16);
    expect(state._estimatedStepOffset(73)).toBe(64 + 56 * 2 + 16 + 64 + 56 + 16);
  });
});
