import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import type { TenantState } from '../state';

/**
 * The catalogue: "/catalogo/bootstrap" (products with their groups, complements and combos, payment methods, kiosk
 * banners and the catalogue's revision), "/catalogo/changes" (whether a revision is still current) and the product
 * pictures at the catalogue's own image paths ("/storage/<folder>/<file>", outside the API, without a token, with
 * entity tags). Every tenant starts from the demo catalogue; tests replace it through `tenantCatalogo`, and force
 * statuses or bodies through the tenant's test switch.
 */

export const CatalogoMessages = {
  badModo: 'Informe "modo": pdv ou kiosk.',
  missingSince: 'Informe "since" (a revisão do catálogo).',
  pictureNotFound: 'Imagem não encontrada.',
} as const;

export const COMBOS_CAPABILITY = 'combos-v1';
const MODOS = new Set(['pdv', 'kiosk']);
const IMAGE_KEYS = ['path_imagem', 'imagem_url', 'imagem_desktop_url', 'imagem_mobile_url'] as const;
const PICTURE_CACHE_CONTROL = 'public, max-age=3600';

export const DEMO_CATALOGO_PATH = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'seed',
  'catalogo.json',
);

/** A catalogue in the server's form. */
export interface CatalogoContent {
  produtos: Record<string, unknown>[];
  formas_pagamento: Record<string, unknown>[];
  banners: Record<string, unknown>[];
}

export interface Picture {
  bytes: Buffer;
  contentType: string;
  etag: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objects(value: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`${what} must be a list of objects`);
  return structuredClone(value);
}

/** Reads a catalogue file (the demo catalogue unless given). */
export function loadCatalogoFile(file = DEMO_CATALOGO_PATH): CatalogoContent {
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isObject(value)) throw new Error(`${file}: the catalogue must be an object`);
  return {
    produtos: objects(value['produtos'], 'produtos'),
    formas_pagamento: objects(value['formas_pagamento'] ?? [], 'formas_pagamento'),
    banners: objects(value['banners'] ?? [], 'banners'),
  };
}

function isCombo(product: Record<string, unknown>): boolean {
  return product['tipo_item_cardapio'] === 'combo' || product['is_combo'] === true;
}

/** Every relative image path named anywhere in the catalogue (products, combo options, banners). */
function imagePaths(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const item of value) imagePaths(item, out);
  else if (isObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      if ((IMAGE_KEYS as readonly string[]).includes(key) && typeof item === 'string' && /^\/[^/]/.test(item)) {
        out.add(item);
      } else if (typeof item === 'object') imagePaths(item, out);
    }
  }
  return out;
}

export function pictureOf(bytes: Buffer, contentType: string): Picture {
  return { bytes, contentType, etag: `"${createHash('sha1').update(bytes).digest('hex')}"` };
}

/** A small square picture for an image path: its own colour and its file name. */
export function demoPicture(imagePath: string): Picture {
  const hue = createHash('sha1').update(imagePath).digest()[0]! * (360 / 256);
  const label = path.posix.basename(imagePath).replace(/\.[^.]*$/, '');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">' +
    `<rect width="160" height="160" rx="16" fill="hsl(${hue.toFixed(0)},60%,45%)"/>` +
    `<text x="80" y="92" font-family="sans-serif" font-size="32" fill="#fff" text-anchor="middle">${label}</text>` +
    '</svg>';
  return pictureOf(Buffer.from(svg, 'utf8'), 'image/svg+xml');
}

/** `count` products in the server's form across ten groups, every 50th a combo, each with its own picture path. */
export function generateCatalogProducts(count: number): Record<string, unknown>[] {
  const products: Record<string, unknown>[] = [];
  for (let i = 1; i <= count; i++) {
    const group = (i % 10) + 1;
    const product: Record<string, unknown> = {
      produto_id: i,
      codigo: `P${i}`,
      codigo_barras: String(7890000000000 + i),
      grupo_id: group,
      grupo_descricao: `GRUPO ${group}`,
      descricao: `PRODUTO ${i}`,
      descricao_abrev: `Descrição do produto ${i}`,
      valor_venda: Math.round((5 + (i % 97) * 0.37) * 100) / 100,
      status: 'ATIVO',
      path_imagem: `/storage/produtos/${i}.svg`,
    };
    if (i % 7 === 0) {
      product['complementos'] = [
        {
          id: i * 10,
          nome: 'Adicionais',
          quantidade_minima: 0,
          quantidade_maxima: 2,
          tipo_calculo: 'somar',
          opcoes: [
            { id: i * 100 + 1, nome: 'BACON', valor: 4.5 },
            { id: i * 100 + 2, nome: 'CHEDDAR', valor: 3.5 },
          ],
        },
      ];
    }
    if (i % 50 === 0) {
      product['tipo_item_cardapio'] = 'combo';
      product['combo_etapas'] = [
        {
          id: 1,
          nome: 'Lanche',
          tipo: 'fixo',
          quantidade_minima: 1,
          quantidade_maxima: 1,
          posicao: 1,
          opcoes: [{ id: i * 10 + 1, produto_id: i - 1, nome: `PRODUTO ${i - 1}`, valor: 10, posicao: 1 }],
        },
        {
          id: 2,
          nome: 'Bebida',
          quantidade_minima: 1,
          quantidade_maxima: 1,
          posicao: 2,
          opcoes: [
            { id: i * 10 + 2, produto_id: i - 2, nome: `PRODUTO ${i - 2}`, valor: 6, valor_incluido: 6, posicao: 1 },
          ],
        },
      ];
    }
    products.push(product);
  }
  return products;
}

