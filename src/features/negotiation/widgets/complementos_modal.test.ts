import { describe, expect, it } from 'vitest';
import { ComplementSelectionRules } from '../../../domain/models/complement_selection_rules';
import { Complement, Option, type Product } from '../../../domain/models/product';
import { _ComplementosModalState, type ComplementSelection } from './complementos_modal';
import { FakeScrollView, ManualFrames, openRoute } from './testing/dialog_harness';
import { pizzaG } from './testdata/fixture_products';

type Op = ['+' | '-' | 'tap', number, number] | ['search', string] | ['clear'];

function opened(product: Product, ids: readonly number[] = [], scroll = new FakeScrollView(2000)) {
  const dialog = openRoute<ComplementSelection>();
  const frames = new ManualFrames();
  const state = new _ComplementosModalState(product, ids, dialog.route, {
    scrollController: scroll,
    nextFrame: frames.schedule,
  });
  return { dialog, state, frames, scroll };
}

function groupOf(state: _ComplementosModalState, id: number): Complement {
  const group = state.product.complements.find((g) => g.id === id);
  if (group === undefined) throw new Error(`sem grupo ${id}`);
  return group;
}

function optionOf(group: Complement, id: number): Option {
  const option = group.opcoes.find((o) => o.id === id);
  if (option === undefined) throw new Error(`sem opção ${id}`);
  return option;
}

function run(state: _ComplementosModalState, ops: readonly Op[]): void {
  for (const op of ops) {
    if (op[0] === 'search') state._onSearchChanged(op[1]);
    else if (op[0] === 'clear') state._clearSearch();
    else {
      const group = groupOf(state, op[1]);
      const option = optionOf(group, op[2]);
      if (op[0] === 'tap') state._toggleDistinctOption(group, option);
      else state._changeStepperQuantity(group, option, op[0] === '+' ? 1 : -1);
    }
  }
}

/** Each group's choice: stepper quantities and distinct sets, by group id. */
function choice(state: _ComplementosModalState): Record<number, Record<number, number>> {
  const out: Record<number, Record<number, number>> = {};
  for (const [groupId, chosen] of state._buildSelectionsByGroup()) {
    out[groupId] = Object.fromEntries(chosen.map((s) => [s.option.id, s.quantity]));
  }
  return out;
}

const PIZZA_ORDER: Op[] = [
  ['+', 10, 101],
  ['+', 10, 101],
  ['+', 10, 102],
  ['tap', 20, 201],
  ['tap', 30, 301],
  ['tap', 30, 302],
];

