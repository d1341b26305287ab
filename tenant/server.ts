import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearerToken, requireAuth, TokenRegistry } from './auth';
import { tenantBanner } from './banner';
import { bodyFingerprint, defaultSaveStatus, type IdempotencyTicket, idempotencyScope } from './idempotency';
import { failure, imfFixdate, type SerializedReply, serializeReply, TenantMessages, type TenantReply } from './reply';
import { type HandlerContext, type RouteRegistrar, Router } from './router';
import { registerPublicRoutes, registerRoutes } from './routes/index';
import { DEFAULT_SEED_PATH, loadSeedFile, parseSeed, type TenantSeed } from './seed';
import { TenantState } from './state';
import { TenantStore } from './store';

export const API_PREFIX = '/api/v1/pdv';

/** The port is taken by another program; the starter names the option that picks another. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`A porta ${port} já está em uso.`);
    this.name = 'PortInUseError';
  }
}
export const DEFAULT_TENANT_PORT = 8000;
export const TENANT_HOST_HEADER = 'x-veko-tenant-host';
const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The request log keeps the last requests only, each body cut to its first bytes: it never grows with traffic. */
export const RECORDED_REQUESTS = 500;
export const RECORDED_BODY_BYTES = 64 * 1024;

export interface StartTenantOptions {
  /** Default 8000; 0 picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** A seed value or the path of a seed file; the demo seed by default. */
  seed?: TenantSeed | string;
  clock?: () => Date;
  /** Routes added after the endpoint modules (test-only endpoints). */
  extraRoutes?: readonly RouteRegistrar[];
  /** Larger bodies answer 413, before they are read whole. */
  maxBodyBytes?: number;
  /** One line per answered request (method, path, status, tenant); never headers or bodies. */
  log?: (line: string) => void;
  /** Print the start-up banner (tenant addresses and the seed's demo logins) once listening. */
  printCredentials?: boolean;
  /** Called with every error a handler throws (the client only sees "Erro interno."). */
  onError?: (error: unknown, request: RecordedRequest) => void;
  /**
   * Keeps the tenants' state in a SQLite file in this directory (`TENANT_STORE_FILE`), so that a restart loses
   * nothing; when absent the state lives in memory and every start begins from the seed (tests).
   */
  dataDir?: string;
  /** With `dataDir`: forget what the file held and begin from the seed again. */
  resetDemo?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** URL path as received, without the query. */
  path: string;
  /** Path relative to "/api/v1/pdv"; null outside it. */
  apiPath: string | null;
  /** A repeated name keeps its first value; `search` has them all. */
  query: Record<string, string>;
  /** The query as received, with its "?" ("" when none). */
  search: string;
  /** Header names lower-case, values as received (repeated headers joined as Node joins them). */
  headers: Record<string, string>;
  rawHeaders: string[];
  /** The body's first `RECORDED_BODY_BYTES` bytes (all of it when it is that short). */
  rawBody: Buffer;
  bodyText: string;
  /** The whole body's length in bytes. */
  bodySize: number;
  /** The tenant slug the request named, known or not; null when it named none. */
  tenant: string | null;
  time: Date;
  /** Status answered; null while the request is still being handled, and for a dropped one. */
  status: number | null;
  /** The test switch dropped the connection instead of answering. */
  dropped: boolean;
}

/** Which requests a test switch acts on: every request when empty. */
export interface RequestMatch {
  /** The tenant slug the request named. */
  tenant?: string;
  method?: string;
  /** The path relative to "/api/v1/pdv": this very text, or one this expression matches. */
  path?: string | RegExp;
}

/**
 * Faults on demand, for the tests of lost answers and outages. Rules apply to the next matching requests, oldest
 * rule first, each for `times` requests (1 by default).
 */
export interface TenantTestSwitch {
  /** The request runs and commits (an idempotent reply is kept for replay), then its connection is dropped unanswered. */
  dropReply(match: RequestMatch, options?: { times?: number }): TestSwitchRule;
  /** The request is answered `reply` and its handler does not run. */
  forceReply(match: RequestMatch, reply: TenantReply, options?: { times?: number }): TestSwitchRule;
  /**
   * The request runs and commits, and its answer waits until `release`; an answer whose client has gone by then
   * is lost, as a dropped one.
   */
  holdReplies(match: RequestMatch, options?: { times?: number }): HeldReplies;
  /** Stops listening and drops every connection: connections are refused until `up`. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  readonly isDown: boolean;
  /** Forgets the rules not yet used up. */
  reset(): void;
}

