/*
 * Runs the image channel against real loopback servers and a fresh temporary data directory,
 * checking both the replies and the files left on disk. Tests go through `call`, which invokes a
 * channel method by name, and mostly through `download`, which chains a fetch with the commit or
 * discard of its ticket. One HTTP server serves the whole suite, while the data directory, the
 * clock and the channel are rebuilt before each test. The clock moves only when a test moves it,
 * so ages and validity are exact; the download deadline and connection cuts run on real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  IMAGE_SIZE_LIMIT,
  type ImageEntryInfo,
  type ImageFetchReply,
  type ImageReadReply,
} from '../../src/platform/image_cache/image_cache_wire';
import { createImageChannel, imageFileKey } from './image';
import { HostRuntime } from '../runtime';
import {
  startHttpServer,
  startTrickleServer,
  type TestHttpServer,
  type TrickleServer,
} from '../testing/loopback_test_servers';
import type { ChannelContext, ChannelError, ChannelHandler } from './registry';

const DAY = 24 * 60 * 60 * 1000;
const STORE = 'product_images';

let server: TestHttpServer;
let dataDir: string;
let clock: number;
let channel: ChannelHandler;
let ctx: ChannelContext;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The base address only lets the parser accept a bare path; the routes and the entity tag look
    // at the path alone, without the query.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'image/png' });
      // One byte past the limit, the smallest body that has to be refused.
      res.end(Buffer.alloc(IMAGE_SIZE_LIMIT + 1));
      return;
    }
    if (url.pathname === '/missing') {
      res.writeHead(404).end('não');
      return;
    }
    // The quoted path serves as entity tag, so a test can predict it: "/b.png" is tagged with its
    // own path and answers 304 when that tag comes back in if-none-match.
    const etag = `"${url.pathname}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': 'max-age=60' }).end();
      return;
    }
    res.writeHead(200, { etag, 'content-type': 'image/png', 'cache-control': 'max-age=60' });
    res.end(`png ${url.pathname}`);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-image-'));
  clock = Date.UTC(2025, 2, 1);
  // The channel calls this closure each time it needs the time, so adding to `clock` ages the
  // copies without waiting.
  channel = createImageChannel({ now: () => clock });
  ctx = { dataDir, connectionId: 'c1' };
  // The server outlives each test; emptying its list in place makes `requests[0]` the first
  // request of the current test.
  server.requests.length = 0;
});
afterEach(async () => {
  // Dispose first, which drops open tickets and their files, then delete the directory under them.
  await channel.dispose?.();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Being async, it turns a synchronous throw, such as a missing method, into a rejection, so
 * `failureCode` can treat failures alike.
 */
const call = async <T>(method: string, args: Record<string, unknown>, context = ctx): Promise<T> =>
  (await channel.methods[method]!(args, context)) as T;

/**
 * What a store call needs besides the address. A copy unused for more than 30 days counts as
 * stale.
 */
const ref = { store: STORE, stalePeriodMs: 30 * DAY };

/**
 * Goes the full way of a client: fetch, then commit for a 200 or 304. Another status gives its
 * ticket back and returns the fetch reply, so a caller expecting a stored entry has to know which
 * status comes.
 */
async function download(url: string, maxObjects = 800, headers: Record<string, string> = {}) {
  const fetched = await call<ImageFetchReply>('fetch', {
    url,
    headers,
    connectTimeoutMs: 2000,
    receiveTimeoutMs: 2000,
  });
  if (fetched.status !== 200 && fetched.status !== 304) {
    await call('discard', { ticket: fetched.ticket });
    return fetched;
  }
  return call<ImageEntryInfo>('commit', { ...ref, ticket: fetched.ticket, url, maxObjects });
}

