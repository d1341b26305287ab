import { ReceiptsSettings } from '../../domain/models/receipts_settings';
import type { ReceiptsSettingsStore } from './receipts_settings_store';
import { StoredSettingsService } from './stored_settings.service';

/**
 * The receipt switches the printing callers read (`draft`), loaded once in the background from the stored document
 * or the migrated legacy configuration.
 */
export class ReceiptsSettingsService extends StoredSettingsService<ReceiptsSettings> {
  constructor({ store }: { store: ReceiptsSettingsStore }) {
    super(store, ReceiptsSettings.defaults);
  }
}
