import { ApiMode } from '../../config/api_mode';
import { PdvBusinessError } from '../../domain/models/pdv_business_error';
import { PdvServiceFee } from '../../domain/models/pdv_service_fee';
import { PdvTablesComandasSettings } from '../../domain/models/pdv_tables_comandas_settings';
import { HttpClientError, type HttpResponse } from '../../platform/http';
import { ChangeNotifier } from '../../utils/change_notifier';
import { firstPresent, isJsonMap, type JsonMap, nonBlank } from '../../utils/json_read';
import { VekoEnvelope } from '../adapters/veko_envelope';
import type { ConferenceFeesSource } from './pdv/conference_receipt.service';
import { feesFromList, type PdvTablesComandasConfigStore } from './pdv_tables_comandas_config.store';
import type { VekoApiClient } from './veko/veko_api.client';

export const PdvTablesComandasConfigMessages = {
  saveFailed: 'Falha ao salvar configurações de mesas e comandas.',
} as const;

const PATH = '/configuracoes/mesas-comandas';

export type PdvTablesComandasConfigClient = Pick<
  VekoApiClient,
  'httpClient' | 'isReadyForAuthenticatedApi' | 'hasTenantApiBaseUrl' | 'tenantHostHeader'
>;

export interface PdvTablesComandasConfigServiceDeps {
  vekoClient: PdvTablesComandasConfigClient;
  store: PdvTablesComandasConfigStore;
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
}

interface ServerValues {
  settings: PdvTablesComandasSettings | undefined;
  fees: PdvServiceFee[] | undefined;
}

/**
 * Reads the settings and the fees of a server object before either is taken, so that a format error in a fee leaves
 * both as they were. `feeKeys` are tried in order; a key holding no list leaves the fees alone.
 */
function readServerValues(data: JsonMap, feeKeys: readonly string[]): ServerValues {
  const settings = isJsonMap(data['atendimento'])
    ? PdvTablesComandasSettings.fromAtendimento(data['atendimento'])
    : undefined;
  const list = firstPresent(data, ...feeKeys);
  const fees = Array.isArray(list) ? feesFromList(list, (m) => PdvServiceFee.fromServer(m)) : undefined;
  return { settings, fees };
}

