/*
 * Checks that a result runs just the handler of its variant, both directly and through promises,
 * and that its text form names the type argument, either worked out from the value or passed in.
 */
import { describe, expect, it } from 'vitest';
import { Result, ResultError, ResultOk } from './result';

/**
 * Supplies both halves of the expected text: the class name for the type argument and `toString`
 * for the value.
 */
class UserSession {
  constructor(readonly name: string) {}
  toString(): string {
    return `UserSession(${this.name})`;
  }
}

describe('Result', () => {
  it('dispatches fold on the variant, error handler first', () => {
    const ok: Result<number> = Result.ok(2);
    const failed: Result<number> = Result.error(new Error('falhou'));
    expect(
      ok.fold(
        (e) => `erro ${e.message}`,
        (v) => `ok ${v}`,
      ),
    ).toBe('ok 2');
    expect(
      failed.fold(
        (e) => `erro ${e.message}`,
        (v) => `ok ${v}`,
      ),
    ).toBe('erro falhou');
    expect(ok instanceof Result.Ok).toBe(true);
    expect(failed instanceof Result.Error).toBe(true);
    // The failed variant wraps an error without being one, so a plain `instanceof Error` test does
    // not detect it.
    expect(failed instanceof Error).toBe(false);
    expect(Result.Error).toBe(ResultError);
    expect(Result.Ok).toBe(ResultOk);
    if (failed.isError()) expect(failed.error.message).toBe('falhou');
  });

  it('awaits handlers in futureFold', async () => {
    const ok: Result<number> = Result.ok(2);
    await expect(
      ok.futureFold(
        async () => 0,
        async (v) => v * 10,
      ),
    ).resolves.toBe(20);
    // A bare string is accepted as the error; the handler still receives an object whose `message`
    // is that string.
    const failed: Result<number> = Result.error('texto solto');
    await expect(
      failed.futureFold(
        async (e) => e.message,
        () => 'ok',
      ),
    ).resolves.toBe('texto solto');
  });

  it('describes itself with the type argument', () => {
    expect(Result.ok(new UserSession('ana')).toString()).toBe('Result<UserSession>.ok(UserSession(ana))');
    expect(Result.ok(1.5).toString()).toBe('Result<double>.ok(1.5)');
    // Here the type name is given explicitly and is printed as passed; the failed result below
    // holds no value to take one from.
    expect(Result.ok([1, 2], 'List<int>').toString()).toBe('Result<List<int>>.ok([1, 2])');
    expect(Result.error(new Error('sem rede'), 'UserSession').toString()).toBe(
      'Result<UserSession>.error(Error: sem rede)',
    );
    expect(Result.okVoid).toBe(Result.okVoid);
    expect(Result.okVoid.toString()).toBe('Result<void>.ok(null)');
  });
});
