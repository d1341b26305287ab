/**
 * Catalogue records: products with their complement groups and options, promotion tags and combo steps. Two forms
 * are read: the tenant server's catalogue objects (`Product.fromApiMap`) and the local cache / demo form
 * (`Product.fromMap`, written by `toMap`). Readers are tolerant where the server is loose (aliases, numbers as text,
 * defaults) and fail with `JsonReadError` where a key read as text holds another kind, or a required cache key is
 * missing; the product list is read as a whole, so one such product fails the list.
 */
import {
  asDouble,
  asInt,
  boolOrNumberAtLeastOne,
  type AliasedRecord,
  type AliasGroups,
  aliasedText,
  isFiniteNumber,
  isJsonMap,
  JsonKeyPlans,
  type JsonMap,
  PlainAliasedRecord,
  JsonReadError,
  nonBlank,
  objectsIn,
  parseDecimalText,
  parseIntText,
  readText,
  requireInt,
  requireJsonMap,
  requireObjectList,
  requireText,
  textForm,
  tryDouble,
  tryInt,
} from '../../utils/json_read';
import { resolveProductImageUrl } from './product_image_url';

// ---------------------------------------------------------------------------------------------------------------
// Shared readers
// ---------------------------------------------------------------------------------------------------------------

/**
 * The alias groups of a product record, by place (`P`): each is read as "the first present of its keys". A product
 * record is read through an `AliasedRecord`: every alias probed (`PlainAliasedRecord`), or the aliases a reply's key
 * set holds, resolved once for the records that share it (`JsonKeyPlans`); both read a record alike.
 */
const P = {
  id: 0,
  codigo: 1,
  codigoBarras: 2,
  price: 3,
  composition: 4,
  proportion: 5,
  compositionTitle: 6,
  category: 7,
  categoryName: 8,
  descricao: 9,
  ingredientes: 10,
  image: 11,
  controlsStock: 12,
  priceRule: 13,
  stock: 14,
  listPrice: 15,
  complementPromotion: 16,
  comboSteps: 17,
  status: 18,
  usaAdicional: 19,
  usaAdicionalCamel: 20,
  promotion: 21,
  isCombo: 22,
  menuItemType: 23,
  complements: 24,
  unit: 25,
} as const;

const PRODUCT_KEYS: AliasGroups = [
  ['produto_id', 'produtoId', 'id', 'codigo'],
  ['codigo'],
  ['codigo_barras', 'codigoBarras'],
  ['valor_unitario', 'valor_venda', 'valorVenda'],
  ['listaProdutoComposicao', 'lista_produto_composicao'],
  ['proporcaoComposicao', 'proporcao_composicao'],
  ['descricaoMenuItem', 'descricao_menu_item'],
  ['grupo_id', 'grupoId', 'categoria_id'],
  ['grupo_descricao', 'grupoDescricao', 'categoria_nome'],
  ['descricao'],
  ['descricao_abrev', 'descricaoReduzida'],
  ['imagem_url', 'path_imagem', 'pathImagem'],
  ['controla_estoque', 'controlaEstoque'],
  ['regra_preco'],
  [
    'estoque',
    'estoque_quantidade',
    'estoqueQuantidade',
    'stock',
    'quantidade_estoque',
    'quantidadeEstoque',
    'qtd_estoque',
    'qtdEstoque',
    'saldo_estoque',
    'saldoEstoque',
    'estoque_atual',
    'estoqueAtual',
  ],
  ['preco_tabela', 'precoTabela'],
  ['tem_promocao_nos_complementos', 'temPromocaoNosComplementos', 'promocao_disponivel', 'promocaoDisponivel'],
  ['combo_etapas', 'comboEtapas'],
  ['status'],
  ['usa_adicional'],
  ['usaAdicional'],
  ['promocao'],
  ['is_combo'],
  ['tipo_item_cardapio'],
  ['complementos'],
  ['unidade', 'unidade_medida'],
];

/** Active flag of groups and options: absent → true; boolean; number ≥ 1; otherwise only a text reading 1. */
function parseActiveFlag(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (isFiniteNumber(value)) return value >= 1;
  const text = textForm(value);
  return text !== undefined && parseIntText(text) === 1;
}

function parsePriceRule(product: AliasedRecord): string {
  return nonBlank(aliasedText(product, P.priceRule)) ?? 'somar';
}

function parseIsCombo(product: AliasedRecord): boolean {
  return product.value(P.isCombo) === true || product.value(P.menuItemType) === 'combo';
}

function parseComplementPromotionFlag(product: AliasedRecord): boolean {
  const v = product.value(P.complementPromotion);
  return v === true || v === 1 || v === '1' || v === 'true';
}

function promotionIn(keys: CatalogueKeys, raw: unknown): ProductPromotion | undefined {
  return isJsonMap(raw) ? readPromotion(keys, raw) : undefined;
}

/** Stock control: absent → not stated; boolean; number ≥ 1; words true/1/sim and false/0/nao; else not stated. */
function parseControlsStock(product: AliasedRecord): boolean | undefined {
  const v = product.value(P.controlsStock);
  if (v === undefined) return undefined;
  if (typeof v === 'boolean') return v;
  if (isFiniteNumber(v)) return v >= 1;
  if (typeof v === 'string') {
    const word = v.trim().toLowerCase();
    if (word === 'true' || word === '1' || word === 'sim') return true;
    if (word === 'false' || word === '0' || word === 'nao') return false;
  }
  return undefined;
}

