/*
 * Runs cash register operations in a child process, kills it at a chosen point, then starts a
 * second child on the same data directory and checks what survived. The tenant server is not part
 * of the child, so it keeps the sessions and keys it had applied before the kill. Each case first
 * arranges how the server replies, then calls killAt and recover. The checks compare the
 * operations the first child had answered, the state the second child reports and the keys the
 * server applied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appliedCashKeys, cashSessions } from '../../../tenant/routes/caixa';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { startKillFixture } from '../persistence/testing/kill_fixture_process';
import type { CashKillScenario, CashRecovery } from './testing/cash_register.kill_fixture';

let tenant: LocalTenant;
let dataDir: string;

beforeEach(async () => {
  tenant = await startTestTenant();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-cash-kill-'));
});
afterEach(async () => {
  await tenant.close();
  fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

interface Killed {
  point: string;
  /** "ok <operation> <id>" lines printed before the kill: operations the register answered Ok. */
  answered: { operation: string; id: string }[];
}

/**
 * The child announces the point with a "point " line and is killed once that line has arrived. Its
 * printed lines then tell which operations had been answered by that moment.
 */
async function killAt(scenario: CashKillScenario): Promise<Killed> {
  const child = startKillFixture(scenario, dataDir, [String(tenant.port)]);
  await child.waitFor(/^point /);
  // The signal name proves the kill ended the child; had it finished by itself, the case would
  // test no crash.
  expect(await child.killSoon(1)).toBe('SIGKILL');
  const answered = child.lines.flatMap((line) => {
    // "ok supply abc" becomes { operation: 'supply', id: 'abc' }; lines of any other shape are
    // dropped.
    const m = /^ok (\S+) (\S+)$/.exec(line);
    return m ? [{ operation: m[1]!, id: m[2]! }] : [];
  });
  return { point: child.lines.find((l) => l.startsWith('point '))!.slice('point '.length), answered };
}

/**
 * Starts a fresh process on what the killed one left and reads its report, a single line of JSON
 * after "recovered ". The exit is not asserted here because the report is complete by then.
 */
async function recover(): Promise<CashRecovery> {
  const child = startKillFixture('cash-recover', dataDir, [String(tenant.port)]);
  await child.waitFor(/^recovered /);
  await child.killSoon(1);
  const line = child.lines.find((l) => l.startsWith('recovered '))!;
  return JSON.parse(line.slice('recovered '.length)) as CashRecovery;
}

type StoredSession = {
  id: string;
  status: string;
  supply_total: number;
  withdraw_total: number;
  remote_session_id?: string;
};
type StoredState = { current?: StoredSession; history: StoredSession[]; movements: { id: string }[] };

/** Every operation answered Ok before the kill is in the recovered state. */
function expectAnsweredKept(killed: Killed, state: StoredState): void {
  // An open session sits in current and a closed one in history, so an answered id may be in
  // either.
  const sessions = [state.current, ...state.history].filter((s) => s !== undefined).map((s) => s.id);
  for (const { operation, id } of killed.answered) {
    // Openings and closings print the session's id, supplies and withdrawals that of their
    // movement.
    if (operation === 'open' || operation === 'close') expect(sessions).toContain(id);
    else expect(state.movements.map((m) => m.id)).toContain(id);
  }
}

/**
 * A key applied twice would make the set smaller than the list. The keys are returned in the
 * server's order for further checks.
 */
function expectEachKeyAppliedOnce(): string[] {
  const keys = appliedCashKeys(tenant.tenant('demo'));
  expect(new Set(keys).size).toBe(keys.length);
  return keys;
}

