/*
 * Checks the stored printer configuration, the enumerations it is built from and the discovered
 * printer record. Most settings tests start from one complete document or from the built-in
 * defaults and change a single value, so a failure points at one field. They keep three outcomes
 * apart: an absent key takes its key-missing value, an unknown enumeration name resets only its
 * own field, and a value of the wrong kind fails the whole read. The rest covers copying, the cash
 * drawer rule, equality and immutability.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../utils/json_read';
import {
  PrinterCompatibilityMode,
  PrinterConnectionType,
  PrinterDevice,
  PrinterDeviceKind,
  PrinterDrawerModel,
  PrinterRollSize,
} from './printer_device';
import { PrinterSampleDocumentType } from './printer_sample_document_type';
import { PrinterSettings } from './printer_settings';

/**
 * Written out by hand instead of derived from the class, so a changed default or key name shows up
 * as a failure. It also serves as the valid base document that later cases spread and override.
 */
const BUILT_IN_DOCUMENT = {
  printing_enabled: true,
  connection_type: 'usb',
  communication_port: 'USB - Printer',
  network_host: '',
  network_port: '9100',
  bluetooth_device_name: '',
  bluetooth_device_id: '',
  roll_size: 'mm80',
  compatibility_mode: 'disabled',
  increase_font: false,
  column_count: 48,
  cash_drawer_enabled: false,
  drawer_model: 'custom',
  drawer_open_command: '',
};

