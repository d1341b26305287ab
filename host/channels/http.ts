/*
 * Carries out HTTP requests for callers of the bridge with undici and returns each reply read to
 * the end, with compressed bodies unpacked. A request is validated, its body turned into bytes,
 * sent through a pooled agent, read under a size limit, and any failure on the way is translated
 * into a `ChannelError` with a code. A channel shares two maps between its requests: agents by
 * connect time-out, and abort controllers by bridge connection. Send time-out, whole-request
 * deadline and disconnect all work by aborting the request's controller, and the class of the
 * abort reason later decides the error code. `dispose` ends the running requests and destroys the
 * agents.
 */
import { pipeline, Readable, type Transform } from 'node:stream';
import { createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { Agent, FormData, request, Response } from 'undici';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import {
  defaultTotalTimeoutMs,
  HTTP_REPLY_HARD_LIMIT,
  HTTP_REPLY_LIMIT,
  HTTP_REPLY_TOO_LARGE,
  HTTP_TOTAL_TIMEOUT,
  HttpChannelErrorCode,
  type HttpWireBody,
  type HttpWirePart,
  type HttpWireReply,
  type HttpWireRequest,
} from '../../src/platform/http/http_wire';
import { argsObject, ChannelError, type ChannelHandler } from './registry';

// Headers, bodies and URLs are never logged or put into error texts: they carry bearer tokens and customer data.

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** Set by the transport itself; what the application sends for them is dropped, as a browser would. */
const DROPPED_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length']);

/**
 * 2^31 − 1, the longest delay `setTimeout` accepts. Node replaces a larger one by 1 ms, which
 * would end a request at once.
 */
const MAX_TIMEOUT_MS = 2_147_483_647;
/**
 * Both the size of a slice of a timed upload and the amount its stream buffers ahead. A larger
 * value would make the send time-out blind to a longer last stretch.
 */
const SEND_CHUNK = 64 * 1024;

/**
 * These classes are used as abort reasons, and `toChannelError` tells them apart by `instanceof`.
 * A plain Error as the reason would lose which limit was hit.
 */
class SendTimedOut extends Error {}
class ConnectionClosed extends Error {}
/** The request's whole-request deadline passed: the receive time-out only bounds the pauses, not their sum. */
class TotalTimedOut extends Error {}

/**
 * Undefined `bytes` means that no body is sent. `contentType` is set just for multipart, where it
 * must win over the caller's header because it names the boundary.
 */
interface PreparedBody {
  bytes: Buffer | undefined;
  contentType: string | undefined;
}

export function createHttpChannel(): ChannelHandler {
  // One agent per connect time-out: undici enforces that time-out per dispatcher, the receive time-out per request.
  const agents = new Map<number, Agent>();
  // Running requests by bridge connection, so that a disconnect aborts its own and no others. A
  // connection has an entry while it has a request registered.
  const inFlight = new Map<string, Set<AbortController>>();

  // Created on first use and kept until `dispose`, so requests with equal connect time-outs share
  // pooled connections. Calls with 300 and 5000 ms use two agents.
  const agentFor = (connectTimeoutMs: number): Agent => {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  const abortAll = (controllers: Iterable<AbortController>): void => {
    for (const controller of controllers) controller.abort(new ConnectionClosed('Bridge connection closed'));
  };

  return {
    methods: {
      request: async (args, ctx) => {
        // Parsing and body preparation come before anything is registered or timed. Arguments
        // refused here leave no controller or timer behind.
        const req = parseRequest(args);
        const body = await prepareBody(req.body, req.headers);
        const controller = new AbortController();
        let pending = inFlight.get(ctx.connectionId);
        if (!pending) {
          pending = new Set();
          inFlight.set(ctx.connectionId, pending);
        }
        pending.add(controller);
        let sendTimer: ReturnType<typeof setTimeout> | undefined;
        // May be called repeatedly: at the end of the upload, when its stream is destroyed, once
        // the server answers, and in the `finally` below.
        const stopSendTimer = (): void => {
          if (sendTimer) clearTimeout(sendTimer);
          sendTimer = undefined;
        };
        // This clock covers connecting, sending and receiving together. A total of 0 sets no
        // timer, and without a value the default is derived from the other two, for example 300 +
        // 4 × 600 = 2700 ms.
        const totalMs = req.totalTimeoutMs ?? defaultTotalTimeoutMs(req.connectTimeoutMs, req.receiveTimeoutMs);
        const deadline =
          totalMs > 0 ? setTimeout(() => controller.abort(new TotalTimedOut('Total time-out')), totalMs) : undefined;
        try {
          // A copy, so that the headers added below do not end up in the parsed request.
          const headers = { ...req.headers };
          if (body.contentType) headers['content-type'] = body.contentType;
          let payload: Buffer | Readable | undefined = body.bytes;
          const sendTimeoutMs = req.sendTimeoutMs ?? 0;
          // Without a send time-out, or with nothing to send, the buffer goes to undici as it is.
          // The stream is needed just to learn when the upload starts and ends.
          if (body.bytes && body.bytes.length > 0 && sendTimeoutMs > 0) {
            // undici cannot tell the length of a stream and would send it chunked. The length is
            // known here, and a caller's own value was dropped during parsing.
            headers['content-length'] = String(body.bytes.length);
            payload = timedBody(
              body.bytes,
              () => {
                sendTimer = setTimeout(() => controller.abort(new SendTimedOut('Send timed out')), sendTimeoutMs);
              },
              stopSendTimer,
            );
          }
          const reply = await request(req.url, {
            method: req.method as 'GET',
            headers,
            body: payload,
            dispatcher: agentFor(req.connectTimeoutMs),
            headersTimeout: req.receiveTimeoutMs,
            bodyTimeout: req.receiveTimeoutMs,
            signal: controller.signal,
          });
          // Once the server has answered, how long the rest of the upload takes no longer matters.
          stopSendTimer();
          // The reply headers are already there, but the deadline and the disconnect still apply
          // while the body is read, since the signal covers both.
          const { bytes, decoded } = await readBounded(reply, req.method, req.maxResponseBytes ?? HTTP_REPLY_LIMIT);
          const joined: Record<string, string> = {};
          const headerList: Array<[string, string]> = [];
          // undici gives a repeated header as an array. Two cookies become `a=1, b=2` in the
          // joined record and two pairs in the list, where the values can still be told apart.
          for (const [name, value] of Object.entries(reply.headers)) {
            if (value === undefined) continue;
            const values = Array.isArray(value) ? value : [value];
            const key = name.toLowerCase();
            // The application gets the decoded bytes, so the headers describing the encoded ones go.
            if (decoded && (key === 'content-encoding' || key === 'content-length')) continue;
            joined[key] = joined[key] === undefined ? values.join(', ') : `${joined[key]}, ${values.join(', ')}`;
            for (const v of values) headerList.push([key, v]);
          }
          const answer: HttpWireReply = {
            status: reply.statusCode,
            statusText: reply.statusText,
            headers: joined,
            headerList,
            body: bytes,
          };
          return answer;
        } catch (error) {
          // The signal goes along because the thrown error alone does not reliably tell which
          // abort, if any, was behind it.
          throw toChannelError(error, controller.signal);
        } finally {
          // Runs on success as well. A deadline left running would keep its timer and the
          // request's controller alive long after the reply.
          clearTimeout(deadline);
          stopSendTimer();
          pending.delete(controller);
          // Removing the empty set keeps the map from collecting an entry for each connection that
          // ever made a request.
          if (pending.size === 0) inFlight.delete(ctx.connectionId);
        }
      },
    },
    // The entry goes first, then the aborts. Each aborted request still runs its own `finally`,
    // which takes its controller out of the set held here.
    onDisconnect: (ctx) => {
      const pending = inFlight.get(ctx.connectionId);
      if (!pending) return;
      inFlight.delete(ctx.connectionId);
      abortAll(pending);
    },
    dispose: async () => {
      // Requests are aborted before their agents are destroyed, so they fail with the disconnect
      // reason and not with an undici error about a destroyed client.
      for (const pending of inFlight.values()) abortAll(pending);
      inFlight.clear();
      // `destroy` does not wait for open requests as `close` would. Its errors are swallowed so
      // that one agent cannot keep `dispose` from waiting for the others.
      const closing = [...agents.values()].map((agent) => agent.destroy().catch(() => undefined));
      agents.clear();
      await Promise.all(closing);
    },
  };
}

/**
 * After parsing the body is present in every case, with kind `none` standing for a missing one, so
 * later code needs no check for undefined.
 */
interface ParsedRequest extends HttpWireRequest {
  body: HttpWireBody;
}

/**
 * Builds the error without throwing it. Callers write `throw invalid(...)`, which also lets the
 * compiler narrow types after the check.
 */
function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

/**
 * Null counts as missing. The upper bound keeps the value usable as a timer delay.
 */
function timeoutArg(record: Record<string, unknown>, name: string, required: boolean): number | undefined {
  const value = record[name];
  if (value === undefined || value === null) {
    if (required) throw invalid(`${name} is required`);
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_TIMEOUT_MS) {
    throw invalid(`${name} must be a number of milliseconds from 0 to ${MAX_TIMEOUT_MS}`);
  }
  // Rounded up because 0 switches the total and send limits off: 0.4 ms has to become 1, not 0.
  return Math.ceil(value);
}

/**
 * The arguments arrive as unknown data, so each field is checked here and the result is built anew
 * from known fields. Later steps rely on this and do not check again. The first rule broken
 * decides the message.
 */
function parseRequest(args: unknown): ParsedRequest {
  const record = argsObject(args);
  // Anything but a text becomes an empty string, which is not in the set and fails the next check.
  // `get` is accepted as `GET`.
  const method = typeof record.method === 'string' ? record.method.toUpperCase() : '';
  if (!METHODS.has(method)) throw invalid(`Unsupported HTTP method: ${String(record.method)}`);
  if (typeof record.url !== 'string') throw invalid('url must be a string');
  let url: URL;
  try {
    // Parsed without a base, so `/api/v1` throws here instead of being resolved against some host.
    url = new URL(record.url);
  } catch {
    throw invalid('url is not a valid absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('Only http: and https: URLs are allowed');

  const headers: Record<string, string> = {};
  const rawHeaders = record.headers ?? {};
  if (rawHeaders === null || typeof rawHeaders !== 'object' || Array.isArray(rawHeaders)) {
    throw invalid('headers must be an object of texts');
  }
  for (const [name, value] of Object.entries(rawHeaders as Record<string, unknown>)) {
    if (typeof value !== 'string') throw invalid(`Header ${name} must be a text`);
    // Lower-casing makes the drop list and the later content-type replacement work for any
    // spelling. Two names that differ in case alone end up as one header with the later value.
    const key = name.toLowerCase();
    if (DROPPED_HEADERS.has(key)) continue;
    headers[key] = value;
  }

  // `timeoutArg` throws when a required time-out is missing, so the `?? 0` is there for the type
  // and does not supply a default.
  return {
    method,
    url: url.href,
    headers,
    body: parseBody(record.body),
    connectTimeoutMs: timeoutArg(record, 'connectTimeoutMs', true) ?? 0,
    receiveTimeoutMs: timeoutArg(record, 'receiveTimeoutMs', true) ?? 0,
    sendTimeoutMs: timeoutArg(record, 'sendTimeoutMs', false),
    totalTimeoutMs: timeoutArg(record, 'totalTimeoutMs', false),
    maxResponseBytes: replyLimitArg(record.maxResponseBytes),
  };
}

/**
 * Missing or null returns undefined, and the caller then uses the default limit. Zero is refused,
 * unlike in the time-outs, where it is allowed.
 */
function replyLimitArg(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) <= 0 || (value as number) > HTTP_REPLY_HARD_LIMIT) {
    throw invalid(
      `maxResponseBytes must be an integer from 1 to ${HTTP_REPLY_HARD_LIMIT} (${megabytes(HTTP_REPLY_HARD_LIMIT)} MB)`,
    );
  }
  return value as number;
}

/**
 * Rounds up, so a limit of 1.5 MB is named as 2 MB and a tiny one never as 0.
 */
const megabytes = (bytes: number): number => Math.ceil(bytes / (1024 * 1024));

/**
 * Has the same code as other bad replies. The cause is what lets a caller recognise a size problem
 * without reading the text.
 */
function replyTooLarge(limit: number): ChannelError {
  return new ChannelError(
    HttpChannelErrorCode.badResponse,
    `Resposta do servidor grande demais (mais de ${megabytes(limit)} MB).`,
    { cause: HTTP_REPLY_TOO_LARGE },
  );
}

type UndiciReply = Awaited<ReturnType<typeof request>>;

type Coding = 'gzip' | 'deflate';

/**
 * The codings of a reply we decode ("Accept-Encoding" asks for gzip; deflate costs nothing more), outermost last;
 * undefined when there are none, or one we do not decode, in which case the bytes go on as they came.
 */
function codingsOf(reply: UndiciReply): Coding[] | undefined {
  const raw = reply.headers['content-encoding'];
  const header = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).toLowerCase();
  const codings: Coding[] = [];
  // The order of the header is kept: `gzip, deflate` gives gzip first, then deflate. A single
  // unknown coding gives up the whole list, since `gzip, br` could not be unpacked past its outer
  // layer.
  for (const part of header.split(',')) {
    const coding = part.trim();
    if (coding === '' || coding === 'identity') continue;
    if (coding === 'gzip' || coding === 'x-gzip') codings.push('gzip');
    else if (coding === 'deflate') codings.push('deflate');
    else return undefined;
  }
  return codings.length === 0 ? undefined : codings;
}

/** "deflate" is meant to be zlib-wrapped, but some servers send the raw stream: the first two bytes tell. */
function inflaterFor(first: Buffer): Transform {
  // A zlib header has 8 in the low four bits of its first byte, and its two bytes read as one
  // big-endian number are a multiple of 31. For 0x78 0x9c the low bits are 8 and 0x789c is 30,876
  // = 31 × 996, so it is wrapped.
  const wrapped = first.length >= 2 && (first[0]! & 0x0f) === 8 && ((first[0]! << 8) | first[1]!) % 31 === 0;
  return wrapped ? createInflate() : createInflateRaw();
}

/** Undoes one coding over a stream of chunks, without holding more than the decoder's own buffers. */
async function* decodeStream(source: AsyncIterable<Buffer>, coding: Coding): AsyncGenerator<Buffer> {
  // The iterator is driven by hand because the first chunk must be seen before a decoder can be
  // chosen. `input` below puts that chunk back in front of the rest.
  const iterator = source[Symbol.asyncIterator]();
  const first = await iterator.next();
  // No bytes means no output, as for a HEAD or a 204 that still names a coding. A decoder is not
  // even created.
  if (first.done) return;
  const decoder = coding === 'gzip' ? createGunzip() : inflaterFor(first.value);
  const input = Readable.from(
    (async function* () {
      yield first.value;
      for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
    })(),
  );
  // Passes an error of the source on to the decoder, where the loop below meets it. The callback
  // has nothing to do for that reason, but `pipeline` requires one.
  const output = pipeline(input, decoder, () => undefined);
  try {
    for await (const chunk of output as AsyncIterable<Buffer>) yield chunk;
  } catch (error) {
    // Just the decoder's own complaints become a bad reply. A time-out or abort that came through
    // from the source keeps its identity, so that `toChannelError` can classify it.
    if (isZlibError(error)) throw undecodable(coding);
    throw error;
  } finally {
    // Also reached when the reader stops early, such as at the size limit. Returning the source
    // iterator passes the stop on, through an inner decoder if there are two, down to the reply
    // body.
    output.destroy();
    await iterator.return?.();
  }
}

/**
 * Node gives zlib failures codes such as Z_DATA_ERROR for damaged input and Z_BUF_ERROR for input
 * that ends too soon.
 */
function isZlibError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

function undecodable(coding: Coding): ChannelError {
  return new ChannelError(HttpChannelErrorCode.badResponse, `Resposta do servidor com compressão ${coding} inválida.`, {
    cause: 'BAD_CONTENT_ENCODING',
  });
}

/**
 * The reply body, read as it arrives and given up once past `limit`: a declared length above it fails before a byte
 * is read, and a body without one is cut off there. A gzip or deflate body is decoded on the way and the limit counts
 * the decoded bytes, so a small compressed reply cannot unpack past it. Nothing larger is ever held, whatever the
 * server sends.
 */
async function readBounded(
  reply: UndiciReply,
  method: string,
  limit: number,
): Promise<{ bytes: Uint8Array; decoded: boolean }> {
  // A missing header gives NaN, which skips the early check and leaves the limit to the loop. HEAD
  // is exempt because its length describes a body that is not sent. For a compressed reply this is
  // the packed size.
  const declared = Number(reply.headers['content-length']);
  if (method !== 'HEAD' && Number.isFinite(declared) && declared > limit) {
    // An unread body would keep its connection occupied, so it is destroyed before the error goes
    // out.
    reply.body.destroy();
    throw replyTooLarge(limit);
  }
  const codings = codingsOf(reply);
  let chunksIn: AsyncIterable<Buffer> = reply.body as AsyncIterable<Buffer>;
  // Codings are undone in reverse order of application. For `gzip, deflate` the deflate decoder
  // reads the body and the gzip decoder reads its output. Nothing is read until the loop below
  // starts pulling.
  for (const coding of [...(codings ?? [])].reverse()) chunksIn = decodeStream(chunksIn, coding);
  // A body of a declared length is copied into place as it arrives, so no joining of a large reply is left for
  // after its last byte; any other body is joined at the end.
  let into =
    method !== 'HEAD' && codings === undefined && Number.isSafeInteger(declared) && declared > 0
      ? Buffer.allocUnsafe(declared)
      : undefined;
  const chunks: Buffer[] = [];
  // Counts bytes accepted so far, after decoding. A chunk is checked before it is stored, so a
  // reply of exactly `limit` bytes passes and one more byte fails.
  let size = 0;
  for await (const chunk of chunksIn) {
    // Leaving the loop by a throw destroys the body (and any decoder), which closes the connection under it.
    if (size + chunk.byteLength > limit) throw replyTooLarge(limit);
    // More bytes than announced do not fit the prepared buffer. What it holds so far becomes the
    // first chunk, and reading goes on as for a body of unknown length.
    if (into !== undefined && size + chunk.byteLength > into.byteLength) {
      chunks.push(into.subarray(0, size));
      into = undefined;
    }
    if (into !== undefined) into.set(chunk, size);
    else chunks.push(chunk);
    size += chunk.byteLength;
  }
  // `allocUnsafe` leaves old memory in the buffer, so just the part written is handed out if the
  // body ends short. A lone chunk is used without joining, and no chunks at all give an empty
  // buffer.
  const bytes =
    into !== undefined ? into.subarray(0, size) : chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
  // A plain `Uint8Array` over the same memory, without a copy. The offset matters because a small
  // Buffer can lie inside a larger shared block.
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), decoded: codings !== undefined };
}

