/*
 * Turns a scanned or typed comanda code into a number and hands it to whoever opened the page.
 * ScanScreen holds the whole behaviour and knows its surroundings through a small exit object, so
 * it runs unchanged as a dialog layer and as a routed page. Camera reads and typed text both end
 * in `processPayload`, which takes one code at a time: a good code closes the page with the
 * number, a bad one shows its error and lets the next code in. The text controller, focus node and
 * scanner controller live as long as the screen and are disposed with it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ApiMode } from '../../../config/api_mode';
import { KIOSK_SCAN_COMANDA_ROUTE } from '../../../config/route_paths';
import {
  type ComandaQrParseResult,
  PdvComandaQrMessages,
  type PdvComandaQrService,
  parseComandaQr,
} from '../../../data/services/pdv/pdv_comanda_qr.service';
import { AppNavigator } from '../../../platform/router/app_navigator';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { FocusNode } from '../../../ui/models/focus_node';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { CameraCodeScanner, CameraScannerController } from '../../../ui/widgets/camera_code_scanner';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { useDialogRoute } from '../../../ui/widgets/kelvanta_overlay_host';
import { usePageRoute } from '../../../ui/widgets/page_route';
import { errorDisplayText } from '../../../utils/auth_error_message';
import { Result } from '../../../utils/result';
import { KioskInactivityController } from '../../self_service/utils/kiosk_inactivity_controller';

/** Shown in the preview's place without a camera or without permission; the field below still works. */
export const COMANDA_CAMERA_UNAVAILABLE_TEXT = 'Câmera indisponível. Digite ou cole o código abaixo.';

/** Where the page closes to: the dialog layer or the kiosk's route. */
interface ScanExit {
  /**
   * Called with the number after a successful decoding and without one by the back button, which
   * the opener sees as undefined.
   */
  close(comanda?: number): void;
  /**
   * Asked again after each await, so that an answer arriving late leaves a closed page alone.
   */
  readonly isShown: boolean;
}

export interface ComandaQrScanPageProps {
  service: Pick<PdvComandaQrService, 'decode'>;
  /** The page's camera unless given (tests hand a scanner stand-in). */
  scanner?: CameraScannerController;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/** A keyboard-wedge scanner or a person at a desk: with a fine pointer the field takes the focus at once. */
function hasFinePointer(): boolean {
  // Where `matchMedia` doesn't exist the answer is false, so the field doesn't take the focus by
  // itself.
  return globalThis.matchMedia?.('(pointer: fine)').matches ?? false;
}

/** The local reading of the demo build: the number `parseComandaQr` reads, or "QR de comanda inválido". */
export function _decodeLocal(text: string): Result<ComandaQrParseResult> {
  // `parseComandaQr` answers undefined for text it can't read; wrapping that as an error Result
  // lets `processPayload` treat the local and the service reading alike.
  const read = parseComandaQr(text);
  return read === undefined ? Result.error(new Error(PdvComandaQrMessages.invalid)) : Result.ok(read);
}

/**
 * The screen behind both entries. It never closes itself directly: back and a decoded number both
 * go through `exit`.
 */
function ScanScreen({
  service,
  scanner,
  apiMode = () => ApiMode.current,
  exit,
}: ComandaQrScanPageProps & { exit: ScanExit }) {
  const scheme = useTheme().palette.scheme;
  // A bottom inset above 0 means the on-screen keyboard is open. The camera preview is then left
  // out of the tree to make room, while its controller stays alive in state.
  const keyboardShown = useScreenMetrics().viewInsets.bottom > 0;
  // The initializer runs once and the setter is dropped, so the same controller serves each render
  // and keeps what was typed.
  const [text] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());
  // The scanner is chosen on the first render; a different `scanner` prop later has no effect. A
  // scanner handed in is disposed with the page too, so its giver must not use it afterwards.
  const [ownScanner] = useState(
    () => scanner ?? new CameraScannerController({ facing: 'user', detectDuplicates: true }),
  );
  const [validating, setValidating] = useState(false);
  // Starts true to match the 'user' facing of the controller made above. It drives the button's
  // icon and label, and isn't read back from the scanner.
  const [front, setFront] = useState(true);
  const [error, setError] = useState<string | undefined>();
  // A ref and not state: two codes can arrive before the next render, and the second must already
  // see the flag set by the first. The `validating` state beside it just feeds the button.
  const busy = useRef({ validating: false, finished: false });
  // `exit` is a new object at each render. Work that continues after an await goes through this
  // ref and so reaches the current one, not the one of the render it started in.
  const latestExit = useRef(exit);
  latestExit.current = exit;
  const shown = () => latestExit.current.isShown;

  useEffect(() => {
    if (hasFinePointer()) focus.requestFocus();
    // Runs on unmount, as the three dependencies never change during the screen's life.
    return () => {
      text.dispose();
      focus.dispose();
      ownScanner.dispose();
    };
  }, [text, focus, ownScanner]);

  // Common path of camera and field. A code arriving during a validation is dropped, not queued;
  // after a success `finished` stays set, so later reads are dropped as well.
  const processPayload = async (payload: string) => {
    if (busy.current.validating || busy.current.finished) return;
    busy.current.validating = true;
    setValidating(true);
    setError(undefined);
    let decoded: Result<ComandaQrParseResult>;
    // The fixtures mode reads the code on the device without calling the service. A thrown error
    // becomes an error Result, so both kinds of failure reach the same message below.
    try {
      decoded = apiMode() === ApiMode.fixtures ? _decodeLocal(payload) : await service.decode(payload);
    } catch (thrown) {
      decoded = Result.error(thrown);
    }
    // The user may have gone back while the service was answering; closing again or setting state
    // would then act on a page that is gone.
    if (!shown()) return;
    if (decoded.isOk()) {
      // Set before closing, because the camera may report the card again while the page is going
      // away, and that read must not close it a second time.
      busy.current.finished = true;
      latestExit.current.close(decoded.value.comanda);
      return;
    }
    // Releases the guard so that another read or a corrected text is accepted. The field keeps its
    // text.
    busy.current.validating = false;
    setValidating(false);
    setError(errorDisplayText(decoded.errorOrUndefined));
  };

