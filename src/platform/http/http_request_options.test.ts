/*
 * Runs a table of base address, path and query through `buildUrl` and compares the exact string,
 * covering slash joining, absolute paths, skipped null values, repeated keys and fragments.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, type QueryParams } from './http_request_options';

describe('buildUrl', () => {
  it.each<[string, string, QueryParams, string]>([
    ['http://h/api/v1/pdv', '/pedidos/12', {}, 'http://h/api/v1/pdv/pedidos/12'],
    ['http://h/api/v1/pdv/', '/pedidos', {}, 'http://h/api/v1/pdv/pedidos'],
    ['http://h/api/v1/pdv', 'pedidos', {}, 'http://h/api/v1/pdv/pedidos'],
    ['http://h/api', '', {}, 'http://h/api'],
    ['http://h/api', 'https://img.cdn/p.png', {}, 'https://img.cdn/p.png'],
    ['', 'http://h/x', { a: 1 }, 'http://h/x?a=1'],
    ['http://h', '/busca?x=1', { q: 'a b&c=d', n: null, u: undefined }, 'http://h/busca?x=1&q=a+b%26c%3Dd'],
    ['http://h', '/busca?', { ids: [1, 2] }, 'http://h/busca?ids=1&ids=2'],
    ['http://h', '/p#frag', { a: 'é' }, 'http://h/p?a=%C3%A9#frag'],
  ])('joins %s and %s', (base, path, query, expected) => {
    // For '/p#frag' the fragment is cut off before the query is appended and put back last,
    // because text after '#' is not sent to a server.
    expect(buildUrl(base, path, query)).toBe(expected);
  });
});