describe('PrinterSettings', () => {
  it('has the built-in defaults and writes the fourteen keys in order', () => {
    const doc = PrinterSettings.defaults.toMap();
    expect(doc).toEqual(BUILT_IN_DOCUMENT);
    // `toEqual` above ignores key order, so the order is compared separately.
    expect(Object.keys(doc)).toEqual(Object.keys(BUILT_IN_DOCUMENT));
    expect(JSON.stringify(new PrinterSettings().toMap())).toBe(JSON.stringify(BUILT_IN_DOCUMENT));
  });

  it('reads an empty document with the key-missing values (empty port, unlike the built-in default)', () => {
    const read = PrinterSettings.fromMap({});
    // An absent "communication_port" reads as the empty text, while the built-in default is 'USB -
    // Printer'; the other fields agree in both cases.
    expect(read.equals(PrinterSettings.defaults.copyWith({ communicationPort: '' }))).toBe(true);
  });

  // Enumeration names match only in their exact spelling, so 'NETWORK' gives `usb`. Column counts
  // are cut toward zero, not rounded: 40.9 gives 40 and -3.7 gives -3. Negative counts are kept as
  // they are.
  it.each([
    ['connection_type', 'NETWORK', 'connectionType', 'usb'],
    ['connection_type', 'network', 'connectionType', 'network'],
    ['roll_size', 'mm58', 'rollSize', 'mm58'],
    ['roll_size', 'MM58', 'rollSize', 'mm80'],
    ['compatibility_mode', 'star', 'compatibilityMode', 'star'],
    ['compatibility_mode', 'escpos', 'compatibilityMode', 'disabled'],
    ['drawer_model', 'bematech', 'drawerModel', 'bematech'],
    ['drawer_model', 'generic', 'drawerModel', 'custom'],
    ['column_count', 40.9, 'columnCount', 40],
    ['column_count', -3.7, 'columnCount', -3],
    ['column_count', -0.2, 'columnCount', 0],
    ['network_port', '9101', 'networkPort', '9101'],
    ['printing_enabled', false, 'printingEnabled', false],
  ] as const)('reads %s = %j as %s = %j', (key, value, field, expected) => {
    const read = PrinterSettings.fromMap({ ...BUILT_IN_DOCUMENT, [key]: value });
    expect(read[field]).toBe(expected);
    // `Object.is` tells -0 from 0. `Math.trunc(-0.2)` is -0, and the `|| 0` in `fromMap` turns it
    // into plain 0.
    expect(Object.is(read[field], expected)).toBe(true);
  });

  // The port is held as text, so the number 9100 is refused just as the text '40' is for the
  // column count.
  it.each([
    ['printing_enabled', 'true'],
    ['column_count', '40'],
    ['connection_type', 1],
    ['network_port', 9100],
    ['drawer_open_command', ['1B']],
    ['increase_font', 0],
  ])('fails the whole read when %s holds %j', (key, value) => {
    expect(() => PrinterSettings.fromMap({ ...BUILT_IN_DOCUMENT, [key]: value })).toThrow(JsonReadError);
  });

  it('fails a document that is not an object', () => {
    for (const value of [null, [], 'x', 3]) expect(() => PrinterSettings.fromMap(value)).toThrow(JsonReadError);
  });

  it('gives back equal values from toMap → fromMap', () => {
    // The second sample moves the fields away from their defaults, so a field lost on the way
    // would come back as a default and be noticed. The padded host and the port 'abc' must survive
    // unchanged, since reading neither trims nor validates them, and a column count of 0 must not
    // turn into 48.
    const samples = [
      PrinterSettings.defaults,
      new PrinterSettings({
        printingEnabled: false,
        connectionType: 'bluetooth',
        communicationPort: 'internal',
        networkHost: ' 10.0.0.5 ',
        networkPort: 'abc',
        bluetoothDeviceName: 'Mini BT',
        bluetoothDeviceId: '00:11:22:33:44:55',
        rollSize: 'mm58',
        compatibilityMode: 'escPos',
        increaseFont: true,
        columnCount: 0,
        cashDrawerEnabled: true,
        drawerModel: 'elgin',
        drawerOpenCommand: '1b 70 00 32 c8',
      }),
    ];
    for (const s of samples) {
      // Passing through JSON text shows that the map holds only values that survive being stored
      // as a document.
      const back = PrinterSettings.fromMap(JSON.parse(JSON.stringify(s.toMap())));
      // Comparing the plain fields first makes a failure name the differing field; `equals` alone
      // yields just a boolean.
      expect(back.fields()).toEqual(s.fields());
      expect(back.equals(s)).toBe(true);
    }
  });

  it('copyWith replaces only what it is given', () => {
    const s = PrinterSettings.defaults.copyWith({ networkHost: 'printer.local', columnCount: 42 });
    expect(s.networkHost).toBe('printer.local');
    expect(s.columnCount).toBe(42);
    expect(s.copyWith({}).equals(s)).toBe(true);
    // An explicit undefined counts as omitted. If `copyWith` did not drop it, it would overwrite
    // the current host in the spread, and the constructor would then fill in the built-in empty
    // host.
    expect(s.copyWith({ networkHost: undefined }).networkHost).toBe('printer.local');
    expect(PrinterSettings.defaults.networkHost).toBe('');
  });

  // `withConnectionType` changes the stored flag itself, so the earlier choice is lost once
  // Bluetooth is selected, and returning to USB leaves the drawer off.
  it('switches the drawer off only for a connection that cannot drive one', () => {
    const withDrawer = PrinterSettings.defaults.copyWith({ cashDrawerEnabled: true });
    const bt = withDrawer.withConnectionType('bluetooth');
    expect(bt.connectionType).toBe('bluetooth');
    expect(bt.cashDrawerEnabled).toBe(false);
    expect(withDrawer.withConnectionType('network').cashDrawerEnabled).toBe(true);
    // Going back does not switch it on again.
    expect(bt.withConnectionType('usb').cashDrawerEnabled).toBe(false);
  });

  // The constructor accepts Bluetooth together with an enabled drawer, so the getter has to mask
  // that combination by itself. It leaves the stored flag untouched.
  it.each([
    ['usb', true, true],
    ['network', true, true],
    ['bluetooth', true, false],
    ['usb', false, false],
  ] as const)('effectiveCashDrawerEnabled for %s with drawer %s is %s', (type, drawer, expected) => {
    const s = new PrinterSettings({ connectionType: type, cashDrawerEnabled: drawer });
    expect(s.effectiveCashDrawerEnabled).toBe(expected);
  });

  it('recognises only "internal" exactly as the built-in printer', () => {
    expect(new PrinterSettings({ communicationPort: 'internal' }).usesInternalPrinter).toBe(true);
    expect(new PrinterSettings({ communicationPort: 'Internal' }).usesInternalPrinter).toBe(false);
    expect(new PrinterSettings({ communicationPort: ' internal' }).usesInternalPrinter).toBe(false);
  });

  // The cast only removes the compile-time `readonly`. The error comes from `Object.freeze` in the
  // constructor, because assigning to a frozen object throws in strict mode, which modules always
  // use.
  it('is immutable', () => {
    expect(() => {
      (PrinterSettings.defaults as { columnCount: number }).columnCount = 1;
    }).toThrow(TypeError);
  });
});

