import type { BridgeTransport } from './bridge_client';
import {
  BridgeErrorCode,
  type BridgeFrame,
  type BridgeRequest,
  type BridgeResponse,
  BridgeWireError,
  decodeReplyFrame,
  encodeFrame,
} from './protocol';

/** Path of the bridge on the device host. */
export const BRIDGE_PATH = '/bridge';
/**
 * Name of the fragment parameter that brings the one-time launch code to the window ("…/#launch=<code>"). A
 * fragment never goes to a server; the code is good for one connection, for seconds, so the address is worth nothing
 * once the window has used it, wherever it was seen (a command line, a history).
 */
export const BRIDGE_LAUNCH_PARAM = 'launch';

/** The address a window is opened at: `baseUrl` with a launch code in its fragment. */
export function bridgeLaunchUrl(baseUrl: string, code: string): string {
  return `${baseUrl.replace(/#.*$/, '')}#${BRIDGE_LAUNCH_PARAM}=${encodeURIComponent(code)}`;
}
/** The launch code an address carries in its fragment, or null. */
export function launchCodeIn(address: string): string | null {
  const hash = address.indexOf('#');
  if (hash < 0) return null;
  return new URLSearchParams(address.slice(hash + 1)).get(BRIDGE_LAUNCH_PARAM) || null;
}
/**
 * The window's credential travels as the WebSocket subprotocol, never in the address (addresses end up in logs):
 * `kelvanta-bridge.launch.<code>` at the first connection, `kelvanta-bridge.session.<secret>` after it. The host
 * answers with the protocol offered.
 */
export const BRIDGE_SUBPROTOCOL_PREFIX = 'kelvanta-bridge.';
export const BRIDGE_LAUNCH_PROTOCOL = `${BRIDGE_SUBPROTOCOL_PREFIX}launch.`;
export const BRIDGE_SESSION_PROTOCOL = `${BRIDGE_SUBPROTOCOL_PREFIX}session.`;
/**
 * The bridge's own channel. On a connection opened with a launch code, `session` answers once `{secret}`: the
 * window's session secret for its later connections (reloads, reconnects), handed inside the socket only.
 */
export const BRIDGE_SESSION_CHANNEL = 'bridge';
export const BRIDGE_SESSION_METHOD = 'session';
/**
 * Close code of a window refused because another one holds the bridge. A browser cannot read the body of a refused
 * upgrade, so the host accepts the handshake and closes at once with this code and `SECOND_WINDOW_MESSAGE`.
 */
export const BRIDGE_CLOSE_WINDOW_TAKEN = 4409;
export const SECOND_WINDOW_MESSAGE = 'Outra janela do terminal já está aberta.';
/**
 * Close code of a window whose launch code was used already or has lapsed, or whose session secret this host does
 * not know (it was started again): only the start command opens the terminal again.
 */
export const BRIDGE_CLOSE_LAUNCH_REFUSED = 4401;
export const LAUNCH_REFUSED_MESSAGE = 'Código de abertura já usado ou vencido. Abra o terminal pelo comando de início.';

const OPEN = 1;

export interface BridgeCloseInfo {
  code: number;
  reason: string;
}

/** The part of the browser `WebSocket` the transport uses (the `ws` package's client has it too). */
export interface BridgeSocket {
  readonly readyState: number;
  /** Set to "arraybuffer": binary frames then arrive as an ArrayBuffer in the browser and in `ws` alike. */
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocket;

const browserSocket: BridgeSocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as BridgeSocket;

/** The socket closed before it opened (host down, upgrade refused). */
export class BridgeConnectError extends globalThis.Error {
  readonly closeCode: number;

  constructor(info: BridgeCloseInfo) {
    super(info.reason || 'Não foi possível conectar ao host do terminal.');
    this.name = 'BridgeConnectError';
    this.closeCode = info.code;
  }
}

/**
 * Bridge transport over one WebSocket. Replies are matched to requests by id; when the socket closes, every
 * request still waiting (and every later one) is answered `disconnected`, with the close reason as its message.
 */
export class WebSocketTransport implements BridgeTransport {
  private readonly socket: BridgeSocket;
  private readonly pending = new Map<number, (reply: BridgeResponse) => void>();
  private readonly opened: Promise<void>;
  private readonly closeListeners = new Set<(info: BridgeCloseInfo) => void>();
  private closed: BridgeCloseInfo | null = null;
  private closing = false;

  constructor(url: string, protocols: string[] = [], createSocket: BridgeSocketFactory = browserSocket) {
    const socket = createSocket(url, protocols);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onclose = (event) => {
        const info = { code: event.code, reason: event.reason };
        reject(new BridgeConnectError(info));
        this.handleClose(info);
      };
    });
    // Callers that never await `connected()` must not see an unhandled rejection.
    this.opened.catch(() => {});
    socket.onerror = () => {}; // a close event always follows
    socket.onmessage = (event) => this.handleMessage(event.data);
  }

  /** Resolves once the socket is open; rejects with `BridgeConnectError` when it closes first. */
  connected(): Promise<void> {
    return this.opened;
  }

  /** How the socket closed, or null while it lives. */
  get closeInfo(): BridgeCloseInfo | null {
    return this.closed;
  }

  /** Calls `listener` once the socket has closed; answers a function that removes it. */
  onClose(listener: (info: BridgeCloseInfo) => void): () => void {
    if (this.closed) {
      listener(this.closed);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async request(message: BridgeRequest): Promise<BridgeResponse> {
    await this.opened.catch(() => {});
    if (this.closing || this.socket.readyState !== OPEN) {
      // Closing already: answer once the close is known, so the reply carries its reason.
      await new Promise<void>((resolve) => this.onClose(() => resolve()));
      return this.disconnected(message.id);
    }
    let frame: BridgeFrame;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      if (error instanceof BridgeWireError) return { id: message.id, ok: false, error: error.body };
      throw error;
    }
    return new Promise<BridgeResponse>((resolve) => {
      this.pending.set(message.id, resolve);
      try {
        this.socket.send(frame);
      } catch {
        this.pending.delete(message.id);
        resolve(this.disconnected(message.id));
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closing = true;
    const done = new Promise<void>((resolve) => this.onClose(() => resolve()));
    this.socket.close(1000);
    return done;
  }

  private disconnected(id: number): BridgeResponse {
    const info = this.closed;
    return {
      id,
      ok: false,
      error: {
        code: BridgeErrorCode.disconnected,
        message: info?.reason || 'Conexão com o host do terminal encerrada.',
        details: info ? { closeCode: info.code } : undefined,
      },
    };
  }

  private handleMessage(data: unknown): void {
    let frame: BridgeFrame | ArrayBuffer;
    if (typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array) frame = data;
    else return;
    const reply = decodeReplyFrame(frame);
    if (reply === null) return;
    const resolve = this.pending.get(reply.id);
    if (!resolve) return;
    this.pending.delete(reply.id);
    resolve(reply);
  }

  private handleClose(info: BridgeCloseInfo): void {
    if (this.closed) return;
    this.closed = info;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, resolve] of waiting) resolve(this.disconnected(id));
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(info);
  }
}
