import { PdvBusinessError } from '../../../domain/models/pdv_business_error';
import { TefCapture } from '../../../domain/models/tef_capture';
import { MethodChannel } from '../../../platform/method_channel';
import { PAYMENT_CHANNEL } from '../../../platform/payment/tef_channels';
import { isJsonMap, type JsonMap } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import type { SaleFinalizeOrchestrator, TefPreflight } from '../sale_finalize_orchestrator';

/**
 * The stand-in card terminal's charge, a method of the payment channel that only the tests' host answers: no card
 * terminal of this edition charges before the finalisation.
 */
export const STAND_IN_CHARGE_METHOD = 'standInCharge';

/** What the stand-in is asked to charge. */
export interface StandInChargeRequest {
  readonly comanda: number;
  readonly amount: number;
  readonly method_code: string;
  readonly description: string;
}

/**
 * What the stand-in answers: approved with the terminal's capture (its map form), refused with the terminal's
 * text, or a Cielo payment waiting for a supervisor ("CIELO_PENDING_VERIFICATION" with its pending reference).
 */
export type StandInChargeAnswer =
  | { readonly approved: true; readonly capture: JsonMap }
  | { readonly approved: false; readonly message: string; readonly code?: string; readonly reference?: string };

/**
 * Makes the orchestrator's terminal charge before the finalisation ask the stand-in card terminal, as a build with a
 * card-terminal integration would charge it: the line it is given (the view model charges one at a time). An approval is
 * held for the next run as a supervisor-confirmed one is (an approved preflight with its capture, kept for the
 * comanda); a refusal is an error with the terminal's text.
 */
export function chargeTerminalThroughStandIn(
  orchestrator: SaleFinalizeOrchestrator,
  channel: MethodChannel = new MethodChannel(PAYMENT_CHANNEL),
): void {
  orchestrator.runTerminalPayment = async (comanda, paymentLines): Promise<Result<TefPreflight>> => {
    const line = paymentLines.at(-1);
    if (line === undefined) return Result.error(new globalThis.Error('Nenhuma linha para cobrar no terminal.'));
    const request: StandInChargeRequest = {
      comanda,
      amount: line.amount,
      method_code: line.method.code,
      description: line.method.description,
    };
    let reply: unknown;
    try {
      reply = await channel.invokeMethod(STAND_IN_CHARGE_METHOD, request);
    } catch (error) {
      return Result.error(error);
    }
    const answer = isJsonMap(reply) ? reply : {};
    if (answer['approved'] === true && isJsonMap(answer['capture'])) {
      return Result.ok(orchestrator.confirmPendingCieloPayment(TefCapture.fromMap(answer['capture']), comanda));
    }
    const message = typeof answer['message'] === 'string' ? answer['message'] : 'Pagamento recusado pelo terminal.';
    const code = typeof answer['code'] === 'string' ? answer['code'] : undefined;
    const reference = typeof answer['reference'] === 'string' ? answer['reference'] : undefined;
    return Result.error(
      code === undefined ? new globalThis.Error(message) : new PdvBusinessError(message, code, reference),
    );
  };
}
