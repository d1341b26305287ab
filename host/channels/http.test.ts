/*
 * Drives the http channel against loopback servers and checks what a caller gets back: status,
 * headers, bytes, or an error code with its cause. Most tests create their own bridge in `tb` and
 * go through `call`, while the send time-out group calls a channel object directly. One echo
 * server is shared by the whole file, and its `requests` list is read right after a call to see
 * what was really sent. The nested groups start their own servers for generated, oversized and
 * compressed replies. Where a test provokes a failure, the error code is checked, often followed
 * by a plain call to prove that the channel still works.
 */
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BridgeCallError } from '../../src/platform/bridge/bridge_client';
import { defaultTotalTimeoutMs, type HttpWireReply, type HttpWireRequest } from '../../src/platform/http/http_wire';
import { createTestBridge, type TestBridge } from '../testing';
import { createHttpChannel } from './http';
import {
  refusedPort,
  startFullBacklogListener,
  startHttpServer,
  startSilentServer,
  startTrickleServer,
  type TestHttpServer,
  writeGenerated,
} from '../testing/loopback_test_servers';
import { ChannelError } from './registry';

/**
 * Short limits keep the failure tests quick. With them the default whole-request deadline is 300 +
 * 4 × 500 = 2300 ms, so a test that needs a longer wait has to override them.
 */
const TIMEOUTS = { connectTimeoutMs: 300, receiveTimeoutMs: 500 };

/**
 * Each bridge test assigns a new one. `server` lives for the whole file, so its request list grows
 * from test to test and tests look at the last entry.
 */
let tb: TestBridge;
let server: TestHttpServer;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/multi') {
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.setHeader('date', 'Tue, 15 Nov 1994 08:12:31 GMT');
      res.setHeader('X-Custom', 'yes');
      res.end('ok');
      return;
    }
    // Writes straight to the socket, past the HTTP layer of the server, so that the client's
    // parser meets bytes that are not a status line.
    if (req.url === '/garbage') {
      res.socket?.end('NOT HTTP AT ALL\r\n\r\n');
      return;
    }
    // Closes the connection after the request was read and before a byte of the reply.
    if (req.url === '/hangup') {
      res.socket?.destroy();
      return;
    }
    res.statusCode = Number(new URL(req.url, 'http://x').searchParams.get('status') ?? 200);
    res.setHeader('content-type', 'application/octet-stream');
    res.end(req.body);
  });
});

afterAll(async () => {
  await server.close();
});

// The send time-out tests create no bridge, so after them this runs again on the one left by an
// earlier test, or finds none when they run alone. `cleanup` therefore has to bear a second call.
afterEach(async () => {
  await tb?.cleanup();
});

/**
 * `args` is spread last, so a test can replace the method, the headers or a single time-out and
 * keep the other defaults.
 */
function call(args: Partial<HttpWireRequest> & { url: string }): Promise<HttpWireReply> {
  return tb.client.call<HttpWireReply>('http', 'request', { method: 'GET', headers: {}, ...TIMEOUTS, ...args });
}

/**
 * Compares through Buffer views over the same memory. Offset and length are passed because an
 * array may be a window on a larger buffer, and `equals` spares the matcher a walk over megabytes.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds against expectation gives
 * undefined here and fails the instance check, so it cannot slip through as a pass.
 */
async function failure(promise: Promise<unknown>): Promise<BridgeCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BridgeCallError);
  return error as BridgeCallError;
}

