/*
 * Follows the printer page from opening through editing and saving to a test print. open() builds
 * a view model, records it for disposal and waits for the first device listing, because that
 * listing may itself change the draft by selecting a device. Tests that depend on the order,
 * number or failure of listings pass a fake discovery; others let the host list files placed in a
 * temporary directory. Stored settings are written through the service before open(), so they form
 * the baseline that edits are compared with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../../host/testing';
import { LOOPBACK, refusedPort, startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import { PrinterSettingsService } from '../../../data/services/printer_settings.service';
import { type DemoPath, openDemoPath } from '../../../data/services/testing/demo_path';
import { PrinterDevice } from '../../../domain/models/printer_device';
import { PrinterSettings } from '../../../domain/models/printer_settings';
import { IPrintProvider } from '../../../platform/print/i_print_provider';
import type { IPrinterDeviceDiscovery } from '../../../platform/print/i_printer_device_discovery';
import { ReceiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { Result } from '../../../utils/result';
import {
  PrinterSettingsMessages,
  PrinterSettingsViewModel,
  type PrinterSettingsViewModelOptions,
} from './printer_settings.view_model';

// The printer page's view model over the terminal's container on the in-process host: its printer settings service
// on the real preference store, the host's USB listing of a device directory of the test's own, and the print
// provider sending to loopback listeners.

let deviceDir: string;
let tb: TestBridge;
let demo: DemoPath;
/**
 * The view models the current test has opened; afterEach disposes each of them.
 */
let made: PrinterSettingsViewModel[];

beforeEach(async () => {
  // A new directory for every test, so one test's device files never appear in another's listing.
  // It must exist before the bridge is created with its path.
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-lp-'));
  tb = createTestBridge({ printerDeviceDir: deviceDir });
  demo = await openDemoPath({ bridge: tb });
  // Waits for the stored settings to load, so that a test's own save or view model does not run
  // ahead of them.
  await service().initialLoad;
  made = [];
});

afterEach(async () => {
  // The view models react to saves in the settings service, so they are disposed before the
  // container that holds it is closed.
  for (const vm of made) vm.dispose();
  await demo.close();
  await tb.cleanup();
  fs.rmSync(deviceDir, { recursive: true, force: true });
});

/**
 * Looked up on every call and not kept, because the restart test replaces demo with a new
 * container.
 */
const service = () => demo.terminal.get(PrinterSettingsService);

/**
 * Creates empty files that the host may list as printers, and returns their full paths in the
 * order of the arguments. A listed file's path is also its device id.
 */
function attach(...names: string[]): string[] {
  return names.map((name) => {
    const file = path.join(deviceDir, name);
    fs.writeFileSync(file, '');
    return file;
  });
}

async function open(options: PrinterSettingsViewModelOptions = {}): Promise<PrinterSettingsViewModel> {
  const vm = new PrinterSettingsViewModel(service(), demo.terminal.get(IPrintProvider), options);
  made.push(vm);
  await listed(vm);
  return vm;
}

/**
 * Polls until no listing is running. It has to follow the call that starts one: with the flag not
 * yet raised, it would return at once.
 */
async function listed(vm: PrinterSettingsViewModel): Promise<void> {
  await vi.waitFor(() => expect(vm.isLoadingDevices).toBe(false));
}

/** A discovery answering what the test gives it, each call counted. */
function fakeDiscovery(
  usb: () => Promise<Result<PrinterDevice[]>>,
  bluetooth = usb,
): IPrinterDeviceDiscovery & {
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    // The call is recorded before the answer is asked for, so a listing that fails or stays
    // pending is counted too.
    listUsbDevices: () => {
      calls.push('usb');
      return usb();
    },
    listBluetoothPaired: () => {
      calls.push('bluetooth');
      return bluetooth();
    },
  };
}

/**
 * Gives a function and not a promise, so every listing gets a fresh answer with the same devices.
 */
const devices =
  (...list: PrinterDevice[]) =>
  () =>
    Promise.resolve(Result.ok(list));

