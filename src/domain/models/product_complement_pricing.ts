import { roundMoney } from '../../utils/money';
import { ComplementSelectionRules } from './complement_selection_rules';
import type { Complement, Option, Product } from './product';

/**
 * Unit price of a product sold with complements. Flavour groups and groups whose calculation type is not "somar"
 * set the base price (the largest of them replaces the product's price, also downwards); "somar" groups add to it.
 * The same walk with list prices gives the undiscounted price shown struck through.
 */

/** One chosen option with its quantity (1 or more). */
export class SelectedComplementOption {
  constructor(
    readonly option: Option,
    readonly quantity: number,
  ) {}
}

/** Chosen options by group id; groups without a choice have no entry or an empty list. */
export type ComplementSelections =
  | ReadonlyMap<number, readonly SelectedComplementOption[]>
  | Readonly<Record<number, readonly SelectedComplementOption[]>>;

/** Base price after the groups that replace it, and the sum of the adding groups. */
export class ProductComplementPriceBreakdown {
  constructor(
    readonly base: number,
    readonly additions: number,
  ) {}

  /** base + additions rounded to cents, halves away from zero. */
  get total(): number {
    return roundMoney(this.base + this.additions);
  }
}

function selectionsOf(selections: ComplementSelections, groupId: number): readonly SelectedComplementOption[] {
  if (selections instanceof Map) return selections.get(groupId) ?? [];
  return (selections as Readonly<Record<number, readonly SelectedComplementOption[]>>)[groupId] ?? [];
}

/** A flavour group: named with "sabor" but not "borda". */
function isFlavorGroup(group: Complement): boolean {
  const name = group.name.toLowerCase();
  return name.includes('sabor') && !name.includes('borda');
}

/** The calculation type that applies to a group of the product. */
export function effectiveComplementCalculationType(group: Complement, product: Product): string {
  const own = group.tipoCalculo.trim();
  if (own !== '' && own !== 'somar') return own;
  if (!isFlavorGroup(group) && !ComplementSelectionRules.usesStepper(group)) return 'somar';
  return product.regraPreco === 'somar' ? 'proporcional' : product.regraPreco;
}

function optionUnitPrice(option: Option, type: string, product: Product, useListPrices: boolean): number {
  let price = option.valor > 0 ? option.valor : type === 'somar' ? 0 : product.price;
  if (useListPrices && option.precoTabela !== undefined && option.valor < option.precoTabela) {
    price = option.precoTabela;
  }
  return price;
}

function groupValue(type: string, priced: readonly { price: number; quantity: number }[]): number {
  switch (type) {
    case 'substituir_base':
    case 'preco_maior':
      return priced.reduce((max, p) => Math.max(max, p.price), 0);
    case 'media':
      return priced.length === 0 ? 0 : priced.reduce((sum, p) => sum + p.price, 0) / priced.length;
    case 'proporcional': {
      const quantity = priced.reduce((sum, p) => sum + p.quantity, 0);
      if (quantity <= 0) return 0;
      return priced.reduce((sum, p) => sum + p.price * p.quantity, 0) / quantity;
    }
    case 'dividir':
      return priced.reduce((sum, p) => sum + p.price, 0);
    default:
      return priced.reduce((sum, p) => sum + p.price * p.quantity, 0);
  }
}

/** Base and additions of the product with the chosen options; `useListPrices` prices at list prices. */
export function computeProductComplementPriceBreakdown(
  product: Product,
  selections: ComplementSelections,
  options: { useListPrices?: boolean } = {},
): ProductComplementPriceBreakdown {
  const useListPrices = options.useListPrices ?? false;
  let base = useListPrices && product.precoTabela !== undefined ? product.precoTabela : product.price;
  let additions = 0;
  const candidates: number[] = [];
  for (const group of product.complements) {
    if (!group.ativo) continue;
    const chosen = selectionsOf(selections, group.id);
    if (chosen.length === 0) continue;
    const type = effectiveComplementCalculationType(group, product);
    const priced = chosen.map((s) => ({
      price: optionUnitPrice(s.option, type, product, useListPrices),
      quantity: s.quantity,
    }));
    const value = groupValue(type, priced);
    if (type === 'somar') additions += value;
    else candidates.push(value);
  }
  if (candidates.length > 0) base = Math.max(...candidates);
  return new ProductComplementPriceBreakdown(base, additions);
}

/** The list unit price of the configured product (list prices where promotions run), rounded to cents. */
export function computeProductUnitPriceWithComplements(product: Product, selections: ComplementSelections): number {
  return computeProductComplementPriceBreakdown(product, selections, { useListPrices: true }).total;
}
