import { ChangeNotifier } from '../../utils/change_notifier';
import { BridgeClient, type BridgeTransport, setBridge } from './bridge_client';
import { BridgeErrorCode, type BridgeRequest, type BridgeResponse } from './protocol';
import {
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL_PREFIX,
  BRIDGE_TOKEN_PARAM,
  type BridgeSocketFactory,
  SECOND_WINDOW_MESSAGE,
  WebSocketTransport,
} from './websocket_transport';

export const NO_TOKEN_MESSAGE = 'Abra o terminal pelo comando de início.';
export const CONNECTION_LOST_MESSAGE = 'Conexão com o terminal perdida. Tentando reconectar…';
export const CONNECT_FAILED_MESSAGE = 'Não foi possível conectar ao host do terminal. Tentando novamente…';

/** Where a window keeps its launch token: a reload in the same window finds it again, another window does not. */
export const TOKEN_STORAGE_KEY = 'kelvanta-bridge-token';

/**
 * The window's launch token. The starter opens the window with the token in the address's fragment; it is moved to
 * `sessionStorage` and taken off the address bar, so it is neither shown nor kept in history. Null when the window
 * was opened some other way.
 */
export function takeLaunchToken(win: Window = window): string | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = fragment.get(BRIDGE_TOKEN_PARAM);
  let storage: Storage | null = null;
  try {
    storage = win.sessionStorage;
  } catch {
    // Storage switched off: the token lives as long as the page.
  }
  if (given) {
    storage?.setItem(TOKEN_STORAGE_KEY, given);
    fragment.delete(BRIDGE_TOKEN_PARAM);
    const rest = fragment.toString();
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', pathname + search + (rest === '' ? '' : `#${rest}`));
    return given;
  }
  return storage?.getItem(TOKEN_STORAGE_KEY) || null;
}

export type BrowserBridgeState = 'connecting' | 'connected' | 'lost' | 'refused' | 'no_token';

export interface BrowserBridgeOptions {
  /** The launch token; read from the address or `sessionStorage` when absent. */
  token?: string | null;
  /** The host's bridge address; this page's host when absent. */
  url?: string;
  createSocket?: BridgeSocketFactory;
  /** Pauses between attempts, the last one repeated for ever. */
  retryDelaysMs?: readonly number[];
  /** Refusals in a row (another window holds the bridge) before the page says so; a reload's old socket may linger. */
  quietRefusals?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * This window's bridge to the device host. `client` stays the same for the life of the page: when the socket
 * drops, the state turns `lost` at once, every call answers `disconnected` (the page never claims a connection it
 * lost), and the bridge reconnects by itself once the host answers again. A socket counts as connected only once a
 * first call (`device#info`) is answered: the host refuses a second window by closing right after the handshake.
 */
export class BrowserBridge extends ChangeNotifier implements BridgeTransport {
  readonly client: BridgeClient;
  private _state: BrowserBridgeState = 'connecting';
  private current: WebSocketTransport | null = null;
  private everConnected = false;
  private epoch = 0;
  private stopped = false;
  private running: Promise<void> | null = null;
  private readonly token: string | null;
  private readonly url: string;
  private readonly delays: readonly number[];
  private readonly quietRefusals: number;
  private firstConnection: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly connected: Promise<void>;

  constructor(private readonly options: BrowserBridgeOptions = {}) {
    super();
    this.token = options.token === undefined ? takeLaunchToken() : options.token;
    const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss:' : 'ws:';
    this.url = options.url ?? `${scheme}//${location.host}${BRIDGE_PATH}`;
    this.delays = options.retryDelaysMs ?? [250, 500, 1000, 2000];
    this.quietRefusals = options.quietRefusals ?? 6;
    this.client = new BridgeClient(this);
    this.connected = new Promise<void>((resolve, reject) => {
      this.firstConnection = { resolve, reject };
    });
    this.connected.catch(() => {});
    if (this.token === null) this._state = 'no_token';
  }

  get connectionEpoch(): number {
    return this.epoch;
  }

  get state(): BrowserBridgeState {
    return this._state;
  }

  /** What the page should tell the operator about the bridge; null while all is well. */
  get message(): string | null {
    switch (this._state) {
      case 'no_token':
        return NO_TOKEN_MESSAGE;
      case 'lost':
        return this.everConnected ? CONNECTION_LOST_MESSAGE : CONNECT_FAILED_MESSAGE;
      case 'refused':
        return SECOND_WINDOW_MESSAGE;
      default:
        return null;
    }
  }

  /**
   * Starts connecting (once) and installs `client` as the process-wide bridge. Resolves on the first connection;
   * rejects at once for a window without a token, which never connects.
   */
  connect(): Promise<void> {
    if (this.token === null) {
      this.firstConnection?.reject(new globalThis.Error(NO_TOKEN_MESSAGE));
      return this.connected;
    }
    if (!this.running) {
      setBridge(this.client);
      this.running = this.run(this.token);
    }
    return this.connected;
  }

  async request(message: BridgeRequest): Promise<BridgeResponse> {
    const transport = this._state === 'connected' ? this.current : null;
    if (!transport) {
      return {
        id: message.id,
        ok: false,
        error: { code: BridgeErrorCode.disconnected, message: this.message ?? CONNECTION_LOST_MESSAGE },
      };
    }
    return transport.request(message);
  }

  async close(): Promise<void> {
    this.stopped = true;
    const transport = this.current;
    this.current = null;
    await transport?.close();
    await this.running;
  }

  private setState(state: BrowserBridgeState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }

  private async run(token: string): Promise<void> {
    let failures = 0;
    let refusals = 0;
    while (!this.stopped) {
      const transport = await this.attempt(token);
      if (this.stopped) {
        await transport.socket?.close();
        return;
      }
      if (transport.socket) {
        failures = 0;
        refusals = 0;
        this.current = transport.socket;
        this.epoch++;
        this.everConnected = true;
        this.setState('connected');
        this.firstConnection?.resolve();
        await new Promise<void>((resolve) => transport.socket?.onClose(() => resolve()));
        if (this.current === transport.socket) this.current = null;
        if (this.stopped) return;
        this.setState('lost');
        continue;
      }
      if (transport.refused) refusals++;
      else refusals = 0;
      if (refusals >= this.quietRefusals) this.setState('refused');
      else if (!transport.refused) this.setState('lost');
      await sleep(this.delays[Math.min(failures, this.delays.length - 1)] ?? 1000);
      failures++;
    }
  }

  private async attempt(token: string): Promise<{ socket: WebSocketTransport | null; refused: boolean }> {
    const socket = new WebSocketTransport(this.url, [BRIDGE_SUBPROTOCOL_PREFIX + token], this.options.createSocket);
    try {
      await socket.connected();
      const reply = await socket.request({ id: 0, channel: 'device', method: 'info', args: null });
      if (reply.ok) return { socket, refused: false };
    } catch {
      // Told apart below by how the socket closed.
    }
    await socket.close();
    return { socket: null, refused: socket.closeInfo?.code === BRIDGE_CLOSE_WINDOW_TAKEN };
  }
}
