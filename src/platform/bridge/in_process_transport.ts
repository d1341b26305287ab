import type { BridgeTransport } from './bridge_client';
import type { BridgeRequest, BridgeResponse } from './protocol';

export type BridgeDispatch = (request: BridgeRequest) => Promise<BridgeResponse>;

/**
 * Calls the host's channel handlers in the same process (Node tests). Messages still go through JSON text so that
 * what crosses is exactly what would cross the WebSocket.
 */
export class InProcessTransport implements BridgeTransport {
  private closed = false;

  constructor(
    private readonly dispatch: BridgeDispatch,
    private readonly onClose?: () => Promise<void>,
  ) {}

  async request(message: BridgeRequest): Promise<BridgeResponse> {
    if (this.closed) {
      return { id: message.id, ok: false, error: { code: 'disconnected', message: 'Bridge closed' } };
    }
    const wire = JSON.parse(JSON.stringify(message)) as BridgeRequest;
    const reply = await this.dispatch(wire);
    return JSON.parse(JSON.stringify(reply)) as BridgeResponse;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.onClose?.();
  }
}
