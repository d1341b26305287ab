import type { HttpRequestOptions, HttpResponseType } from './http_request_options';

/** A reply of the server, whatever its status. */
export class HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  /** Lower-case names; a header received more than once has its values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  data: T;
  readonly requestOptions: HttpRequestOptions;
  private readonly headerList: ReadonlyArray<readonly [string, string]>;

  constructor(init: {
    status: number;
    statusText?: string;
    headers: Record<string, string>;
    data: T;
    requestOptions: HttpRequestOptions;
    headerList?: ReadonlyArray<readonly [string, string]>;
  }) {
    this.status = init.status;
    this.statusText = init.statusText ?? '';
    this.headers = init.headers;
    this.data = init.data;
    this.requestOptions = init.requestOptions;
    this.headerList = init.headerList ?? Object.entries(init.headers);
  }

  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()];
  }

  /** Each value of a header as received, for headers whose values contain commas (dates, cookies). */
  headerValues(name: string): string[] {
    const wanted = name.toLowerCase();
    return this.headerList.filter(([key]) => key === wanted).map(([, value]) => value);
  }
}

function mimeType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

export function isJsonContentType(contentType: string | undefined): boolean {
  const mime = mimeType(contentType);
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1];
}

export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Unknown label: fall back to UTF-8 below.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** A reply body as the request asked for it (see `HttpResponseType`). */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
  responseType: HttpResponseType,
): unknown {
  if (responseType === 'bytes') return bytes;
  const text = decodeText(bytes, contentType);
  if (responseType === 'text') return text;
  const json = isJsonContentType(contentType);
  const trimmed = text.trim();
  if (trimmed === '') return json ? null : text;
  if (json || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      // Not JSON after all: the caller gets the text and decides.
    }
  }
  return text;
}