describe('http channel', () => {
  it('answers every status as a reply, with bytes intact and headers lower-cased', async () => {
    tb = createTestBridge();
    // 7 and 256 share no factor, so the pattern runs through every byte value and would show
    // damage from any text conversion. 70,000 bytes is also more than one 64 KB chunk.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    // Error statuses must resolve like 200 does: the channel rejects for transport trouble, and
    // leaves judging a 404 or 503 to the caller.
    for (const status of [200, 404, 500, 503]) {
      const reply = await call({
        method: 'POST',
        url: `${server.baseUrl}/echo?status=${status}`,
        body: { kind: 'bytes', bytes },
      });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('application/octet-stream');
      expect(sameBytes(reply.body, bytes)).toBe(true);
    }
  });

  it('joins repeated headers and keeps each value in the header list', async () => {
    tb = createTestBridge();
    const reply = await call({ url: `${server.baseUrl}/multi` });
    expect(reply.headers['set-cookie']).toBe('a=1, b=2');
    expect(reply.headers['x-custom']).toBe('yes');
    // The joined text cannot be split again reliably, since a single value such as the date below
    // holds a comma itself. The list keeps the two cookies as two entries and the date as one.
    expect(reply.headerList?.filter(([name]) => name === 'set-cookie').map(([, v]) => v)).toEqual(['a=1', 'b=2']);
    expect(reply.headerList?.filter(([name]) => name === 'date')).toEqual([['date', 'Tue, 15 Nov 1994 08:12:31 GMT']]);
  });

  it('sends text as UTF-8 and builds multipart bodies with its own boundary', async () => {
    tb = createTestBridge();
    // `ã` takes two bytes in UTF-8, so a body sent in a one-byte encoding would not read back as
    // the same text.
    await call({ method: 'PUT', url: `${server.baseUrl}/echo`, body: { kind: 'text', text: 'pão de queijo' } });
    expect(server.requests.at(-1)?.body.toString('utf8')).toBe('pão de queijo');

    // The three headers given here all conflict with what the channel must send: a content type
    // without a boundary, a wrong length and a connection header. The checks below see the first
    // replaced and the length computed from the real body.
    await call({
      method: 'POST',
      url: `${server.baseUrl}/echo`,
      headers: { 'Content-Type': 'multipart/form-data', 'Content-Length': '3', Connection: 'close' },
      body: {
        kind: 'multipart',
        parts: [
          { name: 'app_version', value: '1.0.0+3' },
          { name: 'arquivo', bytes: new Uint8Array([0, 1, 2, 255]), filename: 'b.zip', contentType: 'application/zip' },
        ],
      },
    });
    const received = server.requests.at(-1)!;
    const contentType = String(received.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(received.headers['content-length']).toBe(String(received.body.length));
    // Parsing the raw bytes with the announced content type proves that the boundary in the header
    // is the one used in the body. A mismatch would make `formData` reject.
    const form = await new Response(new Uint8Array(received.body), {
      headers: { 'content-type': contentType },
    }).formData();
    expect(form.get('app_version')).toBe('1.0.0+3');
    const file = form.get('arquivo') as File;
    expect(file.name).toBe('b.zip');
    expect(file.type).toBe('application/zip');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 255]));
  });

  // Most rows are stopped while the arguments are parsed. The line break in a header value passes
  // that step and is refused by undici, whose invalid-argument error is mapped to the same code.
  // No row depends on anything listening on port 1.
  it.each([
    ['a non-http URL', { url: 'file:///etc/passwd' }],
    ['a relative URL', { url: '/api/v1' }],
    ['an unknown method', { method: 'CONNECT', url: 'http://127.0.0.1:1/' }],
    ['a header that is no text', { url: 'http://127.0.0.1:1/', headers: { a: 1 as unknown as string } }],
    ['a header value with a line break', { url: 'http://127.0.0.1:1/', headers: { a: 'x\r\nInjected: 1' } }],
    ['a negative time-out', { url: 'http://127.0.0.1:1/', receiveTimeoutMs: -1 }],
    [
      'a multipart part with neither value nor bytes',
      { url: 'http://127.0.0.1:1/', body: { kind: 'multipart', parts: [{ name: 'x' }] } },
    ],
  ] as Array<[string, Partial<HttpWireRequest> & { url: string }]>)(
    'refuses %s as invalid_args',
    async (_label, args) => {
      tb = createTestBridge();
      const error = await failure(call(args));
      expect(error.code).toBe('invalid_args');
    },
  );

  it('tells refused, connect time-out, receive time-out, malformed reply and closed connection apart', async () => {
    tb = createTestBridge();
    const refused = await refusedPort();
    const backlog = await startFullBacklogListener();
    const silent = await startSilentServer();
    try {
      // Each row holds the URL, the expected error code and the expected `details.cause`. Refused
      // and hung-up connections share a code, so the cause is what tells them apart. HPE_PARSER is
      // the channel's own name for a parser error that carries no code.
      const cases: Array<[string, string, string]> = [
        [`http://127.0.0.1:${refused}/`, 'connection_error', 'ECONNREFUSED'],
        [`http://127.0.0.1:${backlog.port}/`, 'connect_timeout', 'UND_ERR_CONNECT_TIMEOUT'],
        [`http://127.0.0.1:${silent.port}/`, 'receive_timeout', 'UND_ERR_HEADERS_TIMEOUT'],
        [`${server.baseUrl}/garbage`, 'bad_response', 'HPE_PARSER'],
        [`${server.baseUrl}/hangup`, 'connection_error', 'UND_ERR_SOCKET'],
      ];
      for (const [url, code, cause] of cases) {
        const started = Date.now();
        const error = await failure(call({ url }));
        // The URL is part of the compared object so that a failing row names itself in the test
        // output.
        expect({ url, code: error.code, details: error.details }).toEqual({ url, code, details: { cause } });
        expect(Date.now() - started).toBeLessThan(3000);
      }
    } finally {
      await Promise.all([backlog.close(), silent.close()]);
    }
  });

  it('enforces the connect and receive time-outs separately', async () => {
    tb = createTestBridge();
    const silent = await startSilentServer();
    const backlog = await startFullBacklogListener();
    try {
      // A long connect time-out does not stretch the receive time-out, nor the other way round.
      let started = Date.now();
      // The 3000 ms bound lies between the two limits: firing at 300 ms passes, while using the
      // 5000 ms of the other time-out would fail. The second half swaps the values and the server.
      let error = await failure(
        call({ url: `http://127.0.0.1:${silent.port}/`, connectTimeoutMs: 5000, receiveTimeoutMs: 300 }),
      );
      expect(error.code).toBe('receive_timeout');
      expect(Date.now() - started).toBeLessThan(3000);

      started = Date.now();
      error = await failure(
        call({ url: `http://127.0.0.1:${backlog.port}/`, connectTimeoutMs: 300, receiveTimeoutMs: 5000 }),
      );
      expect(error.code).toBe('connect_timeout');
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await Promise.all([silent.close(), backlog.close()]);
    }
  });

  it('cuts a reply that trickles past the whole-request deadline, and the next call works', async () => {
    tb = createTestBridge();
    // A byte every 250 ms: never idle for the receive time-out of 600 ms, never done.
    const trickle = await startTrickleServer(250);
    try {
      // The first row gives no deadline, so the default applies: 300 + 4 × 600 = 2700 ms. The
      // second cuts the same trickle at its own 1200 ms.
      const cases: Array<[Partial<HttpWireRequest>, number]> = [
        // The default: the connect time-out plus four receive time-outs.
        [{ connectTimeoutMs: 300, receiveTimeoutMs: 600 }, defaultTotalTimeoutMs(300, 600)],
        // A request's own deadline.
        [{ connectTimeoutMs: 300, receiveTimeoutMs: 600, totalTimeoutMs: 1200 }, 1200],
      ];
      for (const [timeouts, deadline] of cases) {
        const started = Date.now();
        const error = await failure(call({ url: `${trickle.baseUrl}/picture`, ...timeouts }));
        const took = Date.now() - started;
        // The code is the one of an ordinary receive time-out. The cause tells that the sum of the
        // waiting was too long, not a single pause.
        expect({ code: error.code, details: error.details }).toEqual({
          code: 'receive_timeout',
          details: { cause: 'TOTAL_TIMEOUT' },
        });
        // The 50 ms allow for timer and clock rounding on the early side, the full second for a
        // busy machine on the late side.
        expect(took).toBeGreaterThanOrEqual(deadline - 50);
        expect(took).toBeLessThan(deadline + 1000);
        // The connection under it is gone, not left trickling into a pool.
        expect((await trickle.nextClosed()) - started).toBeLessThan(deadline + 1000);
        // Uses the same connect time-out, and so the same agent as the request just cut. It shows
        // that aborting one request does not spoil the agent for the next.
        const next = await call({ url: `${trickle.baseUrl}/ok`, ...timeouts });
        expect([next.status, Buffer.from(next.body).toString()]).toEqual([200, 'ok']);
      }
      // Pins the formula: 15,000 + 4 × 30,000 = 135,000. With a receive time-out of 600,000 the
      // sum would be 2,415,000, and the result is held at 600,000. A receive time-out of 0 gives
      // that ceiling too, so such a request still ends.
      expect(defaultTotalTimeoutMs(15_000, 30_000)).toBe(135_000);
      expect(defaultTotalTimeoutMs(15_000, 600_000)).toBe(600_000);
      expect(defaultTotalTimeoutMs(15_000, 0)).toBe(600_000);
    } finally {
      await trickle.close();
    }
  });

  describe('reply limit', () => {
    const MB = 1024 * 1024;
    let big: TestHttpServer;
    // What `writeGenerated` reported for each finished or broken-off reply. The next test adds
    // entries that nobody takes out, so a case that waits for a length of 1 has to run before it.
    const sent: number[] = [];

    beforeAll(async () => {
      // Replies of any size generated as the client reads them: the test never holds them either.
      big = await startHttpServer((req, res) => {
        const url = new URL(req.url, 'http://x');
        const size = Number(url.searchParams.get('mb')) * MB;
        // `declared` selects between the two ways a limit can be hit: a length known from the
        // headers, or one found out while reading.
        if (url.searchParams.has('declared')) res.setHeader('content-length', String(size));
        void writeGenerated(res, size).then((n) => sent.push(n));
      });
    });
    afterAll(async () => {
      await big.close();
    });

    it.each([
      ['declared', '?mb=500&declared'],
      ['streamed without a length', '?mb=500'],
    ])('answers a 500 MB reply (%s) with bad_response, reads little of it, and serves the next call', async (_l, q) => {
      tb = createTestBridge();
      // The longer receive time-out raises the default deadline to 300 + 4 × 10,000 = 40,300 ms,
      // which leaves the size limit as the thing that ends the call.
      const error = await failure(call({ url: `${big.baseUrl}/${q}`, receiveTimeoutMs: 10_000 }));
      expect(error.code).toBe('bad_response');
      expect(error.message).toBe('Resposta do servidor grande demais (mais de 64 MB).');
      // The server notices the closed connection a little after the client has its error, hence
      // the poll. Popping the entry empties the list for the next row.
      await expect.poll(() => sent.length).toBe(1);
      // Socket and stream buffers let the server write more than the client accepts, so the bound
      // is loose: above the 64 MB limit, yet far below the 500 MB on offer.
      expect(sent.pop()!).toBeLessThan(200 * MB);
      expect((await call({ url: `${server.baseUrl}/echo?status=204` })).status).toBe(204);
    });

    it('lets a request ask for more, up to the hard cap', async () => {
      tb = createTestBridge();
      // 65 MB is over the default limit of 64 MB and under the 66 MB asked for, so this passes
      // just because of the argument.
      const reply = await call({ url: `${big.baseUrl}/?mb=65&declared`, maxResponseBytes: 66 * MB });
      expect(reply.body.byteLength).toBe(65 * MB);
      // No length is declared, so the 2 MB reply is cut while it streams. The message names the
      // limit of this request instead of the default.
      const error = await failure(call({ url: `${big.baseUrl}/?mb=2`, maxResponseBytes: MB }));
      expect(error.message).toBe('Resposta do servidor grande demais (mais de 1 MB).');
      // Zero, a fraction and one byte more than 256 MB: one value for each rule on this argument.
      // Unlike a time-out, 0 does not mean unlimited.
      for (const maxResponseBytes of [0, 1.5, 256 * MB + 1]) {
        expect((await failure(call({ url: `${big.baseUrl}/?mb=1`, maxResponseBytes }))).code).toBe('invalid_args');
      }
    });
  });

  describe('content encoding', () => {
    const MB = 1024 * 1024;
    const page = Buffer.from(JSON.stringify({ data: Array.from({ length: 200 }, (_, i) => ({ id: i })) }), 'utf8');
    // About 70 KB on the wire that unpack to 70 MB: past the 64 MB reply limit.
    let bomb: Buffer;
    let encoded: TestHttpServer;

    beforeAll(async () => {
      bomb = gzipSync(Buffer.alloc(70 * MB));
      // Maps a path to its content-encoding header and body. `raw-deflate` has the same header as
      // `deflate` without the zlib wrapper. `corrupt` keeps the ten-byte gzip header and continues
      // with junk, `truncated` is a valid start that stops after 40 bytes, and `plain` is JSON
      // that claims to be deflate.
      const bodies: Record<string, [string | undefined, Buffer]> = {
        gzip: ['gzip', gzipSync(page)],
        'x-gzip': ['x-gzip', gzipSync(page)],
        deflate: ['deflate', deflateSync(page)],
        'raw-deflate': ['deflate', deflateRawSync(page)],
        twice: ['gzip, gzip', gzipSync(gzipSync(page))],
        identity: ['identity', page],
        br: ['br', Buffer.from('not decoded here')],
        corrupt: ['gzip', Buffer.concat([gzipSync(page).subarray(0, 10), Buffer.from('garbage garbage garbage')])],
        truncated: ['gzip', gzipSync(page).subarray(0, 40)],
        plain: ['deflate', page],
        bomb: ['gzip', Buffer.alloc(0)],
        empty: ['gzip', Buffer.alloc(0)],
      };
      encoded = await startHttpServer((req, res) => {
        const name = new URL(req.url, 'http://x').pathname.slice(1);
        // The big body is taken from its variable, and a path not in the table gets an empty body
        // without an encoding.
        const [coding, body] = name === 'bomb' ? ['gzip', bomb] : (bodies[name] ?? [undefined, Buffer.alloc(0)]);
        res.statusCode = name === 'empty' ? 204 : 200;
        if (coding !== undefined) res.setHeader('content-encoding', coding);
        res.setHeader('content-type', 'application/json');
        res.end(name === 'empty' ? undefined : body);
      });
    });
    afterAll(async () => {
      await encoded.close();
    });

    it.each(['gzip', 'x-gzip', 'deflate', 'raw-deflate', 'twice', 'identity'])(
      'a %s body arrives decoded, without the headers of the encoded bytes',
      async (name) => {
        tb = createTestBridge();
        const reply = await call({ url: `${encoded.baseUrl}/${name}`, headers: { 'accept-encoding': 'gzip' } });
        expect(sameBytes(reply.body, page)).toBe(true);
        // Once decoded, the encoding header would describe bytes the caller does not have, so it
        // must be gone. `identity` changes nothing and keeps its header.
        expect([reply.headers['content-encoding'], reply.headers['content-type']]).toEqual([
          name === 'identity' ? 'identity' : undefined,
          'application/json',
        ]);
        // The same goes for the length, which counted the compressed bytes. It remains true for
        // `identity` and has to stay there.
        expect((reply.headerList ?? []).some(([k]) => k === 'content-length')).toBe(name === 'identity');
      },
    );

    it('a coding it does not know goes on as it came; an empty encoded reply is empty', async () => {
      tb = createTestBridge();
      const br = await call({ url: `${encoded.baseUrl}/br` });
      // Bytes and header must stay together here, since the caller needs the header to know that
      // the body is still encoded.
      expect([Buffer.from(br.body).toString(), br.headers['content-encoding']]).toEqual(['not decoded here', 'br']);
      const empty = await call({ url: `${encoded.baseUrl}/empty` });
      expect([empty.status, empty.body.byteLength]).toEqual([204, 0]);
      // The reply to a HEAD names gzip but carries no body, which must give zero bytes and not a
      // decoding error.
      expect((await call({ url: `${encoded.baseUrl}/gzip`, method: 'HEAD' })).body.byteLength).toBe(0);
    });

    // The second column is the coding named in the message. `plain` starts with `{`, byte 0x7b,
    // whose low four bits are 11 and not the 8 of a zlib header, so it goes to the raw inflater
    // and fails there.
    it.each([
      ['corrupt', 'gzip'],
      ['truncated', 'gzip'],
      ['plain', 'deflate'],
    ])('%s bytes that do not decode are a bad response', async (name, coding) => {
      tb = createTestBridge();
      const error = await failure(call({ url: `${encoded.baseUrl}/${name}` }));
      expect([error.code, error.message]).toEqual([
        'bad_response',
        `Resposta do servidor com compressão ${coding} inválida.`,
      ]);
      expect((await call({ url: `${encoded.baseUrl}/gzip` })).status).toBe(200);
    });

    it('the reply limit counts the decoded bytes: a small gzip bomb is stopped at it', async () => {
      tb = createTestBridge();
      // Shows that the compressed size alone stays below even the 1 MB limit used further down.
      // Just a count of the unpacked bytes can stop either call.
      expect(bomb.byteLength).toBeLessThan(MB);
      const error = await failure(call({ url: `${encoded.baseUrl}/bomb`, receiveTimeoutMs: 10_000 }));
      expect([error.code, error.message]).toEqual([
        'bad_response',
        'Resposta do servidor grande demais (mais de 64 MB).',
      ]);
      const small = await failure(call({ url: `${encoded.baseUrl}/bomb`, maxResponseBytes: MB }));
      expect(small.message).toBe('Resposta do servidor grande demais (mais de 1 MB).');
      expect((await call({ url: `${encoded.baseUrl}/gzip` })).status).toBe(200);
    });
  });

  describe('send time-out', () => {
    // Called on the channel itself: what is timed is the upload, not the framing of megabytes on the bridge.
    const channel = createHttpChannel();
    const ctx = { dataDir: '/nonexistent', connectionId: 'send-timeout-test' };
    // Bypasses the bridge, so failures arrive as `ChannelError` and the `failure` helper does not
    // fit. The receive time-out of 10 s overrides the short default, so that it does not fire
    // first.
    const send = (url: string, bytes: Uint8Array, sendTimeoutMs: number) =>
      channel.methods.request!(
        {
          method: 'POST',
          url,
          headers: {},
          body: { kind: 'bytes', bytes },
          ...TIMEOUTS,
          receiveTimeoutMs: 10_000,
          sendTimeoutMs,
        },
        ctx,
      ) as Promise<HttpWireReply>;

    // No bridge owns this channel, so its agents have to be destroyed here.
    afterAll(async () => {
      await channel.dispose?.();
    });

    it('fails with send_timeout when the peer stops taking the body', async () => {
      // Accepts and never reads: once the socket buffers are full the upload stalls.
      const stalled = await startSilentServer({ read: false });
      try {
        const started = Date.now();
        // 16 MB is meant to be more than the socket buffers on both sides take in, so that the
        // upload really stalls. A body that fitted into them would be sent completely and no send
        // time-out would follow.
        const error = await send(`http://127.0.0.1:${stalled.port}/upload`, new Uint8Array(16 * 1024 * 1024), 300).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(ChannelError);
        expect((error as ChannelError).code).toBe('send_timeout');
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        await stalled.close();
      }
    });

    it('lets an upload that keeps flowing finish, with its length announced', async () => {
      // The pattern repeats every 251 bytes, which does not divide a 64 KB chunk: 65,536 leaves a
      // remainder of 25. Chunks lost or swapped among the 48 would therefore show in the echo.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
      const reply = await send(`${server.baseUrl}/echo`, bytes, 2000);
      expect(reply.status).toBe(200);
      // The body goes out as a stream here, whose length cannot be read off it. The header proves
      // that the channel supplied it.
      expect(server.requests.at(-1)?.headers['content-length']).toBe(String(bytes.length));
      expect(sameBytes(reply.body, bytes)).toBe(true);
    });
  });

  it('drops the requests of a connection that goes away', async () => {
    tb = createTestBridge();
    const silent = await startSilentServer();
    const other = tb.connectAnother();
    try {
      const pending = other.call('http', 'request', {
        method: 'GET',
        url: `http://127.0.0.1:${silent.port}/`,
        headers: {},
        connectTimeoutMs: 300,
        receiveTimeoutMs: 10_000,
      });
      // The handlers are attached before the connection closes, so the rejection is never
      // unhandled.
      const outcome = pending.then(
        () => 'resolved',
        (e: BridgeCallError) => e.code,
      );
      // Gives the request time to reach the server, so that the close meets one in flight. The
      // server never answers, and the receive time-out is still 10 s away.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await other.close();
      expect(await outcome).toBe('disconnected');
    } finally {
      await silent.close();
    }
  });
});
