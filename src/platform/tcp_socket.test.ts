/*
 * Runs TcpSocket end to end against loopback servers, with a fresh bridge for each test. One test
 * covers the write, flush and close sequence and the state after closing; the others cover the
 * ways connecting can fail. A port outside the rules must fail in the caller's code, while network
 * failures must arrive as typed socket errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOOPBACK,
  refusedPort,
  startFullBacklogListener,
  startRecordingTcpListener,
} from '../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { TcpSocket, TcpSocketError } from './tcp_socket';

let tb: TestBridge;

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

/**
 * Turns an expected rejection into a plain value, so a test can check several things on the same
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // Thrown in the first handler of a two-handler then, this skips the second handler and fails
      // the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('TcpSocket', () => {
  it('delivers a few hundred KB whole and in order, then closes', async () => {
    const listener = await startRecordingTcpListener();
    try {
      // Each 256-byte block starts one higher than the block before: byte 0 is 0 and byte 256 is
      // 1, so neighbouring blocks differ.
      const payload = new Uint8Array(300 * 1024).map((_, i) => (i * 31 + (i >> 8)) % 256);
      const socket = await TcpSocket.connect(LOOPBACK, listener.port, { timeoutMs: 300 });
      // 307200 bytes make five writes: four of 65536 and a last one of 45056, since subarray stops
      // at the end.
      for (let offset = 0; offset < payload.length; offset += 64 * 1024) {
        await socket.write(payload.subarray(offset, offset + 64 * 1024));
      }
      await socket.flush();
      await socket.close();
      // The second call returns early on the closed flag and sends nothing over the bridge.
      await socket.close();
      const received = await listener.nextConnection();
      expect(received.length).toBe(payload.length);
      expect(received.equals(Buffer.from(payload))).toBe(true);

      // The socket rejects this itself, before any bridge call, because close has already set its
      // flag.
      const error = await rejection(socket.write(new Uint8Array([1])));
      expect(error).toBeInstanceOf(TcpSocketError);
      expect((error as TcpSocketError).kind).toBe('writeError');
    } finally {
      await listener.close();
    }
  });

  it('tells a refused port from a connect time-out', async () => {
    const backlog = await startFullBacklogListener();
    try {
      const port = await refusedPort();
      const refused = await rejection(TcpSocket.connect(LOOPBACK, port, { timeoutMs: 300 }));
      expect(refused).toBeInstanceOf(TcpSocketError);
      expect(refused).toMatchObject({ kind: 'connectionRefused', host: LOOPBACK, port, message: 'Conexão recusada.' });

      const timedOut = await rejection(TcpSocket.connect(LOOPBACK, backlog.port, { timeoutMs: 300 }));
      expect(timedOut).toBeInstanceOf(TcpSocketError);
      expect(timedOut).toMatchObject({ kind: 'connectTimeout', message: 'Tempo esgotado ao conectar (300 ms).' });
    } finally {
      await backlog.close();
    }
  });

  // 0 and 70000 break the range; 9100.5 and NaN are no integers.
  it.each([0, 70000, 9100.5, Number.NaN])('refuses port %s before trying, with a RangeError', async (port) => {
    const error = await rejection(TcpSocket.connect(LOOPBACK, port, { timeoutMs: 300 }));
    expect(error).toBeInstanceOf(RangeError);
    expect(error).not.toBeInstanceOf(TcpSocketError);
  });
});
