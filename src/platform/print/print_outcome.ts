/**
 * What every print operation answers: whether the document went out, and a Portuguese message the callers show
 * unchanged, success or not. Ordinary print failures are outcomes, never exceptions.
 */
export class PrintOutcome {
  /** The message of every successful send. */
  static readonly sentMessage = 'Comando enviado à impressora.';

  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** The outcome of a send that reached the printer. */
  static readonly sent: PrintOutcome = new PrintOutcome(true, PrintOutcome.sentMessage);

  static ok(message: string): PrintOutcome {
    return new PrintOutcome(true, message);
  }

  static failure(message: string): PrintOutcome {
    return new PrintOutcome(false, message);
  }

  equals(other: unknown): boolean {
    return other instanceof PrintOutcome && other.success === this.success && other.message === this.message;
  }

  toString(): string {
    return `PrintOutcome(success: ${this.success}, message: ${this.message})`;
  }
}
