import { Result } from '../../utils/result';
import { Logger } from './veko/veko_logger';

export const NFCE_UNAVAILABLE =
  'Emissão NFC-e indisponível. Verifique integração fiscal no portal ou use contingência.';

/** How long the placeholder takes to answer, as a fiscal integration would. */
const EMISSION_DELAY_MS = 600;

/**
 * The fiscal document of a sale. This edition issues none: a normal emission fails with the fixed text (which the
 * screens answer by offering an emission in contingency), an emission in contingency succeeds.
 */
export class LocalFiscalEmissionService {
  private readonly log = new Logger('LocalFiscalEmissionService');

  constructor(private readonly delayMs: number = EMISSION_DELAY_MS) {}

  async emitNfce(useContingency: boolean, pdvCupomId: number, pedidoId: number): Promise<Result<void>> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (useContingency) {
      this.log.info(`NFC-e em contingência · pedido=${pedidoId} · cupom=${pdvCupomId}`);
      return Result.okVoid;
    }
    return Result.error(new globalThis.Error(NFCE_UNAVAILABLE));
  }
}
