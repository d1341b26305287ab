/*
 * Checks how Order and SaleItem derive their totals, write and strictly read their stored form,
 * copy themselves and compare. Small builders return valid objects, and a test overrides just the
 * fields it is about. The stored-form tests share one richly filled order, which goes out through
 * toMap or toJson and comes back through fromMap. The builders' creation times carry microseconds
 * while the stored form keeps milliseconds, so the round trip has to account for that loss.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError, type JsonMap } from '../../utils/json_read';
import { Order } from './order';
import { ComplementItem, SaleItem } from './sale_item';

/**
 * Overrides are spread last and nothing is recalculated, so a caller that changes the quantity
 * must pass a matching unit price and total, as in 2 × 1.25 = 2.5 further down.
 */
function complement(totalCost: number, extra: Partial<ConstructorParameters<typeof ComplementItem>[0]> = {}) {
  return new ComplementItem({
    nome: 'Bacon',
    id: '3',
    observation: '',
    quantity: 1,
    unitPrice: totalCost,
    totalCost,
    ...extra,
  });
}

/**
 * The default amounts are chosen to be traceable: quantity 2, unit price 10, one complement of 3
 * and a discount of 1. Several expectations below rest on them, so changing one default shifts
 * those numbers too.
 */
function line(extra: Partial<ConstructorParameters<typeof SaleItem>[0]> = {}): SaleItem {
  return new SaleItem({
    saleItemId: 'i1',
    saleId: 'o1',
    productId: 10,
    description: 'Hambúrguer',
    unitMeasure: 'UN',
    unitPrice: 10,
    quantity: 2,
    totalDiscountValue: 1,
    complements: [complement(3)],
    observation: 'bem passado',
    operatorId: '12',
    creationTime: DateTime.local(2024, 5, 3, 20, 0, 0, 250, 999),
    canceled: false,
    history: [],
    ...extra,
  });
}

/**
 * No totals are passed in, because Order computes them from the lines given here.
 */
function order(items: readonly SaleItem[], extra: Partial<ConstructorParameters<typeof Order>[0]> = {}): Order {
  return new Order({
    saleId: 'o1',
    creationTime: DateTime.local(2024, 5, 3, 19, 58, 0, 0, 321),
    saleCode: 1,
    deviceId: 'dev-1',
    totalIncreaseValue: 0,
    clientId: 'clientId',
    observation: 'observation',
    id: 'id',
    operatorId: '12',
    saleItems: items,
    history: [],
    ...extra,
  });
}

describe('checkout totals', () => {
  it('totals a line without rounding', () => {
    const l = line();
    // The complements count once in their own total (3), but are multiplied with the unit price in
    // the line cost: 2 × (10 + 3) = 26. Taking off the discount of 1 leaves 25.
    expect([l.totalCostComplements, l.totalCost, l.totalTransactionValue]).toEqual([3, 26, 25]);
  });

  it('totals an order over unit prices, each line once, cancelled lines included', () => {
    const o = order([
      line(),
      line({ saleItemId: 'i2', unitPrice: 5, quantity: 1, complements: [], totalDiscountValue: 0 }),
    ]);
    // The first line has quantity 2 yet adds its unit price once: 10 + 5 = 15. Then 15 + 3 − 1 =
    // 17.
    expect([o.totalCostItens, o.totalCostComplements, o.totalCostDiscount, o.totalValue]).toEqual([15, 3, 1, 17]);
    // The cancelled line still adds its unit price of 10, which takes the sum from 15 to 25.
    const withCancelled = order([...o.saleItems, line({ saleItemId: 'i3', canceled: true, complements: [] })]);
    expect(withCancelled.totalCostItens).toBe(25);
  });
});

