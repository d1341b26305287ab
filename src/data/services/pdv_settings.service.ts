import { ApiMode } from '../../config/api_mode';
import type { TerminalSettingsService } from '../../config/sitef_config.service';
import type { PdvAuthResponse } from '../../domain/models/pdv_auth_response';
import {
  PdvCieloSettings,
  PdvDestaxaSettings,
  PdvMobileSettings,
  type PdvMobileSettingsHolder,
  PdvPagbankSettings,
  PdvSitefSettings,
  SITEF_DEFAULT_OPERADOR,
} from '../../domain/models/pdv_mobile_settings';
import { ChangeNotifier } from '../../utils/change_notifier';
import {
  isJsonMap,
  isPresent,
  type JsonMap,
  JsonReadError,
  readNumberStrict,
  readText,
  requireJsonMap,
  textForm,
  tryInt,
} from '../../utils/json_read';
import { Result } from '../../utils/result';

export const PdvSettingsMessages = {
  unavailable: 'Parâmetros Veko indisponíveis — faça login novamente.',
} as const;

/** The demo parameters, as a stored `PdvMobileSettings` document. */
async function readFixtureSettings(): Promise<unknown> {
  return (await import('../../assets/fixtures/pdv_mobile_settings.json')).default;
}

export interface PdvSettingsServiceOptions {
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
  /** Reads the demo parameters document; the bundled asset unless given. */
  fixtureLoader?: () => Promise<unknown>;
}

/** Every non-digit removed; undefined when nothing is given or nothing remains. */
function normalizeCnpj(cnpj: string | undefined): string | undefined {
  if (cnpj === undefined) return undefined;
  const digits = cnpj.replace(/\D/g, '');
  return digits === '' ? undefined : digits;
}

function trimmedText(value: unknown): string {
  return (textForm(value) ?? '').trim();
}

/** A present value must be a boolean; absent gives undefined. */
function optionalBool(map: JsonMap, key: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  throw new JsonReadError(key, 'booleano', v);
}

/** With the key: its value when a boolean, false for any other value (null included). Without it: undefined. */
function switchWhenKeyed(map: JsonMap, key: string): boolean | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  return map[key] === true;
}

function sitefFrom(parametros: JsonMap, terminal: JsonMap | undefined): PdvSitefSettings | undefined {
  if (isJsonMap(parametros['sitef'])) {
    const settings = PdvSitefSettings.fromMap(parametros['sitef']);
    if (settings.isConfigured) return settings;
  }
  if (terminal === undefined) return undefined;
  const empresa = trimmedText(terminal['codigo_sitef']);
  let endereco = '';
  if (isPresent(terminal, 'sitef_endereco')) endereco = trimmedText(terminal['sitef_endereco']);
  else if (isJsonMap(terminal['sitef'])) endereco = trimmedText(terminal['sitef']['endereco']);
  if (empresa === '' || endereco === '') return undefined;
  return new PdvSitefSettings(empresa, endereco, SITEF_DEFAULT_OPERADOR);
}

function destaxaFrom(
  parametros: JsonMap,
  terminal: JsonMap | undefined,
  resolvedCnpj: string,
): PdvDestaxaSettings | undefined {
  if (isJsonMap(parametros['destaxa'])) {
    const settings = PdvDestaxaSettings.fromMap(parametros['destaxa']);
    if (settings.isConfigured) return settings;
  }
  if (terminal === undefined) return undefined;
  const own = isJsonMap(terminal['destaxa']) ? terminal['destaxa'] : undefined;
  if (own !== undefined) {
    const settings = PdvDestaxaSettings.fromMap(own);
    if (settings.isConfigured) return settings;
  }
  const assinatura = trimmedText(terminal['destaxa_assinatura']);
  const terminalCnpj = trimmedText(terminal['destaxa_cnpj']);
  const cnpj = terminalCnpj !== '' ? terminalCnpj : resolvedCnpj;
  if (!/\d/.test(cnpj) || assinatura === '') return undefined;
  return PdvDestaxaSettings.fromMap({ ...(own ?? {}), cnpj, assinatura });
}

