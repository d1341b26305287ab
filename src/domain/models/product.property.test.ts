/*
 * Feeds generated JSON to the catalogue readers and accepts two outcomes: a record whose fields
 * keep the checked invariants, or a JsonReadError. Small generators for promotions, options and
 * groups nest into larger ones for products, and the check functions follow the same nesting on
 * the way out, from product to group to option. readOrTypedFailure joins the two sides. The last
 * property also writes a server product to its cache form and expects an equal product back. The
 * image base address is shared state, set before the tests and unset after them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { ComboOption, ComboPriceOption, ComboStep, Complement, Option, Product, ProductPromotion } from './product';
import { setProductImageBaseAddressProvider } from './product_image_url';
import serverCatalogue from './testdata/server_catalogue.json';

// With a base address set, a path such as /img/c.png can become absolute; checkProduct accepts
// just '' or an http(s) address as an image.
beforeAll(() => setProductImageBaseAddressProvider(() => 'https://acme.veko.test'));
afterAll(() => setProductImageBaseAddressProvider(undefined));

// ---- arbitraries: objects with the keys the readers look at, holding any JSON (and plausible values) ----

const plausible = fc.oneof(
  fc.integer({ min: -5, max: 600 }),
  fc.double({ min: -100, max: 1000, noNaN: true }),
  fc.constantFrom('', ' ', '1', '0', '12.5', '12,50', ' 7 ', 'true', 'false', 'sim', 'nao', 'INATIVO', 'ATIVO'),
  fc.constantFrom('combo', 'fixo', ' FIXO ', 'escolha', 'somar', 'media', 'proporcional', 'Sabores', 'Borda'),
  fc.constantFrom('https://cdn.example.com/a.png', '//cdn.example.com/b.png', '/img/c.png', 'C:\\x.png', 'x.png'),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Plausible values reach the conversion branches, such as number texts and stock words, that
 * random JSON would seldom hit; jsonValue adds arrays and objects where a scalar is expected.
 */
const anyValue = fc.oneof(plausible, fc.jsonValue({ maxDepth: 2 }));
/** Keys read as text mostly hold text, so that most generated records read and the deeper paths run. */
const textValue = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.oneof(
      fc.string({ maxLength: 12 }),
      plausible.filter((v) => typeof v === 'string'),
    ),
  },
  { weight: 1, arbitrary: anyValue },
);

/**
 * Builds a record generator from key names. requiredKeys is empty, so a generated object may lack
 * keys and missing fields are tested along with wrong ones. A key named in two arguments takes its
 * generator from the later one. Generators in extra are drawn 20 times out of 21; the remaining
 * draw puts arbitrary JSON where a nested record or list belongs.
 */
function objectWith(
  textKeys: readonly string[],
  otherKeys: readonly string[],
  extra: Record<string, fc.Arbitrary<unknown>> = {},
) {
  const entries: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of textKeys) entries[key] = textValue;
  for (const key of otherKeys) entries[key] = anyValue;
  for (const [key, arb] of Object.entries(extra)) {
    entries[key] = fc.oneof({ weight: 20, arbitrary: arb }, { weight: 1, arbitrary: anyValue });
  }
  return fc.record(entries, { requiredKeys: [] }) as fc.Arbitrary<JsonMap>;
}

/**
 * Lists hold 0 to 4 elements, and about one element in seven is arbitrary JSON, so readers meet
 * broken entries among good ones.
 */
const listOf = (arb: fc.Arbitrary<unknown>) =>
  fc.array(fc.oneof({ weight: 6, arbitrary: arb }, { weight: 1, arbitrary: anyValue }), { maxLength: 4 });

const promotionArb = objectWith(['nome', 'badge_texto', 'badgeTexto'], ['id']);
const optionArb = objectWith(
  ['nome', 'observacao'],
  ['id', 'produto_complemento_id', 'valor', 'preco_tabela', 'precoTabela', 'ativo', 'quantidade_minima_opcao'],
  { promocao: promotionArb },
);
const groupArb = objectWith(
  ['nome', 'descricao', 'tipo_calculo'],
  ['id', 'quantidade_minima', 'quantidade_maxima', 'divide_valor', 'obrigatorio', 'ativo'],
  { opcoes: listOf(optionArb) },
);
/**
 * Holds two spellings of some keys, valor_venda and valorVenda for example, so one object can
 * carry aliases that disagree.
 */
