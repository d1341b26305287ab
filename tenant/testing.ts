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
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}
