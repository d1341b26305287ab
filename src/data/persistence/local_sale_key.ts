import type { LocalFinalizedSale } from '../../domain/models/sale_finalize';

const KEY_RANGE = 999_999_999;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const utf8 = new TextEncoder();

/**
 * A number in 1 … 999,999,999 derived from a sale id: 32-bit FNV-1a of its UTF-8 bytes, reduced into the range.
 * The same id gives the same number on every run and every device: the number is stored in the history cache and
 * compared again later, so a per-process hash would lose the link between a cached row and its sale.
 */
export function localSaleKeyHash(saleId: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of utf8.encode(saleId)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return (hash % KEY_RANGE) + 1;
}

/**
 * The order id under which a finished sale is known locally: its server order id once it has one (above 0),
 * otherwise minus `localSaleKeyHash` of its id, so a sale the server does not know yet lies in −999,999,999 … −1.
 */
export function localPedidoCacheKey(sale: Pick<LocalFinalizedSale, 'id' | 'pedidoId'>): number {
  const pedidoId = sale.pedidoId ?? 0;
  return pedidoId > 0 ? pedidoId : -localSaleKeyHash(sale.id);
}