const compositionArb = objectWith(
  ['descricao', 'observacao'],
  [
    'produtoComposicaoId',
    'produto_composicao_id',
    'produtoMatPrimaId',
    'valor_venda',
    'valorVenda',
    'valorUnitario',
    'preco_tabela',
    'ativo',
    'status',
  ],
  { promocao: promotionArb },
);
const priceArb = objectWith(['nome', 'descricao'], ['id', 'produto_preco_id', 'valor']);
const choiceArb = objectWith(
  ['nome', 'descricao', 'imagem_url', 'path_imagem'],
  ['id', 'produto_id', 'produtoId', 'valor', 'valor_incluido', 'valor_acrescimo', 'posicao'],
  { precos: listOf(priceArb), complementos: listOf(groupArb) },
);
const stepArb = objectWith(['nome', 'tipo'], ['id', 'quantidade_minima', 'quantidade_maxima', 'posicao'], {
  opcoes: listOf(choiceArb),
});

/**
 * A text key holding another kind can make the whole read fail, so the first list gets mostly
 * text; otherwise few draws would reach the nested lists. Both spellings of the composition list
 * and of the combo steps can occur in the same object.
 */
const serverProductArb = objectWith(
  [
    'codigo',
    'codigo_barras',
    'codigoBarras',
    'grupo_descricao',
    'categoria_nome',
    'descricao',
    'descricao_abrev',
    'descricaoReduzida',
    'imagem_url',
    'path_imagem',
    'regra_preco',
    'descricaoMenuItem',
  ],
  [
    'produto_id',
    'produtoId',
    'id',
    'valor_unitario',
    'valor_venda',
    'valorVenda',
    'grupo_id',
    'grupoId',
    'categoria_id',
    'status',
    'usa_adicional',
    'usaAdicional',
    'controla_estoque',
    'controlaEstoque',
    'estoque',
    'saldo_estoque',
    'preco_tabela',
    'tem_promocao_nos_complementos',
    'promocao_disponivel',
    'is_combo',
    'tipo_item_cardapio',
    'proporcaoComposicao',
    'proporcao_composicao',
  ],
  {
    promocao: promotionArb,
    listaProdutoComposicao: listOf(compositionArb),
    lista_produto_composicao: listOf(compositionArb),
    complementos: listOf(groupArb),
    combo_etapas: listOf(stepArb),
    comboEtapas: listOf(stepArb),
  },
);

/** Cache-form documents: the fixture's own written form with one key replaced, or built from scratch. */
const fixtureCacheForms = (serverCatalogue.data.produtos as unknown as JsonMap[]).map((m) =>
  Product.fromApiMap(m).toMap(),
);
/**
 * The union of keys across the fixture's cache forms, so a form can also gain a key it did not
 * have. The forms are built while the module loads, before beforeAll sets the image base address.
 */
const cacheKeys = [...new Set(fixtureCacheForms.flatMap((m) => Object.keys(m)))];
const mutatedCacheArb = fc
  .tuple(fc.constantFrom(...fixtureCacheForms), fc.constantFrom(...cacheKeys), fc.option(anyValue))
  .map(([form, key, value]) => {
    // The clone keeps the drawn form intact, since fixtureCacheForms hands out the same objects
    // again in later runs.
    const copy: JsonMap = structuredClone(form);
    // Null comes from fc.option and also from anyValue itself. Both mean removal here, so this
    // generator never puts null directly under the chosen key.
    if (value === null) delete copy[key];
    else copy[key] = value;
    return copy;
  });
/**
 * About half of the draws are a real form with one change, which usually gets past the required
 * keys; the others are built key by key and often lack some of them.
 */
const cacheProductArb = fc.oneof(
  mutatedCacheArb,
  objectWith(
    ['codigo', 'codigo_barras', 'categoria_nome', 'descricao', 'ingredientes', 'path_imagem', 'regra_preco'],
    ['id', 'categoria_id', 'valor', 'status', 'usa_adicional', 'estoque', 'controla_estoque', 'preco_tabela'],
    { promocao: promotionArb, complementos: listOf(groupArb), combo_etapas: listOf(stepArb) },
  ),
);

// ---- invariants of a record that was read ----

