import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { resolveProductImageUrl } from '../../domain/models/product_image_url';
import { EdgeInsets } from '../../utils/screen_layout_helper';
import { ProductImageCacheContext, type ProductImageBytesSource } from './product_image_source';
import { lastThumbnailFor, type ShownThumbnail, showThumbnail, thumbnailDecodeSize } from './thumbnail_decode';

export type ThumbnailFit = 'contain' | 'cover';

export interface ProductThumbnailProps {
  /** The product's image address as stored with the product. */
  imageUrl: string | null | undefined;
  /** Side of the square thumbnail. */
  size: number;
  /** 0 for square corners. */
  borderRadius: number;
  /** Take the parent's size instead of a square of `size`. */
  fill?: boolean | undefined;
  fit?: ThumbnailFit | undefined;
  /** Space between the frame and the picture (6 when filling, else 4). */
  padding?: EdgeInsets | undefined;
}

/** Puts `next` in place of the picture `shown` holds, letting go of the one it replaces. */
function replaceShown(shown: { current: ShownThumbnail | undefined }, next: ShownThumbnail | undefined): void {
  const previous = shown.current;
  shown.current = next;
  if (previous !== undefined && previous !== next) previous.release();
}

type PictureState =
  { status: 'loading'; shown: string | undefined } | { status: 'shown'; shown: string } | { status: 'failed' };

/**
 * Loads `url` through the cache into a decoded picture with its object address, let go when a new picture replaces it
 * or the thumbnail goes. While a new address loads, the previous picture stays on screen.
 */
function usePicture(cache: ProductImageBytesSource | null, url: string, decodeSize: number) {
  const current = useRef<ShownThumbnail | undefined>(undefined);
  const [state, setState] = useState<PictureState>(() => {
    // Shown before: drawn in the first frame while the load below confirms it.
    current.current ??= lastThumbnailFor(url, decodeSize);
    const shown = current.current?.url;
    return shown === undefined ? { status: 'loading', shown } : { status: 'shown', shown };
  });

  useEffect(() => {
    let live = true;
    const before = current.current?.url;
    setState((s) => (s.status === 'shown' && s.shown === before ? s : { status: 'loading', shown: before }));
    const load = async () => {
      if (cache === null) throw new globalThis.Error('Cache de imagens indisponível.');
      const picture = await cache.getImageBytes(url);
      return showThumbnail(picture.bytes, picture.contentType, decodeSize, { address: url });
    };
    load().then(
      (picture) => {
        if (!live || picture.url === current.current?.url) {
          // Gone, or confirming the picture already shown.
          picture.release();
          if (live)
            setState((s) =>
              s.status === 'shown' && s.shown === picture.url ? s : { status: 'shown', shown: picture.url },
            );
          return;
        }
        replaceShown(current, picture);
        setState({ status: 'shown', shown: picture.url });
      },
      () => {
        if (!live) return;
        replaceShown(current, undefined);
        setState({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, url, decodeSize]);

  useEffect(() => () => replaceShown(current, undefined), []);

  const failed = () => {
    replaceShown(current, undefined);
    setState({ status: 'failed' });
  };
  return { state, failed };
}

interface FrameProps {
  children: ReactNode;
  fill: boolean;
  size: number;
  borderRadius: number;
  padding: EdgeInsets;
  /** An inner frame takes the room its outer frame leaves. */
  inner?: boolean;
  testId?: string;
}

// Inline styles: a grid draws dozens of thumbnails at once, and none of them needs a style rule of its own.
function Frame({ children, fill, size, borderRadius, padding, inner = false, testId }: FrameProps) {
  const scheme = useTheme().palette.scheme;
  const whole = fill || inner;
  // Plain inline style: grids draw dozens of these at each change of their list.
  return (
    <div
      data-testid={testId}
      style={{
        width: whole ? '100%' : `${size}px`,
        height: whole ? '100%' : `${size}px`,
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: EdgeInsets.toCss(padding),
        backgroundColor: scheme.surfaceContainerHighest,
        borderRadius: `${borderRadius}px`,
        overflow: borderRadius > 0 ? 'hidden' : 'visible',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A product's picture in a square (or filling) frame: a box icon without one, a spinner while it loads, a broken icon
 * on failure. Drawn again only when one of its inputs changes.
 */
export const ProductThumbnail = memo(function ProductThumbnail({
  imageUrl,
  size,
  borderRadius,
  fill = false,
  fit = 'cover',
  padding,
}: ProductThumbnailProps) {
  const url = resolveProductImageUrl(imageUrl);
  const framing = {
    fill,
    size,
    borderRadius,
    padding: padding ?? EdgeInsets.all(fill ? 6 : 4),
  };
  const iconSize = fill ? 48 : size * 0.42;
  if (url === '') {
    return (
      <Frame {...framing} testId="product-thumbnail">
        <NoPictureIcon size={iconSize} />
      </Frame>
    );
  }
  return (
    <Frame {...framing} testId="product-thumbnail">
      <Picture url={url} decodeSize={thumbnailDecodeSize(size, fill)} fit={fit} iconSize={iconSize} framing={framing} />
    </Frame>
  );
});

function NoPictureIcon({ size }: { size: number }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Inventory2OutlinedIcon
      aria-hidden
      data-testid="thumbnail-no-picture"
      sx={{ fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color: scheme.outline }}
    />
  );
}

function Picture({
  url,
  decodeSize,
  fit,
  iconSize,
  framing,
}: {
  url: string;
  decodeSize: number;
  fit: ThumbnailFit;
  iconSize: number;
  framing: Omit<FrameProps, 'children'>;
}) {
  const theme = useTheme();
  const cache = useContext(ProductImageCacheContext);
  const { state, failed } = usePicture(cache, url, decodeSize);
  if (state.status === 'failed') {
    return (
      <Frame {...framing} inner>
        <BrokenImageOutlinedIcon
          aria-hidden
          data-testid="thumbnail-broken"
          sx={{
            fontSize: `${iconSize}px`,
            width: `${iconSize}px`,
            height: `${iconSize}px`,
            color: theme.palette.scheme.outline,
          }}
        />
      </Frame>
    );
  }
  if (state.shown === undefined) {
    return (
      <Frame {...framing} inner>
        <CircularProgress
          size={iconSize}
          thickness={(2 * 44) / iconSize}
          aria-label="Carregando imagem"
          data-testid="thumbnail-loading"
          sx={{ color: theme.palette.primary.main }}
        />
      </Frame>
    );
  }
  return (
    <img
      src={state.shown}
      alt=""
      data-testid="thumbnail-picture"
      data-decode-size={decodeSize}
      onError={failed}
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}
