/**
 * Terminal parameters: what the tenant server hands the terminal at login (codes, behaviour and fiscal switches,
 * company data for receipts, card-terminal credentials), plus the local form the session store keeps.
 *
 * Two kinds of reader live here. The card-terminal readers are tolerant (text forms, defaults) because they read the
 * server's objects as well as the local form. The behaviour, fiscal and company readers only ever read our own local
 * document and are strict about kinds: a stored value of the wrong kind fails the whole read with `JsonReadError`,
 * and the store that asked treats the document as absent.
 */
import {
  isJsonMap,
  type JsonMap,
  readBool,
  readIntStrict,
  readMapStrict,
  readNumberStrict,
  readText,
  textForm,
  tryInt,
  requireJsonMap,
} from '../../utils/json_read';

/** Host of the Destaxa partner service when the server names none: it runs beside the terminal. */
export const DESTAXA_DEFAULT_HOST = '127.0.0.1';
/** Port of the Destaxa partner service when the server gives none (or one that does not read). */
export const DESTAXA_DEFAULT_PORT = 60906;
/** Application id the terminal presents to the Destaxa partner service by default. */
export const DESTAXA_DEFAULT_APP_ID = 'KELVANTA-PDV';
/** Destaxa partner code by default. */
export const DESTAXA_DEFAULT_PARTNER = 'DTX';
/** SiTef operator code when none is given. */
export const SITEF_DEFAULT_OPERADOR = '0001';

function objectOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

// ---------------------------------------------------------------------------------------------------------------
// Company
// ---------------------------------------------------------------------------------------------------------------

export interface PdvCompanySettingsInit {
  empresaId: number;
  cnpj: string;
  razaoSocial: string;
  endereco: string;
  complemento: string;
  cidadeUf: string;
  telefone: string;
  cep: string;
}

/** The store's company data, printed on receipts and handed to the card-terminal integrations. */
export class PdvCompanySettings {
  readonly empresaId: number;
  readonly cnpj: string;
  readonly razaoSocial: string;
  readonly endereco: string;
  readonly complemento: string;
  readonly cidadeUf: string;
  readonly telefone: string;
  readonly cep: string;

  constructor(init: Partial<PdvCompanySettingsInit> = {}) {
    this.empresaId = init.empresaId ?? 0;
    this.cnpj = init.cnpj ?? '';
    this.razaoSocial = init.razaoSocial ?? '';
    this.endereco = init.endereco ?? '';
    this.complemento = init.complemento ?? '';
    this.cidadeUf = init.cidadeUf ?? '';
    this.telefone = init.telefone ?? '';
    this.cep = init.cep ?? '';
  }

  /** Local form; "empresa_id" must be a whole number and every other key a text (absent keys take defaults). */
  static fromMap(map: JsonMap): PdvCompanySettings {
    return new PdvCompanySettings({
      empresaId: readIntStrict(map, 'empresa_id') ?? 0,
      cnpj: readText(map, 'cnpj') ?? '',
      razaoSocial: readText(map, 'razao_social') ?? '',
      endereco: readText(map, 'endereco') ?? '',
      complemento: readText(map, 'complemento') ?? '',
      cidadeUf: readText(map, 'cidade_uf') ?? '',
      telefone: readText(map, 'telefone') ?? '',
      cep: readText(map, 'cep') ?? '',
    });
  }

  toMap(): JsonMap {
    return {
      empresa_id: this.empresaId,
      cnpj: this.cnpj,
      razao_social: this.razaoSocial,
      endereco: this.endereco,
      complemento: this.complemento,
      cidade_uf: this.cidadeUf,
      telefone: this.telefone,
      cep: this.cep,
    };
  }

  /** A copy with the given fields replaced (the login flow passes the reply's CNPJ and company id). */
  copyWith(changes: Partial<PdvCompanySettingsInit>): PdvCompanySettings {
    return new PdvCompanySettings({ ...this, ...changes });
  }

