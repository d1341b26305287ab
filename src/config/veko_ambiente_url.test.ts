/*
 * Pins how typed addresses and short names become tenant base URLs, slugs and API endpoints. The
 * expected values depend on build settings that are shared by the whole process and read again on
 * each call, so a test can override one halfway and see the next call answer differently. Each
 * test starts with `veko.test` as tenant domain and the other two settings blank.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSetting } from './build_env';
import { AppVekoBaseUrl, normalizeVekoBaseUrl, resolveVekoTransport, VekoAmbienteUrl } from './veko_ambiente_url';
import { VekoEnvironmentStore } from './veko_environment_store';

/**
 * The reset after each test walks this list, so a setting overridden in a test but absent here
 * would carry its value into the next one.
 */
const SETTINGS = ['VEKO_TENANT_DOMAIN', 'VEKO_URL', 'VEKO_LOCAL_CONNECT_HOST'];

beforeEach(() => {
  overrideBuildSetting('VEKO_TENANT_DOMAIN', 'veko.test');
  // With a blank build address there is no local port, so a typed ambiente resolves under the
  // tenant domain over https.
  overrideBuildSetting('VEKO_URL', '');
  overrideBuildSetting('VEKO_LOCAL_CONNECT_HOST', '');
});
afterEach(() => {
  for (const key of SETTINGS) overrideBuildSetting(key, null);
});

