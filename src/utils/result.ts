/**
 * The answer of services and repositories: `Result.Ok` with a value or `Result.Error` with an exception. The variant
 * classes are reached through `Result` so that no module has to import a name that shadows the global `Error`.
 */

/** Success or failure of an operation. */
export abstract class Result<T> {
  /** The success variant class (`instanceof Result.Ok`). */
  declare static readonly Ok: typeof ResultOk;
  /** The failure variant class (`instanceof Result.Error`). */
  declare static readonly Error: typeof ResultError;
  /** The one shared `Ok` of operations that answer no value. */
  declare static readonly okVoid: ResultOk<void>;

  /** Makes an `Ok`; `typeName` only feeds `toString`. */
  static ok<T>(value: T, typeName?: string): Result<T> {
    return new ResultOk(value, typeName);
  }

  /** Makes an `Error`; a thrown non-Error value is wrapped so that `error.message` always exists. */
  static error<T = never>(error: unknown, typeName?: string): Result<T> {
    return new ResultError<T>(toError(error), typeName);
  }

  protected constructor(protected readonly typeName: string | undefined) {}

  /** True for the success variant (narrows to `ResultOk`). */
  abstract isOk(): this is ResultOk<T>;
  /** True for the failure variant (narrows to `ResultError`). */
  abstract isError(): this is ResultError<T>;

  /** Calls `onError(error)` or `onOk(value)` and answers what it returns. */
  abstract fold<R>(onError: (error: Error) => R, onOk: (value: T) => R): R;

  /** Like `fold`, awaiting a handler that answers a promise. */
  async futureFold<R>(onError: (error: Error) => R | Promise<R>, onOk: (value: T) => R | Promise<R>): Promise<R> {
    return this.fold<R | Promise<R>>(onError, onOk);
  }

  /** The value of an `Ok`, or undefined for an `Error`. */
  get valueOrUndefined(): T | undefined {
    return this.isOk() ? this.value : undefined;
  }

  /** The exception of an `Error`, or undefined for an `Ok`. */
  get errorOrUndefined(): Error | undefined {
    return this.isError() ? this.error : undefined;
  }
}

/** `Result.Ok`: the operation succeeded with `value`. */
export class ResultOk<T> extends Result<T> {
  constructor(
    readonly value: T,
    typeName?: string,
  ) {
    super(typeName);
  }

  isOk(): this is ResultOk<T> {
    return true;
  }

  isError(): this is ResultError<T> {
    return false;
  }

  fold<R>(_onError: (error: Error) => R, onOk: (value: T) => R): R {
    return onOk(this.value);
  }

  override toString(): string {
    return `Result<${this.typeName ?? inferTypeName(this.value)}>.ok(${describe(this.value)})`;
  }
}

/** `Result.Error`: the operation failed; `error.message` is what screens show. */
export class ResultError<T> extends Result<T> {
  constructor(
    readonly error: Error,
    typeName?: string,
  ) {
    super(typeName);
  }

  isOk(): this is ResultOk<T> {
    return false;
  }

  isError(): this is ResultError<T> {
    return true;
  }

  fold<R>(onError: (error: Error) => R, _onOk: (value: T) => R): R {
    return onError(this.error);
  }

  override toString(): string {
    return `Result<${this.typeName ?? 'dynamic'}>.error(${describe(this.error)})`;
  }
}

(Result as { Ok: typeof ResultOk }).Ok = ResultOk;
(Result as { Error: typeof ResultError }).Error = ResultError;
(Result as { okVoid: ResultOk<void> }).okVoid = new ResultOk<void>(undefined, 'void');

/** Turns anything thrown into an Error (an Error stays as it is). */
export function toError(thrown: unknown): Error {
  if (thrown instanceof globalThis.Error) return thrown;
  return new globalThis.Error(typeof thrown === 'string' ? thrown : describe(thrown));
}

function inferTypeName(value: unknown): string {
  if (value === undefined || value === null) return 'void';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') {
    const name = (value as object).constructor?.name;
    return name && name !== 'Object' ? name : 'Map';
  }
  return typeof value;
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (typeof value === 'object') {
    if (value instanceof globalThis.Error) return value.message ? `${value.name}: ${value.message}` : value.name;
    const own = (value as { toString?: () => string }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return own.call(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
