import { observeElementRect, type Virtualizer } from '@tanstack/react-virtual';

/**
 * The scrolled element's size as the windowed lists see it. An element not laid out yet (or a layout engine that
 * measures nothing) reports 0 high, which would draw no row at all; the window's height stands in for it then, so
 * the first rows are there at once and a later measure corrects the range.
 */
export function observeRectOrWindow<T extends Element>(
  instance: Virtualizer<T, Element>,
  cb: (rect: { width: number; height: number }) => void,
): undefined | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) {
      cb(rect);
      return;
    }
    cb({ width: rect.width > 0 ? rect.width : globalThis.innerWidth || 0, height: globalThis.innerHeight || 0 });
  });
}
