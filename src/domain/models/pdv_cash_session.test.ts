/*
 * Checks the cash session and its movements, the rows by payment method, the change taken off cash
 * lines and the sales summary against literal expected values. Most session cases start from a
 * small factory or from a copy of a stored server reply, vary a field or two, and look at the
 * result through the getters or the written map. Round trips compare written maps, so a key that
 * is read differently from how it is written shows up. The UTC texts expected for local times are
 * three hours ahead, so the suite needs a local zone of UTC−3 on those dates.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { PdvCashMovement, PdvCashMovementType } from './pdv_cash_movement';
import {
  PdvCashSession,
  PdvCashSessionFormatError,
  PdvCashSessionStatus,
  pdvCashEmptyPaymentTotals,
  pdvCashPaymentKey,
  salePaymentsLessChange,
} from './pdv_cash_session';
import { SalesSummary } from './sales_summary';
import serverReply from './testdata/cash_server_session.json';

/**
 * 08:00 local, written as 11:00Z by `toMap`. The merge case compares this very instance by
 * identity.
 */
const OPENED = DateTime.local(2024, 5, 3, 8, 0);

/**
 * The defaults give a drawer of 100 + 50 + 200 − 30 = 320. Overrides are spread last and replace
 * whole fields: a given `salesByMethod` drops the default 200 in cash instead of adding to it.
 */
function session(overrides: Partial<ConstructorParameters<typeof PdvCashSession>[0]> = {}): PdvCashSession {
  return new PdvCashSession({
    id: 'local-1',
    status: 'open',
    openedAt: OPENED,
    openingAmount: 100,
    supplyTotal: 50,
    withdrawTotal: 30,
    salesByMethod: { dinheiro: 200 },
    ...overrides,
  });
}

/**
 * The clone keeps a case from changing the imported reply that the other cases share. Overrides
 * replace top-level keys only.
 */
function serverData(overrides: JsonMap = {}): JsonMap {
  return { ...(structuredClone(serverReply.data) as JsonMap), ...overrides };
}