const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * Number.isFinite rules out NaN and the infinities, which typeof alone would accept as numbers.
 */
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown) => typeof v === 'string';
/**
 * Absent means undefined; a null carried over from the JSON fails here.
 */
const isOptNum = (v: unknown) => v === undefined || isNum(v);
const isOptStr = (v: unknown) => v === undefined || isStr(v);

/**
 * A promotion is either absent or complete, with an integer id and a trimmed, non-empty name. A
 * blank badge text has to arrive as undefined, not as ''.
 */
function checkPromotion(p: ProductPromotion | undefined): void {
  if (p === undefined) return;
  expect(p).toBeInstanceOf(ProductPromotion);
  expect(isInt(p.id) && p.nome.trim() === p.nome && p.nome !== '').toBe(true);
  expect(p.badgeTexto === undefined || (p.badgeTexto !== '' && p.badgeTexto.trim() === p.badgeTexto)).toBe(true);
}

function checkOption(o: Option): void {
  expect(o).toBeInstanceOf(Option);
  expect([isInt(o.id), isInt(o.produtoComplementoId), isStr(o.nome), isOptStr(o.observacao)]).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // ativo must be exactly true, while checkGroup asks for just a boolean: inactive options have to
  // be dropped from what is read, but Product.fromMap keeps inactive groups.
  expect([isNum(o.valor), isOptNum(o.precoTabela), o.ativo, isInt(o.min)]).toEqual([true, true, true, true]);
  checkPromotion(o.promocao);
}

function checkGroup(g: Complement): void {
  expect(g).toBeInstanceOf(Complement);
  expect([isInt(g.id), isStr(g.name), isStr(g.descricao), isInt(g.min), isInt(g.max)]).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  expect([typeof g.divideValor, typeof g.obrigatorio, typeof g.ativo]).toEqual(['boolean', 'boolean', 'boolean']);
  // Blank input needs a default here instead of passing through, because later comparisons with
  // names such as 'somar' would not match padded text.
  expect(g.tipoCalculo !== '' && g.tipoCalculo.trim() === g.tipoCalculo).toBe(true);
  g.opcoes.forEach(checkOption);
}

