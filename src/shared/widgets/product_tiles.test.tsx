// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../domain/models/product';
import { setProductImageBaseAddressProvider } from '../../domain/models/product_image_url';
import { lightTheme } from '../../theme/app_theme';
import { settle } from '../../ui/widgets/testing/render_with_overlay';
import { ProductImageCacheContext, type ProductImageBytes, type ProductImageBytesSource } from './product_image_source';
import { ProductListTile } from './product_list_tile';
import { ProductThumbnail } from './product_thumbnail';
import { _forgetDecodedThumbnails, boundedDecodeDimensions, thumbnailDecodeSize } from './thumbnail_decode';

/**
 * Builds a full Product so that a test names just the fields it is about. The defaults come in
 * through `??`, so an empty string counts as given: `product({ categoryName: '' })` really has no
 * category, where `||` would have put 'Bebidas' back.
 */
function product(init: Partial<{ descricao: string; categoryName: string; price: number; image: string }> = {}) {
  return new Product({
    id: 1,
    codigo: '1',
    codigoBarras: '',
    categoryId: 3,
    categoryName: init.categoryName ?? 'Bebidas',
    descricao: init.descricao ?? 'Suco de laranja 500 ml',
    ingredientes: '',
    price: init.price ?? 1234.5,
    status: true,
    usaAdicional: false,
    image: init.image ?? '',
    complements: [],
    regraPreco: '',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
  });
}

/** A cache whose answers the test releases one by one. */
class HeldCache implements ProductImageBytesSource {
  /**
   * Every request in order, repeats included, so an empty list proves that no download was even
   * asked for.
   */
  readonly asked: string[] = [];
  /**
   * One pair of settlers for each address. A second request for the same address replaces the
   * first pair, after which the first promise can no longer be settled.
   */
  private readonly pending = new Map<string, { resolve: (p: ProductImageBytes) => void; reject: (e: Error) => void }>();

  /**
   * The promise executor runs synchronously, so the address can be answered as soon as this
   * returns. Nothing settles by itself: a thumbnail stays in its loading state until the test
   * calls `answer`, `resolveWith` or `fail`.
   */
  getImageBytes(url: string): Promise<ProductImageBytes> {
    this.asked.push(url);
    return new Promise((resolve, reject) => this.pending.set(url, { resolve, reject }));
  }

  /**
   * Resolves inside `act` so that React applies the resulting updates, then settles because the
   * picture still passes through the asynchronous `showThumbnail` before it is drawn. An address
   * nobody asked for is skipped silently, and answering the same request twice changes nothing,
   * since a promise settles once.
   */
  async answer(url: string): Promise<void> {
    await act(async () =>
      // Each address its own bytes, so that each is a picture of its own.
      this.pending.get(url)?.resolve({ bytes: new TextEncoder().encode(`\x89PNG ${url}`), contentType: 'image/png' }),
    );
    await settle();
  }

  /**
   * Delivers bytes of the test's choosing, for an address whose picture has changed. Unlike
   * `answer` it neither wraps itself in `act` nor settles, so the caller must do both.
   */
  resolveWith(url: string, bytes: Uint8Array): void {
    this.pending.get(url)?.resolve({ bytes, contentType: 'image/png' });
  }

  /**
   * The rejected counterpart of `answer`, with the same need for `act` and a settle before the
   * outcome is checked.
   */
  async fail(url: string): Promise<void> {
    await act(async () => this.pending.get(url)?.reject(new Error('HTTP 404')));
    await settle();
  }
}

/**
 * The cache reaches the thumbnails through context, so `null` here means a tree that has no image
 * cache at all. Calling it again with the same cache for `rerender` keeps the mounted thumbnail
 * and its state.
 */
function withCache(cache: ProductImageBytesSource | null, node: ReactNode) {
  return (
    <ThemeProvider theme={lightTheme()}>
      <ProductImageCacheContext.Provider value={cache}>{node}</ProductImageCacheContext.Provider>
    </ThemeProvider>
  );
}

let created: string[];
let revoked: string[];
beforeEach(() => {
  created = [];
  revoked = [];
  // Counting restarts with each test, so the first picture registered in a test is `blob:thumb-1`
  // and a second one can only come from a new decoded entry.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:thumb-${++n}`;
    created.push(url);
    return url;
  });
  // Only records the address, which lets a test tell a picture that is still kept from one that
  // was let go.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
  // With no base address a path such as '/storage/produtos/1.png' cannot become a full one, which
  // the case without a tenant relies on.
  setProductImageBaseAddressProvider(() => undefined);
  // The test bytes are no real picture: show them as they come (Chromium proves the bounded decode).
  vi.stubGlobal('createImageBitmap', undefined);
});
afterEach(() => {
  // The order matters. Unmounting first lets the thumbnails release their pictures, and forgetting
  // must come before the mocks are restored, because it may call `URL.revokeObjectURL`. Kept
  // pictures live in module state: without forgetting them, an address used by two tests would
  // show its old picture in the second.
  cleanup();
  _forgetDecodedThumbnails();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setProductImageBaseAddressProvider(undefined);
});

