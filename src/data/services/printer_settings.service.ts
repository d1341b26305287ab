import { PrinterSettings } from '../../domain/models/printer_settings';
import type { PrinterSettingsStore } from './printer_settings_store';
import { StoredSettingsService } from './stored_settings.service';

/** The printer settings every print path reads (`draft`), loaded once in the background from "printer_settings_v1". */
export class PrinterSettingsService extends StoredSettingsService<PrinterSettings> {
  constructor({ store }: { store: PrinterSettingsStore }) {
    super(store, PrinterSettings.defaults);
  }
}
