import { Product } from '../../../../domain/models/product';
import catalogo from '../../../../../tenant/seed/catalogo.json';

/**
 * The pizza and the combo of the order-screen dialogs, taken from the local tenant's demo catalogue (so the dialogs
 * and the order screen price the very same records) and read as the terminal reads the server's catalogue.
 */
function read(descricao: string): Product {
  const json = catalogo.produtos.find((p) => p.descricao === descricao);
  if (json === undefined) throw new Error(`o catálogo de demonstração não tem ${descricao}`);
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