describe('complements dialog: the pizza', () => {
  it.each<[string, Op[], Record<string, unknown>]>([
    [
      '2× Calabresa, 1× Quatro Queijos, Catupiry, Bacon, Azeitona',
      PIZZA_ORDER,
      {
        unitPrice: 59.83,
        listUnitPrice: 61.17,
        additions: 14.5,
        observation: '2x Calabresa e 1x Quatro Queijos e Catupiry e Bacon e Azeitona',
        complementOptionIds: [101, 101, 102, 201, 301, 302],
      },
    ],
    [
      '1× Margherita, Sem borda',
      [
        ['+', 10, 103],
        ['tap', 20, 203],
      ],
      {
        unitPrice: 40,
        listUnitPrice: 40,
        base: 40,
        additions: 0,
        observation: '1x Margherita e Sem borda',
        complementOptionIds: [103, 203],
      },
    ],
    [
      '"queij" hides Calabresa: still counted, priced and returned',
      [...PIZZA_ORDER, ['search', 'queij']],
      { unitPrice: 59.83, listUnitPrice: 61.17, complementOptionIds: [101, 101, 102, 201, 301, 302] },
    ],
    [
      'a flavour added while the search hides another',
      [
        ['search', 'queij'],
        ['+', 10, 102],
        ['+', 10, 102],
        ['search', 'Calab'],
        ['+', 10, 101],
      ],
      { unitPrice: 48.67, observation: '1x Calabresa e 2x Quatro Queijos', complementOptionIds: [101, 102, 102] },
    ],
    [
      'a second tap on the chosen border clears it; minus takes a flavour out',
      [
        ['+', 10, 101],
        ['+', 10, 102],
        ['-', 10, 102],
        ['tap', 20, 202],
        ['tap', 20, 202],
      ],
      { unitPrice: 42, observation: '1x Calabresa', complementOptionIds: [101] },
    ],
  ])('%s', async (_name, ops, expected) => {
    const { state, dialog } = opened(pizzaG());
    run(state, ops);
    state._confirm();
    const answer = await dialog;
    expect(answer).toMatchObject(expected);
    expect(answer?.unitPrice).toBe(Math.round((answer!.base + answer!.additions) * 100) / 100);
  });

  it('answers base and additions unrounded, the structured choice in the same order, and the promotion', async () => {
    const { state, dialog } = opened(pizzaG());
    run(state, PIZZA_ORDER);
    expect(state._hasPromotion).toBe(true);
    expect(state._totalSelectedInGroup(groupOf(state, 10))).toBe(3);
    expect(state._canIncrement(groupOf(state, 10))).toBe(false);
    state._confirm();
    const answer = (await dialog)!;
    expect(answer.base).toBeCloseTo(136 / 3, 12);
    expect(answer.base).not.toBe(45.33);
    expect(answer.complementSelections.map((s) => [s.complementId, s.optionId, s.quantidade])).toEqual([
      [10, 101, 2],
      [10, 102, 1],
      [20, 201, 1],
      [30, 301, 1],
      [30, 302, 1],
    ]);
  });

  it('shows the group texts of the fixture; the search leaves the counter alone', () => {
    const { state } = opened(pizzaG());
    run(state, [...PIZZA_ORDER, ['search', 'queij']]);
    expect(state._filteredOptions(groupOf(state, 10)).map((o) => o.id)).toEqual([102]);
    expect(state._totalSelectedInGroup(groupOf(state, 10))).toBe(3);
    run(state, [['clear']]);
    const [sabores, bordas, adicionais] = [10, 20, 30].map((id) => groupOf(state, id)) as [
      Complement,
      Complement,
      Complement,
    ];
    expect(ComplementSelectionRules.modalTitle(sabores)).toBe('Sabores');
    expect(ComplementSelectionRules.groupBadge(sabores)).toBe('Obrigatório (min. 1 - max. 3)');
    expect([bordas, adicionais].map((g) => ComplementSelectionRules.groupBadge(g))).toEqual(['Opcional', 'Opcional']);
    expect(state._hasStepperGroup).toBe(true);
    // The inactive Portuguesa never reaches the dialog.
    expect(state._filteredOptions(sabores).map((o) => o.nome)).toEqual(['Calabresa', 'Quatro Queijos', 'Margherita']);
  });

  it('refuses a fourth tick with its message and changes nothing; unticking one clears the message', () => {
    const { state } = opened(pizzaG());
    run(state, [
      ['tap', 30, 301],
      ['tap', 30, 302],
      ['tap', 30, 303],
      ['tap', 30, 304],
    ]);
    expect(state._errorMessage).toBe('Máximo 3 em «Adicionais»');
    expect(choice(state)[30]).toEqual({ 301: 1, 302: 1, 303: 1 });
    run(state, [['tap', 30, 302]]);
    expect(state._errorMessage).toBeUndefined();
    run(state, [['tap', 30, 304]]);
    expect(choice(state)[30]).toEqual({ 301: 1, 303: 1, 304: 1 });
  });

  it('ignores a plus at the stepper maximum silently; a minus works and clears a message', () => {
    const { state } = opened(pizzaG());
    run(state, [
      ['+', 10, 101],
      ['+', 10, 101],
      ['+', 10, 101],
      ['+', 10, 102],
    ]);
    expect(choice(state)[10]).toEqual({ 101: 3 });
    expect(state._errorMessage).toBeUndefined();
    run(state, [
      ['tap', 30, 301],
      ['tap', 30, 302],
      ['tap', 30, 303],
      ['tap', 30, 304],
      ['-', 10, 101],
    ]);
    expect(state._errorMessage).toBeUndefined();
    expect(choice(state)[10]).toEqual({ 101: 2 });
  });

  it('without a flavour names «Sabores», stays open and scrolls to it', () => {
    const { state, dialog, frames, scroll } = opened(pizzaG());
    run(state, [['tap', 20, 201]]);
    state._confirm();
    expect(state._errorMessage).toBe('Selecione pelo menos 1 em «Sabores»');
    expect(dialog.route.isOpen).toBe(true);
    scroll.headerOffsets.set(state._groupKeys.get(10)!, 0);
    scroll.offset = 300;
    frames.flush();
    expect(scroll.animations).toEqual([{ offset: 0, durationMs: 450 }]);
    // Typing in the search keeps the message; the next change of the choice clears it.
    run(state, [['search', 'x']]);
    expect(state._errorMessage).toBe('Selecione pelo menos 1 em «Sabores»');
    run(state, [['+', 10, 103]]);
    expect(state._errorMessage).toBeUndefined();
  });

  it('narrows only the flavour group by name or description, without accents removed', () => {
    const { state } = opened(pizzaG());
    const names = () => state._activeGroups.map((g) => state._filteredOptions(g).map((o) => o.id));
    run(state, [['search', '  QUEIJ ']]);
    expect(names()).toEqual([[102], [201, 202, 203], [301, 302, 303, 304]]);
    run(state, [['search', 'manjericão']]);
    expect(names()[0]).toEqual([103]);
    run(state, [['search', 'manjericao']]);
    expect(names()[0]).toEqual([]);
    run(state, [['clear']]);
    expect(state._searchQuery).toBe('');
    expect(state._searchController.text).toBe('');
    expect(names()[0]).toEqual([101, 102, 103]);
  });

  it.each<[string, number[], Record<number, Record<number, number>>]>([
    [
      'the fixture: the last border in catalogue order, the first three additions',
      [101, 101, 102, 201, 202, 301, 302, 303, 304],
      { 10: { 101: 2, 102: 1 }, 20: { 202: 1 }, 30: { 301: 1, 302: 1, 303: 1 } },
    ],
    [
      'order of the ids does not matter',
      [304, 203, 201, 102, 303],
      { 10: { 102: 1 }, 20: { 203: 1 }, 30: { 303: 1, 304: 1 } },
    ],
    ['the stepper maximum is not applied', [101, 101, 102, 103], { 10: { 101: 2, 102: 1, 103: 1 } }],
    ['unknown and inactive ids are ignored', [999, 104, -1, 0, 103], { 10: { 103: 1 } }],
  ])('seeding: %s', (_name, ids, expected) => {
    const { state } = opened(pizzaG(), ids);
    expect(choice(state)).toEqual(expected);
  });

  it('seeding above a stepper maximum shows it, refuses plus and still confirms', async () => {
    const { state, dialog } = opened(pizzaG(), [101, 101, 102, 103]);
    const sabores = groupOf(state, 10);
    expect(`${state._totalSelectedInGroup(sabores)}/${sabores.max}`).toBe('4/3');
    expect(state._canIncrement(sabores)).toBe(false);
    state._confirm();
    expect((await dialog)?.complementOptionIds).toEqual([101, 101, 102, 103]);
  });
});

