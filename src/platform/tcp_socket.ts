import { type BridgeClient, BridgeCallError, bridge } from './bridge/bridge_client';

import { SOCKET_CHANNEL, SocketChannelErrorCode } from './socket_wire';

export { SOCKET_CHANNEL, SocketChannelErrorCode } from './socket_wire';

export type TcpSocketErrorKind = 'connectTimeout' | 'connectionRefused' | 'connectionError' | 'writeError';

const KIND_BY_CODE: Record<string, TcpSocketErrorKind> = {
  [SocketChannelErrorCode.connectTimeout]: 'connectTimeout',
  [SocketChannelErrorCode.connectionRefused]: 'connectionRefused',
  [SocketChannelErrorCode.connectionError]: 'connectionError',
  [SocketChannelErrorCode.writeError]: 'writeError',
};

/** A failure of the connection itself (connecting or writing); other failures keep their own types. */
export class TcpSocketError extends globalThis.Error {
  readonly kind: TcpSocketErrorKind;
  readonly host: string;
  readonly port: number;

  constructor(init: { kind: TcpSocketErrorKind; host: string; port: number; message: string; cause?: unknown }) {
    super(init.message, { cause: init.cause });
    this.name = 'TcpSocketError';
    this.kind = init.kind;
    this.host = init.host;
    this.port = init.port;
  }
}

function messageFor(kind: TcpSocketErrorKind, cause: string | undefined, timeoutMs: number | undefined): string {
  const detail = cause ? ` (${cause})` : '';
  switch (kind) {
    case 'connectTimeout':
      return timeoutMs === undefined ? 'Tempo esgotado ao conectar.' : `Tempo esgotado ao conectar (${timeoutMs} ms).`;
    case 'connectionRefused':
      return 'Conexão recusada.';
    case 'connectionError':
      return `Falha de conexão${detail}.`;
    case 'writeError':
      return `Falha ao enviar dados${detail}.`;
  }
}

/** A raw TCP client connection held by the device host (network printers). */
export class TcpSocket {
  private closed = false;

  private constructor(
    private readonly client: BridgeClient,
    readonly host: string,
    readonly port: number,
    private readonly socketId: string,
  ) {}

  /**
   * Opens a connection. A port that is no integer from 1 to 65535 is a `RangeError` (nothing is attempted);
   * refusal, time-out and other connection failures are `TcpSocketError`s of distinct kinds.
   */
  static async connect(
    host: string,
    port: number,
    options: { timeoutMs: number },
    client: BridgeClient = bridge(),
  ): Promise<TcpSocket> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError(`Porta TCP inválida: ${port}. Use um número de 1 a 65535.`);
    }
    try {
      const { socketId } = await client.call<{ socketId: string }>(SOCKET_CHANNEL, 'connect', {
        host,
        port,
        timeoutMs: options.timeoutMs,
      });
      return new TcpSocket(client, host, port, socketId);
    } catch (error) {
      throw toSocketError(error, host, port, options.timeoutMs);
    }
  }

  /** Resolves once the bytes are handed to the connection. */
  async write(bytes: Uint8Array): Promise<void> {
    this.assertOpen();
    try {
      await this.client.call(SOCKET_CHANNEL, 'write', { socketId: this.socketId, bytes });
    } catch (error) {
      throw toSocketError(error, this.host, this.port, undefined);
    }
  }

  /** Resolves once every write so far has been handed to the operating system. */
  async flush(): Promise<void> {
    this.assertOpen();
    try {
      await this.client.call(SOCKET_CHANNEL, 'flush', { socketId: this.socketId });
    } catch (error) {
      throw toSocketError(error, this.host, this.port, undefined);
    }
  }

  /** Ends the connection after what was written; closing twice does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.call(SOCKET_CHANNEL, 'close', { socketId: this.socketId });
  }

  private assertOpen(): void {
    if (this.closed) {
      throw new TcpSocketError({
        kind: 'writeError',
        host: this.host,
        port: this.port,
        message: 'Falha ao enviar dados (conexão já fechada).',
      });
    }
  }
}

function toSocketError(error: unknown, host: string, port: number, timeoutMs: number | undefined): unknown {
  if (!(error instanceof BridgeCallError)) return error;
  const kind = KIND_BY_CODE[error.code];
  if (!kind) return error;
  const details = error.details as { cause?: unknown } | undefined;
  const cause = typeof details?.cause === 'string' ? details.cause : undefined;
  return new TcpSocketError({ kind, host, port, message: messageFor(kind, cause, timeoutMs), cause: error });
}
