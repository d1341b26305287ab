/*
 * Feeds generated JSON to the order, lock, conflict, error, open-order and customer readers and
 * requires either a well-formed record or a JsonReadError. The generators start from the keys the
 * readers look at and mix in wrong types, missing keys and altered fixtures, so that both
 * successful and failing reads occur. The check functions state what a returned record must
 * satisfy. The second half builds negotiation drafts, writes them, reads them back and checks
 * their amount and ordering rules.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { type JsonMap, JsonReadError } from '../../utils/json_read';
import { NegotiationDraft, NegotiationDraftItem } from './negotiation_draft';
import { PdvBusinessError } from './pdv_business_error';
import { PdvClienteBusca } from './pdv_cliente_busca';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvComandaStatus } from './pdv_comanda_status';
import { PdvItemEvent } from './pdv_item_event';
import { type PdvComboComponentSelection, PdvComplementSelection, PdvPedidoResponse } from './pdv_pedido';
import { PdvPedidoAbertoListResponse } from './pdv_pedido_aberto';
import { PdvPedidoConflict, PdvPedidoConflictKind } from './pdv_pedido_conflict';
import { PdvPedidoLockResult } from './pdv_pedido_lock';
import serverPedido from './testdata/server_pedido.json';

// ---- arbitraries: objects with the keys the readers look at, holding plausible values or any JSON ----

const plausible = fc.oneof(
  fc.integer({ min: -5, max: 100_000 }),
  fc.double({ min: -1000, max: 1000, noNaN: true }),
  fc.constantFrom('', ' ', '1', '0', '15', ' 7 ', '12.5', 'true', 'TRUE', 'abc', 'transferido', 'removido'),
  fc.constantFrom('ABERTO', 'EM_FECHAMENTO_PDV', 'FECHADA', 'PEDIDO_EM_USO', 'comanda_desatualizada', '409'),
  fc.constantFrom('2024-05-03T22:00:00Z', '2024-05-03 19:00:00', '2024-05-03', 'ontem', '2024-13-01'),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Joins values that look right for some field with any JSON up to two levels deep, so a field can
 * also receive an object or a list.
 */
const anyValue = fc.oneof(plausible, fc.jsonValue({ maxDepth: 2 }));
/**
 * About 20 draws in 21 are text. With evenly mixed types an object of many fields would almost
 * always hold a bad one, and the checks on successful reads would seldom run.
 */
const textValue = fc.oneof(
  {
    weight: 20,
    arbitrary: fc.oneof(
      fc.string({ maxLength: 10 }),
      plausible.filter((v) => typeof v === 'string'),
    ),
  },
  { weight: 1, arbitrary: anyValue },
);
/**
 * Weighted as for text, with finite numbers as the common case. NaN is excluded because JSON has
 * no way to write it.
 */
const numberValue = fc.oneof(
  { weight: 20, arbitrary: fc.double({ min: -1000, max: 1000, noNaN: true }) },
  { weight: 1, arbitrary: anyValue },
);

/**
 * Builds an object generator from key names: mostly text, mostly numbers, or anything. The extra
 * entries bring their own generator for nested parts and are still replaced by arbitrary JSON
 * about once in 21 draws.
 */
function objectWith(
  textKeys: readonly string[],
  numberKeys: readonly string[],
  otherKeys: readonly string[],
  extra: Record<string, fc.Arbitrary<unknown>> = {},
) {
  const entries: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of textKeys) entries[key] = textValue;
  for (const key of numberKeys) entries[key] = numberValue;
  for (const key of otherKeys) entries[key] = anyValue;
  // Runs last, so an extra generator wins if its key also appears in one of the lists.
  for (const [key, arb] of Object.entries(extra)) {
    entries[key] = fc.oneof({ weight: 20, arbitrary: arb }, { weight: 1, arbitrary: anyValue });
  }
  // With no required keys, any key can be missing from a generated object, so absence is tested
  // along with wrong values.
  return fc.record(entries, { requiredKeys: [] }) as fc.Arbitrary<JsonMap>;
}

