/*
 * Looks up the posted code, trimmed, in the tenant's map of printed codes and answers its comanda
 * or a 422.
 */
import { envelope, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { bodyOf, guarded, textAt } from './pedidos';

/** Decoding of the store's printed comanda QR codes. */

export const ComandaQrMessages = {
  unknown: 'QR de comanda não reconhecido.',
} as const;

function decodificar(ctx: HandlerContext): TenantReply {
  const codigo = textAt(bodyOf(ctx)['codigo'], 'codigo')?.trim() ?? '';
  const comanda = ctx.tenant.comandaQrCodes.get(codigo);
  // Comparing with undefined, not by truthiness, means that a stored comanda 0 would still be
  // answered.
  if (comanda === undefined) return { status: 422, body: { message: ComandaQrMessages.unknown } };
  return envelope(200, { comanda });
}

export function register(router: Router): void {
  router.route('POST', '/comandas/decodificar-qr', guarded(decodificar), { auth: true });
}
