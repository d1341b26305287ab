import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EditionCapabilities } from '../../../config/edition_capabilities';
import type { BroadcastStream, EventSubscription } from '../../../platform/event_channel';
import { TefStatusChannel } from '../../../platform/payment/tef_channels';
import { afterFrame } from '../../../platform/router/app_navigator';
import { KelvantaBrand } from '../../../theme/kelvanta_colors';
import {
  CieloSupervisorConfirmationDialog,
  type CieloSupervisorConfirmationOptions,
} from '../../../ui/widgets/cielo_supervisor_confirmation_dialog';
import {
  KelvantaAlertDialog,
  KelvantaDialogTextButton,
  showKelvantaDialog,
} from '../../../ui/widgets/kelvanta_dialogs';
import type { KelvantaDialogResult, KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { usePopBlocked } from '../../../ui/widgets/kelvanta_overlay_host';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { isJsonMap } from '../../../utils/json_read';
import { Result } from '../../../utils/result';

export const TefDialogTexts = {
  waiting: 'Aguarde…',
  hintDestaxa: 'Siga as instruções no pinpad Destaxa.',
  hintMsitef: 'Siga as instruções no app m-SiTef Tarcovi.',
  hintPagbank: 'Siga as instruções na tela da maquininha PagBank.',
  hintStone: 'Siga as instruções no app Stone no terminal.',
  supervisor: 'CONFIRMAR COM SUPERVISOR',
  retry: 'TENTAR NOVAMENTE',
  cieloUnavailable: 'Confirmação Cielo indisponível neste fluxo.',
} as const;

/** The confirmation where the caller gave none. */
export const unavailableCieloConfirmation = async (): Promise<Result<void>> =>
  Result.error(new globalThis.Error(TefDialogTexts.cieloUnavailable));

/** What the operator is told to follow, by the terminal integration the build enables (in this order). */
export function terminalHint(capabilities: EditionCapabilities): string {
  if (capabilities.destaxa) return TefDialogTexts.hintDestaxa;
  if (capabilities.msitef) return TefDialogTexts.hintMsitef;
  if (capabilities.pagbank) return TefDialogTexts.hintPagbank;
  return TefDialogTexts.hintStone;
}

/** Where the terminal's reports come from: its status lines, and the same events as they came. */
export interface TefStatusSource {
  readonly messages: BroadcastStream<string>;
  readonly events: BroadcastStream<unknown>;
}

export const DEFAULT_TEF_STATUS_SOURCE: TefStatusSource = TefStatusChannel;

/** One question the terminal asks: the option's text and the index the terminal knows it by. */
export interface TefOption {
  readonly index: number;
  readonly text: string;
}

/** A map event of the status channel: the terminal's options, a Pix QR code, or both. */
export interface TefTerminalEvent {
  readonly options?: readonly TefOption[];
  /** The QR code's PNG bytes; none when the event's image does not decode as one. */
  readonly qrPng?: Uint8Array | undefined;
  /** The event carried a QR code (decoded or not). */
  readonly hasQr: boolean;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Base64 text as the PNG it holds; none when it is no base64 or no PNG. */
export function decodePng(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = globalThis.atob(text.replace(/\s+/g, ''));
  } catch {
    return undefined;
  }
  if (binary.length < PNG_SIGNATURE.length) return undefined;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b) ? bytes : undefined;
}

/**
 * Reads a status event that is a map: {"options": [texts]} and {"pix_qr_png": base64}. Anything else (a text, a
 * map without either key, an options value that is no list) is none; blank options are left out, the others keep
 * the terminal's index.
 */
export function readTerminalEvent(event: unknown): TefTerminalEvent | undefined {
  if (!isJsonMap(event)) return undefined;
  const rawOptions = event['options'];
  const rawQr = event['pix_qr_png'];
  const options = Array.isArray(rawOptions)
    ? rawOptions.flatMap((value, index): TefOption[] => {
        const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
        return text === '' ? [] : [{ index, text }];
      })
    : undefined;
  const hasQr = rawQr !== undefined && rawQr !== null;
  if (options === undefined && !hasQr) return undefined;
  return {
    ...(options === undefined ? {} : { options }),
    hasQr,
    qrPng: typeof rawQr === 'string' ? decodePng(rawQr) : undefined,
  };
}

