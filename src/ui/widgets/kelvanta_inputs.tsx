/*
 * Provides a labelled text field and a quantity stepper. The text field does not hold its text:
 * `useControllerField` supplies text, error and handlers from the caller's controller, and an
 * optional `FocusNode` tells whether it has the focus. Error and focus together pick one colour,
 * which label, help text, counter and a data attribute share. The input reports focus and blur
 * back to the node, and an effect lends the node the DOM element. The stepper instead keeps its
 * number in local state and reports it outwards.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { KelvantaShape } from '../../theme/kelvanta_shape';
import { useListenable } from '../../utils/change_notifier';
import type { FocusNode } from '../models/focus_node';
import type { TextEditingController, TextInputFormatter } from '../models/text_editing_controller';
import { type FieldValidator, useControllerField } from './form_field_validation';
import type { KeyboardAction, KeyboardType } from './kelvanta_form_dialog';

export interface TextInputWidgetProps {
  controller: TextEditingController;
  hint?: string | undefined;
  /** Lets the field show the primary colour while it has the focus. */
  focusNode?: FocusNode | undefined;
  /** Shows the length counter. */
  maxLength?: number | undefined;
  /** A button at the end of the field. */
  suffix?: ReactNode;
  /**
   * Sits after a fixed 16 px spacer and brings an 8 px gap to the text; without an icon the spacer
   * alone forms the left inset.
   */
  prefixIcon?: ReactNode;
  obscureText?: boolean | undefined;
  /**
   * Above 1 the field becomes a text area that starts at one row and grows to this many.
   */
  maxLines?: number | undefined;
  /**
   * A read-only input can still take the focus, so the focus colour and `onTap` keep working.
   */
  readOnly?: boolean | undefined;
  /** Shown above the field. */
  label?: string | undefined;
  /** Explanatory text below the field. */
  helperText?: string | undefined;
  inputFormatters?: readonly TextInputFormatter[] | undefined;
  keyboardType?: KeyboardType;
  keyboardAction?: KeyboardAction | undefined;
  onChanged?: ((value: string) => void) | undefined;
  validator?: FieldValidator | undefined;
  onEditingComplete?: (() => void) | undefined;
  /**
   * Bound to the whole outlined control, so a click on the suffix button or the help text bubbles
   * up to it as well unless it is stopped there.
   */
  onTap?: (() => void) | undefined;
  /** Names the field when there is no label (falls back to the hint). */
  ariaLabel?: string | undefined;
}

