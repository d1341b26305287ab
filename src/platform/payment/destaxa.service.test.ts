/*
 * Exercises the Destaxa terminal operations from settings to Result, with a recording handler in
 * place of the native payment side. A test picks the reply, runs the operations through the real
 * bridge and channel, then checks both the recorded arguments and the value or error text. The
 * shared operation table lets one test body cover information, report and reprint, whose rules
 * differ in accepted statuses and fallback texts. Generated replies at the end check that the two
 * readers accept any object.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelError } from '../../../host/channels/registry';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { EDITION_CAPABILITIES } from '../../config/edition_capabilities';
import { PdvDestaxaSettings, PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import type { Result } from '../../utils/result';
import { MissingImplementationError } from '../method_channel';
import {
  DestaxaMessages,
  DestaxaMethod,
  DestaxaOperationResult,
  DestaxaService,
  DestaxaTerminalInfo,
} from './destaxa.service';
import { PAYMENT_CHANNEL } from './tef_channels';

let tb: TestBridge;

beforeEach(() => {
  tb = createTestBridge();
});

afterEach(async () => {
  await tb.cleanup();
});

interface Call {
  method: string;
  args: unknown;
}

/** A stand-in for the native Destaxa side: every method records its call and answers what `reply` gives. */
function standIn(reply: (method: string) => unknown): Call[] {
  // The array is returned before any call happens and filled as calls arrive, so tests read it
  // after awaiting the operations.
  const calls: Call[] = [];
  const method = (name: string) => (args: unknown) => {
    calls.push({ method: name, args });
    return reply(name);
  };
  // One handler is registered for each name in DestaxaMethod, so an operation that used the wrong
  // method would show in the recorded names instead of failing as missing.
  tb.runtime.registry.register(PAYMENT_CHANNEL, {
    methods: Object.fromEntries(Object.values(DestaxaMethod).map((name) => [name, method(name)])),
  });
  return calls;
}

/**
 * Builds a new service on each use, with only the destaxa flag forced on; the other capabilities
 * stay as the edition has them.
 */
const on = () => new DestaxaService({ capabilities: { ...EDITION_CAPABILITIES, destaxa: true } });
const configured = new PdvDestaxaSettings({
  cnpj: '12345678000190',
  assinatura: 'assinatura-secreta',
  host: '10.0.0.5',
  porta: 60906,
  appId: 'kelvanta',
  partner: 'P01',
});
const withDestaxa = new PdvMobileSettings({ destaxa: configured });

type Operation = (service: DestaxaService, settings: PdvMobileSettings) => Promise<Result<unknown>>;
/**
 * Label, expected channel method and call. The order matters: recorded calls are compared with it
 * in sequence, and the platform failure test picks its expected text by position.
 */
const OPERATIONS: readonly [string, string, Operation][] = [
  ['terminal information', DestaxaMethod.terminalInfo, (s, p) => s.readTerminalInfo(p)],
  ['daily report', DestaxaMethod.printReport, (s, p) => s.printDailyReport(p)],
  ['receipt reprint', DestaxaMethod.reprintReceipt, (s, p) => s.reprintLastReceipt(p)],
];

describe('DestaxaService with the capability off (this edition)', () => {
  it('refuses every operation at once and never calls the channel', async () => {
    // The handler would answer success, so a call that slipped past the capability check would
    // show both as a missing error and as a recorded call.
    const calls = standIn(() => ({ status: 'OK' }));
    const service = new DestaxaService();
    for (const [, , run] of OPERATIONS) {
      expect((await run(service, withDestaxa)).errorOrUndefined?.message).toBe(DestaxaMessages.unavailable);
    }
    expect(calls).toEqual([]);
  });
});

