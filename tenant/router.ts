import type { TokenRecord, TokenRegistry } from './auth';
import type { IdempotencyOptions } from './idempotency';
import type { TenantReply } from './reply';
import type { TenantState } from './state';

/** Routes of the tenant API, relative to "/api/v1/pdv". */

export const HTTP_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
export type HttpMethod = (typeof HTTP_METHODS)[number];

export interface HandlerContext {
  method: HttpMethod;
  /** Path relative to "/api/v1/pdv", without the query. */
  path: string;
  tenant: TenantState;
  params: Record<string, string>;
  /** Query parameters; a repeated name keeps its first value (all of them are in `searchParams`). */
  query: Record<string, string>;
  searchParams: URLSearchParams;
  /** Request headers with lower-case names. */
  headers: Record<string, string>;
  /** The parsed JSON body, null for an empty body, the raw bytes for a body that is not JSON. */
  body: unknown;
  rawBody: Buffer;
  /** The checked token of a route registered with `auth: true`; null otherwise. */
  auth: TokenRecord | null;
  tokens: TokenRegistry;
  idempotencyKey: string | null;
  submissionUuid: string | null;
  /** The server's clock (injectable, so tests can skew it). */
  now(): Date;
}

export type RouteHandler = (ctx: HandlerContext) => TenantReply | Promise<TenantReply>;

export interface RouteOptions {
  /** Check the bearer token before the handler runs; a failed check answers 401. */
  auth?: boolean;
  /** Replay replies by "Idempotency-Key". */
  idempotent?: boolean | IdempotencyOptions;
}

export interface Route {
  method: HttpMethod;
  pattern: string;
  handler: RouteHandler;
  options: RouteOptions;
  segments: readonly Segment[];
}

export interface RouteMatch {
  route: Route;
  params: Record<string, string>;
}

type Segment = { kind: 'static'; text: string } | { kind: 'param'; name: string };

/** Whatever registers routes: a route module (`{ register }`) or a bare function. */
export type RouteRegistrar = { register(router: Router): void } | ((router: Router) => void);

const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export class Router {
  private readonly table: Route[] = [];

  /** Registers `handler` for `method` and a pattern such as "/pedidos/:comanda/itens". */
  route(method: HttpMethod, pattern: string, handler: RouteHandler, options: RouteOptions = {}): this {
    const upper = method.toUpperCase() as HttpMethod;
    if (!HTTP_METHODS.includes(upper)) throw new Error(`Unsupported method ${method}`);
    const segments = parsePattern(pattern);
    const shape = shapeOf(segments);
    if (this.table.some((r) => r.method === upper && shapeOf(r.segments) === shape)) {
      throw new Error(`Route already registered: ${upper} ${pattern}`);
    }
    this.table.push({ method: upper, pattern, handler, options, segments });
    return this;
  }

  /**
   * The route for a request path. Where several patterns fit, the one with a fixed segment earliest wins
   * ("/pedidos/historico" over "/pedidos/:comanda"), whatever the order of registration. Null when none fits,
   * including a path whose escapes do not decode.
   */
  match(method: string, path: string): RouteMatch | null {
    const parts = splitPath(path);
    if (parts === null) return null;
    let best: { route: Route; params: Record<string, string>; rank: string } | null = null;
    for (const route of this.table) {
      if (route.method !== method.toUpperCase() || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = Object.create(null);
      let fits = true;
      for (let i = 0; i < parts.length && fits; i++) {
        const seg = route.segments[i]!;
        const part = parts[i]!;
        if (seg.kind === 'static') fits = seg.text === part;
        else if (part === '') fits = false;
        else params[seg.name] = part;
      }
      if (!fits) continue;
      const rank = route.segments.map((s) => (s.kind === 'static' ? '0' : '1')).join('');
      if (best === null || rank < best.rank) best = { route, params, rank };
    }
    return best === null ? null : { route: best.route, params: best.params };
  }

  routes(): readonly Route[] {
    return this.table;
  }
}

export function applyRegistrar(router: Router, registrar: RouteRegistrar): void {
  if (typeof registrar === 'function') registrar(router);
  else registrar.register(router);
}

function parsePattern(pattern: string): Segment[] {
  if (!pattern.startsWith('/')) throw new Error(`Route pattern must start with "/": ${pattern}`);
  const names = new Set<string>();
  const raw = pattern === '/' ? [] : pattern.slice(1).split('/');
  return raw.map((part): Segment => {
    if (part === '') throw new Error(`Route pattern has an empty segment: ${pattern}`);
    if (!part.startsWith(':')) return { kind: 'static', text: part };
    const name = part.slice(1);
    if (!PARAM_NAME.test(name)) throw new Error(`Bad parameter name "${name}" in ${pattern}`);
    if (names.has(name)) throw new Error(`Parameter "${name}" repeated in ${pattern}`);
    names.add(name);
    return { kind: 'param', name };
  });
}

function shapeOf(segments: readonly Segment[]): string {
  return segments.map((s) => (s.kind === 'static' ? `/${s.text}` : '/:')).join('');
}

/** Decoded segments of a path; one trailing slash is ignored. Null when an escape does not decode. */
function splitPath(path: string): string[] | null {
  let trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed.endsWith('/')) trimmed = trimmed.slice(0, -1);
  if (trimmed === '') return [];
  try {
    return trimmed.split('/').map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
}
