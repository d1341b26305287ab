import bootstrap from '../../../assets/fixtures/bootstrap.json';
import { Complement, Option, Product } from '../../../domain/models/product';
import type { SaleAuthSource } from '../../../domain/usecases/sale_auth_source';

/** The demo build's six products, read as the demo mode reads them. */
export function demoProducts(): Product[] {
  return structuredClone(bootstrap.products).map((m) => Product.fromMap(m));
}

let nextId = 1000;

/** An option of a complement group. */
export function option(nome: string, valor: number, id = nextId++): Option {
  return new Option({ id, produtoComplementoId: 0, nome, valor, ativo: true, min: 0 });
}

/** A complement group with its options. */
export function group(name: string, min: number, max: number, opcoes: readonly Option[]): Complement {
  return new Complement({
    id: nextId++,
    name,
    descricao: '',
    min,
    max,
    divideValor: false,
    tipoCalculo: 'somar',
    obrigatorio: min >= 1,
    ativo: true,
    opcoes,
  });
}

/** A catalogue product; only the fields the older screens read are given. */
export function product(
  init: Partial<{
    id: number;
    descricao: string;
    categoryName: string;
    price: number;
    image: string;
    ingredientes: string;
    complements: readonly Complement[];
  }> = {},
): Product {
  const id = init.id ?? nextId++;
  return new Product({
    id,
    codigo: String(id),
    codigoBarras: '',
    categoryId: 1,
    categoryName: init.categoryName ?? 'Lanches',
    descricao: init.descricao ?? `Produto ${id}`,
    ingredientes: init.ingredientes ?? '',
    price: init.price ?? 10,
    status: true,
    usaAdicional: (init.complements?.length ?? 0) > 0,
    image: init.image ?? '',
    complements: init.complements ?? [],
    regraPreco: 'somar',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
  });
}

/** The signed-in demo supervisor as the older checkout's use cases read it. */
export const supervisorSession: SaleAuthSource = { session: { userId: '2' }, deviceId: 'caixa-demo' };
