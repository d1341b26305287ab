/*
 * Checks the print pipeline in layers: settings validation and port parsing as plain functions,
 * the provider's routing with transports that merely record, and both real transports through a
 * test bridge. The network tests open TCP connections to loopback servers, and the channel tests
 * write to files in a temporary folder or swap in their own channel handlers. The clock is shared
 * state, pinned before each test and reset after it. Each bridge is likewise created before its
 * test and cleaned up afterwards, because the transports reach the host through it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../../host/channels/registry';
import {
  LOOPBACK,
  refusedPort,
  startFullBacklogListener,
  startRecordingTcpListener,
  startSilentServer,
} from '../../../host/testing/loopback_test_servers';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PrinterSettings, type PrinterSettingsFields } from '../../domain/models/printer_settings';
import { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import { fixedClock, resetClock, setClock } from '../../utils/date_time';
import { MethodChannel } from '../method_channel';
import { SOCKET_CHANNEL } from '../tcp_socket';
import { ChannelPrintTransport, PRINTER_CHANNEL, toTransportMap } from './channel_print_transport';
import { CompositePrintProvider } from './composite_print_provider';
import type { IPrintTransport } from './i_print_transport';
import { NetworkPrintTransport, parsePrinterPort } from './network_print_transport';
import { PrintOutcome } from './print_outcome';
import { validatePrintSettings } from './print_settings_validator';
import { PrintEncodingError, receiptDocumentBuilder } from './receipt_document_builder';
import { fullLocalSale, NOW } from './testdata/fixtures';

/**
 * Written out instead of read from PrintOutcome.sentMessage, so a change to the text operators see
 * fails the tests that compare with it.
 */
const SENT = 'Comando enviado à impressora.';
/**
 * Fields left out keep the model's defaults, and many tests lean on these: printing on, a USB
 * connection with a port filled in, and the drawer off. Changing a default in PrinterSettings can
 * therefore break tests here that never name the field.
 */
const settings = (fields: Partial<PrinterSettingsFields> = {}): PrinterSettings => new PrinterSettings(fields);

/** Records what reaches it and answers success; for checking the provider's routing. */
class RecordingTransport implements IPrintTransport {
  /**
   * Entries stay in call order, so a test can check both what was sent and in which sequence.
   */
  readonly sent: Array<{ settings: PrinterSettings; bytes: Uint8Array }> = [];
  async send(s: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    this.sent.push({ settings: s, bytes });
    return PrintOutcome.sent;
  }
}

/**
 * Two separate recorders show which route a print took. The document builder isn't replaced, so
 * receipts and drawer pulses are real bytes.
 */
function recordingProvider() {
  const network = new RecordingTransport();
  const channel = new RecordingTransport();
  return {
    network,
    channel,
    provider: new CompositePrintProvider({ networkTransport: network, channelTransport: channel }),
  };
}

beforeEach(() => {
  // Some tests build the same document twice and compare the bytes; with a pinned clock, a time
  // read from it is the same in both builds.
  setClock(fixedClock(NOW));
});
afterEach(() => {
  // The clock outlives a single test, so leaving it fixed would carry over into whatever runs next
  // in the same module state.
  resetClock();
});

describe('validatePrintSettings', () => {
  // The first row has a blank port as well as printing switched off, which proves that the
  // printing check wins. The other rows use spaces or a tab, so a check for an empty string
  // without trimming would fail them.
  it.each([
    [{ printingEnabled: false, communicationPort: '' }, 'Habilite a impressão nas configurações.'],
    [{ connectionType: 'usb', communicationPort: '   ' }, 'Selecione a impressora USB ou porta serial.'],
    [{ connectionType: 'network', networkHost: ' \t' }, 'Informe o IP ou host da impressora.'],
    [{ connectionType: 'bluetooth', bluetoothDeviceId: ' ' }, 'Selecione uma impressora Bluetooth pareada.'],
  ] as const)('refuses %o with its message', (fields, message) => {
    expect(validatePrintSettings(settings(fields))).toEqual(new PrintOutcome(false, message));
  });

  // The network row passes with an empty port because the validator looks at the host alone; the
  // transport later reads an empty port as 9100.
  it.each([
    { connectionType: 'usb', communicationPort: 'internal' },
    { connectionType: 'network', networkHost: 'impressora.local', networkPort: '' },
    { connectionType: 'bluetooth', bluetoothDeviceId: '00:11:22:33:44:55' },
  ] as const)('passes complete settings %o', (fields) => {
    expect(validatePrintSettings(settings(fields))).toBeUndefined();
  });
});

