// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeChannelName, unimplementedChannel } from '../../host/channels/native';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { AuthRepository } from '../data/repositories/auth.repository';
import { PdvDiagnosticLogService } from '../data/services/pdv_diagnostic_log.service';
import { PdvAccessPolicy } from '../core/pdv_access_policy';
import { AppContainer } from '../platform/container';
import { showKelvantaDialog } from '../ui/widgets/kelvanta_dialogs';
import { usePageRoute } from '../ui/widgets/page_route';
import { PdvAdminGuard } from '../ui/widgets/pdv_admin_guard';
import { UnsavedChangesScope, useKelvantaPageContext } from '../ui/widgets/unsaved_changes';
import {
  _DeferredRoute,
  _kioskShell,
  type AppRouteRow,
  applyKioskModeRoute,
  type KioskInactivityScopeProps,
  kioskRoute,
  promptKioskRestartIfNeeded,
  requiredArgument,
  routeWholeNumber,
} from './app_module';
import { ErrorHookSource } from './global_error_handling';
import {
  holdFrames,
  readDiagnostics,
  settleFrames,
  startTestApp,
  type TestApp,
  waitForDiagnostics,
} from './testing/app_window';

/**
 * Set anew for each test. The helpers below read `app` directly, so a test has to start its
 * application before using them.
 */
let tb: TestBridge;
let app: TestApp | undefined;

beforeEach(() => {
  tb = createTestBridge();
});

// The application is closed before the bridge it runs on is cleaned up. `app` is then cleared, so
// a test that fails before starting one does not close the previous one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
  await tb.cleanup();
});

/**
 * Returns a route's `build` function, not an element, so it can stand directly in a route row.
 */
const text = (value: string) => () => <p>{value}</p>;
/**
 * Picks the entries of uncaught errors out of the diagnostics, so other entries written during a
 * test do not disturb the expectations.
 */
const uncaught = (entry: Record<string, unknown>) => entry['category'] === 'uncaught';

/**
 * Starts the application with the spy in place of the real inactivity guard and leaves it in
 * `app`, where the page components, the other helpers and `afterEach` find it.
 */
async function open(routes: readonly AppRouteRow[], initialRoute = '/login/'): Promise<TestApp> {
  app = await startTestApp(routes, { initialRoute, kioskInactivityScope: KioskScopeSpy });
  return app;
}

/** Runs `action` (whatever it answers is not waited for: a push answers only when its page leaves) and settles. */
async function go(action: () => unknown): Promise<void> {
  await act(async () => {
    const answer = action();
    // A push can still be pending or be rejected after the test has moved on. Without this catch a
    // rejection would surface as an unhandled one, apart from the expectation that should fail.
    if (answer instanceof Promise) answer.catch(() => {});
  });
  await settleFrames();
}

