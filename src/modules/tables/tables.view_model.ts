/*
 * Holds the state and commands behind the tables screen. A tap on a table either starts an order
 * on it or offers its open accounts, and choosing one loads its order into the sale session.
 * Methods do not navigate to an order themselves: they set pendingRoute, actionMessage and the
 * offered accounts and leave the rest to whoever listens. Opening an account and creating a
 * comanda share the openingAccount flag, while the QR and free-table actions share
 * mesaActionInProgress. A new comanda needs its idempotency key stored before the request goes out
 * and cleared only after it succeeds.
 */
import { ApiMode } from '../../config/api_mode';
import type { SaleSessionRepository } from '../../data/repositories/sale_session.repository';
import type { TablesRepository } from '../../data/repositories/tables.repository';
import { NovaComandaPendingKeyStore } from '../../data/services/nova_comanda_pending_key.store';
import { PdvMesaActionException } from '../../data/services/pdv/pdv_mesa.service';
import type { PdvPedidoService } from '../../data/services/pdv/pdv_pedido.service';
import type { PdvSettingsService } from '../../data/services/pdv_settings.service';
import type { PdvPedidoResponse } from '../../domain/models/pdv_pedido';
import type { Table, TableOpenAccount } from '../../domain/models/table';
import { TableOpenAccount as OpenAccount } from '../../domain/models/table';
import { errorText } from '../../utils/auth_error_message';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Command0, Command1 } from '../../utils/command';
import { Result } from '../../utils/result';
import { AppNavigator } from '../../platform/router/app_navigator';

/**
 * reloadFailed begins with a space because it is appended to the message of an action that
 * succeeded.
 */
export const TablesMessages = {
  invalidTable: 'Mesa inválida.',
  notThisTable: 'Comanda selecionada não pertence à mesa.',
  actionRunning: 'Já existe uma ação de mesa em andamento.',
  reloadFailed: ' Não foi possível atualizar a lista — puxe pra atualizar.',
} as const;

export const TableRoutes = {
  negotiation: '/negotiation/',
  payment: '/payment/',
  /** Where the demo build sends the operator to set up tables: the fixed-tables editor. */
  fixedTables: '/configure/edit_desk',
} as const;

/** The tables screen's collaborators, all from the container (the key store is the screen's own). */
export interface TablesViewModelDeps {
  pedidoService: Pick<PdvPedidoService, 'load' | 'abrirNovaComandaNaMesa'>;
  settingsService: Pick<PdvSettingsService, 'mobileSettings'>;
  saleSession: Pick<SaleSessionRepository, 'setServiceMode' | 'openComanda' | 'setTableReference' | 'loadFromPedido'>;
  tablesRepository: Pick<TablesRepository, 'getTables' | 'abrirMesaQr' | 'fecharMesaQr' | 'liberarMesa'>;
  /** A store of its own over the process's preferences unless given (tests). */
  keyStore?: NovaComandaPendingKeyStore;
  newUuid?: () => string;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
  /** Pushes a route (the demo build's "add tables") and settles when it closes; the running navigator's unless given. */
  push?: (route: string) => unknown;
}

/**
 * Accepts digits with an optional sign, ignoring outer spaces: ' 07 ' gives 7, while 'A1' and ''
 * give undefined. '-3' gives -3, so a caller that needs a positive number checks the range itself.
 */
function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/**
 * The tables screen: the server's tables, what a tap on one means, loading a chosen account into the sale session,
 * a new comanda on a table under an idempotency key kept until the server accepts it (also across restarts), and
 * the QR and free-table actions, one at a time. It never polls.
 */
export class TablesViewModel extends ChangeNotifier {
  /**
   * Replaced as a whole by a successful load and left alone by a failed one.
   */
  allTables: readonly Table[] = [];
  identifierSearch = '';
  /**
   * The accounts offered by the last tap; a selection is accepted only if it is one of these very
   * objects.
   */
  pendingAccounts: readonly TableOpenAccount[] = [];
  offerNewComanda = false;
  mesaActionInProgress = false;
  openingAccount = false;
  /**
   * The last text for the operator, from a success or a failure. No method here clears it, so it
   * stays until another one replaces it.
   */
  actionMessage: string | undefined;
  pendingRoute: string | undefined;
  /**
   * These three fields change together and mirror the stored key: a key counts only for the table
   * and scope it was made for.
   */
  pendingKey: string | undefined;
  pendingKeyMesa: string | undefined;
  pendingKeyScope: string | undefined;
  /** Why the last load failed; none after a successful one. */
  loadError: unknown;

