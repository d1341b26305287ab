import type { PrinterSettings } from '../../domain/models/printer_settings';
import { BridgeCallError } from '../bridge/bridge_client';
import { TcpSocket, TcpSocketError } from '../tcp_socket';
import type { IPrintTransport } from './i_print_transport';
import { PrintOutcome } from './print_outcome';
import { PrintSettingsMessage } from './print_settings_validator';

/** The raw TCP port of network printers, used when the stored port is no number. */
export const DEFAULT_PRINTER_PORT = 9100;

/**
 * The stored port as a decimal integer (an optional sign and digits only, after trimming); anything else (empty,
 * letters, "9100abc", "0x23") falls back to 9100. The number is answered as read, in range or not.
 */
export function parsePrinterPort(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return DEFAULT_PRINTER_PORT;
  return Number(trimmed);
}

/** Runs `action`; answers false when it has not finished within `ms` (it then goes on unobserved). */
async function withinTime(ms: number, action: () => Promise<void>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const done = action().then(() => true as const);
  // A late failure of the abandoned write must not surface as an unhandled rejection.
  done.catch(() => undefined);
  try {
    return await Promise.race([done, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Prints to a network printer over a raw TCP connection (port 9100 style): connect, write everything, flush, close.
 * The printer's answer is never read; success means the bytes were handed to the connection and flushed. Each send
 * opens and closes its own connection, so a stalled printer holds up only its own print.
 */
export class NetworkPrintTransport implements IPrintTransport {
  /** How long a connection attempt may take; 4 seconds unless given. */
  readonly connectTimeoutMs: number;
  /**
   * How long the printer may take to accept the whole document once connected. A printer out of paper keeps the
   * connection open and stops reading; without a limit the print (and the sale step waiting on it) never ends.
   */
  readonly writeTimeoutMs: number;

  constructor(options: { connectTimeoutMs?: number; writeTimeoutMs?: number } = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 4000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 30_000;
  }

  async send(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    const host = settings.networkHost.trim();
    if (host === '') return PrintOutcome.failure(PrintSettingsMessage.networkHostMissing);
    const port = parsePrinterPort(settings.networkPort);
    // TCP has no port outside 1..65535; telling the operator beats a connection attempt that cannot succeed.
    if (!Number.isSafeInteger(port) || port < 1 || port > 65535) {
      // The port as typed: a long run of digits would otherwise show as its rounded double.
      const typed = settings.networkPort.trim();
      return PrintOutcome.failure(`Porta inválida para a impressora (${host}:${typed}). Use um número de 1 a 65535.`);
    }
    let socket: TcpSocket | undefined;
    try {
      socket = await TcpSocket.connect(host, port, { timeoutMs: this.connectTimeoutMs });
      const connected = socket;
      const delivered = await withinTime(this.writeTimeoutMs, async () => {
        await connected.write(bytes);
        await connected.flush();
      });
      if (!delivered) {
        socket = undefined;
        await connected.close().catch(() => undefined);
        return PrintOutcome.failure(
          `A impressora (${host}:${port}) não recebeu o documento a tempo. Verifique papel, tampa e conexão.`,
        );
      }
      const open = socket;
      socket = undefined;
      await open.close();
      return PrintOutcome.sent;
    } catch (error) {
      if (socket) await socket.close().catch(() => undefined);
      if (error instanceof TcpSocketError) {
        return PrintOutcome.failure(`Não foi possível conectar à impressora (${host}:${port}). ${error.message}`);
      }
      // The device host failed or went away between the application and the socket.
      if (error instanceof BridgeCallError) {
        return PrintOutcome.failure(`Erro de rede ao imprimir: ${String(error)}`);
      }
      throw error;
    }
  }
}
