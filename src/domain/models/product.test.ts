/*
 * Pins down with fixed examples how catalogue records are read from server JSON and from the local
 * cache form, and what is derived from them, such as composition groups, stock, badges and option
 * ids. Fixture products go through Product.fromApiMap and are looked up by id; small inline
 * objects then isolate single rules, often as tables of input and expected result. The cache form
 * is what toMap writes and Product.fromMap reads, and the two must round-trip. Image expectations
 * rely on the base address set before the tests and unset after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { ComboOption, ComboPriceOption, ComboStep, Complement, Option, Product, ProductPromotion } from './product';
import { setProductImageBaseAddressProvider } from './product_image_url';
import serverCatalogue from './testdata/server_catalogue.json';

/**
 * Relative image paths are expected back with this prefix, while absolute addresses stay as they
 * are; products 500 and 501 show the two cases.
 */
const TENANT = 'https://acme.veko.test';

beforeAll(() => setProductImageBaseAddressProvider(() => TENANT));
afterAll(() => setProductImageBaseAddressProvider(undefined));

const serverProducts = serverCatalogue.data.produtos as unknown as JsonMap[];

/**
 * Reads the whole fixture anew on each call, so a test works on product objects of its own. With a
 * repeated id the later product would win.
 */
function readCatalogue(): Map<number, Product> {
  return new Map(serverProducts.map((m) => Product.fromApiMap(m)).map((p) => [p.id, p]));
}

function product(id: number): Product {
  const p = readCatalogue().get(id);
  // Failing here names the missing id; an undefined product would fail later, at some property
  // access.
  if (!p) throw new Error(`produto ${id} ausente`);
  return p;
}