  readonly load: Command0<void>;
  readonly openTable: Command1<void, Table>;
  readonly createNewComandaOnTable: Command1<void, Table>;
  readonly selectOpenAccount: Command1<void, TableOpenAccount>;
  readonly abrirMesaQr: Command1<void, string>;
  readonly fecharMesaQr: Command1<void, string>;
  readonly liberarMesa: Command1<void, string>;
  readonly liberarMesaEFecharQr: Command1<void, string>;

  private readonly d: TablesViewModelDeps;
  private readonly keyStore: NovaComandaPendingKeyStore;
  private readonly newUuid: () => string;
  private readonly apiMode: () => ApiMode;

  constructor(deps: TablesViewModelDeps) {
    super();
    this.d = deps;
    this.keyStore = deps.keyStore ?? new NovaComandaPendingKeyStore();
    // Wrapped in a function because randomUUID must be called on its crypto object; passed bare,
    // it would lose its receiver and throw.
    this.newUuid = deps.newUuid ?? (() => globalThis.crypto.randomUUID());
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.load = new Command0(() => this._load());
    this.openTable = new Command1((table: Table) => this._openTable(table));
    this.createNewComandaOnTable = new Command1((table: Table) => this._createNewComandaOnTable(table));
    this.selectOpenAccount = new Command1((account: TableOpenAccount) => this._selectOpenAccount(account));
    this.abrirMesaQr = new Command1((mesa: string) =>
      this._mesaAction(async () => this.d.tablesRepository.abrirMesaQr(mesa)),
    );
    this.fecharMesaQr = new Command1((mesa: string) =>
      this._mesaAction(async () => this.d.tablesRepository.fecharMesaQr(mesa)),
    );
    this.liberarMesa = new Command1((mesa: string) => this._executarLiberacaoMesa(mesa, false));
    this.liberarMesaEFecharQr = new Command1((mesa: string) => this._executarLiberacaoMesa(mesa, true));
    // Comes last because the load uses the dependencies and command set above. Nothing awaits it:
    // a failed result ends up in loadError.
    void this.load.execute();
  }

  /**
   * Searches the name, not the identifier, and ignores case: '5' finds 'Mesa 5' and would also
   * find 'Mesa 15'.
   */
  get tables(): readonly Table[] {
    const search = this.identifierSearch.toLowerCase();
    if (search === '') return this.allTables;
    return this.allTables.filter((t) => t.name.toLowerCase().includes(search));
  }

  get buscando(): boolean {
    return this.load.running;
  }

  get hasIdentifierSearch(): boolean {
    return this.identifierSearch !== '';
  }

  /**
   * A running list load does not count as busy; only table actions and the opening of an account
   * do.
   */
  get isBusy(): boolean {
    return this.mesaActionInProgress || this.openingAccount;
  }

  get demo(): boolean {
    return this.apiMode() === ApiMode.fixtures;
  }

  /**
   * Undefined when the pdv code is not a whole number; the order is then loaded with pdvId
   * undefined.
   */
  private get pdvId(): number | undefined {
    return wholeNumber(this.d.settingsService.mobileSettings.pdvCode);
  }

  /** Company id, "_", and the terminal code, else the pdv code, else "default" (42_CX01). */
  get _novaComandaKeyScope(): string {
    const settings = this.d.settingsService.mobileSettings;
    const terminal = settings.terminalCode?.trim() ?? '';
    const pdv = settings.pdvCode.trim();
    // A blank code counts as missing: company 42 with terminal ' ' and pdv '7' gives 42_7, and
    // with both blank 42_default.
    const name = terminal !== '' ? terminal : pdv !== '' ? pdv : 'default';
    return `${settings.company.empresaId}_${name}`;
  }

  applyIdentifierSearch(text: string): void {
    this.identifierSearch = text.trim();
    this.notifyListeners();
  }

  /**
   * Outside the demo build there is no editor to open, so the tap just loads the list again.
   */
  onTapAddTables(): void {
    if (!this.demo) {
      void this.load.execute();
      return;
    }
    const push = this.d.push ?? ((route: string) => AppNavigator.current.push(route));
    // Back from the fixed-tables editor, the list shows what it saved.
    void Promise.resolve(push(TableRoutes.fixedTables)).then(() => {
      // The screen may have been disposed while the editor was open.
      if (!this.isDisposed) void this.load.execute();
    });
    this.notifyListeners();
  }