/**
 * Returns a fresh object for each kind, so unknown fields do not travel on. A missing body and
 * kind `none` come out the same.
 */
function parseBody(value: unknown): HttpWireBody {
  if (value === undefined || value === null) return { kind: 'none' };
  const body = argsObject(value);
  switch (body.kind) {
    case 'none':
      return { kind: 'none' };
    case 'text':
      if (typeof body.text !== 'string') throw invalid('A text body needs text');
      return { kind: 'text', text: body.text };
    case 'bytes':
      if (!(body.bytes instanceof Uint8Array)) throw invalid('A bytes body needs bytes');
      return { kind: 'bytes', bytes: body.bytes };
    case 'multipart': {
      if (!Array.isArray(body.parts)) throw invalid('A multipart body needs parts');
      return { kind: 'multipart', parts: body.parts.map(parsePart) };
    }
    default:
      throw invalid(`Unknown body kind: ${String(body.kind)}`);
  }
}

function parsePart(value: unknown): HttpWirePart {
  const part = argsObject(value);
  if (typeof part.name !== 'string' || part.name === '') throw invalid('Every multipart part needs a name');
  const hasText = typeof part.value === 'string';
  const hasBytes = part.bytes instanceof Uint8Array;
  // Equal flags mean both or neither, and both cases are refused. An empty text still counts as a
  // value.
  if (hasText === hasBytes) throw invalid(`Multipart part ${part.name} needs either a value or bytes`);
  for (const key of ['filename', 'contentType'] as const) {
    if (part[key] !== undefined && part[key] !== null && typeof part[key] !== 'string') {
      throw invalid(`Multipart part ${part.name}: ${key} must be a text`);
    }
  }
  // Null for the file name or type is turned into undefined, so that `prepareBody` fills in its
  // defaults in one way.
  return {
    name: part.name,
    value: hasText ? (part.value as string) : undefined,
    bytes: hasBytes ? (part.bytes as Uint8Array) : undefined,
    filename: (part.filename as string | undefined) ?? undefined,
    contentType: (part.contentType as string | undefined) ?? undefined,
  };
}

