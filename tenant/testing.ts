import http from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { parseSeed, type TenantSeed } from './seed';
import { type LocalTenant, type StartTenantOptions, startTenant } from './server';

/** A local tenant on a free port, for tests. */
export function startTestTenant(options: Omit<StartTenantOptions, 'port'> = {}): Promise<LocalTenant> {
  return startTenant({ ...options, port: 0 });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
  /** The body as it came over the wire. */
  bytes: Buffer;
}

/**
 * A request through node:http, for what `fetch` will not send (a chosen Host header, malformed bodies).
 * `path` is sent as given.
 */
export function rawRequest(
  tenant: Pick<LocalTenant, 'port'>,
  request: { method?: string; path: string; headers?: Record<string, string>; body?: string | Uint8Array },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: tenant.port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

export interface ApiReply {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON; null when empty or not JSON. */
  json: unknown;
}

export interface TenantApi {
  /** A request to "/api/v1/pdv" + `path` for the tenant, with the bearer token when given; JSON bodies. */
  call(
    method: string,
    path: string,
    body?: unknown,
    options?: { token?: string; headers?: Record<string, string> },
  ): Promise<ApiReply>;
  /** Signs `login` in from `deviceId` and answers the bearer token. */
  login(login: string, senha: string, deviceId: string): Promise<string>;
}

/** `fetch` against one tenant of a local tenant server, as a terminal would call it. */
export function tenantApi(tenant: Pick<LocalTenant, 'url'>, slug: string): TenantApi {
  const call: TenantApi['call'] = async (method, path, body, options = {}) => {
    const res = await fetch(`${tenant.url}/api/v1/pdv${path}`, {
      method,
      headers: {
        'X-Veko-Tenant-Host': `${slug}.localhost`,
        'Content-Type': 'application/json',
        ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        ...options.headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text === '' ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  return {
    call,
    async login(login, senha, deviceId) {
      const reply = await call('POST', '/auth/login', { login, senha, device_id: deviceId });
      const token = (reply.json as { data?: { token?: unknown } } | null)?.data?.token;
      if (typeof token !== 'string') throw new Error(`login ${login} failed: ${reply.status}`);
      return token;
    },
  };
}

/** The operator and terminal most tests sign in with. */
export const ANA = { id: 1, login: 'ana', name: 'Ana', role: 'admin', password: 'a1' } as const;
export const CAIXA_A = { id: 1, deviceId: 'caixa-a', code: 'PDV01', name: 'Caixa A', status: 'enabled' } as const;

/** An open comanda 7 (order 40) with one line, opened long before the tests' clocks. */
export const OPEN_COMANDA_7 = {
  id: 40,
  comanda: 7,
  abertoEm: '2031-04-05T09:00:00Z',
  itens: [{ id: 400, produtoId: 9, descricao: 'Suco', quantidade: 1, valorUnitario: 8 }],
} as const;

/** Three operators, one of each role, and three terminals: for the tests of who may take a comanda from whom. */
export const THREE_TERMINALS = {
  operators: [
    ANA,
    { id: 2, login: 'bia', name: 'Bia', role: 'usuario', password: 'b1' },
    { id: 3, login: 'sergio', name: 'Sérgio', role: 'supervisor', password: 's1' },
  ],
  terminals: [
    CAIXA_A,
    { id: 2, deviceId: 'caixa-b', code: 'PDV02', name: 'Caixa B', status: 'enabled' },
    { id: 3, deviceId: 'caixa-c', code: 'PDV03', name: 'Caixa C', status: 'enabled' },
  ],
} as const;

/** A checked seed of one store with Ana on "caixa-a" and the given further members (orders, tables, …). */
export function oneStoreSeed(slug: string, members: Record<string, unknown> = {}): TenantSeed {
  return parseSeed({ tenants: [{ slug, name: 'Loja', operators: [ANA], terminals: [CAIXA_A], ...members }] });
}

export interface SignedInTenant {
  tenant: LocalTenant;
  api: TenantApi;
  /** Ana's bearer token from "caixa-a". */
  token: string;
}

/**
 * A local tenant on `seed` for the calling test file, with Ana signed in from "caixa-a" (the store `slug` of the
 * seed). The fields are filled before the file's first test.
 */
export function signedInTenant(seed: TenantSeed, options: { slug?: string; clock?: () => Date } = {}): SignedInTenant {
  const holder = {} as SignedInTenant;
  beforeAll(async () => {
    holder.tenant = await startTestTenant({ seed, ...(options.clock ? { clock: options.clock } : {}) });
    holder.api = tenantApi(holder.tenant, options.slug ?? 'loja');
    holder.token = await holder.api.login(ANA.login, ANA.password, CAIXA_A.deviceId);
  });
  afterAll(() => holder.tenant?.close());
  return holder;
}
