/*
 * Wires sale finalisation, the sales outbox, the cash outbox and the pending-sale run into one
 * object graph for tests, over a preference store and tenant session given by the caller. Sale
 * writes pass through an observing wrapper round the SQLite persistence, so a test can stop after
 * a write or inspect the versions stored. The services refer to each other in circles, which are
 * closed by accessors that read a variable once it has been filled. Helpers beside the builder
 * make payment methods and lines, fill a sale session, and place an open order directly in the
 * local tenant for a session to load.
 */
import { orderJson, type TenantOrder, wholeSeconds } from '../../../../tenant/orders';
import type { LocalTenant } from '../../../../tenant/server';
import type { ApiMode } from '../../../config/api_mode';
import { DestaxaConfigService } from '../../../config/destaxa_config.service';
import type { EditionCapabilities } from '../../../config/edition_capabilities';
import { SitefConfigService } from '../../../config/sitef_config.service';
import { ItemAuditActor } from '../../../domain/models/item_audit_actor';
import { PaymentLine } from '../../../domain/models/payment_line';
import { PaymentMethod } from '../../../domain/models/payment_method';
import { PdvFiscalSettings, PdvMobileSettings } from '../../../domain/models/pdv_mobile_settings';
import { PdvPedidoResponse } from '../../../domain/models/pdv_pedido';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { Product } from '../../../domain/models/product';
import type { LocalFinalizedSale } from '../../../domain/models/sale_finalize';
import { PaymentProviderRegistry } from '../../../platform/payment/payment_provider_registry';
import type { PreferenceStore } from '../../../platform/preference_store';
import { CompositePrintProvider } from '../../../platform/print/composite_print_provider';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import type { JsonMap } from '../../../utils/json_read';
import { CashOutboxStore } from '../../persistence/cash_outbox.store';
import { LocalSaleStore } from '../../persistence/local_sale_store';
import {
  type ILocalSalePersistence,
  SqliteLocalSalePersistence,
} from '../../persistence/sqlite_local_sale_persistence';
import { CashRegisterRepository } from '../../repositories/cash_register.repository';
import { CashRegisterLocalStore } from '../../repositories/cash_register_local.store';
import { SaleLocalRepository } from '../../repositories/sale_local.repository';
import { SaleSessionRepository } from '../../repositories/sale_session.repository';
import { CashOutboxWorker } from '../cash_outbox.worker';
import { LocalFiscalEmissionService } from '../local_fiscal_emission.service';
import { OfflineSaleQueueService } from '../offline_sale_queue.service';
import { PendingSaleSyncService } from '../pending_sale_sync.service';
import { PdvCashService } from '../pdv/pdv_cash.service';
import { PdvPedidoService } from '../pdv/pdv_pedido.service';
import { PdvDiagnosticLogService } from '../pdv_diagnostic_log.service';
import { PdvSettingsService } from '../pdv_settings.service';
import { PdvSyncMetricsStore } from '../pdv_sync_metrics.store';
import { PrinterSettingsService } from '../printer_settings.service';
import { PrinterSettingsStore } from '../printer_settings_store';
import { ReceiptsSettingsService } from '../receipts_settings.service';
import { ReceiptsSettingsStore } from '../receipts_settings_store';
import { RemovedItemsStore } from '../removed_items.store';
import { SaleConflictResolver } from '../sale_conflict_resolver';
import {
  type FinalizeCatalogue,
  type FinalizeHistorySync,
  SaleFinalizeOrchestrator,
  type SaleFinalizeOrchestratorDeps,
} from '../sale_finalize_orchestrator';
import { SalesOutboxWorker } from '../sales_outbox.worker';
import { TefCaptureStore } from '../tef_capture.store';
import { TefReversalService } from '../tef_reversal.service';
import type { TenantSession } from './tenant_session';

export const CASH = new PaymentMethod({
  code: '1',
  description: 'Dinheiro',
  shortcut: 'D',
  usesTef: false,
  visiblePdv: true,
  paymentType: 'dinheiro',
});
/**
 * Unlike CASH this has `usesTef` on, so a test picks between the two to get a sale with or without
 * a TEF payment method.
 */
export const CARD = new PaymentMethod({
  code: '4',
  description: 'Cartão de crédito',
  shortcut: 'C',
  usesTef: true,
  visiblePdv: true,
  paymentType: 'cartao_credito',
});

/**
 * Shared by the whole module and not reset between tests, so ids stay distinct across tests but a
 * fixed id such as "pl-1" holds only for the first line made.
 */
