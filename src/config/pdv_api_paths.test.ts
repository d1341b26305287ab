/*
 * Pins the text of the order and table paths by comparing two parallel lists, so the n-th call
 * must give the n-th path. A second test covers the arguments that are refused with a RangeError
 * before a path exists.
 */
import { describe, expect, it } from 'vitest';
import { PdvApiPaths } from './pdv_api_paths';

describe('PdvApiPaths', () => {
  it('builds the order and table paths, table keys as one encoded segment', () => {
    expect([
      PdvApiPaths.vekoPedido(12),
      PdvApiPaths.vekoPedidoItens(12),
      PdvApiPaths.vekoPedidoItem(12, 7),
      PdvApiPaths.vekoPedidoLock(12),
      PdvApiPaths.vekoPedidoFechar(12),
      PdvApiPaths.vekoPedidoReabrir(12),
      PdvApiPaths.vekoPedidoFinalizar(12),
      PdvApiPaths.vekoPedidoCliente(12),
      PdvApiPaths.vekoPedidoCupom(12),
      PdvApiPaths.vekoMesaComandas('Mesa 1/A'),
      PdvApiPaths.vekoMesaAbrir('5'),
      PdvApiPaths.vekoMesaFechar('varanda?x=1'),
      PdvApiPaths.vekoMesaLiberar('#9'),
      PdvApiPaths.idempotencyFinalizeKey('sale-1'),
    ]).toEqual([
      '/pedidos/12',
      '/pedidos/12/itens',
      '/pedidos/12/itens/7',
      '/pedidos/12/lock',
      '/pedidos/12/fechar',
      '/pedidos/12/reabrir',
      '/pedidos/12/finalizar',
      '/pedidos/12/cliente',
      '/pedidos/12/cupom',
      '/mesas/Mesa%201%2FA/comandas',
      '/mesas/controle/5/abrir',
      '/mesas/controle/varanda%3Fx%3D1/fechar',
      '/mesas/controle/%239/liberar',
      'sale-1:finalize',
    ]);
  });

  it('refuses numbers that are no integers and table keys that would move the path', () => {
    expect(() => PdvApiPaths.vekoPedido(1.5)).toThrow(RangeError);
    // The first number is valid, so the error has to come from the check on the item number.
    expect(() => PdvApiPaths.vekoPedidoItem(1, Number.NaN)).toThrow(RangeError);
    // Percent-encoding leaves dots alone, so these keys are refused, while "varanda?x=1" is
    // accepted and encoded.
    for (const key of ['', '.', '..']) expect(() => PdvApiPaths.vekoMesaAbrir(key)).toThrow(RangeError);
  });
});
