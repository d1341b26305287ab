/*
 * Exercises `LegacyPrefsBridge` against a test bridge, with and without a legacy-settings file
 * behind it. The bridge object is not passed to the calls, so each test creates `tb` before its
 * first call. One test replaces the channel's handler to see the exact arguments sent; the others
 * check how answers and failures are turned into texts, booleans or undefined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { LEGACY_PREFS_CHANNEL, LegacyPrefsBridge } from './legacy_prefs_bridge';

let dir: string;
let file: string;
let tb: TestBridge | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-prefs-'));
  file = path.join(dir, 'legacy.json');
});
afterEach(async () => {
  // The optional call covers a test that fails before it creates a bridge; clearing `tb` keeps a
  // later one from cleaning up the same bridge twice.
  await tb?.cleanup();
  tb = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('LegacyPrefsBridge', () => {
  it('answers nothing and false on a desktop with no older application', async () => {
    tb = createTestBridge();
    expect(await LegacyPrefsBridge.readTerminalRegistration()).toBeUndefined();
    expect(await LegacyPrefsBridge.readPrintConfig()).toBeUndefined();
    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: '00000000', endereco: '10.0.0.1' })).toBe(false);
  });

  it('answers the values of a legacy-settings file as texts and strict booleans', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        terminal_registration: { manufacturer: 'PAX', serial: null, numero: 7 },
        print_config: { cabecalho: true, rodape: 'true', logo: 1 },
        accept_sitef_config: true,
      }),
    );
    tb = createTestBridge({ legacyPrefsFile: file });
    expect(await LegacyPrefsBridge.readTerminalRegistration()).toEqual({
      manufacturer: 'PAX',
      serial: '',
      numero: '7',
    });
    // Only the boolean true counts, so the text 'true' and the number 1 both read as false.
    expect(await LegacyPrefsBridge.readPrintConfig()).toEqual({ cabecalho: true, rodape: false, logo: false });

    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: 'E1', endereco: '10.0.0.1' })).toBe(true);
  });

  it('sends "cnpj" only when it holds digits, and is true only for a true answer', async () => {
    tb = createTestBridge();
    const received: unknown[] = [];
    let answer: unknown = true;
    tb.runtime.registry.register(LEGACY_PREFS_CHANNEL, {
      methods: {
        writeSitefConfig: (args) => {
          received.push(args);
          return answer;
        },
      },
    });
    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: 'E1', endereco: '10.0.0.1', cnpj: '--' })).toBe(true);
    // Non-digits are stripped before sending, leaving 11222333000181; the '--' above strips to
    // nothing, so its key is left out.
    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: 'E1', endereco: 'x', cnpj: '11.222.333/0001-81' })).toBe(
      true,
    );
    // The handler reads `answer` at call time, so reassigning it changes the next reply without
    // registering again.
    answer = 'true';
    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: 'E1', endereco: 'x' })).toBe(false);
    expect(received).toEqual([
      { empresa: 'E1', endereco: '10.0.0.1' },
      { empresa: 'E1', endereco: 'x', cnpj: '11222333000181' },
      { empresa: 'E1', endereco: 'x' },
    ]);
  });

  it('folds an unreadable file (a platform failure) into nothing', async () => {
    // Broken JSON must come back as a failure that `isFolded` accepts, otherwise the call would
    // reject instead of giving undefined.
    fs.writeFileSync(file, '{ quebrado');
    tb = createTestBridge({ legacyPrefsFile: file });
    expect(await LegacyPrefsBridge.readTerminalRegistration()).toBeUndefined();
    expect(await LegacyPrefsBridge.writeSitefConfig({ empresa: 'E', endereco: 'x' })).toBe(false);
    // Valid JSON now, but a list where a map is expected: the result is undefined, not a record
    // keyed '0', '1', '2'.
    fs.writeFileSync(file, JSON.stringify({ terminal_registration: ['não', 'é', 'mapa'] }));
    expect(await LegacyPrefsBridge.readTerminalRegistration()).toBeUndefined();
  });
});
