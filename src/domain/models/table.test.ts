/*
 * Checks tables read from two sources, the server's table-control reply and the local stored form,
 * together with the state derived from their times, their copies and their equality. The reply
 * comes from a JSON fixture parsed once into `tables`, from which tests pick entries by position,
 * so the fixture's order matters. The local form is taken through real JSON text, alone and inside
 * `TablesLocal`, to show what is lost on the way. Orders come from `sampleOrder`, which builds new
 * objects on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TablesLocal } from '../../data/services/models/tables_local';
import { DateTime, fixedClock, resetClock, setClock } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { Order } from './order';
import { ComplementItem, SaleItem } from './sale_item';
import { Table, TableColor, TableOpenAccount } from './table';
import controle from './testdata/tables_controle.json';

// The clock is shared by the whole module. Without the reset, tests running after the one that
// fixes it at 19:45 would still see that time.
afterEach(() => resetClock());

/**
 * Runs while the file loads, so an entry that `fromVekoControleMap` rejects stops every test here,
 * not just the one using it.
 */
const tables = controle.data.map((entry) => Table.fromVekoControleMap(entry));

function sampleOrder(): Order {
  // The creation time carries 123 ms and 456 µs on purpose: the `TablesLocal` test later checks
  // that the milliseconds survive storage.
  const item = new SaleItem({
    saleItemId: 'i1',
    saleId: 'o1',
    productId: 10,
    description: 'Pizza média',
    unitMeasure: 'UN',
    unitPrice: 45,
    quantity: 1,
    totalDiscountValue: 0,
    complements: [
      new ComplementItem({ nome: 'Borda', id: '3', observation: '', quantity: 1, unitPrice: 6, totalCost: 6 }),
    ],
    observation: '',
    operatorId: '12',
    creationTime: DateTime.local(2024, 5, 3, 20, 0, 0, 123, 456),
    canceled: false,
    history: [],
  });
  // `saleId` repeats the item's "o1", so line and order belong together.
  return new Order({
    saleId: 'o1',
    creationTime: DateTime.local(2024, 5, 3, 20, 0),
    saleCode: 1,
    deviceId: 'dev-1',
    totalIncreaseValue: 0,
    clientId: 'clientId',
    observation: 'observation',
    id: 'id',
    operatorId: '12',
    saleItems: [item],
    history: [],
  });
}

