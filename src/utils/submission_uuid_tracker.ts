/**
 * One idempotency key per order submission: the key is made on first use and reused by retries until the owner
 * resets it (after a successful save, and whenever the order changes).
 */
export class SubmissionUuidTracker {
  private key: string | undefined;

  constructor(private readonly generateUuid: () => string = () => globalThis.crypto.randomUUID()) {}

  /** The current key, creating a new version 4 UUID when there is none. */
  get current(): string {
    if (this.key === undefined) this.key = this.generateUuid();
    return this.key;
  }

  /** Forgets the key so that the next submission gets a new one. */
  reset(): void {
    this.key = undefined;
  }
}
