// The history search and a sale's detail for the Chromium benchmark: `window.historyBench` taps "Filtrar" on the
// search page until its 50 tiles are painted, and answers a detail's load of 200 lines and 100 removed ones until
// they are painted, each between performance marks. The data comes from memory, as the device's cache would give it
// (the Node part of the benchmark measures that path): what is measured here is the screen's own work.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { IHistorySearchRepository } from '../../src/data/repositories/history_search.repository';
import {
  NegotiationSearchFilterSuggestions,
  NegotiationSearchKeysetCursor,
  NegotiationSearchPageResult,
  NegotiationSearchResult,
  type NegotiationSearchSituation,
  NegotiationSearchSyncState,
} from '../../src/domain/models/negotiation_search';
import { PdvMobileSettings } from '../../src/domain/models/pdv_mobile_settings';
import { PdvPedidoResponse } from '../../src/domain/models/pdv_pedido';
import { CatalogSyncScope } from '../../src/domain/models/pdv_sync';
import { NegotiationDetailPage } from '../../src/features/negotiation/ui/negotiation_detail.page';
import { NegotiationSearchPage } from '../../src/features/negotiation/ui/negotiation_search.page';
import {
  NegotiationDetailViewModel,
  type NegotiationDetailViewModelDeps,
} from '../../src/features/negotiation/view_models/negotiation_detail.view_model';
import { NegotiationSearchViewModel } from '../../src/features/negotiation/view_models/negotiation_search.view_model';
import type { IPrintProvider } from '../../src/platform/print/i_print_provider';
import { DateTime, MICROS_PER_MINUTE } from '../../src/utils/date_time';
import { Result } from '../../src/utils/result';
import { afterPaint, layout, nextFrame, when } from '../frame_marks';
import { inScreenFrame } from '../screen_frame';
import { idleSaleSession } from './idle_sale_session';

/**
 * Tiles per search page. `hits` returns exactly this many and `filtrar` waits for exactly this
 * many, so the two stay in step through this constant.
 */
const PAGE = 50;
const LINES = 200;
const REMOVED = 100;
const CLIENTS = ['João Pedro', 'Joana Dias', 'Maria Oliveira', 'Carla Dias', undefined, 'Rafael Jorge'];
const DEVICES = ['Caixa 1', 'Caixa 2', 'Caixa 12', 'Totem'];
const SITUATIONS: readonly NegotiationSearchSituation[] = ['closed', 'closed', 'cancelled', 'unlinkedNote'];

const count = (testId: string) => document.querySelectorAll(`[data-testid="${testId}"]`).length;
const spinning = () => document.querySelector('[role="progressbar"]') !== null;

/**
 * Builds one page of sales from a running number, newest first: each step is 17 minutes older with
 * a pedido id one lower, so the list falls in both parts of the cursor. Offset 10,000 starts at
 * pedido 990,000, coupon 40,000 and a total of 90.5.
 */
function hits(offset: number): NegotiationSearchResult[] {
  const now = DateTime.now();
  return Array.from({ length: PAGE }, (_, i) => {
    const n = offset + i;
    return new NegotiationSearchResult({
      comanda: 1 + (n % 200),
      pedidoId: 1_000_000 - n,
      valorTotal: 20 + ((n * 7) % 90) + 0.5,
      horaAbertura: now.subtract((n + 1) * 17 * MICROS_PER_MINUTE),
      clienteNome: CLIENTS[n % CLIENTS.length],
      usuarioNome: 'Ana',
      terminalNome: DEVICES[n % DEVICES.length],
      mesa: n % 5 === 0 ? String(1 + (n % 30)) : undefined,
      pdvCupomNumero: 50_000 - n,
      situacao: SITUATIONS[n % SITUATIONS.length],
    });
  });
}

