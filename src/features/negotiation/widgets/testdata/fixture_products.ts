import { Product } from '../../../../domain/models/product';
import catalogo from './catalogo_pizza_combo.json';

/**
 * The pizza and the combo of the order-screen dialogs, in the server's catalogue form (the products the local
 * tenant's demo catalogue serves), read as the terminal reads them.
 */
export const FIXTURE_PRODUCTS_JSON: readonly Record<string, unknown>[] = catalogo.produtos;

function read(descricao: string): Product {
  const json = catalogo.produtos.find((p) => p.descricao === descricao);
  if (json === undefined) throw new Error(`fixture sem ${descricao}`);
  return Product.fromApiMap(structuredClone(json));
}

/** "Pizza G" 40.00 with "Sabores G", "Bordas" and "Adicionais". */
export function pizzaG(): Product {
  return read('Pizza G');
}

/** "Combo Burger" 30.00 with "Lanche", "Bebida" and "Extras". */
export function comboBurger(): Product {
  return read('Combo Burger');
}
