/*
 * Runs bodies of many shapes through `sanitizeBodyForLog` and checks that secrets come back as
 * "***" while everything else keeps its value and place. Map bodies are compared entry by entry;
 * bodies that are not maps are compared as the text kept under `_raw`. `logMapForm`, which writes
 * a list body's text, is then checked by itself.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { logMapForm, sanitizeBodyForLog } from './http_log_sanitize';

describe('sanitizeBodyForLog', () => {
  it('masks the secret keys at any depth, lists included, in key order', () => {
    // Keys match whole and in lower case: `REFRESH_TOKEN` is masked, while `senha_fila` keeps 7
    // although it starts with a secret word.
    const body = {
      usuario: 'ana',
      senha: 'segredo',
      sessao: { Token: 'abc', expira: 10, nivel: { REFRESH_TOKEN: 'r' } },
      lista: [{ token: 'em-lista', id: 1 }, 'texto', [{ qr_token: 'q' }]],
      Authorization: 'Bearer x',
      cielo: { client_id: 'cid', access_token: 'tok' },
      destaxa: { cnpj: '123', assinatura: 'sig' },
      pin: 1234,
      pagbank_activation_code: 'ativa',
      senha_fila: 7,
    };
    const out = sanitizeBodyForLog(body);
    expect(out).toEqual({
      usuario: 'ana',
      senha: '***',
      sessao: { Token: '***', expira: 10, nivel: { REFRESH_TOKEN: '***' } },
      lista: [{ token: '***', id: 1 }, 'texto', [{ qr_token: '***' }]],
      Authorization: '***',
      cielo: { client_id: '***', access_token: '***' },
      destaxa: { cnpj: '123', assinatura: '***' },
      pin: '***',
      pagbank_activation_code: '***',
      senha_fila: 7,
    });
    // `toEqual` ignores key order, so the order needs this separate comparison.
    expect(Object.keys(out ?? {})).toEqual(Object.keys(body));
    // The caller's map is not touched.
    expect(body.senha).toBe('segredo');
  });

  it('masks whatever the secret value is, maps and lists included', () => {
    // The key decides before the value is looked at, so even null becomes "***" and the map under
    // `password` is not walked.
    expect(sanitizeBodyForLog({ password: { a: 1 }, token: [1, 2], access_token: null })).toEqual({
      password: '***',
      token: '***',
      access_token: '***',
    });
  });

  it('copies a Map into text keys', () => {
    const map = new Map<unknown, unknown>([
      [1, 'um'],
      ['senha', 'x'],
    ]);
    expect(sanitizeBodyForLog(map)).toEqual({ '1': 'um', senha: '***' });
  });

  it('keeps a "__proto__" key of a body as a plain entry', () => {
    // `JSON.parse` makes "__proto__" an own key; written in an object literal it would set the
    // prototype instead.
    const out = sanitizeBodyForLog(JSON.parse('{"__proto__": {"token": "t"}, "a": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"token":"***"},"a":1}');
  });

  // Lists are masked as values and then written unquoted, whereas raw text is masked by pattern
  // and keeps its quotes. The cut leaves 4000 characters plus "…", 4001 in all.
  it.each([
    ['nothing', null, undefined],
    ['undefined', undefined, undefined],
    ['a text of exactly 4000 characters stays whole', 'a'.repeat(4000), { _raw: 'a'.repeat(4000) }],
    ['a text of 5000 characters is cut', 'b'.repeat(5000), { _raw: `${'b'.repeat(4000)}…` }],
    ['a number', 502, { _raw: '502' }],
    ['a list, masked inside', [{ token: 't', a: 1 }], { _raw: '[{token: ***, a: 1}]' }],
    [
      'JSON-looking raw text has its secret pairs masked',
      '{"senha": "x", "ok": true}',
      { _raw: '{"senha": "***", "ok": true}' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(sanitizeBodyForLog(body)).toEqual(expected);
  });
});

describe('logMapForm', () => {
  it('writes texts unquoted, nested maps and lists in the same form', () => {
    // `DateTime` is a class instance, not a plain map, so it is written by its own text form.
    expect(logMapForm({ a: 'x', b: 1, c: { d: null, e: [true, 'y'] }, f: DateTime.utc(2025, 3, 7) })).toBe(
      '{a: x, b: 1, c: {d: null, e: [true, y]}, f: 2025-03-07 00:00:00.000Z}',
    );
  });
});
