/**
 * Every printed document, composed in memory as ESC/POS bytes. The builder is stateless: each operation creates an
 * `EscPosWriter`, writes the document and answers the finished bytes; it never talks to a printer. A text that
 * cannot be encoded makes the operation throw `PrintEncodingError` and no bytes are produced.
 *
 * Every document begins with `init()` and, except the drawer pulse, ends with the feed and the cut.
 */
import type { ConferenceReceiptData } from '../../domain/models/conference_receipt_data';
import { PdvCashMovementType } from '../../domain/models/pdv_cash_movement';
import type { PdvCashSession } from '../../domain/models/pdv_cash_session';
import type { PrinterConnectionType, PrinterCompatibilityMode } from '../../domain/models/printer_device';
import type { PrinterSampleDocumentType } from '../../domain/models/printer_sample_document_type';
import type { PrinterSettings } from '../../domain/models/printer_settings';
import type { SaleReceiptData } from '../../domain/models/sale_receipt_data';
import { formatCurrency } from '../../utils/currency_formatter';
import { DateTime } from '../../utils/date_time';
import { EscPosWriter, effectiveColumnCount } from './esc_pos_writer';
import { formatDateTime, formatDateTimeFull, money, truncate, twoColumns, wrapLines } from './receipt_layout';

export { EscPosWriter, effectiveColumnCount, PrintEncodingError, PrinterSettingsLayout } from './esc_pos_writer';

/**
 * The `Record` type makes the compiler demand a label for each connection type. Accents may be
 * used here because the writer folds them, so `Impressão` comes out as `Impressao`.
 */
const CONNECTION_LABEL: Readonly<Record<PrinterConnectionType, string>> = {
  usb: 'Impressão via USB',
  network: 'Impressão via rede',
  bluetooth: 'Impressão via Bluetooth',
};

/**
 * These labels appear only on the test page. The choice between the cut commands is made in the
 * writer from the mode itself, so editing a label changes no printer behaviour.
 */
const COMPATIBILITY_LABEL: Readonly<Record<PrinterCompatibilityMode, string>> = {
  disabled: 'Desabilitado (Padrão)',
  escPos: 'ESC/POS',
  star: 'Star',
};

/**
 * The underscore methods are thin doors to the layout functions. The document methods call those
 * functions directly, so changing or overriding an underscore method does not alter any document.
 * Only `buildSampleDocument` goes through `this`.
 */
export class ReceiptDocumentBuilder {
  // ---- shared layout ----

  _twoColumns(left: string, right: string, width: number): string {
    return twoColumns(left, right, width);
  }

  _wrapLines(text: string, width: number): string[] {
    return wrapLines(text, width);
  }

  _money(value: number): string {
    return money(value);
  }

  _truncate(text: string, max: number): string {
    return truncate(text, max);
  }

  _formatDateTime(instant: DateTime): string {
    return formatDateTime(instant);
  }

  _formatDateTimeFull(instant: DateTime): string {
    return formatDateTimeFull(instant);
  }

  // ---- documents ----

