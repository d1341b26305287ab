import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { startHost } from '../host/server';
import { chromiumFlags, findChromium } from '../scripts/find_chromium';
import { ROOT } from '../scripts/run';

export interface E2eTerminal {
  url: string;
  page: Page;
  dataDir: string;
  close(): Promise<void>;
}

/** The built app (dist/) behind a real host on an ephemeral port, in headless Chromium. */
export async function openTerminal(): Promise<E2eTerminal> {
  const dist = path.join(ROOT, 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('dist/ ausente: rode "npm run build" antes');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-'));
  const host = await startHost({ port: 0, dataDir, distDir: dist });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-e2e-profile-'));
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags(profile).filter((f) => !f.startsWith('--user-data-dir')),
    });
    const page = await browser.newPage();
    await page.goto(host.url);
    const opened = browser;
    return {
      url: host.url,
      page,
      dataDir,
      close: async () => {
        await opened.close();
        await host.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await host.close();
    throw error;
  }
}
