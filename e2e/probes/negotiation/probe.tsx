// The order screen's view model in the real application, before its page exists: start-up as the window runs it,
// the demo login through the container, a counter sale prepared as the home screen prepares one, then the view model
// mounted with its page state and drawn plainly for the Chromium test. With "?login=<user>&comandas=1" it signs in as
// that demo operator and opens comandas as the comanda list does (the order loaded, its lock claimed), with the lock
// banner, "Salvar", the transfer sheet, each line's cancellation and the way back; leaving returns to the comanda
// field. Built into the test build only; the application's route table never holds it (the probe hands start-up a
// table of its own).
import { type KeyboardEvent, useEffect, useState } from 'react';
import { _AppModule } from '../../../src/config/app_module';
import { LOGIN_ROUTE } from '../../../src/config/route_paths';
import { AuthRepository } from '../../../src/data/repositories/auth.repository';
import { CashRegisterRepository } from '../../../src/data/repositories/cash_register.repository';
import { SaleSessionRepository } from '../../../src/data/repositories/sale_session.repository';
import { PdvPedidoService } from '../../../src/data/services/pdv/pdv_pedido.service';
import {
  type NegotiationPageState,
  useNegotiationPageState,
  useNegotiationSystemBack,
} from '../../../src/features/negotiation/ui/negotiation_page_state';
import { NegotiationComandaLockBanner } from '../../../src/features/negotiation/widgets/negotiation_comanda_lock_banner';
import { TransferItemsSheet } from '../../../src/features/negotiation/widgets/transfer_items_sheet';
import {
  buildNegotiationViewModel,
  type NegotiationViewModel,
} from '../../../src/features/negotiation/view_models/negotiation.view_model';
import { main } from '../../../src/main';
import { AppContainer } from '../../../src/platform/container';
import type { KelvantaOverlay } from '../../../src/ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../../src/ui/widgets/kelvanta_overlay_host';
import { errorText } from '../../../src/utils/auth_error_message';
import { formatCurrency } from '../../../src/utils/currency_formatter';

/** The local tenant's demo store and its operators. */
const DEMO_AMBIENTE = 'demo';
const DEMO_PASSWORDS: Record<string, string> = { admin: 'admin123', supervisor: 'super123', garcom: 'garcom123' };
const params = new URLSearchParams(globalThis.location.search);
const LOGIN = params.get('login') ?? 'admin';
const COMANDAS = params.get('comandas') === '1';

const PAGE = { fontFamily: 'Mulish, sans-serif', color: '#1b1b1b', background: '#ffffff', padding: 16 } as const;

/** The transfer sheet over the order's active lines, its answer handed to the view model, the outcome told. */
async function transferLines(
  vm: NegotiationViewModel,
  state: NegotiationPageState,
  overlay: KelvantaOverlay,
  initialLineId?: string,
): Promise<void> {
  const answer = await TransferItemsSheet.show(overlay, vm.draft.activeItems, vm.serviceMode, initialLineId);
  if (answer === undefined || !state.mounted) return;
  const refused = await vm.transferItems(answer.target, answer.selections);
  if (!state.mounted) return;
  const where = vm.serviceMode === 'mesa' ? 'mesa' : 'comanda';
  state.showSnackBar(refused ?? `Itens transferidos para ${where} ${answer.target}.`);
}

/** The comanda's lock banner, "Salvar", "Transferir" and "Voltar"; Escape and the system back leave through the page state. */
function OpenAccountControls({ vm, state }: { vm: NegotiationViewModel; state: NegotiationPageState }) {
  useNegotiationSystemBack(state);
  const overlay = useKelvantaOverlay();
  return (
    <section aria-label="Comanda">
      <NegotiationComandaLockBanner viewModel={vm} onForce={() => void state._handleForceComandaLock()} />
      <button type="button" onClick={() => void state._handlePop()}>
        Voltar
      </button>{' '}
      <button type="button" disabled={!vm.canTransferProducts} onClick={() => void transferLines(vm, state, overlay)}>
        Transferir
      </button>{' '}
      <button
        type="button"
        disabled={!vm.canSaveOpen || vm.saveOpen.running}
        onClick={() => void vm.saveOpen.execute()}
      >
        Salvar
      </button>
    </section>
  );
}

