/*
 * Checks the path of a conference receipt from the order draft through the composer and the
 * document builder to the print provider. Most tests record the bytes and compare them with a
 * receipt composed and built again from the same inputs, so they prove the wiring and not the
 * layout. The last test sends the job over a real loopback connection instead. The clock is held
 * at NOW around each test, which keeps the two builds alike if either depends on the time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOOPBACK, startRecordingTcpListener } from '../../../../host/testing/loopback_test_servers';
import { createTestBridge } from '../../../../host/testing';
import { PdvMobileSettings } from '../../../domain/models/pdv_mobile_settings';
import type { PrinterSettings } from '../../../domain/models/printer_settings';
import { CompositePrintProvider } from '../../../platform/print/composite_print_provider';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import { company, conferenceDraft, fees, NOW, pizza, settingsFor } from '../../../platform/print/testdata/fixtures';
import { fixedClock, resetClock, setClock } from '../../../utils/date_time';
import { conferenceReceiptComposer } from './conference_receipt_composer';
import { ConferenceReceiptService } from './conference_receipt.service';

/** Records the bytes handed to it; the provider's own behaviour is tested with the provider. */
class RecordingProvider implements IPrintProvider {
  readonly printed: Array<{ settings: PrinterSettings; bytes: Uint8Array }> = [];
  /**
   * Throws so that a conference printed by this route, which would bypass the composed bytes,
   * cannot pass.
   */
  async printReceipt(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
  async printBytes(settings: PrinterSettings, bytes: Uint8Array): Promise<PrintOutcome> {
    this.printed.push({ settings, bytes });
    // Answers a failure on purpose: a service that ignored the provider and reported success of
    // its own would then be noticed.
    return PrintOutcome.failure('impressora de teste');
  }
  async openCashDrawer(): Promise<PrintOutcome> {
    throw new Error('not used');
  }
}

const printerSettings = { draft: settingsFor('mm58') };
const pdvSettings = { settings: new PdvMobileSettings({ pdvCode: 'PDV1', company }) };
/**
 * Knows a single product; any other id gives undefined.
 */
const resolver = (id: number) => (id === pizza.id ? pizza : undefined);

/**
 * Defaults the mode to 'veko', so the tests that expect a print do not depend on the API mode of
 * the build running them.
 */
function service(provider: IPrintProvider, extra: { apiMode?: 'veko' | 'fixtures'; fees?: typeof fees } = {}) {
  return new ConferenceReceiptService({
    printerSettings,
    pdvSettings,
    tablesComandasConfig: { fees: extra.fees ?? fees },
    printProvider: provider,
    apiMode: extra.apiMode ?? 'veko',
  });
}

beforeEach(() => {
  setClock(fixedClock(NOW));
});
afterEach(() => {
  resetClock();
});

describe('ConferenceReceiptService', () => {
  it('prints the composed conference with the current settings and answers the provider outcome', async () => {
    const provider = new RecordingProvider();
    // The padded name and table go to the composer as they are on both sides, so the service must
    // not trim them itself.
    const outcome = await service(provider).printConference(' João ', 7, conferenceDraft(), ' 12 ', {
      cupomCodigo: 'PIZZA10',
      pdvCupomId: 15,
      productResolver: resolver,
    });
    expect(outcome).toEqual(PrintOutcome.failure('impressora de teste'));
    // The flag `applyServiceFees` is left out here while the service passes true, so equality also
    // needs the composer to treat the two alike.
    const expected = receiptDocumentBuilder.buildConferenceReceipt(
      printerSettings.draft,
      conferenceReceiptComposer.compose(' João ', 7, conferenceDraft(), ' 12 ', {
        company,
        fees,
        cupomCodigo: 'PIZZA10',
        pdvCupomId: 15,
        productResolver: resolver,
      }),
    );
    expect(provider.printed).toHaveLength(1);
    // Checks identity, not just equal content: the provider must get the very settings object the
    // receipt was built with.
    expect(provider.printed[0]!.settings).toBe(printerSettings.draft);
    expect(provider.printed[0]!.bytes).toEqual(expected);
  });

  it('leaves the fees out when asked to', async () => {
    const provider = new RecordingProvider();
    await service(provider).printConference(undefined, 3, conferenceDraft(), undefined, { applyServiceFees: false });
    // An empty fee list alone describes the expected receipt; the service sends the empty list
    // together with a false flag.
    const withoutFees = receiptDocumentBuilder.buildConferenceReceipt(
      printerSettings.draft,
      conferenceReceiptComposer.compose(undefined, 3, conferenceDraft(), undefined, { company, fees: [] }),
    );
    expect(provider.printed[0]!.bytes).toEqual(withoutFees);
  });

  it('prints nothing in the demo-data build and answers success', async () => {
    const provider = new RecordingProvider();
    // The mode is tested before anything is composed, hence a success outcome with no recorded
    // job.
    const outcome = await service(provider, { apiMode: 'fixtures' }).printConference(
      'Ana',
      1,
      conferenceDraft(),
      undefined,
    );
    expect(outcome).toEqual(new PrintOutcome(true, 'Conferência (protótipo).'));
    expect(provider.printed).toHaveLength(0);
  });

  it('lets an encoding error reach the caller, printing nothing', async () => {
    const provider = new RecordingProvider();
    // The check mark is the character that cannot be encoded; the "ã" of "João" in the first test
    // can. The error arises while the bytes are built, before the provider is called, so it
    // rejects the promise instead of becoming an outcome.
    await expect(service(provider).printConference('Ana ✓', 1, conferenceDraft(), undefined)).rejects.toThrow(
      /não é suportado pela impressora/,
    );
    expect(provider.printed).toHaveLength(0);
  });

  it('reaches a network printer through the real provider', async () => {
    const tb = createTestBridge();
    const listener = await startRecordingTcpListener();
    try {
      // The listener's port is known only once it has started, and the settings hold it as text.
      const network = settingsFor('mm80', {
        connectionType: 'network',
        networkHost: LOOPBACK,
        networkPort: String(listener.port),
      });
      const real = new ConferenceReceiptService({
        printerSettings: { draft: network },
        pdvSettings,
        tablesComandasConfig: { fees },
        printProvider: new CompositePrintProvider(),
        apiMode: 'veko',
      });
      const outcome = await real.printConference('Ana', 4, conferenceDraft(), undefined);
      expect(outcome).toEqual(PrintOutcome.sent);
      const expected = receiptDocumentBuilder.buildConferenceReceipt(
        network,
        conferenceReceiptComposer.compose('Ana', 4, conferenceDraft(), undefined, { company, fees }),
      );
      // Wraps the received bytes so that both sides of the comparison are a Uint8Array.
      expect(new Uint8Array(await listener.nextConnection())).toEqual(expected);
    } finally {
      // Runs even when an expectation fails, so neither the listener nor the bridge outlives the
      // test.
      await listener.close();
      await tb.cleanup();
    }
  });
});
