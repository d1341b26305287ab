import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { Product } from '../../../domain/models/product';
import { setProductImageBaseAddressProvider } from '../../../domain/models/product_image_url';
import { referenceProductFromApiMap } from '../../../domain/models/testing/product_api_reference';
import { JsonKeyPlans, JsonReadError } from '../../../utils/json_read';
import { parseVekoProductItems } from './veko_product_parser';

// Generated catalogue replies. Each kind of record (product, complement group, option, composition item, promotion,
// combo step, choice and price) takes its keys from a few key sets drawn for the reply, as a real reply's records
// share theirs, now and then from a key set of its own; each key is one the reader knows (an alias, a key read
// directly) or one it ignores, and holds a value of its kind, null, another kind, or any JSON. The reply travels as
// JSON text, so the records are what JSON.parse makes of it.

const IGNORED = ['extra', 'toString', 'constructor', 'hasOwnProperty', '__proto__'];

/** Keys whose value is read as text: another kind there fails the record. */
const TEXT_KEYS = new Set([
  'codigo',
  'codigo_barras',
  'codigoBarras',
  'descricaoMenuItem',
  'descricao_menu_item',
  'grupo_descricao',
  'grupoDescricao',
  'categoria_nome',
  'descricao',
  'descricao_abrev',
  'descricaoReduzida',
  'imagem_url',
  'path_imagem',
  'pathImagem',
  'regra_preco',
  'unidade',
  'unidade_medida',
  'nome',
  'observacao',
  'tipo_calculo',
  'tipo',
  'badge_texto',
  'badgeTexto',
]);

/** Keys that name a record: mostly whole numbers. */
const ID_KEYS = new Set([
  'id',
  'produto_id',
  'produtoId',
  'produto_preco_id',
  'produtoComposicaoId',
  'produto_composicao_id',
  'produtoMatPrimaId',
  'produto_complemento_id',
  'grupo_id',
  'grupoId',
  'categoria_id',
]);

type Kind = 'product' | 'group' | 'option' | 'composition' | 'promotion' | 'step' | 'choice' | 'price';

const KEYS: Record<Kind, readonly string[]> = {
  product: [
    'produto_id',
    'produtoId',
    'id',
    'codigo',
    'codigo_barras',
    'codigoBarras',
    'valor_unitario',
    'valor_venda',
    'valorVenda',
    'listaProdutoComposicao',
    'lista_produto_composicao',
    'proporcaoComposicao',
    'proporcao_composicao',
    'descricaoMenuItem',
    'descricao_menu_item',
    'grupo_id',
    'grupoId',
    'categoria_id',
    'grupo_descricao',
    'grupoDescricao',
    'categoria_nome',
    'descricao',
    'descricao_abrev',
    'descricaoReduzida',
    'imagem_url',
    'path_imagem',
    'pathImagem',
    'controla_estoque',
    'controlaEstoque',
    'regra_preco',
    'estoque',
    'estoque_quantidade',
    'stock',
    'qtdEstoque',
    'estoqueAtual',
    'preco_tabela',
    'precoTabela',
    'tem_promocao_nos_complementos',
    'promocaoDisponivel',
    'combo_etapas',
    'comboEtapas',
    'status',
    'usa_adicional',
    'usaAdicional',
    'promocao',
    'is_combo',
    'tipo_item_cardapio',
    'complementos',
    'unidade',
    'unidade_medida',
    ...IGNORED,
  ],
  group: [
    'id',
    'nome',
    'descricao',
    'opcoes',
    'quantidade_minima',
    'quantidade_maxima',
    'divide_valor',
    'tipo_calculo',
    'obrigatorio',
    'ativo',
    'extra',
  ],
  option: [
    'id',
    'produto_complemento_id',
    'nome',
    'observacao',
    'valor',
    'preco_tabela',
    'precoTabela',
    'promocao',
    'ativo',
    'quantidade_minima_opcao',
    'toString',
  ],
  composition: [
    'produtoComposicaoId',
    'produto_composicao_id',
    'produtoMatPrimaId',
    'descricao',
    'observacao',
    'valor_venda',
    'valorUnitario',
    'preco_tabela',
    'promocao',
    'ativo',
    'status',
  ],
  promotion: ['id', 'nome', 'badge_texto', 'badgeTexto', 'extra'],
  step: ['id', 'nome', 'tipo', 'quantidade_minima', 'quantidade_maxima', 'posicao', 'opcoes'],
  choice: [
    'id',
    'produto_id',
    'produtoId',
    'nome',
    'descricao',
    'valor',
    'valor_incluido',
    'valor_acrescimo',
    'posicao',
    'imagem_url',
    'path_imagem',
    'precos',
    'complementos',
  ],
  price: ['id', 'produto_preco_id', 'nome', 'descricao', 'valor'],
};