function NegotiationState({ vm, leave }: { vm: NegotiationViewModel; leave?: () => void }) {
  const state = useNegotiationPageState(vm, { leave });
  const [code, setCode] = useState('');
  const [codeAnswer, setCodeAnswer] = useState<string>();
  const [cash, setCash] = useState<string>();

  const onCodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    const message = vm.tryAddByBarcode(code);
    setCodeAnswer(message);
    if (message !== undefined) state.showSnackBar(message);
    setCode('');
  };
  const openCash = async () => {
    const opened = await AppContainer.get(CashRegisterRepository).open(100);
    setCash(opened.isOk() ? 'Caixa aberto' : errorText(opened.errorOrUndefined));
  };

  return (
    <main style={PAGE} aria-busy={vm.load.running}>
      <h1 style={{ fontSize: 20 }}>Negociação — {vm.isBalcaoMode ? 'balcão' : `comanda ${vm.comanda}`}</h1>
      {vm.isOpenAccountMode && <OpenAccountControls vm={vm} state={state} />}
      <p data-testid="catalog-status">
        {vm.load.running ? 'Carregando…' : vm.catalogSyncStatusLabel} · {vm.products.length} produtos
      </p>
      <section aria-label="Caixa">
        <p data-testid="cash-state">
          {vm.showCashClosedBanner ? 'Caixa fechado' : vm.canSellOnCashRegister ? 'Caixa liberado' : 'Caixa…'}
        </p>
        <button type="button" onClick={() => void openCash()}>
          Abrir caixa
        </button>
        {cash !== undefined && <p role="status">{cash}</p>}
      </section>
      <section aria-label="Produtos">
        <label>
          Buscar produto <input value={vm.searchQuery} onChange={(e) => vm.setSearchQuery(e.target.value)} />
        </label>{' '}
        <label>
          Multiplicador{' '}
          <input
            type="number"
            min={1}
            max={9999}
            value={vm.addMultiplier}
            onChange={(e) => vm.setAddMultiplier(Number(e.target.value))}
          />
        </label>{' '}
        <label>
          Código <input value={code} onChange={(e) => setCode(e.target.value)} onKeyDown={onCodeKey} />
        </label>
        {codeAnswer !== undefined && <p data-testid="code-answer">{codeAnswer}</p>}
        <nav aria-label="Categorias">
          {vm.categories.map((c) => (
            <button
              type="button"
              key={c.id}
              aria-pressed={vm.isCategorySelected(c)}
              onClick={() => vm.selectCategory(c.id, c.name, c.isAll)}
            >
              {c.name}
            </button>
          ))}
        </nav>
        <ul data-testid="products" aria-label="Lista de produtos">
          {vm.regularProducts.map((p) => (
            <li key={p.id}>
              <button type="button" onClick={() => vm.addProduct(p)}>
                {p.descricao} · {formatCurrency(p.price)}
                {vm.displayStockFor(p) === undefined ? '' : ` · estoque ${vm.displayStockFor(p)}`}
              </button>
            </li>
          ))}
          {vm.multissaborProducts.map((p) => (
            <li key={p.id}>{p.descricao} (com adicionais)</li>
          ))}
        </ul>
      </section>
      <section aria-label="Pedido">
        <table data-testid="lines">
          <caption>Itens</caption>
          <thead>
            <tr>
              <th scope="col">Produto</th>
              <th scope="col">Qtd.</th>
              <th scope="col">Total</th>
              {vm.isOpenAccountMode && <th scope="col">Ações</th>}
            </tr>
          </thead>
          <tbody>
            {vm.draft.activeItems.map((l) => (
              <tr key={l.lineId}>
                <td>{l.description}</td>
                <td>{l.quantity}</td>
                <td>{formatCurrency(l.total)}</td>
                {vm.isOpenAccountMode && (
                  <td>
                    <button
                      type="button"
                      onClick={() =>
                        void vm.cancelLine(l.lineId).then((refused) => {
                          if (refused !== undefined && state.mounted) state.showSnackBar(refused);
                        })
                      }
                    >
                      Cancelar {l.description}
                    </button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
        <p data-testid="total">Total {formatCurrency(vm.draft.total)}</p>
      </section>
    </main>
  );
}

/**
 * What the comanda list does on a tap before it opens the order screen: the order loaded into the sale session and
 * its lock claimed and recorded there; answers why not, or none.
 */
async function openComanda(comanda: number): Promise<string | undefined> {
  const pedidos = AppContainer.get(PdvPedidoService);
  const session = AppContainer.get(SaleSessionRepository);
  const loaded = await pedidos.load(comanda);
  if (!loaded.isOk()) return errorText(loaded.errorOrUndefined);
  session.openComanda(comanda);
  session.setServiceMode('comanda');
  session.loadFromPedido(loaded.value);
  const deviceId = AppContainer.get(AuthRepository).deviceId ?? '';
  const claimed = await pedidos.claimLock(comanda, deviceId, undefined);
  if (claimed.isOk()) {
    session.comandaLock = claimed.value.lock;
    session.holdsComandaLock = true;
  }
  return undefined;
}

function ComandaChooser({ onOpened }: { onOpened: () => void }) {
  const [comanda, setComanda] = useState('12');
  const [refusal, setRefusal] = useState<string>();
  const open = async () => {
    const refused = await openComanda(Number(comanda));
    setRefusal(refused);
    if (refused === undefined) onOpened();
  };
  return (
    <main style={PAGE}>
      <h1 style={{ fontSize: 20 }}>Comandas — {LOGIN}</h1>
      <label>
        Número da comanda <input value={comanda} onChange={(e) => setComanda(e.target.value)} />
      </label>{' '}
      <button type="button" onClick={() => void open()}>
        Abrir comanda
      </button>
      {refusal !== undefined && <p role="alert">{refusal}</p>}
    </main>
  );
}

function NegotiationProbe() {
  const [vm, setVm] = useState<NegotiationViewModel>();
  const [signedIn, setSignedIn] = useState(false);
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    void (async () => {
      const login = await AppContainer.get(AuthRepository).login(
        DEMO_AMBIENTE,
        LOGIN,
        DEMO_PASSWORDS[LOGIN] ?? '',
        true,
      );
      if (!login.isOk()) {
        setFailure(errorText(login.errorOrUndefined));
        return;
      }
      setSignedIn(true);
      if (COMANDAS) return;
      // What the home screen's counter-sale tap does before it opens the order screen.
      AppContainer.get(SaleSessionRepository).startBalcao();
      setVm(buildNegotiationViewModel(AppContainer));
    })();
  }, []);
  if (failure !== undefined) return <p role="alert">{failure}</p>;
  if (!signedIn) return <p role="status">Entrando…</p>;
  if (vm === undefined) {
    return COMANDAS ? <ComandaChooser onOpened={() => setVm(buildNegotiationViewModel(AppContainer))} /> : null;
  }
  // The page's one step back: to the comanda field, with a view model of its own for the next opening.
  return <NegotiationState vm={vm} leave={COMANDAS ? () => setVm(undefined) : undefined} />;
}

void main({
  createAppModule: (startup) =>
    new _AppModule(startup, { routes: [{ path: LOGIN_ROUTE, build: () => <NegotiationProbe /> }] }),
});
