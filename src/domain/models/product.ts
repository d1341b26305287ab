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
  firstPresent,
  firstPresentEntry,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  JsonReadError,
  nonBlank,
  objectsIn,
  parseDecimalText,
  parseIntText,
  readListStrict,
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

/** Active flag of groups and options: absent → true; boolean; number ≥ 1; otherwise only a text reading 1. */
function parseActiveFlag(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (isFiniteNumber(value)) return value >= 1;
  const text = textForm(value);
  return text !== undefined && parseIntText(text) === 1;
}

/** "preco_tabela", else "precoTabela": a number or decimal text; nothing otherwise. */
function parseListPrice(map: JsonMap): number | undefined {
  return tryDouble(firstPresent(map, 'preco_tabela', 'precoTabela'));
}

function parsePriceRule(map: JsonMap): string {
  return nonBlank(readText(map, 'regra_preco')) ?? 'somar';
}

function parseCalculationType(map: JsonMap): string {
  return nonBlank(readText(map, 'tipo_calculo')) ?? (map['divide_valor'] === true ? 'dividir' : 'somar');
}

function parseIsCombo(map: JsonMap): boolean {
  return map['is_combo'] === true || map['tipo_item_cardapio'] === 'combo';
}

function parseComplementPromotionFlag(map: JsonMap): boolean {
  const v = firstPresent(
    map,
    'tem_promocao_nos_complementos',
    'temPromocaoNosComplementos',
    'promocao_disponivel',
    'promocaoDisponivel',
  );
  return v === true || v === 1 || v === '1' || v === 'true';
}

function parsePromotion(map: JsonMap): ProductPromotion | undefined {
  const raw = map['promocao'];
  return isJsonMap(raw) ? ProductPromotion.fromMap(raw) : undefined;
}