/** One rule of the test switch. */
export interface TestSwitchRule {
  /** Forgets the rule if it is not used up yet; requests it already took are not affected. */
  cancel(): void;
}

/** The answers a `holdReplies` rule keeps back. */
export interface HeldReplies extends TestSwitchRule {
  /** The requests held so far, in arrival order; each has run by the time it is listed. */
  readonly requests: readonly RecordedRequest[];
  /** Resolves once `count` requests (1 by default) have run and wait for their answer. */
  waitFor(count?: number): Promise<void>;
  /** Sends every held answer, and those of the rule's later requests at once. */
  release(): void;
}

export interface HandlerErrorRecord {
  method: string;
  path: string;
  tenant: string | null;
  error: unknown;
  time: Date;
}

export interface LocalTenant {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /**
   * The last `RECORDED_REQUESTS` requests that named a tenant of the seed, oldest first; recorded once the tenant
   * is known, so requests for none are not kept.
   */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** Errors thrown by handlers, oldest first. */
  readonly errors: readonly HandlerErrorRecord[];
  clearErrors(): void;
  /** The checked seed the tenants were built from (demo passwords included, for the start-up banner). */
  readonly seed: TenantSeed;
  readonly tenants: ReadonlyMap<string, TenantState>;
  /** The state of one tenant; throws for a slug the seed does not hold. */
  tenant(slug: string): TenantState;
  readonly tokens: TokenRegistry;
  /** "http://<slug>.localhost:<port>": the tenant address a terminal is given. */
  tenantUrl(slug: string): string;
  setClock(clock: () => Date): void;
  readonly testSwitch: TenantTestSwitch;
  /** The SQLite file that keeps the state; null for a tenant in memory. */
  readonly storeFile: string | null;
  close(): Promise<void>;
}

/**
 * The slug of a "<slug>.localhost[:port]" host, or null. The slug is everything before ".localhost", as the
 * terminal derives it from the same address.
 */
