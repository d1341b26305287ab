/*
 * Posts a backup archive to the tenant server as a multipart form and turns the answer into a
 * result holding a download link. The upload first checks the API mode and that the file exists,
 * so neither refusal reaches the network. Replies with a refusing status, whether returned or
 * thrown by the HTTP client, go through one function that picks the operator's text. Failures come
 * back as error results, not as exceptions.
 */
import { ApiMode } from '../../config/api_mode';
import { PdvBackupUploadResult } from '../../domain/models/pdv_sync';
import { type AppFiles, appFiles, baseName } from '../../platform/files';
import { HttpClientError, MultipartBody } from '../../platform/http';
import { nonBlank } from '../../utils/json_read';
import { Result } from '../../utils/result';
import { VekoEnvelope } from '../adapters/veko_envelope';
import type { VekoApiClient } from './veko/veko_api.client';
import { bodyMessage } from './veko/veko_failure';
import { Logger } from './veko/veko_logger';

export const BACKUP_UPLOAD_PATH = '/diagnostico/backup';
/** The application version the back office files the archive under. */
export const BACKUP_APP_VERSION = '1.0.0+3';

export const PdvBackupUploadMessages = {
  demoMode: 'Envio ao servidor disponível apenas no modo Veko.',
  fileNotFound: 'Arquivo de backup não encontrado.',
  noLink: 'Servidor não retornou o link do backup.',
  networkError: 'Erro de rede ao enviar backup.',
  sessionExpired: 'Sessão expirada. Faça login novamente.',
  forbidden: 'Perfil sem permissão para enviar backup.',
  tooLarge: 'Backup grande demais para o servidor.',
  terminalNotLinked: 'Terminal não vinculado. Faça login com código do terminal.',
  storageUnavailable: 'Armazenamento de backup indisponível no servidor.',
  failed: (status: number) => `Falha ao enviar backup (HTTP ${status}).`,
} as const;

/** The operator's text for a refused upload: the body's "message" when it says something, else the status's own. */
function messageForStatus(status: number | undefined, body: unknown): string {
  // The server's own words come first, so a 413 saying "Plano sem espaço." shows that and not the
  // general size text.
  const fromBody = bodyMessage(body);
  if (fromBody !== undefined) return fromBody;
  switch (status) {
    case 401:
      return PdvBackupUploadMessages.sessionExpired;
    case 403:
      return PdvBackupUploadMessages.forbidden;
    case 413:
      return PdvBackupUploadMessages.tooLarge;
    case 422:
      return PdvBackupUploadMessages.terminalNotLinked;
    case 503:
      return PdvBackupUploadMessages.storageUnavailable;
    default:
      // A missing status is shown as HTTP 0.
      return PdvBackupUploadMessages.failed(status ?? 0);
  }
}

/** Sends a backup archive to the tenant server, which answers with a download link. */
export class PdvBackupUploadService {
  private readonly files: AppFiles;
  private readonly apiMode: () => ApiMode;
  private readonly log = new Logger('PdvBackupUploadService');

  constructor(
    private readonly client: VekoApiClient,
    options: { files?: AppFiles; apiMode?: () => ApiMode } = {},
  ) {
    this.files = options.files ?? appFiles;
    // Read through a function on each upload, so a change of mode counts without building a new
    // service.
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  /** `file` is the archive's application path, as the backup service answered it. */
  async upload(file: string): Promise<Result<PdvBackupUploadResult>> {
    if (this.apiMode() !== ApiMode.veko) return Result.error(new Error(PdvBackupUploadMessages.demoMode));
    try {
      if (!(await this.files.exists(file))) return Result.error(new Error(PdvBackupUploadMessages.fileNotFound));
      // The whole archive is held in memory while it is sent, and the server sees its base name,
      // not the application path.
      const body = new MultipartBody({ fields: [['app_version', BACKUP_APP_VERSION]] }).addFile(
        'arquivo',
        await this.files.readWhole(file),
        { filename: baseName(file) },
      );
      const response = await this.client.httpClient.request({ method: 'POST', path: BACKUP_UPLOAD_PATH, data: body });
      if (response.status !== 200 && response.status !== 201) {
        return Result.error(new Error(messageForStatus(response.status, response.data)));
      }
      const result = PdvBackupUploadResult.fromMap(VekoEnvelope.parseData(response.data));
      // A success status without a link is still a failure here, since the link is what the caller
      // needs.
      if (result.url === '') return Result.error(new Error(PdvBackupUploadMessages.noLink));
      this.log.fine(`Backup enviado · ${result.sizeBytes} bytes`);
      return Result.ok(result);
    } catch (error) {
      // Errors from elsewhere, such as reading the file, are handed on unchanged and get no
      // network text.
      if (!(error instanceof HttpClientError)) return Result.error(error);
      // A reply of 500 or more is a refusal like the others; only a failure without one is the network's.
      if (error.response !== undefined) {
        return Result.error(new Error(messageForStatus(error.response.status, error.response.data)));
      }
      // With no reply at all, the client's message is used unless it is blank.
      return Result.error(new Error(nonBlank(error.message) ?? PdvBackupUploadMessages.networkError));
    }
  }
}
