/**
 * The server catalogue reader as it was before the key plans: every key of every record (products, their groups,
 * options, promotions and combo steps) looked up on the record itself. Kept only as the oracle the planned list
 * reader is compared with over generated replies.
 */
import {
  asDouble,
  asInt,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  JsonReadError,
  nonBlank,
  objectsIn,
  parseDecimalText,
  parseIntText,
  requireJsonMap,
  textForm,
  tryDouble,
  tryInt,
} from '../../../utils/json_read';
import {
  ComboOption,
  ComboPriceOption,
  ComboStep,
  Complement,
  DEFAULT_PRODUCT_UNIT,
  Option,
  Product,
  ProductPromotion,
} from '../product';
import { resolveProductImageUrl } from '../product_image_url';

/**
 * Takes the keys in the order given and returns the first one the map itself holds with a non-null
 * value, so { produto_id: null, id: 7 } read with both keys gives ['id', 7]. The key comes back
 * with the value so that an error can name the spelling that was really read.
 */
function entry(map: JsonMap, keys: string | readonly string[]): [string, unknown] | undefined {
  for (const key of typeof keys === 'string' ? [keys] : keys) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v !== undefined && v !== null) return [key, v];
  }
  return undefined;
}

function value(map: JsonMap, ...keys: string[]): unknown {
  return entry(map, keys)?.[1];
}

/**
 * Absent and null give undefined, which lets callers pick a default with `??`. An empty string
 * counts as found, so it blocks both later spellings and that default. A present value of another
 * type throws instead of being converted.
 */
function text(map: JsonMap, keys: string | readonly string[]): string | undefined {
  const found = entry(map, keys);
  if (found === undefined) return undefined;
  if (typeof found[1] === 'string') return found[1];
  throw new JsonReadError(found[0], 'texto', found[1]);
}

function list(map: JsonMap, key: string): unknown[] | undefined {
  const found = entry(map, key);
  if (found === undefined) return undefined;
  if (Array.isArray(found[1])) return found[1];
  throw new JsonReadError(key, 'lista', found[1]);
}

/**
 * A missing flag means active. A number needs to be 1 or more, so 0.5 is inactive, while text has
 * to parse to exactly 1.
 */
function activeFlag(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'boolean') return value;
  if (isFiniteNumber(value)) return value >= 1;
  const t = textForm(value);
  return t !== undefined && parseIntText(t) === 1;
}

function promotion(map: JsonMap): ProductPromotion | undefined {
  const raw = map['promocao'];
  if (!isJsonMap(raw)) return undefined;
  const id = tryInt(raw['id']);
  // Both texts are read before the id is checked, so a mistyped name or badge throws even for a
  // promotion that would be dropped for lacking an id.
  const nome = (text(raw, 'nome') ?? '').trim();
  const badgeTexto = nonBlank(text(raw, ['badge_texto', 'badgeTexto']));
  if (id === undefined || nome === '') return undefined;
  return new ProductPromotion({ id, nome, badgeTexto });
}

function option(map: JsonMap, groupId: number): Option {
  // An id of 0 counts as no group of its own, and the option then takes the id of the group it was
  // listed under.
  const ownGroup = asInt(map['produto_complemento_id']);
  return new Option({
    id: asInt(map['id']),
    produtoComplementoId: ownGroup !== 0 ? ownGroup : groupId,
    nome: text(map, 'nome') ?? '',
    observacao: text(map, 'observacao'),
    valor: asDouble(map['valor']),
    precoTabela: tryDouble(value(map, 'preco_tabela', 'precoTabela')),
    promocao: promotion(map),
    ativo: activeFlag(map['ativo']),
    min: asInt(map['quantidade_minima_opcao']),
  });
}

/**
 * The product's id serves as the group id here, even when `composition` later places the option in
 * a group numbered differently. Being active is also judged differently from `option`: a literal
 * false or the status 'INATIVO' turns it off, but `ativo: 0` does not.
 */
function compositionOption(map: JsonMap, productId: number): Option {
  return new Option({
    id: asInt(value(map, 'produtoComposicaoId', 'produto_composicao_id', 'produtoMatPrimaId', 'produto_mat_prima_id')),
    produtoComplementoId: productId,
    nome: text(map, 'descricao') ?? '',
    observacao: text(map, 'observacao'),
    valor: asDouble(value(map, 'valor_venda', 'valorVenda', 'valorUnitario', 'valor_unitario')),
    precoTabela: tryDouble(value(map, 'preco_tabela', 'precoTabela')),
    promocao: promotion(map),
    ativo: !(map['ativo'] === false || map['status'] === 'INATIVO'),
    min: 0,
  });
}

/**
 * Inactive options are dropped here, but an inactive group is still returned with its flag.
 * `complements` filters those groups out; `comboOption` keeps them.
 */
