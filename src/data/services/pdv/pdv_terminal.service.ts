import { HttpClientError } from '../../../platform/http';
import { Result } from '../../../utils/result';
import type { VekoApiClient } from '../veko/veko_api.client';
import { bodyMessage, requestFailure } from '../veko/veko_failure';

export const PdvTerminalMessages = {
  nameRequired: 'Informe o nome do dispositivo.',
  sessionExpired: 'Sessão expirada — faça login novamente.',
  terminalDisabled: 'Terminal desabilitado nesta loja.',
  endpointMissing: 'Endpoint de terminal indisponível — atualize o servidor Veko.',
  failed: 'Falha ao atualizar o dispositivo.',
} as const;

/** Tells the tenant this terminal's device name (the name other terminals see, in comanda locks for one). */
export class PdvTerminalService {
  constructor(private readonly client: VekoApiClient) {}

  /** A blank name is refused here, without a request. */
  async updateDeviceName(name: string): Promise<Result<void>> {
    const deviceName = name.trim();
    if (deviceName === '') return Result.error(new Error(PdvTerminalMessages.nameRequired));
    try {
      const response = await this.client.httpClient.request({
        method: 'PATCH',
        path: '/terminal',
        data: { device_name: deviceName },
      });
      switch (response.status) {
        case 200:
          return Result.okVoid;
        case 401:
          return Result.error(new Error(PdvTerminalMessages.sessionExpired));
        case 403:
          return Result.error(new Error(PdvTerminalMessages.terminalDisabled));
        // A server from before this endpoint: whatever its text, updating the server is the way out.
        case 404:
          return Result.error(new Error(PdvTerminalMessages.endpointMissing));
        default:
          return Result.error(new Error(bodyMessage(response.data) ?? PdvTerminalMessages.failed));
      }
    } catch (error) {
      if (error instanceof HttpClientError) return Result.error(requestFailure(error));
      return Result.error(error);
    }
  }
}