  // ---- load ----

  private async _load(): Promise<Result<void>> {
    // When this fails, the tables from an earlier load stay in allTables, with loadError beside
    // them.
    const result = await this.d.tablesRepository.getTables();
    if (result.isOk()) {
      this.allTables = result.value;
      this.loadError = undefined;
      this.notifyListeners();
      return Result.okVoid;
    }
    // Kept, so that an empty screen says the server could not be reached rather than that there are no tables.
    this.loadError = result.errorOrUndefined;
    this.notifyListeners();
    return Result.error(result.errorOrUndefined);
  }

  // ---- a tap on a table ----

  private async _openTable(table: Table): Promise<Result<void>> {
    // Clears what the previous tap left, so that a refused tap cannot leave an old route or old
    // accounts behind.
    this.pendingRoute = undefined;
    this.pendingAccounts = [];
    this.offerNewComanda = false;
    const n = wholeNumber(table.identificador);
    // Refuses 'A1', which does not parse, as well as '0' and '-3', which do.
    if (n === undefined || n < 1) {
      this.actionMessage = TablesMessages.invalidTable;
      return Result.error(new PdvMesaActionException(TablesMessages.invalidTable));
    }
    const session = this.d.saleSession;
    // Set before the table's state is looked at, so the session is in table mode even when the tap
    // ends in an offer or in the refusal below.
    session.setServiceMode('mesa');
    const occupied = table.state === 'occupied';
    // A table whose "abertura" did not read still has its open accounts: offering them keeps a second account on
    // the table from starting unseen.
    if (occupied || table.openAccounts.length > 0) {
      // The list wins; the table's single comanda and order id are used only when the list is
      // empty.
      const accounts = table.openAccounts.length > 0 ? table.openAccounts : this._legacyOpenAccount(table);
      if (accounts.length === 0) {
        const message = `Mesa ${n} está ocupada mas sem comanda válida. Atualize a lista e tente novamente.`;
        this.actionMessage = message;
        return Result.error(new PdvMesaActionException(message));
      }
      this.pendingAccounts = accounts;
      this.offerNewComanda = true;
      this.notifyListeners();
      return Result.okVoid;
    }
    session.openComanda(0);
    // Written from the parsed number, so '07' is stored as '7'. Nothing on this path calls the
    // server.
    session.setTableReference(String(n));
    this.pendingRoute = TableRoutes.negotiation;
    return Result.okVoid;
  }

  /**
   * Needs both a comanda and an order id of at least 1. Comanda 44 with order 9 gives one account;
   * comanda 44 alone gives none, and an occupied table is then refused. A missing total becomes 0.
   */
  _legacyOpenAccount(table: Table): TableOpenAccount[] {
    const comanda = table.comandaAberta ?? 0;
    const pedidoId = table.pedidoId ?? 0;
    if (comanda < 1 || pedidoId < 1) return [];
    return [new OpenAccount({ pedidoId, comanda, total: table.total ?? 0 })];
  }

  // ---- an open account ----

  private async _selectOpenAccount(account: TableOpenAccount): Promise<Result<void>> {
    // includes compares objects by identity, so a copy with equal numbers is refused too. The
    // offer stays as it was after a refusal.
    if (!this.pendingAccounts.includes(account)) {
      return Result.error(new PdvMesaActionException(TablesMessages.notThisTable));
    }
    // The offer is used up before the order loads, so if loading fails the table must be tapped
    // again.
    this.pendingAccounts = [];
    this.offerNewComanda = false;
    return this._loadOpenAccount(account);
  }

  private async _loadOpenAccount(account: TableOpenAccount): Promise<Result<void>> {
    this.openingAccount = true;
    this.notifyListeners();
    try {
      const loaded = await this.d.pedidoService.load(account.comanda, {
        pdvId: this.pdvId,
        pedidoId: account.pedidoId,
      });
      if (!loaded.isOk()) {
        this.actionMessage = errorText(loaded.errorOrUndefined);
        return Result.error(loaded.errorOrUndefined);
      }
      const order: PdvPedidoResponse = loaded.value;
      // The offered account can be older than the order on the server, so the order just loaded
      // decides. The session is not touched until this check has passed.
      if (order.isEncerrado) {
        const message = `Comanda ${account.comanda} já está encerrada.`;
        this.actionMessage = message;
        return Result.error(new PdvMesaActionException(message));
      }
      this.d.saleSession.loadFromPedido(order);
      // Closed orders are already out, so every remaining status other than 'aberta' goes to
      // payment.
      this.pendingRoute = order.statusEnum === 'aberta' ? TableRoutes.negotiation : TableRoutes.payment;
      return Result.okVoid;
    } finally {
      // Runs on the early returns and on a throw as well; otherwise isBusy would stay true.
      this.openingAccount = false;
      this.notifyListeners();
    }
  }

