import { act, fireEvent, within } from '@testing-library/react';
import { beforeEach, expect, vi } from 'vitest';
import { type TenantCatalogo, tenantCatalogo } from '../../../../tenant/routes/catalogo';
import type { LocalTenant, RecordedRequest } from '../../../../tenant/server';
import { APP_ROUTES } from '../../../config/app_module';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { settleFrames, startTestApp, type TestApp } from '../../../config/testing/app_window';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { NegotiationSearchSyncService } from '../../../data/services/negotiation_search_sync.service';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { localTenantTerminal } from '../../../data/services/testing/local_tenant_terminal';
import type { Product } from '../../../domain/models/product';
import { AppContainer, type ContainerKey } from '../../../platform/container';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

/** The kiosk application of one test: signed in at the local tenant, kiosk mode on, at a screen size of its own. */
/**
 * How long a test waits for a page, dialog or route that loads its code on demand: under a loaded machine the first
 * import of a module can take seconds. The wait ends as soon as what it waits for is there.
 */
export const ON_DEMAND = { timeout: 15_000 } as const;

export interface KioskApp {
  readonly app: TestApp;
  readonly tenant: LocalTenant;
  readonly catalogo: TenantCatalogo;
  /** The container's one kiosk order. */
  readonly order: KioskOrderViewModel;
  readonly kiosk: KioskConfigService;
  get<T>(key: ContainerKey<T>): T;
  /** The window's size in CSS pixels (the layout rules read it). */
  setWindow(width: number, height: number): Promise<void>;
  /** `path` in place of the whole stack, settled. */
  navigate(path: string, argument?: unknown): Promise<void>;
  /** `path` on top, settled; what it closes with is not waited for. */
  push(path: string, argument?: unknown): Promise<void>;
  /** The page on top. */
  top(): HTMLElement;
  path(): string;
  /** A click, settled. */
  tap(element: Element): Promise<void>;
  /** The tenant's products become `products` (its server form) and the terminal downloads them. */
  setCatalogue(products: Record<string, unknown>[]): Promise<void>;
  /** The catalogue's product named `descricao`. */
  product(descricao: string): Product;
  /** The order writes the tenant received, oldest first. */
  orderWrites(): RecordedRequest[];
}

/** A server row of the catalogue: an active product of category 1 ("LANCHES") at 10,00 unless told otherwise. */
export function catalogueRow(id: number, init: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    produto_id: id,
    codigo: String(id),
    grupo_id: 1,
    grupo_descricao: 'LANCHES',
    descricao: `PRODUTO ${id}`,
    valor_venda: 10,
    status: 'ATIVO',
    ...init,
  };
}

/** Lets frames, effects and bridge round trips settle. */
export async function settleKiosk(times = 3): Promise<void> {
  await settleFrames(times);
}

function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/**
 * For each test of the calling file: the application over the real container and the in-process bridge, signed in
 * as the demo store's admin at the file's local tenant (the poller stopped once the login's work is done), kiosk
 * mode on (a totem, "order_only", no comanda), a portrait totem window of 1080 × 1920. The tenant's catalogue is
 * put back after each test.
 */
export function kioskAppTestbed(): () => KioskApp {
  let app: TestApp | undefined;
  let seedProducts: Record<string, unknown>[] | undefined;
  const local = localTenantTerminal(async () => {
    if (app !== undefined) {
      AppContainer.current?.get(SyncOrchestrator).stop();
      await app.close();
    }
    app = undefined;
    if (seedProducts !== undefined) tenantCatalogo(local.tenant.tenant('demo')).replace({ produtos: seedProducts });
  });
  let bed: KioskApp | undefined;

  beforeEach(async () => {
    const catalogo = tenantCatalogo(local.tenant.tenant('demo'));
    seedProducts ??= structuredClone([...catalogo.produtos]);
    setWindowSize(1080, 1920);
    const started = await startTestApp(APP_ROUTES, { initialRoute: '/login/' });
    app = started;
    const signedIn = await AppContainer.get(AuthRepository).login('demo', 'admin', 'admin123', false);
    if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
    AppContainer.get(SyncOrchestrator).stop();
    const history = AppContainer.get(NegotiationSearchSyncService);
    await vi.waitFor(() => expect(history.isSyncing).toBe(false), { timeout: 10_000 });
    const kiosk = AppContainer.get(KioskConfigService);
    await kiosk.setEnabled(true);
    await kiosk.setDeviceType('totem');
    await kiosk.setPaymentFlow('orderOnly');
    await kiosk.setComandaMode('none');
    await kiosk.setShowServiceType(false);
    local.tenant.clearRequests();
    const settle = () => settleKiosk();
    const go = async (action: () => Promise<unknown>) => {
      await act(async () => {
        void action().catch(() => {});
      });
      await settle();
    };
    bed = {
      app: started,
      tenant: local.tenant,
      catalogo,
      order: AppContainer.get(KioskOrderViewModel),
      kiosk,
      get: (key) => AppContainer.get(key),
      async setWindow(width, height) {
        await act(async () => setWindowSize(width, height));
        await settle();
      },
      navigate: (path, argument) => go(() => started.navigator.navigate(path, argument)),
      push: (path, argument) => go(() => started.navigator.push(path, argument)),
      top: () => started.top(),
      path: () => started.path(),
      async tap(element) {
        await act(async () => {
          fireEvent.click(element);
        });
        await settle();
      },
      async setCatalogue(products) {
        catalogo.replace({ produtos: products });
        const refreshed = await AppContainer.get(BootstrapService)._refreshVekoCatalogFromBootstrap();
        if (!refreshed.isOk()) throw refreshed.errorOrUndefined;
        await settle();
      },
      product(descricao) {
        const found = AppContainer.get(BootstrapService).products.find((p) => p.descricao === descricao);
        if (found === undefined) throw new globalThis.Error(`produto ausente: ${descricao}`);
        return found;
      },
      orderWrites: () =>
        local.tenant.requests.filter(
          (r) => r.method === 'POST' && r.apiPath !== null && /^\/pedidos(\/\d+\/itens)?$/.test(r.apiPath),
        ),
    };
  });

  return () => {
    if (bed === undefined) throw new globalThis.Error('kioskAppTestbed: fora de um teste');
    return bed;
  };
}

/** The button named `name` on the page on top (or inside `scope`). */
export function buttonIn(scope: HTMLElement, name: string | RegExp): HTMLElement {
  return within(scope).getByRole('button', { name });
}
