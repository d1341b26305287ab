import type { LinePromotion, OrderLine } from './orders';

/**
 * What a back office writes on an order line from its own catalogue: the product's name, the names of the chosen
 * complements and combo parts, and the promotion that priced it with the list price it was taken off. The terminal
 * sends ids and prices only.
 */

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objects(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function byId(list: unknown, id: unknown): Json | undefined {
  return objects(list).find((entry) => entry['id'] === id);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A catalogue promotion: an id and a name that is not blank, as the terminal's reader takes it. */
export function promotionOf(value: unknown): LinePromotion | undefined {
  if (!isObject(value) || typeof value['id'] !== 'number' || !Number.isSafeInteger(value['id'])) return undefined;
  const nome = text(value['nome']);
  if (nome === undefined) return undefined;
  const badge = text(value['badge_texto']);
  return badge === undefined ? { id: value['id'], nome } : { id: value['id'], nome, badge_texto: badge };
}

/** Names the options of a grouped complement list ([{"id", "opcoes": [{"id", …}]}]) in place. */
function nameGroupedOptions(groups: unknown, catalogueGroups: unknown): void {
  for (const group of objects(groups)) {
    const known = byId(catalogueGroups, group['id']);
    if (known === undefined) continue;
    const groupName = text(known['nome']);
    if (groupName !== undefined) group['nome'] = groupName;
    for (const option of objects(group['opcoes'])) {
      const name = text(byId(known['opcoes'], option['id'])?.['nome']);
      if (name !== undefined) option['nome'] = name;
    }
  }
}

/**
 * Fills `line` from `produtos` (the tenant's catalogue now): its description, each complement's and combo part's
 * name (and those of the parts' own complements), and the product's running promotion with its list price. A
 * product the catalogue does not hold keeps the line's own description; a choice it does not know keeps no name.
 */
export function nameLineFromCatalogue(line: OrderLine, produtos: readonly Json[]): void {
  const product = produtos.find((p) => p['produto_id'] === line.produtoId);
  if (product === undefined) return;
  const descricao = text(product['descricao']);
  if (descricao !== undefined) line.descricao = descricao;
  for (const complement of line.adicionais) {
    const group = byId(product['complementos'], complement.complementId);
    const name = text(byId(group?.['opcoes'], complement.optionId)?.['nome']);
    if (name !== undefined) complement.nome = name;
  }
  for (const part of line.componentesCombo) {
    const option = byId(byId(product['combo_etapas'], part['etapa_id'])?.['opcoes'], part['opcao_id']);
    const name = text(option?.['nome']);
    if (name !== undefined) part['nome'] = name;
    nameGroupedOptions(part['adicionais'], option?.['complementos']);
  }
  const promocao = promotionOf(product['promocao']);
  const listPrice = product['preco_tabela'];
  if (promocao !== undefined && typeof listPrice === 'number' && listPrice > 0) {
    line.promocao = promocao;
    line.valorTabela = listPrice;
  }
}

/** The line's choices without the names the back office wrote on them: what the terminal sent. */
export function choicesOf(line: OrderLine): string {
  const strip = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(strip);
    if (!isObject(value)) return value;
    const out: Json = {};
    for (const [key, item] of Object.entries(value)) if (key !== 'nome') out[key] = strip(item);
    return out;
  };
  return JSON.stringify([strip(line.adicionais), strip(line.componentesCombo)]);
}
