/*
 * Mounts the comanda list and the tables screen over stubbed services and puts on `window` one
 * function that times each. A run builds a view model whose list request stays pending, mounts the
 * screen, lets it paint, and only then answers with generated data, so the time runs from the
 * answer to the paint and leaves out the mounting. The comanda run then also times one tick of a
 * clock it moves by hand. Both functions share one React root, so each mount replaces the screen
 * before it and runs must not overlap.
 */
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { ComandasPage } from '../../src/features/comandas/ui/comandas.page';
import { ComandasViewModel } from '../../src/features/comandas/view_models/comandas.view_model';
import { PdvPedidoAbertoIndex, PdvPedidoAbertoListResponse } from '../../src/domain/models/pdv_pedido_aberto';
import { PdvMobileSettings } from '../../src/domain/models/pdv_mobile_settings';
import { PdvTablesComandasSettings } from '../../src/domain/models/pdv_tables_comandas_settings';
import { Table, TableOpenAccount } from '../../src/domain/models/table';
import { TablesPage } from '../../src/modules/tables/tables.page';
import { TablesViewModel } from '../../src/modules/tables/tables.view_model';
import { lightTheme } from '../../src/theme/app_theme';
import { KelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost } from '../../src/ui/widgets/kelvanta_overlay_host';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { DateTime } from '../../src/utils/date_time';
import { Result } from '../../src/utils/result';
import { afterPaint } from '../frame_marks';

/**
 * The stubs below copy their fields onto one of these, so a view model can both subscribe to them
 * and read their values.
 */
const listenable = () => new ChangeNotifier();

/**
 * Openings are 97 seconds apart, so the cards show different times: of 300, the last opened about
 * eight hours ago. The remainders mix the kinds of card: 60 of 300 are closing, 43 carry the kiosk
 * note and 28 are locked by another device; index 0 is all three.
 */
function rows(n: number): PdvPedidoAbertoIndex[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) =>
    PdvPedidoAbertoIndex.fromMap({
      comanda: i + 1,
      pedido_id: i + 1,
      valor_total: 10 + i,
      hora_abertura: new Date(now - i * 97_000).toISOString(),
      status: i % 5 === 0 ? 'EM_FECHAMENTO' : 'ABERTO',
      observacao: i % 7 === 0 ? '[KIOSK] Senha' : 'sem cebola',
      usuario_nome: 'Ana',
      mesa: String(i % 30),
      lock: i % 11 === 0 ? { device_id: 'b', usuario_nome: 'Bia', device_name: 'Caixa 2' } : null,
    }),
  );
}

/**
 * Has no timer: time moves one second only when `tick` is called, so no tick falls inside the
 * paint timing.
 */
class Clock extends ChangeNotifier {
  nowMs = Date.now();
  tick() {
    this.nowMs += 1000;
    this.notifyListeners();
  }
}

let root: Root | undefined;
/**
 * Unmounts the previous screen first and makes a new root, so each run starts without earlier
 * state. `flushSync` has the first render done on return.
 */
function mount(element: React.ReactNode) {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  const overlay = new KelvantaOverlay();
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={lightTheme()}>
        <MemoryRouter>
          <KelvantaOverlayHost overlay={overlay}>{element}</KelvantaOverlayHost>
        </MemoryRouter>
      </ThemeProvider>,
    ),
  );
}