/** A sale of `LINES` lines, and `REMOVED` removed ones, paid in two ways. */
function bigOrder(): PdvPedidoResponse {
  const removedAt = DateTime.now()
    .subtract(30 * MICROS_PER_MINUTE)
    .toIso8601String();
  // The two payments add up to the order's total: 200 × 6 = 1,200 in cash and 200 × 6.5 = 1,300 by
  // card make the 2,500 of 200 × 12.5.
  return PdvPedidoResponse.fromMap({
    comanda: 42,
    pedido_id: 4242,
    status: 'ENCERRADO',
    valor_total: LINES * 12.5,
    cliente_nome_mesa: 'Maria Oliveira',
    lista_item: Array.from({ length: LINES }, (_, i) => ({
      pedido_item_id: 10_000 + i,
      produto_id: 100 + (i % 40),
      descricao: `Produto ${i + 1} ${i % 3 === 0 ? 'pizza grande' : 'chopp 300ml'}`,
      quantidade: i % 4 === 0 ? 0.5 : 1 + (i % 3),
      valor_unitario: 12.5,
      observacao: i % 7 === 0 ? 'sem cebola' : undefined,
    })),
    lista_item_removido: Array.from({ length: REMOVED }, (_, i) => ({
      origem_line_id: '',
      pedido_item_id: 20_000 + i,
      produto_id: 300 + (i % 20),
      descricao: `Removido ${i + 1}`,
      quantidade: 1,
      valor_unitario: 6,
      tipo: 'removido',
      usuario_nome: 'Ana',
      cancelado_em: removedAt,
    })),
    formas_pagamento: [
      { forma_pagamento_id: 1, forma_pagamento: 'Dinheiro', valor: LINES * 6 },
      { forma_pagamento_id: 3, forma_pagamento: 'Cartão de crédito', valor: LINES * 6.5 },
    ],
  });
}

/**
 * The real view model over in-memory answers. The counters live in this call, so each new view
 * model numbers its searches from one again.
 */
function searchViewModel(): NegotiationSearchViewModel {
  const scope = new CatalogSyncScope('https://demo.veko.example', 1);
  const state = new NegotiationSearchSyncState({ scope, lastSyncedAt: DateTime.nowUtc(), rowCount: 20_000 });
  let searches = 0;
  let pages = 0;
  return new NegotiationSearchViewModel({
    cacheStore: {
      filterSuggestions: async () =>
        new NegotiationSearchFilterSuggestions(
          CLIENTS.filter((c) => c !== undefined),
          ['Ana'],
          DEVICES,
          [],
        ),
      readState: async () => state,
      searchPage: async (_filters, cursor) => {
        // Each search finds other sales, so that its tiles are new ones.
        if (cursor === undefined) pages = 0;
        // No cursor means a new search, which moves on by 10,000; a cursor means the next page of
        // the current one. The first search starts at 10,000 and the second at 20,000, whose third
        // page starts at 20,100. Blocks of 10,000 leave room for 200 pages before two searches
        // overlap.
        const page = hits(
          (cursor === undefined ? ++searches : searches) * 10_000 + (cursor === undefined ? 0 : ++pages * PAGE),
        );
        const last = page.at(-1)!;
        return new NegotiationSearchPageResult(
          page,
          true,
          new NegotiationSearchKeysetCursor(last.horaAbertura!.toUtc().toIso8601String(), last.pedidoId),
        );
      },
    },
    pedidoService: {
      // The tenant out of reach: the search answers from the cache.
      searchNegotiations: async () => Result.error(new Error('Falha de rede')),
      load: async () => Result.error(new Error('Falha de rede')),
      releaseLock: async () => Result.okVoid,
    },
    settingsService: { settings: new PdvMobileSettings() },
    saleSession: idleSaleSession('bench'),
    syncService: { isSyncing: false, cacheOnlineResults: async () => {}, refreshLocalSales: async () => {} },
    apiMode: () => 'veko',
  });
}

/**
 * Every `load` returns the promise passed in, so the page stays in its loading state until the
 * caller resolves it. That lets `detail` choose the moment the answer arrives.
 */
function detailViewModel(answer: Promise<Result<PdvPedidoResponse>>): NegotiationDetailViewModel {
  // Holds just enough for the page to load and draw. `printProvider` has no methods and the
  // printer draft is undefined, so a benchmark step that prints would need real ones.
  const deps: NegotiationDetailViewModelDeps = {
    result: new NegotiationSearchResult({ comanda: 42, pedidoId: 4242, situacao: 'closed', valorTotal: LINES * 12.5 }),
    pedidoService: { load: () => answer, delete: async () => Result.okVoid },
    settingsService: { settings: new PdvMobileSettings() },
    bootstrapService: { paymentMethods: [] },
    printerSettings: { draft: undefined as never },
    printProvider: {} as IPrintProvider,
    tefReversal: {
      readCapture: async () => undefined,
      clearCapture: async () => {},
      confirmManualReversal: async () => Result.okVoid,
      reverseForComanda: async () => Result.okVoid,
    } as unknown as NegotiationDetailViewModelDeps['tefReversal'],
    authRepository: {
      deviceId: 'bench',
      session: undefined,
    } as unknown as NegotiationDetailViewModelDeps['authRepository'],
    historyRepository: {
      cacheDetail: async () => {},
      // No stored detail is offered, so the rows can only come from the answer to `load`.
      resolveDetailOffline: async () => undefined,
    } as Pick<IHistorySearchRepository, 'cacheDetail' | 'resolveDetailOffline'>,
    apiMode: () => 'veko',
  };
  return new NegotiationDetailViewModel(deps);
}