describe('server catalogue fixture', () => {
  it('reads every product and survives the cache form unchanged', () => {
    const read = serverProducts.map((m) => Product.fromApiMap(m));
    expect(read.map((p) => p.id)).toEqual([500, 501, 502, 503, 504, 510, 599]);
    // The trip through JSON text makes sure the written form holds nothing that text cannot carry,
    // and it gives the second write a plain document to be compared with.
    const cached = JSON.parse(JSON.stringify(read.map((p) => p.toMap()))) as unknown[];
    const back = cached.map((m) => Product.fromMap(m));
    expect(back).toEqual(read);
    // Writing again gives the very same document.
    expect(back.map((p) => p.toMap())).toEqual(cached);
  });

  it('builds one "proporcional" composition group from paid options with a proportion', () => {
    // With paid options alone and a proportion, the composition becomes a single group that takes
    // the product's own id, 500. At least one option must be chosen and at most two, although
    // three are on offer.
    const pizza = product(500);
    expect(pizza).toMatchObject({
      codigo: 'PZ01',
      codigoBarras: '',
      categoryId: 3,
      categoryName: 'PIZZAS',
      descricao: 'PIZZA GRANDE',
      ingredientes: '8 fatias, até 2 sabores',
      price: 59.9,
      status: true,
      usaAdicional: true,
      image: `${TENANT}/storage/produtos/500.jpg`,
      regraPreco: 'media',
    });
    expect(pizza.complements).toHaveLength(1);
    const group = pizza.complements[0]!;
    expect(group).toMatchObject({
      id: 500,
      name: 'Escolha até 2 sabores',
      min: 1,
      max: 2,
      tipoCalculo: 'proporcional',
      obrigatorio: false,
      ativo: true,
    });
    // The last column is the id an option keeps for its group. In a composition this is the
    // product id, which here equals the group id.
    expect(group.opcoes.map((o) => [o.id, o.nome, o.valor, o.produtoComplementoId])).toEqual([
      [9001, 'CALABRESA', 59.9, 500],
      [9002, 'MUSSARELA', 54.9, 500],
      [9003, 'PORTUGUESA', 64.9, 500],
    ]);
    const mussarela = group.opcoes[1]!;
    expect(mussarela.observacao).toBe('Molho, mussarela e orégano');
    // The list price of 60 stays beside the selling price of 54.9; neither replaces the other.
    expect(mussarela.precoTabela).toBe(60);
    expect(mussarela.promocao).toEqual(new ProductPromotion({ id: 3, nome: 'Terça da Pizza' }));
  });

  it('splits free and paid composition options into two groups', () => {
    // Mixed options split in two, with ids made from the product id: 501 * 10 + 1 = 5011 for the
    // free group and 501 * 10 + 2 = 5012 for the paid one. The free group demands a choice (min
    // 1), while the paid one is optional (min 0) and allows as many choices as it has options,
    // here 2.
    const burger = product(501);
    expect(burger.categoryId).toBe(1);
    expect(burger.image).toBe('https://cdn.example.com/produtos/501.png');
    expect(burger.complements.map((g) => [g.id, g.name, g.min, g.max, g.tipoCalculo])).toEqual([
      [5011, 'COMPLEMENTOS GRATIS', 1, 1, 'somar'],
      [5012, 'COMPLEMENTOS PAGOS', 0, 2, 'somar'],
    ]);
    // An option without a list price keeps undefined rather than a copy of its selling price, so
    // it cannot be mistaken for one with a discount of zero.
    expect(burger.complements[1]!.opcoes.map((o) => [o.nome, o.valor, o.precoTabela])).toEqual([
      ['BACON', 4.5, undefined],
      ['CHEDDAR', 3.5, 4],
    ]);
  });

  it('falls back to the nested groups, keeping only active ones', () => {
    const acai = product(502);
    expect(acai.image).toBe('');
    expect(acai.usaAdicional).toBe(true);
    expect(acai.complements.map((g) => [g.id, g.tipoCalculo, g.max])).toEqual([
      [70, 'somar', 3],
      [71, 'substituir_base', 1],
      [73, 'dividir', 2],
    ]);
    // "1" and a number ≥ 1 are active; the text "true" is not.
    expect(acai.complements[0]!.opcoes.map((o) => o.nome)).toEqual(['MORANGO', 'BANANA']);
    // In a nested group the option points at the group that holds it, unlike composition options,
    // which point at the product.
    expect(acai.complements[0]!.opcoes[0]!.produtoComplementoId).toBe(70);
  });

  it('reads stock words, aliases and numbers given as text', () => {
    const soda = product(503);
    expect(soda).toMatchObject({
      id: 503,
      codigo: '503',
      codigoBarras: '7894900011517',
      categoryId: 4,
      controlaEstoque: true,
      estoque: 12,
      image: 'https://cdn.example.com/produtos/503.png',
    });
    expect(soda.tracksStock).toBe(true);
    expect(soda.isInStock).toBe(true);
    const juice = product(504);
    expect(juice.controlaEstoque).toBe(false);
    // Stock control is switched off, so no quantity is kept and tracksStock is false; an absent
    // quantity then does not mean sold out.
    expect(juice.estoque).toBeUndefined();
    expect(juice.tracksStock).toBe(false);
    expect(juice.precoTabela).toBe(11);
    expect(juice.promocao).toEqual(new ProductPromotion({ id: 7, nome: 'Happy Hour', badgeTexto: 'LEVE 2' }));
    expect(juice.catalogPromotionBadgeText).toBe('LEVE 2');
  });

  it('reads combo steps, choices and price variants', () => {
    const combo = product(510);
    expect(combo.isCombo).toBe(true);
    expect(combo.needsComboBuilder).toBe(true);
    expect(combo.temPromocaoNosComplementos).toBe(true);
    // The combo shows the general 'PROMO' because its complements are on promotion, not a badge
    // text of its own.
    expect(combo.catalogPromotionBadgeText).toBe('PROMO');
    const [fixed, choice] = combo.comboEtapas;
    expect(fixed!.isFixed).toBe(true);
    expect(fixed!.opcoes[0]!.imagemUrl).toBe(`${TENANT}/storage/produtos/501.png`);
    expect(fixed!.opcoes[0]!.needsComplementPicker).toBe(true);
    expect(choice).toMatchObject({ nome: 'Escolha', tipo: 'escolha', quantidadeMinima: 1, isFixed: false });
    expect(choice!.opcoes).toHaveLength(2);
    const [soda, juice] = choice!.opcoes;
    expect(soda).toMatchObject({ produtoId: 503, nome: 'REFRIGERANTE LATA', valorIncluido: 6.5, imagemUrl: '' });
    // The surcharge is a value of its own: 9 - 6.5 would give 2.5, yet valorAcrescimo is 1.
    // Deriving it from the other two would break this case.
    expect(juice).toMatchObject({ valor: 9, valorIncluido: 6.5, valorAcrescimo: 1 });
    expect(juice!.precos).toEqual([
      new ComboPriceOption({ id: 41, nome: '300 ML', valor: 9 }),
      new ComboPriceOption({ id: 42, nome: '500 ML', valor: 12.5 }),
    ]);
  });

  it('reads an inactive product whose texts are loose', () => {
    const off = product(599);
    expect(off).toMatchObject({ status: false, usaAdicional: false, price: 0, categoryId: 599, codigo: '599' });
  });
});

