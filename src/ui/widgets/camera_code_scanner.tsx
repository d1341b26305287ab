import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type BarcodeKind, type BarcodeReader, createBarcodeReader } from '../../platform/camera/barcode_detector';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';

/** Shown in the QR login's preview without a camera, or when the camera was refused. */
export const CAMERA_UNAVAILABLE_TEXT = 'Câmera indisponível. Cole o token QR abaixo.';

/** The camera a scanner asks for first: the one facing the operator or the one on the back. */
export type CameraFacing = 'user' | 'environment';

// Between two looks at the picture: quick enough to feel instant, light on a small terminal's processor.
const SCAN_INTERVAL_MS = 150;

export type CameraScannerState = 'starting' | 'running' | 'unavailable';

export interface CameraScannerHandle {
  readonly state: CameraScannerState;
  /** Stops the camera and the reading; nothing more is reported. */
  stop(): void;
  /** Turns the torch on or off where the running camera offers one; answers whether it could. */
  setTorch(on: boolean): Promise<boolean>;
}

/** The "torch" the track offers, as the Image Capture extension of the media constraints names it. */
async function applyTorch(stream: MediaStream | undefined, on: boolean): Promise<boolean> {
  const track = stream?.getVideoTracks()[0];
  if (track === undefined || track.readyState !== 'live') return false;
  const capabilities = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (capabilities.torch !== true) return false;
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads codes from the device's camera into `video`: `getUserMedia` for the picture and the standard
 * `BarcodeDetector` (the browser's own, else the bundled polyfill) for the codes. Each look reports the raw value of
 * the first code it found, when there is one and it is not empty. No camera, a refused permission or a decoder that
 * will not load end in `unavailable`.
 */
export function startCameraScanner(options: {
  video: HTMLVideoElement;
  kinds: readonly BarcodeKind[];
  /** Asked for as an ideal, so a device with one camera still gets it; the back camera unless given. */
  facing?: CameraFacing;
  onState: (state: CameraScannerState) => void;
  onCode: (rawValue: string) => void;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createReader?: (kinds: readonly BarcodeKind[]) => Promise<BarcodeReader>;
}): CameraScannerHandle {
  const mediaDevices =
    'mediaDevices' in options ? options.mediaDevices : (globalThis.navigator?.mediaDevices ?? undefined);
  const createReader = options.createReader ?? createBarcodeReader;
  let state: CameraScannerState = 'starting';
  let stopped = false;
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const setState = (next: CameraScannerState) => {
    if (stopped || state === next) return;
    state = next;
    options.onState(next);
  };
  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    options.video.srcObject = null;
  };

  const scan = async (reader: BarcodeReader) => {
    if (stopped) return;
    try {
      if (options.video.readyState >= 2) {
        const found = await reader.detect(options.video);
        const raw = found[0]?.rawValue;
        if (!stopped && raw !== undefined && raw !== '') options.onCode(raw);
      }
    } catch {
      // A frame the decoder could not take (the picture still starting): the next look tries again.
    }
    if (!stopped) timer = setTimeout(() => void scan(reader), SCAN_INTERVAL_MS);
  };

  const start = async () => {
    if (mediaDevices?.getUserMedia === undefined) {
      setState('unavailable');
      return;
    }
    try {
      const opened = await mediaDevices.getUserMedia({
        video: { facingMode: { ideal: options.facing ?? 'environment' } },
        audio: false,
      });
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      options.video.srcObject = opened;
      await options.video.play().catch(() => {});
      const reader = await createReader(options.kinds);
      if (stopped) return;
      setState('running');
      void scan(reader);
    } catch {
      release();
      setState('unavailable');
    }
  };
  void start();

  return {
    get state() {
      return state;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      release();
    },
    setTorch(on: boolean) {
      return stopped ? Promise.resolve(false) : applyTorch(stream, on);
    },
  };
}

export interface CameraScannerControllerOptions {
  /** The camera asked for first; the back one unless given. */
  facing?: CameraFacing;
  /** Report a code again only after another code was seen (a card held still reads once). */
  detectDuplicates?: boolean;
  /** The browser's unless given (tests). */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createReader?: (kinds: readonly BarcodeKind[]) => Promise<BarcodeReader>;
}

interface ScannerTarget {
  readonly video: HTMLVideoElement;
  readonly kinds: readonly BarcodeKind[];
  readonly onCode: (rawValue: string) => void;
}

/**
 * The camera of one scanning screen, owned by the screen: which camera is in use, the scanner's state, switching
 * between the cameras and the duplicate rule. The preview attaches its video element; listeners hear each change.
 */
export class CameraScannerController extends ChangeNotifier {
  private _facing: CameraFacing;
  private _state: CameraScannerState = 'starting';
  private lastCode: string | undefined;
  private target: ScannerTarget | undefined;
  private handle: CameraScannerHandle | undefined;
  private run: object | undefined;
  private settledWaiters: (() => void)[] = [];
  private readonly options: CameraScannerControllerOptions;

  constructor(options: CameraScannerControllerOptions = {}) {
    super();
    this.options = options;
    this._facing = options.facing ?? 'environment';
  }

  get facing(): CameraFacing {
    return this._facing;
  }

  get state(): CameraScannerState {
    return this._state;
  }

  /** Starts the camera into `video`; codes go to `onCode`. */
  attach(video: HTMLVideoElement, kinds: readonly BarcodeKind[], onCode: (rawValue: string) => void): void {
    this.detach();
    this.target = { video, kinds, onCode };
    this.start();
  }

  /** Stops the camera (the preview left the screen). */
  detach(): void {
    this.handle?.stop();
    this.handle = undefined;
    this.run = undefined;
    this.target = undefined;
  }

  /**
   * One detection's codes: the first one's text goes on, unless it is empty or (with the duplicate rule) the same
   * text as the last code reported.
   */
  report(rawValues: readonly string[]): void {
    const raw = rawValues[0];
    if (raw === undefined || raw === '' || this.isDisposed) return;
    if (this.options.detectDuplicates === true && raw === this.lastCode) return;
    this.lastCode = raw;
    this.target?.onCode(raw);
  }

  /** Asks the running camera for the torch, on or off; nothing without a camera or a torch. */
  async setTorch(on: boolean): Promise<boolean> {
    return (await this.handle?.setTorch(on)) ?? false;
  }

  /** Turns to the other camera; resolves once it is reading (or found unavailable), or at once when detached. */
  async switchCamera(): Promise<void> {
    this._facing = this._facing === 'user' ? 'environment' : 'user';
    if (this.target === undefined || this.isDisposed) return;
    this.handle?.stop();
    const settled = new Promise<void>((resolve) => this.settledWaiters.push(resolve));
    this.start();
    await settled;
  }

  override dispose(): void {
    this.detach();
    this.releaseWaiters();
    super.dispose();
  }

  private start(): void {
    const target = this.target;
    if (target === undefined || this.isDisposed) return;
    this.setState('starting');
    // Answers of a scanner that was replaced (a camera switch) are dropped; the first ones may come before
    // `startCameraScanner` has returned (no camera at all), so the current run is a token set beforehand.
    const run = {};
    this.run = run;
    const handle = startCameraScanner({
      video: target.video,
      kinds: target.kinds,
      facing: this._facing,
      onState: (state) => {
        if (run !== this.run) return;
        this.setState(state);
        if (state !== 'starting') this.releaseWaiters();
      },
      onCode: (raw) => {
        if (run === this.run) this.report([raw]);
      },
      ...('mediaDevices' in this.options ? { mediaDevices: this.options.mediaDevices } : {}),
      ...(this.options.createReader === undefined ? {} : { createReader: this.options.createReader }),
    });
    this.handle = handle;
  }

  private setState(state: CameraScannerState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }

  private releaseWaiters(): void {
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * The square camera preview of a scanning screen, rounded and filling its box: a spinner while the camera starts,
 * the picture while it reads, `unavailableText` without a camera. The camera stops with the element. With a
 * `controller` the screen chooses and switches the camera and the duplicate rule applies.
 */
export function CameraCodeScanner({
  kinds,
  onCode,
  controller,
  unavailableText = CAMERA_UNAVAILABLE_TEXT,
  unavailableIcon,
  borderRadius = 24,
  aspectRatio = '1 / 1',
}: {
  kinds: readonly BarcodeKind[];
  onCode: (rawValue: string) => void;
  controller?: CameraScannerController;
  unavailableText?: string;
  /** Shown above the text without a camera. */
  unavailableIcon?: ReactNode;
  borderRadius?: number;
  /** Width to height of the preview box ("4 / 3"); square unless given. */
  aspectRatio?: string;
}) {
  const scheme = useTheme().palette.scheme;
  const video = useRef<HTMLVideoElement | null>(null);
  const [ownState, setOwnState] = useState<CameraScannerState>('starting');
  const controlledState = useListenable(controller, () => controller?.state);
  const state = controlledState ?? ownState;
  const latestOnCode = useRef(onCode);
  latestOnCode.current = onCode;
  const kindsKey = kinds.join(',');

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const wanted = kindsKey.split(',') as BarcodeKind[];
    if (controller !== undefined) {
      controller.attach(element, wanted, (raw) => latestOnCode.current(raw));
      return () => controller.detach();
    }
    const handle = startCameraScanner({
      video: element,
      kinds: wanted,
      onState: setOwnState,
      onCode: (raw) => latestOnCode.current(raw),
    });
    return () => handle.stop();
  }, [kindsKey, controller]);

  return (
    <Box
      data-testid="camera-square"
      data-state={state}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio,
        borderRadius: `${borderRadius}px`,
        overflow: 'hidden',
        backgroundColor: state === 'unavailable' ? scheme.pageBackground : '#000000',
        border: `1px solid ${scheme.outlineVariant}`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: state === 'running' ? 'visible' : 'hidden',
        }}
      />
      {state !== 'running' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '24px',
            textAlign: 'center',
          }}
        >
          {state === 'starting' ? (
            <CircularProgress aria-label="Iniciando câmera" sx={{ color: '#FFFFFF' }} />
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}>
              {unavailableIcon}
              <Typography variant="bodyMedium" role="status" sx={{ color: scheme.onSurface }}>
                {unavailableText}
              </Typography>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
