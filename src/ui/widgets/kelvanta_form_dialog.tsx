/*
 * Draws small modal forms: a titled panel with the caller's body nodes stacked in order, closed by
 * a cancel and confirm row, and a pink labelled text field that can serve as such a node. The
 * panel keeps no form state; it passes the callbacks, labels and busy flag down to the row, and
 * closing it is left to the caller's handlers. The field takes its text, error and event handlers
 * from `useControllerField`, so the caller's controller stays the source of the text. The keyboard
 * types declared here also serve the settings text field.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type HTMLAttributes, type ReactNode, useId } from 'react';
import { KelvantaBrand, withOpacity } from '../../theme/kelvanta_colors';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { EdgeInsets, ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import type { TextEditingController, TextInputFormatter } from '../models/text_editing_controller';
import { useScreenMetrics } from '../screen_metrics';
import { type FieldValidator, useControllerField } from './form_field_validation';
import { KelvantaDialogTextButton } from './kelvanta_dialogs';

/** Stroke of the 16 × 16 spinner, in the indicator's 44-unit box. */
const SPINNER_16_THICKNESS = (2 * 44) / 16;

export interface KelvantaFormDialogActionsProps {
  /**
   * Reached from the cancel button and from Escape. Escape does not look at `busy`, so this can
   * run while a confirm is still in progress.
   */
  onCancel: () => void;
  /** None disables the confirm button. */
  onConfirm?: (() => void) | undefined;
  cancelLabel: string;
  /**
   * Also names the spinner that replaces it, so the confirm button keeps its accessible name while
   * busy.
   */
  confirmLabel: string;
  /**
   * Owned by the caller: pressing confirm does not set it here. Until the caller raises it, a
   * second press calls `onConfirm` again.
   */
  busy: boolean;
}

/** Cancel and confirm, aligned to the end; while busy both are off and the confirm label turns into a spinner. */
export function KelvantaFormDialogActions({
  onCancel,
  onConfirm,
  cancelLabel,
  confirmLabel,
  busy,
}: KelvantaFormDialogActionsProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
      <KelvantaDialogTextButton onClick={onCancel} disabled={busy}>
        {cancelLabel}
      </KelvantaDialogTextButton>
      <KelvantaDialogTextButton onClick={onConfirm} disabled={busy || onConfirm === undefined}>
        {busy ? (
          <CircularProgress
            size={16}
            thickness={SPINNER_16_THICKNESS}
            aria-label={confirmLabel}
            data-testid="kelvanta-form-dialog-spinner"
            sx={{ color: KelvantaBrand.pink }}
          />
        ) : (
          confirmLabel
        )}
      </KelvantaDialogTextButton>
    </Box>
  );
}

/**
 * Extends the row's props so that the dialog can split off its own three and spread the rest onto
 * the row unchanged.
 */
export interface KelvantaFormDialogProps extends KelvantaFormDialogActionsProps {
  title: string;
  /** Widest the panel may be. */
  maxWidth: number;
  /** The body, in order: fields, hints, error lines. */
  fields: ReactNode[];
}

/** Widest a form dialog's panel may be on a screen `screenWidth` wide. */
export function formDialogWidthLimit(screenWidth: number, maxWidth: number): number {
  // Leaves 32 px beside the panel, with a floor of 280, and applies the cap last. With a
  // `maxWidth` of 400, a screen of 360 gives 328, one of 300 gives 280 instead of 268, and one of
  // 1200 gives 400. A `maxWidth` under 280 wins over the floor.
  return Math.min(Math.max(screenWidth - 32, 280), maxWidth);
}

