import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { overrideBuildSetting } from '../../../config/build_env';
import { KioskConfigService } from '../../../config/kiosk_config.service';
import { AuthRepository } from '../../../data/repositories/auth.repository';
import { CashRegisterRepository } from '../../../data/repositories/cash_register.repository';
import { LocalSaleStore } from '../../../data/persistence/local_sale_store';
import { BootstrapService } from '../../../data/services/bootstrap.service';
import { CashOutboxWorker } from '../../../data/services/cash_outbox.worker';
import { PendingSaleSyncService } from '../../../data/services/pending_sale_sync.service';
import { PdvPedidoService } from '../../../data/services/pdv/pdv_pedido.service';
import { SaleFinalizeOrchestrator } from '../../../data/services/sale_finalize_orchestrator';
import { SyncOrchestrator } from '../../../data/services/sync_orchestrator';
import { startTerminalContainer, type TerminalContainer } from '../../../data/services/testing/terminal_container';
import { VekoTokenStore } from '../../../data/services/veko/veko_token_store';
import { VekoPdvAuthService } from '../../../data/services/veko/veko_pdv_auth.service';
import { KioskPaymentFlow } from '../../../domain/models/kiosk_choices';
import { PaymentLine } from '../../../domain/models/payment_line';
import { submitKioskOrder } from '../kiosk_order_submit.helper';
import { KioskOrderViewModel } from '../view_models/kiosk_order.view_model';

// Run as a child process by the kiosk submission kill test, on a host runtime over the given data directory:
//   kiosk-submit <dataDir> <tenantUrl> <scenario JSON>
// "order": signs in with the demo login, opens the cash register at R$ 100,00, turns the kiosk on with the
// scenario's payment flow, builds an order and takes it as the kiosk would: the checkout's payment first when the
// flow asks for one (it must refuse), then "Enviar pedido". It prints "token <bearer>" once signed in and "go" just
// before the submission; with "stopAt" it stops the whole process right before the order's request ("held
// before-post") or right after its answer, before it is applied ("held after-answer"), and waits to be killed.
// "recover": the next start on the same data with that token: the kiosk started, the pending-sale and cash runs
// forced, then "recovered <json>" with what the device holds.

export interface KioskKillScenario {
  step: 'order' | 'recover';
  flow: 'order_only' | 'payment_finalize';
  stopAt?: 'before-post' | 'after-answer';
  /** The bearer token of the first child (recover). */
  token?: string;
}

/** What the recovering child found on the device. */
export interface KioskRecovery {
  localSales: number;
  cash: { open: boolean; openingAmount: number | undefined; salesByMethod: Record<string, number> };
  pendingSent: number;
  cashSent: number;
}

function print(line: string): void {
  fs.writeSync(1, `${line}\n`);
}

/** Stops the whole process here (timers, sockets and the bridge included) until it is killed. */
function freeze(point: string): void {
  print(`held ${point}`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

async function order(terminal: TerminalContainer, scenario: KioskKillScenario): Promise<void> {
  const login = await terminal.get(AuthRepository).login('demo', 'admin', 'admin123', true);
  if (!login.isOk()) throw login.errorOrUndefined;
  terminal.get(SyncOrchestrator).stop();
  print(`token ${terminal.get(VekoTokenStore).token}`);

  const register = terminal.get(CashRegisterRepository);
  await register.load();
  const opened = await register.open(100);
  if (!opened.isOk()) throw opened.errorOrUndefined;

  const kiosk = terminal.get(KioskConfigService);
  await kiosk.setEnabled(true);
  await kiosk.setPaymentFlow(KioskPaymentFlow.fromStorage(scenario.flow));
  await kiosk.setComandaMode('none');

  const pedidos = terminal.get(PdvPedidoService);
  const store = pedidos.store.bind(pedidos);
  pedidos.store = async (...args) => {
    if (scenario.stopAt === 'before-post') freeze('before-post');
    const answer = await store(...args);
    if (scenario.stopAt === 'after-answer') freeze('after-answer');
    return answer;
  };

  const vm = terminal.get(KioskOrderViewModel);
  vm.ensureSessionStarted();
  vm.setServiceType('dineIn');
  const products = terminal.get(BootstrapService).products;
  for (const descricao of ['X-BURGUER', 'REFRIGERANTE LATA 350 ML']) {
    const product = products.find((p) => p.descricao === descricao)!;
    vm.addConfiguredProduct(product, 2, product.price);
  }

  // The checkout reached with the stored flow: the view model must refuse to finish the sale, whatever the method.
  if (scenario.flow === 'payment_finalize') {
    for (const method of vm.kioskPaymentMethods) {
      if (!vm.preparePaymentFinalize(method)) continue;
      const line = new PaymentLine({ id: crypto.randomUUID(), method, amount: vm.cartTotal });
      await terminal.get(SaleFinalizeOrchestrator).run({ draft: vm.draft, onSteps: () => {}, paymentLines: [line] });
      print(`paid ${method.description}`);
    }
  }
  print('go');
  const sent = await submitKioskOrder(vm);
  print(`sent ${sent.isOk() ? sent.valueOrUndefined : sent.errorOrUndefined?.message}`);
}

async function recover(terminal: TerminalContainer, tenantUrl: string, token: string): Promise<void> {
  terminal.get(VekoPdvAuthService).restoreToken(token, tenantUrl);
  const register = terminal.get(CashRegisterRepository);
  await register.load();
  terminal.get(KioskOrderViewModel).ensureSessionStarted();
  const pendingSent = await terminal.get(PendingSaleSyncService).syncPendingIfNeeded({ force: true });
  const cashSent = await terminal.get(CashOutboxWorker).processQueue();
  const session = register.currentSession;
  const recovery: KioskRecovery = {
    localSales: (await terminal.get(LocalSaleStore).list()).length,
    cash: {
      open: register.isOpen,
      openingAmount: session?.openingAmount,
      salesByMethod: { ...session?.salesByMethod },
    },
    pendingSent,
    cashSent,
  };
  print(`recovered ${JSON.stringify(recovery)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir, tenantUrl, scenarioText] = process.argv.slice(2);
  if (mode !== 'kiosk-submit' || !dataDir || !tenantUrl || !scenarioText) {
    throw new Error('usage: kiosk_submit.kill_fixture.ts kiosk-submit <dataDir> <tenantUrl> <scenario>');
  }
  const scenario = JSON.parse(scenarioText) as KioskKillScenario;
  overrideBuildSetting('VEKO_URL', tenantUrl);
  const terminal = await startTerminalContainer(createTestBridge({ dataDir }));
  if (scenario.step === 'order') await order(terminal, scenario);
  else await recover(terminal, tenantUrl, scenario.token ?? '');
  // Waits to be killed, as a terminal left on.
  setInterval(() => {}, 1_000);
}