/**
 * Holds zero to four entries, of which about one in nine is arbitrary JSON, so a reader meets a
 * bad element among good ones.
 */
const listOf = (arb: fc.Arbitrary<unknown>) =>
  fc.array(fc.oneof({ weight: 8, arbitrary: arb }, { weight: 1, arbitrary: anyValue }), { maxLength: 4 });

/**
 * Offers several keys in both snake and camel spelling, alone or together, with arbitrary values
 * throughout.
 */
const lockArb = objectWith(
  [],
  [],
  ['device_id', 'deviceId', 'device_name', 'deviceName', 'usuario_nome', 'usuarioNome', 'pdv_id', 'expires_at'],
);
/**
 * Can carry its option directly or inside an opcoes list, and both shapes may occur in one object.
 */
const selectionArb = objectWith(
  [],
  [],
  ['id', 'produto_complemento_id', 'complemento_opcao_id', 'opcao_id', 'quantidade', 'quantidade_por_combo'],
  { opcoes: listOf(objectWith([], [], ['id', 'quantidade'])) },
);
const componentArb = objectWith(['nome'], [], ['etapa_id', 'opcao_id', 'quantidade', 'produto_preco_id'], {
  adicionais: listOf(selectionArb),
});
/**
 * Serves for current and for removed lines alike, hence the transfer and cancellation keys beside
 * the ordinary ones.
 */
const lineArb = objectWith(
  ['descricao', 'observacao', 'origem_line_id', 'tipo', 'usuario_nome', 'device_id', 'motivo_cancelamento'],
  ['quantidade', 'valor_unitario', 'valor_tabela', 'valor_desconto_item'],
  [
    'pedido_item_id',
    'produto_id',
    'cancelado',
    'deleted_at',
    'cancelado_em',
    'criado_em',
    'usuario_id',
    'destino_comanda',
    'origem_comanda',
    'imprimir',
    'impresso',
    'promocao_id',
    'promocao_nome',
  ],
  { adicionais: listOf(selectionArb), componentes_combo: listOf(componentArb) },
);
const paymentArb = objectWith(
  ['forma_pagamento', 'descricao', 'nsu', 'codigo_autorizacao', 'atk'],
  ['valor'],
  ['forma_pagamento_id'],
  {
    tef: objectWith(
      ['transaction_id', 'authorization_code', 'acquirer_transaction_key'],
      [],
      ['amount_cents', 'is_reversed'],
    ),
  },
);
const orderArb = objectWith(
  ['status', 'observacao', 'mesa', 'cliente_nome_mesa', 'cliente_nome', 'cupom_codigo'],
  ['valor_total', 'valor_desconto_cupom', 'valor_economizado_promocoes'],
  ['comanda', 'pedido_id', 'pdv_cupom_id', 'cliente_id', 'hora_abertura', 'data_alteracao', 'mesa_liberacao_sugerida'],
  {
    listaItem: listOf(lineArb),
    formas_pagamento: listOf(paymentArb),
    listaItemRemovido: listOf(lineArb),
    lock: lockArb,
  },
);

/** The fixture with one key of the order, of a line or of a payment replaced by arbitrary JSON. */
const fixture = serverPedido as unknown as JsonMap;
/**
 * Stays close to a realistic order, changing a single key, so a fault in one field is not hidden
 * by an earlier failure in another. The raw numbers are reduced by the remainder to fit: 7 with
 * three lines picks index 1, the second line. Both lists in the fixture must therefore be
 * non-empty.
 */
const mutatedOrderArb = fc
  .tuple(fc.constantFrom('order', 'line', 'payment'), fc.nat(), fc.option(anyValue), fc.nat())
  .map(([where, keyIndex, value, element]) => {
    // The fixture is shared by all runs, so each one changes its own deep copy; otherwise the
    // alterations would pile up.
    const copy: JsonMap = structuredClone(fixture);
    let target = copy;
    if (where !== 'order') {
      const list = copy[where === 'line' ? 'listaItem' : 'formas_pagamento'] as JsonMap[];
      target = list[element % list.length]!;
    }
    const keys = Object.keys(target);
    const key = keys[keyIndex % keys.length]!;
    // Null stands for removing the key. It comes from fc.option or from the value generator
    // itself, so this generator never writes a bare null.
    if (value === null) delete target[key];
    else target[key] = value;
    return copy;
  });