/** Stock control: absent → not stated; boolean; number ≥ 1; words true/1/sim and false/0/nao; else not stated. */
function parseControlsStock(map: JsonMap): boolean | undefined {
  const v = firstPresent(map, 'controla_estoque', 'controlaEstoque');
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

const STOCK_KEYS = [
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
] as const;

function parseStockQuantity(map: JsonMap, controlsStock: boolean | undefined): number | undefined {
  if (controlsStock === false) return undefined;
  const entry = firstPresentEntry(map, STOCK_KEYS);
  if (entry === undefined) return controlsStock === true ? 0 : undefined;
  const v = entry[1];
  if (isFiniteNumber(v)) return v || 0;
  if (typeof v === 'string') return parseDecimalText(v);
  return undefined;
}

function parseComboSteps(map: JsonMap): ComboStep[] {
  return objectsIn(firstPresent(map, 'combo_etapas', 'comboEtapas')).map((m) => ComboStep.fromMap(m));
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
    const id = tryInt(map['id']);
    const nome = (readText(map, 'nome') ?? '').trim();
    const badgeTexto = nonBlank(readText(map, ['badge_texto', 'badgeTexto']));
    if (id === undefined || nome === '') return undefined;
    return new ProductPromotion({ id, nome, badgeTexto });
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
    const ownGroup = asInt(map['produto_complemento_id']);
    return new Option({
      id: asInt(map['id']),
      produtoComplementoId: ownGroup !== 0 ? ownGroup : groupId,
      nome: readText(map, 'nome') ?? '',
      observacao: readText(map, 'observacao'),
      valor: asDouble(map['valor']),
      precoTabela: parseListPrice(map),
      promocao: parsePromotion(map),
      ativo: parseActiveFlag(map['ativo']),
      min: asInt(map['quantidade_minima_opcao']),
    });
  }

  /** One element of the server's composition list of product `productId`. */
  static fromApiCompositionMap(map: JsonMap, productId: number): Option {
    return new Option({
      id: asInt(
        firstPresent(map, 'produtoComposicaoId', 'produto_composicao_id', 'produtoMatPrimaId', 'produto_mat_prima_id'),
      ),
      produtoComplementoId: productId,
      nome: readText(map, 'descricao') ?? '',
      observacao: readText(map, 'observacao'),
      valor: asDouble(firstPresent(map, 'valor_venda', 'valorVenda', 'valorUnitario', 'valor_unitario')),
      precoTabela: parseListPrice(map),
      promocao: parsePromotion(map),
      ativo: !(map['ativo'] === false || map['status'] === 'INATIVO'),
      min: 0,
    });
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
    const id = asInt(map['id']);
    const name = readText(map, 'nome') ?? '';
    const descricao = readText(map, 'descricao') ?? '';
    const opcoes = objectsIn(map['opcoes'])
      .map((m) => Option.fromMap(m, id))
      .filter((o) => o.ativo);
    return new Complement({
      id,
      name,
      descricao,
      min: asInt(map['quantidade_minima']),
      max: asInt(map['quantidade_maxima']),
      divideValor: map['divide_valor'] === true,
      tipoCalculo: parseCalculationType(map),
      obrigatorio: map['obrigatorio'] === true,
      ativo: parseActiveFlag(map['ativo']),
      opcoes,
    });
  }

  /**
   * The groups built from the server's composition list of a product with id `productId`: free options (no price
   * of their own) in group N×10+1 "COMPLEMENTOS GRATIS", paid ones in N×10+2 "COMPLEMENTOS PAGOS"; only paid options
   * with a proportion of 1 or more form one "proporcional" group with id N.
   */
  static fromApiCompositionList(productMap: JsonMap, productId: number): Complement[] {
    const list = firstPresent(productMap, 'listaProdutoComposicao', 'lista_produto_composicao');
    if (!Array.isArray(list) || list.length === 0) return [];
    const options = objectsIn(list)
      .map((m) => Option.fromApiCompositionMap(m, productId))
      .filter((o) => o.ativo);
    if (options.length === 0) return [];
    const proportion = asInt(firstPresent(productMap, 'proporcaoComposicao', 'proporcao_composicao'));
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
        name: compositionGroupTitle(productMap),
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

function compositionGroupTitle(productMap: JsonMap): string {
  return nonBlank(readText(productMap, ['descricaoMenuItem', 'descricao_menu_item'])) ?? 'Composição';
}

function parseComplements(map: JsonMap, productId: number): Complement[] {
  const composition = Complement.fromApiCompositionList(map, productId);
  if (composition.length > 0) return composition;
  const nested = map['complementos'];
  if (Array.isArray(nested) && nested.length > 0) {
    return objectsIn(nested)
      .map((m) => Complement.fromMap(m))
      .filter((g) => g.ativo);
  }
  return [];
}

// ---------------------------------------------------------------------------------------------------------------
// Combo records
// ---------------------------------------------------------------------------------------------------------------

function comboNullableDouble(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : asDouble(value);
}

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
    return new ComboPriceOption({
      id: asInt(firstPresent(map, 'id', 'produto_preco_id')),
      nome: readText(map, ['nome', 'descricao']) ?? '',
      valor: asDouble(map['valor']),
    });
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
    return new ComboOption({
      id: asInt(map['id']),
      produtoId: asInt(firstPresent(map, 'produto_id', 'produtoId')),
      nome: readText(map, ['nome', 'descricao']) ?? '',
      valor: asDouble(map['valor']),
      valorIncluido: comboNullableDouble(map['valor_incluido']),
      valorAcrescimo: asDouble(map['valor_acrescimo']),
      posicao: asInt(map['posicao']),
      imagemUrl: resolveProductImageUrl(readText(map, ['imagem_url', 'path_imagem'])),
      precos: objectsIn(readListStrict(map, 'precos')).map((m) => ComboPriceOption.fromMap(m)),
      complementos: objectsIn(readListStrict(map, 'complementos')).map((m) => Complement.fromMap(m)),
    });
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
    return new ComboStep({
      id: asInt(map['id']),
      nome: readText(map, 'nome') ?? 'Escolha',
      tipo: (readText(map, 'tipo') ?? 'escolha').trim().toLowerCase(),
      quantidadeMinima: asInt(map['quantidade_minima']),
      quantidadeMaxima: asInt(map['quantidade_maxima']),
      posicao: asInt(map['posicao']),
      opcoes: objectsIn(readListStrict(map, 'opcoes')).map((m) => ComboOption.fromMap(m)),
    });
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
function parseUnit(map: JsonMap): string {
  return nonBlank(readText(map, ['unidade', 'unidade_medida']))?.toUpperCase() ?? DEFAULT_PRODUCT_UNIT;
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
    const map = requireJsonMap(value, 'produto');
    const idEntry = firstPresentEntry(map, ['produto_id', 'produtoId', 'id', 'codigo']);
    const id = asInt(idEntry?.[1]);
    const codigo = readText(map, 'codigo') ?? String(id);
    const codigoBarras = readText(map, ['codigo_barras', 'codigoBarras']) ?? '';
    const price = asDouble(firstPresent(map, 'valor_unitario', 'valor_venda', 'valorVenda'));
    const complements = parseComplements(map, id);
    const categoryEntry = firstPresentEntry(map, ['grupo_id', 'grupoId', 'categoria_id']);
    const categoryId = asInt(categoryEntry ? categoryEntry[1] : idEntry?.[1]);
    const categoryName = readText(map, ['grupo_descricao', 'grupoDescricao', 'categoria_nome']) ?? '';
    const descricao = readText(map, 'descricao') ?? '';
    const ingredientes = readText(map, ['descricao_abrev', 'descricaoReduzida']) ?? '';
    const status = !(map['status'] === false || map['status'] === 'INATIVO');
    const usaAdicional =
      complements.length > 0 ||
      map['usa_adicional'] === true ||
      map['usaAdicional'] === true ||
      map['usa_adicional'] === 1;
    const image = resolveProductImageUrl(readText(map, ['imagem_url', 'path_imagem', 'pathImagem']));
    const controlaEstoque = parseControlsStock(map);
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
      regraPreco: parsePriceRule(map),
      estoque: parseStockQuantity(map, controlaEstoque),
      controlaEstoque,
      precoTabela: parseListPrice(map),
      promocao: parsePromotion(map),
      temPromocaoNosComplementos: parseComplementPromotionFlag(map),
      isCombo: parseIsCombo(map),
      comboEtapas: parseComboSteps(map),
      unidade: parseUnit(map),
    });
  }

  /** A product from the local cache / demo form written by `toMap`; strict where the writer always writes. */
  static fromMap(value: unknown): Product {
    const map = requireJsonMap(value, 'produto');
    const id = requireInt(map, 'id');
    const codigo = readText(map, 'codigo') ?? String(id);
    const codigoBarras = readText(map, ['codigo_barras', 'codigoBarras']) ?? '';
    const categoryId = requireInt(map, 'categoria_id');
    const categoryName = requireText(map, 'categoria_nome');
    const descricao = requireText(map, 'descricao');
    const ingredientes = requireText(map, 'ingredientes');
    const price = asDouble(map['valor']);
    const status = requireFlag(map, 'status');
    const usaAdicional = requireFlag(map, 'usa_adicional');
    const image = resolveProductImageUrl(readText(map, 'path_imagem'));
    const complements = requireObjectList(map, 'complementos').map((m) => Complement.fromMap(m));
    const controlaEstoque = parseControlsStock(map);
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
      regraPreco: parsePriceRule(map),
      estoque: parseStockQuantity(map, controlaEstoque),
      controlaEstoque,
      precoTabela: parseListPrice(map),
      promocao: parsePromotion(map),
      temPromocaoNosComplementos: parseComplementPromotionFlag(map),
      isCombo: parseIsCombo(map),
      comboEtapas: parseComboSteps(map),
      unidade: parseUnit(map),
    });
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
