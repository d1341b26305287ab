/*
 * Checks the diagnostic log service by recording failures through its public methods and then
 * reading the resulting files straight from disk, so what is proven is the bytes written and not
 * only the returned entry. Before each test a test bridge provides a data directory and a listener
 * collects log records; a test that depends on the day also freezes the clock. The tests cover
 * plain errors, HTTP-client failures, and the pruning and listing of day files. Clock and log
 * listener are shared by the whole module, so they are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { HttpClient, HttpClientError, HttpRequestOptions } from '../../platform/http';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { PdvDiagnosticLogService } from './pdv_diagnostic_log.service';
import { type LogRecord, Logger } from './veko/veko_logger';

let tb: TestBridge;
/**
 * Collected because the service reports a failed write only through its logger: the caller still
 * gets an entry, and these records are the one trace of the failure.
 */
let logs: LogRecord[];
/**
 * Set only by the test that needs a real HTTP reply; closing goes through `?.` for the others, and
 * clearing it keeps a later teardown from closing the same server twice.
 */
let server: TestHttpServer | undefined;

/**
 * The service's default root plus its "logs" folder, relative to the bridge's data directory.
 * Tests that pass another `logDirectory` build their own path.
 */
const LOGS = 'documents/kelvanta_pdv/logs';

beforeEach(() => {
  tb = createTestBridge();
  logs = [];
  Logger.listen((r) => logs.push(r));
});

afterEach(async () => {
  Logger.listen(undefined);
  resetClock();
  await server?.close();
  server = undefined;
  await tb.cleanup();
});

/**
 * Freezes the clock at a local time, with months counted from 1 and the last two parts being
 * milliseconds and microseconds: 123 and 456 are read back as ".123456". Time then stands still
 * until the next call, so every entry recorded in between carries the same instant.
 */
function at(...parts: [number, number, number, number?, number?, number?, number?, number?]): void {
  setClock(fixedClock(DateTime.local(...parts)));
}

/** A file under the host's data directory, read straight from disk. */
function disk(appPath: string): string {
  return fs.readFileSync(path.join(tb.dataDir, appPath), 'utf8');
}

/**
 * Splitting text that ends in a newline leaves an empty last piece, which is dropped here. A file
 * without its final newline would lose a real line, so the line counts below also rely on the
 * service ending every line.
 */
function diskLines(appPath: string): string[] {
  return disk(appPath).split('\n').slice(0, -1);
}

/**
 * Creates missing parent folders and overwrites what is there, so a test can seed a day file
 * before the service has made its directory.
 */
function touch(appPath: string, text = ''): void {
  const abs = path.join(tb.dataDir, appPath);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
}

/**
 * Only the fourth frame belongs to the application. The three above it come from the Dart runtime,
 * Flutter and dio, and the parser has to pass over them to name `BootstrapService.syncCatalog` as
 * the origin.
 */
const DART_STACK = [
  '#0      _rootRun (dart:async/zone.dart:1399:47)',
  '#1      StatelessElement.build (package:flutter/src/widgets/framework.dart:4949:28)',
  '#2      DioMixin.fetch (package:dio/src/dio_mixin.dart:520:7)',
  '#3      BootstrapService.syncCatalog (package:kelvanta_pdv/data/services/bootstrap.service.dart:88:5)',
].join('\n');