function parseStockQuantity(product: AliasedRecord, controlsStock: boolean | undefined): number | undefined {
  if (controlsStock === false) return undefined;
  const v = product.value(P.stock);
  if (v === undefined) return controlsStock === true ? 0 : undefined;
  if (isFiniteNumber(v)) return v || 0;
  if (typeof v === 'string') return parseDecimalText(v);
  return undefined;
}

/** The empty list most products hold as their complements and combo steps, one for all of them. */
const NONE: readonly never[] = Object.freeze([]);

function parseComboSteps(keys: CatalogueKeys, product: AliasedRecord): readonly ComboStep[] {
  const v = product.value(P.comboSteps);
  if (v === undefined) return NONE;
  const steps = objectsIn(v).map((m) => readComboStep(keys, m));
  return steps.length === 0 ? NONE : steps;
}

/** Cache form flags: a boolean, or a number (true when 1 or more); required. */
function requireFlag(map: JsonMap, key: string): boolean {
  const v = boolOrNumberAtLeastOne(map[key]);
  if (v === undefined) throw new JsonReadError(key, 'booleano', map[key]);
  return v;
}

// ---------------------------------------------------------------------------------------------------------------
// Promotion
// ---------------------------------------------------------------------------------------------------------------

/** A running promotion of a product or option. */
export class ProductPromotion {
  readonly id: number;
  /** Trimmed, never empty. */
  readonly nome: string;
  /** Trimmed, never empty when present. */
  readonly badgeTexto: string | undefined;

  constructor(init: { id: number; nome: string; badgeTexto?: string | undefined }) {
    this.id = init.id;
    this.nome = init.nome;
    this.badgeTexto = init.badgeTexto;
  }

  /** A promotion only when "id" reads as an integer and the trimmed "nome" is not empty; otherwise nothing. */
  static fromMap(map: JsonMap): ProductPromotion | undefined {
    return readPromotion(PLAIN, map);
  }

  /** The badge of the catalogue tile: the badge text when not blank, else "PROMO". */
  get displayBadgeText(): string {
    return nonBlank(this.badgeTexto) ?? 'PROMO';
  }

  toMap(): JsonMap {
    const out: JsonMap = { id: this.id, nome: this.nome };
    if (this.badgeTexto !== undefined) out['badge_texto'] = this.badgeTexto;
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Options and complement groups
// ---------------------------------------------------------------------------------------------------------------

export interface OptionInit {
  id: number;
  produtoComplementoId: number;
  nome: string;
  observacao?: string | undefined;
  valor: number;
  precoTabela?: number | undefined;
  promocao?: ProductPromotion | undefined;
  ativo: boolean;
  min: number;
}

/** One option of a complement group. */
export class Option {
  readonly id: number;
  /** The group it belongs to. */
  readonly produtoComplementoId: number;
  readonly nome: string;
  /** Description shown under the name. */
  readonly observacao: string | undefined;
  /** Price; 0 or less means the option has no price of its own. */
  readonly valor: number;
  readonly precoTabela: number | undefined;
  readonly promocao: ProductPromotion | undefined;
  readonly ativo: boolean;
  /** Least quantity of this option. */
  readonly min: number;

  constructor(init: OptionInit) {
    this.id = init.id;
    this.produtoComplementoId = init.produtoComplementoId;
    this.nome = init.nome;
    this.observacao = init.observacao;
    this.valor = init.valor;
    this.precoTabela = init.precoTabela;
    this.promocao = init.promocao;
    this.ativo = init.ativo;
    this.min = init.min;
  }

  /** Group/option form, given the enclosing group's id. */
  static fromMap(map: JsonMap, groupId: number): Option {
    return readOption(PLAIN, map, groupId);
  }

  /** One element of the server's composition list of product `productId`. */
  static fromApiCompositionMap(map: JsonMap, productId: number): Option {
    return readCompositionOption(PLAIN, map, productId);
  }

  toMap(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      produto_complemento_id: this.produtoComplementoId,
      nome: this.nome,
      observacao: this.observacao ?? null,
      valor: this.valor,
    };
    if (this.precoTabela !== undefined) out['preco_tabela'] = this.precoTabela;
    if (this.promocao !== undefined) out['promocao'] = this.promocao.toMap();
    out['ativo'] = this.ativo;
    out['quantidade_minima_opcao'] = this.min;
    return out;
  }

  copyWith(changes: Partial<OptionInit>): Option {
    return new Option({ ...this, ...changes });
  }

  toString(): string {
    return `Opcao(id: ${this.id}, nome: ${this.nome}, valor: ${this.valor}, ativo: ${this.ativo})`;
  }
}

export interface ComplementInit {
  id: number;
  name: string;
  descricao: string;
  min: number;
  max: number;
  divideValor: boolean;
  tipoCalculo: string;
  obrigatorio: boolean;
  ativo: boolean;
  opcoes: readonly Option[];
}

/** A complement group of a product (or of a combo choice). */
export class Complement {
  readonly id: number;
  readonly name: string;
  readonly descricao: string;
  /** Least number of choices. */
  readonly min: number;
  /** Most choices. */
  readonly max: number;
  readonly divideValor: boolean;
  /** "somar", "dividir", "proporcional", "media", "substituir_base", "preco_maior" or another text. */
  readonly tipoCalculo: string;
  readonly obrigatorio: boolean;
  readonly ativo: boolean;
  readonly opcoes: readonly Option[];

  constructor(init: ComplementInit) {
    this.id = init.id;
    this.name = init.name;
    this.descricao = init.descricao;
    this.min = init.min;
    this.max = init.max;
    this.divideValor = init.divideValor;
    this.tipoCalculo = init.tipoCalculo;
    this.obrigatorio = init.obrigatorio;
    this.ativo = init.ativo;
    this.opcoes = init.opcoes;
  }

