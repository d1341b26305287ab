import {
  ComboOption,
  ComboPriceOption,
  ComboStep,
  Complement,
  Option,
  Product,
  ProductPromotion,
} from '../../../domain/models/product';
import { resolveProductImageUrl } from '../../../domain/models/product_image_url';
import { decodeBody } from '../../../platform/http/http_response';
import { type JsonMap, JsonReadError, readListStrict } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope, VekoFormatError } from '../../adapters/veko_envelope';

/**
 * The server catalogue's product list as products, in order. Each element is read by the server form of `Product`
 * (its aliases resolved once per key set of the list); the list itself must be a list, and an element that is not
 * an object fails the whole parse.
 */
export function parseVekoProductItems(list: unknown): Product[] {
  if (!Array.isArray(list)) throw new JsonReadError('produtos', 'lista', list);
  const read = Product.apiListReader();
  const products = new Array<Product>(list.length);
  for (let i = 0; i < list.length; i++) products[i] = read(list[i]);
  return products;
}

/**
 * A catalogue reply read: the envelope's data, and apart from it the product list read as products, or what made
 * that list unreadable. The products' failure is the caller's to raise once it has read the rest of `data`, so that
 * a reply with several faults fails with the same one however it was read.
 */
export interface VekoCatalogueReply {
  /** The envelope's "data" (the body itself when it has none). Its "produtos" may have been taken out. */
  readonly data: JsonMap;
  readonly products: Result<Product[]>;
}

/**
 * Reads a catalogue reply from its body's bytes: decoded as the reply's content type says (as every request's JSON
 * reply is), the envelope's data (`VekoFormatError` for a body that is not an object), its "produtos" (a list, or
 * absent for none; another kind fails with `JsonReadError`) read by `parseVekoProductItems`.
 */
export function readVekoCatalogueReply(body: Uint8Array, contentType: string | undefined): VekoCatalogueReply {
  const data = VekoEnvelope.parseData(decodeBody(body, contentType, 'json'));
  const list = readListStrict(data, 'produtos') ?? [];
  let products: Result<Product[]>;
  try {
    products = Result.ok(parseVekoProductItems(list));
  } catch (error) {
    products = Result.error(error);
  }
  return { data, products };
}

/** Reads a catalogue reply somewhere (a worker, or inline). */
export type VekoCatalogueReplyRunner = (
  body: Uint8Array,
  contentType: string | undefined,
) => Promise<VekoCatalogueReply>;

let runner: VekoCatalogueReplyRunner | undefined;

/** Installs another runner (tests, a worker pool); undefined puts the default back. */
export function setVekoCatalogueReplyRunner(next: VekoCatalogueReplyRunner | undefined): void {
  runner = next;
}

/**
 * Reads a catalogue reply off the interface thread: in a Web Worker where the platform has them, which is handed the
 * reply's bytes (their buffer moved, not copied) and does the decoding, the JSON parse and the products; inline
 * elsewhere (Node tests) or when the worker cannot start. Large catalogues then do not freeze the screen.
 */
export function readVekoCatalogueReplyInBackground(
  body: Uint8Array,
  contentType: string | undefined,
): Promise<VekoCatalogueReply> {
  if (runner) return runner(body, contentType);
  if (typeof Worker === 'undefined') return inline(body, contentType);
  return inWorker(body, contentType);
}

function inline(body: Uint8Array, contentType: string | undefined): Promise<VekoCatalogueReply> {
  try {
    return Promise.resolve(readVekoCatalogueReply(body, contentType));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A failure as it crosses from the worker. */
export interface VekoParseFailure {
  name: string;
  message: string;
  field?: string;
  expected?: string;
  actual?: unknown;
}

/** What the worker asks and answers. */
export interface VekoCatalogueRequest {
  body: Uint8Array;
  contentType: string | undefined;
}

export type VekoCatalogueWorkerReply =
  /** Loaded: the reply's bytes may be moved to it. */
  | { kind: 'ready' }
  /** Read: `data` without its product list; the products as structured clones, rebuilt here. */
  | { kind: 'read'; data: JsonMap; products: unknown[] }
  | { kind: 'productsFailed'; data: JsonMap; failure: VekoParseFailure }
  | { kind: 'failed'; failure: VekoParseFailure };

function inWorker(body: Uint8Array, contentType: string | undefined): Promise<VekoCatalogueReply> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./veko_product_parser.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return inline(body, contentType);
  }
  return new Promise<VekoCatalogueReply>((resolve, reject) => {
    let settled = false;
    let handedOver = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      worker.terminate();
      action();
    };
    worker.onmessage = (event: MessageEvent<VekoCatalogueWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'ready') {
        if (handedOver) return;
        handedOver = true;
        const request: VekoCatalogueRequest = { body, contentType };
        worker.postMessage(request, transferable(body));
        return;
      }
      finish(() => {
        try {
          resolve(catalogueFromWorkerReply(reply));
        } catch (error) {
          reject(error);
        }
      });
    };
    // A worker that cannot load (a blocked script, an old engine) must not cost the catalogue: until it has the
    // bytes, the reply is read here instead.
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => {
        if (!handedOver) inline(body, contentType).then(resolve, reject);
        else reject(new globalThis.Error(event.message || 'Falha ao ler o catálogo.'));
      });
    };
  });
}