const cashWrite = { method: 'POST', path: /^\/caixa\// };

describe('cash register killed at a named point, then started again on the same data', () => {
  it('(a) after the outbox row, before the state save: the pass opens it, the next load fills the empty slot', async () => {
    // The failed opening sends the register down its local path, which writes the outbox row
    // before the state.
    tenant.testSwitch.forceReply(cashWrite, { status: 500, message: 'Erro interno.' });
    const killed = await killAt('cash-outbox-row');
    // The point line carries a second word here: the queued opening's id, which is also the
    // session id.
    const key = killed.point.split(' ')[1]!;
    // The kill falls inside open(), before it could return Ok.
    expect(killed.answered).toEqual([]);

    const back = await recover();
    expect(back.sent).toBe(1);
    // The pass finds no local session of that id; the slot stays empty until the next load.
    expect((back.afterPass as StoredState).current).toBeUndefined();
    const after = back.afterLoad as StoredState;
    expect(after.current).toMatchObject({ id: key, status: 'aberto', opening_amount: 100, remote_session_id: '1' });
    // What the register holds in memory after the load must equal what it saved.
    expect(back.stored).toEqual(back.afterLoad);
    expect(back.pending).toBe(0);
    expect(back.unreadableCopies).toEqual([]);
    expect(expectEachKeyAppliedOnce()).toEqual([`cash:${key}`]);
    expect(cashSessions(tenant.tenant('demo'))).toHaveLength(1);
  }, 60_000);

  it('(b) after the state save, before the outbox starts: every queued operation reaches the server once, in order', async () => {
    // Four failures cover the opening, supply, withdrawal and closing, so all of them are queued
    // and none is applied directly.
    tenant.testSwitch.forceReply(cashWrite, { status: 500, message: 'Erro interno.' }, { times: 4 });
    const killed = await killAt('cash-state-saved');
    expect(killed.point).toBe('state-saved');
    expect(killed.answered.map((a) => a.operation)).toEqual(['open', 'supply', 'withdraw']);
    const sessionId = killed.answered[0]!.id;

    const back = await recover();
    // Three operations were answered but four rows are sent: the closing was queued and saved, and
    // only its answer was lost.
    expect(back.sent).toBe(4);
    const after = back.afterLoad as StoredState;
    expectAnsweredKept(killed, after);
    expect(after.current).toBeUndefined();
    expect(after.history[0]).toMatchObject({ id: sessionId, status: 'fechado', supply_total: 40, withdraw_total: 15 });
    expect(after.history[0]!.remote_session_id).toBe('1');
    expect(back.stored).toEqual(back.afterLoad);
    expect(back.pending).toBe(0);
    const keys = expectEachKeyAppliedOnce();
    expect(keys[0]).toBe(`cash:${sessionId}`);
    expect(keys.at(-1)).toBe(`cash:${sessionId}:close`);
    expect(cashSessions(tenant.tenant('demo'))).toMatchObject([
      { clientSessionUuid: sessionId, status: 'fechado', valorAbertura: 100, totalSuprimento: 40, totalSangria: 15 },
    ]);
  }, 60_000);

  it('(c) while a row is syncing: sent again with its key, answered by the replay, applied once', async () => {
    // Two failures queue the opening and the supply; the next write, the outbox sending the
    // opening, gets through.
    tenant.testSwitch.forceReply(cashWrite, { status: 500, message: 'Erro interno.' }, { times: 2 });
    const killed = await killAt('cash-syncing');
    expect(killed.answered.map((a) => a.operation)).toEqual(['open', 'supply']);
    const sessionId = killed.answered[0]!.id;
    // The server took the opening before the kill.
    expect(cashSessions(tenant.tenant('demo'))).toHaveLength(1);

    const back = await recover();
    // The opening counts again although the server already has it; its unchanged key keeps it from
    // being applied twice.
    expect(back.sent).toBe(2);
    const after = back.afterLoad as StoredState;
    expectAnsweredKept(killed, after);
    expect(after.current).toMatchObject({ id: sessionId, status: 'aberto', supply_total: 25, remote_session_id: '1' });
    expect(back.stored).toEqual(back.afterLoad);
    expect(back.pending).toBe(0);
    expect(expectEachKeyAppliedOnce()).toEqual([`cash:${sessionId}`, `cash:${killed.answered[1]!.id}`]);
    expect(cashSessions(tenant.tenant('demo'))).toMatchObject([{ totalSuprimento: 25 }]);
  }, 60_000);

  it('(d) after the server applied a write whose reply it dropped: the next load takes the server totals', async () => {
    // The server adds the supply, but the register is killed without having learnt so.
    tenant.testSwitch.dropReply({ method: 'POST', path: '/caixa/suprimento' });
    const killed = await killAt('cash-reply-lost');
    expect(killed.answered.map((a) => a.operation)).toEqual(['open']);
    const sessionId = killed.answered[0]!.id;

    const back = await recover();
    // Nothing was queued: a row is written only after the call has failed, and the kill came
    // first.
    expect(back.sent).toBe(0);
    const after = back.afterLoad as StoredState;
    expectAnsweredKept(killed, after);
    // The supply was never answered here, so it has no movement; its money is in the server's totals.
    expect(after.current).toMatchObject({ id: sessionId, supply_total: 25 });
    expect(after.movements).toEqual([]);
    expect(back.stored).toEqual(back.afterLoad);
    // The opening and the supply, though only the opening was answered.
    expect(expectEachKeyAppliedOnce()).toHaveLength(2);
  }, 60_000);
});
