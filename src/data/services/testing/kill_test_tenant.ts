import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createTestBridge } from '../../../../host/testing';
import type { TenantSeed } from '../../../../tenant/seed';
import type { LocalTenant, RequestMatch, TestSwitchRule } from '../../../../tenant/server';
import { startTestTenant } from '../../../../tenant/testing';
import { PreferenceStore } from '../../../platform/preference_store';
import { startKillFixture } from '../../persistence/testing/kill_fixture_process';
import type { SaleKillScenario } from './sale_finalize.kill_fixture';
import { tenantSession } from './tenant_session';

/** Where a finalisation child dies: right after a write of the sale, while the tenant holds an answer, or a pause. */
export type SaleKillMoment = { write: number } | { held: RequestMatch } | { afterMs: number };

/** The local tenant of a kill test, a bearer token per store, and a folder for the children's data directories. */
export interface KillTestTenant {
  readonly tenant: LocalTenant;
  /** The token the terminal was given when it signed in at `slug`. */
  token(slug: string): string;
  /** A new data directory for one child, removed with the rest after the file. */
  newDataDir(): string;
  /**
   * Runs the finalisation child of `scenario` on `dataDir` at store `slug`, the replies of `drops` lost, and
   * SIGKILLs it at `at`; the tenant's rules are gone afterwards.
   */
  killSaleChild(
    slug: string,
    dataDir: string,
    scenario: SaleKillScenario,
    at: SaleKillMoment,
    drops?: readonly RequestMatch[],
  ): Promise<void>;
}

/**
 * For the calling file: the local tenant on `seed`, the terminal signed in once at each of `slugs` (the children
 * restore the token rather than sign in again), and a temporary folder; all gone after the file.
 */
export function killTestTenant(options: {
  seed: TenantSeed;
  slugs: readonly string[];
  login: { user: string; password: string; deviceId: string };
  /** The temporary folder's name prefix. */
  folder: string;
}): KillTestTenant {
  let tenant: LocalTenant | undefined;
  const tokens = new Map<string, string>();
  let root: string | undefined;

  beforeAll(async () => {
    tenant = await startTestTenant({ seed: options.seed });
    root = fs.mkdtempSync(path.join(os.tmpdir(), `${options.folder}-`));
    const tb = createTestBridge();
    try {
      const prefs = await PreferenceStore.load();
      for (const slug of options.slugs) {
        const login = await tenantSession(prefs, tenant);
        await login.login({ slug, ...options.login });
        tokens.set(slug, login.client.tokenStore.token!);
        login.dispose();
      }
    } finally {
      await tb.cleanup();
    }
  }, 60_000);

  afterAll(async () => {
    await tenant?.close();
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  return {
    get tenant() {
      if (tenant === undefined) throw new globalThis.Error('killTestTenant: fora de um teste');
      return tenant;
    },
    token(slug) {
      const token = tokens.get(slug);
      if (token === undefined) throw new globalThis.Error(`killTestTenant: sem login em ${slug}`);
      return token;
    },
    newDataDir: () => fs.mkdtempSync(path.join(root!, 'p-')),
    async killSaleChild(slug, dataDir, scenario, at, drops = []) {
      const local = this.tenant;
      const rules: TestSwitchRule[] = drops.map((match) => local.testSwitch.dropReply(match));
      const held = 'held' in at ? local.testSwitch.holdReplies(at.held) : undefined;
      if (held !== undefined) rules.push(held);
      const child = startKillFixture('sale-finalize', dataDir, [
        local.tenantUrl(slug),
        this.token(slug),
        JSON.stringify({ ...scenario, stopAtWrite: 'write' in at ? at.write : undefined }),
      ]);
      try {
        if ('write' in at) await child.waitFor(/^held write /);
        else if (held !== undefined) await held.waitFor();
        else if ('afterMs' in at) {
          await child.waitFor(/^go$/);
          await new Promise((resolve) => setTimeout(resolve, at.afterMs));
        }
        const signal = await child.killSoon(1);
        if (signal !== 'SIGKILL') throw new globalThis.Error(`o processo terminou com ${signal}, não SIGKILL`);
      } finally {
        for (const rule of rules) rule.cancel();
        held?.release();
      }
    },
  };
}
