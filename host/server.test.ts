/*
 * Drives a running device host over real loopback connections, with plain HTTP for the pages and
 * WebSocket upgrades for the bridge. Most tests share one host, started in `beforeAll`, and that
 * host accepts a single window at a time. Sockets and clients are therefore collected in two lists
 * that `afterEach` closes, which frees the place for the next test. A window enters with a launch
 * code from `launchUrl()`, can ask once for a session secret, and reconnects with that secret. The
 * tests for lapsed codes and shutdown start hosts of their own and close them themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeCallError, BridgeClient } from '../src/platform/bridge/bridge_client';
import type { BridgeResponse } from '../src/platform/bridge/protocol';
import {
  BRIDGE_CLOSE_LAUNCH_REFUSED,
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_LAUNCH_PROTOCOL,
  BRIDGE_SESSION_PROTOCOL,
  type BridgeSocket,
  LAUNCH_REFUSED_MESSAGE,
  launchCodeIn,
  SECOND_WINDOW_MESSAGE,
  WebSocketTransport,
} from '../src/platform/bridge/websocket_transport';
import { MethodChannel, MissingImplementationError } from '../src/platform/method_channel';
import { NativeChannelName } from './channels/native';
import { HostRuntime } from './runtime';
import { type RunningHost, startHost } from './server';

const INDEX = '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The extra text file lies beside the dist directory, not in it, and is named after it. It gives
 * the path test a real file to reach for, so a 404 there means a refusal and not just an absent
 * file. Removing the directory does not remove it, so callers delete it separately.
 */
function makeDist(): string {
  const dist = tempDir('kelvanta-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(path.dirname(dist), `${path.basename(dist)}-secret.txt`), 'segredo');
  return dist;
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain HTTP request with full control of the headers (fetch will not send a foreign Host). */
function rawGet(port: number, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a `host` passed in replaces the default one.
    const req = http.request(
      { host: '127.0.0.1', port, path: urlPath, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Attempts a bridge upgrade; answers the HTTP status of a refusal, or 101 when the host upgraded. */
function tryUpgrade(port: number, headers: http.OutgoingHttpHeaders): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/bridge',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': Buffer.from('0123456789abcdef').toString('base64'),
        ...headers,
      },
    });
    // Node emits 'response' for an ordinary status and 'upgrade' for a 101, so just one of the two
    // handlers settles the promise. `resume` discards the body, which would otherwise hold the
    // connection.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Only the status matters, so the socket is dropped without a WebSocket closing handshake. The
    // host has still taken it for a window and needs a moment to notice that it is gone.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('error', reject);
    req.end();
  });
}

function origin(host: RunningHost): string {
  return `http://127.0.0.1:${host.port}`;
}

/** A fresh launch code of the host, as its launch address carries it. */
function launchCode(host: RunningHost): string {
  return launchCodeIn(host.launchUrl())!;
}

/** A socket offering `protocol`: a fresh launch code unless given. */
function openSocket(host: RunningHost, protocol = BRIDGE_LAUNCH_PROTOCOL + launchCode(host)): WebSocket {
  // The credential travels as the offered subprotocol, since a browser page cannot set headers on
  // a WebSocket. The origin is passed by hand because `ws` sends none by itself, and the host
  // refuses an upgrade without one.
  return new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [protocol], { origin: origin(host) });
}

/**
 * Resolves when the handshake is done, which does not yet mean the host keeps the window: a taken
 * place or a refused credential is reported by a close after opening. A refusal before the
 * handshake rejects here through 'error'.
 */
function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/**
 * A close that has already been emitted is not repeated, so take this promise before the socket
 * can close, or it never settles.
 */
function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

function nextReply(ws: WebSocket): Promise<BridgeResponse> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(data.toString()))));
}

