/*
 * Ties the generic record form to the receipts record and its service, leaving draft, baseline and
 * change tracking to the base class.
 */
import type { ReceiptsSettingsService } from '../../../data/services/receipts_settings.service';
import { ReceiptsSettings, type ReceiptsSettingsFields } from '../../../domain/models/receipts_settings';
import { RecordSettingsViewModel } from './settings_view_model';

/** The receipts page's working copy of the sixteen receipt switches, saved back through `ReceiptsSettingsService`. */
export class ReceiptsSettingsViewModel extends RecordSettingsViewModel<
  ReceiptsSettings,
  Partial<ReceiptsSettingsFields>
> {
  constructor(service: ReceiptsSettingsService) {
    super(service, {
      // A function, not a value, so the base reads the service's draft as it stands when it asks.
      current: () => service.draft,
      toMap: (record) => record.toMap(),
      fromMap: (map) => ReceiptsSettings.fromMap(map),
      copyWith: (record, changes) => record.copyWith(changes),
      save: (draft) => service.save(draft),
    });
  }
}
