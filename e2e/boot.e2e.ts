/*
 * Opens one terminal for the whole suite and checks what the boot element publishes in its data
 * attributes: the bridge state first, then the tenant address and the initial route. Both tests
 * read the same window, which is closed after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/run';
import { type E2eTerminal, e2eTenantUrl, openTerminal } from './harness';

describe('terminal boot', () => {
  let terminal: E2eTerminal;
  beforeAll(async () => {
    terminal = await openTerminal();
  });
  afterAll(async () => {
    // The optional call matters when openTerminal fails: terminal is then still undefined, and a
    // second error here would hide the first.
    await terminal?.close();
  });

  it('loads the built app through the host and completes a bridge round trip', async () => {
    const boot = terminal.page.locator('[data-testid="boot"]');
    await boot.waitFor();
    await expect.poll(() => boot.getAttribute('data-bridge'), { timeout: 15_000 }).toBe('connected');
  });

  it('starts the container and reaches the server client through it', async () => {
    const boot = terminal.page.locator('[data-testid="boot"]');
    // Polled here as well, so the test holds when it is run alone.
    await expect.poll(() => boot.getAttribute('data-bridge'), { timeout: 15_000 }).toBe('connected');
    // The test build's tenant, as the container's client (made from its environment store) points at it.
    expect(await boot.getAttribute('data-tenant')).toBe(e2eTenantUrl());
    expect(await boot.getAttribute('data-initial-route')).toBe('/login/');
    const shots = path.join(ROOT, 'test-results');
    fs.mkdirSync(shots, { recursive: true });
    await terminal.page.screenshot({ path: path.join(shots, 'boot-container.png') });
  });
});
