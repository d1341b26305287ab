/*
 * Checks how the router registers patterns and picks one for a request path. One shared router
 * serves two tables, paths that match and paths that don't; the ranking and refusal tests build
 * their own. Handlers are never run, so a single stub reply serves all routes.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from './reply';
import { Router } from './router';

const ok = () => envelope(200);

describe('Router', () => {
  const router = new Router()
    .route('GET', '/pedidos/:comanda', ok)
    .route('GET', '/pedidos/historico', ok)
    .route('PATCH', '/pedidos/:comanda/itens/:item', ok)
    .route('POST', '/mesas/controle/:mesa/abrir', ok)
    .route('GET', '/', ok);

  // The router splits before it decodes, so the %2F in "Mesa%201%2FA" stays inside one segment and
  // becomes a slash in the value only.
  it.each([
    ['GET', '/pedidos/historico', '/pedidos/historico', {}],
    ['GET', '/pedidos/15', '/pedidos/:comanda', { comanda: '15' }],
    ['GET', '/pedidos/15/', '/pedidos/:comanda', { comanda: '15' }],
    ['get', '/pedidos/15', '/pedidos/:comanda', { comanda: '15' }],
    ['PATCH', '/pedidos/3/itens/99', '/pedidos/:comanda/itens/:item', { comanda: '3', item: '99' }],
    ['POST', '/mesas/controle/Mesa%201%2FA/abrir', '/mesas/controle/:mesa/abrir', { mesa: 'Mesa 1/A' }],
    ['GET', '/', '/', {}],
  ])('%s %s matches %s', (method, path, pattern, params) => {
    const match = router.match(method, path);
    expect(match?.route.pattern).toBe(pattern);
    expect({ ...match?.params }).toEqual(params);
  });

  // "/pedidos//" loses one trailing slash and still leaves an empty second segment, which no
  // parameter accepts. The last path has a broken escape, so decoding it throws and the match is
  // null.
  it.each([
    ['POST', '/pedidos/15'],
    ['GET', '/pedidos'],
    ['GET', '/pedidos/15/itens'],
    ['GET', '/pedidos//'],
    ['PATCH', '/pedidos//itens/1'],
    ['GET', '/pedidos/%E0%A4%A'],
  ])('%s %s matches nothing', (method, path) => {
    expect(router.match(method, path)).toBeNull();
  });

  it('prefers fixed segments whatever the order of registration', () => {
    const r = new Router().route('GET', '/a/:x/c', ok).route('GET', '/a/b/:y', ok).route('GET', '/:z/b/c', ok);
    // All three patterns fit. Their ranks are "010", "001" and "100", and the lowest string wins.
    expect(r.match('GET', '/a/b/c')?.route.pattern).toBe('/a/b/:y');
    expect(r.match('GET', '/a/q/c')?.route.pattern).toBe('/a/:x/c');
  });

  it('refuses bad or repeated patterns', () => {
    const r = new Router().route('GET', '/pedidos/:comanda', ok);
    // Parameter names don't count towards a pattern's shape: both are "/pedidos/:" for GET.
    expect(() => r.route('GET', '/pedidos/:numero', ok)).toThrow(/already registered/);
    expect(() => r.route('GET', 'pedidos', ok)).toThrow(/start with/);
    expect(() => r.route('GET', '/a//b', ok)).toThrow(/empty segment/);
    expect(() => r.route('GET', '/a/:x/:x', ok)).toThrow(/repeated/);
    expect(() => r.route('GET', '/a/:1x', ok)).toThrow(/parameter name/);
    expect(() => r.route('TRACE' as 'GET', '/t', ok)).toThrow(/Unsupported/);
    expect(() => r.route('POST', '/pedidos/:comanda', ok)).not.toThrow();
  });
});
