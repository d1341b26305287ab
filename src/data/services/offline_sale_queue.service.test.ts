import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import type { LocalTenant } from '../../../tenant/server';
import { startTestTenant } from '../../../tenant/testing';
import { PdvPedidoItemPayload, PdvPedidoPagamentoPayload } from '../../domain/models/pdv_pedido';
import { PdvPedidoNotFoundException } from '../../domain/models/pdv_pedido_not_found_exception';
import { TefCapture } from '../../domain/models/tef_capture';
import { PreferenceStore } from '../../platform/preference_store';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { Result } from '../../utils/result';
import {
  _asInt,
  type OfflineSaleOrderService,
  OfflineSaleQueueService,
  QueuedSale,
} from './offline_sale_queue.service';
import { PdvPedidoService } from './pdv/pdv_pedido.service';
import { type TenantSession, tenantSession } from './testing/tenant_session';
import { type LogRecord, Logger } from './veko/veko_logger';

/**
 * The preference entry that holds the whole list as one JSON text. Tests write to it directly to
 * plant lists that enqueue would not produce.
 */
const KEY = 'offline_sale_queue_v1';

let tb: TestBridge;
let logs: LogRecord[];
let prefs: PreferenceStore;
let queue: OfflineSaleQueueService;

beforeEach(async () => {
  tb = createTestBridge();
  logs = [];
  Logger.listen((record) => logs.push(record));
  prefs = await PreferenceStore.load();
  queue = new OfflineSaleQueueService({ preferences: prefs });
});

afterEach(async () => {
  // The log listener and the clock are shared by the module, so a clock fixed in one test would
  // otherwise still hold in the next.
  Logger.listen(undefined);
  resetClock();
  await tb.cleanup();
});

/**
 * Tests compare this whole list, so an additional warning fails them just as a missing one does.
 */
const warnings = (): string[] => logs.filter((r) => r.level === 'warning').map((r) => r.message);

function entry(id: string, comanda: number, pagamentos: [number, number][] = [[1, 10]]): QueuedSale {
  return new QueuedSale({
    id,
    comanda,
    listaPagamento: pagamentos.map(([method, amount]) => new PdvPedidoPagamentoPayload(method, amount)),
    pdvId: 3,
    createdAt: DateTime.utc(2025, 3, 7, 12, 30),
  });
}

/** Payments of each listed entry as [method, amount]. */
const paymentsOf = (entries: readonly QueuedSale[]) =>
  entries.map((e) => e.listaPagamento.map((p) => [p.formaPagamentoId, p.valor]));

describe('_asInt', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['7', 7],
    [' 12 ', 12],
    ['-3', -3],
    ['7.5', 0],
    ['7,5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ id: 1 }, 0],
  ])('reads %j as %i', (value, expected) => {
    // Numbers lose their fraction toward zero, so -7.9 gives -7 and not -8. Text has to be a whole
    // number once trimmed: ' 12 ' gives 12, but '7.5' gives 0 and not 7. The other kinds listed,
    // true included, give 0 instead of failing.
    expect(_asInt(value)).toBe(expected);
  });
});