function checkStep(s: ComboStep): void {
  expect(s).toBeInstanceOf(ComboStep);
  expect([isInt(s.id), isStr(s.nome), isStr(s.tipo), isInt(s.quantidadeMinima), isInt(s.posicao)]).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  // The type is stored trimmed and in lower case, so ' FIXO ' has to arrive as 'fixo'.
  expect(s.tipo).toBe(s.tipo.trim().toLowerCase());
  for (const c of s.opcoes) {
    expect(c).toBeInstanceOf(ComboOption);
    expect([isInt(c.id), isInt(c.produtoId), isStr(c.nome), isNum(c.valor), isOptNum(c.valorIncluido)]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect([isNum(c.valorAcrescimo), isInt(c.posicao), isStr(c.imagemUrl)]).toEqual([true, true, true]);
    for (const p of c.precos) {
      expect(p).toBeInstanceOf(ComboPriceOption);
      expect([isInt(p.id), isStr(p.nome), isNum(p.valor)]).toEqual([true, true, true]);
    }
    c.complementos.forEach(checkGroup);
  }
}

function checkProduct(p: Product): void {
  expect(p).toBeInstanceOf(Product);
  expect([isInt(p.id), isStr(p.codigo), isStr(p.codigoBarras), isInt(p.categoryId), isStr(p.categoryName)]).toEqual([
    true,
    true,
    true,
    true,
    true,
  ]);
  expect([isStr(p.descricao), isStr(p.ingredientes), isNum(p.price), isStr(p.image)]).toEqual([true, true, true, true]);
  // Relative paths, Windows paths and addresses starting with // must be resolved to http(s) or
  // become ''.
  expect(p.image === '' || /^https?:\/\//i.test(p.image)).toBe(true);
  expect([typeof p.status, typeof p.usaAdicional, typeof p.temPromocaoNosComplementos, typeof p.isCombo]).toEqual([
    'boolean',
    'boolean',
    'boolean',
    'boolean',
  ]);
  expect(p.regraPreco !== '' && p.regraPreco.trim() === p.regraPreco).toBe(true);
  expect([isOptNum(p.estoque), isOptNum(p.precoTabela)]).toEqual([true, true]);
  expect(p.controlaEstoque === undefined || typeof p.controlaEstoque === 'boolean').toBe(true);
  checkPromotion(p.promocao);
  p.complements.forEach(checkGroup);
  p.comboEtapas.forEach(checkStep);
  // Derived values never throw.
  expect(typeof p.isInStock).toBe('boolean');
  expect(isOptStr(p.catalogPromotionBadgeText)).toBe(true);
  // The text holds quantities, an ' e ' and a comma, to take the parser through its separators
  // whatever the option names are; the ids found are not judged.
  expect(Array.isArray(p.resolveComplementOptionIds('2x A e 1x B, C', []))).toBe(true);
}

/** Runs a reader: it answers a record (checked) or fails with the typed error, nothing else. */
function readOrTypedFailure<T>(read: () => T, check: (record: T) => void): T | undefined {
  let record: T;
  try {
    record = read();
  } catch (error) {
    // Another kind of error, such as a TypeError from reading a field of null, fails the property
    // here.
    expect(error).toBeInstanceOf(JsonReadError);
    return undefined;
  }
  // Runs outside the try, so a failed expectation surfaces as itself instead of being caught and
  // judged as a reader error.
  check(record);
  return record;
}

/**
 * Four times fast-check's default of 100 runs, which gives rare nested combinations more chances
 * to appear.
 */
const runs = { numRuns: 400 };

describe('catalogue readers over arbitrary JSON', () => {
  it('Product.fromApiMap answers a well-formed product or a JsonReadError', () => {
    // One draw in six comes from fc.anything, which can also yield values JSON cannot hold, such
    // as undefined or NaN.
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: serverProductArb }, fc.anything()), (value) => {
        readOrTypedFailure(() => Product.fromApiMap(value), checkProduct);
      }),
      runs,
    );
  });

  it('Product.fromMap answers a well-formed product or a JsonReadError', () => {
    fc.assert(
      fc.property(fc.oneof({ weight: 5, arbitrary: cacheProductArb }, fc.anything()), (value) => {
        readOrTypedFailure(() => Product.fromMap(value), checkProduct);
      }),
      runs,
    );
  });

  it('combo readers answer well-formed records or a JsonReadError', () => {
    fc.assert(
      fc.property(stepArb, choiceArb, priceArb, (step, choice, price) => {
        readOrTypedFailure(() => ComboStep.fromMap(step), checkStep);
        // A choice has no checker of its own, so it is placed in a step read from an empty map,
        // whose defaults pass checkStep, and is judged there with its prices and groups.
        readOrTypedFailure(
          () => ComboOption.fromMap(choice),
          (c) => checkStep(new ComboStep({ ...ComboStep.fromMap({}), opcoes: [c] })),
        );
        readOrTypedFailure(
          () => ComboPriceOption.fromMap(price),
          (p) => expect([isInt(p.id), isStr(p.nome), isNum(p.valor)]).toEqual([true, true, true]),
        );
      }),
      runs,
    );
  });

  it('a product read from the server survives its cache form', () => {
    fc.assert(
      fc.property(serverProductArb, (value) => {
        // A typed failure ends the run as passed, as there is nothing to write back. The
        // safe-integer condition below covers composition group ids, which are the product id * 10
        // plus 1 or 2 (501 gives 5011 and 5012); beyond that range such sums lose exactness.
        const product = readOrTypedFailure(() => Product.fromApiMap(value), checkProduct);
        if (product === undefined) return;
        // Options of a composition hold the product's id as their group; the cache reads a group id of 0 as "not
        // stated" and puts the enclosing group's id there instead.
        fc.pre(product.id !== 0 && Number.isSafeInteger(product.id * 10 + 2));
        // A controlled stock with an unreadable quantity reads as none from the server and as 0 from the cache
        // (the cache form writes no quantity); both count as out of stock.
        fc.pre(!(product.controlaEstoque === true && product.estoque === undefined));
        // Going through JSON text drops keys that hold undefined and separates shared references,
        // as text storage would. toEqual then counts a missing key and an undefined one as equal.
        const cached = JSON.parse(JSON.stringify(product.toMap())) as unknown;
        expect(Product.fromMap(cached)).toEqual(product);
      }),
      runs,
    );
  });
});
