import { afterEach, describe, expect, it } from 'vitest';
import { overrideBuildSetting } from '../../config/build_env';
import {
  resolveImageUrlAgainst,
  resolveProductImageUrl,
  setProductImageBaseAddressProvider,
  setProductImageUrlResolver,
} from './product_image_url';

afterEach(() => {
  setProductImageUrlResolver(undefined);
  setProductImageBaseAddressProvider(undefined);
  overrideBuildSetting('VEKO_URL', null);
});

describe('product image address rule', () => {
  const base = 'https://acme.veko.test';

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
    ['/home/pdv/a.png', ''],
    ['/Users/pdv/a.png', ''],
    ['/var/a.png', ''],
    ['/private/a.png', ''],
    ['a.png', ''],
  ])('%j → %j', (raw, resolved) => {
    expect(resolveImageUrlAgainst(raw, base)).toBe(resolved);
    expect(resolveImageUrlAgainst(resolved, base)).toBe(resolved);
  });

  it('hangs relative paths from the active tenant, else the build address, else nothing', () => {
    expect(resolveProductImageUrl('/a.png')).toBe('');
    overrideBuildSetting('VEKO_URL', 'acme.veko.test/');
    expect(resolveProductImageUrl('/a.png')).toBe('https://acme.veko.test/a.png');
    setProductImageBaseAddressProvider(() => 'http://loja.localhost:8000');
    expect(resolveProductImageUrl('/a.png')).toBe('http://loja.localhost:8000/a.png');
  });

  it('can be replaced, and a throwing replacement still answers empty', () => {
    setProductImageUrlResolver((raw) => `x:${raw}`);
    expect(resolveProductImageUrl('a')).toBe('x:a');
    setProductImageUrlResolver(() => {
      throw new Error('falhou');
    });
    expect(resolveProductImageUrl('a')).toBe('');
  });
});
