/*
 * Checks how chosen options change a product's unit price, by running small hand-built products
 * through the pricing functions. A table of cases supplies product, selections and expected
 * figures, and one parametrised test runs both walks over it, first at selling prices and then at
 * list prices. Two further tests cover how a group's calculation type is resolved and how a combo
 * choice is priced once converted to a product. The builders set only what pricing depends on, and
 * the tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Complement, Option, Product } from './product';
import {
  type ComplementSelections,
  computeProductComplementPriceBreakdown,
  computeProductUnitPriceWithComplements,
  effectiveComplementCalculationType,
  ProductComplementPriceBreakdown,
  SelectedComplementOption,
} from './product_complement_pricing';

/**
 * The zero group id does no harm, because pricing matches options to groups by the key of the
 * selections and not by this field. A `valor` of 0 means no own price: it counts as 0 in a "somar"
 * group and as the product price under the other types.
 */
function option(id: number, valor: number, precoTabela?: number): Option {
  return new Option({ id, produtoComplementoId: 0, nome: `OPCAO ${id}`, valor, precoTabela, ativo: true, min: 0 });
}

/**
 * `opcoes` can stay empty because pricing reads the chosen options from the selections. A blank
 * `tipoCalculo` acts like "somar": name and stepper rule then decide whether the group adds or
 * follows the product's rule.
 */
function group(id: number, name: string, max: number, tipoCalculo = 'somar', ativo = true): Complement {
  return new Complement({
    id,
    name,
    descricao: '',
    min: 0,
    max,
    divideValor: false,
    tipoCalculo,
    obrigatorio: false,
    ativo,
    opcoes: [],
  });
}

/**
 * `regraPreco` matters only for groups whose own type is blank or "somar"; a group with another
 * type ignores it.
 */
function product(price: number, groups: Complement[], regraPreco = 'somar', precoTabela?: number): Product {
  return Product.fromApiMap({ id: 1, valor_venda: price }).copyWith({ complements: groups, regraPreco, precoTabela });
}

const pick = (o: Option, quantity = 1) => new SelectedComplementOption(o, quantity);

/**
 * The name contains "sabor" and the type is blank, so this group takes the product's rule, whereas
 * the sauces below stay a plain adding group.
 */
const flavours = group(10, 'Sabores', 2, '');
const sauces = group(20, 'Molhos', 3);

/**
 * `base` and `additions` are the unrounded parts at selling prices, `total` is their rounded sum,
 * and `listTotal` comes from the separate walk at list prices.
 */
type Case = [
  name: string,
  product: Product,
  selections: ComplementSelections,
  expected: { base: number; additions: number; total: number; listTotal: number },
];

/**
 * The first two rows pass a Map and the rest plain objects, so both selection shapes are
 * exercised. Worked figures: stepper quantities give (45 × 2 + 60 × 1) / 3 = 50; "dividir" gives
 * 20 + 25 = 45 despite the quantity 3; the unrecognised type gives 5 × 2 + 3 = 13. In the row
 * where the size wins, max(30, (20 + 30) / 2) = 30 replaces the product price of 40. The closing
 * rounding rows pin results close to half a cent, where 2.675 goes up but 1.005 goes down, so a
 * different rounding method would show up here.
 */
