/*
 * Drives the printer channel through `MethodChannel` and the test bridge, with ordinary files and
 * one named pipe in a temporary directory taking the place of printers. Each test gets a fresh
 * device directory, a second directory the channel must not reach, and a new bridge. Successful
 * prints are judged by the bytes left in the files, refusals by the error code and, in places, the
 * exact message. The last test swaps in a handler with a short timeout to cover a stalled device.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformFailureError } from '../../src/platform/method_channel';
import { createTestBridge, type TestBridge } from '../testing';
import { NativeChannelName } from './native';
import { createPrinterChannel, PrinterChannelErrorCode } from './printer';

let tb: TestBridge;
let deviceDir: string;
let outsideDir: string;
let channel: MethodChannel;

beforeEach(() => {
  deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-lp-'));
  outsideDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-outside-'));
  tb = createTestBridge({ printerDeviceDir: deviceDir });
  channel = new MethodChannel(NativeChannelName.printer);
});

afterEach(async () => {
  await tb.cleanup();
  fs.rmSync(deviceDir, { recursive: true, force: true });
  fs.rmSync(outsideDir, { recursive: true, force: true });
});

/** A stand-in device: an empty file named like a line printer. */
function device(name = 'lp0'): string {
  const file = path.join(deviceDir, name);
  // Regular files pass the type check in the device listing, so this one can be printed to. It
  // starts empty, which lets the length checks count printed bytes alone.
  fs.writeFileSync(file, '');
  return file;
}

/** The transport map the application sends, for a USB printer on `port`. */
function usbSettings(port: string, connectionType = 'usb'): Record<string, string> {
  // For these calls the handler reads `connectionType` and `communicationPort`; the remaining
  // fields just complete the map.
  return {
    connectionType,
    bluetoothDeviceId: '',
    bluetoothDeviceName: '',
    communicationPort: port,
    networkHost: '',
    networkPort: '9100',
    compatibilityMode: 'disabled',
  };
}

