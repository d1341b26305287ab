import { createContext } from 'react';

/** A downloaded picture. */
export interface ProductImageBytes {
  readonly bytes: Uint8Array;
  /** The reply's content type, when known. */
  readonly contentType?: string | undefined;
}

/**
 * What the thumbnails need of the product image cache: a picture's bytes by its address, from the cache or downloaded
 * with the tenant-host header (a plain `<img>` could not send it). Rejects when the picture cannot be had.
 */
export interface ProductImageBytesSource {
  getImageBytes(url: string): Promise<ProductImageBytes>;
}

/** The process's product image cache, handed to the thumbnails from the root; without one no picture loads. */
export const ProductImageCacheContext = createContext<ProductImageBytesSource | null>(null);