describe('enqueue and list', () => {
  it('writes the entries in order with the keys of the stored list and reads them back', async () => {
    const capture = TefCapture.fromMap({ transaction_id: 'manual-1', acquirer_id: 'STONE', is_reversed: false });
    const first = new QueuedSale({
      id: 'a1',
      comanda: 12,
      listaPagamento: [new PdvPedidoPagamentoPayload(4, 50, capture), new PdvPedidoPagamentoPayload(1, 20.47)],
      pdvId: undefined,
      createdAt: DateTime.local(2025, 3, 7, 9, 30),
    });
    await queue.enqueue(first);
    const written = JSON.parse((await PreferenceStore.load()).getString(KEY)!) as Record<string, unknown>[];
    // The capture came in with transaction_id and is written as tef_transaction_id; the acquirer
    // and the reversal flag are not stored with the payment.
    expect((written[0]!['listaPagamento'] as unknown[])[0]).toEqual({
      forma_pagamento_id: 4,
      valor: 50,
      tef: { tef_transaction_id: 'manual-1' },
    });
    await queue.enqueue(entry('b2', 13));

    const stored = JSON.parse((await PreferenceStore.load()).getString(KEY)!) as Record<string, unknown>[];
    // Comparing the key arrays by position fixes the order of the keys as well as their names.
    expect(stored.map((e) => Object.keys(e))).toEqual([
      ['id', 'comanda', 'pdv_id', 'created_at', 'listaPagamento'],
      ['id', 'comanda', 'pdv_id', 'created_at', 'listaPagamento'],
    ]);
    // The entry was created at 09:30 local time and is stored as 12:30 UTC, so this expectation
    // holds where local time is three hours behind UTC. A missing pdvId is written as null and
    // comes back below as undefined.
    expect(stored[0]).toMatchObject({ id: 'a1', comanda: 12, pdv_id: null, created_at: '2025-03-07T12:30:00.000Z' });

    const listed = await queue.list();
    expect(listed.map((e) => [e.id, e.comanda, e.pdvId, e.createdAt.toIso8601String()])).toEqual([
      ['a1', 12, undefined, '2025-03-07T12:30:00.000Z'],
      ['b2', 13, 3, '2025-03-07T12:30:00.000Z'],
    ]);
    expect(paymentsOf(listed)).toEqual([
      [
        [4, 50],
        [1, 20.47],
      ],
      [[1, 10]],
    ]);
    // The card capture is not read back: a re-send carries none.
    expect(listed[0]!.listaPagamento[0]!.tef).toBeUndefined();
    // The list handed out is frozen, so a caller cannot add or drop entries in it; changes go
    // through enqueue and remove.
    expect(Object.isFrozen(listed)).toBe(true);
  });

  // The top-level payment is used only when the list of payments is absent or empty. In the third
  // case the list has two payments whose method ids come to 0, one of them from '7.5'; both are
  // dropped and the result is empty, although the top level names method 3. The last case falls
  // back to the top level and there keeps method 0 with amount 4. A missing amount reads as 0, as
  // in [6, 0].
  it.each([
    ['a text method id and a whole amount', { listaPagamento: [{ forma_pagamento_id: '7', valor: 25 }] }, [[7, 25]]],
    [
      'the camelCase method id where the snake_case key is absent',
      {
        listaPagamento: [
          { formaPagamentoId: 5, valor: 1.5 },
          { forma_pagamento_id: null, formaPagamentoId: '6' },
        ],
      },
      [
        [5, 1.5],
        [6, 0],
      ],
    ],
    [
      'payments whose method ids are all 0 (no fallback to the top level)',
      { listaPagamento: [{ forma_pagamento_id: 0, valor: 9 }, { forma_pagamento_id: '7.5' }], forma_pagamento_id: 3 },
      [],
    ],
    ['no "listaPagamento": one payment from the top level', { forma_pagamento_id: '2', valor: 30 }, [[2, 30]]],
    ['an empty "listaPagamento": the top level, even with method 0', { listaPagamento: [], valor: 4 }, [[0, 4]]],
  ])('reads %s', async (_what, fields, expected) => {
    // The base entry is valid by itself, so the outcome depends only on the payment fields spread
    // in last.
    const stored = [{ id: 'x', comanda: 7, pdv_id: null, created_at: '2025-03-07T12:00:00Z', ...fields }];
    await prefs.setString(KEY, JSON.stringify(stored));
    expect(paymentsOf(await queue.list())).toEqual([expected]);
    expect(warnings()).toEqual([]);
  });

  // These are faults that make the whole list unreadable. The reading is stricter here than for
  // method ids: a method id of '7' is accepted as text, whereas a comanda of '7' or an amount of
  // '10' is not.
  it.each([
    ['text that is not JSON', 'isto não é JSON'],
    ['JSON that is not a list', '{"id":"x"}'],
    ['null', 'null'],
    ['an element that is not an object', '[1]'],
    ['a missing "id"', '[{"comanda":7,"created_at":"2025-03-07T12:00:00Z"}]'],
    ['a missing "comanda"', '[{"id":"x","created_at":"2025-03-07T12:00:00Z"}]'],
    ['a missing "created_at"', '[{"id":"x","comanda":7}]'],
    ['a "created_at" that is no time', '[{"id":"x","comanda":7,"created_at":"ontem"}]'],
    ['a text "comanda"', '[{"id":"x","comanda":"7","created_at":"2025-03-07T12:00:00Z"}]'],
    ['a text amount', '[{"id":"x","comanda":7,"created_at":"2025-03-07T12:00:00Z","valor":"10"}]'],
    [
      'a payment that is not an object',
      '[{"id":"x","comanda":7,"created_at":"2025-03-07T12:00:00Z","listaPagamento":[3]}]',
    ],
    [
      'a "listaPagamento" that is no list',
      '[{"id":"x","comanda":7,"created_at":"2025-03-07T12:00:00Z","listaPagamento":"1"}]',
    ],
  ])('reads %s as empty with "Fila offline inválida" and leaves the text', async (_what, text) => {
    await prefs.setString(KEY, text);
    expect(await queue.list()).toEqual([]);
    expect(warnings()).toEqual([expect.stringMatching(/^Fila offline inválida: /)]);
    // Listing does not overwrite the text, so the sales in it are still there for enqueue to set
    // aside.
    expect(prefs.getString(KEY)).toBe(text);
  });

  it('answers entries, or none with "Fila offline inválida", for any stored text, and never throws', async () => {
    // The method id can be any value, which sends odd input through the integer conversion. The
    // doubles include NaN and the infinities, which JSON.stringify writes as null.
    const validEntry = fc.record({
      id: fc.string(),
      comanda: fc.integer(),
      created_at: fc.constant('2025-03-07T12:00:00Z'),
      listaPagamento: fc.array(fc.record({ forma_pagamento_id: fc.anything(), valor: fc.double() })),
    });
    // Random text and random JSON mostly test rejection. The lists of well-formed entries get as
    // far as the payments, and the mixed lists put good entries beside bad ones.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(validEntry, fc.anything())).map((a) => JSON.stringify(a)),
      fc.array(validEntry).map((a) => JSON.stringify(a)),
    );
    await fc.assert(
      fc.asyncProperty(texts, async (text) => {
        // beforeEach runs once for all 300 runs, so warnings of an earlier run have to be cleared
        // here.
        logs.length = 0;
        await prefs.setString(KEY, text);
        const listed = await queue.list();
        const invalid = warnings().some((m) => m.startsWith('Fila offline inválida'));
        // Entries together with a warning would mean a list that was read in part; it is read as a
        // whole or not at all.
        if (listed.length > 0) return !invalid;
        // An empty answer has two meanings. Nothing was queued, when the text is empty or decodes
        // to an empty list, and then no warning is due; or the text could not be read, and then
        // there has to be one.
        let emptyList = false;
        try {
          const decoded: unknown = JSON.parse(text);
          emptyList = Array.isArray(decoded) && decoded.length === 0;
        } catch {
          // not JSON
        }
        return text === '' || emptyList ? !invalid : invalid;
      }),
      { numRuns: 300 },
    );
  });

  it('keeps an unreadable list under its own key before the next entry is written', async () => {
    // The name of the set-aside copy ends in the current milliseconds, so the clock is fixed to
    // make that name predictable.
    setClock(fixedClock(DateTime.utc(2025, 3, 7, 12)));
    await prefs.setString(KEY, '[{"id": "perdido", "comanda": 7');
    await queue.enqueue(entry('novo', 8));

    const kept = `offline_sale_queue_v1_invalid_${DateTime.utc(2025, 3, 7, 12).millisecondsSinceEpoch}`;
    const reloaded = await PreferenceStore.load();
    expect(reloaded.getString(kept)).toBe('[{"id": "perdido", "comanda": 7');
    expect((await queue.list()).map((e) => e.id)).toEqual(['novo']);
    // Both warnings come from enqueue, first for reading the broken text and then for setting it
    // aside. The list call just before adds none, because the rewritten list is readable.
    expect(warnings()).toEqual([
      expect.stringMatching(/^Fila offline inválida: /),
      `Fila offline inválida guardada em ${kept} antes de gravar a nova entrada`,
    ]);
  });
});