  /** Group/option form (cache, nested server "complementos", combo choices); inactive options are dropped. */
  static fromMap(map: JsonMap): Complement {
    return readComplement(PLAIN, map);
  }

  /**
   * The groups built from the server's composition list of a product with id `productId`: free options (no price
   * of their own) in group N×10+1 "COMPLEMENTOS GRATIS", paid ones in N×10+2 "COMPLEMENTOS PAGOS"; only paid options
   * with a proportion of 1 or more form one "proporcional" group with id N.
   */
  static fromApiCompositionList(productMap: JsonMap, productId: number): Complement[] {
    return [...compositionGroups(PLAIN, PLAIN.product(productMap), productId)];
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      nome: this.name,
      descricao: this.descricao,
      quantidade_minima: this.min,
      quantidade_maxima: this.max,
      divide_valor: this.divideValor,
      tipo_calculo: this.tipoCalculo,
      obrigatorio: this.obrigatorio,
      ativo: this.ativo,
      opcoes: this.opcoes.map((o) => o.toMap()),
    };
  }

  copyWith(changes: Partial<ComplementInit>): Complement {
    return new Complement({ ...this, ...changes });
  }

  toString(): string {
    return (
      `Complemento(id: ${this.id}, nome: ${this.name}, min: ${this.min}, max: ${this.max}, ` +
      `tipoCalculo: ${this.tipoCalculo}, opcoes: ${this.opcoes.length})`
    );
  }
}

function adicionaisGroup(id: number, name: string, min: number, max: number, opcoes: Option[]): Complement {
  return new Complement({
    id,
    name,
    descricao: '',
    min,
    max,
    divideValor: false,
    tipoCalculo: 'somar',
    obrigatorio: false,
    ativo: true,
    opcoes,
  });
}

function resolveCompositionMax(proportion: number, count: number): number {
  if (count < 1) return 0;
  if (proportion < 1) return count;
  if (proportion === 1) return 1;
  return Math.min(Math.max(proportion, 1), count);
}

// ---------------------------------------------------------------------------------------------------------------
// Combo records
// ---------------------------------------------------------------------------------------------------------------

/** A price variant of a combo choice (a size, for instance). */
export class ComboPriceOption {
  /** Sent back in orders as the chosen price id. */
  readonly id: number;
  readonly nome: string;
  readonly valor: number;

  constructor(init: { id: number; nome: string; valor: number }) {
    this.id = init.id;
    this.nome = init.nome;
    this.valor = init.valor;
  }

  static fromMap(map: JsonMap): ComboPriceOption {
    return readPriceOption(PLAIN, map);
  }

  toMap(): JsonMap {
    return { id: this.id, nome: this.nome, valor: this.valor };
  }
}

export interface ComboOptionInit {
  id: number;
  produtoId: number;
  nome: string;
  valor: number;
  valorIncluido?: number | undefined;
  valorAcrescimo: number;
  posicao: number;
  imagemUrl: string;
  precos: readonly ComboPriceOption[];
  complementos: readonly Complement[];
}

/** One choice of a combo step. */
export class ComboOption {
  readonly id: number;
  /** The product this choice stands for. */
  readonly produtoId: number;
  readonly nome: string;
  readonly valor: number;
  /** How much of the choice's price the combo price already includes; nothing = all of it. */
  readonly valorIncluido: number | undefined;
  /** Surcharge added when chosen. */
  readonly valorAcrescimo: number;
  readonly posicao: number;
  /** Resolved image address, empty when none. */
  readonly imagemUrl: string;
  readonly precos: readonly ComboPriceOption[];
  readonly complementos: readonly Complement[];

  constructor(init: ComboOptionInit) {
    this.id = init.id;
    this.produtoId = init.produtoId;
    this.nome = init.nome;
    this.valor = init.valor;
    this.valorIncluido = init.valorIncluido;
    this.valorAcrescimo = init.valorAcrescimo;
    this.posicao = init.posicao;
    this.imagemUrl = init.imagemUrl;
    this.precos = init.precos;
    this.complementos = init.complementos;
  }

  /** Server and cache form alike; "precos" and "complementos" must be lists when present. */
  static fromMap(map: JsonMap): ComboOption {
    return readComboOption(PLAIN, map);
  }

  /** The choice has complement groups of its own. */
  get needsComplementPicker(): boolean {
    return this.complementos.length > 0;
  }

  /** A product standing for this choice in the complements dialog, priced at `price` when given. */
  asProduct(comboProduct: Product, price?: number): Product {
    return new Product({
      id: this.produtoId,
      codigo: String(this.produtoId),
      codigoBarras: '',
      categoryId: comboProduct.categoryId,
      categoryName: comboProduct.categoryName,
      descricao: this.nome,
      ingredientes: '',
      price: price ?? this.valor,
      status: true,
      usaAdicional: this.complementos.length > 0,
      image: this.imagemUrl,
      complements: this.complementos,
      regraPreco: 'somar',
      estoque: undefined,
      controlaEstoque: undefined,
      precoTabela: undefined,
      promocao: undefined,
      temPromocaoNosComplementos: false,
      isCombo: false,
      comboEtapas: [],
    });
  }

  toMap(): JsonMap {
    const out: JsonMap = { id: this.id, produto_id: this.produtoId, nome: this.nome, valor: this.valor };
    if (this.valorIncluido !== undefined) out['valor_incluido'] = this.valorIncluido;
    out['valor_acrescimo'] = this.valorAcrescimo;
    out['posicao'] = this.posicao;
    if (this.imagemUrl !== '') out['imagem_url'] = this.imagemUrl;
    out['precos'] = this.precos.map((p) => p.toMap());
    out['complementos'] = this.complementos.map((c) => c.toMap());
    return out;
  }
}

