import { type BridgeClient, bridge } from '../bridge/bridge_client';
import {
  IMAGE_CHANNEL,
  type ImageEntryInfo,
  type ImageFetchReply,
  type ImageFetchRequest,
  type ImageReadReply,
} from './image_cache_wire';

/**
 * The network image cache: named stores of downloaded pictures on the device, each with a stale period and a
 * maximum number of copies, filled through a replaceable download service that may add request headers. A copy is
 * revalidated with its stored entity tag ("if-none-match"). The copies themselves live on the device host.
 */

const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

/** What a download service answers for a GET: the reply's status and facts, the body held on the device. */
export class FileServiceResponse {
  constructor(
    /** Hands the held body to the store. */
    readonly ticket: string,
    readonly statusCode: number,
    readonly eTag: string | undefined,
    readonly contentType: string | undefined,
    readonly contentLength: number,
    /** Epoch milliseconds until which the reply may be used without asking again. */
    readonly validTill: number,
  ) {}
}

/** The download service of the cache: a plain GET of an address with the headers given. */
export class HttpFileService {
  /** Downloads at a time, across every user of the cache. */
  readonly concurrentFetches: number = 10;
  protected readonly bridgeClient: BridgeClient | undefined;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: { bridge?: BridgeClient; connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
    this.bridgeClient = options.bridge;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
  }

  /** The bridge this service and its cache talk through. */
  get client(): BridgeClient {
    return this.bridgeClient ?? bridge();
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<FileServiceResponse> {
    const request: ImageFetchRequest = {
      url,
      headers: { ...headers },
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    };
    const reply = await this.client.call<ImageFetchReply>(IMAGE_CHANNEL, 'fetch', request);
    return new FileServiceResponse(
      reply.ticket,
      reply.status,
      reply.etag,
      reply.contentType,
      reply.size,
      reply.validTill,
    );
  }
}

/** A download answered with a status that leaves nothing to store. */
export class HttpExceptionWithStatus extends Error {
  constructor(
    readonly statusCode: number,
    readonly uri: string,
  ) {
    super(`Invalid statusCode: ${statusCode}`);
    this.name = 'HttpExceptionWithStatus';
  }
}

/** No stored copy and no download gave the picture. */
export class ImageUnavailableError extends Error {
  constructor() {
    super('Imagem indisponível.');
    this.name = 'ImageUnavailableError';
  }
}

/** A stored copy. */
export class CachedFileInfo {
  constructor(
    readonly url: string,
    readonly eTag: string | undefined,
    readonly contentType: string | undefined,
    readonly size: number,
    /** Epoch milliseconds. */
    readonly validTill: number,
  ) {}

  static fromWire(info: ImageEntryInfo): CachedFileInfo {
    return new CachedFileInfo(info.url, info.etag, info.contentType, info.size, info.validTill);
  }
}

/** A stored picture and its facts. */
export interface CachedImage {
  readonly info: CachedFileInfo;
  readonly bytes: Uint8Array;
}

export interface CacheConfig {
  /** The store's name ("kelvanta_pdv_product_images"). */
  readonly storeKey: string;
  /** Copies unused for longer are dropped. */
  readonly stalePeriodMs: number;
  /** Past this many copies, the least recently used go. */
  readonly maxNrOfCacheObjects: number;
  readonly fileService: HttpFileService;
}

/** One named store of the image cache. */
export class CacheManager {
  readonly config: CacheConfig;
  private readonly downloads = new Map<string, Promise<CachedFileInfo>>();
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(config: CacheConfig) {
    this.config = config;
  }

  private get ref(): { store: string; stalePeriodMs: number } {
    return { store: this.config.storeKey, stalePeriodMs: this.config.stalePeriodMs };
  }

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.config.fileService.client.call<T>(IMAGE_CHANNEL, method, args);
  }

  /**
   * Downloads the picture now and stores it under its address, revalidating a stored copy with its entity tag (a
   * 304 renews it). A download of the same address already under way is shared. Fails with the download's error, or
   * `HttpExceptionWithStatus` for a status other than 200 and 304.
   */
  downloadFile(url: string): Promise<CachedFileInfo> {
    const running = this.downloads.get(url);
    if (running) return running;
    const download = this.limited(() => this.fetchAndStore(url)).finally(() => this.downloads.delete(url));
    this.downloads.set(url, download);
    return download;
  }

  /** The stored copy's facts; none when there is no usable copy. */
  async getFileFromCache(url: string): Promise<CachedFileInfo | undefined> {
    const info = await this.call<ImageEntryInfo | null>('info', { ...this.ref, url });
    return info === null ? undefined : CachedFileInfo.fromWire(info);
  }

  /**
   * The picture for an address: the stored copy (revalidated in the background once its validity ran out), else a
   * download; none when neither gives one.
   */
  async getImage(url: string): Promise<CachedImage | undefined> {
    try {
      const stored = await this.read(url);
      if (stored !== undefined) {
        if (stored.info.validTill < Date.now()) this.downloadFile(url).catch(() => undefined);
        return stored;
      }
      await this.downloadFile(url);
      return await this.read(url);
    } catch {
      return undefined;
    }
  }

  /** The picture's bytes and type for an address (see `getImage`); rejects when there is none to be had. */
  async getImageBytes(url: string): Promise<{ bytes: Uint8Array; contentType: string | undefined }> {
    const image = await this.getImage(url);
    if (image === undefined) throw new ImageUnavailableError();
    return { bytes: image.bytes, contentType: image.info.contentType };
  }

  private async read(url: string): Promise<CachedImage | undefined> {
    const reply = await this.call<ImageReadReply | null>('read', { ...this.ref, url });
    if (reply === null) return undefined;
    return { info: CachedFileInfo.fromWire(reply), bytes: reply.bytes };
  }

  private async fetchAndStore(url: string): Promise<CachedFileInfo> {
    const stored = await this.getFileFromCache(url);
    const headers: Record<string, string> = {};
    if (stored?.eTag !== undefined) headers['if-none-match'] = stored.eTag;
    const response = await this.config.fileService.get(url, headers);
    const storable = response.statusCode === 200 || (response.statusCode === 304 && stored !== undefined);
    if (!storable) {
      await this.call('discard', { ticket: response.ticket }).catch(() => undefined);
      throw new HttpExceptionWithStatus(response.statusCode, url);
    }
    const info = await this.call<ImageEntryInfo>('commit', {
      ...this.ref,
      ticket: response.ticket,
      url,
      maxObjects: this.config.maxNrOfCacheObjects,
    });
    return CachedFileInfo.fromWire(info);
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    while (this.active >= this.config.fileService.concurrentFetches) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}
