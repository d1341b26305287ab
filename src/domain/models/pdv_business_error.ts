/** A business rule refused by the server (coupon, order client, new customer); its text is what screens show. */
import { isJsonMap, readText } from '../../utils/json_read';

const DEFAULT_MESSAGE = 'Não foi possível concluir a operação.';

export class PdvBusinessError extends Error {
  constructor(
    message: string,
    /** The server's error code ("CLIENTE_NAO_IDENTIFICADO", …). */
    readonly code?: string | undefined,
    readonly reference?: string | undefined,
  ) {
    super(message);
    this.name = 'PdvBusinessError';
  }

  /**
   * Reads a business-error body; anything that is not an object counts as an empty one (default message, no code).
   * "message", "code" and "reference" must be text when present, else `JsonReadError`.
   */
  static fromBody(body: unknown): PdvBusinessError {
    const map = isJsonMap(body) ? body : {};
    const message = readText(map, 'message');
    return new PdvBusinessError(
      message !== undefined && message.trim() !== '' ? message : DEFAULT_MESSAGE,
      readText(map, 'code'),
      readText(map, 'reference'),
    );
  }

  override toString(): string {
    return this.message;
  }
}