describe('PdvCashSession from a server reply', () => {
  it('takes the terminal id, keeps the server id and reads text amounts with a decimal comma', () => {
    // The reply carries `client_session_uuid`, so that becomes the session's id and the reply's
    // own `id` moves to `remoteSessionId`.
    const s = PdvCashSession.fromMap(serverReply.data);
    expect(s).toMatchObject({
      id: '0d9b7c1e-4f3a-4b8e-9a2d-5c6e7f8a9b01',
      remoteSessionId: '77',
      status: 'open',
      openingAmount: 100.5,
      supplyTotal: 50,
      withdrawTotal: 30,
      operatorName: 'Carla Menezes',
      closedAt: undefined,
    });
    // Sales written as text are skipped, zeros kept.
    expect(s.salesByMethod).toEqual({ dinheiro: 20, cartao_credito: 142.9, vale_refeicao: 0 });
    // `fromMap` converts to local time whatever zone the text was in, and the text form of a local
    // time has no trailing "Z".
    expect(s.openedAt.isUtc).toBe(false);
    expect(s.openedAt.toIso8601String()).toBe('2024-05-03T08:02:11.000');
    expect(s.isSyncedToServer).toBe(true);
  });

  it('without the terminal key uses the server id and no remote id', () => {
    // With the terminal key gone, `id` is the first key present and becomes the session's id. It
    // is then not reused as the remote id, which only an explicit `server_id` or
    // `remote_session_id` can give.
    const { client_session_uuid: _u, ...rest } = serverData();
    expect(PdvCashSession.fromMap(rest)).toMatchObject({ id: '77', remoteSessionId: undefined });
    expect(PdvCashSession.fromMap({ ...rest, server_id: 'srv-9' })).toMatchObject({
      id: '77',
      remoteSessionId: 'srv-9',
    });
  });

  // Every comma becomes a dot before parsing: "1234,56" turns into "1234.56", while "1.234,56"
  // turns into "1.234.56", which is no number and gives the default 0. A boolean is neither number
  // nor text, so it also gives 0.
  it.each([
    ['1.234,56', 0],
    ['1234,56', 1234.56],
    [' 12,5 ', 12.5],
    ['doze', 0],
    [true, 0],
    [99.9, 99.9],
  ])('reads the opening amount %j as %d', (raw, want) => {
    expect(PdvCashSession.fromMap(serverData({ valor_abertura: raw })).openingAmount).toBe(want);
  });

  // The word is trimmed before it is compared but its case is not folded, so " aberto " is open
  // and "ABERTO" is closed. An absent status falls on the closed side too.
  it.each([
    ['aberto', 'open'],
    [' aberto ', 'open'],
    ['ABERTO', 'closed'],
    ['Aberto', 'closed'],
    ['fechado', 'closed'],
    [null, 'closed'],
  ])('status %j reads as %s', (word, want) => {
    expect(PdvCashSession.fromMap(serverData({ situacao: word })).status).toBe(want);
  });

  it('fails on a missing id before a missing opening time', () => {
    expect(() => PdvCashSession.fromMap({})).toThrow(new PdvCashSessionFormatError('PdvCashSession.id ausente'));
    // A blank id is trimmed to nothing and counts as absent.
    expect(() => PdvCashSession.fromMap({ id: '  ' })).toThrow('PdvCashSession.id ausente');
    expect(() => PdvCashSession.fromMap({ id: 'a' })).toThrow('PdvCashSession.opened_at ausente');
    // An unreadable time gives the same error as a missing one, because the lenient reader answers
    // undefined for both.
    expect(() => PdvCashSession.fromMap({ id: 'a', opened_at: 'ontem' })).toThrow('PdvCashSession.opened_at ausente');
  });

  it('tryFromMap answers nothing for an empty or unreadable map', () => {
    // The empty map is answered before `fromMap` is tried; the next two get undefined because the
    // error it throws is caught.
    expect(PdvCashSession.tryFromMap({})).toBeUndefined();
    expect(PdvCashSession.tryFromMap({ id: 'a' })).toBeUndefined();
    expect(PdvCashSession.tryFromMap('x')).toBeUndefined();
    expect(PdvCashSession.tryFromMap(serverReply.data)?.id).toBe('0d9b7c1e-4f3a-4b8e-9a2d-5c6e7f8a9b01');
  });
});

describe('PdvCashSession local form', () => {
  it('writes the keys in order, optional ones only when present, and reads them back', () => {
    // The last argument of `closedAt` is 500 microseconds, there to show that the written text
    // keeps them. 22:15 local is also past midnight in UTC, so the written date moves to 4 May.
    const closed = session({
      status: 'closed',
      closedAt: DateTime.local(2024, 5, 3, 22, 15, 0, 0, 500),
      operatorName: 'Carla',
      remoteSessionId: '77',
      salesByMethod: { dinheiro: 200, pix: 35.5 },
    });
    const map = closed.toMap();
    // Object keys keep insertion order, so this pins the order of assignments in `toMap`, with
    // `closed_at` added before the amounts.
    expect(Object.keys(map)).toEqual([
      'id',
      'status',
      'opened_at',
      'closed_at',
      'opening_amount',
      'supply_total',
      'withdraw_total',
      'sales_by_method',
      'operator_name',
      'remote_session_id',
    ]);
    expect(map['status']).toBe('fechado');
    expect(map['opened_at']).toBe('2024-05-03T11:00:00.000Z');
    expect(map['closed_at']).toBe('2024-05-04T01:15:00.000500Z');
    // Going through JSON text shows that the map holds only plain values that survive storage.
    const back = PdvCashSession.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.openedAt.equals(OPENED)).toBe(true);
    expect(Object.keys(session().toMap())).not.toContain('closed_at');
    expect(Object.keys(session().toMap())).not.toContain('remote_session_id');
  });

  it('keeps a "__proto__" sales key as data', () => {
    // The text must go through `JSON.parse`, which makes "__proto__" an own key; in an object
    // literal the same key would address the prototype and no entry would exist to test.
    const s = PdvCashSession.fromMap(
      JSON.parse('{"id":"a","opened_at":"2024-05-03T10:00:00Z","sales_by_method":{"__proto__":5}}'),
    );
    expect(Object.keys(s.salesByMethod)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(s.salesByMethod)).toBe(Object.prototype);
  });
});

