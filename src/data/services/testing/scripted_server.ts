import type http from 'node:http';
import { startHttpServer, type TestHttpServer } from '../../../../host/testing/loopback_test_servers';

/** What the scripted server answers next: a status and a body (JSON, or text as given, or none). */
export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ScriptedServer {
  /** "http://script.localhost:<port>": a tenant address a client can be pointed at. */
  readonly tenantUrl: string;
  readonly server: TestHttpServer;
  /** Every request from now on gets this answer. */
  answer(status: number, body?: unknown, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

/** A loopback server that answers every request with the answer last set (200 with no body at first). */
export async function startScriptedServer(): Promise<ScriptedServer> {
  let next: ScriptedAnswer = { status: 200 };
  const server = await startHttpServer((_req, res: http.ServerResponse) => {
    const { status, body, headers = {} } = next;
    if (body === undefined) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
    res.end(text);
  });
  return {
    tenantUrl: `http://script.localhost:${server.port}`,
    server,
    answer: (status, body, headers) => {
      next = { status, body, headers };
    },
    close: () => server.close(),
  };
}
