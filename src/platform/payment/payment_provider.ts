/** What the payment providers take and answer: one terminal payment of a finalisation. */
import type { PdvCieloSettings, PdvDestaxaSettings, PdvPagbankSettings } from '../../domain/models/pdv_mobile_settings';
import type { TefCapture } from '../../domain/models/tef_capture';
import type { Result } from '../../utils/result';

export interface PaymentRequestInit {
  amount: number;
  methodCode: string;
  methodDescription: string;
  comanda: number;
  installments?: number;
  tefPaymentType: string;
  cnpj: string;
  sitefEmpresa?: string | undefined;
  sitefEndereco?: string | undefined;
  destaxa?: PdvDestaxaSettings | undefined;
  pagbank?: PdvPagbankSettings | undefined;
  cielo?: PdvCieloSettings | undefined;
}

/** One charge at the terminal. */
export class PaymentRequest {
  /** Reais. */
  readonly amount: number;
  readonly methodCode: string;
  readonly methodDescription: string;
  /** 0 without one. */
  readonly comanda: number;
  /** Always 1: the terminal never splits a charge. */
  readonly installments: number;
  readonly tefPaymentType: string;
  /** The company's CNPJ, digits only; "" when it has none. */
  readonly cnpj: string;
  readonly sitefEmpresa: string | undefined;
  readonly sitefEndereco: string | undefined;
  readonly destaxa: PdvDestaxaSettings | undefined;
  readonly pagbank: PdvPagbankSettings | undefined;
  readonly cielo: PdvCieloSettings | undefined;

  constructor(init: PaymentRequestInit) {
    this.amount = init.amount;
    this.methodCode = init.methodCode;
    this.methodDescription = init.methodDescription;
    this.comanda = init.comanda;
    this.installments = init.installments ?? 1;
    this.tefPaymentType = init.tefPaymentType;
    this.cnpj = init.cnpj;
    this.sitefEmpresa = init.sitefEmpresa;
    this.sitefEndereco = init.sitefEndereco;
    this.destaxa = init.destaxa;
    this.pagbank = init.pagbank;
    this.cielo = init.cielo;
  }
}

/** The terminal's answer: approved or refused, with its transaction id and, when it gave one, the card capture. */
export class PaymentResult {
  constructor(
    readonly approved: boolean,
    readonly transactionId: string,
    readonly message?: string | undefined,
    readonly capture?: TefCapture | undefined,
  ) {}
}

/** A way of charging a terminal payment. */
export interface IPaymentProvider {
  pay(request: PaymentRequest): Promise<Result<PaymentResult>>;
}