describe('Table.fromVekoControleMap on a table-control reply', () => {
  it('reads a free table with its display name', () => {
    expect(tables[0]).toMatchObject({
      identificador: '1',
      name: 'Mesa 01',
      state: 'free',
      mesaAtiva: true,
      qrAberto: false,
      exigeComanda: false,
      comandaAberta: undefined,
      pedidoId: undefined,
      total: undefined,
      openAccounts: [],
      single: false,
      order: undefined,
    });
  });

  it('reads an occupied table with its valid open accounts in order', () => {
    const t = tables[1]!;
    expect(t).toMatchObject({
      identificador: '2',
      name: 'Varanda 2',
      state: 'occupied',
      qrAberto: true,
      exigeComanda: true,
    });
    expect(t.startTime?.toIso8601String()).toBe('2024-05-03T15:15:00.000Z');
    // The table's own order and comanda are those of its first open account, and its total equals
    // both accounts together: 58.9 + 23.5 = 82.4.
    expect(t).toMatchObject({ comandaAberta: 41, pedidoId: 901, total: 82.4 });
    // Plain tuples pin the number of accounts and their order along with the values. The second
    // account has no customer name, which has to come out as undefined.
    expect(t.openAccounts.map((a) => [a.pedidoId, a.comanda, a.total, a.clienteNomeMesa, a.estado])).toEqual([
      [901, 41, 58.9, 'Ana', 'ABERTO'],
      [905, 42, 23.5, undefined, 'ABERTO'],
    ]);
    expect(t.openAccounts[1]?.abertura?.toIso8601String()).toBe('2024-05-03T15:40:10.000Z');
  });

  it('names a table by its number when the display name is empty, and builds its one account', () => {
    const t = tables[2]!;
    expect(t).toMatchObject({ identificador: '3', name: '3', state: 'occupied', comandaAberta: 7, pedidoId: 31 });
    // `toEqual` ignores fields that are undefined on both sides, but a customer name or opening
    // time on the parsed account would still fail against these three values.
    expect(t.openAccounts).toEqual([new TableOpenAccount({ pedidoId: 31, comanda: 7, total: 120 })]);
  });

  it('treats an occupied table without an opening time as free', () => {
    // Being marked occupied is not enough: without an opening time the state is free, and neither
    // a comanda nor an account is reported.
    expect(tables[3]).toMatchObject({ identificador: '4', name: '4', state: 'free', comandaAberta: undefined });
    expect(tables[3]?.openAccounts).toEqual([]);
  });

  it('reads an inactive table, ignoring the opening time of a table not occupied', () => {
    const t = tables[4]!;
    // The state does not follow from having an order: this table is free, yet keeps order 77 and
    // comanda 9 and still gets an account built from them.
    expect(t).toMatchObject({ mesaAtiva: false, state: 'free', pedidoId: 77, comandaAberta: 9 });
    expect(t.openAccounts).toEqual([new TableOpenAccount({ pedidoId: 77, comanda: 9, total: 15.5 })]);
  });

  // Each row checks only the fields it lists. The name falls back from "nome_exibicao" to "nome"
  // to the number as text. Flags need real booleans: only `false` makes a table inactive, and
  // 'true' or 1 turns nothing on. The comanda may be padded text, so ' 8 ' gives 8; a missing
  // total becomes 0 in the account, and order id 0 builds no account.
  it.each([
    [{}, { identificador: '', name: '', mesaAtiva: true, state: 'free' }],
    [{ numero: 12 }, { identificador: '12', name: '12' }],
    [{ numero: 12, nome: 'Balcão' }, { name: 'Balcão' }],
    [{ numero: 12, nome_exibicao: null, nome: 'Balcão' }, { name: 'Balcão' }],
    [{ ativa: null }, { mesaAtiva: true }],
    [{ ativa: 'false' }, { mesaAtiva: true }],
    [{ ativa: false }, { mesaAtiva: false }],
    [
      { aberta: 'true', exige_comanda: 1 },
      { qrAberto: false, exigeComanda: false },
    ],
    [{ ocupada: 'true', abertura: '2024-05-03T10:00:00Z' }, { state: 'free' }],
    [{ ocupada: true, abertura: 'ontem' }, { state: 'free' }],
    [
      { comanda: ' 8 ', pedido_id: 4 },
      { comandaAberta: 8, openAccounts: [new TableOpenAccount({ pedidoId: 4, comanda: 8, total: 0 })] },
    ],
    [
      { comanda: 8, pedido_id: 0 },
      { comandaAberta: 8, openAccounts: [] },
    ],
  ] as [JsonMap, JsonMap][])('entry %j', (entry, want) => {
    expect(Table.fromVekoControleMap(entry)).toMatchObject(want);
  });

  // Unlike the comanda, ids and totals given as text are errors. A wrongly typed id or total in
  // one account fails the whole table; the account is not skipped.
  it.each([
    ['contas_abertas not a list', { contas_abertas: { pedido_id: 1 } }],
    ['pedido_id as text', { pedido_id: '31' }],
    ['total as text', { total: '12,50' }],
    ['account total as text', { contas_abertas: [{ pedido_id: 1, comanda: 1, total: '5' }] }],
    ['account id as text', { contas_abertas: [{ pedido_id: '1', comanda: 1 }] }],
    ['not an object', 'mesa'],
  ])('fails with JsonReadError: %s', (_name, entry) => {
    expect(() => Table.fromVekoControleMap(entry)).toThrow(JsonReadError);
  });
});

