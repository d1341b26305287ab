/*
 * Holds the catalogue reader to one yardstick: whatever path a reply takes, it must end in the
 * same products or the same error as a direct read in this thread. The first tests set that
 * yardstick from a plain list and from raw bytes; the later ones send the same bytes through a
 * simulated worker and compare. The runner, the image hooks and the global `Worker` are state
 * shared by the tests, so they are reset after each one.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../../domain/models/product';
import {
  setProductImageBaseAddressProvider,
  setProductImageUrlResolver,
} from '../../../domain/models/product_image_url';
import { JsonReadError } from '../../../utils/json_read';
import { VekoFormatError } from '../../adapters/veko_envelope';
import {
  catalogueFromWorkerReply,
  failureOf,
  parseVekoProductItems,
  readVekoCatalogueReply,
  readVekoCatalogueReplyInBackground,
  setVekoCatalogueReplyRunner,
  type VekoCatalogueReply,
  type VekoCatalogueRequest,
  type VekoCatalogueWorkerReply,
  workerReplyFor,
} from './veko_product_parser';

/**
 * Resolved against this module's URL, so the working directory of the test run doesn't matter. The
 * cast is not checked at run time.
 */
const catalogue = JSON.parse(
  fs.readFileSync(new URL('../../../domain/models/testdata/server_catalogue.json', import.meta.url), 'utf8'),
) as { data: { produtos: unknown[] } };
const list = catalogue.data.produtos;

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Each call encodes into a new buffer. The worker path detaches the buffer it is given, so a body
 * can't be reused for a second read.
 */
const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A reply read, as plain values: its data, and its products or its products' error. */
function outcome(reply: VekoCatalogueReply): unknown {
  const products = reply.products;
  // Products and their error share one key, so a single comparison covers both endings of a read.
  return { data: reply.data, products: products.isOk() ? products.value : products.errorOrUndefined };
}

// A `Worker` stub left in place would break the test that expects none, and a leftover runner
// would answer in place of the real read.
afterEach(() => {
  setVekoCatalogueReplyRunner(undefined);
  vi.unstubAllGlobals();
  setProductImageUrlResolver(undefined);
  setProductImageBaseAddressProvider(undefined);
});

describe('parseVekoProductItems', () => {
  it('reads every element by the server form, in order', () => {
    const products = parseVekoProductItems(list);
    expect(products).toHaveLength(list.length);
    expect(products.every((p) => p instanceof Product)).toBe(true);
    expect(products.map((p) => p.id)).toEqual(list.map((raw) => Product.fromApiMap(raw).id));
  });

  // The bad element comes last, after a full list of good ones, which shows that no partial result
  // is returned.
  it.each([
    ['an element that is not an object', [...list, 'produto']],
    ['a list that is not a list', { produtos: list }],
  ])('fails the whole parse for %s', (_label, value) => {
    expect(() => parseVekoProductItems(value)).toThrow(JsonReadError);
  });
});

describe('readVekoCatalogueReply', () => {
  it('reads the envelope from the bytes and its products apart, a product fault left for the caller to raise', () => {
    const read = readVekoCatalogueReply(bytesOf(catalogue), JSON_TYPE);
    expect(read.data['formas_pagamento']).toEqual((catalogue.data as Record<string, unknown>)['formas_pagamento']);
    expect(read.products.valueOrUndefined).toEqual(parseVekoProductItems(list));
    // The 3 is not a product, yet `revision` is still readable: an element's fault is held in
    // `products` and not thrown.
    const faulty = readVekoCatalogueReply(bytesOf({ data: { produtos: [3], revision: 'r' } }), JSON_TYPE);
    expect(faulty.data['revision']).toBe('r');
    expect(faulty.products.errorOrUndefined).toBeInstanceOf(JsonReadError);
    // A missing `produtos` counts as an empty list, not as an error.
    expect(readVekoCatalogueReply(bytesOf({ data: { revision: 'r' } }), JSON_TYPE).products.valueOrUndefined).toEqual(
      [],
    );
  });

  // These faults throw from the read itself. A `produtos` of the wrong type belongs here, unlike a
  // bad element inside a proper list.
  it.each([
    ['a body that is not JSON', new TextEncoder().encode('<html>erro</html>'), 'text/html', VekoFormatError],
    ['an empty JSON body', new Uint8Array(), JSON_TYPE, VekoFormatError],
    ['"produtos" that is not a list', bytesOf({ data: { produtos: { a: 1 } } }), JSON_TYPE, JsonReadError],
  ])('fails for %s', (_label, body, contentType, kind) => {
    expect(() => readVekoCatalogueReply(body, contentType)).toThrow(kind);
  });

  it('runs inline where there is no Web Worker, and through an installed runner otherwise', async () => {
    // Guards the premise of the next comparison: with a global `Worker` present it would no longer
    // exercise the inline path.
    expect(typeof Worker).toBe('undefined');
    const body = bytesOf(catalogue);
    expect(outcome(await readVekoCatalogueReplyInBackground(body, JSON_TYPE))).toEqual(
      outcome(readVekoCatalogueReply(body, JSON_TYPE)),
    );
    await expect(readVekoCatalogueReplyInBackground(bytesOf([1]), JSON_TYPE)).rejects.toThrow(VekoFormatError);
    const installed = readVekoCatalogueReply(bytesOf({ data: {} }), JSON_TYPE);
    setVekoCatalogueReplyRunner(async () => installed);
    // Identity, not equality: the runner's reply comes back untouched, although `body` holds the
    // full catalogue.
    expect(await readVekoCatalogueReplyInBackground(body, JSON_TYPE)).toBe(installed);
  });
});

