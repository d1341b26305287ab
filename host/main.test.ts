/*
 * Checks that the argument parser fills defaults, takes a value after a space or after "=",
 * expands a leading "~", makes paths absolute and throws on input it cannot use.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './main';

describe('parseHostArgs', () => {
  it('defaults to port 8787, ~/.kelvanta_pdv and ./dist', () => {
    expect(parseHostArgs([])).toEqual({
      port: 8787,
      dataDir: path.join(os.homedir(), '.kelvanta_pdv'),
      distDir: path.resolve('dist'),
    });
  });

  it('reads both spellings and resolves paths', () => {
    expect(parseHostArgs(['--port', '0', '--data-dir=~/pdv', '--dist', 'build/web'])).toEqual({
      port: 0,
      dataDir: path.join(os.homedir(), 'pdv'),
      distDir: path.resolve('build/web'),
    });
  });

  it('reads the legacy-settings file of the stand-in only when given', () => {
    expect(parseHostArgs(['--legacy-prefs', 'legacy.json']).legacyPrefsFile).toBe(path.resolve('legacy.json'));
    expect(parseHostArgs([])).not.toHaveProperty('legacyPrefsFile');
  });

  // "70000" is all digits and fails on the range instead; a lone "--port" reads past the end of
  // argv, so its value is undefined.
  it.each([
    [['--legacy-prefs']],
    [['--port', 'abc']],
    [['--port', '70000']],
    [['--port']],
    [['--dist=']],
    [['--verbose']],
    [['8787']],
  ])('refuses %j', (argv) => {
    expect(() => parseHostArgs(argv)).toThrow();
  });
});
