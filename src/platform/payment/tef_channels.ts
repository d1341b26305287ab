import { type BroadcastStream, EventChannel } from '../event_channel';
import { MethodChannel } from '../method_channel';

export const PAYMENT_CHANNEL = 'com.norvikasoft.kelvanta_pdv/payment';
export const TEF_STATUS_CHANNEL = 'com.norvikasoft.kelvanta_pdv/tef_status';

const paymentChannel = new MethodChannel(PAYMENT_CHANNEL);
const statusChannel = new EventChannel(TEF_STATUS_CHANNEL);

/** An event as a status line: text as it is, nothing as "", anything else its text form. */
function statusText(event: unknown): string {
  if (event === null || event === undefined) return '';
  return typeof event === 'string' ? event : String(event);
}

/** The status lines the card terminal reports while a payment runs; the payment dialog shows them. */
export const TefStatusChannel = {
  messages: statusChannel.receiveBroadcastStream().map(statusText) as BroadcastStream<string>,
} as const;

/** Answers a question the card terminal asks during a payment. */
export const TefDynamicFieldChannel = {
  /** Sends the chosen option's index as decimal text ("2"); the native answer is not read. */
  async sendSelection(index: number): Promise<void> {
    await paymentChannel.invokeMethod('destaxaSendDynamicField', String(index));
  },
} as const;
