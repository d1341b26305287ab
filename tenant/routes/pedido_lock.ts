import { liveLock, lockJson, lockOwnerLabel, type OrderLock, type TenantOrder } from '../orders';
import { envelope, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import {
  bodyOf,
  comandaParam,
  conflict,
  guarded,
  intAt,
  invalid,
  notFound,
  PedidoMessages,
  refuse,
  textAt,
} from './pedidos';

/**
 * The comanda lock: a lease per open order that one device holds while it edits the order. A claim by the holder,
 * on a free order or over a lapsed lease renews it for the tenant's `lockLeaseSeconds` (`LOCK_LEASE_SECONDS` unless
 * a test changes it); a supervisor or administrator may take another device's live lease with "force". The order
 * writes refuse another device's writes while the lease lives.
 */

export const LOCK_LEASE_SECONDS = 60;

export const LockMessages = {
  noForce: 'Sem permissão para forçar o acesso à comanda.',
} as const;

function openOrderOf(ctx: HandlerContext): TenantOrder {
  const comanda = comandaParam(ctx);
  const order = Number.isSafeInteger(comanda) ? ctx.tenant.openOrder(comanda) : undefined;
  return order ?? refuse(notFound());
}

function deviceIdOf(body: Record<string, unknown>): string {
  const deviceId = textAt(body['device_id'], 'device_id')?.trim();
  return deviceId ? deviceId : refuse(invalid('device_id'));
}

function mayForce(ctx: HandlerContext): boolean {
  const role = ctx.tenant.operators.get(ctx.auth!.operatorId)?.role;
  return role === 'admin' || role === 'supervisor';
}

function inUse(status: number, error: string, message: string, lock: OrderLock, ctx: HandlerContext): TenantReply {
  return conflict(status, error, message, {
    lock: lockJson(lock),
    can_force: mayForce(ctx),
    server_time: ctx.now().toISOString(),
  });
}

function claim(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx);
  const deviceId = deviceIdOf(body);
  const pdvId = intAt(body['pdv_id'], 'pdv_id', { optional: true });
  const force = body['force'] === true;
  const order = openOrderOf(ctx);
  const now = ctx.now();
  const current = liveLock(order, now);
  const held = current !== undefined && current.deviceId !== deviceId;
  if (held && !force) {
    return inUse(423, 'PEDIDO_EM_USO', PedidoMessages.inUse(lockOwnerLabel(current)), current, ctx);
  }
  if (held && !mayForce(ctx)) return inUse(403, 'SEM_PERMISSAO_FORCAR', LockMessages.noForce, current, ctx);
  const operator = ctx.tenant.operators.get(ctx.auth!.operatorId)!;
  order.lock = {
    deviceId,
    deviceName: ctx.tenant.terminals.get(ctx.auth!.terminalId)?.name,
    usuarioId: operator.id,
    usuarioNome: operator.name,
    pdvId: pdvId ?? ctx.auth!.terminalId,
    acquiredAt: current?.deviceId === deviceId ? current.acquiredAt : now,
    expiresAt: new Date(now.getTime() + ctx.tenant.lockLeaseSeconds * 1000),
  };
  return envelope(200, {
    comanda: order.comanda,
    lock: lockJson(order.lock),
    lease_ttl: ctx.tenant.lockLeaseSeconds,
    forced: held,
    server_time: now.toISOString(),
  });
}

/** The holder's release frees the order; a lapsed or missing lease is already free (204). */
function release(ctx: HandlerContext): TenantReply {
  const body = bodyOf(ctx, { optional: true });
  const deviceId = deviceIdOf(body);
  const order = openOrderOf(ctx);
  const current = liveLock(order, ctx.now());
  if (current === undefined) {
    order.lock = undefined;
    return { status: 204 };
  }
  if (current.deviceId !== deviceId) {
    return inUse(403, 'PEDIDO_EM_USO', PedidoMessages.inUse(lockOwnerLabel(current)), current, ctx);
  }
  order.lock = undefined;
  return envelope(200, { comanda: order.comanda, released: true });
}

export function register(router: Router): void {
  const auth = { auth: true } as const;
  router
    .route('POST', '/pedidos/:comanda/lock', guarded(claim), auth)
    .route('DELETE', '/pedidos/:comanda/lock', guarded(release), auth);
}
