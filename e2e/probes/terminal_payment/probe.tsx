// The application as it ships, but built with the Destaxa card terminal on: the payment screen's route opens the
// terminal payment before the finalisation steps, and the finalisation's terminal charge asks the stand-in card
// terminal that the test's host answers ("payment" and "tef_status" channels). Built into the test build only; the
// application's route table never holds this row (the probe hands start-up a table of its own: the application's,
// with its payment row replaced). The test writes a pending Cielo payment through `kelvantaTerminalProbe`, as a
// terminal's native side would.
import { _AppModule, APP_ROUTES, type AppRouteRow } from '../../../src/config/app_module';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../src/config/edition_capabilities';
import { PAYMENT_ROUTE } from '../../../src/config/route_paths';
import { SaleFinalizeOrchestrator } from '../../../src/data/services/sale_finalize_orchestrator';
import { writeCieloPendingPayment } from '../../../src/data/services/testing/cielo_pending_fixture';
import { chargeTerminalThroughStandIn } from '../../../src/data/services/testing/terminal_charge_stand_in';
import { buildPaymentViewModel, PaymentPage } from '../../../src/features/payment/ui/payment.page';
import { paymentTerminalDialogs } from '../../../src/features/payment/widgets/tef_dialog_launchers';
import { FinalizeStepsDialog } from '../../../src/features/payment/widgets/finalize_steps_dialog';
import { main } from '../../../src/main';
import { AppContainer } from '../../../src/platform/container';

const DESTAXA: EditionCapabilities = { ...EDITION_CAPABILITIES, destaxa: true };

const paymentRow: AppRouteRow = {
  path: PAYMENT_ROUTE,
  build: () => (
    <PaymentPage
      viewModel={buildPaymentViewModel(AppContainer, { capabilities: DESTAXA })}
      capabilities={DESTAXA}
      finalizeStepsDialog={FinalizeStepsDialog.show}
      {...paymentTerminalDialogs(DESTAXA)}
    />
  ),
};

/** Once the container has committed, the finalisation's terminal charge asks the stand-in. */
class TerminalProbeModule extends _AppModule {
  override start(initialRoute: string): this {
    super.start(initialRoute);
    chargeTerminalThroughStandIn(this.container.get(SaleFinalizeOrchestrator));
    return this;
  }
}

Object.assign(globalThis, { kelvantaTerminalProbe: { writeCieloPendingPayment } });

void main({
  createAppModule: (startup) =>
    new TerminalProbeModule(startup, {
      routes: APP_ROUTES.map((row) => (row.path === PAYMENT_ROUTE ? paymentRow : row)),
    }),
});
