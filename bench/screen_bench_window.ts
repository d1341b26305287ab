import type { Page } from 'playwright-core';
import { openGalleryBrowser } from '../e2e/gallery/gallery_browser';

export interface ScreenBenchWindow<B> {
  readonly page: Page;
  /** Runs `step` in the page on its bench object (the step travels as its source, so it may use nothing else). */
  call<T>(step: (bench: B) => Promise<T> | T): Promise<T>;
  close(): Promise<void>;
}

/**
 * The bench page under `pagesRoot` (its index.html) built and served apart from the application, open in a headless
 * window of `viewport` once it has said it is ready; its bench object is `window[name]`.
 */
export async function openScreenBench<B>(
  pagesRoot: string,
  name: string,
  viewport: { width: number; height: number },
): Promise<ScreenBenchWindow<B>> {
  const gallery = await openGalleryBrowser({ pagesRoot });
  try {
    const { page } = gallery;
    await page.setViewportSize(viewport);
    await page.goto(gallery.server.url);
    await page.waitForFunction(() => document.body.dataset['ready'] === 'true');
    return {
      page,
      call: <T>(step: (bench: B) => Promise<T> | T) =>
        page.evaluate(`(${step.toString()})(window[${JSON.stringify(name)}])`) as Promise<T>,
      close: () => gallery.close(),
    };
  } catch (error) {
    await gallery.close();
    throw error;
  }
}
