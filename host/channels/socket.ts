/*
 * Opens TCP connections for bridge clients and hands out a random id for each, which later write,
 * flush and close calls must present. All open sockets sit in one map, and an entry answers only
 * to the connection that created it. The first failure of a socket is kept in its entry, so an
 * error that arrives between calls surfaces at the next write or flush. Entries leave the map on
 * close, on a failed connect, on disconnect or on disposal.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { SocketChannelErrorCode } from '../../src/platform/socket_wire';
import { argsObject, ChannelError, type ChannelContext, type ChannelHandler } from './registry';

/**
 * The longest delay `setTimeout` accepts; Node turns a larger one into 1 ms, which would time out
 * the connect at once.
 */
const MAX_TIMEOUT_MS = 2_147_483_647;

export interface SocketChannelOptions {
  /** How long `close` waits for written data to go out before it drops the connection. */
  closeGraceMs?: number;
}

interface OpenSocket {
  readonly connectionId: string;
  readonly socket: net.Socket;
  /**
   * Writes whose callback has not run yet; `flush` waits for these.
   */
  readonly pending: Set<Promise<void>>;
  /**
   * Set with `??=`, so the first failure stays and later ones do not hide the original cause.
   */
  error: Error | undefined;
}

export function createSocketChannel(options: SocketChannelOptions = {}): ChannelHandler {
  const closeGraceMs = options.closeGraceMs ?? 5000;
  const sockets = new Map<string, OpenSocket>();

  // A malformed, unknown or foreign id gets the same answer, so a caller cannot tell whether
  // another connection's socket exists.
  const lookup = (args: Record<string, unknown>, ctx: ChannelContext): OpenSocket => {
    const id = args.socketId;
    const entry = typeof id === 'string' ? sockets.get(id) : undefined;
    // Another connection's socket is as good as unknown.
    if (!entry || entry.connectionId !== ctx.connectionId) {
      throw new ChannelError(SocketChannelErrorCode.writeError, 'Socket is not open', { cause: 'ENOTCONN' });
    }
    return entry;
  };

  const writeFailure = (error: Error): ChannelError =>
    new ChannelError(SocketChannelErrorCode.writeError, error.message, { cause: codeOf(error) ?? 'UNKNOWN' });

  return {
    methods: {
      connect: async (args, ctx) => {
        const record = argsObject(args);
        const host = record.host;
        const port = record.port;
        const timeoutMs = record.timeoutMs;
        if (typeof host !== 'string' || host.trim() === '' || host.length > 253) {
          throw new ChannelError(BridgeErrorCode.invalidArgs, 'host must be a non-empty text');
        }
        if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
          throw new ChannelError(BridgeErrorCode.invalidArgs, 'port must be an integer from 1 to 65535');
        }
        if (
          typeof timeoutMs !== 'number' ||
          !Number.isFinite(timeoutMs) ||
          timeoutMs <= 0 ||
          timeoutMs > MAX_TIMEOUT_MS
        ) {
          throw new ChannelError(BridgeErrorCode.invalidArgs, 'timeoutMs must be a positive number of milliseconds');
        }
        const socketId = randomUUID();
        const socket = new net.Socket();
        const entry: OpenSocket = { connectionId: ctx.connectionId, socket, pending: new Set(), error: undefined };
        // A late failure is kept for the next write or flush to report; an unheard 'error' would crash the host.
        socket.on('error', (error: Error) => {
          entry.error ??= error;
        });
        // Registered while connecting too, so a connection that goes away meanwhile takes the attempt with it.
        sockets.set(socketId, entry);
        try {
          await new Promise<void>((resolve, reject) => {
            let timer: ReturnType<typeof setTimeout> | undefined;
            // Whichever of connect, error, close or time-out comes first decides the result.
            // Removing the three listeners leaves the lasting 'error' listener above in place for
            // the rest of the socket's life.
            const settle = (error?: ChannelError): void => {
              clearTimeout(timer);
              socket.off('connect', onConnect);
              socket.off('error', onError);
              socket.off('close', onClose);
              if (error) reject(error);
              else resolve();
            };
            const onConnect = (): void => settle();
            const onError = (error: Error): void => settle(connectFailure(error));
            // Covers a socket destroyed during the attempt, for example by `onDisconnect`: that
            // raises 'close' without 'error', and the caller would otherwise wait for the timer.
            const onClose = (): void =>
              settle(
                new ChannelError(SocketChannelErrorCode.connectionError, 'Connection closed', { cause: 'ECLOSED' }),
              );
            socket.once('connect', onConnect);
            socket.once('error', onError);
            socket.once('close', onClose);
            timer = setTimeout(() => {
              settle(
                new ChannelError(SocketChannelErrorCode.connectTimeout, `Connect timed out after ${timeoutMs} ms`, {
                  cause: 'ETIMEDOUT',
                }),
              );
            }, timeoutMs);
            // Started last, when the listeners and the timer are already in place.
            socket.connect({ host, port });
          });
        } catch (error) {
          sockets.delete(socketId);
          // After a time-out the attempt is still running; destroying the socket keeps it from
          // connecting later with no owner.
          socket.destroy();
          throw error;
        }
        // Turns off Nagle's algorithm, so small writes are not held back to be merged with later
        // ones.
        socket.setNoDelay(true);
        // Whatever the peer sends (printer status bytes) is read and dropped, so its end of the connection is seen.
        socket.resume();
        return { socketId };
      },

      write: async (args, ctx) => {
        const record = argsObject(args);
        const entry = lookup(record, ctx);
        if (!(record.bytes instanceof Uint8Array)) {
          throw new ChannelError(BridgeErrorCode.invalidArgs, 'bytes must be bytes');
        }
        // Comes before the state check, so a kept ECONNRESET is reported as such and not as the
        // general EPIPE below.
        if (entry.error) throw writeFailure(entry.error);
        if (entry.socket.destroyed || !entry.socket.writable) {
          // Stored as well as thrown, so that a following `flush` fails with the same cause.
          entry.error ??= Object.assign(new Error('Connection closed by the peer'), { code: 'EPIPE' });
          throw writeFailure(entry.error);
        }
        const bytes = record.bytes;
        const written = new Promise<void>((resolve, reject) => {
          entry.socket.write(bytes, (error) => {
            if (error) {
              entry.error ??= error;
              reject(writeFailure(error));
            } else {
              resolve();
            }
          });
        });
        // Added in the same turn as the write itself, so a `flush` handled while this call waits
        // will see it.
        entry.pending.add(written);
        try {
          await written;
        } finally {
          entry.pending.delete(written);
        }
        return null;
      },

      flush: async (args, ctx) => {
        const entry = lookup(argsObject(args), ctx);
        // Waits for the writes pending at this moment; later ones are not included. `allSettled`
        // does not reject, so failed writes are reported through `entry.error` below.
        await Promise.allSettled([...entry.pending]);
        if (entry.error) throw writeFailure(entry.error);
        return null;
      },

      close: async (args, ctx) => {
        const record = argsObject(args);
        const id = record.socketId;
        const entry = typeof id === 'string' ? sockets.get(id) : undefined;
        if (!entry || entry.connectionId !== ctx.connectionId) return null;
        // Removed before the wait, so a write during the grace period is answered as not open and
        // a second close returns at once.
        sockets.delete(id as string);
        await endThenDestroy(entry.socket, closeGraceMs);
        return null;
      },
    },

    // Unlike `close`, this gives no grace period: data still queued in the socket is dropped.
    // Deleting the current entry while iterating a Map is allowed.
    onDisconnect: (ctx) => {
      for (const [id, entry] of sockets) {
        if (entry.connectionId !== ctx.connectionId) continue;
        sockets.delete(id);
        entry.socket.destroy();
      }
    },

    dispose: () => {
      for (const entry of sockets.values()) entry.socket.destroy();
      sockets.clear();
    },
  };
}

