import { ChangeNotifier } from '../../utils/change_notifier';
import { BridgeClient, type BridgeTransport, setBridge } from './bridge_client';
import { BridgeErrorCode, type BridgeRequest, type BridgeResponse } from './protocol';
import {
  BRIDGE_CLOSE_LAUNCH_REFUSED,
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_LAUNCH_PARAM,
  BRIDGE_LAUNCH_PROTOCOL,
  BRIDGE_PATH,
  BRIDGE_SESSION_CHANNEL,
  BRIDGE_SESSION_METHOD,
  BRIDGE_SESSION_PROTOCOL,
  type BridgeSocketFactory,
  LAUNCH_REFUSED_MESSAGE,
  SECOND_WINDOW_MESSAGE,
  WebSocketTransport,
} from './websocket_transport';

export const NO_TOKEN_MESSAGE = 'Abra o terminal pelo comando de início.';
export const CONNECTION_LOST_MESSAGE = 'Conexão com o terminal perdida. Tentando reconectar…';
export const CONNECT_FAILED_MESSAGE = 'Não foi possível conectar ao host do terminal. Tentando novamente…';
export { LAUNCH_REFUSED_MESSAGE } from './websocket_transport';

/** Where a window keeps its session secret: a reload in the same window finds it again, another window does not. */
export const SESSION_STORAGE_KEY = 'kelvanta-bridge-session';

/** What this window offers the host: the launch code it was opened with, then the session secret it got for it. */
export type BridgeCredential =
  { readonly kind: 'launch'; readonly code: string } | { readonly kind: 'session'; readonly secret: string };

/** The parts of the window the bridge reads: its address, history, session storage and the hash's changes. */
export type BridgeWindow = Pick<
  Window,
  'location' | 'history' | 'sessionStorage' | 'addEventListener' | 'removeEventListener'
>;

function storageOf(win: Pick<Window, 'sessionStorage'>): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    // Storage switched off: the secret lives as long as the page.
    return null;
  }
}

/**
 * The launch code in the window's address, taken off the address bar at once, so it is neither shown nor kept in
 * history; null when the address carries none.
 */
export function takeLaunchCode(win: Pick<Window, 'location' | 'history'> = window): string | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = fragment.get(BRIDGE_LAUNCH_PARAM);
  if (given === null) return null;
  fragment.delete(BRIDGE_LAUNCH_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', pathname + search + (rest === '' ? '' : `#${rest}`));
  return given === '' ? null : given;
}

/** What a window offers first: a launch code in its address, else the session secret a reload kept. */
export function windowCredential(win: BridgeWindow = window): BridgeCredential | null {
  const code = takeLaunchCode(win);
  if (code !== null) return { kind: 'launch', code };
  const secret = storageOf(win)?.getItem(SESSION_STORAGE_KEY);
  return secret ? { kind: 'session', secret } : null;
}

export type BrowserBridgeState = 'connecting' | 'connected' | 'lost' | 'refused' | 'no_token' | 'launch_refused';

export interface BrowserBridgeOptions {
  /** What the window offers the host; read from the window's address or session storage when absent. */
  credential?: BridgeCredential | null;
  /**
   * The window whose session storage keeps the secret and whose `hashchange` brings a new launch address; this
   * page's window when absent, none when null.
   */
  window?: BridgeWindow | null;
  /** The host's bridge address; this page's host when absent. */
  url?: string;
  createSocket?: BridgeSocketFactory;
  /** Pauses between attempts, the last one repeated for ever. */
  retryDelaysMs?: readonly number[];
  /** Refusals in a row (another window holds the bridge) before the page says so; a reload's old socket may linger. */
  quietRefusals?: number;
}

type Attempt = { socket: WebSocketTransport } | { socket: null; closeCode: number | undefined; reason: string };

/**
 * This window's bridge to the device host. `client` stays the same for the life of the page: when the socket
 * drops, the state turns `lost` at once, every call answers `disconnected` (the page never claims a connection it
 * lost), and the bridge reconnects by itself once the host answers again. A socket counts as connected only once a
 * first call (`device#info`) is answered: the host refuses a second window by closing right after the handshake.
 *
 * The first connection offers the launch code of the window's address and takes the session secret the host hands
 * for it; later ones offer the secret. A host that knows neither (a code used already or lapsed, a host started
 * again) is not asked again: the window says how to open the terminal, until a new launch address is put into its
 * address bar (`hashchange`), which needs no reload.
 */
export class BrowserBridge extends ChangeNotifier implements BridgeTransport {
  readonly client: BridgeClient;
  private _state: BrowserBridgeState = 'connecting';
  private current: WebSocketTransport | null = null;
  private everConnected = false;
  private epoch = 0;
  private stopped = false;
  private started = false;
  private running: Promise<void> | null = null;
  private credential: BridgeCredential | null;
  private refusalText: string | null = null;
  /** Cuts the pause between attempts short (a new launch code arrived). */
  private wake: (() => void) | null = null;
  private readonly win: BridgeWindow | null;
  private readonly url: string;
  private readonly delays: readonly number[];
  private readonly quietRefusals: number;
  private firstConnection: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly connected: Promise<void>;