describe('Product.fromApiMap rules', () => {
  it.each([
    [{}, 'UN'],
    [{ unidade: ' kg ' }, 'KG'],
    [{ unidade_medida: 'Lt' }, 'LT'],
    [{ unidade: '  ' }, 'UN'],
  ])('the unit of %j is %s, and the local cache keeps it', (extra, unit) => {
    // The unit is trimmed and put in upper case, with unidade_medida as an alias. Blank text
    // counts as absent and gives 'UN', so an empty unit never reaches the product in these cases.
    const read = Product.fromApiMap({ id: 1, descricao: 'Queijo', ...extra });
    expect([read.unidade, Product.fromMap(read.toMap()).unidade]).toEqual([unit, unit]);
  });

  it.each([
    [{ status: 'ATIVO' }, true],
    [{ status: 0 }, true],
    [{}, true],
    [{ status: 'INATIVO' }, false],
    [{ status: false }, false],
  ])('status of %j is %j', (extra, active) => {
    // A product is active unless told otherwise: a missing status and even 0 count as active,
    // while 'INATIVO' and false switch it off. A plain truthiness test would get the 0 and the
    // missing row wrong.
    expect(Product.fromApiMap({ id: 1, ...extra }).status).toBe(active);
  });

  it.each([
    [{ usa_adicional: '1' }, false],
    [{ usa_adicional: 1 }, true],
    [{ usaAdicional: true }, true],
    [{ usaAdicional: 1 }, false],
  ])('usaAdicional of %j is %j', (extra, uses) => {
    // The two spellings follow different rules: usa_adicional takes the number 1 but not the text
    // '1', and usaAdicional takes true but not the number 1. No groups are given, so a product
    // that uses extras also reports missingComposicaoSync.
    const p = Product.fromApiMap({ id: 1, ...extra });
    expect(p.usaAdicional).toBe(uses);
    expect(p.missingComposicaoSync).toBe(uses);
    expect(p.needsComplementPicker).toBe(uses);
  });

  it.each([
    [{ controla_estoque: 'nao', estoque: 5 }, false, undefined, false, true],
    [{ saldo_estoque: '3' }, undefined, 3, true, true],
    [{ controla_estoque: true }, true, 0, true, false],
    [{ controla_estoque: 'talvez', estoque: 2 }, undefined, 2, true, true],
    [{ controla_estoque: 1, estoque: 'muito' }, true, undefined, true, false],
    [{ estoque: 0, stock: 9 }, undefined, 0, true, false],
    [{}, undefined, undefined, false, true],
  ])('stock of %j', (extra, controls, quantity, tracks, inStock) => {
    // Columns are control flag, quantity, tracked and in stock. A readable quantity is enough to
    // track, as '3' without a flag shows, but 'nao' drops even a quantity of 5. Control without a
    // quantity gives 0, and with the unreadable 'muito' gives undefined; both are out of stock. An
    // unknown word such as 'talvez' leaves the flag undefined. In the estoque 0, stock 9 row the 0
    // wins, so aliases must not be chosen by truthiness.
    const p = Product.fromApiMap({ id: 1, ...extra });
    expect(p.controlaEstoque).toBe(controls);
    expect(p.estoque).toBe(quantity);
    expect(p.tracksStock).toBe(tracks);
    expect(p.isInStock).toBe(inStock);
  });

  it('answers no promotion without an id or a name', () => {
    // A missing or unreadable id, a blank name and a promotion that is not an object all give
    // undefined instead of an error. A blank badge text drops just the badge and keeps the
    // promotion.
    expect(Product.fromApiMap({ id: 1, promocao: { nome: 'X' } }).promocao).toBeUndefined();
    expect(Product.fromApiMap({ id: 1, promocao: { id: 'x', nome: 'X' } }).promocao).toBeUndefined();
    expect(Product.fromApiMap({ id: 1, promocao: { id: 2, nome: '  ' } }).promocao).toBeUndefined();
    expect(Product.fromApiMap({ id: 1, promocao: 'sim' }).promocao).toBeUndefined();
    expect(Product.fromApiMap({ id: 1, promocao: { id: 2, nome: 'P', badgeTexto: ' ' } }).promocao?.badgeTexto).toBe(
      undefined,
    );
  });

  it('shows a badge only with a real discount, else PROMO when complements are on promotion', () => {
    // The selling price is 8, so a list price of 10 is a discount and shows 'LEVE 2', while 8 or
    // no list price shows nothing. With promocaoDisponivel set, the missing discount falls back to
    // 'PROMO'. The last case has a discount but an empty badge text, and that also gives 'PROMO'.
    const base = { id: 1, valor_venda: 8, promocao: { id: 1, nome: 'Leve 2', badge_texto: 'LEVE 2' } };
    expect(Product.fromApiMap({ ...base, preco_tabela: 10 }).catalogPromotionBadgeText).toBe('LEVE 2');
    expect(Product.fromApiMap({ ...base, preco_tabela: 8 }).catalogPromotionBadgeText).toBeUndefined();
    expect(Product.fromApiMap(base).catalogPromotionBadgeText).toBeUndefined();
    expect(Product.fromApiMap({ ...base, promocaoDisponivel: 'true' }).catalogPromotionBadgeText).toBe('PROMO');
    expect(
      Product.fromApiMap({ ...base, preco_tabela: 10, promocao: { id: 1, nome: 'P', badge_texto: '' } })
        .catalogPromotionBadgeText,
    ).toBe('PROMO');
  });

  it('reads a composition of only free options, and drops inactive ones before reading nested groups', () => {
    // Options without valor_venda count as free. With proportion 0 nothing is compulsory and both
    // may be taken, so the group has min 0 and max 2, under id 7 * 10 + 1 = 71.
    const free = Product.fromApiMap({
      id: 7,
      listaProdutoComposicao: [{ descricao: 'SAL' }, { descricao: 'GELO' }],
      proporcaoComposicao: 0,
    });
    expect(free.complements.map((g) => [g.id, g.name, g.min, g.max])).toEqual([[71, 'COMPLEMENTOS GRATIS', 0, 2]]);
    // Without a proportion, paid options get the ordinary paid group, id 72, instead of the single
    // group that carries the product id.
    const onlyPaidNoProportion = Product.fromApiMap({ id: 7, listaProdutoComposicao: [{ valor_venda: 1 }] });
    expect(onlyPaidNoProportion.complements.map((g) => [g.id, g.name, g.max])).toEqual([[72, 'COMPLEMENTOS PAGOS', 1]]);
    // The proportion may be text, and the number of options caps it: '3' with two options gives
    // max 2.
    const paidProportionThree = Product.fromApiMap({
      id: 7,
      listaProdutoComposicao: [{ valor_venda: 1 }, { valor_venda: 2 }],
      proporcao_composicao: '3',
    });
    expect(paidProportionThree.complements[0]).toMatchObject({ id: 7, name: 'Composição', min: 1, max: 2 });
    // The sole composition option is inactive, so the composition counts as empty and the nested
    // groups are used. Filtering has to come before that choice, or 'Molhos' would be lost.
    const inactive = Product.fromApiMap({
      id: 7,
      listaProdutoComposicao: [{ descricao: 'X', ativo: false }],
      complementos: [{ id: 1, nome: 'Molhos', opcoes: [{ id: 2, nome: 'BARBECUE' }] }],
    });
    expect(inactive.complements.map((g) => g.name)).toEqual(['Molhos']);
  });

  // [proportion, free options, paid options] → [id, name, min, max] of each group.
  it.each([
    [
      2,
      1,
      1,
      [
        [71, 'COMPLEMENTOS GRATIS', 1, 1],
        [72, 'COMPLEMENTOS PAGOS', 0, 1],
      ],
    ],
    [
      2,
      3,
      2,
      [
        [71, 'COMPLEMENTOS GRATIS', 1, 2],
        [72, 'COMPLEMENTOS PAGOS', 0, 2],
      ],
    ],
    [1, 3, 0, [[71, 'COMPLEMENTOS GRATIS', 1, 1]]],
    [0, 3, 0, [[71, 'COMPLEMENTOS GRATIS', 0, 3]]],
    [
      -1,
      2,
      3,
      [
        [71, 'COMPLEMENTOS GRATIS', 0, 2],
        [72, 'COMPLEMENTOS PAGOS', 0, 3],
      ],
    ],
    [2, 0, 1, [[7, 'Composição', 1, 1]]],
    [2, 0, 3, [[7, 'Composição', 1, 2]]],
    [1, 0, 3, [[7, 'Composição', 1, 1]]],
    [5, 0, 3, [[7, 'Composição', 1, 3]]],
  ])('composition with proportion %j, %j free and %j paid options', (proportion, free, paid, groups) => {
    // Expected limits, with p as the proportion: a free group has min 1 and max min(p, free) when
    // p is above 0, else min 0 and max free. Beside it, paid options have min 0 and max paid. Paid
    // options alone with a positive p form one group with min 1 and max min(p, paid), so p = 5
    // with three options gives 3. A proportion of -1 behaves like 0.
    const list = [
      ...Array.from({ length: free }, (_, i) => ({ produtoComposicaoId: i + 1, descricao: `F${i}`, valor_venda: 0 })),
      ...Array.from({ length: paid }, (_, i) => ({ produtoComposicaoId: i + 50, descricao: `P${i}`, valor_venda: 2 })),
    ];
    const p = Product.fromApiMap({ id: 7, proporcaoComposicao: proportion, listaProdutoComposicao: list });
    expect(p.complements.map((g) => [g.id, g.name, g.min, g.max])).toEqual(groups);
    // Options hold the product id 7 even where their groups are 71 and 72, so code looking up a
    // group by this id cannot rely on the two being equal.
    expect(p.complements.flatMap((g) => g.opcoes.map((o) => o.produtoComplementoId))).toEqual(
      Array(free + paid).fill(7),
    );
  });

  it('fails on a text key holding another kind, naming it', () => {
    // Numbers are not turned into text for these keys. The message must hold the key in double
    // quotes, also when the bad value sits deep inside a composition or combo step, so that the
    // faulty field can be found.
    expect(() => Product.fromApiMap({ id: 1, descricao: 5 })).toThrow(JsonReadError);
    expect(() => Product.fromApiMap({ id: 1, descricao: 5 })).toThrow('"descricao"');
    expect(() => Product.fromApiMap({ codigo: 12 })).toThrow('"codigo"');
    expect(() => Product.fromApiMap({ id: 1, listaProdutoComposicao: [{ descricao: ['x'], valor_venda: 1 }] })).toThrow(
      '"descricao"',
    );
    expect(() => Product.fromApiMap({ id: 1, combo_etapas: [{ opcoes: {} }] })).toThrow('"opcoes"');
    expect(() => Product.fromApiMap({ id: 1, combo_etapas: [{ opcoes: [{ precos: 'x' }] }] })).toThrow('"precos"');
    expect(() => Product.fromApiMap({ id: 1, combo_etapas: [{ opcoes: [{ imagem_url: 1 }] }] })).toThrow(
      '"imagem_url"',
    );
    expect(() => Product.fromApiMap('produto')).toThrow(JsonReadError);
  });
});