/** One step of a combo: a choice ("escolha") or a fixed part ("fixo"). */
export class ComboStep {
  readonly id: number;
  readonly nome: string;
  /** Trimmed and lower-cased. */
  readonly tipo: string;
  readonly quantidadeMinima: number;
  readonly quantidadeMaxima: number;
  readonly posicao: number;
  readonly opcoes: readonly ComboOption[];

  constructor(init: {
    id: number;
    nome: string;
    tipo: string;
    quantidadeMinima: number;
    quantidadeMaxima: number;
    posicao: number;
    opcoes: readonly ComboOption[];
  }) {
    this.id = init.id;
    this.nome = init.nome;
    this.tipo = init.tipo;
    this.quantidadeMinima = init.quantidadeMinima;
    this.quantidadeMaxima = init.quantidadeMaxima;
    this.posicao = init.posicao;
    this.opcoes = init.opcoes;
  }

  /** Server and cache form alike; "opcoes" must be a list when present. */
  static fromMap(map: JsonMap): ComboStep {
    return readComboStep(PLAIN, map);
  }

  /** A fixed step (no choice to make). */
  get isFixed(): boolean {
    return this.tipo === 'fixo';
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      nome: this.nome,
      tipo: this.tipo,
      quantidade_minima: this.quantidadeMinima,
      quantidade_maxima: this.quantidadeMaxima,
      posicao: this.posicao,
      opcoes: this.opcoes.map((o) => o.toMap()),
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Product
// ---------------------------------------------------------------------------------------------------------------

export interface ProductInit {
  id: number;
  codigo: string;
  codigoBarras: string;
  categoryId: number;
  categoryName: string;
  descricao: string;
  ingredientes: string;
  price: number;
  status: boolean;
  usaAdicional: boolean;
  image: string;
  complements: readonly Complement[];
  regraPreco: string;
  estoque?: number | undefined;
  controlaEstoque?: boolean | undefined;
  precoTabela?: number | undefined;
  promocao?: ProductPromotion | undefined;
  temPromocaoNosComplementos: boolean;
  isCombo: boolean;
  comboEtapas: readonly ComboStep[];
  /** "UN" unless given. */
  unidade?: string | undefined;
}

/** The unit a product is sold in when its catalogue names none. */
export const DEFAULT_PRODUCT_UNIT = 'UN';

/** The unit the catalogue names ("unidade", "unidade_medida"), trimmed and in capitals; "UN" when it names none. */
function parseUnit(product: AliasedRecord): string {
  return nonBlank(aliasedText(product, P.unit))?.toUpperCase() ?? DEFAULT_PRODUCT_UNIT;
}

const OBSERVATION_SPLIT = /,|\s+e\s+(?=\d+x\s)/i;
const LEADING_COUNT = /^\d+\s*x\s*/i;

/** A catalogue product. Prices are doubles in reais; `price` is the selling price (already promotional). */
export class Product {
  /** What the order screen says when refusing a product whose complements did not come with the catalogue. */
  static readonly missingComposicaoSyncMessage =
    'Não foi possível carregar os adicionais. Verifique o ERP e sincronize o catálogo em Configurações.';

  readonly id: number;
  readonly codigo: string;
  readonly codigoBarras: string;
  readonly categoryId: number;
  readonly categoryName: string;
  readonly descricao: string;
  readonly ingredientes: string;
  readonly price: number;
  readonly status: boolean;
  readonly usaAdicional: boolean;
  readonly image: string;
  readonly complements: readonly Complement[];
  readonly regraPreco: string;
  readonly estoque: number | undefined;
  /** Nothing = not stated. */
  readonly controlaEstoque: boolean | undefined;
  readonly precoTabela: number | undefined;
  readonly promocao: ProductPromotion | undefined;
  readonly temPromocaoNosComplementos: boolean;
  readonly isCombo: boolean;
  readonly comboEtapas: readonly ComboStep[];
  /** The unit it is sold in ("UN", "KG", …): how the order writes its quantity. */
  readonly unidade: string;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.codigo = init.codigo;
    this.codigoBarras = init.codigoBarras;
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
    this.descricao = init.descricao;
    this.ingredientes = init.ingredientes;
    this.price = init.price;
    this.status = init.status;
    this.usaAdicional = init.usaAdicional;
    this.image = init.image;
    this.complements = init.complements;
    this.regraPreco = init.regraPreco;
    this.estoque = init.estoque;
    this.controlaEstoque = init.controlaEstoque;
    this.precoTabela = init.precoTabela;
    this.promocao = init.promocao;
    this.temPromocaoNosComplementos = init.temPromocaoNosComplementos;
    this.isCombo = init.isCombo;
    this.comboEtapas = init.comboEtapas;
    this.unidade = init.unidade ?? DEFAULT_PRODUCT_UNIT;
  }

  /** A product from one object of the tenant server's catalogue. */
  static fromApiMap(value: unknown): Product {
    return readApiProduct(PLAIN, requireJsonMap(value, 'produto'));
  }

  /**
   * A reader of the objects of one catalogue reply, each read as `fromApiMap` reads it: the aliases are resolved
   * once per key set the reply's objects have, not for every object.
   */
  static apiListReader(): (value: unknown) => Product {
    const keys = plannedKeys();
    return (value) => readApiProduct(keys, requireJsonMap(value, 'produto'));
  }

  /** A product from the local cache / demo form written by `toMap`; strict where the writer always writes. */
  static fromMap(value: unknown): Product {
    return readCachedProduct(PLAIN, value);
  }

  /** A reader of the products of one cached list, each read as `fromMap` reads it (see `apiListReader`). */
  static cacheListReader(): (value: unknown) => Product {
    const keys = plannedKeys();
    return (value) => readCachedProduct(keys, value);
  }

  /** The local cache form (snake_case keys, in a fixed order). */
  toMap(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      codigo: this.codigo,
      codigo_barras: this.codigoBarras,
      categoria_id: this.categoryId,
      categoria_nome: this.categoryName,
      descricao: this.descricao,
      ingredientes: this.ingredientes,
      valor: this.price,
      status: this.status,
      usa_adicional: this.usaAdicional,
      path_imagem: this.image,
      regra_preco: this.regraPreco,
    };
    if (this.controlaEstoque !== undefined) out['controla_estoque'] = this.controlaEstoque;
    if (this.estoque !== undefined) out['estoque'] = this.estoque;
    if (this.precoTabela !== undefined) out['preco_tabela'] = this.precoTabela;
    if (this.promocao !== undefined) out['promocao'] = this.promocao.toMap();
    if (this.temPromocaoNosComplementos) out['tem_promocao_nos_complementos'] = true;
    if (this.isCombo) out['is_combo'] = true;
    if (this.comboEtapas.length > 0) out['combo_etapas'] = this.comboEtapas.map((s) => s.toMap());
    if (this.unidade !== DEFAULT_PRODUCT_UNIT) out['unidade'] = this.unidade;
    out['complementos'] = this.complements.map((c) => c.toMap());
    return out;
  }