function group(init: Partial<ConstructorParameters<typeof Complement>[0]> & { id: number }): Complement {
  return new Complement({
    name: '',
    descricao: '',
    min: 0,
    max: 1,
    divideValor: false,
    tipoCalculo: 'somar',
    obrigatorio: false,
    ativo: true,
    opcoes: [],
    ...init,
  });
}

function option(id: number, groupId: number, valor = 0, nome = `Opção ${id}`): Option {
  return new Option({ id, produtoComplementoId: groupId, nome, valor, ativo: true, min: 0 });
}

describe('complements dialog: rules', () => {
  it('a group with max 0 is a radio group: one option at most, a second tap clears', () => {
    const product = pizzaG().copyWith({
      complements: [group({ id: 1, name: 'Molho', max: 0, opcoes: [option(1, 1), option(2, 1)] })],
    });
    const { state } = opened(product);
    const molho = groupOf(state, 1);
    expect(ComplementSelectionRules.usesRadio(molho)).toBe(true);
    run(state, [
      ['tap', 1, 1],
      ['tap', 1, 2],
    ]);
    expect(choice(state)).toEqual({ 1: { 2: 1 } });
    run(state, [['tap', 1, 2]]);
    expect(choice(state)).toEqual({});
  });

  it('an id is matched in every group that has it; a radio keeps the later of two', () => {
    const product = pizzaG().copyWith({
      complements: [
        group({ id: 1, max: 1, opcoes: [option(5, 1), option(6, 1), option(7, 1)] }),
        group({ id: 2, max: 3, opcoes: [option(5, 2), option(8, 2)] }),
      ],
    });
    const { state } = opened(product, [7, 5]);
    expect(choice(state)).toEqual({ 1: { 7: 1 }, 2: { 5: 1 } });
  });

  it('with nothing chosen and no minimum, answers the product price and empty lists', async () => {
    const product = pizzaG().copyWith({ price: 12.345, complements: [group({ id: 1, opcoes: [option(1, 1, 2)] })] });
    const { state, dialog } = opened(product);
    state._confirm();
    expect(await dialog).toMatchObject({
      unitPrice: 12.35,
      base: 12.345,
      additions: 0,
      observation: '',
      complementOptionIds: [],
      complementSelections: [],
    });
  });

  it('names and scrolls to the first of two groups below their minimum only', () => {
    const product = pizzaG().copyWith({
      complements: [
        group({ id: 1, name: 'Tamanho M', min: 0, opcoes: [option(1, 1), option(2, 1)] }),
        group({ id: 2, name: 'Molho', min: 1, opcoes: [option(3, 2)] }),
        group({ id: 3, name: '', min: 2, max: 3, opcoes: [option(4, 3)] }),
      ],
    });
    const scroll = new FakeScrollView(2000);
    const { state, frames } = opened(product, [], scroll);
    state._confirm();
    expect(state._errorMessage).toBe('Selecione pelo menos 1 em «Molho»');
    frames.flush();
    // Not built: the estimate of the group before it (72 + 64 × 2 + 16), then the retries.
    expect(scroll.jumps).toEqual([216]);
    run(state, [['tap', 2, 3]]);
    state._confirm();
    expect(state._errorMessage).toBe('Selecione pelo menos 2 em «Complementos»');
  });

  it('an obligatory group with minimum 0 does not block; an inactive group is never shown, priced or checked', async () => {
    const product = pizzaG().copyWith({
      complements: [
        group({ id: 1, name: 'Ponto', obrigatorio: true, min: 0, opcoes: [option(1, 1)] }),
        group({ id: 2, name: 'Borda', ativo: false, min: 1, opcoes: [option(2, 2, 9)] }),
      ],
    });
    const { state, dialog } = opened(product, [2]);
    expect(state._activeGroups.map((g) => g.id)).toEqual([1]);
    state._confirm();
    expect(await dialog).toMatchObject({ unitPrice: 40, complementOptionIds: [] });
  });

  it('a product with no active group has nothing to choose and confirms its price', async () => {
    const product = pizzaG().copyWith({ complements: [group({ id: 1, ativo: false, min: 1 })] });
    const { state, dialog } = opened(product);
    expect(state._activeGroups).toEqual([]);
    expect(state._hasStepperGroup).toBe(false);
    state._cancel();
    expect(await dialog).toBeUndefined();
  });

  it('ignores choices for groups and options it does not show', () => {
    const { state } = opened(pizzaG());
    const foreign = group({ id: 99, max: 3, opcoes: [option(1, 99)] });
    state._toggleDistinctOption(foreign, foreign.opcoes[0]!);
    const sabores = groupOf(state, 10);
    state._toggleDistinctOption(sabores, optionOf(sabores, 101));
    state._changeStepperQuantity(groupOf(state, 20), optionOf(groupOf(state, 20), 201), 1);
    state._changeStepperQuantity(sabores, option(104, 10, 48, 'Portuguesa'), 1);
    expect(choice(state)).toEqual({});
  });

  it('estimates a group offset from the visible options of the groups before it', () => {
    const { state } = opened(pizzaG());
    expect(state._estimatedGroupOffset(10)).toBe(0);
    expect(state._estimatedGroupOffset(20)).toBe(72 + 64 * 3 + 16);
    expect(state._estimatedGroupOffset(30)).toBe(72 + 64 * 3 + 16 + 72 + 64 * 3 + 16);
    run(state, [['search', 'queij']]);
    expect(state._estimatedGroupOffset(30)).toBe(72 + 64 + 16 + 72 + 64 * 3 + 16);
  });
});