describe('decode size', () => {
  // Twice the side, bounded by 64 and 512: 20 gives 40 and is raised to 64, 300 gives 600 and is
  // cut to 512, 32.25 gives 64.5 and rounds to 65. Filling ignores the side, and NaN falls back to
  // the floor.
  it.each([
    [64, false, 128],
    [20, false, 64],
    [300, false, 512],
    [44, false, 88],
    [32.25, false, 65],
    [64, true, 240],
    [Number.NaN, false, 64],
  ])('a %s thumbnail (fill %s) decodes at %i', (size, fill, decode) => {
    expect(thumbnailDecodeSize(size, fill)).toBe(decode);
  });

  // The longer side sets the scale: 1600 × 1200 at 128 is scaled by 0.08 to 128 × 96. At 240, 2000
  // × 10 is scaled by 0.12, so its height of 1.2 rounds to 1. A picture of 100 × 80 already fits
  // and keeps its size.
  it.each([
    [1600, 1200, 128, 128, 96],
    [1200, 1600, 128, 96, 128],
    [4000, 3000, 512, 512, 384],
    [100, 80, 128, 100, 80],
    [2000, 10, 240, 240, 1],
  ])('a %i × %i picture at decode size %i is %i × %i (aspect kept, never enlarged)', (w, h, d, ew, eh) => {
    expect(boundedDecodeDimensions(w, h, d)).toEqual({ width: ew, height: eh });
  });
});

