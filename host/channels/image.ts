/*
 * Downloads pictures over HTTP and keeps them in per-store folders, answering lookups from an
 * index held in memory. A picture comes in by two calls: `fetch` writes the body to the incoming
 * folder and returns a ticket, then `commit` moves that file into a store, or renews the held copy
 * after a 304, and trims the store. `discard`, a disconnect or the ticket's own timer drops a
 * download that is not committed. `info` and `read` look copies up by address. Downloads in flight
 * and tickets belong to the connection that started them; the stores are shared by the connections
 * of a data directory.
 */
import { createHash, randomBytes } from 'node:crypto';
import dns from 'node:dns';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { Agent, request } from 'undici';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import {
  IMAGE_SIZE_LIMIT,
  IMAGE_TOTAL_TIMEOUT_MS,
  ImageChannelErrorCode,
  type ImageCommitRequest,
  type ImageEntryInfo,
  type ImageFetchReply,
  type ImageFetchRequest,
  type ImageReadReply,
  type ImageUrlRequest,
} from '../../src/platform/image_cache/image_cache_wire';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, resolveInside } from '../paths';
import { argsObject, type ChannelContext, ChannelError, type ChannelHandler } from './registry';

/**
 * The device side of the image cache: named stores of downloaded pictures under "image_cache/<store>/" in the data
 * directory. A copy is named by a hash of its address, never by the address's path, and its entity tag and age are
 * kept beside it; past the store's limit the least recently used go. Headers and addresses are never logged.
 */

/** How long a fetched reply waits for its commit before it is dropped. */
const TICKET_TTL_MS = 120_000;
/** Used when a reply says nothing about how long it may be kept, as image caches usually do. */
const DEFAULT_VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The longest delay a Node timer can hold (2^31 - 1 ms); `setTimeout` would turn a larger one into
 * 1 ms.
 */
const MAX_TIMEOUT_MS = 2_147_483_647;
const CACHE_ROOT = 'image_cache';
/**
 * The leading dot keeps this folder from clashing with a store, as store names cannot contain one.
 */
const INCOMING = '.incoming';
/**
 * Without dots or slashes a name is a single folder: "../fora" is refused before a path is built
 * from it.
 */
const STORE_NAME = /^[A-Za-z0-9_]{1,64}$/;
/** Set by the transport itself; what the application sends for them is dropped. */
const DROPPED_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'content-length']);

interface Entry extends ImageEntryInfo {
  /** Last use, epoch milliseconds (the metadata file's modification time on disk). */
  touchedAt: number;
}

/**
 * A finished reply between fetch and commit. It owns its body file: whoever removes the ticket
 * must move or delete that file.
 */
interface Ticket {
  connectionId: string;
  status: number;
  etag: string | undefined;
  contentType: string | undefined;
  size: number;
  validTill: number;
  /** The body of a 200, on the host until committed or discarded. */
  file: string | undefined;
  timer: ReturnType<typeof setTimeout>;
}

function invalid(message: string): ChannelError {
  return new ChannelError(BridgeErrorCode.invalidArgs, message);
}

/**
 * An empty text counts as missing, so callers get at least one character.
 */
function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw invalid(`${name} must be a non-empty text`);
  return value;
}

/**
 * Accepts 0 to `max` and rounds down, so 1.9 becomes 1. NaN and infinities fail the finite test.
 */
function numberArg(args: Record<string, unknown>, name: string, max = Number.MAX_SAFE_INTEGER): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw invalid(`${name} must be a number from 0 to ${max}`);
  }
  return Math.floor(value);
}

function urlArg(args: Record<string, unknown>): string {
  const raw = textArg(args, 'url');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('url is not a valid absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid('Only http: and https: URLs are allowed');
  return url.href;
}

/**
 * Missing headers mean none. Names are lower-cased before the check against the dropped ones, so
 * "Host" cannot slip by as "host"; two spellings of one name collapse and the later wins.
 */
function headersArg(args: Record<string, unknown>): Record<string, string> {
  const raw = args['headers'] ?? {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid('headers must be an object of texts');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof value !== 'string') throw invalid(`Header ${name} must be a text`);
    const key = name.toLowerCase();
    if (!DROPPED_HEADERS.has(key)) out[key] = value;
  }
  return out;
}

/** Why a download was cut short by the channel itself. */
class DownloadCut extends Error {
  /**
   * Travels as the abort reason; the catch block in `fetch` reads it back from the signal to
   * choose the error code.
   */
  constructor(readonly why: 'deadline' | 'disconnected') {
    super(why);
  }
}