/**
 * The listening of a terminal dialog: each status line whose trimmed text is not empty, trimmed, and (for the
 * payment dialog) each map event. A channel that fails (no native side) just goes quiet; nothing arrives after
 * `cancel`.
 */
export class TefStatusFeed {
  private readonly subscriptions: EventSubscription[] = [];
  private cancelled = false;

  constructor(
    source: TefStatusSource,
    handlers: { onLine: (line: string) => void; onEvent?: (event: TefTerminalEvent) => void },
  ) {
    const quiet = { onError: () => {} };
    this.subscriptions.push(
      source.messages.listen((text) => {
        const line = text.trim();
        if (!this.cancelled && line !== '') handlers.onLine(line);
      }, quiet),
    );
    const onEvent = handlers.onEvent;
    if (onEvent !== undefined) {
      this.subscriptions.push(
        source.events.listen((event) => {
          const read = this.cancelled ? undefined : readTerminalEvent(event);
          if (read !== undefined) onEvent(read);
        }, quiet),
      );
    }
  }

  cancel(): void {
    this.cancelled = true;
    for (const s of this.subscriptions.splice(0)) s.cancel();
  }
}

/** How a terminal dialog reaches the terminal and the screen (tests replace them). */
export interface TefDialogDeps {
  /** The status channel unless given. */
  status?: TefStatusSource;
  /** The screen's frames unless given. */
  afterFrame?: (callback: () => void) => () => void;
}

/**
 * What the terminal payment and reversal dialogs share: the status text, the failure, one run at a time started
 * after the first frame, the terminal's lines while open, the way out (only once failed) and the supervisor's
 * confirmation. Nothing that arrives after the dialog closed touches it.
 */
export abstract class TefTerminalDialogState extends ChangeNotifier {
  status: string = TefDialogTexts.waiting;
  /** Set while failed. */
  error: string | undefined;
  running = false;
  private feed: TefStatusFeed | undefined;
  private route: KelvantaDialogResult<boolean> | undefined;
  private _closed = false;
  private confirming = false;

  constructor(
    protected readonly overlay: KelvantaOverlay,
    private readonly frameDeps: TefDialogDeps,
  ) {
    super();
  }

  get failed(): boolean {
    return this.error !== undefined;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The system back may close the dialog (with false): only once failed, never while the terminal works. */
  get canPop(): boolean {
    return this.failed && !this.running;
  }

  /** One run; ignored while one is in progress or once the dialog closed. */
  abstract _run(): Promise<void>;

  /** Listens to the terminal, shows `view` and starts the run after its first frame; answers the closing value. */
  protected async _present(view: ReactNode, onEvent?: (event: TefTerminalEvent) => void): Promise<boolean> {
    this.feed = new TefStatusFeed(this.frameDeps.status ?? DEFAULT_TEF_STATUS_SOURCE, {
      onLine: (line) => this._setStatus(line),
      ...(onEvent === undefined ? {} : { onEvent }),
    });
    const route = showKelvantaDialog<boolean>(this.overlay, () => view, { barrierDismissible: false });
    this.route = route;
    (this.frameDeps.afterFrame ?? afterFrame)(() => void this._run());
    const answer = await route;
    this._onClosed();
    return answer === true;
  }

  /** A status line, while the dialog is open. */
  protected _setStatus(text: string): void {
    if (this._closed) return;
    this.status = text;
    this.notifyListeners();
  }

  /** The supervisor's confirmation; its success closes the dialog with true. A second opening meanwhile is ignored. */
  protected async _confirmWithSupervisor(options: CieloSupervisorConfirmationOptions): Promise<void> {
    if (this._closed || this.confirming) return;
    this.confirming = true;
    try {
      const confirmed = await CieloSupervisorConfirmationDialog.show(this.overlay, options);
      if (confirmed && !this._closed) this._close(true);
    } finally {
      this.confirming = false;
    }
  }

  /** "OK" or "CANCELAR": closes with false. */
  _dismiss(): void {
    this._close(false);
  }

  protected _close(result: boolean): void {
    if (this._closed) return;
    this.route?.close(result);
    this._onClosed();
  }

  /** The dialog is gone: the terminal is no longer read. */
  protected _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this.feed?.cancel();
    this.feed = undefined;
  }
}

