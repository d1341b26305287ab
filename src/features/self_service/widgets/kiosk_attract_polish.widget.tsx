import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import type { KioskBanner } from '../../../domain/models/kiosk_banner';
import { resolveProductImageUrl } from '../../../domain/models/product_image_url';
import { DefaultCacheManager } from '../../../platform/image_cache/default_cache_manager';
import type { ProductImageBytesSource } from '../../../shared/widgets/product_image_source';
import { isVectorPicture } from '../../../shared/widgets/thumbnail_decode';

/** From this width a screen shows the banners' desktop pictures. */
export const KIOSK_BANNER_DESKTOP_FROM = 900;

function present(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** Which of a banner's pictures a screen shows. */
export const KioskBannerLayout = {
  /**
   * The desktop picture from 900 wide, the mobile one below, each falling back to the other when missing or blank;
   * resolved as product pictures are. None when neither gives an address that can be fetched.
   */
  resolveImageUrl(banner: KioskBanner, width: number): string | undefined {
    const desktop = present(banner.imagemDesktopUrl);
    const mobile = present(banner.imagemMobileUrl);
    const chosen = width >= KIOSK_BANNER_DESKTOP_FROM ? (desktop ?? mobile) : (mobile ?? desktop);
    const url = resolveProductImageUrl(chosen);
    return url === '' ? undefined : url;
  },
};

const pulse = keyframes`
  from { transform: scale(0.98); }
  to { transform: scale(1.04); }
`;

/** The invitation, gently growing and shrinking; still for those who asked the system for less motion. */
export function KioskAttractPulseText({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-testid="kiosk-attract-pulse"
      sx={{
        display: 'inline-block',
        animation: `${pulse} 1400ms ease-in-out infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

export type BannerPicture = { status: 'loading' } | { status: 'shown'; src: string } | { status: 'failed' };

/** Where the banners' pictures come from: the image cache's default store unless a test provides another. */
export const KioskBannerPictureContext = createContext<ProductImageBytesSource | null>(null);

async function loadBanner(source: ProductImageBytesSource, url: string): Promise<string> {
  const picture = await source.getImageBytes(url);
  // Shown at its own size (the page covers the screen); a vector picture needs its type to be drawn from a blob.
  const type = isVectorPicture(picture.bytes, picture.contentType) ? 'image/svg+xml' : (picture.contentType ?? '');
  const src = URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type }));
  try {
    // Decoded before it can slide in, so the slide never waits on it.
    const image = new Image();
    image.src = src;
    await image.decode();
    return src;
  } catch (error) {
    URL.revokeObjectURL(src);
    throw error;
  }
}

/**
 * A banner's picture, fetched through the image cache's default store once `wanted` (the page is shown or next to
 * it) and kept as an object URL until the page goes or its address changes.
 */
export function useBannerPicture(url: string, wanted: boolean): BannerPicture {
  const source = useContext(KioskBannerPictureContext) ?? DefaultCacheManager.instance;
  const [picture, setPicture] = useState<BannerPicture>({ status: 'loading' });
  const [asked, setAsked] = useState(wanted);
  if (wanted && !asked) setAsked(true);

  useEffect(() => {
    setPicture({ status: 'loading' });
    if (!asked) return;
    let live = true;
    let shown: string | undefined;
    loadBanner(source, url).then(
      (src) => {
        if (!live) {
          URL.revokeObjectURL(src);
          return;
        }
        shown = src;
        setPicture({ status: 'shown', src });
      },
      () => {
        if (live) setPicture({ status: 'failed' });
      },
    );
    return () => {
      live = false;
      if (shown !== undefined) URL.revokeObjectURL(shown);
    };
  }, [source, url, asked]);

  return picture;
}
