import { applyRegistrar, type RouteRegistrar, type Router } from '../router';
import * as auth from './auth';
import * as caixa from './caixa';
import * as catalogo from './catalogo';
import * as clientes from './clientes';
import * as comandas from './comandas';
import * as configuracoes from './configuracoes';
import * as diagnostico from './diagnostico';
import * as mesas from './mesas';
import * as pedidoLock from './pedido_lock';
import * as pedidos from './pedidos';
import * as pedidosConsulta from './pedidos_consulta';
import * as sync from './sync';
import * as terminal from './terminal';

/**
 * The endpoint modules of the local tenant, each exporting `register(router)`. Endpoints join this list as the
 * features that call them are built.
 */
export const routeModules: readonly RouteRegistrar[] = [
  auth,
  caixa,
  catalogo,
  configuracoes,
  pedidos,
  pedidoLock,
  pedidosConsulta,
  clientes,
  mesas,
  comandas,
  terminal,
  diagnostico,
  sync,
];

/** Modules that also answer paths outside "/api/v1/pdv" (pictures, files), each exporting `registerPublic(router)`. */
export const publicRouteModules: readonly { registerPublic(router: Router): void }[] = [catalogo];

/** Registers the routes outside the API of every module that has some; matched against the whole path. */
export function registerPublicRoutes(router: Router): Router {
  for (const module of publicRouteModules) module.registerPublic(router);
  return router;
}

/** Registers every endpoint module, then `extra` (test-only routes). */
export function registerRoutes(router: Router, extra: readonly RouteRegistrar[] = []): Router {
  for (const registrar of [...routeModules, ...extra]) applyRegistrar(router, registrar);
  return router;
}
