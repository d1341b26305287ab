/*
 * Turns an open order into a printed conference receipt. The composer gathers the order, the
 * company record and the fees into receipt data, the builder encodes that data for the current
 * printer settings, and the provider sends the bytes. Settings and fees are read from their
 * holders at each call, so a change made between two prints takes effect without a new service.
 */
import type { NegotiationDraft } from '../../../domain/models/negotiation_draft';
import type { PdvMobileSettingsHolder } from '../../../domain/models/pdv_mobile_settings';
import type { PdvServiceFee } from '../../../domain/models/pdv_service_fee';
import { ApiMode } from '../../../config/api_mode';
import type { IPrintProvider } from '../../../platform/print/i_print_provider';
import { PrintOutcome } from '../../../platform/print/print_outcome';
import { type ReceiptDocumentBuilder, receiptDocumentBuilder } from '../../../platform/print/receipt_document_builder';
import type { PrinterSettingsService } from '../printer_settings.service';
import {
  type ConferenceProductResolver,
  type ConferenceReceiptComposer,
  conferenceReceiptComposer,
} from './conference_receipt_composer';

/** The terminal parameters (`PdvSettingsService`): their company record heads the receipt. */
export type ConferenceSettingsSource = Pick<PdvMobileSettingsHolder, 'settings'>;

/** The tables-and-comandas configuration (`PdvTablesComandasConfigService`): its current service fees. */
export interface ConferenceFeesSource {
  readonly fees: readonly PdvServiceFee[];
}

export interface ConferenceReceiptServiceDeps {
  printerSettings: Pick<PrinterSettingsService, 'draft'>;
  pdvSettings: ConferenceSettingsSource;
  /**
   * Holds the source and not a list, so the fees are those in force at the moment of printing.
   */
  tablesComandasConfig: ConferenceFeesSource;
  printProvider: IPrintProvider;
  documentBuilder?: ReceiptDocumentBuilder;
  composer?: ConferenceReceiptComposer;
  /** The build's API mode unless given. */
  apiMode?: ApiMode;
}

export interface PrintConferenceOptions {
  /** Default true. */
  applyServiceFees?: boolean;
  /**
   * The coupon fields and the resolver are handed to the composer unchanged; nothing here checks
   * them.
   */
  cupomCodigo?: string | undefined;
  pdvCupomId?: number | undefined;
  productResolver?: ConferenceProductResolver | undefined;
}

/** Prints the conference (pre-bill) of an open order with the current printer settings. */
export class ConferenceReceiptService {
  static readonly prototypeMessage = 'Conferência (protótipo).';

  private readonly deps: ConferenceReceiptServiceDeps;
  private readonly documentBuilder: ReceiptDocumentBuilder;
  private readonly composer: ConferenceReceiptComposer;

  constructor(deps: ConferenceReceiptServiceDeps) {
    this.deps = deps;
    this.documentBuilder = deps.documentBuilder ?? receiptDocumentBuilder;
    this.composer = deps.composer ?? conferenceReceiptComposer;
  }

  /**
   * Composes and prints the conference. The demo-data build prints nothing and answers success. A text that cannot
   * be encoded throws (`PrintEncodingError`); print failures are outcomes.
   */
  async printConference(
    clienteNomeMesa: string | undefined,
    comanda: number | undefined,
    draft: NegotiationDraft,
    mesa: string | undefined,
    options: PrintConferenceOptions = {},
  ): Promise<PrintOutcome> {
    // Comes first so that the demo-data build touches neither the composer nor the printer. The
    // mode is resolved per call, a given one winning over the build's.
    if ((this.deps.apiMode ?? ApiMode.current) === 'fixtures') {
      return PrintOutcome.ok(ConferenceReceiptService.prototypeMessage);
    }
    const applyServiceFees = options.applyServiceFees ?? true;
    // Copies the fees, so the composer never holds the configuration's own list. With two fees
    // configured, it gets two by default and none when `applyServiceFees` is false.
    const fees = applyServiceFees ? [...this.deps.tablesComandasConfig.fees] : [];
    const data = this.composer.compose(clienteNomeMesa, comanda, draft, mesa, {
      company: this.deps.pdvSettings.settings.company,
      fees,
      applyServiceFees,
      cupomCodigo: options.cupomCodigo,
      pdvCupomId: options.pdvCupomId,
      productResolver: options.productResolver,
    });
    // Read once, so the receipt is built for the same settings object that the provider then
    // prints with.
    const settings = this.deps.printerSettings.draft;
    // Has to succeed before the provider is called: a text that cannot be encoded throws here, and
    // nothing is sent.
    const bytes = this.documentBuilder.buildConferenceReceipt(settings, data);
    return this.deps.printProvider.printBytes(settings, bytes);
  }
}