/** The labelled text field of the settings and login screens; label, counter and help follow its state's colour. */
export function TextInputWidget({
  controller,
  hint,
  focusNode,
  maxLength,
  suffix,
  prefixIcon,
  obscureText = false,
  maxLines = 1,
  readOnly = false,
  label,
  helperText,
  inputFormatters,
  keyboardType,
  keyboardAction,
  onChanged,
  validator,
  onEditingComplete,
  onTap,
  ariaLabel,
}: TextInputWidgetProps) {
  const scheme = useTheme().palette.scheme;
  const multiline = maxLines > 1;
  const field = useControllerField({ controller, validator, inputFormatters, onChanged, onEditingComplete, multiline });
  const { text, errorText } = field;
  // Without a node this stays false, so label and counter never turn primary. The border still
  // does, because it follows Material UI's own focused class.
  const focused = useListenable(focusNode, () => focusNode?.hasFocus ?? false);
  // Tests for null and not for emptiness, so even an empty message marks the field as wrong.
  const hasError = errorText !== null;
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Links the label to the input through `htmlFor`, and is the base of the help text's id. It has
  // to be unique, as a page can show several of these fields.
  const id = useId();

  // React sets refs before it runs effects, so the input element is already there to hand over.
  // When the node changes, the cleanup detaches the old one before the new one is attached.
  useEffect(() => {
    if (focusNode === undefined) return;
    focusNode.attach(inputRef.current);
    // Without this the node would keep pointing at an element that has left the page.
    return () => focusNode.attach(null);
  }, [focusNode]);

  // Error is tested before focus: a focused field that fails validation shows the error colour,
  // goes back to primary once corrected, and to outline after blur.
  const outline = hasError ? scheme.error : focused ? scheme.primary : scheme.outline;
  // The error takes the place of the help text. Since `??` passes over null but not over an empty
  // string, an empty message hides the help instead of falling back to it.
  const helper = errorText ?? helperText;
  const shownHelper = helper !== undefined && helper !== '';
  // Given to the help line and to `aria-describedby` under the same condition, so the input never
  // refers to an element that is not drawn.
  const helperId = `${id}-helper-text`;
  // The counter shows `text.length`, which counts UTF-16 units just as the browser's `maxLength`
  // does, so an emoji can take two of the places. Seven characters of twenty read "7/20".
  return (
    <Box data-testid="text-input-widget" data-outline={outline} sx={{ display: 'flex', flexDirection: 'column' }}>
      {label !== undefined && (
        <Typography
          component="label"
          htmlFor={id}
          variant="labelLarge"
          data-testid="text-input-label"
          sx={{ color: outline, textAlign: 'start', marginBottom: '8px' }}
        >
          {label}
        </Typography>
      )}
      {/* The outlined text field made of its parts, which is what the library's text field draws for it: that one
          brings the whole select and its menu along, which the login screen's first script does without. */}
      <FormControl
        className="MuiTextField-root"
        variant="outlined"
        fullWidth
        error={hasError}
        onKeyDown={field.onKeyDown}
        onClick={onTap}
        sx={(theme) => ({
          '& .MuiOutlinedInput-root': {
            ...theme.typography.bodyLarge,
            color: undefined,
            backgroundColor: 'transparent',
            borderRadius: `${KelvantaShape.input}px`,
            minHeight: 48,
            paddingLeft: 0,
          },
          '& .MuiOutlinedInput-input': { padding: 0 },
          '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': {
            borderColor: scheme.outlineVariant,
            borderWidth: 1,
          },
          '& .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outlineVariant },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: scheme.primary,
            borderWidth: 1.5,
          },
          '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': {
            borderColor: scheme.error,
            borderWidth: 1.5,
          },
          '& .MuiFormHelperText-root': { ...theme.typography.labelSmall, color: outline },
        })}
      >
        <OutlinedInput
          id={id}
          fullWidth
          value={text}
          placeholder={hint}
          type={obscureText ? 'password' : 'text'}
          multiline={multiline}
          minRows={multiline ? 1 : undefined}
          maxRows={multiline ? maxLines : undefined}
          aria-describedby={shownHelper ? helperId : undefined}
          onChange={field.onChange}
          onFocus={() => focusNode?.focusChanged(true)}
          onBlur={() => focusNode?.focusChanged(false)}
          inputProps={{
            ref: inputRef,
            maxLength,
            readOnly,
            inputMode: keyboardType,
            enterKeyHint: keyboardAction,
            'aria-label': label === undefined ? (ariaLabel ?? hint) : undefined,
          }}
          startAdornment={
            <InputAdornment position="start" sx={{ marginRight: prefixIcon === undefined ? 0 : '8px' }}>
              <Box component="span" sx={{ width: 16, display: 'inline-block' }} />
              {prefixIcon}
            </InputAdornment>
          }
          endAdornment={suffix === undefined ? undefined : <InputAdornment position="end">{suffix}</InputAdornment>}
        />
        {shownHelper && (
          <FormHelperText id={helperId} sx={{ color: `${outline} !important`, marginX: 0 }}>
            {helper}
          </FormHelperText>
        )}
      </FormControl>
      {maxLength !== undefined && (
        <Typography
          variant="labelSmall"
          data-testid="text-input-counter"
          sx={{ color: outline, textAlign: 'end', marginTop: '4px' }}
        >
          {`${text.length}/${maxLength}`}
        </Typography>
      )}
    </Box>
  );
}

/** The quantity stepper: starts at 1, never below 1, no upper limit; reports the value after every press. */
export function NumberInputWidget({ onChanged }: { onChanged: (value: number) => void }) {
  const scheme = useTheme().palette.scheme;
  // Private to the stepper and not reported on mount, so the caller's own copy has to begin at 1
  // too. Going back to 1 from outside takes a remount.
  const [value, setValue] = useState(1);
  // Passes `next` to both calls, because `value` in this closure stays at the old number after
  // `setValue`. From 3, plus calls this with 4, and 4 is what gets reported.
  const press = (next: number) => {
    setValue(next);
    onChanged(next);
  };
  // Hover and keyboard focus repeat the bar's own colour, which keeps Material UI's default tint
  // from showing on the buttons.
  const iconButton = {
    color: scheme.onPrimary,
    '&:hover, &.Mui-focusVisible': { backgroundColor: scheme.primary },
  } as const;
  // Minus turns 2 into 1, and at 1 it passes 1 again: the state stays the same but the caller
  // still gets a report. The number is a polite live region, so screen readers announce each new
  // value.
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        backgroundColor: scheme.primary,
        borderRadius: `${KelvantaShape.input}px`,
      }}
    >
      <IconButton aria-label="Diminuir quantidade" onClick={() => press(value > 1 ? value - 1 : value)} sx={iconButton}>
        <RemoveIcon sx={{ color: scheme.onPrimary }} />
      </IconButton>
      <Typography
        variant="bodyLarge"
        aria-live="polite"
        data-testid="number-input-value"
        sx={{ color: scheme.onPrimary }}
      >
        {value}
      </Typography>
      <IconButton aria-label="Aumentar quantidade" onClick={() => press(value + 1)} sx={iconButton}>
        <AddIcon sx={{ color: scheme.onPrimary }} />
      </IconButton>
    </Box>
  );
}
