// The kiosk order view model in the real application, before the kiosk screens exist: start-up as the window runs
// it, the demo login through the container, the kiosk in QR comanda mode, and the one kiosk order drawn plainly for
// the Chromium test: categories, products (a tap adds the quantity typed, a product with complements opens its
// dialog), the cart and "Enviar pedido", which scans the comanda on the kiosk's own scan page. Built into the test
// build only; the application's route table never holds it (the probe hands start-up a table of its own: this page
// and the kiosk's scan row, with a guard that only passes its page through).
import { type ReactNode, useEffect, useState } from 'react';
import { _AppModule, APP_ROUTES, type KioskInactivityScopeProps } from '../../../src/config/app_module';
import { KioskConfigService } from '../../../src/config/kiosk_config.service';
import { KIOSK_SCAN_COMANDA_ROUTE, LOGIN_ROUTE } from '../../../src/config/route_paths';
import { AuthRepository } from '../../../src/data/repositories/auth.repository';
import type { Product } from '../../../src/domain/models/product';
import { ComplementosModal } from '../../../src/features/negotiation/widgets/complementos_modal';
import { submitKioskOrder } from '../../../src/features/self_service/kiosk_order_submit.helper';
import {
  confirmRemoveKioskCartItem,
  type KioskCartScreen,
} from '../../../src/features/self_service/utils/kiosk_cart_item_actions';
import { KioskContextSummary } from '../../../src/features/self_service/utils/kiosk_context_summary';
import { KioskOrderViewModel } from '../../../src/features/self_service/view_models/kiosk_order.view_model';
import { main } from '../../../src/main';
import { AppContainer } from '../../../src/platform/container';
import { useKelvantaOverlay } from '../../../src/ui/widgets/kelvanta_overlay_host';
import { errorText } from '../../../src/utils/auth_error_message';
import { useListenable } from '../../../src/utils/change_notifier';
import { formatCurrency } from '../../../src/utils/currency_formatter';

const PAGE = { fontFamily: 'Mulish, sans-serif', color: '#1b1b1b', background: '#ffffff', padding: 16 } as const;

function KioskOrderState({ vm }: { vm: KioskOrderViewModel }) {
  useListenable(vm);
  const overlay = useKelvantaOverlay();
  const [quantity, setQuantity] = useState(1);
  const [outcome, setOutcome] = useState<string>();
  const screen: KioskCartScreen = { overlay, isShown: true };

  const add = async (product: Product) => {
    if (!product.needsComplementPicker) {
      vm.addConfiguredProduct(product, quantity, product.price);
      return;
    }
    const choice = await ComplementosModal.show(overlay, product);
    if (choice === undefined) return;
    vm.addConfiguredProduct(product, quantity, choice.unitPrice, {
      complementOptionIds: choice.complementOptionIds,
      complementSelections: choice.complementSelections,
      observation: choice.observation === '' ? undefined : choice.observation,
    });
  };
  const send = async () => {
    const sent = await submitKioskOrder(vm);
    if (sent.isOk()) {
      const senha = vm.senhaFila === undefined ? '' : ` · senha ${vm.senhaFila}`;
      setOutcome(`Pedido enviado para a comanda ${sent.value}${senha}`);
    } else {
      setOutcome(vm.lastError ?? errorText(sent.errorOrUndefined));
    }
  };

  return (
    <main style={PAGE}>
      <h1 style={{ fontSize: 20 }}>Autoatendimento</h1>
      <p data-testid="context">{KioskContextSummary.subtitle(vm) ?? '—'}</p>
      <nav aria-label="Categorias">
        {vm.categories.map((g) => (
          <button
            type="button"
            key={g.categoryId}
            aria-pressed={vm.selectedCategoryId === g.categoryId}
            onClick={() => vm.selectCategory(g.categoryId)}
          >
            {g.name} ({g.productCount})
          </button>
        ))}
      </nav>
      <label>
        Quantidade{' '}
        <input type="number" min={1} value={quantity} onChange={(e) => setQuantity(Number(e.target.value))} />
      </label>
      <ul aria-label="Produtos">
        {vm.displayProducts.map((p) => (
          <li key={p.id}>
            <button type="button" onClick={() => void add(p)}>
              {p.descricao} · {formatCurrency(p.price)}
            </button>
          </li>
        ))}
      </ul>
      <section aria-label="Carrinho">
        <table data-testid="cart">
          <caption>Carrinho ({vm.cartItemCount})</caption>
          <thead>
            <tr>
              <th scope="col">Produto</th>
              <th scope="col">Qtd.</th>
              <th scope="col">Total</th>
              <th scope="col">Ações</th>
            </tr>
          </thead>
          <tbody>
            {vm.draft.activeItems.map((l) => (
              <tr key={l.lineId}>
                <td>{l.description}</td>
                <td>{l.quantity}</td>
                <td>{formatCurrency(l.total)}</td>
                <td>
                  <button
                    type="button"
                    onClick={() =>
                      void confirmRemoveKioskCartItem(screen, l).then((remove) => {
                        if (remove) vm.cancelLine(l.lineId);
                      })
                    }
                  >
                    Remover {l.description}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <p data-testid="total">Total {formatCurrency(vm.cartTotal)}</p>
        <button type="button" disabled={vm.submitting || vm.cartItemCount === 0} onClick={() => void send()}>
          {vm.submitting ? 'Enviando…' : 'Enviar pedido'}
        </button>
        {outcome !== undefined && <p role="status">{outcome}</p>}
      </section>
    </main>
  );
}

function KioskOrderProbe() {
  const [vm, setVm] = useState<KioskOrderViewModel>();
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    void (async () => {
      const login = await AppContainer.get(AuthRepository).login('demo', 'admin', 'admin123', true);
      if (!login.isOk()) {
        setFailure(errorText(login.errorOrUndefined));
        return;
      }
      await AppContainer.get(KioskConfigService).setComandaMode('qr');
      const kiosk = AppContainer.get(KioskOrderViewModel);
      // What the service-type screen does on "Comer aqui".
      kiosk.ensureSessionStarted();
      kiosk.setServiceType('dineIn');
      setVm(kiosk);
    })();
  }, []);
  if (failure !== undefined) return <p role="alert">{failure}</p>;
  if (vm === undefined) return <p role="status">Entrando…</p>;
  return <KioskOrderState vm={vm} />;
}

/** Until the kiosk's inactivity guard exists, its frame only shows the page. */
function PassThroughGuard({ children }: KioskInactivityScopeProps): ReactNode {
  return children;
}

const scanRow = APP_ROUTES.find((row) => row.path === KIOSK_SCAN_COMANDA_ROUTE)!;

void main({
  createAppModule: (startup) =>
    new _AppModule(startup, {
      routes: [{ path: LOGIN_ROUTE, build: () => <KioskOrderProbe /> }, scanRow],
      kioskInactivityScope: PassThroughGuard,
    }),
});
