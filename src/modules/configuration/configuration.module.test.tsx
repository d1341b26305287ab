// @vitest-environment happy-dom
import Button from '@mui/material/Button';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { APP_ROUTES, type AppRouteRow } from '../../config/app_module';
import { holdFrames, settleAfter, settleFrames, testAppPerTest } from '../../config/testing/app_window';
import { PdvAccessPolicy } from '../../core/pdv_access_policy';
import { showKelvantaDialog } from '../../ui/widgets/kelvanta_dialogs';
import { useKelvantaOverlay } from '../../ui/widgets/kelvanta_overlay_host';
import { _guardedConfigurationPage, type ConfigurationPageBuilder, ConfigurationModule } from './configuration.module';
import { CONFIGURATION_CHILD_PATHS } from './configuration_paths';
import { SettingsPageScaffold } from './ui/settings_page_scaffold';
import { saveOrShowFailure } from './ui/settings_widgets';
import { FakeSettingsService, SampleViewModel } from './view_models/testing/sample_settings';

/**
 * Each test reaches the app it started through `bed.app`; `bed.app.top()` scopes a query to the
 * uppermost page, so a page still mounted below cannot answer for it.
 */
const bed = testAppPerTest({ quietRouterWarnings: true });

/**
 * Curried, because a route row wants a function in `build`: `text('Entrar')` gives the builder,
 * and the router's call of that builder gives the paragraph.
 */
const text = (value: string) => () => <p>{value}</p>;
/**
 * The application's real row, not a copy, so the tests below notice when the route table and the
 * module drift apart.
 */
const configureRow = APP_ROUTES.find((row) => row.path === '/configure')!;

/**
 * The role is fixed before the first route opens. Routes are passed in by each test, so only the
 * pages that test can reach need to exist.
 */
const openAs = (role: PdvAccessPolicy, routes: readonly AppRouteRow[], initialRoute = '/login/') =>
  bed.start(routes, { initialRoute, role });

const admin = new PdvAccessPolicy('admin');
const supervisor = new PdvAccessPolicy('supervisor');

describe('the configuration route row', () => {
  it('mounts the eleven children under "/configure" in order, one page builder per path', () => {
    // `toEqual` on arrays checks order and length as well as content, so a child that is added,
    // dropped or moved in just one of the two places fails here.
    expect(configureRow.children?.map((c) => c.path)).toEqual([...CONFIGURATION_CHILD_PATHS]);
    expect(ConfigurationModule.routes.map((r) => r.path)).toEqual([...CONFIGURATION_CHILD_PATHS]);
  });

  it('a child whose page is not built shows the friendly screen to an administrator', async () => {
    // Every path of the module has a builder, so the unbuilt case is made by passing `undefined`
    // directly. The guard lets the administrator through, then `OwnedPage` calls `build` on its
    // first draw and that throws `RouteNotFoundError`.
    const { navigator } = await openAs(admin, [
      { path: '/login/', build: text('Entrar') },
      { path: '/configure', children: [{ path: '/', build: (c) => _guardedConfigurationPage(undefined, c) }] },
    ]);
    await settleAfter(() => navigator.push('/configure/'));
    await vi.waitFor(() => expect(within(bed.app.top()).getByText('Algo deu errado')).toBeTruthy());
  });

  it('sends a supervisor home after a frame of spinner', async () => {
    const { navigator } = await openAs(supervisor, [
      { path: '/login/', build: text('Entrar') },
      { path: '/home/', build: text('Início') },
      configureRow,
    ]);
    await settleAfter(() => navigator.push('/configure/'));
    // Polled rather than checked once: the real row loads the module's code on demand, so the
    // guard may draw later than the settled frames.
    await vi.waitFor(() => expect(bed.app.path()).toBe('/home/'));
    expect(within(bed.app.top()).getByText('Início')).toBeTruthy();
  });
});

