/** What the coupon dialog hands the order screen: the code and, for a coupon that asks for it, the holder's CPF. */
export class CupomAplicacaoInput {
  constructor(
    readonly codigo: string,
    readonly cpfTitular?: string | undefined,
  ) {}
}

/**
 * What the client dialogs hand the order screen: a registered customer (its id, name and phone), or without an id a
 * customer to register first with its name, phone and CPF or CNPJ.
 */
export class ClienteVinculoInput {
  readonly clienteId: number | undefined;
  readonly nome: string;
  readonly celular: string | undefined;
  readonly cpfCnpj: string | undefined;

  constructor(init: {
    clienteId?: number | undefined;
    nome: string;
    celular?: string | undefined;
    cpfCnpj?: string | undefined;
  }) {
    this.clienteId = init.clienteId;
    this.nome = init.nome;
    this.celular = init.celular;
    this.cpfCnpj = init.cpfCnpj;
  }
}

/** One line chosen in the transfer sheet: its line id and how many units move (above 0). */
export class TransferItemSelection {
  constructor(
    readonly lineId: string,
    readonly quantity: number,
  ) {}
}

/** The transfer sheet's answer: the target number (above 0) and the chosen lines, in the order of the lines. */
export class TransferItemsSheetResult {
  constructor(
    readonly target: number,
    readonly selections: readonly TransferItemSelection[],
  ) {}
}