  /** A copy with the given fields replaced (an explicit undefined clears an optional field). */
  copyWith(changes: Partial<ProductInit>): Product {
    return new Product({ ...this, ...changes });
  }

  /** Sold through the complements dialog. */
  get needsComplementPicker(): boolean {
    return this.usaAdicional || this.complements.length > 0;
  }

  /** Marked as sold with complements but none came with the catalogue (see `missingComposicaoSyncMessage`). */
  get missingComposicaoSync(): boolean {
    return this.usaAdicional && this.complements.length === 0;
  }

  /** Sold through the combo builder. */
  get needsComboBuilder(): boolean {
    return this.isCombo && this.comboEtapas.length > 0;
  }

  /** Stock is tracked: the stated flag, else whether a quantity came. */
  get tracksStock(): boolean {
    return this.controlaEstoque ?? this.estoque !== undefined;
  }

  /** Untracked products are always in stock; tracked ones need a quantity above 0. */
  get isInStock(): boolean {
    if (!this.tracksStock) return true;
    return (this.estoque ?? 0) > 0;
  }

  /** The promotion badge of the catalogue tile, or nothing. */
  get catalogPromotionBadgeText(): string | undefined {
    if (this.promocao !== undefined && this.precoTabela !== undefined && this.precoTabela > this.price) {
      return this.promocao.displayBadgeText;
    }
    return this.temPromocaoNosComplementos ? 'PROMO' : undefined;
  }

  /**
   * The option ids the complements dialog opens with: the given ids when there are any; otherwise the active
   * options whose names appear in the observation ("2x CALABRESA e 1x MUSSARELA, BORDA"), in group order.
   */
  resolveComplementOptionIds(observation: string | null | undefined, optionIds: readonly number[]): number[] {
    if (optionIds.length > 0) return [...optionIds];
    if (observation === undefined || observation === null || observation.trim() === '') return [];
    const names = new Set<string>();
    for (const piece of observation.trim().split(OBSERVATION_SPLIT)) {
      const name = piece.trim().replace(LEADING_COUNT, '').trim().toUpperCase();
      if (name !== '') names.add(name);
    }
    const ids: number[] = [];
    for (const group of this.complements) {
      for (const option of group.opcoes) {
        if (option.ativo && names.has(option.nome.trim().toUpperCase())) ids.push(option.id);
      }
    }
    return ids;
  }

  toString(): string {
    return (
      `Product(id: ${this.id}, codigo: ${this.codigo}, descricao: ${this.descricao}, price: ${this.price}, ` +
      `categoryId: ${this.categoryId}, status: ${this.status}, complements: ${this.complements.length}, ` +
      `isCombo: ${this.isCombo})`
    );
  }
}

/** A product of the local cache / demo form. */
function readCachedProduct(keys: CatalogueKeys, value: unknown): Product {
  const map = requireJsonMap(value, 'produto');
  const id = requireInt(map, 'id');
  // Read in this order, so that a record with several faults reports the first of them.
  return productWith(
    keys,
    keys.product(map),
    id,
    readText(map, 'codigo') ?? String(id),
    readText(map, ['codigo_barras', 'codigoBarras']) ?? '',
    requireInt(map, 'categoria_id'),
    requireText(map, 'categoria_nome'),
    requireText(map, 'descricao'),
    requireText(map, 'ingredientes'),
    asDouble(map['valor']),
    requireFlag(map, 'status'),
    requireFlag(map, 'usa_adicional'),
    resolveProductImageUrl(readText(map, 'path_imagem')),
    requireObjectList(map, 'complementos').map((m) => readComplement(keys, m)),
  );
}

/**
 * A product of the fields each form reads its own way, given in `ProductInit`'s order, and those both forms read
 * alike (stock, pricing, promotion, combo). The fields come one by one rather than in an object, so that building
 * each of a catalogue's products allocates nothing besides the product.
 */
