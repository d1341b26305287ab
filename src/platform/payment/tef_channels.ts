import { type BroadcastStream, EventChannel } from '../event_channel';
import { MethodChannel } from '../method_channel';

export const PAYMENT_CHANNEL = 'com.norvikasoft.kelvanta_pdv/payment';
export const TEF_STATUS_CHANNEL = 'com.norvikasoft.kelvanta_pdv/tef_status';

const paymentChannel = new MethodChannel(PAYMENT_CHANNEL);
const statusChannel = new EventChannel(TEF_STATUS_CHANNEL);

/**
 * An event as a status line: text as it is, nothing as "", a number or a flag its text form. A map or a list is no
 * line ("" too): such events carry the terminal's options or a QR code, which `events` hands on as they are.
 */
function statusText(event: unknown): string {
  if (event === null || event === undefined || typeof event === 'object') return '';
  return typeof event === 'string' ? event : String(event);
}

const statusEvents = statusChannel.receiveBroadcastStream();

/** What the card terminal reports while a payment runs; the terminal dialogs show it. */
export const TefStatusChannel = {
  /** Each event as a status line. */
  messages: statusEvents.map(statusText) as BroadcastStream<string>,
  /** The same events as they came (one reading of the channel serves both). */
  events: statusEvents as BroadcastStream<unknown>,
} as const;

/** Answers a question the card terminal asks during a payment. */
export const TefDynamicFieldChannel = {
  /** Sends the chosen option's index as decimal text ("2"); the native answer is not read. */
  async sendSelection(index: number): Promise<void> {
    await paymentChannel.invokeMethod('destaxaSendDynamicField', String(index));
  },
} as const;
