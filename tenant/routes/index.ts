import { applyRegistrar, type RouteRegistrar, type Router } from '../router';

/**
 * The endpoint modules of the local tenant, each exporting `register(router)`. Endpoints join this list as the
 * features that call them are built.
 */
export const routeModules: readonly RouteRegistrar[] = [];

/** Registers every endpoint module, then `extra` (test-only routes). */
export function registerRoutes(router: Router, extra: readonly RouteRegistrar[] = []): Router {
  for (const registrar of [...routeModules, ...extra]) applyRegistrar(router, registrar);
  return router;
}