/** The shell of every small form dialog. Escape inside it cancels, also while busy. */
export function KelvantaFormDialog({ title, maxWidth, fields, ...actions }: KelvantaFormDialogProps) {
  const metrics = useScreenMetrics();
  // Ties the panel to its own heading through `aria-labelledby`; a fixed id would clash as soon as
  // two dialogs are mounted.
  const titleId = useId();
  const inset = ScreenLayoutHelper.dialogInsetPadding(metrics);
  // The outer box spans the full width but lets the pointer through, so a tap beside the panel
  // reaches what lies behind. The panel has to switch pointer events back on for itself.
  return (
    <Box sx={{ width: '100%', padding: EdgeInsets.toCss(inset), boxSizing: 'border-box', pointerEvents: 'none' }}>
      <Paper
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        elevation={0}
        onKeyDown={(event) => {
          // Other keys pass untouched, so typing and the fields' own key handling still work.
          if (event.key !== 'Escape') return;
          event.preventDefault();
          // Ends the key press at this panel. Otherwise a handler on an enclosing element could
          // act on the same Escape and close something else too.
          event.stopPropagation();
          actions.onCancel();
        }}
        sx={{
          pointerEvents: 'auto',
          margin: '0 auto',
          width: `${formDialogWidthLimit(metrics.width, maxWidth)}px`,
          maxWidth: '100%',
          boxSizing: 'border-box',
          backgroundColor: 'background.paper',
          borderRadius: `${KelvantaShape.dialog}px`,
          overflow: 'hidden',
          padding: '16px 16px 12px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Box sx={{ height: 16 }} />
        {fields.map((field, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the body is a fixed list the caller builds in order.
          <Box key={index}>{field}</Box>
        ))}
        <Box sx={{ height: 16 }} />
        <KelvantaFormDialogActions {...actions} />
      </Paper>
    </Box>
  );
}

/**
 * Taken from React's `inputMode`, so it already includes `undefined` and optional props can use it
 * as it is.
 */
export type KeyboardType = HTMLAttributes<HTMLInputElement>['inputMode'];
/**
 * Values for `enterKeyHint`, which changes the label of the Enter key on an on-screen keyboard but
 * not what the key does.
 */
export type KeyboardAction = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface KelvantaDialogFieldProps {
  controller: TextEditingController;
  label: string;
  hint?: string;
  maxLines?: number;
  minLines?: number;
  autofocus?: boolean;
  keyboardType?: KeyboardType;
  keyboardAction?: KeyboardAction;
  inputFormatters?: readonly TextInputFormatter[];
  onEditingComplete?: () => void;
  onChanged?: (value: string) => void;
  prefix?: ReactNode;
  /**
   * A message from it colours the border and appears under the field; null stands for valid.
   */
  validator?: FieldValidator;
  /** Each character drawn as "•". */
  obscureText?: boolean;
  /** The browser's autofill hint ("off" for a secret that must never be offered again). */
  autoComplete?: string;
}

/** A labelled field of a form dialog: label floating above it in brand pink, pink borders. */
export function KelvantaDialogField({
  controller,
  label,
  hint,
  maxLines = 1,
  minLines = 1,
  autofocus = false,
  keyboardType,
  keyboardAction,
  inputFormatters,
  onEditingComplete,
  onChanged,
  prefix,
  validator,
  obscureText = false,
  autoComplete,
}: KelvantaDialogFieldProps) {
  // Either count above 1 switches to a text area. With `minLines` 2 and `maxLines` 4 it starts two
  // rows tall and grows to four; on a single line both row limits are left unset.
  const multiline = maxLines > 1 || minLines > 1;
  // Formatters, validator and both callbacks go in here and are not called directly below. An
  // input wired past `field.onChange` and `field.onKeyDown` would bypass them.
  const field = useControllerField({ controller, validator, inputFormatters, onChanged, onEditingComplete, multiline });
  const { text, errorText } = field;
  // The label is kept shrunk because Material UI hides the placeholder behind a resting label, and
  // the hint should show in an empty field. In the styles, `color: undefined` after the typography
  // spread drops any colour it brings, so the input's own text colour stays in force.
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={text}
      type={obscureText ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoFocus={autofocus}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      multiline={multiline}
      minRows={multiline ? minLines : undefined}
      maxRows={multiline ? maxLines : undefined}
      onChange={field.onChange}
      onKeyDown={field.onKeyDown}
      slotProps={{
        inputLabel: {
          shrink: true,
          sx: {
            color: KelvantaBrand.pink,
            fontWeight: 500,
            '&.Mui-focused, &.Mui-error': { color: KelvantaBrand.pink },
          },
        },
        input: {
          startAdornment: prefix === undefined ? undefined : <InputAdornment position="start">{prefix}</InputAdornment>,
        },
        htmlInput: { inputMode: keyboardType, enterKeyHint: keyboardAction },
      }}
      sx={(theme) => ({
        '& .MuiInputBase-root': {
          ...theme.typography.bodyLarge,
          color: undefined,
          borderRadius: `${KelvantaShape.input}px`,
        },
        '& .MuiInputBase-input': { padding: '12px' },
        '& .MuiInputBase-multiline': { padding: 0 },
        '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': {
          borderColor: withOpacity(KelvantaBrand.pink, 0.85),
          borderWidth: 1,
        },
        '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': {
          borderColor: withOpacity(KelvantaBrand.pink, 0.85),
        },
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: KelvantaBrand.pink,
          borderWidth: 1.5,
        },
        '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
          borderColor: theme.palette.scheme.error,
          borderWidth: 1.5,
        },
      })}
    />
  );
}