describe('table state', () => {
  // The latest stage present decides: a payment time outranks a closing time, which outranks a
  // start time. The last row has no start time and is still paid.
  it.each([
    [{}, 'free', 'Livre', '#4CAF50'],
    [{ startTime: DateTime.local(2024, 5, 3, 12) }, 'occupied', 'Ocupada', '#FF9800'],
    [
      { startTime: DateTime.local(2024, 5, 3, 12), closeTime: DateTime.local(2024, 5, 3, 13) },
      'closed',
      'Em fechamento',
      '#F44336',
    ],
    [
      { closeTime: DateTime.local(2024, 5, 3, 13), paymentTime: DateTime.local(2024, 5, 3, 14) },
      'paid',
      'Paga',
      '#673AB7',
    ],
  ] as const)('%j is %s', (times, state, label, color) => {
    const t = new Table({ identificador: '1', name: 'Mesa 1', single: false, ...times });
    expect(t.state).toBe(state);
    expect(TableColor.name(t.state)).toBe(label);
    expect(TableColor.color(t.state)).toBe(color);
  });
});

describe('Table local form', () => {
  it('writes the keys in order and reads a closing table back with the server-only defaults', () => {
    // `mesaAtiva: false` and `total: 99` differ from the defaults so that their loss shows: the
    // local form has no key for them, and they read back as true and undefined.
    const closing = new Table({
      identificador: '7',
      name: 'Mesa 7',
      order: sampleOrder(),
      startTime: DateTime.local(2024, 5, 3, 20, 0),
      closeTime: DateTime.local(2024, 5, 3, 21, 30, 15, 250, 999),
      single: true,
      mesaAtiva: false,
      total: 99,
    });
    const map = closing.toMap();
    // `Object.keys` lists text keys in insertion order, so this pins the order of writing as well
    // as the set of keys.
    expect(Object.keys(map)).toEqual([
      'identificador',
      'nome',
      'pedido',
      'hora_inicio',
      'hora_fechamento',
      'hora_pagamento',
      'avulsa',
    ]);
    // The 999 µs are dropped, not rounded up: 15.250999 s is stored as 15.250 s.
    expect(map['hora_fechamento']).toBe(DateTime.local(2024, 5, 3, 21, 30, 15, 250).millisecondsSinceEpoch);
    // Null keeps the key in the JSON text, where an undefined value would be left out.
    expect(map['hora_pagamento']).toBeNull();
    const back = Table.fromMap(JSON.parse(closing.toJson()));
    expect(back).toMatchObject({
      state: 'closed',
      mesaAtiva: true,
      qrAberto: false,
      total: undefined,
      openAccounts: [],
    });
    expect(back.closeTime?.toIso8601String()).toBe('2024-05-03T21:30:15.250');
    // Compared as maps because the item's 456 µs do not survive storage; both maps hold whole
    // milliseconds and so agree.
    expect(back.order?.toMap()).toEqual(closing.order?.toMap());
  });

  // Each row spoils one key of a valid map, with null standing for a missing value. 9e15 ms lies
  // beyond the 8.64e15 ms a JavaScript Date can hold.
  it.each([
    ['identificador missing', { identificador: null }],
    ['nome not text', { nome: 7 }],
    ['avulsa missing', { avulsa: null }],
    ['avulsa as number', { avulsa: 0 }],
    ['time as text', { hora_inicio: '1714750927000' }],
    ['fractional time', { hora_inicio: 1.5 }],
    ['time out of range', { hora_inicio: 9e15 }],
    ['order not an object', { pedido: 'x' }],
    ['order damaged', { pedido: { id_venda: 'x' } }],
  ])('fails with JsonReadError: %s', (_name, overrides) => {
    const good = new Table({ identificador: '1', name: 'Mesa 1', single: false }).toMap();
    expect(() => Table.fromMap({ ...good, ...overrides })).toThrow(JsonReadError);
  });

  it('TablesLocal keeps the tables in order and their times to the millisecond', () => {
    // The ids run 2, 1, 9, so a reader that sorted the tables would be caught.
    const list = new TablesLocal(DateTime.local(2024, 5, 3, 22, 0, 0, 1, 999), [
      new Table({
        identificador: '2',
        name: 'Mesa 2',
        single: false,
        startTime: DateTime.local(2024, 5, 3, 21, 0, 0, 5, 700),
      }),
      new Table({ identificador: '1', name: 'Mesa 1', single: false }),
      new Table({ identificador: '9', name: 'Avulsa 9', single: true, order: sampleOrder() }),
    ]);
    const map = list.toMap();
    // The table list is JSON text inside the map, so storing the map encodes the tables twice.
    expect(typeof map['mesas']).toBe('string');
    expect(map['date']).toBe(DateTime.local(2024, 5, 3, 22, 0, 0, 1).millisecondsSinceEpoch);
    const back = TablesLocal.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.mesas.map((t) => t.identificador)).toEqual(['2', '1', '9']);
    // 5 ms and 700 µs come back as 5 ms exactly.
    expect(back.mesas[0]?.startTime?.equals(DateTime.local(2024, 5, 3, 21, 0, 0, 5))).toBe(true);
    expect(back.date.equals(DateTime.local(2024, 5, 3, 22, 0, 0, 1))).toBe(true);
    expect(back.mesas[2]?.order?.saleItems[0]?.creationTime.millisecond).toBe(123);
    // The date is also accepted as decimal text, though a fractional number is refused below.
    expect(TablesLocal.fromMap({ ...map, date: String(map['date']) }).date.equals(back.date)).toBe(true);
  });

  it.each([
    ['date missing', { date: null }],
    ['date not whole', { date: 1.5 }],
    ['mesas not text', { mesas: [] }],
    ['mesas not JSON', { mesas: '[{' }],
    ['mesas an object', { mesas: '{}' }],
    ['mesas with a non-object', { mesas: '[1]' }],
    ['mesas with a bad table', { mesas: '[{"identificador":"1"}]' }],
  ])('TablesLocal fails with JsonReadError: %s', (_name, overrides) => {
    // The overrides come last so that they replace the valid defaults. The final row shows that
    // one incomplete table rejects the whole list.
    expect(() => TablesLocal.fromMap({ date: 1714750927000, mesas: '[]', ...overrides })).toThrow(JsonReadError);
  });
});