/**
 * Turns the expected rejection into a value. A promise that fulfils becomes `undefined` and fails
 * the instance check, so a call that unexpectedly succeeds cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformFailureError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformFailureError);
  return error as PlatformFailureError;
}

describe('sendRawBytes', () => {
  it('writes the bytes unchanged to the listed printer and answers true', async () => {
    const lp0 = device('lp0');
    const lp1 = device('lp1');
    // The zero bytes and 0xff would expose any detour through text: 0xff is never valid UTF-8, so
    // decoding and encoding again would change it.
    const first = new Uint8Array([0x1b, 0x40, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x42, 0x00]);
    const second = new Uint8Array([0xe9, 0x0a]);
    expect(await channel.invokeMethod('sendRawBytes', { settings: usbSettings(lp0), bytes: first })).toBe(true);
    // The spaces around the id are trimmed before the lookup, so this reaches the same device. The
    // device is opened for appending, so the file ends with 9 + 2 = 11 bytes.
    expect(await channel.invokeMethod('sendRawBytes', { settings: usbSettings(` ${lp0} `), bytes: second })).toBe(true);
    expect(new Uint8Array(fs.readFileSync(lp0))).toEqual(new Uint8Array([...first, ...second]));
    expect(fs.readFileSync(lp1).length).toBe(0);
  });

  it('keeps two prints sent together whole and in order', async () => {
    const lp0 = device('lp0');
    const a = new Uint8Array(200_000).fill(0x41);
    const b = new Uint8Array(200_000).fill(0x42);
    // Both calls start before either is awaited, so they meet in the queue kept per port. If they
    // interleaved, a byte of the wrong value would appear on one side of offset 200,000.
    const answers = await Promise.all([
      channel.invokeMethod('sendRawBytes', { settings: usbSettings(lp0), bytes: a }),
      channel.invokeMethod('sendRawBytes', { settings: usbSettings(lp0), bytes: b }),
    ]);
    expect(answers).toEqual([true, true]);
    const written = fs.readFileSync(lp0);
    expect(written.length).toBe(400_000);
    expect(written.subarray(0, 200_000).every((x) => x === 0x41)).toBe(true);
    expect(written.subarray(200_000).every((x) => x === 0x42)).toBe(true);
  });

  it('writes only to printers it listed itself', async () => {
    const lp0 = device('lp0');
    const outside = path.join(outsideDir, 'lp0');
    fs.writeFileSync(outside, 'intact');
    // The name fits the lp<n> pattern, but the listing uses `lstat`, sees a link and leaves it
    // out.
    fs.symlinkSync(outside, path.join(deviceDir, 'lp5'));
    fs.writeFileSync(path.join(deviceDir, 'notes.txt'), 'intact');
    // An id must equal a listed absolute path as text. That rules out the bare name `lp0`, and
    // also the `sub/../lp0` form, although it would normalize to a real printer.
    const attempts = [
      outside,
      'lp0',
      path.join(deviceDir, 'lp5'),
      path.join(deviceDir, 'notes.txt'),
      `${deviceDir}/sub/../lp0`,
      path.join(deviceDir, 'lp9'),
      '/etc/passwd',
      '',
    ];
    for (const port of attempts) {
      const error = await failure(
        channel.invokeMethod('sendRawBytes', { settings: usbSettings(port), bytes: new Uint8Array([0x41]) }),
      );
      expect(error.code).toBe(PrinterChannelErrorCode.notFound);
      expect(error.message).toBe(
        `Impressora USB não encontrada (${port.trim()}). Verifique se está ligada e conectada ao terminal.`,
      );
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('intact');
    expect(fs.readFileSync(path.join(deviceDir, 'notes.txt'), 'utf8')).toBe('intact');
    // Two of the attempts were other spellings of this very printer, so an empty file shows that
    // neither was resolved to it.
    expect(fs.readFileSync(lp0).length).toBe(0);
    expect(fs.existsSync(path.join(deviceDir, 'lp9'))).toBe(false);
  });

  // Both refusals come before anything is queued. Bluetooth is decided before the port is looked
  // at, so its empty port plays no part.
  it.each([
    [
      'the built-in printer',
      usbSettings('internal'),
      PrinterChannelErrorCode.notFound,
      'Este terminal não tem impressora interna.',
    ],
    [
      'a Bluetooth printer',
      usbSettings('', 'bluetooth'),
      PrinterChannelErrorCode.bluetoothUnavailable,
      'Impressão Bluetooth indisponível neste terminal.',
    ],
  ])('answers a readable failure for %s', async (_label, settings, code, message) => {
    const error = await failure(channel.invokeMethod('sendRawBytes', { settings, bytes: new Uint8Array([1]) }));
    expect(error).toMatchObject({ code, message });
  });

  // These cases fail while the arguments are being checked, so the port `x` is never looked up;
  // otherwise the code would be the one for a printer not found.
  it.each([
    ['no arguments', null],
    ['no settings', { bytes: new Uint8Array([1]) }],
    ['bytes as a list of numbers', { settings: usbSettings('x'), bytes: [1, 2] }],
    ['a network printer', { settings: usbSettings('x', 'network'), bytes: new Uint8Array([1]) }],
    ['a port that is no text', { settings: { ...usbSettings('x'), communicationPort: 3 }, bytes: new Uint8Array() }],
  ])('refuses %s', async (_label, args) => {
    const error = await failure(channel.invokeMethod('sendRawBytes', args));
    expect(error.code).toBe('invalid_args');
  });

  // Root is skipped because it may write regardless of mode bits. `getuid` does not exist on
  // Windows, hence the optional call.
  it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')(
    'explains a printer the user may not write to',
    async () => {
      const lp0 = device('lp0');
      fs.chmodSync(lp0, 0o444);
      const error = await failure(
        channel.invokeMethod('sendRawBytes', { settings: usbSettings(lp0), bytes: new Uint8Array([1]) }),
      );
      expect(error.code).toBe(PrinterChannelErrorCode.permission);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'answers false for a printer that does not take the bytes in time, and drops a print queued behind it',
    async () => {
      // Registering under a name already in use replaces its handler, so the prints below give up
      // after 300 ms instead of the default 15 seconds.
      tb.runtime.registry.register(NativeChannelName.printer, createPrinterChannel({ deviceDir, writeTimeoutMs: 300 }));
      const lp0 = path.join(deviceDir, 'lp0');
      // A pipe nobody reads yet: opening it for writing waits, like a printer that never takes the data.
      execFileSync('mkfifo', [lp0]);
      const first = new Uint8Array([0x31, 0x0a]);
      const stalled = channel.invokeMethod('sendRawBytes', { settings: usbSettings(lp0), bytes: first });
      // Waits behind the stalled print on the same port, but its own timer is already running.
      // Once that fires, its job returns false when its turn comes, without opening the device.
      const queued = channel.invokeMethod('sendRawBytes', {
        settings: usbSettings(lp0),
        bytes: new Uint8Array([0x32, 0x0a]),
      });
      expect(await stalled).toBe(false);
      expect(await queued).toBe(false);
      // The printer comes back: the first document goes out whole, the one that gave up is not sent late.
      const chunks: Buffer[] = [];
      // Opening the pipe for reading releases the pending open of the first print. That caller was
      // already told false, yet its bytes still go out; closing the handle then ends this stream.
      await new Promise<void>((resolve, reject) => {
        fs.createReadStream(lp0)
          .on('data', (chunk) => chunks.push(chunk as Buffer))
          .on('end', resolve)
          .on('error', reject);
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(new Uint8Array(Buffer.concat(chunks))).toEqual(first);
    },
  );
});
