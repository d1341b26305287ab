import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { PreferenceStore } from '../../../platform/preference_store';
import type { Result } from '../../../utils/result';
import { PdvDatabase } from '../../persistence/pdv_database';
import { CashRegisterLocalStore, CashRegisterPersistedState } from '../cash_register_local.store';
import { type CashStack, type CashStackHooks, cashStack } from './cash_stack';

// Run as a child process by the cash kill tests, on a host runtime over the given data directory, signed in at the
// local tenant on the given port. Each scenario stops at a named point ("point <name>") and waits there to be killed:
//   cash-outbox-row <dataDir> <port>   an opening the server refuses, stopped after its outbox row, before the state save;
//   cash-state-saved …   opening, supply and withdrawal refused and kept here, then a closing stopped after
//                                 its state save, before the outbox starts;
//   cash-syncing …       opening and supply kept here, then a pass stopped once the server accepted the
//                                 opening, its row still syncing;
//   cash-reply-lost …    an opening accepted, then a supply whose reply the server drops, stopped there;
//   cash-recover …       loads, runs one pass, loads again and prints what it found ("recovered <json>").
// Each operation answered Ok is printed as "ok <operation> <id>".

export const CASH_KILL_SCENARIOS = ['cash-outbox-row', 'cash-state-saved', 'cash-syncing', 'cash-reply-lost'] as const;
export type CashKillScenario = (typeof CASH_KILL_SCENARIOS)[number];

/** What the recovering child prints. */
export interface CashRecovery {
  /** Operations the pass sent. */
  sent: number;
  afterPass: Record<string, unknown>;
  afterLoad: Record<string, unknown>;
  pending: number;
  /** The document as a fresh store reads it. */
  stored: Record<string, unknown>;
  unreadableCopies: string[];
}

function print(line: string): void {
  fs.writeSync(1, `${line}\n`);
}

/** Stops the whole process here (timers, sockets and the bridge included) until it is killed. */
function stop(point: string): void {
  print(`point ${point}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

function snapshot(stack: CashStack): Record<string, unknown> {
  const r = stack.repository;
  return new CashRegisterPersistedState({
    current: r.currentSession,
    history: r.history,
    movements: r.movements,
  }).toJson();
}

function must(result: Result<void>, what: string, id: () => string): void {
  if (!result.isOk()) throw result.errorOrUndefined;
  print(`ok ${what} ${id()}`);
}

async function run(mode: string, port: number): Promise<void> {
  const preferences = await PreferenceStore.load();
  let armed = false;
  const hooks: CashStackHooks = {
    afterEnqueue: (entry) => {
      if (mode === 'cash-outbox-row') stop(`outbox-row ${entry.clientUuid}`);
    },
    beforeOutbox: () => {
      if (armed && mode === 'cash-state-saved') stop('state-saved');
    },
    afterAnswer: (caller, operation, answer) => {
      if (mode === 'cash-syncing' && caller === 'worker' && operation === 'open' && answer.isOk()) stop('syncing');
      if (mode === 'cash-reply-lost' && operation === 'supply' && answer.isError()) stop('reply-lost');
    },
  };
  const stack = await cashStack(
    preferences,
    { tenantUrl: (slug) => `http://${slug}.localhost:${port}` },
    {
      autoOutbox: false,
      hooks,
    },
  );
  const repo = stack.repository;
  const sessionId = () => repo.currentSession?.id ?? repo.history[0]?.id ?? '';
  const movementId = () => repo.movements.at(-1)?.id ?? '';
  await repo.load();
  switch (mode) {
    case 'cash-outbox-row':
      await repo.open(100);
      break;
    case 'cash-state-saved':
      must(await repo.open(100), 'open', sessionId);
      must(await repo.supply(40), 'supply', movementId);
      must(await repo.withdraw(15), 'withdraw', movementId);
      armed = true;
      await repo.close();
      break;
    case 'cash-syncing':
      must(await repo.open(100), 'open', sessionId);
      must(await repo.supply(25), 'supply', movementId);
      await stack.worker.processQueue();
      break;
    case 'cash-reply-lost':
      must(await repo.open(100), 'open', sessionId);
      await repo.supply(25);
      break;
    case 'cash-recover': {
      const sent = await stack.worker.processQueue();
      const afterPass = snapshot(stack);
      await repo.load();
      const recovery: CashRecovery = {
        sent,
        afterPass,
        afterLoad: snapshot(stack),
        pending: await stack.outbox.countPending(),
        stored: (await new CashRegisterLocalStore({ preferences: await PreferenceStore.load() }).load()).toJson(),
        unreadableCopies: [...preferences.getKeys()].filter((k) =>
          k.startsWith(CashRegisterLocalStore.unreadablePrefix),
        ),
      };
      await PdvDatabase.resetForTests();
      print(`recovered ${JSON.stringify(recovery)}`);
      return;
    }
  }
  print('finished without stopping');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir, port] = process.argv.slice(2);
  if (!dataDir || !port || !mode || ![...CASH_KILL_SCENARIOS, 'cash-recover'].includes(mode)) {
    throw new Error(`usage: cash_register.kill_fixture.ts ${CASH_KILL_SCENARIOS.join('|')}|recover <dataDir> <port>`);
  }
  createTestBridge({ dataDir });
  await run(mode, Number(port));
  // Stay alive until killed, as the terminal would.
  setInterval(() => {}, 1_000);
}