  // ---- a new comanda on the table ----

  private async _createNewComandaOnTable(table: Table): Promise<Result<void>> {
    this.pendingAccounts = [];
    this.offerNewComanda = false;
    this.openingAccount = true;
    this.notifyListeners();
    try {
      const mesa = table.identificador;
      // Read before the first await, and the key lookup below reads it again in the same turn, so
      // both use one scope. The clear after the reply then hits the entry this key was kept under,
      // even if the settings changed meanwhile.
      const scope = this._novaComandaKeyScope;
      const key = await this._novaComandaIdempotencyKey(mesa);
      const opened = await this.d.pedidoService.abrirNovaComandaNaMesa(key, mesa);
      if (!opened.isOk()) {
        // The key stays, in memory and stored: the retry (after a restart too) asks for the same comanda.
        this.actionMessage = errorText(opened.errorOrUndefined);
        return Result.error(opened.errorOrUndefined);
      }
      // Forgotten only once the server has accepted the request. Left in place, the key would be
      // sent again for the next new comanda on this table, which would pass for a retry of this
      // one.
      this.pendingKey = undefined;
      this.pendingKeyMesa = undefined;
      this.pendingKeyScope = undefined;
      await this.keyStore.clear(scope);
      this.d.saleSession.loadFromPedido(opened.value);
      this.pendingRoute = TableRoutes.negotiation;
      return Result.okVoid;
    } finally {
      this.openingAccount = false;
      this.notifyListeners();
    }
  }

  /**
   * Looks in memory, then in the store, and only then makes a new key. With a key pending for
   * table 4, a call for table 5 matches neither, so a fresh key takes over the memory fields and
   * is saved under the same scope.
   */
  async _novaComandaIdempotencyKey(mesa: string): Promise<string> {
    const scope = this._novaComandaKeyScope;
    if (this.pendingKeyScope === scope && this.pendingKeyMesa === mesa && this.pendingKey !== undefined) {
      return this.pendingKey;
    }
    const stored = await this.keyStore.read(mesa, scope);
    if (stored !== undefined) {
      this.remember(stored, mesa, scope);
      return stored;
    }
    const key = this.newUuid();
    this.remember(key, mesa, scope);
    // Awaited before the key is handed out, so it is stored before the request leaves and a
    // restart in between can still find it.
    await this.keyStore.save(mesa, scope, key);
    return key;
  }

  private remember(key: string, mesa: string, scope: string): void {
    this.pendingKey = key;
    this.pendingKeyMesa = mesa;
    this.pendingKeyScope = scope;
  }

  // ---- table actions ----

  private _executarLiberacaoMesa(mesa: string, fecharQr: boolean): Promise<Result<void>> {
    return this._mesaAction(async () => {
      const freed = await this.d.tablesRepository.liberarMesa(mesa, fecharQr);
      return freed.isOk() ? Result.ok(freed.value.message) : Result.error<string>(freed.errorOrUndefined);
    });
  }

  private async _mesaAction(action: () => Promise<Result<string>>): Promise<Result<void>> {
    // No await stands between this check and setting the flag, so two calls cannot both get
    // through. The refusal sets no actionMessage; it is found only in the command's result.
    if (this.mesaActionInProgress) return Result.error(new PdvMesaActionException(TablesMessages.actionRunning));
    this.mesaActionInProgress = true;
    this.notifyListeners();
    try {
      const result = await action();
      // A failed action skips the reload and leaves the list as it was.
      if (!result.isOk()) {
        this.actionMessage = errorText(result.errorOrUndefined);
        return Result.error(result.errorOrUndefined);
      }
      let message = result.value;
      // Reloaded while the flag is still set, so no other table action can start before the list
      // has been asked for again.
      await this.load.execute();
      // A failed reload does not undo the action, so the result stays a success and only the text
      // grows: 'QR da mesa fechado.' is followed by the reload message.
      if (this.load.result?.isError() === true) message += TablesMessages.reloadFailed;
      this.actionMessage = message;
      return Result.okVoid;
    } finally {
      this.mesaActionInProgress = false;
      this.notifyListeners();
    }
  }
}
