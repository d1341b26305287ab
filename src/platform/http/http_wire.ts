// What the "http" bridge channel takes and answers. Shared by the application's HTTP client and the device host.
import { MIB } from '../bridge/protocol';

export const HTTP_CHANNEL = 'http';

/** Largest reply body the host reads unless the request asks for more. */
export const HTTP_REPLY_LIMIT = 64 * MIB;
/** Largest reply body any request may ask for; the bridge's frame limit leaves room for it and its headers. */
export const HTTP_REPLY_HARD_LIMIT = 256 * MIB;

export interface HttpWirePart {
  name: string;
  /** A text field; exactly one of `value` and `bytes` is given. */
  value?: string;
  /** A file field. */
  bytes?: Uint8Array;
  filename?: string;
  contentType?: string;
}

export type HttpWireBody =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'multipart'; parts: HttpWirePart[] };

export interface HttpWireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpWireBody;
  /** 0 leaves the connect attempt to the operating system. */
  connectTimeoutMs: number;
  /** Longest wait for the reply's headers and between chunks of its body; 0 waits for ever. */
  receiveTimeoutMs: number;
  /** Longest time to hand the whole body to the connection; absent or 0 for no limit. */
  sendTimeoutMs?: number;
  /**
   * Longest the whole request may take, connect to last byte, whatever the server trickles: past it the request
   * fails with `receive_timeout`; 0 for none. When absent: the connect time-out plus four receive time-outs, at
   * most `HTTP_TOTAL_TIMEOUT_CAP_MS` (the cap alone when the receive time-out is 0).
   */
  totalTimeoutMs?: number;
  /**
   * Largest reply body accepted, `HTTP_REPLY_LIMIT` when absent, at most `HTTP_REPLY_HARD_LIMIT`. The host reads the
   * body as it arrives and stops at the limit: the request then fails with `bad_response`.
   */
  maxResponseBytes?: number;
}

export interface HttpWireReply {
  status: number;
  statusText?: string;
  /** Lower-case names; a header received more than once has its values joined with ", ". */
  headers: Record<string, string>;
  /** Every header line as received (lower-case names), for headers whose values may not be joined. */
  headerList?: Array<[string, string]>;
  body: Uint8Array;
}

/** The longest a request takes in all unless it gives its own `totalTimeoutMs`. */
export const HTTP_TOTAL_TIMEOUT_CAP_MS = 10 * 60_000;

/** The whole-request deadline of a request that gives none. */
export function defaultTotalTimeoutMs(connectTimeoutMs: number, receiveTimeoutMs: number): number {
  if (receiveTimeoutMs <= 0) return HTTP_TOTAL_TIMEOUT_CAP_MS;
  return Math.min(connectTimeoutMs + receiveTimeoutMs * 4, HTTP_TOTAL_TIMEOUT_CAP_MS);
}

/** The `cause` of a `receive_timeout` for a request past its whole-request deadline. */
export const HTTP_TOTAL_TIMEOUT = 'TOTAL_TIMEOUT';

/** The `cause` of a `bad_response` for a reply body past the request's limit. */
export const HTTP_REPLY_TOO_LARGE = 'REPLY_TOO_LARGE';

/** Failure codes the channel answers besides the common bridge codes; details are `{cause: <transport code>}`. */
export const HttpChannelErrorCode = {
  connectionError: 'connection_error',
  connectTimeout: 'connect_timeout',
  receiveTimeout: 'receive_timeout',
  sendTimeout: 'send_timeout',
  badResponse: 'bad_response',
} as const;

export type HttpChannelErrorCode = (typeof HttpChannelErrorCode)[keyof typeof HttpChannelErrorCode];