describe('tenant address rules', () => {
  it.each([
    // [typed, normalised, slug, tenant?]
    ['', '', undefined, false],
    ['   ', '', undefined, false],
    ['acme.localhost:8000/', 'https://acme.localhost:8000', 'acme', true],
    ['  https://acme.veko.test///  ', 'https://acme.veko.test', 'acme', true],
    ['http://Loja-1.Veko.Test', 'http://Loja-1.Veko.Test', 'loja-1', true],
    ['https://a.b.veko.test', 'https://a.b.veko.test', 'a.b', true],
    ['HTTPS://acme.localhost', 'https://HTTPS://acme.localhost', undefined, false],
    ['https://.localhost', 'https://.localhost', undefined, false],
    ['https://veko.test', 'https://veko.test', undefined, false],
    ['https://acmeveko.test', 'https://acmeveko.test', undefined, false],
    ['https://acme.veko.test.evil.example', 'https://acme.veko.test.evil.example', undefined, false],
    ['https://evil.example/acme.veko.test', 'https://evil.example/acme.veko.test', undefined, false],
    ['https://acme.localhost:abc', 'https://acme.localhost:abc', undefined, false],
    ['https://acme.veko.test\\@evil.example', 'https://acme.veko.test\\@evil.example', 'acme', true],
  ])('%j normalises to %j, slug %j, tenant %j', (typed, normalised, slug, tenant) => {
    expect(normalizeVekoBaseUrl(typed)).toBe(normalised);
    expect(VekoEnvironmentStore.normalizeVekoBaseUrl(typed)).toBe(normalised);
    // The slug is whatever precedes the tenant suffix, lower-cased although the normalised address
    // keeps its case: `Loja-1.Veko.Test` gives `loja-1`, and `a.b.veko.test` gives `a.b`. The dot
    // before the suffix counts, so `acmeveko.test` has no slug.
    expect(VekoAmbienteUrl.slugFromVekoBaseUrl(typed)).toBe(slug);
    expect(VekoAmbienteUrl.isTenantVekoBaseUrl(typed)).toBe(tenant);
  });

  it('counts none and blanks as no tenant address', () => {
    expect(VekoAmbienteUrl.isTenantVekoBaseUrl(undefined)).toBe(false);
    expect(VekoAmbienteUrl.isTenantVekoBaseUrl(null)).toBe(false);
  });

  it.each([
    ['', ''],
    ['Loja Centro!', 'lojacentro'],
    ['  ACME ', 'acme'],
    ['acme.localhost', 'acme'],
    ['https://acme.veko.test/login', 'acme'],
    ['acme.veko.test', 'acme'],
    ['http://example.com', 'httpexamplecom'],
    ['loja_nova', 'lojanova'],
  ])('normalizeSlug(%j) is %j', (typed, slug) => {
    expect(VekoAmbienteUrl.normalizeSlug(typed)).toBe(slug);
  });

  it('builds the tenant address of a typed ambiente under the tenant domain, or locally when the build is local', () => {
    expect(VekoAmbienteUrl.vekoBaseUrlFromAmbiente('  ')).toBe('');
    // Nothing survives the clean-up of `!!!`, so the answer is blank and not an address with an
    // empty host label.
    expect(VekoAmbienteUrl.vekoBaseUrlFromAmbiente('!!!')).toBe('');
    expect(VekoAmbienteUrl.vekoBaseUrlFromAmbiente('Loja Centro')).toBe('https://lojacentro.veko.test');
    expect(VekoAmbienteUrl._localDevPort()).toBeUndefined();

    overrideBuildSetting('VEKO_URL', 'http://demo.localhost:8123');
    expect(VekoAmbienteUrl._localDevPort()).toBe(8123);
    // A local build lends its port and plain http to the typed ambiente; its own `demo` label is
    // not carried over.
    expect(VekoAmbienteUrl.vekoBaseUrlFromAmbiente('acme')).toBe('http://acme.localhost:8123');
    overrideBuildSetting('VEKO_URL', 'localhost');
    // A local address without a port falls back to 8000.
    expect(VekoAmbienteUrl._localDevPort()).toBe(8000);
    overrideBuildSetting('VEKO_URL', 'http://127.0.0.1:80');
    // An explicit 80 must survive. The standard URL parser reports an empty port for http on 80,
    // which would look like a missing port and give 8000.
    expect(VekoAmbienteUrl._localDevPort()).toBe(80);
    overrideBuildSetting('VEKO_URL', 'https://demo.veko.test');
    expect(VekoAmbienteUrl._localDevPort()).toBeUndefined();
    expect(VekoAmbienteUrl.vekoBaseUrlFromAmbiente('acme')).toBe('https://acme.veko.test');
  });

  it.each([
    ['demo.localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['192.168.0.2', false],
    ['demo.veko.test', false],
  ])('_isLocalDevHost(%j) is %j', (host, local) => {
    expect(VekoAmbienteUrl._isLocalDevHost(host)).toBe(local);
  });

  it.each([
    ['http://acme.localhost', 'http://127.0.0.1:8000/api/v1/pdv', 'acme.localhost'],
    ['http://Acme.LOCALHOST:8123/', 'http://127.0.0.1:8123/api/v1/pdv', 'acme.localhost'],
    ['http://acme.localhost:80', 'http://127.0.0.1:80/api/v1/pdv', 'acme.localhost'],
    ['acme.veko.test', 'https://acme.veko.test/api/v1/pdv', undefined],
    ['https://acme.veko.test:8443', 'https://acme.veko.test:8443/api/v1/pdv', undefined],
  ])('resolveTransport(%j) reaches %j with tenant host %j', (address, apiBase, tenantHost) => {
    const transport = VekoEnvironmentStore.resolveTransport(address);
    // A local tenant is reached through the loopback address, with its own name passed separately,
    // lower-cased and without the port. Other tenants keep their host and port and need no
    // separate name.
    expect(transport.apiBaseUrl).toBe(apiBase);
    expect(transport.tenantHost).toBe(tenantHost);
    expect(transport.vekoBaseUrl).toBe(normalizeVekoBaseUrl(address));
  });

  it('reaches local tenants at the build local connect host when one is set', () => {
    overrideBuildSetting('VEKO_LOCAL_CONNECT_HOST', ' 10.0.2.2 ');
    // Only the host is replaced, after trimming; port 9000 still comes from the tenant address.
    // The call uses http even though an address typed without a scheme normalises to https.
    expect(resolveVekoTransport('acme.localhost:9000').apiBaseUrl).toBe('http://10.0.2.2:9000/api/v1/pdv');
  });

  it('resolves the build tenant address only when it is a tenant address', () => {
    expect(AppVekoBaseUrl.resolved).toBe('');
    overrideBuildSetting('VEKO_URL', ' demo.localhost:8000/ ');
    expect(AppVekoBaseUrl.resolved).toBe('https://demo.localhost:8000');
    overrideBuildSetting('VEKO_URL', 'https://veko.test');
    // The bare tenant domain has no slug, so it resolves to blank like an unset address.
    expect(AppVekoBaseUrl.resolved).toBe('');
  });
});
