import type { VekoPdvAuthService } from '../data/services/veko/veko_pdv_auth.service';
import type { PdvMobileSettings } from '../domain/models/pdv_mobile_settings';
import { LegacyPrefsBridge } from '../platform/legacy_prefs/legacy_prefs_bridge';
import { isJsonMap, type JsonMap } from '../utils/json_read';
import { Result } from '../utils/result';
import { ApiMode } from './api_mode';
import type { PdvAuthResponse } from '../domain/models/pdv_auth_response';

export const SitefConfigMessages = {
  notSynced: 'Código SiTef não sincronizado. Confira o cadastro do terminal no portal e faça login novamente.',
  cnpjMissing: 'CNPJ do estabelecimento não configurado. Verifique a empresa no portal e faça login novamente.',
  terminalMissing: 'Terminal não retornado pelo servidor.',
  notConfiguredAtPortal: 'Código SiTef não configurado no portal para este terminal.',
} as const;

/** What the credential services need of the holder of the terminal parameters. */
export interface TerminalSettingsService {
  readonly mobileSettings: PdvMobileSettings;
  /** Rebuilds and publishes the parameters from the login reply's "parametros" and the terminal record. */
  applyVekoParametros(
    parametros: JsonMap,
    empresaId: number,
    options: { cnpj?: string | undefined; terminal?: JsonMap | undefined },
  ): void | Promise<void>;
  /** Takes the login reply's CNPJ and company id into the parameters. */
  mergeAuthExtras(auth: PdvAuthResponse): void | Promise<void>;
}

/** What the credential services need of the login service. */
export type TerminalAuthSource = Pick<VekoPdvAuthService, 'fetchMe' | 'lastAuthResponse' | 'terminal'>;

/** The SiTef hand-over to the native side. */
export type SitefConfigWriter = Pick<typeof LegacyPrefsBridge, 'writeSitefConfig'>;

export interface CredentialServiceOptions {
  /** The build's API mode unless given. */
  apiMode?: () => ApiMode;
}

function recordText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Merges the server's terminal record into the terminal parameters: its id as PDV code, its code as terminal code,
 * and its `key` object ("sitef" / "destaxa") when it is a map. An empty record changes nothing.
 */
export async function mergeTerminalRecord(
  key: 'sitef' | 'destaxa',
  cnpj: string | undefined,
  empresaId: number,
  settingsService: TerminalSettingsService,
  terminal: JsonMap,
): Promise<void> {
  if (Object.keys(terminal).length === 0) return;
  const current = settingsService.mobileSettings;
  const parametros: JsonMap = { pdv_code: recordText(terminal['id']) ?? current.pdvCode };
  const terminalCode = recordText(terminal['code']) ?? current.terminalCode;
  if (terminalCode !== undefined) parametros['terminal_code'] = terminalCode;
  const part = terminal[key];
  if (isJsonMap(part)) parametros[key] = part;
  await settingsService.applyVekoParametros(parametros, empresaId, {
    cnpj: cnpj ?? current.company.cnpj,
    terminal,
  });
}

/** Steps shared by both refreshes: the current user, the reply's company, and the terminal record. */
export async function fetchTerminalRecord(
  vekoAuth: TerminalAuthSource,
  settingsService: TerminalSettingsService,
): Promise<Result<{ terminal: JsonMap; empresaId: number; auth: PdvAuthResponse | undefined }>> {
  const me = await vekoAuth.fetchMe();
  if (!me.isOk()) return Result.error(me.errorOrUndefined);
  const auth = vekoAuth.lastAuthResponse;
  if (auth !== undefined) await settingsService.mergeAuthExtras(auth);
  const terminal = vekoAuth.terminal;
  if (Object.keys(terminal).length === 0)
    return Result.error(new globalThis.Error(SitefConfigMessages.terminalMissing));
  const empresaId = me.value.empresaId ?? settingsService.mobileSettings.company.empresaId;
  return Result.ok({ terminal, empresaId, auth });
}

/**
 * Keeps the SiTef credentials (company code, address and the store's CNPJ) in step with the server and hands them to
 * the native side, where the older application's m-SiTef settings live.
 */
