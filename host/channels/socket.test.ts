/*
 * Drives the socket channel through a test bridge against real servers on the loopback address.
 * The cases cover argument checks, the error codes of failed connects, ownership of a socket by
 * the connection that opened it, and writes after the peer has gone. Each test creates its own
 * bridge, and the shared hook cleans it up.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeCallError } from '../../src/platform/bridge/bridge_client';
import { createTestBridge, type TestBridge } from '../testing';
import {
  LOOPBACK,
  refusedPort,
  startFullBacklogListener,
  startRecordingTcpListener,
} from '../testing/loopback_test_servers';

let tb: TestBridge;

afterEach(async () => {
  await tb?.cleanup();
});

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields undefined and
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<BridgeCallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BridgeCallError);
  return error as BridgeCallError;
}

describe('socket channel', () => {
  // Each row breaks one rule and keeps the other fields valid. The empty host is a single space,
  // which is refused only because the channel trims before comparing.
  it.each([
    ['port 0', { host: LOOPBACK, port: 0, timeoutMs: 300 }],
    ['port 65536', { host: LOOPBACK, port: 65536, timeoutMs: 300 }],
    ['a fractional port', { host: LOOPBACK, port: 9100.5, timeoutMs: 300 }],
    ['a port given as text', { host: LOOPBACK, port: '9100', timeoutMs: 300 }],
    ['an empty host', { host: ' ', port: 9100, timeoutMs: 300 }],
    ['no time-out', { host: LOOPBACK, port: 9100 }],
  ])('refuses %s as invalid_args', async (_label, args) => {
    tb = createTestBridge();
    expect((await failure(tb.client.call('socket', 'connect', args))).code).toBe('invalid_args');
  });

  it('answers refused and timed-out connects with distinct codes', async () => {
    tb = createTestBridge();
    const backlog = await startFullBacklogListener();
    try {
      const refused = await failure(
        tb.client.call('socket', 'connect', { host: LOOPBACK, port: await refusedPort(), timeoutMs: 300 }),
      );
      expect([refused.code, refused.details]).toEqual(['connection_refused', { cause: 'ECONNREFUSED' }]);
      const started = Date.now();
      const timedOut = await failure(
        tb.client.call('socket', 'connect', { host: LOOPBACK, port: backlog.port, timeoutMs: 300 }),
      );
      expect(timedOut.code).toBe('connect_timeout');
      // The lower bound leaves 10 ms of slack for timer rounding; the upper one shows that the
      // requested 300 ms ended the attempt, not a longer system time-out.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      await backlog.close();
    }
  });

  it('keeps sockets to the connection that opened them and closes them when it goes away', async () => {
    tb = createTestBridge();
    const listener = await startRecordingTcpListener();
    try {
      const other = tb.connectAnother();
      const { socketId } = await other.call<{ socketId: string }>('socket', 'connect', {
        host: LOOPBACK,
        port: listener.port,
        timeoutMs: 300,
      });
      // Someone else's socket id is unknown here, and closing it is a no-op.
      const foreign = await failure(tb.client.call('socket', 'write', { socketId, bytes: new Uint8Array([1]) }));
      expect(foreign.code).toBe('write_error');
      await tb.client.call('socket', 'close', { socketId });

      // Works only if the close from the other connection left this socket open.
      await other.call('socket', 'write', { socketId, bytes: new Uint8Array([7, 8, 9]) });
      // Needed before the close below: a disconnect destroys the socket without waiting for queued
      // data.
      await other.call('socket', 'flush', { socketId });
      await other.close();
      expect([...(await listener.nextConnection())]).toEqual([7, 8, 9]);
    } finally {
      await listener.close();
    }
  });

  it('reports writes to a connection the peer dropped as write_error, and close stays harmless', async () => {
    tb = createTestBridge();
    // Accepts each connection and drops it at once, so the connect can succeed while later writes
    // must fail.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen({ port: 0, host: LOOPBACK }, resolve));
    try {
      const port = (server.address() as net.AddressInfo).port;
      const { socketId } = await tb.client.call<{ socketId: string }>('socket', 'connect', {
        host: LOOPBACK,
        port,
        timeoutMs: 300,
      });
      let error: BridgeCallError | undefined;
      // The drop reaches the host some time later and early writes may still succeed, so this
      // tries up to 50 times with 10 ms between them.
      for (let i = 0; i < 50 && !error; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        error = await tb.client.call('socket', 'write', { socketId, bytes: new Uint8Array(1024) }).then(
          () => undefined,
          (e: BridgeCallError) => e,
        );
      }
      expect(error?.code).toBe('write_error');
      // No write is pending any more, so this error comes from the failure kept with the socket.
      expect((await failure(tb.client.call('socket', 'flush', { socketId }))).code).toBe('write_error');
      await tb.client.call('socket', 'close', { socketId });
      // The first close removed the entry; the second finds nothing and still answers without an
      // error.
      await tb.client.call('socket', 'close', { socketId });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
