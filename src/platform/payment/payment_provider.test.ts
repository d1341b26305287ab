/*
 * Covers what this edition offers for card payments: a manual provider that approves at once, a
 * registry that picks a provider by method code, and m-SiTef operations that answer with a fixed
 * error. The second half drives the two card-terminal channels over a test bridge, first with no
 * native handler and then with small ones registered by the test. Only that half needs a bridge;
 * the first half controls the clock instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBridge, type TestBridge } from '../../../host/testing';
import { PaymentMethod } from '../../domain/models/payment_method';
import { PdvMobileSettings } from '../../domain/models/pdv_mobile_settings';
import { TefCapture } from '../../domain/models/tef_capture';
import { DateTime, resetClock, setClock } from '../../utils/date_time';
import { MissingImplementationError, PlatformFailureError } from '../method_channel';
import { MANUAL_PAYMENT_MESSAGE, ManualPaymentProvider } from './manual_payment_provider';
import { MSITEF_UNAVAILABLE, MsitefService } from './msitef_service';
import { PaymentRequest, PaymentResult, type IPaymentProvider } from './payment_provider';
import { PaymentProviderRegistry } from './payment_provider_registry';
import { PAYMENT_CHANNEL, TEF_STATUS_CHANNEL, TefDynamicFieldChannel, TefStatusChannel } from './tef_channels';
import { Result } from '../../utils/result';

const card = new PaymentMethod({
  code: '4',
  description: 'Cartão de crédito',
  shortcut: 'C',
  usesTef: true,
  visiblePdv: true,
  paymentType: 'cartao_credito',
});
const request = new PaymentRequest({
  amount: 50,
  methodCode: '4',
  methodDescription: 'Cartão de crédito',
  comanda: 12,
  tefPaymentType: 'cartao_credito',
  cnpj: '11222333000181',
});

// The replaced clock is shared by the module, so it is restored after each test to keep a fixed
// time from leaking into the next one.
afterEach(() => resetClock());

describe('ManualPaymentProvider and the registry', () => {
  it('approves at once with "manual-" and the whole milliseconds of now, and no capture', async () => {
    // The clock works in microseconds: 123,999 of them are 123 whole milliseconds plus 999
    // microseconds. The id must end in the 123, cut off and not rounded to 124.
    setClock(() => DateTime.utc(2031, 4, 5, 10, 0, 0).microsecondsSinceEpoch + 123_999);
    const result = await new ManualPaymentProvider().pay(request);
    expect(result.isOk()).toBe(true);
    const paid = result.valueOrUndefined!;
    expect([paid.approved, paid.transactionId, paid.message, paid.capture]).toEqual([
      true,
      `manual-${DateTime.utc(2031, 4, 5, 10, 0, 0).millisecondsSinceEpoch + 123}`,
      MANUAL_PAYMENT_MESSAGE,
      undefined,
    ]);
    // The request was built without installments, so this is the constructor's default.
    expect(request.installments).toBe(1);
  });

  it('answers the manual provider under "MANUAL", and a provider registered for a method code before it', async () => {
    const registry = PaymentProviderRegistry.fromEnvironment();
    expect(registry.defaultProviderKey).toBe('MANUAL');
    // The map is empty, so the manual provider resolved below comes from the default and not from
    // an entry.
    expect(registry.providers.size).toBe(0);
    expect(registry.resolve(card)).toBeInstanceOf(ManualPaymentProvider);
    const other: IPaymentProvider = { pay: async () => Result.ok(new PaymentResult(false, '')) };
    const custom = new PaymentProviderRegistry(new ManualPaymentProvider(), new Map([['4', other]]));
    expect(custom.resolve(card)).toBe(other);
    // Code "5" has no entry in the map, so the lookup falls back to the default provider.
    expect(custom.resolve(card.copyWith({ code: '5' }))).toBeInstanceOf(ManualPaymentProvider);
  });

  it('answers every m-SiTef operation with the edition text', async () => {
    const capture = new TefCapture({ transactionId: 't-1' });
    for (const result of [
      await MsitefService.reprintByCapture(capture, '11222333000181', PdvMobileSettings.defaults),
      await MsitefService.openAdminMenu('11222333000181', PdvMobileSettings.defaults),
    ]) {
      expect(result.errorOrUndefined?.message).toBe(MSITEF_UNAVAILABLE);
    }
  });
});

describe('card-terminal channels', () => {
  let tb: TestBridge;
  beforeEach(() => {
    tb = createTestBridge();
  });
  afterEach(() => tb.cleanup());

  it('reports that this host has no native payment side', async () => {
    await expect(TefDynamicFieldChannel.sendSelection(2)).rejects.toBeInstanceOf(MissingImplementationError);
    const error = await new Promise<unknown>((resolve) => {
      // The missing side shows up as a stream error and not as a throw from listen, so onError is
      // turned into a promise the test can await.
      TefStatusChannel.messages.listen(() => undefined, { onError: resolve });
    });
    expect(error).toBeInstanceOf(MissingImplementationError);
  });

  it('sends the chosen index as decimal text and ignores the answer', async () => {
    const seen: unknown[] = [];
    tb.runtime.registry.register(PAYMENT_CHANNEL, {
      methods: {
        destaxaSendDynamicField: (args) => {
          seen.push(args);
          return { ignored: true };
        },
      },
    });
    // The handler's object must not reach the caller: the promise resolves to undefined.
    await expect(TefDynamicFieldChannel.sendSelection(2)).resolves.toBeUndefined();
    expect(seen).toEqual(['2']);
  });

  it('hands each status event to the listeners as text ("" for an empty one or a map), until the native side fails', async () => {
    const events: unknown[] = ['Insira o cartão', null, { options: ['A'] }, 42, 'Digite a senha'];
    tb.runtime.registry.register(TEF_STATUS_CHANNEL, {
      methods: {
        // Each call hands out one event and removes it from the queue. Once the five are gone the
        // handler throws, which ends the stream and lets the test finish.
        next: () => {
          if (events.length === 0) throw new Error('terminal desligado');
          return events.shift();
        },
      },
    });
    const first: string[] = [];
    const second: string[] = [];
    const raw: unknown[] = [];
    // All three listeners are attached before anything is awaited, so none can miss the first
    // event. As the queue gives each event once, separate readings would split the events between
    // them.
    TefStatusChannel.events.listen((event) => raw.push(event), { onError: () => {} });
    const ended = new Promise<unknown>((resolve) => {
      TefStatusChannel.messages.listen((line) => first.push(line), { onError: resolve });
    });
    TefStatusChannel.messages.listen((line) => second.push(line));
    // The failure comes after the last event, so waiting for it means the lists are complete when
    // they are compared.
    const error = await ended;
    expect(error).toBeInstanceOf(PlatformFailureError);
    expect((error as Error).message).toBe('terminal desligado');
    // Null and the map keep their place as empty lines, and the number 42 becomes "42", so five
    // events give five lines.
    expect(first).toEqual(['Insira o cartão', '', '', '42', 'Digite a senha']);
    expect(second).toEqual(first);
    // One reading of the channel serves both: the events as they came.
    expect(raw).toEqual(['Insira o cartão', null, { options: ['A'] }, 42, 'Digite a senha']);
  });
});
