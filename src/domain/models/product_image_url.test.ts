/*
 * Checks how raw picture addresses become loadable ones, or an empty string when they cannot be
 * used. The first group covers the rule itself, the choice of base address and the replaceable
 * resolver; the second covers swapping the host of local-development addresses. Resolver, base
 * provider and build setting are module-wide state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSetting } from '../../config/build_env';
import {
  _rewriteLocalDevConnectUrl,
  resolveImageUrlAgainst,
  resolveProductImageUrl,
  setProductImageBaseAddressProvider,
  setProductImageUrlResolver,
} from './product_image_url';

// Without this reset, a resolver or base address set in one test would decide the results of the
// next.
afterEach(() => {
  setProductImageUrlResolver(undefined);
  setProductImageBaseAddressProvider(undefined);
  overrideBuildSetting('VEKO_URL', null);
});

describe('product image address rule', () => {
  const base = 'https://acme.veko.test';

  // Absolute http and https addresses pass through trimmed, and a protocol-relative one gains
  // https. A single leading slash hangs the path from the base, unless it holds a backslash or
  // starts with a device folder such as /home or /var. A bare file name gives an empty string.
  it.each([
    [undefined, ''],
    ['   ', ''],
    [' https://cdn.x/a.png ', 'https://cdn.x/a.png'],
    ['HTTP://cdn.x/a.png', 'HTTP://cdn.x/a.png'],
    ['//cdn.x/a.png', 'https://cdn.x/a.png'],
    ['/storage/a.png', 'https://acme.veko.test/storage/a.png'],
    ['ftp://cdn.x/a.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['file:///tmp/a.png', ''],
    ['C:\\fotos\\a.png', ''],
    ['d:/fotos/a.png', ''],
    ['fotos\\a.png', ''],
    ['/fotos\\a.png', ''],
    ['/home/pdv/a.png', ''],
    ['/Users/pdv/a.png', ''],
    ['/var/a.png', ''],
    ['/private/a.png', ''],
    ['a.png', ''],
  ])('%j → %j', (raw, resolved) => {
    expect(resolveImageUrlAgainst(raw, base)).toBe(resolved);
    // Resolving a result again must not change it, so an address that was already resolved can go
    // through once more.
    expect(resolveImageUrlAgainst(resolved, base)).toBe(resolved);
  });

  it('hangs relative paths from the active tenant, else the build address, else nothing', () => {
    expect(resolveProductImageUrl('/a.png')).toBe('');
    // The build address has no scheme and ends in a slash; the result gains https and has no
    // doubled slash.
    overrideBuildSetting('VEKO_URL', 'acme.veko.test/');
    expect(resolveProductImageUrl('/a.png')).toBe('https://acme.veko.test/a.png');
    // The build setting is still in place here, which proves that the provider takes precedence.
    setProductImageBaseAddressProvider(() => 'http://loja.localhost:8000');
    expect(resolveProductImageUrl('/a.png')).toBe('http://loja.localhost:8000/a.png');
  });

  // The first address returns after others have been used, so a remembered result that ignores its
  // input would fail.
  it('answers each tenant address in turn, not the one normalised before it', () => {
    const cases: [string | undefined, string][] = [
      ['acme.veko.test/', 'https://acme.veko.test/a.png'],
      ['http://loja.localhost:8000//', 'http://loja.localhost:8000/a.png'],
      ['', ''],
      [undefined, ''],
      ['acme.veko.test/', 'https://acme.veko.test/a.png'],
      ['ftp://x.test', ''],
    ];
    for (const [address, resolved] of cases) expect(resolveImageUrlAgainst('/a.png', address)).toBe(resolved);
  });

  it('can be replaced, and a throwing replacement still answers empty', () => {
    // The built-in rule answers empty for "a", so "x:a" can only come from the replacement.
    setProductImageUrlResolver((raw) => `x:${raw}`);
    expect(resolveProductImageUrl('a')).toBe('x:a');
    setProductImageUrlResolver(() => {
      throw new Error('falhou');
    });
    expect(resolveProductImageUrl('a')).toBe('');
  });
});

describe('local-development picture addresses', () => {
  it('stay as they are in this edition', () => {
    expect(resolveImageUrlAgainst('/p/1.png', 'http://demo.localhost:8000')).toBe('http://demo.localhost:8000/p/1.png');
    expect(resolveImageUrlAgainst('http://127.0.0.1:9/a.png', undefined)).toBe('http://127.0.0.1:9/a.png');
  });

  // Only the host changes; port, path and query stay. Subdomains of localhost match, but a name
  // that merely begins with localhost does not.
  it.each([
    ['http://demo.localhost:8000/p/1.png', 'http://10.0.2.2:8000/p/1.png'],
    ['http://localhost/a.png', 'http://10.0.2.2/a.png'],
    ['http://127.0.0.1:9/a.png?x=1', 'http://10.0.2.2:9/a.png?x=1'],
    ['https://cdn.veko.example/a.png', 'https://cdn.veko.example/a.png'],
    ['http://localhost.evil.example/a.png', 'http://localhost.evil.example/a.png'],
  ])('%s with a replacement host built in → %s', (address, rewritten) => {
    expect(_rewriteLocalDevConnectUrl(address, '10.0.2.2')).toBe(rewritten);
  });
});
