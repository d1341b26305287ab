/*
 * Drives `HttpClient` through a test bridge against real loopback servers, so each check covers
 * the whole path from options and interceptors to the wire and back. One HTTP server answers by
 * path and by a `status` query value, and records what it receives; the tests read that record
 * right after their own request, so requests must not overlap between tests. The first group
 * covers how replies are split and decoded, the second what is sent, the third how failures get
 * their kind. A fresh bridge is set up around each test, while the server lives for the whole run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startFullBacklogListener,
  startHttpServer,
  startSilentServer,
  type TestHttpServer,
  type TestNetServer,
  writeGenerated,
} from '../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { HttpClient, type HttpClientOptions } from './http_client';
import { HttpClientError, type HttpClientErrorKind } from './http_client_error';
import { HttpResponse } from './http_response';
import { MultipartBody } from './multipart_body';

/**
 * Its `requests` list grows across tests and is not reset here, so tests look at the last entries
 * or compare lengths instead of expecting a fixed total.
 */
let server: TestHttpServer;
/**
 * Not handed to the clients: they are built without a bridge of their own, so `send` falls back to
 * `bridge()` and depends on this one being connected.
 */
let tb: TestBridge;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    // Works on each route: `/status?status=404` answers 404, and a request without the parameter
    // gets 200.
    const status = Number(url.searchParams.get('status') ?? 200);
    res.statusCode = status;
    // A fixed value, because Node would otherwise fill in the current time and the header checks
    // could not compare it exactly.
    res.setHeader('date', 'Tue, 15 Nov 1994 08:12:31 GMT');
    switch (url.pathname) {
      case '/api/v1/pdv/json':
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ data: { nome: 'Pão', preco: 6.5 }, message: 'ok' }));
        return;
      // The content type says plain text although the body is JSON; the client's default response
      // type still has to yield an array.
      case '/api/v1/pdv/json-as-text':
        res.setHeader('content-type', 'text/plain');
        res.end('[1, 2, 3]');
        return;
      case '/api/v1/pdv/text':
        res.setHeader('content-type', 'text/plain; charset=iso-8859-1');
        // Four bytes in Latin-1 but six in UTF-8, so the text only comes out right if the charset
        // of the content type is honoured.
        res.end(Buffer.from('Ação', 'latin1'));
        return;
      case '/api/v1/pdv/broken-json':
        res.setHeader('content-type', 'application/json');
        res.end('{"data":');
        return;
      case '/api/v1/pdv/empty-json':
        res.setHeader('content-type', 'application/json');
        res.end();
        return;
      default:
        // A 204 carries no body, so it gets no content type either; the client then answers an
        // empty string, unlike `/empty-json`, which answers null.
        if (status === 204) {
          res.end();
          return;
        }
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ status, message: `status ${status}` }));
    }
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

/**
 * Call it inside a test: `server` has no address before `beforeAll` has run. Overrides replace
 * whole entries, so passing `headers` drops both default headers. The short limits keep the
 * time-out tests quick.
 */
function client(overrides: Partial<HttpClientOptions> = {}): HttpClient {
  return new HttpClient({
    baseUrl: `${server.baseUrl}/api/v1/pdv`,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    connectTimeoutMs: 300,
    receiveTimeoutMs: 500,
    ...overrides,
  });
}

