import { afterEach, beforeEach, expect, vi } from 'vitest';
import { BootstrapService } from '../../../../data/services/bootstrap.service';
import type { PaymentMethod } from '../../../../domain/models/payment_method';
import { PrinterSettingsService } from '../../../../data/services/printer_settings.service';
import {
  negotiationTestbed,
  type NegotiationTestbed,
} from '../../../negotiation/view_models/testing/negotiation_testbed';
import { addOneLineOf } from '../../testing/one_line_sale';
import { buildPaymentViewModel, type PaymentViewModel, type PaymentViewModelOptions } from '../payment.view_model';

export interface PaymentTestbed extends NegotiationTestbed {
  /** A payment view model over the container, as the route makes one, its methods loaded; disposed after the test. */
  paymentViewModel(options?: PaymentViewModelOptions): Promise<PaymentViewModel>;
  /** A counter sale of one line of `total` (product 301), the register check off unless `validate`. */
  counterSaleOf(total: number, options?: { validate?: boolean }): void;
  /** A local comanda `comanda` (not on the server) of one line of `total`. */
  localComandaOf(comanda: number, total: number): void;
  /** The tenant's payment methods become `methods` (server form), and the terminal downloads the catalogue. */
  setPaymentMethods(methods: Record<string, unknown>[]): Promise<void>;
}

/** The method of the payment screen's tile labelled `label`, as a tap on it pays. */
export function tileMethod(vm: PaymentViewModel, label: string): PaymentMethod {
  const slot = vm.slots.find((s) => s.label === label);
  if (slot === undefined) throw new globalThis.Error(`sem forma de pagamento ${label}`);
  return vm.paymentMappingMethod(slot);
}

/**
 * For each test of the calling file: the demo path signed in with the seed's admin (real SQLite under a fresh host
 * bridge, the local tenant on a free port), and the payment view models the test made, disposed afterwards.
 */
export function paymentTestbed(): () => PaymentTestbed {
  const base = negotiationTestbed();
  let made: PaymentViewModel[] = [];
  // No printer on the test machine: the finalisation is the server step alone unless a test sets one.
  beforeEach(async () => {
    const printer = base().get(PrinterSettingsService);
    await printer.save(printer.draft.copyWith({ printingEnabled: false }));
  });
  afterEach(() => {
    for (const vm of made) if (!vm.isDisposed) vm.dispose();
    made = [];
  });
  return () => {
    const bed = base();
    return {
      ...bed,
      get: bed.get,
      async paymentViewModel(options = {}) {
        const vm = buildPaymentViewModel(bed.demo.terminal.container, options);
        made.push(vm);
        await vi.waitFor(() => expect(vm.load.result).toBeDefined());
        return vm;
      },
      counterSaleOf(total, options = {}) {
        bed.setFiscal({ validateCashDrawerOpen: options.validate ?? false });
        bed.startCounterSale();
        addOneLineOf(bed.session, total);
      },
      localComandaOf(comanda, total) {
        bed.session.openComanda(comanda);
        bed.session.setServiceMode('comanda');
        addOneLineOf(bed.session, total);
      },
      async setPaymentMethods(methods) {
        bed.catalogo.replace({ formas_pagamento: methods });
        const refreshed = await bed.get(BootstrapService)._refreshVekoCatalogFromBootstrap();
        if (!refreshed.isOk()) throw refreshed.errorOrUndefined;
      },
    };
  };
}