  const submitManual = async () => {
    // Blank text is ignored without an error, so an accidental Enter doesn't replace the message
    // on screen.
    const typed = text.text.trim();
    if (typed === '') return;
    await processPayload(typed);
  };

  const switchCamera = async () => {
    await ownScanner.switchCamera();
    // The label flips after the controller has finished switching; if the switch rejects, this
    // line isn't reached and the label stays as it was.
    if (shown()) setFront((f) => !f);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
      <KelvantaFeatureAppBar
        title="Escanear comanda"
        leading={
          <IconButton aria-label="Voltar" onClick={() => exit.close()}>
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          <Tooltip title={front ? 'Usar câmera traseira' : 'Usar câmera frontal'}>
            <IconButton
              aria-label={front ? 'Usar câmera traseira' : 'Usar câmera frontal'}
              onClick={() => void switchCamera()}
              sx={{ color: '#FFFFFF' }}
            >
              {front ? <CameraRearIcon /> : <CameraFrontIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        component="main"
        onTouchMove={() => {
          // Dragging the content gives up the focus, which closes the keyboard and brings the
          // preview back.
          if (keyboardShown) focus.unfocus();
        }}
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          padding: '24px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {keyboardShown ? (
            <Typography variant="bodyLarge" sx={{ color: scheme.onSurface }}>
              Digite ou cole o código QR da comanda.
            </Typography>
          ) : (
            <>
              <Typography variant="bodyLarge" sx={{ color: scheme.onSurface }}>
                Aponte a câmera para o QR da comanda.
              </Typography>
              <CameraCodeScanner
                kinds={['qr_code']}
                controller={ownScanner}
                borderRadius={20}
                unavailableText={COMANDA_CAMERA_UNAVAILABLE_TEXT}
                onCode={(raw) => void processPayload(raw)}
              />
              <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
                Ou digite o código manualmente
              </Typography>
            </>
          )}
          <TextInputWidget
            controller={text}
            focusNode={focus}
            label="Código QR"
            hint="Número ou código completo do QR"
            keyboardAction="done"
            onEditingComplete={() => void submitManual()}
          />
          {error !== undefined && (
            <Typography variant="bodySmall" role="alert" sx={{ color: scheme.error }}>
              {error}
            </Typography>
          )}
          <KelvantaButton
            label={validating ? 'Validando…' : 'Confirmar'}
            variant="primary"
            expand
            onPressed={validating ? undefined : () => void submitManual()}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** Inside the dialog layer: closing it answers the opener. */
function DialogScan(props: ComandaQrScanPageProps) {
  // Undefined when there is no dialog route around it: `close` then does nothing and `isShown` is
  // false, so a decoded number is dropped.
  const route = useDialogRoute<number>();
  const exit: ScanExit = {
    close: (comanda) => route?.close(comanda),
    // A getter, so that the state is read at the moment of asking and not frozen at render time.
    get isShown() {
      return route?.isOpen ?? false;
    },
  };
  return (
    <Box role="dialog" aria-label="Escanear comanda" sx={{ position: 'fixed', inset: 0 }}>
      <ScanScreen {...props} exit={exit} />
    </Box>
  );
}

/** On the kiosk's route "/kiosk/scan-comanda/": closing the page answers the number to whoever pushed it. */
function RouteScan(props: ComandaQrScanPageProps) {
  // Same contract as the dialog's exit, but the page route is required here, hence no fallback
  // values.
  const route = usePageRoute();
  const exit: ScanExit = {
    close: (comanda) => route.close(comanda),
    get isShown() {
      return route.isShown;
    },
  };
  return <ScanScreen {...props} exit={exit} />;
}

/**
 * Turns a comanda card's code into its number: the camera (the front one first) or a typed or pasted code,
 * decoded by the tenant with the device's own reading as the fallback. Answers the number, or nothing on back.
 */
export const ComandaQrScanPage = Object.assign(RouteScan, {
  /** Over the current screen, as a full-screen layer of the dialogs; back answers nothing. */
  async open(
    context: KelvantaOverlay,
    service: Pick<PdvComandaQrService, 'decode'>,
    props: Omit<ComandaQrScanPageProps, 'service'> = {},
  ): Promise<number | undefined> {
    // With `barrierDismissible` off, a tap outside doesn't close the layer; the promise settles
    // when the route closes, with the number or undefined.
    return showKelvantaDialog<number>(context, () => <DialogScan service={service} {...props} />, {
      barrierDismissible: false,
    });
  },

  /** The kiosk's scan: its inactivity timers stay paused while the page is open, also when opening it fails. */
  async openForKiosk(
    navigator: () => Pick<AppNavigator, 'push'> = () => AppNavigator.current,
  ): Promise<number | undefined> {
    KioskInactivityController.pause();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and resume the
      // timers while the scan page is still open.
      return await navigator().push<number>(KIOSK_SCAN_COMANDA_ROUTE);
    } finally {
      KioskInactivityController.resume();
    }
  },
});