async function comandas(n: number): Promise<{ paintMs: number; tickMs: number }> {
  // Filled in when the view model calls `listOpen`, which has to happen before `answer` is used
  // below. A second call would replace it, leaving the first request pending.
  let answer!: (r: Result<PdvPedidoAbertoListResponse>) => void;
  const vm = new ComandasViewModel({
    pedidoService: {
      listOpen: () => new Promise((resolve) => (answer = resolve)),
    } as never,
    settingsService: { mobileSettings: PdvMobileSettings.defaults },
    saleSession: { setServiceMode() {} } as never,
    syncOrchestrator: Object.assign(listenable(), { changedPedidos: [], clearChangedPedidos() {} }),
    syncManifest: { setDomainRevision: async () => {} },
    bootstrapService: Object.assign(listenable(), {
      isSyncing: false,
      syncMessage: '',
      lastSyncError: undefined,
      isLoaded: false,
      forceFullResync() {},
    }),
    tablesComandasConfig: Object.assign(listenable(), {
      settings: PdvTablesComandasSettings.defaults,
      refreshFromServer: async () => {},
    }),
    authRepository: { deviceId: 'bench' },
    conferenceReceipt: {} as never,
    comandaQr: {} as never,
    apiMode: () => 'veko',
  });
  const clock = new Clock();
  mount(<ComandasPage viewModel={vm} qrService={{} as never} clock={clock} navigator={() => ({}) as never} />);
  // Paints the screen still waiting for its list, so that work stays out of the figure.
  await afterPaint();
  // Built before the mark, so making the rows is not timed.
  const list = new PdvPedidoAbertoListResponse(rows(n));
  performance.mark('answered');
  answer(Result.ok(list));
  await afterPaint();
  performance.mark('painted');
  // The mark names repeat on every run; the measure takes the latest of each.
  const paintMs = performance.measure('paint', 'answered', 'painted').duration;
  const t0 = performance.now();
  // `flushSync` finishes the cards' update before the clock is read again, so the tick covers
  // React's work but not the paint that follows.
  flushSync(() => clock.tick());
  const tickMs = performance.now() - t0;
  return { paintMs, tickMs };
}

/**
 * Every third table is busy, and every sixth also has two open accounts of 21 that add up to its
 * total of 42. Index 6, for example, is table 7 with accounts 61 and 62, while index 3 is busy
 * with comanda 4 and an empty account list. Of 150 tables, 50 are busy and 25 have accounts.
 */
function tables(n: number): Table[] {
  const now = DateTime.now();
  return Array.from({ length: n }, (_, i) => {
    const busy = i % 3 === 0;
    return new Table({
      identificador: String(i + 1),
      name: `Mesa ${i + 1}`,
      single: false,
      qrAberto: i % 4 === 0,
      startTime: busy ? now : undefined,
      comandaAberta: busy ? i + 1 : undefined,
      total: busy ? 42 : undefined,
      openAccounts:
        busy && i % 2 === 0
          ? [1, 2].map((c) => new TableOpenAccount({ pedidoId: i * 10 + c, comanda: i * 10 + c, total: 21 }))
          : [],
    });
  });
}

/**
 * Goes through the same steps as `comandas`, without the tick: pending request, mount, paint,
 * answer, paint.
 */
async function tablesPage(n: number): Promise<{ paintMs: number }> {
  // Set by `getTables`, so the screen must have asked for its tables before the answer below.
  let answer!: (r: Result<Table[]>) => void;
  const vm = new TablesViewModel({
    pedidoService: {} as never,
    settingsService: { mobileSettings: PdvMobileSettings.defaults },
    saleSession: {} as never,
    tablesRepository: { getTables: () => new Promise((resolve) => (answer = resolve)) } as never,
    keyStore: {} as never,
    apiMode: () => 'veko',
  });
  mount(<TablesPage viewModel={vm} navigator={() => ({}) as never} />);
  await afterPaint();
  const list = tables(n);
  // The `t-` prefix keeps these marks apart from those of `comandas`, as both run in the same
  // page.
  performance.mark('t-answered');
  answer(Result.ok(list));
  await afterPaint();
  performance.mark('t-painted');
  return { paintMs: performance.measure('t-paint', 't-answered', 't-painted').duration };
}

// Both go on `window` in one call, so the benchmark, which waits only for `benchComandas`, finds
// `benchTables` there too.
Object.assign(window, { benchComandas: comandas, benchTables: tablesPage });