function productWith(
  keys: CatalogueKeys,
  product: AliasedRecord,
  id: number,
  codigo: string,
  codigoBarras: string,
  categoryId: number,
  categoryName: string,
  descricao: string,
  ingredientes: string,
  price: number,
  status: boolean,
  usaAdicional: boolean,
  image: string,
  complements: readonly Complement[],
): Product {
  const controlaEstoque = parseControlsStock(product);
  // Field by field: spreading an object of them here made each of a catalogue's products many times slower to build.
  return new Product({
    id,
    codigo,
    codigoBarras,
    categoryId,
    categoryName,
    descricao,
    ingredientes,
    price,
    status,
    usaAdicional,
    image,
    complements,
    regraPreco: parsePriceRule(product),
    estoque: parseStockQuantity(product, controlaEstoque),
    controlaEstoque,
    precoTabela: tryDouble(product.value(P.listPrice)),
    promocao: promotionIn(keys, product.value(P.promotion)),
    temPromocaoNosComplementos: parseComplementPromotionFlag(product),
    isCombo: parseIsCombo(product),
    comboEtapas: parseComboSteps(keys, product),
    unidade: parseUnit(product),
  });
}

/** A server catalogue object as a product. */
function readApiProduct(keys: CatalogueKeys, map: JsonMap): Product {
  const product = keys.product(map);
  const idValue = product.value(P.id);
  const id = asInt(idValue);
  const codigo = aliasedText(product, P.codigo) ?? String(id);
  const codigoBarras = aliasedText(product, P.codigoBarras) ?? '';
  const price = asDouble(product.value(P.price));
  const complements = parseComplements(keys, product, id);
  const categoryValue = product.value(P.category);
  const statusValue = product.value(P.status);
  const usaAdicionalValue = product.value(P.usaAdicional);
  return productWith(
    keys,
    product,
    id,
    codigo,
    codigoBarras,
    asInt(categoryValue !== undefined ? categoryValue : idValue),
    aliasedText(product, P.categoryName) ?? '',
    aliasedText(product, P.descricao) ?? '',
    aliasedText(product, P.ingredientes) ?? '',
    price,
    !(statusValue === false || statusValue === 'INATIVO'),
    complements.length > 0 ||
      usaAdicionalValue === true ||
      product.value(P.usaAdicionalCamel) === true ||
      usaAdicionalValue === 1,
    resolveProductImageUrl(aliasedText(product, P.image)),
    complements,
  );
}

/**
 * The groups built from the server's composition list of a product with id `productId`: free options (no price of
 * their own) in group N×10+1 "COMPLEMENTOS GRATIS", paid ones in N×10+2 "COMPLEMENTOS PAGOS"; only paid options with
 * a proportion of 1 or more form one "proporcional" group with id N.
 */
function compositionGroups(keys: CatalogueKeys, product: AliasedRecord, productId: number): readonly Complement[] {
  const list = product.value(P.composition);
  if (!Array.isArray(list) || list.length === 0) return NONE;
  const options: Option[] = [];
  for (const m of list) {
    if (!isJsonMap(m)) continue;
    const option = readCompositionOption(keys, m, productId);
    if (option.ativo) options.push(option);
  }
  if (options.length === 0) return NONE;
  const proportion = asInt(product.value(P.proportion));
  const free = options.filter((o) => o.valor <= 0);
  const paid = options.filter((o) => o.valor > 0);
  const freeGroup = () =>
    adicionaisGroup(
      productId * 10 + 1,
      'COMPLEMENTOS GRATIS',
      proportion >= 1 ? 1 : 0,
      resolveCompositionMax(proportion, free.length),
      free,
    );
  const paidGroup = () => adicionaisGroup(productId * 10 + 2, 'COMPLEMENTOS PAGOS', 0, paid.length, paid);
  if (free.length > 0 && paid.length > 0) return [freeGroup(), paidGroup()];
  if (free.length > 0) return [freeGroup()];
  if (proportion < 1) return [paidGroup()];
  return [
    new Complement({
      id: productId,
      name: compositionGroupTitle(product),
      descricao: '',
      min: 1,
      max: resolveCompositionMax(proportion, paid.length),
      divideValor: false,
      tipoCalculo: 'proporcional',
      obrigatorio: false,
      ativo: true,
      opcoes: paid,
    }),
  ];
}

function compositionGroupTitle(product: AliasedRecord): string {
  return nonBlank(aliasedText(product, P.compositionTitle)) ?? 'Composição';
}

function parseComplements(keys: CatalogueKeys, product: AliasedRecord, productId: number): readonly Complement[] {
  const composition = compositionGroups(keys, product, productId);
  if (composition.length > 0) return composition;
  const nested = product.value(P.complements);
  if (!Array.isArray(nested) || nested.length === 0) return NONE;
  const groups: Complement[] = [];
  for (const m of nested) {
    if (!isJsonMap(m)) continue;
    const group = readComplement(keys, m);
    if (group.ativo) groups.push(group);
  }
  return groups.length === 0 ? NONE : groups;
}

// ---------------------------------------------------------------------------------------------------------------
// Nested records
// ---------------------------------------------------------------------------------------------------------------

// Each kind of nested record's keys, by place, read as "the first present of them", like the product's.
const PROMOTION = { id: 0, nome: 1, badge: 2 } as const;
const PROMOTION_KEYS: AliasGroups = [['id'], ['nome'], ['badge_texto', 'badgeTexto']];