describe('a guarded configuration page', () => {
  // A builder that keeps a record. Ids come from `made.length + 1`, so the first opening draws
  // "Página 1" and the second "Página 2". Each view model closes over its own id, so `disposed`
  // tells which one was let go, not just how many.
  function counting(): { builder: ConfigurationPageBuilder; made: number[]; disposed: number[] } {
    const made: number[] = [];
    const disposed: number[] = [];
    const builder: ConfigurationPageBuilder = () => {
      const id = made.length + 1;
      made.push(id);
      return { page: <p>Página {id}</p>, viewModel: { dispose: () => disposed.push(id) } };
    };
    return { builder, made, disposed };
  }

  // `mount` moves the same guarded page to another path, which lets a test put it under "/home"
  // and see how the guard treats that address.
  const table = (builder: ConfigurationPageBuilder, mount = '/configure'): AppRouteRow[] => [
    { path: '/login/', build: text('Entrar') },
    { path: '/home/', build: text('Início') },
    { path: mount, children: [{ path: '/', build: (context) => _guardedConfigurationPage(builder, context) }] },
  ];

  it('makes no view model for a supervisor, who sees only the spinner before going home', async () => {
    const { builder, made } = counting();
    const { navigator } = await openAs(supervisor, table(builder));
    // Frames are held before the push. Otherwise the guard's move to "/home/" could run while the
    // push settles and the spinner would be gone before it is looked for.
    const frames = holdFrames();
    try {
      await settleAfter(() => navigator.push('/configure/'));
      expect(within(bed.app.top()).getByRole('progressbar')).toBeTruthy();
      // Lets the one waiting frame run, which is the frame the guard uses to go home.
      await frames.next();
    } finally {
      // In `finally`, so that a failed expectation does not leave frames held for the tests that
      // follow.
      frames.release();
    }
    expect(bed.app.path()).toBe('/home/');
    // `OwnedPage` is a child of the guard and its state initialiser runs only when it is drawn, so
    // a refused visit never reaches the builder.
    expect(made).toEqual([]);
  });

  it('keeps a supervisor on the spinner at a path already holding "/home"', async () => {
    const { builder, made } = counting();
    // Mounted at "/home/ajustes", the page's own path already contains "/home", so the guard does
    // not navigate and the spinner stays. The page must remain hidden even though nothing moves
    // the supervisor away.
    const { navigator } = await openAs(supervisor, table(builder, '/home/ajustes'), '/home/');
    await settleAfter(() => navigator.push('/home/ajustes/'));
    expect(bed.app.path()).toBe('/home/ajustes/');
    expect(within(bed.app.top()).getByRole('progressbar')).toBeTruthy();
    expect(made).toEqual([]);
  });

  it('makes the view model once per opening for an administrator and disposes it with the page', async () => {
    const { builder, made, disposed } = counting();
    const { navigator } = await openAs(admin, table(builder), '/home/');
    await settleAfter(() => navigator.push('/configure/'));
    expect(within(bed.app.top()).getByText('Página 1')).toBeTruthy();
    await settleAfter(() => navigator.systemBack());
    expect(bed.app.path()).toBe('/home/');
    // Going back unmounts `OwnedPage`, whose effect cleanup disposes the view model it made: id 1,
    // exactly once.
    expect(disposed).toEqual([1]);
    // Without the closing slash the push still reaches the child "/". It is a new opening, so the
    // builder runs again and `made` grows from [1] to [1, 2].
    await settleAfter(() => navigator.push('/configure'));
    expect(within(bed.app.top()).getByText('Página 2')).toBeTruthy();
    expect(made).toEqual([1, 2]);
  });
});

/**
 * The smallest page that exercises the scaffold: "Alterar" makes the draft differ from what was
 * loaded, and "Abrir diálogo" puts a dialog over the page. With `showsRefusal` the page passes its
 * own `onSave`, which shows a failure's text; without it the scaffold saves by itself.
 */
function SamplePage({ vm, showsRefusal = false }: { vm: SampleViewModel; showsRefusal?: boolean }) {
  const overlay = useKelvantaOverlay();
  return (
    <SettingsPageScaffold
      title="Amostra"
      viewModel={vm}
      savedText="Amostra salva."
      leavePrompt="A amostra foi alterada. Salvar antes de sair?"
      leaveSavedText="Amostra salva."
      onSave={showsRefusal ? () => saveOrShowFailure(overlay, () => vm.save()) : undefined}
    >
      <p>Nome {vm.draft.name}</p>
      <Button onClick={() => vm.setField({ name: 'Balcão' })}>Alterar</Button>
      <Button onClick={() => void showKelvantaDialog(overlay, () => <p>Diálogo</p>)}>Abrir diálogo</Button>
    </SettingsPageScaffold>
  );
}

