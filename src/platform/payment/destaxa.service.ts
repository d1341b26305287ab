import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../config/edition_capabilities';
import type { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { isJsonMap, type JsonMap, textForm } from '../../utils/json_read';
import { Result } from '../../utils/result';
import { isProgrammingFault, MethodChannel, PlatformFailureError, platformFailureText } from '../method_channel';
import { PAYMENT_CHANNEL } from './tef_channels';

export const DestaxaMessages = {
  unavailable: 'Destaxa indisponível — configure terminal Destaxa no portal Veko.',
  invalidInfoReply: 'Resposta inválida do terminal Destaxa',
  invalidOperationReply: 'Resposta inválida do Destaxa',
  infoRefused: 'Consulta terminal Destaxa recusada',
  infoFailed: 'Erro ao consultar terminal Destaxa',
  reportRefused: 'Relatório Destaxa recusado',
  reprintRefused: 'Reimpressão Destaxa recusada',
} as const;

export const DestaxaMethod = {
  terminalInfo: 'destaxaTerminalInfo',
  printReport: 'destaxaPrintReport',
  reprintReceipt: 'destaxaReprintReceipt',
} as const;

/** The reply's "status" as upper-cased text; "" when missing. */
function statusOf(reply: JsonMap): string {
  return (textForm(reply['status']) ?? '').toUpperCase();
}

function textOnly(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The terminal as the Destaxa software describes it. Reads any reply object; never throws. */
export class DestaxaTerminalInfo {
  constructor(
    /** The reply's status, upper-cased. */
    readonly status: string,
    readonly activated: boolean,
    readonly loja: string,
    readonly terminal: string,
    readonly cnpj: string,
    readonly pinpadModel: string,
    readonly hasPrinter: boolean,
    readonly message: string | undefined,
  ) {}

  static fromReply(reply: JsonMap): DestaxaTerminalInfo {
    const status = statusOf(reply);
    const text = (key: string): string => textForm(reply[key]) ?? '';
    return new DestaxaTerminalInfo(
      status,
      reply['activated'] === true,
      text('loja'),
      text('terminal'),
      text('cnpj'),
      text('pinpad_model'),
      reply['has_printer'] === true,
      // An accepted reply's message is shown as sent; a refusal's says why in whatever form it came.
      status === 'OK' ? textOnly(reply['message']) : textForm(reply['message']),
    );
  }

  get accepted(): boolean {
    return this.status === 'OK';
  }
}

const SUCCESS_STATUSES: ReadonlySet<string> = new Set(['OK', 'APPROVED', 'SUCCESS']);

/** What a report or reprint answered: its outcome and the texts the terminal produced. Never throws. */
export class DestaxaOperationResult {
  constructor(
    readonly success: boolean,
    readonly message: string | undefined,
    /** The merchant copy. */
    readonly viaEstabelecimento: string | undefined,
    /** The customer copy. */
    readonly viaCliente: string | undefined,
    readonly relatorio: string | undefined,
  ) {}

  static fromReply(reply: JsonMap): DestaxaOperationResult {
    return new DestaxaOperationResult(
      SUCCESS_STATUSES.has(statusOf(reply)),
      textOnly(reply['message']),
      textOnly(reply['via_estabelecimento']),
      textOnly(reply['via_cliente']),
      textOnly(reply['relatorio']),
    );
  }
}

export interface DestaxaServiceOptions {
  /** The build's unless given (tests). */
  capabilities?: EditionCapabilities;
}

/** A text, or the fallback when it is missing or blank. */
function orFallback(text: string | undefined, fallback: string): string {
  return text === undefined || text.trim() === '' ? fallback : text;
}

/**
 * The maintenance operations of a Destaxa card terminal for the configuration hub, one call each on the native
 * payment channel. Without the Destaxa capability every operation refuses at once and the channel is never opened.
 */
export class DestaxaService {
  private readonly capabilities: EditionCapabilities;
  private readonly channel = new MethodChannel(PAYMENT_CHANNEL);

  constructor(options: DestaxaServiceOptions = {}) {
    this.capabilities = options.capabilities ?? EDITION_CAPABILITIES;
  }

  readTerminalInfo(settings: PdvMobileSettings): Promise<Result<DestaxaTerminalInfo>> {
    return this._invoke(settings, DestaxaMethod.terminalInfo, DestaxaMessages.infoFailed, (reply) => {
      if (!isJsonMap(reply)) return Result.error(new globalThis.Error(DestaxaMessages.invalidInfoReply));
      const info = DestaxaTerminalInfo.fromReply(reply);
      if (info.accepted) return Result.ok(info);
      return Result.error(new globalThis.Error(orFallback(info.message, DestaxaMessages.infoRefused)));
    });
  }

  printDailyReport(settings: PdvMobileSettings): Promise<Result<DestaxaOperationResult>> {
    return this._invokeOperation(DestaxaMethod.printReport, DestaxaMessages.reportRefused, settings);
  }

  reprintLastReceipt(settings: PdvMobileSettings): Promise<Result<DestaxaOperationResult>> {
    return this._invokeOperation(DestaxaMethod.reprintReceipt, DestaxaMessages.reprintRefused, settings);
  }

  /** The configured settings' channel map; an empty map without them (the native side then reports what lacks). */
  _args(settings: PdvMobileSettings): JsonMap {
    const destaxa = settings.destaxa;
    return destaxa?.isConfigured ? destaxa.toPaymentChannelMap() : {};
  }

  private _invokeOperation(
    method: string,
    refused: string,
    settings: PdvMobileSettings,
  ): Promise<Result<DestaxaOperationResult>> {
    return this._invoke(settings, method, refused, (reply) => {
      if (!isJsonMap(reply)) return Result.error(new globalThis.Error(DestaxaMessages.invalidOperationReply));
      const result = DestaxaOperationResult.fromReply(reply);
      if (result.success) return Result.ok(result);
      return Result.error(new globalThis.Error(orFallback(result.message, refused)));
    });
  }

  /**
   * One call: a native failure gives its text (or `platformFallback`), any other failure is the error itself; a
   * programming fault, or something thrown that is not an error, goes on to the caller.
   */
  private async _invoke<T>(
    settings: PdvMobileSettings,
    method: string,
    platformFallback: string,
    read: (reply: unknown) => Result<T>,
  ): Promise<Result<T>> {
    if (!this.capabilities.destaxa) return Result.error(new globalThis.Error(DestaxaMessages.unavailable));
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(method, this._args(settings));
    } catch (error) {
      if (error instanceof PlatformFailureError) {
        return Result.error(new globalThis.Error(platformFailureText(error, platformFallback)));
      }
      if (error instanceof globalThis.Error && !isProgrammingFault(error)) return Result.error(error);
      throw error;
    }
    return read(reply);
  }
}
