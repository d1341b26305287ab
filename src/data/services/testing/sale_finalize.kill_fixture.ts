import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { PreferenceStore } from '../../../platform/preference_store';
import type { JsonMap } from '../../../utils/json_read';
import { addLine, CARD, CASH, finalizeStack, openServerComanda, paymentLine } from './sale_finalize_stack';
import { tenantSession } from './tenant_session';

// Run as a child process by the finalisation kill tests, on a host runtime over the given data directory, with the
// bearer token of a terminal signed in at the local tenant:
//   sale-finalize <dataDir> <tenantUrl> <token> <scenario JSON>
// It finishes one sale (a counter sale or a comanda already on the server; paid in cash or by card; with "kiosk" a
// counter sale paid at a totem, as the kiosk customer's own run), printing
// "write <n> <status> <flags>" after each acknowledged write of the sale and "go" just before the run. With
// "stopAtWrite" it stops the whole process right after that write ("held write <n>") and waits to be killed.
// After the run it keeps making forced pending-sale runs (the outbox re-send), printing "pass <sent>", until killed.

export interface SaleKillScenario {
  saleId: string;
  kind: 'counter' | 'comanda';
  payment: 'cash' | 'card';
  /** The comanda's order as the server answers it (comanda sales). */
  order?: JsonMap;
  stopAtWrite?: number;
  /** The kiosk customer's run, on the totem's channel. */
  kiosk?: boolean;
}

function print(line: string): void {
  fs.writeSync(1, `${line}\n`);
}

/** Stops the whole process here (timers, sockets and the bridge included) until it is killed. */
function freeze(): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

async function run(tenantUrl: string, token: string, scenario: SaleKillScenario): Promise<void> {
  const preferences = await PreferenceStore.load();
  const login = await tenantSession(preferences);
  login.auth.restoreToken(token, tenantUrl);
  const stack = await finalizeStack(preferences, login, { newUuid: () => scenario.saleId });
  stack.persistence.afterWrite = ({ n, sale }) => {
    const p = sale.progress;
    const flags = [p.isLocalPersisted, p.isItemsSynced, p.isTefApproved, p.isServerSynced, p.isOfflineQueued]
      .map((f) => (f ? 1 : 0))
      .join('');
    print(`write ${n} ${sale.syncStatus} ${flags}`);
    if (n === scenario.stopAtWrite) {
      print(`held write ${n}`);
      freeze();
    }
  };
  const session = stack.session;
  if (scenario.kind === 'comanda') openServerComanda(session, scenario.order!);
  else session.startBalcao();
  addLine(session, 7, 2, 10);
  addLine(session, 9, 1, 5);
  const total = session.draft.total;
  // The kiosk pays the whole cart with one method.
  const lines = scenario.kiosk
    ? [paymentLine(scenario.payment === 'card' ? CARD : CASH, total)]
    : scenario.payment === 'card'
      ? [paymentLine(CASH, 5), paymentLine(CARD, total - 5)]
      : [paymentLine(CASH, total)];
  print('go');
  const outcome = await stack.orchestrator.run({
    draft: session.draft,
    onSteps: () => {},
    paymentLines: lines,
    kiosk: scenario.kiosk ? { canalPdv: 'kiosk_totem' } : undefined,
  });
  print(`outcome ${outcome?.success}`);
  for (;;) {
    const sent = await stack.pending.syncPendingIfNeeded({ force: true });
    print(`pass ${sent}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir, tenantUrl, token, scenario] = process.argv.slice(2);
  if (mode !== 'sale-finalize' || !dataDir || !tenantUrl || !token || !scenario) {
    throw new Error('usage: sale_finalize.kill_fixture.ts sale-finalize <dataDir> <tenantUrl> <token> <scenario>');
  }
  createTestBridge({ dataDir });
  await run(tenantUrl, token, JSON.parse(scenario) as SaleKillScenario);
}
