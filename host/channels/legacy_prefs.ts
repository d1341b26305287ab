import fs from 'node:fs';
import { BridgeErrorCode } from '../../src/platform/bridge/protocol';
import { argsObject, ChannelError, type ChannelHandler } from './registry';

/**
 * Stand-in for the native side that holds an older application's settings. A desktop has no older application, so
 * without a legacy-settings file it answers nothing for both reads and false for the SiTef write. With a file (for
 * tests and support cases) it answers the file's values:
 *
 *   { "terminal_registration": { "manufacturer": "PAX", … } | null,
 *     "print_config": { "<key>": true, … } | null,
 *     "accept_sitef_config": true }
 *
 * The file is read at every call, so a test may change it while the host runs. SiTef configurations that are
 * accepted are kept in memory (`writtenSitefConfigs`), never written to disk.
 */
export interface LegacyPrefsChannel extends ChannelHandler {
  readonly writtenSitefConfigs: ReadonlyArray<Readonly<Record<string, string>>>;
}

const FILE_KEYS = new Set(['terminal_registration', 'print_config', 'accept_sitef_config']);

function readLegacyFile(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ChannelError(
      BridgeErrorCode.platformError,
      `Arquivo de configurações antigas ilegível: ${(error as Error).message}`,
    );
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ChannelError(BridgeErrorCode.platformError, 'Arquivo de configurações antigas deve ser um objeto JSON.');
  }
  const doc = value as Record<string, unknown>;
  for (const key of Object.keys(doc)) {
    if (!FILE_KEYS.has(key)) {
      throw new ChannelError(
        BridgeErrorCode.platformError,
        `Arquivo de configurações antigas: membro desconhecido "${key}".`,
      );
    }
  }
  return doc;
}

function sitefArgs(args: unknown): Record<string, string> {
  const map = argsObject(args);
  const out: Record<string, string> = {};
  for (const key of Object.keys(map)) {
    if (key !== 'empresa' && key !== 'endereco' && key !== 'cnpj') {
      throw new ChannelError(BridgeErrorCode.invalidArgs, `Argumento desconhecido: "${key}".`);
    }
    const value = map[key];
    if (typeof value !== 'string') throw new ChannelError(BridgeErrorCode.invalidArgs, `"${key}" deve ser um texto.`);
    out[key] = value;
  }
  if (out['empresa'] === undefined || out['endereco'] === undefined) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, 'Informe "empresa" e "endereco".');
  }
  if (out['cnpj'] !== undefined && !/^\d+$/.test(out['cnpj'])) {
    throw new ChannelError(BridgeErrorCode.invalidArgs, '"cnpj" deve conter apenas dígitos.');
  }
  return out;
}

export function createLegacyPrefsChannel(options: { file?: string } = {}): LegacyPrefsChannel {
  const written: Array<Record<string, string>> = [];
  const file = options.file;
  return {
    writtenSitefConfigs: written,
    methods: {
      readTerminalRegistration: () =>
        file === undefined ? null : (readLegacyFile(file)['terminal_registration'] ?? null),
      readPrintConfig: () => (file === undefined ? null : (readLegacyFile(file)['print_config'] ?? null)),
      writeSitefConfig: (args) => {
        const config = sitefArgs(args);
        if (file === undefined || readLegacyFile(file)['accept_sitef_config'] !== true) return false;
        written.push(config);
        return true;
      },
    },
  };
}