/**
 * Turns a rejection into its code. A promise that resolves gives 'ok', so a call that should have
 * failed shows up as a plain mismatch.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as ChannelError).code;
  }
  return 'ok';
}

const storeDir = () => path.join(dataDir, 'image_cache', STORE);

describe('image channel', () => {
  it('stores a picture under the hash of its address, private to the host, and reads it back', async () => {
    const url = `${server.baseUrl}/p/../../etc/passwd.png?x=1`;
    const info = await download(url);
    // The URL parser folds the dots to "/etc/passwd.png", so the body "png /etc/passwd.png" has 4
    // + 15 = 19 bytes, and max-age=60 puts the end of validity 60,000 ms after the clock.
    expect(info).toEqual({
      url: new URL(url).href,
      etag: '"/etc/passwd.png"',
      contentType: 'image/png',
      size: 19,
      validTill: clock + 60_000,
    });
    const key = imageFileKey(new URL(url).href);
    // Exactly two files per copy; a temporary metadata file left behind would show here.
    expect(fs.readdirSync(storeDir()).sort()).toEqual([`${key}.bin`, `${key}.json`]);
    expect(fs.statSync(storeDir()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(storeDir(), `${key}.bin`)).mode & 0o777).toBe(0o600);
    const read = await call<ImageReadReply>('read', { ...ref, url: new URL(url).href });
    expect(Buffer.from(read.bytes).toString()).toBe('png /etc/passwd.png');
  });

  it('reaches "*.localhost" names on the loopback, keeping the host it was asked for', async () => {
    const url = `http://demo.localhost:${server.port}/a.png`;
    await download(url);
    expect(server.requests[0]?.headers['host']).toBe(`demo.localhost:${server.port}`);
  });

  it('sends only the headers it is given, and renews a copy with a 304', async () => {
    const url = `${server.baseUrl}/b.png`;
    // Host and Connection are set by the transport, so the values given here must not reach the
    // server, while the tenant header must.
    await download(url, 800, { 'X-Veko-Tenant-Host': 'demo.localhost', Host: 'evil', Connection: 'close' });
    expect(server.requests[0]?.headers['x-veko-tenant-host']).toBe('demo.localhost');
    expect(server.requests[0]?.headers['host']).toBe(`127.0.0.1:${server.port}`);
    expect(server.requests[0]?.headers['authorization']).toBeUndefined();
    clock += 10 * DAY;
    const renewed = await download(url, 800, { 'if-none-match': '"/b.png"' });
    // The 304 has no body: size 10 ("png /b.png") comes from the held copy, while the end of
    // validity counts from the clock moved ten days on.
    expect(renewed).toMatchObject({ etag: '"/b.png"', size: 10, validTill: clock + 60_000 });
    expect(await call('info', { ...ref, url })).toMatchObject({ validTill: clock + 60_000 });
  });

  it.each([
    ['a 404', '/missing', 'not_storable'],
    ['a 304 without a stored copy', '/c.png', 'not_storable'],
  ])('does not store %s', async (_name, pathname, code) => {
    const url = `${server.baseUrl}${pathname}`;
    // The tag makes the server answer 304 although the store is empty, so there is no copy to
    // renew.
    const headers = pathname === '/c.png' ? { 'if-none-match': '"/c.png"' } : {};
    const fetched = await call<ImageFetchReply>('fetch', {
      url,
      headers,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    // The fetch itself succeeds for both rows; the refusal comes at commit, which looks at the
    // status kept in the ticket.
    expect(await failureCode(call('commit', { ...ref, ticket: fetched.ticket, url, maxObjects: 800 }))).toBe(code);
    expect(await call('info', { ...ref, url })).toBeNull();
  });

  it('refuses a picture above the size limit and keeps nothing of it', async () => {
    const code = await failureCode(download(`${server.baseUrl}/big`));
    expect(code).toBe('too_large');
    expect(fs.readdirSync(path.join(dataDir, 'image_cache', '.incoming'))).toEqual([]);
  });

  it('answers a failed connection as download_failed', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. That is no idle
    // time-out, hence the general code.
    expect(await failureCode(download('http://127.0.0.1:1/x.png'))).toBe('download_failed');
  });

  describe('a picture that trickles', () => {
    let trickle: TrickleServer;
    beforeEach(async () => {
      // A byte every 250 ms: never idle for the receive time-out, never done.
      trickle = await startTrickleServer(250);
    });
    afterEach(() => trickle.close());

    const fetchTrickle = (context = ctx) =>
      call(
        'fetch',
        { url: `${trickle.baseUrl}/slow.svg`, headers: {}, connectTimeoutMs: 500, receiveTimeoutMs: 600 },
        context,
      );
    const incoming = () => fs.readdirSync(path.join(dataDir, 'image_cache', '.incoming'));

    it('is cut at the download deadline with receive_timeout, and the next download works', async () => {
      // The channel from the outer set-up is closed before it is replaced, since the clean-up
      // disposes just the one `channel` holds at the end.
      await channel.dispose?.();
      channel = createImageChannel({ now: () => clock, totalTimeoutMs: 1200 });
      const started = Date.now();
      const error = await fetchTrickle().then(
        () => null,
        (e: ChannelError) => e,
      );
      // The cause tells the total deadline apart from an idle time-out, which carries the same
      // code.
      expect({ code: error?.code, details: error?.details }).toEqual({
        code: 'receive_timeout',
        details: { cause: 'TOTAL_TIMEOUT' },
      });
      const took = Date.now() - started;
      // The deadline is 1200 ms: 50 ms of slack below for timer rounding, one second above for a
      // slow machine.
      expect(took).toBeGreaterThanOrEqual(1150);
      expect(took).toBeLessThan(2200);
      // The server must see its socket close too, so the download really ended and was not merely
      // reported as ended.
      expect((await trickle.nextClosed()) - started).toBeLessThan(2200);
      expect(incoming()).toEqual([]);
      expect(await download(`${server.baseUrl}/after.png`)).toMatchObject({ size: 14 });
    });

    it("is aborted within a second of its connection's end, and another connection's download goes on", async () => {
      const other = { dataDir, connectionId: 'c2' };
      const mine = fetchTrickle().then(
        () => 'ok',
        (e: ChannelError) => e.code,
      );
      const theirs = fetchTrickle(other).then(
        () => 'ok',
        (e: ChannelError) => e.code,
      );
      // Both downloads must be under way before the disconnect, or there would be nothing to abort
      // on one side.
      await trickle.waitForStart(2);
      const gone = Date.now();
      await channel.onDisconnect?.(ctx);
      expect((await trickle.nextClosed()) - gone).toBeLessThan(1000);
      expect(await mine).toBe('disconnected');
      // Longer than the 250 ms between bytes, so the other download has time to fail if the abort
      // had reached it too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The one file left belongs to the second connection; the first one's was deleted when its
      // fetch failed.
      expect(incoming()).toHaveLength(1);
      await channel.onDisconnect?.(other);
      expect(await theirs).toBe('disconnected');
      expect(incoming()).toEqual([]);
    });
  });

  it('leaves nothing a killed host wrote in the incoming folder once the host starts again', () => {
    const dir = path.join(dataDir, 'image_cache', '.incoming');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '0123456789abcdef'), 'meia imagem');
    const runtime = new HostRuntime({ dataDir });
    try {
      // Checked right after the constructor with nothing awaited, so the clearing has to be done
      // synchronously there. A missing folder is as good as an empty one.
      expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    } finally {
      void runtime.dispose();
    }
  });

  it('uses a ticket once, only on its own connection, and drops the tickets of a closed connection', async () => {
    const url = `${server.baseUrl}/d.png`;
    const args = { url, headers: {}, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };
    const mine = await call<ImageFetchReply>('fetch', args);
    const other = { dataDir, connectionId: 'c2' };
    // The refused attempt from the other connection must leave the ticket in place, as the owner's
    // commit below still needs it.
    expect(await failureCode(call('commit', { ...ref, ticket: mine.ticket, url, maxObjects: 8 }, other))).toBe(
      'unknown_ticket',
    );
    await call('commit', { ...ref, ticket: mine.ticket, url, maxObjects: 8 });
    expect(await failureCode(call('commit', { ...ref, ticket: mine.ticket, url, maxObjects: 8 }))).toBe(
      'unknown_ticket',
    );

    const pending = await call<ImageFetchReply>('fetch', args);
    // The fetch is complete, so nothing is left to abort; the disconnect has to find the waiting
    // ticket and delete its file.
    await channel.onDisconnect?.(ctx);
    expect(await failureCode(call('commit', { ...ref, ticket: pending.ticket, url, maxObjects: 8 }))).toBe(
      'unknown_ticket',
    );
    expect(fs.readdirSync(path.join(dataDir, 'image_cache', '.incoming'))).toEqual([]);
  });

  it('drops the least recently used copies past the limit, a read counting as a use', async () => {
    for (let i = 0; i < 4; i++) {
      clock += 1000;
      await download(`${server.baseUrl}/lru${i}.png`, 4);
    }
    clock += 1000;
    // Use times are now lru1 at 2 s, lru2 at 3 s, lru3 at 4 s and lru0 at 5 s. Adding lru4 at 6 s
    // makes five copies for a limit of four, so lru1 goes.
    await call('read', { ...ref, url: `${server.baseUrl}/lru0.png` });
    clock += 1000;
    await download(`${server.baseUrl}/lru4.png`, 4);
    const kept = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => call('info', { ...ref, url: `${server.baseUrl}/lru${i}.png` })),
    );
    expect(kept.map((k) => k !== null)).toEqual([true, false, true, true, true]);
    expect(fs.readdirSync(storeDir()).filter((f) => f.endsWith('.bin'))).toHaveLength(4);
  });

  it('keeps use times across a restart of the host, and forgets copies unused past the stale period', async () => {
    await download(`${server.baseUrl}/old.png`);
    clock += 20 * DAY;
    await download(`${server.baseUrl}/new.png`);
    await channel.dispose?.();
    // A new channel starts with an empty index and has to rebuild the use times from the metadata
    // files.
    channel = createImageChannel({ now: () => clock });
    clock += 11 * DAY;
    // By now "old" has been unused for 31 days, past the limit of 30, and "new" for 11. The read
    // also deletes the stale copy, which the file count below confirms.
    expect(await call('read', { ...ref, url: `${server.baseUrl}/old.png` })).toBeNull();
    expect(await call('read', { ...ref, url: `${server.baseUrl}/new.png` })).not.toBeNull();
    expect(fs.readdirSync(storeDir()).filter((f) => f.endsWith('.bin'))).toHaveLength(1);
  });

  it('forgets a copy whose file was cut short', async () => {
    const url = `${server.baseUrl}/cut.png`;
    await download(url);
    // Two bytes where the metadata records 12 ("png /cut.png"); the size is what gives the damage
    // away.
    fs.writeFileSync(path.join(storeDir(), `${imageFileKey(url)}.bin`), 'pn');
    expect(await call('read', { ...ref, url })).toBeNull();
    expect(await call('info', { ...ref, url })).toBeNull();
  });

  it.each([
    [{ ...ref, store: '../fora' }, 'invalid_args'],
    [{ ...ref, store: '' }, 'invalid_args'],
    [{ ...ref, url: 'file:///etc/passwd' }, 'invalid_args'],
    [{ ...ref, url: 'não é endereço' }, 'invalid_args'],
  ])('refuses %j', async (args, code) => {
    // Each row overrides the valid default address when it brings its own, so just one argument is
    // bad at a time.
    expect(await failureCode(call('info', { url: `${server.baseUrl}/x.png`, ...args }))).toBe(code);
  });

  it('refuses a store whose folder leads out of the data directory', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-outside-'));
    try {
      // With the cache root itself a link, the download is refused when the fetch prepares its
      // incoming folder, before a byte is written outside.
      fs.symlinkSync(outside, path.join(dataDir, 'image_cache'));
      expect(await failureCode(download(`${server.baseUrl}/e.png`))).toBe('forbidden_path');
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a fetch with bad time-outs or headers', async () => {
    expect(
      await failureCode(call('fetch', { url: `${server.baseUrl}/x`, connectTimeoutMs: -1, receiveTimeoutMs: 1 })),
    ).toBe('invalid_args');
    expect(
      await failureCode(
        call('fetch', { url: `${server.baseUrl}/x`, headers: { a: 1 }, connectTimeoutMs: 1, receiveTimeoutMs: 1 }),
      ),
    ).toBe('invalid_args');
  });
});