function pagbankFrom(parametros: JsonMap, terminal: JsonMap | undefined): PdvPagbankSettings | undefined {
  for (const source of [parametros['pagbank'], terminal?.['pagbank']]) {
    if (!isJsonMap(source)) continue;
    const settings = PdvPagbankSettings.fromMap(source);
    if (settings.isConfigured) return settings;
  }
  if (terminal === undefined) return undefined;
  const code = trimmedText(terminal['pagbank_activation_code']);
  return code === '' ? undefined : new PdvPagbankSettings(code);
}

function cieloFrom(parametros: JsonMap, terminal: JsonMap | undefined): PdvCieloSettings | undefined {
  for (const source of [parametros['cielo'], terminal?.['cielo']]) {
    if (!isJsonMap(source)) continue;
    const settings = PdvCieloSettings.fromServerMap(source);
    if (settings.isConfigured) return settings;
  }
  return undefined;
}

/**
 * The terminal parameters of the signed-in terminal, one `PdvMobileSettings` for the process. They come with the
 * login reply and the current-user reply (never fetched on their own); every change replaces the whole record and
 * notifies. Nothing is kept on disk here: the saved login holds a copy.
 */
export class PdvSettingsService extends ChangeNotifier implements PdvMobileSettingsHolder, TerminalSettingsService {
  private current: PdvMobileSettings = PdvMobileSettings.defaults;
  private readonly apiMode: () => ApiMode;
  private readonly fixtureLoader: () => Promise<unknown>;

  constructor(options: PdvSettingsServiceOptions = {}) {
    super();
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
    this.fixtureLoader = options.fixtureLoader ?? readFixtureSettings;
  }

  get settings(): PdvMobileSettings {
    return this.current;
  }

  get mobileSettings(): PdvMobileSettings {
    return this.current;
  }

