/*
 * Follows a Cielo payment left pending on the terminal until it has paid for a comanda. The
 * pending row and its secure capture are confirmed against typed codes, the resulting capture
 * becomes the orchestrator's preflight, and the sale run sends its data to the server. The pending
 * entry is resolved last, with the sale already stored. A second test builds the orchestrator with
 * little more than a capture store that refuses writes, and checks that the failure ends up in the
 * log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TefCapture } from '../../domain/models/tef_capture';
import { PaymentProviderRegistry } from '../../platform/payment/payment_provider_registry';
import { SecureStore } from '../../platform/secure_store';
import { PdvDatabase } from '../persistence/pdv_database';
import { CieloPendingConfirmationService } from './cielo_pending_confirmation.service';
import { CIELO_CAPTURE_SECURE_NAMESPACE, CieloPendingPaymentStore } from './cielo_pending_payment.store';
import { PdvSettingsService } from './pdv_settings.service';
import { SaleFinalizeOrchestrator, type SaleFinalizeOrchestratorDeps } from './sale_finalize_orchestrator';
import { TefCaptureStore } from './tef_capture.store';
import { TefReversalService } from './tef_reversal.service';
import { finalizeTestbed } from './testing/finalize_testbed';
import { CARD, openServerComanda, paymentLine, seedServerOrder } from './testing/sale_finalize_stack';
import { type LogRecord, Logger } from './veko/veko_logger';

const bed = finalizeTestbed();

afterEach(() => {
  // Only the second test installs a listener, but it sits on the class, so it is cleared whichever
  // test ran.
  Logger.listen(undefined);
});

/**
 * The capture as JSON, used as the secure entry's text in the first test and read through
 * TefCapture.fromMap in the second. Its amount is a text of cents, while the row's amount_cents is
 * a number.
 */
const CAPTURE = {
  transaction_id: 'cielo-tx-12',
  authorization_code: 'abc123',
  acquirer_transaction_key: '000451',
  amount_cents: '800',
  acquirer_id: 'CIELO',
  is_reversed: false,
  cielo_code: 'C-12',
  cielo_order_id: 'ORD-12',
};