describe('ProductThumbnail', () => {
  it.each([
    ['no address', ''],
    ['blanks', '   '],
    ['a relative path without a tenant', '/storage/produtos/1.png'],
    ['a local file path', 'C:\\fotos\\suco.png'],
  ])('%s: the box icon at 0.42 of the size, never a spinner, and no download', (_case, image) => {
    const cache = new HeldCache();
    render(withCache(cache, <ProductThumbnail imageUrl={image} size={64} borderRadius={12} />));
    const icon = screen.getByTestId('thumbnail-no-picture');
    // 64 × 0.42 = 26.88.
    expect(getComputedStyle(icon).width).toBe('26.88px');
    expect(screen.queryByTestId('thumbnail-loading')).toBeNull();
    expect(cache.asked).toEqual([]);
  });

  it('loading, then shown as an object URL of the cached bytes; kept once it goes, shown at once when it comes back', async () => {
    const cache = new HeldCache();
    const thumbnail = (
      <ProductThumbnail imageUrl="https://cdn.example.com/suco.png" size={64} borderRadius={0} fit="contain" />
    );
    const { unmount } = render(withCache(cache, thumbnail));
    expect(screen.getByTestId('thumbnail-loading')).toBeTruthy();
    expect(cache.asked).toEqual(['https://cdn.example.com/suco.png']);
    await cache.answer('https://cdn.example.com/suco.png');
    const img = screen.getByTestId('thumbnail-picture') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('blob:thumb-1');
    // Twice the side of 64, as `thumbnailDecodeSize` gives it when not filling.
    expect(img.dataset['decodeSize']).toBe('128');
    expect(getComputedStyle(img).objectFit).toBe('contain');
    unmount();
    // Unmounting releases the picture, but the decoded entry is still kept, so its object address
    // must stay valid for the next showing.
    expect(revoked).toEqual([]);

    // Opened again: the same picture in its first frame, while its load confirms it.
    render(withCache(cache, thumbnail));
    expect(screen.queryByTestId('thumbnail-loading')).toBeNull();
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-1');
    await cache.answer('https://cdn.example.com/suco.png');
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-1');
    // The second answer carries the same bytes, so it finds the entry made by the first one and
    // registers no new address.
    expect(created).toEqual(['blob:thumb-1']);
    cleanup();
    // Forgotten while nothing shows it, its address goes.
    _forgetDecodedThumbnails();
    expect(revoked).toEqual(['blob:thumb-1']);
  });

  it('keeps the previous picture while a new address loads, then shows the new one', async () => {
    const cache = new HeldCache();
    const view = (url: string) => withCache(cache, <ProductThumbnail imageUrl={url} size={44} borderRadius={20} />);
    const { rerender } = render(view('https://cdn.example.com/a.png'));
    await cache.answer('https://cdn.example.com/a.png');
    rerender(view('https://cdn.example.com/b.png'));
    // The new address is left unanswered here, so the checks below see the thumbnail in the middle
    // of its load.
    await settle();
    expect(screen.queryByTestId('thumbnail-loading')).toBeNull();
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-1');
    // `answer` puts the address into the bytes, so b.png differs from a.png and gets an entry and
    // an object address of its own.
    await cache.answer('https://cdn.example.com/b.png');
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-2');
  });

  it('new bytes at an address already shown replace its picture once they are in', async () => {
    const cache = new HeldCache();
    const thumbnail = <ProductThumbnail imageUrl="https://cdn.example.com/a.png" size={44} borderRadius={20} />;
    render(withCache(cache, thumbnail));
    await cache.answer('https://cdn.example.com/a.png');
    cleanup();
    render(withCache(cache, thumbnail));
    // This comes from the picture remembered for the address, as the second request is still
    // waiting for its bytes.
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-1');
    // Same address, other bytes: the entry is found by a fingerprint of the bytes, so a changed
    // picture cannot be mistaken for the remembered one.
    await act(async () => cache.resolveWith('https://cdn.example.com/a.png', new TextEncoder().encode('\x89PNG nova')));
    await settle();
    expect(screen.getByTestId('thumbnail-picture').getAttribute('src')).toBe('blob:thumb-2');
  });

  it.each([
    ['a failed download', 'fail'],
    ['a picture the browser cannot draw', 'img-error'],
  ])('%s shows the broken icon inside a frame of the same size', async (_case, how) => {
    const cache = new HeldCache();
    render(withCache(cache, <ProductThumbnail imageUrl="https://cdn.example.com/x.png" size={64} borderRadius={12} />));
    if (how === 'fail') {
      await cache.fail('https://cdn.example.com/x.png');
    } else {
      await cache.answer('https://cdn.example.com/x.png');
      // Here the download succeeds and the picture is already on show; the failure comes from the
      // `<img>` itself, so its error event is fired by hand.
      fireEvent.error(screen.getByTestId('thumbnail-picture'));
    }
    expect(screen.getByTestId('thumbnail-broken')).toBeTruthy();
    const frame = screen.getByTestId('product-thumbnail');
    expect([getComputedStyle(frame).width, getComputedStyle(frame).height]).toEqual(['64px', '64px']);
  });

  it('without an image cache a picture cannot load: the broken icon', async () => {
    render(withCache(null, <ProductThumbnail imageUrl="https://cdn.example.com/x.png" size={44} borderRadius={0} />));
    await settle();
    expect(screen.getByTestId('thumbnail-broken')).toBeTruthy();
  });

  it('a filling thumbnail takes its parent, with a 48 icon', () => {
    render(withCache(null, <ProductThumbnail imageUrl="" size={64} borderRadius={0} fill />));
    const frame = screen.getByTestId('product-thumbnail');
    // With `fill` the given size of 64 sets neither the frame nor the icon, which would otherwise
    // be 26.88px wide.
    expect(getComputedStyle(frame).width).toBe('100%');
    expect(getComputedStyle(screen.getByTestId('thumbnail-no-picture')).width).toBe('48px');
  });
});

describe('ProductListTile', () => {
  it.each([
    [undefined, null],
    [0, null],
    [3, '3'],
  ])('quantity %s shows badge %s', (quantity, badge) => {
    render(withCache(null, <ProductListTile product={product()} quantity={quantity} />));
    // A missing badge gives `undefined` through `?.`, turned into `null` to match the table. Zero
    // hides the badge just as no quantity does.
    expect(screen.queryByTestId('product-quantity-badge')?.textContent ?? null).toBe(badge);
  });

  it('shows name, category and price; an empty category shows the name alone; a tap runs the action', () => {
    const onTap = vi.fn();
    render(withCache(null, <ProductListTile product={product()} onTap={onTap} />));
    expect(screen.getByText('Suco de laranja 500 ml')).toBeTruthy();
    expect(screen.getByTestId('product-category').textContent).toBe('Bebidas');
    expect(screen.getByText('R$ 1.234,50')).toBeTruthy();
    // The button's accessible name joins the description and the price, so both are announced
    // together.
    fireEvent.click(screen.getByRole('button', { name: 'Suco de laranja 500 ml, R$ 1.234,50' }));
    expect(onTap).toHaveBeenCalledOnce();
    // The first tile has to go before the second render, or its category and button would still be
    // found by the queries below.
    cleanup();
    render(withCache(null, <ProductListTile product={product({ categoryName: '' })} />));
    expect(screen.queryByTestId('product-category')).toBeNull();
    // Without `onTap` the tile offers no button role at all, rather than a button that does
    // nothing.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