describe('opening the printer page', () => {
  it('without a stored document shows the built-in settings and an empty USB listing', async () => {
    const vm = await open();
    // The built-in document itself is pinned by the settings model's own test.
    expect(vm.draft.toMap()).toEqual(PrinterSettings.defaults.toMap());
    expect(vm.devices).toEqual([]);
    expect(vm.devicesMessage).toBe(PrinterSettingsMessages.noUsbDevice);
    expect(vm.hasUnsavedChanges).toBe(false);
    // With no device listed the USB selection still answers a text, whereas the Bluetooth
    // selection is undefined in the same situation.
    expect(vm.selectedUsbDeviceId).toBe('USB - Printer');
  });

  it("selects the first of the host's line printers when the stored port is none of them, as an unsaved change", async () => {
    // The files are created out of order, and the comma skips the path of lp1. The listing comes
    // back ascending and leaves out 'printer'.
    const [, lp0] = attach('lp1', 'lp0', 'lp10', 'printer');
    const vm = await open();
    expect(vm.devices.map((d) => d.name)).toEqual([
      'Impressora USB (lp0)',
      'Impressora USB (lp1)',
      'Impressora USB (lp10)',
    ]);
    expect(vm.draft.communicationPort).toBe(lp0);
    // The automatic choice touches the draft alone. The baseline keeps the stored port, so just
    // opening the page can leave something to save.
    expect(vm.isFieldChanged('communication_port')).toBe(true);
    expect(vm.hasUnsavedChanges).toBe(true);
    expect(vm.devicesMessage).toBeUndefined();
  });

  it('keeps a stored port that names a listed device, by id or by name', async () => {
    const [, lp1] = attach('lp0', 'lp1');
    await service().save(new PrinterSettings({ communicationPort: 'Impressora USB (lp1)' }));
    const byName = await open();
    // A port stored as a name is kept as written, while selectedUsbDeviceId resolves it to the
    // device's path. Rewriting it to the id would show an unsaved change the user never made.
    expect(byName.draft.communicationPort).toBe('Impressora USB (lp1)');
    expect(byName.selectedUsbDeviceId).toBe(lp1);
    expect(byName.hasUnsavedChanges).toBe(false);

    await service().save(new PrinterSettings({ communicationPort: lp1 }));
    const byId = await open();
    expect(byId.selectedUsbDeviceId).toBe(lp1);
    expect(byId.hasUnsavedChanges).toBe(false);
  });

  it("always selects a listed built-in printer, named the terminal's own only with the capability", async () => {
    const usb = new PrinterDevice('usb-1', 'Térmica', 'usb');
    const internal = new PrinterDevice('internal', 'Impressora interna', 'internal');
    await service().save(new PrinterSettings({ communicationPort: 'usb-1' }));
    const discovery = fakeDiscovery(devices(usb, internal));
    const off = await open({ discovery });
    // The stored 'usb-1' is itself in the listing, yet the internal printer wins. The rule that
    // keeps a listed port does not apply when a built-in printer is present.
    expect(off.draft.communicationPort).toBe('internal');
    expect(off.usesBuiltInPrinter).toBe(false);
    // The same devices and settings as before: the capability changes how the selected printer is
    // presented, not which one is selected.
    const on = await open({ discovery, builtInPrinterCapability: true });
    expect(on.usesBuiltInPrinter).toBe(true);
  });

  it('shows the failure of a listing without a leading "Exception: " and keeps the stored device', async () => {
    await service().save(new PrinterSettings({ communicationPort: 'usb-9' }));
    const failing = fakeDiscovery(() => Promise.resolve(Result.error(new Error('Exception: Permissão USB negada'))));
    const vm = await open({ discovery: failing });
    expect(vm.devices).toEqual([]);
    expect(vm.devicesMessage).toBe('Permissão USB negada');
    // A failed listing says nothing about which devices exist, so it must not replace the stored
    // choice.
    expect(vm.draft.communicationPort).toBe('usb-9');
    expect(vm.hasUnsavedChanges).toBe(false);
  });
});