/** What a key of a kind holds when it holds records. */
const NESTED: Partial<Record<Kind, Readonly<Record<string, { kind: Kind; list: boolean }>>>> = {
  product: {
    complementos: { kind: 'group', list: true },
    listaProdutoComposicao: { kind: 'composition', list: true },
    lista_produto_composicao: { kind: 'composition', list: true },
    combo_etapas: { kind: 'step', list: true },
    comboEtapas: { kind: 'step', list: true },
    promocao: { kind: 'promotion', list: false },
  },
  group: { opcoes: { kind: 'option', list: true } },
  option: { promocao: { kind: 'promotion', list: false } },
  composition: { promocao: { kind: 'promotion', list: false } },
  step: { opcoes: { kind: 'choice', list: true } },
  choice: { precos: { kind: 'price', list: true }, complementos: { kind: 'group', list: true } },
};

const scalar = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -3, max: 5000 }),
  fc.double({ min: -100, max: 100, noNaN: true }),
  fc.boolean(),
  fc.constantFrom('', ' ', '0', '1', '7', ' 12 ', '3.5', 'abc', 'sim', 'nao', 'true', 'false', 'INATIVO', 'ATIVO'),
  fc.constantFrom('combo', 'fixo', 'dividir', 'proporcional', '/img/x.png', '//cdn.test/x.png', 'https://a.test/y.jpg'),
  fc.constantFrom('ftp://a/b', 'C:\\fotos\\a.jpg', '/home/u/a.png'),
);
const text = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 6 }),
  fc.constantFrom(' ', '12', 'P1', 'fixo', 'proporcional', '/img/x.png', '//cdn.test/x.png', 'https://a.test/y.jpg'),
);
const anyValue = fc.oneof({ weight: 6, arbitrary: scalar }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) });

/** The key sets of one reply: a few per kind. */
type Shapes = Record<Kind, readonly (readonly string[])[]>;

/** A key set of `kind`; a product's holds now and then the keys that hold its nested records. */
function keySet(kind: Kind): fc.Arbitrary<readonly string[]> {
  const some = fc.shuffledSubarray([...KEYS[kind]], { maxLength: Math.min(KEYS[kind].length, 8) });
  if (kind !== 'product') return some;
  const holders = Object.keys(NESTED.product ?? {});
  return fc
    .tuple(some, fc.subarray(holders, { maxLength: 2 }))
    .map(([keys, nested]) => [...keys, ...nested.filter((k) => !keys.includes(k))]);
}

const shapes: fc.Arbitrary<Shapes> = fc.record(
  Object.fromEntries(
    (Object.keys(KEYS) as Kind[]).map((kind) => [kind, fc.array(keySet(kind), { minLength: 1, maxLength: 3 })]),
  ) as unknown as Record<Kind, fc.Arbitrary<(readonly string[])[]>>,
);

/**
 * One record of `kind` as JSON text: keys from one of the reply's key sets (or now and then its own), values by
 * key. In a `strict` reply the text keys hold texts (or null); otherwise now and then another kind.
 */
function record(kind: Kind, reply: Shapes, strict: boolean, depth: number): fc.Arbitrary<string> {
  const keys = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...reply[kind]) },
    { weight: 1, arbitrary: keySet(kind) },
  );
  return keys.chain((chosen) =>
    fc
      .tuple(...chosen.map((key) => valueFor(kind, key, reply, strict, depth)))
      .map((values) => `{${chosen.map((k, i) => `${JSON.stringify(k)}:${values[i]}`).join(',')}}`),
  );
}

