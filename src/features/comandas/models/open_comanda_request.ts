/** What opening a comanda asks for: a number (0 for a new comanda the server numbers) and, from the list, its order. */
export class OpenComandaRequest {
  readonly comanda: number;
  /** The server order id; a value below 1 counts as none. */
  readonly pedidoId: number | undefined;

  constructor(comanda: number, pedidoId?: number | undefined) {
    this.comanda = comanda;
    this.pedidoId = pedidoId !== undefined && pedidoId >= 1 ? pedidoId : undefined;
  }
}
