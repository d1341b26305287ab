// The order screen's view model in the real application, before its page exists: start-up as the window runs it,
// the demo login through the container, a counter sale prepared as the home screen prepares one, then the view model
// mounted with its page state and drawn plainly for the Chromium test. Built into the test build only; the
// application's route table never holds it (the probe hands start-up a table of its own).
import { type KeyboardEvent, useEffect, useState } from 'react';
import { _AppModule } from '../../../src/config/app_module';
import { LOGIN_ROUTE } from '../../../src/config/route_paths';
import { AuthRepository } from '../../../src/data/repositories/auth.repository';
import { CashRegisterRepository } from '../../../src/data/repositories/cash_register.repository';
import { SaleSessionRepository } from '../../../src/data/repositories/sale_session.repository';
import { useNegotiationPageState } from '../../../src/features/negotiation/ui/negotiation_page_state';
import {
  buildNegotiationViewModel,
  type NegotiationViewModel,
} from '../../../src/features/negotiation/view_models/negotiation.view_model';
import { main } from '../../../src/main';
import { AppContainer } from '../../../src/platform/container';
import { errorText } from '../../../src/utils/auth_error_message';
import { formatCurrency } from '../../../src/utils/currency_formatter';

/** The local tenant's demo store and its administrator. */
const DEMO_LOGIN = { ambiente: 'demo', username: 'admin', password: 'admin123' } as const;

const PAGE = { fontFamily: 'Mulish, sans-serif', color: '#1b1b1b', background: '#ffffff', padding: 16 } as const;

function NegotiationState({ vm }: { vm: NegotiationViewModel }) {
  const state = useNegotiationPageState(vm);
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
            </tr>
          </thead>
          <tbody>
            {vm.draft.activeItems.map((l) => (
              <tr key={l.lineId}>
                <td>{l.description}</td>
                <td>{l.quantity}</td>
                <td>{formatCurrency(l.total)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p data-testid="total">Total {formatCurrency(vm.draft.total)}</p>
      </section>
    </main>
  );
}

function NegotiationProbe() {
  const [vm, setVm] = useState<NegotiationViewModel>();
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    void (async () => {
      const signedIn = await AppContainer.get(AuthRepository).login(
        DEMO_LOGIN.ambiente,
        DEMO_LOGIN.username,
        DEMO_LOGIN.password,
        true,
      );
      if (!signedIn.isOk()) {
        setFailure(errorText(signedIn.errorOrUndefined));
        return;
      }
      // What the home screen's counter-sale tap does before it opens the order screen.
      AppContainer.get(SaleSessionRepository).startBalcao();
      setVm(buildNegotiationViewModel(AppContainer));
    })();
  }, []);
  if (failure !== undefined) return <p role="alert">{failure}</p>;
  if (vm === undefined) return <p role="status">Entrando…</p>;
  return <NegotiationState vm={vm} />;
}

void main({
  createAppModule: (startup) =>
    new _AppModule(startup, { routes: [{ path: LOGIN_ROUTE, build: () => <NegotiationProbe /> }] }),
});