describe('cash totals', () => {
  it('expects opening + supplies + cash sales − withdrawals in the drawer', () => {
    const s = session();
    expect(s.cashSales).toBe(200);
    expect(s.availableCash).toBe(320);
    // The cash row's opening joins the change fund and the supplies, 100 + 50 = 150.
    expect(s.paymentTotals[0]).toMatchObject({ key: 'dinheiro', opening: 150, sales: 200, withdraw: 30, total: 320 });
  });

  it('adds cent amounts without drift', () => {
    // As doubles 0.7 + 0.1 is 0.7999999999999999, and `toBe` compares exactly, so both figures
    // must be rounded to pass.
    const s = session({ openingAmount: 0.7, supplyTotal: 0.1, withdrawTotal: 0, salesByMethod: {} });
    expect(s.availableCash).toBe(0.8);
    expect(s.paymentTotals[0]?.opening).toBe(0.8);
  });

  // Sales by method accumulate one line amount at a time, as the register adds them when a sale is finished.
  function accumulated(lines: readonly (readonly [string, number])[]): Record<string, number> {
    const sales: Record<string, number> = {};
    // Left unrounded on purpose: 0.1 + 0.2 reaches the session as 0.30000000000000004, and the
    // totals have to bring it back to 0.3.
    for (const [key, amount] of lines) sales[key] = (sales[key] ?? 0) + amount;
    return sales;
  }

  it.each([
    {
      name: 'pix and card lines of cents',
      lines: [
        ['pix', 0.1],
        ['pix', 0.2],
        ['cartao_credito', 10.15],
        ['cartao_credito', 10.15],
        ['cartao_credito', 10.15],
      ],
      opening: 0.7,
      supply: 0.1,
      withdraw: 0.3,
      want: { dinheiro: [0.8, 0, 0.3, 0.5], pix: 0.3, cartao_credito: 30.45 },
    },
    {
      name: 'cash lines of cents',
      lines: [
        ['dinheiro', 19.99],
        ['dinheiro', 0.01],
        ['dinheiro', 33.33],
        ['vale_refeicao', 1.1],
        ['vale_refeicao', 2.2],
      ],
      opening: 100,
      supply: 0,
      withdraw: 53.33,
      want: { dinheiro: [100, 53.33, 53.33, 100], vale_refeicao: 3.3 },
    },
  ] as const)('gives cash totals by method to the cent: $name', ({ lines, opening, supply, withdraw, want }) => {
    const s = session({
      openingAmount: opening,
      supplyTotal: supply,
      withdrawTotal: withdraw,
      salesByMethod: accumulated(lines),
    });
    const rows = new Map(s.paymentTotals.map((r) => [r.key, r]));
    // The cash tuple is ordered opening, sales, withdrawals, total. In the first case that is 0.7
    // + 0.1 = 0.8, no sales, 0.3 out and 0.5 left.
    const [cashOpening, cashSales, cashWithdraw, cashTotal] = want.dinheiro;
    expect(rows.get('dinheiro')).toMatchObject({
      opening: cashOpening,
      sales: cashSales,
      withdraw: cashWithdraw,
      total: cashTotal,
    });
    // The withdrawal limit and the printed cash row must agree, so both are held to the same
    // figure.
    expect(s.availableCash).toBe(cashTotal);
    for (const [key, amount] of Object.entries(want)) {
      if (key === 'dinheiro') continue;
      expect(rows.get(key)).toMatchObject({ sales: amount, total: amount });
    }
  });

  it('gives eight rows by method, dropping unknown keys and negative non-cash sales', () => {
    // Negative cash sales are kept, giving 100 + 50 − 10 − 30 = 110, while negative pix is shown
    // as 0. "gorjeta" has no row, so its 99 appears nowhere, not even under "outros".
    const s = session({
      salesByMethod: { dinheiro: -10, pix: -10, cartao_debito: 40.5, vale_alimentacao: 12, outros: 3, gorjeta: 99 },
    });
    const rows = s.paymentTotals;
    expect(rows.map((r) => [r.key, r.label, r.sales, r.total])).toEqual([
      ['dinheiro', 'Dinheiro', -10, 110],
      ['cartao_credito', 'Cartão de crédito', 0, 0],
      ['cartao_debito', 'Cartão de débito', 40.5, 40.5],
      ['crediario', 'Crediário', 0, 0],
      ['vale_alimentacao', 'Vale Alimentação', 12, 12],
      ['vale_refeicao', 'Vale Refeição', 0, 0],
      ['pix', 'Pix', 0, 0],
      ['outros', 'Outros', 3, 3],
    ]);
    expect(rows.slice(1).every((r) => r.opening === 0 && r.withdraw === 0)).toBe(true);
    // The getter builds a new array on each read, so changing one result cannot alter the next.
    expect(s.paymentTotals).not.toBe(rows);
  });

  it('has empty rows for a terminal without a session', () => {
    const rows = pdvCashEmptyPaymentTotals();
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.total === 0 && r.sales === 0 && r.opening === 0 && r.withdraw === 0)).toBe(true);
  });

  // The type decides first and the label is consulted only when no type rule matches. Card and
  // voucher types match on a part of the word, but pix must match whole, which sends "pix_qr" to
  // "outros".
  it.each([
    ['dinheiro', undefined, 'dinheiro'],
    [' Dinheiro ', undefined, 'dinheiro'],
    ['outro', 'Cartão de débito', 'cartao_debito'],
    ['outro', 'Cartão de Crédito', 'cartao_credito'],
    ['CREDITO ', undefined, 'cartao_credito'],
    ['cartao_debito', undefined, 'cartao_debito'],
    ['nota', undefined, 'outros'],
    ['crediario', undefined, 'crediario'],
    ['vale_alimentacao', undefined, 'vale_alimentacao'],
    ['vale_refeicao', 'Vale refeição', 'vale_refeicao'],
    ['pix', undefined, 'pix'],
    ['pix_qr', undefined, 'outros'],
    ['outro', null, 'outros'],
  ])('pdvCashPaymentKey(%j, %j) is %s', (type, label, want) => {
    expect(pdvCashPaymentKey(type, label)).toBe(want);
  });
});