export function tenantSlugFromHost(value: string): string | null {
  let host = value.trim().toLowerCase();
  if (host === '' || host.startsWith('[')) return null;
  const colon = host.lastIndexOf(':');
  if (colon >= 0) {
    if (!/^\d{1,5}$/.test(host.slice(colon + 1))) return null;
    host = host.slice(0, colon);
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  const suffix = '.localhost';
  if (!host.endsWith(suffix)) return null;
  const slug = host.slice(0, -suffix.length);
  return slug === '' ? null : slug;
}

/**
 * The tenant a request names: "X-Veko-Tenant-Host" when present (a tenant host, or a bare slug), else the Host
 * header. A header that names nothing usable does not fall back to Host: the caller asked for a tenant.
 */
export function requestTenantSlug(headers: Readonly<Record<string, string | undefined>>): string | null {
  const named = headers[TENANT_HOST_HEADER]?.trim();
  if (named) {
    if (/^[a-z0-9-]+$/i.test(named)) return named.toLowerCase();
    return tenantSlugFromHost(named);
  }
  return tenantSlugFromHost(headers['host'] ?? '');
}

export async function startTenant(options: StartTenantOptions = {}): Promise<LocalTenant> {
  const port = options.port ?? DEFAULT_TENANT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`Porta inválida: ${port}`);
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new RangeError('O servidor local escuta apenas em 127.0.0.1');
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let clock = options.clock ?? (() => new Date());
  const now = () => clock();

  const seedOption = options.seed ?? DEFAULT_SEED_PATH;
  const seed = typeof seedOption === 'string' ? loadSeedFile(seedOption) : parseSeed(seedOption);
  const tenants = new Map<string, TenantState>();
  for (const entry of seed.tenants) tenants.set(entry.slug, await TenantState.fromSeed(entry, now()));
  const tokens = new TokenRegistry(now);
  const store = options.dataDir === undefined ? null : TenantStore.open(options.dataDir, { reset: options.resetDemo });
  try {
    if (store?.hasState) store.restore(tenants, tokens);
    store?.save(tenants, tokens);
  } catch (error) {
    store?.close();
    throw error;
  }

  const router = registerRoutes(new Router(), options.extraRoutes);
  // Paths outside the API (pictures): no token, the tenant still named by the host or the tenant-host header.
  const publicRouter = registerPublicRoutes(new Router());
  const requests: RecordedRequest[] = [];
  const errors: HandlerErrorRecord[] = [];

  const keepError = (error: unknown, rec: RecordedRequest) => {
    errors.push({ method: rec.method, path: rec.path, tenant: rec.tenant, error, time: now() });
    options.onError?.(error, rec);
  };

  const dispatch = async (rec: RecordedRequest, tenant: TenantState, body: Buffer): Promise<SerializedReply> => {
    const match =
      rec.apiPath === null ? publicRouter.match(rec.method, rec.path) : router.match(rec.method, rec.apiPath);
    if (match === null) return serializeReply(failure(404, TenantMessages.routeNotFound));
    const { route, params } = match;
    const path = rec.apiPath ?? rec.path;

    const ctx: HandlerContext = {
      method: route.method,
      path,
      tenant,
      params,
      // copies, so that a handler cannot change what was recorded
      query: Object.assign(Object.create(null), rec.query),
      searchParams: new URLSearchParams(rec.search),
      headers: Object.assign(Object.create(null), rec.headers),
      body: null,
      rawBody: body,
      auth: null,
      tokens,
      idempotencyKey: headerText(rec.headers['idempotency-key']),
      submissionUuid: headerText(rec.headers['x-submission-uuid']),
      now,
    };

    if (route.options.auth) {
      const check = requireAuth(ctx);
      if (!check.ok) return serializeReply(check.reply);
      ctx.auth = check.record;
    }

    const isJson = isJsonContentType(rec.headers['content-type']);
    if (body.byteLength > 0) {
      if (isJson) {
        try {
          ctx.body = JSON.parse(body.toString('utf8'));
        } catch {
          return serializeReply(failure(400, TenantMessages.invalidJson));
        }
      } else {
        ctx.body = body;
      }
    }

    if (ctx.submissionUuid !== null) tenant.noteSubmission(ctx.submissionUuid, route.method, path, rec.time);

    let ticket: IdempotencyTicket | null = null;
    let saveStatus = defaultSaveStatus;
    if (route.options.idempotent && ctx.idempotencyKey !== null) {
      const idempotency = typeof route.options.idempotent === 'object' ? route.options.idempotent : {};
      if (idempotency.saveStatus) saveStatus = idempotency.saveStatus;
      const fingerprint = bodyFingerprint(ctx.body, body, isJson);
      // A key is one terminal's: another terminal sending the same key and body gets its own answer.
      const token = bearerToken(ctx.headers);
      const terminal = ctx.auth?.terminalId ?? (token === null ? null : tokens.resolve(token, tenant.slug)?.terminalId);
      const begun = tenant.idempotency.begin(
        idempotencyScope(route.method, path, terminal ?? null),
        ctx.idempotencyKey,
        fingerprint,
      );
      switch (begun.kind) {
        case 'replay':
          begun.reply.headers['idempotent-replayed'] = 'true';
          return begun.reply;
        case 'body_mismatch':
          return serializeReply(idempotency.conflict?.() ?? failure(422, TenantMessages.idempotencyBodyMismatch));
        case 'in_flight':
          return serializeReply(failure(409, TenantMessages.idempotencyInFlight));
        case 'new':
          ticket = begun.ticket;
      }
    }

    try {
      const reply: TenantReply = await route.handler(ctx);
      const serialized = serializeReply(reply);
      checkHeaders(serialized);
      ticket?.finish(serialized, saveStatus(serialized.status));
      return serialized;
    } catch (error) {
      ticket?.abandon();
      throw error;
    }
  };

  interface HoldState {
    held: HeldReplies & { requests: RecordedRequest[] };
    gate: Promise<void>;
    arrived: () => void;
    /** Set once the rule exists. */
    cancelRule: () => void;
  }
  interface SwitchRule {
    kind: 'drop' | 'force' | 'hold';
    match: RequestMatch;
    remaining: number;
    reply?: TenantReply;
    hold?: HoldState;
  }
  const holdState = (): HoldState => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const waiters: { count: number; resolve: () => void }[] = [];
    const requests: RecordedRequest[] = [];
    const settle = () => {
      for (const w of waiters.filter((x) => requests.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    };
    const state: HoldState = {
      gate,
      arrived: settle,
      cancelRule: () => {},
      held: {
        requests,
        waitFor: (count = 1) =>
          new Promise<void>((resolve) => {
            waiters.push({ count, resolve });
            settle();
          }),
        release: () => open(),
        cancel: () => state.cancelRule(),
      },
    };
    return state;
  };
  const rules: SwitchRule[] = [];
  const addRule = (rule: SwitchRule): TestSwitchRule => {
    if (!Number.isInteger(rule.remaining) || rule.remaining < 1) throw new RangeError('times must be 1 or more');
    rules.push(rule);
    return {
      cancel: () => {
        const index = rules.indexOf(rule);
        if (index >= 0) rules.splice(index, 1);
      },
    };
  };
  const takeRule = (rec: RecordedRequest): SwitchRule | null => {
    const index = rules.findIndex((r) => matchesRequest(r.match, rec));
    if (index < 0) return null;
    const rule = rules[index]!;
    rule.remaining -= 1;
    if (rule.remaining === 0) rules.splice(index, 1);
    return rule;
  };

  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch(() => res.destroy());
  });

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const time = now();
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const target = parseTarget(req.url ?? '/');
    const rec: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: target.path,
      apiPath: apiPathOf(target.path),
      query: target.query,
      search: target.search,
      headers,
      rawHeaders: [...req.rawHeaders],
      rawBody: Buffer.alloc(0),
      bodyText: '',
      bodySize: 0,
      tenant: requestTenantSlug(headers),
      time,
      status: null,
      dropped: false,
    };
    const tenant = rec.tenant === null ? undefined : tenants.get(rec.tenant);
    const answer = (serialized: SerializedReply): void => {
      rec.status = serialized.status;
      try {
        send(res, serialized, now());
      } catch (error) {
        keepError(error, rec);
        res.destroy();
        return;
      }
      options.log?.(`${rec.method} ${rec.path} ${serialized.status} ${rec.tenant ?? '-'}`);
    };
    const tooLarge = (): SerializedReply => {
      const serialized = serializeReply(failure(413, TenantMessages.bodyTooLarge));
      serialized.headers['connection'] = 'close';
      return serialized;
    };

    // A request for no tenant of ours is answered without reading its body, and not kept.
    if (tenant === undefined) {
      const serialized = serializeReply(failure(404, TenantMessages.tenantNotFound));
      serialized.headers['connection'] = 'close';
      answer(serialized);
      return;
    }
    requests.push(rec);
    if (requests.length > RECORDED_REQUESTS) requests.splice(0, requests.length - RECORDED_REQUESTS);

    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      answer(tooLarge());
      return;
    }
    const body = await readBody(req, maxBodyBytes);
    if (body === 'aborted') return;
    if (body === 'too_large') {
      answer(tooLarge());
      return;
    }
    rec.bodySize = body.byteLength;
    // A copy, so that the whole body is not kept alive by its first bytes.
    rec.rawBody = Buffer.from(body.subarray(0, RECORDED_BODY_BYTES));
    rec.bodyText = rec.rawBody.toString('utf8');
    const rule = takeRule(rec);
    let serialized: SerializedReply;
    try {
      serialized = rule?.kind === 'force' ? serializeReply(rule.reply!) : await dispatch(rec, tenant, body);
    } catch (error) {
      keepError(error, rec);
      serialized = serializeReply(failure(500, TenantMessages.internalError));
    }
    // What the request changed is on disk before it is answered.
    try {
      store?.save(tenants, tokens);
    } catch (error) {
      keepError(error, rec);
      serialized = serializeReply(failure(500, TenantMessages.internalError));
    }
    if (rule?.kind === 'hold') {
      const hold = rule.hold!;
      hold.held.requests.push(rec);
      hold.arrived();
      await hold.gate;
    }
    if (rule?.kind === 'drop') {
      rec.dropped = true;
      res.destroy();
      options.log?.(`${rec.method} ${rec.path} dropped ${rec.tenant ?? '-'}`);
      return;
    }
    answer(serialized);
  };

  const listen = (on: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(error.code === 'EADDRINUSE' ? new PortInUseError(on) : error);
      };
      server.once('error', onError);
      server.listen({ port: on, host }, () => {
        server.off('error', onError);
        resolve();
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });
  await listen(port).catch((error: unknown) => {
    store?.close();
    throw error;
  });
  const boundPort = (server.address() as AddressInfo).port;

  let isDown = false;
  let closing: Promise<void> | null = null;
  const testSwitch: TenantTestSwitch = {
    dropReply: (match, opts = {}) => addRule({ kind: 'drop', match, remaining: opts.times ?? 1 }),
    forceReply: (match, reply, opts = {}) => addRule({ kind: 'force', match, reply, remaining: opts.times ?? 1 }),
    holdReplies: (match, opts = {}) => {
      const hold = holdState();
      hold.cancelRule = addRule({ kind: 'hold', match, hold, remaining: opts.times ?? 1 }).cancel;
      return hold.held;
    },
    down: async () => {
      if (isDown || closing) return;
      isDown = true;
      await stopListening();
    },
    up: async () => {
      if (!isDown || closing) return;
      await listen(boundPort);
      isDown = false;
    },
    get isDown() {
      return isDown;
    },
    reset: () => {
      rules.length = 0;
    },
  };
  const local: LocalTenant = {
    url: `http://${host}:${boundPort}`,
    port: boundPort,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    errors,
    clearErrors: () => {
      errors.length = 0;
    },
    seed,
    tenants,
    tenant: (slug) => {
      const state = tenants.get(slug);
      if (state === undefined) throw new Error(`Tenant desconhecido: "${slug}"`);
      return state;
    },
    tokens,
    tenantUrl: (slug) => `http://${slug}.localhost:${boundPort}`,
    setClock: (next) => {
      clock = next;
    },
    testSwitch,
    storeFile: store?.file ?? null,
    close: () => {
      closing ??= (isDown ? Promise.resolve() : stopListening()).finally(() => {
        try {
          store?.save(tenants, tokens);
        } finally {
          store?.close();
        }
      });
      return closing;
    },
  };
  if (options.printCredentials) for (const line of tenantBanner(local)) console.log(line);
  return local;
}

