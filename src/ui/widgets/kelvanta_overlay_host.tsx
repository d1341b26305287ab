import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { UNSAFE_DataRouterContext, useBlocker } from 'react-router';
import { useListenable } from '../../utils/change_notifier';
import { ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import { useScreenMetrics } from '../screen_metrics';
import { FriendlyErrorBoundary } from './friendly_error_screen';
import type { KelvantaDialogRoute, KelvantaOverlay, OverlayEntry } from './kelvanta_overlay';

const OverlayContext = createContext<KelvantaOverlay | null>(null);
const DialogRouteContext = createContext<KelvantaDialogRoute<unknown> | null>(null);

/** The overlay of the host this element stands under. */
export function useKelvantaOverlay(): KelvantaOverlay {
  const overlay = useContext(OverlayContext);
  if (overlay === null) throw new globalThis.Error('KelvantaOverlayHost ausente acima deste elemento.');
  return overlay;
}

/** The dialog or sheet route this element is shown in, or none on a page. */
export function useDialogRoute<T = unknown>(): KelvantaDialogRoute<T> | null {
  return useContext(DialogRouteContext) as KelvantaDialogRoute<T> | null;
}

/** While `blocked`, the system back (and Escape) leave the enclosing dialog open. */
export function usePopBlocked(blocked: boolean): void {
  const route = useDialogRoute();
  useEffect(() => {
    if (!blocked || route === null) return;
    return route.blockPop();
  }, [blocked, route]);
}

function DialogContent({ build, route }: Pick<OverlayEntry, 'build' | 'route'>) {
  return <>{build(route)}</>;
}

// A dialog that fails to build shows the friendly error screen in its place; the page beneath goes on.
function DialogBoundary(props: Pick<OverlayEntry, 'build' | 'route'>) {
  return (
    <FriendlyErrorBoundary>
      <DialogContent {...props} />
    </FriendlyErrorBoundary>
  );
}

// The scrim behind dialogs and sheets.
const BARRIER = 'rgba(0, 0, 0, 0.54)';

function DialogFrame({
  entry,
  overlay,
}: {
  entry: Extract<OverlayEntry, { kind: 'dialog' }>;
  overlay: KelvantaOverlay;
}) {
  const inset = ScreenLayoutHelper.bottomInset(useScreenMetrics());
  // A tap outside is a press and a release both on the barrier, so a drag that ends outside closes nothing.
  const pressedOnBarrier = useRef(false);
  return (
    <Modal
      open
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: BARRIER } } }}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') overlay.systemBack();
      }}
    >
      <Box
        tabIndex={-1}
        data-testid="kelvanta-dialog-barrier"
        onMouseDown={(event) => {
          pressedOnBarrier.current = event.target === event.currentTarget;
        }}
        onClick={(event) => {
          const tapped = pressedOnBarrier.current && event.target === event.currentTarget;
          pressedOnBarrier.current = false;
          if (tapped && entry.options.barrierDismissible) entry.route.close();
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
          paddingBottom: inset > 0 ? `${inset}px` : 0,
          boxSizing: 'border-box',
        }}
      >
        <DialogRouteContext.Provider value={entry.route}>
          <DialogBoundary build={entry.build} route={entry.route} />
        </DialogRouteContext.Provider>
      </Box>
    </Modal>
  );
}

// A sheet dragged down by more than this part of its height closes.
const DRAG_CLOSE_FRACTION = 0.35;
const DRAG_SLOP = 8;

function SheetFrame({ entry, overlay }: { entry: Extract<OverlayEntry, { kind: 'sheet' }>; overlay: KelvantaOverlay }) {
  const theme = useTheme();
  const { options, route } = entry;
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ startY: number; dragging: boolean } | null>(null);
  const paperRef = useRef<HTMLDivElement | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!options.enableDrag || event.button !== 0) return;
    drag.current = { startY: event.clientY, dragging: false };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    const dy = event.clientY - d.startY;
    if (!d.dragging && dy > DRAG_SLOP) d.dragging = true;
    if (d.dragging) setDragY(Math.max(0, dy));
  };
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (d === null || !d.dragging) return;
    const height = paperRef.current?.getBoundingClientRect().height ?? 0;
    if (height > 0 && dragY > height * DRAG_CLOSE_FRACTION) route.close();
    else setDragY(0);
  };

  return (
    <Drawer
      anchor="bottom"
      open
      slots={{ backdrop: Backdrop }}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') {
          if (options.isDismissible) route.close();
        } else {
          overlay.systemBack();
        }
      }}
      slotProps={{
        backdrop: { sx: { backgroundColor: BARRIER } },
        paper: {
          ref: paperRef,
          'aria-label': options.label,
          onPointerDown,
          onPointerMove,
          onPointerUp: onPointerEnd,
          onPointerCancel: onPointerEnd,
          sx: {
            backgroundColor: options.backgroundColor,
            maxHeight: options.isScrollControlled ? '100%' : 'calc(100% * 9 / 16)',
            overflow: 'auto',
            transform: dragY > 0 ? `translateY(${dragY}px) !important` : undefined,
          },
        },
      }}
    >
      {options.showDragHandle && (
        <Box
          aria-hidden
          data-testid="kelvanta-sheet-drag-handle"
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            backgroundColor: theme.palette.scheme.outlineVariant,
            margin: '22px auto',
            flexShrink: 0,
          }}
        />
      )}
      <DialogRouteContext.Provider value={route}>
        <DialogBoundary build={entry.build} route={route} />
      </DialogRouteContext.Provider>
    </Drawer>
  );
}

function SnackHost({ overlay }: { overlay: KelvantaOverlay }) {
  const snack = overlay.snackBar;
  if (snack === undefined) return null;
  return (
    <Snackbar
      key={snack.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={snack.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        overlay.snackBarTimedOut(snack.id);
      }}
      message={snack.content}
      sx={{
        '& .MuiSnackbarContent-message': { width: '100%' },
        ...(snack.backgroundColor === undefined
          ? {}
          : { '& .MuiSnackbarContent-root': { backgroundColor: snack.backgroundColor } }),
      }}
    />
  );
}

// While a dialog is open, a back navigation of the router goes to that dialog instead of the page beneath. The
// overlay is asked at the navigation itself: a page closing right after its last dialog answered (before this has
// been drawn away) closes.
function RouterBackBridge({ overlay }: { overlay: KelvantaOverlay }) {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && overlay.hasOpenRoute);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    overlay.systemBack();
  }, [blocker, overlay]);
  return null;
}

function RouterBackGate({ overlay }: { overlay: KelvantaOverlay }) {
  const inDataRouter = useContext(UNSAFE_DataRouterContext) !== null;
  return inDataRouter ? <RouterBackBridge overlay={overlay} /> : null;
}

/**
 * Draws the overlay's dialogs, sheets and snack bar above `children`. Placed once at the root of the screens (inside
 * the router, so that the back navigation reaches the top dialog before the page).
 */
export function KelvantaOverlayHost({ overlay, children }: { overlay: KelvantaOverlay; children?: ReactNode }) {
  // A dialog opened while the host mounts (a child's first effect) comes before the host listens; the revision shows it.
  useListenable(overlay, () => overlay.revision);
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      {overlay.entries.map((entry) =>
        entry.kind === 'dialog' ? (
          <DialogFrame key={entry.id} entry={entry} overlay={overlay} />
        ) : (
          <SheetFrame key={entry.id} entry={entry} overlay={overlay} />
        ),
      )}
      <SnackHost overlay={overlay} />
      {overlay.hasOpenRoute && <RouterBackGate overlay={overlay} />}
    </OverlayContext.Provider>
  );
}