describe('CompositePrintProvider', () => {
  it('answers the disabled text for every operation while printing is off and sends nothing', async () => {
    const { provider, network, channel } = recordingProvider();
    // The drawer is switched on so that openCashDrawer gets past its own drawer check and reaches
    // the one for printing.
    const off = settings({ printingEnabled: false, cashDrawerEnabled: true });
    const expected = new PrintOutcome(false, 'Habilite a impressão nas configurações.');
    expect(await provider.printBytes(off, new Uint8Array([1]))).toEqual(expected);
    expect(await provider.printReceipt(off, SaleReceiptData.fromLocalSale(fullLocalSale()))).toEqual(expected);
    expect(await provider.openCashDrawer(off)).toEqual(expected);
    // Adding both counts covers the two routes at once: a single send through either recorder
    // makes the sum 1.
    expect(network.sent.length + channel.sent.length).toBe(0);
  });

  it('asks for the drawer to be enabled on a Bluetooth printer or with the drawer off, before any other check', async () => {
    const { provider } = recordingProvider();
    const message = 'Habilite a gaveta de dinheiro na impressora.';
    // Printing is off in both cases, so getting the drawer message instead of the disabled text
    // proves the order of the checks. Here the drawer is even switched on, and the Bluetooth
    // connection alone causes the refusal.
    const bluetooth = settings({ connectionType: 'bluetooth', cashDrawerEnabled: true, printingEnabled: false });
    expect(await provider.openCashDrawer(bluetooth)).toEqual(new PrintOutcome(false, message));
    expect(await provider.openCashDrawer(settings({ printingEnabled: false }))).toEqual(
      new PrintOutcome(false, message),
    );
  });

  it('sends the drawer pulse document of the drawer model', async () => {
    const { provider, channel } = recordingProvider();
    expect(await provider.openCashDrawer(settings({ cashDrawerEnabled: true, drawerModel: 'elgin' }))).toEqual(
      PrintOutcome.sent,
    );
    // Converted to a plain array because toEqual tells a Uint8Array from an array with the same
    // numbers. The whole document is compared, so an extra or missing byte fails too.
    expect(Array.from(channel.sent[0]!.bytes)).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);
  });

  it('routes network prints over TCP and USB, built-in and Bluetooth prints through the channel', async () => {
    const { provider, network, channel } = recordingProvider();
    const bytes = new Uint8Array([0x1b, 0x40]);
    // No socket is opened for this address, since the recorder takes the place of the TCP
    // transport.
    await provider.printBytes(settings({ connectionType: 'network', networkHost: '10.0.0.5' }), bytes);
    await provider.printBytes(settings({ communicationPort: 'internal' }), bytes);
    await provider.printBytes(settings({ connectionType: 'bluetooth', bluetoothDeviceId: 'AA:BB' }), bytes);
    expect(network.sent.map((s) => s.settings.connectionType)).toEqual(['network']);
    // The built-in printer shows up as 'usb': 'internal' is a value of the port field, not a
    // connection type of its own.
    expect(channel.sent.map((s) => s.settings.connectionType)).toEqual(['usb', 'bluetooth']);
  });

  it('builds the receipt before checking anything, so an encoding error throws even with printing off', async () => {
    const { provider } = recordingProvider();
    // The name contains text the builder cannot encode. If the settings were checked first, the
    // promise would resolve with the disabled text instead of rejecting.
    const data = SaleReceiptData.fromLocalSale(fullLocalSale()).copyWith({ clienteNome: 'Zoë — VIP' });
    await expect(provider.printReceipt(settings({ printingEnabled: false }), data)).rejects.toBeInstanceOf(
      PrintEncodingError,
    );
  });

  it('prints the sale receipt bytes of the builder', async () => {
    const { provider, channel } = recordingProvider();
    const data = SaleReceiptData.fromLocalSale(fullLocalSale());
    const s = settings({ rollSize: 'mm58', columnCount: 0 });
    expect(await provider.printReceipt(s, data)).toEqual(PrintOutcome.sent);
    // The expected bytes come from the same builder with the same settings and data, so this
    // proves the document is passed on unaltered; it says nothing about the receipt's layout.
    expect(channel.sent[0]!.bytes).toEqual(receiptDocumentBuilder.buildSaleReceipt(s, data));
  });

  it('takes all its defaults when created without arguments', () => {
    // Nothing is sent here, so the default transports can be created without a test bridge.
    const provider = new CompositePrintProvider();
    expect(provider.documentBuilder).toBe(receiptDocumentBuilder);
    expect(provider.networkTransport).toBeInstanceOf(NetworkPrintTransport);
    expect((provider.networkTransport as NetworkPrintTransport).connectTimeoutMs).toBe(4000);
    expect((provider.channelTransport as ChannelPrintTransport).channel.name).toBe(PRINTER_CHANNEL);
  });
});

