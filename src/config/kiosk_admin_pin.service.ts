import type { PdvSecureStorageService } from '../data/services/pdv_secure_storage.service';
import { InvalidArgumentError } from './veko_environment_store';

/** Secure-store entries of the kiosk administrator PIN. */
export const KioskAdminPinKeys = {
  salt: 'kiosk_admin_pin_salt',
  hash: 'kiosk_admin_pin_hash',
  /** Consecutive wrong PINs and the end of the lock they caused, so a reload keeps the lock. */
  failures: 'kiosk_admin_pin_failures',
} as const;

export const KioskAdminPinMessages = {
  badLength: 'PIN deve ter entre 4 e 8 dígitos',
  locked: 'Muitas tentativas. Aguarde um minuto.',
} as const;

/** Wrong PINs in a row that lock the verification. */
export const KIOSK_PIN_MAX_FAILURES = 5;
/** How long a lock lasts. */
export const KIOSK_PIN_LOCK_MS = 60_000;

const MIN_DIGITS = 4;
const MAX_DIGITS = 8;
const SALT_BYTES = 16;

type SecureEntries = Pick<PdvSecureStorageService, 'read' | 'write' | 'delete'>;

interface FailureRecord {
  count: number;
  /** Milliseconds since the epoch; 0 when not locked. */
  lockedUntil: number;
}

const NO_FAILURES: FailureRecord = { count: 0, lockedUntil: 0 };

function onlyAsciiDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function base64UrlWithPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readFailures(text: string | undefined): FailureRecord {
  if (text === undefined) return NO_FAILURES;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return NO_FAILURES;
    const { count, locked_until: lockedUntil } = value as Record<string, unknown>;
    return {
      count: typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? count : 0,
      lockedUntil: typeof lockedUntil === 'number' && Number.isFinite(lockedUntil) ? lockedUntil : 0,
    };
  } catch {
    return NO_FAILURES;
  }
}

/**
 * The kiosk administrator PIN, kept as a salted SHA-256 in the secure store. After five wrong PINs in a row every
 * verification answers false for a minute without comparing (the right PIN too), so an unattended kiosk cannot be
 * tried through; the count lives in the secure store, so a reload does not reset it.
 */
export class KioskAdminPinService {
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly now: () => number;
  // Verifications, saves and removals one at a time, so that no wrong PIN goes uncounted.
  private queue: Promise<unknown> = Promise.resolve();

  /** `randomBytes` (a secure source) and `now` (milliseconds since the epoch) are the platform's unless given. */
  constructor(
    private readonly secureStorage: SecureEntries,
    options: { randomBytes?: (length: number) => Uint8Array; now?: () => number } = {},
  ) {
    this.randomBytes = options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.now = options.now ?? (() => Date.now());
  }

  /** A half-written PIN (a salt without its hash) is no PIN. */
  async hasPin(): Promise<boolean> {
    const hash = await this.secureStorage.read(KioskAdminPinKeys.hash);
    return hash !== undefined && hash !== '';
  }

  /** Keeps the text's digits; 4 to 8 of them, or nothing is written. A new salt every time. */
  setPin(pin: string): Promise<void> {
    const digits = onlyAsciiDigits(pin);
    if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) {
      return Promise.reject(new InvalidArgumentError('pin', KioskAdminPinMessages.badLength));
    }
    return this.serial(async () => {
      const salt = this._generateSalt();
      const hash = await this._hashPin(digits, salt);
      await this.secureStorage.write(KioskAdminPinKeys.salt, salt);
      await this.secureStorage.write(KioskAdminPinKeys.hash, hash);
      await this.secureStorage.delete(KioskAdminPinKeys.failures);
    });
  }

  /**
   * Whether the typed text's digits are the PIN. False while locked (nothing compared), and when no PIN is stored;
   * a wrong PIN, or one of the wrong length, counts towards the lock.
   */
  verifyPin(typed: string): Promise<boolean> {
    return this.serial(async () => {
      const failures = readFailures(await this.secureStorage.read(KioskAdminPinKeys.failures));
      if (this.remainingOf(failures) > 0) return false;
      const hash = await this.secureStorage.read(KioskAdminPinKeys.hash);
      const salt = await this.secureStorage.read(KioskAdminPinKeys.salt);
      if (hash === undefined || hash === '' || salt === undefined || salt === '') return false;
      const digits = onlyAsciiDigits(typed);
      const right = digits.length <= MAX_DIGITS && (await this._hashPin(digits, salt)) === hash;
      if (right) {
        if (failures.count > 0 || failures.lockedUntil > 0) await this.secureStorage.delete(KioskAdminPinKeys.failures);
        return true;
      }
      await this.recordFailure(failures);
      return false;
    });
  }

  /** Milliseconds until PINs are compared again; 0 when not locked. */
  async lockRemainingMs(): Promise<number> {
    return this.remainingOf(readFailures(await this.secureStorage.read(KioskAdminPinKeys.failures)));
  }

  /** Deletes the hash, then the salt, then the count of wrong PINs. */
  clearPin(): Promise<void> {
    return this.serial(async () => {
      await this.secureStorage.delete(KioskAdminPinKeys.hash);
      await this.secureStorage.delete(KioskAdminPinKeys.salt);
      await this.secureStorage.delete(KioskAdminPinKeys.failures);
    });
  }

  /** Lower-case hexadecimal SHA-256 of salt + ":" + digits. */
  async _hashPin(digits: string, salt: string): Promise<string> {
    const bytes = new TextEncoder().encode(`${salt}:${digits}`);
    return hex(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  }

  /** 16 secure random bytes as base64url with its padding: 24 characters ending "==". */
  _generateSalt(): string {
    const bytes = this.randomBytes(SALT_BYTES);
    if (bytes.length !== SALT_BYTES) throw new globalThis.Error('Fonte aleatória não entregou 16 bytes.');
    return base64UrlWithPadding(bytes);
  }

  /** Never more than one lock's length, so a clock set back cannot hold the kiosk locked for good. */
  private remainingOf(failures: FailureRecord): number {
    const remaining = failures.lockedUntil - this.now();
    return remaining > 0 ? Math.min(remaining, KIOSK_PIN_LOCK_MS) : 0;
  }

  /** One more wrong PIN; the fifth in a row starts the lock and the count again from 0. */
  private async recordFailure(previous: FailureRecord): Promise<void> {
    const count = previous.count + 1;
    const next: FailureRecord =
      count >= KIOSK_PIN_MAX_FAILURES
        ? { count: 0, lockedUntil: this.now() + KIOSK_PIN_LOCK_MS }
        : { count, lockedUntil: 0 };
    await this.secureStorage.write(
      KioskAdminPinKeys.failures,
      JSON.stringify({ count: next.count, locked_until: next.lockedUntil }),
    );
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
