import { afterEach, beforeEach, expect, vi } from 'vitest';
import { type TenantCatalogo, tenantCatalogo } from '../../../../../tenant/routes/catalogo';
import type { RecordedRequest } from '../../../../../tenant/server';
import { type TenantApi, tenantApi } from '../../../../../tenant/testing';
import { AuthRepository } from '../../../../data/repositories/auth.repository';
import { BootstrapService } from '../../../../data/services/bootstrap.service';
import { SaleSessionRepository } from '../../../../data/repositories/sale_session.repository';
import { PdvPedidoService } from '../../../../data/services/pdv/pdv_pedido.service';
import { PdvSettingsService } from '../../../../data/services/pdv_settings.service';
import { PdvTerminalCustomizationService } from '../../../../data/services/pdv_terminal_customization.service';
import { type DemoPath, openDemoPath, syncChecks } from '../../../../data/services/testing/demo_path';
import type { PdvFiscalSettingsInit } from '../../../../domain/models/pdv_mobile_settings';
import { PdvPedidoItemPayload } from '../../../../domain/models/pdv_pedido';
import {
  PdvTerminalCustomization,
  type PdvTerminalCustomizationInit,
} from '../../../../domain/models/pdv_terminal_customization';
import type { ContainerKey } from '../../../../platform/container';
import { DateTime, MICROS_PER_SECOND } from '../../../../utils/date_time';
import {
  NegotiationViewModel,
  type NegotiationViewModelDeps,
  type NegotiationViewModelOptions,
  negotiationViewModelDeps,
  type PeriodicTimer,
  type PeriodicTimers,
} from '../negotiation.view_model';

/** A clock a test moves by hand (microseconds since the epoch, starting at the real time). */
export class ManualClock {
  micros = DateTime.now().microsecondsSinceEpoch;
  readonly now = (): number => this.micros;

  advanceSeconds(seconds: number): void {
    this.micros += Math.round(seconds * MICROS_PER_SECOND);
  }
}

interface ArmedTimer {
  readonly periodMs: number;
  readonly tick: () => void;
  live: boolean;
}

/** Repeating timers that tick only when the test says so. */
export class ManualPeriodicTimers implements PeriodicTimers {
  readonly armed: ArmedTimer[] = [];

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const timer: ArmedTimer = { periodMs, tick, live: true };
    this.armed.push(timer);
    return {
      cancel: () => {
        timer.live = false;
      },
    };
  }

  get live(): readonly ArmedTimer[] {
    return this.armed.filter((t) => t.live);
  }

  /** One tick of every live timer. */
  tick(): void {
    for (const t of this.live) t.tick();
  }
}

/** Waits that end only when the test says so (the release's time-out, the demo save's pause). */
export class ManualDelays {
  readonly pending: { ms: number; end: () => void }[] = [];
  readonly delay = (ms: number): Promise<void> =>
    new Promise((end) => {
      this.pending.push({ ms, end });
    });

  /** Ends every wait of `ms` milliseconds under way. */
  elapse(ms: number): void {
    for (const wait of this.pending.filter((w) => w.ms === ms)) {
      this.pending.splice(this.pending.indexOf(wait), 1);
      wait.end();
    }
  }
}

/** The demo store's other till, signed in as the supervisor: talks to the tenant on its own. */
export interface SecondTerminal {
  readonly deviceId: string;
  readonly api: TenantApi;
  readonly token: string;
  claim(comanda: number): Promise<number>;
  release(comanda: number): Promise<number>;
  /** Appends one line of the product as that till would (no write context: the tenant takes it). */
  append(comanda: number, line: { produtoId: number; quantidade: number; valorUnitario: number }): Promise<number>;
  /** Asks for the bill ("EM_FECHAMENTO"). */
  close(comanda: number): Promise<number>;
}

export interface NegotiationTestbed {
  readonly demo: DemoPath;
  readonly clock: ManualClock;
  readonly timers: ManualPeriodicTimers;
  readonly session: SaleSessionRepository;
  readonly catalogo: TenantCatalogo;
  get<T>(key: ContainerKey<T>): T;
  /**
   * A view model over the container (some collaborators replaced when given), on the manual clock and timers;
   * disposed after the test.
   */
  viewModel(options?: NegotiationViewModelOptions & { deps?: Partial<NegotiationViewModelDeps> }): NegotiationViewModel;
  /** A counter sale, as the home screen starts one. */
  startCounterSale(): void;
  /** Comanda `comanda` loaded from the tenant as the comanda list loads it, and its lock claimed when `claim`. */
  openComanda(comanda: number, options?: { claim?: boolean }): Promise<void>;
  /** Replaces fiscal parameters of the terminal. */
  setFiscal(changes: Partial<PdvFiscalSettingsInit>): void;
  setCustomization(changes: Partial<PdvTerminalCustomizationInit>): Promise<void>;
  /** Replaces the tenant's products and has the terminal download them. */
  setCatalogue(products: Record<string, unknown>[]): Promise<void>;
  /** The lock claims the tenant received from this terminal for the comanda. */
  lockClaims(comanda: number): RecordedRequest[];
  secondTerminal(): Promise<SecondTerminal>;
  /** Signs this terminal in again with another of the demo store's logins (its role with it). */
  signInAs(login: 'garcom' | 'supervisor' | 'admin'): Promise<void>;
}