describe('Product.fromMap (cache form)', () => {
  // Holds the keys the cache reader insists on, such as id, status and complementos. The failure
  // table below spoils one entry at a time, so this base has to stay readable by itself.
  const minimal = {
    id: 3,
    categoria_id: 2,
    categoria_nome: '',
    descricao: 'Café',
    ingredientes: '',
    status: 1,
    usa_adicional: false,
    complementos: [],
  };

  it('reads the minimal form with defaults', () => {
    // A missing codigo falls back to the id as text, giving '3'. The price may be text, and
    // unreadable text gives 0 rather than an error.
    const p = Product.fromMap({ ...minimal, valor: '4.5', path_imagem: '/img/cafe.png' });
    expect(p).toMatchObject({ codigo: '3', codigoBarras: '', price: 4.5, status: true, regraPreco: 'somar' });
    expect(p.image).toBe(`${TENANT}/img/cafe.png`);
    expect(Product.fromMap({ ...minimal, valor: 'x' }).price).toBe(0);
    expect(Product.fromMap({ ...minimal, codigoBarras: '789' }).codigoBarras).toBe('789');
  });

  it('keeps inactive groups of the cache', () => {
    // The server reader drops inactive groups, but the cache reader keeps them with ativo false,
    // so code that shows groups read from the cache has to look at the flag.
    const p = Product.fromMap({ ...minimal, complementos: [{ id: 1, nome: 'Velho', ativo: false, opcoes: [] }] });
    expect(p.complements.map((g) => g.ativo)).toEqual([false]);
  });

  it.each([
    ['id', undefined],
    ['id', '3'],
    ['id', 3.5],
    ['categoria_id', undefined],
    ['categoria_nome', undefined],
    ['descricao', 7],
    ['ingredientes', undefined],
    ['status', 'true'],
    ['usa_adicional', undefined],
    ['complementos', undefined],
    ['complementos', {}],
    ['complementos', ['x']],
    ['path_imagem', 5],
  ])('fails when %s is %j', (key, value) => {
    const map: JsonMap = { ...minimal, [key]: value };
    // Deleting makes the key truly absent, as in stored JSON, where a key holding undefined cannot
    // exist.
    if (value === undefined) delete map[key];
    expect(() => Product.fromMap(map)).toThrow(JsonReadError);
  });
});

