/**
 * How the printer is reached and driven (the enumerations of the printer settings), and the printers the device's
 * native side reports as reachable. Enumerations are stored by member name; `parse` maps an unknown or missing name
 * to the enumeration's fixed default.
 */
import { type JsonMap, JsonReadError, readText } from '../../utils/json_read';
import { namedValues } from '../../utils/named_values';

/** How the printer is reached. */
export type PrinterConnectionType = 'usb' | 'network' | 'bluetooth';

export const PrinterConnectionType = {
  ...namedValues<PrinterConnectionType>('PrinterConnectionType', ['usb', 'network', 'bluetooth']),
  /** The member with that exact name; `usb` otherwise. */
  parse(name: unknown): PrinterConnectionType {
    return PrinterConnectionType.fromName(name) ?? 'usb';
  },
} as const;

/** Paper roll width. */
export type PrinterRollSize = 'mm58' | 'mm80';

export const PrinterRollSize = {
  ...namedValues<PrinterRollSize>('PrinterRollSize', ['mm58', 'mm80']),
  /** The member with that exact name; `mm80` otherwise. */
  parse(name: unknown): PrinterRollSize {
    return PrinterRollSize.fromName(name) ?? 'mm80';
  },
} as const;

/** Command dialect of the printer (only the cut command differs). */
export type PrinterCompatibilityMode = 'disabled' | 'escPos' | 'star';

export const PrinterCompatibilityMode = {
  ...namedValues<PrinterCompatibilityMode>('PrinterCompatibilityMode', ['disabled', 'escPos', 'star']),
  /** The member with that exact name; `disabled` otherwise. */
  parse(name: unknown): PrinterCompatibilityMode {
    return PrinterCompatibilityMode.fromName(name) ?? 'disabled';
  },
} as const;

/** Which cash drawer pulse to send; `custom` sends the configured hexadecimal command. */
export type PrinterDrawerModel = 'custom' | 'epson' | 'bematech' | 'elgin';

export const PrinterDrawerModel = {
  ...namedValues<PrinterDrawerModel>('PrinterDrawerModel', ['custom', 'epson', 'bematech', 'elgin']),
  /** The member with that exact name; `custom` otherwise. */
  parse(name: unknown): PrinterDrawerModel {
    return PrinterDrawerModel.fromName(name) ?? 'custom';
  },
} as const;

/** Kind of a discovered printer; the terminal's built-in printer is listed with the USB devices as `internal`. */
export type PrinterDeviceKind = 'bluetooth' | 'usb' | 'internal';

export const PrinterDeviceKind = {
  ...namedValues<PrinterDeviceKind>('PrinterDeviceKind', ['bluetooth', 'usb', 'internal']),
  /** The member with that exact name; `usb` otherwise (a missing kind included). */
  parse(name: unknown): PrinterDeviceKind {
    return PrinterDeviceKind.fromName(name) ?? 'usb';
  },
} as const;

/** A printer the native side can reach. Identity is `id` plus `kind`; the name is only shown. */
export class PrinterDevice {
  constructor(
    /** The native side's identifier; a chosen USB device's id becomes the settings' `communicationPort`. */
    readonly id: string,
    /** The name to show. */
    readonly name: string,
    readonly kind: PrinterDeviceKind,
  ) {}

  /**
   * Reads "id", "name" and "kind"; a missing (or null) entry gives the empty text (kind: `usb`). An entry that holds
   * something other than a text is a broken native answer and throws `JsonReadError`.
   */
  static fromMap(map: JsonMap): PrinterDevice {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new JsonReadError('printer_device', 'objeto', map);
    }
    const id = readText(map, 'id') ?? '';
    const name = readText(map, 'name') ?? '';
    const kind = PrinterDeviceKind.parse(readText(map, 'kind'));
    return new PrinterDevice(id, name, kind);
  }

  copyWith(changes: { id?: string; name?: string; kind?: PrinterDeviceKind } = {}): PrinterDevice {
    return new PrinterDevice(changes.id ?? this.id, changes.name ?? this.name, changes.kind ?? this.kind);
  }

  /** Same device: same id and kind, whatever the names. */
  equals(other: unknown): boolean {
    return other instanceof PrinterDevice && other.id === this.id && other.kind === this.kind;
  }

  /** Combines `id` and `kind`, consistent with `equals`. */
  get hashCode(): number {
    let hash = 17;
    for (const text of [this.id, '\u0000', this.kind]) {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `PrinterDevice(id: ${this.id}, name: ${this.name}, kind: ${PrinterDeviceKind.toText(this.kind)})`;
  }
}
