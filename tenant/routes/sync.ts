import { envelope, failure, type TenantReply } from '../reply';
import type { HandlerContext, Router } from '../router';
import type { TenantState } from '../state';
import { tenantCatalogo } from './catalogo';
import { parametrosRevision } from './configuracoes';
import { closedOrdersRevision, openOrdersRevision, ordersChangedSince } from './pedidos_consulta';

/**
 * "/sync/check": the terminal names what it knows of each data domain and the tenant answers its own revisions, the
 * domains the terminal is behind on, the interval of the next check and the orders changed since the terminal's
 * open-order revision. The revisions are those the other routes hand out: the terminal parameters (a settings
 * save moves them on), the catalogue bootstrap's, the open-order list's and the history pages'.
 */

export const SyncMessages = {
  badBody: 'Envie a verificação de sincronização como um objeto JSON.',
  badRevisions: 'O campo "client_revisions" deve ser um objeto.',
  badDomains: 'O campo "active_domains" deve ser uma lista.',
  badDevice: 'Informe o campo "device_id".',
  badPdv: 'O campo "pdv_id" deve ser um número inteiro.',
} as const;

export const DEFAULT_POLL_AFTER_SECONDS = 20;

/** What tests steer in a tenant's change check. */
export interface TenantSyncControl {
  /** Sent as "full_required" with every answer; empty unless a test sets it. */
  fullRequired: string[];
  /** Over the seed's interval; none: the seed's, else 20 seconds. */
  pollAfterSeconds: number | null;
}

const controls = new WeakMap<TenantState, TenantSyncControl>();

export function tenantSync(tenant: TenantState): TenantSyncControl {
  let control = controls.get(tenant);
  if (control === undefined) {
    control = { fullRequired: [], pollAfterSeconds: null };
    controls.set(tenant, control);
  }
  return control;
}

/** Every domain the tenant publishes a revision for, with that revision now. */
export function publishedRevisions(tenant: TenantState, now: Date): Record<string, string> {
  const catalogue = tenantCatalogo(tenant).revision;
  const revisions: Record<string, string> = {
    parametros: parametrosRevision(tenant),
    produto: catalogue,
    forma_pagamento: catalogue,
    catalogo: catalogue,
    pedido_aberto: openOrdersRevision(tenant, now),
    pedido_encerrado: closedOrdersRevision(tenant),
  };
  // A catalogue that names no revision (a server that sends none) publishes none for its domains.
  for (const [domain, revision] of Object.entries(revisions)) if (revision === '') delete revisions[domain];
  return revisions;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value);
}

function check(ctx: HandlerContext): TenantReply {
  const body = ctx.body;
  if (!isObject(body)) return failure(422, SyncMessages.badBody);
  const client = body['client_revisions'];
  if (!isObject(client)) return failure(422, SyncMessages.badRevisions);
  const active = body['active_domains'];
  if (!Array.isArray(active)) return failure(422, SyncMessages.badDomains);
  const deviceId = body['device_id'];
  if (typeof deviceId !== 'string' || deviceId.trim() === '') return failure(422, SyncMessages.badDevice);
  const pdvId = body['pdv_id'];
  if (pdvId !== undefined && pdvId !== null && !(typeof pdvId === 'number' && Number.isSafeInteger(pdvId))) {
    return failure(422, SyncMessages.badPdv);
  }

  const now = ctx.now();
  const published = publishedRevisions(ctx.tenant, now);
  const clientRevision = (domain: string): string | undefined => {
    const value = Object.hasOwn(client, domain) ? client[domain] : undefined;
    return typeof value === 'string' ? value : undefined;
  };
  const domains = [...new Set(active.filter((d): d is string => typeof d === 'string'))];
  if (Object.hasOwn(client, 'catalogo') && !domains.includes('catalogo')) domains.push('catalogo');
  const revisions: Record<string, string> = {};
  const stale: string[] = [];
  for (const domain of domains) {
    const revision = Object.hasOwn(published, domain) ? published[domain] : undefined;
    if (revision === undefined) continue;
    revisions[domain] = revision;
    if (clientRevision(domain) !== revision) stale.push(domain);
  }
  const control = tenantSync(ctx.tenant);
  return envelope(200, {
    revisions,
    stale,
    full_required: [...control.fullRequired],
    poll_after_seconds:
      control.pollAfterSeconds ?? ctx.tenant.seed?.sync?.pollAfterSeconds ?? DEFAULT_POLL_AFTER_SECONDS,
    changed_pedidos: ordersChangedSince(ctx.tenant, clientRevision('pedido_aberto'), now),
    server_time: now.toISOString(),
  });
}

export function register(router: Router): void {
  router.route('POST', '/sync/check', check, { auth: true });
}