describe('local forms', () => {
  // Of the order's optional fields only timeCanceled is left unset, so the same map shows both
  // filled values and the null written for an absent one.
  const full = order(
    [
      line(),
      line({
        saleItemId: 'i2',
        canceled: true,
        timeCanceled: DateTime.local(2024, 5, 3, 20, 5),
        lastEditionTime: DateTime.local(2024, 5, 3, 20, 5),
        complements: [complement(2.5, { id: '8', nome: 'Queijo', quantity: 2, unitPrice: 1.25 })],
        history: ['v0'],
      }),
    ],
    {
      lastEditionTime: DateTime.local(2024, 5, 3, 20, 6),
      finishTime: DateTime.local(2024, 5, 3, 21, 0),
      totalPaid: 50,
      totalExchange: 3.5,
      cpf: '123.456.789-09',
      invoiceId: 'nf-1',
      history: ['{"id_venda":"o1"}'],
    },
  );

  it('writes the order, line and complement keys in order with their totals', () => {
    const map = full.toMap();
    // Comparing the key arrays makes the order of the keys part of the contract; comparing the
    // maps themselves would accept any order.
    expect(Object.keys(map)).toEqual([
      'id_venda',
      'data_hora_criado',
      'data_hora_edicao',
      'data_hora_deletado',
      'data_hora_finalizada',
      'codigo_venda',
      'id_dispositivo',
      'valor_total_itens',
      'valor_total_complementos_itens',
      'valor_total_desconto',
      'valor_total_acrescimos',
      'valor_total',
      'valor_pago',
      'valor_troco',
      'id_cliente',
      'cpf_nota_fiscal',
      'observacao',
      'identificador',
      'id_nota_fiscal',
      'id_operador',
      'itens',
      'historico',
    ]);
    expect(map['data_hora_deletado']).toBeNull();
    const items = map['itens'] as JsonMap[];
    expect(Object.keys(items[0]!)).toEqual([
      'id_venda_item',
      'id_venda',
      'id_produto',
      'descricao',
      'unidade',
      'valor_unitario',
      'qtd',
      'valor_total_bruto',
      'valor_total_complementos',
      'valor_total_desconto',
      'valor_total_operacao',
      'complementos',
      'observacao',
      'id_operador',
      'data_hora_criado',
      'data_hora_ultima_alteracao',
      'data_hora_deletado',
      'cancelado',
      'historico',
    ]);
    // The second line's complement costs 2.5, so its gross is 2 × (10 + 2.5) = 25 and its net 24.
    // Cancelling leaves the amounts alone and only turns the flag from 0 to 1.
    expect(items.map((i) => [i['valor_total_bruto'], i['valor_total_operacao'], i['cancelado']])).toEqual([
      [26, 25, 0],
      [25, 24, 1],
    ]);
    expect((items[1]!['complementos'] as JsonMap[])[0]).toEqual({
      nome: 'Queijo',
      id: '8',
      observacao: '',
      qtd: 2,
      valor_unitario: 1.25,
      valor_total: 2.5,
    });
  });

  it('reads an order back equal to the one written, but for sub-millisecond fractions', () => {
    const back = Order.fromMap(JSON.parse(full.toJson()));
    // The creation times lose their 321 and 999 microseconds when written, so strict equality with
    // the source must fail.
    expect(back.equals(full)).toBe(false);
    const toMillis = (t: DateTime) => DateTime.fromMillisecondsSinceEpoch(t.millisecondsSinceEpoch);
    // Spreading a SaleItem hands its own fields back to the builder, leaving the creation time as
    // the one value that differs from the original line.
    const items = full.saleItems.map((i) => line({ ...i, creationTime: toMillis(i.creationTime) }));
    const truncated = order(items, { ...full, saleItems: items, creationTime: toMillis(full.creationTime) });
    expect(back.equals(truncated)).toBe(true);
    expect(back.hashCode).toBe(truncated.hashCode);
    // The texts match although the objects differ, since both sides write the same whole
    // milliseconds.
    expect(back.toJson()).toBe(full.toJson());
  });

  // Only the number 1 means cancelled. A boolean true, the text '1' and a missing value all read
  // as not cancelled, without an error.
  it.each([
    [1, true],
    [0, false],
    [true, false],
    ['1', false],
    [undefined, false],
  ])('"cancelado" %j reads as cancelled: %s', (raw, want) => {
    expect(SaleItem.fromMap({ ...line().toMap(), cancelado: raw }).canceled).toBe(want);
  });

  it('accepts absent optional order values and rejects mistyped required ones', () => {
    const map = order([line()]).toMap();
    for (const key of ['data_hora_edicao', 'valor_total_acrescimos', 'valor_pago', 'valor_troco', 'cpf_nota_fiscal']) {
      // Takes one key out of a copy, leaving the map intact for the next round.
      const { [key]: _dropped, ...rest } = map;
      expect(() => Order.fromMap(rest)).not.toThrow();
    }
    // Nothing is coerced: the text '1' is no integer and '50' is no number. The paid amount may be
    // absent, but once present it must have the right type.
    for (const bad of [
      { id_venda: null },
      { codigo_venda: '1' },
      { data_hora_criado: '2024-05-03' },
      { valor_pago: '50' },
      { itens: {} },
      { itens: ['x'] },
      { historico: [1] },
      { observacao: null },
    ]) {
      expect(() => Order.fromMap({ ...map, ...bad })).toThrow(JsonReadError);
    }
    for (const bad of [{ id_produto: 1.5 }, { qtd: '2' }, { complementos: [{ nome: 'x' }] }, { historico: null }]) {
      expect(() => SaleItem.fromMap({ ...line().toMap(), ...bad })).toThrow(JsonReadError);
    }
  });
});

describe('copies and equality', () => {
  it('SaleItem.copyWith replaces what is given and never clears', () => {
    const when = DateTime.local(2024, 5, 3, 21);
    const cancelled = line().copyWith({ canceled: true, timeCanceled: when, saleId: 'o2' });
    expect(cancelled).toMatchObject({ canceled: true, timeCanceled: when, saleId: 'o2', description: 'Hambúrguer' });
    // An explicit undefined counts as not given, so the cancellation time stays, as the very same
    // object.
    expect(cancelled.copyWith({ timeCanceled: undefined }).timeCanceled).toBe(when);
  });

  it('compares every field, lists in order', () => {
    expect(line().equals(line())).toBe(true);
    expect(line().hashCode).toBe(line().hashCode);
    expect(line().equals(line({ complements: [complement(3), complement(1)] }))).toBe(false);
    // In a zone three hours behind UTC both times name the same instant, so there the lines differ
    // only if the comparison looks beyond the instant.
    expect(line().equals(line({ creationTime: DateTime.utc(2024, 5, 3, 23, 0, 0, 250, 999) }))).toBe(false);
    expect(order([line()]).equals(order([line()]))).toBe(true);
    expect(order([line()]).equals(order([line({ quantity: 3 })]))).toBe(false);
    expect(complement(3).toString()).toBe(
      'ComplementItem(nome: Bacon, id: 3, observation: , quantity: 1, unitPrice: 3, totalCost: 3)',
    );
  });
});