  /** "CEP 12345-678" when the CEP holds exactly eight digits; otherwise the CEP as typed, trimmed. */
  get cepFormatado(): string {
    const digits = digitsOnly(this.cep);
    if (digits.length === 8) return `CEP ${digits.slice(0, 5)}-${digits.slice(5)}`;
    return this.cep.trim();
  }

  /** Address, complement, city/state and CEP, the non-empty ones joined with ", " (empty when all are empty). */
  get enderecoLinha(): string {
    return [this.endereco.trim(), this.complemento.trim(), this.cidadeUf.trim(), this.cepFormatado]
      .filter((part) => part !== '')
      .join(', ');
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Fiscal and behaviour switches
// ---------------------------------------------------------------------------------------------------------------

export interface PdvFiscalSettingsInit {
  useNfce: boolean;
  useNfe: boolean;
  blockSaleZeroStock: boolean;
  minBarcodeDigits: number;
  validateCashDrawerOpen: boolean;
  hideStockColumn: boolean;
  useObservationOnReceipt: boolean;
  showPixQrcodeOnScreen: boolean;
  /** Service-fee percentage applied to a comanda's subtotal when the operator switches the fee on. */
  serviceFeePercent: number;
}

/** Fiscal switches and the service-fee percentage. */
export class PdvFiscalSettings {
  readonly useNfce: boolean;
  readonly useNfe: boolean;
  readonly blockSaleZeroStock: boolean;
  readonly minBarcodeDigits: number;
  readonly validateCashDrawerOpen: boolean;
  readonly hideStockColumn: boolean;
  readonly useObservationOnReceipt: boolean;
  readonly showPixQrcodeOnScreen: boolean;
  readonly serviceFeePercent: number;

  constructor(init: Partial<PdvFiscalSettingsInit> = {}) {
    this.useNfce = init.useNfce ?? false;
    this.useNfe = init.useNfe ?? false;
    this.blockSaleZeroStock = init.blockSaleZeroStock ?? false;
    this.minBarcodeDigits = init.minBarcodeDigits ?? 0;
    this.validateCashDrawerOpen = init.validateCashDrawerOpen ?? false;
    this.hideStockColumn = init.hideStockColumn ?? false;
    this.useObservationOnReceipt = init.useObservationOnReceipt ?? true;
    this.showPixQrcodeOnScreen = init.showPixQrcodeOnScreen ?? true;
    this.serviceFeePercent = init.serviceFeePercent ?? 0;
  }

  /** Local form: booleans must be booleans, "min_barcode_digits" a whole number, "service_fee_percent" a number. */
  static fromMap(map: JsonMap): PdvFiscalSettings {
    return new PdvFiscalSettings({
      useNfce: readBool(map, 'use_nfce', false),
      useNfe: readBool(map, 'use_nfe', false),
      blockSaleZeroStock: readBool(map, 'block_sale_zero_stock', false),
      minBarcodeDigits: readIntStrict(map, 'min_barcode_digits') ?? 0,
      validateCashDrawerOpen: readBool(map, 'validate_cash_drawer_open', false),
      hideStockColumn: readBool(map, 'hide_stock_column', false),
      useObservationOnReceipt: readBool(map, 'use_observation_on_receipt', true),
      showPixQrcodeOnScreen: readBool(map, 'show_pix_qrcode_on_screen', true),
      serviceFeePercent: readNumberStrict(map, 'service_fee_percent') ?? 0,
    });
  }

  toMap(): JsonMap {
    return {
      use_nfce: this.useNfce,
      use_nfe: this.useNfe,
      block_sale_zero_stock: this.blockSaleZeroStock,
      min_barcode_digits: this.minBarcodeDigits,
      validate_cash_drawer_open: this.validateCashDrawerOpen,
      hide_stock_column: this.hideStockColumn,
      use_observation_on_receipt: this.useObservationOnReceipt,
      show_pix_qrcode_on_screen: this.showPixQrcodeOnScreen,
      service_fee_percent: this.serviceFeePercent,
    };
  }

  copyWith(changes: Partial<PdvFiscalSettingsInit>): PdvFiscalSettings {
    return new PdvFiscalSettings({ ...this, ...changes });
  }
}

export interface PdvBehaviorSettingsInit {
  insertItemByBarcode: boolean;
  browseByGroup: boolean;
  browseBySubgroup: boolean;
  offlineCatalogCache: boolean;
  /** The sales outbox and the pending-sale run work only while this is on. */
  offlineSaleQueue: boolean;
  printItemOnAdd: boolean;
  printLocally: boolean;
  printSummaryReceipt: boolean;
  printNfce: boolean;
}

/** Behaviour switches of the terminal. */
export class PdvBehaviorSettings {
  readonly insertItemByBarcode: boolean;
  readonly browseByGroup: boolean;
  readonly browseBySubgroup: boolean;
  readonly offlineCatalogCache: boolean;
  readonly offlineSaleQueue: boolean;
  readonly printItemOnAdd: boolean;
  readonly printLocally: boolean;
  readonly printSummaryReceipt: boolean;
  readonly printNfce: boolean;

  constructor(init: Partial<PdvBehaviorSettingsInit> = {}) {
    this.insertItemByBarcode = init.insertItemByBarcode ?? true;
    this.browseByGroup = init.browseByGroup ?? true;
    this.browseBySubgroup = init.browseBySubgroup ?? true;
    this.offlineCatalogCache = init.offlineCatalogCache ?? true;
    this.offlineSaleQueue = init.offlineSaleQueue ?? true;
    this.printItemOnAdd = init.printItemOnAdd ?? true;
    this.printLocally = init.printLocally ?? true;
    this.printSummaryReceipt = init.printSummaryReceipt ?? false;
    this.printNfce = init.printNfce ?? false;
  }

  /** Local form; every key must hold a boolean or be absent. */
  static fromMap(map: JsonMap): PdvBehaviorSettings {
    return new PdvBehaviorSettings({
      insertItemByBarcode: readBool(map, 'insert_item_by_barcode', true),
      browseByGroup: readBool(map, 'browse_by_group', true),
      browseBySubgroup: readBool(map, 'browse_by_subgroup', true),
      offlineCatalogCache: readBool(map, 'offline_catalog_cache', true),
      offlineSaleQueue: readBool(map, 'offline_sale_queue', true),
      printItemOnAdd: readBool(map, 'print_item_on_add', true),
      printLocally: readBool(map, 'print_locally', true),
      printSummaryReceipt: readBool(map, 'print_summary_receipt', false),
      printNfce: readBool(map, 'print_nfce', false),
    });
  }

  toMap(): JsonMap {
    return {
      insert_item_by_barcode: this.insertItemByBarcode,
      browse_by_group: this.browseByGroup,
      browse_by_subgroup: this.browseBySubgroup,
      offline_catalog_cache: this.offlineCatalogCache,
      offline_sale_queue: this.offlineSaleQueue,
      print_item_on_add: this.printItemOnAdd,
      print_locally: this.printLocally,
      print_summary_receipt: this.printSummaryReceipt,
      print_nfce: this.printNfce,
    };
  }

  copyWith(changes: Partial<PdvBehaviorSettingsInit>): PdvBehaviorSettings {
    return new PdvBehaviorSettings({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Card-terminal settings (server objects and local form share the keys)
// ---------------------------------------------------------------------------------------------------------------

/** SiTef company code, address and operator. No trimming: the values go to the device as given. */
export class PdvSitefSettings {
  constructor(
    readonly empresa: string = '',
    readonly endereco: string = '',
    readonly operador: string = SITEF_DEFAULT_OPERADOR,
  ) {}

  /** Text forms of "empresa", "endereco" and "operador" (absent operator → "0001"; a present empty one stays). */
  static fromMap(map: unknown): PdvSitefSettings {
    const m = objectOrEmpty(map);
    return new PdvSitefSettings(
      textForm(m['empresa']) ?? '',
      textForm(m['endereco']) ?? '',
      textForm(m['operador']) ?? SITEF_DEFAULT_OPERADOR,
    );
  }

  get isConfigured(): boolean {
    return this.empresa.trim() !== '' && this.endereco.trim() !== '';
  }

  toMap(): JsonMap {
    return { empresa: this.empresa, endereco: this.endereco, operador: this.operador };
  }

  copyWith(changes: Partial<Pick<PdvSitefSettings, 'empresa' | 'endereco' | 'operador'>>): PdvSitefSettings {
    return new PdvSitefSettings(
      changes.empresa ?? this.empresa,
      changes.endereco ?? this.endereco,
      changes.operador ?? this.operador,
    );
  }
}

export interface PdvDestaxaSettingsInit {
  cnpj: string;
  assinatura: string;
  host: string;
  porta: number;
  appId: string;
  partner: string;
}

/** Credentials and address of the Destaxa card-terminal software. */
export class PdvDestaxaSettings {
  /** Digits only. */
  readonly cnpj: string;
  readonly assinatura: string;
  readonly host: string;
  readonly porta: number;
  readonly appId: string;
  readonly partner: string;

  constructor(init: Partial<PdvDestaxaSettingsInit> = {}) {
    this.cnpj = init.cnpj ?? '';
    this.assinatura = init.assinatura ?? '';
    this.host = init.host ?? DESTAXA_DEFAULT_HOST;
    this.porta = init.porta ?? DESTAXA_DEFAULT_PORT;
    this.appId = init.appId ?? DESTAXA_DEFAULT_APP_ID;
    this.partner = init.partner ?? DESTAXA_DEFAULT_PARTNER;
  }

  /**
   * "cnpj" reduced to its digits, "assinatura" trimmed, "host" / "app_id" / "partner" trimmed or their defaults
   * when blank, "porta" by the tolerant integer rule or 60906.
   */
  static fromMap(map: unknown): PdvDestaxaSettings {
    const m = objectOrEmpty(map);
    const trimmedOr = (key: string, fallback: string): string => {
      const t = (textForm(m[key]) ?? '').trim();
      return t === '' ? fallback : t;
    };
    return new PdvDestaxaSettings({
      cnpj: digitsOnly(textForm(m['cnpj']) ?? ''),
      assinatura: (textForm(m['assinatura']) ?? '').trim(),
      host: trimmedOr('host', DESTAXA_DEFAULT_HOST),
      porta: tryInt(m['porta']) ?? DESTAXA_DEFAULT_PORT,
      appId: trimmedOr('app_id', DESTAXA_DEFAULT_APP_ID),
      partner: trimmedOr('partner', DESTAXA_DEFAULT_PARTNER),
    });
  }

  get isConfigured(): boolean {
    return /\d/.test(this.cnpj) && this.assinatura.trim() !== '';
  }

  toMap(): JsonMap {
    return {
      cnpj: this.cnpj,
      assinatura: this.assinatura,
      host: this.host,
      porta: this.porta,
      app_id: this.appId,
      partner: this.partner,
    };
  }

  /** Arguments that go with every call on the native payment channel to the Destaxa software. */
  toPaymentChannelMap(): JsonMap {
    return {
      destaxa: this.toMap(),
      destaxa_cnpj: this.cnpj,
      destaxa_assinatura: this.assinatura,
      destaxa_host: this.host,
      destaxa_porta: this.porta,
      destaxa_app_id: this.appId,
      destaxa_partner: this.partner,
    };
  }

  copyWith(changes: Partial<PdvDestaxaSettingsInit>): PdvDestaxaSettings {
    return new PdvDestaxaSettings({ ...this, ...changes });
  }

  /** Keeps the signature out of logs. */
  toString(): string {
    return `PdvDestaxaSettings(cnpj: ${this.cnpj}, host: ${this.host}, porta: ${this.porta}, configurado: ${this.isConfigured})`;
  }
}

/** PagBank activation code. */
export class PdvPagbankSettings {
  constructor(readonly activationCode: string = '') {}

  /** "activation_code" trimmed (absent → empty). */
  static fromMap(map: unknown): PdvPagbankSettings {
    return new PdvPagbankSettings((textForm(objectOrEmpty(map)['activation_code']) ?? '').trim());
  }

  get isConfigured(): boolean {
    return this.activationCode.trim() !== '';
  }

  toMap(): JsonMap {
    return { activation_code: this.activationCode };
  }

  /** Keeps the activation code out of logs. */
  toString(): string {
    return `PdvPagbankSettings(configurado: ${this.isConfigured})`;
  }
}

/**
 * Cielo client id and access token. The token is a secret: it never enters the local form (`toCachedMap`), lives in
 * the secure store, and is put back with `PdvMobileSettings.withCielo` after a session restore.
 */
export class PdvCieloSettings {
  constructor(
    readonly clientId: string = '',
    readonly accessToken: string = '',
  ) {}

  /** The server's object: "client_id" and "access_token", each trimmed. */
  static fromServerMap(map: unknown): PdvCieloSettings {
    const m = objectOrEmpty(map);
    return new PdvCieloSettings((textForm(m['client_id']) ?? '').trim(), (textForm(m['access_token']) ?? '').trim());
  }

  /** The local form: "client_id" trimmed; the token is never stored there, so it reads empty. */
  static fromCachedMap(map: unknown): PdvCieloSettings {
    return new PdvCieloSettings((textForm(objectOrEmpty(map)['client_id']) ?? '').trim(), '');
  }

  get isConfigured(): boolean {
    return this.clientId.trim() !== '' && this.accessToken.trim() !== '';
  }

  /** "client_id" and "configurado" (as of now); never the access token. */
  toCachedMap(): JsonMap {
    return { client_id: this.clientId, configurado: this.isConfigured };
  }

  /** Keeps the token out of logs. */
  toString(): string {
    return `PdvCieloSettings(clientId: ${this.clientId}, configurado: ${this.isConfigured})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Terminal parameters
// ---------------------------------------------------------------------------------------------------------------

export interface PdvMobileSettingsInit {
  pdvCode: string;
  terminalCode: string | undefined;
  terminalNumero: number | undefined;
  acquirer: string | undefined;
  sitef: PdvSitefSettings | undefined;
  destaxa: PdvDestaxaSettings | undefined;
  pagbank: PdvPagbankSettings | undefined;
  cielo: PdvCieloSettings | undefined;
  behavior: PdvBehaviorSettings;
  fiscal: PdvFiscalSettings;
  company: PdvCompanySettings;
}

function configuredOrNone<T extends { readonly isConfigured: boolean }>(settings: T): T | undefined {
  return settings.isConfigured ? settings : undefined;
}

/** Strict "behavior" / "fiscal" / "company": an object, or absent (read as an empty object). */
function nestedObject(map: JsonMap, key: string): JsonMap {
  return readMapStrict(map, key) ?? {};
}

/**
 * The terminal parameters. The terminal-parameters service holds one for the process, exposed to callers both as
 * `settings` and as `mobileSettings` (see `PdvMobileSettingsHolder`).
 */
export class PdvMobileSettings {
  /** Empty means the parameters were not loaded yet. */
  readonly pdvCode: string;
  readonly terminalCode: string | undefined;
  readonly terminalNumero: number | undefined;
  readonly acquirer: string | undefined;
  readonly sitef: PdvSitefSettings | undefined;
  readonly destaxa: PdvDestaxaSettings | undefined;
  readonly pagbank: PdvPagbankSettings | undefined;
  readonly cielo: PdvCieloSettings | undefined;
  readonly behavior: PdvBehaviorSettings;
  readonly fiscal: PdvFiscalSettings;
  readonly company: PdvCompanySettings;

  constructor(init: Partial<PdvMobileSettingsInit> = {}) {
    this.pdvCode = init.pdvCode ?? '';
    this.terminalCode = init.terminalCode;
    this.terminalNumero = init.terminalNumero;
    this.acquirer = init.acquirer;
    this.sitef = init.sitef;
    this.destaxa = init.destaxa;
    this.pagbank = init.pagbank;
    this.cielo = init.cielo;
    this.behavior = init.behavior ?? new PdvBehaviorSettings();
    this.fiscal = init.fiscal ?? new PdvFiscalSettings();
    this.company = init.company ?? new PdvCompanySettings();
  }

  /** The parameters at start and after logout (empty company, `empresaId` 0). */
  static readonly defaults: PdvMobileSettings = new PdvMobileSettings();

  /**
   * Reads the local form. Card-terminal objects are kept only when configured (a Cielo object only when it has a
   * client id); non-objects there are ignored. "behavior", "fiscal" and "company" must be objects when present and
   * are read strictly. Throws `JsonReadError` for a value of the wrong kind.
   */
  static fromMap(value: unknown): PdvMobileSettings {
    const map = requireJsonMap(value, 'mobile_settings');
    const sitef = isJsonMap(map['sitef']) ? configuredOrNone(PdvSitefSettings.fromMap(map['sitef'])) : undefined;
    const destaxa = isJsonMap(map['destaxa'])
      ? configuredOrNone(PdvDestaxaSettings.fromMap(map['destaxa']))
      : undefined;
    const pagbank = isJsonMap(map['pagbank'])
      ? configuredOrNone(PdvPagbankSettings.fromMap(map['pagbank']))
      : undefined;
    let cielo: PdvCieloSettings | undefined;
    if (isJsonMap(map['cielo'])) {
      const cached = PdvCieloSettings.fromCachedMap(map['cielo']);
      cielo = cached.clientId !== '' ? cached : undefined;
    }
    return new PdvMobileSettings({
      pdvCode: readText(map, 'pdv_code') ?? '',
      terminalCode: readText(map, 'terminal_code'),
      terminalNumero: tryInt(map['terminal_numero']),
      acquirer: readText(map, 'acquirer'),
      sitef,
      destaxa,
      pagbank,
      cielo,
      behavior: PdvBehaviorSettings.fromMap(nestedObject(map, 'behavior')),
      fiscal: PdvFiscalSettings.fromMap(nestedObject(map, 'fiscal')),
      company: PdvCompanySettings.fromMap(nestedObject(map, 'company')),
    });
  }

  /** The local form; optional fields only when present, the Cielo object without its token. */
  toMap(): JsonMap {
    const out: JsonMap = { pdv_code: this.pdvCode };
    if (this.terminalCode !== undefined) out['terminal_code'] = this.terminalCode;
    if (this.terminalNumero !== undefined) out['terminal_numero'] = this.terminalNumero;
    if (this.acquirer !== undefined) out['acquirer'] = this.acquirer;
    if (this.sitef !== undefined) out['sitef'] = this.sitef.toMap();
    if (this.destaxa !== undefined) out['destaxa'] = this.destaxa.toMap();
    if (this.pagbank !== undefined) out['pagbank'] = this.pagbank.toMap();
    if (this.cielo !== undefined) out['cielo'] = this.cielo.toCachedMap();
    out['behavior'] = this.behavior.toMap();
    out['fiscal'] = this.fiscal.toMap();
    out['company'] = this.company.toMap();
    return out;
  }

  /** A copy in which only the Cielo settings are replaced. */
  withCielo(cielo: PdvCieloSettings | undefined): PdvMobileSettings {
    return new PdvMobileSettings({ ...this, cielo });
  }

  /**
   * A copy with the given fields replaced. A key given with the value undefined clears that optional field; an
   * omitted key keeps it.
   */
  copyWith(changes: Partial<PdvMobileSettingsInit>): PdvMobileSettings {
    return new PdvMobileSettings({ ...this, ...changes });
  }
}

/**
 * What the holder of the process-wide terminal parameters offers its readers: the same `PdvMobileSettings` under
 * `settings` and under `mobileSettings`, so either reading of the call sites works.
 */
export interface PdvMobileSettingsHolder {
  readonly settings: PdvMobileSettings;
  readonly mobileSettings: PdvMobileSettings;
}
