import { Result } from '../../utils/result';
import { KioskOrderMessages, type KioskOrderViewModel } from './view_models/kiosk_order.view_model';

/** The kiosk's comanda scan: the scanned number, or none when cancelled. */
export type KioskComandaScan = () => Promise<number | undefined>;

/** The scan page over the kiosk, its inactivity timers paused while it is open. */
const scanOnKioskPage: KioskComandaScan = async () => {
  const { ComandaQrScanPage } = await import('../comandas/ui/comanda_qr_scan.page');
  return ComandaQrScanPage.openForKiosk();
};

/**
 * The comanda of the kiosk order: the bound one or the session's; else, by comanda mode, a scanned code, none (0)
 * or the fixed number. Never changes `lastError`.
 */
export async function ensureKioskComanda(
  viewModel: KioskOrderViewModel,
  options: { scan?: KioskComandaScan } = {},
): Promise<Result<number>> {
  const bound = viewModel.boundComanda;
  if ((bound !== undefined && bound >= 1) || (bound === undefined && viewModel.saleSession.comanda >= 1)) {
    return Result.ok(viewModel.sessionComanda);
  }
  switch (viewModel.comandaMode) {
    case 'qr': {
      const scanned = await (options.scan ?? scanOnKioskPage)();
      if (scanned !== undefined && Number.isSafeInteger(scanned) && scanned >= 1) {
        viewModel.bindComanda(scanned);
        return Result.ok(scanned);
      }
      return Result.error(new globalThis.Error(KioskOrderMessages.scanComanda));
    }
    case 'none':
      return Result.ok(0);
    case 'fixed': {
      const configured = viewModel.configuredComandaNumber;
      if (configured !== undefined && configured >= 1) {
        viewModel.bindComanda(configured);
        return Result.ok(configured);
      }
      return Result.error(new globalThis.Error(KioskOrderMessages.fixedComandaMissing));
    }
  }
}

// One submission per order at a time: a second tap while one runs (during its scan too) shares it, so a quick
// double tap can neither scan twice nor send twice.
const inFlight = new WeakMap<KioskOrderViewModel, Promise<Result<number>>>();

/** "Enviar pedido": the comanda step, then the order sent to it. Answers the confirmed comanda or the failure. */
export function submitKioskOrder(
  viewModel: KioskOrderViewModel,
  options: { scan?: KioskComandaScan } = {},
): Promise<Result<number>> {
  const running = inFlight.get(viewModel);
  if (running !== undefined) return running;
  const run = submitNow(viewModel, options);
  inFlight.set(viewModel, run);
  const forget = (): void => {
    if (inFlight.get(viewModel) === run) inFlight.delete(viewModel);
  };
  run.then(forget, forget);
  return run;
}

async function submitNow(
  viewModel: KioskOrderViewModel,
  options: { scan?: KioskComandaScan },
): Promise<Result<number>> {
  viewModel._clearLastError();
  const comanda = await ensureKioskComanda(viewModel, options);
  if (!comanda.isOk()) return comanda;
  const n = comanda.value;
  return viewModel.submitOrder(n >= 1 ? n : undefined);
}
