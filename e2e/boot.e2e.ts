import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eTerminal, openTerminal } from './harness';

describe('terminal boot', () => {
  let terminal: E2eTerminal;
  beforeAll(async () => {
    terminal = await openTerminal();
  });
  afterAll(async () => {
    await terminal?.close();
  });

  it('loads the built app through the host and completes a bridge round trip', async () => {
    const boot = terminal.page.locator('[data-testid="boot"]');
    await boot.waitFor();
    await expect.poll(() => boot.getAttribute('data-bridge'), { timeout: 15_000 }).toBe('connected');
  });
});