describe('recordError', () => {
  it('writes the JSON line in key order and the readable block, secrets masked', async () => {
    // One minute before local midnight. The expected "at" is 02:59 UTC on 8 March while the file
    // is named for 7 March, so the expectations hold only where local time is three hours behind
    // UTC.
    at(2025, 3, 7, 23, 59, 0, 123, 456);
    const service = new PdvDiagnosticLogService();
    // The context hides secrets at three depths: a top-level key, a capitalised key in a nested
    // object, and a key inside an array. The stack is padded with a newline and spaces to show
    // that the stored text is trimmed.
    const entry = await service.recordError(
      'catalog.sync',
      new Error('Exception: Catálogo indisponível'),
      'BootstrapService',
      {
        baseUrl: 'https://loja.exemplo.com/api/v1/pdv',
        method: 'GET',
        path: '/catalogo/bootstrap',
        context: { sync_mode: 'full', senha: '1234', sessao: { Token: 't' }, itens: [{ token: 'x' }] },
        stackTrace: `\n${DART_STACK}\n  `,
      },
    );

    const lines = diskLines(`${LOGS}/diagnostics_2025-03-07.jsonl`);
    expect(lines).toHaveLength(1);
    const json = JSON.parse(lines[0]!);
    // Key order is checked on its own because `toEqual` below ignores it.
    expect(Object.keys(json)).toEqual([
      'id',
      'at',
      'category',
      'source',
      'message',
      'app_version',
      'api_mode',
      'base_url',
      'method',
      'path',
      'context',
      'technical_detail',
      'origin_class',
      'origin_method',
      'origin_file',
      'origin_line',
      'stack_trace',
    ]);
    // The message shown to the operator loses its "Exception: " prefix, while `technical_detail`
    // keeps the error's full text. As the two differ, the readable block prints both.
    expect(json).toEqual({
      id: entry.id,
      at: '2025-03-08T02:59:00.123456Z',
      category: 'catalog.sync',
      source: 'BootstrapService',
      message: 'Catálogo indisponível',
      app_version: '1.0.0+3',
      api_mode: 'veko',
      base_url: 'https://loja.exemplo.com/api/v1/pdv',
      method: 'GET',
      path: '/catalogo/bootstrap',
      context: { sync_mode: 'full', senha: '***', sessao: { Token: '***' }, itens: [{ token: '***' }] },
      technical_detail: 'Error: Exception: Catálogo indisponível',
      origin_class: 'BootstrapService',
      origin_method: 'syncCatalog',
      origin_file: 'lib/data/services/bootstrap.service.dart',
      origin_line: 88,
      stack_trace: DART_STACK,
    });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(entry.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const rule = '-'.repeat(54);
    // Compared as a whole, so blank lines count too. The two empty strings at the end make two
    // newlines: one closes the block's last rule, the other is added by the service to separate
    // entries.
    expect(disk(`${LOGS}/diagnostics_2025-03-07.log`)).toBe(
      [
        rule,
        '',
        'Horário de registro: 2025-03-07 23:59:00.123456',
        'Versão do aplicativo: 1.0.0+3',
        `Ref. suporte: ${entry.id}`,
        'Categoria: catalog.sync',
        'Origem (classe): BootstrapService',
        'Classe: BootstrapService',
        'Método: syncCatalog',
        'Arquivo: lib/data/services/bootstrap.service.dart:88',
        'API_MODE: veko',
        'Request: GET https://loja.exemplo.com/api/v1/pdv/catalogo/bootstrap',
        'Erro: Catálogo indisponível',
        'Detalhe técnico: Error: Exception: Catálogo indisponível',
        'Contexto: {sync_mode: full, senha: ***, sessao: {Token: ***}, itens: [{token: ***}]}',
        '',
        '----------------StackTrace da exceção-----------------',
        '',
        DART_STACK,
        '',
        '-------------Fim do StackTrace da exceção-------------',
        '',
        rule,
        '',
        '',
      ].join('\n'),
    );

    expect(entry.originLabel).toBe('BootstrapService.syncCatalog (lib/data/services/bootstrap.service.dart:88)');
    // The service logs this only after both files are written and the trim is done. It sets the
    // current log file before formatting, which is why even the first entry has a `log_file` line.
    const warning = logs.find((r) => r.logger === 'PdvDiagnosticLogService');
    expect(warning?.level).toBe('warning');
    expect(warning?.message).toBe(
      [
        `Catálogo indisponível · ref=${entry.id}`,
        '  origem: BootstrapService.syncCatalog (lib/data/services/bootstrap.service.dart:88)',
        '  api_mode: veko',
        '  request: GET https://loja.exemplo.com/api/v1/pdv/catalogo/bootstrap',
        '  context: {sync_mode: full, senha: ***, sessao: {Token: ***}, itens: [{token: ***}]}',
        '  detail: Error: Exception: Catálogo indisponível',
        `  log_file: ${LOGS}/diagnostics_2025-03-07.log`,
      ].join('\n'),
    );
  });

  it('without a stack trace or request: origin is the source, "—" for method and path, optional keys absent', async () => {
    at(2025, 3, 7, 10, 0, 0, 5);
    const service = new PdvDiagnosticLogService();
    const entry = await service.recordError('uncaught', 'falhou', 'PlatformDispatcher.onError');
    const json = JSON.parse(diskLines(`${LOGS}/diagnostics_2025-03-07.jsonl`)[0]!);
    // Without a base URL the key is absent, and the block below has no "Request:" line although
    // method and path hold "—". The detail equals the message, so the block leaves it out as well.
    expect(json).toEqual({
      id: entry.id,
      at: '2025-03-07T13:00:00.005Z',
      category: 'uncaught',
      source: 'PlatformDispatcher.onError',
      message: 'falhou',
      app_version: '1.0.0+3',
      api_mode: 'veko',
      method: '—',
      path: '—',
      technical_detail: 'falhou',
      origin_class: 'PlatformDispatcher.onError',
    });
    expect(entry.originLabel).toBe('PlatformDispatcher.onError');
    const block = disk(`${LOGS}/diagnostics_2025-03-07.log`);
    expect(block).toContain('Horário de registro: 2025-03-07 10:00:00.005\n');
    expect(block).not.toContain('Detalhe técnico');
    expect(block).not.toContain('Request:');
    expect(block).not.toContain('StackTrace');
    expect(block).not.toContain('Contexto');
  });

  it('a top-level function frame of this runtime: class is the source, method the symbol, file under src/', async () => {
    const service = new PdvDiagnosticLogService();
    const entry = await service.recordError('sale_sync', new Error('conflito'), 'SaleConflictResolver', {
      stackTrace: 'Error: conflito\n    at resolveConflict (/opt/kelvanta/src/data/sync/sale_conflict.ts:31:7)',
      context: {},
    });
    // The frame names a function but no class, so the class falls back to the source passed by the
    // caller; method, file and line still come from the frame, with the path cut to start at
    // "src/".
    expect(entry.originClass).toBe('SaleConflictResolver');
    expect(entry.originMethod).toBe('resolveConflict');
    expect(entry.originFile).toBe('src/data/sync/sale_conflict.ts');
    expect(entry.originLabel).toBe('SaleConflictResolver.resolveConflict (src/data/sync/sale_conflict.ts:31)');
    // An empty context is written but not shown.
    expect(entry.toJson()['context']).toEqual({});
    expect(entry.toHumanLogBlock()).not.toContain('Contexto');
  });

  it('an error at 23:59 and one at 00:01 go to different day files', async () => {
    const service = new PdvDiagnosticLogService();
    // The two instants are 02:59 and 03:01 UTC on the same UTC day, so a file name taken from the
    // UTC date would put both errors in one file. One service instance serves both, as the day is
    // worked out for each entry.
    at(2025, 3, 7, 23, 59);
    await service.recordError('uncaught', new Error('antes'), 'Teste');
    at(2025, 3, 8, 0, 1);
    await service.recordError('uncaught', new Error('depois'), 'Teste');
    const before = JSON.parse(diskLines(`${LOGS}/diagnostics_2025-03-07.jsonl`)[0]!);
    const after = JSON.parse(diskLines(`${LOGS}/diagnostics_2025-03-08.jsonl`)[0]!);
    expect([before.message, before.at]).toEqual(['antes', '2025-03-08T02:59:00.000Z']);
    expect([after.message, after.at]).toEqual(['depois', '2025-03-08T03:01:00.000Z']);
    expect(disk(`${LOGS}/diagnostics_2025-03-07.log`)).toContain('Horário de registro: 2025-03-07 23:59:00.000\n');
    expect(disk(`${LOGS}/diagnostics_2025-03-08.log`)).toContain('Horário de registro: 2025-03-08 00:01:00.000\n');
  });

  it('keeps the last 300 lines of the .jsonl while the .log keeps growing', async () => {
    at(2025, 3, 7, 12);
    const file = `${LOGS}/diagnostics_2025-03-07.jsonl`;
    touch(file, Array.from({ length: 300 }, (_, i) => `{"linha":${i}}\n`).join(''));
    const service = new PdvDiagnosticLogService();
    const entry = await service.recordError('uncaught', new Error('301ª'), 'Teste');
    const lines = diskLines(file);
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe('{"linha":1}');
    expect(JSON.parse(lines[299]!).id).toBe(entry.id);
    // The trim rewrites the whole file and must put the final newline back, or the next append
    // would join its JSON to the last line.
    expect(disk(file).endsWith('\n')).toBe(true);

    for (let i = 0; i < 3; i++) await service.recordError('uncaught', new Error(`mais ${i}`), 'Teste');
    expect(diskLines(file)).toHaveLength(300);
    // Four entries were recorded, one and then three, and splitting on a marker that occurs four
    // times gives five pieces.
    expect(disk(`${LOGS}/diagnostics_2025-03-07.log`).split('Ref. suporte: ')).toHaveLength(5);
  });

  it('two instances recording at once lose no line, also while the file is being trimmed', async () => {
    at(2025, 3, 7, 12);
    const file = `${LOGS}/diagnostics_2025-03-07.jsonl`;
    touch(file, Array.from({ length: 280 }, (_, i) => `{"linha":${i}}\n`).join(''));
    const a = new PdvDiagnosticLogService();
    // The default root written with a trailing slash. Both instances must arrive at the same
    // directory text, because the write queue is keyed by it; with two queues, one instance's trim
    // could overwrite a line the other had just appended.
    const b = new PdvDiagnosticLogService({ logDirectory: 'documents/kelvanta_pdv/' });
    const entries = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).recordError('uncaught', new Error(`erro ${i}`), i % 2 === 0 ? 'A' : 'B'),
      ),
    );
    const lines = diskLines(file);
    expect(lines).toHaveLength(300);
    const ids = lines.slice(-40).map((l) => JSON.parse(l).id);
    // Compared as sets: the test requires that each entry survives, not that the entries keep the
    // order of the calls.
    expect(new Set(ids)).toEqual(new Set(entries.map((e) => e.id)));
    expect(lines[0]).toBe('{"linha":20}');
    expect(disk(`${LOGS}/diagnostics_2025-03-07.log`).split('Ref. suporte: ')).toHaveLength(41);
  });

  it('a context that is not JSON reaches neither file, and the entry is answered all the same', async () => {
    const service = new PdvDiagnosticLogService();
    // `JSON.stringify` throws on a BigInt. The line is encoded before either file is written, so
    // the directory exists by then but stays empty.
    const entry = await service.recordError('uncaught', new Error('x'), 'Teste', { context: { n: 10n } });
    expect(entry.message).toBe('x');
    expect(fs.readdirSync(path.join(tb.dataDir, LOGS))).toEqual([]);
    expect(logs.map((r) => r.message).find((m) => m.startsWith('Falha ao persistir diagnóstico'))).toMatch(/BigInt/);
  });

  it('a directory that cannot be created: the entry is answered and the failure only logged', async () => {
    // A plain file stands where the root folder should be, so creating "logs" beneath it fails.
    touch('documents/ocupado', 'um arquivo, não uma pasta');
    const service = new PdvDiagnosticLogService({ logDirectory: 'documents/ocupado' });
    const entry = await service.recordError('uncaught', new Error('x'), 'Teste');
    expect(entry.category).toBe('uncaught');
    expect(logs.some((r) => r.level === 'warning' && r.message.startsWith('Falha ao persistir diagnóstico'))).toBe(
      true,
    );
    // The path is stored only after the directory has been ensured, so a failure at that step
    // leaves it unset.
    expect(service.currentLogFilePath).toBeUndefined();
  });
});

