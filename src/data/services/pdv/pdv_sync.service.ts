import { type PdvSyncCheckRequest, PdvSyncCheckResponse } from '../../../domain/models/pdv_sync';
import { HttpClientError } from '../../../platform/http';
import { Result } from '../../../utils/result';
import { VekoEnvelope } from '../../adapters/veko_envelope';
import type { VekoApiClient } from '../veko/veko_api.client';
import { bodyMessage, requestFailure } from '../veko/veko_failure';
import { Logger } from '../veko/veko_logger';

export const PdvSyncMessages = {
  tokenRefused: 'Sync check: token JWT inválido (401)',
  failed: 'Falha no sync check',
} as const;

const SYNC_CHECK_PATH = '/sync/check';

function listText(values: readonly unknown[]): string {
  return `[${values.join(', ')}]`;
}

/** The change check: tells the server what the terminal knows of each domain and reads what changed. */
export class PdvSyncService {
  private readonly log = new Logger('PdvSyncService');

  constructor(private readonly client: VekoApiClient) {}

  /**
   * `Ok` with the server's answer; `Error` for a refusal, an answer that does not read, or a failed request (a
   * transport failure stays the error's cause, so the offline check still sees it).
   */
  async check(request: PdvSyncCheckRequest): Promise<Result<PdvSyncCheckResponse>> {
    try {
      const response = await this.client.httpClient.post(SYNC_CHECK_PATH, { data: request.toMap() });
      if (response.status === 200) {
        const answer = PdvSyncCheckResponse.fromMap(VekoEnvelope.parseData(response.data));
        this.log.fine(`Sync check OK · stale=${listText(answer.stale)} · changed=${listText(answer.changedPedidos)}`);
        return Result.ok(answer);
      }
      if (response.status === 401) return Result.error(new globalThis.Error(PdvSyncMessages.tokenRefused));
      return Result.error(new globalThis.Error(bodyMessage(response.data) ?? PdvSyncMessages.failed));
    } catch (error) {
      if (error instanceof HttpClientError) return Result.error(requestFailure(error));
      if (error instanceof globalThis.Error) return Result.error(error);
      throw error;
    }
  }
}
