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
import { JsonReadError } from '../../../utils/json_read';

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

/** Runs the parse somewhere (a worker, or inline) and answers the products. */
export type VekoProductParseRunner = (list: readonly unknown[]) => Promise<Product[]>;

let runner: VekoProductParseRunner | undefined;

/** Installs another runner (tests, a worker pool); undefined puts the default back. */
export function setVekoProductParseRunner(next: VekoProductParseRunner | undefined): void {
  runner = next;
}

/**
 * Parses the product list off the interface thread: in a Web Worker where the platform has them, inline elsewhere
 * (Node tests) or when the worker cannot start. Large catalogues then do not freeze the screen.
 */
export function parseVekoProductItemsInBackground(list: readonly unknown[]): Promise<Product[]> {
  if (runner) return runner(list);
  if (typeof Worker === 'undefined') return inline(list);
  return inWorker(list);
}

function inline(list: readonly unknown[]): Promise<Product[]> {
  try {
    return Promise.resolve(parseVekoProductItems(list));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What the worker answers. Products travel as structured clones and are rebuilt here. */
export type VekoProductParseReply =
  | { ok: true; products: unknown[] }
  | { ok: false; name: string; message: string; field?: string; expected?: string; actual?: unknown };

function inWorker(list: readonly unknown[]): Promise<Product[]> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./veko_product_parser.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return inline(list);
  }
  return new Promise<Product[]>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      worker.terminate();
      action();
    };
    worker.onmessage = (event: MessageEvent<VekoProductParseReply>) => {
      const reply = event.data;
      finish(() => {
        if (reply.ok) {
          try {
            resolve(reviveParsedProducts(reply.products));
          } catch (error) {
            reject(error);
          }
        } else {
          reject(errorFromReply(reply));
        }
      });
    };
    // A worker that cannot load (a blocked script, an old engine) must not cost the catalogue.
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => inline(list).then(resolve, reject));
    };
    worker.postMessage(list);
  });
}

function errorFromReply(reply: Extract<VekoProductParseReply, { ok: false }>): Error {
  if (reply.name === 'JsonReadError' && reply.field !== undefined && reply.expected !== undefined) {
    return new JsonReadError(reply.field, reply.expected, reply.actual);
  }
  const error = new globalThis.Error(reply.message);
  error.name = reply.name;
  return error;
}

/** The worker's answer for a thrown error. */
export function replyForError(error: unknown): VekoProductParseReply {
  if (error instanceof JsonReadError) {
    let actual: unknown;
    try {
      actual = structuredClone(error.actual);
    } catch {
      actual = undefined;
    }
    return {
      ok: false,
      name: error.name,
      message: error.message,
      field: error.field,
      expected: error.expected,
      actual,
    };
  }
  if (error instanceof globalThis.Error) return { ok: false, name: error.name, message: error.message };
  return { ok: false, name: 'Error', message: String(error) };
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
