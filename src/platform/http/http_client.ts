import { type BridgeClient, BridgeCallError, bridge } from '../bridge/bridge_client';
import { HttpClientError, type HttpClientErrorKind, httpClientErrorMessage } from './http_client_error';
import {
  type HttpMethod,
  HttpRequestOptions,
  type HttpResponseType,
  headerKey,
  mergeHeaders,
  type QueryParams,
  removeHeader,
  setHeader,
} from './http_request_options';
import { decodeBody, HttpResponse } from './http_response';
import {
  HTTP_CHANNEL,
  HTTP_REPLY_TOO_LARGE,
  HttpChannelErrorCode,
  type HttpWireBody,
  type HttpWireReply,
  type HttpWireRequest,
} from './http_wire';
import { MultipartBody } from './multipart_body';

/** The client's defaults; mutable, read afresh by every request (a request under way keeps what it was sent with). */
export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  /** 0 leaves the connect attempt to the operating system. */
  connectTimeoutMs: number;
  /** Longest wait for the reply's headers and between chunks of its body; 0 waits for ever. */
  receiveTimeoutMs: number;
  /** Longest time to hand the body to the connection; none when absent or 0. */
  sendTimeoutMs?: number;
  responseType?: HttpResponseType;
  query?: QueryParams;
}

/** What one call may add to or change from the client's defaults. */
export interface HttpRequestConfig {
  /**
   * The body: a `MultipartBody`, bytes, text (sent as given), `URLSearchParams` (a form), or anything else, sent as
   * JSON with "content-type: application/json".
   */
  data?: unknown;
  query?: QueryParams;
  headers?: Record<string, string>;
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Largest reply body accepted: 64 MB unless asked, at most 256 MB (`HTTP_REPLY_LIMIT`, `HTTP_REPLY_HARD_LIMIT`). */
  maxResponseBytes?: number;
  signal?: AbortSignal;
  extra?: Record<string, unknown>;
}

export interface HttpRequest extends HttpRequestConfig {
  method: HttpMethod;
  path: string;
}

/** What an interceptor answers: a replacement, or nothing when it changed things in place or has nothing to say. */
// biome-ignore lint/suspicious/noConfusingVoidType: handlers that only act in place are written without a return.
export type InterceptorResult<T> = T | undefined | void | Promise<T | undefined | void>;

/** May change the options (in place or by returning new ones) or throw to fail the request. */
export type RequestInterceptor = (options: HttpRequestOptions) => InterceptorResult<HttpRequestOptions>;

/** Sees every reply (statuses below 500); may return a replacement or throw to turn it into an error. */
export type ReplyInterceptor = (response: HttpResponse) => InterceptorResult<HttpResponse>;

/**
 * Sees every failure. Returning a reply resolves the request with it (later error interceptors are skipped);
 * returning nothing passes the error on; throwing passes the thrown error on instead.
 */
export type ErrorInterceptor = (error: HttpClientError) => InterceptorResult<HttpResponse>;

export class InterceptorList<F> {
  private nextId = 1;
  private readonly entries: Array<{ id: number; handler: F }> = [];

  /** Adds a handler after the others; answers the id that `eject` takes. */
  use(handler: F): number {
    const id = this.nextId++;
    this.entries.push({ id, handler });
    return id;
  }

  eject(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index >= 0) this.entries.splice(index, 1);
  }

  clear(): void {
    this.entries.length = 0;
  }

  /** The handlers in order, as a copy: a handler added while a request runs applies to later requests. */
  get handlers(): F[] {
    return this.entries.map((entry) => entry.handler);
  }
}

const KIND_BY_CHANNEL_CODE: ReadonlyMap<string, HttpClientErrorKind> = new Map([
  [HttpChannelErrorCode.connectionError, 'connectionError'],
  [HttpChannelErrorCode.connectTimeout, 'connectTimeout'],
  [HttpChannelErrorCode.receiveTimeout, 'receiveTimeout'],
  [HttpChannelErrorCode.sendTimeout, 'sendTimeout'],
  [HttpChannelErrorCode.badResponse, 'badResponse'],
]);

const UNKNOWN_MESSAGE = 'Falha inesperada na requisição';

/**
 * The one HTTP path of the application. Requests cross the bridge to the device host ("http" channel); statuses
 * below 500 are replies, anything else fails with an `HttpClientError` of a typed kind.
 */
export class HttpClient {
  options: HttpClientOptions;
  readonly interceptors = {
    request: new InterceptorList<RequestInterceptor>(),
    reply: new InterceptorList<ReplyInterceptor>(),
    error: new InterceptorList<ErrorInterceptor>(),
  };
  private readonly bridgeClient: BridgeClient | undefined;

  constructor(options: HttpClientOptions, deps: { bridge?: BridgeClient } = {}) {
    this.options = { ...options, headers: { ...options.headers }, query: { ...(options.query ?? {}) } };
    this.bridgeClient = deps.bridge;
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const defaults = this.options;
    let options = new HttpRequestOptions({
      method: req.method,
      baseUrl: defaults.baseUrl,
      path: req.path,
      query: { ...(defaults.query ?? {}), ...(req.query ?? {}) },
      headers: mergeHeaders(defaults.headers, req.headers),
      data: req.data,
      responseType: req.responseType ?? defaults.responseType ?? 'json',
      connectTimeoutMs: req.connectTimeoutMs ?? defaults.connectTimeoutMs,
      receiveTimeoutMs: req.receiveTimeoutMs ?? defaults.receiveTimeoutMs,
      sendTimeoutMs: req.sendTimeoutMs ?? defaults.sendTimeoutMs,
      maxResponseBytes: req.maxResponseBytes,
      signal: req.signal,
      extra: req.extra,
    });
    try {
      for (const intercept of this.interceptors.request.handlers) {
        options = (await intercept(options)) ?? options;
      }
      let response = await this.send(options);
      for (const intercept of this.interceptors.reply.handlers) {
        response = (await intercept(response)) ?? response;
      }
      return response as HttpResponse<T>;
    } catch (thrown) {
      let error = asClientError(thrown, options);
      for (const intercept of this.interceptors.error.handlers) {
        try {
          const resolved = await intercept(error);
          if (resolved) return resolved as HttpResponse<T>;
        } catch (rethrown) {
          error = asClientError(rethrown, options);
        }
      }
      throw error;
    }
  }

