import { isJsonMap, type JsonMap } from '../../utils/json_read';

/** A server answer that is not the JSON object the terminal expects. */
export class VekoFormatError extends globalThis.Error {
  constructor(message = 'Resposta Veko inválida') {
    super(message);
    this.name = 'VekoFormatError';
  }
}

/** Readers of the server's answer envelope ({"data": …, "message": …}). */
export const VekoEnvelope = {
  /** The "data" object of an object body, else the body itself; any other body fails with "Resposta Veko inválida". */
  parseData(body: unknown): JsonMap {
    if (!isJsonMap(body)) throw new VekoFormatError();
    const data = body['data'];
    return isJsonMap(data) ? data : body;
  },

  /** The body's "message" when it is a text; undefined otherwise. */
  parseMessage(body: unknown): string | undefined {
    if (!isJsonMap(body)) return undefined;
    const message = body['message'];
    return typeof message === 'string' ? message : undefined;
  },
} as const;
