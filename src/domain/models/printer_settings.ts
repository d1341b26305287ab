/**
 * The terminal's printer configuration, one immutable record stored as one JSON document ("printer_settings_v1").
 * Every print path reads the settings service's current record at the moment it prints.
 */
import { isJsonMap, type JsonMap, JsonReadError, readBool, readNumberStrict, readText } from '../../utils/json_read';
import { PrinterCompatibilityMode, PrinterConnectionType, PrinterDrawerModel, PrinterRollSize } from './printer_device';

/** The fields of `PrinterSettings`, in declaration (and stored-document) order. */
export interface PrinterSettingsFields {
  /** Master switch of printing. */
  printingEnabled: boolean;
  connectionType: PrinterConnectionType;
  /** For USB: the discovered device's id; "internal" selects the terminal's built-in printer. */
  communicationPort: string;
  networkHost: string;
  /** TCP port held as text, parsed when connecting. */
  networkPort: string;
  bluetoothDeviceName: string;
  /** Address of the paired Bluetooth printer. */
  bluetoothDeviceId: string;
  rollSize: PrinterRollSize;
  compatibilityMode: PrinterCompatibilityMode;
  /** Larger print; only the test page reacts to it. */
  increaseFont: boolean;
  /** Characters per line; below 1 the width comes from the roll size. */
  columnCount: number;
  cashDrawerEnabled: boolean;
  drawerModel: PrinterDrawerModel;
  /** Hexadecimal bytes of the custom drawer pulse ("1B 70 00 19 FA"). */
  drawerOpenCommand: string;
}

const BUILT_IN: Readonly<PrinterSettingsFields> = Object.freeze({
  printingEnabled: true,
  connectionType: 'usb',
  communicationPort: 'USB - Printer',
  networkHost: '',
  networkPort: '9100',
  bluetoothDeviceName: '',
  bluetoothDeviceId: '',
  rollSize: 'mm80',
  compatibilityMode: 'disabled',
  increaseFont: false,
  columnCount: 48,
  cashDrawerEnabled: false,
  drawerModel: 'custom',
  drawerOpenCommand: '',
});

const STORED_KEYS: Readonly<Record<keyof PrinterSettingsFields, string>> = {
  printingEnabled: 'printing_enabled',
  connectionType: 'connection_type',
  communicationPort: 'communication_port',
  networkHost: 'network_host',
  networkPort: 'network_port',
  bluetoothDeviceName: 'bluetooth_device_name',
  bluetoothDeviceId: 'bluetooth_device_id',
  rollSize: 'roll_size',
  compatibilityMode: 'compatibility_mode',
  increaseFont: 'increase_font',
  columnCount: 'column_count',
  cashDrawerEnabled: 'cash_drawer_enabled',
  drawerModel: 'drawer_model',
  drawerOpenCommand: 'drawer_open_command',
};

export class PrinterSettings implements Readonly<PrinterSettingsFields> {
  /** The built-in configuration, used while nothing is stored. */
  static readonly defaults: PrinterSettings = new PrinterSettings();

  readonly printingEnabled: boolean;
  readonly connectionType: PrinterConnectionType;
  readonly communicationPort: string;
  readonly networkHost: string;
  readonly networkPort: string;
  readonly bluetoothDeviceName: string;
  readonly bluetoothDeviceId: string;
  readonly rollSize: PrinterRollSize;
  readonly compatibilityMode: PrinterCompatibilityMode;
  readonly increaseFont: boolean;
  readonly columnCount: number;
  readonly cashDrawerEnabled: boolean;
  readonly drawerModel: PrinterDrawerModel;
  readonly drawerOpenCommand: string;

  /** Fields not given take the built-in defaults. */
  constructor(fields: Partial<PrinterSettingsFields> = {}) {
    const f = { ...BUILT_IN, ...definedOnly(fields) };
    this.printingEnabled = f.printingEnabled;
    this.connectionType = f.connectionType;
    this.communicationPort = f.communicationPort;
    this.networkHost = f.networkHost;
    this.networkPort = f.networkPort;
    this.bluetoothDeviceName = f.bluetoothDeviceName;
    this.bluetoothDeviceId = f.bluetoothDeviceId;
    this.rollSize = f.rollSize;
    this.compatibilityMode = f.compatibilityMode;
    this.increaseFont = f.increaseFont;
    this.columnCount = f.columnCount;
    this.cashDrawerEnabled = f.cashDrawerEnabled;
    this.drawerModel = f.drawerModel;
    this.drawerOpenCommand = f.drawerOpenCommand;
    Object.freeze(this);
  }

