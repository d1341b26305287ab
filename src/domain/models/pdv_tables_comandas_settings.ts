/**
 * How the store serves its customers ("atendimento"): tables and comandas in use, service by table or by comanda,
 * and an optional consumption limit. Read from the login reply's parameters and "/configuracoes/mesas-comandas",
 * cached locally. Both readers are typed: a key that must be a text or a number and holds another kind of value
 * (see each reader) fails the read with `JsonReadError`; the store then answers the defaults.
 */
import { firstPresentEntry, type JsonMap, JsonReadError, readText, requireJsonMap } from '../../utils/json_read';
import { PdvServiceMode } from './pdv_service_mode';

/** "mesa" (trimmed, any case) is service by table; anything else, absence included, by comanda. */
function serviceModeFrom(text: string | undefined): PdvServiceMode {
  return (text ?? '').trim().toLowerCase() === 'mesa' ? PdvServiceMode.mesa : PdvServiceMode.comanda;
}

/**
 * A number-or-absent amount under the first present key: a number as a decimal, a text fails the read, anything else
 * (or nothing) gives 0.
 */
export function amountOrZero(map: JsonMap, keys: readonly string[]): number {
  const entry = firstPresentEntry(map, keys);
  if (entry === undefined) return 0;
  const [key, v] = entry;
  if (typeof v === 'number' && Number.isFinite(v)) return v || 0;
  if (typeof v === 'string') throw new JsonReadError(key, 'número', v);
  return 0;
}

export interface PdvTablesComandasSettingsInit {
  enabled: boolean;
  serviceMode: PdvServiceMode;
  limitConsumption: boolean;
  /** Reais. */
  consumptionLimit: number;
}

export class PdvTablesComandasSettings {
  readonly enabled: boolean;
  readonly serviceMode: PdvServiceMode;
  readonly limitConsumption: boolean;
  readonly consumptionLimit: number;

  constructor(init: Partial<PdvTablesComandasSettingsInit> = {}) {
    this.enabled = init.enabled ?? false;
    this.serviceMode = init.serviceMode ?? PdvServiceMode.comanda;
    this.limitConsumption = init.limitConsumption ?? false;
    this.consumptionLimit = init.consumptionLimit ?? 0;
  }

  /** Before anything was loaded, and when nothing is stored. */
  static readonly defaults: PdvTablesComandasSettings = new PdvTablesComandasSettings();

  /**
   * Local form (snake-case keys, camel-case aliases except for "enabled"). Flags are on only for the JSON true;
   * "service_mode" must be a text and "consumption_limit" not a text.
   */
  static fromMap(value: unknown): PdvTablesComandasSettings {
    const map = requireJsonMap(value, 'pdv_tables_comandas_settings');
    return new PdvTablesComandasSettings({
      enabled: map['enabled'] === true,
      serviceMode: serviceModeFrom(readText(map, ['service_mode', 'serviceMode'])),
      limitConsumption: map['limit_consumption'] === true || map['limitConsumption'] === true,
      consumptionLimit: amountOrZero(map, ['consumption_limit', 'consumptionLimit']),
    });
  }

  toMap(): JsonMap {
    return {
      enabled: this.enabled,
      service_mode: this.serviceMode,
      limit_consumption: this.limitConsumption,
      consumption_limit: this.consumptionLimit,
    };
  }

  /** The server's "atendimento" object. Only the JSON true enables ("true" and 1 do not). */
  static fromAtendimento(value: unknown): PdvTablesComandasSettings {
    const map = requireJsonMap(value, 'atendimento');
    return new PdvTablesComandasSettings({
      enabled: map['habilitado'] === true,
      serviceMode: serviceModeFrom(readText(map, ['tipo'])),
      limitConsumption: map['limitar_consumo'] === true,
      consumptionLimit: amountOrZero(map, ['limite_consumo']),
    });
  }

  toAtendimento(): JsonMap {
    return {
      habilitado: this.enabled,
      tipo: this.serviceMode,
      limitar_consumo: this.limitConsumption,
      limite_consumo: this.consumptionLimit,
    };
  }

  copyWith(changes: Partial<PdvTablesComandasSettingsInit>): PdvTablesComandasSettings {
    return new PdvTablesComandasSettings({ ...this, ...changes });
  }
}