describe('parsePrinterPort', () => {
  // '0x23' falls back to 9100, whereas Number alone would read it as 35, and '91 00' falls back
  // because trimming leaves the inner space. '70000', '-1' and '0' come back as read: the range
  // check belongs to NetworkPrintTransport.send, which needs the real number to refuse it.
  it.each([
    ['9100', 9100],
    [' 9101 ', 9101],
    ['+9102', 9102],
    ['', 9100],
    ['abc', 9100],
    ['9100abc', 9100],
    ['0x23', 9100],
    ['91 00', 9100],
    ['70000', 70000],
    ['-1', -1],
    ['0', 0],
  ])('reads %j as %i', (text, port) => {
    expect(parsePrinterPort(text)).toBe(port);
  });
});

describe('NetworkPrintTransport (real TCP through the device host)', () => {
  let tb: TestBridge;
  beforeEach(() => {
    // Must exist before a send, because TcpSocket reaches the network through the device host
    // behind this bridge.
    tb = createTestBridge();
  });
  afterEach(async () => {
    await tb.cleanup();
  });

  // Port comes first because it varies in nearly every test, while the host is mostly loopback.
  const network = (port: string, host = LOOPBACK): PrinterSettings =>
    settings({ connectionType: 'network', networkHost: host, networkPort: port });

  it('delivers the document whole to the printer, host and port trimmed', async () => {
    const listener = await startRecordingTcpListener();
    try {
      const bytes = receiptDocumentBuilder.buildSaleReceipt(
        settings({ rollSize: 'mm58', columnCount: 0 }),
        SaleReceiptData.fromLocalSale(fullLocalSale()),
      );
      const provider = new CompositePrintProvider();
      // The spaces around host and port must be gone before connecting: send trims the host and
      // parsePrinterPort trims the port.
      const outcome = await provider.printBytes(network(` ${listener.port} `, ` ${LOOPBACK} `), bytes);
      expect(outcome).toEqual(new PrintOutcome(true, SENT));
      // Copied into a Uint8Array so that both sides have the same type for toEqual.
      expect(new Uint8Array(await listener.nextConnection())).toEqual(bytes);
    } finally {
      // Runs when an assertion fails too, so the listening port isn't left open for later tests.
      await listener.close();
    }
  });

  it('reports a refused connection with the host, the port and the platform text', async () => {
    const port = await refusedPort();
    const outcome = await new NetworkPrintTransport().send(network(String(port)), new Uint8Array([0x1b, 0x40]));
    // The transport writes the part up to the port, and the closing sentence is the message of the
    // TcpSocketError.
    expect(outcome).toEqual(
      new PrintOutcome(false, `Não foi possível conectar à impressora (${LOOPBACK}:${port}). Conexão recusada.`),
    );
  });

  it('reports a printer that does not answer the connection within the time-out', async () => {
    const backlog = await startFullBacklogListener();
    try {
      const started = Date.now();
      // A limit of 300 ms keeps the test short and also appears in the expected text, which shows
      // that the option reaches the socket.
      const outcome = await new NetworkPrintTransport({ connectTimeoutMs: 300 }).send(
        network(String(backlog.port)),
        new Uint8Array([0x1b, 0x40]),
      );
      expect(outcome).toEqual(
        new PrintOutcome(
          false,
          `Não foi possível conectar à impressora (${LOOPBACK}:${backlog.port}). Tempo esgotado ao conectar (300 ms).`,
        ),
      );
      // 3000 ms lies below the default limit of 4000, so a transport that ignored the option would
      // fail here, while slow machines still get ample room.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await backlog.close();
    }
  });

  // All three texts parse as integers, so they don't fall back to 9100 and are stopped by the
  // range check, which comes before the connection attempt.
  it.each(['70000', '0', '-1'])(
    'answers a failure for the port %s outside 1..65535 without connecting',
    async (port) => {
      const outcome = await new NetworkPrintTransport().send(network(port), new Uint8Array([1]));
      expect(outcome).toEqual(
        new PrintOutcome(false, `Porta inválida para a impressora (${LOOPBACK}:${port}). Use um número de 1 a 65535.`),
      );
    },
  );

  it('shows an overlong port as typed', async () => {
    // Twenty nines exceed the safe integers, and Number rounds them to 100000000000000000000. The
    // message must show the typed digits instead, trimmed of their spaces.
    const outcome = await new NetworkPrintTransport().send(network(' 99999999999999999999 '), new Uint8Array([1]));
    expect(outcome.message).toBe(
      `Porta inválida para a impressora (${LOOPBACK}:99999999999999999999). Use um número de 1 a 65535.`,
    );
  });

  it('answers another failure of the connection as a network error and still closes it', async () => {
    const calls: string[] = [];
    // Takes over the socket channel for this test, so a write can fail with an error that isn't a
    // TCP one. There is no flush handler because the failed write ends the action before flush is
    // called.
    tb.runtime.registry.register(SOCKET_CHANNEL, {
      methods: {
        connect: () => {
          calls.push('connect');
          return { socketId: 's1' };
        },
        write: () => {
          calls.push('write');
          // Arrives at the transport as a BridgeCallError, which selects the "Erro de rede" text
          // instead of the one for a failed connection.
          throw new ChannelError('io_error', 'disco do host cheio');
        },
        close: () => {
          calls.push('close');
          return null;
        },
      },
    });
    const outcome = await new NetworkPrintTransport().send(network('9100'), new Uint8Array([1]));
    expect(outcome).toEqual(new PrintOutcome(false, 'Erro de rede ao imprimir: BridgeCallError: disco do host cheio'));
    // The last entry matters most: once connected, the socket must be closed in the catch block,
    // or each failed print would leave a connection open.
    expect(calls).toEqual(['connect', 'write', 'close']);
  });

  it('answers the host message for a blank host', async () => {
    // Calls the transport directly, so the provider's validation plays no part; send has its own
    // check for a blank host and shares the message.
    const outcome = await new NetworkPrintTransport().send(network('9100', '  '), new Uint8Array([1]));
    expect(outcome).toEqual(new PrintOutcome(false, 'Informe o IP ou host da impressora.'));
  });

  it('gives up on a printer that accepts the connection but stops taking bytes', async () => {
    // The server accepts the connection but leaves the data unread, so connecting succeeds and the
    // write limit is what ends the print.
    const stalled = await startSilentServer({ read: false });
    try {
      const transport = new NetworkPrintTransport({ writeTimeoutMs: 300 });
      // The document is 33,554,432 bytes long. A small one would fit into the socket buffers, and
      // the write would count as delivered although the server had read nothing.
      const outcome = await transport.send(network(String(stalled.port)), new Uint8Array(32 * 1024 * 1024).fill(0x41));
      expect(outcome).toEqual(
        PrintOutcome.failure(
          `A impressora (${LOOPBACK}:${stalled.port}) não recebeu o documento a tempo. Verifique papel, tampa e conexão.`,
        ),
      );
    } finally {
      await stalled.close();
    }
  });

  it('keeps printing to another printer while one accepts the connection and stalls', async () => {
    const stalled = await startSilentServer({ read: false });
    const healthy = await startRecordingTcpListener();
    try {
      const provider = new CompositePrintProvider();
      // More than the loopback socket buffers take, so the write to the stalled printer cannot finish.
      const big = new Uint8Array(32 * 1024 * 1024).fill(0x41);
      let stalledDone = false;
      // Deliberately not awaited, so that the second print starts while this one is still under
      // way. The flag is set however the print ends, as a success or a failure.
      const stalledPrint = provider.printBytes(network(String(stalled.port)), big).finally(() => {
        stalledDone = true;
      });
      const small = new Uint8Array([0x1b, 0x40, 0x4f, 0x4b, 0x0a]);
      expect(await provider.printBytes(network(String(healthy.port)), small)).toEqual(PrintOutcome.sent);
      expect(new Uint8Array(await healthy.nextConnection())).toEqual(small);
      // Proves that the two prints really overlapped; had the first one already ended, the healthy
      // printer's success would show nothing about independence.
      expect(stalledDone).toBe(false);
      // The stalled printer goes away: its own print ends as a failure instead of hanging on.
      await stalled.close();
      const outcome = await stalledPrint;
      expect(outcome.success).toBe(false);
      // Losing the connection during the write is a TcpSocketError, which gets the same opening
      // text as a failed connect. The pattern leaves the rest open because the platform's wording
      // may differ.
      expect(outcome.message).toMatch(
        new RegExp(`^Não foi possível conectar à impressora \\(${LOOPBACK}:${stalled.port}\\)\\. `),
      );
    } finally {
      await healthy.close();
      // After a passing run this is the second close of the same server, so its close has to
      // tolerate being called twice. It is needed for runs that fail before the first one.
      await stalled.close();
    }
  }, 30_000);
});