describe('editing the draft', () => {
  it('switching to Bluetooth lists the paired printers, takes the first and turns the drawer off for good', async () => {
    const paired = new PrinterDevice('AA:BB', 'BT Printer', 'bluetooth');
    const discovery = fakeDiscovery(devices(), devices(paired));
    // Starts on network, where the drawer is supported, so the switch to Bluetooth has an enabled
    // drawer to turn off.
    await service().save(new PrinterSettings({ connectionType: 'network', cashDrawerEnabled: true }));
    const vm = await open({ discovery });
    expect(vm.cashDrawerFieldsEnabled).toBe(true);
    vm.setConnectionType('bluetooth');
    // Already off before the listing has finished: the setter clears it, not the arrival of a
    // device.
    expect(vm.draft.cashDrawerEnabled).toBe(false);
    expect(vm.supportsCashDrawer).toBe(false);
    await listed(vm);
    expect(vm.draft.bluetoothDeviceId).toBe('AA:BB');
    expect(vm.draft.bluetoothDeviceName).toBe('BT Printer');
    // Ignored, because the drawer cannot be enabled while the connection is Bluetooth.
    vm.setCashDrawerEnabled(true);
    expect(vm.draft.cashDrawerEnabled).toBe(false);
    vm.setConnectionType('usb');
    await listed(vm);
    // Returning to USB does not bring the old value back. The stored document says true and the
    // draft false, so the field counts as changed.
    expect(vm.draft.cashDrawerEnabled).toBe(false);
    expect(vm.isFieldChanged('cash_drawer_enabled')).toBe(true);
  });

  it('the host has no Bluetooth: an empty listing with its message', async () => {
    const vm = await open();
    vm.setConnectionType('bluetooth');
    await listed(vm);
    expect(vm.devices).toEqual([]);
    expect(vm.devicesMessage).toBe(PrinterSettingsMessages.noBluetoothDevice);
    expect(vm.selectedBluetoothDeviceId).toBeUndefined();
  });

  it('switching to network empties the listing without a message and asks the native side nothing', async () => {
    const discovery = fakeDiscovery(devices(new PrinterDevice('u', 'U', 'usb')));
    const vm = await open({ discovery });
    expect(vm.devices).toHaveLength(1);
    vm.setConnectionType('network');
    await listed(vm);
    expect(vm.devices).toEqual([]);
    expect(vm.devicesMessage).toBeUndefined();
    // The one call is from opening the page on USB; the switch to network added none.
    expect(discovery.calls).toEqual(['usb']);
  });

  it('of two overlapping listings, the one started last is shown', async () => {
    let releaseFirst!: (r: Result<PrinterDevice[]>) => void;
    const first = new Promise<Result<PrinterDevice[]>>((resolve) => {
      releaseFirst = resolve;
    });
    // Answers are handed out in call order: the constructor's listing gets the pending promise,
    // the refresh gets 'second'.
    const answers = [() => first, devices(new PrinterDevice('second', 'Segunda', 'usb'))];
    const discovery = fakeDiscovery(() => answers.shift()!());
    // Built directly because open() waits for the listing to end, and the first one is still held
    // back.
    const vm = new PrinterSettingsViewModel(service(), demo.terminal.get(IPrintProvider), { discovery });
    made.push(vm);
    void vm.refreshDevices();
    await listed(vm);
    releaseFirst(Result.ok([new PrinterDevice('first', 'Primeira', 'usb')]));
    // Gives the late answer time to arrive. Without the pause the checks below could pass before
    // the view model had seen it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(vm.devices.map((d) => d.id)).toEqual(['second']);
    // The outdated answer must not touch the selection either, or the draft would name a device
    // that is not on the list.
    expect(vm.draft.communicationPort).toBe('second');
  });

  it('with printing off a listing shows nothing; turning it on lists anew', async () => {
    attach('lp0');
    const vm = await open();
    vm.setPrintingEnabled(false);
    expect(vm.isLoadingDevices).toBe(false);
    // An explicit refresh is allowed while printing is off and completes, but shows nothing even
    // though lp0 is attached.
    await vm.refreshDevices();
    expect(vm.devices).toEqual([]);
    expect(vm.devicesMessage).toBeUndefined();
    vm.setPrintingEnabled(true);
    await listed(vm);
    expect(vm.devices).toHaveLength(1);
  });

  it('a save made elsewhere reloads a clean draft and lists again; unsaved edits are kept', async () => {
    const discovery = fakeDiscovery(devices());
    const vm = await open({ discovery });
    await service().save(new PrinterSettings({ connectionType: 'bluetooth' }));
    // The draft was clean, so it has already taken over the saved connection type; the listing for
    // the new type follows.
    expect(vm.draft.connectionType).toBe('bluetooth');
    await listed(vm);
    expect(discovery.calls).toEqual(['usb', 'bluetooth']);
    // This edit makes the draft dirty, so the next outside save changes neither its fields nor the
    // device list.
    vm.setNetworkHost('10.0.0.9');
    await service().save(new PrinterSettings({ connectionType: 'network' }));
    expect(vm.draft.connectionType).toBe('bluetooth');
    expect(vm.draft.networkHost).toBe('10.0.0.9');
    expect(discovery.calls).toHaveLength(2);
  });

  it('guards the drawer fields, keeps the column count on a roll change and rounds the slider', async () => {
    const vm = await open({ discovery: fakeDiscovery(devices()) });
    // The drawer is still off, so both setters are ignored and the draft keeps 'custom' and an
    // empty command. The same calls take effect once it is enabled below.
    vm.setDrawerModel('epson');
    vm.setDrawerOpenCommand('1B 70');
    expect(vm.draft.drawerModel).toBe('custom');
    expect(vm.draft.drawerOpenCommand).toBe('');
    vm.setCashDrawerEnabled(true);
    vm.setDrawerModel('epson');
    vm.setDrawerOpenCommand('1B 70');
    vm.setRollSize('mm58');
    // The slider may give fractions, while the draft holds a whole number of columns: 40.6 becomes
    // 41.
    vm.setColumnCount(40.6);
    expect(vm.draft).toMatchObject({ drawerModel: 'epson', drawerOpenCommand: '1B 70', rollSize: 'mm58' });
    expect(vm.draft.columnCount).toBe(41);
    // An empty choice is ignored, so the roll size stays mm58.
    vm.setRollSize(undefined);
    expect(vm.draft.rollSize).toBe('mm58');
  });

  it('saves through the service to the preference store and reads it back after a restart', async () => {
    const vm = await open({ discovery: fakeDiscovery(devices()) });
    vm.setConnectionType('network');
    vm.setNetworkHost('192.168.0.50');
    vm.setNetworkPort('9101');
    vm.setIncreaseFont(true);
    // Left running so that the next line meets a save in progress, which answers false and does
    // not queue a second one.
    const first = vm.save();
    expect(await vm.save()).toBe(false);
    expect(await first).toBe(true);
    expect(vm.hasUnsavedChanges).toBe(false);
    // Closes the container and opens a new one on the same bridge. Only what reached the
    // preference store can come back, not values held in memory.
    await demo.close();
    demo = await openDemoPath({ bridge: tb });
    await service().initialLoad;
    expect(service().draft.toMap()).toMatchObject({
      connection_type: 'network',
      network_host: '192.168.0.50',
      network_port: '9101',
      increase_font: true,
    });
    // The view model belonged to the container closed above, so it is taken off the list that
    // afterEach disposes.
    made = [];
  });
});

