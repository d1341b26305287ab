import { ApiMode } from '../../../config/api_mode';
import { HttpClientError } from '../../../platform/http';
import { isFiniteNumber, isJsonMap, parseIntText, textForm } from '../../../utils/json_read';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';
import { bodyMessage, requestFailure } from '../veko/veko_failure';

export const PdvComandaQrMessages = {
  invalid: 'QR de comanda inválido',
  badReply: 'Resposta QR inválida',
  failed: 'Falha ao decodificar QR',
} as const;

/** The comanda a scanned code names. */
export class ComandaQrParseResult {
  constructor(readonly comanda: number) {}
}

/** What a printed comanda card's barcode contains; characters 9 to 12 of the code, minus this, are the comanda. */
const CARD_MARK = '78912356';
const CARD_OFFSET = 7399;

/**
 * A member read as a comanda number: a number truncated to an integer, anything else read from its text form as a
 * whole number; only numbers above 0 count (a comanda number is never 0 or negative, and it becomes a request path).
 */
function _asPositiveInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = isFiniteNumber(value) ? Math.trunc(value) : parseIntText(textForm(value) ?? '');
  return n !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function fromJsonText(text: string): { stop: boolean; comanda?: number } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { stop: true };
  }
  if (!isJsonMap(value)) return { stop: true };
  const key = ['comanda', 'numero', 'codigo'].find((k) => value[k] !== undefined && value[k] !== null);
  const comanda = key === undefined ? undefined : _asPositiveInt(value[key]);
  return comanda === undefined ? { stop: false } : { stop: false, comanda };
}

function fromCard(text: string): number | undefined {
  if (!text.includes(CARD_MARK) || text.length < 12) return undefined;
  const n = parseIntText(text.slice(8, 12));
  return n !== undefined && n - CARD_OFFSET >= 0 ? n - CARD_OFFSET : undefined;
}

/**
 * Reads a scanned code on the device: a JSON object naming "comanda", "numero" or "codigo" (a text that starts with
 * "{" but is no JSON object stops here), a printed card's barcode, or a plain number. None when nothing reads.
 */
export function parseComandaQr(text: string): ComandaQrParseResult | undefined {
  const code = text.trim();
  if (code === '') return undefined;
  if (code.startsWith('{')) {
    const json = fromJsonText(code);
    if (json.stop) return undefined;
    if (json.comanda !== undefined) return new ComandaQrParseResult(json.comanda);
  }
  const card = fromCard(code);
  if (card !== undefined) return new ComandaQrParseResult(card);
  const plain = parseIntText(code);
  return plain !== undefined && plain > 0 ? new ComandaQrParseResult(plain) : undefined;
}

/**
 * Whether `text` reads as a comanda by its JSON or printed-card rule: a scanned code rather than a number typed by
 * hand (a keyboard-wedge scanner types a card's barcode into the same field as the digits of a comanda).
 */
export function isScannedComandaCode(text: string): boolean {
  const code = text.trim();
  if (code.startsWith('{')) {
    const json = fromJsonText(code);
    if (!json.stop && json.comanda !== undefined) return true;
  }
  return fromCard(code) !== undefined;
}

/**
 * Decodes a scanned comanda code at the tenant (whose answer wins), falling back on the device's own reading when
 * the server cannot answer; a code the server refuses (422) is refused.
 */
export class PdvComandaQrService {
  private readonly apiMode: () => ApiMode;

  /** `apiMode` is the build's unless given (tests). */
  constructor(
    private readonly client: VekoApiClient,
    options: { apiMode?: () => ApiMode } = {},
  ) {
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  async decode(code: string): Promise<Result<ComandaQrParseResult>> {
    const local = parseComandaQr(code);
    const localOr = (text: string): Result<ComandaQrParseResult> =>
      local !== undefined ? Result.ok(local) : Result.error(new Error(text));
    if (this.apiMode() !== ApiMode.veko) return localOr(PdvComandaQrMessages.invalid);
    try {
      const response = await this.client.httpClient.request({
        method: 'POST',
        path: '/comandas/decodificar-qr',
        data: { codigo: code.trim() },
      });
      if (response.status === 422) {
        return Result.error(new Error(bodyMessage(response.data) ?? PdvComandaQrMessages.invalid));
      }
      if (response.status !== 200) return localOr(PdvComandaQrMessages.failed);
      const comanda = isJsonMap(response.data)
        ? _asPositiveInt(VekoEnvelope.parseData(response.data)['comanda'])
        : undefined;
      if (comanda === undefined) return Result.error(new Error(PdvComandaQrMessages.badReply));
      return Result.ok(new ComandaQrParseResult(comanda));
    } catch (error) {
      if (error instanceof HttpClientError)
        return local !== undefined ? Result.ok(local) : Result.error(requestFailure(error));
      return Result.error(error);
    }
  }
}