describe('HTTP-client failures', () => {
  it('records the request, status, kind and sanitised body of a real failed request', async () => {
    at(2025, 3, 7, 9, 15);
    server = await startHttpServer((_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Manutenção', token: 'vazou?', data: [{ refresh_token: 'r' }] }));
    });
    const client = new HttpClient({
      baseUrl: `${server.baseUrl}/api/v1/pdv`,
      headers: {},
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    // Turns the rejection into a value. Should the request succeed, the result is `undefined` and
    // the next assertion fails.
    const error = await client.get('/catalogo/bootstrap', { query: { modo: 'pdv' } }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpClientError);

    const service = new PdvDiagnosticLogService();
    // The base URL, method and path given here must lose to those carried by the failed request;
    // only the context is taken from these options.
    const entry = await service.recordError('catalog.sync', error, 'BootstrapService', {
      baseUrl: 'https://ignorado',
      method: 'POST',
      path: '/ignorado',
      context: { empresa_id: 3 },
    });
    const json = JSON.parse(diskLines(`${LOGS}/diagnostics_2025-03-07.jsonl`)[0]!);
    expect(Object.keys(json)).toEqual([
      'id',
      'at',
      'category',
      'source',
      'message',
      'app_version',
      'api_mode',
      'base_url',
      'method',
      'path',
      'status_code',
      'http_error_kind',
      'response_body',
      'context',
      'technical_detail',
      'origin_class',
      'origin_file',
      'origin_line',
      'stack_trace',
    ]);
    // Past the HTTP client's own frames, the origin is the code that made the request: this test.
    expect(json.origin_file).toBe('src/data/services/pdv_diagnostic_log.service.test.ts');
    expect(json.base_url).toBe(`${server.baseUrl}/api/v1/pdv`);
    expect([json.method, json.path, json.status_code, json.http_error_kind]).toEqual([
      'GET',
      '/catalogo/bootstrap',
      503,
      'badResponse',
    ]);
    expect(json.response_body).toEqual({ message: 'Manutenção', token: '***', data: [{ refresh_token: '***' }] });
    // Detail and message are the same text here, which is why the readable block has no "Detalhe
    // técnico" line.
    expect(json.technical_detail).toBe((error as HttpClientError).message);
    expect(json.message).toBe((error as HttpClientError).message);
    // The client's own stack serves when the caller gives none.
    expect(json.stack_trace).toContain('HttpClientError');
    const block = disk(`${LOGS}/diagnostics_2025-03-07.log`);
    expect(block).toContain(`Request: GET ${server.baseUrl}/api/v1/pdv/catalogo/bootstrap\n`);
    expect(block).toContain('HTTP: 503\nHttpClient: badResponse\n');
    expect(block).toContain('Resposta: {message: Manutenção, token: ***, data: [{refresh_token: ***}]}\n');
    expect(block).not.toContain('Detalhe técnico');
    expect(service.formatConsoleBlock(entry)).toContain('\n  status: 503\n  HttpClient: badResponse\n');
  });

  it('without a reply: no status or body; the full address is the detail when the client has no message', async () => {
    const options = new HttpRequestOptions({
      method: 'POST',
      baseUrl: 'https://loja.exemplo.com/api/v1/pdv',
      path: '/auth/login',
      query: { v: 2 },
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    });
    // The service falls back to the address with `??`, which an empty string would not trigger, so
    // the empty message must already count as missing when the error's details are extracted.
    const error = new HttpClientError({ kind: 'connectTimeout', requestOptions: options, message: '' });
    const service = new PdvDiagnosticLogService();
    // Called directly and without a message, so the operator text is derived from the error. The
    // caller's stack takes precedence over the one the error carries.
    const entry = await service.recordHttpClientFailure({
      category: 'uncaught',
      error,
      source: 'Teste',
      stackTrace: 'dado pelo chamador',
    });
    const json = entry.toJson();
    expect(json['status_code']).toBeUndefined();
    expect(json['response_body']).toBeUndefined();
    expect(json['http_error_kind']).toBe('connectTimeout');
    expect(json['technical_detail']).toBe('https://loja.exemplo.com/api/v1/pdv/auth/login?v=2');
    expect(json['stack_trace']).toBe('dado pelo chamador');
    expect(entry.message).toBe('Falha na autenticação.');
  });
});

describe('pruning and listing', () => {
  // Mixes valid day files, some with one-digit months and days, with near misses: a word for the
  // date, another extension, a fourth date part and another prefix. The near misses give no date,
  // so they are never pruned, however old they look.
  const names = [
    'diagnostics_2025-03-02.jsonl',
    'diagnostics_2025-03-03.log',
    'diagnostics_2025-3-3.jsonl',
    'diagnostics_2025-3-4.log',
    'diagnostics_2025-03-04.jsonl',
    'diagnostics_2025-03-08.jsonl',
    'diagnostics_2025-03-09.jsonl',
    'diagnostics_2025-03-09.log',
    'diagnostics_2025-03-10.jsonl',
    'diagnostics_2025-03-10.log',
    'diagnostics_hoje.log',
    'diagnostics_2025-03-01.txt',
    'diagnostics_2025-03-01-01.log',
    'outro_2025-03-01.log',
  ];

  beforeEach(() => {
    for (const name of names) touch(`${LOGS}/${name}`, 'x\n');
    // A directory with an old day file's name: it must survive, since pruning skips directories
    // before looking at the date.
    fs.mkdirSync(path.join(tb.dataDir, LOGS, 'diagnostics_2025-01-01.log'));
    at(2025, 3, 10, 8, 30);
  });

  it('with today 10 March deletes the day files of 3 March and earlier and touches nothing else', async () => {
    // The cut-off is local midnight of 10 March less six days, which is 4 March. A file dated 4
    // March is not before it and stays; 3 March goes, also when written "2025-3-3".
    const deleted = await new PdvDiagnosticLogService().pruneOldLogs();
    expect(deleted.sort()).toEqual(
      ['diagnostics_2025-03-02.jsonl', 'diagnostics_2025-03-03.log', 'diagnostics_2025-3-3.jsonl'].map(
        (n) => `${LOGS}/${n}`,
      ),
    );
    expect(fs.readdirSync(path.join(tb.dataDir, LOGS)).sort()).toEqual(
      [
        'diagnostics_2025-01-01.log',
        'diagnostics_2025-03-01-01.log',
        'diagnostics_2025-03-01.txt',
        'diagnostics_2025-03-04.jsonl',
        'diagnostics_2025-03-08.jsonl',
        'diagnostics_2025-03-09.jsonl',
        'diagnostics_2025-03-09.log',
        'diagnostics_2025-03-10.jsonl',
        'diagnostics_2025-03-10.log',
        'diagnostics_2025-3-4.log',
        'diagnostics_hoje.log',
        'outro_2025-03-01.log',
      ].sort(),
    );
  });

  it('lists the .jsonl files of today and yesterday, today first', async () => {
    // Going back 24 hours from 08:30 on 10 March and then to midnight gives 9 March 00:00 as the
    // earliest day. The result is not sorted here, so the newest-first order is part of the check.
    expect(await new PdvDiagnosticLogService().listLogFiles()).toEqual([
      `${LOGS}/diagnostics_2025-03-10.jsonl`,
      `${LOGS}/diagnostics_2025-03-09.jsonl`,
    ]);
  });

  it('a missing directory: nothing to prune or list, and it is not created', async () => {
    const service = new PdvDiagnosticLogService({ logDirectory: 'documents/vazio' });
    expect(await service.pruneOldLogs()).toEqual([]);
    expect(await service.listLogFiles()).toEqual([]);
    // Pruning and listing only test whether the directory exists; `resolveLogsDirectory` below is
    // the call that creates it, parents included.
    expect(fs.existsSync(path.join(tb.dataDir, 'documents/vazio'))).toBe(false);
    expect(await service.resolveLogsDirectory()).toBe('documents/vazio/logs');
    expect(fs.statSync(path.join(tb.dataDir, 'documents/vazio/logs')).isDirectory()).toBe(true);
  });
});