  constructor(private readonly options: BrowserBridgeOptions = {}) {
    super();
    this.win = options.window !== undefined ? options.window : typeof window === 'undefined' ? null : window;
    this.credential =
      options.credential !== undefined ? options.credential : this.win === null ? null : windowCredential(this.win);
    const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss:' : 'ws:';
    this.url = options.url ?? `${scheme}//${location.host}${BRIDGE_PATH}`;
    this.delays = options.retryDelaysMs ?? [250, 500, 1000, 2000];
    this.quietRefusals = options.quietRefusals ?? 6;
    this.client = new BridgeClient(this);
    this.connected = new Promise<void>((resolve, reject) => {
      this.firstConnection = { resolve, reject };
    });
    this.connected.catch(() => {});
    if (this.credential === null) this._state = 'no_token';
    this.win?.addEventListener('hashchange', this.onHashChange);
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
      case 'launch_refused':
        return this.refusalText ?? LAUNCH_REFUSED_MESSAGE;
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
   * rejects at once for a bridge without a credential and without a window that could bring one.
   */
  connect(): Promise<void> {
    if (this.credential === null && this.win === null) {
      this.firstConnection?.reject(new globalThis.Error(NO_TOKEN_MESSAGE));
      return this.connected;
    }
    this.started = true;
    this.ensureRunning();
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
    this.win?.removeEventListener('hashchange', this.onHashChange);
    this.wake?.();
    const transport = this.current;
    this.current = null;
    await transport?.close();
    await this.running;
  }

  private readonly onHashChange = (): void => {
    if (this.win === null || this.stopped) return;
    const code = takeLaunchCode(this.win);
    if (code === null) return;
    this.credential = { kind: 'launch', code };
    if (this._state === 'no_token' || this._state === 'launch_refused') this.setState('connecting');
    this.wake?.();
    this.ensureRunning();
  };

  private ensureRunning(): void {
    if (!this.started || this.running !== null || this.stopped || this.credential === null) return;
    setBridge(this.client);
    this.running = this.run().finally(() => {
      this.running = null;
      // A launch code that came while the loop was ending.
      this.ensureRunning();
    });
  }

  private setState(state: BrowserBridgeState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }

  private async run(): Promise<void> {
    let failures = 0;
    let refusals = 0;
    while (!this.stopped) {
      const credential = this.credential;
      if (credential === null) return;
      const outcome = await this.attempt(credential);
      if (this.stopped) {
        await outcome.socket?.close();
        return;
      }
      if (outcome.socket) {
        const socket = outcome.socket;
        failures = 0;
        refusals = 0;
        this.current = socket;
        this.epoch++;
        this.everConnected = true;
        this.setState('connected');
        this.firstConnection?.resolve();
        await new Promise<void>((resolve) => socket.onClose(() => resolve()));
        if (this.current === socket) this.current = null;
        if (this.stopped) return;
        this.setState('lost');
        continue;
      }
      if (outcome.closeCode === BRIDGE_CLOSE_LAUNCH_REFUSED) {
        // A newer launch code came meanwhile: that one is tried next.
        if (this.credential !== credential) continue;
        this.credential = null;
        if (credential.kind === 'session') this.storage()?.removeItem(SESSION_STORAGE_KEY);
        this.refusalText = outcome.reason || LAUNCH_REFUSED_MESSAGE;
        this.setState('launch_refused');
        return;
      }
      const refused = outcome.closeCode === BRIDGE_CLOSE_WINDOW_TAKEN;
      if (refused) refusals++;
      else refusals = 0;
      if (refusals >= this.quietRefusals) this.setState('refused');
      else if (!refused) this.setState('lost');
      await this.pause(this.delays[Math.min(failures, this.delays.length - 1)] ?? 1000);
      failures++;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private storage(): Storage | null {
    return this.win === null ? null : storageOf(this.win);
  }

  private async attempt(credential: BridgeCredential): Promise<Attempt> {
    const protocol =
      credential.kind === 'launch'
        ? BRIDGE_LAUNCH_PROTOCOL + credential.code
        : BRIDGE_SESSION_PROTOCOL + credential.secret;
    const socket = new WebSocketTransport(this.url, [protocol], this.options.createSocket);
    try {
      await socket.connected();
      if (credential.kind === 'launch') {
        const session = await socket.request({
          id: 0,
          channel: BRIDGE_SESSION_CHANNEL,
          method: BRIDGE_SESSION_METHOD,
          args: null,
        });
        const secret = session.ok ? (session.value as { secret?: unknown } | null)?.secret : undefined;
        if (typeof secret !== 'string' || secret === '') throw new globalThis.Error('no session secret');
        // The code is spent now: only the secret opens the next connection (a reload, a reconnect).
        this.credential = { kind: 'session', secret };
        this.storage()?.setItem(SESSION_STORAGE_KEY, secret);
      }
      const reply = await socket.request({ id: 0, channel: 'device', method: 'info', args: null });
      if (reply.ok) return { socket };
    } catch {
      // Told apart below by how the socket closed.
    }
    await socket.close();
    return { socket: null, closeCode: socket.closeInfo?.code, reason: socket.closeInfo?.reason ?? '' };
  }
}
