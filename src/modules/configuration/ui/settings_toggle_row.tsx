/*
 * Draws one settings row whose whole area serves as the label of a Material switch. It keeps no
 * state of its own: `checked` comes from the caller, a toggle only reports the wanted value
 * through `onChange`, and the switch moves once the caller renders again with it.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export interface SettingsToggleRowProps {
  label: string;
  /** Small and muted under the label. */
  help?: string | undefined;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/** A semi-bold label, its help text under it and a switch at the end; the whole row toggles it. */
export function SettingsToggleRow({ label, help, checked, disabled = false, onChange }: SettingsToggleRowProps) {
  const scheme = useTheme().palette.scheme;
  // Links the row's `htmlFor` to the switch's input. The id differs per instance, so two rows on
  // one page can't toggle each other.
  const id = useId();
  return (
    <Box
      component="label"
      htmlFor={id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 16px',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {label}
        </Typography>
        {help !== undefined && (
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {help}
          </Typography>
        )}
      </Box>
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}
