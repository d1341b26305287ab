import { type ComponentType, createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import {
  type DataRouter,
  type Location,
  matchRoutes,
  type RouteObject,
  UNSAFE_createRouter,
  UNSAFE_mapRouteProperties,
} from 'react-router';
import { LoginPage } from '../features/auth/login.page';
import { LoginViewModel } from '../features/auth/login.view_model';
import { deferredLoginSources, type LoginSources } from '../features/auth/login_sources';
import type { KioskInactivityScopeProps } from '../features/self_service/widgets/kiosk_inactivity_scope.widget';
import type { ProductImageBytesSource } from '../shared/widgets/product_image_source';
import type { Container, ContainerOptions } from '../platform/container';
import { AppNavigator } from '../platform/router/app_navigator';
import { routeEntryState, StackHistory } from '../platform/router/stack_history';
import { _FriendlyErrorScreen } from '../ui/widgets/friendly_error_screen';
import { KelvantaOverlay } from '../ui/widgets/kelvanta_overlay';
import { MessagePage, ProgressPage } from '../ui/widgets/progress_page';
import { errorText } from '../utils/auth_error_message';
import { AppShell } from './app_shell';
import { BuildSettings } from './build_env';
import type { CoreModule, CoreModuleStartup } from './core_module';
import type { KioskConfigService } from './kiosk_config.service';
import { LOGIN_ROUTE } from './route_paths';

// The part of the application module the first script carries: the module itself, the router, the login screen and
// what every route row is written with. The route table and the container's registrations (app_module.tsx, with the
// whole data layer and the home screen) come in one chunk of their own, asked for right after the login form's first
// frame, so that the login form is drawn from a light first script and home is there by the time the operator signs
// in.

/** What a route's builder is given when its page opens. */
export interface AppRouteContext {
  /** The one argument value of the navigation, as the caller passed it (none when it passed nothing). */
  readonly argument: unknown;
  /** The path parameters (":id"). */
  readonly params: Readonly<Record<string, string | undefined>>;
  /** The path that was opened. */
  readonly path: string;
}

/**
 * Builds a route's page, once each time the route opens: the view model is made here, from services looked up in
 * the container, and belongs to that page. A throw (a required argument missing or of another type) shows the
 * friendly error screen in the page's place and is recorded.
 */
export type AppRouteBuild = (context: AppRouteContext) => ReactNode;

/** One row of the route table: a page, or a module mounting child rows under its path ("/" is the module's own). */
export interface AppRouteRow {
  readonly path: string;
  readonly build?: AppRouteBuild;
  readonly children?: readonly AppRouteRow[];
}

/** A path the route table lacks. */
export class RouteNotFoundError extends globalThis.Error {
  constructor(readonly path: string) {
    super(`Rota não encontrada: ${path}`);
    this.name = 'RouteNotFoundError';
  }
}

/** A route argument that is missing or of another type than the route reads. */
export class RouteArgumentError extends globalThis.Error {
  constructor(
    readonly path: string,
    expected: string,
  ) {
    super(`Argumento inválido para ${path}: esperado ${expected}.`);
    this.name = 'RouteArgumentError';
  }
}

/** The argument the route requires; a missing one, or one of another type, fails the route's build. */
export function requiredArgument<T>(
  context: AppRouteContext,
  accepts: (value: unknown) => value is T,
  expected: string,
): T {
  if (!accepts(context.argument)) throw new RouteArgumentError(context.path, expected);
  return context.argument;
}

/** The argument the route may be given: none when absent; one of another type fails the route's build. */
export function optionalArgument<T>(
  context: AppRouteContext,
  accepts: (value: unknown) => value is T,
  expected: string,
): T | undefined {
  if (context.argument === undefined || context.argument === null) return undefined;
  return requiredArgument(context, accepts, expected);
}

/** A map argument: text keys to values. */
export function isArgumentMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A path parameter read as a decimal whole number (an optional sign, blanks around allowed); 0 otherwise. */
export function routeWholeNumber(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** What the route table's code (app_module.tsx) gives this module once it has arrived. */
export interface AppModuleGroup {
  readonly routes: readonly AppRouteRow[];
  /** The terminal's registrations over the start-up instances. */
  createCore(startup: CoreModuleStartup): CoreModule;
  /** Builds, installs and commits the container (`startCoreContainer`). */
  startContainer(startup: CoreModuleStartup, options: ContainerOptions | undefined, core: CoreModule): Container;
  /** The login screen's collaborators, from the committed container. */
  loginSources(): LoginSources;
  /** The address of the tenant the container's server client points at. */
  tenantAddress(): string | undefined;
  /** The process's one product picture cache. */
  productImages(): ProductImageBytesSource;
  /** The end-to-end tests' hook for the kiosk's PIN. */
  setKioskAdminPin(pin: string): Promise<void>;
}

// The route table announces itself when its code is evaluated: code that imported it already (tests, probes, the
// benches' pages) starts the module at once, as the whole application did before it was split.
let evaluatedGroup: AppModuleGroup | undefined;

/** Called by the route table's code as it is evaluated. */
export function _provideAppModuleGroup(group: AppModuleGroup): void {
  evaluatedGroup = group;
}

const importAppModuleGroup = (): Promise<AppModuleGroup> =>
  import('./app_module').then((code) => code.APP_MODULE_GROUP);

export interface AppModuleOptions {
  /** The route table; the terminal's own (`APP_ROUTES`) unless given (tests). */
  routes?: readonly AppRouteRow[];
  /** The registrations; `CoreModule` over the start-up instances unless given (tests). */
  core?: CoreModule;
  /** The kiosk's inactivity guard around every kiosk screen; `KioskInactivityScope` unless given (tests). */
  kioskInactivityScope?: ComponentType<KioskInactivityScopeProps>;
  container?: ContainerOptions;
  /** Loads the route table's code; its dynamic import unless given (tests). */
  loadGroup?: () => Promise<AppModuleGroup>;
}

interface StartedModule {
  readonly history: StackHistory;
  readonly router: DataRouter;
  readonly navigator: AppNavigator;
  readonly initialRoute: string;
}

interface CommittedModule {
  readonly group: AppModuleGroup;
  readonly container: Container;
  readonly table: RouteObject[];
}

function matchTable(rows: readonly AppRouteRow[]): RouteObject[] {
  return rows.map((row): RouteObject => {
    if (row.children === undefined) return { path: row.path, handle: row };
    return {
      path: row.path,
      handle: row,
      children: row.children.map((child): RouteObject => {
        const path = child.path.replace(/^\/+/, '');
        return path === '' ? { index: true, handle: child } : { path, handle: child };
      }),
    };
  });
}

const LOGIN_ONLY = matchTable([{ path: LOGIN_ROUTE }]);

/**
 * The application module: holds the kiosk configuration start-up made, builds `CoreModule` with it, and declares the
 * routes. The container is committed (every shared instance made, in the table's order) before any route but the
 * login screen is built: at `start` when the route table's code is already here, else once it has arrived, which the
 * login screen asks for after its first frame and any other first route at once. `start` creates the data router in
 * memory, at the first route.
 */
export class _AppModule {
  /** The dialogs, sheets and snack bar of every screen. */
  readonly overlay = new KelvantaOverlay();
  private started: StartedModule | undefined;
  private committedModule: CommittedModule | undefined;
  private committing: Promise<void> | undefined;
  private settle: { resolve(): void; reject(error: unknown): void } | undefined;
  /**
   * The product picture cache every page and dialog reads (the one the catalogue warm-up fills), reached through the
   * route table's code: a picture asked for before it has arrived waits for it.
   */
  readonly productImages: ProductImageBytesSource = {
    getImageBytes: async (url) => {
      await this.whenCommitted();
      return this.committedModule!.group.productImages().getImageBytes(url);
    },
  };
  /** Settles once the container is committed, or fails with what stopped it; asking for it loads nothing. */
  readonly committed: Promise<void>;

  constructor(
    readonly startup: CoreModuleStartup,
    private readonly options: AppModuleOptions = {},
  ) {
    this.committed = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Whoever waits for it handles a failure; an unobserved one is reported where the commit was asked for.
    this.committed.catch(() => {});
  }

  get kioskConfig(): KioskConfigService {
    return this.startup.kioskConfig;
  }

  /** The route table: the given one, else the terminal's once its code has arrived (none before). */
  get routes(): readonly AppRouteRow[] {
    return this.options.routes ?? this.committedModule?.group.routes ?? [];
  }

  /** The guard given; none means the kiosk's own (`KioskInactivityScope`), which the route table's code holds. */
  get kioskInactivityScope(): ComponentType<KioskInactivityScopeProps> | undefined {
    return this.options.kioskInactivityScope;
  }

  private get running(): StartedModule {
    if (this.started === undefined) throw new globalThis.Error('O módulo do aplicativo ainda não foi iniciado.');
    return this.started;
  }

  get router(): DataRouter {
    return this.running.router;
  }

  get navigator(): AppNavigator {
    return this.running.navigator;
  }

  /** Whether the container is committed. */
  get isCommitted(): boolean {
    return this.committedModule !== undefined;
  }

  get container(): Container {
    if (this.committedModule === undefined) {
      throw new globalThis.Error('O contêiner do aplicativo ainda não foi iniciado.');
    }
    return this.committedModule.container;
  }

  get initialRoute(): string {
    return this.running.initialRoute;
  }

  /** The tenant the container's server client points at; none before the container is committed. */
  get tenantAddress(): string | undefined {
    return this.committedModule?.group.tenantAddress();
  }

  /**
   * Opens the router at `initialRoute`, committing the container first when the route table's code is already here
   * (a factory that throws stops it here).
   */
  start(initialRoute: string): this {
    if (this.started !== undefined) throw new globalThis.Error('O módulo do aplicativo já foi iniciado.');
    const group = this.options.loadGroup === undefined ? evaluatedGroup : undefined;
    if (group !== undefined) {
      try {
        this.commit(group);
      } catch (error) {
        this.committing = this.committed;
        this.settle?.reject(error);
        throw error;
      }
      this.committing = this.committed;
    }
    const history = new StackHistory(initialRoute);
    // One route takes every path: the pages are matched against the table and stacked by `AppShell`, so the pages
    // beneath a pushed one keep their state, and a path the table lacks fails inside its page like any other build.
    const router = UNSAFE_createRouter({
      history,
      routes: [{ id: 'app', path: '*', element: <AppShell module={this} />, errorElement: _FriendlyErrorScreen }],
      mapRouteProperties: UNSAFE_mapRouteProperties,
    }).initialize();
    const navigator = new AppNavigator(router, history, () => this.overlay.systemBack());
    AppNavigator.install(navigator);
    if (BuildSettings.e2eHooks) this.installE2eHooks(navigator);
    this.started = { history, router, navigator, initialRoute };
    return this;
  }

  /** Loads the route table's code once and commits the container over it; answers `committed`. */
  readonly whenCommitted = (): Promise<void> => {
    this.committing ??= (this.options.loadGroup ?? importAppModuleGroup)()
      .then((group) => this.commit(group))
      .then(
        () => this.settle?.resolve(),
        (error: unknown) => this.settle?.reject(error),
      );
    return this.committed;
  };

  private commit(group: AppModuleGroup): void {
    const core = this.options.core ?? group.createCore(this.startup);
    const container = group.startContainer(this.startup, this.options.container, core);
    const table = matchTable(this.options.routes ?? group.routes);
    this.committedModule = { group, container, table };
    this.settle?.resolve();
  }

  /**
   * Builds the page of the history entry `location`; a path the table lacks throws `RouteNotFoundError`. Before the
   * container is committed, the terminal's login screen is built over collaborators that wait for it, and any other
   * page shows the progress page until it is.
   */
  buildPage(location: Pick<Location, 'pathname' | 'state'>): ReactNode {
    const committed = this.committedModule;
    if (committed === undefined) {
      if (this.options.routes === undefined && matchRoutes(LOGIN_ONLY, location.pathname) !== null) {
        return <LoginPage viewModel={this.deferredLoginViewModel()} />;
      }
      return <DeferredRoute loader={this.whenCommitted} builder={() => this.buildPage(location)} />;
    }
    const leaf = matchRoutes(committed.table, location.pathname)?.at(-1);
    const row = leaf?.route.handle as AppRouteRow | undefined;
    if (leaf === undefined || row?.build === undefined) throw new RouteNotFoundError(location.pathname);
    return row.build({ argument: routeEntryState(location).argument, params: leaf.params, path: location.pathname });
  }

  private deferredLoginViewModel(): LoginViewModel {
    const sources = deferredLoginSources(async () => {
      // Asked for from the screen's first frame callback: one task later that frame has been painted, and the rest
      // of the code does not hold the form's first paint up.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.whenCommitted();
      return this.committedModule!.group.loginSources();
    });
    return new LoginViewModel(sources.auth, sources.environment, { diagnosticLog: sources.diagnosticLog });
  }

  /** The end-to-end tests' build only: lets a test push a page whose way in is not built yet. */
  private installE2eHooks(navigator: AppNavigator): void {
    (globalThis as { __kelvantaE2e?: unknown }).__kelvantaE2e = {
      push: (path: string) => void navigator.push(path),
      // The kiosk settings page that sets it is not built yet.
      setKioskAdminPin: async (pin: string) => {
        await this.whenCommitted();
        await this.committedModule!.group.setKioskAdminPin(pin);
      },
    };
  }
}

const AppModuleContext = createContext<_AppModule | null>(null);

/** Makes `module` the one its screens see. */
export function AppModuleProvider({ module, children }: { module: _AppModule; children?: ReactNode }) {
  return <AppModuleContext.Provider value={module}>{children}</AppModuleContext.Provider>;
}

/** The running application module. */
export function useAppModule(): _AppModule {
  const module = useContext(AppModuleContext);
  if (module === null) throw new globalThis.Error('AppModuleProvider ausente acima deste elemento.');
  return module;
}

// ---- deferred screens ----

type DeferredState =
  { status: 'loading' } | { status: 'loaded'; value: unknown } | { status: 'failed'; error: unknown };

// Screen code stays loaded for the process once it arrived.
const loadedScreens = new Map<() => Promise<unknown>, unknown>();

export interface DeferredRouteProps<M> {
  /** Loads the screen's code (a dynamic import); keep one function per screen, so that its code loads once. */
  loader: () => Promise<M>;
  builder: (loaded: M) => ReactNode;
}

function DeferredRoute<M>({ loader, builder }: DeferredRouteProps<M>) {
  const [state, setState] = useState<DeferredState>(() =>
    loadedScreens.has(loader) ? { status: 'loaded', value: loadedScreens.get(loader) } : { status: 'loading' },
  );
  useEffect(() => {
    if (state.status !== 'loading') return;
    let live = true;
    loader().then(
      (value) => {
        loadedScreens.set(loader, value);
        if (live) setState({ status: 'loaded', value });
      },
      (error: unknown) => {
        if (live) setState({ status: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [loader, state.status]);
  // Built while rendering, so a builder that throws meets the page's boundary; once, when the code has arrived.
  const screen = useMemo(() => (state.status === 'loaded' ? builder(state.value as M) : null), [state, builder]);
  if (state.status === 'loading') return <ProgressPage />;
  if (state.status === 'failed') return <MessagePage message={`Erro ao carregar tela: ${errorText(state.error)}`} />;
  return <>{screen}</>;
}

/**
 * A screen whose code loads on demand: a spinner page while loading, "Erro ao carregar tela: " and the error's
 * text when it failed (no retry here; the operator leaves by going back), then the screen.
 */
export const _DeferredRoute = DeferredRoute;
