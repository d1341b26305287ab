/**
 * A comanda's client name and table carried in one free observation text, "<client name> - mesa <table>", for
 * orders that have no separate table field.
 */

// "mesa" at the very start or after a dash, an optional "#", the digits, and only blanks up to the end.
const MESA_PATTERN = /(?:^|\s*-\s*)mesa\s*#?(\d+)\s*$/i;
const TRAILING_DASH = /\s*-\s*$/;

export class ComandaObservation {
  /** Stands for "no observation". */
  static readonly empty = new ComandaObservation(undefined, undefined);

  constructor(
    /** The client name given to the comanda. */
    readonly clientName: string | undefined,
    /** The table where that client sits, as digits. */
    readonly mesa: string | undefined,
  ) {}

  /** Splits an observation text into client name and table; a blank text gives `empty`. */
  static fromPedidoObservacao(text: string | null | undefined): ComandaObservation {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return ComandaObservation.empty;
    const match = MESA_PATTERN.exec(trimmed);
    if (!match) return new ComandaObservation(trimmed, undefined);
    const before = trimmed.slice(0, match.index).replace(TRAILING_DASH, '').trim();
    return new ComandaObservation(before === '' ? undefined : before, match[1]);
  }

  /** The observation text of both fields, or undefined when both are blank. */
  toPedidoObservacao(): string | undefined {
    const client = (this.clientName ?? '').trim();
    const mesa = (this.mesa ?? '').trim();
    if (client === '' && mesa === '') return undefined;
    if (client !== '' && mesa !== '') return `${client} - mesa ${mesa}`;
    if (mesa !== '') return `mesa ${mesa}`;
    return client;
  }

  /** A copy with the given fields replaced (an explicit undefined clears a field). */
  copyWith(changes: { clientName?: string | undefined; mesa?: string | undefined }): ComandaObservation {
    return new ComandaObservation(
      'clientName' in changes ? changes.clientName : this.clientName,
      'mesa' in changes ? changes.mesa : this.mesa,
    );
  }
}
