// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceSettingsService } from '../../../config/appearance_settings.service';
import { PdvBackupUploadResult } from '../../../domain/models/pdv_sync';
import type { PreferenceStore } from '../../../platform/preference_store';
import { type SharePort, ShareUnavailableError } from '../../../platform/share';
import { AppFeedback } from '../../../theme/app_feedback';
import { KelvantaConfirmDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { opened, renderWithOverlay, settle } from '../../../ui/widgets/testing/render_with_overlay';
import { DateTime } from '../../../utils/date_time';
import { AppearanceSettingsDialog } from './appearance_settings_dialog';
import { BackupProgressDialog } from './backup_progress_dialog';
import { BackupUploadResultDialog } from './backup_upload_result_dialog';

// Unmounts what a test rendered and puts back the real `AppFeedback.confirm`; otherwise leftover
// dialogs would match the next test's queries and its call count would start from a used spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AppearanceSettingsDialog', () => {
  // A real service over a recording store. The getters answer null, as for preferences not yet
  // stored, and the setters append "key=value" to `writes`, so a test can check what was stored,
  // how often and in what order.
  function appearance() {
    const writes: string[] = [];
    const prefs = {
      getString: () => null,
      getBool: () => null,
      setString: async (key: string, value: string) => void writes.push(`${key}=${value}`),
      setBool: async (key: string, value: boolean) => void writes.push(`${key}=${value}`),
    } as unknown as PreferenceStore;
    // Starts light and with feedback off, so picking "Escuro" and switching the feedback on are
    // both real changes.
    const service = new AppearanceSettingsService({
      preferences: async () => prefs,
      themeMode: 'light',
      feedbackEnabled: false,
    });
    return { service, writes };
  }

  it('applies a theme at once and stores it once; the mode already chosen stores nothing', async () => {
    const { service, writes } = appearance();
    const { overlay } = renderWithOverlay();
    const closed = opened(() => AppearanceSettingsDialog.show(overlay, service));
    expect(screen.getByRole('dialog', { name: 'Aparência' })).toBeTruthy();
    expect((screen.getByLabelText('Claro') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('Escuro'));
    await settle();
    expect(service.themeMode).toBe('dark');
    expect((screen.getByLabelText('Escuro') as HTMLInputElement).checked).toBe(true);
    // Picks the mode that is already chosen; the single entry expected in `writes` below shows
    // that this stored nothing more.
    fireEvent.click(screen.getByLabelText('Escuro'));
    await settle();
    expect(writes).toEqual(['appearance_theme_mode=dark']);
    fireEvent.click(screen.getByRole('button', { name: 'FECHAR' }));
    // Would hang until the test times out if the button did not complete the promise from `show`.
    await closed;
    expect(service.themeMode).toBe('dark');
  });

  it('switching the feedback on confirms it once; switching it off is silent', async () => {
    const { service, writes } = appearance();
    // Replaced by an empty function: the calls are counted and no real sound or vibration is
    // attempted.
    const confirm = vi.spyOn(AppFeedback, 'confirm').mockImplementation(() => {});
    const { overlay } = renderWithOverlay();
    opened(() => AppearanceSettingsDialog.show(overlay, service));
    const toggle = screen.getByRole('switch', { name: 'Som e vibração ao tocar' });
    fireEvent.click(toggle);
    await settle();
    // Service state and call count are compared as a pair, so a failure shows both.
    expect([service.feedbackEnabled, confirm.mock.calls.length]).toEqual([true, 1]);
    fireEvent.click(toggle);
    await settle();
    // The count stays at 1: the second click switched off and must not confirm again.
    expect([service.feedbackEnabled, confirm.mock.calls.length]).toEqual([false, 1]);
    expect(writes).toEqual(['appearance_feedback_enabled=true', 'appearance_feedback_enabled=false']);
    // A tap outside closes it and keeps the choices.
    fireEvent.mouseDown(screen.getByTestId('kelvanta-dialog-barrier'));
    fireEvent.click(screen.getByTestId('kelvanta-dialog-barrier'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.feedbackEnabled).toBe(false);
  });
});

describe('BackupUploadResultDialog', () => {
  // A SharePort that records instead of sharing. With `failShare`, `shareText` rejects before it
  // records, so the link can turn up in `copied` alone.
  function share(options: { failShare?: boolean } = {}) {
    const copied: string[] = [];
    const shared: string[] = [];
    const port: SharePort = {
      shareText: async (text) => {
        if (options.failShare) throw new ShareUnavailableError();
        shared.push(text);
        return 'shared';
      },
      // Needed to satisfy the SharePort type; the dialog does not call it.
      shareFile: async () => 'shared',
      copyText: async (text) => void copied.push(text),
    };
    return { port, copied, shared };
  }
  // The fixed part is 24 characters long, so `link(1200)` adds 1176 times "x" to reach the asked
  // length exactly. A change to the prefix has to change the 24 too.
  const link = (length: number) => `http://demo.localhost/b/${'x'.repeat(length - 24)}`;
  const snack = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;

  // The two sides of BACKUP_QR_MAX_LENGTH: the last length that is drawn and the first that is
  // not.
  it.each([
    [1200, true],
    [1201, false],
  ])('a link of %i characters: QR %s', (length, qr) => {
    const { overlay } = renderWithOverlay();
    const url = link(length);
    // Guards the helper: a link off by one would test the wrong side of the limit.
    expect(url).toHaveLength(length);
    opened(() => BackupUploadResultDialog.show(overlay, new PdvBackupUploadResult(url, undefined, 0), share().port));
    expect(screen.queryByRole('img', { name: 'QR do link do backup' }) !== null).toBe(qr);
    expect(
      screen.getByText(
        qr
          ? 'Escaneie o QR para baixar o backup neste ou em outro dispositivo.'
          : 'Backup enviado ao servidor. Use o link abaixo para baixar.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('backup-url').textContent).toBe(url);
  });

  // The second row covers zero padding (9:05 gives 09:05) and 5 × 1024 × 1024 bytes; the third
  // covers the conversion to local time and 1536 / 1024 = 1.5. Its 12:00 UTC reads 09:00 where
  // local time is three hours behind UTC, so the row depends on the time zone the tests run in.
  it.each([
    [undefined, 0, 'Link temporário para download', undefined],
    [DateTime.local(2026, 3, 12, 9, 5), 5_242_880, 'Link válido até 12/03/2026 09:05', 'Tamanho: 5.0 MB'],
    [DateTime.utc(2026, 3, 12, 12, 0), 1536, 'Link válido até 12/03/2026 09:00', 'Tamanho: 1.5 KB'],
  ])('expiry %s and %i bytes', (expiresAt, size, expiry, sizeLine) => {
    const { overlay } = renderWithOverlay();
    opened(() =>
      BackupUploadResultDialog.show(
        overlay,
        new PdvBackupUploadResult('http://x/b.zip', expiresAt, size),
        share().port,
      ),
    );
    expect(screen.getByText(expiry)).toBeTruthy();
    // An absent line gives null, which the optional chaining turns into the undefined of the first
    // row; one assertion thus covers both presence and wording.
    expect(screen.queryByText(/^Tamanho: /)?.textContent).toBe(sizeLine);
  });

  // Goes through `fromMap` rather than the constructor, so it covers the reading of a malformed
  // reply together with what the dialog makes of it: no expiry, and no size above zero.
  it('a reply with "expires_at" "ontem" and "size_bytes" "abc": the temporary-link text and no size line', () => {
    const { overlay } = renderWithOverlay();
    const read = PdvBackupUploadResult.fromMap({ url: 'http://x/b.zip', expires_at: 'ontem', size_bytes: 'abc' });
    opened(() => BackupUploadResultDialog.show(overlay, read, share().port));
    expect(screen.getByText('Link temporário para download')).toBeTruthy();
    expect(screen.queryByText(/^Tamanho: /)).toBeNull();
  });

  it('"Copiar link" copies; "Compartilhar link" shares, and copies when it cannot', async () => {
    const ok = share();
    const { overlay } = renderWithOverlay();
    const closed = opened(() =>
      BackupUploadResultDialog.show(overlay, new PdvBackupUploadResult('http://x/b.zip', undefined, 0), ok.port),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Copiar link' }));
    await settle();
    // The snack bar text is checked along with the clipboard, since the message is shown after the
    // copy has finished.
    expect([ok.copied, snack()]).toEqual([['http://x/b.zip'], 'Link copiado.']);
    fireEvent.click(screen.getByRole('button', { name: 'Compartilhar link' }));
    await settle();
    expect(ok.shared).toEqual(['http://x/b.zip']);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    await closed;
    // The second half renders anew. Without this unmount the first snack bar could still be found
    // by `snack()`, which takes the first match in the document.
    cleanup();

    const failing = share({ failShare: true });
    const again = renderWithOverlay();
    opened(() =>
      BackupUploadResultDialog.show(
        again.overlay,
        new PdvBackupUploadResult('http://x/b.zip', undefined, 0),
        failing.port,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Compartilhar link' }));
    await settle();
    // The link reached the clipboard although the share was refused, and the message tells the
    // operator so.
    expect([failing.copied, snack()]).toEqual([['http://x/b.zip'], 'Compartilhamento indisponível — link copiado.']);
  });
});

describe('BackupProgressDialog', () => {
  it('stays under a tap outside, Escape and the system back; two hides close it and nothing beneath', async () => {
    const { overlay } = renderWithOverlay();
    // A second dialog under the progress one, so that a close that reaches too far would be
    // noticed.
    const beneath = opened(() => KelvantaConfirmDialog.show(overlay, { message: 'Por baixo', confirmLabel: 'OK' }));
    const progress = opened(() => BackupProgressDialog.show(overlay, 'Enviando backup ao servidor…'));
    expect(screen.getByRole('dialog', { name: 'Enviando backup ao servidor…' })).toBeTruthy();
    const barriers = screen.getAllByTestId('kelvanta-dialog-barrier');
    // Both dialogs have a barrier; the last in document order belongs to the one opened last.
    const top = barriers.at(-1)!;
    fireEvent.mouseDown(top);
    fireEvent.click(top);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Enviando backup ao servidor…' }), { key: 'Escape' });
    act(() => {
      // True although the dialog stays: the blocked route takes the back press, so it does not
      // pass on to the dialog beneath.
      expect(overlay.systemBack()).toBe(true);
    });
    await settle();
    expect(progress.route.isOpen).toBe(true);
    act(() => {
      // Called twice on purpose: the second call finds its dialog closed already and must not
      // close the confirmation beneath in its place.
      BackupProgressDialog.hide(progress);
      BackupProgressDialog.hide(progress);
    });
    await progress.closed;
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Enviando backup ao servidor…' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Por baixo' })).toBeTruthy();
    // The confirmation is the one entry left, so the progress dialog has gone from the overlay's
    // own list as well as from the screen.
    expect(overlay.entries).toHaveLength(1);
    // Closes the confirmation with an answer, which shows that its route still worked and that its
    // promise had been left pending until now.
    act(() => overlay.entries[0]!.route.close(false));
    expect(await beneath).toBe(false);
  });
});
