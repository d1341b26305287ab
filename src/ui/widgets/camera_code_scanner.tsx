import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { type BarcodeKind, type BarcodeReader, createBarcodeReader } from '../../platform/camera/barcode_detector';

/** Shown in the preview's place without a camera, or when the camera was refused. */
export const CAMERA_UNAVAILABLE_TEXT = 'Câmera indisponível. Cole o token QR abaixo.';

// Between two looks at the picture: quick enough to feel instant, light on a small terminal's processor.
const SCAN_INTERVAL_MS = 150;

export type CameraScannerState = 'starting' | 'running' | 'unavailable';

export interface CameraScannerHandle {
  readonly state: CameraScannerState;
  /** Stops the camera and the reading; nothing more is reported. */
  stop(): void;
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
      const opened = await mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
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
  };
}

/**
 * The square camera preview of a scanning screen, rounded and filling its box: a spinner while the camera starts,
 * the picture while it reads, the unavailable text without a camera. The camera stops with the element.
 */
export function CameraCodeScanner({
  kinds,
  onCode,
}: {
  kinds: readonly BarcodeKind[];
  onCode: (rawValue: string) => void;
}) {
  const scheme = useTheme().palette.scheme;
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<CameraScannerState>('starting');
  const latestOnCode = useRef(onCode);
  latestOnCode.current = onCode;
  const kindsKey = kinds.join(',');

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const handle = startCameraScanner({
      video: element,
      kinds: kindsKey.split(',') as BarcodeKind[],
      onState: setState,
      onCode: (raw) => latestOnCode.current(raw),
    });
    return () => handle.stop();
  }, [kindsKey]);

  return (
    <Box
      data-testid="camera-square"
      data-state={state}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: '1 / 1',
        borderRadius: '24px',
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
            <Typography variant="bodyMedium" role="status" sx={{ color: scheme.onSurface }}>
              {CAMERA_UNAVAILABLE_TEXT}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
