import { applyRegistrar, type RouteRegistrar, type Router } from '../router';
import * as auth from './auth';
import * as caixa from './caixa';
import * as configuracoes from './configuracoes';
import * as pedidos from './pedidos';

/**
 * The endpoint modules of the local tenant, each exporting `register(router)`. Endpoints join this list as the
 * features that call them are built.
 */
export const routeModules: readonly RouteRegistrar[] = [auth, caixa, configuracoes, pedidos];

/** Registers every endpoint module, then `extra` (test-only routes). */
export function registerRoutes(router: Router, extra: readonly RouteRegistrar[] = []): Router {
  for (const registrar of [...routeModules, ...extra]) applyRegistrar(router, registrar);
  return router;
}
