import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { createTestBridge } from '../../../../host/testing';
import { CieloPendingConfirmationService } from '../../../data/services/cielo_pending_confirmation.service';
import { CieloPendingPaymentStore } from '../../../data/services/cielo_pending_payment.store';
import { finalizeStack } from '../../../data/services/testing/sale_finalize_stack';
import { tenantSession } from '../../../data/services/testing/tenant_session';
import { TefReversalService } from '../../../data/services/tef_reversal.service';
import { PaymentMethod } from '../../../domain/models/payment_method';
import { PreferenceStore } from '../../../platform/preference_store';
import { PaymentProviderRegistry } from '../../../platform/payment/payment_provider_registry';
import { Result } from '../../../utils/result';
import { FinalizeRunState, OPERATOR_FINALIZE_TEXTS } from '../view_models/finalize_run_state';
import { PaymentViewModel } from '../view_models/payment.view_model';

// Run as a child process by the finalisation-steps kill test, on a host runtime over the given data directory, with
// the bearer token of a terminal signed in at the local tenant:
//   finalize-steps <dataDir> <tenantUrl> <token> <scenario JSON>
// It opens the register with R$ 100,00, loads comanda 12 from the tenant, pays it in cash with change through the
// payment view model and runs the finalisation through the dialogs' run state, printing "steps <n>" at each step
// list the state receives, "write <n>" after each acknowledged write of the sale and "go" just before the run.
// With "stopAtSteps" or "stopAtWrite" it stops the whole process right there ("held …") and waits to be killed.
// After the run it keeps making forced pending-sale runs, printing "pass <sent>", until killed.

export interface FinalizeStepsKillScenario {
  saleId: string;
  stopAtSteps?: number;
  stopAtWrite?: number;
}

/** The demo store's cash method. */
export const DINHEIRO = new PaymentMethod({
  code: '1',
  description: 'Dinheiro',
  shortcut: 'D',
  usesTef: false,
  visiblePdv: true,
  paymentType: 'dinheiro',
});

function print(line: string): void {
  fs.writeSync(1, `${line}\n`);
}

/** Stops the whole process here (timers, sockets and the bridge included) until it is killed. */
function freeze(): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

/** What a customer hands over for `total`: the next ten above it, so there is change. */
export function handedOver(total: number): number {
  return Math.floor(total / 10) * 10 + 10;
}

async function run(tenantUrl: string, token: string, scenario: FinalizeStepsKillScenario): Promise<void> {
  const preferences = await PreferenceStore.load();
  const login = await tenantSession(preferences);
  login.auth.restoreToken(token, tenantUrl);
  const stack = await finalizeStack(preferences, login, { newUuid: () => scenario.saleId, printSale: false });
  stack.persistence.afterWrite = ({ n, sale }) => {
    print(`write ${n} ${sale.syncStatus}`);
    if (n === scenario.stopAtWrite) {
      print(`held write ${n}`);
      freeze();
    }
  };
  await stack.cashRegister.load();
  if (!stack.cashRegister.isOpen) {
    const opened = await stack.cashRegister.open(100);
    if (!opened.isOk()) throw opened.errorOrUndefined;
  }
  const order = await stack.pedidoService.load(12);
  if (!order.isOk()) throw order.errorOrUndefined;
  const session = stack.session;
  session.openComanda(12);
  session.setServiceMode('comanda');
  session.loadFromPedido(order.value);

  const registry = PaymentProviderRegistry.fromEnvironment();
  const noMapping = {
    addListener: () => {},
    removeListener: () => {},
    directPaymentSlots: () => [],
    paymentBarSlots: () => [],
    toPaymentMethod: () => DINHEIRO,
    cardRelatedMethods: () => [],
    methodForSlotKey: () => undefined,
  };
  const vm = new PaymentViewModel(
    {
      catalogRepository: { getPaymentMethods: async () => Result.ok([DINHEIRO]) },
      saleSession: session,
      paymentMapping: noMapping,
      orchestrator: stack.orchestrator,
      tefReversal: new TefReversalService({ registry, captureStore: stack.captures, settingsService: stack.settings }),
      cashRegister: stack.cashRegister,
      authRepository: { session: undefined, accessPolicy: undefined } as never,
      cieloPending: new CieloPendingConfirmationService(new CieloPendingPaymentStore()),
      tablesRepository: { getTables: async () => Result.ok([]), liberarMesa: async () => Result.okVoid } as never,
    },
    { apiMode: () => 'veko' },
  );
  vm.addPaymentLine(DINHEIRO, undefined, handedOver(session.draft.total));
  let lists = 0;
  let settled!: () => void;
  const closed = new Promise<void>((resolve) => {
    settled = resolve;
  });
  const state = new FinalizeRunState(
    {
      initialSteps: () => vm.initialFinalizeSteps(),
      run: (onSteps, contingency) =>
        vm.runFinalize((steps) => {
          lists++;
          print(`steps ${lists} ${steps.map((s) => s.status).join(',')}`);
          if (lists === scenario.stopAtSteps) {
            print(`held steps ${lists}`);
            freeze();
          }
          onSteps(steps);
        }, contingency),
    },
    OPERATOR_FINALIZE_TEXTS,
    {
      onAllGreen: () => settled(),
      afterFrame: (callback) => {
        const id = setTimeout(callback, 0);
        return () => clearTimeout(id);
      },
    },
  );
  print('go');
  await state.run();
  print(`outcome ${state.lastOutcome?.success}`);
  await closed;
  await stack.orchestrator.whenCashCounted();
  print('counted');
  for (;;) {
    const sent = await stack.pending.syncPendingIfNeeded({ force: true });
    print(`pass ${sent}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dataDir, tenantUrl, token, scenario] = process.argv.slice(2);
  if (mode !== 'finalize-steps' || !dataDir || !tenantUrl || !token || !scenario) {
    throw new Error('usage: finalize_steps.kill_fixture.ts finalize-steps <dataDir> <tenantUrl> <token> <scenario>');
  }
  createTestBridge({ dataDir });
  await run(tenantUrl, token, JSON.parse(scenario) as FinalizeStepsKillScenario);
}
