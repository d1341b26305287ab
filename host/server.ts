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
  encodeReplyFrameParts,
} from '../src/platform/bridge/protocol';
import {
  BRIDGE_CLOSE_LAUNCH_REFUSED,
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_LAUNCH_PROTOCOL,
  BRIDGE_PATH,
  BRIDGE_SESSION_CHANNEL,
  BRIDGE_SESSION_METHOD,
  BRIDGE_SESSION_PROTOCOL,
  bridgeLaunchUrl,
  LAUNCH_REFUSED_MESSAGE,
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
  /** How long a launch code may wait for its window; 60 s unless given (tests). */
  launchCodeTtlMs?: number;
}

/** How long a launch code waits for the window it was made for. */
export const LAUNCH_CODE_TTL_MS = 60_000;

export interface RunningHost {
  url: string;
  port: number;
  /**
   * Makes a one-time launch code (good for one connection, for `launchCodeTtlMs`) and answers the address a window
   * is opened at: `url` (or the page `pagePath` of the build) with the code in its fragment.
   */
  launchUrl(pagePath?: string): string;
  /** A window holds the bridge now. */
  readonly windowConnected: boolean;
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

/**
 * What every page the host serves may load and reach: its own files, the pictures it made itself (blob:, data:),
 * its own bridge, and nothing else; no inline script, no plugin, no frame around it. A document opened from one of
 * the page's blob: addresses (a tenant's SVG picture) inherits the policy, so a script in it never runs.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    // The barcode reader's decoder is WebAssembly; nothing evaluates text as code.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The component library writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const digest = (secret: string): Buffer => createHash('sha256').update(secret).digest();

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the secret.
  return timingSafeEqual(digest(given), digest(expected));
}

type Credential = { kind: 'launch'; code: string } | { kind: 'session'; secret: string };

/** The credential protocol a connection offers (the first of ours), or null. */
function offeredCredential(protocols: Iterable<string>): { protocol: string; credential: Credential } | null {
  for (const raw of protocols) {
    const protocol = raw.trim();
    if (protocol.startsWith(BRIDGE_LAUNCH_PROTOCOL) && protocol.length > BRIDGE_LAUNCH_PROTOCOL.length) {
      return { protocol, credential: { kind: 'launch', code: protocol.slice(BRIDGE_LAUNCH_PROTOCOL.length) } };
    }
    if (protocol.startsWith(BRIDGE_SESSION_PROTOCOL) && protocol.length > BRIDGE_SESSION_PROTOCOL.length) {
      return { protocol, credential: { kind: 'session', secret: protocol.slice(BRIDGE_SESSION_PROTOCOL.length) } };
    }
  }
  return null;
}

function headerProtocols(req: http.IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' ? header.split(',') : [];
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
 * rebound name fails there); the bridge also needs our own `Origin` and a credential no other local account can
 * read: at its first connection the window offers the one-time launch code of the address it was opened at (the
 * served page never holds one) and gets a session secret inside the socket, which it offers from then on. Only the
 * newest session secret of this process is good, and one window at a time.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const runtime = options.runtime ?? new HostRuntime({ dataDir: options.dataDir });
  const ownsRuntime = options.runtime === undefined;
  const distDir = path.resolve(options.distDir);
  const launchCodeTtlMs = options.launchCodeTtlMs ?? LAUNCH_CODE_TTL_MS;
  let allowedHosts = new Set<string>();
  let policy = contentSecurityPolicy(0);
  let allowedOrigins = new Set<string>();
  /** Launch codes not used yet, by their digest, with when they lapse. */
  const launchCodes = new Map<string, number>();
  let sessionSecret: string | null = null;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_FRAME_LIMIT,
    perMessageDeflate: false,
    // A browser drops the socket unless the protocol it offered is echoed, also the one it is refused for: the
    // refusal then reaches the page as a close reason it can show.
    handleProtocols: (protocols) => offeredCredential(protocols)?.protocol ?? false,
  });
  const sockets = new Set<WebSocket>();
  const closing = new Set<Promise<void>>();
  let active: WebSocket | null = null;
  let shuttingDown = false;

  const hostAllowed = (req: http.IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());

  const liveCode = (code: string): string | null => {
    const now = Date.now();
    for (const [key, lapsesAt] of launchCodes) if (lapsesAt <= now) launchCodes.delete(key);
    const key = digest(code).toString('hex');
    return launchCodes.has(key) ? key : null;
  };

  function issueLaunchUrl(pagePath = ''): string {
    const code = randomBytes(32).toString('base64url');
    launchCodes.set(digest(code).toString('hex'), Date.now() + launchCodeTtlMs);
    return bridgeLaunchUrl(`${url}${pagePath.replace(/^\/+/, '')}`, code);
  }

  /** Why a socket that offered `credential` is turned away, or null when it may hold the bridge. */
  function refusalOf(credential: Credential): [number, string] | null {
    if (credential.kind === 'launch') {
      if (liveCode(credential.code) === null) return [BRIDGE_CLOSE_LAUNCH_REFUSED, LAUNCH_REFUSED_MESSAGE];
    } else if (sessionSecret === null || !sameSecret(credential.secret, sessionSecret)) {
      return [BRIDGE_CLOSE_LAUNCH_REFUSED, LAUNCH_REFUSED_MESSAGE];
    }
    // Checked before a code is spent, so the window it was made for can still use it.
    return active ? [BRIDGE_CLOSE_WINDOW_TAKEN, SECOND_WINDOW_MESSAGE] : null;
  }

  /** Takes a socket that offered `credential`, or closes it with the reason its page shows. */
  function admit(ws: WebSocket, credential: Credential): void {
    const refusal = refusalOf(credential);
    if (refusal) {
      ws.close(...refusal);
      return;
    }
    if (credential.kind === 'launch') {
      launchCodes.delete(liveCode(credential.code)!);
      sessionSecret = randomBytes(32).toString('base64url');
      serveBridge(ws, sessionSecret);
    } else {
      serveBridge(ws, null);
    }
  }

  /** `secret`: the session secret a connection opened with a launch code may take, once. */
  function serveBridge(ws: WebSocket, secret: string | null): void {
    active = ws;
    let toHand = secret;
    const connection = runtime.connect();
    const send = (reply: BridgeResponse) => {
      if (ws.readyState !== ws.OPEN) return;
      let frame: string | Uint8Array[];
      try {
        frame = encodeReplyFrameParts(reply);
      } catch (error) {
        frame = encodeReplyFrameParts({ id: reply.id, ok: false, error: toErrorBody(error) });
      }
      if (typeof frame === 'string') {
        ws.send(frame);
        return;
      }
      // Fragments of one binary message, sent back to back: a reply's bytes go out as they are, never copied into
      // one joined frame first; the page receives the message whole.
      for (let i = 0; i < frame.length; i++) ws.send(frame[i]!, { binary: true, fin: i === frame.length - 1 });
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
      if (request.channel === BRIDGE_SESSION_CHANNEL) {
        if (request.method === BRIDGE_SESSION_METHOD && toHand !== null) {
          send({ id: request.id, ok: true, value: { secret: toHand } });
          toHand = null;
        } else {
          send(invalidMessage(request.id, 'Segredo da sessão já entregue ou não disponível nesta conexão.'));
        }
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
  // The credential is read from the subprotocol, never from the address: addresses end up in logs.
  function upgradeRefusal(req: http.IncomingMessage): [number, string] | null {
    if (shuttingDown) return [503, 'Host do terminal encerrando.'];
    if (!hostAllowed(req)) return [403, 'Host não permitido.'];
    if (new URL(req.url ?? '/', 'http://host').pathname !== BRIDGE_PATH) return [404, 'Não encontrado.'];
    if (!allowedOrigins.has(req.headers.origin ?? '')) return [403, 'Origem não permitida.'];
    if (offeredCredential(headerProtocols(req)) === null) return [403, 'Chave da ponte ausente.'];
    return null;
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = upgradeRefusal(req);
    if (refusal) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    const { credential } = offeredCredential(headerProtocols(req))!;
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      admit(ws, credential);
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
      // Any file of the build opened as a document (a probe page, an SVG) runs under the policy too.
      'Content-Security-Policy': policy,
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
      'Content-Security-Policy': policy,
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
  const url = `http://127.0.0.1:${port}/`;
  policy = contentSecurityPolicy(port);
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

  return {
    url,
    port,
    launchUrl: issueLaunchUrl,
    get windowConnected() {
      return active !== null;
    },
    runtime,
    close,
  };
}
