import { BridgeCallError, BridgeClient, setBridge } from './bridge_client';
import {
  BRIDGE_CLOSE_WINDOW_TAKEN,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL_PREFIX,
  BRIDGE_TOKEN_META,
  type BridgeSocketFactory,
  WebSocketTransport,
} from './websocket_transport';

export interface BrowserBridgeOptions {
  /** Tries while the host refuses this window because another holds the bridge. */
  attempts?: number;
  retryDelayMs?: number;
  createSocket?: BridgeSocketFactory;
}

/** The bridge could not be set up; `refused` when another window holds it. */
export class BridgeUnavailableError extends globalThis.Error {
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
    this.name = 'BridgeUnavailableError';
  }
}

function readToken(): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_TOKEN_META}"]`);
  const token = meta?.content ?? '';
  if (token === '') {
    throw new BridgeUnavailableError('Página sem a chave da ponte: abra o terminal pelo endereço do host.', false);
  }
  return token;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens this window's bridge to the device host that served the page and installs it as the process-wide bridge.
 * The host refuses a second window by closing right after the handshake, so the bridge counts as ours only once a
 * first call (`device#info`) is answered. A refusal is retried for a moment: on a reload the old page's socket may
 * not be gone yet.
 */
export async function connectBrowserBridge(options: BrowserBridgeOptions = {}): Promise<BridgeClient> {
  const { attempts = 6, retryDelayMs = 500, createSocket } = options;
  const token = readToken();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${BRIDGE_PATH}`;
  for (let attempt = 1; ; attempt++) {
    const transport = new WebSocketTransport(url, [BRIDGE_SUBPROTOCOL_PREFIX + token], createSocket);
    const client = new BridgeClient(transport);
    try {
      await transport.connected();
      await client.call('device', 'info');
      setBridge(client);
      return client;
    } catch (error) {
      await transport.close();
      const refused = transport.closeInfo?.code === BRIDGE_CLOSE_WINDOW_TAKEN;
      if (refused && attempt < attempts) {
        await sleep(retryDelayMs);
        continue;
      }
      const message =
        error instanceof BridgeCallError ? error.message : 'Não foi possível conectar ao host do terminal.';
      throw new BridgeUnavailableError(message, refused);
    }
  }
}