async function call(ws: WebSocket, id: number, channel: string, method: string): Promise<BridgeResponse> {
  // Listens before sending, so the answer cannot slip by. The next message is taken whatever its
  // id, so a socket may have only one call under way at a time.
  const reply = nextReply(ws);
  ws.send(JSON.stringify({ id, channel, method, args: null }));
  return reply;
}

/** Opens a window's socket with a launch code and takes its session secret, as the page does. */
async function openWindowSocket(host: RunningHost): Promise<{ ws: WebSocket; secret: string }> {
  const ws = openSocket(host);
  await opened(ws);
  const reply = await call(ws, 1, 'bridge', 'session');
  // Throws with the whole reply, so a failing test shows the host's error; the check also narrows
  // the reply to the form that has a `value`.
  if (!reply.ok) throw new Error(`no session: ${JSON.stringify(reply)}`);
  return { ws, secret: (reply.value as { secret: string }).secret };
}

/**
 * These two are compared as a whole with the result of `closed`, so both the code and the text
 * must match. Such refusals come as a close after the handshake because a page can read a close
 * code, but not the HTTP status of a failed upgrade.
 */
const refusedLaunch = { code: BRIDGE_CLOSE_LAUNCH_REFUSED, reason: LAUNCH_REFUSED_MESSAGE };
const windowTaken = { code: BRIDGE_CLOSE_WINDOW_TAKEN, reason: SECOND_WINDOW_MESSAGE };

/** A bridge client over the browser transport, with `ws` standing in for the browser's WebSocket. */
async function bridgeClient(host: RunningHost): Promise<{ client: BridgeClient; transport: WebSocketTransport }> {
  const transport = new WebSocketTransport(
    `ws://127.0.0.1:${host.port}/bridge`,
    [BRIDGE_LAUNCH_PROTOCOL + launchCode(host)],
    (url, protocols) => new WebSocket(url, protocols, { origin: origin(host) }) as unknown as BridgeSocket,
  );
  // This also resolves for a window that is about to be turned away, as the test with two clients
  // relies on: its refusal shows up only in the call made afterwards.
  await transport.connected();
  return { client: new BridgeClient(transport), transport };
}