const cases: Case[] = [
  [
    'no selections: the product price, or its list price with list prices',
    product(40, [flavours], 'somar', 44),
    new Map(),
    { base: 40, additions: 0, total: 40, listTotal: 44 },
  ],
  [
    'flavour group under "somar" counts as "proporcional"',
    product(40, [flavours]),
    new Map([[10, [pick(option(1, 45)), pick(option(2, 50))]]]),
    { base: 47.5, additions: 0, total: 47.5, listTotal: 47.5 },
  ],
  [
    'flavour group under the product rule "preco_maior"',
    product(40, [flavours], 'preco_maior'),
    { 10: [pick(option(1, 45)), pick(option(2, 50))] },
    { base: 50, additions: 0, total: 50, listTotal: 50 },
  ],
  [
    'flavour group under "media"; a flavour without its own price counts at the product price',
    product(40, [flavours], 'media'),
    { 10: [pick(option(1, 50)), pick(option(2, 0))] },
    { base: 45, additions: 0, total: 45, listTotal: 45 },
  ],
  [
    'stepper quantities weigh "proporcional"',
    product(40, [group(10, 'Pizza', 3, 'proporcional')]),
    { 10: [pick(option(1, 45), 2), pick(option(2, 60), 1)] },
    { base: 50, additions: 0, total: 50, listTotal: 50 },
  ],
  [
    '"Sabor da borda" with max 1 is a plain "somar" group',
    product(40, [group(30, 'Sabor da borda', 1, '')]),
    { 30: [pick(option(1, 8))] },
    { base: 40, additions: 8, total: 48, listTotal: 48 },
  ],
  [
    '"Sabor da borda" with max 2 is a stepper group and takes the product rule',
    product(40, [group(30, 'Sabor da borda', 2, '')], 'media'),
    { 30: [pick(option(1, 8)), pick(option(2, 10))] },
    { base: 9, additions: 0, total: 9, listTotal: 9 },
  ],
  [
    'a "somar" group adds price × quantity; a free sauce adds nothing',
    product(30, [sauces]),
    { 20: [pick(option(1, 2.5), 2), pick(option(2, 0))] },
    { base: 30, additions: 5, total: 35, listTotal: 35 },
  ],
  [
    'the larger of a size base and a flavour mean wins',
    product(40, [group(40, 'Tamanho', 1, 'substituir_base'), group(41, 'Sabores', 2, 'media')]),
    { 40: [pick(option(1, 30))], 41: [pick(option(2, 40)), pick(option(3, 50))] },
    { base: 45, additions: 0, total: 45, listTotal: 45 },
  ],
  [
    'a base below the product price replaces it',
    product(40, [group(40, 'Tamanho', 1, 'substituir_base'), group(41, 'Sabores', 2, 'media')]),
    { 40: [pick(option(1, 30))], 41: [pick(option(2, 20)), pick(option(3, 30))] },
    { base: 30, additions: 0, total: 30, listTotal: 30 },
  ],
  [
    '"dividir" sums each flavour once, whatever its quantity',
    product(40, [group(50, 'Metades', 2, 'dividir')]),
    { 50: [pick(option(1, 20), 3), pick(option(2, 25))] },
    { base: 45, additions: 0, total: 45, listTotal: 45 },
  ],
  [
    'an unrecognised type sums price × quantity and replaces the base',
    product(40, [group(60, 'Extras', 3, 'outro_tipo')]),
    { 60: [pick(option(1, 5), 2), pick(option(2, 3))] },
    { base: 13, additions: 0, total: 13, listTotal: 13 },
  ],
  [
    'selections for an inactive group are ignored',
    product(40, [group(70, 'Velho', 2, 'somar', false)]),
    { 70: [pick(option(1, 5))] },
    { base: 40, additions: 0, total: 40, listTotal: 40 },
  ],
  [
    'an option on promotion counts its list price in the list total',
    product(30, [sauces]),
    { 20: [pick(option(1, 8, 10))] },
    { base: 30, additions: 8, total: 38, listTotal: 40 },
  ],
  [
    'a free promotional option counts its list price',
    product(30, [sauces]),
    { 20: [pick(option(1, 0, 3))] },
    { base: 30, additions: 0, total: 30, listTotal: 33 },
  ],
  [
    'rounding: 2.675 gives 2.68',
    product(2.5, [sauces]),
    { 20: [pick(option(1, 0.175))] },
    { base: 2.5, additions: 0.175, total: 2.68, listTotal: 2.68 },
  ],
  [
    'rounding: 0.125 gives 0.13',
    product(0.1, [sauces]),
    { 20: [pick(option(1, 0.025))] },
    { base: 0.1, additions: 0.025, total: 0.13, listTotal: 0.13 },
  ],
  ['rounding: 1.005 gives 1.00', product(1.005, []), {}, { base: 1.005, additions: 0, total: 1, listTotal: 1 }],
];

describe('complement pricing', () => {
  it.each(cases)('%s', (_name, p, selections, expected) => {
    const breakdown = computeProductComplementPriceBreakdown(p, selections);
    // The parts are raw floating-point results and are compared with a tolerance; the totals below
    // are already rounded to cents and must match exactly.
    expect(breakdown.base).toBeCloseTo(expected.base, 10);
    expect(breakdown.additions).toBeCloseTo(expected.additions, 10);
    expect(breakdown.total).toBe(expected.total);
    expect(computeProductUnitPriceWithComplements(p, selections)).toBe(expected.listTotal);
  });

  it('answers the effective type of a group', () => {
    // The "media" rule differs from both "somar" and "proporcional", so an answer of "media" for a
    // blank type can only come from the product.
    const p = product(40, [], 'media');
    // A flavour group follows the product rule even with a maximum of 1, since its name alone
    // qualifies it.
    expect(effectiveComplementCalculationType(group(1, 'Sabores', 1, ''), p)).toBe('media');
    // Surrounding spaces are trimmed before the comparison; untrimmed, " somar " would count as a
    // type of its own and replace the base price.
    expect(effectiveComplementCalculationType(group(1, 'Molhos', 3, ' somar '), p)).toBe('somar');
    expect(effectiveComplementCalculationType(group(1, 'Molhos', 3, ' media '), p)).toBe('media');
    expect(effectiveComplementCalculationType(group(1, 'Borda', 3, 'proporcional'), p)).toBe('proporcional');
    // A product rule of "somar" turns into "proporcional" here, so flavour prices are averaged by
    // quantity rather than added up.
    expect(effectiveComplementCalculationType(group(1, 'Sabores', 2, ''), product(40, []))).toBe('proporcional');
  });

  it('prices the choices of a combo through the product they stand for', () => {
    const combo = Product.fromApiMap({ id: 9, is_combo: true });
    const choice = Product.fromApiMap({
      id: 9,
      combo_etapas: [
        {
          opcoes: [
            {
              produto_id: 5,
              valor: 20,
              complementos: [{ id: 3, nome: 'Adicionais', quantidade_maxima: 3, opcoes: [{ id: 1, valor: 4 }] }],
            },
          ],
        },
      ],
    }).comboEtapas[0]!.opcoes[0]!;
    // The price passed in is 22 while the choice's own `valor` is 20, so the expected base shows
    // which of the two is used.
    const asProduct = choice.asProduct(combo, 22);
    const extra = asProduct.complements[0]!.opcoes[0]!;
    // Key 3 is the id of the group in the map above. Two units at 4 give additions of 8 on top of
    // the base of 22.
    const breakdown = computeProductComplementPriceBreakdown(asProduct, { 3: [pick(extra, 2)] });
    expect(breakdown).toEqual(new ProductComplementPriceBreakdown(22, 8));
  });
});