  /**
   * The non-fiscal sale receipt, money with "R$ ". After the cut, a USB or network printer with the drawer on also
   * gets the drawer pulse, reprints included.
   */
  buildSaleReceipt(settings: PrinterSettings, data: SaleReceiptData): Uint8Array {
    // The writer reads its separator width from the same settings, so rows laid out with this
    // width and the dashed lines end at the same column.
    const width = effectiveColumnCount(settings);
    const w = new EscPosWriter(settings).init();
    // Amounts go on the right because `twoColumns` gives up characters of the left side first, so
    // a long label is shortened before an amount is.
    const columns = (left: string, right: string): EscPosWriter => w.text(twoColumns(left, right, width));
    w.textCenter(data.title);
    // The ids are compared with undefined and not tested for truthiness, so a value of 0 is still
    // printed, for instance as `Pedido: 0`.
    if (data.pdvCupomId !== undefined) w.textCenter('Cupom ' + String(data.pdvCupomId));
    if (data.pedidoId !== undefined) w.text('Pedido: ' + String(data.pedidoId));
    if (data.comanda !== undefined) w.text('Comanda: ' + String(data.comanda));
    w.text('Data: ' + formatDateTime(data.dateTime));
    const cliente = (data.clienteNome ?? '').trim();
    // The label is wrapped together with the name, so the first line has room for 9 characters
    // less of the name. A missing or blank name prints nothing.
    if (cliente !== '') for (const line of wrapLines('Cliente: ' + cliente, width)) w.text(line);
    w.separator();
    for (const item of data.items) {
      for (const line of wrapLines(item.description, width)) w.text(line);
      // Quantity, unit price and total are printed as given and never multiplied here. A server
      // line of 1.5 at R$ 20,00 arrives as quantity 2 with total 30 and is printed just so.
      columns(`${item.quantity} UN x ${formatCurrency(item.unitPrice)}`, formatCurrency(item.total));
    }
    w.separator();
    // The subtotal is shown only when something is taken off it; a service fee alone does not
    // bring it up. An example with all parts: 18,00 minus 2,00 discount minus 1,00 coupon plus
    // 1,50 service gives the total of 16,50, which comes ready in the data.
    if (data.discount > 0 || data.cupomDiscount > 0) columns('Subtotal', formatCurrency(data.subtotal));
    // The minus is put before the formatted text and gives `-R$ 2,00`. Formatting a negative
    // number instead would give `R$ -2,00`.
    if (data.discount > 0) columns('Desconto', '-' + formatCurrency(data.discount));
    if (data.cupomDiscount > 0) columns('Cupom ' + (data.cupomCodigo ?? ''), '-' + formatCurrency(data.cupomDiscount));
    if (data.serviceFee > 0) columns('Servico', formatCurrency(data.serviceFee));
    // Bold is a state of the printer that stays on until it is switched off, so the call after the
    // total line is needed to keep the payments in normal type.
    w.bold(true);
    columns('TOTAL', formatCurrency(data.total));
    w.bold(false);
    if (data.payments.length > 0) {
      w.separator();
      w.text('Pagamentos');
      for (const payment of data.payments) columns(payment.label, formatCurrency(payment.amount));
    }
    // Footer lines are sent as they are, without wrapping, so whoever fills them has to keep them
    // within the paper width.
    for (const line of data.footerLines) w.text(line);
    w.feed(4).cut();
    // An unreadable custom command adds no bytes here, so the receipt then simply ends with the
    // cut.
    if (settings.effectiveCashDrawerEnabled) w.openDrawer(settings.drawerModel);
    return w.build();
  }

  /** The conference (pre-bill) of an open order; amounts without "R$ ". */
  buildConferenceReceipt(settings: PrinterSettings, data: ConferenceReceiptData): Uint8Array {
    const width = effectiveColumnCount(settings);
    const w = new EscPosWriter(settings).init();
    const columns = (left: string, right: string): EscPosWriter => w.text(twoColumns(left, right, width));
    const company = data.company;
    const razaoSocial = company.razaoSocial.trim();
    // Each of the company lines is left out when its value is empty, so a company without data
    // leads straight to the fiscal notices. Bold is opened and closed inside the condition, so a
    // missing name leaves no stray commands either.
    if (razaoSocial !== '') w.bold(true).textCenter(razaoSocial).bold(false);
    const cnpj = company.cnpj.trim();
    if (cnpj !== '') w.textCenter('CNPJ: ' + cnpj);
    const endereco = company.enderecoLinha;
    // Cut instead of wrapped, so the address never takes more than one line.
    if (endereco !== '') w.textCenter(truncate(endereco, width));
    const telefone = company.telefone.trim();
    if (telefone !== '') w.textCenter(telefone);
    w.textCenter('NAO E DOCUMENTO FISCAL');
    w.textCenter('AGUARDE A EMISSAO DO DOCUMENTO FISCAL');
    w.separator();
    w.bold(true).textCenter(data.saleLabel).bold(false);
    if (data.comanda !== undefined) w.textCenter('Comanda ' + String(data.comanda));
    const mesa = (data.mesa ?? '').trim();
    if (mesa !== '') w.textCenter('Mesa ' + mesa);
    w.separator();
    const cliente = (data.clienteNomeMesa ?? '').trim();
    if (cliente !== '') for (const line of wrapLines('Cliente: ' + cliente, width)) w.text(line);
    // The two headings take 9 and 18 characters, which leaves 5 blanks between them on a 32-column
    // roll.
    columns('Descricao', 'Qtd Vl Unit Vl Tot');
    for (const item of data.items) {
      // The mark is added before wrapping, so it counts towards the width and appears only on the
      // first line of a long description.
      for (const line of wrapLines((item.removed ? '* ' : '') + item.description, width)) w.text(line);
      // A removed item is still listed with its amounts. The subtotal further down comes from the
      // data and is not summed here, so leaving removed items out is the job of the code that
      // composes the data.
      columns(`  ${item.quantity} UN x ${money(item.unitPrice)}`, money(item.total));
      for (const complement of item.complements) {
        // `money` has no currency sign, so it is written by hand here. A complement with price 0
        // shows only its name.
        const price = complement.price > 0 ? ' (R$ ' + money(complement.price) + ')' : '';
        // The price stands at the end of the text, so on a long name the cut takes the price
        // first.
        w.text(truncate('  + ' + complement.name + price, width));
      }
      const observation = (item.observation ?? '').trim();
      if (observation !== '') w.text(truncate('  Obs: ' + observation, width));
      if (item.removed) w.text('  (item removido)');
    }
    w.separator();
    columns('Sub Total R$', money(data.subtotal));
    // Fees are printed without a filter, even one of 0; those that add nothing must be dropped
    // when the data is composed.
    for (const fee of data.fees) columns(fee.label, money(fee.amount));
    if (data.discount > 0) columns('Desconto R$', '-' + money(data.discount));
    if (data.cupomDiscount > 0) columns('Cupom ' + (data.cupomCodigo ?? ''), '-' + money(data.cupomDiscount));
    w.bold(true);
    columns('TOTAL R$', money(data.total));
    w.bold(false);
    w.separator();
    w.textCenter('NAO E DOCUMENTO FISCAL');
    // The time comes from the data and not from the clock, so building the same data again gives
    // the same bytes.
    w.text('Data/Hora: ' + formatDateTimeFull(data.printedAt));
    w.textCenter('Obrigado, volte sempre!');
    return w.feed(4).cut().build();
  }

