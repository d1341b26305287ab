import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useBlocker, useLocation } from 'react-router';
import { KelvantaAlertDialog, KelvantaDialogTextButton, showKelvantaDialog } from './kelvanta_dialogs';
import type { KelvantaOverlay } from './kelvanta_overlay';
import { useDialogRoute, useKelvantaOverlay } from './kelvanta_overlay_host';
import { isClosingItself, type PageRoute, usePageRoute } from './page_route';

export type UnsavedExitChoice = 'cancel' | 'discard' | 'saveAndExit';

export const UnsavedExitChoice = {
  cancel: 'cancel',
  discard: 'discard',
  saveAndExit: 'saveAndExit',
  /** "UnsavedExitChoice.discard". */
  toText(choice: UnsavedExitChoice): string {
    return 'UnsavedExitChoice.' + choice;
  },
} as const;

/** What the save helpers act on: the overlay for the confirmation and the page to close. */
export interface KelvantaPageContext {
  readonly overlay: KelvantaOverlay;
  readonly route: PageRoute;
}

/** The overlay and the page route of the element calling it. */
export function useKelvantaPageContext(): KelvantaPageContext {
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  return { overlay, route };
}

const SAVE_SNACK_BAR_MS = 3000;

function SaveSnackBarContent({ message }: { message: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%' }}>
      <CheckCircleOutlinedIcon aria-hidden sx={{ color: scheme.onInverseSurface }} />
      <Box component="span" sx={{ flex: 1 }}>
        {message}
      </Box>
    </Box>
  );
}

/** The short confirmation of a save, shown at once in place of any snack bar on screen. */
export function showKelvantaSaveSnackBar(context: KelvantaOverlay, message: string): void {
  context.hideCurrentSnackBar();
  context.showSnackBar(<SaveSnackBarContent message={message} />, SAVE_SNACK_BAR_MS);
}

/** Runs the page's save; when it answers true (and the page is still shown) confirms it and closes the page. */
export async function saveAndReturn(
  context: KelvantaPageContext,
  message: string,
  save: () => Promise<boolean>,
): Promise<boolean> {
  const saved = await save();
  if (saved !== true || !context.route.isShown) return false;
  showKelvantaSaveSnackBar(context.overlay, message);
  context.route.close(true);
  return true;
}

function UnsavedDialog({ message }: { message: string }) {
  const route = useDialogRoute<UnsavedExitChoice>();
  const choose = (choice: UnsavedExitChoice) => () => route?.close(choice);
  return (
    <KelvantaAlertDialog
      title="Alterações não salvas"
      actions={
        <>
          <KelvantaDialogTextButton onClick={choose('discard')}>Descartar</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={choose('cancel')}>Cancelar</KelvantaDialogTextButton>
          <KelvantaDialogTextButton onClick={choose('saveAndExit')}>Salvar e sair</KelvantaDialogTextButton>
        </>
      }
    >
      <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
        {message}
      </Typography>
    </KelvantaAlertDialog>
  );
}

/** Asks whether to discard the edits, stay, or save and leave; the system back counts as staying. */
export const UnsavedChangesDialog = Object.assign(UnsavedDialog, {
  async show(context: KelvantaOverlay, message: string): Promise<UnsavedExitChoice> {
    const choice = await showKelvantaDialog<UnsavedExitChoice>(context, () => <UnsavedDialog message={message} />, {
      barrierDismissible: false,
    });
    return choice ?? 'cancel';
  },
});

export interface UnsavedChangesScopeProps {
  /** The page's edits differ from what is saved. */
  hasChanges: boolean;
  /** Saves; true means saved. */
  onSave: () => Promise<boolean>;
  children?: ReactNode;
  /** The question of the dialog. */
  message: string;
  /** The confirmation after a save from the dialog; none shows nothing. */
  savedMessage?: string | undefined;
}

/**
 * Holds back a back navigation while the page has unsaved changes and asks what to do. The page's own close (a save
 * that returns, a discard) is not held back.
 */
export function UnsavedChangesScope({ hasChanges, onSave, children, message, savedMessage }: UnsavedChangesScopeProps) {
  const overlay = useKelvantaOverlay();
  const route = usePageRoute();
  const latest = useRef({ hasChanges, onSave, message, savedMessage });
  latest.current = { hasChanges, onSave, message, savedMessage };
  const handling = useRef(false);

  // Only while its page is the one on top: a page kept beneath a pushed one does not hold back the top page's back.
  const { key: pageKey } = useLocation();
  const shouldBlock = useCallback(
    ({ currentLocation, historyAction }: { currentLocation: { key: string }; historyAction: string }) =>
      historyAction === 'POP' &&
      currentLocation.key === pageKey &&
      latest.current.hasChanges &&
      !isClosingItself(currentLocation.key),
    [pageKey],
  );
  const blocker = useBlocker(shouldBlock);

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    if (handling.current) return;
    handling.current = true;
    const exit = async () => {
      const choice = await UnsavedChangesDialog.show(overlay, latest.current.message);
      if (!route.isShown) return;
      if (choice === 'discard') {
        route.close();
      } else if (choice === 'saveAndExit') {
        const saved = await latest.current.onSave();
        if (saved !== true || !route.isShown) return;
        const confirmation = latest.current.savedMessage;
        if (confirmation !== undefined) showKelvantaSaveSnackBar(overlay, confirmation);
        route.close();
      }
    };
    void exit().finally(() => {
      handling.current = false;
    });
  }, [blocker, overlay, route]);

  return <>{children}</>;
}