function matchesRequest(match: RequestMatch, rec: RecordedRequest): boolean {
  if (match.tenant !== undefined && match.tenant !== rec.tenant) return false;
  if (match.method !== undefined && match.method.toUpperCase() !== rec.method) return false;
  if (match.path === undefined) return true;
  if (rec.apiPath === null) return false;
  return typeof match.path === 'string' ? match.path === rec.apiPath : match.path.test(rec.apiPath);
}

function apiPathOf(path: string): string | null {
  if (path === API_PREFIX) return '/';
  if (path.startsWith(`${API_PREFIX}/`)) return path.slice(API_PREFIX.length);
  return null;
}

function parseTarget(target: string): { path: string; query: Record<string, string>; search: string } {
  let rest = target;
  // Absolute form ("http://host/path") is legal in a request line; only its path and query matter here.
  const absolute = /^https?:\/\/[^/?#]*/i.exec(rest);
  if (absolute) rest = rest.slice(absolute[0].length) || '/';
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf('?');
  const path = mark < 0 ? rest : rest.slice(0, mark);
  const search = mark < 0 ? '' : rest.slice(mark);
  const query: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(search)) if (!Object.hasOwn(query, name)) query[name] = value;
  return { path, query, search };
}

function headerText(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const mime = value.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

// A handler header Node would refuse must fail inside the handler's try, not half-way through sending.
function checkHeaders(reply: SerializedReply): void {
  for (const [name, value] of Object.entries(reply.headers)) {
    http.validateHeaderName(name);
    for (const v of typeof value === 'string' ? [value] : value) http.validateHeaderValue(name, v);
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | 'too_large' | 'aborted'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Buffer | 'too_large' | 'aborted') => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.byteLength;
      if (size > limit) {
        chunks.length = 0;
        finish('too_large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish('aborted'));
    req.on('close', () => {
      if (!req.complete) finish('aborted');
    });
  });
}

function send(res: http.ServerResponse, reply: SerializedReply, date: Date): void {
  if (res.destroyed) return;
  res.sendDate = false;
  res.statusCode = reply.status;
  if (!('date' in reply.headers)) res.setHeader('date', imfFixdate(date));
  for (const [name, value] of Object.entries(reply.headers)) res.setHeader(name, value);
  res.setHeader('content-length', reply.body.byteLength);
  res.end(reply.body);
}
