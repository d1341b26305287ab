import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_FRAME_LIMIT,
  BridgeErrorCode,
  type BridgeRequest,
  type BridgeResponse,
  BridgeWireError,
  decodeFrame,
  encodeReplyFrame,
} from '../src/platform/bridge/protocol';
import {
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL_PREFIX,
  bridgeLaunchUrl,
  SECOND_WINDOW_MESSAGE,
} from '../src/platform/bridge/websocket_transport';
import { toErrorBody } from './channels/registry';
import { resolveInside } from './paths';
import { HostRuntime } from './runtime';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  distDir: string;
  /** Used as given and left running on close; when absent the host creates and disposes its own. */
  runtime?: HostRuntime;
  /** The launch token; a fresh random one unless given (a host restarted for a window that is still open). */
  token?: string;
}

export interface RunningHost {
  url: string;
  /** The address a window is opened at: `url` with the launch token in its fragment, which never goes to a server. */
  launchUrl: string;
  port: number;
  /** Per-launch secret a bridge connection must present; the served page never carries it. */
  token: string;
  runtime: HostRuntime;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function offeredToken(req: http.IncomingMessage): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return null;
  for (const protocol of header.split(',')) {
    const p = protocol.trim();
    if (p.startsWith(BRIDGE_SUBPROTOCOL_PREFIX)) return p.slice(BRIDGE_SUBPROTOCOL_PREFIX.length);
  }
  return null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.on('error', () => {});
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${body.toString('utf8')}`,
  );
}

function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function isRequest(value: unknown): value is BridgeRequest {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return Number.isSafeInteger(r.id) && typeof r.channel === 'string' && typeof r.method === 'string';
}

function invalidMessage(id: unknown, message: string): BridgeResponse {
  return {
    id: Number.isSafeInteger(id) ? (id as number) : 0,
    ok: false,
    error: { code: BridgeErrorCode.invalidArgs, message },
  };
}

/**
 * The device host: serves the built application and answers its bridge, on 127.0.0.1 only.
 * Every request and upgrade must name this host and port in `Host` (a page on another site reaching us through a
 * rebound name fails there); the bridge also needs our own `Origin` and the per-launch token, which the window got
 * in the fragment of `launchUrl` (the served page never holds it), and takes one window at a time.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const runtime = options.runtime ?? new HostRuntime({ dataDir: options.dataDir });
  const ownsRuntime = options.runtime === undefined;
  const distDir = path.resolve(options.distDir);
  const token = options.token ?? randomBytes(32).toString('base64url');
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_FRAME_LIMIT,
    perMessageDeflate: false,
    // The client offers exactly one protocol of ours; a browser drops the socket unless it is echoed.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(BRIDGE_SUBPROTOCOL_PREFIX)) ?? false,
  });
  const sockets = new Set<WebSocket>();
  const closing = new Set<Promise<void>>();
  let active: WebSocket | null = null;
  let shuttingDown = false;

  const hostAllowed = (req: http.IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());

  function serveBridge(ws: WebSocket): void {
    active = ws;
    const connection = runtime.connect();
    const send = (reply: BridgeResponse) => {
      if (ws.readyState !== ws.OPEN) return;
      let frame: string | Uint8Array;
      try {
        frame = encodeReplyFrame(reply);
      } catch (error) {
        frame = encodeReplyFrame({ id: reply.id, ok: false, error: toErrorBody(error) });
      }
      ws.send(frame);
    };
    ws.on('message', (data: Buffer, isBinary) => {
      let request: unknown;
      try {
        request = decodeFrame(isBinary ? data : data.toString('utf8'));
      } catch (error) {
        if (!(error instanceof BridgeWireError)) throw error;
        send(invalidMessage(error.id ?? 0, error.message));
        return;
      }
      if (!isRequest(request)) {
        send(invalidMessage((request as { id?: unknown } | null)?.id, 'Mensagem inválida: id, channel e method.'));
        return;
      }
      connection
        .dispatch(request)
        .then(send, (error) => send({ id: request.id, ok: false, error: toErrorBody(error) }));
    });
    ws.on('close', () => {
      if (active === ws) active = null;
      const done = connection.close().catch(() => {});
      closing.add(done);
      void done.finally(() => closing.delete(done));
    });
  }

  /** Why an upgrade is refused (status and text), or null when it may go ahead. */
  // The token is read from the subprotocol (`kelvanta-bridge.<token>`), never from the address: addresses end up in logs.
  function upgradeRefusal(req: http.IncomingMessage): [number, string] | null {
    if (shuttingDown) return [503, 'Host do terminal encerrando.'];
    if (!hostAllowed(req)) return [403, 'Host não permitido.'];
    if (new URL(req.url ?? '/', 'http://host').pathname !== BRIDGE_PATH) return [404, 'Não encontrado.'];
    if (!allowedOrigins.has(req.headers.origin ?? '')) return [403, 'Origem não permitida.'];
    const given = offeredToken(req);
    if (given === null || !sameSecret(given, token)) return [403, 'Chave da ponte inválida.'];
    return null;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = upgradeRefusal(req);
    if (refusal) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      if (active) ws.close(BRIDGE_CLOSE_WINDOW_TAKEN, SECOND_WINDOW_MESSAGE);
      else serveBridge(ws);
    });
  }

  /** The file under dist a request names, or null when there is none (escapes and unreadable paths included). */
  function distFile(relative: string): { file: string; size: number } | null {
    if (relative === '') return null;
    try {
      const file = resolveInside(distDir, relative);
      const info = fs.statSync(file);
      return info.isFile() ? { file, size: info.size } : null;
    } catch {
      return null;
    }
  }

  function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Método não permitido.', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      sendText(res, 400, 'Endereço inválido.');
      return;
    }
    if (pathname === BRIDGE_PATH) {
      sendText(res, 426, 'Use WebSocket.', { Upgrade: 'websocket' });
      return;
    }
    const relative = pathname.replace(/^\/+/, '');
    const found = distFile(relative);
    // The page answers the root, a direct request for it, and every app route.
    if (found === null && path.posix.extname(relative) === '') {
      serveIndex(res);
      return;
    }
    if (found === null) {
      sendText(res, 404, 'Não encontrado.');
      return;
    }
    if (path.posix.normalize(relative) === 'index.html') {
      serveIndex(res);
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': found.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(found.file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  function serveIndex(res: http.ServerResponse): void {
    let html: string;
    try {
      html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
    } catch {
      sendText(res, 404, 'Aplicativo não compilado: index.html ausente.');
      return;
    }
    const body = Buffer.from(html, 'utf8');
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    if (hostAllowed(req)) serveStatic(req, res);
    else sendText(res, 403, 'Host não permitido.');
  });
  server.on('upgrade', onUpgrade);
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error) => {
    if (ownsRuntime) await runtime.dispose();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      shuttingDown = true;
      const gone = [...sockets].map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => ws.terminate(), 1000);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'Host do terminal encerrado.');
          }),
      );
      await Promise.all(gone);
      await Promise.all([...closing]);
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownsRuntime) await runtime.dispose();
    })();
    return closed;
  };

  const url = `http://127.0.0.1:${port}/`;
  return { url, launchUrl: bridgeLaunchUrl(url, token), port, token, runtime, close };
}