describe('remove', () => {
  it('drops every entry with the id and keeps the order of the rest', async () => {
    // The id 'a' is queued twice, for comandas 1 and 3, and one remove has to take both.
    for (const e of [entry('a', 1), entry('b', 2), entry('a', 3), entry('c', 4)]) await queue.enqueue(e);
    await queue.remove('a');
    expect((await queue.list()).map((e) => [e.id, e.comanda])).toEqual([
      ['b', 2],
      ['c', 4],
    ]);
  });

  it('leaves an unreadable list as it is', async () => {
    await prefs.setString(KEY, 'não é JSON');
    await queue.remove('a');
    // An unreadable list looks empty to the queue; writing that back after the removal would wipe
    // out the stored text.
    expect(prefs.getString(KEY)).toBe('não é JSON');
  });
});

describe('retryAll against the local tenant', () => {
  let tenant: LocalTenant;
  let session: TenantSession;
  let orders: PdvPedidoService;

  beforeAll(async () => {
    tenant = await startTestTenant();
  });
  afterAll(() => tenant.close());
  beforeEach(async () => {
    session = await tenantSession(prefs, tenant);
    await session.login();
    orders = new PdvPedidoService(session.client);
    // The tenant serves the whole suite, so its request log is emptied to keep the finalize calls
    // of earlier tests out of the comparisons.
    tenant.clearRequests();
  });
  afterEach(async () => {
    session.dispose();
    // One test takes the tenant down, and the login in the next beforeEach needs it back.
    await tenant.testSwitch.up();
  });

  /** A new open comanda on the tenant; answers its number. */
  async function openComanda(): Promise<number> {
    const line = new PdvPedidoItemPayload({
      produtoId: 1,
      quantidade: 1,
      valorUnitario: 20,
      criadoEm: DateTime.utc(2025, 3, 7, 12),
    });
    // Sent with 0 as the comanda; the number is taken from the answer, so the tests rely on no
    // fixed one.
    const stored = await orders.store(0, [line], 3);
    // A failed set-up stops the test here and not later with a misleading queue result.
    if (!stored.isOk()) throw stored.errorOrUndefined;
    return stored.value.comanda;
  }

  const finalizeRequests = () => tenant.requests.filter((r) => r.path.endsWith('/finalizar'));

  it('removes what went through and keeps a comanda the server does not know; no idempotency key goes', async () => {
    const open = await openComanda();
    // The unknown comanda is queued first, so the test also shows that a refused entry does not
    // stop the ones behind it.
    await queue.enqueue(entry('desconhecida', 987_654, [[1, 20]]));
    await queue.enqueue(entry('aberta', open, [[1, 20]]));

    // The answer counts the entries that went through: two were sent and one was accepted.
    expect(await queue.retryAll(orders)).toBe(1);
    expect((await queue.list()).map((e) => e.id)).toEqual(['desconhecida']);
    expect(
      finalizeRequests().map((r) => [r.path, r.status, r.headers['idempotency-key'], JSON.parse(r.bodyText)]),
    ).toEqual([
      [
        '/api/v1/pdv/pedidos/987654/finalizar',
        404,
        undefined,
        { comanda: 987_654, pdv_id: 3, listaPagamento: [{ forma_pagamento_id: 1, valor: 20 }] },
      ],
      [
        '/api/v1/pdv/pedidos/' + open + '/finalizar',
        200,
        undefined,
        { comanda: open, pdv_id: 3, listaPagamento: [{ forma_pagamento_id: 1, valor: 20 }] },
      ],
    ]);
    // The 404 comes back as an error result and is not thrown, so the caller can tell an unknown
    // comanda from other failures.
    const unknown = await queue._retryOne(orders, (await queue.list())[0]!);
    expect(unknown.errorOrUndefined).toBeInstanceOf(PdvPedidoNotFoundException);
  });

  it('removes nothing while the tenant is down', async () => {
    const open = await openComanda();
    await queue.enqueue(entry('um', open));
    await queue.enqueue(entry('dois', open));
    // Only now, because openComanda above needs the tenant to answer.
    await tenant.testSwitch.down();

    expect(await queue.retryAll(orders)).toBe(0);
    expect((await queue.list()).map((e) => e.id)).toEqual(['um', 'dois']);
  });

  it('answers 0 for a stored list that does not read', async () => {
    await prefs.setString(KEY, 'não é JSON');
    expect(await queue.retryAll(orders)).toBe(0);
    expect(finalizeRequests()).toEqual([]);
  });

  it('keeps an entry appended while a slow drain is sending', async () => {
    const open = await openComanda();
    await queue.enqueue(entry('enviada', open));
    // Two promises fix the order of events: started resolves once the drain is inside finalize,
    // and held keeps it there until release is called. The empty functions are replaced at once,
    // since a Promise runs its executor synchronously.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sending: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      sending = resolve;
    });
    const slow: OfflineSaleOrderService = {
      finalize: async (...args) => {
        sending();
        await held;
        return orders.finalize(...args);
      },
    };
    // Not awaited yet: the drain cannot end before release is called further down.
    const drain = queue.retryAll(slow);
    await started;
    // This has to finish while the send is still held, so a queue that blocked changes for the
    // whole drain would hang here.
    await queue.enqueue(entry('nova', 40));
    release();

    expect(await drain).toBe(1);
    // A drain that wrote back the list it had read at its start would have lost this entry.
    expect((await queue.list()).map((e) => e.id)).toEqual(['nova']);
  });
});

describe('changes of the list', () => {
  it('keep both an appended entry and a removal started in the same moment', async () => {
    await queue.enqueue(entry('velha', 1));
    // Both calls start before either has finished. If each read the list and then wrote its own
    // copy, enqueue could bring 'velha' back or remove could drop 'nova', so the changes have to
    // run one after the other.
    await Promise.all([queue.remove('velha'), queue.enqueue(entry('nova', 2))]);
    expect((await queue.list()).map((e) => e.id)).toEqual(['nova']);
  });

  it('count a finalize that throws as a failed send', async () => {
    await queue.enqueue(entry('a', 1));
    // A send can fail in two ways, by a rejected promise or by an error result. Both have to leave
    // the entry queued, and the rejection must not escape from retryAll.
    const throwing: OfflineSaleOrderService = {
      finalize: () => Promise.reject(new Error('falhou')),
    };
    const failing: OfflineSaleOrderService = {
      finalize: async () => Result.error(new Error('recusada')),
    };
    expect(await queue.retryAll(throwing)).toBe(0);
    expect(await queue.retryAll(failing)).toBe(0);
    expect((await queue.list()).map((e) => e.id)).toEqual(['a']);
  });
});