// ---- invariants ----

const isInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Rejects NaN and both infinities, which typeof alone would let through as numbers.
 */
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * Undefined is the only accepted form of absence: a record that passes on a null from the JSON
 * fails here.
 */
const isOptInt = (v: unknown) => v === undefined || isInt(v);
const isOptStr = (v: unknown) => v === undefined || typeof v === 'string';
const isOptDate = (v: unknown) => v === undefined || v instanceof DateTime;

/**
 * No lock at all is a valid answer, so only an existing one is examined.
 */
function checkLock(lock: PdvComandaLock | undefined): void {
  if (lock === undefined) return;
  expect(lock.deviceId).toBe(lock.deviceId.trim());
  // An empty device id is allowed as long as a device name or user name is there; a lock that
  // identifies nobody must not be returned.
  expect(lock.deviceId !== '' || lock.deviceName !== undefined || lock.usuarioNome !== undefined).toBe(true);
  expect([isOptInt(lock.pdvId), isOptDate(lock.expiresAt), typeof lock.ownerLabel]).toEqual([true, true, 'string']);
}

/**
 * The quantity only has to be an integer here, since this check also serves combo components. The
 * tighter range for a line's own selections is added in checkOrder.
 */
function checkSelection(s: PdvComplementSelection): void {
  expect(s.complementId >= 1 && s.optionId >= 1 && isInt(s.quantidade)).toBe(true);
}

function checkComponent(c: PdvComboComponentSelection): void {
  expect([isInt(c.etapaId), isInt(c.opcaoId), isInt(c.quantidade), isOptStr(c.nome)]).toEqual([true, true, true, true]);
  // A price id is either positive or left out, so a 0 in the input must not survive as an id.
  expect(c.produtoPrecoId === undefined || c.produtoPrecoId > 0).toBe(true);
  c.adicionais.forEach(checkSelection);
}

/**
 * Gathers the guarantees for an order in one place, and the conflict test applies them to an
 * embedded order too. Checks are grouped in arrays so that one failure message shows several
 * fields together.
 */
function checkOrder(order: PdvPedidoResponse): void {
  expect(order).toBeInstanceOf(PdvPedidoResponse);
  expect([isInt(order.comanda), isInt(order.pedidoId), typeof order.status, isNum(order.valorTotal)]).toEqual([
    true,
    true,
    'string',
    true,
  ]);
  // Whatever text the status holds, the enum form has to be one of the declared values.
  expect(PdvComandaStatus.values).toContain(order.statusEnum);
  expect([isOptInt(order.pdvCupomId), isOptDate(order.dataAlteracao), typeof order.mesaLiberacaoSugerida]).toEqual([
    true,
    true,
    'boolean',
  ]);
  for (const line of order.listaItem) {
    expect([
      isInt(line.pedidoItemId),
      isNum(line.quantidade),
      isNum(line.valorUnitario),
      typeof line.cancelado,
    ]).toEqual([true, true, true, 'boolean']);
    for (const s of line.complementSelections) {
      checkSelection(s);
      // Selections outside 1 to 9999 must have been dropped or corrected by the time a line is
      // returned; 0 and 10000 would both fail.
      expect(s.quantidade >= 1 && s.quantidade <= 9999).toBe(true);
    }
    line.comboComponents.forEach(checkComponent);
  }
  for (const removed of order.listaItemRemovido) expect(['removido', 'transferido']).toContain(removed.tipo);
  for (const p of order.formasPagamento) {
    expect(typeof p.formaPagamento).toBe('string');
    // Card data is kept only when it has a transaction id or an authorization code. The fallback
    // to an empty text treats a missing code like a blank one.
    if (p.tef) expect(p.tef.transactionId !== '' || (p.tef.authorizationCode ?? '') !== '').toBe(true);
  }
  checkLock(order.lock);
}

