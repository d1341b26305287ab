/*
 * Pins how JSON for the open-order list and the customer search becomes typed models, and which
 * malformed input throws JsonReadError. Literal maps go through the static fromMap readers, and
 * the main cases compare the result with an instance built by the constructor, so a wrongly read
 * field breaks the equality. Two tolerances run side by side: an order row's comanda and opening
 * time degrade to 0 or undefined, while a total, operator name or lock of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { JsonReadError } from '../../utils/json_read';
import { PdvClienteBusca } from './pdv_cliente_busca';
import { PdvComandaLock } from './pdv_comanda_lock';
import { PdvPedidoAbertoIndex, PdvPedidoAbertoListResponse } from './pdv_pedido_aberto';

describe('PdvPedidoAbertoListResponse', () => {
  it('reads a page with rows and revision', () => {
    const page = PdvPedidoAbertoListResponse.fromMap({
      data: [
        {
          comanda: 15,
          pedido_id: 9021,
          valor_total: 96.4,
          usuario_nome: ' Bruno ',
          hora_abertura: '2024-05-03T19:02:11',
          mesa: ' 4 ',
          observacao: '[KIOSK] Ana',
          status: ' EM_FECHAMENTO ',
          lock: { device_id: 'tab-02', usuario_nome: 'Bruno' },
          item_count: 4,
          pdv_id: 2,
          usuario_id: 8,
          revision: 'r-17',
          data_alteracao: '2024-05-03T22:15:40Z',
        },
        { comanda: 16 },
      ],
      meta: { revision: 'rev-42', total: 2 },
    });
    expect(page.revision).toBe('rev-42');
    expect(page.data).toHaveLength(2);
    // usuarioNome keeps its spaces because it is read with readText alone, while mesa and status
    // pass through nonBlank and come out trimmed. Keys such as item_count and the row's own
    // revision have no field in the model, so they leave no trace here.
    expect(page.data[0]).toEqual(
      new PdvPedidoAbertoIndex({
        comanda: 15,
        pedidoId: 9021,
        valorTotal: 96.4,
        usuarioNome: ' Bruno ',
        horaAbertura: DateTime.local(2024, 5, 3, 19, 2, 11),
        mesa: '4',
        observacao: '[KIOSK] Ana',
        status: 'EM_FECHAMENTO',
        lock: new PdvComandaLock({ deviceId: 'tab-02', usuarioNome: 'Bruno' }),
      }),
    );
    expect(page.data[0]!.statusEnum).toBe('emFechamento');
    expect(page.data[1]).toEqual(new PdvPedidoAbertoIndex({ comanda: 16, pedidoId: 0, valorTotal: 0 }));
    expect(page.data[1]!.statusEnum).toBe('aberta');
  });

  it.each<[string, unknown]>([
    ['without meta or data', {}],
    ['that is not an object', 'Pedidos'],
    ['that is a list', [{ comanda: 1 }]],
  ])('reads a body %s as an empty page without revision', (_name, body) => {
    const page = PdvPedidoAbertoListResponse.fromMap(body);
    expect(page.data).toEqual([]);
    expect(page.revision).toBeUndefined();
  });

  // The numeric row revision is rejected although the model drops it: the row reader calls
  // readText on that key just for its type check.
  it.each<[string, unknown]>([
    ['"data" that is an object', { data: {} }],
    ['a row that is not an object', { data: [{ comanda: 1 }, 2] }],
    ['"meta" that is a list', { meta: [] }],
    ['a numeric revision', { meta: { revision: 42 } }],
    ['a row with a text total', { data: [{ valor_total: '10.00' }] }],
    ['a row with a numeric operator', { data: [{ usuarioNome: 8 }] }],
    ['a row with a numeric revision', { data: [{ revision: 3 }] }],
    ['a row with a text lock', { data: [{ bloqueio: 'tab-02' }] }],
  ])('rejects a body with %s: one bad row fails the list', (_name, body) => {
    expect(() => PdvPedidoAbertoListResponse.fromMap(body)).toThrow(JsonReadError);
  });
});

describe('PdvPedidoAbertoIndex', () => {
  // asInt cuts 12.9 to 12 and turns unreadable text into 0, so a comanda of 0 can mean a missing
  // or garbled number.
  it.each([
    [12.9, 12],
    ['15', 15],
    ['quinze', 0],
    [undefined, 0],
  ])('reads comanda %j as %j', (comanda, expected) => {
    expect(PdvPedidoAbertoIndex.fromMap({ comanda }).comanda).toBe(expected);
  });

  // A null pedido_id counts as absent, so firstPresent moves on to pedidoId and gives 88. The
  // unreadable date 'ontem' becomes undefined instead of failing the row.
  it('reads aliases, trims texts to nothing and takes "bloqueio" without "lock"', () => {
    const row = PdvPedidoAbertoIndex.fromMap({
      pedido_id: null,
      pedidoId: 88,
      valorTotal: 12,
      mesa: '   ',
      observacao: '',
      horaAbertura: 'ontem',
      bloqueio: { deviceId: 'tab-03' },
    });
    expect(row).toMatchObject({
      pedidoId: 88,
      valorTotal: 12,
      mesa: undefined,
      observacao: undefined,
      status: undefined,
      horaAbertura: undefined,
    });
    expect(row.lock?.deviceId).toBe('tab-03');
    // textForm turns the number 7 into text before nonBlank trims it, so a numeric table is
    // accepted.
    expect(PdvPedidoAbertoIndex.fromMap({ mesa: 7 }).mesa).toBe('7');
  });
});

describe('PdvClienteBusca', () => {
  it('reads a customer, ignoring the document number', () => {
    expect(
      PdvClienteBusca.fromMap({
        id: '42',
        nome: 'Ana Souza',
        celular: '11988887777',
        email: 'ana@ex.com',
        cpf_cnpj: '123',
      }),
    ).toEqual(new PdvClienteBusca(42, 'Ana Souza', '11988887777', 'ana@ex.com'));
    expect(PdvClienteBusca.fromMap({ id: 7 })).toEqual(new PdvClienteBusca(7, ''));
  });

  // The customer id is stricter than comanda: 4.5 throws here, where an order row cuts 12.9 to 12.
  // The document number is left out of the result, yet a numeric one still fails the read.
  it.each<[string, unknown]>([
    ['without id', { nome: 'Ana' }],
    ['with a fractional id', { id: 4.5 }],
    ['with a text id of letters', { id: 'abc' }],
    ['with a numeric name', { id: 1, nome: 5 }],
    ['with a numeric document', { id: 1, cpfCnpj: 123 }],
    ['that is not an object', 42],
  ])('rejects a customer %s', (_name, value) => {
    expect(() => PdvClienteBusca.fromMap(value)).toThrow(JsonReadError);
  });
});
