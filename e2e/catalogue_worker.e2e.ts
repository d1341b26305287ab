import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eTerminal, openTerminal } from './harness';
import { demoSeedOperator, signIn } from './steps';

// The catalogue download after a sign-in is read in a Web Worker that is handed the reply's bytes: the page neither
// parses the reply's JSON nor copies its product list. A worker that failed to load would leave the page reading it
// itself, unseen by every other suite, so the window's workers are watched here.

let terminal: E2eTerminal;

beforeAll(async () => {
  terminal = await openTerminal();
}, 60_000);

afterAll(async () => {
  await terminal?.close();
});

describe('the catalogue read', () => {
  it('runs in a worker that loaded, takes the reply bytes over and answers the products', async () => {
    const { page } = terminal;
    await page.addInitScript(() => {
      const events: string[] = [];
      (window as unknown as { workerEvents: string[] }).workerEvents = events;
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          events.push(`created ${new URL(String(url)).pathname.split('/').pop()?.split('-')[0]}`);
          this.addEventListener('message', (event) => {
            const data = event.data as { kind: string; products?: unknown[] };
            events.push(data.products ? `${data.kind} ${data.products.length} products` : data.kind);
          });
          this.addEventListener('error', (event) => events.push(`error ${event.message}`));
        }
        override postMessage(message: unknown, transfer?: unknown): void {
          const body = (message as { body?: Uint8Array }).body;
          const before = body?.byteLength ?? 0;
          super.postMessage(message, transfer as Transferable[]);
          events.push(`handed ${before > 0 ? 'bytes' : 'nothing'}, ${body?.byteLength ?? 0} left here`);
        }
      } as typeof Worker;
    });
    await page.reload();
    const admin = demoSeedOperator('admin');
    await signIn(page, admin.login, admin.password);
    const events = () => page.evaluate(() => (window as unknown as { workerEvents: string[] }).workerEvents);
    await expect.poll(events, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^read \d+ products$/));
    const seen = await events();
    expect(seen.slice(0, 3)).toEqual(['created veko_product_parser.worker', 'ready', 'handed bytes, 0 left here']);
    expect(seen[3]).toMatch(/^read [1-9]\d* products$/);
  }, 90_000);
});