  /** The totals of an open register, or the closing report of a closed one; money with "R$ ". */
  buildCashClosingReport(settings: PrinterSettings, session: PdvCashSession): Uint8Array {
    const width = effectiveColumnCount(settings);
    const w = new EscPosWriter(settings).init();
    const columns = (left: string, right: string): EscPosWriter => w.text(twoColumns(left, right, width));
    w.bold(true);
    w.textCenter('KELVANTA PDV');
    // The title follows `isOpen`, while the closing time below follows `closedAt`. A session meant
    // to look open therefore needs both to agree.
    w.textCenter(session.isOpen ? 'TOTAIS DE CAIXA' : 'RELATORIO DE FECHAMENTO');
    w.bold(false);
    w.separator();
    w.text('Abertura: ' + formatDateTimeFull(session.openedAt));
    if (session.closedAt !== undefined) w.text('Fechamento: ' + formatDateTimeFull(session.closedAt));
    const operator = (session.operatorName ?? '').trim();
    if (operator !== '') w.text(truncate('Operador: ' + operator, width));
    w.separator();
    w.text('TOTAIS POR PAGAMENTO');
    // Rows with a total of zero are printed too, so the list has the same length on each report
    // for the same set of rows.
    for (const row of session.paymentTotals) columns(row.label, formatCurrency(row.total));
    w.separator();
    let sales = 0.0;
    // The sum runs over the sales map and not over the rows above, so a method without a row of
    // its own still counts. The two figures can differ: in the test session the rows add up to
    // 485,75 while the sales are 425,75. An empty map gives 0.
    for (const amount of Object.values(session.salesByMethod)) sales += amount;
    columns('TOTAL VENDAS', formatCurrency(sales));
    columns('FUNDO DE TROCO', formatCurrency(session.openingAmount));
    columns('SUPRIMENTOS', formatCurrency(session.supplyTotal));
    columns('SANGRIAS', '-' + formatCurrency(session.withdrawTotal));
    w.bold(true);
    columns('DINHEIRO ESPERADO', formatCurrency(session.availableCash));
    w.bold(false);
    w.separator();
    w.textCenter('NAO E DOCUMENTO FISCAL');
    // The issue time is read from the clock while building, so two builds of the same session
    // differ unless the clock is fixed.
    w.text('Emitido: ' + formatDateTimeFull(DateTime.now()));
    return w.feed(4).cut().build();
  }

  /** The receipt of one cash operation (opening, supply, withdrawal) at `instant`; money with "R$ ". */
  buildCashOperationReceipt(
    settings: PrinterSettings,
    session: PdvCashSession,
    instant: DateTime,
    type: PdvCashMovementType,
    amount: number,
  ): Uint8Array {
    const width = effectiveColumnCount(settings);
    // The amount is expected without a sign, because the kind of operation supplies it: 50 becomes
    // `-R$ 50,00` for a withdrawal, `+R$ 50,00` for a supply and `R$ 50,00` for an opening.
    const sign = type === 'withdraw' ? '-' : type === 'supply' ? '+' : '';
    const w = new EscPosWriter(settings).init();
    w.bold(true);
    w.textCenter('KELVANTA PDV');
    w.textCenter(PdvCashMovementType.label(type).toUpperCase());
    w.bold(false);
    w.separator();
    w.bold(true)
      .textCenter(sign + formatCurrency(amount))
      .bold(false);
    w.separator();
    // The balance is the one of the session passed in; `amount` is not applied to it here. To show
    // the balance after the operation, the caller has to pass the updated session.
    w.text(twoColumns('SALDO EM CAIXA', formatCurrency(session.availableCash), width));
    w.text('Data/Hora: ' + formatDateTimeFull(instant));
    const operator = (session.operatorName ?? '').trim();
    if (operator !== '') w.text(truncate('Operador: ' + operator, width));
    const remote = session.remoteSessionId ?? '';
    // `Sessao: ` takes 8 characters, so on 32 columns 24 remain for the id and the line never
    // wraps. The remote id is preferred, and an empty one counts as missing.
    w.text('Sessao: ' + truncate(remote !== '' ? remote : session.id, width - 8));
    w.separator();
    w.textCenter('NAO E DOCUMENTO FISCAL');
    return w.feed(4).cut().build();
  }