describe('printer enumerations', () => {
  it.each([
    [PrinterConnectionType, ['usb', 'network', 'bluetooth']],
    [PrinterRollSize, ['mm58', 'mm80']],
    [PrinterCompatibilityMode, ['disabled', 'escPos', 'star']],
    [PrinterDrawerModel, ['custom', 'epson', 'bematech', 'elgin']],
    [PrinterDeviceKind, ['bluetooth', 'usb', 'internal']],
  ] as const)('%# parses member names exactly', (enumeration, members) => {
    expect(enumeration.values).toEqual(members);
    // `parse` can be called detached from its object because it refers to the enumeration by name,
    // not through `this`.
    const parse = enumeration.parse as (n: unknown) => string;
    for (const m of members) expect(parse(m)).toBe(m);
    // The fallback is taken from `parse` itself so that one test body fits all the enumerations;
    // the next test pins the actual members.
    const fallback = parse(undefined);
    expect(parse(members[members.length - 1]!.toUpperCase())).toBe(fallback);
    expect(parse(null)).toBe(fallback);
    expect(parse(0)).toBe(fallback);
  });

  it('has the documented fallbacks', () => {
    expect(PrinterConnectionType.parse('x')).toBe('usb');
    expect(PrinterRollSize.parse('x')).toBe('mm80');
    expect(PrinterCompatibilityMode.parse('x')).toBe('disabled');
    expect(PrinterDrawerModel.parse('x')).toBe('custom');
    expect(PrinterDeviceKind.parse('x')).toBe('usb');
  });

  it('describes the test sample document', () => {
    expect(PrinterSampleDocumentType.values).toEqual(['test']);
    expect(PrinterSampleDocumentType.titleOf('test')).toBe('Teste');
    expect(PrinterSampleDocumentType.descriptionOf('test')).toBe('Verifica se a impressora responde.');
  });
});

describe('PrinterDevice', () => {
  it('reads id, name and kind, with empty texts and usb for what is missing', () => {
    const d = PrinterDevice.fromMap({ id: 'lp0', name: 'Térmica', kind: 'internal' });
    expect([d.id, d.name, d.kind]).toEqual(['lp0', 'Térmica', 'internal']);
    const bare = PrinterDevice.fromMap({});
    expect([bare.id, bare.name, bare.kind]).toEqual(['', '', 'usb']);
    // An unknown kind is still a text, so it falls back to `usb`, whereas the number 1 in the next
    // test throws.
    expect(PrinterDevice.fromMap({ id: 'x', kind: 'BLUETOOTH' }).kind).toBe('usb');
  });

  it('throws on an entry that is not a text', () => {
    for (const bad of [{ id: 7 }, { name: false }, { kind: 1 }]) {
      expect(() => PrinterDevice.fromMap(bad)).toThrow(JsonReadError);
    }
  });

  it('is equal by id and kind, whatever the name, with a matching hash', () => {
    const a = new PrinterDevice('AA:BB', 'Uma', 'bluetooth');
    const b = new PrinterDevice('AA:BB', 'Outra', 'bluetooth');
    expect(a.equals(b)).toBe(true);
    // Equal devices must share a hash, so the name, which `equals` ignores, must stay out of
    // `hashCode` too.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new PrinterDevice('AA:BB', 'Uma', 'usb'))).toBe(false);
    expect(a.equals(new PrinterDevice('AA:BC', 'Uma', 'bluetooth'))).toBe(false);
  });
});
