/*
 * Exercises commands with actions whose outcome the test controls. A promise resolved by hand
 * holds one run open while a second is attempted, and a listener records `running` and `result` at
 * each notification. The other test takes a single command through success, failure and success
 * again, so state left over from the throw would show.
 */
import { describe, expect, it } from 'vitest';
import { Command0, Command1 } from './command';
import { Result } from './result';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('Command', () => {
  it('runs once while running, clears the result during a run and notifies each change', async () => {
    const gate = deferred<Result<string>>();
    let calls = 0;
    const command = new Command0<string>(() => {
      calls++;
      return gate.promise;
    });
    const states: string[] = [];
    command.addListener(() => states.push(`${command.running}:${command.result?.toString() ?? '-'}`));

    const first = command.execute();
    // Returns at the `running` check without reaching the action, so awaiting it settles while the
    // gate is still closed. If it waited for the first run, the test would hang here.
    const second = command.execute();
    await second;
    expect(calls).toBe(1);
    expect(command.running).toBe(true);
    expect(command.result).toBeUndefined();
    gate.resolve(Result.ok('feito'));
    await first;
    expect(command.result?.valueOrUndefined).toBe('feito');
    expect(states).toEqual(['true:-', 'false:Result<String>.ok(feito)']);

    // A new run hides the previous result until it completes.
    const next = command.execute();
    expect(command.result).toBeUndefined();
    await next;
  });

  it('rethrows what the action throws and goes back to idle with no result', async () => {
    const boom = new Error('quebrou');
    const command = new Command1<number, number>(async (n) => {
      if (n < 0) throw boom;
      return Result.ok(n * 2);
    });
    await command.execute(2);
    expect(command.result?.valueOrUndefined).toBe(4);
    await expect(command.execute(-1)).rejects.toBe(boom);
    expect(command.running).toBe(false);
    expect(command.result).toBeUndefined();
    await command.execute(3);
    expect(command.result?.valueOrUndefined).toBe(6);
  });
});
