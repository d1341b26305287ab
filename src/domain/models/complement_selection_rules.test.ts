/*
 * Pins how a complement group's limits, type and name choose its control, title and badge, and how
 * chosen options become observation text. The rules are pure functions, so each case builds its
 * own group or option and compares one result.
 */
import { describe, expect, it } from 'vitest';
import { ComplementSelectionRules as Rules } from './complement_selection_rules';
import { Complement, Option } from './product';

/**
 * The defaults describe an optional, additive group with at most one choice. The given fields are
 * spread last and override them, so changing a default also changes the cases that leave that
 * field out.
 */
function group(fields: Partial<ConstructorParameters<typeof Complement>[0]>): Complement {
  return new Complement({
    id: 1,
    name: 'Grupo',
    descricao: '',
    min: 0,
    max: 1,
    divideValor: false,
    tipoCalculo: 'somar',
    obrigatorio: false,
    ativo: true,
    opcoes: [],
    ...fields,
  });
}

const option = (nome: string, observacao?: string) =>
  new Option({ id: 1, produtoComplementoId: 1, nome, observacao, valor: 0, ativo: true, min: 0 });

describe('ComplementSelectionRules', () => {
  // The type is compared exactly, so ' proporcional' with a leading blank falls back to check
  // boxes, whereas the name is searched for "sabor" in any case.
  it.each([
    [{ max: 3, name: 'Sabores' }, 'stepper'],
    [{ max: 1, name: 'Sabores' }, 'radio'],
    [{ max: 3, name: 'Molhos', tipoCalculo: 'somar' }, 'checkbox'],
    [{ max: 3, name: 'Molhos', tipoCalculo: 'proporcional' }, 'stepper'],
    [{ max: 3, name: 'Molhos', tipoCalculo: ' proporcional' }, 'checkbox'],
    [{ max: 2, name: 'ESCOLHA O SABOR' }, 'stepper'],
    [{ max: 0, name: 'Molhos' }, 'radio'],
  ])('%j uses %s', (fields, control) => {
    const g = group(fields);
    // All three rules are asked for each group, which proves that exactly one control applies.
    const used = [Rules.usesStepper(g), Rules.usesCheckbox(g), Rules.usesRadio(g)];
    expect(used).toEqual([control === 'stepper', control === 'checkbox', control === 'radio']);
  });

  // The size letter is cut only after a blank and at the very end. 'PizzaG' and 'G' have no blank
  // before the letter, and in 'Pizza GG' the last G follows another G.
  it.each([
    ['Pizza G', 'Pizza'],
    ['Pizza g', 'Pizza'],
    ['Pizza  m', 'Pizza'],
    ['PizzaG', 'PizzaG'],
    ['G', 'G'],
    ['Pizza GG', 'Pizza GG'],
    [' Sucos P', 'Sucos'],
  ])('displayGroupName(%j) = %j', (name, shown) => {
    expect(Rules.displayGroupName(name)).toBe(shown);
  });

  it('titles the dialog by the group name, else by its control', () => {
    expect(Rules.modalTitle(group({ name: 'Pizza G' }))).toBe('Pizza');
    // ' G' loses its blank and letter together and becomes empty, so the control supplies the
    // title.
    expect(Rules.modalTitle(group({ name: ' G', max: 3, tipoCalculo: 'proporcional' }))).toBe('Sabores');
    expect(Rules.modalTitle(group({ name: '', max: 3 }))).toBe('Complementos');
  });

  // A minimum of 1 makes a group required even when `obrigatorio` is false. Limits below 1 are
  // left out of the badge.
  it.each([
    [{ obrigatorio: false, min: 0, max: 3 }, 'Opcional'],
    [{ obrigatorio: true, min: 0, max: 0 }, 'Obrigatório'],
    [{ obrigatorio: false, min: 1, max: 3 }, 'Obrigatório (min. 1 - max. 3)'],
    [{ obrigatorio: true, min: 0, max: 2 }, 'Obrigatório (max. 2)'],
    [{ obrigatorio: true, min: 2, max: 0 }, 'Obrigatório (min. 2)'],
  ])('badge of %j is %j', (fields, badge) => {
    expect(Rules.groupBadge(group(fields))).toBe(badge);
  });

  it('writes observation parts and joins them', () => {
    const checkbox = group({ max: 3, name: 'Molhos' });
    const stepper = group({ max: 3, name: 'Sabores' });
    expect(Rules.observationPart(checkbox, option('BARBECUE'), 1)).toBe('BARBECUE');
    expect(Rules.observationPart(stepper, option('CALABRESA'), 1)).toBe('1x CALABRESA');
    expect(Rules.observationPart(checkbox, option('BARBECUE'), 3)).toBe('3x BARBECUE');
    expect(Rules.observationPart(checkbox, option(' '), 2)).toBe('');
    expect(Rules.observationPart(stepper, option('CALABRESA'), 0)).toBe('');
    // A single part keeps the blanks of the option name; trimming happens only when the parts are
    // joined.
    expect(Rules.observationPart(checkbox, option(' MOLHO '), 1)).toBe(' MOLHO ');
    expect(Rules.joinObservationParts(['2x CALABRESA', '  ', ' 1x MUSSARELA '])).toBe('2x CALABRESA e 1x MUSSARELA');
    expect(Rules.joinObservationParts([' ', ''])).toBe('');
    expect(Rules.optionDescription(option('X', '  Picante  '))).toBe('Picante');
    expect(Rules.optionDescription(option('X'))).toBe('');
  });
});