describe('PdvCashSession changes', () => {
  it('copyWith replaces only the given fields', () => {
    const closedAt = DateTime.local(2024, 5, 3, 23);
    const c = session({ operatorName: 'Carla' }).copyWith({ status: 'closed', closedAt, supplyTotal: 70 });
    expect(c).toMatchObject({ status: 'closed', closedAt, supplyTotal: 70, withdrawTotal: 30, operatorName: 'Carla' });
    expect(c.isOpen).toBe(false);
  });

  it('mergeRemote keeps the local opening time, amount and sales when the server gives none', () => {
    const local = session({ operatorName: 'Carla', salesByMethod: { dinheiro: 12 } });
    // This reply has no terminal key, so its id is "77" and no remote id is set; the merge then
    // falls back to `remote.id`. Its opening amount of 0 does not replace the local 100, whereas
    // supplies and withdrawals are taken from the server whatever their value.
    const remote = PdvCashSession.fromMap({
      id: '77',
      situacao: 'fechado',
      hora_abertura: '2024-05-03T09:00:00-03:00',
      hora_fechamento: '2024-05-03T22:00:00-03:00',
      valor_abertura: 0,
      total_suprimento: 10,
      total_sangria: 5,
    });
    const merged = local.mergeRemote(remote, 'local-1');
    expect(merged).toMatchObject({
      id: 'local-1',
      status: 'closed',
      openingAmount: 100,
      supplyTotal: 10,
      withdrawTotal: 5,
      salesByMethod: { dinheiro: 12 },
      operatorName: 'Carla',
      remoteSessionId: '77',
    });
    // Identity shows that the local opening time is carried over, although the server gave 09:00.
    expect(merged.openedAt).toBe(OPENED);
    expect(merged.closedAt?.toIso8601String()).toBe('2024-05-03T22:00:00.000');
  });

  it('mergeRemote takes the server amount, sales, operator and session id when given', () => {
    const remote = PdvCashSession.fromMap(serverReply.data);
    const merged = session().mergeRemote(remote, 'local-1');
    expect(merged).toMatchObject({ openingAmount: 100.5, operatorName: 'Carla Menezes', remoteSessionId: '77' });
    expect(merged.salesByMethod).toEqual(remote.salesByMethod);
  });

  it('names its status members', () => {
    expect(PdvCashSessionStatus.toText('open')).toBe('PdvCashSessionStatus.open');
    // `storageValue` is passed without its object, which works because it reads a module table and
    // not `this`. Keep it that way.
    expect(PdvCashSessionStatus.values.map(PdvCashSessionStatus.storageValue)).toEqual(['aberto', 'fechado']);
  });
});

