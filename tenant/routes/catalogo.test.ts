/*
 * Checks the catalogue endpoints and the product and banner pictures with raw HTTP requests
 * against a tenant started for each test. The endpoints are called with a tenant header and the
 * token from beforeEach, while pictures name their tenant by the Host header and carry no token.
 * Tests that need other content change it through tenantCatalogo on the running tenant and read
 * the result back over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalTenant } from '../server';
import { rawRequest, startTestTenant } from '../testing';
import { CatalogoMessages, loadCatalogoFile, pictureOf, tenantCatalogo } from './catalogo';

let tenant: LocalTenant;
let token: string;

beforeEach(async () => {
  tenant = await startTestTenant();
  // Signing in goes through api without a bearer, as there is no token yet.
  const res = await api('POST', '/auth/login', { login: 'admin', senha: 'admin123', device_id: 'demo-caixa-01' });
  token = (res.json as { data: { token: string } }).data.token;
});
afterEach(() => tenant.close());

async function api(method: string, path: string, body?: unknown, bearer?: string) {
  return rawRequest(tenant, {
    method,
    path: `/api/v1/pdv${path}`,
    headers: {
      'X-Veko-Tenant-Host': 'demo.localhost',
      'Content-Type': 'application/json',
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reads token when called, so it uses the one beforeEach has just stored.
 */
const get = (path: string) => api('GET', path, undefined, token);
const data = (res: { json: unknown }) => (res.json as { data: Record<string, unknown> }).data;

/**
 * The port belongs in the Host value because the server listens on one chosen at the start. A
 * caller's headers come last and can add to or replace it.
 */
function picture(path: string, headers: Record<string, string> = {}) {
  return rawRequest(tenant, { path, headers: { Host: `demo.localhost:${tenant.port}`, ...headers } });
}

describe('/catalogo/bootstrap', () => {
  it('answers the demo catalogue with groups, complements, combos, methods, banners and the revision', async () => {
    const res = await get('/catalogo/bootstrap?modo=pdv&capabilities=combos-v1');
    expect(res.status).toBe(200);
    // Loaded from the same source as the tenant's catalogue, so the expectation follows edits to
    // the demo data.
    const demo = loadCatalogoFile();
    expect(data(res)).toEqual({
      produtos: demo.produtos,
      formas_pagamento: demo.formas_pagamento,
      revision: 'rev-1',
      banners: demo.banners,
    });
    // Equality with the file would also hold for a poor one, so these checks make sure that the
    // demo data has at least four groups and a combo.
    const produtos = data(res)['produtos'] as Record<string, unknown>[];
    expect(new Set(produtos.map((p) => p['grupo_descricao'])).size).toBeGreaterThan(3);
    expect(produtos.some((p) => p['tipo_item_cardapio'] === 'combo')).toBe(true);
  });

  it('leaves combos out for a terminal that cannot take them', async () => {
    const res = await get('/catalogo/bootstrap?modo=kiosk');
    const produtos = data(res)['produtos'] as Record<string, unknown>[];
    // Guards the next check, which an empty list would pass as well.
    expect(produtos.length).toBeGreaterThan(0);
    expect(produtos.some((p) => p['tipo_item_cardapio'] === 'combo')).toBe(false);
  });

  // The last query has a valid capability but no modo, so the one cannot stand in for the other.
  // %j prints each query in quotes in the test name.
  it.each(['', '?modo=', '?modo=balcao', '?capabilities=combos-v1'])('refuses %j with 422', async (query) => {
    const res = await get(`/catalogo/bootstrap${query}`);
    expect(res.status).toBe(422);
    expect(res.json).toEqual({ data: null, message: CatalogoMessages.badModo });
  });

  it('needs a token', async () => {
    // Both requests are valid apart from the missing token, so nothing else can cause the refusal.
    expect((await api('GET', '/catalogo/bootstrap?modo=pdv')).status).toBe(401);
    expect((await api('GET', '/catalogo/changes?since=rev-1')).status).toBe(401);
  });

  it('serves a replaced or generated catalogue under a new revision, or an unannounced change under the same', async () => {
    const catalogo = tenantCatalogo(tenant.tenant('demo'));
    // Each announced change moves the revision on by one: rev-1 becomes rev-2 here and rev-3 with
    // the generated products.
    catalogo.replace({ produtos: [{ produto_id: 9, descricao: 'UM', valor_venda: 1 }], banners: [] });
    expect(data(await get('/catalogo/bootstrap?modo=pdv'))).toMatchObject({
      produtos: [{ produto_id: 9, descricao: 'UM', valor_venda: 1 }],
      revision: 'rev-2',
      banners: [],
    });
    catalogo.generateProducts(120);
    const generated = data(await get('/catalogo/bootstrap?modo=pdv&capabilities=combos-v1'));
    expect(generated['revision']).toBe('rev-3');
    expect(generated['produtos']).toHaveLength(120);
    catalogo.replace({ banners: [{ descricao: 'B' }] }, { sameRevision: true });
    catalogo.setRevision('');
    expect(data(await get('/catalogo/bootstrap?modo=pdv'))).toMatchObject({
      revision: '',
      banners: [{ descricao: 'B' }],
    });
    expect(data(await get('/catalogo/changes?since=rev-3'))).toEqual({ changed: true, revision: '' });
  });
});

