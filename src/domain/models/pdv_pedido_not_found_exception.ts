/** The server does not know the order (a 404 on an order request). */
export class PdvPedidoNotFoundException extends Error {
  /** The one shared value. */
  static readonly instance = new PdvPedidoNotFoundException();

  constructor() {
    super('Comanda não encontrada.');
    this.name = 'PdvPedidoNotFoundException';
  }

  override toString(): string {
    return this.message;
  }
}
