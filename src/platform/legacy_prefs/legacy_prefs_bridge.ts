import { isJsonMap, textForm } from '../../utils/json_read';
import { MethodChannel, MissingImplementationError, PlatformFailureError } from '../method_channel';

export const LEGACY_PREFS_CHANNEL = 'com.norvikasoft.kelvanta_pdv/legacy_prefs';

const channel = new MethodChannel(LEGACY_PREFS_CHANNEL);

/** No native side, or the native side failed: the older application's settings are simply not there. */
function isFolded(error: unknown): boolean {
  return error instanceof PlatformFailureError || error instanceof MissingImplementationError;
}

/** The settings an older application left on the device, through its native channel. */
export const LegacyPrefsBridge = {
  /** The terminal registration as texts (a missing value is the empty text); undefined when there is none. */
  async readTerminalRegistration(): Promise<Record<string, string> | undefined> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('readTerminalRegistration');
    } catch (error) {
      if (isFolded(error)) return undefined;
      throw error;
    }
    if (!isJsonMap(answer)) return undefined;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(answer)) out[key] = textForm(value) ?? '';
    return out;
  },

  /** The print configuration: a key is true only when the native side answered the boolean true. */
  async readPrintConfig(): Promise<Record<string, boolean> | undefined> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('readPrintConfig');
    } catch (error) {
      if (isFolded(error)) return undefined;
      throw error;
    }
    if (!isJsonMap(answer)) return undefined;
    const out: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(answer)) out[key] = value === true;
    return out;
  },

  /** Hands the SiTef configuration to the native side; "cnpj" goes only when it holds digits. */
  async writeSitefConfig(config: { empresa: string; endereco: string; cnpj?: string | null }): Promise<boolean> {
    const args: Record<string, string> = { empresa: config.empresa, endereco: config.endereco };
    const digits = (config.cnpj ?? '').replace(/\D/g, '');
    if (digits !== '') args['cnpj'] = digits;
    try {
      return (await channel.invokeMethod('writeSitefConfig', args)) === true;
    } catch (error) {
      if (isFolded(error)) return false;
      throw error;
    }
  },
} as const;