const OPTION = {
  group: 0,
  id: 1,
  nome: 2,
  observacao: 3,
  valor: 4,
  listPrice: 5,
  promotion: 6,
  ativo: 7,
  min: 8,
} as const;
const OPTION_KEYS: AliasGroups = [
  ['produto_complemento_id'],
  ['id'],
  ['nome'],
  ['observacao'],
  ['valor'],
  ['preco_tabela', 'precoTabela'],
  ['promocao'],
  ['ativo'],
  ['quantidade_minima_opcao'],
];

const COMPOSITION = {
  id: 0,
  nome: 1,
  observacao: 2,
  valor: 3,
  listPrice: 4,
  promotion: 5,
  ativo: 6,
  status: 7,
} as const;
const COMPOSITION_KEYS: AliasGroups = [
  ['produtoComposicaoId', 'produto_composicao_id', 'produtoMatPrimaId', 'produto_mat_prima_id'],
  ['descricao'],
  ['observacao'],
  ['valor_venda', 'valorVenda', 'valorUnitario', 'valor_unitario'],
  ['preco_tabela', 'precoTabela'],
  ['promocao'],
  ['ativo'],
  ['status'],
];

const GROUP = {
  id: 0,
  nome: 1,
  descricao: 2,
  options: 3,
  min: 4,
  max: 5,
  divideValor: 6,
  calculation: 7,
  obrigatorio: 8,
  ativo: 9,
} as const;
const GROUP_KEYS: AliasGroups = [
  ['id'],
  ['nome'],
  ['descricao'],
  ['opcoes'],
  ['quantidade_minima'],
  ['quantidade_maxima'],
  ['divide_valor'],
  ['tipo_calculo'],
  ['obrigatorio'],
  ['ativo'],
];

const PRICE = { id: 0, nome: 1, valor: 2 } as const;
const PRICE_KEYS: AliasGroups = [['id', 'produto_preco_id'], ['nome', 'descricao'], ['valor']];

const CHOICE = {
  id: 0,
  productId: 1,
  nome: 2,
  valor: 3,
  included: 4,
  surcharge: 5,
  posicao: 6,
  image: 7,
  prices: 8,
  complements: 9,
} as const;
const CHOICE_KEYS: AliasGroups = [
  ['id'],
  ['produto_id', 'produtoId'],
  ['nome', 'descricao'],
  ['valor'],
  ['valor_incluido'],
  ['valor_acrescimo'],
  ['posicao'],
  ['imagem_url', 'path_imagem'],
  ['precos'],
  ['complementos'],
];

const STEP = { id: 0, nome: 1, tipo: 2, min: 3, max: 4, posicao: 5, choices: 6 } as const;
const STEP_KEYS: AliasGroups = [
  ['id'],
  ['nome'],
  ['tipo'],
  ['quantidade_minima'],
  ['quantidade_maxima'],
  ['posicao'],
  ['opcoes'],
];

/**
 * How the records of one read are looked at, per kind: every alias probed (`PLAIN`), or the key sets of one reply
 * resolved once (`plannedKeys`). A planned record is valid until the next record of its kind is read; a kind never
 * nests in itself, so a reader may read its own record's keys before, between and after the records it holds.
 */
interface CatalogueKeys {
  product(map: JsonMap): AliasedRecord;
  promotion(map: JsonMap): AliasedRecord;
  option(map: JsonMap): AliasedRecord;
  composition(map: JsonMap): AliasedRecord;
  group(map: JsonMap): AliasedRecord;
  price(map: JsonMap): AliasedRecord;
  choice(map: JsonMap): AliasedRecord;
  step(map: JsonMap): AliasedRecord;
}

const PLAIN: CatalogueKeys = {
  product: (map) => new PlainAliasedRecord(map, PRODUCT_KEYS),
  promotion: (map) => new PlainAliasedRecord(map, PROMOTION_KEYS),
  option: (map) => new PlainAliasedRecord(map, OPTION_KEYS),
  composition: (map) => new PlainAliasedRecord(map, COMPOSITION_KEYS),
  group: (map) => new PlainAliasedRecord(map, GROUP_KEYS),
  price: (map) => new PlainAliasedRecord(map, PRICE_KEYS),
  choice: (map) => new PlainAliasedRecord(map, CHOICE_KEYS),
  step: (map) => new PlainAliasedRecord(map, STEP_KEYS),
};

function plannedKeys(): CatalogueKeys {
  const product = new JsonKeyPlans(PRODUCT_KEYS);
  const promotion = new JsonKeyPlans(PROMOTION_KEYS);
  const option = new JsonKeyPlans(OPTION_KEYS);
  const composition = new JsonKeyPlans(COMPOSITION_KEYS);
  const group = new JsonKeyPlans(GROUP_KEYS);
  const price = new JsonKeyPlans(PRICE_KEYS);
  const choice = new JsonKeyPlans(CHOICE_KEYS);
  const step = new JsonKeyPlans(STEP_KEYS);
  return {
    product: (map) => product.read(map),
    promotion: (map) => promotion.read(map),
    option: (map) => option.read(map),
    composition: (map) => composition.read(map),
    group: (map) => group.read(map),
    price: (map) => price.read(map),
    choice: (map) => choice.read(map),
    step: (map) => step.read(map),
  };
}

/** Strict optional list of group `g`: a list or absent; another kind throws naming the key found. */
function aliasedList(record: AliasedRecord, g: number): unknown[] | undefined {
  const v = record.value(g);
  if (v === undefined || Array.isArray(v)) return v;
  throw new JsonReadError(record.key(g)!, 'lista', v);
}