describe('combo records', () => {
  it('names a step without "nome" and reads a FIXO type with blanks', () => {
    expect(ComboStep.fromMap({}).nome).toBe('Escolha');
    expect(ComboStep.fromMap({ tipo: '  FIXO ' }).isFixed).toBe(true);
  });

  it('reads a comma price as 0 and leaves an absent included amount out of the written form', () => {
    // A comma is not read as a decimal sign, so '12,50' gives 0. An absent valor_incluido stays
    // undefined, but a present, unreadable one gives 0; the written form keeps that difference.
    const option = ComboOption.fromMap({ id: 1, valor: '12,50' });
    expect(option.valor).toBe(0);
    expect(option.valorIncluido).toBeUndefined();
    expect(option.toMap()).toEqual({
      id: 1,
      produto_id: 0,
      nome: '',
      valor: 0,
      valor_acrescimo: 0,
      posicao: 0,
      precos: [],
      complementos: [],
    });
    expect(ComboOption.fromMap({ valor_incluido: 'x' }).valorIncluido).toBe(0);
  });

  it('writes a price variant read from its aliases with the main keys', () => {
    const variant = ComboPriceOption.fromMap({ produto_preco_id: 41, descricao: 'Grande', valor: '12.5' });
    expect(variant.toMap()).toEqual({ id: 41, nome: 'Grande', valor: 12.5 });
    // Reading the written form back gives an equal record, although the first input used the
    // aliases produto_preco_id and descricao.
    expect(ComboPriceOption.fromMap(variant.toMap())).toEqual(variant);
  });

  it('stands a choice in for a product, at the chosen variant price when given', () => {
    const combo = product(510);
    const choice = combo.comboEtapas[0]!.opcoes[0]!;
    const asProduct = choice.asProduct(combo);
    expect(asProduct).toMatchObject({
      id: 501,
      codigo: '501',
      codigoBarras: '',
      categoryId: 9,
      categoryName: 'COMBOS',
      descricao: 'X-BURGUER',
      ingredientes: '',
      price: 24.9,
      status: true,
      usaAdicional: true,
      regraPreco: 'somar',
      temPromocaoNosComplementos: false,
      isCombo: false,
      estoque: undefined,
      precoTabela: undefined,
    });
    expect(asProduct.complements).toBe(choice.complementos);
    expect(choice.asProduct(combo, 12.5).price).toBe(12.5);
  });
});