function complement(map: JsonMap): Complement {
  const id = asInt(map['id']);
  const name = text(map, 'nome') ?? '';
  const descricao = text(map, 'descricao') ?? '';
  const opcoes = objectsIn(map['opcoes'])
    .map((m) => option(m, id))
    .filter((o) => o.ativo);
  return new Complement({
    id,
    name,
    descricao,
    min: asInt(map['quantidade_minima']),
    max: asInt(map['quantidade_maxima']),
    divideValor: map['divide_valor'] === true,
    tipoCalculo: nonBlank(text(map, 'tipo_calculo')) ?? (map['divide_valor'] === true ? 'dividir' : 'somar'),
    obrigatorio: map['obrigatorio'] === true,
    ativo: activeFlag(map['ativo']),
    opcoes,
  });
}

function comboOption(map: JsonMap): ComboOption {
  // Kept apart so that a missing or null included value stays undefined instead of turning into a
  // number.
  const included = map['valor_incluido'];
  return new ComboOption({
    id: asInt(map['id']),
    produtoId: asInt(value(map, 'produto_id', 'produtoId')),
    nome: text(map, ['nome', 'descricao']) ?? '',
    valor: asDouble(map['valor']),
    valorIncluido: included === undefined || included === null ? undefined : asDouble(included),
    valorAcrescimo: asDouble(map['valor_acrescimo']),
    posicao: asInt(map['posicao']),
    imagemUrl: resolveProductImageUrl(text(map, ['imagem_url', 'path_imagem'])),
    precos: objectsIn(list(map, 'precos')).map(
      (m) =>
        new ComboPriceOption({
          id: asInt(value(m, 'id', 'produto_preco_id')),
          nome: text(m, ['nome', 'descricao']) ?? '',
          valor: asDouble(m['valor']),
        }),
    ),
    complementos: objectsIn(list(map, 'complementos')).map(complement),
  });
}

function comboStep(map: JsonMap): ComboStep {
  return new ComboStep({
    id: asInt(map['id']),
    nome: text(map, 'nome') ?? 'Escolha',
    tipo: (text(map, 'tipo') ?? 'escolha').trim().toLowerCase(),
    quantidadeMinima: asInt(map['quantidade_minima']),
    quantidadeMaxima: asInt(map['quantidade_maxima']),
    posicao: asInt(map['posicao']),
    opcoes: objectsIn(list(map, 'opcoes')).map(comboOption),
  });
}

/**
 * Has three outcomes, and undefined means the record does not say. `stockQuantity` depends on
 * that: false discards the quantity, true turns a missing one into 0, and undefined leaves it
 * missing. An unrecognised word also gives undefined.
 */
function controlsStock(map: JsonMap): boolean | undefined {
  const v = value(map, 'controla_estoque', 'controlaEstoque');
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

/**
 * The order is the precedence. The first key with a non-null value decides, even if that value
 * then proves unreadable as a number.
 */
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
];

function stockQuantity(map: JsonMap, controls: boolean | undefined): number | undefined {
  if (controls === false) return undefined;
  const found = entry(map, STOCK_KEYS);
  if (found === undefined) return controls === true ? 0 : undefined;
  const v = found[1];
  // For a finite number, `|| 0` changes nothing but negative zero, which becomes plain 0.
  if (isFiniteNumber(v)) return v || 0;
  if (typeof v === 'string') return parseDecimalText(v);
  return undefined;
}

/**
 * Limits how many options may be picked to the number on offer. With 5 options, a proportion of 0
 * gives 5, 1 gives 1, 3 gives 3 and 8 gives 5; with no options the result is 0.
 */
function compositionMax(proportion: number, count: number): number {
  if (count < 1) return 0;
  if (proportion < 1) return count;
  if (proportion === 1) return 1;
  return Math.min(Math.max(proportion, 1), count);
}

function group(id: number, name: string, min: number, max: number, opcoes: Option[], tipoCalculo = 'somar') {
  return new Complement({
    id,
    name,
    descricao: '',
    min,
    max,
    divideValor: false,
    tipoCalculo,
    obrigatorio: false,
    ativo: true,
    opcoes,
  });
}

/**
 * Turns the flat composition list into one or two groups, or none when no active option is left.
 * For product 7 the free group gets id 71 and the paid group 72, while the single proportional
 * group keeps id 7.
 */
