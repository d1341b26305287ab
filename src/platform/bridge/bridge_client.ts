import type { BridgeErrorBody, BridgeRequest, BridgeResponse } from './protocol';

/** Carries requests to the device host and answers its replies; framing (`protocol.ts`) is the transport's. */
export interface BridgeTransport {
  request(message: BridgeRequest): Promise<BridgeResponse>;
  close(): Promise<void>;
  /**
   * Counts the connections to the host so far. The host forgets a connection's handles (open databases) when it
   * drops, so a handle taken under an earlier connection is gone. Transports that never reconnect leave it out.
   */
  readonly connectionEpoch?: number;
}

/** A failure answered by the device host (or by the transport when the host is gone). */
export class BridgeCallError extends globalThis.Error {
  readonly code: string;
  readonly details: unknown;
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, body: BridgeErrorBody) {
    super(body.message);
    this.name = 'BridgeCallError';
    this.code = body.code;
    this.details = body.details;
    this.channel = channel;
    this.method = method;
  }
}

export class BridgeClient {
  private nextId = 1;

  constructor(private readonly transport: BridgeTransport) {}

  /** Changes whenever the transport has reconnected to the host (see `BridgeTransport.connectionEpoch`). */
  get connectionEpoch(): number {
    return this.transport.connectionEpoch ?? 0;
  }

  async call<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    const id = this.nextId++;
    const reply = await this.transport.request({ id, channel, method, args });
    if (!reply.ok) throw new BridgeCallError(channel, method, reply.error);
    return reply.value as T;
  }

  close(): Promise<void> {
    return this.transport.close();
  }
}

let current: BridgeClient | null = null;

/** The process-wide bridge: set once at start (browser) or by test setup (Node). */
export function setBridge(client: BridgeClient | null): void {
  current = client;
}

export function bridge(): BridgeClient {
  if (!current) throw new globalThis.Error('Bridge not connected');
  return current;
}

export function hasBridge(): boolean {
  return current !== null;
}
