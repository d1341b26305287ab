/**
 * Every printed document, composed in memory as ESC/POS bytes. The builder is stateless: each operation creates an
 * `EscPosWriter`, writes the document and answers the finished bytes; it never talks to a printer. A text that
 * cannot be encoded makes the operation throw `PrintEncodingError` and no bytes are produced.
 *
 * Every document begins with `init()` and, except the drawer pulse, ends with the feed and the cut.
 */
import type { PrinterConnectionType, PrinterCompatibilityMode } from '../../domain/models/printer_device';
import type { PrinterSampleDocumentType } from '../../domain/models/printer_sample_document_type';
import type { PrinterSettings } from '../../domain/models/printer_settings';
import { DateTime } from '../../utils/date_time';
import { EscPosWriter, effectiveColumnCount } from './esc_pos_writer';
import { formatDateTime, formatDateTimeFull, money, truncate, twoColumns, wrapLines } from './receipt_layout';

export { EscPosWriter, effectiveColumnCount, PrintEncodingError, PrinterSettingsLayout } from './esc_pos_writer';

const CONNECTION_LABEL: Readonly<Record<PrinterConnectionType, string>> = {
  usb: 'Impressão via USB',
  network: 'Impressão via rede',
  bluetooth: 'Impressão via Bluetooth',
};

const COMPATIBILITY_LABEL: Readonly<Record<PrinterCompatibilityMode, string>> = {
  disabled: 'Desabilitado (Padrão)',
  escPos: 'ESC/POS',
  star: 'Star',
};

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

  /** ESC @ and the drawer pulse of the settings' model; no feed, no cut. */
  buildDrawerOpen(settings: PrinterSettings): Uint8Array {
    return new EscPosWriter(settings).init().openDrawer(settings.drawerModel).build();
  }

  /** The sample document the configuration screen asked for. */
  buildSampleDocument(type: PrinterSampleDocumentType, settings: PrinterSettings): Uint8Array {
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
