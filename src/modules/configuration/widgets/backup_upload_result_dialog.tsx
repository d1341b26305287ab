/*
 * Presents the download link of an uploaded backup, as a QR code where one can be drawn and as
 * selectable text either way, with buttons that copy or share it. `qrPath` turns the link into an
 * SVG path; when it answers undefined the dialog leaves the picture out and changes its lead
 * sentence to match. Expiry and size come from the same result, and the size line appears for
 * sizes above zero. Copy and share go through the given SharePort, and their messages are held
 * back once the dialog is closed.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useMemo } from 'react';
import type { PdvBackupUploadResult } from '../../../domain/models/pdv_sync';
import { platformShare, type SharePort } from '../../../platform/share';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import type { DateTime } from '../../../utils/date_time';
import { formatBackupSize } from '../ui/configuration_page_actions';

/** The longest link still drawn as a QR code. */
export const BACKUP_QR_MAX_LENGTH = 1200;
/**
 * CSS pixels. The viewBox is in modules, so a longer link gives finer modules within the same
 * square.
 */
const QR_SIZE = 200;
/**
 * Modules of light margin on each side, the four the QR standard asks for; scanners need them to
 * find the edge of the code.
 */
const QR_QUIET_ZONE = 4;
const SNACK_MS = 4000;

export const BackupUploadResultTexts = {
  title: 'Backup enviado',
  scanQr: 'Escaneie o QR para baixar o backup neste ou em outro dispositivo.',
  useLink: 'Backup enviado ao servidor. Use o link abaixo para baixar.',
  temporaryLink: 'Link temporário para download',
  qrAlt: 'QR do link do backup',
  copy: 'Copiar link',
  share: 'Compartilhar link',
  close: 'Fechar',
  copied: 'Link copiado.',
  shareUnavailable: 'Compartilhamento indisponível — link copiado.',
} as const;

/**
 * Pads to two digits: 5 gives "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "Link válido até 12/03/2026 14:07", in local time; the temporary-link text without an expiry. */
export function backupExpiryText(expiresAt: DateTime | undefined): string {
  if (expiresAt === undefined) return BackupUploadResultTexts.temporaryLink;
  // The fields are read after the conversion: 12:00 UTC reads 09:00 three hours behind UTC, and
  // near midnight the day can change too.
  const t = expiresAt.toLocal();
  return `Link válido até ${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/** The dark modules of the link's QR code as one SVG path, with its side in modules; none when it cannot be made. */
function qrPath(url: string): { path: string; side: number } | undefined {
  // The limit is inclusive: 1200 characters are drawn, 1201 are not. An empty link gets no code
  // either.
  if (url.length < 1 || url.length > BACKUP_QR_MAX_LENGTH) return undefined;
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    // `create` throws when it cannot encode the text; the dialog then shows the link alone instead
    // of failing to render.
    modules = QRCode.create(url, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return undefined;
  }
  // A run of neighbouring dark modules in a row becomes one rectangle, which keeps the path
  // shorter than a square per module and leaves no seams inside the run.
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      // `col` now stands one past the run, so `col - start` is its width. The top row of a QR code
      // begins with seven dark modules: start 0 and col 7 give `M4 4h7v1h-7z`, shifted by the
      // quiet zone.
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h-${col - start}z`);
    }
  }
  // The margin counts twice, once per side: the smallest code, 21 modules wide, gives a side of
  // 29.
  return { path: parts.join(''), side: modules.size + 2 * QR_QUIET_ZONE };
}

interface ResultProps {
  result: PdvBackupUploadResult;
  share: SharePort;
}

function ResultDialog({ result, share }: ResultProps) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  const route = useDialogRoute<void>();
  // Keyed on the link, so a redraw for another reason, such as a theme change, does not encode it
  // again.
  const qr = useMemo(() => qrPath(result.url), [result.url]);
  const snackWhileOpen = (text: string) => {
    // Copying and sharing are asynchronous, so the dialog may be gone when they finish; a route
    // known to be closed drops the message. No route at all counts as open.
    if (route?.isOpen !== false) overlay.showSnackBar(text, SNACK_MS);
  };
  const copy = async () => {
    await share.copyText(result.url);
    snackWhileOpen(BackupUploadResultTexts.copied);
  };
  const shareLink = async () => {
    try {
      // A share that succeeds shows no message here; the handler speaks up when it had to fall
      // back.
      await share.shareText(result.url);
    } catch {
      // Sharing never fails where the operator can see it: the link goes to the clipboard instead.
      await share.copyText(result.url).catch(() => undefined);
      snackWhileOpen(BackupUploadResultTexts.shareUnavailable);
    }
  };
  return (
    <KelvantaAlertDialog
      title={BackupUploadResultTexts.title}
      maxWidth={400}
      actions={
        <KelvantaDialogTextButton onClick={() => route?.close()}>
          {BackupUploadResultTexts.close}
        </KelvantaDialogTextButton>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', lineHeight: 1.4 }}>
          {qr === undefined ? BackupUploadResultTexts.useLink : BackupUploadResultTexts.scanQr}
        </Typography>
        {qr !== undefined && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Box
              component="svg"
              role="img"
              aria-label={BackupUploadResultTexts.qrAlt}
              data-testid="backup-qr"
              viewBox={`0 0 ${qr.side} ${qr.side}`}
              shapeRendering="crispEdges"
              sx={{ width: QR_SIZE, height: QR_SIZE, display: 'block' }}
            >
              {/* Dark on light in both themes: scanners read nothing else. */}
              <rect width={qr.side} height={qr.side} fill="#FFFFFF" />
              <path d={qr.path} fill="#000000" />
            </Box>
          </Box>
        )}
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          {backupExpiryText(result.expiresAt)}
        </Typography>
        {result.sizeBytes > 0 && (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
            Tamanho: {formatBackupSize(result.sizeBytes)}
          </Typography>
        )}
        <Box
          data-testid="backup-url"
          sx={{
            maxHeight: 96,
            overflowY: 'auto',
            padding: '8px',
            borderRadius: '8px',
            border: `1px solid ${scheme.outlineVariant}`,
            userSelect: 'text',
          }}
        >
          <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere', lineHeight: 1.4, userSelect: 'text' }}>
            {result.url}
          </Typography>
        </Box>
        <KelvantaButton label={BackupUploadResultTexts.copy} variant="primary" expand onPressed={() => void copy()} />
        <KelvantaButton
          label={BackupUploadResultTexts.share}
          variant="secondary"
          expand
          onPressed={() => void shareLink()}
        />
      </Box>
    </KelvantaAlertDialog>
  );
}

/** The link of an uploaded backup as a QR code and as text, with copy and share. */
export const BackupUploadResultDialog = Object.assign(ResultDialog, {
  /** Opens the dialog (a tap outside closes it); completes when it is closed. */
  async show(overlay: KelvantaOverlay, result: PdvBackupUploadResult, share: SharePort = platformShare): Promise<void> {
    await showKelvantaDialog<void>(overlay, () => <ResultDialog result={result} share={share} />);
  },
});