let lineSeq = 0;
/** A payment line of the method for the amount, with an id of its own. */
export function paymentLine(method: PaymentMethod, amount: number, label?: string): PaymentLine {
  return new PaymentLine({ id: `pl-${++lineSeq}`, method, amount, label });
}

/** Every write of a sale as the store received it, in order. */
export interface SaleWrite {
  /**
   * Counts from 1 in the order the writes were acknowledged, so the write numbered n sits at index
   * n - 1 of `writes`.
   */
  n: number;
  sale: LocalFinalizedSale;
}

/**
 * The real persistence, with a hook after each acknowledged write: the kill fixtures stop there, the tests record
 * every version a sale went through.
 */
export class ObservedPersistence implements ILocalSalePersistence {
  /**
   * Writing through `inner` directly stores the sale without adding to `writes` or running the
   * hook.
   */
  readonly inner = new SqliteLocalSalePersistence();
  readonly writes: SaleWrite[] = [];
  /**
   * Awaited before the writer gets its answer: a hook that never settles holds the sale right
   * after the stored write, and one that throws makes the write look failed although the row is
   * already stored.
   */
  afterWrite: (write: SaleWrite) => void | Promise<void> = () => {};

  init(): Promise<void> {
    return this.inner.init();
  }
  list(): Promise<LocalFinalizedSale[]> {
    return this.inner.list();
  }
  getById(id: string): Promise<LocalFinalizedSale | undefined> {
    return this.inner.getById(id);
  }
  /**
   * The inner write comes first, so a rejected write is neither recorded nor hooked. Number and
   * push follow with no await between them, which keeps the numbers of overlapping writes
   * distinct. What is recorded is the value the inner persistence returned, not the argument.
   */
  async upsertTransactional(sale: LocalFinalizedSale): Promise<LocalFinalizedSale> {
    const stored = await this.inner.upsertTransactional(sale);
    const write = { n: this.writes.length + 1, sale: stored };
    this.writes.push(write);
    await this.afterWrite(write);
    return stored;
  }
  /**
   * Removals go straight through: they leave no entry in `writes` and do not run `afterWrite`.
   */
  remove(id: string): Promise<void> {
    return this.inner.remove(id);
  }
}

/** A catalogue that records each stock lowering. */
export class RecordingCatalogue implements FinalizeCatalogue {
  /**
   * One map per call, from product id to quantity. `products` is left as it was, so a test checks
   * stock lowering here and not on the product's own stock.
   */
  readonly consumed: Map<number, number>[] = [];
  constructor(public products: readonly Product[] = [Product.fromMap(demoProduct(7))]) {}
  async consumeStockForSale(quantities: ReadonlyMap<number, number>): Promise<void> {
    // Copied, so that a caller changing its map afterwards cannot alter what was recorded.
    this.consumed.push(new Map(quantities));
  }
}

/** A stock-controlled product of the local form. */
export function demoProduct(id: number): JsonMap {
  return {
    id,
    descricao: `Produto ${id}`,
    ingredientes: '',
    valor: 10,
    categoria_id: 1,
    categoria_nome: 'Geral',
    status: true,
    usa_adicional: false,
    complementos: [],
    controla_estoque: true,
    estoque: 10,
  };
}

/**
 * Defaults are filled in by `finalizeStack`. `capabilities`, `newUuid`, `nfceLimitMs` and
 * `printLimitMs` have none there and reach the orchestrator as undefined when left out. `history`
 * and `apiMode` are read from this object at each call, so changing them after the build takes
 * effect; the other values are read once.
 */
export interface FinalizeStackOptions {
  /** Terminal parameters beyond the PDV code "1" and the offline queue. */
  useNfce?: boolean;
  offlineSaleQueue?: boolean;
  /** Printing off unless given. */
  printer?: PrinterSettings;
  /**
   * On unless given, but printing as a whole is off by default, so a test that wants a printed
   * sale must also pass `printer`.
   */
  printSale?: boolean;
  printProvider?: IPrintProvider;
  fiscalDelayMs?: number;
  nfceLimitMs?: number;
  printLimitMs?: number;
  newUuid?: () => string;
  history?: FinalizeHistorySync;
  catalogue?: FinalizeCatalogue;
  /** The server mode unless given. */
  apiMode?: ApiMode;
  capabilities?: EditionCapabilities;
  registry?: PaymentProviderRegistry;
}