describe('PdvCashMovement', () => {
  const movement = new PdvCashMovement({
    id: 'm1',
    sessionId: 'local-1',
    type: 'withdraw',
    amount: 25.5,
    createdAt: DateTime.local(2024, 5, 3, 14, 30),
    operatorName: 'Carla',
  });

  it('round-trips its local form, times in local time', () => {
    const map = movement.toMap();
    expect(Object.keys(map)).toEqual(['id', 'session_id', 'type', 'amount', 'created_at', 'operator_name']);
    expect(map).toEqual({
      id: 'm1',
      session_id: 'local-1',
      type: 'sangria',
      amount: 25.5,
      created_at: '2024-05-03T17:30:00.000Z',
      operator_name: 'Carla',
    });
    const back = PdvCashMovement.fromMap(map);
    expect(back.createdAt.equals(movement.createdAt)).toBe(true);
    expect(back.toMap()).toEqual(map);
  });

  // An unknown word, wrong case included, falls back to a supply and raises no error.
  it.each([
    ['abertura', 'opening'],
    ['suprimento', 'supply'],
    ['sangria', 'withdraw'],
    ['SANGRIA', 'supply'],
    [undefined, 'supply'],
  ])('type word %j reads as %s', (word, want) => {
    expect(PdvCashMovement.fromMap({ ...movement.toMap(), type: word }).type).toBe(want);
  });

  it('labels the types and fails on missing or mistyped required keys', () => {
    expect(PdvCashMovementType.values.map(PdvCashMovementType.label)).toEqual(['Abertura', 'Suprimento', 'Sangria']);
    expect(PdvCashMovementType.toText('supply')).toBe('PdvCashMovementType.supply');
    expect(PdvCashMovementType.fromApi('')).toBeUndefined();
    // Movements are read more strictly than sessions: the text "25,5" is refused as an amount, and
    // a `type` that is not text fails even though a missing one is allowed.
    for (const bad of [{ id: null }, { session_id: 3 }, { amount: '25,5' }, { created_at: 'hoje' }, { type: 1 }]) {
      expect(() => PdvCashMovement.fromMap({ ...movement.toMap(), ...bad })).toThrow(JsonReadError);
    }
  });
});