/** Runs a reader: it answers a record (checked) or fails with the typed error, nothing else. */
function readOrTypedFailure<T>(read: () => T, check: (record: T) => void): void {
  let record: T;
  try {
    record = read();
  } catch (error) {
    // A plain TypeError from touching a missing value fails here, which is how an unguarded read
    // shows up.
    expect(error).toBeInstanceOf(JsonReadError);
    return;
  }
  // Stays outside the try block, so a broken invariant is reported as itself and not as an error
  // of the wrong type.
  check(record);
}

/**
 * Raises the count above fast-check's default of 100 cases per property.
 */
const runs = { numRuns: 400 };

describe('order readers over arbitrary JSON', () => {
  it('PdvPedidoResponse.fromMap answers a well-formed order or a JsonReadError', () => {
    // The two order generators carry weight 4 each and fc.anything weight 1, so roughly one input
    // in nine is arbitrary and may not even be an object.
    fc.assert(
      fc.property(
        fc.oneof({ weight: 4, arbitrary: orderArb }, { weight: 4, arbitrary: mutatedOrderArb }, fc.anything()),
        (v) => {
          readOrTypedFailure(() => PdvPedidoResponse.fromMap(v), checkOrder);
        },
      ),
      runs,
    );
  });

  it('PdvComandaLock.fromMap never fails', () => {
    fc.assert(
      fc.property(fc.oneof(lockArb, fc.anything()), (v) => {
        // Called without the wrapper, so here even a JsonReadError fails the test: unreadable
        // input must give undefined.
        checkLock(PdvComandaLock.fromMap(v));
      }),
      runs,
    );
  });

  it('PdvPedidoLockResult.fromMap answers a lock or a JsonReadError', () => {
    // Unlike an order, where the lock is optional, a successful result must contain one; an answer
    // without a usable lock has to end in the typed error.
    const answerArb = objectWith([], ['comanda', 'lease_ttl'], ['forced', 'server_time'], { lock: lockArb });
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: answerArb }, fc.anything()), (v) => {
        readOrTypedFailure(
          () => PdvPedidoLockResult.fromMap(v),
          (r) => expect(r.lock).toBeInstanceOf(PdvComandaLock),
        );
      }),
      runs,
    );
  });

  it('PdvPedidoConflict.fromBody answers a conflict with a message, or a JsonReadError', () => {
    // An order may sit under pedido or comanda, and the body below can carry a lock both at its
    // top level and inside data, so competing sources get exercised.
    const dataArb = objectWith([], [], ['can_force', 'server_time'], {
      lock: lockArb,
      pedido: orderArb,
      comanda: orderArb,
    });
    const bodyArb = objectWith(['message'], [], ['error', 'code'], { data: dataArb, lock: lockArb });
    fc.assert(
      fc.property(fc.oneof({ weight: 4, arbitrary: bodyArb }, fc.anything()), (v) => {
        readOrTypedFailure(
          () => PdvPedidoConflict.fromBody(v),
          (c) => {
            expect(PdvPedidoConflictKind.values).toContain(c.kind);
            // The generated message can be blank or missing, so the reader must then supply some
            // text or reject the body.
            expect(c.message.trim()).not.toBe('');
            checkLock(c.lock);
            if (c.pedido) checkOrder(c.pedido);
          },
        );
      }),
      runs,
    );
  });

  it('PdvBusinessError.fromBody answers an error with a message, or a JsonReadError', () => {
    fc.assert(
      fc.property(fc.oneof(objectWith(['message', 'code', 'reference'], [], []), fc.anything()), (v) => {
        // The same rule as for conflicts: an error record never reaches its user with a blank
        // message.
        readOrTypedFailure(
          () => PdvBusinessError.fromBody(v),
          (e) => expect(e.message.trim()).not.toBe(''),
        );
      }),
      runs,
    );
  });

  it('open-order and customer readers answer records or a JsonReadError', () => {
    const rowArb = objectWith(
      ['usuario_nome', 'revision'],
      ['valor_total'],
      ['comanda', 'pedido_id', 'mesa', 'status'],
      {
        lock: lockArb,
      },
    );
    const pageArb = objectWith([], [], [], { data: listOf(rowArb), meta: objectWith(['revision'], [], ['total']) });
    const customerArb = objectWith(['nome', 'celular', 'email', 'cpf_cnpj'], [], ['id']);
    // Both readers run in each case with independent inputs. Each has its own wrapper, so a typed
    // failure of the page does not skip the customer.
    fc.assert(
      fc.property(fc.oneof(pageArb, fc.anything()), fc.oneof(customerArb, fc.anything()), (page, customer) => {
        readOrTypedFailure(
          () => PdvPedidoAbertoListResponse.fromMap(page),
          (p) => {
            for (const r of p.data) expect([isInt(r.comanda), isNum(r.valorTotal)]).toEqual([true, true]);
          },
        );
        readOrTypedFailure(
          () => PdvClienteBusca.fromMap(customer),
          (c) => expect([isInt(c.id), typeof c.nome]).toEqual([true, 'string']),
        );
      }),
      runs,
    );
  });
});

