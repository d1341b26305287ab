/*
 * Decides whether a Destaxa payment may start and copies the terminal record's credentials into
 * the settings held by the settings service. A readiness check looks at the settings at hand
 * first, asks the server if they lack credentials, then judges by the settings after the merge.
 * The merged settings are the shared state, so callers get a yes or an error, not the credentials.
 */
import type { PdvMobileSettings } from '../domain/models/pdv_mobile_settings';
import type { JsonMap } from '../utils/json_read';
import { Result } from '../utils/result';
import { ApiMode } from './api_mode';
import {
  type CredentialServiceOptions,
  fetchTerminalRecord,
  mergeTerminalRecord,
  type TerminalAuthSource,
  type TerminalSettingsService,
} from './sitef_config.service';

export const DestaxaConfigMessages = {
  notConfigured: 'Configure CNPJ e assinatura Destaxa no cadastro do terminal (portal Veko).',
  notConfiguredAtPortal: 'CNPJ e assinatura Destaxa não configurados no portal para este terminal.',
} as const;

/** Keeps the Destaxa credentials (CNPJ and signature) in step with the server; nothing goes to the native side. */
export class DestaxaConfigService {
  private readonly apiMode: () => ApiMode;

  constructor(options: CredentialServiceOptions = {}) {
    // A function rather than a value, so each readiness check sees the API mode of that moment.
    this.apiMode = options.apiMode ?? (() => ApiMode.current);
  }

  /** Whether a Destaxa payment can start; refreshes from the server when the credentials are missing. */
  async ensureReady(args: {
    vekoAuth: TerminalAuthSource;
    settings?: PdvMobileSettings | undefined;
    settingsService?: TerminalSettingsService | undefined;
  }): Promise<Result<void>> {
    const { vekoAuth, settingsService } = args;
    const given = args.settings ?? settingsService?.mobileSettings;
    // Credentials already present end the check here, with no request to the server.
    if (given?.destaxa?.isConfigured) return Result.okVoid;
    if (settingsService !== undefined && this.apiMode() === ApiMode.veko) {
      const refreshed = await this._refreshFromVekoMe(vekoAuth, settingsService);
      // A failed refresh does not end the check: the settings decide below, and the caller then
      // gets the general notConfigured message.
      if (refreshed.isOk()) return refreshed;
    }
    // With a settings service its current settings count, even when the caller passed others,
    // because the refresh writes there.
    const destaxa = settingsService !== undefined ? settingsService.mobileSettings.destaxa : given?.destaxa;
    return destaxa?.isConfigured
      ? Result.okVoid
      : Result.error(new globalThis.Error(DestaxaConfigMessages.notConfigured));
  }

  /** Destaxa needs nothing after a login. */
  async syncAfterLogin(_settingsService: TerminalSettingsService): Promise<void> {}

  mergeVekoTerminal(
    cnpj: string | undefined,
    empresaId: number,
    settingsService: TerminalSettingsService,
    terminal: JsonMap,
  ): Promise<void> {
    return mergeTerminalRecord('destaxa', cnpj, empresaId, settingsService, terminal);
  }

  async _refreshFromVekoMe(
    vekoAuth: TerminalAuthSource,
    settingsService: TerminalSettingsService,
  ): Promise<Result<void>> {
    const fetched = await fetchTerminalRecord(vekoAuth, settingsService);
    if (!fetched.isOk()) return Result.error(fetched.errorOrUndefined);
    const { terminal, empresaId, auth } = fetched.value;
    // Falls back to the company's CNPJ when the answer has none; an empty string is kept, as ??
    // replaces null and undefined alone.
    const cnpj = auth?.cnpj ?? settingsService.mobileSettings.company.cnpj;
    await this.mergeVekoTerminal(cnpj, empresaId, settingsService, terminal);
    return settingsService.mobileSettings.destaxa?.isConfigured
      ? Result.okVoid
      : Result.error(new globalThis.Error(DestaxaConfigMessages.notConfiguredAtPortal));
  }
}
