/*
 * Pins down how the kiosk PIN is stored, checked and locked after repeated failures. Each test
 * works on fresh secure storage and a hand-moved clock, so a minute's lock passes without waiting.
 * Services made within one test share that storage, which lets a second instance stand for a
 * restart. Expectations look both at the stored salt and hash and at the answers of the
 * verification.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import { PreferenceStore } from '../platform/preference_store';
import {
  KIOSK_PIN_LOCK_MS,
  KioskAdminPinKeys,
  KioskAdminPinMessages,
  KioskAdminPinService,
} from './kiosk_admin_pin.service';
import { InvalidArgumentError } from './veko_environment_store';

let tb: TestBridge;
let secure: PdvSecureStorageService;
let now: number;
/**
 * Reads the variable at each call, so a test moves time for services that already exist by
 * changing `now`.
 */
const clock = () => now;

beforeEach(async () => {
  tb = createTestBridge();
  secure = new PdvSecureStorageService({ preferences: await PreferenceStore.load() });
  // Reset for each test, because several of them move the clock.
  now = Date.UTC(2025, 4, 10, 12, 0, 0);
});
afterEach(async () => {
  await tb.cleanup();
});

const service = () => new KioskAdminPinService(secure, { now: clock });

async function stored(): Promise<{ salt: string | undefined; hash: string | undefined }> {
  return { salt: await secure.read(KioskAdminPinKeys.salt), hash: await secure.read(KioskAdminPinKeys.hash) };
}