describe('a confirmed pending Cielo payment finishing a comanda', () => {
  it('becomes the approval of the run, its capture goes to the server, and the pending entry is then removed', async () => {
    const db = await PdvDatabase.open();
    // The row and the secure entry below are tied together by the reference alone, so both must
    // use the same one.
    await db.insert('cielo_pending_payments', {
      reference: 'cielo-ref-12',
      comanda: 12,
      amount_cents: 800,
      status: 'pendingVerification',
      created_at: '2025-03-10T14:00:00.000Z',
      updated_at: '2025-03-10T14:00:00.000Z',
    });
    const secure = new SecureStore(CIELO_CAPTURE_SECURE_NAMESPACE);
    await secure.write('cielo-ref-12', JSON.stringify(CAPTURE));
    const confirmation = new CieloPendingConfirmationService(new CieloPendingPaymentStore());

    const stack = await bed.stack();
    const order = seedServerOrder(bed.tenant, 'demo', { comanda: 12 });
    openServerComanda(stack.session, order);
    // The typed code matches once trimmed and compared without case, yet the capture keeps the
    // stored "abc123", which is the form expected in the preferences and in the server request
    // further down.
    const confirmed = await confirmation.confirmPayment(' ABC123 ', '000451', 'cielo-ref-12');
    const capture = confirmed.valueOrUndefined!;
    const preflight = stack.orchestrator.confirmPendingCieloPayment(capture, stack.session.comanda);
    expect(preflight).toMatchObject({ approved: true, transactionId: 'cielo-tx-12', capture });
    expect(preflight.approvedAt?.isUtc).toBe(true);
    // The very same object, not a copy: the run takes its approval from this current preflight.
    expect(stack.orchestrator.currentTefPreflight).toBe(preflight);
    // confirmPendingCieloPayment() returns before the capture has been written, so the key, which
    // ends in the comanda number, has to be polled for.
    await vi.waitFor(() => expect(bed.preferences.getString('tef_capture_v1_12')).not.toBeNull());
    expect(JSON.parse(bed.preferences.getString('tef_capture_v1_12')!)).toMatchObject({
      transaction_id: 'cielo-tx-12',
      authorization_code: 'abc123',
      acquirer_transaction_key: '000451',
    });

    // Taken before the run, so the payment line and the expected "valor" rest on the same figure.
    const total = stack.session.draft.total;
    const outcome = await stack.orchestrator.run({
      draft: stack.session.draft,
      onSteps: () => {},
      paymentLines: [paymentLine(CARD, total)],
    });
    expect(outcome?.success).toBe(true);
    const stored = (await stack.store.getById(outcome!.sale.id))!;
    expect(stored.progress).toMatchObject({ isTefApproved: true, tefTransactionId: 'cielo-tx-12' });
    expect(stored.progress.tefCapture?.toMap()).toEqual(capture.toMap());
    // The comanda number is part of the path. In the body, the stored authorization_code appears
    // as codigo_autorizacao, acquirer_transaction_key as nsu and transaction_id as
    // tef_transaction_id.
    const finalizar = bed.tenant.requests.find((r) => r.apiPath === '/pedidos/12/finalizar')!;
    expect(JSON.parse(finalizar.bodyText)['listaPagamento']).toEqual([
      {
        forma_pagamento_id: 4,
        valor: total,
        tef: { codigo_autorizacao: 'abc123', nsu: '000451', tef_transaction_id: 'cielo-tx-12' },
      },
    ]);
    // The run closed the flow, preflight included.
    expect(stack.orchestrator.currentTefPreflight).toBeUndefined();

    // Called only after the sale succeeded. Removing the entry earlier would lose the record of a
    // charged card if the run then failed.
    await confirmation.resolveAfterFinalizedSale(capture, 'cielo-ref-12');
    // Both halves must be gone: a row left behind would still count as pending, and a secure entry
    // left behind would have no row pointing to it.
    expect(await db.rawQuery('SELECT reference FROM cielo_pending_payments')).toEqual([]);
    expect(await secure.readAll()).toEqual({});
  });

  it('logs a capture it could not keep for the comanda, with no rejection left unhandled', async () => {
    const logs: LogRecord[] = [];
    Logger.listen((record) => logs.push(record));
    const registry = PaymentProviderRegistry.fromEnvironment();
    // The write is async, so the error arrives as a rejected promise, as a full disk would deliver
    // it. getString answers null, meaning that nothing was saved before.
    const captureStore = new TefCaptureStore({
      getString: () => null,
      setString: async () => {
        throw new Error('disco cheio');
      },
      remove: async () => {},
    });
    const reversalService = new TefReversalService({
      registry,
      captureStore,
      settingsService: new PdvSettingsService({ apiMode: () => 'veko' }),
    });
    // Only the card captures are reached by a confirmation.
    const orchestrator = new SaleFinalizeOrchestrator({ reversalService } as unknown as SaleFinalizeOrchestratorDeps);
    const capture = TefCapture.fromMap(CAPTURE);
    // The approval is given although the capture cannot be saved: the customer's card has been
    // charged either way.
    expect(orchestrator.confirmPendingCieloPayment(capture, 12).approved).toBe(true);
    await vi.waitFor(() =>
      expect(logs.map((l) => l.message)).toContain('Captura Cielo da comanda 12 não salva: disco cheio'),
    );
    // A counter sale keeps no capture: nothing is attempted.
    logs.length = 0;
    orchestrator.confirmPendingCieloPayment(capture, 0);
    // A log that must not appear cannot be polled for, so the test waits 20 ms. A write attempted
    // for comanda 0 would fail in the same store and be logged in that time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logs).toEqual([]);
  });
});