describe('device host', () => {
  let host: RunningHost;
  let dataDir: string;
  let distDir: string;
  const sockets: WebSocket[] = [];
  const clients: BridgeClient[] = [];

  beforeAll(async () => {
    dataDir = tempDir('kelvanta-host-');
    distDir = makeDist();
    // Port 0 lets the system pick a free port; the tests read the real one from `host.port`.
    host = await startHost({ port: 0, dataDir, distDir });
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so the next test starts with
    // none of these clients.
    for (const client of clients.splice(0)) await client.close();
    await Promise.all(
      sockets.splice(0).map(async (ws) => {
        // A socket the host has already closed emits no second 'close', and waiting for one would
        // hang the hook.
        if (ws.readyState === ws.CLOSED) return;
        const done = closed(ws);
        ws.close();
        await done;
      }),
    );
    // The host notices a closed window a moment after the client does.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  afterAll(async () => {
    // Optional because `beforeAll` may have failed before the host was assigned; the directories
    // still have to go.
    await host?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(`${distDir}-secret.txt`, { force: true });
  });

  describe('static files', () => {
    it('serves index.html uncached at the root and for app routes, without any launch code', async () => {
      const address = host.launchUrl();
      const code = launchCodeIn(address)!;
      // The last two routes have no file in the dist directory, so they show the fallback to the
      // page, and the last one also that a query string does not disturb it.
      for (const route of ['/', '/index.html', '/home/mesas', '/configure/printer_settings?x=1']) {
        const res = await fetch(new URL(route, host.url));
        expect(res.status, route).toBe(200);
        expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(res.headers.get('cache-control')).toBe('no-store');
        const html = await res.text();
        expect(html).toBe(INDEX);
        // The code was issued before these requests and is still unused, so a page that carried it
        // would give it to whoever fetched the page.
        expect(html).not.toContain(code);
      }
      // The window gets a code of its own in the fragment of the address it is opened at, which no request carries.
      expect(address).toMatch(new RegExp(`^${host.url}#launch=[A-Za-z0-9_-]{43}$`));
      expect(launchCodeIn(host.launchUrl())).not.toBe(code);
      // With a path given, the page's own query stays in front and the launch code follows as the
      // fragment.
      expect(host.launchUrl('e2e/probes/x/index.html?login=a')).toMatch(
        new RegExp(`^${host.url}e2e/probes/x/index\\.html\\?login=a#launch=`),
      );
    });

    it('sends its content policy with every page and file it serves', async () => {
      // Both loopback names are listed because the host serves the page under either, and the page
      // must be able to open its bridge socket from both.
      const policy = `connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`;
      for (const route of ['/', '/index.html', '/home/mesas', '/assets/app.js']) {
        const csp = (await fetch(new URL(route, host.url))).headers.get('content-security-policy') ?? '';
        expect(csp, route).toContain(policy);
        for (const directive of ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'none'"]) {
          expect(csp, route).toContain(directive);
        }
        // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in another directive, such
        // as one for styles, would not fail this check.
        expect(csp, route).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      }
    });

    it('serves assets, answers 404 for missing files and refuses paths out of dist', async () => {
      const asset = await fetch(new URL('/assets/app.js', host.url));
      expect(asset.status).toBe(200);
      expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await asset.text()).toBe('console.log(1);');

      // An absent script gets no fallback to the page, unlike an application route; the browser
      // would otherwise receive HTML where it expects JavaScript.
      expect((await fetch(new URL('/assets/missing.js', host.url))).status).toBe(404);
      // `%2f` is an encoded slash, so URL parsing sees one odd segment and does not fold the `..`.
      // Only decoding turns it into `../` and the name of the file beside dist.
      const escaped = await rawGet(host.port, `/..%2f${path.basename(distDir)}-secret.txt`);
      expect(escaped.status).toBe(404);
      expect(escaped.body).not.toContain('segredo');
    });

    it('answers only GET and HEAD', async () => {
      const head = await fetch(new URL('/assets/app.js', host.url), { method: 'HEAD' });
      expect(head.status).toBe(200);
      // `console.log(1);` is 15 bytes long, so HEAD reports the size a GET would deliver.
      expect(head.headers.get('content-length')).toBe('15');
      const post = await fetch(new URL('/', host.url), { method: 'POST', body: 'x' });
      expect(post.status).toBe(405);
    });

    it('never sends CORS headers, even to a cross-origin request', async () => {
      for (const route of ['/', '/assets/app.js', '/missing.png']) {
        const res = await rawGet(host.port, route, { origin: 'https://evil.example' });
        // Node lower-cases the names of received headers, so one prefix finds them all. The three
        // routes cover the page, an asset and a 404 answer.
        const cors = Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
        expect(cors, route).toEqual([]);
      }
    });

    it('refuses a request naming another host', async () => {
      for (const hostHeader of [
        'evil.example',
        `evil.example:${host.port}`,
        '127.0.0.1',
        `127.0.0.1:${host.port + 1}`,
      ]) {
        const res = await rawGet(host.port, '/', { host: hostHeader });
        expect(res.status, hostHeader).toBe(403);
        expect(res.body).not.toContain('launch');
      }
      expect((await rawGet(host.port, '/', { host: `localhost:${host.port}` })).status).toBe(200);
    });
  });

  describe('bridge upgrade', () => {
    it.each([
      ['a foreign Host', { host: 'evil.example' }],
      ['a foreign Origin', { origin: 'https://evil.example' }],
      ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
      ['no Origin', { origin: undefined }],
      ['no credential', { 'sec-websocket-protocol': undefined }],
      ['a protocol of another kind', { 'sec-websocket-protocol': 'kelvanta-bridge.CODE' }],
      ['the code as a bare protocol', { 'sec-websocket-protocol': 'CODE' }],
      ['an empty launch code', { 'sec-websocket-protocol': BRIDGE_LAUNCH_PROTOCOL }],
    ])('refuses %s before the handshake', async (_label, override) => {
      const code = launchCode(host);
      const headers: http.OutgoingHttpHeaders = {
        host: `127.0.0.1:${host.port}`,
        origin: origin(host),
        'sec-websocket-protocol': BRIDGE_LAUNCH_PROTOCOL + code,
      };
      // Each row changes one thing in an otherwise acceptable request: `undefined` drops the
      // header, a string replaces it. CODE stands for the live launch code, so those rows fail by
      // the form of the protocol and not by a wrong code.
      for (const [key, value] of Object.entries(override)) {
        if (value === undefined) delete headers[key];
        else headers[key] = value.replace('CODE', code);
      }
      expect(await tryUpgrade(host.port, headers)).toBe(403);
      // Refused before the handshake: the code is still good for its window.
      const ws = openSocket(host, BRIDGE_LAUNCH_PROTOCOL + code);
      sockets.push(ws);
      await opened(ws);
      expect((await call(ws, 1, 'device', 'info')).ok).toBe(true);
    });

    it('accepts the own origin on either loopback name with a launch code', async () => {
      // Host and Origin use the same name in each round, and each round draws its own launch code.
      for (const name of ['127.0.0.1', 'localhost']) {
        const status = await tryUpgrade(host.port, {
          host: `${name}:${host.port}`,
          origin: `http://${name}:${host.port}`,
          'sec-websocket-protocol': BRIDGE_LAUNCH_PROTOCOL + launchCode(host),
        });
        expect(status).toBe(101);
        await new Promise((resolve) => setTimeout(resolve, 50)); // let the host see the socket go
      }
    });

    it('hands the session secret once, inside the socket, and takes it for the next connection only', async () => {
      const { ws, secret } = await openWindowSocket(host);
      sockets.push(ws);
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(host.windowConnected).toBe(true);
      // The same connection asks a second time and gets an error in place of the secret, while the
      // socket stays open.
      expect(await call(ws, 2, 'bridge', 'session')).toMatchObject({ ok: false, error: { code: 'invalid_args' } });
      // While the window lives, its own secret opens no second one.
      const twin = openSocket(host, BRIDGE_SESSION_PROTOCOL + secret);
      sockets.push(twin);
      expect(await closed(twin)).toEqual(windowTaken);

      const gone = closed(ws);
      ws.close();
      await gone;
      // The client sees its close before the host does. Reconnecting earlier could still meet the
      // old window and be refused as a second one.
      await expect.poll(() => host.windowConnected).toBe(false);
      // A reload: the secret again, and no secret handed on that connection.
      const reload = openSocket(host, BRIDGE_SESSION_PROTOCOL + secret);
      sockets.push(reload);
      await opened(reload);
      expect((await call(reload, 1, 'device', 'info')).ok).toBe(true);
      expect((await call(reload, 2, 'bridge', 'session')).ok).toBe(false);
    });

    it('refuses with the reason the page shows a used, unknown or lapsed code and an unknown secret', async () => {
      const { ws, secret } = await openWindowSocket(host);
      sockets.push(ws);
      const spare = launchCodeIn(host.launchUrl())!;
      const other = openSocket(host, BRIDGE_LAUNCH_PROTOCOL + spare);
      sockets.push(other);
      // Another window while one is connected: refused without spending the code.
      expect(await closed(other)).toEqual(windowTaken);
      const gone = closed(ws);
      ws.close();
      await gone;
      await expect.poll(() => host.windowConnected).toBe(false);

      // The same code that was turned away above now opens a window, which proves that the earlier
      // refusal did not use it up.
      const second = openSocket(host, BRIDGE_LAUNCH_PROTOCOL + spare);
      sockets.push(second);
      await opened(second);
      const handed = await call(second, 1, 'bridge', 'session');
      const secondSecret = handed.ok ? (handed.value as { secret: string }).secret : '';
      const done = closed(second);
      second.close();
      await done;
      await expect.poll(() => host.windowConnected).toBe(false);

      // The newest secret replaced the first window's.
      for (const protocol of [
        BRIDGE_LAUNCH_PROTOCOL + spare,
        BRIDGE_SESSION_PROTOCOL + secret,
        BRIDGE_LAUNCH_PROTOCOL + 'A'.repeat(43),
        BRIDGE_SESSION_PROTOCOL + 'A'.repeat(43),
      ]) {
        // The four credentials are a used code, a replaced secret and two values of the right form
        // that were never issued. All are well formed, so the handshake succeeds and the refusal
        // arrives as a close code.
        const refused = openSocket(host, protocol);
        sockets.push(refused);
        expect(await closed(refused), protocol.slice(0, 24)).toEqual(refusedLaunch);
      }
      // Four refused attempts in between have neither cancelled the newest secret nor taken the
      // window's place.
      const again = openSocket(host, BRIDGE_SESSION_PROTOCOL + secondSecret);
      sockets.push(again);
      await opened(again);
      expect((await call(again, 1, 'device', 'info')).ok).toBe(true);
    });

    it('takes one window at a time and a new one after the first closes', async () => {
      const { ws: first, secret } = await openWindowSocket(host);
      sockets.push(first);

      const second = openSocket(host);
      sockets.push(second);
      expect(await closed(second)).toEqual(windowTaken);

      // The first window still works.
      expect((await call(first, 2, 'device', 'info')).ok).toBe(true);

      const gone = closed(first);
      first.close();
      await gone;
      let accepted = false;
      // This test does not wait for `windowConnected`, so the host may still count the first
      // window for a while. A try refused for that reason leaves the secret usable, and the loop
      // simply tries again, up to 40 times.
      for (let i = 0; i < 40 && !accepted; i++) {
        const next = openSocket(host, BRIDGE_SESSION_PROTOCOL + secret);
        sockets.push(next);
        await opened(next);
        // An open socket is not yet an accepted one, since a refusal follows the handshake. A
        // socket that is still open after 100 ms counts as accepted; a close within that time wins
        // the race as 'refused'.
        const outcome = await Promise.race([
          closed(next).then(() => 'refused'),
          new Promise((resolve) => setTimeout(() => resolve('open'), 100)),
        ]);
        accepted = outcome === 'open';
      }
      expect(accepted).toBe(true);
    });

    it('shows the refusal to the browser transport as a disconnected call with the message', async () => {
      const { client } = await bridgeClient(host);
      clients.push(client);
      // A completed call shows that the first window is established before the second one tries.
      await client.call('device', 'info');
      const other = await bridgeClient(host);
      clients.push(other.client);
      // Turns the rejection into a value, so that its class and its fields can both be checked; a
      // call that succeeded would fail the class check.
      const failure = await other.client.call('device', 'info').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BridgeCallError);
      expect(failure).toMatchObject({ code: 'disconnected', message: SECOND_WINDOW_MESSAGE });
      expect(other.transport.closeInfo?.code).toBe(BRIDGE_CLOSE_WINDOW_TAKEN);
    });
  });

  describe('launch codes that lapse', () => {
    it('refuses a code past its time and a secret of an earlier host process', async () => {
      const dir = tempDir('kelvanta-host-');
      const short = await startHost({ port: 0, dataDir: dir, distDir, launchCodeTtlMs: 100 });
      try {
        // Drawn first and left unused, while `openWindowSocket` draws a separate code and spends
        // it at once. The pause of 150 ms then outlasts the 100 ms lifetime.
        const lapsed = launchCodeIn(short.launchUrl())!;
        const { ws, secret } = await openWindowSocket(short);
        await new Promise((resolve) => setTimeout(resolve, 150));
        const late = openSocket(short, BRIDGE_LAUNCH_PROTOCOL + lapsed);
        const done = closed(ws);
        ws.close();
        await done;
        await expect.poll(() => short.windowConnected).toBe(false);
        expect(await closed(late)).toEqual(refusedLaunch);

        // The same port and data directory, another process: the old window's secret means nothing there.
        const { port } = short;
        // The port has to be released before the next host can listen on it. With port and data
        // directory unchanged, a refusal can only come from what the new host does not know.
        await short.close();
        const again = await startHost({ port, dataDir: dir, distDir });
        try {
          const old = openSocket(again, BRIDGE_SESSION_PROTOCOL + secret);
          expect(await closed(old)).toEqual(refusedLaunch);
        } finally {
          await again.close();
        }
      } finally {
        // Also runs after the close above, so `close` must accept a second call; it is needed here
        // when an earlier step fails.
        await short.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('bridge messages', () => {
    it('round-trips device#info and tells a native channel without implementation apart', async () => {
      const { client } = await bridgeClient(host);
      clients.push(client);
      const info = await client.call<Record<string, string>>('device', 'info');
      expect(Object.keys(info).sort()).toEqual(['buildId', 'manufacturer', 'model']);
      for (const value of Object.values(info)) expect(value).not.toBe('');

      const printer = new MethodChannel(NativeChannelName.printer, () => client);
      // The printer channel is registered, but no handler has this method name, and the caller
      // gets a distinct error class for that.
      const failure = await printer.invokeMethod('noSuchMethod', { bytes: new Uint8Array([27, 64]) }).catch((e) => e);
      expect(failure).toBeInstanceOf(MissingImplementationError);
    });

    it('answers malformed messages with invalid_args and keeps serving', async () => {
      const ws = openSocket(host);
      sockets.push(ws);
      await opened(ws);
      // The number is the id the reply must carry. It is 0 where no numeric id can be read: broken
      // text, `null` and the string "8". Messages 7 and 9 have a usable id but lack a channel or
      // carry text as arguments.
      const cases: [string, number][] = [
        ['not json', 0],
        ['null', 0],
        ['{"id":7}', 7],
        ['{"id":"8","channel":"device","method":"info"}', 0],
        ['{"id":9,"channel":"fs","method":"read","args":"x"}', 9],
      ];
      for (const [text, id] of cases) {
        ws.send(text);
        const reply = await nextReply(ws);
        expect(reply, text).toMatchObject({ id, ok: false, error: { code: 'invalid_args' } });
      }
      ws.send(JSON.stringify({ id: 10, channel: 'device', method: 'info', args: null }));
      expect(await nextReply(ws)).toMatchObject({ id: 10, ok: true });
    });

    it('refuses a "__proto__" key in the arguments, so no fake bytes reach a channel', async () => {
      const ws = openSocket(host);
      sockets.push(ws);
      await opened(ws);
      // Decoded by assignment, this object had a Uint8Array as its prototype and passed `instanceof Uint8Array`.
      const fake = '{"__proto__":{"$bytes":"AAECAw=="}}';
      // Sent as raw text, because in an object literal `__proto__` sets the prototype and
      // `JSON.stringify` would leave the key out. Here the key sits inside a nested value; the
      // next message has it directly in the arguments.
      ws.send(`{"id":21,"channel":"fs","method":"write","args":{"path":"documents/fake.bin","bytes":${fake}}}`);
      expect(await nextReply(ws)).toMatchObject({ id: 21, ok: false, error: { code: 'invalid_args' } });
      ws.send('{"id":22,"channel":"secure","method":"write","args":{"namespace":"n","\u005f_proto__":{"key":"k"}}}');
      expect(await nextReply(ws)).toMatchObject({ id: 22, ok: false, error: { code: 'invalid_args' } });
      // The refusal came before the fs channel acted, so not even an empty file was created.
      expect(fs.existsSync(path.join(dataDir, 'documents', 'fake.bin'))).toBe(false);
    });

    it('carries bytes both ways in binary frames', async () => {
      const { client } = await bridgeClient(host);
      clients.push(client);
      // 31 is odd, so each run of 256 positions holds every byte value once: index 1 gives 31 and
      // index 9 gives 279 % 256 = 23. Many of these bytes are not valid UTF-8, so handling them as
      // text would change them.
      const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
      await client.call('fs', 'write', { path: 'documents/blob.bin', bytes });
      // Reads the disk directly, so the write is proven without relying on the channel's own read.
      expect(fs.readFileSync(path.join(dataDir, 'documents', 'blob.bin')).equals(Buffer.from(bytes))).toBe(true);
      const back = await client.call<Uint8Array>('fs', 'read', { path: 'documents/blob.bin' });
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    });

    it('refuses fs paths that leave the data directory', async () => {
      const outside = tempDir('kelvanta-outside-');
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'segredo');
      fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
      // A link inside the data directory leads out of it, so the paths below that go through it
      // look harmless as text and are caught only by where they really lead.
      fs.symlinkSync(outside, path.join(dataDir, 'documents', 'out'));
      try {
        const { client } = await bridgeClient(host);
        clients.push(client);
        // The first two leave by parent steps (`documents/../../x` comes down to `../x`), the
        // third is absolute, and the rest go through the link to read, create and delete.
        const attempts: [string, Record<string, unknown>][] = [
          ['read', { path: '../x' }],
          ['read', { path: 'documents/../../x' }],
          ['read', { path: path.join(outside, 'secret.txt') }],
          ['read', { path: 'documents/out/secret.txt' }],
          ['write', { path: 'documents/out/new.txt', text: 'x' }],
          ['delete', { path: 'documents/out', recursive: true }],
        ];
        for (const [method, args] of attempts) {
          const failure = await client.call('fs', method, args).catch((error: unknown) => error);
          expect(failure, `${method} ${JSON.stringify(args)}`).toMatchObject({ code: 'forbidden_path' });
        }
        // The listing is unchanged: the write created nothing outside, and the recursive delete
        // did not follow the link.
        expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
      } finally {
        fs.rmSync(outside, { recursive: true, force: true });
      }
    });
  });
});

describe('device host shutdown', () => {
  it('answers waiting calls as disconnected and leaves a runtime it was given running', async () => {
    const dataDir = tempDir('kelvanta-host-');
    const distDir = makeDist();
    const runtime = new HostRuntime({ dataDir });
    let disposed = false;
    // The method's promise never settles, so the call is certain to be still waiting when the host
    // closes. `dispose` records whether the channel was torn down.
    runtime.registry.register('test/slow', {
      methods: { wait: () => new Promise(() => {}) },
      dispose: () => {
        disposed = true;
      },
    });
    const host = await startHost({ port: 0, dataDir, distDir, runtime });
    try {
      const { client } = await bridgeClient(host);
      // The handler is attached at once, because the rejection arrives while the test is still
      // awaiting `host.close()` and would otherwise count as unhandled.
      const waiting = client.call('test/slow', 'wait').catch((error: unknown) => error);
      // Gives the request time to reach the channel, so that the close meets a call in progress.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await host.close();
      expect(await waiting).toMatchObject({ code: 'disconnected' });
      expect(disposed).toBe(false);
      // With the listener closed the connection fails, and that failure is mapped to 'gone'.
      expect(await fetch(host.url).catch(() => 'gone')).toBe('gone');
    } finally {
      await host.close();
      // A runtime passed to `startHost` stays the caller's, so the test disposes of it, after the
      // host that used it has closed.
      await runtime.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(distDir, { recursive: true, force: true });
      fs.rmSync(`${distDir}-secret.txt`, { force: true });
    }
  });
});