function composition(productMap: JsonMap, productId: number): Complement[] {
  const list = value(productMap, 'listaProdutoComposicao', 'lista_produto_composicao');
  if (!Array.isArray(list) || list.length === 0) return [];
  const options = objectsIn(list)
    .map((m) => compositionOption(m, productId))
    .filter((o) => o.ativo);
  if (options.length === 0) return [];
  const proportion = asInt(value(productMap, 'proporcaoComposicao', 'proporcao_composicao'));
  // Zero and negative prices both count as free, so this test and the next one must stay exact
  // opposites or an option could land in both groups or in neither.
  const free = options.filter((o) => o.valor <= 0);
  const paid = options.filter((o) => o.valor > 0);
  // With a proportion of 2 and 5 free options, the customer picks from 1 to 2; with a proportion
  // of 0 the range is 0 to 5.
  const freeGroup = () =>
    group(
      productId * 10 + 1,
      'COMPLEMENTOS GRATIS',
      proportion >= 1 ? 1 : 0,
      compositionMax(proportion, free.length),
      free,
    );
  // The proportion does not limit this group: any number of paid options, including none, may be
  // picked.
  const paidGroup = () => group(productId * 10 + 2, 'COMPLEMENTOS PAGOS', 0, paid.length, paid);
  if (free.length > 0 && paid.length > 0) return [freeGroup(), paidGroup()];
  if (free.length > 0) return [freeGroup()];
  // From here on there are paid options but no free ones. Without a proportion they stay optional
  // extras; with one they become a required choice, so a proportion of 2 over 3 options gives a
  // range of 1 to 2 priced as 'proporcional'.
  if (proportion < 1) return [paidGroup()];
  const title = nonBlank(text(productMap, ['descricaoMenuItem', 'descricao_menu_item'])) ?? 'Composição';
  return [group(productId, title, 1, compositionMax(proportion, paid.length), paid, 'proporcional')];
}

function complements(map: JsonMap, productId: number): Complement[] {
  // A composition with at least one active option wins, and the nested groups are then not read.
  // If its options are all inactive the result is empty and the nested groups are used after all.
  const fromComposition = composition(map, productId);
  if (fromComposition.length > 0) return fromComposition;
  const nested = map['complementos'];
  if (Array.isArray(nested) && nested.length > 0) {
    return objectsIn(nested)
      .map(complement)
      .filter((g) => g.ativo);
  }
  return [];
}

/** One server catalogue object read by the rule as it stood. */
export function referenceProductFromApiMap(raw: unknown): Product {
  const map = requireJsonMap(raw, 'produto');
  // The pair is kept because the category falls back on the same value further down.
  const idEntry = entry(map, ['produto_id', 'produtoId', 'id', 'codigo']);
  const id = asInt(idEntry?.[1]);
  const codigo = text(map, 'codigo') ?? String(id);
  const codigoBarras = text(map, ['codigo_barras', 'codigoBarras']) ?? '';
  // The unit price comes before the sale price here, the reverse of the order in
  // `compositionOption`, so the two key lists cannot be merged.
  const price = asDouble(value(map, 'valor_unitario', 'valor_venda', 'valorVenda'));
  const groups = complements(map, id);
  const categoryEntry = entry(map, ['grupo_id', 'grupoId', 'categoria_id']);
  // A record without a category key takes the product's own id as its category: product 7 lands in
  // category 7.
  const categoryId = asInt(categoryEntry ? categoryEntry[1] : idEntry?.[1]);
  const categoryName = text(map, ['grupo_descricao', 'grupoDescricao', 'categoria_nome']) ?? '';
  const descricao = text(map, 'descricao') ?? '';
  const ingredientes = text(map, ['descricao_abrev', 'descricaoReduzida']) ?? '';
  const status = !(map['status'] === false || map['status'] === 'INATIVO');
  // Needs the groups read above: having one turns this on even when the record's own flag says
  // false.
  const usaAdicional =
    groups.length > 0 || map['usa_adicional'] === true || map['usaAdicional'] === true || map['usa_adicional'] === 1;
  const image = resolveProductImageUrl(text(map, ['imagem_url', 'path_imagem', 'pathImagem']));
  const controlaEstoque = controlsStock(map);
  // The first non-null spelling settles it, so a false under the first key hides a true under a
  // later one. Values outside the four forms compared below, such as 2 or 'sim', count as false.
  const promotionFlag = value(
    map,
    'tem_promocao_nos_complementos',
    'temPromocaoNosComplementos',
    'promocao_disponivel',
    'promocaoDisponivel',
  );
  const regraPreco = nonBlank(text(map, 'regra_preco')) ?? 'somar';
  const estoque = stockQuantity(map, controlaEstoque);
  const precoTabela = tryDouble(value(map, 'preco_tabela', 'precoTabela'));
  const promocao = promotion(map);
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
    complements: groups,
    regraPreco,
    estoque,
    controlaEstoque,
    precoTabela,
    promocao,
    temPromocaoNosComplementos:
      promotionFlag === true || promotionFlag === 1 || promotionFlag === '1' || promotionFlag === 'true',
    isCombo: map['is_combo'] === true || map['tipo_item_cardapio'] === 'combo',
    comboEtapas: objectsIn(value(map, 'combo_etapas', 'comboEtapas')).map(comboStep),
    unidade: nonBlank(text(map, ['unidade', 'unidade_medida']))?.toUpperCase() ?? DEFAULT_PRODUCT_UNIT,
  });
}