/** Sends what is queued and the end of the stream, then releases the socket; never waits past `graceMs`. */
function endThenDestroy(socket: net.Socket, graceMs: number): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // May run more than once, for instance on an error after the timer fired; clearing, destroying
    // and resolving again have no effect.
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, graceMs);
    socket.once('error', done);
    socket.end(done);
  });
}

/**
 * Finds the first usable code by going down through `errors[0]` or `cause`. An error without a
 * code whose `errors` starts with one coded ECONNREFUSED gives ECONNREFUSED. The limit of four
 * levels also ends a chain of causes that loops.
 */
function codeOf(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const record = current as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof record.code === 'string' && record.code !== '') return record.code;
    current = Array.isArray(record.errors) && record.errors.length > 0 ? record.errors[0] : record.cause;
  }
  return undefined;
}

function connectFailure(error: Error): ChannelError {
  const code = codeOf(error) ?? 'UNKNOWN';
  const details = { cause: code };
  if (code === 'ECONNREFUSED')
    return new ChannelError(SocketChannelErrorCode.connectionRefused, error.message, details);
  // A time-out reported by the system gets the same code and cause as the channel's own timer, so
  // callers handle one case.
  if (code === 'ETIMEDOUT') return new ChannelError(SocketChannelErrorCode.connectTimeout, error.message, details);
  return new ChannelError(SocketChannelErrorCode.connectionError, error.message, details);
}
