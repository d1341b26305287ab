// The configuration hub's dialogs for the Chromium tests: the appearance choices, the backup's wait and its link.
import { type ReactNode, useEffect, useRef } from 'react';
import { AppearanceSettingsService } from '../../src/config/appearance_settings.service';
import { BackupProgressDialog } from '../../src/modules/configuration/widgets/backup_progress_dialog';
import { AppearanceSettingsDialog } from '../../src/modules/configuration/widgets/appearance_settings_dialog';
import { BackupUploadResultDialog } from '../../src/modules/configuration/widgets/backup_upload_result_dialog';
import { PdvBackupUploadResult } from '../../src/domain/models/pdv_sync';
import type { KelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay_host';
import { DateTime } from '../../src/utils/date_time';

function OpensOnce({ open }: { open: (overlay: KelvantaOverlay) => unknown }) {
  const overlay = useKelvantaOverlay();
  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per page.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    open(overlay);
  }, []);
  return null;
}

// No preference store behind the gallery: a choice made here is shown and never written.
const appearance = new AppearanceSettingsService({
  preferences: () => new Promise(() => {}),
  themeMode: 'system',
  feedbackEnabled: true,
});

const uploaded = new PdvBackupUploadResult(
  'http://demo.localhost:8000/storage/backups/3f2b9c4e-8d1a-4f60-9b7e-2c5d8e1a7f34.zip',
  DateTime.local(2026, 3, 12, 14, 7),
  5_242_880,
);

export const CONFIGURATION_PAGES = {
  'appearance-dialog': () => <OpensOnce open={(o) => AppearanceSettingsDialog.show(o, appearance)} />,
  'backup-progress': () => <OpensOnce open={(o) => BackupProgressDialog.show(o, 'Enviando backup ao servidor…')} />,
  'backup-result': () => <OpensOnce open={(o) => BackupUploadResultDialog.show(o, uploaded)} />,
} satisfies Record<string, () => ReactNode>;
