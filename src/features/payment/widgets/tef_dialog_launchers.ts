import type { EditionCapabilities } from '../../../config/edition_capabilities';
import type { TefReversalLauncher } from '../../negotiation/ui/negotiation_detail.page';
import type { TefPaymentLauncher, TefReversalRunnerLauncher } from '../ui/payment_page_state';
import { TefPaymentDialog } from './tef_payment_dialog';
import { TefReversalDialog } from './tef_reversal_dialog';

/** The payment screen's terminal dialogs for a build's capabilities (they open only with a card terminal). */
export function paymentTerminalDialogs(capabilities: EditionCapabilities): {
  tefPaymentDialog: TefPaymentLauncher;
  tefReversalDialog: TefReversalRunnerLauncher;
} {
  return {
    tefPaymentDialog: (overlay, viewModel) => TefPaymentDialog.show(overlay, viewModel, { capabilities }),
    // Leaving a counter sale: the runner alone, the Cielo confirmation stays unavailable there.
    tefReversalDialog: (overlay, runner) => TefReversalDialog.show(overlay, runner, { capabilities }),
  };
}

/** The sale detail's reversal before a deletion; a pending cancellation is confirmed without receipt codes. */
export function saleDetailReversalDialog(capabilities: EditionCapabilities): TefReversalLauncher {
  return (overlay, options) =>
    TefReversalDialog.show(overlay, options.reverse, {
      canConfirmCieloPendency: () => options.canConfirmCieloPendency,
      confirmCieloCancel: () => options.confirmCieloCancel(),
      capabilities,
    });
}
