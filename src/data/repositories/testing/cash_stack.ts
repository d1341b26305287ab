import type { LocalTenant } from '../../../../tenant/server';
import type { CashOutboxEntry } from '../../../domain/models/cash_outbox';
import type { PdvCashSession } from '../../../domain/models/pdv_cash_session';
import {
  PdvFiscalSettings,
  PdvMobileSettings,
  type PdvMobileSettingsHolder,
} from '../../../domain/models/pdv_mobile_settings';
import type { PreferenceStore } from '../../../platform/preference_store';
import type { Result } from '../../../utils/result';
import { CashOutboxStore } from '../../persistence/cash_outbox.store';
import { CashOutboxWorker } from '../../services/cash_outbox.worker';
import { PdvCashService } from '../../services/pdv/pdv_cash.service';
import { type TenantSession, tenantSession } from '../../services/testing/tenant_session';
import { CashRegisterRepository } from '../cash_register.repository';
import { CashRegisterLocalStore } from '../cash_register_local.store';

type CashWrites = Pick<PdvCashService, 'fetchCurrent' | 'open' | 'supply' | 'withdraw' | 'close'>;

/** Where a test (or a kill fixture) may step in. */
export interface CashStackHooks {
  /** After each outbox row was written, before the repository goes on. */
  afterEnqueue?(entry: CashOutboxEntry): void;
  /** Each time the repository starts the outbox, before the pass begins. */
  beforeOutbox?(): void;
  /** After each server answer to a write, before the repository or the worker sees it. */
  afterAnswer?(caller: 'repository' | 'worker', operation: string, answer: Result<PdvCashSession>): void;
}

export interface CashStackOptions {
  operatorName?: () => string;
  /** Terminal parameters; the cash drawer is not validated unless given. */
  validateCashDrawerOpen?: boolean;
  /** The repository starts passes itself (true) or the test runs them (false). */
  autoOutbox?: boolean;
  /** The device that signs in; "demo-caixa-01" (terminal 1 of the demo store) unless given. */
  deviceId?: string;
  hooks?: CashStackHooks;
}

/** The cash register, its outbox and the cash service over a signed-in session at the local tenant. */
export interface CashStack {
  session: TenantSession;
  service: PdvCashService;
  localStore: CashRegisterLocalStore;
  outbox: CashOutboxStore;
  repository: CashRegisterRepository;
  worker: CashOutboxWorker;
  settings: { settings: PdvMobileSettings };
  /** Waits for every pass the repository started so far. */
  settle(): Promise<number[]>;
  dispose(): void;
}

function settingsHolder(validate: boolean): Pick<PdvMobileSettingsHolder, 'settings'> {
  return { settings: new PdvMobileSettings({ fiscal: new PdvFiscalSettings({ validateCashDrawerOpen: validate }) }) };
}

function hooked(service: CashWrites, caller: 'repository' | 'worker', hooks: CashStackHooks): CashWrites {
  const after = async (operation: string, pending: Promise<Result<PdvCashSession>>) => {
    const answer = await pending;
    hooks.afterAnswer?.(caller, operation, answer);
    return answer;
  };
  return {
    fetchCurrent: () => service.fetchCurrent(),
    open: (...args) => after('open', service.open(...args)),
    supply: (...args) => after('supply', service.supply(...args)),
    withdraw: (...args) => after('withdraw', service.withdraw(...args)),
    close: (...args) => after('close', service.close(...args)),
  };
}

export async function cashStack(
  preferences: PreferenceStore,
  tenant: Pick<LocalTenant, 'tenantUrl'>,
  options: CashStackOptions = {},
): Promise<CashStack> {
  const hooks = options.hooks ?? {};
  const session = await tenantSession(preferences, tenant);
  await session.login(options.deviceId === undefined ? {} : { deviceId: options.deviceId });
  const service = new PdvCashService({ client: session.client, apiMode: () => 'veko' });
  const localStore = new CashRegisterLocalStore({ preferences });
  const outbox = new CashOutboxStore();
  const outboxForRepository: Pick<CashOutboxStore, 'enqueue'> = {
    enqueue: async (entry) => {
      await outbox.enqueue(entry);
      hooks.afterEnqueue?.(entry);
    },
  };
  const settings = settingsHolder(options.validateCashDrawerOpen ?? false);
  const passes: Promise<number>[] = [];
  let worker: CashOutboxWorker | undefined;
  const repository = new CashRegisterRepository({
    localStore,
    cashService: hooked(service, 'repository', hooks),
    settings,
    outboxStore: outboxForRepository,
    operatorName: options.operatorName ?? (() => 'Ana Administradora'),
    startOutbox: () => {
      hooks.beforeOutbox?.();
      if (options.autoOutbox === false || worker === undefined) return 0;
      const pass = worker.processQueue();
      passes.push(pass);
      return pass;
    },
  });
  worker = new CashOutboxWorker({
    store: outbox,
    cashService: hooked(service, 'worker', hooks),
    cashRegister: repository,
    serverMode: true,
  });
  return {
    session,
    service,
    localStore,
    outbox,
    repository,
    worker,
    settings,
    settle: () => Promise.all(passes.splice(0)),
    dispose: () => session.dispose(),
  };
}
