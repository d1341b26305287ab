// The application as it ships, but built with the kiosk's card step on: a kiosk set to "payment_finalize" opens the
// checkout after the cart, and the card terminal's charge before the finalisation asks the stand-in card terminal
// that the test's host answers ("payment" and "tef_status" channels). Built into the test build only: no build of
// this edition turns the card step on.
import { _AppModule } from '../../../src/config/app_module';
import { CoreModule } from '../../../src/config/core_module';
import { EDITION_CAPABILITIES, type EditionCapabilities } from '../../../src/config/edition_capabilities';
import { SaleFinalizeOrchestrator } from '../../../src/data/services/sale_finalize_orchestrator';
import { chargeTerminalThroughStandIn } from '../../../src/data/services/testing/terminal_charge_stand_in';
import { main } from '../../../src/main';

const KIOSK_CARD_STEP: EditionCapabilities = { ...EDITION_CAPABILITIES, kioskCardStep: true };

/** Once the container has committed, the finalisation's terminal charge asks the stand-in. */
class KioskCardProbeModule extends _AppModule {
  override start(initialRoute: string): this {
    super.start(initialRoute);
    chargeTerminalThroughStandIn(this.container.get(SaleFinalizeOrchestrator));
    return this;
  }
}

void main({
  createAppModule: (startup) => new KioskCardProbeModule(startup, { core: new CoreModule(startup, KIOSK_CARD_STEP) }),
});