describe('DestaxaService with the capability on', () => {
  // Settings that are absent or not fully configured still lead to a call, with an empty map as
  // arguments. A CNPJ without digits and a signature of spaces both count as not configured.
  it.each([
    ['no Destaxa settings', PdvMobileSettings.defaults, {}],
    [
      'a CNPJ without a digit',
      new PdvMobileSettings({ destaxa: PdvDestaxaSettings.fromMap({ cnpj: 'sem cnpj', assinatura: 'x' }) }),
      {},
    ],
    ['a blank signature', new PdvMobileSettings({ destaxa: configured.copyWith({ assinatura: '  ' }) }), {}],
    ['configured settings', withDestaxa, configured.toPaymentChannelMap()],
  ])('sends %s as the arguments of each method', async (_case, settings, expected) => {
    const calls = standIn(() => ({ status: 'OK' }));
    for (const [, , run] of OPERATIONS) await run(on(), settings);
    expect(calls.map((c) => c.method)).toEqual(OPERATIONS.map(([, method]) => method));
    for (const call of calls) {
      expect(call.args).toEqual(expected);
      // toEqual ignores key order and keys holding undefined, so the key lists are compared
      // separately.
      expect(Object.keys(call.args as object)).toEqual(Object.keys(expected));
    }
  });

  it('sends the configured map with its keys in order', async () => {
    const calls = standIn(() => ({ status: 'OK' }));
    await on().readTerminalInfo(withDestaxa);
    // The order is written out here because the table test compares with toPaymentChannelMap
    // itself and would not notice if that map changed.
    expect(Object.keys(calls[0]!.args as object)).toEqual([
      'destaxa',
      'destaxa_cnpj',
      'destaxa_assinatura',
      'destaxa_host',
      'destaxa_porta',
      'destaxa_app_id',
      'destaxa_partner',
    ]);
    // The same settings travel twice, as a nested object under "destaxa" and as flat prefixed
    // keys.
    expect(calls[0]!.args).toMatchObject({ destaxa_porta: 60906, destaxa: { cnpj: '12345678000190', porta: 60906 } });
  });

  it('reads an accepted terminal information, every field, any case of "ok"', async () => {
    standIn(() => ({
      status: 'ok',
      activated: true,
      loja: 12,
      terminal: 'T0001',
      cnpj: 12345678000190,
      pinpad_model: 'PPC930',
      has_printer: true,
      message: 'Terminal pronto',
    }));
    // Status is upper-cased before it is compared, so "ok" is accepted and stored as "OK". Numbers
    // in text fields become their decimal text: loja 12 reads as "12".
    const info = (await on().readTerminalInfo(withDestaxa)).valueOrUndefined!;
    expect(info).toEqual(
      new DestaxaTerminalInfo('OK', true, '12', 'T0001', '12345678000190', 'PPC930', true, 'Terminal pronto'),
    );
    // Registering again replaces the earlier handler. Flags count only when exactly true, so "sim"
    // and 1 both read as false, and an accepted reply keeps its message only if it is text, so 42
    // is dropped.
    standIn(() => ({ status: 'OK', activated: 'sim', has_printer: 1, message: 42 }));
    expect((await on().readTerminalInfo(withDestaxa)).valueOrUndefined).toEqual(
      new DestaxaTerminalInfo('OK', false, '', '', '', '', false, undefined),
    );
  });

  // [case, reply, information's answer, report's and reprint's answer]; an object is an Ok of that shape.
  const REPLIES: readonly [string, unknown, unknown, unknown][] = [
    ['"ok"', { status: 'ok', message: 'Feito' }, { message: 'Feito' }, { success: true, message: 'Feito' }],
    [
      '"approved"',
      { status: 'approved', via_cliente: 'VIA CLIENTE', relatorio: 'TOTAL 10,00' },
      DestaxaMessages.infoRefused,
      { success: true, viaCliente: 'VIA CLIENTE', relatorio: 'TOTAL 10,00', message: undefined },
    ],
    ['"Success"', { status: 'Success' }, DestaxaMessages.infoRefused, { success: true }],
    ['a refusal with a numeric message', { status: 'NEGADO', message: 42 }, '42', 'refused'],
    [
      'a refusal with a text message',
      { status: 'ERRO', message: 'Pinpad ocupado' },
      'Pinpad ocupado',
      'Pinpad ocupado',
    ],
    ['a refusal with a blank message', { status: 'ERRO', message: ' ' }, DestaxaMessages.infoRefused, 'refused'],
    ['no status', { message: 'x', via_estabelecimento: 5 }, 'x', 'x'],
    ['a list', [{ status: 'OK' }], DestaxaMessages.invalidInfoReply, DestaxaMessages.invalidOperationReply],
    ['null', null, DestaxaMessages.invalidInfoReply, DestaxaMessages.invalidOperationReply],
    ['a text', 'OK', DestaxaMessages.invalidInfoReply, DestaxaMessages.invalidOperationReply],
  ];

  // Information accepts "OK" alone, while report and reprint also accept "APPROVED" and "SUCCESS",
  // so "approved" is a refusal for the first and a success for the others. With "NEGADO" and
  // message 42, information answers "42" but the operations keep only text messages and fall back
  // to their own refusal.
  it.each(REPLIES)('answers a reply of %s', async (_case, reply, info, operation) => {
    standIn(() => reply);
    const results = [
      await on().readTerminalInfo(withDestaxa),
      await on().printDailyReport(withDestaxa),
      await on().reprintLastReceipt(withDestaxa),
    ];
    // An expected string is an error message, with "refused" marking the operation's own refusal
    // text, since report and reprint share a column but not that text. An object is matched only
    // on the fields it names.
    const expectAnswer = (result: Result<unknown>, expected: unknown, refused: string) => {
      if (typeof expected === 'string') {
        expect(result.errorOrUndefined?.message).toBe(expected === 'refused' ? refused : expected);
      } else {
        expect(result.valueOrUndefined).toMatchObject(expected as object);
      }
    };
    expectAnswer(results[0]!, info, DestaxaMessages.infoRefused);
    expectAnswer(results[1]!, operation, DestaxaMessages.reportRefused);
    expectAnswer(results[2]!, operation, DestaxaMessages.reprintRefused);
  });

  it.each([
    ['with its message', 'Pinpad desconectado', ['Pinpad desconectado', 'Pinpad desconectado', 'Pinpad desconectado']],
    [
      'without a message',
      '',
      [DestaxaMessages.infoFailed, DestaxaMessages.reportRefused, DestaxaMessages.reprintRefused],
    ],
  ])('answers a platform failure %s', async (_case, message, expected) => {
    standIn(() => {
      throw new ChannelError('destaxa_error', message);
    });
    // Information has a failure text distinct from its refusal text; report and reprint use one
    // text for both cases.
    for (const [i, [, , run]] of OPERATIONS.entries()) {
      expect((await run(on(), withDestaxa)).errorOrUndefined?.message).toBe(expected[i]);
    }
  });

  it("answers the shipped host's missing payment side as that error", async () => {
    // No handler is registered here, so the bridge answers that the method is not implemented.
    // That is not a PlatformFailureError, so the service returns the error object itself and its
    // channel and method stay readable.
    for (const [, method, run] of OPERATIONS) {
      const error = (await run(on(), withDestaxa)).errorOrUndefined;
      expect(error).toBeInstanceOf(MissingImplementationError);
      expect(error).toMatchObject({ channel: PAYMENT_CHANNEL, method });
    }
  });

  it('lets a programming fault through instead of answering it', async () => {
    standIn(() => ({ status: 'OK' }));
    // The undefined settings are first read while the arguments are built, inside the service's
    // try block, and the TypeError is rethrown. The capability has to be on, because otherwise the
    // service refuses before touching the settings.
    await expect(on().readTerminalInfo(undefined as unknown as PdvMobileSettings)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reading Destaxa replies', () => {
  // Mixes arbitrary objects with records that use real keys, each of which may be absent or hold
  // any JSON value. The fixed status words make sure accepted replies are generated too, as random
  // text would hardly ever hit them.
  const reply = fc.oneof(
    fc.dictionary(fc.string(), fc.jsonValue()),
    fc.record(
      {
        status: fc.oneof(fc.constantFrom('ok', 'OK', 'approved', 'SUCCESS', 'erro'), fc.jsonValue()),
        message: fc.jsonValue(),
        activated: fc.jsonValue(),
        has_printer: fc.jsonValue(),
        loja: fc.jsonValue(),
        via_cliente: fc.jsonValue(),
        relatorio: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );

  it('reads any reply object as a record, never throwing', () => {
    fc.assert(
      fc.property(reply, (map) => {
        const info = DestaxaTerminalInfo.fromReply(map);
        expect(typeof info.activated).toBe('boolean');
        expect(typeof info.loja).toBe('string');
        expect(['string', 'undefined']).toContain(typeof info.message);
        // Both readers upper-case the status in the same way, so the status read here also decides
        // below whether the operation should count as a success.
        expect(info.accepted).toBe(info.status === 'OK');
        const result = DestaxaOperationResult.fromReply(map);
        expect(result.success).toBe(['OK', 'APPROVED', 'SUCCESS'].includes(info.status));
        for (const text of [result.message, result.viaCliente, result.viaEstabelecimento, result.relatorio]) {
          expect(['string', 'undefined']).toContain(typeof text);
        }
      }),
    );
  });
});
