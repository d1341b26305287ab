import http from 'node:http';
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