function valueFor(kind: Kind, key: string, reply: Shapes, strict: boolean, depth: number): fc.Arbitrary<string> {
  const json = (arb: fc.Arbitrary<unknown>) => arb.map((v) => JSON.stringify(v));
  const other = json(anyValue);
  const held = NESTED[kind];
  const nested = held !== undefined && Object.hasOwn(held, key) ? held[key] : undefined;
  if (nested !== undefined && depth < 4) {
    const inner = record(nested.kind, reply, strict, depth + 1);
    const records = nested.list ? fc.array(inner, { maxLength: 3 }).map((items) => `[${items.join(',')}]`) : inner;
    return fc.oneof({ weight: 6, arbitrary: records }, { weight: 1, arbitrary: other });
  }
  if (ID_KEYS.has(key))
    return fc.oneof({ weight: 6, arbitrary: json(fc.integer({ min: 0, max: 99 })) }, { weight: 1, arbitrary: other });
  if (TEXT_KEYS.has(key)) {
    return strict ? json(text) : fc.oneof({ weight: 30, arbitrary: json(text) }, { weight: 1, arbitrary: other });
  }
  return other;
}

const reply = fc
  .tuple(shapes, fc.boolean())
  .chain(([keySets, strict]) =>
    fc.array(
      fc.oneof(
        { weight: 30, arbitrary: record('product', keySets, strict, 0) },
        { weight: strict ? 0 : 1, arbitrary: fc.constantFrom('1', '"produto"', 'null', '[]') },
      ),
      { maxLength: 16 },
    ),
  )
  .map((records) => JSON.parse(`[${records.join(',')}]`) as unknown[]);

type Outcome = { products: Product[] } | { error: unknown };

function outcome(read: () => Product[]): Outcome {
  try {
    return { products: read() };
  } catch (error) {
    if (!(error instanceof JsonReadError)) throw error;
    return { error: { field: error.field, expected: error.expected, actual: error.actual, message: error.message } };
  }
}

afterEach(() => setProductImageBaseAddressProvider(undefined));

describe('the catalogue list reader', () => {
  it('answers as the one-object rule for every record of a reply: the same products, or the same error', () => {
    setProductImageBaseAddressProvider(() => 'https://acme.veko.test');
    const seen = { read: 0, options: 0, choices: 0, promotions: 0 };
    fc.assert(
      fc.property(reply, (list) => {
        const planned = outcome(() => parseVekoProductItems(list));
        expect(planned).toStrictEqual(outcome(() => list.map(referenceProductFromApiMap)));
        if (!('products' in planned) || planned.products.length < 2) return;
        seen.read++;
        const products = planned.products;
        // Their cache form reads back alike by the list reader of the cache and product by product.
        const cached = products.map((p) => p.toMap());
        expect(cached.map(Product.cacheListReader())).toStrictEqual(cached.map((m) => Product.fromMap(m)));
        if (products.some((p) => p.complements.some((g) => g.opcoes.length > 0))) seen.options++;
        if (products.some((p) => p.comboEtapas.some((s) => s.opcoes.length > 0))) seen.choices++;
        if (products.some((p) => p.promocao !== undefined)) seen.promotions++;
      }),
      { numRuns: 500 },
    );
    // Most replies must read whole, with nested records in them, or the comparison would be of errors alone.
    expect(seen.read).toBeGreaterThan(100);
    expect(Math.min(seen.options, seen.choices, seen.promotions)).toBeGreaterThan(5);
  });

  it('reads right past the key sets it remembers', () => {
    const many = Array.from({ length: JsonKeyPlans.maxShapes * 2 }, (_, i) => {
      const record: Record<string, unknown> = { [`extra${i}`]: i, descricao: `P${i}` };
      record[i % 2 === 0 ? 'produto_id' : 'produtoId'] = i;
      if (i % 3 === 0) record['valor_venda'] = null;
      record['valorVenda'] = i / 2;
      return record;
    });
    const list = [...many, ...many];
    expect(parseVekoProductItems(list)).toStrictEqual(list.map(referenceProductFromApiMap));
  });
});
