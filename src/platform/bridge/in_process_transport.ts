import type { BridgeTransport } from './bridge_client';
import {
  BridgeErrorCode,
  type BridgeRequest,
  type BridgeResponse,
  BridgeWireError,
  decodeFrame,
  decodeReplyFrame,
  encodeFrameParts,
  encodeReplyFrameParts,
} from './protocol';

export type BridgeDispatch = (request: BridgeRequest) => Promise<BridgeResponse>;

/**
 * Calls the host's channel handlers in the same process (Node tests). Messages are still framed and read back both
 * ways, so that what crosses is exactly what would cross the WebSocket, limits included; a frame with bytes crosses
 * in the pieces the host sends as fragments of one message, its bytes never copied into a joined frame.
 */
export class InProcessTransport implements BridgeTransport {
  private closed = false;

  constructor(
    private readonly dispatch: BridgeDispatch,
    private readonly onClose?: () => Promise<void>,
  ) {}

  async request(message: BridgeRequest): Promise<BridgeResponse> {
    if (this.closed) {
      return { id: message.id, ok: false, error: { code: BridgeErrorCode.disconnected, message: 'Bridge closed' } };
    }
    let wire: BridgeRequest;
    try {
      wire = decodeFrame(encodeFrameParts(message)) as BridgeRequest;
    } catch (error) {
      if (error instanceof BridgeWireError) return { id: message.id, ok: false, error: error.body };
      throw error;
    }
    const reply = await this.dispatch(wire);
    return (
      decodeReplyFrame(encodeReplyFrameParts(reply), message.id) ?? {
        id: message.id,
        ok: false,
        error: { code: BridgeErrorCode.invalidArgs, message: 'Resposta inválida do host.' },
      }
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.onClose?.();
  }
}