/**
 * The transport's codes for a pause that lasted too long, before the headers or within the body. A
 * connect time-out is not among them, so it ends as a failed download.
 */
const IDLE_TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * Empties the folder where downloads are written before they are filed. A host that was killed mid-download leaves
 * its part-written files there; nothing else ever reads them, so the host clears the folder whenever it starts.
 */
export function clearIncomingDownloads(dataDir: string): void {
  const dir = resolveInside(dataDir, path.join(CACHE_ROOT, INCOMING));
  fsSync.rmSync(dir, { recursive: true, force: true });
}

/** A copy's file name: the hash of its address. */
export function imageFileKey(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

/**
 * Names of the local-development form ("demo.localhost") reach the loopback, as browsers do (RFC 6761); the
 * resolver of the machine may not know them. Everything else is resolved as usual.
 */
const loopbackForLocalhost: LookupFunction = (hostname, options, callback) => {
  // A name may end in the root dot: "demo.localhost." is the same host as "demo.localhost".
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    // The caller picks the shape of the answer: a list of addresses with `all`, otherwise one
    // address and its family.
    if (options.all)
      (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dns.lookup(hostname, options, callback);
};

/** Until when a reply may be used: its "max-age" ("no-cache"/"no-store" mean now), else the default. */
function validTillOf(cacheControl: string | undefined, now: number): number {
  const directives = (cacheControl ?? '').toLowerCase();
  if (/\b(no-cache|no-store)\b/.test(directives)) return now;
  // For example "public, max-age=60" gives 60, thus 60,000 ms after `now`. Without digits there is
  // no match and the default applies.
  const maxAge = /\bmax-age\s*=\s*(\d+)/.exec(directives)?.[1];
  return maxAge === undefined ? now + DEFAULT_VALIDITY_MS : now + Number(maxAge) * 1000;
}

/**
 * A header sent more than once arrives as a list; it is joined the way HTTP combines repeated
 * fields.
 */
function headerText(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Takes the first non-empty code on the way down: the error itself, then the first of its grouped
 * errors or its cause. A plain error caused by ECONNREFUSED thus reports ECONNREFUSED; four levels
 * at most, so a cause that loops back cannot hang it.
 */
function transportCode(error: unknown): string {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const record = current as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.code === 'string' && record.code !== '') return record.code;
    current = Array.isArray(record.errors) && record.errors.length > 0 ? record.errors[0] : record.cause;
  }
  return 'UNKNOWN';
}

/** Replaces a file in one step (a cache copy needs no fsync: a copy that does not read back is downloaded again). */
async function replaceFile(file: string, data: string): Promise<void> {
  // Placed beside the target so the rename stays within one file system. Its ending also keeps a
  // leftover from being loaded as metadata.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, data, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/**
 * One folder of copies and its index. A copy is two files, "<key>.bin" for the bytes and
 * "<key>.json" for the metadata. Methods must reach the map through `index()`, which loads it on
 * first use; changes go to both the map and the disk.
 */
class ImageStore {
  private entries: Map<string, Entry> | undefined;
  private loading: Promise<Map<string, Entry>> | undefined;

  constructor(readonly dir: string) {}

  private binFile(key: string): string {
    return path.join(this.dir, `${key}.bin`);
  }

  private metaFile(key: string): string {
    return path.join(this.dir, `${key}.json`);
  }

  /** The index of the store, read from its metadata files once. */
  index(): Promise<Map<string, Entry>> {
    if (this.entries) return Promise.resolve(this.entries);
    // Calls that arrive during the first load share its promise. Two loads would build two maps,
    // and an entry added to one would be missing from the other.
    this.loading ??= this.load().then((entries) => {
      this.entries = entries;
      return entries;
    });
    return this.loading;
  }

  private async load(): Promise<Map<string, Entry>> {
    // Creating the folder first lets a new store read as empty instead of failing.
    await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const entries = new Map<string, Entry>();
    for (const name of await fs.readdir(this.dir)) {
      // Bodies, temporary files and foreign names do not match, so a body without metadata never
      // enters the index.
      const match = /^([0-9a-f]{64})\.json$/.exec(name);
      if (!match) continue;
      const key = match[1]!;
      try {
        const [text, stat] = await Promise.all([fs.readFile(this.metaFile(key), 'utf8'), fs.stat(this.metaFile(key))]);
        const meta = JSON.parse(text) as Partial<ImageEntryInfo>;
        // The recorded address must hash to the file's own name; otherwise lookups by address
        // would find another picture's metadata.
        if (typeof meta.url !== 'string' || imageFileKey(meta.url) !== key) continue;
        // Fields of the wrong type fall back instead of losing the copy. A size of 0 then
        // disagrees with a non-empty body, and the first `read` forgets it; a `validTill` of 0 is
        // long past.
        entries.set(key, {
          url: meta.url,
          etag: typeof meta.etag === 'string' ? meta.etag : undefined,
          contentType: typeof meta.contentType === 'string' ? meta.contentType : undefined,
          size: typeof meta.size === 'number' ? meta.size : 0,
          validTill: typeof meta.validTill === 'number' ? meta.validTill : 0,
          touchedAt: stat.mtimeMs,
        });
      } catch {
        // An unreadable copy is left out; the next download replaces it.
      }
    }
    return entries;
  }

  async get(url: string): Promise<Entry | undefined> {
    return (await this.index()).get(imageFileKey(url));
  }

  /** Files a downloaded body (moved from `incoming`) or renews the copy of a 304. */
  async put(url: string, info: Omit<ImageEntryInfo, 'url'>, incoming: string | undefined, now: number): Promise<Entry> {
    const entries = await this.index();
    const key = imageFileKey(url);
    // The body goes first and the metadata second. If the host stops in between, the old metadata
    // meets the new body, and `read` drops the copy when the sizes differ. With a 304 there is no
    // body and the held file stays.
    if (incoming !== undefined) await fs.rename(incoming, this.binFile(key));
    const entry: Entry = { url, ...info, touchedAt: now };
    // The time of last use is left out on purpose: it lives in the file's modification time, so a
    // use can be recorded without rewriting the file.
    const meta = { url, etag: info.etag, contentType: info.contentType, size: info.size, validTill: info.validTill };
    await replaceFile(this.metaFile(key), JSON.stringify(meta));
    // The metadata file's time is the copy's last use, also across restarts.
    const time = new Date(now);
    await fs.utimes(this.metaFile(key), time, time);
    // Comes last, so a failed write does not put an entry in the index that the disk lacks.
    entries.set(key, entry);
    return entry;
  }

  /** The bytes of a copy that is still whole; a copy missing or cut short is forgotten. */
  async read(url: string): Promise<Uint8Array | undefined> {
    const entries = await this.index();
    const key = imageFileKey(url);
    const entry = entries.get(key);
    if (!entry) return undefined;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.binFile(key));
    } catch (error) {
      // Only a missing file means the copy is gone. Other errors, such as too many open files, may
      // pass, so they are reported and the copy is kept.
      if (errnoCode(error) !== 'ENOENT') throw error;
      await this.remove(key);
      return undefined;
    }
    // The recorded size is the only check of wholeness: a body of 2 bytes where 12 are recorded is
    // forgotten.
    if (bytes.byteLength !== entry.size) {
      await this.remove(key);
      return undefined;
    }
    // A view on the same memory, without a copy. The offset matters because a Buffer can start
    // inside a larger block.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Memory is updated first and rules while the host runs. A failed write to disk is ignored: the
   * copy merely looks older after a restart.
   */
  async touch(url: string, now: number): Promise<void> {
    const key = imageFileKey(url);
    const entry = (await this.index()).get(key);
    if (!entry) return;
    entry.touchedAt = now;
    const time = new Date(now);
    await fs.utimes(this.metaFile(key), time, time).catch(() => undefined);
  }

  async remove(key: string): Promise<void> {
    // Index first, so new lookups miss at once; then metadata before body, since a body left alone
    // is not loaded at the next start. Files already missing are no error.
    (await this.index()).delete(key);
    await fs.rm(this.metaFile(key), { force: true });
    await fs.rm(this.binFile(key), { force: true });
  }

  /** Drops copies unused for longer than the stale period, then the least recently used past `maxObjects`. */
  async trim(maxObjects: number, stalePeriodMs: number, now: number): Promise<void> {
    const entries = await this.index();
    // A copy exactly as old as the period stays. The loop runs over a snapshot because `remove`
    // changes the map.
    for (const [key, entry] of [...entries]) if (now - entry.touchedAt > stalePeriodMs) await this.remove(key);
    if (entries.size <= maxObjects) return;
    const byAge = [...entries].sort((a, b) => a[1].touchedAt - b[1].touchedAt);
    // Stale copies are already gone from the count. With five left and a limit of four, the slice
    // takes one, the longest unused.
    for (const [key] of byAge.slice(0, entries.size - maxObjects)) await this.remove(key);
  }
}

/**
 * Keeps the time of last use inside the host, and leaves absent fields out instead of sending them
 * as undefined.
 */
function publicInfo(entry: Entry): ImageEntryInfo {
  const info: ImageEntryInfo = { url: entry.url, size: entry.size, validTill: entry.validTill };
  if (entry.etag !== undefined) info.etag = entry.etag;
  if (entry.contentType !== undefined) info.contentType = entry.contentType;
  return info;
}

/**
 * Clock and total deadline can be replaced, as tests do. The maps below belong to this one
 * channel, so two channels on the same data directory share the files but not the index.
 */
export function createImageChannel(options: { now?: () => number; totalTimeoutMs?: number } = {}): ChannelHandler {
  const now = options.now ?? Date.now;
  const totalTimeoutMs = options.totalTimeoutMs ?? IMAGE_TOTAL_TIMEOUT_MS;
  const stores = new Map<string, ImageStore>();
  const tickets = new Map<string, Ticket>();
  // The connect time-out is fixed when an agent is built, so there is one agent, with its own
  // connection pool, per distinct value.
  const agents = new Map<number, Agent>();
  // Downloads in flight by connection: a window that goes takes its downloads with it.
  const inFlight = new Map<string, Set<AbortController>>();

  const agentFor = (connectTimeoutMs: number): Agent => {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs, lookup: loopbackForLocalhost } });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  const storeFor = (ctx: ChannelContext, args: Record<string, unknown>): ImageStore => {
    const name = textArg(args, 'store');
    if (!STORE_NAME.test(name)) throw invalid('store must be 1 to 64 letters, digits or "_"');
    const dir = resolveInside(ctx.dataDir, path.join(CACHE_ROOT, name));
    // Keyed by the resolved folder, not the name, as two contexts may have different data
    // directories. Calls for one folder must share a single index.
    let store = stores.get(dir);
    if (!store) {
      store = new ImageStore(dir);
      stores.set(dir, store);
    }
    return store;
  };

  const incomingDir = async (ctx: ChannelContext): Promise<string> => {
    const dir = resolveInside(ctx.dataDir, path.join(CACHE_ROOT, INCOMING));
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return dir;
  };

  const dropTicket = async (id: string): Promise<Ticket | undefined> => {
    const ticket = tickets.get(id);
    if (!ticket) return undefined;
    // Removed before the wait below, so that a commit arriving while the file is being deleted no
    // longer finds the ticket.
    tickets.delete(id);
    clearTimeout(ticket.timer);
    if (ticket.file) await fs.rm(ticket.file, { force: true });
    return ticket;
  };

  // Hands the ticket to the caller, who from then on must move or delete its file. Nothing is
  // awaited here, so of two commits with one ticket the second fails. Another connection gets the
  // same error as for an unknown ticket, and the owner's ticket stays.
  const takeTicket = (args: Record<string, unknown>, ctx: ChannelContext): [string, Ticket] => {
    const id = textArg(args, 'ticket');
    const ticket = tickets.get(id);
    if (!ticket || ticket.connectionId !== ctx.connectionId) {
      throw new ChannelError(ImageChannelErrorCode.unknownTicket, 'Download desconhecido ou expirado.');
    }
    tickets.delete(id);
    clearTimeout(ticket.timer);
    return [id, ticket];
  };

  return {
    methods: {
      info: async (args, ctx) => {
        const record = argsObject(args);
        const store = storeFor(ctx, record);
        const url = urlArg(record);
        const entry = await store.get(url);
        // A stale copy is reported as absent but left on disk, unlike in `read`. Asking for
        // information does not count as a use either.
        if (!entry || now() - entry.touchedAt > numberArg(record, 'stalePeriodMs')) return null;
        return publicInfo(entry);
      },

      fetch: async (args, ctx): Promise<ImageFetchReply> => {
        const record = argsObject(args);
        // Arguments are checked before the download is registered, so a refused call leaves no
        // controller or timer behind.
        const req: ImageFetchRequest = {
          url: urlArg(record),
          headers: headersArg(record),
          connectTimeoutMs: numberArg(record, 'connectTimeoutMs', MAX_TIMEOUT_MS),
          receiveTimeoutMs: numberArg(record, 'receiveTimeoutMs', MAX_TIMEOUT_MS),
        };
        const controller = new AbortController();
        let pending = inFlight.get(ctx.connectionId);
        if (!pending) {
          pending = new Set();
          inFlight.set(ctx.connectionId, pending);
        }
        pending.add(controller);
        // The receive time-out bounds each pause only; a server sending a byte now and then would hold a slot.
        const deadline = setTimeout(() => controller.abort(new DownloadCut('deadline')), totalTimeoutMs);
        // Set while this call owns a part-written file; whatever is still set at the end gets
        // deleted.
        let file: string | undefined;
        try {
          const reply = await request(req.url, {
            method: 'GET',
            headers: req.headers,
            dispatcher: agentFor(req.connectTimeoutMs),
            headersTimeout: req.receiveTimeoutMs,
            bodyTimeout: req.receiveTimeoutMs,
            signal: controller.signal,
          });
          // Only an early hint. A missing length counts as 0 and an unreadable one as NaN; both
          // pass the test below, and the bytes counted on arrival decide.
          const declared = Number(headerText(reply.headers['content-length']) ?? '0');
          let size = 0;
          if (reply.statusCode === 200) {
            if (declared > IMAGE_SIZE_LIMIT) {
              controller.abort();
              throw new ChannelError(BridgeErrorCode.tooLarge, 'Imagem grande demais.');
            }
            file = path.join(await incomingDir(ctx), randomBytes(16).toString('hex'));
            const handle = await fs.open(file, 'wx', PRIVATE_FILE_MODE);
            try {
              for await (const chunk of reply.body) {
                size += (chunk as Buffer).byteLength;
                // Checked before the write, so the file on disk never grows past the limit.
                if (size > IMAGE_SIZE_LIMIT) {
                  controller.abort();
                  throw new ChannelError(BridgeErrorCode.tooLarge, 'Imagem grande demais.');
                }
                await handle.write(chunk as Buffer);
              }
            } finally {
              await handle.close();
            }
          } else {
            // The body of another status is read and thrown away, which frees the connection for
            // reuse.
            await reply.body.dump();
          }
          const id = randomBytes(16).toString('hex');
          const ticket: Ticket = {
            connectionId: ctx.connectionId,
            status: reply.statusCode,
            etag: headerText(reply.headers['etag']),
            contentType: headerText(reply.headers['content-type']),
            size,
            validTill: validTillOf(headerText(reply.headers['cache-control']), now()),
            file,
            timer: setTimeout(() => void dropTicket(id), TICKET_TTL_MS),
          };
          // A waiting ticket must not keep the process alive for up to two minutes.
          ticket.timer.unref?.();
          tickets.set(id, ticket);
          // The ticket owns the file now. Without this line the clean-up below would delete the
          // body before its commit.
          file = undefined;
          const answer: ImageFetchReply = { ticket: id, status: ticket.status, size, validTill: ticket.validTill };
          if (ticket.etag !== undefined) answer.etag = ticket.etag;
          if (ticket.contentType !== undefined) answer.contentType = ticket.contentType;
          return answer;
        } catch (error) {
          // Errors of the channel's own, such as a picture too large, already carry their code.
          // They pass before the signal is looked at, which those refusals abort as well.
          if (error instanceof ChannelError) throw error;
          // An abort can surface as different errors, so the reason on the signal tells whether
          // the channel itself made the cut.
          const cut = controller.signal.reason;
          if (cut instanceof DownloadCut && cut.why === 'disconnected') {
            throw new ChannelError(BridgeErrorCode.disconnected, 'Bridge connection closed');
          }
          if (cut instanceof DownloadCut) {
            throw new ChannelError(ImageChannelErrorCode.receiveTimeout, 'Total time-out', { cause: 'TOTAL_TIMEOUT' });
          }
          const message = error instanceof Error ? error.message : String(error);
          const cause = transportCode(error);
          const code = IDLE_TIMEOUT_CODES.has(cause)
            ? ImageChannelErrorCode.receiveTimeout
            : ImageChannelErrorCode.downloadFailed;
          throw new ChannelError(code, message, { cause });
        } finally {
          clearTimeout(deadline);
          pending.delete(controller);
          // After a disconnect the same connection id may already have a new set; the comparison
          // keeps this older call from removing it.
          if (pending.size === 0 && inFlight.get(ctx.connectionId) === pending) inFlight.delete(ctx.connectionId);
          if (file !== undefined) await fs.rm(file, { force: true });
        }
      },

      commit: async (args, ctx): Promise<ImageEntryInfo> => {
        const record = argsObject(args) as Partial<ImageCommitRequest> & Record<string, unknown>;
        const store = storeFor(ctx, record);
        const url = urlArg(record);
        const maxObjects = numberArg(record, 'maxObjects');
        const stalePeriodMs = numberArg(record, 'stalePeriodMs');
        // Taken only after the arguments have been checked, so a call with a bad argument leaves
        // the ticket usable.
        const [, ticket] = takeTicket(record, ctx);
        try {
          const time = now();
          let entry: Entry;
          if (ticket.status === 200 && ticket.file !== undefined) {
            entry = await store.put(
              url,
              { etag: ticket.etag, contentType: ticket.contentType, size: ticket.size, validTill: ticket.validTill },
              ticket.file,
              time,
            );
            // `put` has moved the file into the store, so the clean-up has nothing left to delete.
            ticket.file = undefined;
          } else {
            // A 304 only says the held copy is still good. Without one there are no bytes to keep,
            // and it is refused like a 404.
            const held = ticket.status === 304 ? await store.get(url) : undefined;
            if (!held)
              throw new ChannelError(ImageChannelErrorCode.notStorable, `Resposta ${ticket.status} não guardável.`);
            entry = await store.put(
              url,
              {
                etag: ticket.etag ?? held.etag,
                contentType: held.contentType,
                size: held.size,
                validTill: ticket.validTill,
              },
              undefined,
              time,
            );
          }
          // Runs after the filing, so the new copy counts towards the limit. With four held and a
          // limit of four, the one longest unused makes room.
          await store.trim(maxObjects, stalePeriodMs, time);
          return publicInfo(entry);
        } finally {
          if (ticket.file) await fs.rm(ticket.file, { force: true });
        }
      },

      discard: async (args, ctx) => {
        const record = argsObject(args);
        const id = textArg(record, 'ticket');
        // An unknown ticket or another connection's is passed over in silence, so a repeated
        // discard does no harm.
        if (tickets.get(id)?.connectionId === ctx.connectionId) await dropTicket(id);
        return null;
      },

      read: async (args, ctx): Promise<ImageReadReply | null> => {
        const record = argsObject(args) as Partial<ImageUrlRequest> & Record<string, unknown>;
        const store = storeFor(ctx, record);
        const url = urlArg(record);
        const stalePeriodMs = numberArg(record, 'stalePeriodMs');
        const entry = await store.get(url);
        if (!entry) return null;
        const time = now();
        // Staleness is judged before the bytes are read and before the use is recorded; otherwise
        // the read itself would make an expired copy fresh again.
        if (time - entry.touchedAt > stalePeriodMs) {
          await store.remove(imageFileKey(url));
          return null;
        }
        const bytes = await store.read(url);
        if (bytes === undefined) return null;
        // Only a read that delivered bytes counts as a use and moves the copy to the back of the
        // queue for trimming.
        await store.touch(url, time);
        return { ...publicInfo(entry), bytes };
      },
    },
    onDisconnect: async (ctx) => {
      const pending = inFlight.get(ctx.connectionId);
      // The set is detached first, so a later fetch under this id starts its own. Each aborted
      // fetch then fails as disconnected and deletes its own file; this method does not wait for
      // them.
      inFlight.delete(ctx.connectionId);
      for (const controller of pending ?? []) controller.abort(new DownloadCut('disconnected'));
      // Finished downloads have nothing to abort, so their tickets and files are dropped here
      // instead of waiting for the timer.
      for (const [id, ticket] of [...tickets]) if (ticket.connectionId === ctx.connectionId) await dropTicket(id);
    },
    // Cuts the downloads of all connections, deletes uncommitted files and then closes the agents.
    // Errors while closing are ignored. The stores need no saving, as their metadata is written
    // with each change.
    dispose: async () => {
      for (const pending of inFlight.values()) {
        for (const controller of pending) controller.abort(new DownloadCut('disconnected'));
      }
      inFlight.clear();
      for (const id of [...tickets.keys()]) await dropTicket(id);
      const closing = [...agents.values()].map((agent) => agent.destroy().catch(() => undefined));
      agents.clear();
      await Promise.all(closing);
    },
  };
}