/** A promotion only when "id" reads as an integer and the trimmed "nome" is not empty; otherwise nothing. */
function readPromotion(keys: CatalogueKeys, map: JsonMap): ProductPromotion | undefined {
  const r = keys.promotion(map);
  const id = tryInt(r.value(PROMOTION.id));
  const nome = (aliasedText(r, PROMOTION.nome) ?? '').trim();
  const badgeTexto = nonBlank(aliasedText(r, PROMOTION.badge));
  if (id === undefined || nome === '') return undefined;
  return new ProductPromotion({ id, nome, badgeTexto });
}

function readOption(keys: CatalogueKeys, map: JsonMap, groupId: number): Option {
  const r = keys.option(map);
  const ownGroup = asInt(r.value(OPTION.group));
  const id = asInt(r.value(OPTION.id));
  const nome = aliasedText(r, OPTION.nome) ?? '';
  const observacao = aliasedText(r, OPTION.observacao);
  const valor = asDouble(r.value(OPTION.valor));
  const precoTabela = tryDouble(r.value(OPTION.listPrice));
  const promotion = r.value(OPTION.promotion);
  const ativo = parseActiveFlag(r.value(OPTION.ativo));
  const min = asInt(r.value(OPTION.min));
  return new Option({
    id,
    produtoComplementoId: ownGroup !== 0 ? ownGroup : groupId,
    nome,
    observacao,
    valor,
    precoTabela,
    promocao: promotionIn(keys, promotion),
    ativo,
    min,
  });
}

function readCompositionOption(keys: CatalogueKeys, map: JsonMap, productId: number): Option {
  const r = keys.composition(map);
  const id = asInt(r.value(COMPOSITION.id));
  const nome = aliasedText(r, COMPOSITION.nome) ?? '';
  const observacao = aliasedText(r, COMPOSITION.observacao);
  const valor = asDouble(r.value(COMPOSITION.valor));
  const precoTabela = tryDouble(r.value(COMPOSITION.listPrice));
  const promotion = r.value(COMPOSITION.promotion);
  const ativo = !(r.value(COMPOSITION.ativo) === false || r.value(COMPOSITION.status) === 'INATIVO');
  return new Option({
    id,
    produtoComplementoId: productId,
    nome,
    observacao,
    valor,
    precoTabela,
    promocao: promotionIn(keys, promotion),
    ativo,
    min: 0,
  });
}

function readComplement(keys: CatalogueKeys, map: JsonMap): Complement {
  const r = keys.group(map);
  const id = asInt(r.value(GROUP.id));
  const name = aliasedText(r, GROUP.nome) ?? '';
  const descricao = aliasedText(r, GROUP.descricao) ?? '';
  const listed = r.value(GROUP.options);
  const opcoes: Option[] = [];
  if (Array.isArray(listed)) {
    for (const m of listed) {
      if (!isJsonMap(m)) continue;
      const option = readOption(keys, m, id);
      if (option.ativo) opcoes.push(option);
    }
  }
  const min = asInt(r.value(GROUP.min));
  const max = asInt(r.value(GROUP.max));
  const divideValor = r.value(GROUP.divideValor) === true;
  const calculation = nonBlank(aliasedText(r, GROUP.calculation));
  const obrigatorio = r.value(GROUP.obrigatorio) === true;
  const ativo = parseActiveFlag(r.value(GROUP.ativo));
  return new Complement({
    id,
    name,
    descricao,
    min,
    max,
    divideValor,
    tipoCalculo: calculation ?? (divideValor ? 'dividir' : 'somar'),
    obrigatorio,
    ativo,
    opcoes,
  });
}

function readPriceOption(keys: CatalogueKeys, map: JsonMap): ComboPriceOption {
  const r = keys.price(map);
  return new ComboPriceOption({
    id: asInt(r.value(PRICE.id)),
    nome: aliasedText(r, PRICE.nome) ?? '',
    valor: asDouble(r.value(PRICE.valor)),
  });
}

function readComboOption(keys: CatalogueKeys, map: JsonMap): ComboOption {
  const r = keys.choice(map);
  const id = asInt(r.value(CHOICE.id));
  const produtoId = asInt(r.value(CHOICE.productId));
  const nome = aliasedText(r, CHOICE.nome) ?? '';
  const valor = asDouble(r.value(CHOICE.valor));
  const included = r.value(CHOICE.included);
  const valorAcrescimo = asDouble(r.value(CHOICE.surcharge));
  const posicao = asInt(r.value(CHOICE.posicao));
  const imagemUrl = resolveProductImageUrl(aliasedText(r, CHOICE.image));
  const precos = objectsIn(aliasedList(r, CHOICE.prices)).map((m) => readPriceOption(keys, m));
  const complementos = objectsIn(aliasedList(r, CHOICE.complements)).map((m) => readComplement(keys, m));
  return new ComboOption({
    id,
    produtoId,
    nome,
    valor,
    valorIncluido: included === undefined ? undefined : asDouble(included),
    valorAcrescimo,
    posicao,
    imagemUrl,
    precos,
    complementos,
  });
}

function readComboStep(keys: CatalogueKeys, map: JsonMap): ComboStep {
  const r = keys.step(map);
  const id = asInt(r.value(STEP.id));
  const nome = aliasedText(r, STEP.nome) ?? 'Escolha';
  const tipo = (aliasedText(r, STEP.tipo) ?? 'escolha').trim().toLowerCase();
  const quantidadeMinima = asInt(r.value(STEP.min));
  const quantidadeMaxima = asInt(r.value(STEP.max));
  const posicao = asInt(r.value(STEP.posicao));
  const opcoes = objectsIn(aliasedList(r, STEP.choices)).map((m) => readComboOption(keys, m));
  return new ComboStep({ id, nome, tipo, quantidadeMinima, quantidadeMaxima, posicao, opcoes });
}
