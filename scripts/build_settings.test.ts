/*
 * Checks how the build target passes from the environment into the compiled constants, and which
 * words are refused.
 */
import { describe, expect, it } from 'vitest';
import { buildDefines } from './build_settings';

/**
 * The define's value is JSON text, so it is parsed back to read single settings.
 */
const compiled = (env: Record<string, string>) =>
  JSON.parse(buildDefines(env)['__KELVANTA_BUILD_SETTINGS__']!) as Record<string, string>;

describe('the build target setting', () => {
  it('is compiled in as written ("" is the desktop build) and stops the build on another word', () => {
    expect(compiled({})['BUILD_TARGET']).toBe('');
    expect(compiled({ BUILD_TARGET: 'mobile' })['BUILD_TARGET']).toBe('mobile');
    // Trimming and lower-casing serve the check alone; the value keeps its spaces and capital.
    expect(compiled({ BUILD_TARGET: ' Desktop ' })['BUILD_TARGET']).toBe(' Desktop ');
    expect(() => buildDefines({ BUILD_TARGET: 'android' })).toThrow(
      'BUILD_TARGET="android" não é um alvo de build: use "desktop" ou "mobile".',
    );
  });
});