/** The tenant's "message", else the save's own text. */
function refusalOf(response: HttpResponse): PdvBusinessError {
  return new PdvBusinessError(
    nonBlank(VekoEnvelope.parseMessage(response.data)) ?? PdvTablesComandasConfigMessages.saveFailed,
  );
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * The store's tables-and-comandas settings and service fees: from the login parameters, refreshed from the tenant,
 * saved by the configuration screens (locally first, then to the tenant), with a local copy that survives restarts.
 */
export class PdvTablesComandasConfigService extends ChangeNotifier implements ConferenceFeesSource {
  private _settings: PdvTablesComandasSettings = PdvTablesComandasSettings.defaults;
  private _fees: readonly PdvServiceFee[] = Object.freeze([]);
  private readonly vekoClient: PdvTablesComandasConfigClient;
  private readonly store: PdvTablesComandasConfigStore;
  private readonly apiMode: () => ApiMode;

  /**
   * Settles when the stored copy has been read (never rejects). Every update waits for it first, so the stored copy
   * can neither overwrite a newer value nor be written over with the defaults of a part not read yet.
   */
  readonly ready: Promise<void>;

  constructor(deps: PdvTablesComandasConfigServiceDeps) {
    super();
    this.vekoClient = deps.vekoClient;
    this.store = deps.store;
    this.apiMode = deps.apiMode ?? (() => ApiMode.current);
    this.ready = this._bootstrap();
  }

  get settings(): PdvTablesComandasSettings {
    return this._settings;
  }

  /** An unmodifiable copy, in list order. */
  get fees(): readonly PdvServiceFee[] {
    return this._fees;
  }

  /** Takes "atendimento" and "taxas_servico" of the login parameters, saves both (also when neither came), notifies. */
  async applyFromParametros(parametros: JsonMap): Promise<void> {
    await this.ready;
    this.take(readServerValues(parametros, ['taxas_servico']));
    await this.saveLocal();
    this.notifyListeners();
  }

  /**
   * The tenant's current settings and fees, when a tenant session is ready. Any failure (no network, a refusal, a
   * reply of another shape) leaves memory and the stored copy as they were.
   */
  async refreshFromServer(): Promise<void> {
    await this.ready;
    if (!this.canReachTenant()) return;
    try {
      const response = await this.vekoClient.httpClient.get(PATH);
      if (!isSuccess(response)) return;
      const values = readServerValues(VekoEnvelope.parseData(response.data), ['taxas', 'taxas_servico']);
      const settings = values.settings ?? this._settings;
      const fees = values.fees ?? this._fees;
      await this.store.saveSettings(settings);
      await this.store.saveFees(fees);
      this.take({ settings, fees: [...fees] });
      this.notifyListeners();
    } catch {
      // The screens go on with the values they have.
    }
  }

  /** Replaces the settings, saves locally, notifies and sends both to the tenant; a refused send throws. */
  async saveSettings(settings: PdvTablesComandasSettings): Promise<void> {
    await this.ready;
    this._settings = settings;
    await this._push();
  }

  /** Replaces the fees with a copy of `fees`, saves locally, notifies and sends both to the tenant. */
  async saveFees(fees: readonly PdvServiceFee[]): Promise<void> {
    await this.ready;
    this._fees = Object.freeze([...fees]);
    await this._push();
  }

  /** 1 without fees, else the largest id plus 1. */
  nextFeeId(): number {
    let max = 0;
    for (const fee of this._fees) max = Math.max(max, fee.id);
    return this._fees.length === 0 ? 1 : max + 1;
  }

  feeById(id: number): PdvServiceFee | undefined {
    return this._fees.find((fee) => fee.id === id);
  }

  /** Refreshes only against a tenant: its own address, or a local-development tenant reached through its header. */
  private canReachTenant(): boolean {
    if (this.apiMode() !== ApiMode.veko) return false;
    const client = this.vekoClient;
    if (!client.isReadyForAuthenticatedApi) return false;
    return client.hasTenantApiBaseUrl || client.tenantHostHeader !== undefined;
  }

  private async _push(): Promise<void> {
    await this.saveLocal();
    this.notifyListeners();
    if (this.apiMode() !== ApiMode.veko) return;
    let response: HttpResponse;
    try {
      response = await this.vekoClient.httpClient.put(PATH, {
        data: { atendimento: this._settings.toAtendimento(), taxas: this._fees.map((fee) => fee.toServer()) },
      });
    } catch (error) {
      // A server error is a refusal like any other; a transport failure goes on with its own text.
      if (error instanceof HttpClientError && error.response !== undefined) throw refusalOf(error.response);
      throw error;
    }
    // A refusal is no saved reply: it reaches the screen, and the local copy stays as for a lost connection.
    if (!isSuccess(response)) throw refusalOf(response);
    this.take(readServerValues(VekoEnvelope.parseData(response.data), ['taxas', 'taxas_servico']));
    await this.saveLocal();
    this.notifyListeners();
  }

  private take(values: ServerValues): void {
    if (values.settings !== undefined) this._settings = values.settings;
    if (values.fees !== undefined) this._fees = Object.freeze(values.fees);
  }

  private async saveLocal(): Promise<void> {
    await this.store.saveSettings(this._settings);
    await this.store.saveFees(this._fees);
  }

  private async _bootstrap(): Promise<void> {
    try {
      const settings = await this.store.loadSettings();
      const fees = await this.store.loadFees(this.apiMode() === ApiMode.fixtures);
      this.take({ settings, fees });
    } catch {
      // The preference store could not be reached; the defaults stay until a login or a refresh.
      return;
    }
    this.notifyListeners();
  }
}