  get<T = unknown>(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, method: 'GET', path });
  }

  post<T = unknown>(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, method: 'POST', path });
  }

  put<T = unknown>(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, method: 'PUT', path });
  }

  patch<T = unknown>(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, method: 'PATCH', path });
  }

  delete<T = unknown>(path: string, config: HttpRequestConfig = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...config, method: 'DELETE', path });
  }

  // Only the headers the caller and the interceptors set are sent; the host adds none of its own.
  private async send(options: HttpRequestOptions): Promise<HttpResponse> {
    const headers = { ...options.headers };
    const wire: HttpWireRequest = {
      method: options.method.toUpperCase(),
      url: options.uri,
      headers,
      body: encodeBody(options.data, headers),
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs,
      maxResponseBytes: options.maxResponseBytes,
    };
    let reply: HttpWireReply;
    try {
      const client = this.bridgeClient ?? bridge();
      reply = await whileNotAborted(client.call<HttpWireReply>(HTTP_CHANNEL, 'request', wire), options);
    } catch (error) {
      throw transportFailure(error, options);
    }
    const response = new HttpResponse({
      status: reply.status,
      statusText: reply.statusText ?? '',
      headers: { ...reply.headers },
      headerList: reply.headerList,
      data: decodeBody(reply.body, reply.headers['content-type'], options.responseType),
      requestOptions: options,
    });
    if (reply.status > 0 && reply.status < 500) return response;
    throw new HttpClientError({ kind: 'badResponse', requestOptions: options, response });
  }
}

/** The caller withdrew the request. */
class RequestCancelled extends globalThis.Error {
  constructor() {
    super('Requisição cancelada.');
    this.name = 'RequestCancelled';
  }
}

// The bridge call itself cannot be withdrawn; a cancelled request stops waiting for it and its reply is dropped.
function whileNotAborted<T>(call: Promise<T>, options: HttpRequestOptions): Promise<T> {
  const signal = options.signal;
  if (!signal) return call;
  if (signal.aborted) return Promise.reject(new RequestCancelled());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new RequestCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A request that got no reply: cancelled, a transport failure of a known kind, or anything else. */
function transportFailure(error: unknown, options: HttpRequestOptions): HttpClientError {
  if (error instanceof RequestCancelled) {
    return new HttpClientError({ kind: 'cancel', requestOptions: options, cause: error });
  }
  const kind = error instanceof BridgeCallError ? KIND_BY_CHANNEL_CODE.get(error.code) : undefined;
  if (kind === undefined) return asClientError(error, options);
  const detail = transportCode(error as BridgeCallError);
  // A reply cut off at the size limit says so in the host's own words ("Resposta do servidor grande demais …").
  const message =
    detail === HTTP_REPLY_TOO_LARGE
      ? (error as BridgeCallError).message
      : detail
        ? withDetail(httpClientErrorMessage(kind), detail)
        : undefined;
  return new HttpClientError({ kind, requestOptions: options, cause: error, message });
}

function transportCode(error: BridgeCallError): string | undefined {
  const details = error.details as { cause?: unknown } | undefined;
  return typeof details?.cause === 'string' ? details.cause : undefined;
}

function withDetail(message: string, detail: string): string {
  return message.endsWith('.') ? `${message.slice(0, -1)} (${detail}).` : `${message} (${detail})`;
}

function asClientError(error: unknown, options: HttpRequestOptions): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const text = error instanceof Error ? error.message : String(error);
  return new HttpClientError({
    kind: 'unknown',
    requestOptions: options,
    cause: error,
    message: `${UNKNOWN_MESSAGE}: ${text}`,
  });
}

/** Turns `data` into the wire body and brings the content type in line with it. */
export function encodeBody(data: unknown, headers: Record<string, string>): HttpWireBody {
  if (data === undefined || data === null) return { kind: 'none' };
  if (data instanceof MultipartBody) {
    // The host writes the boundary, so the content type is its own.
    removeHeader(headers, 'content-type');
    return {
      kind: 'multipart',
      parts: [
        ...data.fields.map(([name, value]) => ({ name, value })),
        ...data.files.map((file) => ({
          name: file.name,
          bytes: file.bytes,
          filename: file.filename ?? file.name,
          contentType: file.contentType ?? 'application/octet-stream',
        })),
      ],
    };
  }
  if (data instanceof Uint8Array) return { kind: 'bytes', bytes: data };
  if (data instanceof ArrayBuffer) return { kind: 'bytes', bytes: new Uint8Array(data) };
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof URLSearchParams) {
    if (headerKey(headers, 'content-type') === undefined) {
      setHeader(headers, 'content-type', 'application/x-www-form-urlencoded;charset=utf-8');
    }
    return { kind: 'text', text: data.toString() };
  }
  const text = JSON.stringify(data);
  if (text === undefined) throw new TypeError('Corpo da requisição não pode ser convertido em JSON.');
  const key = headerKey(headers, 'content-type');
  if (key === undefined || !/json/i.test(headers[key] ?? '')) setHeader(headers, 'content-type', 'application/json');
  return { kind: 'text', text };
}