/**
 * A Web Worker run in this thread: the worker's own answer (image texts left raw), every message a structured clone
 * as between threads, the transfer list honoured. `loads: false` is a worker whose script never runs.
 */
function fakeWorker(loads: boolean) {
  const posted: VekoCatalogueRequest[] = [];
  class FakeWorker {
    onmessage: ((event: { data: VekoCatalogueWorkerReply }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    terminated = false;
    constructor() {
      // Deferred so that the creator can assign `onmessage` and `onerror` after the constructor
      // returns; a call made here directly would find both null.
      setTimeout(() => {
        if (loads) this.onmessage?.({ data: { kind: 'ready' } });
        else this.onerror?.({ message: 'script bloqueado', preventDefault: () => undefined });
      });
    }
    postMessage(message: VekoCatalogueRequest, transfer: Transferable[]) {
      // Listing the buffer in `transfer` detaches the sender's copy, as a real worker post does.
      const received = structuredClone(message, { transfer });
      posted.push(received);
      setTimeout(() => {
        // The resolver is in force only while the worker's answer is built. It must be gone before
        // `onmessage` runs, or the page side would keep the raw image texts instead of resolving
        // them against its tenant.
        setProductImageUrlResolver((text) => (typeof text === 'string' ? text : ''));
        const reply = structuredClone(workerReplyFor(received));
        setProductImageUrlResolver(undefined);
        this.onmessage?.({ data: reply });
      });
    }
    terminate() {
      this.terminated = true;
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  return posted;
}

describe('the catalogue read in a worker', () => {
  it('moves the reply bytes to a worker that has loaded and rebuilds the same reply, images against the page tenant', async () => {
    setProductImageBaseAddressProvider(() => 'https://acme.veko.test');
    const posted = fakeWorker(true);
    const body = bytesOf(catalogue);
    const inline = readVekoCatalogueReply(bytesOf(catalogue), JSON_TYPE);
    const read = await readVekoCatalogueReplyInBackground(body, JSON_TYPE);
    // The bytes were handed over, not copied: this thread's buffer is gone.
    expect(body.byteLength).toBe(0);
    expect(posted).toHaveLength(1);
    // The worker's reply carries no `produtos` in its data, so the key is dropped from the inline
    // side before comparing.
    const { produtos: _, ...rest } = inline.data;
    expect(read.data).toEqual(rest);
    expect(read.products.valueOrUndefined).toEqual(inline.products.valueOrUndefined);
    const products = read.products.valueOrUndefined ?? [];
    expect(products.some((p) => p.image.startsWith('https://acme.veko.test/'))).toBe(true);
    // `toEqual` ignores classes and a structured clone loses prototypes, so the constructors of
    // nested objects are checked separately.
    expect(products.flatMap((p) => p.comboEtapas).every((s) => s.constructor.name === 'ComboStep')).toBe(true);
    expect(products.flatMap((p) => p.complements).every((c) => c.constructor.name === 'Complement')).toBe(true);
    expect(products[0]?.toMap()).toEqual(inline.products.valueOrUndefined?.[0]?.toMap());
  });

  // The first case ends as an error held in `products`; the other two reject the whole read.
  it.each([
    ['a product that does not read', { data: { produtos: [{ codigo: 5 }], revision: 'r' } }],
    ['"produtos" that is not a list', { data: { produtos: 'x' } }],
    ['a body that is not an object', [1, 2]],
  ])('carries %s across as the same failure, at the same point', async (_label, reply) => {
    fakeWorker(true);
    let inline: unknown;
    try {
      inline = outcome(readVekoCatalogueReply(bytesOf(reply), JSON_TYPE));
    } catch (error) {
      inline = error;
    }
    // Both endings become a plain value here, matching how `inline` was captured, so a held error
    // can't pass for a thrown one.
    const read = await readVekoCatalogueReplyInBackground(bytesOf(reply), JSON_TYPE).then(outcome, (error) => error);
    if (inline instanceof Error) {
      expect(read).toBeInstanceOf(inline.constructor);
      expect(read).toMatchObject({ message: inline.message, name: inline.name });
    } else {
      const { produtos: _, ...rest } = (inline as { data: Record<string, unknown> }).data;
      expect(read).toEqual({ ...(inline as object), data: rest });
    }
  });

  it('reads the reply here when the worker cannot load, its bytes never handed over', async () => {
    const posted = fakeWorker(false);
    const body = bytesOf(catalogue);
    const read = await readVekoCatalogueReplyInBackground(body, JSON_TYPE);
    // Nothing was posted, so the buffer is still attached and the fallback can read it.
    expect(posted).toEqual([]);
    expect(outcome(read)).toEqual(outcome(readVekoCatalogueReply(bytesOf(catalogue), JSON_TYPE)));
  });

  it('a failure that cannot be cloned whole still crosses with its text', () => {
    // A function can't be structured-cloned, so `actual` is given up while the field name and the
    // message survive.
    const failure = structuredClone(failureOf(new JsonReadError('codigo', 'texto', () => 1)));
    expect(failure).toMatchObject({ name: 'JsonReadError', field: 'codigo', actual: undefined });
    expect(() => catalogueFromWorkerReply({ kind: 'failed', failure })).toThrow(JsonReadError);
    expect(() => catalogueFromWorkerReply({ kind: 'failed', failure })).toThrow('Campo "codigo" inválido');
  });
});