async function rejection(promise: Promise<unknown>): Promise<HttpClientError> {
  // A request that unexpectedly succeeds becomes `undefined` here, so the instance check below
  // fails the test instead of letting it pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('HttpClient replies', () => {
  it.each([200, 204, 404, 422])('delivers status %i as a reply', async (status) => {
    const reply = await client().get('/status', { query: { status } });
    expect(reply).toBeInstanceOf(HttpResponse);
    expect(reply.status).toBe(status);
    // The name is asked for in a different case than below, since lookup must not depend on case.
    expect(reply.header('Date')).toBe('Tue, 15 Nov 1994 08:12:31 GMT');
    expect(reply.headerValues('date')).toEqual(['Tue, 15 Nov 1994 08:12:31 GMT']);
    if (status === 204) expect(reply.data).toBe('');
    else expect(reply.data).toEqual({ status, message: `status ${status}` });
  });

  it.each([500, 503])('fails status %i as badResponse carrying the reply', async (status) => {
    const error = await rejection(client().post('/status', { query: { status }, data: { a: 1 } }));
    expect(error).toBeInstanceOf(Error);
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(status);
    // `send` decodes the body before it throws, so the error holds the parsed object and not raw
    // text.
    expect(error.response?.data).toEqual({ status, message: `status ${status}` });
    expect(error.response?.header('date')).toBe('Tue, 15 Nov 1994 08:12:31 GMT');
    expect(error.requestOptions.method).toBe('POST');
    expect(error.requestOptions.uri).toBe(`${server.baseUrl}/api/v1/pdv/status?status=${status}`);
    expect(error.message).toBe(`O servidor respondeu com erro (HTTP ${status}).`);
  });

  it('decodes reply bodies by content type and response type', async () => {
    const http = client();
    expect((await http.get('/json')).data).toEqual({ data: { nome: 'Pão', preco: 6.5 }, message: 'ok' });
    expect((await http.get('/json-as-text')).data).toEqual([1, 2, 3]);
    expect((await http.get('/text')).data).toBe('Ação');
    // Text that does not parse is handed over as it came; a malformed body does not fail the
    // request.
    expect((await http.get('/broken-json')).data).toBe('{"data":');
    expect((await http.get('/empty-json')).data).toBeNull();
    expect((await http.get('/json', { responseType: 'text' })).data).toBe(
      JSON.stringify({ data: { nome: 'Pão', preco: 6.5 }, message: 'ok' }),
    );
    const bytes = await http.get<Uint8Array>('/text', { responseType: 'bytes' });
    expect(bytes.data).toBeInstanceOf(Uint8Array);
    // With `bytes` the charset is ignored: these are the Latin-1 bytes as served.
    expect(Array.from(bytes.data)).toEqual([0x41, 0xe7, 0xe3, 0x6f]);
  });
});