/** The finalisation, the sales outbox and the pending-sale run wired as the container wires them. */
export interface FinalizeStack {
  session: SaleSessionRepository;
  settings: PdvSettingsService;
  pedidoService: PdvPedidoService;
  persistence: ObservedPersistence;
  store: LocalSaleStore;
  captures: TefCaptureStore;
  offlineQueue: OfflineSaleQueueService;
  printerSettings: PrinterSettingsService;
  receiptsSettings: ReceiptsSettingsService;
  metrics: PdvSyncMetricsStore;
  cashRegister: CashRegisterRepository;
  /**
   * Typed by the interface: a test that wants to read `consumed` does best to create its own
   * RecordingCatalogue and pass it in the options.
   */
  catalogue: FinalizeCatalogue;
  orchestrator: SaleFinalizeOrchestrator;
  outbox: SalesOutboxWorker;
  pending: PendingSaleSyncService;
}

/**
 * Performs no login: the tenant session's client and auth service are used in whatever state the
 * caller left them. The settings, the stores and the registry are each created once and shared, so
 * the orchestrator, the outbox and the test see the same state.
 */
export async function finalizeStack(
  preferences: PreferenceStore,
  tenant: TenantSession,
  options: FinalizeStackOptions = {},
): Promise<FinalizeStack> {
  const settings = new PdvSettingsService({ apiMode: () => 'veko' });
  // Applied before anything below is constructed. Because of `??`, only an explicit `false` turns
  // the offline queue off; leaving the option out keeps it on.
  settings.apply(
    new PdvMobileSettings({
      pdvCode: '1',
      fiscal: new PdvFiscalSettings({ useNfce: options.useNfce ?? false }),
    }).copyWith({
      behavior: PdvMobileSettings.defaults.behavior.copyWith({ offlineSaleQueue: options.offlineSaleQueue ?? true }),
    }),
  );
  // The device id matches the one `tenantSession` signs in with when none is given, so audit
  // entries and the default login name the same device.
  const session = new SaleSessionRepository(
    { currentAuditActor: new ItemAuditActor('1', 'Ana Administradora', 'demo-caixa-01') },
    new RemovedItemsStore(preferences),
  );
  const pedidoService = new PdvPedidoService(tenant.client);
  const persistence = new ObservedPersistence();
  const store = new LocalSaleStore({ persistence });
  const captures = new TefCaptureStore(preferences);
  const registry = options.registry ?? PaymentProviderRegistry.fromEnvironment();
  const offlineQueue = new OfflineSaleQueueService({ preferences });
  const printerSettings = new PrinterSettingsService({ store: new PrinterSettingsStore(preferences) });
  const receiptsSettings = new ReceiptsSettingsService({ store: new ReceiptsSettingsStore(preferences) });
  // Both loads must end before the saves that follow: the receipts save copies the current draft
  // and changes one field of it, so the draft has to be the loaded one.
  await Promise.all([printerSettings.initialLoad, receiptsSettings.initialLoad]);
  // A given `printer` replaces the settings whole; it is not merged with the defaults.
  await printerSettings.save(options.printer ?? PrinterSettings.defaults.copyWith({ printingEnabled: false }));
  await receiptsSettings.save(receiptsSettings.draft.copyWith({ printSale: options.printSale ?? true }));
  const metrics = new PdvSyncMetricsStore({ preferences });
  const cashService = new PdvCashService({ client: tenant.client, apiMode: () => 'veko' });
  const cashOutboxStore = new CashOutboxStore();
  // The cash register needs a way to start the worker and the worker needs the cash register, so
  // the variable is declared empty and filled after both exist. A start requested before that does
  // nothing, thanks to `?.`.
  let cashWorker: CashOutboxWorker | undefined;
  const cashRegister = new CashRegisterRepository({
    localStore: new CashRegisterLocalStore({ preferences }),
    cashService,
    settings,
    outboxStore: cashOutboxStore,
    operatorName: () => 'Ana Administradora',
    startOutbox: () => cashWorker?.processQueue(),
  });
  cashWorker = new CashOutboxWorker({
    store: cashOutboxStore,
    cashService,
    cashRegister,
    serverMode: true,
  });
  // A constant keeps the type without undefined inside the accessor given to the pending-sale run;
  // the `let` above would lose its narrowing in a closure.
  const worker = cashWorker;
  const catalogue = options.catalogue ?? new RecordingCatalogue();
  // Closes the circle orchestrator, pending-sale run, outbox, orchestrator. It is assigned last,
  // so nothing may call the orchestrator's `pendingSaleSync` accessor until then: the `!` there is
  // a compile-time claim and would hand out undefined.
  let pending: PendingSaleSyncService | undefined;
  const deps: SaleFinalizeOrchestratorDeps = {
    session,
    pedidoService,
    settingsService: settings,
    registry,
    reversalService: new TefReversalService({ registry, captureStore: captures, settingsService: settings }),
    localSaleStore: store,
    fiscalEmission: new LocalFiscalEmissionService(options.fiscalDelayMs ?? 5),
    printerSettings,
    receiptsSettings,
    printProvider: options.printProvider ?? new CompositePrintProvider(),
    sitefConfig: new SitefConfigService({ apiMode: () => 'veko' }),
    destaxaConfig: new DestaxaConfigService({ apiMode: () => 'veko' }),
    vekoAuth: tenant.auth,
    conflictResolver: new SaleConflictResolver({
      repository: new SaleLocalRepository(store),
      diagnosticLog: new PdvDiagnosticLogService(),
      store,
    }),
    cashRegister,
    catalogue,
    negotiationSearchSync: () => options.history,
    pendingSaleSync: () => pending!,
    // Affects the orchestrator alone; the settings, cash, SiTef, Destaxa and pending-sale services
    // stay on 'veko' whatever the option says.
    apiMode: () => options.apiMode ?? 'veko',
    capabilities: options.capabilities,
    newUuid: options.newUuid,
    nfceLimitMs: options.nfceLimitMs,
    printLimitMs: options.printLimitMs,
  };
  const orchestrator = new SaleFinalizeOrchestrator(deps);
  const outbox = new SalesOutboxWorker({
    store,
    orchestrator: () => orchestrator,
    pedidoService,
    offlineQueue,
    settingsService: settings,
    metrics,
    serverMode: true,
  });
  pending = new PendingSaleSyncService({
    settingsService: settings,
    salesOutbox: () => outbox,
    // The pending-sale run gets no history sync even when `options.history` is set; that one goes
    // to the orchestrator only.
    negotiationSearchSync: () => undefined,
    cashOutbox: () => worker,
    apiMode: () => 'veko',
  });
  return {
    session,
    settings,
    pedidoService,
    persistence,
    store,
    captures,
    offlineQueue,
    printerSettings,
    receiptsSettings,
    metrics,
    cashRegister,
    catalogue,
    orchestrator,
    outbox,
    pending,
  };
}

