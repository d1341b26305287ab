/*
 * Exercises the offline decision in two ways: with failures a real `HttpClient` produces against
 * loopback servers, and with bare texts. The first group needs listeners and a bridge, which are
 * set up and torn down around each test; the last group pins the text that `authErrorMessage`
 * shows for an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  refusedPort,
  startFullBacklogListener,
  startHttpServer,
  startSilentServer,
  type TestHttpServer,
  type TestNetServer,
} from '../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { HttpClient, HttpClientError } from '../platform/http';
import { authErrorMessage } from './auth_error_message';
import { isNetworkError } from './network_error';

describe('isNetworkError against real transport failures', () => {
  let tb: TestBridge;
  const servers: Array<TestNetServer | TestHttpServer> = [];
  beforeEach(() => {
    tb = createTestBridge();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its servers, so a later test does not
    // close them again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await tb.cleanup();
  });

  // Turns the expected rejection into a return value. Other errors are rethrown, and a request
  // that succeeds reaches the throw after the `try`, so it cannot pass as a failure.
  async function failureOf(baseUrl: string): Promise<HttpClientError> {
    const http = new HttpClient({ baseUrl, headers: {}, connectTimeoutMs: 300, receiveTimeoutMs: 400 });
    try {
      await http.get('/x');
    } catch (error) {
      if (error instanceof HttpClientError) return error;
      throw error;
    }
    throw new Error('expected a failure');
  }

  it('counts refused, connect time-out and receive time-out as offline, a 500 reply not', async () => {
    const backlog = await startFullBacklogListener();
    const silent = await startSilentServer();
    const failing = await startHttpServer((_req, res) => res.writeHead(500).end('{"message":"falhou"}'));
    servers.push(backlog, silent, failing);
    const cases: Array<[string, string, boolean]> = [
      [`http://127.0.0.1:${await refusedPort()}`, 'connectionError', true],
      [`http://127.0.0.1:${backlog.port}`, 'connectTimeout', true],
      [`http://127.0.0.1:${silent.port}`, 'receiveTimeout', true],
      [failing.baseUrl, 'badResponse', false],
    ];
    for (const [baseUrl, kind, offline] of cases) {
      const error = await failureOf(baseUrl);
      expect(error.kind).toBe(kind);
      // `badResponse` is not a transport kind, so false also requires an error text without
      // network words. The wrapper's own text below has none either, so its result comes from
      // `cause` alone.
      expect(isNetworkError(error)).toBe(offline);
      // A service error that carries the transport failure is classified by it.
      expect(isNetworkError(new Error('Tempo esgotado ao conectar ao servidor.', { cause: error }))).toBe(offline);
    }
  });
});

describe('isNetworkError by text', () => {
  it.each([
    ['Sem conexão com a internet', true],
    ['sem conexao', true],
    ['Não foi possível conectar à loja. Verifique URL e rede.', true],
    ['Erro de rede', true],
    ['SocketException: Connection refused', true],
    ['Failed host lookup: acme', true],
    ['Network is unreachable', true],
    ['connection errored', true],
    ['Credenciais inválidas', false],
    ['Sessão expirada', false],
    ['Usuário ou senha inválidos.', false],
    ['O servidor respondeu com erro (HTTP 401).', false],
  ])('%j is offline: %j', (text, offline) => {
    // An `Error` is matched as "Error: …" and a string as it stands, and both must agree.
    // "Credenciais" contains "rede" but has a letter before it, so it does not count; "e rede."
    // does.
    expect(isNetworkError(new Error(text))).toBe(offline);
    expect(isNetworkError(text)).toBe(offline);
  });
});

describe('authErrorMessage', () => {
  it.each([
    [new Error('Usuário ou senha inválidos.'), 'Usuário ou senha inválidos.'],
    [new Error('Exception: Sessão expirada'), 'Sessão expirada'],
    [new Error('Falha: Exception: x Exception: y'), 'Falha: x Exception: y'],
    [new Error(''), 'Falha na autenticação.'],
    [new Error('   '), 'Falha na autenticação.'],
    [new Error('Exception: '), 'Falha na autenticação.'],
    ['  texto  ', '  texto  '],
    [null, 'Falha na autenticação.'],
  ])('%s gives %j', (error, text) => {
    // Only the first "Exception: " is dropped, blank text and null fall back to the default, and a
    // plain string keeps its outer spaces.
    expect(authErrorMessage(error)).toBe(text);
  });
});