let root: Root | undefined;

/**
 * Unmounts the previous screen and lets a frame pass before mounting the next. `count` and
 * `spinning` search the whole document, so leftovers from the last round would satisfy their waits
 * too early.
 */
async function show(page: ReactNode): Promise<void> {
  root?.unmount();
  await nextFrame();
  root = createRoot(document.getElementById('root')!);
  root.render(inScreenFrame(page));
}

/**
 * The marks are reused in each round without being cleared. `performance.measure` takes the latest
 * mark of a given name, so the result belongs to the current round.
 */
function measure(name: string, from: string, to: string): number {
  return performance.measure(name, from, to).duration;
}

const bench = {
  /** The search page open with its first 50 tiles; then "Filtrar" tapped until the new 50 are laid out and painted. */
  async filtrar(): Promise<{ laidOut: number; painted: number; tiles: number }> {
    await show(<NegotiationSearchPage viewModel={searchViewModel()} />);
    // The page searches by itself when opened. Its tiles must be in place, and painted by the next
    // step, or that work would run into the timed part.
    await when(() => count('negotiation-result-tile') === PAGE && !spinning());
    await afterPaint();
    const button = [...document.querySelectorAll('aside button')].find((b) => b.textContent === 'Filtrar');
    if (!(button instanceof HTMLElement)) throw new Error('sem o botão "Filtrar"');
    // The old 50 tiles already satisfy the count right after the tap, so the first tile's text has
    // to change as well. It does between searches: its total goes from 90.5 at offset 10,000 to
    // 70.5 at 20,000.
    const firstTile = () => document.querySelector('[data-testid="negotiation-result-tile"]')?.textContent;
    const before = firstTile();
    performance.mark('filtrar-start');
    button.click();
    await when(() => count('negotiation-result-tile') === PAGE && !spinning() && firstTile() !== before);
    // Forces the layout now, so that the mark below includes it. Both durations run from the tap,
    // so the painted one contains the layout one.
    layout();
    performance.mark('filtrar-laid-out');
    await afterPaint();
    performance.mark('filtrar-painted');
    return {
      laidOut: measure('filtrar-layout', 'filtrar-start', 'filtrar-laid-out'),
      painted: measure('filtrar', 'filtrar-start', 'filtrar-painted'),
      tiles: count('negotiation-result-tile'),
    };
  },

  /** The detail page waiting for its load; from the answer to its 300 rows laid out and painted. */
  async detail(): Promise<{ laidOut: number; painted: number; rows: number }> {
    // The `!` is sound because a promise runs its executor at once, so `answer` is set before the
    // next statement.
    let answer!: (result: Result<PdvPedidoResponse>) => void;
    const loaded = new Promise<Result<PdvPedidoResponse>>((resolve) => {
      answer = resolve;
    });
    // Built before the clock starts, so that parsing the 300 entries is not counted as drawing.
    const order = bigOrder();
    await show(<NegotiationDetailPage viewModel={detailViewModel(loaded)} />);
    // The spinner shows that the page is waiting on its load; answering earlier would mix the
    // page's first render into the time.
    await when(() => spinning());
    await afterPaint();
    performance.mark('detail-answered');
    answer(Result.ok(order));
    // Sold and removed lines share this test id, so 200 + 100 = 300 rows must all be in the
    // document at once. A list that drew only the visible rows would never end this wait.
    await when(() => count('pedido-item-row') === LINES + REMOVED);
    layout();
    performance.mark('detail-laid-out');
    await afterPaint();
    performance.mark('detail-painted');
    return {
      laidOut: measure('detail-layout', 'detail-answered', 'detail-laid-out'),
      painted: measure('detail', 'detail-answered', 'detail-painted'),
      rows: count('pedido-item-row'),
    };
  },
};

(window as unknown as { historyBench: typeof bench }).historyBench = bench;
// Set last, so that a driver waiting for `data-ready` finds `historyBench` already in place.
document.body.dataset['ready'] = 'true';