/** The browser's back: the window's history moves to the page's own entry. */
async function browserBack(): Promise<void> {
  await go(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
}

// What each kiosk guard was given, in build order.
const scopesSeen: Omit<KioskInactivityScopeProps, 'children'>[] = [];

/**
 * Records what it was given without the children, so the props can be compared as plain values.
 * The list is not emptied between tests, which is why they read its last entry. The label makes
 * the section findable as a region.
 */
function KioskScopeSpy({ children, ...props }: KioskInactivityScopeProps) {
  scopesSeen.push(props);
  return <section aria-label="guarda do quiosque">{children}</section>;
}

/**
 * Fails while rendering, which is what the friendly error screen has to catch; an error thrown in
 * a click handler would take another path.
 */
function Throws({ message }: { message: string }): ReactElement {
  throw new globalThis.Error(message);
}

/**
 * Lets a test call `promptKioskRestartIfNeeded` from outside React with the context of a page that
 * is really mounted.
 */
let selfServiceContext: ReturnType<typeof useKelvantaPageContext> | undefined;

function SelfServicePage() {
  selfServiceContext = useKelvantaPageContext();
  return <p>Autoatendimento</p>;
}

/**
 * A class rather than a plain shape, so the `instanceof` check of the route can tell a real
 * argument from an object that merely has the same field.
 */
class SearchResult {
  constructor(readonly comanda: number) {}
}
/**
 * The last argument the detail page was drawn with.
 */
let argumentSeen: unknown;

/**
 * Its count lives in component state, so seeing it again after a push and a back proves that the
 * page stayed mounted beneath. The result begins as "nenhum" and becomes the text of whatever the
 * push answers, so "undefined" on screen means answered without a value, not still waiting.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const [result, setResult] = useState<string>('nenhum');
  return (
    <>
      <p>Contagem {count}</p>
      <p>Resultado {result}</p>
      <Button onClick={() => setCount((c) => c + 1)}>Somar</Button>
      <Button
        onClick={() =>
          void app?.navigator
            .push<string>('/negotiation/detail/', new SearchResult(7))
            .then((r) => setResult(String(r)))
        }
      >
        Detalhe
      </Button>
    </>
  );
}

/**
 * Offers the two ways a page is left in these tests something to act on: a button that closes it
 * with a result, and one that puts a dialog over it.
 */
function Detail({ result }: { result: SearchResult }) {
  argumentSeen = result;
  const route = usePageRoute();
  return (
    <>
      <p>Comanda {result.comanda}</p>
      <Button onClick={() => route.close('fechado')}>Fechar</Button>
      <Button onClick={() => void showKelvantaDialog(app!.module.overlay, () => <p>Diálogo aberto</p>)}>Abrir</Button>
    </>
  );
}

/**
 * Its changes never count as saved, so the guard is active for as long as the page is open.
 */
function Editing() {
  return (
    <UnsavedChangesScope hasChanges onSave={async () => true} message="Salvar antes de sair?">
      <p>Editando</p>
    </UnsavedChangesScope>
  );
}

describe('PdvAdminGuard', () => {
  const guarded = (label: string) => () => (
    <PdvAdminGuard>
      <p>{label}</p>
    </PdvAdminGuard>
  );
  // Two guarded pages that differ in where they sit: one path contains "/home" and the other does
  // not, which decides whether the guard sends the terminal home. The printer page is a child row,
  // reached as "/configure/printer_settings".
  const routes: AppRouteRow[] = [
    { path: '/login/', build: text('Entrar') },
    { path: '/home/', build: text('Início') },
    { path: '/home/ajustes', build: guarded('Ajustes do início') },
    { path: '/configure', children: [{ path: '/printer_settings', build: guarded('Impressora') }] },
  ];

  // The role is put in place after start-up but before a guarded page opens. This works because
  // both initial routes used here, "/login/" and "/home/", have no guard.
  async function openAs(role: PdvAccessPolicy, initialRoute = '/login/'): Promise<TestApp> {
    app = await startTestApp(routes, { initialRoute });
    // The signed-in session as the guard finds it: the container's login repository.
    vi.spyOn(AppContainer.get(AuthRepository), 'accessPolicy', 'get').mockReturnValue(role);
    return app;
  }

  it('shows a supervisor the spinner, then sends the terminal home', async () => {
    const { navigator } = await openAs(new PdvAccessPolicy('supervisor'));
    // The spinner is there only until the guard navigates away. Holding the frames keeps that
    // moment still, so the path and the spinner can be checked before the redirect.
    const frames = holdFrames();
    try {
      await go(() => navigator.push('/configure/printer_settings'));
      expect(app?.path()).toBe('/configure/printer_settings');
      expect(within(app!.top()).getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByText('Impressora')).toBeNull();
      // Lets the held redirect go ahead.
      await frames.next();
    } finally {
      // In `finally`, so a failed expectation does not leave the frames held for what runs next.
      frames.release();
    }
    expect(app?.path()).toBe('/home/');
    expect(within(app!.top()).getByText('Início')).toBeTruthy();
    // Navigated, not pushed: back stays home.
    await browserBack();
    expect(app?.path()).toBe('/home/');
  });

  it('keeps the spinner without navigating when the current path already holds "/home"', async () => {
    // A session without any access is used here, and still the guard leaves the path alone.
    const { navigator } = await openAs(PdvAccessPolicy.none, '/home/');
    await go(() => navigator.push('/home/ajustes'));
    expect(app?.path()).toBe('/home/ajustes');
    expect(within(app!.top()).getByRole('progressbar')).toBeTruthy();
  });

  it('shows an administrator the page', async () => {
    const { navigator } = await openAs(new PdvAccessPolicy('admin'));
    await go(() => navigator.push('/configure/printer_settings'));
    expect(app?.path()).toBe('/configure/printer_settings');
    expect(within(app!.top()).getByText('Impressora')).toBeTruthy();
  });
});

describe('kiosk routes', () => {
  // A function, so each test builds its own rows and its own `kioskRoute` wrappers.
  const routes = (): AppRouteRow[] => [
    { path: '/login/', build: text('Entrar') },
    { path: '/home/', build: text('Início') },
    { path: '/kiosk/attract/', build: kioskRoute(() => _kioskShell(<p>Toque para pedir</p>, '/kiosk/attract/')) },
    {
      path: '/kiosk/product/:id',
      build: kioskRoute(({ params }) =>
        _kioskShell(<p>Produto {routeWholeNumber(params['id'])}</p>, '/kiosk/product/'),
      ),
    },
  ];

  it('shows an empty box while kiosk mode is off, then the login route', async () => {
    const { navigator } = await open(routes(), '/home/');
    // `kiosk_enabled` is left unset in this test, so the route finds the mode off. The frames are
    // held to catch the empty box before the login route replaces it.
    const frames = holdFrames();
    try {
      await go(() => navigator.navigate('/kiosk/attract/'));
      expect(app?.path()).toBe('/kiosk/attract/');
      expect(within(app!.top()).getByTestId('kiosk-disabled')).toBeTruthy();
      await frames.next();
    } finally {
      frames.release();
    }
    expect(app?.path()).toBe('/login/');
    // The kiosk screen must not be left behind either, not just be absent from the path.
    expect(screen.queryByText('Toque para pedir')).toBeNull();
  });

  it('wraps a kiosk screen in the inactivity guard with the idle time read when the route opens', async () => {
    const { navigator, preferences } = await open(routes(), '/home/');
    // Written after the application has started and before the navigation, so the test also shows
    // that the values are read when the route opens and not at start-up.
    await preferences.setBool('kiosk_enabled', true);
    await preferences.setInt('kiosk_idle_timeout_sec', 45);
    await go(() => navigator.navigate('/kiosk/attract/'));
    const guard = screen.getByRole('region', { name: 'guarda do quiosque' });
    expect(within(guard).getByText('Toque para pedir')).toBeTruthy();
    // The preference is in seconds and the guard takes milliseconds: 45 becomes 45,000.
    expect(scopesSeen.at(-1)).toEqual({
      idleTimeoutMs: 45_000,
      routePath: '/kiosk/attract/',
      attractRoute: '/kiosk/attract/',
    });
  });

  // Text that is not a whole number gives 0, and "1.5" is not cut to 1. A minus sign is part of a
  // whole number, so "-3" stays -3.
  it.each([
    ['15', 'Produto 15'],
    ['abc', 'Produto 0'],
    ['-3', 'Produto -3'],
    ['1.5', 'Produto 0'],
  ])('reads the product id %s of the path as a whole number', async (id, shown) => {
    const { navigator, preferences } = await open(routes(), '/home/');
    await preferences.setBool('kiosk_enabled', true);
    await go(() => navigator.push(`/kiosk/product/${id}`));
    expect(within(app!.top()).getByText(shown)).toBeTruthy();
    // The guard is given the fixed part of the path, without the id, so it is the same for every
    // product.
    expect(scopesSeen.at(-1)?.routePath).toBe('/kiosk/product/');
  });

  it('still navigates when the kiosk lock cannot be reached', async () => {
    // Replaces the kiosk channel before the application starts, so each call to the lock fails as
    // it would where the platform does not offer it. The change of route must not depend on that
    // call succeeding.
    tb.runtime.registry.register(NativeChannelName.kioskMode, unimplementedChannel());
    const { preferences } = await open(routes(), '/login/');
    await preferences.setBool('kiosk_enabled', true);
    // False leads to the operator's home and true to the kiosk's first screen; both directions are
    // tried with the lock out of reach.
    await go(() => applyKioskModeRoute(false));
    expect(app?.path()).toBe('/home/');
    await go(() => applyKioskModeRoute(true));
    expect(app?.path()).toBe('/kiosk/attract/');
  });

  it('asks before switching: "Depois" stays, "Ir agora" enters the kiosk', async () => {
    const { navigator, preferences } = await open([
      ...routes(),
      { path: '/configure/self_service', build: () => <SelfServicePage /> },
    ]);
    await preferences.setBool('kiosk_enabled', true);
    await go(() => navigator.push('/configure/self_service'));

    // The promise settles only after the dialog is answered, so it is kept here and awaited after
    // the click. Awaiting it inside the first `go` would block the test before the button could be
    // pressed.
    let prompt: Promise<void> | undefined;
    await go(() => {
      prompt = promptKioskRestartIfNeeded(selfServiceContext!, false);
    });
    const asked = screen.getByRole('dialog', { name: 'Aplicar autoatendimento' });
    expect(
      within(asked).getByText('O modo autoatendimento será desativado. Deseja voltar ao menu do operador agora?'),
    ).toBeTruthy();
    // "Depois" has to settle the prompt too, with the page unchanged.
    await go(() => fireEvent.click(within(asked).getByRole('button', { name: 'Depois' })));
    await act(async () => {
      await prompt;
    });
    expect(app?.path()).toBe('/configure/self_service');

    await go(() => {
      // The same prompt for the opposite change: the second argument is the new state of kiosk
      // mode and selects the question asked.
      prompt = promptKioskRestartIfNeeded(selfServiceContext!, true);
    });
    expect(
      screen.getByText('O app passará a abrir no modo autoatendimento (tela inicial). Deseja ir para o totem agora?'),
    ).toBeTruthy();
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Ir agora' })));
    await act(async () => {
      await prompt;
    });
    expect(app?.path()).toBe('/kiosk/attract/');
  });
});

describe('_DeferredRoute', () => {
  // Gives a test control over when the loaded code arrives. `settle` is returned as a function
  // because the resolvers exist only once the route has called `loader`; reading them earlier
  // would give undefined.
  function controlledLoader() {
    let settle!: { resolve: (value: { title: string }) => void; reject: (error: unknown) => void };
    const loader = () =>
      new Promise<{ title: string }>((resolve, reject) => {
        settle = { resolve, reject };
      });
    return { loader, settle: () => settle };
  }

  it('shows a spinner while the code loads, then the screen, and the screen at once the next time', async () => {
    const { loader, settle } = controlledLoader();
    const row: AppRouteRow = {
      path: '/login/qr/',
      // The same `loader` function is passed at every build, so the second visit asks for the code
      // that the first one loaded.
      build: () => <_DeferredRoute loader={loader} builder={(loaded) => <p>{loaded.title}</p>} />,
    };
    const { navigator } = await open([{ path: '/login/', build: text('Entrar') }, row]);
    await go(() => navigator.push('/login/qr/'));
    expect(within(app!.top()).getByRole('progressbar')).toBeTruthy();
    await go(() => settle().resolve({ title: 'Login por QR' }));
    expect(within(app!.top()).getByText('Login por QR')).toBeTruthy();

    await browserBack();
    // Uses a bare `act` instead of `go`, so no extra frames pass before the check. The loader is
    // not settled a second time either: if the route waited on a new promise, the spinner would
    // still be showing.
    await act(async () => {
      void navigator.push('/login/qr/');
    });
    expect(within(app!.top()).getByText('Login por QR')).toBeTruthy();
  });

  it('says why the screen code failed to load, and stays', async () => {
    const { loader, settle } = controlledLoader();
    const row: AppRouteRow = {
      path: '/kiosk/scan-comanda/',
      build: () => <_DeferredRoute loader={loader} builder={(loaded) => <p>{loaded.title}</p>} />,
    };
    const { navigator } = await open([{ path: '/login/', build: text('Entrar') }, row]);
    await go(() => navigator.push('/kiosk/scan-comanda/'));
    // Rejected by hand after the page has opened, so the message replaces a spinner already on
    // screen. It holds the error's own text after the fixed beginning, and the path does not
    // change.
    await go(() => settle().reject(new globalThis.Error('Falha ao buscar o módulo')));
    expect(within(app!.top()).getByText('Erro ao carregar tela: Falha ao buscar o módulo')).toBeTruthy();
    expect(app?.path()).toBe('/kiosk/scan-comanda/');
  });
});

describe('navigation', () => {
  const routes: AppRouteRow[] = [
    { path: '/login/', build: text('Entrar') },
    { path: '/home/', build: () => <Counter /> },
    {
      path: '/negotiation/detail/',
      // Checks the argument while the page is being built. A wrong one throws there, so `Detail`
      // can count on a real `SearchResult` and the error screen takes the page's place.
      build: (context) => (
        <Detail
          result={requiredArgument(context, (v): v is SearchResult => v instanceof SearchResult, 'SearchResult')}
        />
      ),
    },
    { path: '/edit/', build: () => <Editing /> },
    {
      path: '/broken/',
      build: () => <Throws message="tela quebrada" />,
    },
  ];

  it('stays after a navigate, returns after a push with the page beneath as it was, and delivers the result', async () => {
    const { navigator } = await open(routes);
    await go(() => navigator.navigate('/home/'));
    // The page was reached by `navigate`, which leaves no page beneath to return to, so back
    // changes nothing.
    await browserBack();
    expect(app?.path()).toBe('/home/');

    // Two clicks give the page a state that a freshly mounted `Counter` would not have; "Contagem
    // 2" after each return is the proof that it was kept.
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Somar' })));
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Somar' })));
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Detalhe' })));
    expect(app?.path()).toBe('/negotiation/detail/');
    expect(within(app!.top()).getByText('Comanda 7')).toBeTruthy();
    // The argument is the caller's own object.
    expect(argumentSeen).toBeInstanceOf(SearchResult);

    await browserBack();
    expect(app?.path()).toBe('/home/');
    expect(within(app!.top()).getByText('Contagem 2')).toBeTruthy();
    // Leaving with back still answers the push, with undefined. Without an answer the text would
    // have stayed "nenhum".
    expect(within(app!.top()).getByText('Resultado undefined')).toBeTruthy();
    // Nothing is left to reopen by going forward.
    await go(() => navigator.router.navigate(1));
    expect(app?.path()).toBe('/home/');

    // The second round leaves by the page's own button, so the push answers with the value given
    // to `route.close`.
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Detalhe' })));
    await go(() => fireEvent.click(within(app!.top()).getByRole('button', { name: 'Fechar' })));
    expect(app?.path()).toBe('/home/');
    expect(within(app!.top()).getByText('Resultado fechado')).toBeTruthy();
    expect(within(app!.top()).getByText('Contagem 2')).toBeTruthy();
  });

  it('gives the system back to the top dialog first, then to the page', async () => {
    const { navigator } = await open(routes, '/home/');
    await go(() => navigator.push('/negotiation/detail/', new SearchResult(3)));
    await go(() => fireEvent.click(within(app!.top()).getByRole('button', { name: 'Abrir' })));
    expect(screen.getByText('Diálogo aberto')).toBeTruthy();
    // One back for each layer: this one is used up by the dialog, and the path must not move.
    await browserBack();
    expect(screen.queryByText('Diálogo aberto')).toBeNull();
    expect(app?.path()).toBe('/negotiation/detail/');
    await browserBack();
    expect(app?.path()).toBe('/home/');
  });

  it('closes a page at once after its last dialog answered, before the dialog is drawn away', async () => {
    const { navigator } = await open(routes, '/home/');
    await go(() => navigator.push('/negotiation/detail/', new SearchResult(3)));
    let dialog!: ReturnType<typeof showKelvantaDialog<void>>;
    await go(() => {
      dialog = showKelvantaDialog<void>(app!.module.overlay, () => <p>Diálogo aberto</p>);
    });
    expect(screen.getByText('Diálogo aberto')).toBeTruthy();
    // Both calls happen in one go, before React draws the dialog away. If a dialog that has
    // already answered still counted as open, it would take this back and the path would stay on
    // the detail page.
    await go(() => {
      dialog.close();
      return navigator.router.navigate(-1);
    });
    expect(app?.path()).toBe('/home/');
  });

  it('holds back the system back of a page with unsaved changes and asks', async () => {
    const { navigator } = await open(routes, '/home/');
    await go(() => navigator.push('/edit/'));
    // The back is turned into a question: the path stays and the dialog appears, because `Editing`
    // always reports changes.
    await browserBack();
    expect(app?.path()).toBe('/edit/');
    expect(screen.getByRole('dialog', { name: 'Alterações não salvas' })).toBeTruthy();
  });

  it('lets the top page go back over a page beneath it that has unsaved changes', async () => {
    const { navigator } = await open(routes, '/home/');
    await go(() => navigator.push('/edit/'));
    await go(() => navigator.push('/negotiation/detail/', new SearchResult(4)));
    // Only the page on top has a say. The editing page beneath still has changes, yet no question
    // appears, since leaving the detail page does not discard them.
    await browserBack();
    expect(app?.path()).toBe('/edit/');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second case has the right field with the right value but is not an instance of
  // `SearchResult`, so it shows that the type is checked and not the shape.
  it.each([
    ['missing', undefined],
    ['of another type', { comanda: 7 }],
  ])('shows the friendly screen for a required argument %s, and records it', async (_case, argument) => {
    const { navigator } = await open(routes, '/home/');
    await go(() => navigator.push('/negotiation/detail/', argument));
    expect(within(app!.top()).getByText('Algo deu errado')).toBeTruthy();
    // Entries are read back from the data folder, so the test waits until a matching one has been
    // written there.
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({
      source: ErrorHookSource.uiCaught,
      message: 'Argumento inválido para /negotiation/detail/: esperado SearchResult.',
    });
    // The page beneath is intact.
    await browserBack();
    expect(within(app!.top()).getByText('Contagem 0')).toBeTruthy();
  });

  it('shows the friendly screen in place of a page whose element throws, the rest going on', async () => {
    const { navigator } = await open(routes, '/home/');
    await go(() => fireEvent.click(screen.getByRole('button', { name: 'Somar' })));
    await go(() => navigator.push('/broken/'));
    // Held in a variable so that both texts are looked up in the failed page itself.
    const page = app!.top();
    expect(within(page).getByText('Algo deu errado')).toBeTruthy();
    expect(within(page).getByText('Feche e abra o app novamente. Se persistir, avise o suporte.')).toBeTruthy();
    // Opening a dialog over the failed page shows that the error stayed inside that page and the
    // overlay still works.
    await go(() => void showKelvantaDialog(app!.module.overlay, () => <p>Diálogo sobre o erro</p>));
    expect(screen.getByText('Diálogo sobre o erro')).toBeTruthy();
    const entries = await waitForDiagnostics(tb.dataDir, uncaught);
    // Compares the whole list, so a second entry for the same error would fail the test.
    expect(entries.map((e) => e['message'])).toEqual(['tela quebrada']);
  });

  it('shows the friendly screen in place of a dialog that throws, the page beneath staying', async () => {
    await open(routes, '/home/');
    await go(() => void showKelvantaDialog(app!.module.overlay, () => <Throws message="diálogo quebrado" />));
    // The lookup is limited to the dialog's own layer, to show that the error screen replaced the
    // dialog's content and not the page.
    expect(within(screen.getByRole('presentation')).getByText('Algo deu errado')).toBeTruthy();
    expect(within(app!.top()).getByText('Contagem 0')).toBeTruthy();
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({ source: ErrorHookSource.uiCaught, message: 'diálogo quebrado' });
  });

  it('names a path the table lacks in its entry', async () => {
    const { navigator } = await open(routes, '/home/');
    // The table has no row for this path. The user sees the same screen as for any other error, so
    // the recorded entry is what names the missing route.
    await go(() => navigator.push('/tables'));
    expect(within(app!.top()).getByText('Algo deu errado')).toBeTruthy();
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry?.['message']).toBe('Rota não encontrada: /tables');
  });
});

describe('the window hooks', () => {
  it('records a rejection nobody awaited exactly once, through the container, and marks it handled', async () => {
    await open([{ path: '/login/', build: text('Entrar') }]);
    const service = AppContainer.get(PdvDiagnosticLogService);
    const reason = new globalThis.Error('envio sem await falhou');
    // Built by hand from a plain `Event` with the two fields added. Its promise is an already
    // resolved one, so the test does not cause a real unhandled rejection beside the simulated
    // one. It must be cancelable, or `defaultPrevented` would stay false whatever the hook did.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason,
      promise: Promise.resolve(),
    });
    await go(() => window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({ source: ErrorHookSource.unhandledRejection, message: 'envio sem await falhou' });
    // Gives a possible second entry time to be written before counting; checking straight after
    // the first one appeared could miss it.
    await settleFrames();
    expect(readDiagnostics(tb.dataDir).filter(uncaught)).toHaveLength(1);
    // The container's instance wrote it: it knows the file it last wrote.
    expect(service.currentLogFilePath).toMatch(/diagnostics_.*\.log$/);
  });

  it('records an error thrown to the top of a task once, and marks it handled', async () => {
    await open([{ path: '/login/', build: text('Entrar') }]);
    const error = new globalThis.Error('temporizador falhou');
    // Carries both the error object and its message, as a browser's own event does, and is
    // cancelable for the same reason as the rejection above.
    const event = new ErrorEvent('error', { error, message: error.message, cancelable: true });
    await go(() => window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    const [entry] = await waitForDiagnostics(tb.dataDir, uncaught);
    expect(entry).toMatchObject({ source: ErrorHookSource.windowError, message: 'temporizador falhou' });
    // As with the rejection, the count is taken only after things have settled.
    await settleFrames();
    expect(readDiagnostics(tb.dataDir).filter(uncaught)).toHaveLength(1);
  });
});
