import type { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import type { TefCapture } from '../../domain/models/tef_capture';
import { Result } from '../../utils/result';

/** What an m-SiTef operation answers; this edition has none, so no value is ever built. */
export interface MsitefOperationResult {
  readonly approved: boolean;
  readonly message: string | undefined;
  /** The merchant copy of a reprint. */
  readonly viaEstabelecimento?: string | undefined;
  /** The customer copy of a reprint. */
  readonly viaCliente?: string | undefined;
}

export const MSITEF_UNAVAILABLE = 'm-SiTef disponível apenas no flavor Tarcovi.';

/** The m-SiTef terminal operations: reprinting a card slip and the terminal's administration menu. */
export const MsitefService = {
  async reprintByCapture(
    _capture: TefCapture,
    _cnpj: string,
    _settings: PdvMobileSettings,
  ): Promise<Result<MsitefOperationResult>> {
    return Result.error(new globalThis.Error(MSITEF_UNAVAILABLE));
  },

  /** The last card slip again (the configuration hub's reprint). */
  async reprintLastReceipt(_cnpj: string, _settings: PdvMobileSettings): Promise<Result<MsitefOperationResult>> {
    return Result.error(new globalThis.Error(MSITEF_UNAVAILABLE));
  },

  async openAdminMenu(_cnpj: string, _settings: PdvMobileSettings): Promise<Result<MsitefOperationResult>> {
    return Result.error(new globalThis.Error(MSITEF_UNAVAILABLE));
  },
} as const;