/**
 * Changes `headers` for multipart, so it has to run before the request handler copies them.
 */
async function prepareBody(body: HttpWireBody, headers: Record<string, string>): Promise<PreparedBody> {
  switch (body.kind) {
    case 'none':
      return { bytes: undefined, contentType: undefined };
    case 'text':
      return { bytes: Buffer.from(body.text, 'utf8'), contentType: undefined };
    case 'bytes':
      // A view on the caller's bytes, not a copy, so they must not change until the upload is
      // over.
      return {
        bytes: Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength),
        contentType: undefined,
      };
    case 'multipart': {
      const form = new FormData();
      for (const part of body.parts) {
        // Tests for the array itself and not its length, so an empty file is still sent as a file.
        if (part.bytes) {
          const blob = new Blob([part.bytes as Uint8Array<ArrayBuffer>], {
            type: part.contentType ?? 'application/octet-stream',
          });
          // Passing a name keeps the form from using its generic one for a Blob. The part's own
          // name stands in when none was given.
          form.append(part.name, blob, part.filename ?? part.name);
        } else {
          form.append(part.name, part.value ?? '');
        }
      }
      // The boundary is ours, so whatever content type the caller gave is replaced by the one naming it.
      delete headers['content-type'];
      // Lets undici write the form out. The bytes and the content type must come from this one
      // object, since the boundary is made up when it is built.
      const encoded = new Response(form);
      return {
        bytes: Buffer.from(await encoded.arrayBuffer()),
        contentType: encoded.headers.get('content-type') ?? undefined,
      };
    }
  }
}

