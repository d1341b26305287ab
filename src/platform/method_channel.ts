import { BridgeCallError, type BridgeClient, bridge } from './bridge/bridge_client';
import { BridgeErrorCode } from './bridge/protocol';

/** The channel or method has no native side on this device. */
export class MissingImplementationError extends globalThis.Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message = `Sem implementação nativa para ${channel}#${method}`,
  ) {
    super(message);
    this.name = 'MissingImplementationError';
  }
}

/** The native side ran and failed, or could not be reached. */
export class PlatformFailureError extends globalThis.Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformFailureError';
  }
}

/** A named channel to the device's native side; one handler per channel on the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly client: () => BridgeClient = bridge,
  ) {}

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    let client: BridgeClient;
    try {
      client = this.client();
    } catch (error) {
      throw new PlatformFailureError(BridgeErrorCode.disconnected, (error as Error).message);
    }
    try {
      return await client.call<T>(this.name, method, args);
    } catch (error) {
      if (error instanceof BridgeCallError) {
        if (error.code === BridgeErrorCode.notImplemented) {
          throw new MissingImplementationError(this.name, method, error.message);
        }
        throw new PlatformFailureError(error.code, error.message, error.details ?? null);
      }
      throw new PlatformFailureError(BridgeErrorCode.platformError, String((error as Error)?.message ?? error));
    }
  }
}

/**
 * Errors that are programming faults, not failures of the native side: callers that turn channel failures into
 * answers let these through as they are.
 */
export function isProgrammingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}

/** The native side's own text, or `fallback` when it sent none (or only blanks). */
export function platformFailureText(error: PlatformFailureError, fallback: string): string {
  return error.message.trim() === '' ? fallback : error.message;
}