describe('scrolling to a group', () => {
  function scrolling(extent = 2000) {
    const product = pizzaG();
    const scroll = new FakeScrollView(extent);
    const ctx = opened(product, [], scroll);
    return { ...ctx, key: (id: number) => ctx.state._groupKeys.get(id)! };
  }

  it('animates at once to a header that is built, clamped to the scroll range', () => {
    const { state, frames, scroll, key } = scrolling(500);
    scroll.headerOffsets.set(key(30), 700);
    state._scrollToGroup(30);
    expect(scroll.animations).toEqual([]);
    expect(frames.flush()).toBe(1);
    expect(scroll.animations).toEqual([{ offset: 500, durationMs: 450 }]);
  });

  it('jumps to the estimate of a far header, then animates once it is built', () => {
    const { state, frames, scroll, key } = scrolling(5000);
    scroll.headerOffsets.set(key(30), 1500);
    // Built only within 600 of the visible area: from offset 0 the header at 1500 is not.
    state._scrollToGroup(30);
    expect(frames.flush()).toBe(2);
    expect(scroll.jumps).toEqual([state._estimatedGroupOffset(30)]);
    expect(scroll.animations).toEqual([{ offset: 1500, durationMs: 450 }]);
  });

  it('tries seven frames at most, jumping only when more than a pixel away', () => {
    const { state, frames, scroll } = scrolling(5000);
    scroll.offset = state._estimatedGroupOffset(30) + 1;
    state._scrollToGroup(30);
    expect(frames.flush()).toBe(7);
    expect(scroll.jumps).toEqual([]);
    scroll.offset = 0;
    state._scrollToGroup(30);
    expect(frames.flush()).toBe(7);
    expect(scroll.jumps).toEqual([state._estimatedGroupOffset(30)]);
    expect(scroll.animations).toEqual([]);
  });

  it('does nothing once the dialog is closed or while the list is not laid out', () => {
    const closed = scrolling();
    closed.state._scrollToGroup(30);
    closed.state._cancel();
    expect(closed.frames.flush()).toBe(1);
    expect(closed.scroll.jumps).toEqual([]);

    const hidden = scrolling();
    hidden.scroll.hasClients = false;
    hidden.state._scrollToGroup(30);
    expect(hidden.frames.flush()).toBe(1);
    expect(hidden.scroll.jumps).toEqual([]);
  });
});
