/*
 * Lets the operator scan a product code with the camera or type it, and answers the caller with a
 * single trimmed code. `open` shows the view as a dialog; the view creates one state object per
 * opening, and both the camera callback and the text field end in that object's `finish`. The
 * first usable code closes the dialog and resolves the caller's promise, while going back closes
 * it without a value. The state also owns the scanner and the text controller and disposes both.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { BarcodeKind } from '../../../platform/camera/barcode_detector';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { CameraCodeScanner, CameraScannerController } from '../../../ui/widgets/camera_code_scanner';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar } from '../../../ui/widgets/kelvanta_feature_app_bar';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier, useListenable } from '../../../utils/change_notifier';
import { type DialogCloser, useDialogState } from '../widgets/negotiation_dialog_card';

/** The product codes the camera reads. */
export const PRODUCT_BARCODE_KINDS: readonly BarcodeKind[] = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
];

/**
 * The torch keys name the present state and their texts the action offered: while the torch is on,
 * the button says "Desligar lanterna".
 */
export const ProductBarcodeScanMessages = {
  title: 'Código de barras',
  aim: 'Aponte a câmera para o código de barras do produto.',
  manual: 'Ou digite o código manualmente',
  field: 'Código',
  hint: 'EAN / código interno',
  confirm: 'Confirmar',
  torchOn: 'Desligar lanterna',
  torchOff: 'Ligar lanterna',
  noCamera: 'Câmera indisponível. Digite o código abaixo.',
} as const;

/** The camera page of one opening: it answers one code, once; the camera and the typed code feed it. */
export class ProductBarcodeScanState extends ChangeNotifier {
  /**
   * Written by the text field and read only on submit, so typing alone never closes the page.
   */
  readonly manual = new TextEditingController();
  /**
   * Goes from false to true once and is never reset; a new opening needs a new state object.
   */
  private _finished = false;
  private _torchOn = false;

  /**
   * The scanner passes into this object's ownership, even one supplied by the caller: dispose ends
   * it, so it cannot serve a second opening.
   */
  constructor(
    private readonly route: DialogCloser<string>,
    /** Repeats of one code are dropped; the torch is asked of it. */
    readonly scanner: CameraScannerController,
  ) {
    super();
  }

  get finished(): boolean {
    return this._finished;
  }

  /**
   * What was last asked for through toggleTorch, not a reading from the device.
   */
  get torchOn(): boolean {
    return this._torchOn;
  }

  /** The first code of a detection. */
  onDetected(rawValues: readonly string[]): void {
    // Further values of the same detection are ignored. An empty list gives undefined here and is
    // skipped like an empty string, leaving the camera running for the next try.
    const raw = rawValues[0];
    if (raw !== undefined && raw !== '') this.finish(raw);
  }

  /**
   * Reached from the keyboard's done action and from the confirm button. Both may fire for one
   * entry, which is harmless because finish accepts only the first.
   */
  submitManual(): void {
    this.finish(this.manual.text);
  }

  /** Closes the page with the trimmed code; an empty code, or any code after the first, changes nothing. */
  finish(code: string): void {
    // " 789 " is answered as "789", while a field of blanks counts as empty and keeps the page
    // open.
    const trimmed = code.trim();
    if (trimmed === '' || this._finished) return;
    // Set before listeners and the route are called, so a detection arriving while the page closes
    // finds it already true. The notification redraws the view with the confirm button disabled.
    this._finished = true;
    this.notifyListeners();
    this.route.close(trimmed);
  }

  /** Back: the page closes answering nothing. */
  leave(): void {
    // Closing without a value is distinct from any scanned answer, since finish never passes an
    // empty string.
    this.route.close();
  }

  /** The button follows the operator's wish, whether or not the device has a torch. */
  async toggleTorch(): Promise<void> {
    // The page may close while the camera is answering, so the route and the disposal are checked
    // before the flag changes and listeners are told. The flag flips only after the wait, so the
    // icon changes once the request has been completed.
    await this.scanner.setTorch(!this._torchOn);
    if (!this.route.isOpen || this.isDisposed) return;
    this._torchOn = !this._torchOn;
    this.notifyListeners();
  }

  /**
   * Releases the parts this object owns before its own listeners.
   */
  override dispose(): void {
    this.manual.dispose();
    this.scanner.dispose();
    super.dispose();
  }
}

function ScanView({ scanner }: { scanner: CameraScannerController | undefined }) {
  const scheme = useTheme().palette.scheme;
  // The factory runs with the dialog's route, which gives the state its way to close. Without a
  // supplied scanner it makes one that prefers the rear camera ("environment").
  const state = useDialogState<string, ProductBarcodeScanState>(
    (route) =>
      new ProductBarcodeScanState(
        route,
        scanner ?? new CameraScannerController({ facing: 'environment', detectDuplicates: true }),
      ),
  );
  useListenable(state);
  // Only a cleanup: the scanner is detached when the view unmounts.
  useEffect(() => () => state.scanner.detach(), [state]);
  const torchLabel = state.torchOn ? ProductBarcodeScanMessages.torchOn : ProductBarcodeScanMessages.torchOff;
  return (
    <Box
      role="dialog"
      aria-label={ProductBarcodeScanMessages.title}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.pageBackground,
      }}
    >
      <KelvantaFeatureAppBar
        title={ProductBarcodeScanMessages.title}
        centerTitle={false}
        leading={
          <IconButton aria-label="Voltar" onClick={() => state.leave()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
        }
        actions={
          <Tooltip title={torchLabel}>
            <IconButton aria-label={torchLabel} onClick={() => void state.toggleTorch()} sx={{ color: '#FFFFFF' }}>
              {state.torchOn ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', padding: '16px 24px' }}
      >
        <Box sx={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Typography variant="bodyLarge" sx={{ color: scheme.onSurface }}>
            {ProductBarcodeScanMessages.aim}
          </Typography>
          <CameraCodeScanner
            kinds={PRODUCT_BARCODE_KINDS}
            controller={state.scanner}
            aspectRatio="4 / 3"
            borderRadius={16}
            unavailableText={ProductBarcodeScanMessages.noCamera}
            unavailableIcon={
              <NoPhotographyOutlinedIcon
                data-testid="camera-off-icon"
                aria-hidden
                sx={{ fontSize: 48, color: scheme.onSurfaceVariant }}
              />
            }
            onCode={(raw) => state.onDetected([raw])}
          />
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
            {ProductBarcodeScanMessages.manual}
          </Typography>
          <TextInputWidget
            controller={state.manual}
            label={ProductBarcodeScanMessages.field}
            hint={ProductBarcodeScanMessages.hint}
            keyboardType="numeric"
            keyboardAction="done"
            onEditingComplete={() => state.submitManual()}
          />
          <Box sx={{ flex: 1 }} />
          <KelvantaButton
            label={ProductBarcodeScanMessages.confirm}
            variant="primary"
            expand
            onPressed={state.finished ? undefined : () => state.submitManual()}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** The camera page of the product codes: answers the first code read or typed, trimmed; nothing on back. */
export const ProductBarcodeScanPage = {
  // Clicking outside does not dismiss the page, so it ends by a code or by going back. Passing a
  // scanner lets the caller stand in for the camera, but it must be a fresh one for each call.
  async open(
    context: KelvantaOverlay,
    options: { scanner?: CameraScannerController } = {},
  ): Promise<string | undefined> {
    return showKelvantaDialog<string>(context, () => <ScanView scanner={options.scanner} />, {
      barrierDismissible: false,
    });
  },
};