/** The texts in which the two terminal dialogs differ. */
export interface TefDialogFrameTexts {
  /** Names the dialog for assistive technology. */
  readonly label: string;
  readonly title: string;
  readonly failedTitle: string;
  /** The failed dialog's way out ("OK", "CANCELAR"). */
  readonly dismiss: string;
}

/**
 * A terminal dialog drawn from its state: the mark (and whatever `media` adds), the title, the status or the
 * failure's text, what `below` adds, and the hint while it works; once failed, the way out and then the supervisor's
 * confirmation or a new run. The system back waits until it failed. The caller listens to the state.
 */
export function TefDialogFrame({
  state,
  texts,
  testId,
  hint,
  supervisor,
  onSupervisor,
  showMark = true,
  media,
  below,
}: {
  state: TefTerminalDialogState;
  texts: TefDialogFrameTexts;
  testId: string;
  hint: string;
  /** The failure waits for a supervisor: the confirmation takes the retry's place. */
  supervisor: boolean;
  onSupervisor: () => void;
  showMark?: boolean;
  media?: ReactNode;
  below?: ReactNode;
}) {
  usePopBlocked(!state.canPop);
  const scheme = useTheme().palette.scheme;
  const failed = state.failed;
  return (
    <KelvantaAlertDialog
      ariaLabel={texts.label}
      actionsAlign="end"
      actions={
        failed ? (
          <>
            <KelvantaDialogTextButton onClick={() => state._dismiss()}>{texts.dismiss}</KelvantaDialogTextButton>
            {supervisor ? (
              <KelvantaDialogTextButton onClick={onSupervisor}>{TefDialogTexts.supervisor}</KelvantaDialogTextButton>
            ) : (
              <KelvantaDialogTextButton onClick={() => void state._run()}>
                {TefDialogTexts.retry}
              </KelvantaDialogTextButton>
            )}
          </>
        ) : undefined
      }
    >
      <TefDialogBody testId={testId} padBottom={!failed}>
        {showMark && <TefDialogMark failed={failed} label={texts.title} />}
        {media}
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {failed ? texts.failedTitle : texts.title}
        </Typography>
        <Typography
          variant="bodyMedium"
          role={failed ? 'alert' : 'status'}
          data-testid={`${testId}-text`}
          sx={{ color: scheme.onSurface, whiteSpace: 'pre-wrap' }}
        >
          {failed ? state.error : state.status}
        </Typography>
        {below}
        {!failed && <TefDialogHint text={hint} />}
      </TefDialogBody>
    </KelvantaAlertDialog>
  );
}

/** The size of the terminal dialogs' mark, spinner and warning alike. */
const MARK = 36;

/** A green spinner while the terminal works; the warning triangle in the error colour once it failed. */
export function TefDialogMark({ failed, label }: { failed: boolean; label: string }) {
  const scheme = useTheme().palette.scheme;
  if (failed) return <WarningAmberRoundedIcon aria-hidden sx={{ fontSize: MARK, color: scheme.error }} />;
  return (
    <CircularProgress
      size={MARK}
      thickness={3.6}
      // The arc keeps its length: a frame never shows an empty ring.
      disableShrink
      aria-label={label}
      data-testid="tef-dialog-spinner"
      sx={{ color: KelvantaBrand.green }}
    />
  );
}

/** The terminal hint, small and muted. */
export function TefDialogHint({ text }: { text: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

/** The content column of a terminal dialog: centred, 320 wide. */
export function TefDialogBody({
  children,
  testId,
  padBottom = false,
}: {
  children: ReactNode;
  testId: string;
  /** No action row follows: the column keeps the dialog's bottom margin itself. */
  padBottom?: boolean;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: 320,
        maxWidth: '100%',
        paddingBottom: padBottom ? '24px' : 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