/**
 * The body as a stream, so the send time-out can run from the first chunk the connection asks for until the last
 * one is taken; the connection pulls chunks only as fast as the socket drains them.
 */
function timedBody(bytes: Buffer, onFirstRead: () => void, onDone: () => void): Readable {
  let offset = 0;
  let started = false;
  return new Readable({
    highWaterMark: SEND_CHUNK,
    // Hands out one slice per call. 150,000 bytes leave as 65,536, 65,536 and 18,928, and a fourth
    // call finds nothing left and ends the stream.
    read() {
      if (!started) {
        started = true;
        onFirstRead();
      }
      // Reached when the reader asks for more after the last slice, which is the sign that the
      // body was taken. The send timer stops here.
      if (offset >= bytes.length) {
        onDone();
        this.push(null);
        return;
      }
      const end = Math.min(offset + SEND_CHUNK, bytes.length);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
    // Covers an upload that is aborted or fails midway, which never gets to the end of `read`.
    // After a complete upload this is a second call, which does no harm.
    destroy(error, callback) {
      onDone();
      callback(error);
    },
  });
}

/**
 * Failures to reach the server or to keep the connection: sockets, name lookup and undici's own
 * closed states. ETIMEDOUT is not among them because `toChannelError` reports it as a connect
 * time-out.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

/**
 * The server did answer, but undici could not accept the reply. Parser errors are recognised by
 * their prefix instead.
 */
const BAD_RESPONSE_CODES = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INFO',
]);