describe('Table copies and equality', () => {
  const base = new Table({ identificador: '3', name: 'Mesa 3', single: false });

  it('copyWith never clears a field', () => {
    const withOrder = base.copyWith({ order: sampleOrder(), startTime: DateTime.local(2024, 5, 3, 20) });
    expect(withOrder.copyWith({ name: 'Mesa três' })).toMatchObject({ name: 'Mesa três', order: withOrder.order });
    // A key given as undefined counts as absent, so the order and start time stay.
    expect(withOrder.copyWith({ order: undefined, startTime: undefined }).equals(withOrder)).toBe(true);
  });

  it('initOrderTable opens the table now; transformToSingleTable makes it single', () => {
    const now = DateTime.local(2024, 5, 3, 19, 45);
    // Has to come before `initOrderTable`, which reads the clock; a fixed time allows an exact
    // comparison.
    setClock(fixedClock(now));
    const opened = base.initOrderTable(sampleOrder());
    expect(opened.startTime?.equals(now)).toBe(true);
    expect(opened.state).toBe('occupied');
    expect(opened.transformToSingleTable()).toMatchObject({
      single: true,
      order: opened.order,
      startTime: opened.startTime,
    });
  });

  it('compares by value, open accounts element by element', () => {
    const occupied = controle.data[1]!;
    const a = Table.fromVekoControleMap(occupied);
    // The clone shares no objects with the first entry, so equality has to come from the values.
    // `fewer` then differs only by the dropped second account.
    const b = Table.fromVekoControleMap(structuredClone(occupied));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    const fewer = Table.fromVekoControleMap({ ...occupied, contas_abertas: occupied.contas_abertas?.slice(0, 1) });
    expect(a.equals(fewer)).toBe(false);
    // Two calls of `sampleOrder` give two separate orders, so this passes only if the comparison
    // goes into the order's contents.
    expect(base.copyWith({ order: sampleOrder() }).equals(base.copyWith({ order: sampleOrder() }))).toBe(true);
    expect(base.equals(base.copyWith({ order: sampleOrder() }))).toBe(false);
    expect(base.toString()).toMatch(/^Table\(identificador: 3, name: Mesa 3, order: undefined,/);
  });
});