  /** The kiosk customer's queue number (senha); three feeds before the cut. */
  buildKioskQueueTicket(number: number, settings: PrinterSettings): Uint8Array {
    const w = new EscPosWriter(settings).init();
    w.textCenter('KELVANTA PDV');
    w.textCenter('AUTOATENDIMENTO');
    w.separator();
    w.textCenter('SUA SENHA');
    w.bold(true).textCenter(String(number)).bold(false);
    w.separator();
    w.textCenter('Aguarde ser chamado');
    return w.feed(3).cut().build();
  }

  /**
   * Any multi-line text (card-terminal receipt copies) line by line, neither wrapped nor cut; a line keeps its
   * indentation, a blank line is a bare line feed. CR LF and LF line ends print alike.
   */
  buildPlainTextSlip(settings: PrinterSettings, text: string): Uint8Array {
    const w = new EscPosWriter(settings).init();
    // A text that ends in a line break yields a last empty entry and therefore one more feed
    // before the four closing ones.
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() === '') w.feed(1);
      else w.text(line);
    }
    return w.feed(4).cut().build();
  }

  /** ESC @ and the drawer pulse of the settings' model; no feed, no cut. */
  buildDrawerOpen(settings: PrinterSettings): Uint8Array {
    return new EscPosWriter(settings).init().openDrawer(settings.drawerModel).build();
  }

  /** The sample document the configuration screen asked for. */
  buildSampleDocument(type: PrinterSampleDocumentType, settings: PrinterSettings): Uint8Array {
    // The switch has no default on purpose of the return type: a new sample type without its own
    // case leaves a path that returns nothing, which the compiler reports under strict checks.
    switch (type) {
      case 'test':
        return this.buildTestReceipt(settings);
    }
  }

  /** The printer test page: how the printer is configured, the current time and "OK". */
  buildTestReceipt(settings: PrinterSettings): Uint8Array {
    const w = new EscPosWriter(settings).init();
    w.textCenter(settings.increaseFont ? 'KELVANTA PDV' : 'Kelvanta PDV');
    w.textCenter('TESTE DE IMPRESSAO');
    w.separator();
    // The remaining lines describe an external connection, so they are skipped as a block for the
    // built-in printer.
    if (settings.usesInternalPrinter) {
      w.text('Impressora: interna do terminal');
    } else {
      w.text('Conexao: ' + CONNECTION_LABEL[settings.connectionType]);
      w.text('Modo: ' + COMPATIBILITY_LABEL[settings.compatibilityMode]);
      w.text('Bobina: ' + (settings.rollSize === 'mm58' ? '58MM' : '80MM'));
      w.text('Colunas: ' + String(effectiveColumnCount(settings)));
      w.text(connectionDetail(settings));
    }
    w.text('Data: ' + formatDateTime(DateTime.now()));
    w.separator();
    w.textCenter('OK');
    return w.feed(4).cut().build();
  }
}

/**
 * Gives the single line that tells which device is meant. A Bluetooth name is trimmed and, when
 * blank, replaced by the device id; host, network port and local port are printed as stored.
 */
function connectionDetail(settings: PrinterSettings): string {
  switch (settings.connectionType) {
    case 'bluetooth': {
      const name = settings.bluetoothDeviceName.trim();
      return 'BT: ' + (name === '' ? settings.bluetoothDeviceId : name);
    }
    case 'network':
      return 'Host: ' + settings.networkHost + ':' + settings.networkPort;
    case 'usb':
      return 'Porta: ' + settings.communicationPort;
  }
}

/** The shared builder; any instance behaves the same. */
export const receiptDocumentBuilder: ReceiptDocumentBuilder = Object.freeze(new ReceiptDocumentBuilder());