// ---- the draft's local form ----

const eventArb = fc.record({
  type: fc.constantFrom('added', 'removed', 'transferred', 'other' as const),
  // A local time is written without an offset, so an hour repeated when summer time ended reads back as its first
  // occurrence; the zone the tests run in has kept one offset since 2019.
  timestamp: fc.oneof(
    fc
      .integer({ min: 0, max: 4_000_000_000_000_000 })
      .map((us) => DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: true })),
    fc
      .integer({ min: 1_577_836_800_000_000, max: 4_000_000_000_000_000 })
      .map((us) => DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: false })),
  ),
  userId: fc.string({ maxLength: 4 }),
  userName: fc.string({ maxLength: 6 }),
  deviceId: fc.string({ maxLength: 6 }),
  details: fc.dictionary(fc.constantFrom('destino', 'origem', 'motivo'), fc.oneof(fc.integer(), fc.string())),
});
/**
 * Produces valid lines only, since these tests concern the draft's own form and not bad input. The
 * persisted flag follows from the presence of pedidoItemId, so the two never contradict each
 * other.
 */
const draftLineArb = fc
  .record({
    lineId: fc.string({ maxLength: 8 }),
    productId: fc.integer({ min: 1, max: 10_000 }),
    quantity: fc.integer({ min: 1, max: 99 }),
    unitPrice: fc.double({ min: 0, max: 500, noNaN: true }),
    itemDiscount: fc.double({ min: 0, max: 50, noNaN: true }),
    observation: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
    pedidoItemId: fc.option(fc.integer({ min: 1, max: 1_000_000 }), { nil: undefined }),
    cancelled: fc.boolean(),
    complementOptionIds: fc.array(fc.integer({ min: 1, max: 999 }), { maxLength: 3 }),
    selections: fc.array(
      fc.tuple(fc.integer({ min: 1, max: 9 }), fc.integer({ min: 1, max: 99 }), fc.integer({ min: 1, max: 5 })),
      {
        maxLength: 3,
      },
    ),
    events: fc.array(eventArb, { maxLength: 2 }),
    createdAt: fc.option(
      fc
        .integer({ min: 0, max: 4_000_000_000_000_000 })
        .map((us) => DateTime.fromMicrosecondsSinceEpoch(us, { isUtc: true })),
      { nil: undefined },
    ),
  })
  .map(
    (r) =>
      new NegotiationDraftItem({
        lineId: r.lineId,
        productId: r.productId,
        description: `Produto ${r.productId}`,
        quantity: r.quantity,
        unitPrice: r.unitPrice,
        itemDiscount: r.itemDiscount,
        observation: r.observation,
        pedidoItemId: r.pedidoItemId,
        isPersisted: r.pedidoItemId !== undefined,
        cancelled: r.cancelled,
        complementOptionIds: r.complementOptionIds,
        complementSelections: r.selections.map(([g, o, q]) => new PdvComplementSelection(g, o, q)),
        events: r.events.map((e) => new PdvItemEvent(e)),
        createdAt: r.createdAt,
      }),
  );
/**
 * The discount and coupon may be negative or larger than the lines are worth, which makes
 * fromItems apply its limits. The service fee is never negative.
 */
