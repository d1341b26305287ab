import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { LocalTenant } from '../../../../tenant/server';
import { oneStoreSeed, startTestTenant } from '../../../../tenant/testing';
import { PreferenceStore } from '../../../platform/preference_store';
import { PdvDatabase } from '../../persistence/pdv_database';
import { type FinalizeStack, type FinalizeStackOptions, finalizeStack } from './sale_finalize_stack';
import { signedInTerminal } from './signed_in_terminal';

export interface FinalizeTestbed {
  /** The local tenant of the calling file (store "demo"). */
  readonly tenant: LocalTenant;
  readonly preferences: PreferenceStore;
  /** A finalisation stack over this test's bridge and signed-in session. */
  stack(options?: FinalizeStackOptions): Promise<FinalizeStack>;
}

/**
 * For the calling file: one local tenant; for each of its tests: a fresh bridge, Ana signed in from "caixa-a", and
 * afterwards the tenant's switch reset and up again and the database connection closed.
 */
export function finalizeTestbed(): FinalizeTestbed {
  let tenant: LocalTenant;
  let preferences: PreferenceStore;
  beforeAll(async () => {
    tenant = await startTestTenant({ seed: oneStoreSeed('demo') });
  });
  afterAll(() => tenant.close());
  const terminal = signedInTerminal(() => tenant);
  beforeEach(async () => {
    preferences = await PreferenceStore.load();
  });
  afterEach(async () => {
    tenant.testSwitch.reset();
    await tenant.testSwitch.up();
    await PdvDatabase.resetForTests();
  });
  return {
    get tenant() {
      return tenant;
    },
    get preferences() {
      return preferences;
    },
    stack: (options = {}) => finalizeStack(preferences, terminal.session, options),
  };
}

/** Waits for the pending-sale run that parking a sale starts in the background. */
export async function idle(stack: FinalizeStack): Promise<void> {
  while (stack.pending.isRunning) await new Promise((resolve) => setTimeout(resolve, 5));
}
