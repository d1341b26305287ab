/*
 * Calls the legacy-settings channel's methods directly, with no host or bridge around them. Each
 * test gets a fresh temporary directory and builds its own channel, so accepted configurations
 * cannot carry over between tests. `file` is only a path: nothing exists there until a test writes
 * it, and a channel reads it only when given it as an option.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLegacyPrefsChannel } from './legacy_prefs';
import type { ChannelContext } from './registry';

const ctx: ChannelContext = { dataDir: os.tmpdir(), connectionId: 'c1' };
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-prefs-'));
  file = path.join(dir, 'legacy.json');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('legacy-settings stand-in', () => {
  it('has nothing without a file', async () => {
    const channel = createLegacyPrefsChannel();
    expect(await channel.methods['readTerminalRegistration']!(null, ctx)).toBeNull();
    expect(await channel.methods['readPrintConfig']!(null, ctx)).toBeNull();
    // These arguments are valid, so the false comes from the absent file; bad ones would throw
    // first, because arguments are checked before the file is considered.
    expect(await channel.methods['writeSitefConfig']!({ empresa: 'E', endereco: 'x' }, ctx)).toBe(false);
    expect(channel.writtenSitefConfigs).toEqual([]);
  });

  it('answers the file, read afresh at every call, and keeps accepted SiTef settings in memory only', async () => {
    fs.writeFileSync(file, JSON.stringify({ terminal_registration: { serial: 'S1' }, accept_sitef_config: true }));
    const channel = createLegacyPrefsChannel({ file });
    expect(await channel.methods['readTerminalRegistration']!(null, ctx)).toEqual({ serial: 'S1' });
    expect(await channel.methods['readPrintConfig']!(null, ctx)).toBeNull();
    expect(await channel.methods['writeSitefConfig']!({ empresa: 'E', endereco: 'x', cnpj: '123' }, ctx)).toBe(true);
    expect(channel.writtenSitefConfigs).toEqual([{ empresa: 'E', endereco: 'x', cnpj: '123' }]);
    // The new text drops `accept_sitef_config`, so the same channel now refuses a write: the flag
    // reads undefined, not true.
    fs.writeFileSync(file, JSON.stringify({ print_config: { a: true } }));
    expect(await channel.methods['readPrintConfig']!(null, ctx)).toEqual({ a: true });
    expect(await channel.methods['writeSitefConfig']!({ empresa: 'E', endereco: 'x' }, ctx)).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ print_config: { a: true } });
  });

  it.each([
    [{ empresa: 'E' }, /Informe "empresa" e "endereco"/],
    [{ empresa: 'E', endereco: 1 }, /"endereco" deve ser um texto/],
    [{ empresa: 'E', endereco: 'x', cnpj: '12.3' }, /apenas dígitos/],
    [{ empresa: 'E', endereco: 'x', senha: 'y' }, /Argumento desconhecido/],
  ])('refuses SiTef arguments %j', async (args, message) => {
    const channel = createLegacyPrefsChannel();
    // The method throws synchronously instead of returning a promise; the async wrapper turns that
    // into a rejection that `rejects` can match.
    await expect(async () => channel.methods['writeSitefConfig']!(args, ctx)).rejects.toThrow(message);
  });

  it('refuses a file with unknown members', async () => {
    fs.writeFileSync(file, JSON.stringify({ registro: {} }));
    const channel = createLegacyPrefsChannel({ file });
    // An unknown member fails the whole document, even though this read wants only `print_config`.
    await expect(async () => channel.methods['readPrintConfig']!(null, ctx)).rejects.toThrow(/membro desconhecido/);
  });
});