const draftArb = fc
  .tuple(
    fc.array(draftLineArb, { maxLength: 5 }),
    fc.double({ min: -50, max: 500, noNaN: true }),
    fc.double({ min: 0, max: 50, noNaN: true }),
    fc.double({ min: -50, max: 500, noNaN: true }),
  )
  .map(([items, discount, serviceFee, cupomDiscountAmount]) =>
    NegotiationDraft.fromItems(items, { discount, serviceFee, cupomDiscountAmount }),
  );

describe('NegotiationDraft local form', () => {
  it('reads back exactly what it wrote', () => {
    fc.assert(
      fc.property(draftArb, (draft) => {
        // Passing through text gives exactly what storage would return, with undefined keys gone,
        // so the later comparison is between plain JSON values.
        const written = JSON.parse(JSON.stringify(draft.toMap())) as JsonMap;
        const back = NegotiationDraft.fromMap(written);
        expect(back.toMap()).toEqual(written);
        // Checks the sequence separately by line id, against the draft itself and not its written
        // form.
        expect(back.items.map((i) => i.lineId)).toEqual(draft.items.map((i) => i.lineId));
        back.items.forEach((item, i) => {
          // Events are compared as objects, which also covers their timestamps, down to the
          // microsecond, in UTC and local time.
          expect(item.events.every((e, j) => e.equals(draft.items[i]!.events[j]!))).toBe(true);
        });
      }),
      runs,
    );
  });

  it('keeps the amount rules of fromItems', () => {
    fc.assert(
      fc.property(draftArb, (d) => {
        // The discount is capped at the amount before deductions. With a subtotal of 20 and a fee
        // of 5, a requested 500 may leave at most 25, and a negative request at least 0.
        expect(d.discount >= 0 && d.discount <= d.subtotal + d.serviceFee).toBe(true);
        expect(d.cupomDiscountAmount >= 0 && d.total >= 0).toBe(true);
        // With those figures and a coupon of 10, 20 + 5 − 25 − 10 gives −10, so the total is 0.
        // The comparison allows for rounding in the floating-point sums.
        expect(d.total).toBeCloseTo(Math.max(0, d.subtotal + d.serviceFee - d.discount - d.cupomDiscountAmount), 9);
        // Neighbours are enough to prove the whole list sorted. Ties are allowed, and a list of
        // fewer than two lines passes without a comparison.
        for (let i = 1; i < d.items.length; i++) {
          expect(NegotiationDraftItem.compareInsertionOrder(d.items[i - 1]!, d.items[i]!)).toBeLessThanOrEqual(0);
        }
      }),
      runs,
    );
  });

  it('answers a draft or a JsonReadError for a written form with one value replaced, or any JSON', () => {
    // Drafts without lines are filtered out, because the remainder by a length of 0 is NaN and
    // would pick no line.
    const mutatedArb = fc
      .tuple(draftArb, fc.boolean(), fc.nat(), fc.nat(), fc.option(anyValue))
      .filter(([draft]) => draft.items.length > 0)
      .map(([draft, inLine, lineIndex, keyIndex, value]) => {
        const form = JSON.parse(JSON.stringify(draft.toMap())) as JsonMap;
        const lines = form['items'] as JsonMap[];
        // Alters either the draft's own keys or those of one line, so that both levels of the
        // reader are covered.
        const target = inLine ? lines[lineIndex % lines.length]! : form;
        const keys = Object.keys(target);
        const key = keys[keyIndex % keys.length]!;
        // As in the order generator, null removes the key instead of being written as a value.
        if (value === null) delete target[key];
        else target[key] = value;
        return form;
      });
    fc.assert(
      fc.property(fc.oneof(mutatedArb, fc.anything()), (v) => {
        readOrTypedFailure(
          () => NegotiationDraft.fromMap(v),
          (d) => {
            expect(d).toBeInstanceOf(NegotiationDraft);
            // A draft read back can always be rebuilt and written again.
            expect(() => NegotiationDraft.fromItems(d.items).toMap()).not.toThrow();
          },
        );
      }),
      runs,
    );
  });
});