  /**
   * Reads a decoded stored document. Booleans must be JSON booleans, texts and enumeration names strings, and
   * "column_count" a number (truncated toward zero); absent keys take their "key missing" values (an empty
   * `communicationPort`, unlike the built-in default). A value of another kind throws `JsonReadError`; an unknown
   * enumeration name only resets that field.
   */
  static fromMap(map: unknown): PrinterSettings {
    if (!isJsonMap(map)) throw new JsonReadError('printer_settings', 'objeto', map);
    const k = STORED_KEYS;
    const columns = readNumberStrict(map, k.columnCount);
    return new PrinterSettings({
      printingEnabled: readBool(map, k.printingEnabled, true),
      connectionType: PrinterConnectionType.parse(readText(map, k.connectionType)),
      communicationPort: readText(map, k.communicationPort) ?? '',
      networkHost: readText(map, k.networkHost) ?? '',
      networkPort: readText(map, k.networkPort) ?? '9100',
      bluetoothDeviceName: readText(map, k.bluetoothDeviceName) ?? '',
      bluetoothDeviceId: readText(map, k.bluetoothDeviceId) ?? '',
      rollSize: PrinterRollSize.parse(readText(map, k.rollSize)),
      compatibilityMode: PrinterCompatibilityMode.parse(readText(map, k.compatibilityMode)),
      increaseFont: readBool(map, k.increaseFont, false),
      columnCount: columns === undefined ? 48 : Math.trunc(columns) || 0,
      cashDrawerEnabled: readBool(map, k.cashDrawerEnabled, false),
      drawerModel: PrinterDrawerModel.parse(readText(map, k.drawerModel)),
      drawerOpenCommand: readText(map, k.drawerOpenCommand) ?? '',
    });
  }

  /** The stored document: fourteen keys in declaration order, enumerations by member name. */
  toMap(): JsonMap {
    const k = STORED_KEYS;
    return {
      [k.printingEnabled]: this.printingEnabled,
      [k.connectionType]: this.connectionType,
      [k.communicationPort]: this.communicationPort,
      [k.networkHost]: this.networkHost,
      [k.networkPort]: this.networkPort,
      [k.bluetoothDeviceName]: this.bluetoothDeviceName,
      [k.bluetoothDeviceId]: this.bluetoothDeviceId,
      [k.rollSize]: this.rollSize,
      [k.compatibilityMode]: this.compatibilityMode,
      [k.increaseFont]: this.increaseFont,
      [k.columnCount]: this.columnCount,
      [k.cashDrawerEnabled]: this.cashDrawerEnabled,
      [k.drawerModel]: this.drawerModel,
      [k.drawerOpenCommand]: this.drawerOpenCommand,
    };
  }

  /** A copy with the given fields replaced; omitted (or undefined) fields keep their value. */
  copyWith(changes: Partial<PrinterSettingsFields> = {}): PrinterSettings {
    return new PrinterSettings({ ...this.fields(), ...definedOnly(changes) });
  }

  /** A copy with the new connection type; a drawer cannot hang on a Bluetooth printer, so that switches it off. */
  withConnectionType(type: PrinterConnectionType): PrinterSettings {
    const drawerCapable = type === 'usb' || type === 'network';
    return this.copyWith({ connectionType: type, ...(drawerCapable ? {} : { cashDrawerEnabled: false }) });
  }

  /** The drawer setting as it applies to this connection: only USB and network printers drive a drawer. */
  get effectiveCashDrawerEnabled(): boolean {
    return (this.connectionType === 'usb' || this.connectionType === 'network') && this.cashDrawerEnabled;
  }

  /** True exactly when the port is "internal" (case-sensitive): the terminal's built-in printer. */
  get usesInternalPrinter(): boolean {
    return this.communicationPort === 'internal';
  }

  /** The field values as a plain object, in declaration order. */
  fields(): PrinterSettingsFields {
    return {
      printingEnabled: this.printingEnabled,
      connectionType: this.connectionType,
      communicationPort: this.communicationPort,
      networkHost: this.networkHost,
      networkPort: this.networkPort,
      bluetoothDeviceName: this.bluetoothDeviceName,
      bluetoothDeviceId: this.bluetoothDeviceId,
      rollSize: this.rollSize,
      compatibilityMode: this.compatibilityMode,
      increaseFont: this.increaseFont,
      columnCount: this.columnCount,
      cashDrawerEnabled: this.cashDrawerEnabled,
      drawerModel: this.drawerModel,
      drawerOpenCommand: this.drawerOpenCommand,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PrinterSettings)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return (Object.keys(mine) as (keyof PrinterSettingsFields)[]).every((key) => mine[key] === theirs[key]);
  }

  toString(): string {
    return `PrinterSettings(${JSON.stringify(this.toMap())})`;
  }
}

function definedOnly(fields: Partial<PrinterSettingsFields>): Partial<PrinterSettingsFields> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as Partial<PrinterSettingsFields>;
}
