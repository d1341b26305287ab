import { expect } from 'vitest';
import type { Result } from '../../../utils/result';

/** The value of an `Ok`; an `Error` fails the test with its text. */
export function ok<T>(result: Result<T>): T {
  if (result.isError()) throw new Error(`expected Ok, got ${result.error.name}: ${result.error.message}`);
  return result.valueOrUndefined as T;
}

/** The exception of an `Error`; an `Ok` fails the test. */
export function failure<T>(result: Result<T>): Error {
  expect(result.isError()).toBe(true);
  return result.errorOrUndefined!;
}