describe('printing a test page', () => {
  it("sends the unsaved draft to the network printer and shows the provider's message", async () => {
    const listener = await startRecordingTcpListener();
    try {
      const vm = await open({ discovery: fakeDiscovery(devices()) });
      vm.setConnectionType('network');
      vm.setNetworkHost(LOOPBACK);
      vm.setNetworkPort(String(listener.port));
      // Not awaited yet, so that the running flag can be seen and a second tap tried meanwhile.
      const printing = vm.printTest();
      expect(vm.isTesting).toBe(true);
      void vm.printTest();
      await printing;
      const page = (await listener.nextConnection()).toString('latin1');
      expect(page).toContain('TESTE DE IMPRESSAO');
      expect(page).toContain(`Host: ${LOOPBACK}:${listener.port}`);
      expect(page).toContain('\x1dV'); // the cut
      expect(vm).toMatchObject({
        isTesting: false,
        lastPrintFailed: false,
        lastPrintMessage: 'Comando enviado à impressora.',
      });
      expect(vm.hasUnsavedChanges).toBe(true);
      // The test page used the draft's network address, but the service still holds 'usb':
      // printing neither saves the draft nor clears its unsaved state.
      expect(service().draft.connectionType).toBe('usb');
    } finally {
      await listener.close();
    }
  });

  it('shows a refused connection and a blank host as failures', async () => {
    const port = await refusedPort();
    const vm = await open({ discovery: fakeDiscovery(devices()) });
    vm.setConnectionType('network');
    // No host has been entered, so the failure asks for one. The refused connection is tried
    // further down, once host and port are set.
    await vm.printTest();
    expect(vm).toMatchObject({ lastPrintFailed: true, lastPrintMessage: 'Informe o IP ou host da impressora.' });
    vm.setNetworkHost(LOOPBACK);
    vm.setNetworkPort(String(port));
    await vm.printTest();
    expect(vm.lastPrintFailed).toBe(true);
    // Fixed only up to the address and the full stop after it; the rest of the message may be any
    // text.
    expect(vm.lastPrintMessage).toMatch(
      new RegExp(`^Não foi possível conectar à impressora \\(${LOOPBACK}:${port}\\)\\. `),
    );
  });

  it('writes a USB test page to the line printer the host listed', async () => {
    const [lp0] = attach('lp0');
    const vm = await open();
    await vm.printTest();
    expect(vm.lastPrintMessage).toBe('Comando enviado à impressora.');
    // The device is an ordinary file, so the printed bytes can be read back. The port on the page
    // is the path the first listing selected.
    expect(fs.readFileSync(lp0!, 'latin1')).toContain(`Porta: ${lp0}`);
  });

  it('a build that throws clears the running flags, tells the listeners and reaches the caller', async () => {
    const builder = new ReceiptDocumentBuilder();
    // Replaces the method on this one instance, so the failure happens while the page is being
    // built, before anything is sent.
    builder.buildSampleDocument = () => {
      throw new Error('sem bytes');
    };
    const vm = await open({ discovery: fakeDiscovery(devices()), documentBuilder: builder });
    const heard = vi.fn();
    // Added after open() has settled, so notifications from the device listing are not counted.
    vm.addListener(heard);
    await expect(vm.printTest()).rejects.toThrow('sem bytes');
    expect(vm).toMatchObject({ isTesting: false, sampleInProgress: undefined, lastPrintMessage: undefined });
    // One call when the test print starts and one when its flags are cleared. Without the second,
    // the page would go on showing a running print.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
