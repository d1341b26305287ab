// Loopback servers for the tests of the network channels and their ports. 127.0.0.1 only.
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

export const LOOPBACK = '127.0.0.1';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface TestHttpServer {
  readonly port: number;
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export type TestHttpHandler = (request: RecordedRequest, response: http.ServerResponse) => void;

/** An HTTP server that reads each request whole, records it and hands it to `handler`. */
export async function startHttpServer(handler: TestHttpHandler): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  const port = await listen(server);
  return {
    port,
    baseUrl: `http://${LOOPBACK}:${port}`,
    requests,
    close: () => closeServer(server),
  };
}

export interface TestNetServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Accepts connections and never answers (reads and discards what arrives). */
export async function startSilentServer(options: { read?: boolean } = {}): Promise<TestNetServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    if (options.read === false) socket.pause();
    else socket.resume();
  });
  const port = await listen(server);
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

/** A loopback port with nothing listening on it (connects are refused). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

export interface RecordingTcpListener extends TestNetServer {
  /** Resolves with everything one connection sent, once it has ended; connections in accept order. */
  nextConnection(): Promise<Buffer>;
}

/** A raw TCP listener (a stand-in for a network printer) that records what each connection sends. */
export async function startRecordingTcpListener(): Promise<RecordingTcpListener> {
  const waiting: Array<(bytes: Buffer) => void> = [];
  const done: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      const bytes = Buffer.concat(chunks);
      const next = waiting.shift();
      if (next) next(bytes);
      else done.push(bytes);
    });
  });
  const port = await listen(server);
  return {
    port,
    nextConnection: () => {
      const ready = done.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

// The listener lives in a worker thread whose event loop is held in a blocking wait right after `listen`, so it
// never calls accept(). The kernel completes handshakes only until the accept queue (backlog + 1 on Linux) is
// full; after that it drops further SYNs (tcp_abort_on_overflow is off by default), so a new connect neither
// succeeds nor is refused: it times out. A listener in this process cannot do this, because libuv accepts every
// connection as soon as it arrives.
const BLOCKED_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: workerData.host, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  const flag = workerData.flag;
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0, 50);
  process.exit(0);
});
`;

/** A loopback port whose connects hang until the client's connect time-out (see above). */
export async function startFullBacklogListener(): Promise<TestNetServer> {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(BLOCKED_LISTENER, { eval: true, workerData: { flag, host: LOOPBACK } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (value: number) => resolve(value));
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const close = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    await exited;
  };
  // Fill the accept queue: keep connecting until a connect no longer completes.
  for (let attempt = 0; attempt < 16; attempt++) {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.on('error', () => undefined);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 400);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // The probe that hangs stays open: should it complete after all (a slow machine), it takes the free slot.
    fillers.push(socket);
    if (!connected) return { port, close };
  }
  await close();
  throw new Error('Could not fill the listen backlog on loopback');
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (server instanceof http.Server) server.closeAllConnections();
    server.close(() => resolve());
  });
}