describe('HttpClient requests', () => {
  it('sends JSON bodies with the merged headers, one content type, and no headers of its own', async () => {
    const http = client();
    await http.post('/pedidos/12/itens', {
      data: { produto_id: 7, quantidade: 2, observacao: 'sem cebola' },
      headers: { 'content-type': 'application/json; charset=utf-8', 'Idempotency-Key': 'abc:finalize' },
    });
    const received = server.requests.at(-1)!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/api/v1/pdv/pedidos/12/itens');
    expect(JSON.parse(received.body.toString('utf8'))).toEqual({
      produto_id: 7,
      quantidade: 2,
      observacao: 'sem cebola',
    });
    expect(received.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received.headers['idempotency-key']).toBe('abc:finalize');
    expect(received.headers.accept).toBe('application/json');

    // With no defaults and no data the body is of kind `none`, and `encodeBody` leaves the headers
    // alone.
    await new HttpClient({ baseUrl: server.baseUrl, headers: {}, connectTimeoutMs: 300, receiveTimeoutMs: 500 }).post(
      '/plain',
    );
    const bare = server.requests.at(-1)!;
    expect(bare.headers['content-type']).toBeUndefined();
    expect(bare.headers.accept).toBeUndefined();
  });

  it('sends multipart bodies that a server parses back', async () => {
    // 13 is odd, so any 256 consecutive positions cover all byte values (position 20 gives 260 %
    // 256 = 4). A body that passed through text on the way would come back changed.
    const file = new Uint8Array(50_000).map((_, i) => (i * 13) % 256);
    const body = new MultipartBody({ fields: { app_version: '1.0.0+3' } }).addFile('arquivo', file, {
      filename: 'kelvanta_backup.zip',
      contentType: 'application/zip',
    });
    // The given content type has no boundary and could not be parsed; `encodeBody` removes it so
    // that the host can write one that matches the body.
    await client().post('/diagnostico/backup', { data: body, headers: { 'Content-Type': 'multipart/form-data' } });
    const received = server.requests.at(-1)!;
    const contentType = String(received.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(received.body), {
      headers: { 'content-type': contentType },
    }).formData();
    expect(form.get('app_version')).toBe('1.0.0+3');
    const part = form.get('arquivo') as File;
    expect(part.name).toBe('kelvanta_backup.zip');
    expect(part.type).toBe('application/zip');
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(file))).toBe(true);
  });

  it('encodes query parameters and follows base address changes for later requests', async () => {
    const http = client({ query: { origem: 'pdv' } });
    // Default parameters come first, null is left out, and a list repeats its key. Spaces turn
    // into `+` and `&` into `%26`, so a value cannot split the query.
    await http.get('/busca', { query: { q: 'café & pão', vazio: null, ids: [1, 2], ativo: true } });
    expect(server.requests.at(-1)?.url).toBe(
      '/api/v1/pdv/busca?origem=pdv&q=caf%C3%A9+%26+p%C3%A3o&ids=1&ids=2&ativo=true',
    );

    // The trailing slash here and the leading one of the path must join into a single slash. The
    // default query stays in force, as only the address and a header change.
    http.options.baseUrl = `${server.baseUrl}/outro/`;
    http.options.headers['X-Veko-Tenant-Host'] = 'loja.localhost';
    await http.get('/caminho');
    const received = server.requests.at(-1)!;
    expect(received.url).toBe('/outro/caminho?origem=pdv');
    expect(received.headers['x-veko-tenant-host']).toBe('loja.localhost');
  });

  it('runs request interceptors in order, each able to add headers or fail the request', async () => {
    const http = client();
    let token = 'tok-1';
    // Returns nothing, so the options changed in place go on to the next handler. `token` is read
    // on each run, which is why the second request carries `tok-2`.
    http.interceptors.request.use((options) => {
      options.setHeader('Authorization', `Bearer ${token}`);
    });
    http.interceptors.request.use((options) => {
      if (options.path === '/bloqueado') throw new Error('Bloqueado pelo interceptador');
      // Reads the header set by the handler before it, so `Bearer tok-2|2` proves the order.
      options.setHeader('X-Order', `${options.header('authorization')}|2`);
      return options;
    });
    await http.get('/a');
    token = 'tok-2';
    await http.get('/b');
    const [first, second] = server.requests.slice(-2);
    expect(first?.headers.authorization).toBe('Bearer tok-1');
    expect(second?.headers.authorization).toBe('Bearer tok-2');
    expect(second?.headers['x-order']).toBe('Bearer tok-2|2');

    // The throw comes before `send`, so the count must stay the same. The plain error is wrapped
    // as `unknown` with its text kept after the client's own prefix.
    const before = server.requests.length;
    const error = await rejection(http.get('/bloqueado'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toContain('Bloqueado pelo interceptador');
    expect(server.requests.length).toBe(before);
  });

  it('passes every reply through reply interceptors, error statuses included', async () => {
    const http = client();
    const seen: number[] = [];
    http.interceptors.reply.use((reply) => {
      seen.push(reply.status);
    });
    // A 500 makes `send` throw before the reply handlers run, so its status is recorded here,
    // while the 404 is recorded by the handler above.
    http.interceptors.error.use((error) => {
      if (error.response) seen.push(error.response.status);
    });
    await http.get('/s', { query: { status: 404 } });
    await rejection(http.get('/s', { query: { status: 500 } }));
    expect(seen).toEqual([404, 500]);
  });
});

