import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import type { TextEditingController, TextInputFormatter } from '../../../ui/models/text_editing_controller';
import { useControllerField } from '../../../ui/widgets/form_field_validation';
import type { KeyboardType } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { errorDisplayText } from '../../../utils/auth_error_message';

/** How long a save's failure stays on screen. */
const FAILURE_SNACK_MS = 4000;

/**
 * Runs a page's save; should it throw (the tenant refused what the device already took), the error's text shows
 * in a floating snack bar and the answer is false, so the page stays with its edits.
 */
export async function saveOrShowFailure(overlay: KelvantaOverlay, save: () => Promise<boolean>): Promise<boolean> {
  try {
    return await save();
  } catch (error) {
    overlay.showSnackBar(errorDisplayText(error), FAILURE_SNACK_MS);
    return false;
  }
}

/** A section heading of a settings page, with its explanation under it when given. */
export function SettingsHeading({ title, text }: { title: string; text?: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box sx={{ marginTop: '8px', marginBottom: '8px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {text !== undefined && (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, marginTop: '4px' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

/** A rounded panel in the surface colour holding rows. */
export function SettingsPanel({ children }: { children?: ReactNode }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      sx={{
        backgroundColor: scheme.surface,
        border: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export interface SettingsSwitchRowProps {
  title: string;
  subtitle?: string | undefined;
  /** The subtitle in the error colour (a setting that hides something). */
  subtitleIsError?: boolean;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  /** A thin divider under the row. */
  divider?: boolean;
}

/** A title (and its subtitle) with a switch at the end; the whole row toggles it. */
export function SettingsSwitchRow({
  title,
  subtitle,
  subtitleIsError = false,
  checked,
  onChange,
  disabled = false,
  divider,
}: SettingsSwitchRowProps) {
  const scheme = useTheme().palette.scheme;
  const id = useId();
  return (
    <>
      <Box
        component="label"
        htmlFor={id}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '12px 16px',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.5 : 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="bodyMedium" sx={{ color: subtitleIsError ? scheme.error : scheme.onSurfaceVariant }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Switch
          id={id}
          checked={checked}
          disabled={disabled}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      </Box>
      {divider === true && <Divider />}
    </>
  );
}

export interface SettingsSegmentsProps<T extends string> {
  /** Names the group for assistive technology. */
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}

/** One choice among a few, as joined buttons; the chosen one in brand green. */
export function SettingsSegments<T extends string>({
  label,
  options,
  value,
  onChange,
  disabled = false,
}: SettingsSegmentsProps<T>) {
  const scheme = useTheme().palette.scheme;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={label}
      value={value}
      disabled={disabled}
      onChange={(_event, next: T | null) => {
        if (next !== null) onChange(next);
      }}
      sx={{
        '& .MuiToggleButton-root': {
          textTransform: 'none',
          fontWeight: 600,
          minHeight: 44,
          color: scheme.onSurface,
          backgroundColor: scheme.surface,
        },
        '& .MuiToggleButton-root.Mui-disabled': { color: withOpacity(scheme.onSurface, 0.38) },
        '& .MuiToggleButton-root.Mui-selected': {
          color: '#FFFFFF',
          backgroundColor: KelvantaBrand.green,
          '&:hover': { backgroundColor: KelvantaBrand.green },
        },
      }}
    >
      {options.map((option) => (
        <ToggleButton key={option.value} value={option.value}>
          {option.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export interface SettingsTextFieldProps {
  controller: TextEditingController;
  label: string;
  hint?: string;
  /** Text before the value ("R$ "). */
  prefix?: string | undefined;
  /** Text after the value ("%"). */
  suffix?: string | undefined;
  /** Shown under the field in the error colour; none shows nothing. */
  error?: string | undefined;
  keyboardType?: KeyboardType;
  inputFormatters?: readonly TextInputFormatter[];
  /** Capitalises the first letter of sentences on touch keyboards. */
  sentences?: boolean;
  onChanged: (text: string) => void;
}

/** A labelled text field bound to its controller, with an error text the page decides. */
export function SettingsTextField({
  controller,
  label,
  hint,
  prefix,
  suffix,
  error,
  keyboardType,
  inputFormatters,
  sentences = false,
  onChanged,
}: SettingsTextFieldProps) {
  const field = useControllerField({
    controller,
    validator: undefined,
    inputFormatters,
    onChanged,
    onEditingComplete: undefined,
    multiline: false,
  });
  return (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={field.text}
      onChange={field.onChange}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: prefix === undefined ? undefined : <InputAdornment position="start">{prefix}</InputAdornment>,
          endAdornment: suffix === undefined ? undefined : <InputAdornment position="end">{suffix}</InputAdornment>,
        },
        htmlInput: { inputMode: keyboardType, autoCapitalize: sentences ? 'sentences' : undefined },
      }}
    />
  );
}
