/*
 * Asks for the administrator PIN in a form dialog and answers the caller with a boolean through
 * the dialog route. `show` opens the component, which first asks the PIN service about a running
 * lock, then passes a submission to `verifyPin` and reads the lock time again after a refusal.
 * Refs hold what late callbacks must see at once, while state holds what is drawn. Each answer of
 * the service is checked against the dialog still being open before it changes state or closes the
 * route.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { KioskAdminPinMessages, KioskAdminPinService } from '../../../config/kiosk_admin_pin.service';
import { AppContainer } from '../../../platform/container';
import { TextEditingController, type TextInputFormatter } from '../../../ui/models/text_editing_controller';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField, KelvantaFormDialog } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';

export const KioskAdminPinDialogTexts = {
  title: 'Acesso administrativo',
  prompt: 'Digite o PIN configurado no autoatendimento.',
  field: 'PIN',
  cancel: 'CANCELAR',
  confirm: 'CONFIRMAR',
  verifying: 'VERIFICANDO…',
  wrong: 'PIN incorreto',
} as const;

const MAX_PIN_DIGITS = 8;

/** Digits only (a pasted "12a34" is "1234"), eight at most. */
export const kioskPinDigits: TextInputFormatter = (next) => next.replace(/[^0-9]/g, '').slice(0, MAX_PIN_DIGITS);

/**
 * The two calls the dialog needs, so a caller of `show` can hand in any object that offers them.
 */
type PinChecks = Pick<KioskAdminPinService, 'verifyPin' | 'lockRemainingMs'>;

function PinDialog({ pinService }: { pinService: PinChecks }) {
  const route = useDialogRoute<boolean>();
  const [controller] = useState(() => new TextEditingController());
  const [verifying, setVerifying] = useState(false);
  const [locked, setLocked] = useState(false);
  const [error, setError] = useState<string>();
  // A ref because it changes at once: a second Enter before the next render would still read
  // `verifying` as false and start another check.
  const running = useRef(false);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A check or verification answering after the dialog left (closed, or its window torn down) changes nothing and
  // arms no timer.
  const mounted = useRef(false);
  const open = () => mounted.current && (route?.isOpen ?? false);

  // While the service refuses every PIN, the dialog says so and offers no confirmation until the lock ends.
  const showLock = (remainingMs: number) => {
    // Cleared before the open check, so at most one lock timer is pending.
    clearTimeout(lockTimer.current);
    if (!open()) return;
    if (remainingMs > 0) {
      setLocked(true);
      setError(KioskAdminPinMessages.locked);
      // Asks the service again instead of unlocking by itself: with 30000 ms left the check runs
      // after 30 s, an answer of 200 then waits 200 ms more, and 0 unlocks.
      lockTimer.current = setTimeout(() => void checkLock(), remainingMs);
      return;
    }
    setLocked(false);
    // Takes away just the lock message; a late first check that finds no lock leaves "PIN
    // incorreto" standing.
    setError((shown) => (shown === KioskAdminPinMessages.locked ? undefined : shown));
  };
  const checkLock = async () => {
    let remaining: number;
    try {
      remaining = await pinService.lockRemainingMs();
    } catch (error) {
      // A failing check surfaces while the dialog is open; after that nobody waits for the answer
      // and the error is dropped.
      if (open()) throw error;
      return;
    }
    showLock(remaining);
  };
  const latestCheck = useRef(checkLock);
  latestCheck.current = checkLock;

  useEffect(() => {
    // Set here and not in `useRef`, because strict mode runs the cleanup and then this effect
    // again on the same refs.
    mounted.current = true;
    void latestCheck.current();
    return () => {
      mounted.current = false;
      clearTimeout(lockTimer.current);
    };
  }, []);

  const _submit = async () => {
    // The field's done key also lands here and is not withheld during a lock as the button is, so
    // the lock is tested here too.
    if (running.current || locked) return;
    running.current = true;
    setVerifying(true);
    setError(undefined);
    try {
      const verified = await pinService.verifyPin(controller.text);
      if (!open()) return;
      if (verified) {
        route?.close(true);
        return;
      }
      // A refusal alone does not tell a wrong PIN from a lock, so the lock time decides which
      // message is shown.
      const remaining = await pinService.lockRemainingMs();
      if (!open()) return;
      controller.clear();
      if (remaining > 0) showLock(remaining);
      else setError(KioskAdminPinDialogTexts.wrong);
    } finally {
      // Runs on a thrown error as well; otherwise one failed check would block every later
      // submission.
      running.current = false;
      if (open()) setVerifying(false);
    }
  };

  return (
    <KelvantaFormDialog
      title={KioskAdminPinDialogTexts.title}
      maxWidth={400}
      busy={verifying}
      cancelLabel={KioskAdminPinDialogTexts.cancel}
      confirmLabel={verifying ? KioskAdminPinDialogTexts.verifying : KioskAdminPinDialogTexts.confirm}
      onCancel={() => route?.close(false)}
      onConfirm={locked ? undefined : () => void _submit()}
      fields={[
        <Typography key="prompt" variant="bodyMedium">
          {KioskAdminPinDialogTexts.prompt}
        </Typography>,
        <Box key="field" sx={{ paddingTop: '12px' }}>
          <KelvantaDialogField
            controller={controller}
            label={KioskAdminPinDialogTexts.field}
            autofocus
            obscureText
            autoComplete="off"
            keyboardType="numeric"
            keyboardAction="done"
            inputFormatters={[kioskPinDigits]}
            onEditingComplete={() => void _submit()}
          />
        </Box>,
        <Typography
          key="error"
          role="alert"
          variant="bodySmall"
          data-testid="kiosk-pin-error"
          sx={(theme) => ({ color: theme.palette.scheme.error, minHeight: 20, paddingTop: '4px', paddingX: '12px' })}
        >
          {error ?? ''}
        </Typography>,
      ]}
    />
  );
}

/**
 * The administrator PIN before the kiosk is left. Answers true once the PIN was verified, false for "CANCELAR",
 * none when closed otherwise (the system back); a tap outside does not close it.
 */
export const KioskAdminPinDialog = Object.assign(PinDialog, {
  // The default service is looked up at each call, not when the module loads.
  show(overlay: KelvantaOverlay, pinService: PinChecks = AppContainer.get(KioskAdminPinService)) {
    return showKelvantaDialog<boolean>(overlay, () => <PinDialog pinService={pinService} />, {
      barrierDismissible: false,
    });
  },
});