/** The bytes' buffer, moved to the worker rather than copied: nothing here reads it once the worker has it. */
function transferable(body: Uint8Array): Transferable[] {
  const buffer = body.buffer;
  return buffer instanceof ArrayBuffer ? [buffer] : [];
}

/** The catalogue reply a worker's answer stands for, its products rebuilt here. */
export function catalogueFromWorkerReply(
  reply: Exclude<VekoCatalogueWorkerReply, { kind: 'ready' }>,
): VekoCatalogueReply {
  switch (reply.kind) {
    case 'failed':
      throw errorFromReply(reply.failure);
    case 'productsFailed':
      return { data: reply.data, products: Result.error(errorFromReply(reply.failure)) };
    case 'read':
      return { data: reply.data, products: Result.ok(reviveParsedProducts(reply.products)) };
  }
}

function errorFromReply(reply: VekoParseFailure): Error {
  if (reply.name === 'JsonReadError' && reply.field !== undefined && reply.expected !== undefined) {
    const error = new JsonReadError(reply.field, reply.expected, reply.actual);
    // Its own text: a value that could not cross (a function, say) would otherwise read as missing.
    error.message = reply.message;
    return error;
  }
  if (reply.name === 'VekoFormatError') return new VekoFormatError(reply.message);
  const error = new globalThis.Error(reply.message);
  error.name = reply.name;
  return error;
}

/** A thrown error as it crosses from the worker. */
export function failureOf(error: unknown): VekoParseFailure {
  if (error instanceof JsonReadError) {
    let actual: unknown;
    try {
      actual = structuredClone(error.actual);
    } catch {
      actual = undefined;
    }
    return { name: error.name, message: error.message, field: error.field, expected: error.expected, actual };
  }
  if (error instanceof globalThis.Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The worker's answer for a reply's bytes: its data without the products, which travel apart. */
export function workerReplyFor(request: VekoCatalogueRequest): VekoCatalogueWorkerReply {
  let read: VekoCatalogueReply;
  try {
    read = readVekoCatalogueReply(request.body, request.contentType);
  } catch (error) {
    return { kind: 'failed', failure: failureOf(error) };
  }
  const data = read.data;
  // The list is read already; cloning its 50,000 objects back would cost what the worker saved.
  delete data['produtos'];
  const products = read.products;
  if (products.isOk()) return { kind: 'read', data, products: products.value };
  return { kind: 'productsFailed', data, failure: failureOf(products.errorOrUndefined) };
}

// ---- rebuilding the records from their structured clones ----

type Plain<T> = { [K in keyof T]: T[K] };

function promotion(value: ProductPromotion | undefined): ProductPromotion | undefined {
  return value === undefined ? undefined : new ProductPromotion(value);
}

function option(value: Plain<Option>): Option {
  return new Option({ ...value, promocao: promotion(value.promocao) });
}

function complement(value: Plain<Complement>): Complement {
  return new Complement({ ...value, opcoes: value.opcoes.map(option) });
}

function comboOption(value: Plain<ComboOption>): ComboOption {
  return new ComboOption({
    ...value,
    imagemUrl: resolveProductImageUrl(value.imagemUrl),
    precos: value.precos.map((p) => new ComboPriceOption(p)),
    complementos: value.complementos.map(complement),
  });
}

function comboStep(value: Plain<ComboStep>): ComboStep {
  return new ComboStep({ ...value, opcoes: value.opcoes.map(comboOption) });
}

/**
 * Products back from the worker's clones. The worker leaves image texts as the server wrote them, so that they are
 * resolved here by the rule (and tenant) this thread has installed.
 */
export function reviveParsedProducts(plain: readonly unknown[]): Product[] {
  return plain.map((raw) => {
    const p = raw as Plain<Product>;
    return new Product({
      ...p,
      image: resolveProductImageUrl(p.image),
      complements: p.complements.map(complement),
      promocao: promotion(p.promocao),
      comboEtapas: p.comboEtapas.map(comboStep),
    });
  });
}