export class SitefConfigService {
  private readonly legacyPrefs: SitefConfigWriter;
  private readonly apiMode: () => ApiMode;

  constructor(options: CredentialServiceOptions & { legacyPrefs?: SitefConfigWriter } = {}) {
    this.legacyPrefs = options.legacyPrefs ?? LegacyPrefsBridge;
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  /** Digits only; none when no digit is left. */
  static normalizeCnpj(text: string | null | undefined): string | undefined {
    const digits = (text ?? '').replace(/\D/g, '');
    return digits === '' ? undefined : digits;
  }

  /** A CNPJ (14 digits) or a CPF (11 digits) after normalisation. */
  static isUsableCnpj(text: string | null | undefined): boolean {
    const digits = SitefConfigService.normalizeCnpj(text);
    return digits !== undefined && (digits.length === 11 || digits.length === 14);
  }

  /** Whether a SiTef payment can start; refreshes from the server when something is missing. */
  async ensureReady(vekoAuth: TerminalAuthSource, settingsService: TerminalSettingsService): Promise<Result<void>> {
    const veko = this.apiMode() === ApiMode.veko;
    const settings = settingsService.mobileSettings;
    if (!settings.sitef?.isConfigured) {
      if (veko) {
        const refreshed = await this._refreshFromVekoMe(vekoAuth, settingsService);
        if (refreshed.isOk()) return refreshed;
      }
      const current = settingsService.mobileSettings;
      await this.applyFromSettings(current);
      if (!current.sitef?.isConfigured) return Result.error(new globalThis.Error(SitefConfigMessages.notSynced));
      // A refresh that brought the SiTef code but no usable CNPJ is not ready either.
      return this.checkCnpj(current.company.cnpj);
    }
    if (!SitefConfigService.isUsableCnpj(settings.company.cnpj)) {
      if (veko) return this._refreshFromVekoMe(vekoAuth, settingsService);
      return Result.error(new globalThis.Error(SitefConfigMessages.cnpjMissing));
    }
    await this.applyFromSettings(settings);
    return Result.okVoid;
  }

  /** Hands configured SiTef settings to the native side; its answer is not looked at. */
  async applyFromSettings(settings: PdvMobileSettings): Promise<void> {
    const sitef = settings.sitef;
    if (!sitef?.isConfigured) return;
    await this.legacyPrefs.writeSitefConfig({
      cnpj: SitefConfigService.normalizeCnpj(settings.company.cnpj),
      empresa: sitef.empresa,
      endereco: sitef.endereco,
    });
  }

  mergeVekoTerminal(
    cnpj: string | undefined,
    empresaId: number,
    settingsService: TerminalSettingsService,
    terminal: JsonMap,
  ): Promise<void> {
    return mergeTerminalRecord('sitef', cnpj, empresaId, settingsService, terminal);
  }

  async _refreshFromVekoMe(
    vekoAuth: TerminalAuthSource,
    settingsService: TerminalSettingsService,
  ): Promise<Result<void>> {
    const fetched = await fetchTerminalRecord(vekoAuth, settingsService);
    if (!fetched.isOk()) return Result.error(fetched.errorOrUndefined);
    const { terminal, empresaId, auth } = fetched.value;
    const fromReply = auth?.cnpj?.trim() ?? '';
    const held = settingsService.mobileSettings.company.cnpj.trim();
    const cnpj = fromReply !== '' ? fromReply : held !== '' ? held : undefined;
    await this.mergeVekoTerminal(cnpj, empresaId, settingsService, terminal);
    const merged = settingsService.mobileSettings;
    await this.applyFromSettings(merged);
    if (!merged.sitef?.isConfigured)
      return Result.error(new globalThis.Error(SitefConfigMessages.notConfiguredAtPortal));
    return this.checkCnpj(merged.company.cnpj.trim());
  }

  private checkCnpj(cnpj: string): Result<void> {
    return SitefConfigService.isUsableCnpj(cnpj)
      ? Result.okVoid
      : Result.error(new globalThis.Error(SitefConfigMessages.cnpjMissing));
  }
}