/**
 * undici and Node often wrap the real failure, so the code is looked for from the outside in and
 * the first one found wins. Four levels at most also end the search if causes form a loop.
 */
function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const record = current as { code?: unknown; errors?: unknown; cause?: unknown; name?: unknown };
    if (typeof record.code === 'string' && record.code !== '') return record.code;
    if (record.name === 'HTTPParserError') return 'HPE_PARSER';
    // For an error that bundles several attempts the first one speaks for all.
    current = Array.isArray(record.errors) && record.errors.length > 0 ? record.errors[0] : record.cause;
  }
  return undefined;
}

/**
 * Certificate and handshake failures are reported as connection errors. The precise code, such as
 * CERT_HAS_EXPIRED, stays available in `details.cause`.
 */
function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN'
  );
}

/**
 * The order matters. Errors the channel made itself pass unchanged, then an abort is explained by
 * its reason, and last come the codes of undici and the system.
 */
function toChannelError(error: unknown, signal: AbortSignal): ChannelError {
  if (error instanceof ChannelError) return error;
  if (signal.aborted) {
    if (signal.reason instanceof SendTimedOut) {
      return new ChannelError(HttpChannelErrorCode.sendTimeout, 'Send timed out', { cause: 'SEND_TIMEOUT' });
    }
    if (signal.reason instanceof ConnectionClosed) {
      return new ChannelError(BridgeErrorCode.disconnected, 'Bridge connection closed');
    }
    // Shares the receive time-out code with a silent server, and the cause tells the two apart.
    if (signal.reason instanceof TotalTimedOut) {
      return new ChannelError(HttpChannelErrorCode.receiveTimeout, 'Total time-out', { cause: HTTP_TOTAL_TIMEOUT });
    }
  }
  // An error without a usable code is passed on as UNKNOWN and falls through to the platform error
  // at the end.
  const code = errorCode(error) ?? 'UNKNOWN';
  const message = error instanceof Error ? error.message : String(error);
  const details = { cause: code };
  // ETIMEDOUT is the operating system giving up before the agent's own limit, so both count as a
  // connect time-out.
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') {
    return new ChannelError(HttpChannelErrorCode.connectTimeout, message, details);
  }
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return new ChannelError(HttpChannelErrorCode.receiveTimeout, message, details);
  }
  if (code.startsWith('HPE_') || BAD_RESPONSE_CODES.has(code)) {
    return new ChannelError(HttpChannelErrorCode.badResponse, message, details);
  }
  if (CONNECTION_CODES.has(code) || isTlsCode(code)) {
    return new ChannelError(HttpChannelErrorCode.connectionError, message, details);
  }
  // Catches what parsing lets through and undici refuses, for example a header value with a line
  // break.
  if (code === 'UND_ERR_INVALID_ARG' || code === 'UND_ERR_NOT_SUPPORTED') {
    return new ChannelError(BridgeErrorCode.invalidArgs, message, details);
  }
  return new ChannelError(BridgeErrorCode.platformError, message, details);
}
