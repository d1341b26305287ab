import { TefCapture } from '../../domain/models/tef_capture';
import { JsonReadError } from '../../utils/json_read';
import { Result } from '../../utils/result';
import type { CieloPendingPayment, CieloPendingPaymentStore } from './cielo_pending_payment.store';

export const CieloPendingMessages = {
  notFound: 'Pendência Cielo não encontrada — pode já ter sido resolvida.',
  authorizationMismatch:
    'Código de autorização não confere com o retorno capturado — confira o comprovante do terminal.',
  authorizationMissing: 'Informe o código de autorização.',
  nsuMismatch: 'NSU não confere com o retorno já confirmado (reconsulta) — confira o comprovante do terminal.',
} as const;

/** The supervisor's codes merged into the capture, or why they were refused: exactly one of the two. */
export class CieloSupervisorMergeResult {
  private constructor(
    readonly capture: TefCapture | undefined,
    readonly errorMessage: string | undefined,
  ) {}

  static merged(capture: TefCapture): CieloSupervisorMergeResult {
    return new CieloSupervisorMergeResult(capture, undefined);
  }

  static refused(message: string): CieloSupervisorMergeResult {
    return new CieloSupervisorMergeResult(undefined, message);
  }
}

/** Checks what a supervisor typed from the terminal's receipt against the capture the terminal returned. */
export const CieloSupervisorMerge = {
  /**
   * The code is compared ignoring case and the stored form is kept; the NSU must match exactly and the stored one is
   * kept. Where the capture holds none, the typed value fills it in (an empty NSU leaves the capture's as it was).
   */
  merge(capture: TefCapture, authorizationCode: string, nsu: string): CieloSupervisorMergeResult {
    const typedCode = authorizationCode.trim();
    const storedCode = (capture.authorizationCode ?? '').trim();
    if (storedCode !== '') {
      if (typedCode.toUpperCase() !== storedCode.toUpperCase()) {
        return CieloSupervisorMergeResult.refused(CieloPendingMessages.authorizationMismatch);
      }
    } else if (typedCode === '') {
      return CieloSupervisorMergeResult.refused(CieloPendingMessages.authorizationMissing);
    }
    const typedNsu = nsu.trim();
    const storedNsu = (capture.acquirerTransactionKey ?? '').trim();
    let keptNsu: string | undefined;
    if (storedNsu !== '') {
      if (typedNsu !== storedNsu) return CieloSupervisorMergeResult.refused(CieloPendingMessages.nsuMismatch);
      keptNsu = storedNsu;
    } else {
      keptNsu = typedNsu === '' ? undefined : typedNsu;
    }
    return CieloSupervisorMergeResult.merged(
      capture.copyWith({
        authorizationCode: storedCode !== '' ? storedCode : typedCode,
        acquirerTransactionKey: keptNsu,
      }),
    );
  },
} as const;

/**
 * A supervisor's confirmation of a pending Cielo payment on the payment screen, and the removal of the pending
 * entry once the sale paid with it is finalised.
 */
export class CieloPendingConfirmationService {
  constructor(readonly store: CieloPendingPaymentStore) {}

  /** The confirmed capture; a row that does not read raises to the caller. */
  async confirmPayment(authorizationCode: string, nsu: string, reference: string): Promise<Result<TefCapture>> {
    const capture = captureOf(await this.store.read(reference));
    if (capture === undefined) return Result.error(new globalThis.Error(CieloPendingMessages.notFound));
    const merged = CieloSupervisorMerge.merge(capture, authorizationCode, nsu);
    if (merged.capture !== undefined) return Result.ok(merged.capture);
    return Result.error(new globalThis.Error(merged.errorMessage));
  }

  /**
   * With a reference, resolves it. Without one, a Cielo capture carrying both Cielo ids resolves the oldest pending
   * row when that row's capture holds the same two ids; no later row is ever looked at.
   */
  async resolveAfterFinalizedSale(capture: TefCapture, reference?: string | undefined): Promise<void> {
    if (reference !== undefined && reference.trim() !== '') {
      await this.store.resolve(reference);
      return;
    }
    if (capture.acquirerId.toUpperCase() !== 'CIELO') return;
    const code = (capture.cieloCode ?? '').trim();
    const orderId = (capture.cieloOrderId ?? '').trim();
    if (code === '' || orderId === '') return;
    const oldest = await this.store.readAnyPending();
    const pending = oldest?.capture;
    if (oldest === undefined || pending === undefined) return;
    if (pending['cielo_code'] === code && pending['cielo_order_id'] === orderId) {
      await this.store.resolve(oldest.reference);
    }
  }
}

/** The stored capture as a record; none without one, or when it does not read as a capture. */
function captureOf(payment: CieloPendingPayment | undefined): TefCapture | undefined {
  if (payment?.capture === undefined) return undefined;
  try {
    return TefCapture.fromMap(payment.capture);
  } catch (error) {
    if (error instanceof JsonReadError) return undefined;
    throw error;
  }
}
