export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/**
 * How a reply body reaches the caller: `json` parses it when it is JSON (by content type, or text that looks like a
 * JSON object or array) and gives text otherwise; `text` always gives text; `bytes` gives the raw bytes.
 */
export type HttpResponseType = 'json' | 'text' | 'bytes';

export type QueryValue = string | number | boolean | null | undefined;
/** Query parameters; null and undefined are left out, an array repeats the key. */
export type QueryParams = Record<string, QueryValue | readonly QueryValue[]>;

export interface HttpRequestOptionsInit {
  method: HttpMethod;
  baseUrl: string;
  path: string;
  query?: QueryParams;
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: HttpResponseType;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs?: number;
  maxResponseBytes?: number;
  signal?: AbortSignal;
  extra?: Record<string, unknown>;
}

/** One request as it is sent; request interceptors may change any field. */
export class HttpRequestOptions {
  method: HttpMethod;
  baseUrl: string;
  path: string;
  query: QueryParams;
  headers: Record<string, string>;
  data: unknown;
  responseType: HttpResponseType;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number | undefined;
  /** Largest reply body accepted; the host's limit (64 MB) when undefined. */
  maxResponseBytes: number | undefined;
  signal: AbortSignal | undefined;
  /** Free room for interceptors to mark a request; never sent. */
  extra: Record<string, unknown>;

  constructor(init: HttpRequestOptionsInit) {
    this.method = init.method;
    this.baseUrl = init.baseUrl;
    this.path = init.path;
    this.query = { ...(init.query ?? {}) };
    this.headers = { ...(init.headers ?? {}) };
    this.data = init.data;
    this.responseType = init.responseType ?? 'json';
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.maxResponseBytes = init.maxResponseBytes;
    this.signal = init.signal;
    this.extra = { ...(init.extra ?? {}) };
  }

  /** The full address: base address and path joined, query appended. */
  get uri(): string {
    return buildUrl(this.baseUrl, this.path, this.query);
  }

  header(name: string): string | undefined {
    const key = headerKey(this.headers, name);
    return key === undefined ? undefined : this.headers[key];
  }

  /** Sets a header, replacing any spelling of the same name. */
  setHeader(name: string, value: string): void {
    setHeader(this.headers, name, value);
  }

  removeHeader(name: string): void {
    removeHeader(this.headers, name);
  }
}

export function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = value;
}

export function removeHeader(headers: Record<string, string>, name: string): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) delete headers[key];
  }
}

/** Later headers win over earlier ones whatever the spelling of their names. */
export function mergeHeaders(...sources: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of sources) {
    for (const [name, value] of Object.entries(source ?? {})) setHeader(out, name, value);
  }
  return out;
}

const ABSOLUTE_URL = /^[a-z][a-z\d+.-]*:\/\//i;

/**
 * Joins a base address and a path with exactly one slash (an absolute path address is used as it is) and appends
 * the query, encoded by URLSearchParams, after any query the path already has.
 */
export function buildUrl(baseUrl: string, path: string, query: QueryParams = {}): string {
  let url: string;
  if (ABSOLUTE_URL.test(path) || baseUrl === '') url = path;
  else if (path === '') url = baseUrl;
  else url = baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');

  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    const values: readonly QueryValue[] = Array.isArray(value) ? value : [value as QueryValue];
    for (const v of values) {
      if (v !== null && v !== undefined) params.append(key, String(v));
    }
  }
  const encoded = params.toString();
  if (encoded === '') return url;
  const hash = url.indexOf('#');
  const fragment = hash >= 0 ? url.slice(hash) : '';
  if (hash >= 0) url = url.slice(0, hash);
  const separator = !url.includes('?') ? '?' : url.endsWith('?') || url.endsWith('&') ? '' : '&';
  return url + separator + encoded + fragment;
}
