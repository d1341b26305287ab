/*
 * Renders a drop-down of printers with a refresh button, an optional error line and a help line.
 * It keeps no state of its own: the parent hands in the listing, the chosen id and the loading
 * flag, and hears of choices and refresh requests through callbacks. While a listing runs, both
 * the drop-down and the button are disabled and the button's icon becomes a spinner. With an empty
 * list only the drop-down is disabled, so another listing can still be asked for.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { PrinterDevice } from '../../../domain/models/printer_device';

export interface PrinterDeviceSelectorProps {
  label: string;
  devices: readonly PrinterDevice[];
  /** Shown only when it is the id of a listed device. */
  selectedId: string | undefined;
  loading: boolean;
  /**
   * Gets the whole device, which the drop-down looks up in `devices` by the chosen id; undefined
   * stands for an id with no match there.
   */
  onSelected: (device: PrinterDevice | undefined) => void;
  onRefresh: () => void;
  helpText: string;
  /** Replaces the help text when given. */
  helpTextOverride?: string | undefined;
  /** Why the listing is empty or failed; shown only while the list is empty and no listing runs. */
  devicesMessage?: string | undefined;
}

/** A drop-down of the listed printers (each standing for its id) with a refresh button beside it. */
export function PrinterDeviceSelector({
  label,
  devices,
  selectedId,
  loading,
  onSelected,
  onRefresh,
  helpText,
  helpTextOverride,
  devicesMessage,
}: PrinterDeviceSelectorProps) {
  const scheme = useTheme().palette.scheme;
  // MUI's select expects its value to match one of its items, so an id that is not listed becomes
  // ''. With devices p1 and p2, a selected p3 leaves the field blank, while the parent keeps p3
  // and it shows again once a listing contains it.
  const shown = selectedId !== undefined && selectedId !== '' && devices.some((d) => d.id === selectedId);
  const showMessage = devicesMessage !== undefined && devices.length === 0 && !loading;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <TextField
          select
          fullWidth
          label={label}
          value={shown ? selectedId : ''}
          disabled={loading || devices.length === 0}
          onChange={(event) => onSelected(devices.find((d) => d.id === event.target.value))}
          slotProps={{
            inputLabel: { shrink: true },
            select: { displayEmpty: true, renderValue: (id) => devices.find((d) => d.id === id)?.name ?? '' },
          }}
          sx={{ minWidth: 0, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
        >
          {devices.map((device) => (
            <MenuItem key={device.id} value={device.id}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {device.name}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        <Tooltip title="Atualizar lista">
          <span>
            <IconButton aria-label="Atualizar lista" onClick={onRefresh} disabled={loading}>
              {loading ? <CircularProgress size={20} aria-label="Listando impressoras" /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {showMessage && (
        <Typography variant="bodySmall" sx={{ color: scheme.error }}>
          {devicesMessage}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        {helpTextOverride ?? helpText}
      </Typography>
    </Box>
  );
}