describe('ChannelPrintTransport through the real bridge', () => {
  let tb: TestBridge;
  let deviceDir: string;
  beforeEach(() => {
    // A new folder for each test, so a device file created by one test can't make a printer appear
    // in another.
    deviceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvanta-lp-'));
    tb = createTestBridge({ printerDeviceDir: deviceDir });
  });
  afterEach(async () => {
    await tb.cleanup();
    // Follows the bridge cleanup, so the host is done with the folder before it disappears. With
    // force, a folder that is already gone raises no error.
    fs.rmSync(deviceDir, { recursive: true, force: true });
  });

  it('writes the document unchanged to the USB device file the settings name', async () => {
    const lp0 = path.join(deviceDir, 'lp0');
    // The file must exist beforehand: a path without a file is answered as a printer that wasn't
    // found, as the next test shows.
    fs.writeFileSync(lp0, '');
    const s = settings({ rollSize: 'mm58', columnCount: 0, communicationPort: lp0 });
    const bytes = receiptDocumentBuilder.buildTestReceipt(s);
    expect(await new CompositePrintProvider().printBytes(s, bytes)).toEqual(new PrintOutcome(true, SENT));
    // Read back from disk, so the comparison covers the whole way through the bridge, including
    // bytes that are not valid text.
    expect(new Uint8Array(fs.readFileSync(lp0))).toEqual(bytes);
  });

  it('answers the host stand-in failures as outcomes with their messages', async () => {
    const transport = new ChannelPrintTransport();
    // Never created, so the host finds no device there; the full path must appear in the message.
    const missing = path.join(deviceDir, 'lp7');
    expect(await transport.send(settings({ communicationPort: missing }), new Uint8Array([1]))).toEqual(
      new PrintOutcome(
        false,
        `Impressora USB não encontrada (${missing}). Verifique se está ligada e conectada ao terminal.`,
      ),
    );
    const bluetooth = settings({ connectionType: 'bluetooth', bluetoothDeviceId: 'AA:BB' });
    expect(await transport.send(bluetooth, new Uint8Array([1]))).toEqual(
      new PrintOutcome(false, 'Impressão Bluetooth indisponível neste terminal.'),
    );
  });

  it('sends the transport map with the untrimmed texts and the bytes', async () => {
    const calls: unknown[] = [];
    tb.runtime.registry.register(PRINTER_CHANNEL, {
      methods: {
        sendRawBytes: (args) => {
          calls.push(args);
          // Exactly true counts as success; the table further down shows that false, null and the
          // text 'true' are all failures.
          return true;
        },
      },
    });
    // Several texts carry outer spaces on purpose. Unlike the network transport, this one passes
    // them on as stored, so any trimming is left to the receiving side.
    const s = settings({
      connectionType: 'bluetooth',
      bluetoothDeviceId: ' AA:BB ',
      bluetoothDeviceName: 'Mini ',
      networkHost: ' h ',
      networkPort: ' 9100',
      compatibilityMode: 'escPos',
    });
    await new ChannelPrintTransport().send(s, new Uint8Array([0, 255]));
    expect(calls).toEqual([{ settings: toTransportMap(s), bytes: new Uint8Array([0, 255]) }]);
    // Compares the names in order and in full, so adding, dropping or renaming a field of the map
    // fails here.
    expect(Object.keys(toTransportMap(s))).toEqual([
      'connectionType',
      'bluetoothDeviceId',
      'bluetoothDeviceName',
      'communicationPort',
      'networkHost',
      'networkPort',
      'compatibilityMode',
    ]);
    expect(toTransportMap(s)).toMatchObject({
      connectionType: 'bluetooth',
      bluetoothDeviceId: ' AA:BB ',
      compatibilityMode: 'escPos',
    });
  });

  // The first three rows return normally without the value true and share one text. The others
  // throw: a message from the native side is shown as it is, and an empty one is replaced by a
  // text chosen by the error code, with BLUETOOTH_PERMISSION having its own.
  it.each([
    ['false', () => false, 'A impressora não respondeu. Verifique conexão e permissões.'],
    ['nothing', () => null, 'A impressora não respondeu. Verifique conexão e permissões.'],
    ['a text', () => 'true', 'A impressora não respondeu. Verifique conexão e permissões.'],
    [
      'BLUETOOTH_PERMISSION without message',
      () => {
        throw new ChannelError('BLUETOOTH_PERMISSION', '');
      },
      'Permissão Bluetooth necessária. Conceda nas configurações do Android e tente novamente.',
    ],
    [
      'BLUETOOTH_PERMISSION with a message',
      () => {
        throw new ChannelError('BLUETOOTH_PERMISSION', 'Permita o acesso Bluetooth.');
      },
      'Permita o acesso Bluetooth.',
    ],
    [
      'another platform error without message',
      () => {
        throw new ChannelError('USB_BUSY', '');
      },
      'Erro ao enviar dados à impressora.',
    ],
    [
      'another platform error with a message',
      () => {
        throw new ChannelError('USB_BUSY', 'Impressora ocupada.');
      },
      'Impressora ocupada.',
    ],
  ])('answers %s from the native side as its failure', async (_label, answer, message) => {
    tb.runtime.registry.register(PRINTER_CHANNEL, { methods: { sendRawBytes: answer } });
    const outcome = await new ChannelPrintTransport().send(settings(), new Uint8Array([1]));
    expect(outcome).toEqual(new PrintOutcome(false, message));
  });

  it('answers "native printing unavailable" where the platform has no printer channel', async () => {
    // The channel is registered but has no sendRawBytes, which stands for a platform without
    // native printing. USB and Bluetooth must answer alike, since both go through this channel.
    tb.runtime.registry.register(PRINTER_CHANNEL, { methods: {} });
    const provider = new CompositePrintProvider();
    const expected = new PrintOutcome(false, 'Impressão nativa indisponível nesta plataforma.');
    expect(await provider.printBytes(settings(), new Uint8Array([1]))).toEqual(expected);
    const bluetooth = settings({ connectionType: 'bluetooth', bluetoothDeviceId: 'AA:BB' });
    expect(await provider.printBytes(bluetooth, new Uint8Array([1]))).toEqual(expected);
  });

  it('answers other exceptions as "Erro ao imprimir: " with their text', async () => {
    // Replaces the bridge beneath a real MethodChannel, so the error passes through its
    // conversion. The message therefore arrives without the "Erro ao imprimir: " prefix.
    const failing = new MethodChannel(
      PRINTER_CHANNEL,
      () =>
        ({
          call: () => Promise.reject(new Error('sem ponte')),
        }) as never,
    );
    // MethodChannel turns a transport failure into a platform failure with its message.
    expect(await new ChannelPrintTransport(failing).send(settings(), new Uint8Array([1]))).toEqual(
      new PrintOutcome(false, 'sem ponte'),
    );
    // Replaces MethodChannel itself, so a plain Error reaches the transport unconverted and its
    // text, class name included, follows the prefix.
    const odd = { invokeMethod: () => Promise.reject(new Error('estado inesperado')) } as unknown as MethodChannel;
    expect(await new ChannelPrintTransport(odd).send(settings(), new Uint8Array([1]))).toEqual(
      new PrintOutcome(false, 'Erro ao imprimir: Error: estado inesperado'),
    );
    // A TypeError points to a programming mistake, so it must reject and not be shown to the
    // operator as a print failure.
    const bug = { invokeMethod: () => Promise.reject(new TypeError('x is undefined')) } as unknown as MethodChannel;
    await expect(new ChannelPrintTransport(bug).send(settings(), new Uint8Array([1]))).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
