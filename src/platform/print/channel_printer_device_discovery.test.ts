/*
 * Checks printer discovery in two ways: through the real host handlers, pointed at a temporary
 * device folder, and through a test channel whose native answer each case chooses. The first group
 * covers which folder entries count as USB printers and what happens when the folder or the
 * channel is absent. The second covers how answers are read: unusable shapes become an empty list,
 * platform failures become an error result, and a malformed device rejects the promise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../../host/channels/registry';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PrinterDevice } from '../../domain/models/printer_device';
import { JsonReadError } from '../../utils/json_read';
import { MethodChannel } from '../method_channel';
import { ChannelPrinterDeviceDiscovery, PRINTER_DEVICES_CHANNEL } from './channel_printer_device_discovery';
import { PrinterDeviceDiscoveryRegistry } from './printer_device_discovery_registry';

let tb: TestBridge;
let deviceDir: string;

beforeEach(() => {
  // The folder has to exist before the bridge is created, because its path is passed in as the
  // host's device folder.
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-lp-'));
  tb = createTestBridge({ printerDeviceDir: deviceDir });
});

afterEach(async () => {
  await tb.cleanup();
  // `force` keeps this from failing after the test that has already deleted the folder itself.
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

/** A native side answering `answer` (or failing with it) on a test channel. */
function discoveryAnswering(answer: () => unknown): ChannelPrinterDeviceDiscovery {
  // Both listing methods share one answer, so a case can call either of them.
  tb.runtime.registry.register('test/printer_devices', {
    methods: { listUsbDevices: answer, listBluetoothPaired: answer },
  });
  return new ChannelPrinterDeviceDiscovery(new MethodChannel('test/printer_devices'));
}

describe('printer discovery through the host', () => {
  it('lists the line printers the host exposes, in number order, and no Bluetooth printer', async () => {
    // Only "lp" followed by digits alone counts, so "lpx", "printer" and "lp2.bak" must be left
    // out. The names are written out of order to show that the result is sorted.
    for (const name of ['lp10', 'lp1', 'lp0', 'lpx', 'printer', 'lp2.bak']) {
      fs.writeFileSync(path.join(deviceDir, name), '');
    }
    // These two have valid names but the wrong type: a directory and a symbolic link are not
    // listed either.
    fs.mkdirSync(path.join(deviceDir, 'lp3'));
    fs.symlinkSync('/etc/hostname', path.join(deviceDir, 'lp4'));
    const discovery = PrinterDeviceDiscoveryRegistry.create();
    expect(discovery.channel.name).toBe(PRINTER_DEVICES_CHANNEL);

    const usb = await discovery.listUsbDevices();
    expect(usb.isOk()).toBe(true);
    const devices = usb.valueOrUndefined ?? [];
    expect(devices.map((d) => [d.id, d.name, d.kind])).toEqual([
      [path.join(deviceDir, 'lp0'), 'Impressora USB (lp0)', 'usb'],
      [path.join(deviceDir, 'lp1'), 'Impressora USB (lp1)', 'usb'],
      [path.join(deviceDir, 'lp10'), 'Impressora USB (lp10)', 'usb'],
    ]);
    expect(devices.every((d) => d instanceof PrinterDevice)).toBe(true);

    const bt = await discovery.listBluetoothPaired();
    expect(bt.valueOrUndefined).toEqual([]);
  });

  it('lists nothing when the machine has no USB printer folder', async () => {
    fs.rmSync(deviceDir, { recursive: true, force: true });
    expect((await PrinterDeviceDiscoveryRegistry.create().listUsbDevices()).valueOrUndefined).toEqual([]);
  });

  it('answers an empty list where the native side is missing', async () => {
    // No handler is registered under this name, so the call fails as a missing implementation,
    // which discovery reports as a successful empty list.
    const discovery = new ChannelPrinterDeviceDiscovery(new MethodChannel('test/absent'));
    expect((await discovery.listUsbDevices()).valueOrUndefined).toEqual([]);
    expect((await discovery.listBluetoothPaired()).valueOrUndefined).toEqual([]);
  });
});

describe('reading the native answer', () => {
  // None of these is an array, so no element is ever read, not even the map that has an id.
  it.each([
    ['nothing', null],
    ['a map', { id: 'x' }],
    ['a text', 'lp0'],
  ])('treats %s as an empty list', async (_label, answer) => {
    expect((await discoveryAnswering(() => answer).listUsbDevices()).valueOrUndefined).toEqual([]);
  });

  // Eight elements go in and three come out. The text, the null and the nested list are not maps;
  // two maps have an empty or absent id. The survivors also show how the kind is read: "USB"
  // becomes "usb", and an absent kind defaults to "usb".
  it('skips elements that are not maps and devices without an id', async () => {
    const result = await discoveryAnswering(() => [
      { id: 'internal', name: 'Impressora interna', kind: 'internal' },
      'lp9',
      null,
      [{ id: 'nested' }],
      { id: '', name: 'Sem id', kind: 'usb' },
      { name: 'Sem id também' },
      { id: 'lp0', name: 'Térmica', kind: 'USB' },
      { id: 'AA:BB', name: 'BT' },
    ]).listUsbDevices();
    const devices = result.valueOrUndefined ?? [];
    expect(devices.map((d) => [d.id, d.name, d.kind])).toEqual([
      ['internal', 'Impressora interna', 'internal'],
      ['lp0', 'Térmica', 'usb'],
      ['AA:BB', 'BT', 'usb'],
    ]);
  });

  // An empty message would leave the user with a blank error, so the general listing text takes
  // its place.
  it.each([
    ['with its message', 'Permissão de Bluetooth negada', 'Permissão de Bluetooth negada'],
    ['without a message', '', 'Erro ao listar dispositivos'],
  ])('turns a platform failure %s into an Error', async (_label, message, shown) => {
    const result = await discoveryAnswering(() => {
      throw new ChannelError('PERMISSION', message);
    }).listBluetoothPaired();
    expect(result.isError()).toBe(true);
    expect(result.errorOrUndefined?.message).toBe(shown);
  });

  it('lets a broken device entry reach the caller', async () => {
    // A numeric id breaks the reading of the device, which happens after the channel call's `try`
    // block. The error therefore rejects the promise instead of becoming an error result.
    const discovery = discoveryAnswering(() => [{ id: 7, name: 'Número' }]);
    await expect(discovery.listUsbDevices()).rejects.toBeInstanceOf(JsonReadError);
  });
});