describe('SettingsPageScaffold', () => {
  // Both are replaced by each `openSample` call, so a test must call it before reading them.
  let service: FakeSettingsService;
  let pushed: Promise<unknown> | undefined;

  // `last` is set only when the guard first shows the page and the builder runs, so the view model
  // is handed back through a function that reads it at call time.
  async function openSample(options: { showsRefusal?: boolean } = {}): Promise<{ vm: () => SampleViewModel }> {
    service = new FakeSettingsService();
    let last: SampleViewModel | undefined;
    const builder: ConfigurationPageBuilder = () => {
      last = new SampleViewModel(service);
      return { viewModel: last, page: <SamplePage vm={last} showsRefusal={options.showsRefusal} /> };
    };
    const { navigator } = await openAs(
      admin,
      [
        { path: '/home/', build: text('Início') },
        { path: '/configure', children: [{ path: '/', build: (c) => _guardedConfigurationPage(builder, c) }] },
      ],
      '/home/',
    );
    await settleAfter(() => {
      // Kept instead of awaited here: the push answers when the page closes, and a test then reads
      // from it whether the page was saved.
      pushed = navigator.push('/configure/');
    });
    return { vm: () => last! };
  }

  // Typed where the focus is, as a key press would be: a dialog's own handlers come first.
  const key = (init: KeyboardEventInit) =>
    settleAfter(() =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }),
      ),
    );
  // Looked up afresh on each call and only in the top page, so `disabled` is read from what is
  // drawn at that moment.
  const saveButton = () => within(bed.app.top()).getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;

  it('Ctrl+S and ⌘S run the save action only while it is on, then the page closes with the saved text', async () => {
    await openSample();
    expect(saveButton().disabled).toBe(true);
    // The draft is still untouched and the button is off, so the shortcut must do nothing, not
    // save unchanged settings.
    await key({ key: 's', ctrlKey: true });
    expect(service.saves).toEqual([]);
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Alterar' }));
    await settleFrames(1);
    expect(saveButton().disabled).toBe(false);
    // An upper-case "S" with ⌘ must match as well as the lower-case "s" with Ctrl above.
    await key({ key: 'S', metaKey: true });
    expect(service.saves.map((s) => s.name)).toEqual(['Balcão']);
    expect(bed.app.path()).toBe('/home/');
    expect(screen.getByText('Amostra salva.')).toBeTruthy();
    expect(await pushed).toBe(true);
  });

  it("the page's own save serves the save action and the leave question: a refusal shows its text and stays", async () => {
    await openSample({ showsRefusal: true });
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Alterar' }));
    await settleFrames(1);
    // Stays in force for later saves until it is replaced or set back to `undefined`.
    service.failWith = new globalThis.Error('Recusado pelo servidor.');
    await settleAfter(() => fireEvent.click(saveButton()));
    expect(screen.getByText('Recusado pelo servidor.')).toBeTruthy();
    expect([bed.app.path(), screen.queryByText('Amostra salva.')]).toEqual(['/configure/', null]);

    // The refused edits are still unsaved, so Escape raises the leave question, and its "Salvar e
    // sair" goes through the same `onSave` as the button.
    await key({ key: 'Escape' });
    service.failWith = new globalThis.Error('Sem conexão com o servidor.');
    await settleAfter(() => fireEvent.click(screen.getByRole('button', { name: 'Salvar e sair' })));
    expect(screen.getByText('Sem conexão com o servidor.')).toBeTruthy();
    expect([bed.app.path(), screen.queryByText('Amostra salva.')]).toEqual(['/configure/', null]);

    service.failWith = undefined;
    await key({ key: 's', ctrlKey: true });
    // Three attempts with the same draft: the button, "Salvar e sair" and Ctrl+S. The service
    // records refused saves too, so only the third one closed the page.
    expect(service.saves.map((s) => s.name)).toEqual(['Balcão', 'Balcão', 'Balcão']);
    expect([bed.app.path(), screen.getByText('Amostra salva.').textContent]).toEqual(['/home/', 'Amostra salva.']);
    expect(await pushed).toBe(true);
  });

  it('Escape and the back arrow ask before leaving unsaved edits; "Descartar" leaves without saving', async () => {
    await openSample();
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Alterar' }));
    await key({ key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Alterações não salvas' })).toBeTruthy();
    // Cancelling closes just the question; the edits survive, which is why the back arrow below
    // asks again.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settleFrames();
    expect(bed.app.path()).toBe('/configure/');
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Voltar' }));
    await settleFrames();
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    await settleFrames();
    expect(bed.app.path()).toBe('/home/');
    expect(service.saves).toEqual([]);
    // Leaving must also release the service: a listener left behind would keep the closed page's
    // view model alive.
    expect(service.hasListeners).toBe(false);
  });

  it('leaves Escape and Ctrl+S to an open dialog', async () => {
    const { vm } = await openSample();
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Alterar' }));
    fireEvent.click(within(bed.app.top()).getByRole('button', { name: 'Abrir diálogo' }));
    await settleFrames(1);
    await key({ key: 's', ctrlKey: true });
    expect(service.saves).toEqual([]);
    await key({ key: 'Escape' });
    expect(screen.queryByText('Diálogo')).toBeNull();
    expect(screen.queryByRole('dialog', { name: 'Alterações não salvas' })).toBeNull();
    expect(bed.app.path()).toBe('/configure/');
    // Shows that the draft was dirty all along, so the empty `saves` came from the dialog taking
    // the keys and not from a save action that was off.
    expect(vm().hasUnsavedChanges).toBe(true);
  });
});
