// What the "image" bridge channel takes and answers. Shared by the application's image cache and the device host.
//
// A download is two steps, as an image cache's download service and its store are two parts: `fetch` performs the
// GET with the headers the application chose and holds the body on the host under a ticket; `commit` files it into
// a named store (or, for a 304, renews the stored copy), `discard` drops it. Picture bytes cross the bridge only
// when the application reads them (`read`).

import { MIB } from '../bridge/protocol';

export const IMAGE_CHANNEL = 'image';

/** Larger pictures are refused (`too_large`) rather than held on the device. */
export const IMAGE_SIZE_LIMIT = 16 * MIB;
/** Longest one picture download takes in all, however its server trickles: then `receive_timeout`. */
export const IMAGE_TOTAL_TIMEOUT_MS = 60_000;

export interface ImageFetchRequest {
  /** An absolute http(s) address. */
  url: string;
  /** Sent as given (header names any case); hop-by-hop headers are dropped. */
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface ImageFetchReply {
  /** Hands the fetched reply to `commit` or `discard`. */
  ticket: string;
  status: number;
  /** The reply's entity tag, when it sent one. */
  etag?: string;
  contentType?: string;
  /** Body bytes held for the ticket (0 for anything but a 200). */
  size: number;
  /** Until when the reply may be used without asking again (epoch milliseconds), from its "cache-control". */
  validTill: number;
}

/** The store every stored-copy call names. */
export interface ImageStoreRef {
  /** Letters, digits and "_" (e.g. "kelvanta_pdv_product_images"). */
  store: string;
  /** Copies unused for longer are dropped. */
  stalePeriodMs: number;
}

export interface ImageCommitRequest extends ImageStoreRef {
  ticket: string;
  url: string;
  /** Past this many copies, the least recently used go. */
  maxObjects: number;
}

/** A stored copy, as `info` and `commit` describe it. */
export interface ImageEntryInfo {
  url: string;
  etag?: string;
  contentType?: string;
  size: number;
  validTill: number;
}

export interface ImageUrlRequest extends ImageStoreRef {
  url: string;
}

export interface ImageReadReply extends ImageEntryInfo {
  bytes: Uint8Array;
}

/** Failure codes of the channel besides the common bridge codes (`too_large` for a picture above the limit, …). */
export const ImageChannelErrorCode = {
  /** The GET could not be made or failed on the way; details are `{cause: <transport code>}`. */
  downloadFailed: 'download_failed',
  /** The reply did not come, or did not end, in time (an idle pause or the whole download's deadline). */
  receiveTimeout: 'receive_timeout',
  /** `commit` of a ticket whose reply was not a 200, or a 304 with no stored copy to renew. */
  notStorable: 'not_storable',
  /** The ticket is unknown (never given, already used, or expired). */
  unknownTicket: 'unknown_ticket',
} as const;

export type ImageChannelErrorCode = (typeof ImageChannelErrorCode)[keyof typeof ImageChannelErrorCode];