const DEMO_PASSWORDS = { garcom: 'garcom123', supervisor: 'super123', admin: 'admin123' } as const;

/**
 * For each test of the calling file: the demo path signed in with the seed's admin through the container (a real
 * SQLite file under a fresh host bridge, the local tenant on a free port), and the view models the test made,
 * disposed afterwards.
 */
export function negotiationTestbed(): () => NegotiationTestbed {
  let bed: NegotiationTestbed | undefined;
  let made: NegotiationViewModel[] = [];
  beforeEach(async () => {
    const demo = await openDemoPath();
    const signedIn = await demo.signIn();
    if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
    // The poller's first check, right after the login, has answered: later checks are the test's.
    await vi.waitFor(() => expect(syncChecks(demo.tenant).filter((c) => c.request.status !== null)).toHaveLength(2));
    const clock = new ManualClock();
    const timers = new ManualPeriodicTimers();
    const get = <T>(key: ContainerKey<T>): T => demo.terminal.get(key);
    const session = get(SaleSessionRepository);
    const catalogo = tenantCatalogo(demo.tenant.tenant('demo'));
    demo.tenant.clearRequests();
    bed = {
      demo,
      clock,
      timers,
      session,
      catalogo,
      get,
      viewModel({ deps, ...options } = {}) {
        const vm = new NegotiationViewModel(
          { ...negotiationViewModelDeps(demo.terminal.container), ...deps },
          { clock: clock.now, timers, ...options },
        );
        made.push(vm);
        return vm;
      },
      startCounterSale() {
        session.startBalcao();
      },
      async openComanda(comanda, options = {}) {
        const auth = get(AuthRepository);
        const pedidos = get(PdvPedidoService);
        const loaded = await pedidos.load(comanda);
        if (!loaded.isOk()) throw loaded.errorOrUndefined;
        session.openComanda(comanda);
        session.setServiceMode('comanda');
        session.loadFromPedido(loaded.value);
        if (options.claim) {
          const claimed = await pedidos.claimLock(comanda, auth.deviceId ?? '', undefined);
          if (!claimed.isOk()) throw claimed.errorOrUndefined;
          session.comandaLock = claimed.value.lock;
          session.holdsComandaLock = true;
        }
      },
      setFiscal(changes) {
        const settings = get(PdvSettingsService);
        const current = settings.settings;
        settings.apply(current.copyWith({ fiscal: current.fiscal.copyWith(changes) }));
      },
      async setCustomization(changes) {
        const service = get(PdvTerminalCustomizationService);
        await service.currentLoad;
        await service.save(new PdvTerminalCustomization({ ...service.customization, ...changes }));
      },
      async setCatalogue(products) {
        catalogo.replace({ produtos: products });
        const refreshed = await get(BootstrapService)._refreshVekoCatalogFromBootstrap();
        if (!refreshed.isOk()) throw refreshed.errorOrUndefined;
      },
      lockClaims(comanda) {
        const deviceId = get(AuthRepository).deviceId;
        return demo.tenant.requests.filter(
          (r) =>
            r.method === 'POST' &&
            r.apiPath === `/pedidos/${comanda}/lock` &&
            (JSON.parse(r.bodyText) as { device_id?: unknown }).device_id === deviceId,
        );
      },
      async signInAs(login) {
        const signedIn = await demo.auth.login('demo', login, DEMO_PASSWORDS[login], true);
        if (!signedIn.isOk()) throw signedIn.errorOrUndefined;
      },
      async secondTerminal() {
        const api = tenantApi(demo.tenant, 'demo');
        const deviceId = 'demo-caixa-02';
        const token = await api.login('supervisor', 'super123', deviceId);
        const call = async (method: string, path: string, body?: unknown) =>
          (await api.call(method, path, body, { token })).status;
        return {
          deviceId,
          api,
          token,
          claim: (comanda) => call('POST', `/pedidos/${comanda}/lock`, { device_id: deviceId }),
          release: (comanda) => call('DELETE', `/pedidos/${comanda}/lock`, { device_id: deviceId }),
          append: (comanda, line) =>
            call('POST', `/pedidos/${comanda}/itens`, {
              comanda,
              listaItem: [new PdvPedidoItemPayload(line).toMap()],
            }),
          close: (comanda) => call('POST', `/pedidos/${comanda}/fechar`, { comanda }),
        };
      },
    };
  });
  afterEach(async () => {
    for (const vm of made) if (!vm.isDisposed) vm.dispose();
    made = [];
    await bed?.demo.close();
    bed = undefined;
  });
  return () => {
    if (bed === undefined) throw new globalThis.Error('negotiationTestbed: fora de um teste');
    return bed;
  };
}

/** Lets the pending promise callbacks and bridge round trips of the moment run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