/** Adds `count` lines of product `productId` at `price` each to the session's draft. */
export function addLine(session: SaleSessionRepository, productId: number, quantity: number, price: number): void {
  // `price` is the price of one unit and is passed on unmultiplied: product 7, quantity 3, price
  // 10 makes a single call with `unitPrice` 10 and `quantity` 3.
  session.addConfiguredProduct({
    comboComponents: [],
    complementOptionIds: [],
    complementSelections: [],
    description: `Produto ${productId}`,
    observation: undefined,
    unitPrice: price,
    productId,
    quantity,
  });
}

/** Puts the session on the server's comanda order (as the comanda list does) with one more unsent line. */
export function openServerComanda(session: SaleSessionRepository, order: JsonMap): void {
  // Parsed once, so the comanda that is opened and the order that is loaded come from the same
  // value.
  const pedido = PdvPedidoResponse.fromMap(order);
  session.openComanda(pedido.comanda);
  session.loadFromPedido(pedido);
}

/**
 * An open order put straight into the local tenant's state (comanda number and ids its own), with one line of
 * product 9 already on the server; answers it as the terminal reads it.
 */
export function seedServerOrder(
  tenant: Pick<LocalTenant, 'tenant'>,
  slug: string,
  extra: Partial<TenantOrder> = {},
): JsonMap {
  const state = tenant.tenant(slug);
  // One instant serves the whole order and its JSON, so the times agree; the line is dated 60,000
  // ms earlier, for example 11:59:00 for an order opened at 12:00:00.
  const now = new Date();
  // `extra` is spread last and replaces whole fields: passing `lines` drops the product 9 line
  // instead of adding to it. The tenant's next ids and comanda number are drawn even when `extra`
  // overrides them.
  const order: TenantOrder = {
    pedidoId: state.nextPedidoId(),
    comanda: state.nextComanda(),
    status: 'ABERTO',
    horaAbertura: now,
    dataAlteracao: wholeSeconds(now),
    lines: [
      {
        id: state.nextItemId(),
        produtoId: 9,
        descricao: 'Produto 9',
        quantidade: 1,
        valorUnitario: 8,
        observacao: '',
        adicionais: [],
        componentesCombo: [],
        imprimir: true,
        impresso: true,
        criadoEm: new Date(now.getTime() - 60_000),
        cancelado: false,
      },
    ],
    payments: [],
    submissions: new Set(),
    finalizations: [],
    ...extra,
  };
  // Stores the same object that is then turned into JSON, so the answer includes whatever `extra`
  // changed.
  state.addOrder(order);
  return orderJson(order, state, now) as JsonMap;
}