describe('SalesSummary', () => {
  it('reads the demo form, all four keys required', () => {
    const demo = { sales_total: 1520.4, sales_count: 37, cash_drawer_total: 610, updated_at: '2024-05-03T18:00:00Z' };
    expect(SalesSummary.fromMap(demo)).toEqual(new SalesSummary(1520.4, 37));
    expect(SalesSummary.empty).toMatchObject({ salesTotal: 0, salesCount: 0 });
    // Each key is required, including the drawer total and the update time, which are not among
    // the values given to the expected summary.
    for (const key of Object.keys(demo)) {
      expect(() => SalesSummary.fromMap({ ...demo, [key]: null })).toThrow(JsonReadError);
    }
    expect(() => SalesSummary.fromMap({ ...demo, sales_count: 3.5 })).toThrow(JsonReadError);
    expect(() => SalesSummary.fromMap({ ...demo, updated_at: 'ontem' })).toThrow(JsonReadError);
  });
});

describe('salePaymentsLessChange', () => {
  const line = (paymentType: string, amount: number, label?: string) => ({ method: { paymentType }, label, amount });
  const amounts = (lines: ReturnType<typeof salePaymentsLessChange>) =>
    lines.map((l) => [l.method.paymentType, l.amount]);

  // The third case pays 19 for a total of 12, so 7 is change: the last cash line gives its 4, the
  // first gives the other 3 and keeps 7. When 35 is paid for 20 with only 5 in cash, that line
  // drops to 0 and the remaining 10 is taken from nothing. In the cents case the change is rounded
  // to 0.05, leaving 0.2 − 0.05 = 0.15.
  it.each<[string, ReturnType<typeof line>[], number, (string | number)[][]]>([
    ['R$ 100,00 handed over for R$ 73,50', [line('dinheiro', 100)], 73.5, [['dinheiro', 73.5]]],
    [
      'paid exactly',
      [line('dinheiro', 20), line('pix', 53.5)],
      73.5,
      [
        ['dinheiro', 20],
        ['pix', 53.5],
      ],
    ],
    [
      'the change off the last cash line first, then the one before',
      [line('dinheiro', 10), line('pix', 5), line('dinheiro', 4)],
      12,
      [
        ['dinheiro', 7],
        ['pix', 5],
        ['dinheiro', 0],
      ],
    ],
    [
      'a card is never reduced',
      [line('cartao_credito', 30), line('dinheiro', 50)],
      60,
      [
        ['cartao_credito', 30],
        ['dinheiro', 30],
      ],
    ],
    [
      'more change than cash: what is not cash stays',
      [line('pix', 30), line('dinheiro', 5)],
      20,
      [
        ['pix', 30],
        ['dinheiro', 0],
      ],
    ],
    [
      'doubles summed to the cent',
      [line('dinheiro', 0.1), line('dinheiro', 0.2)],
      0.25,
      [
        ['dinheiro', 0.1],
        ['dinheiro', 0.15],
      ],
    ],
    ['a negative total counts as 0', [line('pix', -3)], -5, [['pix', -3]]],
    ['no lines', [], 10, []],
  ])('%s', (_name, lines, total, want) => {
    expect(amounts(salePaymentsLessChange(lines, total))).toEqual(want);
  });
});

describe('PdvCashSession recorded sales', () => {
  it('are stored only when present, kept by copyWith and by a server merge, and read back', () => {
    const bare = session();
    expect(bare.toMap()).not.toHaveProperty('recorded_sale_ids');
    const counted = bare.copyWith({ recordedSaleIds: ['a', 'b'] });
    expect(counted.toMap()['recorded_sale_ids']).toEqual(['a', 'b']);
    expect(PdvCashSession.fromMap(counted.toMap()).recordedSaleIds).toEqual(['a', 'b']);
    expect(counted.copyWith({ supplyTotal: 1 }).recordedSaleIds).toEqual(['a', 'b']);
    // The server reply lists no counted sales, so the merge must keep the local ids; losing them
    // would let a sale be counted twice.
    expect(counted.mergeRemote(PdvCashSession.fromMap(serverReply.data), 'local-1').recordedSaleIds).toEqual([
      'a',
      'b',
    ]);
    // Entries that are not text are dropped one by one, without failing the whole session.
    expect(PdvCashSession.fromMap({ ...bare.toMap(), recorded_sale_ids: ['x', 3, null] }).recordedSaleIds).toEqual([
      'x',
    ]);
  });
});