  /**
   * Builds new parameters from a server parameter map, the company id, the CNPJ and the reply's "terminal" map, on
   * top of the current ones. A value of the wrong kind in "service_fee_percent", "acquirer", "company"."cnpj",
   * "browse_by_group" or "offline_sale_queue" throws `JsonReadError` naming the key, and nothing changes.
   */
  applyVekoParametros(
    parametros: JsonMap,
    empresaId: number,
    options: { cnpj?: string | undefined; terminal?: JsonMap | undefined } = {},
  ): void {
    const p = requireJsonMap(parametros, 'parametros');
    const terminal = options.terminal === undefined ? undefined : requireJsonMap(options.terminal, 'terminal');
    const current = this.current;

    const pdvCodeText = textForm(p['pdv_code']);
    const pdvCode = pdvCodeText !== undefined && pdvCodeText.trim() !== '' ? pdvCodeText : current.pdvCode;

    const terminalCode = isPresent(p, 'terminal_code')
      ? textForm(p['terminal_code'])
      : terminal !== undefined && isPresent(terminal, 'code')
        ? textForm(terminal['code'])
        : current.terminalCode;

    // A number that is there but does not read keeps the current one; the terminal map is then not asked.
    const numeroSource = isPresent(p, 'terminal_numero') ? p['terminal_numero'] : terminal?.['numero'];
    const terminalNumero = tryInt(numeroSource) ?? current.terminalNumero;

    const acquirer =
      terminal !== undefined && isPresent(terminal, 'acquirer')
        ? readText(terminal, 'acquirer')
        : (readText(p, 'acquirer') ?? current.acquirer);

    const company = isJsonMap(p['company']) ? p['company'] : undefined;
    // "company"."cnpj" is read, and can fail, only when the given CNPJ has no digits.
    const cnpj =
      normalizeCnpj(options.cnpj) ??
      (company !== undefined ? normalizeCnpj(readText(company, 'cnpj')) : undefined) ??
      normalizeCnpj(current.company.cnpj) ??
      '';

    const browseByGroup = optionalBool(p, 'browse_by_group') ?? current.behavior.browseByGroup;
    const offlineSaleQueue = optionalBool(p, 'offline_sale_queue') ?? current.behavior.offlineSaleQueue;
    const serviceFeePercent = readNumberStrict(p, 'service_fee_percent') ?? current.fiscal.serviceFeePercent;

    const fiscalMap = isJsonMap(p['fiscal']) ? p['fiscal'] : undefined;
    let validateCashDrawerOpen: boolean;
    if (typeof p['validate_cash_drawer_open'] === 'boolean') validateCashDrawerOpen = p['validate_cash_drawer_open'];
    else if (typeof fiscalMap?.['validate_cash_drawer_open'] === 'boolean') {
      validateCashDrawerOpen = fiscalMap['validate_cash_drawer_open'];
    } else {
      // A terminal that never had parameters validates the open cash drawer; one that had keeps its setting.
      validateCashDrawerOpen = current.pdvCode !== '' ? current.fiscal.validateCashDrawerOpen : true;
    }

    const companyText = (key: string, fallback: string): string => {
      const v = company?.[key];
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
    };

    const next = new PdvMobileSettings({
      pdvCode,
      terminalCode,
      terminalNumero,
      acquirer,
      sitef: sitefFrom(p, terminal) ?? current.sitef,
      destaxa: destaxaFrom(p, terminal, cnpj) ?? current.destaxa,
      pagbank: pagbankFrom(p, terminal) ?? current.pagbank,
      cielo: cieloFrom(p, terminal) ?? current.cielo,
      behavior: current.behavior.copyWith({ insertItemByBarcode: true, browseByGroup, offlineSaleQueue }),
      fiscal: current.fiscal.copyWith({
        useNfce: switchWhenKeyed(p, 'use_nfce') ?? current.fiscal.useNfce,
        useNfe: switchWhenKeyed(p, 'use_nfe') ?? current.fiscal.useNfe,
        validateCashDrawerOpen,
        serviceFeePercent,
      }),
      company: current.company.copyWith({
        empresaId: empresaId >= 1 ? empresaId : current.company.empresaId,
        cnpj,
        razaoSocial: companyText('razao_social', current.company.razaoSocial),
        endereco: companyText('endereco', current.company.endereco),
        complemento: companyText('complemento', current.company.complemento),
        cidadeUf: companyText('cidade_uf', current.company.cidadeUf),
        telefone: companyText('telefone', current.company.telefone),
        cep: companyText('cep', current.company.cep),
      }),
    });
    this.replace(next);
  }

  /**
   * Takes the login reply's company CNPJ, as sent, and company id (0 included). A reply without a CNPJ changes
   * nothing.
   */
  mergeAuthExtras(auth: PdvAuthResponse): void {
    const cnpj = auth.cnpj;
    if (cnpj === undefined || cnpj === '') return;
    const current = this.current;
    this.replace(current.copyWith({ company: current.company.copyWith({ cnpj, empresaId: auth.empresaId }) }));
  }

  /**
   * The current parameters when they hold a terminal code; no server call. In the demo mode the demo document is
   * read instead.
   */
  async loadFromApi(): Promise<Result<PdvMobileSettings>> {
    if (this.apiMode() === ApiMode.fixtures) return this.loadFromFixtures();
    if (this.current.pdvCode === '') return Result.error(new globalThis.Error(PdvSettingsMessages.unavailable));
    return Result.ok(this.current);
  }

  /** Replaces the parameters (the saved ones of an offline restore). */
  apply(settings: PdvMobileSettings): void {
    this.replace(settings);
  }

  /** Back to the defaults. */
  clear(): void {
    this.replace(PdvMobileSettings.defaults);
  }

  /** Demo mode: the parameters of the demo document. A document that cannot be read answers the error. */
  async loadFromFixtures(): Promise<Result<PdvMobileSettings>> {
    try {
      const settings = PdvMobileSettings.fromMap(await this.fixtureLoader());
      this.replace(settings);
      return Result.ok(settings);
    } catch (error) {
      return Result.error(error);
    }
  }

  private replace(settings: PdvMobileSettings): void {
    this.current = settings;
    this.notifyListeners();
  }
}