/** One tenant's catalogue, its pictures and the switches tests turn. */
export class TenantCatalogo {
  private content: CatalogoContent;
  private revisionText = 'rev-1';
  private revisionNumber = 1;
  private readonly pictures = new Map<string, Picture>();
  /** Pictures are answered after this pause (tests watch how many downloads run at once). */
  pictureDelayMs = 0;
  /** Picture requests being answered right now, and the most seen at once. */
  picturesInFlight = 0;
  maxPicturesInFlight = 0;

  constructor(content: CatalogoContent) {
    this.content = content;
    this.makePictures();
  }

  get revision(): string {
    return this.revisionText;
  }

  /** The revision the answers name from now on (the empty text: a server that sends none). */
  setRevision(revision: string): void {
    this.revisionText = revision;
  }

  get produtos(): readonly Record<string, unknown>[] {
    return this.content.produtos;
  }

  /**
   * Replaces the catalogue (missing parts keep theirs) and starts a new revision, unless `sameRevision` (a change
   * the server does not announce); pictures follow its paths.
   */
  replace(content: Partial<CatalogoContent>, options: { sameRevision?: boolean } = {}): void {
    this.content = {
      produtos: content.produtos ? objects(content.produtos, 'produtos') : this.content.produtos,
      formas_pagamento: content.formas_pagamento
        ? objects(content.formas_pagamento, 'formas_pagamento')
        : this.content.formas_pagamento,
      banners: content.banners ? objects(content.banners, 'banners') : this.content.banners,
    };
    if (!options.sameRevision) this.revisionText = `rev-${++this.revisionNumber}`;
    this.makePictures();
  }

  /** The catalogue becomes `count` generated products (see `generateCatalogProducts`). */
  generateProducts(count: number): void {
    this.replace({ produtos: generateCatalogProducts(count) });
  }

  /** A picture of one's own at a "/storage/<folder>/<file>" path, or none there (`undefined`). */
  setPicture(imagePath: string, picture: Picture | undefined): void {
    if (picture === undefined) this.pictures.delete(imagePath);
    else this.pictures.set(imagePath, picture);
  }

  picture(imagePath: string): Picture | undefined {
    return this.pictures.get(imagePath);
  }

  bootstrapData(withCombos: boolean): Record<string, unknown> {
    const produtos = withCombos ? this.content.produtos : this.content.produtos.filter((p) => !isCombo(p));
    return {
      produtos: structuredClone(produtos),
      formas_pagamento: structuredClone(this.content.formas_pagamento),
      revision: this.revision,
      banners: structuredClone(this.content.banners),
    };
  }

  private makePictures(): void {
    this.pictures.clear();
    for (const imagePath of imagePaths(this.content)) this.pictures.set(imagePath, demoPicture(imagePath));
  }
}

const catalogos = new WeakMap<TenantState, TenantCatalogo>();
let demoContent: CatalogoContent | undefined;

/** The tenant's catalogue (the demo catalogue until a test replaces it). */
export function tenantCatalogo(tenant: TenantState): TenantCatalogo {
  let catalogo = catalogos.get(tenant);
  if (catalogo === undefined) {
    demoContent ??= loadCatalogoFile();
    catalogo = new TenantCatalogo(structuredClone(demoContent));
    catalogos.set(tenant, catalogo);
  }
  return catalogo;
}

function bootstrap(ctx: HandlerContext): TenantReply {
  const catalogo = tenantCatalogo(ctx.tenant);
  if (!MODOS.has(ctx.query['modo'] ?? '')) return failure(422, CatalogoMessages.badModo);
  const capabilities = (ctx.query['capabilities'] ?? '').split(',').map((c) => c.trim());
  return envelope(200, catalogo.bootstrapData(capabilities.includes(COMBOS_CAPABILITY)));
}

function changes(ctx: HandlerContext): TenantReply {
  const catalogo = tenantCatalogo(ctx.tenant);
  const since = ctx.query['since'];
  if (since === undefined || since.trim() === '') return failure(422, CatalogoMessages.missingSince);
  return envelope(200, { changed: since !== catalogo.revision, revision: catalogo.revision });
}

/** Whether an "If-None-Match" list names the entity tag (weak tags compare as their strong form). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

async function picture(ctx: HandlerContext): Promise<TenantReply> {
  const catalogo = tenantCatalogo(ctx.tenant);
  catalogo.picturesInFlight++;
  catalogo.maxPicturesInFlight = Math.max(catalogo.maxPicturesInFlight, catalogo.picturesInFlight);
  try {
    if (catalogo.pictureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, catalogo.pictureDelayMs));
    const found = catalogo.picture(ctx.path);
    if (found === undefined) return failure(404, CatalogoMessages.pictureNotFound);
    const headers = { etag: found.etag, 'cache-control': PICTURE_CACHE_CONTROL };
    if (matchesEtag(ctx.headers['if-none-match'], found.etag)) return { status: 304, headers };
    return { status: 200, body: found.bytes, headers: { ...headers, 'content-type': found.contentType } };
  } finally {
    catalogo.picturesInFlight--;
  }
}

export function register(router: Router): void {
  router
    .route('GET', '/catalogo/bootstrap', bootstrap, { auth: true })
    .route('GET', '/catalogo/changes', changes, { auth: true });
}

/** Routes outside the API: the pictures. */
export function registerPublic(router: Router): void {
  router.route('GET', '/storage/:folder/:file', picture);
}