describe('resolveComplementOptionIds', () => {
  // Names repeat on purpose: CALABRESA is in both groups, as ids 1 and 6, and the two ATUM options
  // are inactive. The second group is put together with constructors, which lets option 5 be given
  // with ativo false directly.
  const pizza = new Product({
    ...Product.fromApiMap({ id: 1 }),
    complements: [
      Complement.fromMap({
        id: 10,
        nome: 'Sabores',
        opcoes: [
          { id: 1, nome: 'CALABRESA' },
          { id: 2, nome: ' mussarela ' },
          { id: 3, nome: 'ATUM', ativo: false },
        ],
      }),
      new Complement({
        ...Complement.fromMap({ id: 11, nome: 'Borda' }),
        opcoes: [
          new Option({ ...Option.fromMap({ id: 4, nome: 'Borda' }, 11) }),
          new Option({ ...Option.fromMap({ id: 5, nome: 'Atum' }, 11), ativo: false }),
          new Option({ ...Option.fromMap({ id: 6, nome: 'CALABRESA' }, 11) }),
        ],
      }),
    ],
  });

  it('answers the given ids as they are', () => {
    // Given ids win over the text and are not checked: 9 belongs to no option here, and its
    // repetition is kept.
    expect(pizza.resolveComplementOptionIds('2x CALABRESA', [9, 9])).toEqual([9, 9]);
  });

  it.each([
    [undefined, []],
    ['   ', []],
    ['2x calabresa e 1x Mussarela, borda', [1, 2, 4, 6]],
    ['1X MUSSARELA E 2X ATUM', [2]],
    ['BORDA E CALABRESA', []],
    ['2 x Calabresa', [1, 6]],
  ])('reads %j back into %j', (observation, ids) => {
    // Names match without regard to case or surrounding blanks, and in every group, so calabresa
    // gives 1 and 6. Ids come in option order, not text order, and a quantity such as 2x does not
    // repeat them. Inactive ATUM adds nothing. 'E' splits the text before a quantity, as in 'E 2X
    // ATUM'; 'BORDA E CALABRESA' has no quantity, stays one name and matches nothing.
    expect(pizza.resolveComplementOptionIds(observation, [])).toEqual(ids);
  });
});

describe('record texts and copies', () => {
  it('names the record in toString', () => {
    const p = product(500);
    // The patterns fix the record name and the leading id and leave the remaining fields open, so
    // adding a field to the text does not break them.
    expect(p.toString()).toMatch(/^Product\(id: 500, .*\)$/);
    expect(p.complements[0]!.toString()).toMatch(/^Complemento\(id: 500, .*\)$/);
    expect(p.complements[0]!.opcoes[0]!.toString()).toMatch(/^Opcao\(id: 9001, .*\)$/);
  });

  it('copies with a new stock quantity, or clears it', () => {
    const soda = product(503);
    // The copy shares the complements array with the original, while the original keeps its
    // quantity of 12.
    const sold = soda.copyWith({ estoque: 11 });
    expect(sold.estoque).toBe(11);
    expect(sold.complements).toBe(soda.complements);
    expect(soda.estoque).toBe(12);
    // A key given as undefined clears the quantity, which differs from leaving the key out.
    // Merging with ?? would keep 12 here.
    expect(soda.copyWith({ estoque: undefined }).estoque).toBeUndefined();
  });
});