describe('/catalogo/changes', () => {
  // A fresh tenant is at rev-1. Both an older revision and one of a foreign form count as changed:
  // what matters is being equal, not being earlier.
  it.each([
    ['rev-1', false],
    ['rev-0', true],
    ['outra', true],
  ])('since=%s → changed %s', async (since, changed) => {
    const res = await get(`/catalogo/changes?since=${since}`);
    expect(res.status).toBe(200);
    expect(data(res)).toEqual({ changed, revision: 'rev-1' });
  });

  it('refuses a missing "since" with 422', async () => {
    // %20 decodes to a single space, so a blank value is refused like a missing one.
    for (const query of ['', '?since=', '?since=%20']) {
      const res = await get(`/catalogo/changes${query}`);
      expect(res.status).toBe(422);
      expect(res.json).toEqual({ data: null, message: CatalogoMessages.missingSince });
    }
  });
});

describe('pictures', () => {
  it('are served at the catalogue image paths without a token, with an entity tag and 304 on a match', async () => {
    const first = await picture('/storage/produtos/101.svg');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/svg+xml');
    expect(first.text).toContain('<svg');
    const etag = String(first.headers['etag']);
    expect(etag).toMatch(/^"[0-9a-f]{40}"$/);

    // The forms If-None-Match may take: the tag itself, its weak form, a list that contains it,
    // and the star that matches whatever is there.
    for (const sent of [etag, `W/${etag}`, `"x", ${etag}`, '*']) {
      const again = await picture('/storage/produtos/101.svg', { 'If-None-Match': sent });
      expect(again.status).toBe(304);
      // A 304 carries no body, but it repeats the tag so that the client can go on using it.
      expect(again.text).toBe('');
      expect(again.headers['etag']).toBe(etag);
    }
    expect((await picture('/storage/produtos/101.svg', { 'If-None-Match': '"outra"' })).status).toBe(200);
    expect((await picture('/storage/banners/combo.svg')).status).toBe(200);
  });

  // With its dots resolved, the second path would be /storage/produtos/101.svg, which exists; the
  // 404 shows that the path is taken as sent.
  it.each(['/storage/produtos/999.svg', '/storage/x/../produtos/101.svg', '/outra/coisa.svg'])(
    'answers 404 for %s',
    async (path) => {
      expect((await picture(path)).status).toBe(404);
    },
  );

  it('follows the catalogue, and a picture set by a test replaces its entity tag', async () => {
    const catalogo = tenantCatalogo(tenant.tenant('demo'));
    const before = String((await picture('/storage/produtos/101.svg')).headers['etag']);
    catalogo.setPicture('/storage/produtos/101.svg', pictureOf(Buffer.from('nova'), 'image/png'));
    // Sending the old tag proves that it changed: had it stayed the same, the answer would be 304.
    const after = await picture('/storage/produtos/101.svg', { 'If-None-Match': before });
    expect(after.status).toBe(200);
    expect(after.text).toBe('nova');
    // The three generated products replace the demo ones, so 101 is gone, along with the picture
    // set for it above, and product 3 has a picture.
    catalogo.generateProducts(3);
    expect((await picture('/storage/produtos/101.svg')).status).toBe(404);
    expect((await picture('/storage/produtos/3.svg')).status).toBe(200);
  });

  // The path is one that the demo tenant serves, so the 404 is due to the host alone.
  it('answers 404 for a host that names no tenant', async () => {
    const res = await rawRequest(tenant, {
      path: '/storage/produtos/101.svg',
      headers: { Host: `x.localhost:${tenant.port}` },
    });
    expect(res.status).toBe(404);
  });
});