describe('KioskAdminPinService', () => {
  it('stores a salted SHA-256: 24-character salt ending "==", 64 lower-case hex digits of salt ":" PIN', async () => {
    const writes: string[] = [];
    // Records writes and deletions in order while still carrying them out, so the sequence can be
    // checked along with the result.
    const recording = new (class extends PdvSecureStorageService {
      override write(key: string, value: string) {
        writes.push(`write ${key}`);
        return super.write(key, value);
      }
      override delete(key: string) {
        writes.push(`delete ${key}`);
        return super.delete(key);
      }
    })({ preferences: await PreferenceStore.load() });
    // Fixed bytes make the salt predictable. Sixteen bytes are five groups of three plus one byte,
    // hence 20 + 2 characters and "==", 24 in all.
    const pins = new KioskAdminPinService(recording, { randomBytes: (n) => new Uint8Array(n).fill(0xfb) });
    expect(await pins.hasPin()).toBe(false);
    // The dash is dropped before hashing, so the digest below is taken over 1234.
    await pins.setPin('12-34');
    const { salt, hash } = await stored();
    // 16 bytes of 0xFB: "+" and "/" of plain base64 become "-" and "_".
    expect(salt).toBe('-_v7-_v7-_v7-_v7-_v7-w==');
    // The hash covers the salt's text form and a colon, not the decoded bytes; changing that would
    // make stored PINs stop verifying.
    expect(hash).toBe(createHash('sha256').update(`${salt}:1234`).digest('hex'));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await pins.hasPin()).toBe(true);
    await pins.clearPin();
    // Salt goes in before hash and hash goes out before salt. When a first PIN is set or a PIN is
    // removed, stopping between the two steps leaves a salt alone, which counts as no PIN.
    expect(writes).toEqual([
      `write ${KioskAdminPinKeys.salt}`,
      `write ${KioskAdminPinKeys.hash}`,
      `delete ${KioskAdminPinKeys.failures}`,
      `delete ${KioskAdminPinKeys.hash}`,
      `delete ${KioskAdminPinKeys.salt}`,
      `delete ${KioskAdminPinKeys.failures}`,
    ]);
    expect(await stored()).toEqual({ salt: undefined, hash: undefined });
    expect(await pins.hasPin()).toBe(false);
    expect(await pins.verifyPin('1234')).toBe(false);
  });

  // Length is counted in ASCII digits after the other characters are dropped: "12 3" has three,
  // "abcd" and the Arabic digits none, and 123456789 has nine, one too many.
  it.each(['123', '123456789', '', '١٢٣٤', 'abcd', '12 3'])(
    'refuses %j with "PIN deve ter entre 4 e 8 dígitos" and leaves the stored PIN as it was',
    async (pin) => {
      const pins = service();
      await pins.setPin('9876');
      const before = await stored();
      const attempt = pins.setPin(pin);
      // The same rejected promise is examined twice, for message and for type, so setPin runs
      // once.
      await expect(attempt).rejects.toThrow(KioskAdminPinMessages.badLength);
      await expect(attempt).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(await stored()).toEqual(before);
      expect(await pins.verifyPin('9876')).toBe(true);
    },
  );

  it('the same PIN twice makes two salts and two hashes, and the last one verifies, blanks and dashes ignored', async () => {
    const pins = service();
    await pins.setPin('4321');
    const first = await stored();
    await pins.setPin('4321');
    const second = await stored();
    // A fresh salt for each call is what makes equal PINs hash differently.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    expect(second.salt).toHaveLength(24);
    expect(second.salt?.endsWith('==')).toBe(true);
    expect(await pins.verifyPin('4321 ')).toBe(true);
    expect(await pins.verifyPin('4-3-2-1')).toBe(true);
    expect(await pins.verifyPin('432')).toBe(false);
    // Eight digits is the longest PIN.
    await pins.setPin('12345678');
    expect(await pins.verifyPin('12345678')).toBe(true);
  });

  it('a salt without its hash is no PIN and never verifies', async () => {
    // Writes the half-finished state directly: a salt is present but no hash.
    await secure.write(KioskAdminPinKeys.salt, 'AAAAAAAAAAAAAAAAAAAAAA==');
    const pins = service();
    expect(await pins.hasPin()).toBe(false);
    expect(await pins.verifyPin('')).toBe(false);
  });

  it('after 5 wrong PINs every verification is false for 60 s, the right PIN too, also for a new service', async () => {
    const pins = service();
    await pins.setPin('2468');
    // Wrong ones of every kind count: too long, too short, not ASCII digits.
    for (const wrong of ['1111', '123456789', '99', '٢٤٦٨']) expect(await pins.verifyPin(wrong)).toBe(false);
    // Four wrong PINs so far, one short of the limit, so no lock yet.
    expect(await pins.lockRemainingMs()).toBe(0);
    expect(await pins.verifyPin('0000')).toBe(false);
    expect(await pins.lockRemainingMs()).toBe(KIOSK_PIN_LOCK_MS);

    now += 59_000;
    // The right PIN is refused during the lock, and trying does not extend it: at 59 s, 1,000 ms
    // are still left.
    expect(await pins.verifyPin('2468')).toBe(false);
    // A new instance sees the same lock, so the lock has to live in storage rather than in memory.
    const afterReload = service();
    expect(await afterReload.lockRemainingMs()).toBe(1_000);
    expect(await afterReload.verifyPin('2468')).toBe(false);

    // Exactly 60,000 ms after the fifth failure the lock is over; the boundary itself no longer
    // counts as locked.
    now += 1_000;
    expect(await afterReload.lockRemainingMs()).toBe(0);
    expect(await afterReload.verifyPin('2468')).toBe(true);
  });

  it('the count is of wrong PINs in a row: a right one, a new PIN or its removal start it again', async () => {
    const pins = service();
    await pins.setPin('1357');
    // Used mostly with 4, one below the limit, so that a count carried over from an earlier round
    // would reach five.
    const wrong = async (times: number) => {
      for (let i = 0; i < times; i++) expect(await pins.verifyPin('0000')).toBe(false);
    };
    await wrong(4);
    expect(await pins.verifyPin('1357')).toBe(true);
    await wrong(4);
    await pins.setPin('1357');
    await wrong(4);
    await pins.clearPin();
    await pins.setPin('1357');
    await wrong(4);
    expect(await pins.lockRemainingMs()).toBe(0);
    expect(await pins.verifyPin('1357')).toBe(true);

    // After a lock has passed, five more wrong PINs are needed for the next one.
    await wrong(5);
    // Once the lock has run out the count starts from zero: four more failures do not lock, the
    // fifth does.
    now += KIOSK_PIN_LOCK_MS;
    await wrong(4);
    expect(await pins.lockRemainingMs()).toBe(0);
    await wrong(1);
    expect(await pins.lockRemainingMs()).toBe(KIOSK_PIN_LOCK_MS);
  });

  it('a lock never lasts longer than a minute, even with the clock set back', async () => {
    const pins = service();
    await pins.setPin('1357');
    for (let i = 0; i < 5; i++) await pins.verifyPin('0000');
    // An hour back puts the lock's end 3,660,000 ms ahead of the clock; the remaining time must be
    // capped at the lock length, or the kiosk would stay locked for over an hour.
    now -= 3_600_000;
    expect(await pins.lockRemainingMs()).toBe(KIOSK_PIN_LOCK_MS);
  });

  it('overlapping verifications each count', async () => {
    const pins = service();
    await pins.setPin('1357');
    // All five start before any has finished. If they read and raised the stored count
    // independently, some failures would be lost and no lock would follow.
    const answers = await Promise.all(Array.from({ length: 5 }, () => pins.verifyPin('0000')));
    expect(answers).toEqual([false, false, false, false, false]);
    expect(await pins.lockRemainingMs()).toBe(KIOSK_PIN_LOCK_MS);
  });
});
