import fs from 'node:fs';
import path from 'node:path';
import {
  type BridgeErrorBody,
  BridgeErrorCode,
  type BridgeRequest,
  type BridgeResponse,
} from '../../src/platform/bridge/protocol';

/** What a channel method sees of the connection that called it. */
export interface ChannelContext {
  /** Absolute path of the host's data directory; every application path resolves inside it. */
  readonly dataDir: string;
  /** One id per bridge connection (window or in-process client). */
  readonly connectionId: string;
}

export type ChannelMethod = (args: unknown, ctx: ChannelContext) => unknown | Promise<unknown>;

export interface ChannelHandler {
  readonly methods: Readonly<Record<string, ChannelMethod>>;
  /** Releases what the connection held (open databases, sockets). */
  onDisconnect?(ctx: ChannelContext): void | Promise<void>;
  /** Releases everything at host shutdown. */
  dispose?(): void | Promise<void>;
}

/** A failure a channel method answers on purpose; anything else thrown becomes `platform_error`. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export class ChannelRegistry {
  private readonly channels = new Map<string, ChannelHandler>();

  register(name: string, handler: ChannelHandler): void {
    this.channels.set(name, handler);
  }

  has(name: string): boolean {
    return this.channels.has(name);
  }

  names(): string[] {
    return [...this.channels.keys()];
  }

  /** Runs one request (already read from its frame, bytes as `Uint8Array`); the value goes back unframed. */
  async dispatch(request: BridgeRequest, ctx: ChannelContext): Promise<BridgeResponse> {
    const id = typeof request?.id === 'number' ? request.id : 0;
    const handler = typeof request?.channel === 'string' ? this.channels.get(request.channel) : undefined;
    const method =
      handler && typeof request.method === 'string' && Object.hasOwn(handler.methods, request.method)
        ? handler.methods[request.method]
        : undefined;
    if (!handler || !method) {
      return {
        id,
        ok: false,
        error: {
          code: BridgeErrorCode.notImplemented,
          message: `No implementation for ${String(request?.channel)}#${String(request?.method)}`,
        },
      };
    }
    try {
      const value = await method(request.args ?? null, ctx);
      return { id, ok: true, value: value ?? null };
    } catch (error) {
      return { id, ok: false, error: withoutDataDir(toErrorBody(error), ctx.dataDir) };
    }
  }

  async disconnect(ctx: ChannelContext): Promise<void> {
    for (const handler of this.channels.values()) {
      try {
        await handler.onDisconnect?.(ctx);
      } catch {
        // A channel failing to clean up must not keep the others from doing so.
      }
    }
  }

  async dispose(): Promise<void> {
    for (const handler of this.channels.values()) {
      try {
        await handler.dispose?.();
      } catch {
        // Same as above: shut everything down regardless.
      }
    }
  }
}

export function toErrorBody(error: unknown): BridgeErrorBody {
  if (error instanceof ChannelError) {
    return error.details === undefined
      ? { code: error.code, message: error.message }
      : { code: error.code, message: error.message, details: error.details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: BridgeErrorCode.platformError, message };
}

/** Reads a required argument object; channels validate every field they use. */
export function argsObject(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Arguments must be an object');
  }
  return args as Record<string, unknown>;
}

/**
 * The error as the application may see it: system errors name the files they failed on, and the data directory's
 * absolute path is no business of the page's, so it is cut down to the application path.
 */
export function withoutDataDir(body: BridgeErrorBody, dataDir: string): BridgeErrorBody {
  let message = body.message;
  const roots = new Set([dataDir]);
  try {
    roots.add(fs.realpathSync(dataDir));
  } catch {
    // The directory is gone: its given name is all there is to hide.
  }
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    message = message
      .split(root + path.sep)
      .join('')
      .split(root)
      .join('.');
  }
  return message === body.message ? body : { ...body, message };
}