describe('HttpClient transport failures', () => {
  const servers: TestNetServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a later test does not close
    // the same servers again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('tells refused, connect time-out and receive time-out apart, and the error interceptor sees each kind', async () => {
    const refused = await refusedPort();
    const backlog = await startFullBacklogListener();
    const silent = await startSilentServer();
    servers.push(backlog, silent);

    const http = client();
    const seen: HttpClientErrorKind[] = [];
    http.interceptors.error.use((error) => {
      seen.push(error.kind);
    });
    // The cause code ends up in brackets before the final full stop, as in "… conectar ao servidor
    // (ECONNREFUSED)."
    const cases: Array<[string, HttpClientErrorKind, string]> = [
      [`http://127.0.0.1:${refused}/x`, 'connectionError', 'ECONNREFUSED'],
      [`http://127.0.0.1:${backlog.port}/x`, 'connectTimeout', 'UND_ERR_CONNECT_TIMEOUT'],
      [`http://127.0.0.1:${silent.port}/x`, 'receiveTimeout', 'UND_ERR_HEADERS_TIMEOUT'],
    ];
    for (const [baseUrl, kind, cause] of cases) {
      http.options.baseUrl = baseUrl;
      const error = await rejection(http.get('/status'));
      expect(error.kind).toBe(kind);
      expect(error.response).toBeUndefined();
      expect(error.requestOptions.uri).toBe(`${baseUrl}/status`);
      // Transport texts name the network, so operators and the offline check recognise them.
      expect(error.message).toMatch(/^Erro de rede: /);
      expect(error.message).toContain(cause);
    }
    // The base address still points at the silent server; an absolute path has to bypass it for
    // the 503 to arrive.
    await rejection(http.get(`${server.baseUrl}/s`, { query: { status: 503 } }));
    expect(seen).toEqual(['connectionError', 'connectTimeout', 'receiveTimeout', 'badResponse']);
  });

  it('lets the error interceptor resolve a failure into a reply', async () => {
    const http = client({ baseUrl: `http://127.0.0.1:${await refusedPort()}` });
    // Throwing swaps the error for the next handler, which recognises the new message and returns
    // a reply; the request then resolves instead of failing.
    http.interceptors.error.use((error) => {
      throw new HttpClientError({ kind: error.kind, requestOptions: error.requestOptions, message: 'trocado' });
    });
    http.interceptors.error.use((error) => {
      if (error.message === 'trocado') {
        return new HttpResponse({ status: 299, headers: {}, data: 'do cache', requestOptions: error.requestOptions });
      }
    });
    const reply = await http.get('/qualquer');
    expect(reply.status).toBe(299);
    expect(reply.data).toBe('do cache');
  });

  it('fails with cancel when the caller aborts, without waiting for the server', async () => {
    const silent = await startSilentServer();
    servers.push(silent);
    // The receive limit lies far above the one second allowed below, so only the abort can end the
    // request in time.
    const http = client({ baseUrl: `http://127.0.0.1:${silent.port}`, receiveTimeoutMs: 5000 });
    const controller = new AbortController();
    const started = Date.now();
    const pending = rejection(http.get('/x', { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    const error = await pending;
    expect(error.kind).toBe('cancel');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("fails a reply past the size limit as badResponse in the host's words, and lets a request ask for more", async () => {
    const MB = 1024 * 1024;
    const big = await startHttpServer((req, res) => {
      void writeGenerated(res, Number(new URL(req.url, 'http://x').searchParams.get('mb')) * MB);
    });
    servers.push(big);
    const http = client({ baseUrl: big.baseUrl, receiveTimeoutMs: 10_000, responseType: 'bytes' });
    // One megabyte over the default limit of 64 MB. The error has kind `badResponse`, but its
    // message is the host's and not the client's standard text.
    const error = await rejection(http.get('/', { query: { mb: 65 } }));
    expect(error.kind).toBe('badResponse');
    expect(error.message).toBe('Resposta do servidor grande demais (mais de 64 MB).');
    // The same 3 MB body fails under a 2 MB limit and passes under 4 MB below, and the message
    // names the limit in force.
    expect((await rejection(http.get('/', { query: { mb: 3 }, maxResponseBytes: 2 * MB }))).message).toBe(
      'Resposta do servidor grande demais (mais de 2 MB).',
    );
    const reply = await http.get<Uint8Array>('/', { query: { mb: 3 }, maxResponseBytes: 4 * MB });
    expect(reply.data.byteLength).toBe(3 * MB);
  });

  it('fails with unknown when no bridge is connected', async () => {
    await tb.cleanup();
    const error = await rejection(client().get('/x'));
    expect(error.kind).toBe('unknown');
    // Leaves a connected bridge behind, so the shared `afterEach` cleans up a live one and not the
    // one already taken down above.
    tb = createTestBridge();
  });
});
