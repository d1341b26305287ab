import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { type RunningHost, startHost } from '../host/server';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { ROOT, TEST_DIST_DIR } from '../scripts/run';

export interface E2eTerminal {
  /** The host's address, without the launch token. */
  url: string;
  /** The address the window was opened at: `url` with the launch token in its fragment. */
  launchUrl: string;
  browser: Browser;
  page: Page;
  dataDir: string;
  /** Stops the host; the window stays open. */
  stopHost(): Promise<void>;
  /** Starts the host again on the same port with the same launch token, as for a window that is still open. */
  restartHost(): Promise<void>;
  /** Saves a screenshot of `page` (the window by default) as test-results/<name>.png. */
  screenshot(name: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

/** The tests' own build (dist-test/) behind a real host on an ephemeral port, opened as the starter opens it. */
export async function openTerminal(): Promise<E2eTerminal> {
  const dist = TEST_DIST_DIR;
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('dist-test/ ausente: rode "npm run test:e2e"');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-'));
  let host: RunningHost | null = await startHost({ port: 0, dataDir, distDir: dist });
  const { port, token, url, launchUrl } = host;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-profile-'));
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
    });
    const page = await browser.newPage();
    await page.goto(launchUrl);
    const opened = browser;
    return {
      url,
      launchUrl,
      browser: opened,
      page,
      dataDir,
      stopHost: async () => {
        await host?.close();
        host = null;
      },
      restartHost: async () => {
        host = await startHost({ port, token, dataDir, distDir: dist });
      },
      screenshot: async (name, shot = page) => {
        fs.mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
        await shot.screenshot({ path: path.join(ROOT, 'test-results', `${name}.png`) });
      },
      close: async () => {
        await opened.close();
        await host?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await host?.close();
    throw error;
  }
}
