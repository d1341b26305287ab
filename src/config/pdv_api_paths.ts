/** Paths of the order and table endpoints, relative to the tenant's API base address. */

function decimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} inválido: ${String(value)}.`);
  return String(value);
}

// A table key is free text from the server; encoded so that it always stays one path segment. "." and ".." would
// still move the path (URL parsers resolve them even when escaped), so they, and an empty key, are refused.
function segment(key: string): string {
  if (typeof key !== 'string' || key === '' || key === '.' || key === '..') {
    throw new RangeError(`Identificador de mesa inválido: ${JSON.stringify(key)}.`);
  }
  return encodeURIComponent(key);
}

export const PdvApiPaths = {
  vekoPedido: (comanda: number): string => `/pedidos/${decimal(comanda, 'Número de comanda')}`,
  vekoPedidoItens: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/itens`,
  vekoPedidoItem: (comanda: number, item: number): string =>
    `${PdvApiPaths.vekoPedido(comanda)}/itens/${decimal(item, 'Item')}`,
  vekoPedidoLock: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/lock`,
  vekoPedidoFechar: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/fechar`,
  vekoPedidoReabrir: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/reabrir`,
  vekoPedidoFinalizar: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/finalizar`,
  vekoPedidoCliente: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/cliente`,
  vekoPedidoCupom: (comanda: number): string => `${PdvApiPaths.vekoPedido(comanda)}/cupom`,
  vekoMesaComandas: (table: string): string => `/mesas/${segment(table)}/comandas`,
  vekoMesaAbrir: (table: string): string => `/mesas/controle/${segment(table)}/abrir`,
  vekoMesaFechar: (table: string): string => `/mesas/controle/${segment(table)}/fechar`,
  vekoMesaLiberar: (table: string): string => `/mesas/controle/${segment(table)}/liberar`,

  /** The "Idempotency-Key" of finishing an order. */
  idempotencyFinalizeKey: (clientSaleId: string): string => `${clientSaleId}:finalize`,
} as const;
