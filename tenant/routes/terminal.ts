/*
 * Renames the terminal that the request's own sign-in names, so a terminal cannot pick another one
 * to rename. The handler checks the terminal, then the name, then writes to the tenant's live
 * record.
 */
import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import { bodyOf, guarded, refusal, textAt } from './pedidos';

/** The signed-in terminal's own record: its device name, which other terminals then see (in comanda locks). */

export const TerminalMessages = {
  disabled: 'Terminal desabilitado nesta loja.',
  nameRequired: 'Informe o nome do dispositivo.',
  updated: 'Dispositivo atualizado.',
} as const;

const MAX_NAME = 80;

function update(ctx: HandlerContext): TenantReply {
  // The non-null assertion relies on the route being registered with auth: true.
  const terminal = ctx.tenant.terminals.get(ctx.auth!.terminalId);
  // Tested before the body is read, so a disabled terminal gets 403 even with a blank name.
  if (terminal === undefined || terminal.status !== 'enabled') return failure(403, TerminalMessages.disabled);
  const name = textAt(bodyOf(ctx)['device_name'], 'device_name')?.trim();
  if (!name) return refusal(422, TerminalMessages.nameRequired, 'NOME_OBRIGATORIO');
  // A longer name is cut, not refused: 95 characters keep the first 80, and the reply carries the
  // shortened form.
  terminal.name = name.slice(0, MAX_NAME);
  return envelope(200, { id: terminal.id, nome: terminal.name }, TerminalMessages.updated);
}

export function register(router: Router): void {
  router.route('PATCH', '/terminal', guarded(update), { auth: true });
}
