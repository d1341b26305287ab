import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../../scripts/find_chromium';
import { buildAndServeGallery, buildAndServePages, type GalleryServer } from './serve_gallery';

export interface GalleryBrowser {
  readonly server: GalleryServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Addresses outside the gallery's server that the pages asked for; every one was refused. */
  readonly external: readonly string[];
  /** Shows a gallery page once it has drawn, with its fonts and its dialogs' first frames. */
  open(widget: string, mode: 'light' | 'dark', viewport: { width: number; height: number }): Promise<void>;
  close(): Promise<void>;
}

/** The gallery built and served, and a headless Chromium that reaches nothing but it. */
export async function openGalleryBrowser(
  options: {
    hasTouch?: boolean /** Other pages than the gallery's, built from this folder's index.html. */;
    pagesRoot?: string;
  } = {},
): Promise<GalleryBrowser> {
  const server = await (options.pagesRoot === undefined
    ? buildAndServeGallery()
    : buildAndServePages(options.pagesRoot));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-gallery-profile-'));
  const external: string[] = [];
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
    });
    const context = await browser.newContext({ reducedMotion: 'reduce', hasTouch: options.hasTouch ?? false });
    // No network but the gallery's own server: a font or anything else fetched from outside fails here.
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(server.url) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
      external.push(url);
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    const opened = browser;
    return {
      server,
      browser: opened,
      context,
      page,
      external,
      async open(widget, mode, viewport) {
        await page.setViewportSize(viewport);
        await page.goto(`${server.url}?w=${widget}&m=${mode}`);
        await page.waitForFunction(() => document.body.dataset['ready'] === 'true');
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Dialogs open on the first frame; give them one more.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      },
      async close() {
        await opened.close();
        await server.close();
        fs.rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}
